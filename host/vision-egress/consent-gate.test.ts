/*
 * Drives the consent gate, its label helper and its cache key on a fake clock, so lapses and grant
 * expiries are reached by advancing time instead of waiting. Gate tests open prompts through
 * `ask`, take the operation id from the pushed record, decide it, then await the resolution or ask
 * again to see whether a grant is remembered. Refused decisions throw synchronously and are
 * compared as plain objects. Each gate test builds its own gate, so no prompt or grant carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcLocalExecutorPendingVisionConsent } from '../../shared/local-executor/approval-gate-contract.js';
import { VisionConsentGate, VisionConsentStateError, visionConsentCacheKey, visionDatasetLabel, type RequireVisionConsentInput } from './consent-gate.js';
import { APPROVAL_TTL_MS as VISION_CONSENT_TTL_MS } from '../base/approval-queue-options.js';

const START = Date.UTC(2030, 0, 1);
const call = { stepId: 'step-1', sessionId: 's-1', runId: 'r-1', conversationId: 'c-1' };

beforeEach(() => {
  // Must run before a gate parks a prompt: the expected `expiresAt` is exactly START plus the
  // lifetime, and the lapse fires only through advanced timers.
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the promise unawaited, since an open prompt settles only on a decision or lapse.
 * `pushed` stays empty when a remembered grant answers. Overrides replace whole properties, so a
 * changed `call` has to spread the base one.
 */
function ask(gate: VisionConsentGate, overrides: Partial<RequireVisionConsentInput> = {}) {
  const pushed: IpcLocalExecutorPendingVisionConsent[] = [];
  const resolution = gate.requireConsent({ call, datasetId: 'attendance/2024-05', datasetLabel: '2024-05', pageCount: 2, onPending: (r) => pushed.push(r), ...overrides });
  return { resolution, pushed };
}

function stateError(run: () => void): { name: string; code: string; message: string } {
  try {
    run();
  } catch (error) {
    const e = error as VisionConsentStateError;
    return { name: e.name, code: e.code, message: e.message };
  }
  // Sits outside the `try`, so a call that wrongly succeeds fails the test instead of being caught
  // as a refusal.
  throw new Error('expected a refusal');
}

describe('visionDatasetLabel', () => {
  // The second id splits into a, b, c and an empty tail, which is dropped to give "c"; the last
  // has no non-empty piece, so the whole id comes back.
  it.each([
    ['attendance/2024-05', '2024-05'],
    ['a\\\\b//c/', 'c'],
    ['plain', 'plain'],
    ['//\\', '//\\'],
  ])('%s → %s', (id, label) => {
    expect(visionDatasetLabel(id)).toBe(label);
  });
});

