/**
 * The local executor as the composition root wires it: its collaborators,
 * built once, with their files beside the settings file (the grant scope read
 * from the settings, saves defaulting to the user's `Documents/RidaZive`,
 * bundled scripts run from the resources in sandboxes under the user data,
 * outcomes and audit ledger faults forwarded to the operation history); the
 * dispatcher over them with the handler of each gated primitive; then its 25
 * commands over the native dialogs and the desktop hand-off.
 */
import path from 'node:path';
import type { AuditLedgerRecordInput, LocalExecutorRecordInput, ScriptRunRecordInput, VisionEgressRecordInput } from '../../shared/diagnostics/contract.js';
import type { CommandBus } from '../ipc/command-bus.js';
import { LocalExecutorApprovalGate } from '../local-executor/approvals/approval-gate.js';
import { approvalQueuesOf, type ApprovalQueues } from '../local-executor/approval-queues.js';
import { ArtifactIndex } from '../local-executor/artifact-index.js';
import { dispatchDelegatedRecognizeToolCall, dispatchVisionExtractToolCall, type EgressDispatchContext } from '../local-executor/dispatch/egress.js';
import type { ReadDispatchContext } from '../local-executor/dispatch/read.js';
import { dispatchRunBundledScriptToolCall, type ScriptDispatchContext } from '../local-executor/dispatch/script.js';
import { dispatchShellToolCall, type ShellDispatchContext } from '../local-executor/dispatch/shell.js';
import { dispatchWriteToolCall, type VisionSandboxResolver, type WriteDispatchContext } from '../local-executor/dispatch/write.js';
import { LocalExecutor, type LocalToolCallHandlers } from '../local-executor/executor.js';
import { FileGrantFacade, defaultFileGrantScopeResolver, type FileGrantScopeResolver } from '../local-executor/grants/file-grant-facade.js';
import { FileGrantStore } from '../local-executor/grants/file-grant-store.js';
import { fileGrantScopeResolverFor, type GrantScopeSettings } from '../local-executor/grants/grant-scope.js';
import { auditLedgerFaultReporter, verifyAuditLedger } from '../local-executor/ledgers/audit-start-check.js';
import { LOCAL_AUDIT_LEDGER_FILE_NAME, LocalAuditLedgerStore } from '../local-executor/ledgers/audit-store.js';
import { LOCAL_EGRESS_LEDGER_FILE_NAME, LocalEgressLedgerStore } from '../local-executor/ledgers/egress-store.js';
import { LOCAL_WRITE_SNAPSHOT_DIRECTORY_NAME, LocalWriteSnapshotStore } from '../local-executor/ledgers/write-snapshot-store.js';
import { registerLocalExecutorCommands, type LocalExecutorIpcDependencies } from '../local-executor/local-executor-commands.js';
import { SaveLocations, defaultSaveDirectoryFor } from '../local-executor/save-locations.js';
import type { ScriptInputProvideContext } from '../local-executor/script-inputs/provide.js';
import { StagedSelectionCache } from '../local-executor/script-inputs/selection.js';
import { LocalSkillCatalog } from '../local-executor/skills/catalog.js';
import type { NativeDialogs } from '../platform/native-dialogs.js';
import type { DesktopHandoff } from '../platform/os-desktop.js';
import type { SecretProtection } from '../platform/secret-protection.js';
import { InMemoryStagedInputReceiptStore, type StagedInputReceiptStore } from '../script-runner/receipts.js';
import type { BundledScriptRunnerOptions } from '../script-runner/runner.js';
import { lazyScriptRunner, type ScriptRunner } from '../script-runner/lazy-runner.js';
import { ensureScriptSandbox } from '../script-runner/sandbox.js';
import { VisionConsentGate } from '../vision-egress/consent-gate.js';
import { RecognizeEgressService } from '../vision-egress/recognize-collector.js';
import { VisionEgressService } from '../vision-egress/vision-collector.js';

