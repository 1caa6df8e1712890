/*
 * Drives the embedded data-insight view and the data web button against a fake bridge placed on
 * window.kivoDesktop. The tests control frames and geometry: requested animation frames wait in a
 * shared queue until runFrames, and elements measure as the shared rect. A test installs the
 * bridge parts it needs, renders, flushes the host's pending answers, then emits host events and
 * checks the calls made and the text shown. The queue, rect and theme are reset before each test
 * because tests change them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { toast } from 'sonner';
import type { IpcBiRendererEvent } from '../../shared/bi/view-records';
import { useThemeStore } from '../theme/theme-store';
import { BiInsightHost, BiInsightWorkspace, KIVO_DATA_NOT_CONFIGURED_TEXT, openKivoDataSite } from './bi-insight-workspace';
import { BI_AUTH_FAILED_TEXT, BI_LOAD_FAILED_TEXT, BI_SIGN_ON_MALFORMED_TEXT, BI_SIGN_ON_TIMEOUT_TEXT } from './use-bi-insight-host';

type Answer = { ok: boolean; reason?: string };

/**
 * open resolves by default, while setBounds, hide, dispose and post reject, so a test that reaches
 * those also runs with the host refusing them. emit calls the listeners inside act, so the state
 * they set is rendered by the time it returns.
 */
