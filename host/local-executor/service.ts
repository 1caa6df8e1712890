import { errorText } from '../../shared/error-text.js';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import {
  LOCAL_EXECUTOR_DOMAIN,
  LOCAL_EXECUTOR_INTAKE_ERROR_CODES,
  LOCAL_EXECUTOR_SCRIPT_ERROR_CODES,
  LOCAL_EXECUTOR_SHELL_ERROR_CODES,
  LOCAL_EXECUTOR_VISION_ERROR_CODES,
  LOCAL_EXECUTOR_WRITE_ERROR_CODES,
  LOCAL_PRIMITIVE_REQUIRES_SERVER_APPROVAL_MESSAGE,
  makeCancelledLocalToolResult,
  makeLocalToolErrorReply,
  makeLocalToolOkReply,
  type DelegatedLocalToolCallEvent,
  type LocalExecutorHighRiskPrimitive,
  type LocalExecutorPrimitive,
  type LocalExecutorReadPrimitive,
  type LocalExecutorSelectedFile,
  type LocalExecutorSessionIngestionPayload,
  type LocalExecutorWriteFileResult,
  type LocalExecutorSessionMode,
  type LocalExecutorToolReply,
  type LocalExecutorToolReplyStatus,
} from '../../shared/local-executor/contract.js';
import type {
  IpcLocalExecutorConfirmScriptResult,
  IpcLocalExecutorConfirmShellResult,
  IpcLocalExecutorConfirmWriteInput,
  IpcLocalExecutorConfirmWriteResult,
  IpcLocalExecutorOperationInput,
  IpcLocalExecutorPendingScript,
  IpcLocalExecutorPendingScriptInputs,
  IpcLocalExecutorPendingShell,
  IpcLocalExecutorPendingVisionConsent,
  IpcLocalExecutorPendingWrite,
  IpcLocalExecutorProvideScriptInputsInput,
  IpcLocalExecutorProvideScriptInputsResult,
} from '../../shared/local-executor/approval-gate-contract.js';
import type {
  IpcLocalExecutorConsentInput,
  IpcLocalExecutorPickSavePathResult,
  IpcLocalExecutorRootSummary,
  IpcLocalExecutorSessionPayloadInput,
  IpcLocalExecutorSkillSummary,
  IpcLocalExecutorToggleSkillInput,
} from '../../shared/ipc/local-executor-records.js';
import type { DesktopSettings } from '../../shared/config/types.js';
import type {
  AuditLedgerRecordInput,
  LocalExecutorDiagnosticErrorCode,
  LocalExecutorRecordInput,
  ScriptRunRecordInput,
  VisionEgressRecordInput,
} from '../../shared/diagnostics/contract.js';
import { canonicalEndpointIdentity } from '../../shared/config/endpoint.js';
import { createLocalAuditLedgerRecord, type LocalAuditStatus } from '../../shared/local-executor/audit-ledger.js';
import type { SecretProtection } from '../platform/secret-protection.js';
import { LocalExecutorApprovalGate, isHighRiskLocalPrimitive } from './approvals/approval-gate.js';
import { FileGrantError, FileGrantStore, type FileGrant } from './grants/file-grant-store.js';
import {
  FileGrantFacade,
  UNKNOWN_ENDPOINT_IDENTITY,
  defaultFileGrantScopeResolver,
  type FileGrantScopeResolver,
  type MintFileGrantInput,
  type RegisterTransientDocumentInput,
  type VerifyTransientGrantInput,
} from './grants/file-grant-facade.js';
import { LOCAL_AUDIT_LEDGER_FILE_NAME, LocalAuditLedgerStore } from './ledgers/audit-store.js';
import { LOCAL_EGRESS_LEDGER_FILE_NAME, LocalEgressLedgerStore } from './ledgers/egress-store.js';
import { LOCAL_WRITE_SNAPSHOT_DIRECTORY_NAME, LocalWriteSnapshotStore } from './ledgers/write-snapshot-store.js';
import type { DispatchToolCallOptions } from './dispatch/context.js';
import { dispatchReadPrimitive, type LocalExecutorConfigSnapshot, type ReadDispatchContext } from './dispatch/read.js';
import { LocalSkillCatalog } from './skills/catalog.js';
import { ArtifactIndex, type LocalArtifactRecord, type RecordArtifactInput } from './artifact-index.js';
import { LocalExecutorWriteError } from '../base/primitives.js';
import { executorFailure, pathFreeMessage } from './executor-failure.js';
import type { ScriptInputSpecItem } from './approvals/script-input-gate.js';
import { probeExecutorReadiness } from './executor-readiness.js';
import { BundledScriptRunner, type BundledScriptRunnerOptions } from '../script-runner/runner.js';
import { InMemoryStagedInputReceiptStore, type StagedInputReceiptStore } from '../script-runner/receipts.js';
import { ensureScriptSandbox } from '../script-runner/sandbox.js';
import { dispatchRunBundledScriptToolCall, type ScriptDispatchContext } from './dispatch/script.js';
import { provideScriptInputs, type ScriptInputProvideContext } from './script-inputs/provide.js';
import { dispatchShellToolCall, type ShellDispatchContext } from './dispatch/shell.js';
import { PickedSavePaths, SAVE_PATH_NOT_PICKED_MESSAGE, resolveStandaloneSavePath } from './save-locations.js';
import { StagedSelectionCache } from './script-inputs/selection.js';
import { VisionConsentGate } from '../vision-egress/consent-gate.js';
import { RecognizeEgressService } from '../vision-egress/recognize-collector.js';
import { VisionEgressService } from '../vision-egress/vision-collector.js';
import { dispatchDelegatedRecognizeToolCall, dispatchVisionExtractToolCall, type EgressDispatchContext } from './dispatch/egress.js';
import type { VisionEgressObserver } from './dispatch/egress-evidence.js';
import { dispatchWriteToolCall, type VisionSandboxResolver, type WriteDispatchContext } from './dispatch/write.js';

