/*
 * Checks the sign-in dialog at three levels: the pure text functions, the minutes hook alone
 * inside a small probe component, and the whole dialog rendered into a test DOM. The countdown
 * cases run on Vitest's fake timers, which replace Date.now as well as setInterval, so a fixed
 * start of 1,000,000 ms makes the expected minutes exact. The shared teardown unmounts and
 * restores the real clock, so no case hands its time to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { expiryHint, LoginModal, loginContextCopy, useExpiryMinutes } from './login-modal';
import type { LoginAttemptView } from '../auth/login-attempt';

// Unmounting comes first so that the dialog's interval is cleared while the fake timers that
// created it are still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Extra props are spread last, so a case can override any default; the returned mocks are the
 * built-in handlers even then.
 */
function renderModal(loginAttempt: LoginAttemptView, extra: Partial<Parameters<typeof LoginModal>[0]> = {}) {
  const handlers = { onClose: vi.fn(), onLogin: vi.fn(), onCancelLogin: vi.fn() };
  const view = render(<LoginModal open loginAttempt={loginAttempt} cancellingLogin={false} {...handlers} {...extra} />);
  return { ...handlers, ...view };
}

describe('loginContextCopy', () => {
  it.each([
    ['task', '登录后即可执行该任务'],
    ['automation', '登录后即可创建自动任务'],
    ['history', '登录后可查看任务历史与产物'],
    ['fileTask', '登录后即可发起文件任务'],
    ['sidebar', '登录后可查看历史会话'],
    ['default', undefined],
    [undefined, undefined],
    ['toString', undefined],
  ])('%s gives %s', (context, line) => {
    // The 'toString' row covers a name that plain objects inherit: a bare index lookup would
    // return a function here.
    expect(loginContextCopy(context)).toBe(line);
  });
});

describe('expiryHint', () => {
  // Minutes round down, exactly 60,000 ms still counts as one, and a deadline already passed reads
  // the same as one 30 seconds away.
  it.each([
    [4 * 60_000 + 59_000, '约 4 分钟内有效'],
    [30_000, '即将过期，请尽快完成'],
    [-5_000, '即将过期，请尽快完成'],
    [60_000, '约 1 分钟内有效'],
  ])('%i ms left reads "%s"', (left, text) => {
    expect(expiryHint(1_000_000 + left, 1_000_000)).toBe(text);
  });
});

describe('LoginModal', () => {
  it('shows the idle body with the context line above the copy', () => {
    const { onLogin } = renderModal({ phase: 'idle' }, { context: 'sidebar' });
    const dialog = screen.getByRole('dialog', { name: 'RidaZive' });
    const text = dialog.textContent ?? '';
    expect(text.indexOf('登录后可查看历史会话')).toBeLessThan(text.indexOf('登录后开启完整体验'));
    expect(text).toContain('支持业务平台账号或 RidaZive 账号登录');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(onLogin).toHaveBeenCalledTimes(1);
  });

  it('shows no context line for the default context and a busy button while launching', () => {
    renderModal({ phase: 'launching' }, { context: 'default' });
    expect(screen.queryByText('登录后即可执行该任务')).toBeNull();
    // The launching phase reaches the button only through its loading prop, so this also pins that
    // a loading button cannot be clicked.
    expect((screen.getByRole('button', { name: '登录' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the waiting body with the minutes left, refreshed every minute', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    // The deadline is 121 s away, then 61 s, then 1 s, which floors to 2, 1 and 0 minutes.
    const { onCancelLogin } = renderModal({ phase: 'waiting', attemptId: 'a', expiresAt: 1_000_000 + 2 * 60_000 + 1_000 });
    expect(screen.getByText('请在浏览器中完成登录')).toBeTruthy();
    expect(screen.getByText('登录页面已在浏览器中打开，完成后将自动返回 RidaZive')).toBeTruthy();
    expect(screen.getByText('约 2 分钟内有效')).toBeTruthy();
    // The interval sets React state, so act is needed to have the new text in the DOM before the
    // query.
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('约 1 分钟内有效')).toBeTruthy();
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('即将过期，请尽快完成')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消登录' }));
    expect(onCancelLogin).toHaveBeenCalledTimes(1);
  });

  it('never renders the minutes against the time the dialog was first shown', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const seen: (string | undefined)[] = [];
    function Probe({ attempt }: { attempt: LoginAttemptView }) {
      // Records the result of each render pass, including one React discards, so a stale value is
      // caught even if it was never painted.
      seen.push(useExpiryMinutes(attempt, true));
      return null;
    }
    const view = render(<Probe attempt={{ phase: 'idle' }} />);
    // The idle render stored the clock three minutes earlier. Measured from that reading, the new
    // attempt's 4 min 59 s would come out as 7 minutes.
    vi.setSystemTime(1_000_000 + 3 * 60_000);
    view.rerender(<Probe attempt={{ phase: 'waiting', attemptId: 'a', expiresAt: Date.now() + 5 * 60_000 - 1_000 }} />);
    expect([...new Set(seen.filter((text) => text !== undefined))]).toEqual(['约 4 分钟内有效']);
  });

  it('runs no minutes timer while closed', () => {
    vi.useFakeTimers();
    // The attempt is waiting on purpose: being closed must be enough to keep the interval from
    // starting.
    render(<LoginModal open={false} loginAttempt={{ phase: 'waiting', attemptId: 'a', expiresAt: Date.now() + 60_000 }} cancellingLogin={false} onClose={() => undefined} onLogin={() => undefined} onCancelLogin={() => undefined} />);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes through its own close button and through Escape', () => {
    const { onClose } = renderModal({ phase: 'idle' });
    fireEvent.click(screen.getByRole('button', { name: '关闭登录弹窗' }));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
    // A string name is matched in full, so this finds only a second button called just 关闭, not the
    // dialog's own.
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
  });
});
