/*
 * Keeps the user's workspace list, hidden workspaces and sidebar collapse flags, saved to local
 * storage in one bucket per identity. Actions change the state through set, and persist then
 * writes its non-function fields under the current bucket's name. Switching identity renames the
 * bucket and reloads it through mergeStoredPreferences, which checks the stored record and
 * replaces the previous list. A fresh or outdated bucket loads at version 0 and stays empty until
 * seedIfEmpty fills it. The functions at the end serve entries known only from the catalog
 * overlay, which must be stored before they can be moved or edited.
 */
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { normalizeSidebarTree, type SidebarTreeState } from './sidebar-tree';
import type { WorkspacePreference, WorkspaceStarter } from './types';

/**
 * Buckets below this version load with an empty list and can be seeded again, so raising it
 * discards the lists and hidden keys stored until then.
 */
export const CURRENT_WORKSPACES_SCHEMA_VERSION = 3;
export const PREFERENCES_KEY_PREFIX = 'kivo-preferences:';
const ANON = 'anon';

export type MoveDirection = 'up' | 'down';

/** The stored fields of one bucket. */
export interface PreferencesData {
  workspaces: WorkspacePreference[];
  hiddenWorkspaceKeys: string[];
  sidebarTree: SidebarTreeState;
  /**
   * Zero means not seeded yet; seedIfEmpty raises it to the current version.
   */
  workspacesVersion: number;
  /**
   * The starters of each hidden workspace, by key, so that restoring it brings
   * them back. Readers that do not know the field carry it along.
   */
  hiddenWorkspaceStarters: Record<string, WorkspaceStarter[]>;
}

export interface PreferencesActions {
  upsertWorkspace: (entry: WorkspacePreference) => void;
  removeWorkspace: (key: string) => void;
  restoreWorkspace: (key: string) => void;
  reorderWorkspace: (key: string, direction: MoveDirection) => void;
  /** Stores the given entries that have no stored entry yet, after the stored ones, in the given order. */
  adoptWorkspaces: (entries: readonly WorkspacePreference[]) => void;
  setDirectSectionCollapsed: (collapsed: boolean) => void;
  toggleDirectSection: () => void;
  setUnavailableSectionCollapsed: (collapsed: boolean) => void;
  toggleUnavailableSection: () => void;
  setWorkspaceNodeCollapsed: (key: string, collapsed: boolean) => void;
  toggleWorkspaceNode: (key: string) => void;
  setDirectGroupCollapsed: (key: string, collapsed: boolean) => void;
  toggleDirectGroup: (key: string) => void;
  seedIfEmpty: (preset: readonly WorkspacePreference[]) => void;
  resetWorkspaces: () => void;
}

export type PreferencesState = PreferencesData & PreferencesActions;

export function defaultPreferences(): PreferencesData {
  return {
    workspaces: [],
    hiddenWorkspaceKeys: [],
    sidebarTree: normalizeSidebarTree(undefined),
    workspacesVersion: 0,
    hiddenWorkspaceStarters: {},
  };
}

/**
 * Makes sortOrder equal the array position: C5, A9 becomes C0, A1. It does not sort, so callers
 * put the entries in order first. Entries already numbered correctly keep their object.
 */
const renumber = (entries: readonly WorkspacePreference[]): WorkspacePreference[] => entries.map((entry, index) => (entry.sortOrder === index ? entry : { ...entry, sortOrder: index }));

/**
 * Equal numbers keep their array order through the index. The sort runs on a mapped copy, so the
 * state's own array is not reordered.
 */
function sortedByOrder(entries: readonly WorkspacePreference[]): WorkspacePreference[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => a.entry.sortOrder - b.entry.sortOrder || a.index - b.index)
    .map(({ entry }) => entry);
}

function toggled(list: readonly string[], key: string): string[] {
  return list.includes(key) ? list.filter((item) => item !== key) : [...list, key];
}

/**
 * Returns the same array when the key is already as wanted, so repeated calls add no duplicate.
 */