/**
 * The host's one owner of delegated local tool calls. Every call the agent loop
 * binds to a run enters `dispatchToolCall`: repeats join or reuse the first
 * dispatch, the read primitives are answered here from grants, picked files and
 * the bundled skill root, high-risk primitives go to the handler registered for
 * them (which parks them in the approval gate), and every settled call leaves
 * one audit record on disk before its reply is released, and one outcome for
 * diagnostics.
 */

/** Settled replies kept for repeats; the oldest goes first. */
export const COMPLETED_TOOL_CALL_CACHE_LIMIT = 200;
/** Characters of a settled reply's result above which the cache keeps only the reply's outcome. */
export const COMPLETED_TOOL_CALL_RESULT_MAX_CHARS = 64 * 1024;
/** Characters all kept replies may hold together; beyond it the oldest go first. */
export const COMPLETED_TOOL_CALL_CACHE_MAX_CHARS = 4 * 1024 * 1024;

/**
 * About how many characters the value's JSON text has, never fewer, counted
 * only until it passes `limit` (a long text is one step, so a large read costs
 * nothing to measure). Enough to bound what the cache holds; not an exact length.
 */
export function jsonCharsUpTo(value: unknown, limit: number): number {
  let total = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && total <= limit) {
    const item = stack.pop();
    // One for the separator before every value.
    total += 1;
    if (typeof item === 'string') total += item.length + 2;
    else if (Array.isArray(item)) {
      total += 2;
      for (const entry of item) stack.push(entry);
    } else if (item !== null && typeof item === 'object') {
      total += 2;
      for (const [key, entry] of Object.entries(item)) {
        total += key.length + 4;
        stack.push(entry);
      }
    } else total += 8;
  }
  return total;
}

/**
 * What the cache keeps of a settled reply: the reply itself when its result is
 * small, else its outcome only (status, error and identifiers, result null),
 * which is what a repeat then answers.
 */
function cachedForm(reply: LocalExecutorToolReply): { reply: LocalExecutorToolReply; chars: number } {
  const resultChars = jsonCharsUpTo(reply.event.result, COMPLETED_TOOL_CALL_RESULT_MAX_CHARS);
  const envelopeChars = jsonCharsUpTo({ ...reply, event: { ...reply.event, result: null } }, COMPLETED_TOOL_CALL_RESULT_MAX_CHARS);
  if (resultChars <= COMPLETED_TOOL_CALL_RESULT_MAX_CHARS) return { reply, chars: resultChars + envelopeChars };
  return { reply: { ...reply, event: { ...reply.event, result: null } }, chars: envelopeChars };
}

export const LOCAL_AUDIT_RECORD_NOT_NORMALIZED_MESSAGE = 'Local audit ledger record could not be normalized';

export { SCRIPT_RUNTIME_UNAVAILABLE_MESSAGE } from './script-inputs/provide.js';

/** The cancelled reply's message for a gated primitive whose handler is not installed on this desktop. */
export const LOCAL_PRIMITIVE_UNAVAILABLE_MESSAGE = 'This local primitive is not available on this desktop';

export type { DispatchToolCallOptions } from './dispatch/context.js';

/** The primitives whose calls go to a registered handler. */
export type GatedLocalPrimitive = Exclude<LocalExecutorHighRiskPrimitive, 'mcp' | 'network' | 'secret'>;

const GATED_PRIMITIVES: ReadonlySet<string> = new Set<GatedLocalPrimitive>(['writeFile', 'runBundledScript', 'visionExtract', 'delegatedRecognize', 'shell']);

/**
 * The handler of one gated primitive. It answers every refusal and decision
 * with a reply and rejects only on an unexpected failure, which fails the
 * dispatch as a whole.
 */
export type LocalToolCallHandler = (
  config: LocalExecutorConfigSnapshot,
  call: DelegatedLocalToolCallEvent,
  opts: DispatchToolCallOptions,
) => Promise<LocalExecutorToolReply>;

export { isLocalArtifactRecord, artifactIdFor, type LocalArtifactRecord } from './artifact-index.js';

export interface LocalExecutorServiceOptions {
  approvalGate?: LocalExecutorApprovalGate;
  grantStore?: FileGrantStore;
  fileGrantStorePath?: string;
  legacyFileGrantStorePath?: string;
  resolveFileGrantScope?: FileGrantScopeResolver;
  defaultSaveDirectory?: string;
  artifactIndexPath?: string;
  auditLedger?: LocalAuditLedgerStore;
  auditLedgerPath?: string;
  egressLedger?: LocalEgressLedgerStore;
  egressLedgerPath?: string;
  writeSnapshotStore?: LocalWriteSnapshotStore;
  writeSnapshotStorePath?: string;
  writeSnapshotSafeStorage?: SecretProtection;
  /** The bundled skills folder handed to the skill catalog; absent: the catalog's default; null: none. */
  bundledSkillsRootPath?: string | null;
  /** Told the end of every delegated call; a failing one changes nothing. */
  onOutcome?: (input: LocalExecutorRecordInput) => void;
  /** Told the end of every bundled-script request. */
  onScriptRunOutcome?: (input: ScriptRunRecordInput) => void;
  /** Told of every break the audit ledger repairs and of a fault its start-up check finds; a failing one changes nothing. */
  onAuditLedgerFault?: (input: AuditLedgerRecordInput) => void;
  /** Told every consent decision on, and upload of, page images or documents for recognition. */
  onVisionEgressOutcome?: VisionEgressObserver;
  /** The bundled-script runner, null for none; absent: one built from `scriptRunnerOptions`, else none. */
  scriptRunner?: BundledScriptRunner | null;
  /** What a runner of the service's own is built from; its user data also holds the session sandboxes. */
  scriptRunnerOptions?: BundledScriptRunnerOptions;
  /** The staged-input receipts the service and its runner share. */
  stagedInputReceipts?: StagedInputReceiptStore;
  /** The session sandbox of a call; default the session's script sandbox when `scriptRunnerOptions` give the user data. */
  resolveVisionSandboxRoot?: VisionSandboxResolver;
  /** Settings of the confined shell commands (tests point them elsewhere). */
  shell?: Pick<ShellDispatchContext, 'bwrapPath' | 'confinement'>;
  /** The one dataset-consent gate of page images and recognition sources; default a new one. */
  visionConsentGate?: VisionConsentGate;
  /** The page collector of `visionExtract`; default a new one. */
  visionEgressService?: Pick<VisionEgressService, 'collect'>;
  /** The source collector of `delegatedRecognize`; default a new one. */
  recognizeEgressService?: Pick<RecognizeEgressService, 'collect'>;
  /** Epoch-millisecond clock of elapsed times and audit stamps; default the wall clock. */
  now?: () => number;
}

