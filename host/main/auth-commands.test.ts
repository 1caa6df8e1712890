/*
 * Runs the sign-in commands end to end against a test host: a page invokes a command, the test
 * posts a token to the loopback address it got back, and the assertions read the pushes, the
 * stored credential and the held callback. Tests share the variable `h`, which `started` fills, so
 * a test has to await `started` before it touches any of them. Time is moved by hand: a test
 * advances the clock and then fires the timers. `settle` lets outstanding asynchronous work finish
 * before its effects are read.
 */
import { describe, expect, it } from 'vitest';
import type { IpcAuthAttemptSnapshot, IpcAuthAttemptStatusPayload } from '../../shared/ipc/settings-auth-records.js';
import { AUTH_CALLBACK_TTL_MS } from './host-environment.js';
import { postCallback, pushesOn, settle, readyHostHarnesses, type HostHarness, type HostHarnessOptions } from '../test-support/memory-host.js';

const ready = readyHostHarnesses();
/** The ready host harness of the running test, which every helper here reads. */
let h: HostHarness;
/**
 * Assigns `h` as a side effect; a test that skipped this call would read the host of the test
 * before it.
 */
const started = async (options?: HostHarnessOptions): Promise<HostHarness> => (h = await ready(options));

/**
 * The main page is looked up at each call, so after the window is closed and reopened this reads
 * the pushes of the new page.
 */
const statusesOf = (harness: HostHarness) => pushesOn(harness.mainPage(), 'kivo-auth:attempt-status') as IpcAuthAttemptStatusPayload[];
const callbacksOf = (harness: HostHarness) => pushesOn(harness.mainPage(), 'kivo-auth:callback');
/**
 * Reads the host's own store, because the commands hand pages an agent token and so cannot show
 * what was stored.
 */
const storedToken = async (harness: HostHarness) => (await harness.host.configStore.readCredential()).backendToken;

describe('starting a sign-in attempt', () => {
  it('raises the version by two before the waiting push, which carries the expiry', async () => {
    await started();
    const page = h.mainPage();
    // The snapshot has to be read before the address is requested, since that request starts the
    // attempt and raises the version.
    const before = (await page.invoke('kivo-auth:get-attempt-status')) as IpcAuthAttemptSnapshot;
    const url = (await page.invoke('kivo-auth:get-callback-url')) as string;
    // The port is left out of the comparison, so the test holds whichever port the callback server
    // listens on.
    expect(new URL(url)).toMatchObject({ protocol: 'http:', hostname: '127.0.0.1', pathname: '/auth/callback' });
    expect(new URL(url).searchParams.get('state')).toBeTruthy();
    // From a snapshot at version 4 the push must carry 6. Comparing the whole list also proves
    // that one status was pushed and no more, and the expiry can be compared exactly because the
    // clock stands still here.
    expect(statusesOf(h)).toEqual([
      { attemptId: expect.any(String), status: 'waiting', authStateVersion: before.authStateVersion + 2, expiresAt: h.clock.now + AUTH_CALLBACK_TTL_MS },
    ]);
  });

  it('a second attempt cancels the first, whose address stops answering; only the second accepts', async () => {
    await started();
    const page = h.mainPage();
    const first = (await page.invoke('kivo-auth:get-callback-url')) as string;
    const second = (await page.invoke('kivo-auth:get-callback-url')) as string;
    // The order matters: the first attempt's cancellation reaches the page before the second
    // attempt's waiting status.
    expect(statusesOf(h).map((s) => s.status)).toEqual(['waiting', 'cancelled', 'waiting']);
    // The post itself fails instead of getting an error status, because the first server no longer
    // listens.
    await expect(postCallback(first, h.backend.mintBackendToken(), h.backend.origin)).rejects.toThrow();
    expect((await postCallback(second, h.backend.mintBackendToken(), h.backend.origin)).status).toBe(200);
  });
});

