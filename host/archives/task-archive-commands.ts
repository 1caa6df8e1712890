/**
 * The six `kivo-task-archive:*` commands, open to the main window and the
 * detached chat window.
 */
import type { IpcRegistrar } from '../ipc/command-bus.js';
import { artifactCommands, type ArchiveArtifactFiles } from './artifact-files.js';
import type { TaskArchiveStore } from './task-archive-store.js';

/**
 * The artifact commands get a closure over `hasArtifact`, so they check a record's artifacts
 * against the same store that the list and delete commands use.
 */
export function registerTaskArchiveCommands(bus: IpcRegistrar, store: TaskArchiveStore, files: ArchiveArtifactFiles): void {
  // One function answers both `list` and `search`, so the two cannot drift apart.
  const list = async (input: Parameters<TaskArchiveStore['list']>[0]) => ({ ok: true as const, records: await store.list(input) });
  bus.implementNamespace(import.meta.url, 'taskArchive', {
    list,
    search: list,
    upsert: async (input) => {
      const answer = await store.upsert(input);
      if (!answer) return { ok: false, reason: 'invalid_record' };
      // A record older than those filling the limit is answered ok with `stored: false`; it was
      // valid but is not in the file.
      return answer.stored ? { ok: true, record: answer.record } : { ok: true, record: answer.record, stored: false };
    },
    delete: async (input) => {
      // A non-string identifier becomes blank and ends as `not_found`.
      const recordId = typeof input.recordId === 'string' ? input.recordId : '';
      return (await store.delete(recordId)) ? { ok: true } : { ok: false, reason: 'not_found' };
    },
    ...artifactCommands((recordId, artifactId) => store.hasArtifact(recordId, artifactId), files),
  });
}