/** `<domain>:<sessionId>:<runId>:<stepId>:<toolName>`; arguments and options are not part of it. */
export function localToolCallKey(call: DelegatedLocalToolCallEvent): string {
  return [call.domain, call.sessionId, call.runId, call.stepId, call.toolName].join(':');
}

/** The first 32 hex digits of SHA-256("desktop:<runId>:<stepId>"), grouped 8-4-4-4-12. */
export function localToolInteractionId(runId: string, stepId: string): string {
  const hex = createHash('sha256').update(`${LOCAL_EXECUTOR_DOMAIN}:${runId}:${stepId}`, 'utf8').digest('hex');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20, 32)].join('-');
}

export function withInteractionId(reply: LocalExecutorToolReply): LocalExecutorToolReply {
  if (reply.interactionId) return reply;
  return { ...reply, interactionId: localToolInteractionId(reply.runId, reply.event.stepId) };
}

export function toLocalExecutorStatus(status: LocalExecutorToolReplyStatus): 'succeeded' | 'failed' {
  return status === 'ok' ? 'succeeded' : 'failed';
}

const DIAGNOSTIC_ERROR_CODES: ReadonlySet<string> = new Set<LocalExecutorDiagnosticErrorCode>([
  'LOCAL_EXECUTOR_ERROR',
  'LOCAL_EXECUTOR_CANCELLED',
  ...LOCAL_EXECUTOR_WRITE_ERROR_CODES,
  ...LOCAL_EXECUTOR_SCRIPT_ERROR_CODES,
  ...LOCAL_EXECUTOR_SHELL_ERROR_CODES,
  ...LOCAL_EXECUTOR_INTAKE_ERROR_CODES,
  ...LOCAL_EXECUTOR_VISION_ERROR_CODES,
]);

/** A code diagnostics knows, or nothing; recognition codes are among the unknown ones. */
export function toLocalExecutorDiagnosticErrorCode(code: string | undefined): LocalExecutorDiagnosticErrorCode | undefined {
  return code && DIAGNOSTIC_ERROR_CODES.has(code) ? (code as LocalExecutorDiagnosticErrorCode) : undefined;
}

const AUDIT_STATUS: Readonly<Record<LocalExecutorToolReplyStatus, LocalAuditStatus>> = {
  ok: 'succeeded',
  cancelled: 'cancelled',
  error: 'failed',
};

function readFailureReply(call: DelegatedLocalToolCallEvent, error: unknown): LocalExecutorToolReply {
  const failure = executorFailure(
    error,
    { code: 'LOCAL_EXECUTOR_ERROR', message: 'Local executor failed' },
    { codeOf: (thrown) => (thrown instanceof FileGrantError ? thrown.code : undefined) },
  );
  return makeLocalToolErrorReply(call, failure, null);
}

/**
 * The reply as it may leave the host: its error message without any absolute
 * path, whichever handler built it (each maps its failures through
 * `executorFailure`; this is the last check on the one road every reply takes).
 */
function withPathFreeError(reply: LocalExecutorToolReply): LocalExecutorToolReply {
  const error = reply.event.error;
  if (!error || typeof error.message !== 'string') return reply;
  const message = pathFreeMessage(error.message);
  return message === error.message ? reply : { ...reply, event: { ...reply.event, error: { ...error, message } } };
}

export class LocalExecutorService {
  readonly configPath: string;
  readonly approvalGate: LocalExecutorApprovalGate;
  readonly grantStore: FileGrantStore;
  readonly resolveFileGrantScope: FileGrantScopeResolver;
  readonly defaultSaveDirectory: string;
  readonly artifactIndexPath: string | undefined;
  readonly auditLedger: LocalAuditLedgerStore;
  readonly egressLedger: LocalEgressLedgerStore;
  readonly writeSnapshotStore: LocalWriteSnapshotStore;
  readonly catalog: LocalSkillCatalog;
  /** The artifact index, loaded once at construction. */
  readonly artifacts: ArtifactIndex;
  /** The absolute paths the host's own save dialog answered, each good for one confirmation. */
  readonly pickedSavePaths: PickedSavePaths;
  readonly stagedSelections: StagedSelectionCache;
  readonly onScriptRunOutcome: ((input: ScriptRunRecordInput) => void) | undefined;
  readonly onVisionEgressOutcome: VisionEgressObserver | undefined;
  readonly visionConsentGate: VisionConsentGate;

