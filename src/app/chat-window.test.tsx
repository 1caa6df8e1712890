/*
 * Drives the hook with scripted host bridges placed on `window.kivoDesktop` and compares, after
 * each toggle, the value the call returned with the state it rendered. Every toggle is awaited
 * inside `act`, so the state update is flushed before `result.current` is read again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useAlwaysOnTop } from './chat-window';

afterEach(() => {
  cleanup();
  delete window.kivoDesktop;
});

describe('useAlwaysOnTop', () => {
  it('starts not on top and shows what the host answers', async () => {
    const answers = [{ ok: true, alwaysOnTop: true }, { ok: false }, { ok: true, alwaysOnTop: false }];
    // Each call takes the next answer off the queue, so the three toggles meet on, a refusal, then
    // off.
    window.kivoDesktop = { chat: { toggleAlwaysOnTop: async () => answers.shift() as never } };
    const { result } = renderHook(() => useAlwaysOnTop());
    expect(result.current.alwaysOnTop).toBe(false);
    let returned: boolean | undefined;
    await act(async () => {
      returned = await result.current.toggle();
    });
    expect([returned, result.current.alwaysOnTop]).toEqual([true, true]);
    // `{ ok: false }` carries no `alwaysOnTop`, so both values keep the true of the first answer.
    await act(async () => {
      returned = await result.current.toggle();
    });
    expect([returned, result.current.alwaysOnTop]).toEqual([true, true]);
    await act(async () => {
      returned = await result.current.toggle();
    });
    expect([returned, result.current.alwaysOnTop]).toEqual([false, false]);
  });

  it('keeps its state when the host call fails', async () => {
    window.kivoDesktop = {
      chat: {
        toggleAlwaysOnTop: async () => {
          throw new Error('IPC_FORBIDDEN');
        },
      },
    };
    const { result } = renderHook(() => useAlwaysOnTop());
    let returned: boolean | undefined;
    await act(async () => {
      returned = await result.current.toggle();
    });
    // The throw is caught inside `toggle`, which still resolves, here to the initial false.
    expect([returned, result.current.alwaysOnTop]).toEqual([false, false]);
  });
});
