/*
 * Holds the workspace key and task category in one state object, so that switching workspace and
 * resetting the category is a single update. The search text is separate state and survives a
 * switch. The workspace entry is not stored but looked up by key in the list the caller passes, so
 * it follows changes to that list.
 */
import { useCallback, useMemo, useState } from 'react';
import type { CustomWorkspace } from './types';

/** The shell's choice of workspace, task category and sidebar search text; kept in memory only. */
export interface WorkspaceSelection {
  activeWorkspaceKey: string;
  setActiveWorkspaceKey: (key: string) => void;
  activeCategory: string;
  setActiveCategory: (category: string) => void;
  sidebarSearch: string;
  setSidebarSearch: (text: string) => void;
  /** The catalog entry of the active key; absent when the key is empty or no longer listed. */
  activeWorkspace: CustomWorkspace | undefined;
}

/**
 * The initial key counts only on the first render; a later change of that argument does not move
 * the selection.
 */
export function useWorkspaceSelection(visibleWorkspaces: readonly CustomWorkspace[], initialWorkspaceKey?: string): WorkspaceSelection {
  const [selection, setSelection] = useState({ key: initialWorkspaceKey ?? '', category: 'all' });
  const [sidebarSearch, setSidebarSearch] = useState('');
  // Choosing the active key again still resets its category to 'all'. When nothing would change,
  // the current object is returned so React sees equal state.
  const setActiveWorkspaceKey = useCallback((key: string) => setSelection((current) => (current.key === key && current.category === 'all' ? current : { key, category: 'all' })), []);
  const setActiveCategory = useCallback((category: string) => setSelection((current) => (current.category === category ? current : { ...current, category })), []);
  const activeWorkspace = useMemo(
    () => (selection.key === '' ? undefined : visibleWorkspaces.find((workspace) => workspace.key === selection.key)),
    [selection.key, visibleWorkspaces],
  );
  return useMemo(
    () => ({
      activeWorkspaceKey: selection.key,
      setActiveWorkspaceKey,
      activeCategory: selection.category,
      setActiveCategory,
      sidebarSearch,
      setSidebarSearch,
      activeWorkspace,
    }),
    [selection, setActiveWorkspaceKey, setActiveCategory, sidebarSearch, activeWorkspace],
  );
}