  private readonly grants: FileGrantFacade;
  private readonly onOutcome: ((input: LocalExecutorRecordInput) => void) | undefined;
  private readonly onAuditLedgerFault: ((input: AuditLedgerRecordInput) => void) | undefined;
  private readonly clock: () => number;
  private readonly completedToolCalls = new Map<string, { reply: LocalExecutorToolReply; chars: number }>();
  private completedToolCallChars = 0;
  private readonly inFlightToolCalls = new Map<string, Promise<LocalExecutorToolReply>>();
  private readonly handlers = new Map<GatedLocalPrimitive, LocalToolCallHandler>();
  private readonly readContext: ReadDispatchContext;
  private readonly writeContext: WriteDispatchContext;
  readonly scriptRunner: BundledScriptRunner | undefined;
  readonly stagedInputReceipts: StagedInputReceiptStore;
  private readonly provideContext: ScriptInputProvideContext;

  constructor(configPath: string, options: LocalExecutorServiceOptions = {}) {
    this.configPath = configPath;
    const configDirectory = path.dirname(configPath);
    this.clock = options.now ?? Date.now;
    this.approvalGate = options.approvalGate ?? new LocalExecutorApprovalGate();
    this.grantStore =
      options.grantStore ??
      new FileGrantStore({
        storePath: options.fileGrantStorePath ?? path.join(configDirectory, 'file-grants.json'),
        legacyStorePath: options.legacyFileGrantStorePath ?? path.join(configDirectory, 'workspace-grants.json'),
      });
    this.resolveFileGrantScope = options.resolveFileGrantScope ?? defaultFileGrantScopeResolver;
    this.defaultSaveDirectory = options.defaultSaveDirectory ?? path.join(os.homedir(), 'Documents', 'RidaZive');
    this.artifactIndexPath = options.artifactIndexPath;
    this.onAuditLedgerFault = options.onAuditLedgerFault;
    this.auditLedger =
      options.auditLedger ??
      new LocalAuditLedgerStore(options.auditLedgerPath ?? path.join(configDirectory, LOCAL_AUDIT_LEDGER_FILE_NAME), {
        now: this.clock,
        onChainBreak: (event) => this.reportAuditLedgerFault({ event: 'chain_break', fault: event.damage }),
      });
    this.egressLedger = options.egressLedger ?? new LocalEgressLedgerStore(options.egressLedgerPath ?? path.join(configDirectory, LOCAL_EGRESS_LEDGER_FILE_NAME));
    this.writeSnapshotStore =
      options.writeSnapshotStore ??
      new LocalWriteSnapshotStore({
        snapshotDirectory: options.writeSnapshotStorePath ?? path.join(configDirectory, LOCAL_WRITE_SNAPSHOT_DIRECTORY_NAME),
        safeStorage: options.writeSnapshotSafeStorage ?? null,
      });
    this.catalog = new LocalSkillCatalog(configPath, {
      ...('bundledSkillsRootPath' in options ? { bundledSkillsRootPath: options.bundledSkillsRootPath ?? null } : {}),
      outputDirectory: this.defaultSaveDirectory,
    });
    this.onOutcome = options.onOutcome;
    this.onScriptRunOutcome = options.onScriptRunOutcome;
    this.onVisionEgressOutcome = options.onVisionEgressOutcome;
    this.grants = new FileGrantFacade(this.grantStore, this.resolveFileGrantScope);
    this.readContext = {
      catalog: this.catalog,
      grantStore: this.grantStore,
      fileGrantScopeFor: (mode) => this.grants.fileGrantScopeFor(mode),
      documentTextGrants: this.grants.documentTextGrants,
    };
    this.artifacts = new ArtifactIndex({ indexPath: this.artifactIndexPath, now: this.clock });
    this.pickedSavePaths = new PickedSavePaths({ now: this.clock });
    this.stagedInputReceipts = options.stagedInputReceipts ?? options.scriptRunnerOptions?.stagedInputs ?? new InMemoryStagedInputReceiptStore();
    this.scriptRunner =
      'scriptRunner' in options
        ? (options.scriptRunner ?? undefined)
        : options.scriptRunnerOptions
          ? new BundledScriptRunner({ ...options.scriptRunnerOptions, stagedInputs: this.stagedInputReceipts })
          : undefined;
    this.visionConsentGate = options.visionConsentGate ?? new VisionConsentGate();
    this.stagedSelections = new StagedSelectionCache({
      approvalGate: this.approvalGate,
      grantStore: this.grantStore,
      fileGrantScopeFor: (mode) => this.grants.fileGrantScopeFor(mode),
    });
    const userDataPath = options.scriptRunnerOptions?.userDataPath;
    const resolveSandboxRoot =
      options.resolveVisionSandboxRoot ?? (userDataPath !== undefined ? ({ call }) => ensureScriptSandbox(userDataPath, call.sessionId) : async () => undefined);
    this.writeContext = {
      approvalGate: this.approvalGate,
      grantStore: this.grantStore,
      fileGrantScopeFor: (mode) => this.grants.fileGrantScopeFor(mode),
      snapshots: this.writeSnapshotStore,
      auditLedger: this.auditLedger,
      artifacts: this.artifacts,
      resolveSandboxRoot,
      now: this.clock,
    };
    this.registerToolHandler('writeFile', (config, call, opts) => this.dispatchWriteToolCall(config, call, opts));
    const egressContext: EgressDispatchContext = {
      consentGate: this.visionConsentGate,
      visionCollector: options.visionEgressService ?? new VisionEgressService(),
      recognizeCollector: options.recognizeEgressService ?? new RecognizeEgressService(),
      resolveSandboxRoot,
      egressLedger: this.egressLedger,
      onVisionEgressOutcome: this.onVisionEgressOutcome,
      now: this.clock,
    };
    // Both answer in either session mode, with no skill, root or catalog check.
    this.registerToolHandler('visionExtract', (_config, call, opts) => dispatchVisionExtractToolCall(egressContext, call, opts));
    this.registerToolHandler('delegatedRecognize', (_config, call, opts) => dispatchDelegatedRecognizeToolCall(egressContext, call, opts));
    const scriptContext: ScriptDispatchContext = {
      catalog: this.catalog,
      approvalGate: this.approvalGate,
      runner: this.scriptRunner,
      receipts: this.stagedInputReceipts,
      artifacts: this.artifacts,
      now: this.clock,
      onScriptRunOutcome: this.onScriptRunOutcome,
    };
    this.registerToolHandler('runBundledScript', (config, call, opts) => dispatchRunBundledScriptToolCall(scriptContext, config, call, opts));
    const shellContext: ShellDispatchContext = {
      approvalGate: this.approvalGate,
      grantStore: this.grantStore,
      getSelectedFile: (fileId) => this.catalog.getSelectedFile(fileId),
      fileGrantScopeFor: (mode) => this.grants.fileGrantScopeFor(mode),
      ...options.shell,
    };
    this.registerToolHandler('shell', (_config, call, opts) => dispatchShellToolCall(shellContext, call, opts));
    this.provideContext = {
      approvalGate: this.approvalGate,
      runner: this.scriptRunner,
      receipts: this.stagedInputReceipts,
      stagedSelections: this.stagedSelections,
      grantStore: this.grantStore,
      fileGrantScopeFor: (mode) => this.grants.fileGrantScopeFor(mode),
      auditLedger: this.auditLedger,
      now: this.clock,
    };
  }