function fakeBi(openAnswer: () => Promise<Answer> = () => Promise.resolve({ ok: true })) {
  const listeners = new Set<(event: IpcBiRendererEvent) => void>();
  const bi = {
    open: vi.fn(openAnswer),
    setBounds: vi.fn(() => Promise.reject(new Error('IPC_UNKNOWN_CHANNEL:kivo-bi:set-bounds'))),
    hide: vi.fn(() => Promise.reject(new Error('refused'))),
    dispose: vi.fn(() => Promise.reject(new Error('refused'))),
    post: vi.fn((_message: unknown) => Promise.reject(new Error('refused'))),
    onEvent: vi.fn((listener: (event: IpcBiRendererEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
  };
  const emit = (event: IpcBiRendererEvent) => act(() => listeners.forEach((listener) => listener(event)));
  return { bi, emit };
}

let frames: FrameRequestCallback[] = [];
const runFrames = () =>
  act(() => {
    // The queue is swapped out before it runs, so a callback that requests another frame waits for
    // the next runFrames.
    const pending = frames;
    frames = [];
    pending.forEach((callback) => callback(0));
  });
/**
 * The edges are fractional to show the rounding: near edges go down and far edges go up, so 10.2
 * to 110.1 becomes x 10 and width 111 - 10 = 101, and 20.7 to 520.4 becomes y 20 and height 521 -
 * 20 = 501.
 */
let rect = { left: 10.2, top: 20.7, right: 110.1, bottom: 520.4 };

beforeEach(() => {
  frames = [];
  rect = { left: 10.2, top: 20.7, right: 110.1, bottom: 520.4 };
  // push returns the new length, so the first id is 1 and id n sits at index n - 1.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    // A cancelled entry becomes a no-op instead of being removed, which keeps later ids pointing
    // at their own callbacks.
    frames[id - 1] = () => undefined;
  });
  // Only the edges carry the geometry. Width and height are 0, so bounds taken from them would not
  // match the expected ones.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ ...rect, x: rect.left, y: rect.top, width: 0, height: 0, toJSON: () => ({}) }) as DOMRect);
  useThemeStore.setState({ preference: 'light' });
});
afterEach(() => {
  // Unmounting comes first, while the bridge and the frame stubs are still there for effect
  // cleanups.
  cleanup();
  delete window.kivoDesktop;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const install = (parts: Record<string, unknown>) => {
  window.kivoDesktop = parts as never;
};
/**
 * An empty async act lets promises that are already settled run their handlers and renders the
 * state they set.
 */
const flush = () => act(async () => undefined);

describe('BiInsightHost', () => {
  it('opens at the measured whole-pixel bounds with the theme, and an "auth_failed" answer shows its text with a retry', async () => {
    const { bi } = fakeBi(() => Promise.resolve({ ok: false, reason: 'auth_failed' }));
    install({ bi });
    render(<BiInsightHost visible />);
    await flush();
    expect(bi.open).toHaveBeenCalledWith({ bounds: { x: 10, y: 20, width: 101, height: 501 }, theme: 'light', locale: 'zh-CN', entryContext: { workspaceKey: 'bi', source: 'workspace' } });
    expect(screen.getByText(BI_AUTH_FAILED_TEXT)).toBeTruthy();
    bi.open.mockImplementation(() => Promise.resolve({ ok: true }));
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await flush();
    expect(bi.open).toHaveBeenCalledTimes(2);
    // The second open succeeded, yet the spinner stays: an ok answer alone does not end loading,
    // and no "ready" event was emitted here.
    expect(screen.getByText('正在打开数据洞察')).toBeTruthy();
  });

  // A reason without a text of its own gets the general failure text. "toString" is also the name
  // of a member plain objects inherit, so a bare property lookup by reason would find a function
  // instead of nothing.
  it.each([
    ['sign_on_malformed', BI_SIGN_ON_MALFORMED_TEXT],
    ['sign_on_timeout', BI_SIGN_ON_TIMEOUT_TEXT],
    ['no_host_window', BI_LOAD_FAILED_TEXT],
    ['toString', BI_LOAD_FAILED_TEXT],
  ])('shows a sign-on that failed with "%s" as its own failure with 重试, not as an expired sign-in', async (reason, shown) => {
    const { bi } = fakeBi(() => Promise.resolve({ ok: false, reason }));
    install({ bi });
    render(<BiInsightHost visible />);
    await flush();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(BI_AUTH_FAILED_TEXT)).toBeNull();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });

  it('takes a rejected open as a failed answer, and rejected host calls raise no page error', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const { bi, emit } = fakeBi(() => Promise.reject(new Error('IPC_UNKNOWN_CHANNEL:kivo-bi:open')));
    install({ bi });
    const view = render(<BiInsightHost visible />);
    await flush();
    expect(screen.getByText(BI_LOAD_FAILED_TEXT)).toBeTruthy();
    emit({ type: 'ready' });
    runFrames();
    // An empty message falls back to the general text; the next event shows that a non-empty one
    // is displayed as it came.
    emit({ type: 'loadError', message: '' });
    expect(screen.getByText(BI_LOAD_FAILED_TEXT)).toBeTruthy();
    emit({ type: 'loadError', message: '网络不可用' });
    expect(screen.getByText('网络不可用')).toBeTruthy();
    view.unmount();
    // Node reports unhandled rejections only after the pending microtasks have run, so the
    // listener stays attached through a short real delay that also covers the calls made on
    // unmount.
    await new Promise((resolve) => setTimeout(resolve, 20));
    process.off('unhandledRejection', unhandled);
    expect(bi.setBounds).toHaveBeenCalled();
    expect(bi.dispose).toHaveBeenCalled();
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('ignores an answer that arrives after leaving, and disposes', async () => {
    // The promise executor runs as soon as open is called, so answer is assigned once the first
    // render has opened the view.
    let answer!: (value: Answer) => void;
    const { bi } = fakeBi(() => new Promise<Answer>((resolve) => (answer = resolve)));
    install({ bi });
    const view = render(<BiInsightHost visible />);
    view.rerender(<BiInsightHost visible={false} />);
    expect(bi.dispose).toHaveBeenCalled();
    answer({ ok: false, reason: 'auth_failed' });
    await flush();
    expect(screen.queryByText(BI_AUTH_FAILED_TEXT)).toBeNull();
  });

  it('delivers a prompt queued before "ready" after it, a blank one only reported handled', async () => {
    const { bi, emit } = fakeBi();
    install({ bi });
    const handled = vi.fn();
    const view = render(<BiInsightHost visible pendingPrompt={{ content: '  离职率  ', submitImmediately: true }} onPendingPromptHandled={handled} />);
    await flush();
    // open has already answered ok at this point; the prompt is still held back until "ready".
    expect(handled).not.toHaveBeenCalled();
    emit({ type: 'ready' });
    expect(bi.post).toHaveBeenCalledWith({ type: 'sendPrompt', text: '离职率' });
    expect(handled).toHaveBeenCalledTimes(1);
    view.rerender(<BiInsightHost visible pendingPrompt={{ content: '转正率' }} onPendingPromptHandled={handled} />);
    expect(bi.post).toHaveBeenCalledWith({ type: 'prefillPrompt', text: '转正率' });
    bi.post.mockClear();
    view.rerender(<BiInsightHost visible pendingPrompt={{ content: '   ', submitImmediately: true }} onPendingPromptHandled={handled} />);
    expect(bi.post).not.toHaveBeenCalled();
    // One report for each of the three prompts, the blank one included although nothing was posted
    // for it.
    expect(handled).toHaveBeenCalledTimes(3);
  });

  it('hides while suppressed and shows again at the new bounds; a theme change only posts and re-shows', async () => {
    const { bi, emit } = fakeBi();
    install({ bi });
    const view = render(<BiInsightHost visible />);
    await flush();
    emit({ type: 'ready' });
    view.rerender(<BiInsightHost visible suppressed />);
    expect(bi.hide).toHaveBeenCalledOnce();
    rect = { left: 0, top: 0, right: 300.5, bottom: 200 };
    view.rerender(<BiInsightHost visible suppressed={false} />);
    expect(bi.open).toHaveBeenLastCalledWith(expect.objectContaining({ bounds: { x: 0, y: 0, width: 301, height: 200 } }));
    const opens = bi.open.mock.calls.length;
    act(() => useThemeStore.setState({ preference: 'dark' }));
    expect(bi.post).toHaveBeenCalledWith({ type: 'setTheme', theme: 'dark' });
    expect(bi.open).toHaveBeenCalledTimes(opens + 1);
    expect(bi.open).toHaveBeenLastCalledWith(expect.objectContaining({ theme: 'dark' }));
    // The repeated open updates the view in place and does not bring the loading state back.
    expect(screen.queryByText('正在打开数据洞察')).toBeNull();
  });

  it('sends one setBounds for fifty resize and scroll events in one frame', async () => {
    const { bi } = fakeBi();
    install({ bi });
    render(<BiInsightHost visible />);
    await flush();
    runFrames();
    // Calls left over from mounting are dropped, so the count below covers only the 25 × 2 events.
    bi.setBounds.mockClear();
    for (let i = 0; i < 25; i += 1) {
      window.dispatchEvent(new Event('resize'));
      // This event does not bubble, so a listener on an ancestor can see it only in the capture
      // phase.
      document.body.dispatchEvent(new Event('scroll'));
    }
    runFrames();
    expect(bi.setBounds).toHaveBeenCalledTimes(1);
    expect(bi.setBounds).toHaveBeenCalledWith({ x: 10, y: 20, width: 101, height: 501 });
  });
});

describe('the data web button', () => {
  it('toasts for an empty address without a host call, and opens the trimmed address in the browser when the host refuses', async () => {
    // The spy sits on sonner's own toast object, while the code under test calls the kit's toast;
    // the expected calls have to arrive here.
    const info = vi.spyOn(toast, 'info').mockImplementation(() => 0);
    const openSite = vi.fn(() => Promise.reject(new Error('IPC_UNKNOWN_CHANNEL:kivo-data:open-site')));
    const openExternal = vi.fn(() => Promise.resolve({ ok: true }));
    install({ kivoData: { openSite }, shell: { openExternal } });
    await openKivoDataSite('   ');
    expect(info).toHaveBeenCalledWith(KIVO_DATA_NOT_CONFIGURED_TEXT);
    expect(openSite).not.toHaveBeenCalled();
    // The rejected openSite counts as a failure without a reason, which leads to the browser with
    // the spaces trimmed off.
    await openKivoDataSite(' https://data.example.test/ ');
    expect(openExternal).toHaveBeenCalledWith('https://data.example.test/');
    // With "not_configured" the host's word outweighs the address passed in: a second toast
    // follows the one for the blank address, and the browser count stays at 1.
    openSite.mockImplementation(() => Promise.resolve({ ok: false, reason: 'not_configured' }) as never);
    await openKivoDataSite('https://data.example.test/');
    expect(info).toHaveBeenCalledTimes(2);
    expect(openExternal).toHaveBeenCalledTimes(1);
  });

  it('is in the top bar of the data-insight home', () => {
    const { bi } = fakeBi();
    install({ bi });
    render(<BiInsightWorkspace kivoDataUrl="" />);
    expect(screen.getByRole('toolbar', { name: '数据洞察操作' })).toBeTruthy();
    // "complementary" is the implicit role of the aside that BiInsightHost renders.
    expect(screen.getByRole('complementary', { name: '数据洞察' })).toBeTruthy();
  });
});
