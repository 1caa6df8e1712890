/*
 * Mounts the chat surface while the drawer is visible and delivers prompts to it from two sources:
 * the shell's queue, passed as a prop, and the imperative handle. An effect after each render does
 * the delivery, because the surface's ref is filled only once it has mounted. Two refs carry the
 * state between renders: the key of the last queued prompt and one prompt that came too early.
 * Popping out sends a snapshot to the chat window and closes the drawer only after that window
 * reports success.
 */
import { useCallback, useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import { toast } from '../../kit/toast';
import { viewErrorText } from '../../../shared/ipc/refusal-codes';
import { chatWindowSnapshotSessionIds, getChatWindowSnapshot } from '../core/chat-window-snapshot';
import { handOffInFlightRuns } from '../core/in-flight-runs';
import { markSessionsAway } from '../core/use-conversation-messages';
import { getBridge } from '../../platform/desktop-bridge';
import type { ConversationWorkspaceRef } from '../core/server-conversations';
import type { SessionAgent } from '../core/session-store';
import type { ConversationListItem } from '../core/server-conversations';
import { ChatSurface, type ChatSurfaceHandle } from './chat-surface';
import type { WorkspaceEntry } from './intake-starts';
import { launchOptionsOf, pendingPromptKey, type ChatLaunchOptions, type QueuedChatPrompt } from './launch-prompt';

/**
 * The chat in the workbench's drawer: the surface in drawer mode, fed the
 * prompt the shell queued (each one once), and popped out into the detached
 * chat window on request.
 */

export const POP_OUT_FAILED = '打开聊天窗口失败';

/**
 * The handle exists even while the panel is hidden, so a prompt can be given before the surface is
 * there.
 */
export interface ChatPanelHandle {
  open(): void;
  openWithPrompt(content: string, options?: ChatLaunchOptions): void;
  close(): void;
}

export interface ChatPanelProps {
  visible: boolean;
  onClose(): void;
  pendingPrompt?: QueuedChatPrompt | null;
  onPendingPromptHandled?: () => void;
  resolveWorkspaceName?: (workspaceId: string) => string | undefined;
  workspaces?: readonly (WorkspaceEntry & ConversationWorkspaceRef)[];
  conversationAgents?: readonly SessionAgent[];
  onScopeFollow?: (entry: ConversationListItem) => void;
  ref?: Ref<ChatPanelHandle>;
}

/**
 * One shared frozen array keeps the defaults identical between renders; a fresh [] each time would
 * rebuild popOut on every render.
 */
const NONE: readonly never[] = Object.freeze([]);

export function ChatPanel({ visible, onClose, pendingPrompt, onPendingPromptHandled, resolveWorkspaceName, workspaces = NONE, conversationAgents = NONE, onScopeFollow, ref }: ChatPanelProps) {
  const surface = useRef<ChatSurfaceHandle>(null);
  const handedKey = useRef<string | null>(null);
  const early = useRef<{ content: string; options?: ChatLaunchOptions } | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      open: () => undefined,
      openWithPrompt: (content, options) => {
        // Only the latest early prompt is held; a second one before mounting replaces the first.
        if (surface.current) surface.current.openWithPrompt(content, options);
        else early.current = { content, ...(options ? { options } : {}) };
      },
      close: onClose,
    }),
    [onClose],
  );

  // After every render: the queued prompt first (once per key), else a prompt that came before the surface.
  useEffect(() => {
    const target = surface.current;
    if (!visible || !target) return;
    if (pendingPrompt) {
      const key = pendingPromptKey(pendingPrompt);
      if (key === handedKey.current) return;
      // Recorded before the handover, so a render caused by openWithPrompt or the callback finds
      // the key already set and does not deliver again.
      handedKey.current = key;
      target.openWithPrompt(pendingPrompt.content, launchOptionsOf(pendingPrompt));
      onPendingPromptHandled?.();
      return;
    }
    // Once the queue is empty the key is forgotten, so the same text can be queued and delivered
    // again later.
    handedKey.current = null;
    const waiting = early.current;
    if (waiting) {
      // Emptied before delivery for the same reason: this effect has no dependency list and runs
      // again after the next render.
      early.current = null;
      target.openWithPrompt(waiting.content, waiting.options);
    }
  });

  const popOut = useCallback(async () => {
    const openWindow = getBridge()?.chat?.openWindow;
    if (typeof openWindow !== 'function') return;
    try {
      const snapshot = getChatWindowSnapshot(workspaces, conversationAgents);
      const result = await openWindow(snapshot as never);
      // Any other result leaves the drawer open and its runs followed here.
      if (result?.ok) {
        // The runs the chat window took along are followed there from now on.
        handOffInFlightRuns(result.handedOverSessions ?? []);
        // Uses the snapshot that was sent, not the current sessions, which may have changed during
        // the await.
        markSessionsAway(chatWindowSnapshotSessionIds(snapshot));
        onClose();
      }
    } catch (error) {
      toast.error(viewErrorText(error, POP_OUT_FAILED));
    }
  }, [workspaces, conversationAgents, onClose]);

  // Must stay below the hooks: they run while hidden too, which is what keeps the handle and the
  // early prompt alive.
  if (!visible) return null;
  return (
    <ChatSurface
      ref={surface}
      mode="drawer"
      onClose={onClose}
      onPopOut={() => void popOut()}
      resolveWorkspaceName={resolveWorkspaceName}
      workspaces={workspaces}
      onScopeFollow={onScopeFollow}
    />
  );
}