  /** The handler of `writeFile` calls: cards for save-dialog and grant-overwrite targets, sandbox write-backs at once. */
  dispatchWriteToolCall(config: LocalExecutorConfigSnapshot, call: DelegatedLocalToolCallEvent, opts: DispatchToolCallOptions = {}): Promise<LocalExecutorToolReply> {
    return dispatchWriteToolCall(this.writeContext, config, call, opts);
  }

  /**
   * Installs the handler of a gated primitive (writes, bundled scripts, vision,
   * recognition, shell). A call of a primitive without one is answered with the
   * protocol's cancelled reply: nothing runs.
   */
  registerToolHandler(primitive: GatedLocalPrimitive, handler: LocalToolCallHandler): void {
    if (!GATED_PRIMITIVES.has(primitive)) throw new Error(`Not a gated local primitive: ${primitive}`);
    this.handlers.set(primitive, handler);
  }

  /**
   * Dispatches one bound delegated call. A repeat of a settled call gets the
   * kept reply; a repeat of one under way joins it. A fresh dispatch resolves
   * only after its audit record is on disk, and rejects when that record cannot
   * be built or appended, or when a handler rejects.
   */
  dispatchToolCall(call: DelegatedLocalToolCallEvent, opts: DispatchToolCallOptions = {}): Promise<LocalExecutorToolReply> {
    const key = localToolCallKey(call);
    const settled = this.completedToolCalls.get(key);
    if (settled) return Promise.resolve(settled.reply);
    const running = this.inFlightToolCalls.get(key);
    if (running) return running;
    const dispatch = this.dispatchFresh(call, opts).then(
      (reply) => {
        this.rememberSettled(key, reply);
        this.inFlightToolCalls.delete(key);
        return reply;
      },
      (error: unknown) => {
        this.inFlightToolCalls.delete(key);
        throw error;
      },
    );
    this.inFlightToolCalls.set(key, dispatch);
    return dispatch;
  }

  /**
   * Keeps a settled reply for repeats, first in first out, within both bounds:
   * at most 200 replies, and at most `COMPLETED_TOOL_CALL_CACHE_MAX_CHARS`
   * together (a reply with a large result is kept as its outcome only).
   */
  private rememberSettled(key: string, reply: LocalExecutorToolReply): void {
    const kept = cachedForm(reply);
    this.completedToolCalls.set(key, kept);
    this.completedToolCallChars += kept.chars;
    while (this.completedToolCalls.size > COMPLETED_TOOL_CALL_CACHE_LIMIT || this.completedToolCallChars > COMPLETED_TOOL_CALL_CACHE_MAX_CHARS) {
      const oldest = this.completedToolCalls.entries().next().value;
      if (oldest === undefined || oldest[0] === key) break;
      this.completedToolCalls.delete(oldest[0]);
      this.completedToolCallChars -= oldest[1].chars;
    }
  }

  // File-grant facade.

  fileGrantScopeFor(sessionMode?: LocalExecutorSessionMode) {
    return this.grants.fileGrantScopeFor(sessionMode);
  }

  mintFileGrant(input: MintFileGrantInput): Promise<FileGrant> {
    return this.grants.mintFileGrant(input);
  }

  mintTransientGrant(input: MintFileGrantInput): Promise<FileGrant> {
    return this.grants.mintTransientGrant(input);
  }

  registerTransientDocument(input: RegisterTransientDocumentInput): void {
    this.grants.registerTransientDocument(input);
  }

  revokeTransientGrant(grantId: string): void {
    this.grants.revokeTransientGrant(grantId);
  }

  revokeSessionGrants(sessionId: string): void {
    this.grants.revokeSessionGrants(sessionId);
  }

  revokeAllSessionGrants(): void {
    this.grants.revokeAllSessionGrants();
  }

  verifyTransientGrantForRead(input: VerifyTransientGrantInput): Promise<void> {
    return this.grants.verifyTransientGrantForRead(input);
  }

  readTransientGrantBytes(input: VerifyTransientGrantInput, maxBytes: number): Promise<Buffer> {
    return this.grants.readTransientGrantBytes(input, maxBytes);
  }

  // Readiness and the session payload.

  /** The catalog's payload with the executor readiness probed afresh for the payload's mode. */
  async buildSessionPayload(input: IpcLocalExecutorSessionPayloadInput): Promise<LocalExecutorSessionIngestionPayload> {
    const executorReadiness = await probeExecutorReadiness(input.mode, this.scriptRunner);
    return this.catalog.buildSessionPayload({ ...input, executorReadiness });
  }

