/*
 * Exercises the sign-in session hook against a fake desktop host installed on the window. Tests
 * steer the host by changing its settings, making a method fail, holding an answer back or pushing
 * callbacks and statuses, then check the hook's result, the toasts and the calls the host counted.
 * Much of it concerns order: a settings read, a snapshot or a callback that arrives late or twice
 * must not undo or repeat what has already happened. The host, the toast spies and the bridge are
 * set up anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { createFakeDesktopHost, type FakeDesktopHost } from '../test-support/fake-desktop-bridge';
import { beginEarlySettingsRead, settledWithin } from './early-settings-read';
import { useAuthSession, type AuthSessionOptions } from './use-auth-session';

let host: FakeDesktopHost;
let success: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  host = createFakeDesktopHost();
  window.kivoDesktop = host.bridge;
  // The mocked toasts draw nothing but still record their texts for the assertions.
  success = vi.spyOn(toast, 'success').mockImplementation(() => 0);
  error = vi.spyOn(toast, 'error').mockImplementation(() => 0);
});

afterEach(() => {
  // Unmounting comes first, so the hook is torn down while the bridge is still on the window.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete window.kivoDesktop;
});

/**
 * Returns once loading has ended, which a failed settings read brings about as well, so a test
 * begins after the first read.
 */
async function mountSession(options: AuthSessionOptions = {}) {
  const rendered = renderHook(() => useAuthSession(options));
  await waitFor(() => expect(rendered.result.current.loadingSettings).toBe(false));
  return rendered;
}