/** Where the operation history is told what the local executor did. */
export interface LocalExecutorHistory {
  recordLocalExecutor(input: LocalExecutorRecordInput): unknown;
  recordAuditLedger(input: AuditLedgerRecordInput): unknown;
  recordScriptRun(input: ScriptRunRecordInput): unknown;
  recordVisionEgress(input: VisionEgressRecordInput): unknown;
}

/** Collaborators a caller (a test, a bench) puts in place of those built here. */
export interface LocalExecutorReplacements {
  /** Epoch-millisecond clock of elapsed times, audit stamps and picked save paths; default the wall clock. */
  now?: () => number;
  approvalGate?: LocalExecutorApprovalGate;
  grantStore?: FileGrantStore;
  /** The grant scope; default the one of `readSettings`, else no endpoint in enterprise mode. */
  resolveFileGrantScope?: FileGrantScopeResolver;
  /** Where relative save answers land; default `Documents/RidaZive` under the home directory. */
  defaultSaveDirectory?: string;
  /** The artifact index's file; null keeps the index in memory only. */
  artifactIndexPath?: string | null;
  /** The bundled-script runner, null for none; default one built from `scriptRunnerOptions`, else none. */
  scriptRunner?: ScriptRunner | null;
  /** The staged-input receipts the runner and the script-input stage share. */
  stagedInputReceipts?: StagedInputReceiptStore;
  /** The session sandbox of a vision or write-back call; default the session's script sandbox under the user data. */
  resolveVisionSandboxRoot?: VisionSandboxResolver;
  /** The one dataset-consent gate of page images and recognition sources. */
  visionConsentGate?: VisionConsentGate;
  /** The page collector of `visionExtract`. */
  visionEgressService?: Pick<VisionEgressService, 'collect'>;
  /** The source collector of `delegatedRecognize`. */
  recognizeEgressService?: Pick<RecognizeEgressService, 'collect'>;
  /** Settings of the confined shell commands. */
  shell?: Pick<ShellDispatchContext, 'bwrapPath' | 'confinement'>;
}

export interface LocalExecutorWiring {
  /** The settings file's path; every local-executor file lies in its directory. */
  settingsPath: string;
  /** The user's home directory, under which the default save folder lies. */
  homeDir: string;
  /** The current settings; read on every grant operation, never cached. */
  readSettings?: () => Promise<GrantScopeSettings> | GrantScopeSettings;
  /** The platform's OS secret protection, for the encrypted pre-write snapshots; without it none are encrypted. */
  secretProtection?: SecretProtection | null;
  /** The bundled skills folder; absent: the catalog's default; null: none. The composition root always gives it. */
  bundledSkillsRootPath?: string | null;
  /** Where the bundled scripts, their manifest and runtime lie, and the user data holding the session sandboxes; without them no script runs. */
  scriptRunnerOptions?: BundledScriptRunnerOptions;
  history?: Partial<LocalExecutorHistory>;
  /** How long a parked approval of any kind (the vision consent and its grant included) waits; 10 minutes by default. */
  approvalTtlMs?: number;
  replace?: LocalExecutorReplacements;
}

/** The dispatcher and the collaborators it and the commands share. */
export interface LocalExecutorParts {
  executor: LocalExecutor;
  catalog: LocalSkillCatalog;
  approvalGate: LocalExecutorApprovalGate;
  visionConsentGate: VisionConsentGate;
  /** Each approval kind's list, decision and cancel. */
  approvals: ApprovalQueues;
  grantStore: FileGrantStore;
  grants: FileGrantFacade;
  /** The artifact index, loaded once at start. */
  artifacts: ArtifactIndex;
  stagedSelections: StagedSelectionCache;
  saveLocations: SaveLocations;
  auditLedger: LocalAuditLedgerStore;
  egressLedger: LocalEgressLedgerStore;
  writeSnapshotStore: LocalWriteSnapshotStore;
  scriptRunner: ScriptRunner | undefined;
  stagedInputReceipts: StagedInputReceiptStore;
  /** What providing a parked script's input files works with. */
  scriptInputs: ScriptInputProvideContext;
  /** Checks the whole audit chain once; resolves with whether it held, never rejects. */
  verifyAuditLedger(): Promise<boolean>;
  /** Resolves once the artifact index and the grant and audit files queued so far are on disk. */
  flush(): Promise<void>;
}