  // Catalog facade: forwarded unchanged, failures included.

  listRoots(): Promise<IpcLocalExecutorRootSummary[]> {
    return this.catalog.listRoots();
  }

  rescanRoot(rootId: string): Promise<IpcLocalExecutorRootSummary> {
    return this.catalog.rescanRoot(rootId);
  }

  listSkills(): Promise<IpcLocalExecutorSkillSummary[]> {
    return this.catalog.listSkills();
  }

  setSkillEnabled(input: IpcLocalExecutorToggleSkillInput): Promise<IpcLocalExecutorSkillSummary> {
    return this.catalog.setSkillEnabled(input);
  }

  setSkillConsent(input: IpcLocalExecutorConsentInput): Promise<IpcLocalExecutorSkillSummary> {
    return this.catalog.setSkillConsent(input);
  }

  registerSelectedFiles(input: { sessionId: string; absolutePaths: readonly string[] }): Promise<LocalExecutorSelectedFile[]> {
    return this.catalog.registerSelectedFiles(input);
  }

  ensureLocalFileOutputRoot(): Promise<{ rootId: string; path: string }> {
    return this.catalog.ensureLocalFileOutputRoot();
  }

  // Approval-gate facade: the gates' state errors reach the caller.

  listPendingWrites(): IpcLocalExecutorPendingWrite[] {
    return this.approvalGate.listPendingWrites();
  }

  /**
   * Turns a confirmation into the write decision and runs it. A relative
   * location lands in the default save folder under its last segment; an
   * absolute one is taken only when the host's own save dialog answered it
   * (once, within 10 minutes): any other rejects the confirmation and the
   * write stays pending.
   */
  async confirmWrite(input: IpcLocalExecutorConfirmWriteInput): Promise<IpcLocalExecutorConfirmWriteResult> {
    let finalPath: string | undefined;
    if (input.finalPath) {
      if (path.isAbsolute(input.finalPath)) {
        if (!this.pickedSavePaths.consume(input.finalPath)) throw new LocalExecutorWriteError('WRITE_TARGET_NOT_GRANTED', SAVE_PATH_NOT_PICKED_MESSAGE);
        finalPath = input.finalPath;
      } else {
        // The default save folder could not be made: the confirmation is refused with the system's code, naming no path (the write stays pending).
        finalPath = await this.resolveStandaloneSavePath(input.finalPath).catch((error: unknown) => {
          const errno = (error as NodeJS.ErrnoException | undefined)?.code;
          const failure = executorFailure(error, { code: 'LOCAL_EXECUTOR_ERROR', message: 'The save folder could not be prepared' }, { codeOf: () => errno });
          throw Object.assign(new Error(failure.message), { code: failure.code });
        });
      }
    }
    return this.approvalGate.confirmWrite(input.operationId, {
      ...(input.finalRelativePath !== undefined ? { finalRelativePath: input.finalRelativePath } : {}),
      ...(finalPath !== undefined ? { finalPath } : {}),
      overwrite: input.overwrite,
      batch: input.grantBatchSave === true,
    });
  }

  cancelWrite(input: IpcLocalExecutorOperationInput): void {
    this.approvalGate.cancelWrite(input.operationId);
  }

  listPendingScripts(): IpcLocalExecutorPendingScript[] {
    return this.approvalGate.listPendingScripts();
  }

  confirmScript(input: IpcLocalExecutorOperationInput): Promise<IpcLocalExecutorConfirmScriptResult> {
    return this.approvalGate.confirmScript(input.operationId);
  }

  cancelScript(input: IpcLocalExecutorOperationInput): { ok: true } {
    this.approvalGate.cancelScript(input.operationId);
    return { ok: true };
  }

  listPendingScriptInputs(): IpcLocalExecutorPendingScriptInputs[] {
    return this.approvalGate.listPendingScriptInputs();
  }

  /** Cancels the request; the picked files' grants are revoked only when it was still pending. */
  cancelScriptInputs(input: IpcLocalExecutorOperationInput): { ok: true } {
    const attempt = this.approvalGate.peekPendingScriptInputs(input.operationId);
    this.approvalGate.cancelScriptInputs(input.operationId);
    if (attempt) this.clearStagedSelectionCache(attempt.pending);
    return { ok: true };
  }

  /** The input item of that id of a still-pending request, else null. */
  scriptInputItemForSelection(operationId: string, inputId: string): ScriptInputSpecItem | null {
    const attempt = this.approvalGate.peekPendingScriptInputs(operationId);
    return attempt?.specs.flatMap((spec) => spec.items).find((item) => item.id === inputId) ?? null;
  }

  registerScriptInputsSelection(input: { operationId: string; inputId: string; absolutePaths: readonly string[] }): Promise<LocalExecutorSelectedFile[] | undefined> {
    return this.stagedSelections.register(input);
  }

  clearStagedSelectionCache(pending: Pick<IpcLocalExecutorPendingScriptInputs, 'sessionId' | 'runId' | 'stepId'>): void {
    this.stagedSelections.clear(pending);
  }

  /**
   * Claims the request, stages the picked files into the session's sandbox and
   * settles the request on every path; without a runner the stage fails and
   * the request asks again.
   */
  provideScriptInputs(input: IpcLocalExecutorProvideScriptInputsInput): Promise<IpcLocalExecutorProvideScriptInputsResult> {
    return provideScriptInputs(this.provideContext, input);
  }

  listPendingShells(): IpcLocalExecutorPendingShell[] {
    return this.approvalGate.listPendingShells();
  }

