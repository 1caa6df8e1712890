/**
 * The role of one page context. The host gives each page context it creates a
 * role right after creating it; every other page context (one the host never
 * registered, or a registered one after it was destroyed) reads as `unknown`.
 */
export const WINDOW_ROLES = ['main-app', 'chat-window', 'bi-view', 'kivo-data-web', 'unknown'] as const;

export type WindowRole = (typeof WINDOW_ROLES)[number];

export function isWindowRole(value: unknown): value is WindowRole {
  return typeof value === 'string' && (WINDOW_ROLES as readonly string[]).includes(value);
}
