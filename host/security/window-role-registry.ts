/**
 * The role of every live page context the host created. Each window or view
 * is registered right after it is created, before its first page loads; its
 * record goes when the page context is destroyed, and from then on (as before
 * it was registered) its identifier reads as `unknown`.
 */
import type { WindowRole } from '../../shared/security/window-role.js';

export interface WindowRoleRecord {
  readonly role: WindowRole;
}

/** What the registry needs of a page context: its identifier and the end of its life. */
export interface RoleBearingPageContext {
  readonly id: number;
  onceDestroyed(listener: () => void): void;
}

export class WindowRoleRegistry {
  private readonly records = new Map<number, WindowRoleRecord>();

  /** Records `role` for the page context, replacing an earlier record, until the page context is destroyed. */
  register(contents: RoleBearingPageContext, role: WindowRole): void {
    const { id } = contents;
    this.records.set(id, Object.freeze({ role }));
    contents.onceDestroyed(() => {
      this.records.delete(id);
    });
  }

  roleOf(contentsId: number | undefined): WindowRole {
    if (contentsId === undefined) return 'unknown';
    return this.records.get(contentsId)?.role ?? 'unknown';
  }

  unregister(contentsId: number): void {
    this.records.delete(contentsId);
  }
}
