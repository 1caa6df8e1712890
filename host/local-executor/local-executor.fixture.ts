/**
 * The local executor as the host wires it, started on a configuration file
 * in a test's temporary directory: the settings file is the configuration
 * file's name without `.local-executor.json`, the home directory the folder
 * above the settings folder, and the artifact index kept in memory unless a
 * file is named. Recorders and the snapshot protection go by their own names.
 */
import path from 'node:path';
import type { AuditLedgerRecordInput, LocalExecutorRecordInput, ScriptRunRecordInput } from '../../shared/diagnostics/contract.js';
import type { SecretProtection } from '../platform/secret-protection.js';
import { createLocalExecutor, type LocalExecutorParts, type LocalExecutorReplacements, type LocalExecutorWiring } from '../main/local-executor-wiring.js';
import type { VisionEgressObserver } from './dispatch/egress-evidence.js';

export interface TestLocalExecutorOptions
  extends LocalExecutorReplacements,
    Pick<LocalExecutorWiring, 'bundledSkillsRootPath' | 'scriptRunnerOptions' | 'approvalTtlMs' | 'readSettings'> {
  onOutcome?: (input: LocalExecutorRecordInput) => void;
  onAuditLedgerFault?: (input: AuditLedgerRecordInput) => void;
  onScriptRunOutcome?: (input: ScriptRunRecordInput) => void;
  onVisionEgressOutcome?: VisionEgressObserver;
  writeSnapshotSafeStorage?: SecretProtection;
}

export function startLocalExecutor(configPath: string, options: TestLocalExecutorOptions = {}): LocalExecutorParts {
  const { onOutcome, onAuditLedgerFault, onScriptRunOutcome, onVisionEgressOutcome, writeSnapshotSafeStorage, bundledSkillsRootPath, scriptRunnerOptions, approvalTtlMs, readSettings, ...replace } =
    options;
  const settingsPath = configPath.replace(/\.local-executor\.json$/, '');
  return createLocalExecutor({
    settingsPath,
    homeDir: path.dirname(path.dirname(settingsPath)),
    ...('bundledSkillsRootPath' in options ? { bundledSkillsRootPath } : {}),
    ...(scriptRunnerOptions ? { scriptRunnerOptions } : {}),
    ...(approvalTtlMs !== undefined ? { approvalTtlMs } : {}),
    ...(readSettings ? { readSettings } : {}),
    ...(writeSnapshotSafeStorage ? { secretProtection: writeSnapshotSafeStorage } : {}),
    history: {
      ...(onOutcome ? { recordLocalExecutor: onOutcome } : {}),
      ...(onAuditLedgerFault ? { recordAuditLedger: onAuditLedgerFault } : {}),
      ...(onScriptRunOutcome ? { recordScriptRun: onScriptRunOutcome } : {}),
      ...(onVisionEgressOutcome ? { recordVisionEgress: onVisionEgressOutcome } : {}),
    },
    replace: { artifactIndexPath: null, ...replace },
  });
}
