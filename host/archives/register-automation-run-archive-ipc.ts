/**
 * The four `kivo-automation-run-archive:*` commands, open to the main window
 * only. There is no delete and no search.
 */
import type { IpcRegistrar } from '../ipc/command-bus.js';
import { registerArtifactCommands, type ArchiveArtifactFiles } from './artifact-files.js';
import type { AutomationRunArchiveStore } from './automation-run-archive-store.js';

/**
 * Connects the commands to the store and turns its answers into `ok` results; `files` serves the
 * two artifact commands.
 */
export function registerAutomationRunArchiveIpc(bus: IpcRegistrar, store: AutomationRunArchiveStore, files: ArchiveArtifactFiles): void {
  bus.registerInvoke('kivo-automation-run-archive:list', async (input) => ({ ok: true, records: await store.list(input) }));
  bus.registerInvoke('kivo-automation-run-archive:upsert', async (input) => {
    const answer = await store.upsert(input);
    // No answer means the record was refused. A valid record that wasn't kept is still `ok: true`,
    // with `stored: false` added; the flag is left out when the record was stored.
    if (!answer) return { ok: false, reason: 'invalid_record' };
    return answer.stored ? { ok: true, record: answer.record } : { ok: true, record: answer.record, stored: false };
  });
  // Opening and revealing share one check that the run's record really lists the artifact.
  registerArtifactCommands(
    bus,
    ['kivo-automation-run-archive:open-artifact', 'kivo-automation-run-archive:reveal-artifact'],
    (recordId, artifactId) => store.hasArtifact({ recordId, artifactId }),
    files,
  );
}
