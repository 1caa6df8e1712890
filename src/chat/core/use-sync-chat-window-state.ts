import { useEffect, useRef } from 'react';
import { toast } from '../../kit/toast';
import { buildChatWindowSnapshot, type ChatWindowAgentRef, type ChatWindowWorkspaceRef } from './chat-window-snapshot';
import { getBridge } from '../../platform/desktop-bridge';
import { useChatMessageStore } from './message-store';
import { useChatSessionStore } from './session-store';

/**
 * The detached chat window saves its chat state to the host after every change.
 * All changes of one synchronous step lead to one save; at most one save is on
 * its way, and when it ends the newest state is saved once more if anything
 * changed meanwhile, so the state saved last is always the newest without a
 * streamed answer queueing saves faster than the host takes them.
 */

export const SNAPSHOT_TOO_LARGE_WARNING = '聊天窗口内容过多，关闭后主窗口可能缺少最近的消息。';

type SaveState = (snapshot: unknown) => Promise<{ ok: boolean; reason?: string } | undefined>;

/** The workspace and agent references the window started with, which every save carries on. */
export interface ChatWindowRefs {
  workspaces: readonly ChatWindowWorkspaceRef[];
  agents: readonly ChatWindowAgentRef[];
}

export interface ChatWindowStateSync {
  /** Resolves once the newest state has reached the host (or could not). */
  flush(): Promise<void>;
  /** Sends a change not yet sent at once, even beside a save on its way: the page is going away. */
  sendPending(): void;
  stop(): void;
}

/** Starts saving the stores' state through `saveState`; the first save is scheduled at once. */
export function startChatWindowStateSync(saveState: SaveState, onTooLarge: () => void, refs: () => ChatWindowRefs = () => ({ workspaces: [], agents: [] })): ChatWindowStateSync {
  let stopped = false;
  let scheduled = false;
  let dirty = false;
  let inFlight: Promise<void> | null = null;
  let warned = false;
  const idleWaiters: Array<() => void> = [];

  const warnOnce = () => {
    if (warned) return;
    warned = true;
    onTooLarge();
  };

  const settleWaiters = () => {
    if (inFlight || scheduled || dirty) return;
    for (const resolve of idleWaiters.splice(0)) resolve();
  };

  const send = () => {
    dirty = false;
    const { workspaces, agents } = refs();
    const { snapshot, fits } = buildChatWindowSnapshot(workspaces, agents);
    if (!fits) warnOnce();
    const saving = Promise.resolve()
      .then(() => saveState(snapshot))
      .then(
        (answer) => {
          if (answer && answer.ok === false) warnOnce();
        },
        () => warnOnce(),
      );
    inFlight = saving.finally(() => {
      inFlight = null;
      if (dirty && !stopped) send();
      else settleWaiters();
    });
  };

  const run = () => {
    scheduled = false;
    if (stopped) return settleWaiters();
    if (inFlight) {
      dirty = true;
      return;
    }
    send();
  };

  const schedule = () => {
    if (stopped || scheduled) return;
    scheduled = true;
    queueMicrotask(run);
  };

  const unsubscribeSessions = useChatSessionStore.subscribe(schedule);
  const unsubscribeMessages = useChatMessageStore.subscribe(schedule);
  schedule();

  return {
    flush() {
      if (!inFlight && !scheduled && !dirty) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    sendPending() {
      if (stopped || (!scheduled && !dirty)) return;
      scheduled = false;
      send();
    },
    stop() {
      stopped = true;
      scheduled = false;
      dirty = false;
      unsubscribeSessions();
      unsubscribeMessages();
      if (!inFlight) settleWaiters();
    },
  };
}

let activeSync: ChatWindowStateSync | null = null;

/** Waits until the chat window's newest state has been saved; the window's own close control calls it first. */
export function flushChatWindowState(): Promise<void> {
  return activeSync ? activeSync.flush() : Promise.resolve();
}

/**
 * While `enabled`, saves the stores' snapshot to the host after every change,
 * with the window's workspace and agent references (a reload starts from it).
 */
export function useSyncChatWindowState(enabled: boolean, workspaces: readonly ChatWindowWorkspaceRef[] = [], agents: readonly ChatWindowAgentRef[] = []): void {
  const refs = useRef<ChatWindowRefs>({ workspaces, agents });
  refs.current = { workspaces, agents };
  useEffect(() => {
    const saveState = getBridge()?.chat?.saveState;
    if (!enabled || typeof saveState !== 'function') return;
    const sync = startChatWindowStateSync(
      (snapshot) => saveState(snapshot as never) as Promise<{ ok: boolean; reason?: string }>,
      () => toast.warning(SNAPSHOT_TOO_LARGE_WARNING),
      () => refs.current,
    );
    activeSync = sync;
    const onPageHide = () => sync.sendPending();
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      sync.stop();
      if (activeSync === sync) activeSync = null;
    };
  }, [enabled]);
}
