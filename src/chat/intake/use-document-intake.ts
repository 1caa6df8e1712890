import { useCallback, useEffect, useState } from 'react';
import type {
  IpcDocumentIntakeConfirmMetadataInput,
  IpcDocumentIntakePickFolderResult,
  IpcDocumentIntakePickResult,
} from '../../../shared/ipc/document-intake-records';
import { isRecord } from '../../../shared/json';
import { getBridge } from '../../platform/desktop-bridge';
import { useChatSessionStore } from '../core/session-store';
import { isReviewIntake, useDocumentIntakeUiStore, type IntakeSnapshot } from './intake-store';

/**
 * Starting and steering document intakes from a screen: the picker, the
 * folder pick and dropped files start them; the two consents, cancel and the
 * removal of a ready document steer them. Every mounted instance follows the
 * host's state pushes; applying a snapshot twice changes nothing more.
 */

const UNAVAILABLE = { ok: false, reason: 'unavailable' } as const;
const CANCELLED = { ok: false, reason: 'cancelled' } as const;

export interface IntakeStartOptions {
  workspaceKey?: string;
}

export interface DroppedFileOptions extends IntakeStartOptions {
  datasetId?: string;
  datasetLabel?: string;
  batched?: boolean;
}

function intakeBridge() {
  return getBridge()?.documentIntake;
}

/** Makes sure the intake's chat session exists and is shown, and follows its local-file mode. */
export function ensureIntakeChatSession(snapshot: IntakeSnapshot): void {
  if (snapshot.phase === 'cancelled' || snapshot.phase === 'sent') return;
  const sessions = useChatSessionStore.getState();
  if (!sessions.sessions.some((session) => session.id === snapshot.sessionId)) {
    sessions.createSession({ mode: 'routed', id: snapshot.sessionId, workspaceId: null });
  } else if (sessions.activeSessionId === null) {
    sessions.setActiveSession(snapshot.sessionId);
  }
  if (snapshot.sessionMode === 'local_file') useChatSessionStore.getState().setLocalFileMode(snapshot.sessionId, true);
}

/**
 * The host tells every window that a document became ready or lapsed: a
 * window that holds no such session leaves it alone (it neither opens the
 * session nor reviews its document). What is under review goes to the asker alone.
 */
function heardByAll(snapshot: IntakeSnapshot): boolean {
  if (snapshot.phase !== 'ready' && snapshot.phase !== 'error') return false;
  return !useChatSessionStore.getState().sessions.some((session) => session.id === snapshot.sessionId);
}

/** Binds, applies and, for a review snapshot, shows one snapshot a start call returned or the host pushed. */
export function syncIntakeSnapshot(snapshot: IntakeSnapshot): void {
  ensureIntakeChatSession(snapshot);
  const store = useDocumentIntakeUiStore.getState();
  store.upsertIntake(snapshot);
  if (isReviewIntake(snapshot)) store.setActiveIntake(snapshot);
}

export interface PendingListingOptions {
  /** An intake that just left review and is not to be shown again. */
  skip?: string;
  /** Leave an intake already under review in place. */
  keepActive?: boolean;
}

/** Binds and applies every intake the host listed, then shows the first one in review. */
export function applyPendingIntakes(snapshots: readonly IntakeSnapshot[], options: PendingListingOptions = {}): void {
  const store = useDocumentIntakeUiStore.getState();
  for (const snapshot of snapshots) {
    ensureIntakeChatSession(snapshot);
    store.upsertIntake(snapshot);
  }
  const firstReview = snapshots.find((snapshot) => isReviewIntake(snapshot) && snapshot.intakeId !== options.skip);
  if (firstReview && !(options.keepActive && useDocumentIntakeUiStore.getState().activeIntake)) store.setActiveIntake(firstReview);
}

function startOptions(options: IntakeStartOptions | undefined): IntakeStartOptions {
  return options?.workspaceKey ? { workspaceKey: options.workspaceKey } : {};
}

