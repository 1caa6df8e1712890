/*
 * Drives the update hook through a rendered harness and the pure reducer, percentage and flag
 * helpers directly. The harness records toasts as prefixed strings, so each hook test can compare
 * the status line, the phase and the notices produced by one operation. Fake updater methods stand
 * in for the desktop bridge, and each async call is wrapped in act so that its dispatches are
 * rendered before the assertions read the state.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { DesktopUpdateProgress } from '../../shared/update/types';
import { clampPercent, INITIAL_UPDATE_STATE, updateFlags, updateReducer, useUpdateLifecycle, type UpdateApi } from './use-update-lifecycle';

function harness(api: UpdateApi | undefined) {
  // Collects toasts in call order, with "ok:" or "warn:" recording which notifier method was used.
  const notices: string[] = [];
  const notify = { success: (text: string) => notices.push(`ok:${text}`), warning: (text: string) => notices.push(`warn:${text}`) };
  const hook = renderHook(() => useUpdateLifecycle({ getUpdateApi: () => api, notify }));
  // state is a function because every render replaces result.current; a value captured here would
  // stay at the first render.
  return { hook, notices, state: () => hook.result.current.state };
}

describe('update lifecycle', () => {
  // Covers both clamping ends, unreadable input and rounding: 42.6 gives 43, and the half in 12.5
  // goes up to 13.
  it.each([
    [42.6, 43],
    [150, 100],
    [-5, 0],
    ['x', 0],
    [undefined, 0],
    [12.5, 13],
  ])('progress %j reads %d', (value, percent) => {
    expect(clampPercent(value)).toBe(percent);
  });

  // A failed download falls back to available rather than idle, so the version found by the check
  // is still there for another attempt, and the last percentage, 40, is kept.
  it('keeps the version and progress across a failed download and leaves other events alone', () => {
    let state = updateReducer(INITIAL_UPDATE_STATE, { type: 'check:available', targetVersion: '2.1.0' });
    state = updateReducer(state, { type: 'download:start' });
    state = updateReducer(state, { type: 'download:progress', percent: 40 });
    state = updateReducer(state, { type: 'download:error', message: 'update_download_failed' });
    expect(state).toEqual({ phase: 'available', targetVersion: '2.1.0', progress: 40, statusText: 'update_download_failed' });
    // toBe checks identity: an unknown event must hand back the same object, not an equal copy.
    expect(updateReducer(state, { type: 'bogus' } as never)).toBe(state);
    // The flags overlap by design of the assertions: downloading still counts as available, while
    // applying counts as downloaded but no longer as available.
    expect(updateFlags('downloading')).toMatchObject({ available: true, downloaded: false });
    expect(updateFlags('applying')).toMatchObject({ available: false, downloaded: true, applying: true });
  });

  it('reports an environment without the updater on check only, without a notice', async () => {
    const { hook, notices, state } = harness(undefined);
    // Without an updater, download and apply return before any dispatch, so the state is still the
    // very INITIAL_UPDATE_STATE object; only check changes the status text.
    await act(() => hook.result.current.download());
    await act(() => hook.result.current.apply());
    expect(state()).toBe(INITIAL_UPDATE_STATE);
    await act(() => hook.result.current.check());
    expect(state().statusText).toBe('当前环境不支持更新检查');
    expect(notices).toEqual([]);
  });

  // The first row answers synchronously and the others with promises, which the getStatus type
  // allows. Only the explicit provider-unavailable failure changes the text; null and a rejection
  // leave it at the initial one.
  it.each<[string, UpdateApi['getStatus'], string]>([
    ['an installation that cannot update itself', () => ({ ok: false, reason: 'update_provider_unavailable', error: 'not updatable', data: { enabled: true, isPackaged: true, currentVersion: '0.1.0', pendingRestart: null } }), '当前安装方式不支持应用内更新。'],
    ['a working updater', async () => ({ ok: true, data: { enabled: true, isPackaged: true, currentVersion: '0.1.0', pendingRestart: null } }), '未检查'],
    ['a malformed answer', async () => null as never, '未检查'],
    ['a status that throws', async () => Promise.reject(new Error('IPC_FORBIDDEN')), '未检查'],
  ])('reads the status of %s before any check', async (_name, getStatus, text) => {
    // Silences the console output that failing paths write, and is restored at the end of the
    // test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { hook, notices, state } = harness({ getStatus, check: async () => ({ ok: false, reason: 'update_provider_unavailable' }) });
    await act(() => hook.result.current.readStatus());
    expect(state().statusText).toBe(text);
    expect(notices).toEqual([]);
    // A check still answers for itself.
    await act(() => hook.result.current.check());
    // The same reason reads differently by route: the status read shows the bare sentence, whereas
    // a failed check appends the code in brackets.
    expect(state().statusText).toBe('当前安装方式不支持应用内更新。（update_provider_unavailable）');
    warn.mockRestore();
  });

  it('checks, downloads with progress and applies, announcing each outcome', async () => {
    // Holds the listener the hook registers on mount, so the test can push progress at moments it
    // chooses.
    let progress: ((payload: DesktopUpdateProgress) => void) | undefined;
    const api: UpdateApi = {
      check: vi.fn(async () => ({ ok: true as const, data: { available: true, update: { target: { version: '2.1.0' } } } })),
      download: vi.fn(async () => {
        // Progress arrives while the download promise is still pending; the completion event then
        // overwrites 43 with 100.
        progress?.({ progress: 42.6, version: '2.1.0' });
        return { ok: true as const };
      }),
      apply: vi.fn(async () => ({ ok: true as const })),
      onDownloadProgress: (listener) => {
        progress = listener;
        return () => (progress = undefined);
      },
    };
    const { hook, notices, state } = harness(api);
    await act(() => hook.result.current.check());
    expect(state()).toMatchObject({ phase: 'available', targetVersion: '2.1.0', statusText: '发现新版本 2.1.0' });
    await act(() => hook.result.current.download());
    expect(state()).toMatchObject({ phase: 'downloaded', progress: 100 });
    // A progress event changes only the number, in whatever phase it arrives, and the subscription
    // outlives the download.
    act(() => progress?.({ progress: 7 }));
    expect(state().progress).toBe(7);
    await act(() => hook.result.current.apply());
    // A successful apply dispatches nothing further, so the phase stays at applying and no third
    // notice is added.
    expect(state().phase).toBe('applying');
    expect(hook.result.current.flags.downloaded).toBe(true);
    expect(notices).toEqual(['ok:发现新版本 2.1.0', 'ok:更新已下载，重启后安装']);
    hook.unmount();
    // Unmounting runs the unsubscribe function returned by onDownloadProgress, which clears the
    // captured listener.
    expect(progress).toBeUndefined();
  });

  // The user reads a Chinese sentence for each outcome, with its code beside it in the status line; English stays out.
  it.each([
    ['only a reason', async () => ({ ok: false as const, reason: 'update_feed_not_configured' }), '未配置更新源，暂时无法检查更新。', '（update_feed_not_configured）'],
    [
      'a provider error',
      async () => ({ ok: false as const, reason: 'update_check_failed', error: 'This application is missing an Update.exe/UpdateNix/UpdateMac binary.' }),
      '检查更新失败，请稍后重试。',
      '（update_check_failed）',
    ],
    ['a code outside the contract', async () => ({ ok: false as const, reason: 'boom', error: 'feed 404' }), '更新检查失败', ''],
    ['a throw', async () => Promise.reject(new Error('bridge gone')), '更新检查失败', ''],
    ['available without a target', async () => ({ ok: true as const, data: { available: true, update: null } }), '当前已是最新版本', ''],
  ])('a check with %s', async (_case, check, sentence, code) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { hook, notices, state } = harness({ check } as UpdateApi);
    await act(() => hook.result.current.check());
    expect(state().statusText).toBe(`${sentence}${code}`);
    expect(state().phase).toBe('idle');
    expect(notices).toHaveLength(1);
    // The toast must be exactly the sentence, without the code that the status line may carry.
    expect(notices[0]).toMatch(new RegExp(`^(ok|warn):${sentence}$`));
    // Two words of three or more Latin letters separated by a space count as English prose. Codes
    // such as update_check_failed pass because they are joined by underscores.
    expect(JSON.stringify([state(), notices])).not.toMatch(/[A-Za-z]{3,} [A-Za-z]{3,}/);
    warn.mockRestore();
  });

  it('returns to downloaded when applying fails', async () => {
    const { hook, notices, state } = harness({ apply: async () => ({ ok: false as const, reason: 'no_downloaded_update' }) } as UpdateApi);
    await act(() => hook.result.current.apply());
    expect(state()).toMatchObject({ phase: 'downloaded', statusText: '请先下载更新，再重启安装。（no_downloaded_update）' });
    // The toast omits the code shown in the status line above.
    expect(notices).toEqual(['warn:请先下载更新，再重启安装。']);
  });
});