/** The local-executor configuration file beside the settings file. */
export function localExecutorConfigPathFor(settingsPath: string): string {
  return `${settingsPath}.local-executor.json`;
}

/** The artifact index beside the settings file. */
export function localArtifactIndexPathFor(settingsPath: string): string {
  return `${settingsPath}.local-artifacts.json`;
}

/** A history recorder whose answer is not awaited; absent, nothing is told. */
function told<I>(record: ((input: I) => unknown) | undefined): ((input: I) => void) | undefined {
  return record ? (input) => void record(input) : undefined;
}

/**
 * Builds the local executor's collaborators and its dispatcher, and starts the
 * one check of its whole audit chain (not awaited; appends queued meanwhile
 * wait for it).
 */
export function createLocalExecutor(wiring: LocalExecutorWiring): LocalExecutorParts {
  const replace = wiring.replace ?? {};
  const history = wiring.history ?? {};
  const directory = path.dirname(wiring.settingsPath);
  const now = replace.now ?? Date.now;
  const reportAuditFault = auditLedgerFaultReporter(told(history.recordAuditLedger));
  const onScriptRunOutcome = told(history.recordScriptRun);
  const onVisionEgressOutcome = told(history.recordVisionEgress);

  const approvalGate = replace.approvalGate ?? new LocalExecutorApprovalGate(wiring.approvalTtlMs !== undefined ? { ttlMs: wiring.approvalTtlMs } : {});
  const grantStore =
    replace.grantStore ??
    new FileGrantStore({ storePath: path.join(directory, 'file-grants.json'), legacyStorePath: path.join(directory, 'workspace-grants.json') });
  const resolveFileGrantScope =
    replace.resolveFileGrantScope ?? (wiring.readSettings ? fileGrantScopeResolverFor(wiring.readSettings) : defaultFileGrantScopeResolver);
  const grants = new FileGrantFacade(grantStore, resolveFileGrantScope);
  const fileGrantScopeFor: ReadDispatchContext['fileGrantScopeFor'] = (mode) => grants.fileGrantScopeFor(mode);
  const saveLocations = new SaveLocations(replace.defaultSaveDirectory ?? defaultSaveDirectoryFor(wiring.homeDir), { now });
  const auditLedger = new LocalAuditLedgerStore(path.join(directory, LOCAL_AUDIT_LEDGER_FILE_NAME), {
    now,
    onChainBreak: (event) => reportAuditFault({ event: 'chain_break', fault: event.damage }),
  });
  const egressLedger = new LocalEgressLedgerStore(path.join(directory, LOCAL_EGRESS_LEDGER_FILE_NAME));
  const writeSnapshotStore = new LocalWriteSnapshotStore({
    snapshotDirectory: path.join(directory, LOCAL_WRITE_SNAPSHOT_DIRECTORY_NAME),
    safeStorage: wiring.secretProtection ?? null,
  });
  const catalog = new LocalSkillCatalog(localExecutorConfigPathFor(wiring.settingsPath), {
    ...('bundledSkillsRootPath' in wiring ? { bundledSkillsRootPath: wiring.bundledSkillsRootPath ?? null } : {}),
    outputDirectory: saveLocations.defaultDirectory,
  });
  const artifactIndexPath = replace.artifactIndexPath === undefined ? localArtifactIndexPathFor(wiring.settingsPath) : replace.artifactIndexPath;
  const artifacts = new ArtifactIndex({ indexPath: artifactIndexPath ?? undefined, now });
  const stagedInputReceipts = replace.stagedInputReceipts ?? wiring.scriptRunnerOptions?.stagedInputs ?? new InMemoryStagedInputReceiptStore();
  const scriptRunner =
    'scriptRunner' in replace
      ? (replace.scriptRunner ?? undefined)
      : wiring.scriptRunnerOptions
        ? lazyScriptRunner({ ...wiring.scriptRunnerOptions, stagedInputs: stagedInputReceipts })
        : undefined;
  const visionConsentGate = replace.visionConsentGate ?? new VisionConsentGate(wiring.approvalTtlMs !== undefined ? { ttlMs: wiring.approvalTtlMs } : {});
  const stagedSelections = new StagedSelectionCache({ approvalGate, grantStore, fileGrantScopeFor });
  const userDataPath = wiring.scriptRunnerOptions?.userDataPath;
  const resolveSandboxRoot: VisionSandboxResolver =
    replace.resolveVisionSandboxRoot ?? (userDataPath !== undefined ? ({ call }) => ensureScriptSandbox(userDataPath, call.sessionId) : async () => undefined);

  const write: WriteDispatchContext = {
    approvalGate,
    grantStore,
    fileGrantScopeFor,
    snapshots: writeSnapshotStore,
    auditLedger,
    artifacts,
    resolveSandboxRoot,
    now,
  };
  const egress: EgressDispatchContext = {
    consentGate: visionConsentGate,
    visionCollector: replace.visionEgressService ?? new VisionEgressService(),
    recognizeCollector: replace.recognizeEgressService ?? new RecognizeEgressService(),
    resolveSandboxRoot,
    egressLedger,
    onVisionEgressOutcome,
    now,
  };
  const script: ScriptDispatchContext = { catalog, approvalGate, runner: scriptRunner, receipts: stagedInputReceipts, artifacts, now, onScriptRunOutcome };
  const shell: ShellDispatchContext = {
    approvalGate,
    grantStore,
    getSelectedFile: (fileId) => catalog.getSelectedFile(fileId),
    fileGrantScopeFor,
    ...replace.shell,
  };
  const handlers: LocalToolCallHandlers = {
    writeFile: (config, call, opts) => dispatchWriteToolCall(write, config, call, opts),
    // Both answer in either session mode, with no skill, root or catalog check.
    visionExtract: (_config, call, opts) => dispatchVisionExtractToolCall(egress, call, opts),
    delegatedRecognize: (_config, call, opts) => dispatchDelegatedRecognizeToolCall(egress, call, opts),
    runBundledScript: (config, call, opts) => dispatchRunBundledScriptToolCall(script, config, call, opts),
    shell: (_config, call, opts) => dispatchShellToolCall(shell, call, opts),
  };
  const executor = new LocalExecutor({
    readConfig: () => catalog.readConfig(),
    read: { catalog, grantStore, fileGrantScopeFor, documentTextGrants: grants.documentTextGrants },
    handlers,
    auditLedger,
    ...(history.recordLocalExecutor ? { onOutcome: told(history.recordLocalExecutor) } : {}),
    now,
  });

  const scriptInputs: ScriptInputProvideContext = { approvalGate, runner: scriptRunner, receipts: stagedInputReceipts, stagedSelections, grantStore, fileGrantScopeFor, auditLedger, now };
  const parts: LocalExecutorParts = {
    executor,
    catalog,
    approvalGate,
    visionConsentGate,
    approvals: approvalQueuesOf({ approvalGate, visionConsentGate, stagedSelections, saveLocations, writeSnapshotStore, scriptInputs }),
    grantStore,
    grants,
    artifacts,
    stagedSelections,
    saveLocations,
    auditLedger,
    egressLedger,
    writeSnapshotStore,
    scriptRunner,
    stagedInputReceipts,
    scriptInputs,
    verifyAuditLedger: () => verifyAuditLedger(auditLedger, reportAuditFault),
    flush: async () => {
      await Promise.all([grantStore.flush(), auditLedger.idle(), artifacts.flush()]);
    },
  };
  void parts.verifyAuditLedger();
  return parts;
}

/** Registers the local-executor commands, before the agent-loop commands. */
export function wireLocalExecutorCommands(
  bus: CommandBus,
  parts: LocalExecutorParts,
  platform: { dialogs: NativeDialogs; desktop: DesktopHandoff },
  signIn?: Pick<LocalExecutorIpcDependencies, 'pendingOfSignIn' | 'signIn'>,
): void {
  registerLocalExecutorCommands(bus, { ...parts, dialogs: platform.dialogs, desktop: platform.desktop, ...signIn });
}