  confirmShell(input: IpcLocalExecutorOperationInput): Promise<IpcLocalExecutorConfirmShellResult> {
    return this.approvalGate.confirmShell(input.operationId);
  }

  cancelShell(input: IpcLocalExecutorOperationInput): { ok: true } {
    this.approvalGate.cancelShell(input.operationId);
    return { ok: true };
  }

  // Vision consent facade.

  listPendingVisionConsents(): IpcLocalExecutorPendingVisionConsent[] {
    return this.visionConsentGate.listPendingConsents();
  }

  confirmVisionConsent(input: IpcLocalExecutorOperationInput): { ok: true } {
    this.visionConsentGate.confirmConsent(input.operationId);
    return { ok: true };
  }

  cancelVisionConsent(input: IpcLocalExecutorOperationInput): { ok: true } {
    this.visionConsentGate.declineConsent(input.operationId);
    return { ok: true };
  }

  // Artifacts and save locations.

  getArtifactPath(artifactId: string): string | null {
    return this.artifacts.getArtifactPath(artifactId);
  }

  rememberArtifact(record: LocalArtifactRecord): void {
    this.artifacts.remember(record);
  }

  forgetArtifact(artifactId: string): void {
    this.artifacts.forget(artifactId);
  }

  recordArtifact(input: RecordArtifactInput): LocalExecutorWriteFileResult {
    return this.artifacts.recordArtifact(input);
  }

  resolveStandaloneSavePath(finalPath: string): Promise<string> {
    return resolveStandaloneSavePath(finalPath, this.defaultSaveDirectory);
  }

  getStandaloneSaveDialogDefaultPath(suggestedRelativePath: string): Promise<string> {
    return this.resolveStandaloneSavePath(suggestedRelativePath);
  }

  /** The rooted dialog's default: no user root exists, so always null. */
  async getSaveDialogDefaultPath(rootId: string, suggestedRelativePath: string): Promise<string | null> {
    const root = (await this.catalog.readConfig()).roots.find((candidate) => candidate.id === rootId);
    return root ? path.join(root.path, suggestedRelativePath) : null;
  }

  /** A path picked in a rooted dialog; no picked path is turned back into a root-relative one, as no user root exists. */
  async resolveSavePathSelection(_rootId: string, _absolutePath: string): Promise<IpcLocalExecutorPickSavePathResult> {
    return { ok: false, reason: 'root_not_found' };
  }

  /** Remembers a path the host's save dialog answered, for one confirmation within 10 minutes. */
  rememberPickedSavePath(absolutePath: string): void {
    this.pickedSavePaths.remember(absolutePath);
  }

  /**
   * Checks the whole audit chain once (the host does so at start-up), so that a
   * record edited or removed anywhere, not only a damaged last line, reaches
   * diagnostics. Resolves with whether the chain held; never rejects.
   */
  async verifyAuditLedger(): Promise<boolean> {
    let verification: Awaited<ReturnType<LocalAuditLedgerStore['verify']>>;
    try {
      verification = await this.auditLedger.verify();
    } catch (error) {
      console.warn(`[local-executor] audit ledger could not be checked: ${errorText(error)}`);
      this.reportAuditLedgerFault({ event: 'verification_failed', fault: 'unreadable' });
      return false;
    }
    if (!verification || verification.ok) return true;
    console.warn(`[local-executor] audit ledger check failed at line ${verification.line}: ${verification.reason}`);
    this.reportAuditLedgerFault({ event: 'verification_failed', fault: verification.reason, line: verification.line, records: verification.records });
    return false;
  }

  /** Resolves once the artifact index and the grant and audit files queued so far are on disk. */
  async flush(): Promise<void> {
    await Promise.all([this.grantStore.flush(), this.auditLedger.idle(), this.artifacts.flush()]);
  }

  private async dispatchFresh(call: DelegatedLocalToolCallEvent, opts: DispatchToolCallOptions): Promise<LocalExecutorToolReply> {
    const startedAt = this.clock();
    try {
      const reply = withPathFreeError(withInteractionId(await this.dispatchToolCallOnce(call, opts)));
      await this.recordLocalAuditLedger(call, reply, opts);
      this.recordLocalExecutorOutcome(call, reply, startedAt);
      return reply;
    } catch (error) {
      this.recordLocalExecutorException(call, startedAt);
      throw error;
    }
  }

  private async dispatchToolCallOnce(call: DelegatedLocalToolCallEvent, opts: DispatchToolCallOptions): Promise<LocalExecutorToolReply> {
    const config = await this.catalog.readConfig();
    if (isHighRiskLocalPrimitive(call.toolName)) {
      if (!GATED_PRIMITIVES.has(call.toolName)) return makeCancelledLocalToolResult(call, LOCAL_PRIMITIVE_REQUIRES_SERVER_APPROVAL_MESSAGE);
      const handler = this.handlers.get(call.toolName as GatedLocalPrimitive);
      if (!handler) return makeCancelledLocalToolResult(call, LOCAL_PRIMITIVE_UNAVAILABLE_MESSAGE);
      return handler(config, call, opts);
    }
    try {
      const result = await dispatchReadPrimitive(this.readContext, config, call.toolName as LocalExecutorReadPrimitive, call, opts);
      return makeLocalToolOkReply(call, result);
    } catch (error) {
      return readFailureReply(call, error);
    }
  }

  private async recordLocalAuditLedger(call: DelegatedLocalToolCallEvent, reply: LocalExecutorToolReply, opts: DispatchToolCallOptions): Promise<void> {
    const record = createLocalAuditLedgerRecord(
      {
        ledgerId: reply.interactionId ?? localToolInteractionId(reply.runId, reply.event.stepId),
        eventClass: 'local_tool_call',
        sessionMode: opts.sessionMode ?? 'enterprise',
        primitive: call.toolName as LocalExecutorPrimitive,
        status: AUDIT_STATUS[reply.event.status],
        errorCode: reply.event.error?.code ?? null,
      },
      this.clock(),
    );
    if (!record) throw new Error(LOCAL_AUDIT_RECORD_NOT_NORMALIZED_MESSAGE);
    await this.auditLedger.append(record);
  }

