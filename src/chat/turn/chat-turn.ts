/*
 * Runs a turn through a host agent loop or an HTTP stream, both feeding one interaction layer that
 * writes into a placeholder assistant message. The turn's messages go into the store and its slot
 * is registered by session before anything is validated or sent, so an early refusal settles like
 * a late failure. Each slot carries a `streamId`, which cleanup and late callbacks compare with
 * their own to leave a newer turn's slot alone. Frames pass through the gap replay before they
 * reach the layer. A final block settles the task's record and frees the slot on every exit from
 * the guarded part.
 */
import { useMemo } from 'react';
import type { AgentLoopEnterpriseRequest, IpcAgentLoopServerEvent } from '../../../shared/agent-loop/contract';
import { parseSSEStream, type SseStreamEvent } from '../../../shared/agent-loop/chat-stream-framing';
import { errorText } from '../../../shared/error-text';
import { formatChatHttpErrorMessage, readChatHttpError, type ChatHttpError } from '../../../shared/local-executor/heal';
import type { LocalExecutorSessionIngestionPayload } from '../../../shared/local-executor/session-payload';
import type { ChatAttachment, ChatMessage, ChatSession } from '../core/chat-types';
import { createChatStreamWithLocalExecutorHeal, prepareLocalExecutorPayloadForChat } from '../core/chat-request';
import { getBridge } from '../../platform/desktop-bridge';
import { useInFlightRunsStore } from '../core/in-flight-runs';
import { useChatMessageStore } from '../core/message-store';
import { reportBackgroundRunSettled } from '../core/run-control';
import { archiveSettledReply, releaseLaunchReferences, taskRecordContextOf } from '../core/task-closure-archive';
import { createRunTimeline } from '../../../shared/chat/run-timeline';
import { createRuntimeInteractionSession, type RuntimeInteractionSession, type RuntimeInteractionSessionDeps } from '../core/runtime-interaction-session';
import { generateId, useChatSessionStore } from '../core/session-store';
import { isLocalAgentLoopMode } from '../../settings/settings-service';
import { readyIntakesOf, useDocumentIntakeUiStore } from '../intake/intake-store';
import { hasAgentLoopBridge, runEnterpriseAgentLoop, type LoopTurnResult } from './host-loop-run';
import {
  assertMentionedLocalSkillsAvailable,
  buildLocalExecutorPayload,
  documentsOnlyPayload,
  TurnPayloadError,
  messageWithTodoContext,
  shouldRetryWithoutTodoContext,
  shouldRunAsLocalFileSession,
  shouldUploadDocumentsOnly,
  shouldUploadLocalExecutorPayload,
} from './local-executor-payload';
import { createGapReplay, REPLAY_FAILURES } from './gap-replay';
import { answerTypedConfirmation } from './typed-approvals';

/**
 * One chat turn, from the text the user submits in a session to an assistant
 * message that settled as completed, failed or cancelled. In the desktop the
 * host's agent loop carries the run; a page without the bridge posts the chat
 * request and reads the stream itself. A turn never throws: every failure is
 * written into the assistant message as a code and a text.
 */

export const TURN_FAILURES = {
  workspaceRequired: ['WORKSPACE_REQUIRED', '当前会话尚未绑定工作区，请在左侧选择一个工作区后重新开始任务。'],
  workspaceUnavailable: ['WORKSPACE_UNAVAILABLE', '当前会话绑定的工作区已不可用，请在左侧选择其他工作区后重新开始任务。'],
  authRequired: ['AUTH_REQUIRED', '认证已过期，请刷新页面重试'],
  ...REPLAY_FAILURES,
  network: ['NETWORK_ERROR', '网络连接失败'],
} as const;

/**
 * Looked for as a substring of a thrown error's text in `send`. If that wording changes without
 * this constant, the failure is reported as `NETWORK_ERROR` and the stored auth state is not
 * updated.
 */
