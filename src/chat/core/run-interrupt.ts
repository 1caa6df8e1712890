import { APPROVAL_KIND_ORDER } from '../../../shared/ipc/approval-kinds';
import { approvalMembersOf } from '../../../shared/ipc/approval-members';
import { cancelRun } from './conversation-client';
import { getBridge, type PageBridge } from '../../platform/desktop-bridge';
import { emitPendingQueueResync, listInFlightRuns, useInFlightRunsStore } from './in-flight-runs';
import { useChatMessageStore } from './message-store';

/**
 * Stopping this window's in-flight turns before a sign-out, an endpoint
 * switch or a restart for an update, with the host's pending local decisions.
 */

/** How long an interrupt waits for the server's cancel answers before it goes on. */
export const SERVER_CANCEL_WAIT_MS = 2500;

type LocalExecutorBridge = NonNullable<PageBridge['localExecutor']>;

interface DecisionKind {
  list: (bridge: LocalExecutorBridge) => Promise<readonly unknown[]> | undefined;
  cancel: (bridge: LocalExecutorBridge, operationId: string) => Promise<unknown> | undefined;
}

/** Every approval kind the host keeps pending local decisions of, with its list and cancel commands. */
const DECISION_KINDS: readonly DecisionKind[] = APPROVAL_KIND_ORDER.map((kind) => ({
  list: (b) => approvalMembersOf(b, kind).list?.(),
  cancel: (b, operationId) => approvalMembersOf(b, kind).cancel?.({ operationId }),
}));

/** The call's promise, or an empty answer when the member is missing or it fails (also synchronously). */
async function settle<T>(call: () => Promise<T> | undefined, fallback: T): Promise<T> {
  try {
    return (await call()) ?? fallback;
  } catch {
    return fallback;
  }
}

function operationIdOf(item: unknown): string | undefined {
  if (typeof item !== 'object' || item === null) return undefined;
  const id = (item as { operationId?: unknown }).operationId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** Cancels every write, script, script input, shell and vision-consent decision the host is waiting for. */
export async function cancelAllLocalPendingDecisions(): Promise<void> {
  const bridge = getBridge()?.localExecutor;
  if (!bridge) return;
  const lists = await Promise.all(DECISION_KINDS.map((kind) => settle(() => kind.list(bridge), [] as readonly unknown[])));
  const cancels: Promise<unknown>[] = [];
  lists.forEach((items, index) => {
    const kind = DECISION_KINDS[index]!;
    for (const item of Array.isArray(items) ? items : []) {
      const operationId = operationIdOf(item);
      if (operationId !== undefined) cancels.push(settle(() => kind.cancel(bridge, operationId), undefined));
    }
  });
  await Promise.all(cancels);
}

/** Resolves when every promise settled or the bound passed, whichever comes first; the requests run on. */
function waitAtMost(promises: readonly Promise<unknown>[], ms: number): Promise<void> {
  if (promises.length === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void Promise.allSettled(promises).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Stops every running turn of this window: server cancels first (waited for
 * at most SERVER_CANCEL_WAIT_MS), then each turn's abort and removal, then the
 * host's pending local decisions, and last the approval queues' resync.
 */
export async function interruptAllInFlightRuns(): Promise<void> {
  const entries = listInFlightRuns();
  const cancels = entries.filter((entry) => entry.runId).map((entry) => settle(() => cancelRun(entry.runId!), undefined));
  await waitAtMost(cancels, SERVER_CANCEL_WAIT_MS);
  const store = useInFlightRunsStore.getState();
  for (const entry of entries) {
    try {
      entry.abort();
    } catch {
      // A failing abort handle does not keep the entry.
    }
    store.unregister(entry.sessionId);
  }
  const messages = useChatMessageStore.getState();
  if (messages.streamingSessionId !== null && entries.some((entry) => entry.sessionId === messages.streamingSessionId)) {
    messages.setStreamingSession(null);
  }
  await cancelAllLocalPendingDecisions();
  emitPendingQueueResync();
}
