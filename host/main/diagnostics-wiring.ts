/**
 * The developer diagnostics as the composition root wires them: the two
 * commands and the live push over the host's one operation history, gated by
 * the settings' developer mode read afresh each time, with the snapshot's
 * runtime facts resolved anew at each request.
 */
import type { OperationRecord } from '../../shared/diagnostics/contract.js';
import type { OperationHistory } from '../diagnostics/operation-history.js';
import { registerDiagnosticsCommands, type DiagnosticsMainWindow } from '../diagnostics/diagnostics-commands.js';
import { buildSupportSnapshotText } from '../diagnostics/support-snapshot.js';
import type { CommandBus } from '../ipc/command-bus.js';
import type { ConfigStore } from '../config/store.js';
import type { ShellVersions } from '../platform/window-shell.js';
import { runtimeFactsResolver } from './runtime-facts.js';

export interface DiagnosticsWiring {
  bus: CommandBus;
  history: OperationHistory;
  configStore: Pick<ConfigStore, 'read'>;
  appVersion: string;
  platform: string;
  /** The window shell's versions, read at each snapshot. */
  versions: () => ShellVersions;
  getUpdateFeedLocation: () => string;
  getMainWindow: () => DiagnosticsMainWindow | undefined;
}

/** Registers the diagnostics commands; gives the push that the history's listener hands each new record to. */
export function wireDiagnostics(wiring: DiagnosticsWiring): (record: OperationRecord) => Promise<void> {
  const readSettings = () => wiring.configStore.read();
  const diagnostics = registerDiagnosticsCommands(wiring.bus, {
    history: wiring.history,
    buildSnapshot: buildSupportSnapshotText,
    readDeveloperMode: async () => (await readSettings()).developerMode === true,
    resolveRuntimeFacts: runtimeFactsResolver({
      readSettings,
      appVersion: wiring.appVersion,
      versions: wiring.versions,
      platform: wiring.platform,
      getUpdateFeedLocation: wiring.getUpdateFeedLocation,
    }),
    getMainWindow: wiring.getMainWindow,
  });
  return (record) => diagnostics.notifyRecord(record);
}
