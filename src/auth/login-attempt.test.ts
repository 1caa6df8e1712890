/*
 * Runs the sign-in attempt reducer and the version check through tables of cases. A reducer row
 * gives a starting view, one event, the view expected after it and the error text, where undefined
 * means the transition must carry none. Rows share one waiting view and a status builder with the
 * same attempt id, so a row that overrides the id tests what happens to a different attempt.
 */
import { describe, expect, it } from 'vitest';
import type { IpcAuthAttemptStatusPayload } from '../../shared/ipc/contract';
import { IDLE, isStaleAuthStateVersion, reduceLoginAttempt, type LoginAttemptView } from './login-attempt';

const waiting: LoginAttemptView = { phase: 'waiting', attemptId: 'a-1', expiresAt: 1000 };
/**
 * The default id is that of `waiting`, so a row overrides just the fields it is about.
 */
const status = (fields: Partial<IpcAuthAttemptStatusPayload>): IpcAuthAttemptStatusPayload => ({ attemptId: 'a-1', status: 'succeeded', authStateVersion: 5, ...fields });

describe('reduceLoginAttempt', () => {
  // A waiting status is taken up even under a new id (a-2 from idle), while an ending counts only
  // for the awaited attempt: success while launching and a failure of a-9 leave the view as it
  // was. http_error and a missing class share the general failure text.
  it.each<[string, LoginAttemptView, Parameters<typeof reduceLoginAttempt>[1], LoginAttemptView, string | undefined]>([
    ['login-started', IDLE, { type: 'login-started' }, { phase: 'launching' }, undefined],
    ['login-open-failed', { phase: 'launching' }, { type: 'login-open-failed' }, IDLE, undefined],
    ['cancel-settled', waiting, { type: 'cancel-settled' }, IDLE, undefined],
    ['a waiting snapshot', { phase: 'launching' }, { type: 'snapshot', snapshot: { authStateVersion: 2, attempt: status({ status: 'waiting', expiresAt: 9 }) } }, { phase: 'waiting', attemptId: 'a-1', expiresAt: 9 }, undefined],
    ['a snapshot without attempt', waiting, { type: 'snapshot', snapshot: { authStateVersion: 2 } }, IDLE, undefined],
    ['waiting for any view', IDLE, { type: 'status', payload: status({ attemptId: 'a-2', status: 'waiting', expiresAt: 7 }) }, { phase: 'waiting', attemptId: 'a-2', expiresAt: 7 }, undefined],
    ['succeeded while launching', { phase: 'launching' }, { type: 'status', payload: status({ status: 'succeeded' }) }, { phase: 'launching' }, undefined],
    ['succeeded for the awaited attempt', waiting, { type: 'status', payload: status({ status: 'succeeded' }) }, IDLE, undefined],
    ['cancelled for the awaited attempt', waiting, { type: 'status', payload: status({ status: 'cancelled' }) }, IDLE, undefined],
    ['failed by network', waiting, { type: 'status', payload: status({ status: 'failed', errorClass: 'network' }) }, IDLE, '网络异常，登录失败，请重试'],
    ['failed by timeout', waiting, { type: 'status', payload: status({ status: 'failed', errorClass: 'timeout' }) }, IDLE, '登录验证超时，请检查网络后重试'],
    ['failed by http_error', waiting, { type: 'status', payload: status({ status: 'failed', errorClass: 'http_error' }) }, IDLE, '登录失败，请重试'],
    ['failed without class', waiting, { type: 'status', payload: status({ status: 'failed' }) }, IDLE, '登录失败，请重试'],
    ['timed out', waiting, { type: 'status', payload: status({ status: 'timed_out' }) }, IDLE, '登录等待超时，请重新登录'],
    ['failed for another attempt', waiting, { type: 'status', payload: status({ attemptId: 'a-9', status: 'failed', errorClass: 'network' }) }, waiting, undefined],
  ])('%s', (_label, view, event, expected, error) => {
    const transition = reduceLoginAttempt(view, event);
    expect(transition.view).toEqual(expected);
    expect(transition.error).toBe(error);
  });
});

describe('isStaleAuthStateVersion', () => {
  // Only a lower number is stale: 3 after 4 is, 4 after 4 is not. When one side has no number
  // there is nothing to compare, so the version passes.
  it.each([
    [4, 3, true],
    [4, 4, false],
    [4, 5, false],
    [null, 1, false],
    [4, undefined, false],
  ])('last seen %s, incoming %s: stale %s', (lastSeen, incoming, stale) => {
    expect(isStaleAuthStateVersion(lastSeen, incoming)).toBe(stale);
  });
});
