/*
 * Checks lazyView and preloadLazyViews against loads that the tests settle by hand. Each
 * controlled load records its resolve and reject functions, so a test can look at the screen
 * before, during and after the code arrives, and can count how often loading began. The views use
 * Counter, whose click count reveals whether state survived a redraw.
 */
import { useState, type ReactElement } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './error-boundary';
import { lazyView, preloadLazyViews } from './lazy-view';

afterEach(() => {
  // Unmounts first, then restores the console spies that some tests install.
  cleanup();
  vi.restoreAllMocks();
});

/** Renders inside an awaited act, so a suspended first render is retried when its load settles. */
async function mount(ui: ReactElement) {
  let result!: ReturnType<typeof render>;
  await act(async () => {
    result = render(ui);
  });
  return result;
}

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {label} {count}
    </button>
  );
}

/** A load the test settles by hand, counting how often it was started. */
function controlledLoad() {
  const calls: { resolve: (c: typeof Counter) => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Counter>((resolve, reject) => {
        // Each start appends one entry, so calls[0] settles the first load and calls[1] the one
        // after a retry.
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

describe('lazyView', () => {
  it('shows its fallback until the code arrives, then the view, which keeps its state and mounts at once afterwards', async () => {
    const { load, calls } = controlledLoad();
    const View = lazyView('Counter', load, { fallback: ({ label }) => <p>{label} 加载中</p> });
    const { rerender } = await mount(<View label="计数" />);
    expect(screen.getByText('计数 加载中')).toBeTruthy();
    expect(View.loaded).toBe(false);

    await act(async () => calls[0]!.resolve(Counter));
    fireEvent.click(screen.getByRole('button', { name: '计数 0' }));
    // A changed label with the count still at 1 proves that the same Counter instance was updated,
    // not remounted.
    rerender(<View label="次数" />);
    expect(screen.getByRole('button', { name: '次数 1' })).toBeTruthy();
    expect(View.loaded).toBe(true);

    cleanup();
    // A plain render without an awaited act is enough here, because the loaded component is used
    // directly and nothing suspends. The count restarts at 0 since this is a new mount.
    render(<View label="再次" />);
    expect(screen.getByRole('button', { name: '再次 0' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load shows the area’s error place and loads again only after 重试', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, calls } = controlledLoad();
    const View = lazyView('Counter', load);
    await mount(
      <ErrorBoundary label="任务历史">
        <View label="计数" />
      </ErrorBoundary>,
    );
    // The rejected promise stays stored in the view, so later renders throw the same error instead
    // of calling load again.
    await act(async () => calls[0]!.reject(new Error('Failed to fetch dynamically imported module')));
    expect((await screen.findByRole('alert')).textContent).toContain('任务历史暂时无法显示');
    // The failure stays put: no load is retried on its own.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(load).toHaveBeenCalledTimes(1);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
    });
    // A second start is possible only once the stored failure has been forgotten.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1]!.resolve(Counter));
    expect(screen.getByRole('button', { name: '计数 0' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('preloads once, resolving also for a load that fails, and preloadLazyViews settles when every view has', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const good = controlledLoad();
    const bad = controlledLoad();
    const Good = lazyView('Good', good.load);
    lazyView('Bad', bad.load);
    // Shares good.load on purpose: if this view were preloaded too, the count checked below would
    // be 2.
    lazyView('ElsewhereOnly', good.load, { preloadWithOthers: false });
    let settled = false;
    // The loads begin synchronously in this call, before its first await, so the explicit preload
    // that follows joins the pending one.
    const all = preloadLazyViews().then(() => (settled = true));
    void Good.preload();
    expect(good.load).toHaveBeenCalledTimes(1);
    expect(bad.load).toHaveBeenCalledTimes(1);
    good.calls[0]!.resolve(Counter);
    // Gives promise callbacks a turn; the unsettled bad load must still hold the whole preload
    // back.
    await Promise.resolve();
    expect(settled).toBe(false);
    bad.calls[0]!.reject(new Error('missing chunk'));
    // Resolves despite the rejection, because preload turns a failure into a normal completion.
    await all;
    expect(Good.loaded).toBe(true);
    render(<Good label="已就绪" />);
    expect(screen.getByRole('button', { name: '已就绪 0' })).toBeTruthy();
  });
});
