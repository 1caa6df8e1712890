/*
 * Wires one chat screen together: it reads the active session, its messages and its ready
 * documents from shared stores, and turns user actions into runtime sends, document intakes and
 * new sessions. Typed text, launched prompts and clarification options all end in the runtime's
 * composer or append. Actions that finish after a render read their values through one ref that is
 * refreshed on each render, so their callbacks can stay stable. Dictation is detached before a
 * send or a session change. A failed conversation load replaces the thread and composer, and hides
 * the artifacts.
 */
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type KeyboardEvent, type Ref } from 'react';
import { toast } from '../../kit/toast';
import { viewErrorText } from '../../../shared/ipc/refusal-codes';
import { tw } from '../../styles/style-tokens';
import { collectTaskArtifacts, type ListedArtifact } from '../artifacts/task-artifacts';
import { TaskArtifactSidebar } from '../artifacts/task-artifact-panel';
import { ChatComposer, composerKeySends, DEFAULT_COMPOSER_PLACEHOLDER } from '../composer/chat-composer';
import { useSpeechInput } from '../composer/use-speech-input';
import type { ChatMessage } from '../core/chat-types';
import { useChatMessageStore } from '../core/message-store';
import { BACKGROUND_MOVED_TOAST, backgroundActiveRun } from '../core/run-control';
import { clearConversationLoadFailure, useConversationLoadFailure } from '../core/conversation-load-failure';
import type { ConversationWorkspaceRef } from '../core/server-conversations';
import type { SessionAgent } from '../core/session-store';
import { useChatSessionStore } from '../core/session-store';
import { useDocumentIntakeUiStore } from '../intake/intake-store';
import { useDocumentIntake } from '../intake/use-document-intake';
import { SUBMIT_CLARIFICATION_OPTION_EVENT } from '../messages/clarification-options';
import { RESEND_USER_MESSAGE_EVENT } from '../core/error-copy';
import { ChatAnchorRail } from '../thread/chat-anchor-rail';
import { ChatPanelHeader } from '../thread/chat-panel-header';
import { ChatScrollToBottom, ChatThread } from '../thread/chat-thread';
import { ConversationLoadFailed } from '../thread/conversation-load-failed';
import { ChatViewportProvider } from '../thread/chat-viewport';
import { ConversationSidebar } from '../thread/conversation-sidebar';
import type { ConversationListItem } from '../core/server-conversations';
import { createRuntimeSessionForActiveWorkspace, KivoAssistantRuntimeProvider, useAssistantRuntime } from '../turn/assistant-runtime';
import { useNotification } from './background-notice';
import {
  DROP_UNREADABLE,
  dragBatchId,
  dropToasts,
  folderToasts,
  FOLDER_FAILED,
  MAX_DROPPED_FILES,
  PICK_FAILED,
  resolveWorkspaceKeyForIntake,
  singleStartToasts,
  type IntakeToasts,
  type WorkspaceEntry,
} from './intake-starts';
import { closureLaunchOf, type ChatLaunchOptions } from './launch-prompt';

/**
 * The screen on which the user works with an agent, in the workbench's
 * drawer or filling the detached chat window: header, thread, composer with
 * dictation and attachments, and the task's artifacts. It also takes prompts
 * other views launch and raises the background notice; a settled task's record
 * is its turn's to write, so what this screen shows never rewrites one.
 */

export interface ChatSurfaceHandle {
  /**
   * Blank content is ignored along with its options.
   */
  openWithPrompt(content: string, options?: ChatLaunchOptions): void;
}

export interface ChatSurfaceProps {
  mode: 'drawer' | 'window';
  onClose?: () => void;
  onPopOut?: () => void;
  onToggleAlwaysOnTop?: () => void;
  alwaysOnTop?: boolean;
  resolveWorkspaceName?: (workspaceId: string) => string | undefined;
  /**
   * Used to find the workspace key for document intakes and, in window mode, to fill the sidebar.
   */
  workspaces?: readonly (WorkspaceEntry & ConversationWorkspaceRef)[];
  /**
   * Read only by the sidebar, so it has no effect in drawer mode.
   */
  agents?: readonly SessionAgent[];
  /** Lets the shell follow the workspace of a conversation the user opens (the workbench's own tree does that). */
  onScopeFollow?: (entry: ConversationListItem) => void;
  ref?: Ref<ChatSurfaceHandle>;
}