describe('a completed sign-in', () => {
  it('is verified, stored, and pushed to the loaded main window, which comes forward', async () => {
    await started();
    const page = h.mainPage();
    const url = (await page.invoke('kivo-auth:get-callback-url')) as string;
    // Taken before the post, so that focusing done at start-up cannot satisfy the later
    // comparison.
    const focusedBefore = h.mainWindow().focusCount;
    const answer = await postCallback(url, h.backend.mintBackendToken(), h.backend.origin);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('RidaZive 登录成功');
    await settle();
    const succeeded = statusesOf(h).at(-1)!;
    expect(succeeded.status).toBe('succeeded');
    // The callback carries the same attempt id and version as the succeeded status, so a page can
    // match the two.
    expect(callbacksOf(h)).toEqual([{ saved: true, attemptId: succeeded.attemptId, authStateVersion: succeeded.authStateVersion }]);
    expect(h.mainWindow().focusCount).toBeGreaterThan(focusedBefore);
    await expect(page.invoke('kivo-config:read')).resolves.toMatchObject({ auth: { authenticated: true } });
    // A push the loaded page accepts empties the held slot, and the command answers an empty
    // object for an empty slot.
    await expect(page.invoke('kivo-auth:get-pending-callback')).resolves.toEqual({});
    // A page receives an agent token, never the backend token.
    const access = (await page.invoke('kivo-auth:get-access-token')) as { token: string; expiresAt: string };
    expect(access.token).not.toBe(await storedToken(h));
    expect(Number.isNaN(Date.parse(access.expiresAt))).toBe(false);
  });

  it('arriving while the main window\'s page loads is held, readable, and pushed after the load', async () => {
    await started();
    const page = h.mainPage();
    const url = (await page.invoke('kivo-auth:get-callback-url')) as string;
    // While the page loads, the push is turned down and delivery returns before it clears the
    // slot, which is what keeps the callback held.
    page.page.beginLoad();
    expect((await postCallback(url, h.backend.mintBackendToken(), h.backend.origin)).status).toBe(200);
    await settle();
    expect(callbacksOf(h)).toEqual([]);
    // Read before the load completes, because the flush after the load clears the slot.
    const held = h.host.signIn.pendingCallback();
    expect(held).toMatchObject({ saved: true });
    page.completeLoad();
    expect(callbacksOf(h)).toEqual([held]);
    expect(h.host.signIn.pendingCallback()).toBeUndefined();
  });

  it('completing while the main window is closed is held, and pushed after the next window\'s first load', async () => {
    // On macOS an application conventionally outlives its last window; the callback server must
    // still answer after the close below.
    await started({ platform: 'darwin' });
    const url = (await h.mainPage().invoke('kivo-auth:get-callback-url')) as string;
    h.mainWindow().close();
    expect((await postCallback(url, h.backend.mintBackendToken(), h.backend.origin)).status).toBe(200);
    await settle();
    const held = h.host.signIn.pendingCallback();
    expect(held).toMatchObject({ saved: true });
    h.fileOpenRequests.activate();
    await settle(10);
    expect(callbacksOf(h)).toEqual([held]);
    expect(h.mainWindow().focusCount).toBeGreaterThan(0);
  });

  it('the held callback is read without clearing, and cleared once acknowledged', async () => {
    await started();
    const page = h.mainPage();
    // Acknowledging when nothing is held is harmless: the slot stays empty and no outcome is
    // recorded.
    await expect(page.invoke('kivo-auth:clear-pending-callback')).resolves.toBeUndefined();
    const url = (await page.invoke('kivo-auth:get-callback-url')) as string;
    page.page.beginLoad();
    expect((await postCallback(url, h.backend.mintBackendToken(), h.backend.origin)).status).toBe(200);
    await settle();
    const held = await page.invoke('kivo-auth:get-pending-callback');
    expect(held).toMatchObject({ saved: true, attemptId: expect.any(String) });
    await expect(page.invoke('kivo-auth:get-pending-callback')).resolves.toEqual(held);
    await page.invoke('kivo-auth:clear-pending-callback');
    await expect(page.invoke('kivo-auth:get-pending-callback')).resolves.toEqual({});
    // The load's flush finds the slot already empty, so a page that took the callback by reading
    // it is not told a second time.
    page.completeLoad();
    expect(callbacksOf(h)).toEqual([]);
  });

  it('a post from another origin is refused and the attempt keeps waiting; any loopback origin passes in development', async () => {
    await started();
    const page = h.mainPage();
    const url = (await page.invoke('kivo-auth:get-callback-url')) as string;
    expect((await postCallback(url, h.backend.mintBackendToken(), 'https://evil.example.com')).status).toBe(403);
    expect(((await page.invoke('kivo-auth:get-attempt-status')) as IpcAuthAttemptSnapshot).attempt?.status).toBe('waiting');
    // Posting to the same address again shows that the refused origin did not use up the attempt.
    expect((await postCallback(url, h.backend.mintBackendToken(), 'http://localhost:5173')).status).toBe(200);
  });

  it('a token the backend rejects fails the attempt; nothing is stored and the address stops answering', async () => {
    await started();
    const page = h.mainPage();
    const url = (await page.invoke('kivo-auth:get-callback-url')) as string;
    expect((await postCallback(url, 'not-a-backend-token', h.backend.origin)).status).toBe(502);
    await settle();
    expect(statusesOf(h).at(-1)).toMatchObject({ status: 'failed', reason: 'token_exchange_failure', errorClass: 'http_error' });
    expect(await storedToken(h)).toBe('');
    // The listener is gone, or answers 409 while it is still closing.
    const again = await postCallback(url, h.backend.mintBackendToken(), h.backend.origin).catch(() => ({ status: 0 }));
    // Zero stands for a failed connection, which the catch above turns into a status so both
    // outcomes fit one check.
    expect([0, 409]).toContain(again.status);
    // Checked again because the second post carried a valid token, unlike the first.
    expect(await storedToken(h)).toBe('');
  });
});

