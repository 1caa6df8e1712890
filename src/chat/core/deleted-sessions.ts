/**
 * The chat sessions deleted in this window since its chat state was last
 * cleared: a snapshot the other window made before the deletion still holds
 * them, and merging it must not bring them back. Page memory only; each
 * window's snapshot carries its list, so the other window drops them too.
 */

const MAX_DELETED_SESSION_IDS = 500;

const deleted = new Set<string>();

export function noteSessionDeleted(sessionId: string): void {
  deleted.delete(sessionId);
  deleted.add(sessionId);
  while (deleted.size > MAX_DELETED_SESSION_IDS) deleted.delete(deleted.values().next().value!);
}

export function wasSessionDeleted(sessionId: string): boolean {
  return deleted.has(sessionId);
}

export function deletedSessionIds(): string[] {
  return [...deleted];
}

export function forgetDeletedSessions(): void {
  deleted.clear();
}
