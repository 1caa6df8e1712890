/*
 * Feeds the intake store sequences of snapshots and checks where each one lands: the active
 * intake, a session's ready list or a dataset's batch list. The last test goes through
 * syncIntakeSnapshot, so it reads the chat session store as well. Both stores are shared by the
 * whole module, which is why they are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearAllChatState, useChatSessionStore } from '../core/session-store';
import { isReviewIntake, useDocumentIntakeUiStore, type IntakeSnapshot } from './intake-store';
import { syncIntakeSnapshot } from './use-document-intake';

/**
 * Fetches the state anew on each call; an object kept from before an update would still show the
 * old lists.
 */
const store = () => useDocumentIntakeUiStore.getState();

function snapshot(intakeId: string, phase: IntakeSnapshot['phase'], extra: Partial<IntakeSnapshot> = {}): IntakeSnapshot {
  return { intakeId, sessionId: 's1', phase, displayName: `${intakeId}.pdf`, mimeType: 'application/pdf', sizeBytes: 2048, sourceSummary: '本地文件', expiresAt: '2026-07-01T00:30:00.000Z', ...extra };
}

beforeEach(() => {
  clearAllChatState();
  store().resetIntakes();
});

describe('the intake UI store', () => {
  it('lists an intake reported ready twice once, at the end, and clears it from review', () => {
    store().upsertIntake(snapshot('a', 'metadata_review'));
    expect(store().activeIntake?.intakeId).toBe('a');
    store().upsertIntake(snapshot('a', 'ready'));
    store().upsertIntake(snapshot('b', 'ready'));
    // The earlier entry is removed before the new one is appended, so the list goes from [a, b] to
    // [b, a].
    store().upsertIntake(snapshot('a', 'ready'));
    expect(store().readyBySession.s1?.map((entry) => entry.intakeId)).toEqual(['b', 'a']);
    expect(store().activeIntake).toBeNull();
    store().upsertIntake(snapshot('b', 'sent'));
    store().removeReady('s1', 'a');
    // Removing the last entry deletes the session's key, hence {} and not an empty list under s1.
    expect(store().readyBySession).toEqual({});
  });

  it('keeps batched intakes out of the dialog, by dataset while in review, and ready ones in the ready list', () => {
    // An unbatched intake holds the dialog first, to show that batched ones don't displace it.
    store().upsertIntake(snapshot('x', 'metadata_review'));
    const batch = { batched: true, datasetId: 'ds-1' };
    store().upsertIntake(snapshot('b1', 'preview_review', batch));
    store().upsertIntake(snapshot('b2', 'extracting', batch));
    // Replaces b2 at its own position. An error keeps a batched file in the review list, though it
    // would remove it from a ready list.
    store().upsertIntake(snapshot('b2', 'error', batch));
    expect(store().activeIntake?.intakeId).toBe('x');
    expect(store().batchedByDataset['ds-1']?.map((entry) => [entry.intakeId, entry.phase])).toEqual([['b1', 'preview_review'], ['b2', 'error']]);
    store().upsertIntake(snapshot('b1', 'ready', batch));
    store().upsertIntake(snapshot('b2', 'cancelled', batch));
    expect(store().batchedByDataset).toEqual({});
    expect(store().readyBySession.s1?.map((entry) => entry.intakeId)).toEqual(['b1']);
    // The phase alone would qualify; the batched flag rules it out.
    expect(isReviewIntake(snapshot('b1', 'preview_review', batch))).toBe(false);
  });

  it('creates the chat session of an unknown intake with exactly its id, never for a cancelled or sent one', () => {
    // Cancelled and sent snapshots return before any session is created.
    syncIntakeSnapshot(snapshot('gone', 'cancelled', { sessionId: 'lost' }));
    expect(useChatSessionStore.getState().sessions).toEqual([]);
    syncIntakeSnapshot(snapshot('c', 'error', { sessionId: 'from-os', sessionMode: 'local_file' }));
    expect(useChatSessionStore.getState().sessions).toEqual([expect.objectContaining({ id: 'from-os', title: '新对话', workspaceId: null, localFileMode: true })]);
    expect(useChatSessionStore.getState().activeSessionId).toBe('from-os');
    expect(store().activeIntake?.intakeId).toBe('c');
  });
});