const NOT_SIGNED_IN = 'RidaZive 尚未登录';
const SIGN_IN_AGAIN = 'RidaZive 尚未登录，请重新登录';

export interface SendOptions {
  /** Takes the place of the session's backend session for this turn. */
  backendSessionId?: string;
}

/**
 * `send` settles when the turn is over, or early when the text answered a confirmation. `cancel`
 * returns at once; the aborted turn then settles its own message.
 */
export interface ChatTurnController {
  send(message: string, sessionId: string, options?: SendOptions): Promise<void>;
  cancel(): void;
}

/** A new session, not in local-file mode, must name its workspace before its first turn. */
export function sessionRequiresWorkspace(session: ChatSession | undefined, conversationMode: 'unified' | 'direct-agent'): boolean {
  // Newness is not tested here: `send` checks `creating` before asking. An undefined session gives
  // false, and an empty `workspaceId` counts as none.
  return session !== undefined && session.localFileMode !== true && conversationMode === 'unified' && !session.workspaceId;
}

/** The session names a workspace that the known accessible list does not hold. */
export function sessionWorkspaceUnavailable(session: ChatSession | undefined, accessibleWorkspaceIds: readonly string[] | null): boolean {
  // A null list means the accessible workspaces are not known, so nothing is refused; an empty
  // list makes every named workspace unavailable. With ['w1'], a session on 'w2' is unavailable
  // and one on 'w1' is not.
  return !!session?.workspaceId && accessibleWorkspaceIds !== null && !accessibleWorkspaceIds.includes(session.workspaceId);
}

/**
 * Blank text becomes undefined, so callers can test the result by truthiness alone.
 */
