/*
 * Keeps the user's theme preference in a persisted store and turns it into a `light` or `dark`
 * attribute on the root element. The hook applies it on mount and after each change, and for
 * `system` it also listens to the OS query. Values read from storage and values given to the
 * setter pass the same check.
 */
import { useEffect } from 'react';
import { create } from 'zustand';
import { persist } from 'zustand/middleware';

export type ThemePreference = 'system' | 'light' | 'dark';
export type ResolvedTheme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'kivo-theme-preference';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The choices of the settings dialog's theme control, in its order. */
export const THEME_OPTIONS: readonly { value: ThemePreference; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

function isThemePreference(value: unknown): value is ThemePreference {
  return value === 'system' || value === 'light' || value === 'dark';
}

interface ThemeState {
  preference: ThemePreference;
  setPreference: (preference: ThemePreference) => void;
}

/** The user's colour-theme choice, one key for the whole installation. */
export const useThemeStore = create<ThemeState>()(
  persist(
    (set) => ({
      preference: 'system',
      setPreference: (preference) => set({ preference: isThemePreference(preference) ? preference : 'system' }),
    }),
    {
      name: THEME_STORAGE_KEY,
      version: 1,
      partialize: (state) => ({ preference: state.preference }),
      // Runs when stored data is loaded. A stored `sepia` fails the check, so the current
      // preference stays; only this one field is taken from storage.
      merge: (persisted, current) => {
        const stored = (persisted as { preference?: unknown } | undefined)?.preference;
        return { ...current, preference: isThemePreference(stored) ? stored : current.preference };
      },
    },
  ),
);

function darkSchemeQuery(): MediaQueryList | undefined {
  // Covers running without a window or without `matchMedia`; `resolveTheme` then falls back to
  // light.
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return undefined;
  try {
    return window.matchMedia(DARK_QUERY);
  } catch {
    return undefined;
  }
}

export function resolveTheme(preference: ThemePreference): ResolvedTheme {
  if (preference === 'light' || preference === 'dark') return preference;
  return darkSchemeQuery()?.matches ? 'dark' : 'light';
}

export function applyTheme(preference: ThemePreference): void {
  if (typeof document === 'undefined') return;
  document.documentElement.setAttribute('data-theme', resolveTheme(preference));
}

/** Keeps the page's theme in line with the preference and, for "system", with the OS scheme. */
export function useSyncDesktopTheme(): void {
  const preference = useThemeStore((state) => state.preference);
  useEffect(() => {
    applyTheme(preference);
    // A fixed choice needs no listener. React has already run the previous effect's cleanup, so
    // one left from `system` is gone.
    if (preference !== 'system') return undefined;
    const query = darkSchemeQuery();
    // The theme applied above still holds; it just does not follow later OS changes.
    if (!query || typeof query.addEventListener !== 'function') return undefined;
    const onChange = () => applyTheme('system');
    query.addEventListener('change', onChange);
    // Removal needs the same function reference that was added.
    return () => query.removeEventListener('change', onChange);
  }, [preference]);
}