export function useDocumentIntake() {
  const activeIntake = useDocumentIntakeUiStore((state) => state.activeIntake);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const bridge = intakeBridge();
    const onStateChanged = bridge?.onStateChanged;
    const listPending = bridge?.listPending;
    if (typeof onStateChanged !== 'function' || typeof listPending !== 'function') return;
    let mounted = true;
    listPending().then(
      (snapshots) => {
        if (mounted && Array.isArray(snapshots)) applyPendingIntakes(snapshots);
      },
      () => undefined,
    );
    const unsubscribe = onStateChanged((snapshot) => {
      if (isRecord(snapshot) && !heardByAll(snapshot)) syncIntakeSnapshot(snapshot);
    });
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);

  // A dialog may stay open across a sign-out: an answer that comes after the page's signed-out reset opens no
  // review and makes no chat row (the host answers it as cancelled; this holds even if it did not).
  const pickFile = useCallback(async (sessionId: string, options?: IntakeStartOptions): Promise<IpcDocumentIntakePickResult> => {
    const pick = intakeBridge()?.pickFile;
    if (typeof pick !== 'function') return UNAVAILABLE;
    const resets = useDocumentIntakeUiStore.getState().resets;
    const result = await pick({ sessionId, ...startOptions(options) });
    if (useDocumentIntakeUiStore.getState().resets !== resets) return CANCELLED;
    if (result.ok) syncIntakeSnapshot(result.intake);
    return result;
  }, []);

  const pickFolder = useCallback(async (sessionId: string, options?: IntakeStartOptions): Promise<IpcDocumentIntakePickFolderResult> => {
    const pick = intakeBridge()?.pickFolder;
    if (typeof pick !== 'function') return UNAVAILABLE;
    const resets = useDocumentIntakeUiStore.getState().resets;
    const result = await pick({ sessionId, ...startOptions(options) });
    if (useDocumentIntakeUiStore.getState().resets !== resets) return CANCELLED;
    if (result.ok) for (const snapshot of result.intakes) syncIntakeSnapshot(snapshot);
    return result;
  }, []);

  const beginDroppedFile = useCallback(async (sessionId: string, file: unknown, options?: DroppedFileOptions): Promise<IpcDocumentIntakePickResult> => {
    const begin = intakeBridge()?.beginDroppedFile;
    if (typeof begin !== 'function') return UNAVAILABLE;
    const result = await begin({
      sessionId,
      file,
      ...startOptions(options),
      ...(options?.datasetId ? { datasetId: options.datasetId } : {}),
      ...(options?.datasetLabel ? { datasetLabel: options.datasetLabel } : {}),
      ...(options?.batched === true ? { batched: true } : {}),
    });
    if (result.ok) syncIntakeSnapshot(result.intake);
    return result;
  }, []);

  const confirmMetadata = useCallback(async (input: IpcDocumentIntakeConfirmMetadataInput): Promise<IntakeSnapshot | null> => {
    const confirm = intakeBridge()?.confirmMetadata;
    if (typeof confirm !== 'function') return null;
    setBusy(true);
    try {
      const snapshot = await confirm(input);
      const store = useDocumentIntakeUiStore.getState();
      store.upsertIntake(snapshot);
      store.setActiveIntake(snapshot.phase === 'cancelled' || snapshot.phase === 'sent' ? null : snapshot);
      return snapshot;
    } finally {
      setBusy(false);
    }
  }, []);

  const confirmSend = useCallback(async (intakeId: string): Promise<IntakeSnapshot | null> => {
    const confirm = intakeBridge()?.confirmSend;
    if (typeof confirm !== 'function') return null;
    setBusy(true);
    try {
      const snapshot = await confirm({ intakeId });
      const store = useDocumentIntakeUiStore.getState();
      store.upsertIntake(snapshot);
      store.setActiveIntake(snapshot.phase === 'ready' ? null : snapshot);
      return snapshot;
    } finally {
      setBusy(false);
    }
  }, []);

  const cancel = useCallback(async (intakeId: string): Promise<IntakeSnapshot | null> => {
    const cancelIntake = intakeBridge()?.cancel;
    if (typeof cancelIntake !== 'function') return null;
    const snapshot = await cancelIntake({ intakeId });
    const store = useDocumentIntakeUiStore.getState();
    store.upsertIntake(snapshot);
    store.setActiveIntake(null);
    return snapshot;
  }, []);

  const removeReady = useCallback(async (sessionId: string, intakeId: string): Promise<void> => {
    const remove = intakeBridge()?.removeReady;
    if (typeof remove === 'function') await remove({ intakeId });
    useDocumentIntakeUiStore.getState().removeReady(sessionId, intakeId);
  }, []);

  const dismiss = useCallback(() => {
    useDocumentIntakeUiStore.getState().setActiveIntake(null);
  }, []);

  return { activeIntake, busy, pickFile, pickFolder, beginDroppedFile, confirmMetadata, confirmSend, cancel, removeReady, dismiss };
}