function withMembership(list: string[], key: string, member: boolean): string[] {
  if (list.includes(key) === member) return list;
  return member ? [...list, key] : list.filter((item) => item !== key);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Drops bad entries one by one, so a single broken one does not cost the whole list.
 */
function storedEntries(value: unknown): WorkspacePreference[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is WorkspacePreference => typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string');
}

function storedStarterTable(value: unknown): Record<string, WorkspaceStarter[]> {
  // Arrays are objects to typeof, hence the separate test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter(([, starters]) => Array.isArray(starters))) as Record<string, WorkspaceStarter[]>;
}

function withoutKey<T>(table: Record<string, T>, key: string): Record<string, T> {
  // Looks at own keys only, so a workspace key such as 'constructor' is not taken for a stored
  // one.
  if (!Object.hasOwn(table, key)) return table;
  return Object.fromEntries(Object.entries(table).filter(([name]) => name !== key));
}

/**
 * Reads a stored record into the state. An empty bucket gives the defaults,
 * so the previous bucket's list never shows in it; a record of an older
 * schema keeps only its other fields and its collapse flags.
 */
export function mergeStoredPreferences<T extends PreferencesData>(persisted: unknown, current: T): T {
  const defaults = defaultPreferences();
  // The defaults come last to overwrite the previous bucket's data, while the actions in current
  // survive.
  if (typeof persisted !== 'object' || persisted === null || Array.isArray(persisted)) return { ...current, ...defaults };
  // Takes the legacy field out of the record, so it reaches neither the state nor the next write.
  const { hiddenWorkspaceIds: legacyHidden, ...record } = persisted as Record<string, unknown>;
  const version = typeof record.workspacesVersion === 'number' ? record.workspacesVersion : 0;
  if (version < CURRENT_WORKSPACES_SCHEMA_VERSION) {
    // Version 0 lets seedIfEmpty run again. Other fields of the record are kept by the spread
    // before the resets.
    return { ...current, ...record, workspaces: [], hiddenWorkspaceKeys: [], hiddenWorkspaceStarters: {}, sidebarTree: normalizeSidebarTree(record.sidebarTree), workspacesVersion: 0 };
  }
  // Tests for undefined, not for emptiness: an empty current list still wins, so a workspace
  // restored since is not hidden again by the legacy field.
  const hidden = record.hiddenWorkspaceKeys !== undefined ? record.hiddenWorkspaceKeys : legacyHidden;
  return {
    ...current,
    ...record,
    workspaces: storedEntries(record.workspaces),
    hiddenWorkspaceKeys: [...new Set(texts(hidden))],
    hiddenWorkspaceStarters: storedStarterTable(record.hiddenWorkspaceStarters),
    sidebarTree: normalizeSidebarTree(record.sidebarTree),
    workspacesVersion: version,
  };
}

/** Every field but the operations, including fields of newer versions that this one does not know. */
function storedFields(state: PreferencesState): Partial<PreferencesState> {
  return Object.fromEntries(Object.entries(state).filter(([, value]) => typeof value !== 'function')) as Partial<PreferencesState>;
}

/**
 * Has to agree with the bucket name given to persist: both start at anon, and
 * setActiveEndpointIdentity changes them together.
 */
let currentIdentity = ANON;

/** The user's workspace preferences, one local-storage bucket per chat identity. */
export const usePreferencesStore = create<PreferencesState>()(
  persist(
    (set, get) => {
      const tree = (change: (tree: SidebarTreeState) => SidebarTreeState) => set((state) => ({ sidebarTree: change(state.sidebarTree) }));
      return {
        ...defaultPreferences(),
        upsertWorkspace: (entry) => {
          const { workspaces } = get();
          const index = workspaces.findIndex((stored) => stored.id === entry.id);
          // An unknown id is ignored, not appended; adoptWorkspaces is the action that adds
          // entries from the overlay.
          if (index < 0) return;
          const next = [...workspaces];
          next[index] = { ...workspaces[index]!, starters: entry.starters, source: entry.source, sortOrder: entry.sortOrder };
          set({ workspaces: next });
        },
        removeWorkspace: (key) =>
          set((state) => {
            // Found before the filter drops it, to keep its starters. A repeated removal finds
            // nothing and leaves the kept starters alone.
            const removed = state.workspaces.find((entry) => entry.id === key);
            return {
              workspaces: renumber(state.workspaces.filter((entry) => entry.id !== key)),
              hiddenWorkspaceKeys: state.hiddenWorkspaceKeys.includes(key) ? state.hiddenWorkspaceKeys : [...state.hiddenWorkspaceKeys, key],
              hiddenWorkspaceStarters: removed ? { ...state.hiddenWorkspaceStarters, [key]: removed.starters } : state.hiddenWorkspaceStarters,
            };
          }),
        restoreWorkspace: (key) =>
          set((state) => {
            const kept = Object.hasOwn(state.hiddenWorkspaceStarters, key) ? state.hiddenWorkspaceStarters[key] : undefined;
            // An empty starter array is truthy, so a workspace hidden without starters also comes
            // back, as 'preset'. With no kept record, the key is merely no longer hidden.
            const back = kept && !state.workspaces.some((entry) => entry.id === key);
            return {
              hiddenWorkspaceKeys: state.hiddenWorkspaceKeys.filter((item) => item !== key),
              hiddenWorkspaceStarters: withoutKey(state.hiddenWorkspaceStarters, key),
              workspaces: back
                ? [...state.workspaces, { id: key, source: kept.length > 0 ? 'user' : 'preset', starters: kept, sortOrder: state.workspaces.length }]
                : state.workspaces,
            };
          }),
        reorderWorkspace: (key, direction) => {
          // Places come from sortOrder, not array position, because upsertWorkspace can change the
          // number without moving the entry.
          const ordered = sortedByOrder(get().workspaces);
          const index = ordered.findIndex((entry) => entry.id === key);
          if (index < 0) return;
          const target = direction === 'up' ? index - 1 : index + 1;
          if (target < 0 || target >= ordered.length) return;
          // Swaps the neighbours and then renumbers: B0, C1, A2 with A moved up becomes B0, A1,
          // C2.
          [ordered[index], ordered[target]] = [ordered[target]!, ordered[index]!];
          set({ workspaces: renumber(ordered) });
        },
        adoptWorkspaces: (entries) => {
          const stored = get().workspaces;
          const known = new Set(stored.map((entry) => entry.id));
          // Set.add returns the set, which is truthy, so a new entry passes and its id is known at
          // once; a duplicate later in the list is refused.
          const added = entries.filter((entry) => !known.has(entry.id) && known.add(entry.id));
          if (added.length === 0) return;
          set({ workspaces: renumber([...sortedByOrder(stored), ...added.map((entry) => ({ ...entry, starters: [...entry.starters] }))]) });
        },
        setDirectSectionCollapsed: (collapsed) => tree((state) => (state.directSectionCollapsed === collapsed ? state : { ...state, directSectionCollapsed: collapsed })),
        toggleDirectSection: () => tree((state) => ({ ...state, directSectionCollapsed: !state.directSectionCollapsed })),
        setUnavailableSectionCollapsed: (collapsed) => tree((state) => (state.unavailableSectionCollapsed === collapsed ? state : { ...state, unavailableSectionCollapsed: collapsed })),
        toggleUnavailableSection: () => tree((state) => ({ ...state, unavailableSectionCollapsed: !state.unavailableSectionCollapsed })),
        setWorkspaceNodeCollapsed: (key, collapsed) => tree((state) => ({ ...state, collapsedWorkspaceKeys: withMembership(state.collapsedWorkspaceKeys, key, collapsed) })),
        toggleWorkspaceNode: (key) => tree((state) => ({ ...state, collapsedWorkspaceKeys: toggled(state.collapsedWorkspaceKeys, key) })),
        setDirectGroupCollapsed: (key, collapsed) => tree((state) => ({ ...state, collapsedDirectGroupKeys: withMembership(state.collapsedDirectGroupKeys, key, collapsed) })),
        toggleDirectGroup: (key) => tree((state) => ({ ...state, collapsedDirectGroupKeys: toggled(state.collapsedDirectGroupKeys, key) })),
        seedIfEmpty: (preset) => {
          // Goes by the version, not by the list length, so a user who removed all workspaces does
          // not get the preset back.
          if (get().workspacesVersion >= CURRENT_WORKSPACES_SCHEMA_VERSION) return;
          set({ workspaces: renumber(preset.map((entry) => ({ ...entry }))), workspacesVersion: CURRENT_WORKSPACES_SCHEMA_VERSION });
        },
        // Also clears hidden keys, kept starters and collapse flags. Version 0 opens the bucket to
        // the next seed.
        resetWorkspaces: () => set(defaultPreferences()),
      };
    },
    {
      name: PREFERENCES_KEY_PREFIX + ANON,
      storage: createJSONStorage(() => localStorage),
      partialize: storedFields,
      merge: mergeStoredPreferences,
    },
  ),
);

export function activePreferencesIdentity(): string {
  return currentIdentity;
}

/** Points the store at the bucket of `identity` ("anon" when blank) and reloads it; nothing when it is the current one. */
export function setActiveEndpointIdentity(identity: string | null | undefined): Promise<void> | undefined {
  const next = typeof identity === 'string' && identity.trim() !== '' ? identity.trim() : ANON;
  if (next === currentIdentity) return undefined;
  currentIdentity = next;
  // The new name must be set before the reload, which reads from it. A state change in between
  // would write the old user's data into the new bucket.
  usePreferencesStore.persist.setOptions({ name: PREFERENCES_KEY_PREFIX + next });
  // With synchronous storage, rehydrate may return no promise; the wrapper gives callers something
  // to await either way.
  return Promise.resolve(usePreferencesStore.persist.rehydrate());
}

/**
 * Moves a workspace one place. A workspace that only the overlay lists has no
 * stored entry to move, so the overlay list is stored first, as the catalog
 * shows it.
 */
export function moveWorkspacePreference(key: string, direction: MoveDirection, overlay: readonly WorkspacePreference[] = []): void {
  const store = usePreferencesStore.getState();
  // Stores the missing entries of the whole overlay, not just this one, so the moved workspace has
  // the neighbours the user sees.
  if (!store.workspaces.some((entry) => entry.id === key)) store.adoptWorkspaces(overlay);
  usePreferencesStore.getState().reorderWorkspace(key, direction);
}

/** The stored entry of a workspace for its starter editor, stored from the overlay first when it has none. */
export function editableWorkspacePreference(key: string, overlay: readonly WorkspacePreference[] = []): WorkspacePreference | undefined {
  const stored = usePreferencesStore.getState().workspaces.find((entry) => entry.id === key);
  if (stored) return stored;
  // Checked before adopting, so an unknown key writes nothing.
  if (!overlay.some((entry) => entry.id === key)) return undefined;
  usePreferencesStore.getState().adoptWorkspaces(overlay);
  // Read again, because the earlier state object does not contain the adopted entry.
  return usePreferencesStore.getState().workspaces.find((entry) => entry.id === key);
}

export function restoreWorkspacePreference(key: string): void {
  usePreferencesStore.getState().restoreWorkspace(key);
}
