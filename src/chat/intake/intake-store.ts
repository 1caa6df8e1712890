import { create } from 'zustand';
import type { IpcDocumentIntakeSnapshot } from '../../../shared/document-intake/contract';

/**
 * The page's view of its document intakes: the one under review, the
 * documents ready to go out with each chat session's next message, and the
 * batched intakes of each dataset (a folder pick or a multi-file drop) still
 * under review. Memory only; the host holds the intakes themselves.
 */

export type IntakeSnapshot = IpcDocumentIntakeSnapshot;

export interface DocumentIntakeUiState {
  activeIntake: IntakeSnapshot | null;
  readyBySession: Readonly<Record<string, readonly IntakeSnapshot[]>>;
  /** Batched intakes in review (metadata, extraction, preview or error), per `datasetId`, in arrival order. */
  batchedByDataset: Readonly<Record<string, readonly IntakeSnapshot[]>>;
  /** Counts the signed-out resets: a pick begun before one applies nothing of its answer after it. */
  resets: number;
  setActiveIntake(snapshot: IntakeSnapshot | null): void;
  upsertIntake(snapshot: IntakeSnapshot): void;
  removeReady(sessionId: string, intakeId: string): void;
  resetIntakes(): void;
}

const REVIEW_PHASES: ReadonlySet<string> = new Set(['metadata_review', 'extracting', 'preview_review', 'error']);
const LEAVING_PHASES: ReadonlySet<string> = new Set(['cancelled', 'sent', 'error']);

/** Snapshots that open the review dialog: unbatched ones in review or in error. */
export function isReviewIntake(snapshot: IntakeSnapshot): boolean {
  return snapshot.batched !== true && REVIEW_PHASES.has(snapshot.phase);
}

function withoutIntake(list: readonly IntakeSnapshot[] | undefined, intakeId: string): IntakeSnapshot[] {
  return (list ?? []).filter((entry) => entry.intakeId !== intakeId);
}

function withList<T>(map: Readonly<Record<string, readonly T[]>>, key: string, list: readonly T[]): Record<string, readonly T[]> {
  const next = { ...map };
  if (list.length === 0) delete next[key];
  else next[key] = list;
  return next;
}

/** The dataset's review list after the snapshot: kept in place while in review, dropped once it left review. */
function nextBatches(batches: DocumentIntakeUiState['batchedByDataset'], snapshot: IntakeSnapshot): DocumentIntakeUiState['batchedByDataset'] {
  const datasetId = snapshot.datasetId;
  if (snapshot.batched !== true || !datasetId) return batches;
  const current = batches[datasetId] ?? [];
  const index = current.findIndex((entry) => entry.intakeId === snapshot.intakeId);
  if (!REVIEW_PHASES.has(snapshot.phase)) return index < 0 ? batches : withList(batches, datasetId, withoutIntake(current, snapshot.intakeId));
  const list = current.slice();
  if (index < 0) list.push(snapshot);
  else list[index] = snapshot;
  return withList(batches, datasetId, list);
}

export const useDocumentIntakeUiStore = create<DocumentIntakeUiState>()((set, get) => ({
  activeIntake: null,
  readyBySession: {},
  batchedByDataset: {},
  resets: 0,
  setActiveIntake(snapshot) {
    set({ activeIntake: snapshot });
  },
  upsertIntake(snapshot) {
    const { activeIntake, readyBySession, batchedByDataset } = get();
    const batches = nextBatches(batchedByDataset, snapshot);
    const clearsActive = activeIntake?.intakeId === snapshot.intakeId;
    if (snapshot.phase === 'ready') {
      const list = [...withoutIntake(readyBySession[snapshot.sessionId], snapshot.intakeId), snapshot];
      set({ readyBySession: withList(readyBySession, snapshot.sessionId, list), batchedByDataset: batches, ...(clearsActive ? { activeIntake: null } : {}) });
      return;
    }
    if (LEAVING_PHASES.has(snapshot.phase)) {
      const current = readyBySession[snapshot.sessionId];
      const ready = current?.some((entry) => entry.intakeId === snapshot.intakeId)
        ? withList(readyBySession, snapshot.sessionId, withoutIntake(current, snapshot.intakeId))
        : readyBySession;
      set({ readyBySession: ready, batchedByDataset: batches, ...(clearsActive ? { activeIntake: null } : {}) });
      return;
    }
    if (snapshot.batched === true) {
      if (batches !== batchedByDataset) set({ batchedByDataset: batches });
      return;
    }
    set({ activeIntake: snapshot, batchedByDataset: batches });
  },
  removeReady(sessionId, intakeId) {
    const { readyBySession } = get();
    const current = readyBySession[sessionId];
    if (!current?.some((entry) => entry.intakeId === intakeId)) return;
    set({ readyBySession: withList(readyBySession, sessionId, withoutIntake(current, intakeId)) });
  },
  resetIntakes() {
    set({ activeIntake: null, readyBySession: {}, batchedByDataset: {}, resets: get().resets + 1 });
  },
}));

const NO_READY: readonly IntakeSnapshot[] = Object.freeze([]);

/** The session's ready documents, in the order they became ready; one shared empty list when there are none. */
export function readyIntakesOf(sessionId: string): readonly IntakeSnapshot[] {
  return useDocumentIntakeUiStore.getState().readyBySession[sessionId] ?? NO_READY;
}
