/*
 * Checks the in-memory operation history through its public recording calls and its list, with no
 * mocks beyond an injected clock and listener. Each case builds its own history, so counters and
 * stored records never carry over between cases. Time comes from a fixed number or from a variable
 * that the case moves by hand, which makes the identifiers, built from end time and counter, exact
 * enough to compare literally. The cases go from record contents and derived status through
 * copying, the size bound and identifier counting to what happens when a listener, a clock or an
 * input fails.
 */
import { describe, expect, it } from 'vitest';
import type { OperationRecord } from '../../shared/diagnostics/contract.js';
import { createOperationHistory } from './operation-history.js';

/**
 * Every read gives the same millisecond, so records stamped by this clock differ only in the
 * counter part of their ids.
 */
const fixedClock = (now: number) => () => now;

describe('the operation history', () => {
  it('keeps the newest first, with the auth details the outcome alone when nothing else was given', () => {
    let now = 1000;
    const history = createOperationHistory({ clock: () => now });
    // No times are passed for a sign-in report, so the single clock reading becomes both start and
    // end: 1000 here, 2000 for the next one.
    history.recordAuthCallback({ outcome: 'token_accepted' });
    now = 2000;
    history.recordAuthCallback({ outcome: 'token_exchange_failure', httpStatus: 502, errorClass: 'timeout' });
    expect(history.list()).toEqual([
      { id: '2000-1', category: 'auth_callback', status: 'failed', startedAt: 2000, endedAt: 2000, details: { outcome: 'token_exchange_failure', httpStatus: 502, errorClass: 'timeout' } },
      { id: '1000-1', category: 'auth_callback', status: 'succeeded', startedAt: 1000, endedAt: 1000, details: { outcome: 'token_accepted' } },
    ]);
  });

  it('stores an update with its own times and exactly the fields given, though the clock reads otherwise', () => {
    const history = createOperationHistory({ clock: fixedClock(100) });
    // The clock says 100, but the given end time wins and also forms the id, hence 1042-1. The
    // elapsed time is copied from the input, not computed from the two times.
    const stored = history.recordUpdate({ kind: 'check', status: 'succeeded', startedAt: 1000, endedAt: 1042, elapsedMs: 42, targetVersion: '1.2.0' });
    expect(stored).toEqual({ id: '1042-1', category: 'update', status: 'succeeded', startedAt: 1000, endedAt: 1042, details: { kind: 'check', targetVersion: '1.2.0', elapsedMs: 42 } });
    // Deep equality ignores key order, so the order is checked separately. The input names
    // elapsedMs before targetVersion, yet the details follow the field lists: required first, then
    // optional in listed order.
    expect(Object.keys(stored!.details)).toEqual(['kind', 'targetVersion', 'elapsedMs']);
  });

  // Sign-in, intake, script and vision rows derive the status from the outcome alone: the
  // cancelled script run counts as succeeded even though it carries an error code. Speech and
  // local calls state their own status, which is passed through.
  it.each<[string, (h: ReturnType<typeof createOperationHistory>) => OperationRecord | null, OperationRecord['status']]>([
    ['auth server_start_success', (h) => h.recordAuthCallback({ outcome: 'server_start_success' }), 'succeeded'],
    ['auth callback_cleared', (h) => h.recordAuthCallback({ outcome: 'callback_cleared' }), 'succeeded'],
    ['auth attempt_cancelled', (h) => h.recordAuthCallback({ outcome: 'attempt_cancelled' }), 'succeeded'],
    ['auth attempt_timed_out', (h) => h.recordAuthCallback({ outcome: 'attempt_timed_out' }), 'failed'],
    ['auth missing_token', (h) => h.recordAuthCallback({ outcome: 'missing_token', httpStatus: 400 }), 'failed'],
    ['intake extraction_success', (h) => h.recordDocumentIntake({ outcome: 'extraction_success' }), 'succeeded'],
    ['intake cancelled', (h) => h.recordDocumentIntake({ outcome: 'cancelled' }), 'succeeded'],
    ['intake sent', (h) => h.recordDocumentIntake({ outcome: 'sent' }), 'succeeded'],
    ['intake extraction_failed', (h) => h.recordDocumentIntake({ outcome: 'extraction_failed' }), 'failed'],
    ['intake stale_reconfirm', (h) => h.recordDocumentIntake({ outcome: 'stale_reconfirm' }), 'failed'],
    ['intake expired', (h) => h.recordDocumentIntake({ outcome: 'expired' }), 'failed'],
    ['script cancelled', (h) => h.recordScriptRun({ outcome: 'cancelled', skillId: 's', scriptId: 'r', errorCode: 'SCRIPT_USER_CANCELLED' }), 'succeeded'],
    ['script integrity_rejected', (h) => h.recordScriptRun({ outcome: 'integrity_rejected', skillId: 's', scriptId: 'r' }), 'failed'],
    ['script expired', (h) => h.recordScriptRun({ outcome: 'expired', skillId: 's', scriptId: 'r' }), 'failed'],
    ['vision consent_declined', (h) => h.recordVisionEgress({ outcome: 'consent_declined', datasetRef: 'd', pageCount: 2 }), 'succeeded'],
    ['vision upload_rejected', (h) => h.recordVisionEgress({ outcome: 'upload_rejected', datasetRef: 'd', pageCount: 2 }), 'failed'],
    ['vision consent_expired', (h) => h.recordVisionEgress({ outcome: 'consent_expired', datasetRef: 'd', pageCount: 0 }), 'failed'],
    ['speech failed', (h) => h.recordSpeech({ eventType: 'error', status: 'failed', errorCode: 'helper_exited' }), 'failed'],
    ['local call succeeded', (h) => h.recordLocalExecutor({ primitive: 'listDirectory', status: 'succeeded' }), 'succeeded'],
  ])('derives the status of %s', (_name, report, status) => {
    // A null record would give undefined here and fail the row, so each row also proves that a
    // record was made.
    expect(report(createOperationHistory({ clock: fixedClock(5) }))?.status).toBe(status);
  });

  it('keeps the details of each category to its own fields, in order, and nothing a producer added', () => {
    const history = createOperationHistory({ clock: fixedClock(7) });
    // None of these keys is on a category's field list. They are spread into the inputs below,
    // where the cast to never gets them past the type check, as a careless producer might at run
    // time.
    const extra = { path: '/Users/lin/a.txt', args: { path: '.' }, transcript: '你好', prompt: 'x' };
    expect(history.recordSpeech({ eventType: 'state', status: 'succeeded', state: 'recording', elapsedMs: 3, ...extra } as never)?.details).toEqual({ eventType: 'state', state: 'recording', elapsedMs: 3 });
    const local = history.recordLocalExecutor({ primitive: 'readFile', status: 'failed', errorCode: 'GRANT_EXPIRED', elapsedMs: 9, ...extra } as never);
    // A local call holds its status twice: on the record itself and as a required field of its
    // details.
    expect(local?.details).toEqual({ primitive: 'readFile', status: 'failed', errorCode: 'GRANT_EXPIRED', elapsedMs: 9 });
    expect(Object.keys(local!.details)).toEqual(['primitive', 'status', 'errorCode', 'elapsedMs']);
    const vision = history.recordVisionEgress({ outcome: 'upload_succeeded', datasetRef: 'sha:1', pageCount: 3, elapsedMs: 10, fileName: '合同.pdf', image: 'AAAA' } as never);
    expect(vision?.details).toEqual({ outcome: 'upload_succeeded', datasetRef: 'sha:1', pageCount: 3, elapsedMs: 10 });
    const script = history.recordScriptRun({ outcome: 'approved_run_failed', skillId: 'hr', scriptId: 'calc', errorCode: 'SCRIPT_FAILED' });
    // No elapsed time was given, so its key is absent altogether, not present with an undefined
    // value.
    expect(Object.keys(script!.details)).toEqual(['outcome', 'skillId', 'scriptId', 'errorCode']);
    expect(history.recordDocumentIntake({ outcome: 'extraction_success', documentKind: 'pdf', truncated: true })?.details).toEqual({ outcome: 'extraction_success', documentKind: 'pdf', truncated: true });
  });

  it('builds each stored record anew, so the producer keeps no hold on it', () => {
    const history = createOperationHistory({ clock: fixedClock(7) });
    const input = { primitive: 'listDirectory' as const, status: 'succeeded' as const };
    const stored = history.recordLocalExecutor(input);
    // The details object was filled field by field when the report came in, so changing the input
    // afterwards cannot reach the stored record.
    input.status = 'failed' as never;
    expect(stored?.details.status).toBe('succeeded');
    const listed = history.list();
    // Removing an entry shortens only the returned array, because each call to list copies the
    // internal one.
    listed.pop();
    expect(history.list()).toHaveLength(1);
  });

  it('keeps 200 of 205 reports at one millisecond, 1-205 at the front down to 1-6', () => {
    const history = createOperationHistory({ clock: fixedClock(1) });
    // All reports share end time 1, so the counter runs from 1 to 205. New records go in at the
    // front and the tail is cut at the default bound, which drops 1-1 to 1-5.
    for (let i = 0; i < 205; i += 1) history.recordLocalExecutor({ primitive: 'readFile', status: 'succeeded' });
    const ids = history.list().map((record) => record.id);
    expect(ids).toHaveLength(200);
    expect(new Set(ids).size).toBe(200);
    expect([ids[0], ids.at(-1)]).toEqual(['1-205', '1-6']);
  });

  it('counts within one millisecond, starts again at a new one, and never repeats an id when the clock steps back', () => {
    let now = 500;
    const history = createOperationHistory({ clock: () => now });
    const a = history.recordAuthCallback({ outcome: 'server_start_success' });
    const b = history.recordAuthCallback({ outcome: 'token_accepted' });
    now = 501;
    const c = history.recordAuthCallback({ outcome: 'token_accepted' });
    // Millisecond 500 has already issued counters 1 and 2. The counter is remembered per end time,
    // so the next id is 500-3, not a second 500-1.
    now = 500;
    const d = history.recordAuthCallback({ outcome: 'token_accepted' });
    // An update record that names an end time already used counts on there too.
    const e = history.recordUpdate({ kind: 'check', status: 'succeeded', startedAt: 400, endedAt: 501 });
    // The last id is 501-2 although the clock reads 500: the counter follows the end time the
    // update names, and 501 was used once before.
    expect([a?.id, b?.id, c?.id, d?.id, e?.id]).toEqual(['500-1', '500-2', '501-1', '500-3', '501-2']);
    expect(new Set(history.list().map((record) => record.id)).size).toBe(5);
  });

  it('stores and returns the record when the listener throws, having called it once', () => {
    const seen: OperationRecord[] = [];
    const history = createOperationHistory({
      clock: fixedClock(3),
      onRecord: (record) => {
        seen.push(record);
        // The throw happens after the record is stored and is caught separately from failures in
        // making the record, so the caller still gets the record, not null.
        throw new Error('listener broke');
      },
    });
    const stored = history.recordAuthCallback({ outcome: 'token_accepted' });
    expect(stored).not.toBeNull();
    expect(seen).toEqual([stored]);
    expect(history.list()).toEqual([stored]);
  });

  it('gives null for a clock that throws: nothing stored, no listener call, the counter untouched', () => {
    let broken = false;
    const seen: OperationRecord[] = [];
    const history = createOperationHistory({
      clock: () => {
        // The clock is read before the counter is raised and before anything is stored, so a throw
        // at this point leaves no trace.
        if (broken) throw new Error('no clock');
        return 9;
      },
      onRecord: (record) => seen.push(record),
    });
    history.recordAuthCallback({ outcome: 'token_accepted' });
    broken = true;
    expect(history.recordAuthCallback({ outcome: 'token_accepted' })).toBeNull();
    broken = false;
    // The failed report used up no number: the id after 9-1 is 9-2, not 9-3.
    expect(history.recordAuthCallback({ outcome: 'token_accepted' })?.id).toBe('9-2');
    expect(history.list()).toHaveLength(2);
    expect(seen).toHaveLength(2);
  });

  it('gives null rather than throwing for an input that cannot be read', () => {
    const history = createOperationHistory({ clock: fixedClock(1) });
    // The status is read from the input inside the callback that builds the details, which runs
    // within the guarded part, so reading from null ends in a null result.
    expect(history.recordSpeech(null as never)).toBeNull();
    expect(history.list()).toEqual([]);
  });
});