/**
 * Shared frozen defaults keep their identity between renders, which a literal [] in the parameter
 * list would not.
 */
const NO_WORKSPACES: readonly (WorkspaceEntry & ConversationWorkspaceRef)[] = Object.freeze([]);
const NO_AGENTS: readonly SessionAgent[] = Object.freeze([]);

/**
 * The body reads the runtime from context, so the provider has to sit one component above it.
 */
export function ChatSurface(props: ChatSurfaceProps) {
  return (
    <KivoAssistantRuntimeProvider>
      <ChatSurfaceBody {...props} />
    </KivoAssistantRuntimeProvider>
  );
}

/** The question of the input clarification the newest reply still waits on, if any. */
export function pendingClarificationOf(messages: readonly ChatMessage[]): { question?: string } | null {
  // Walks from the newest message back and stops at the first user message, so a question the user
  // has already answered with a message no longer counts.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.role === 'user') return null;
    const events = message.routingEvents ?? [];
    // With several clarifications on one reply, the last in the list wins.
    for (let e = events.length - 1; e >= 0; e -= 1) {
      const event = events[e]!;
      if (event.type !== 'input_clarification') continue;
      const payload = event.payload as { question?: unknown } | null;
      // An empty object still means pending: the clarification takes the focus, but the
      // placeholder stays the default. A question of " 哪个月？ " is returned trimmed, and one made of
      // spaces is left out.
      return { ...(typeof payload?.question === 'string' && payload.question.trim() ? { question: payload.question.trim() } : {}) };
    }
  }
  return null;
}

/** The artifacts list, recomputed only when some message's artifact list changed. */
function useTaskArtifacts(messages: readonly ChatMessage[]): ListedArtifact[] {
  const cache = useRef<{ lists: readonly (readonly unknown[] | undefined)[]; artifacts: ListedArtifact[] } | null>(null);
  const lists = messages.map((message) => message.artifacts);
  const known = cache.current;
  // Compares the lists by reference, so text streaming into a message reuses the old result as
  // long as its artifacts array is kept. A list changed in place would go unnoticed; writers have
  // to replace it.
  if (known && known.lists.length === lists.length && known.lists.every((list, index) => list === lists[index])) return known.artifacts;
  const artifacts = collectTaskArtifacts(messages);
  cache.current = { lists, artifacts };
  return artifacts;
}

function showToasts({ success, warning }: IntakeToasts): void {
  if (success) toast.success(success);
  if (warning) toast.warning(warning);
}

/**
 * Stands in for the result of an intake call that threw, so it is counted with the ordinary
 * refusals.
 */
const NOT_READ = { ok: false as const, reason: 'unavailable' as const };