describe('useAuthSession', () => {
  it('starts signed out and loading, then shows the host\'s settings', async () => {
    const rendered = renderHook(() => useAuthSession());
    // Checked right after the first render, before the host's answer can have reached the hook.
    expect(rendered.result.current.loadingSettings).toBe(true);
    expect(rendered.result.current.loginAttempt).toEqual({ phase: 'idle' });
    await waitFor(() => expect(rendered.result.current.loadingSettings).toBe(false));
    expect(rendered.result.current.settings.kivoBase).toBe(host.settings.kivoBase);
    expect(host.count('auth.getAttemptStatus')).toBe(1);
  });

  it('reports a failed settings read and still ends loading', async () => {
    // An entry in `fail` makes the fake host's method of that name reject.
    host.fail['config.read'] = new Error('boom');
    await mountSession();
    expect(error).toHaveBeenCalledWith('读取 RidaZive 配置失败', { description: '请重启 RidaZive 后再试;如持续出现,可联系管理员查看本地配置。' });
  });

  describe('started from the window\'s early settings read', () => {
    it('begins with the settings a read settled before the first render gave, and reads no more', async () => {
      // A base of its own shows that the value comes from the early read and not from a default.
      host.settings = { ...host.settings, kivoBase: 'http://127.0.0.1:9/early-base' };
      const earlySettings = beginEarlySettingsRead();
      // Waiting here puts the outcome in place before the hook first renders, which is what lets
      // loading be false from the start.
      await settledWithin(earlySettings, 1000);
      const rendered = renderHook(() => useAuthSession({ earlySettings }));
      expect(rendered.result.current.loadingSettings).toBe(false);
      expect(rendered.result.current.settings.kivoBase).toBe('http://127.0.0.1:9/early-base');
      // Gives the effects and pending promises of the mount a chance to run, so a second read
      // would show up in the count.
      await act(async () => undefined);
      expect(host.count('config.read')).toBe(1);
    });

    it('waits for a read still under way instead of sending a second one', async () => {
      let answer!: () => void;
      const held = new Promise<void>((resolve) => (answer = resolve));
      const config = host.bridge.config!;
      // Bound to its owner, as the method is called on its own below, after config.read has been
      // replaced.
      const read = config.read!.bind(config);
      config.read = async () => {
        // The early read hangs here until answer() is called, so the hook mounts with the outcome
        // still undefined.
        await held;
        return read();
      };
      const earlySettings = beginEarlySettingsRead();
      const rendered = renderHook(() => useAuthSession({ earlySettings }));
      expect(rendered.result.current.loadingSettings).toBe(true);
      answer();
      await waitFor(() => expect(rendered.result.current.loadingSettings).toBe(false));
      expect(rendered.result.current.settings.kivoBase).toBe(host.settings.kivoBase);
      // The host counts the read once it is let through; a hook that started its own would bring
      // this to 2.
      expect(host.count('config.read')).toBe(1);
    });

    it('reports a read that failed before the first render, and ends loading', async () => {
      host.fail['config.read'] = new Error('boom');
      const earlySettings = beginEarlySettingsRead();
      await settledWithin(earlySettings, 1000);
      const rendered = renderHook(() => useAuthSession({ earlySettings }));
      // A failed read has settled too, so there is no loading phase; the toast is awaited because
      // it may follow the render.
      expect(rendered.result.current.loadingSettings).toBe(false);
      await waitFor(() => expect(error).toHaveBeenCalledWith('读取 RidaZive 配置失败', expect.anything()));
      expect(host.count('config.read')).toBe(1);
    });
  });

  it('opens the sign-in page in the system browser and waits for the attempt', async () => {
    const { result } = await mountSession();
    await act(() => result.current.login());
    // The fake host records its calls in order, so the address handed to the system browser can be
    // taken apart here.
    const opened = host.calls.find((c) => c.method === 'shell.openExternal')?.input as string;
    const url = new URL(opened);
    expect(url.pathname).toBe('/kivo-work/authorize');
    // The page is told where to send its answer: the callback address given out by the host.
    expect(url.searchParams.get('cli_callback')).toBe(host.callbackUrl);
    expect(result.current.loginAttempt).toMatchObject({ phase: 'waiting', attemptId: 'attempt-1' });
  });

  it('completes the sign-in from a saved callback, once for push and poll together', async () => {
    const closeLoginModal = vi.fn();
    const { result } = await mountSession({ closeLoginModal });
    await act(() => result.current.login());
    const payload = host.signIn();
    await act(async () => {
      // The host holds the same callback for the poll, so push and poll both deliver it.
      host.pushCallback(payload);
    });
    await waitFor(() => expect(result.current.settings.auth.authenticated).toBe(true));
    expect(result.current.loginAttempt).toEqual({ phase: 'idle' });
    expect(closeLoginModal).toHaveBeenCalledTimes(1);
    expect(success).toHaveBeenCalledWith('登录成功');
    // A repeat of the handled payload has to change nothing.
    await act(async () => {
      host.pushCallback(payload);
    });
    expect(success).toHaveBeenCalledTimes(1);
    // One read at mount and one after the callback; handling the repeat as well would make it
    // three.
    expect(host.count('config.read')).toBe(2);
    expect(host.count('auth.clearPendingCallback')).toBeGreaterThanOrEqual(1);
  });

  it('picks up a callback the host held while the window was loading', async () => {
    // Signed in before the hook mounts and with no push sent, so the session has to fetch the
    // waiting callback itself.
    host.signIn();
    const { result } = await mountSession();
    await waitFor(() => expect(result.current.settings.auth.authenticated).toBe(true));
    expect(success).toHaveBeenCalledWith('登录成功');
    // A handled callback is cleared at the host, so that a later poll does not bring it again.
    expect(host.pendingCallback).toEqual({});
  });

  it('keeps a sign-in that completes while the first settings read is still under way', async () => {
    const config = host.bridge.config!;
    const read = config.read!.bind(config);
    let releaseFirst = () => undefined as void;
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    let reads = 0;
    config.read = async () => {
      reads += 1;
      if (reads > 1) return read();
      // The signed-out settings are taken before the wait, so the first read later answers with a
      // state that is out of date by then.
      const signedOut = await read();
      await held;
      return signedOut;
    };
    const rendered = renderHook(() => useAuthSession());
    await waitFor(() => expect(reads).toBe(1));
    const payload = host.signIn();
    await act(async () => {
      host.pushCallback(payload);
    });
    await waitFor(() => expect(rendered.result.current.settings.auth.authenticated).toBe(true));
    // Lets the outdated answer in after the sign-in has completed; the assertions below fail if it
    // overwrites the newer settings.
    await act(async () => releaseFirst());
    await waitFor(() => expect(rendered.result.current.loadingSettings).toBe(false));
    expect(rendered.result.current.settings.auth.authenticated).toBe(true);
  });

  it('cancels a waiting attempt through the host with its id', async () => {
    const { result } = await mountSession();
    await act(() => result.current.login());
    await act(() => result.current.cancelLogin());
    // The id comes from the waiting view and tells the host which attempt to end.
    expect(host.calls.find((c) => c.method === 'auth.cancelAttempt')?.input).toEqual({ attemptId: 'attempt-1' });
    expect(result.current.loginAttempt).toEqual({ phase: 'idle' });
    expect(result.current.cancellingLogin).toBe(false);
  });

  it('sends no cancel request while launching', async () => {
    const { result } = await mountSession();
    let release = () => undefined as void;
    // The gate holds the browser opening back, which keeps the attempt in its launching phase.
    host.gates['shell.openExternal'] = new Promise<void>((resolve) => (release = resolve));
    let login: Promise<void> = Promise.resolve();
    act(() => {
      // Not awaited, since login() cannot finish before the gate opens.
      login = result.current.login();
    });
    await waitFor(() => expect(result.current.loginAttempt.phase).toBe('launching'));
    await act(() => result.current.cancelLogin());
    expect(result.current.loginAttempt).toEqual({ phase: 'idle' });
    // A launching view carries no attempt id, so the cancel is settled locally without asking the
    // host.
    expect(host.count('auth.cancelAttempt')).toBe(0);
    release();
    // Lets the held login finish inside act, so its last updates do not spill past the test.
    await act(() => login);
  });

  it('keeps the view when the cancel request fails', async () => {
    const { result } = await mountSession();
    await act(() => result.current.login());
    // Set after login() so that it is the cancel request alone that fails.
    host.fail['auth.cancelAttempt'] = new Error('bus');
    await act(() => result.current.cancelLogin());
    // The host may still be waiting for this attempt, so the view must not claim that it ended.
    expect(result.current.loginAttempt.phase).toBe('waiting');
    expect(error).toHaveBeenCalledWith('取消登录失败', { description: '请稍候再试,或直接关闭登录窗口。' });
  });

  it('ends the wait with a toast when the attempt times out or fails', async () => {
    const { result } = await mountSession();
    await act(() => result.current.login());
    // One version above the host's own, so the status is not taken for an outdated one.
    act(() => host.pushStatus({ attemptId: 'attempt-1', status: 'timed_out', authStateVersion: host.version + 1 }));
    expect(result.current.loginAttempt).toEqual({ phase: 'idle' });
    expect(error).toHaveBeenCalledWith('登录等待超时，请重新登录');
  });

  it('drops a snapshot older than a status push it crossed', async () => {
    let answer: (value: { authStateVersion: number }) => void = () => undefined;
    // Holds the snapshot back so that a status push can overtake it.
    host.bridge.auth!.getAttemptStatus = () => new Promise((resolve) => (answer = resolve));
    const { result } = await mountSession();
    act(() => host.pushStatus({ attemptId: 'a-7', status: 'waiting', authStateVersion: 4, expiresAt: 10 }));
    // Version 3 is below the pushed 4. Taken up, this snapshot without an attempt would set the
    // view to idle and lose the wait for a-7.
    await act(async () => answer({ authStateVersion: 3 }));
    expect(result.current.loginAttempt).toEqual({ phase: 'waiting', attemptId: 'a-7', expiresAt: 10 });
  });

  it('shows the open failure with "unknown" when the shell refuses without a reason, and cancels the attempt', async () => {
    // A refusal comes back as an ordinary answer, not as a rejection, and must be treated as a
    // failed opening all the same.
    host.bridge.shell!.openExternal = async () => ({ ok: false });
    const { result } = await mountSession();
    await act(() => result.current.login());
    expect(error).toHaveBeenCalledWith('打开登录页失败', { description: '请检查网络连接后重新点击「登录」;如持续失败请联系管理员。' });
    expect(result.current.loginAttempt).toEqual({ phase: 'idle' });
    await waitFor(() => expect(host.calls.find((c) => c.method === 'auth.cancelAttempt')?.input).toBeUndefined());
    // The count tells a cancel sent without an id from no cancel at all, as both give undefined
    // above.
    expect(host.count('auth.cancelAttempt')).toBe(1);
  });

  it('refuses a token that arrives in the page address and clears the address', async () => {
    // Set before mounting, as the address is read when the session starts.
    window.history.replaceState(null, '', '/index.html#auth_callback?token=leaked');
    await mountSession();
    expect(window.location.hash).toBe('');
    expect(window.location.pathname).toBe('/index.html');
    await waitFor(() => expect(error).toHaveBeenCalledWith('登录凭证处理失败', { description: '请重新点击「登录」再试一次;如持续失败请联系管理员。' }));
    // No save means that the token from the address was not written to the settings.
    expect(host.count('config.save')).toBe(0);
  });

  it('interrupts runs before signing out, and keeps them interrupted when sign-out fails', async () => {
    host.signIn();
    const order: string[] = [];
    const onLoggedOut = vi.fn(() => order.push('signed-out'));
    const interruptInFlightRuns = vi.fn(async () => {
      // Records the sign-in state at the moment of the interrupt; true proves that the host had
      // not signed out yet.
      order.push(`interrupt:${host.settings.auth.authenticated}`);
    });
    const { result } = await mountSession({ onLoggedOut, interruptInFlightRuns });
    await waitFor(() => expect(result.current.settings.auth.authenticated).toBe(true));
    await act(() => result.current.logout());
    // Runs are stopped while the sign-in still holds, and onLoggedOut comes after that.
    expect(order).toEqual(['interrupt:true', 'signed-out']);
    expect(result.current.settings.auth.authenticated).toBe(false);
    expect(success).toHaveBeenCalledWith('已退出登录');
    expect(result.current.loggingOut).toBe(false);

    host.fail['auth.logout'] = new Error('bus');
    await act(() => result.current.logout());
    expect(error).toHaveBeenCalledWith('退出登录失败', { description: '请稍候再试一次;如持续失败,可重启 RidaZive。' });
    // The second interrupt took place although the sign-out then failed, so the runs are stopped
    // before the outcome is known.
    expect(interruptInFlightRuns).toHaveBeenCalledTimes(2);
  });
});
