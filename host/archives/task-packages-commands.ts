/** The four `kivo-task-packages:*` commands, open to the main window only. */
import type { IpcRegistrar } from '../ipc/command-bus.js';
import type { TaskPackageStore } from './task-package-store.js';

/**
 * Each handler turns the store's bare result into an answer with `ok`; a refusal is reported with
 * a reason, not thrown.
 */
export function registerTaskPackagesCommands(bus: IpcRegistrar, store: TaskPackageStore): void {
  bus.implementNamespace(import.meta.url, 'taskPackages', {
    list: async (input) => ({ ok: true, packages: await store.list(input) }),
    upsert: async (input) => {
      const answer = await store.upsert(input);
      if (!answer) return { ok: false, reason: 'invalid_package' };
      // `stored: false` marks a valid package that was older than those filling the limit and so
      // was not kept.
      return answer.stored ? { ok: true, package: answer.record } : { ok: true, package: answer.record, stored: false };
    },
    archive: async (input) => {
      // A non-string identifier becomes blank, for which the store finds nothing.
      const packageId = typeof input.packageId === 'string' ? input.packageId : '';
      // Just the boolean true archives. A missing flag, or the text "true", restores the package
      // instead and still renews its `updatedAt`.
      const changed = await store.archive(packageId, input.archived === true);
      return changed ? { ok: true, package: changed } : { ok: false, reason: 'not_found' };
    },
    delete: async (input) => {
      const packageId = typeof input.packageId === 'string' ? input.packageId : '';
      return (await store.delete(packageId)) ? { ok: true } : { ok: false, reason: 'not_found' };
    },
  });
}
