/**
 * The six `kivo-task-archive:*` commands, open to the main window and the
 * detached chat window.
 */
import type { IpcRegistrar } from '../ipc/command-bus.js';
import { registerArtifactCommands, type ArchiveArtifactFiles } from './artifact-files.js';
import type { TaskArchiveStore } from './task-archive-store.js';

/**
 * Maps the store's results to answers with `ok`, adding a reason where something was refused or
 * not found.
 */
export function registerTaskArchiveIpc(bus: IpcRegistrar, store: TaskArchiveStore, files: ArchiveArtifactFiles): void {
  // One handler serves both list and search: the input carries the query and the filters, so the
  // two commands give the same answer for the same input.
  const list = async (input: Parameters<TaskArchiveStore['list']>[0]) => ({ ok: true as const, records: await store.list(input) });
  bus.registerInvoke('kivo-task-archive:list', list);
  bus.registerInvoke('kivo-task-archive:search', list);
  bus.registerInvoke('kivo-task-archive:upsert', async (input) => {
    const answer = await store.upsert(input);
    // Refused records end here; a valid one that wasn't kept passes on as `ok: true` with `stored:
    // false`.
    if (!answer) return { ok: false, reason: 'invalid_record' };
    return answer.stored ? { ok: true, record: answer.record } : { ok: true, record: answer.record, stored: false };
  });
  bus.registerInvoke('kivo-task-archive:delete', async (input) => {
    // An id that isn't a string becomes an empty one, so the store is always asked with a string.
    const recordId = typeof input.recordId === 'string' ? input.recordId : '';
    return (await store.delete(recordId)) ? { ok: true } : { ok: false, reason: 'not_found' };
  });
  registerArtifactCommands(
    bus,
    ['kivo-task-archive:open-artifact', 'kivo-task-archive:reveal-artifact'],
    (recordId, artifactId) => store.hasArtifact(recordId, artifactId),
    files,
  );
}
