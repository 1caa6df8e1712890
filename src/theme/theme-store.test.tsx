/*
 * Tests how a preference becomes the page's `data-theme` attribute, how `system` follows the OS,
 * and how the choice survives a reload. The test environment has no `matchMedia`, so tests that
 * need one install a fake query and flip it to play an OS change. The store is shared by the whole
 * module, so its state, the storage and the attribute are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { applyTheme, resolveTheme, THEME_STORAGE_KEY, useSyncDesktopTheme, useThemeStore } from './theme-store';

/** A colour-scheme query the test can flip, standing in for the OS setting. */
function installColourScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, because the same query object must show the new value after `set`; a plain
    // property would keep the first one.
    get matches() {
      return dark;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  vi.stubGlobal('matchMedia', vi.fn(() => query));
  return {
    listeners,
    set(next: boolean) {
      dark = next;
      // Listeners get no event object, so they have to read `matches` again.
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * Gives the hook a component to run in.
 */
function Root() {
  useSyncDesktopTheme();
  return null;
}

const theme = () => document.documentElement.getAttribute('data-theme');

beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
  act(() => useThemeStore.setState({ preference: 'system' }));
});

afterEach(() => {
  cleanup();
  // Removes the fake `matchMedia`, whose absence the first `resolveTheme` test relies on.
  vi.unstubAllGlobals();
});

describe('resolveTheme', () => {
  it('resolves "system" to light where the environment cannot answer the query', () => {
    // Checks the premise, so a stub left behind fails here and not as a puzzling theme.
    expect(window.matchMedia).toBeUndefined();
    expect(resolveTheme('system')).toBe('light');
  });

  it.each([
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ] as const)('%s on an OS that prefers dark=%s is %s', (preference, dark, expected) => {
    installColourScheme(dark);
    expect(resolveTheme(preference)).toBe(expected);
  });

  it('applyTheme sets the page attribute', () => {
    applyTheme('dark');
    expect(theme()).toBe('dark');
  });
});

describe('useSyncDesktopTheme', () => {
  it('follows the OS scheme while the preference is "system"', () => {
    const os = installColourScheme(false);
    render(<Root />);
    expect(theme()).toBe('light');
    act(() => os.set(true));
    expect(theme()).toBe('dark');
    act(() => os.set(false));
    expect(theme()).toBe('light');
  });

  it('ignores the OS while a fixed preference holds, until set back to "system"', () => {
    const os = installColourScheme(false);
    render(<Root />);
    act(() => useThemeStore.getState().setPreference('dark'));
    expect(theme()).toBe('dark');
    expect(os.listeners.size).toBe(0);
    // A listener left behind would resolve `system` to light here and overwrite `dark`.
    act(() => os.set(false));
    expect(theme()).toBe('dark');
    act(() => useThemeStore.getState().setPreference('system'));
    expect(theme()).toBe('light');
    act(() => os.set(true));
    expect(theme()).toBe('dark');
  });

  it('stops listening when the root unmounts', () => {
    const os = installColourScheme(false);
    const { unmount } = render(<Root />);
    expect(os.listeners.size).toBe(1);
    unmount();
    expect(os.listeners.size).toBe(0);
  });
});

describe('persistence', () => {
  it('stores the preference under its one key', () => {
    act(() => useThemeStore.getState().setPreference('dark'));
    const stored = JSON.parse(localStorage.getItem(THEME_STORAGE_KEY) ?? 'null');
    expect(stored.state.preference).toBe('dark');
  });

  it.each([
    ['a stored choice', JSON.stringify({ state: { preference: 'light' }, version: 1 }), 'light'],
    ['nothing stored', null, 'system'],
    ['a value that is no preference', JSON.stringify({ state: { preference: 'sepia' }, version: 1 }), 'system'],
    ['text that is not JSON', '{oops', 'system'],
  ])('reads %s at load', async (_label, stored, expected) => {
    // The reset must come before the clear: `setState` writes through `persist`, so the other
    // order would leave an entry in the "nothing stored" case.
    useThemeStore.setState({ preference: 'system' });
    localStorage.clear();
    if (stored !== null) localStorage.setItem(THEME_STORAGE_KEY, stored);
    // Repeats the read made when the store is created. Where the text does not parse, the `system`
    // set above remains.
    await useThemeStore.persist.rehydrate();
    expect(useThemeStore.getState().preference).toBe(expected);
  });
});
