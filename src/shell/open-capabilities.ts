/** The window event that asks the workbench to show the capability center; the workbench answers while it is mounted. */
export const OPEN_CAPABILITIES_EVENT = 'kivo:open-capabilities';

export function dispatchOpenCapabilities(): void {
  window.dispatchEvent(new Event(OPEN_CAPABILITIES_EVENT));
}