export function ChatSurfaceBody({
  mode,
  onClose,
  onPopOut,
  onToggleAlwaysOnTop,
  alwaysOnTop = false,
  resolveWorkspaceName,
  workspaces = NO_WORKSPACES,
  agents = NO_AGENTS,
  ref,
}: ChatSurfaceProps) {
  const runtime = useAssistantRuntime();
  const { composer, messages, isRunning: streaming } = runtime;
  const activeSessionId = useChatSessionStore((state) => state.activeSessionId);
  const loadFailure = useConversationLoadFailure((state) => state.failure);
  const activeSession = useChatSessionStore((state) => state.sessions.find((session) => session.id === state.activeSessionId));
  const activeWorkspaceId = useChatSessionStore((state) => state.activeWorkspaceId);
  const sessionCount = useChatSessionStore((state) => state.sessions.length);
  // Counts across all stored sessions, not just the active one. The selector returns a plain
  // number, so text growing inside a message causes no render through it.
  const storedMessages = useChatMessageStore((state) => Object.values(state.messages).reduce((sum, list) => sum + list.length, 0));
  // Returns undefined, not a new [], when nothing is ready: a selector that builds an array would
  // report a change every time. The empty default is applied in the memo further down.
  const readyIntakes = useDocumentIntakeUiStore((state) => (activeSessionId ? state.readyBySession[activeSessionId] : undefined));
  const intake = useDocumentIntake();
  const [sidebarCollapsed, setSidebarCollapsed] = useState(false);
  const [artifactDialogOpen, setArtifactDialogOpen] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  useNotification();

  const speech = useSpeechInput({ value: composer.text, onChange: composer.setText, onError: useCallback((message: string) => void toast.warning(message), []) });

  // Sums over all messages: two pending calls in one and one in another give 3. Any pending call
  // also blocks file drops.
  const runningToolCount = useMemo(() => messages.reduce((sum, message) => sum + (message.toolCalls ?? []).filter((call) => call.status === 'pending').length, 0), [messages]);
  const clarification = useMemo(() => pendingClarificationOf(messages), [messages]);
  const artifacts = useTaskArtifacts(messages);
  // The session's own workspace comes first, so attachments follow the open conversation even when
  // another workspace is active.
  const workspaceKey = resolveWorkspaceKeyForIntake(activeSession?.workspaceId ?? activeWorkspaceId, workspaces);
  const workspaceName = activeSession?.workspaceId ? resolveWorkspaceName?.(activeSession.workspaceId) : undefined;
  const canSend = !streaming;
  const toolPending = runningToolCount > 0;
  const documents = useMemo(() => (readyIntakes ?? []).map((entry) => ({ intakeId: entry.intakeId, displayName: entry.displayName })), [readyIntakes]);

  // The latest values for actions that run after the current event.
  const live = useRef({ runtime, streaming, speech, activeSessionId });
  // Written during render, so a callback with an empty dependency list sees the values of the
  // latest render, not those of its creation.
  live.current = { runtime, streaming, speech, activeSessionId };

  // Sends the given text, whatever the composer holds. While a reply is streaming it returns
  // before clearing, so text placed in the composer beforehand stays there.
  const sendText = useCallback(async (text: string) => {
    const { runtime: current, streaming: running, speech: dictation } = live.current;
    if (text.trim() === '' || running) return;
    // Awaited before the composer is cleared; otherwise late dictated words could land in the
    // emptied field.
    if (dictation.isRecording) await dictation.detach();
    current.composer.setText('');
    await current.append({ role: 'user', content: [{ type: 'text', text }] });
  }, []);

  // Sends what the composer itself holds, unlike sendText, which is given its text.
  const send = useCallback(async () => {
    const { runtime: current, streaming: running, speech: dictation } = live.current;
    if (current.composer.text.trim() === '' || running) return;
    if (dictation.isRecording) await dictation.detach();
    // Reads the ref again because renders may have happened while detach was awaited, and the
    // runtime captured above could hold older composer text.
    await live.current.runtime.composer.send();
  }, []);

  // The timer lets the composer text and any new session set in the current event render first, so
  // sendText then finds them in the ref.
  const sendSoon = useCallback((text: string) => {
    setTimeout(() => void sendText(text), 0);
  }, [sendText]);

  const openWithPrompt = useCallback(
    (content: string, options: ChatLaunchOptions = {}) => {
      const text = content.trim();
      if (!text) return;
      const sessions = useChatSessionStore.getState();
      // An id that is not in the store is treated as if none was given, so the prompt falls back
      // to the active session.
      const requested = options.sessionId && sessions.sessions.some((session) => session.id === options.sessionId) ? options.sessionId : undefined;
      if (requested) sessions.setActiveSession(requested);
      // This is the active session as of the last render, before the switch above; requested
      // therefore always comes first in the fallbacks.
      const seenActive = live.current.activeSessionId;
      // The launch references go with the session the prompt is for; its turn files its record under them.
      const launch = closureLaunchOf(options);
      // A missing session is created only if there are launch references to keep; a plain prompt
      // leaves that to the send.
      const launchTarget = requested ?? seenActive ?? (launch ? createRuntimeSessionForActiveWorkspace() : undefined);
      if (launchTarget) useChatSessionStore.getState().setLaunchReferences(launchTarget, launch);
      if (options.presetId || options.presetTitle) {
        // Reuses the session just created for the launch, so a prompt with both references and a
        // preset does not open two. With only a presetTitle and no session, one is created here.
        const target = requested ?? seenActive ?? launchTarget ?? createRuntimeSessionForActiveWorkspace();
        useChatSessionStore.getState().setPresetMetadata(target, options.presetId, options.presetTitle);
      }
      // Looks in the store again, so a session created in the steps above is found. It never
      // creates one: a to-do or capability without any session is skipped, and only the text is
      // placed.
      const existing = () => requested ?? useChatSessionStore.getState().activeSessionId ?? seenActive;
      const todo = options.todoContext?.trim();
      if (todo) {
        const target = existing();
        if (target) useChatSessionStore.getState().setTodoContext(target, todo);
      }
      const capability = options.capabilityId?.trim();
      if (capability) {
        const target = existing();
        if (target) useChatSessionStore.getState().setCapabilityId(target, capability);
      }
      // Comes after the session steps, so the text is set once the target session has been chosen
      // and labelled.
      live.current.runtime.composer.setText(text);
      if (options.submitImmediately) sendSoon(text);
    },
    [sendSoon],
  );
  useImperativeHandle(ref, () => ({ openWithPrompt }), [openWithPrompt]);

  // The bubbles' window events: a chosen clarification option is sent as typed, a resend as a new message.
  useEffect(() => {
    // An event's detail can hold anything, so a missing or non-string text becomes '' and both
    // handlers ignore it.
    const textOf = (event: Event) => {
      const text = (event as CustomEvent<{ text?: unknown }>).detail?.text;
      return typeof text === 'string' ? text.trim() : '';
    };
    // Goes through the composer, so an option chosen while a reply is streaming is not sent but
    // stays there as a draft.
    const onOption = (event: Event) => {
      const text = textOf(event);
      if (!text) return;
      live.current.runtime.composer.setText(text);
      sendSoon(text);
    };
    // Appends directly and leaves whatever the user is typing in the composer alone.
    const onResend = (event: Event) => {
      const text = textOf(event);
      if (text) void live.current.runtime.append({ role: 'user', content: [{ type: 'text', text }] });
    };
    window.addEventListener(SUBMIT_CLARIFICATION_OPTION_EVENT, onOption);
    window.addEventListener(RESEND_USER_MESSAGE_EVENT, onResend);
    // sendSoon never changes identity, so the listeners are added once per mount and removed on
    // unmount.
    return () => {
      window.removeEventListener(SUBMIT_CLARIFICATION_OPTION_EVENT, onOption);
      window.removeEventListener(RESEND_USER_MESSAGE_EVENT, onResend);
    };
  }, [sendSoon]);

  // A pending input clarification takes the focus when it arrives.
  const clarificationPending = clarification !== null;
  // Depends on the boolean, not the object, so new messages during a pending question do not pull
  // the focus back again.
  useEffect(() => {
    if (clarificationPending) inputRef.current?.focus();
  }, [clarificationPending]);

  // Documents are kept per session, so one is created when none is active. As an argument it is
  // evaluated before the picker opens.
  const sessionForIntake = () => live.current.activeSessionId ?? createRuntimeSessionForActiveWorkspace();
  // The key is left out entirely when no workspace matches, so no undefined value is passed along.
  const intakeOptions = workspaceKey ? { workspaceKey } : {};

  const attachFiles = async () => {
    try {
      showToasts(singleStartToasts(await intake.pickFile(sessionForIntake(), intakeOptions), PICK_FAILED));
    } catch (error) {
      toast.warning(viewErrorText(error, PICK_FAILED));
    }
  };
  const attachFolder = async () => {
    try {
      showToasts(folderToasts(await intake.pickFolder(sessionForIntake(), intakeOptions)));
    } catch (error) {
      toast.warning(viewErrorText(error, FOLDER_FAILED));
    }
  };
  const dropFiles = async (list: FileList) => {
    // Copied before the first await, because a drop event's file list is emptied once the event
    // has been handled.
    const files = Array.from(list).filter(Boolean);
    if (files.length === 0) {
      toast.warning(DROP_UNREADABLE);
      return;
    }
    // Resolved once for the whole drop, so all files go to the same session even if the user
    // switches during the import.
    const sessionId = sessionForIntake();
    // A single file is begun without dataset fields; only a drop of two or more forms a batch.
    if (files.length === 1) {
      try {
        showToasts(singleStartToasts(await intake.beginDroppedFile(sessionId, files[0], intakeOptions), DROP_UNREADABLE));
      } catch (error) {
        toast.warning(viewErrorText(error, DROP_UNREADABLE));
      }
      return;
    }
    const begun = files.slice(0, MAX_DROPPED_FILES);
    // The label counts the files begun, not those dropped: 23 dropped files are labelled as 20.
    const dataset = { datasetId: dragBatchId(), datasetLabel: `拖入的 ${begun.length} 个文件`, batched: true };
    // Each call catches its own error, so one failing file cannot reject the whole batch, and the
    // results keep the order of the files.
    const results = await Promise.all(
      begun.map((file) => intake.beginDroppedFile(sessionId, file, { ...intakeOptions, ...dataset }).catch((error: unknown) => ({ ...NOT_READ, message: viewErrorText(error, DROP_UNREADABLE) }))),
    );
    // The second argument is the number over the limit, 23 - 20 = 3 in the case above, and 0 for a
    // drop within it.
    showToasts(dropToasts(results, files.length - begun.length));
  };

  const newChat = () => {
    // Done before the early return below, so the thread and composer come back even if the current
    // session is empty and is kept.
    clearConversationLoadFailure();
    const sessionId = useChatSessionStore.getState().activeSessionId;
    const list = sessionId ? useChatMessageStore.getState().messages[sessionId] : undefined;
    // Only a list that exists and is empty stops here. Without an active session, or with no list
    // stored for it, a new session is created.
    if (list && list.length === 0) return;
    // Has to run before the new session takes over; the toast appears only if a run was really
    // moved.
    if (backgroundActiveRun()) toast.info(BACKGROUND_MOVED_TOAST);
    // A dictation for the old task ends: its words would come back into the new one's composer.
    void live.current.speech.detach();
    createRuntimeSessionForActiveWorkspace();
    composer.setText('');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!composerKeySends(event)) return;
    // Called only for keys that send, so Shift+Enter keeps its normal line break.
    event.preventDefault();
    void send();
  };

  return (
    <div
      className={tw('chat-surface', mode === 'window' && 'window-mode')}
      data-chat-mode={mode}
      data-active-session={activeSessionId ?? ''}
      data-sessions={sessionCount}
      data-messages={storedMessages}
      data-streaming={streaming}
    >
      {mode === 'window' ? <ConversationSidebar collapsed={sidebarCollapsed} onCollapsedChange={setSidebarCollapsed} workspaces={workspaces} agents={agents} /> : null}
      <section className={tw('chat-main')} aria-label="RidaZive 聊天">
        <ChatPanelHeader
          mode={mode}
          onClose={onClose}
          onPopOut={onPopOut ?? (() => undefined)}
          onToggleAlwaysOnTop={onToggleAlwaysOnTop}
          onNewChat={newChat}
          alwaysOnTop={alwaysOnTop}
          artifactCount={artifacts.length}
          onOpenArtifacts={() => setArtifactDialogOpen(true)}
          workspaceName={workspaceName}
        />
        {loadFailure ? (
          <ConversationLoadFailed failure={loadFailure} />
        ) : (
          <>
            <ChatViewportProvider>
              <div className="relative flex min-h-0 flex-1 flex-col">
                <ChatThread listRef={listRef} />
                <ChatAnchorRail listRef={listRef} messages={messages} />
                <ChatScrollToBottom />
              </div>
            </ChatViewportProvider>
            <ChatComposer
              composerText={composer.text}
              onComposerTextChange={composer.setText}
              canSend={canSend}
              isStreaming={streaming}
              runningToolCount={runningToolCount}
              placeholder={clarification?.question ?? DEFAULT_COMPOSER_PLACEHOLDER}
              documentIntakes={documents}
              speech={speech}
              onKeyDown={onKeyDown}
              onAttachFiles={() => void attachFiles()}
              onAttachFolder={() => void attachFolder()}
              onDropFiles={(files) => void dropFiles(files)}
              dropDisabled={streaming || toolPending}
              onRemoveDocumentIntake={(intakeId) => {
                // A failed removal is swallowed without a toast.
                if (activeSessionId) void intake.removeReady(activeSessionId, intakeId).catch(() => undefined);
              }}
              onPrimaryAction={() => (streaming ? composer.cancel() : void send())}
              inputRef={inputRef}
            />
          </>
        )}
      </section>
      {loadFailure ? null : <TaskArtifactSidebar artifacts={artifacts} drawerOpen={artifactDialogOpen} onDrawerOpenChange={setArtifactDialogOpen} />}
    </div>
  );
}