  private recordLocalExecutorOutcome(call: DelegatedLocalToolCallEvent, reply: LocalExecutorToolReply, startedAt: number): void {
    const status = toLocalExecutorStatus(reply.event.status);
    const errorCode = toLocalExecutorDiagnosticErrorCode(reply.event.error?.code) ?? (status === 'failed' ? 'LOCAL_EXECUTOR_ERROR' : undefined);
    this.report({ primitive: call.toolName, status, ...(errorCode ? { errorCode } : {}), elapsedMs: this.elapsedSince(startedAt) });
  }

  private recordLocalExecutorException(call: DelegatedLocalToolCallEvent, startedAt: number): void {
    this.report({ primitive: call.toolName, status: 'failed', errorCode: 'LOCAL_EXECUTOR_ERROR', elapsedMs: this.elapsedSince(startedAt) });
  }

  private reportAuditLedgerFault(input: AuditLedgerRecordInput): void {
    try {
      this.onAuditLedgerFault?.(input);
    } catch {
      // A failing recorder never changes the ledger it reports on.
    }
  }

  private report(input: LocalExecutorRecordInput): void {
    try {
      this.onOutcome?.(input);
    } catch {
      // A failing recorder never changes the call it records.
    }
  }

  private elapsedSince(startedAt: number): number {
    return Math.max(0, Math.round(this.clock() - startedAt));
  }
}

/** The settings fields the grant scope is read from. */
export type GrantScopeSettings = Pick<DesktopSettings, 'kivoOrigin' | 'kivoBasePath' | 'agentLoopMode'>;

/**
 * The grant scope of the current settings, read anew on every call: the canonical
 * endpoint identity of origin and base path ("unknown-endpoint" when there is
 * none), and "local_file" while the agent loop runs in local mode.
 */
export function fileGrantScopeResolverFor(readSettings: () => Promise<GrantScopeSettings> | GrantScopeSettings): FileGrantScopeResolver {
  return async () => {
    const settings = await readSettings();
    const identity = canonicalEndpointIdentity(settings.kivoOrigin, settings.kivoBasePath);
    return {
      endpointIdentity: identity === '' ? UNKNOWN_ENDPOINT_IDENTITY : identity,
      mode: settings.agentLoopMode === 'local' ? 'local_file' : 'enterprise',
    };
  };
}

/** The local-executor configuration file beside the settings file. */
export function localExecutorConfigPathFor(settingsPath: string): string {
  return `${settingsPath}.local-executor.json`;
}

/** The artifact index beside the settings file. */
export function localArtifactIndexPathFor(settingsPath: string): string {
  return `${settingsPath}.local-artifacts.json`;
}

export interface HostLocalExecutorDependencies {
  /** The settings file's path; every local-executor file lies in its directory. */
  settingsPath: string;
  /** The current settings; read on every grant operation, never cached. */
  readSettings: () => Promise<GrantScopeSettings> | GrantScopeSettings;
  /** The platform's OS secret protection, for the encrypted pre-write snapshots. */
  secretProtection: SecretProtection;
  /** The bundled skills folder; the composition root always gives it. */
  bundledSkillsRootPath?: string | null;
  /** Where relative save answers land; default `~/Documents/RidaZive` of the process's user. */
  defaultSaveDirectory?: string;
  recordLocalExecutor?: (input: LocalExecutorRecordInput) => void;
  recordAuditLedger?: (input: AuditLedgerRecordInput) => void;
  recordScriptRun?: (input: ScriptRunRecordInput) => void;
  recordVisionEgress?: (input: VisionEgressRecordInput) => void;
  /** The bundled scripts' manifest, resources, runtime and user data; without them no script runs. */
  scriptRunnerOptions?: BundledScriptRunnerOptions;
  /** How long a parked approval waits; 10 minutes by default. */
  approvalTtlMs?: number;
}

/**
 * The one local executor service of the host, as the composition root builds it
 * in start-up step 5: files beside the settings file, the grant scope from the
 * settings, outcomes forwarded unchanged to the operation history.
 */
export function createHostLocalExecutorService(deps: HostLocalExecutorDependencies): LocalExecutorService {
  return new LocalExecutorService(localExecutorConfigPathFor(deps.settingsPath), {
    ...(deps.approvalTtlMs !== undefined ? { approvalGate: new LocalExecutorApprovalGate({ ttlMs: deps.approvalTtlMs }) } : {}),
    artifactIndexPath: localArtifactIndexPathFor(deps.settingsPath),
    resolveFileGrantScope: fileGrantScopeResolverFor(deps.readSettings),
    writeSnapshotSafeStorage: deps.secretProtection,
    ...(deps.defaultSaveDirectory ? { defaultSaveDirectory: deps.defaultSaveDirectory } : {}),
    ...('bundledSkillsRootPath' in deps ? { bundledSkillsRootPath: deps.bundledSkillsRootPath ?? null } : {}),
    ...(deps.recordLocalExecutor ? { onOutcome: deps.recordLocalExecutor } : {}),
    ...(deps.recordAuditLedger ? { onAuditLedgerFault: deps.recordAuditLedger } : {}),
    ...(deps.recordScriptRun ? { onScriptRunOutcome: deps.recordScriptRun } : {}),
    ...(deps.recordVisionEgress ? { onVisionEgressOutcome: deps.recordVisionEgress } : {}),
    ...(deps.scriptRunnerOptions ? { scriptRunnerOptions: deps.scriptRunnerOptions } : {}),
  });
}
