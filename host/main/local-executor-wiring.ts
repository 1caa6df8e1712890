/**
 * The local executor as the composition root wires it: the one service, with
 * its files beside the settings file, the grant scope read from the settings,
 * saves defaulting to the user's `Documents/RidaZive`, bundled scripts run
 * from the resources in sandboxes under the user data, outcomes and audit
 * ledger faults forwarded to the operation history; then its 25 commands over the native dialogs and the
 * desktop hand-off.
 */
import type { AuditLedgerRecordInput, LocalExecutorRecordInput, ScriptRunRecordInput, VisionEgressRecordInput } from '../../shared/diagnostics/contract.js';
import type { CommandBus } from '../ipc/command-bus.js';
import { registerLocalExecutorCommands, type LocalExecutorIpcDependencies } from '../local-executor/local-executor-commands.js';
import { defaultSaveDirectoryFor } from '../local-executor/save-locations.js';
import { createHostLocalExecutorService, type GrantScopeSettings, type LocalExecutorService } from '../local-executor/service.js';
import type { BundledScriptRunnerOptions } from '../script-runner/runner.js';
import type { NativeDialogs } from '../platform/native-dialogs.js';
import type { DesktopHandoff } from '../platform/os-desktop.js';
import type { SecretProtection } from '../platform/secret-protection.js';

export interface LocalExecutorWiring {
  settingsPath: string;
  homeDir: string;
  readSettings: () => Promise<GrantScopeSettings> | GrantScopeSettings;
  secretProtection: SecretProtection;
  bundledSkillsRootPath: string | null;
  /** Where the bundled scripts, their manifest and runtime lie, and the user data holding the session sandboxes. */
  scriptRunnerOptions: BundledScriptRunnerOptions;
  history: {
    recordLocalExecutor(input: LocalExecutorRecordInput): unknown;
    recordAuditLedger(input: AuditLedgerRecordInput): unknown;
    recordScriptRun(input: ScriptRunRecordInput): unknown;
    recordVisionEgress(input: VisionEgressRecordInput): unknown;
  };
  /** How long a parked approval waits; 10 minutes by default. */
  approvalTtlMs?: number;
}

/**
 * Builds the one local executor service of the host and starts the one check
 * of its whole audit chain (not awaited; appends queued meanwhile wait for it).
 */
export function createLocalExecutor(wiring: LocalExecutorWiring): LocalExecutorService {
  const service = createHostLocalExecutorService({
    settingsPath: wiring.settingsPath,
    readSettings: wiring.readSettings,
    secretProtection: wiring.secretProtection,
    bundledSkillsRootPath: wiring.bundledSkillsRootPath,
    scriptRunnerOptions: wiring.scriptRunnerOptions,
    defaultSaveDirectory: defaultSaveDirectoryFor(wiring.homeDir),
    recordLocalExecutor: (input) => void wiring.history.recordLocalExecutor(input),
    recordAuditLedger: (input) => void wiring.history.recordAuditLedger(input),
    recordScriptRun: (input) => void wiring.history.recordScriptRun(input),
    recordVisionEgress: (input) => void wiring.history.recordVisionEgress(input),
    ...(wiring.approvalTtlMs !== undefined ? { approvalTtlMs: wiring.approvalTtlMs } : {}),
  });
  void service.verifyAuditLedger();
  return service;
}

/** Registers the local-executor commands, before the agent-loop commands. */
export function wireLocalExecutorCommands(
  bus: CommandBus,
  service: LocalExecutorService,
  platform: { dialogs: NativeDialogs; desktop: DesktopHandoff },
  pendingOfSignIn?: LocalExecutorIpcDependencies['pendingOfSignIn'],
): void {
  registerLocalExecutorCommands(bus, { service, dialogs: platform.dialogs, desktop: platform.desktop, ...(pendingOfSignIn ? { pendingOfSignIn } : {}) });
}