describe('a callback that arrives after its attempt ended stores nothing', () => {
  it.each<[string, (harness: HostHarness) => Promise<unknown>]>([
    ['cancelled', (harness) => harness.mainPage().invoke('kivo-auth:cancel-attempt')],
    ['superseded', (harness) => harness.mainPage().invoke('kivo-auth:get-callback-url')],
    ['signed out', (harness) => harness.mainPage().invoke('kivo-auth:logout')],
    [
      'timed out',
      async (harness) => {
        // The clock moves one millisecond past the lifetime before the timers fire, so anything
        // they read is already expired.
        harness.clock.now += AUTH_CALLBACK_TTL_MS + 1;
        harness.timers.fireAll();
      },
    ],
  ])('%s while its token was being verified', async (_case, endAttempt) => {
    await started();
    const page = h.mainPage();
    const url = (await page.invoke('kivo-auth:get-callback-url')) as string;
    // Holds token verification until `release` is called; it must be in place before the post, or
    // the exchange could finish before the attempt ends.
    const release = h.gateExchanges();
    // Not awaited here, since the answer cannot come until the gate is released below.
    const answer = postCallback(url, h.backend.mintBackendToken(), h.backend.origin);
    await settle(20);
    // The attempt ends first; its server closes only once the answer in flight is sent.
    const ended = endAttempt(h);
    await settle();
    release();
    // The token is valid, yet the post is answered as a failure because its attempt is no longer
    // the active one.
    expect((await answer).status).toBe(502);
    await ended;
    await settle();
    expect(await storedToken(h)).toBe('');
    expect(callbacksOf(h)).toEqual([]);
    expect(h.host.signIn.pendingCallback()).toBeUndefined();
  });
});