function trimmed(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

/**
 * Goes by the error's name rather than its class, so an abort is recognised whichever constructor
 * produced it.
 */
function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

function findSession(sessionId: string): ChatSession | undefined {
  return useChatSessionStore.getState().sessions.find((session) => session.id === sessionId);
}

/**
 * Both lists come from one read of the ready intakes, so the attachments shown in the message and
 * the ids offered for upload describe the same documents.
 */
function attachmentsOf(sessionId: string): { attachments: ChatAttachment[]; readyIntakeIds: string[] } {
  const ready = readyIntakesOf(sessionId);
  return {
    attachments: ready.map((intake) => ({ fileId: intake.intakeId, displayName: intake.displayName, mediaType: intake.mimeType, sizeBytes: intake.sizeBytes })),
    readyIntakeIds: ready.map((intake) => intake.intakeId),
  };
}

/** Writes a host-loop turn's failure into its message. */
export function recordLoopTurnFailure(layer: RuntimeInteractionSession, result: Extract<LoopTurnResult, { ok: false }>): void {
  // A 401 gets the fixed sign-in text in place of the host's message. For other statuses an empty
  // code falls back to `HTTP_ERROR`.
  if (result.status === 401) layer.handleStreamFailed(TURN_FAILURES.authRequired[0], TURN_FAILURES.authRequired[1], { kind: 'auth' });
  // The host formats a refused request's message with its detail or issues already (the wire's form).
  else layer.handleStreamFailed(result.code || 'HTTP_ERROR', result.message, { kind: 'protocol' });
}

/**
 * The turn of `streamId` is over: its slot in the session goes (unless a newer
 * turn holds it), the session no longer streams, and a turn that ran in the
 * background is reported settled (unless its run went on in another window).
 */
export function releaseTurnSlot(sessionId: string, streamId: string, options: { handedOff?: boolean } = {}): void {
  // Suppose turn A is aborted and turn B registers before A finishes unwinding. A then finds B's
  // `streamId` here and returns, leaving B's slot and streaming mark untouched.
  const slot = useInFlightRunsStore.getState().runs[sessionId];
  if (slot?.streamId !== streamId) return;
  // Read before `unregister`, which takes the slot out of the store.
  const background = slot.background;
  useInFlightRunsStore.getState().unregister(sessionId, streamId);
  // The store holds a single streaming session, so it is cleared only while it still names this
  // one; another session's turn may have claimed it since.
  if (useChatMessageStore.getState().streamingSessionId === sessionId) useChatMessageStore.getState().setStreamingSession(null);
  // A run handed to another window has not settled: that window reports it.
  if (background && !options.handedOff) reportBackgroundRunSettled(sessionId);
}

/**
 * What a turn's interaction layer writes back as a run goes: the assistant
 * message it fills, and the backend's session and run bound to the chat
 * session (and to the turn's slot while the turn of `streamId` holds it).
 */
export function turnLayerBindings(
  sessionId: string,
  assistantId: string,
  streamId: string,
): Required<Pick<RuntimeInteractionSessionDeps, 'applyMessage' | 'onSessionBound' | 'onRunBound'>> {
  // Evaluated at each call, not once: the turn can lose its slot while its run is still reporting.
  const ownsSlot = () => useInFlightRunsStore.getState().runs[sessionId]?.streamId === streamId;
  return {
    // Addressed by message id with no slot check, so a superseded turn can still write its ending
    // into its own message.
    applyMessage: (update) => useChatMessageStore.getState().applyToMessage(sessionId, assistantId, update),
    onSessionBound: (id) => useChatSessionStore.getState().setBackendSessionId(sessionId, id),
    onRunBound: ({ runId, conversationId }) => {
      useChatSessionStore.getState().setConversationMeta(sessionId, conversationId, runId);
      // Without this check a late report from an older run would put its run id on the newer
      // turn's slot.
      if (ownsSlot()) useInFlightRunsStore.getState().bindRunMeta(sessionId, { runId, conversationId });
    },
  };
}

/**
 * Lets a caller pass undefined for any member it may not have; the intersection keeps `message` a
 * definite string.
 */
type EnterpriseFields = { [K in keyof AgentLoopEnterpriseRequest]: AgentLoopEnterpriseRequest[K] | undefined } & { message: string };

/** Only the members that hold a value; the host refuses blank texts. */
function enterpriseRequest(fields: EnterpriseFields): AgentLoopEnterpriseRequest {
  const request: AgentLoopEnterpriseRequest = { message: fields.message };
  // Blank values are left out, but a kept value is copied untrimmed: ' c1 ' goes out with its
  // spaces. `message` is copied without this test.
  for (const key of ['backendSessionId', 'conversationId', 'workspaceId', 'todoContext', 'capabilityId', 'lastEventId'] as const) {
    const value = fields[key];
    if (typeof value === 'string' && value.trim() !== '') request[key] = value;
  }
  if (fields.localExecutor) request.localExecutor = fields.localExecutor;
  return request;
}

/**
 * `lastTurn` lives in this closure, so each controller remembers only turns it started itself,
 * while the slots in the store are shared between controllers.
 */
export function createChatTurnController(): ChatTurnController {
  let lastTurn: AbortController | undefined;

  async function send(message: string, sessionId: string, options: SendOptions = {}): Promise<void> {
    useInFlightRunsStore.getState().runs[sessionId]?.abort();
    // A text that answered a confirmation ends here: no messages are added and no slot is
    // registered.
    if (await answerTypedConfirmation({ sessionId, text: message, sessionBackendSessionId: findSession(sessionId)?.backendSessionId })) return;

    const messages = useChatMessageStore.getState();
    messages.setStreamingSession(sessionId);
    const assistantId = generateId();
    const userId = generateId();
    const { attachments, readyIntakeIds } = attachmentsOf(sessionId);
    // One timestamp serves both messages, the run detail's start and the host's task record, so
    // they agree exactly.
    const now = Date.now();
    const userMessage: ChatMessage = { id: userId, role: 'user', content: message, timestamp: now };
    if (attachments.length > 0) userMessage.attachments = attachments;
    messages.addMessage(sessionId, userMessage);
    useChatSessionStore.getState().noteMessageAdded(sessionId, message);
    // This empty streaming message must exist before the checks below, because every failure from
    // here on is written into it.
    messages.addMessage(sessionId, {
      id: assistantId,
      role: 'assistant',
      content: '',
      timestamp: now,
      toolCalls: [],
      streaming: true,
      runDetail: { startedAt: now, agentId: null, agentName: null },
    });

    const controller = new AbortController();
    const signal = controller.signal;
    // Separate from `controller`: aborting that one cancels the run, while this one tells the host
    // loop, and the cleanup at the end, that the run goes on elsewhere.
    const handOff = new AbortController();
    lastTurn = controller;
    const streamId = generateId();
    useInFlightRunsStore.getState().register(sessionId, { streamId, abort: () => controller.abort(), handOff: () => handOff.abort() });
    const { applyMessage, onSessionBound, onRunBound } = turnLayerBindings(sessionId, assistantId, streamId);

    // Read once, after the awaited confirmation check, and used as the turn's snapshot; later
    // changes to the session do not alter what this turn sends.
    const session = findSession(sessionId);
    /** What launched this task (a template, a task package, a preset), for its record. */
    const launch = session?.launchReferences;
    const backendSessionId = options.backendSessionId ?? session?.backendSessionId;
    const conversationId = session?.conversationId;
    // Either id makes the turn a continuation, and the workspace is sent only when creating. A new
    // session on 'w1' sends 'w1'; one with a `conversationId` sends no workspace, even if it still
    // names 'w1'.
    const creating = !backendSessionId && !conversationId;
    const workspaceId = session?.workspaceId ?? null;
    const creatingWorkspaceId = creating ? (workspaceId ?? undefined) : undefined;
    const globalLocalMode = isLocalAgentLoopMode();

    /** Set once the host was asked to start the run: from then on the host records its task, when the run ends. */
    let hostStarted = false;
    // Filled once the payload is built. `markSent` reads it when it is called, so it sees the ids
    // actually packed, or none if nothing was uploaded.
    let sentIntakeIds: string[] = [];

    const markSent = () => {
      const ids = sentIntakeIds;
      const mark = getBridge()?.documentIntake?.markSent;
      if (ids.length === 0 || typeof mark !== 'function') return;
      // Starting from a resolved promise turns a synchronous throw from `mark` into a rejection.
      // Either failure is swallowed and leaves the intakes in the ready list, since they are
      // removed only after the bridge has confirmed.
      void Promise.resolve()
        .then(() => mark({ sessionId, intakeIds: ids }))
        .then(() => {
          const { removeReady } = useDocumentIntakeUiStore.getState();
          for (const id of ids) removeReady(sessionId, id);
        })
        .catch(() => undefined);
    };

    // `replay` is declared further down because it needs both `layer` and `timeline`. The arrow
    // defers the lookup; a gap reported before that declaration ran would throw a ReferenceError.
    const timeline = createRunTimeline({ onSequenceGap: (gap) => replay.onSequenceGap(gap) });
    const layer = createRuntimeInteractionSession({
      runTimeline: timeline,
      applyMessage,
      onSessionBound,
      onRunBound,
      onResponseDone: markSent,
    });
    // Without a `kind` the options object stays empty, which is how payload errors are reported
    // below.
    const fail = (code: string, text: string, kind?: 'protocol' | 'auth' | 'network') => layer.handleStreamFailed(code, text, kind ? { kind } : {});

    const replay = createGapReplay({ conversationId, layer, timeline, applyMessage });
    const onServerEvent = (frame: IpcAgentLoopServerEvent | SseStreamEvent) => replay.takeFrame(frame);
    const replayLanded = () => replay.replayLanded();

    try {
      const localFile = shouldRunAsLocalFileSession(session, globalLocalMode, workspaceId);
      const sessions = useChatSessionStore.getState();
      const hybrid = sessions.getHybridLocalWorkspacesForActiveScope();
      const hasReady = readyIntakeIds.length > 0;
      const upload = shouldUploadLocalExecutorPayload(session, globalLocalMode, workspaceId, hybrid, hasReady, message);
      const documentsOnly = shouldUploadDocumentsOnly(workspaceId, hybrid, localFile, hasReady);

      // Returning from inside the `try` still runs the `finally`, so a refused turn is archived
      // and its slot released. Continuing a conversation skips this check, as `creating` is false.
      if (!localFile && creating && !workspaceId && sessionRequiresWorkspace(session, 'unified')) {
        fail(TURN_FAILURES.workspaceRequired[0], TURN_FAILURES.workspaceRequired[1], 'protocol');
        return;
      }
      // Unlike the check above, this applies to existing conversations too, since access to a
      // workspace can end between turns.
      if (!localFile && sessionWorkspaceUnavailable(session, sessions.accessibleWorkspaceIds)) {
        fail(TURN_FAILURES.workspaceUnavailable[0], TURN_FAILURES.workspaceUnavailable[1], 'protocol');
        return;
      }

      let payload: LocalExecutorSessionIngestionPayload | undefined;
      // Building may reject with a `TurnPayloadError`, whose own code and text the `catch` writes
      // into the message.
      if (upload) {
        const built = await buildLocalExecutorPayload(sessionId, { ...(localFile ? { mode: 'local_file' as const } : {}), readyIntakeIds });
        payload = documentsOnly ? documentsOnlyPayload(built.payload) : built.payload;
        sentIntakeIds = built.intakeIds;
      }
      // Runs after the build because it judges the mentions against the finished payload, which is
      // undefined when nothing is uploaded.
      assertMentionedLocalSkillsAvailable(message, payload);

      const todoContext = trimmed(session?.pendingTodoContext);
      const capabilityId = trimmed(session?.pendingCapabilityId);
      // Clears only what this turn carried, and only once it was accepted, so a refused turn
      // leaves the pending context for the next attempt.
      const clearPending = () => {
        if (todoContext) useChatSessionStore.getState().setTodoContext(sessionId, null);
        if (capabilityId) useChatSessionStore.getState().setCapabilityId(sessionId, null);
      };

      if (hasAgentLoopBridge()) {
        // Each call takes a fresh run id and reads `lastEventId` anew, so a retry is a run of its
        // own that starts from the replay's current position.
        const run = (text: string, withPending: boolean): Promise<LoopTurnResult> =>
          runEnterpriseAgentLoop({
            sessionId,
            runId: generateId(),
            mode: localFile ? 'local' : 'enterprise',
            ...(conversationId ? { conversationId } : {}),
            messages: [{ role: 'user', content: text }],
            enterprise: enterpriseRequest({
              message: text,
              backendSessionId,
              conversationId,
              workspaceId: creatingWorkspaceId,
              todoContext: withPending ? todoContext : undefined,
              capabilityId: withPending ? capabilityId : undefined,
              localExecutor: payload,
              lastEventId: replay.lastEventId(),
            }),
            signal,
            interactionLayer: layer,
            onServerEvent,
            replayLanded,
            handOffSignal: handOff.signal,
            task: taskRecordContextOf(session, assistantId, now, launch),
          });
        // Set before the await, so that a `run` that throws is still treated as one the host
        // records.
        hostStarted = true;
        let result = await run(message, true);
        if (!result.ok && (todoContext || capabilityId) && shouldRetryWithoutTodoContext(result.status, result)) {
          result = await run(messageWithTodoContext(message, todoContext), false);
        }
        if (result.ok) {
          // A stopped run also comes back as `ok`; its pending context is kept.
          if (!result.aborted) clearPending();
        } else recordLoopTurnFailure(layer, result);
        return;
      }

      // Prepared once and shared by both posts, so a retry does not repeat this work.
      const sendPayload = payload ? await prepareLocalExecutorPayloadForChat(payload, signal, creatingWorkspaceId) : undefined;
      const post = (text: string, withPending: boolean) =>
        createChatStreamWithLocalExecutorHeal({
          message: text,
          ...(backendSessionId ? { backendSessionId } : {}),
          signal,
          ...(conversationId ? { conversationId } : {}),
          ...(sendPayload ? { localExecutor: sendPayload } : {}),
          ...(creatingWorkspaceId ? { workspaceId: creatingWorkspaceId } : {}),
          ...(withPending && todoContext ? { todoContext } : {}),
          ...(withPending && capabilityId ? { capabilityId } : {}),
        });
      let response = await post(message, true);
      let refusal: ChatHttpError | undefined;
      if (!response.ok) {
        refusal = await readChatHttpError(response);
        if ((todoContext || capabilityId) && shouldRetryWithoutTodoContext(response.status, refusal)) {
          response = await post(messageWithTodoContext(message, todoContext), false);
          // A successful retry clears the first refusal; otherwise the second refusal is the one
          // reported.
          refusal = response.ok ? undefined : await readChatHttpError(response);
        }
      }
      if (refusal) {
        if (refusal.status === 401) fail(TURN_FAILURES.authRequired[0], TURN_FAILURES.authRequired[1], 'auth');
        else fail(refusal.code || 'HTTP_ERROR', formatChatHttpErrorMessage(refusal), 'protocol');
        return;
      }
      // Cleared as soon as the request is accepted, so a stream that breaks later does not restore
      // the pending context. The host path waits for its run's result instead.
      clearPending();
      layer.handleStreamConnected();
      await parseSSEStream(response, onServerEvent, signal);
      // Lets a replay still under way finish before the layer is told that the stream has ended.
      await replayLanded();
      layer.handleStreamDisconnected();
    } catch (error) {
      // Tested first, since a cancelled request also arrives as a thrown error and would otherwise
      // be shown as a network failure.
      if (isAbortError(error)) layer.handleStreamAborted();
      else if (error instanceof TurnPayloadError) fail(error.code, error.message);
      else {
        const text = errorText(error, '');
        if (text.includes(NOT_SIGNED_IN)) {
          fail(TURN_FAILURES.authRequired[0], text, 'auth');
          const store = useChatMessageStore.getState();
          store.setAuthReady(false);
          store.setAuthError(SIGN_IN_AGAIN);
        } else fail(TURN_FAILURES.network[0], text || TURN_FAILURES.network[1], 'network');
      }
    } finally {
      // The host records a run it was asked to start, when the run ends, whatever becomes of this page; the turn
      // records only what ended before any run began.
      const handedOff = handOff.signal.aborted;
      if (hostStarted) releaseLaunchReferences(sessionId, launch);
      else archiveSettledReply(sessionId, assistantId, launch);
      releaseTurnSlot(sessionId, streamId, { handedOff });
      // A later `send` may already have put its own controller here, and that one must stay
      // reachable for `cancel`.
      if (lastTurn === controller) lastTurn = undefined;
    }
  }

  // The active session's slot comes first, even if another controller registered it. With no slot
  // there, this controller's latest unfinished turn is aborted.
  function cancel(): void {
    const activeSessionId = useChatSessionStore.getState().activeSessionId;
    const slot = activeSessionId ? useInFlightRunsStore.getState().runs[activeSessionId] : undefined;
    if (slot) slot.abort();
    else lastTurn?.abort();
  }

  return { send, cancel };
}

/** The turn controller of one view: `send` and `cancel`, stable for the view's life. */
export function useDesktopSSEChat(): ChatTurnController {
  // The empty dependency list keeps one controller, and with it one `lastTurn`, across renders.
  return useMemo(createChatTurnController, []);
}
