/** The four `kivo-task-packages:*` commands, open to the main window only. */
import type { IpcRegistrar } from '../ipc/command-bus.js';
import type { TaskPackageStore } from './task-package-store.js';

/**
 * Maps the package store's results to answers with `ok`. The store calls its result `record`;
 * callers get it as `package`.
 */
export function registerTaskPackageIpc(bus: IpcRegistrar, store: TaskPackageStore): void {
  bus.registerInvoke('kivo-task-packages:list', async (input) => ({ ok: true, packages: await store.list(input) }));
  bus.registerInvoke('kivo-task-packages:upsert', async (input) => {
    const answer = await store.upsert(input);
    // Only a refused package is an error. One that was valid but not kept comes back with `ok:
    // true` and `stored: false`.
    if (!answer) return { ok: false, reason: 'invalid_package' };
    return answer.stored ? { ok: true, package: answer.record } : { ok: true, package: answer.record, stored: false };
  });
  bus.registerInvoke('kivo-task-packages:archive', async (input) => {
    const packageId = typeof input.packageId === 'string' ? input.packageId : '';
    // Serves both directions: exactly `true` archives, while anything else, such as a missing
    // value or the string "true", takes the package out of the archive.
    const changed = await store.archive(packageId, input.archived === true);
    // The changed package goes back with the answer, so the caller needs no second list call.
    return changed ? { ok: true, package: changed } : { ok: false, reason: 'not_found' };
  });
  bus.registerInvoke('kivo-task-packages:delete', async (input) => {
    const packageId = typeof input.packageId === 'string' ? input.packageId : '';
    return (await store.delete(packageId)) ? { ok: true } : { ok: false, reason: 'not_found' };
  });
}
