/**
 * The four `kivo-automation-run-archive:*` commands, open to the main window
 * only. There is no delete and no search.
 */
import type { IpcRegistrar } from '../ipc/command-bus.js';
import { artifactCommands, type ArchiveArtifactFiles } from './artifact-files.js';
import type { AutomationRunArchiveStore } from './automation-run-archive-store.js';

/**
 * Inputs are handed on as they come: the store's normaliser decides whether an upsert is a record,
 * and the artifact handlers turn identifiers that are not strings into empty ones.
 */
export function registerAutomationRunArchiveCommands(bus: IpcRegistrar, store: AutomationRunArchiveStore, files: ArchiveArtifactFiles): void {
  bus.implementNamespace(import.meta.url, 'automationRunArchive', {
    list: async (input) => ({ ok: true, records: await store.list(input) }),
    upsert: async (input) => {
      const answer = await store.upsert(input);
      if (!answer) return { ok: false, reason: 'invalid_record' };
      // A valid run older than a full archive's 200 is cut at once: still `ok`, but marked
      // `stored: false`.
      return answer.stored ? { ok: true, record: answer.record } : { ok: true, record: answer.record, stored: false };
    },
    ...artifactCommands((recordId, artifactId) => store.hasArtifact({ recordId, artifactId }), files),
  });
}
