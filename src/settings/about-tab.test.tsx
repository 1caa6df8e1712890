/*
 * Checks the restart path of the settings page and what it shows when no desktop bridge exists.
 * Fake timers pin down the race between the interruption and its time limit, where the update must
 * be applied exactly once whichever side ends first. The dialog test drives the real in-flight
 * store, so the warning text has to follow runs that start while the dialog is open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { selectHasAnyInFlightRun, useInFlightRunsStore } from '../chat/core/in-flight-runs';
import { interruptAllInFlightRuns } from '../chat/core/run-interrupt';
import { INITIAL_UPDATE_STATE, updateFlags, type UpdateLifecycle } from './use-update-lifecycle';
import { AboutTab, INTERRUPT_BEFORE_RESTART_TIMEOUT_MS, restartAfterInterrupt, UpdatesTab } from './about-tab';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.kivoDesktop;
  // The register is shared by the whole module, so a run left in it would make the next test start
  // with work in flight.
  useInFlightRunsStore.setState({ runs: {} });
});

/** The update block fed by the window's in-flight register, as the workbench feeds it. */
function LiveUpdatesTab({ updateLifecycle }: { updateLifecycle: UpdateLifecycle }) {
  // Subscribes to the store, so registering a run renders the block again without new props from
  // the test.
  const inFlight = useInFlightRunsStore(selectHasAnyInFlightRun);
  return <UpdatesTab updateLifecycle={updateLifecycle} inFlight={inFlight} interrupt={async () => undefined} />;
}

describe('restart and install', () => {
  it('applies once at 2500 ms when the interruption never ends', async () => {
    vi.useFakeTimers();
    const apply = vi.fn(async () => undefined);
    // The interruption is a promise that never settles, which leaves the time limit as the only
    // way to reach `apply`.
    void restartAfterInterrupt(() => new Promise(() => undefined), apply);
    // Stops one millisecond short, at 2499 of 2500, so the next single step proves the exact
    // limit.
    await vi.advanceTimersByTimeAsync(INTERRUPT_BEFORE_RESTART_TIMEOUT_MS - 1);
    expect(apply).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(apply).toHaveBeenCalledTimes(1);
    // Another ten seconds show that the timer does not repeat.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('with nothing in flight applies once the pending decisions are cancelled, and not again at 2500 ms', async () => {
    vi.useFakeTimers();
    // Both fakes write to the same array, so it proves the order of the cancellation and the
    // update and not just that both happened.
    const order: string[] = [];
    window.kivoDesktop = {
      localExecutor: {
        listPendingWrites: async () => [{ operationId: 'w-1' }] as never,
        cancelWrite: async (input) => {
          order.push(`cancel ${input.operationId}`);
          return { ok: true } as never;
        },
      },
    };
    const apply = vi.fn(async () => void order.push('apply'));
    void restartAfterInterrupt(interruptAllInFlightRuns, apply);
    // Advancing by zero lets pending promise callbacks run without moving the clock, so `apply`
    // must come from the finished interruption and not from the time limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['cancel w-1', 'apply']);
    // Moves past the limit to show that the timeout has no second effect after the interruption
    // has already won.
    await vi.advanceTimersByTimeAsync(INTERRUPT_BEFORE_RESTART_TIMEOUT_MS);
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('asks first, with the in-flight text live, and applies on "重启并安装"', async () => {
    const apply = vi.fn(async () => undefined);
    const lifecycle: UpdateLifecycle = { state: { ...INITIAL_UPDATE_STATE, phase: 'downloaded', statusText: '更新已下载，重启后安装', targetVersion: '1.2.0' }, flags: updateFlags('downloaded'), readStatus: vi.fn(async () => undefined), check: vi.fn(), download: vi.fn(), apply };
    render(<LiveUpdatesTab updateLifecycle={lifecycle} />);
    expect(screen.getByText('目标版本：1.2.0')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重启安装' }));
    const alert = await screen.findByRole('alertdialog', { name: '确认重启并安装更新？' });
    expect(alert.textContent).toContain('将立即重启 RidaZive 完成安装，进行中的任务会被中断。');
    // The run is registered while the dialog is open, and the element found earlier is read again,
    // so the text has to change inside the same dialog.
    act(() => useInFlightRunsStore.getState().register('s-1', { streamId: 'x', abort: () => undefined }));
    expect(alert.textContent).toContain('当前有正在执行的任务：重启将中止任务并取消所有待确认操作，随后安装新版本并重新启动。');
    // The search is limited to the dialog, so the button behind it that opened the question cannot
    // be the one clicked.
    fireEvent.click(within(alert).getByRole('button', { name: '重启并安装' }));
    // Polled, because `apply` follows the asynchronous interruption and need not have been called
    // when the click returns.
    await vi.waitFor(() => expect(apply).toHaveBeenCalledTimes(1));
  });
});

describe('without the desktop bridge', () => {
  // No bridge is installed here and the cleanup after each test removes any earlier one, so the
  // tab has to fall back to what the browser itself offers.
  it('shows "Web Preview" and the page\'s user agent', () => {
    const lifecycle: UpdateLifecycle = { state: INITIAL_UPDATE_STATE, flags: updateFlags('idle'), readStatus: vi.fn(async () => undefined), check: vi.fn(), download: vi.fn(), apply: vi.fn() };
    render(<AboutTab about={{ updateLifecycle: lifecycle, hasInFlightTasks: false, interruptRuns: async () => undefined }} />);
    expect(screen.getByText('Web Preview')).toBeTruthy();
    expect(screen.getByText(navigator.userAgent)).toBeTruthy();
  });
});
