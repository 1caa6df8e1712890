/*
 * Covers three unrelated shell helpers: the endpoint chip mapping, the clean-up of stored sidebar
 * state, and the listener for the desktop bridge's window-closed message. The first two are plain
 * input and output checks. The last one replaces the animation-frame functions with a queue, so
 * the test decides when each retry runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveEndpointSourceDisplay } from './endpoint-source-display';
import { normalizeSidebarTree } from '../workspace/sidebar-tree';
import { bindWindowClosedListener } from './window-closed-listener';

// The listener case installs a bridge on the global window, which would otherwise still be there
// for later cases.
afterEach(() => {
  delete window.kivoDesktop;
});

describe('resolveEndpointSourceDisplay', () => {
  it.each([
    ['explicit-override', 'blue', '用户自定义'],
    ['runtime-default-with-ignored-legacy', 'orange', '运行时默认值（已忽略的旧配置）'],
    ['runtime-default', 'green', '运行时默认值'],
    ['anything', 'green', '运行时默认值'],
  ])('%s', (source, color, label) => {
    expect(resolveEndpointSourceDisplay(source)).toEqual({ color, label });
  });
});

describe('normalizeSidebarTree', () => {
  it('keeps only literal flags and text entries in order', () => {
    // The text 'true' is not the literal true and so becomes false, the number 3 is dropped
    // without disturbing the order, and a string where a list belongs gives an empty list.
    expect(normalizeSidebarTree({ directSectionCollapsed: 'true', unavailableSectionCollapsed: true, collapsedWorkspaceKeys: ['a', 3, 'b'], collapsedDirectGroupKeys: 'x' })).toEqual({
      directSectionCollapsed: false,
      unavailableSectionCollapsed: true,
      collapsedWorkspaceKeys: ['a', 'b'],
      collapsedDirectGroupKeys: [],
    });
    expect(normalizeSidebarTree(null)).toEqual({ directSectionCollapsed: false, unavailableSectionCollapsed: false, collapsedWorkspaceKeys: [], collapsedDirectGroupKeys: [] });
  });
});

describe('bindWindowClosedListener', () => {
  it('retries each animation frame until the chat namespace appears, then stops on release', () => {
    const frames: FrameRequestCallback[] = [];
    // Nothing runs until the test shifts a callback out; push returns the new length, which serves
    // as the frame handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const received: unknown[] = [];
    let listener: ((snapshot: unknown) => void) | undefined;
    const unsubscribe = vi.fn();
    const release = bindWindowClosedListener((snapshot) => received.push(snapshot));
    expect(frames).toHaveLength(1);
    frames.shift()?.(0);
    // A retry that still finds no bridge must queue exactly one more frame.
    expect(frames).toHaveLength(1);
    window.kivoDesktop = {
      chat: {
        onWindowClosed: (handler: (snapshot: never) => void) => {
          listener = handler as (snapshot: unknown) => void;
          return unsubscribe;
        },
      },
    };
    frames.shift()?.(0);
    expect(frames).toHaveLength(0);
    // A null message still arrives as a full record with empty values, and the next one loses the
    // handed-over id that is not text.
    listener?.(null);
    listener?.({ snapshot: { sessions: [] }, handedOverSessions: ['s1', 2] });
    expect(received).toEqual([
      { snapshot: null, handedOverSessions: [] },
      { snapshot: { sessions: [] }, handedOverSessions: ['s1'] },
    ]);
    release();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});