describe('cancel, time-out and logout', () => {
  it('a stale attempt id cancels nothing; no input cancels what is active; nothing active keeps the version', async () => {
    await started();
    const page = h.mainPage();
    await page.invoke('kivo-auth:get-callback-url');
    const active = (await page.invoke('kivo-auth:get-attempt-status')) as IpcAuthAttemptSnapshot;
    // An id that does not match the active attempt changes nothing, and the caller gets the
    // unchanged snapshot back.
    await expect(page.invoke('kivo-auth:cancel-attempt', { attemptId: 'stale' })).resolves.toEqual(active);
    const cancelled = (await page.invoke('kivo-auth:cancel-attempt')) as IpcAuthAttemptSnapshot;
    // Cancelling raises the version by one, say from 6 to 7, and the snapshot no longer has an
    // attempt.
    expect(cancelled).toEqual({ authStateVersion: active.authStateVersion + 1 });
    await expect(page.invoke('kivo-auth:cancel-attempt', { attemptId: '  ' })).resolves.toEqual(cancelled);
  });

  it('a status emitted while the main window loads is never pushed later; the snapshot shows no attempt', async () => {
    await started();
    const page = h.mainPage();
    await page.invoke('kivo-auth:get-callback-url');
    page.page.beginLoad();
    h.clock.now += AUTH_CALLBACK_TTL_MS + 1;
    h.timers.fireAll();
    page.completeLoad();
    // The time-out fell during the load, so its push was dropped. Unlike a completed sign-in, a
    // status has no slot to wait in, and finishing the load sends nothing.
    expect(statusesOf(h).map((s) => s.status)).toEqual(['waiting']);
    expect(((await page.invoke('kivo-auth:get-attempt-status')) as IpcAuthAttemptSnapshot).attempt).toBeUndefined();
  });

  it('times out after its lifetime: timed_out pushed and the address stops answering', async () => {
    await started();
    const page = h.mainPage();
    const url = (await page.invoke('kivo-auth:get-callback-url')) as string;
    h.clock.now += AUTH_CALLBACK_TTL_MS + 1;
    h.timers.fireAll();
    await settle();
    expect(statusesOf(h).at(-1)).toMatchObject({ status: 'timed_out' });
    await expect(postCallback(url, h.backend.mintBackendToken(), h.backend.origin)).rejects.toThrow();
  });

  it('logout while an attempt waits: cancelled, callback gone, token cleared, signed out', async () => {
    await started();
    const page = h.mainPage();
    // Stores a token directly, so the logout has something to clear without a sign-in being
    // completed first.
    await h.host.configStore.persistVerifiedBackendToken(h.backend.mintBackendToken());
    await page.invoke('kivo-auth:get-callback-url');
    // The command waits for both the cancellation and the token clear, so the checks below need no
    // `settle`.
    const status = await page.invoke('kivo-auth:logout');
    expect(status).toMatchObject({ authenticated: false });
    expect(statusesOf(h).at(-1)).toMatchObject({ status: 'cancelled' });
    expect(await storedToken(h)).toBe('');
    await expect(page.invoke('kivo-auth:get-access-token')).rejects.toThrow('RidaZive 尚未登录');
  });
});

describe('who may call, and with what', () => {
  // Lists the `kivo-auth` commands except `get-access-token`, the one the chat window may call.
  it.each([
    'kivo-auth:get-callback-url',
    'kivo-auth:get-status',
    'kivo-auth:logout',
    'kivo-auth:get-pending-callback',
    'kivo-auth:clear-pending-callback',
    'kivo-auth:get-attempt-status',
    'kivo-auth:cancel-attempt',
  ])('%s from the chat window is refused', async (channel) => {
    await started();
    const chat = await h.openChatWindow();
    await expect(chat.invoke(channel)).rejects.toThrow('IPC_FORBIDDEN');
  });

  it('the chat window may take an access token', async () => {
    await started();
    // Needed because the command rejects while nobody is signed in, which would hide whether the
    // chat window is admitted.
    await h.host.configStore.persistVerifiedBackendToken(h.backend.mintBackendToken());
    const chat = await h.openChatWindow();
    await expect(chat.invoke('kivo-auth:get-access-token', { forceRefresh: false })).resolves.toMatchObject({ token: expect.any(String) });
  });

  // Covers a wrong type, an unknown key and an overlong id. The handler itself would read 'yes' as
  // false, so the error shows that payloads are checked before it runs.
  it.each<[string, unknown]>([
    ['kivo-auth:get-access-token', { forceRefresh: 'yes' }],
    ['kivo-auth:get-access-token', { forceRefresh: true, extra: 1 }],
    ['kivo-auth:cancel-attempt', { attemptId: 'a'.repeat(129) }],
  ])('%s with %j is refused as an invalid payload', async (channel, input) => {
    await started();
    await expect(h.mainPage().invoke(channel, input)).rejects.toThrow('IPC_INVALID_PAYLOAD');
  });
});
