/** Which parts of the sidebar tree the user collapsed, as the preference store keeps it. */
export interface SidebarTreeState {
  directSectionCollapsed: boolean;
  unavailableSectionCollapsed: boolean;
  collapsedWorkspaceKeys: string[];
  collapsedDirectGroupKeys: string[];
}

/**
 * Filters instead of rejecting: ['a', 3, 'b'] becomes ['a', 'b'], and a value that is not an array
 * becomes an empty list. Order and duplicates stay.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Copies the four known fields into a new object, so one malformed field falls back to its default
 * without losing the others. Only a literal true collapses a section; 'true' or 1 leaves it open.
 */
export function normalizeSidebarTree(value: unknown): SidebarTreeState {
  if (typeof value !== 'object' || value === null) {
    return { directSectionCollapsed: false, unavailableSectionCollapsed: false, collapsedWorkspaceKeys: [], collapsedDirectGroupKeys: [] };
  }
  const record = value as Record<string, unknown>;
  return {
    directSectionCollapsed: record.directSectionCollapsed === true,
    unavailableSectionCollapsed: record.unavailableSectionCollapsed === true,
    collapsedWorkspaceKeys: texts(record.collapsedWorkspaceKeys),
    collapsedDirectGroupKeys: texts(record.collapsedDirectGroupKeys),
  };
}