describe('VisionConsentGate', () => {
  it('pushes one record per prompt before returning, lists it until decided, and remembers a grant for the dataset', async () => {
    const gate = new VisionConsentGate();
    const first = ask(gate);
    expect(first.pushed).toEqual([
      {
        operationId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        stepId: 'step-1',
        sessionId: 's-1',
        runId: 'r-1',
        conversationId: 'c-1',
        datasetId: 'attendance/2024-05',
        datasetLabel: '2024-05',
        pageCount: 2,
        expiresAt: new Date(START + VISION_CONSENT_TTL_MS).toISOString(),
      },
    ]);
    expect(gate.listPendingConsents()).toEqual(first.pushed);
    // Confirming a minute after the prompt shows that the grant's lifetime counts from the
    // confirmation, not from the request.
    vi.advanceTimersByTime(60_000);
    gate.confirmConsent(first.pushed[0]!.operationId);
    expect(await first.resolution).toEqual({ status: 'granted' });
    expect(gate.listPendingConsents()).toEqual([]);

    // Another step (and the other tool) of the same run and dataset: no prompt, until 10 minutes after the confirmation.
    const again = ask(gate, { call: { ...call, stepId: 'step-2' } });
    expect(await again.resolution).toEqual({ status: 'granted', cached: true });
    expect(again.pushed).toEqual([]);
    vi.advanceTimersByTime(VISION_CONSENT_TTL_MS - 1);
    expect(await ask(gate).resolution).toEqual({ status: 'granted', cached: true });
    // The grant's end now equals the current time; it must lie strictly later to count, so a
    // prompt opens. The cached answers before did not extend it.
    vi.advanceTimersByTime(1);
    expect(ask(gate).pushed).toHaveLength(1);
  });

  it('asks again for another dataset, run, conversation or session', () => {
    const gate = new VisionConsentGate();
    const granted = ask(gate);
    gate.confirmConsent(granted.pushed[0]!.operationId);
    // Each case changes one part of the granted key; an absent conversation is keyed as an empty
    // string, which differs from "c-1".
    for (const overrides of [
      { datasetId: 'attendance/2024-06' },
      { call: { ...call, runId: 'r-2' } },
      { call: { ...call, conversationId: undefined } },
      { call: { ...call, sessionId: 's-2' } },
    ]) {
      expect(ask(gate, overrides).pushed).toHaveLength(1);
    }
  });

  it('gives two open prompts for one dataset two ids; a decline of the second leaves the first one\'s grant', async () => {
    const gate = new VisionConsentGate();
    const a = ask(gate);
    const b = ask(gate);
    expect(a.pushed[0]!.operationId).not.toBe(b.pushed[0]!.operationId);
    // Confirming one prompt leaves the other open, so the decline that follows is still accepted.
    gate.confirmConsent(a.pushed[0]!.operationId);
    gate.declineConsent(b.pushed[0]!.operationId);
    expect(await b.resolution).toEqual({ status: 'declined' });
    expect(await ask(gate).resolution).toEqual({ status: 'granted', cached: true });
  });

  it('lapses a prompt after 10 minutes; late and repeated decisions are refused with their codes', async () => {
    const gate = new VisionConsentGate();
    const lapsing = ask(gate);
    const id = lapsing.pushed[0]!.operationId;
    vi.advanceTimersByTime(VISION_CONSENT_TTL_MS);
    expect(await lapsing.resolution).toEqual({ status: 'expired' });
    // A lapsed entry is kept for a while, so a late decision is told apart from an unknown id.
    expect(stateError(() => gate.confirmConsent(id))).toEqual({ name: 'VisionConsentStateError', code: 'OPERATION_EXPIRED', message: `Pending vision consent already expired: ${id}` });

    const decided = ask(gate);
    const decidedId = decided.pushed[0]!.operationId;
    gate.declineConsent(decidedId);
    expect(stateError(() => gate.confirmConsent(decidedId))).toMatchObject({ code: 'OPERATION_ALREADY_RESOLVED', message: `Pending vision consent already resolved: ${decidedId}` });
    expect(stateError(() => gate.declineConsent('nope'))).toMatchObject({ code: 'OPERATION_NOT_FOUND', message: 'No pending vision consent to decline: nope' });
    expect(stateError(() => gate.confirmConsent('nope'))).toMatchObject({ message: 'No pending vision consent to confirm: nope' });
    // A confirmed prompt's timer is disarmed: its lapse changes nothing.
    vi.advanceTimersByTime(VISION_CONSENT_TTL_MS);
    expect(await decided.resolution).toEqual({ status: 'declined' });
  });

  it('trims the oldest settled prompts above 200 entries and never an open one', () => {
    const gate = new VisionConsentGate();
    const ids: string[] = [];
    for (let i = 0; i < 201; i += 1) {
      const { pushed } = ask(gate, { datasetId: `d-${i}` });
      ids.push(pushed[0]!.operationId);
      // The first prompt stays open although it is the oldest, so trimming by age alone would drop
      // it.
      if (i > 0) gate.declineConsent(pushed[0]!.operationId);
    }
    ask(gate, { datasetId: 'd-last' });
    // Parking the 201st and the 202nd entry each dropped the oldest settled one.
    expect(stateError(() => gate.declineConsent(ids[1]!))).toMatchObject({ code: 'OPERATION_NOT_FOUND' });
    expect(stateError(() => gate.declineConsent(ids[2]!))).toMatchObject({ code: 'OPERATION_NOT_FOUND' });
    expect(stateError(() => gate.declineConsent(ids[3]!))).toMatchObject({ code: 'OPERATION_ALREADY_RESOLVED' });
    expect(gate.listPendingConsents().map((r) => r.datasetId)).toEqual(['d-0', 'd-last']);
  });
});

describe('visionConsentCacheKey', () => {
  // Joined with colons, the first pair would both read "s:r:attendance:2024-05", and the second
  // "s:c:r:d" if the absent conversation were skipped. The JSON list keeps the boundaries.
  it.each([
    [{ sessionId: 's', runId: 'r' }, 'attendance:2024-05', { sessionId: 's', runId: 'r:attendance' }, '2024-05'],
    [{ sessionId: 's:c', runId: 'r' }, 'd', { sessionId: 's', conversationId: 'c', runId: 'r' }, 'd'],
  ])('keeps %j / %j apart from %j / %j', (first, firstDataset, second, secondDataset) => {
    const key = (call: object, dataset: string) => visionConsentCacheKey(call as RequireVisionConsentInput['call'], dataset);
    expect(key(first, firstDataset)).not.toBe(key(second, secondDataset));
  });
});
