/**
 * The host side of the `writeFile` primitive: checks and decodes a delegated
 * write, shows the user a card for a save-dialog or grant-overwrite target and
 * parks the call in the approval gate, and, once approved, writes the bytes
 * atomically after keeping a snapshot of what the target held, entering the
 * file in the artifact index. A sandbox write-back lands in the call's own
 * session sandbox at once, with no card.
 *
 * Results, cards and confirmations carry file names only, never a folder.
 */
import path from 'node:path';
import { executorFailure } from '../executor-failure.js';
import {
  isLocalExecutorWriteFileArgs,
  makeLocalToolErrorReply,
  makeLocalToolOkReply,
  type DelegatedLocalToolCallEvent,
  type LocalExecutorGrantOverwriteWriteFileArgs,
  type LocalExecutorSandboxWriteFileArgs,
  type LocalExecutorSaveDialogWriteFileArgs,
  type LocalExecutorSessionMode,
  type LocalExecutorToolReply,
  type LocalExecutorWriteFileArgs,
  type LocalExecutorWriteFileResult,
} from '../../../shared/local-executor/contract.js';
import type { IpcLocalExecutorPendingWrite } from '../../../shared/local-executor/approval-gate-contract.js';
import { pendingItemIds, type LocalExecutorApprovalGate, type WriteApprovalDecision } from '../approvals/approval-gate.js';
import { artifactIdFor, type ArtifactIndex } from '../artifact-index.js';
import { FileGrantError, type FileGrant, type FileGrantScopeIdentity, type FileGrantStore } from '../grants/file-grant-store.js';
import type { LocalAuditLedgerStore } from '../ledgers/audit-store.js';
import { captureWriteSnapshotEvidence, type LocalWriteSnapshotStore } from '../ledgers/write-snapshot-store.js';
import { mediaTypeFor } from '../../base/media-types.js';
import { regularFileStatus } from '../../base/user-files/reading.js';
import { LocalExecutorWriteError, writeRootFile, refusedBeforeWriting, writeVerifiedFile, type VerifiedWriteTarget } from '../../base/user-files/writing.js';
import { writeSizeExceededMessage, VERIFIED_WRITE_MESSAGES } from '../../base/user-files/messages.js';
import type { LocalExecutorConfigSnapshot } from './read.js';
import { FORBIDDEN_SAVE_EXTENSION_MESSAGE, hasForbiddenSaveExtension, lastPathSegment } from '../save-locations.js';
import { DEFAULT_ROOT_POLICY } from '../skills/catalog.js';

/** The card's preview: at most this many UTF-16 units of the first line. */
export const WRITE_PREVIEW_MAX_CHARS = 50;

export const WRITE_MESSAGES = {
  invalidArgs: 'Invalid writeFile arguments',
  rootNotEnabled: 'Local executor root is not enabled',
  outputTargetNotGranted: 'Desktop has not granted this output target for the current task',
  invalidBase64: 'base64Content is not valid base64',
  grantNotRegularFile: 'Grant target is not a regular file',
  noSandbox: 'No session sandbox is available for the sandbox write',
  finalPathRequired: 'Save-dialog writes require a finalPath decision',
  base64Overwrite: 'Base64 payloads may only create new files',
  overwriteConsent: 'Source overwrite requires explicit user consent',
  sandboxFailed: 'Sandbox write failed',
} as const;

export function sizeMismatchMessage(decoded: number, expected: number): string {
  return `Decoded payload is ${decoded} bytes but expectedSizeBytes is ${expected}`;
}

/** Answers the absolute folder of the call's session sandbox, or nothing when there is none. */
export type VisionSandboxResolver = (input: { call: DelegatedLocalToolCallEvent; datasetId: string }) => Promise<string | undefined>;

export type DecodedWritePayload = { ok: true; content: Uint8Array } | { ok: false; message: string };

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** The payload's bytes: UTF-8 of `content`, or strict standard base64 with white space ignored. */
export function decodeWritePayload(args: Pick<LocalExecutorSaveDialogWriteFileArgs, 'encoding' | 'content' | 'base64Content'>): DecodedWritePayload {
  if (args.encoding !== 'base64') return { ok: true, content: Buffer.from(args.content ?? '', 'utf8') };
  const text = (args.base64Content ?? '').replace(/\s+/g, '');
  if (!BASE64_TEXT.test(text) || text.length % 4 !== 0) return { ok: false, message: WRITE_MESSAGES.invalidBase64 };
  return { ok: true, content: Buffer.from(text, 'base64') };
}

/** The first line of a text payload, cut at 50 units with "…"; nothing for base64. */
export function buildWritePreview(args: Pick<LocalExecutorSaveDialogWriteFileArgs, 'encoding'>, content: Uint8Array): string | undefined {
  if (args.encoding === 'base64') return undefined;
  const text = Buffer.from(content).toString('utf8');
  const breakAt = text.indexOf('\n');
  let firstLine = breakAt === -1 ? text : text.slice(0, breakAt);
  if (breakAt !== -1 && firstLine.endsWith('\r')) firstLine = firstLine.slice(0, -1);
  return firstLine.length > WRITE_PREVIEW_MAX_CHARS ? `${firstLine.slice(0, WRITE_PREVIEW_MAX_CHARS)}…` : firstLine;
}

export function isSandboxWriteArgs(args: LocalExecutorWriteFileArgs): args is LocalExecutorSandboxWriteFileArgs {
  return args.target?.kind === 'sandbox' || args.target?.kind === 'workspace';
}

export function isSaveDialogWriteArgs(args: LocalExecutorWriteFileArgs): args is LocalExecutorSaveDialogWriteFileArgs {
  return args.target?.kind === 'save_dialog';
}

export function isGrantOverwriteWriteArgs(args: LocalExecutorWriteFileArgs): args is LocalExecutorGrantOverwriteWriteFileArgs {
  return args.target?.kind === 'grant_overwrite';
}

export interface WriteDispatchOptions {
  sessionMode?: LocalExecutorSessionMode;
  onPendingWrite?: (record: IpcLocalExecutorPendingWrite) => void;
}

/** What the write path is handed: the gate, grants, snapshots, ledger and artifact index. */
export interface WriteDispatchContext {
  approvalGate: LocalExecutorApprovalGate;
  grantStore: FileGrantStore;
  fileGrantScopeFor(sessionMode?: LocalExecutorSessionMode): Promise<FileGrantScopeIdentity>;
  snapshots: LocalWriteSnapshotStore;
  auditLedger: LocalAuditLedgerStore;
  artifacts: ArtifactIndex;
  resolveSandboxRoot: VisionSandboxResolver;
  now: () => number;
}

function errorReply(call: DelegatedLocalToolCallEvent, code: string, message: string): LocalExecutorToolReply {
  return makeLocalToolErrorReply(call, { code, message }, null);
}

function callIds(call: DelegatedLocalToolCallEvent) {
  return { ...pendingItemIds(call), toolName: 'writeFile' as const };
}

/**
 * The handler of `writeFile` calls. Every refusal is an error reply; it
 * rejects only on an unexpected failure before the call is parked, such as a
 * sandbox folder that cannot be prepared.
 */
export async function dispatchWriteToolCall(
  context: WriteDispatchContext,
  _config: LocalExecutorConfigSnapshot,
  call: DelegatedLocalToolCallEvent,
  opts: WriteDispatchOptions,
): Promise<LocalExecutorToolReply> {
  const args = call.args;
  if (!isLocalExecutorWriteFileArgs(args)) return errorReply(call, 'LOCAL_EXECUTOR_ERROR', WRITE_MESSAGES.invalidArgs);
  if (isSandboxWriteArgs(args)) return dispatchSandboxWrite(context, call, args);
  // No user root is ever configured, so a root-targeted write always ends here.
  if (!isSaveDialogWriteArgs(args) && !isGrantOverwriteWriteArgs(args)) return errorReply(call, 'LOCAL_EXECUTOR_ERROR', WRITE_MESSAGES.rootNotEnabled);
  if (isSaveDialogWriteArgs(args)) {
    if (args.target.outputTargetId) return errorReply(call, 'WRITE_TARGET_NOT_GRANTED', WRITE_MESSAGES.outputTargetNotGranted);
    if (hasForbiddenSaveExtension(args.target.suggestedName)) return errorReply(call, 'WRITE_FORBIDDEN_EXTENSION', FORBIDDEN_SAVE_EXTENSION_MESSAGE);
  }
  const decoded = decodeWritePayload(args);
  if (!decoded.ok) return errorReply(call, 'LOCAL_EXECUTOR_ERROR', decoded.message);
  const content = decoded.content;
  const cap = DEFAULT_ROOT_POLICY.maxFileBytes;
  if (content.length > cap) return errorReply(call, 'WRITE_SIZE_EXCEEDED', writeSizeExceededMessage(cap));
  if (content.length !== args.expectedSizeBytes) return errorReply(call, 'WRITE_SIZE_EXCEEDED', sizeMismatchMessage(content.length, args.expectedSizeBytes));
  const preview = buildWritePreview(args, content);
  const sink = opts.onPendingWrite ? { onPending: opts.onPendingWrite } : {};

  if (isSaveDialogWriteArgs(args)) {
    const name = lastPathSegment(args.target.suggestedName);
    return context.approvalGate.require('write', {
      call,
      summary: {
        ...callIds(call),
        targetKind: 'save_dialog',
        suggestedPath: name,
        suggestedName: name,
        sizeBytes: content.length,
        overwrite: false,
        ...(preview !== undefined ? { preview } : {}),
        targetExists: false,
        batchEligible: true,
      },
      execute: (decision) => executeSaveDialogWrite(context, args, content, opts.sessionMode, decision),
      ...sink,
    });
  }

  let grant: FileGrant;
  try {
    grant = await context.grantStore.verifyForWrite({
      grantId: args.target.grantId,
      sessionId: call.sessionId,
      scope: await context.fileGrantScopeFor(opts.sessionMode),
      requireSourceOverwrite: true,
    });
  } catch (error) {
    if (error instanceof FileGrantError) return errorReply(call, error.code, error.message);
    throw error;
  }
  const stat = await regularFileStatus(grant.snapshot.realpath);
  if (!stat) return errorReply(call, 'LOCAL_EXECUTOR_ERROR', WRITE_MESSAGES.grantNotRegularFile);
  return context.approvalGate.require('write', {
    call,
    summary: {
      ...callIds(call),
      targetKind: 'grant_overwrite',
      suggestedPath: grant.displayName,
      suggestedName: grant.displayName,
      sizeBytes: content.length,
      overwrite: true,
      ...(preview !== undefined ? { preview } : {}),
      targetExists: true,
      existingFileSizeBytes: stat.sizeBytes,
      existingFileModifiedAt: new Date(stat.mtimeMs).toISOString(),
    },
    execute: (decision) => executeGrantOverwrite(context, call, args, content, opts.sessionMode, decision),
    ...sink,
  });
}

/**
 * Writes at an absolute path through the verified writer: the folder and
 * existence checks first, then the snapshot evidence of the target through the
 * handle the checks opened (a new file gets its "did not exist" record), then
 * the atomic write in the checked folder. A granted file's snapshot must be of
 * the content granted. A refused write keeps no copy.
 */
async function writeWithSnapshot(
  context: WriteDispatchContext,
  input: VerifiedWriteTarget & {
    content: Uint8Array;
    overwrite: boolean;
    targetKind: 'save_dialog' | 'grant_overwrite';
    sessionMode: LocalExecutorSessionMode | undefined;
  },
) {
  let snapshotId = '';
  const written = await writeVerifiedFile({
    ...(input.expected ? { expected: input.expected } : { location: input.location! }),
    content: input.content,
    overwrite: input.overwrite,
    beforeWrite: async (absolutePath, existing) => {
      const captured = await captureWriteSnapshotEvidence(
        { snapshots: context.snapshots, auditLedger: context.auditLedger, now: context.now },
        {
          absolutePath,
          targetKind: input.targetKind,
          opened: existing?.handle ?? null,
          ...(input.targetKind === 'grant_overwrite' ? { retentionClass: 'sensitive_grant' as const } : {}),
          primitive: 'writeFile',
          ...(input.sessionMode ? { sessionMode: input.sessionMode } : {}),
        },
      );
      const granted = input.expected?.sha256;
      if (granted !== undefined && captured.sha256 !== granted) {
        throw new LocalExecutorWriteError('GRANT_STALE_SNAPSHOT', VERIFIED_WRITE_MESSAGES.grantChanged);
      }
      snapshotId = captured.snapshotId;
    },
  });
  return { ...written, snapshotId };
}

/**
 * The name of the file written, by the host's own path rules: on Linux and
 * macOS a backslash is part of a name, so "sub\dir.txt" names one file.
 */
function writtenFileName(absolutePath: string): string {
  return path.basename(absolutePath);
}

async function executeSaveDialogWrite(
  context: WriteDispatchContext,
  args: LocalExecutorSaveDialogWriteFileArgs,
  content: Uint8Array,
  sessionMode: LocalExecutorSessionMode | undefined,
  decision: WriteApprovalDecision,
): Promise<LocalExecutorWriteFileResult> {
  const location = decision.location;
  if (!location) throw new Error(WRITE_MESSAGES.finalPathRequired);
  // Refusals of the place chosen, before anything is written: the user may choose another.
  if (hasForbiddenSaveExtension(location.name)) throw refusedBeforeWriting(new LocalExecutorWriteError('WRITE_FORBIDDEN_EXTENSION', FORBIDDEN_SAVE_EXTENSION_MESSAGE));
  // Only a file that was at the place chosen can be replaced: where none was, the save creates one (a picked place comes with overwrite).
  const overwrite = decision.overwrite && location.existing !== undefined;
  if (args.encoding === 'base64' && overwrite) {
    throw refusedBeforeWriting(new LocalExecutorWriteError('WRITE_BASE64_OVERWRITE_FORBIDDEN', WRITE_MESSAGES.base64Overwrite));
  }
  const written = await writeWithSnapshot(context, { location, content, overwrite, targetKind: 'save_dialog', sessionMode });
  return context.artifacts.recordArtifact({
    absolutePath: written.absolutePath,
    displayName: writtenFileName(written.absolutePath),
    bytesWritten: written.bytesWritten,
    sha256: written.sha256,
    mediaType: mediaTypeFor(written.absolutePath),
    rollbackSnapshotId: written.snapshotId,
  });
}

async function executeGrantOverwrite(
  context: WriteDispatchContext,
  call: DelegatedLocalToolCallEvent,
  args: LocalExecutorGrantOverwriteWriteFileArgs,
  content: Uint8Array,
  sessionMode: LocalExecutorSessionMode | undefined,
  decision: WriteApprovalDecision,
): Promise<LocalExecutorWriteFileResult> {
  if (decision.overwrite !== true) throw new LocalExecutorWriteError('WRITE_USER_CANCELLED', WRITE_MESSAGES.overwriteConsent);
  let grant: FileGrant;
  try {
    grant = await context.grantStore.verifyForWrite({
      grantId: args.target.grantId,
      sessionId: call.sessionId,
      scope: await context.fileGrantScopeFor(sessionMode),
      requireSourceOverwrite: true,
    });
  } catch (error) {
    // The grant's own code reaches the agent, as the same refusal does before the card.
    if (error instanceof FileGrantError) throw new LocalExecutorWriteError(error.code, error.message);
    throw error;
  }
  const { realpath, sizeBytes, mtimeMs, sha256 } = grant.snapshot;
  const written = await writeWithSnapshot(context, {
    content,
    overwrite: true,
    targetKind: 'grant_overwrite',
    sessionMode,
    expected: { realpath, sizeBytes, mtimeMs, ...(sha256 !== undefined ? { sha256 } : {}) },
  });
  return context.artifacts.recordArtifact({
    absolutePath: written.absolutePath,
    displayName: grant.displayName,
    bytesWritten: written.bytesWritten,
    sha256: written.sha256,
    mediaType: mediaTypeFor(written.absolutePath),
    rollbackSnapshotId: written.snapshotId,
  });
}

/**
 * The app-internal write into the call's session sandbox: no card, no
 * snapshot, no index entry. The write primitive applies the sandbox's path
 * rules, the 1 MiB cap and the existence rule.
 */
export async function dispatchSandboxWrite(
  context: WriteDispatchContext,
  call: DelegatedLocalToolCallEvent,
  args: LocalExecutorSandboxWriteFileArgs,
): Promise<LocalExecutorToolReply> {
  const decoded = decodeWritePayload(args);
  if (!decoded.ok) return errorReply(call, 'LOCAL_EXECUTOR_ERROR', decoded.message);
  if (decoded.content.length !== args.expectedSizeBytes) {
    return errorReply(call, 'WRITE_SIZE_EXCEEDED', sizeMismatchMessage(decoded.content.length, args.expectedSizeBytes));
  }
  const sandbox = await context.resolveSandboxRoot({ call, datasetId: args.target.relPath });
  if (!sandbox) return errorReply(call, 'LOCAL_EXECUTOR_ERROR', WRITE_MESSAGES.noSandbox);
  try {
    const written = await writeRootFile({
      rootPath: sandbox,
      finalRelativePath: args.target.relPath,
      content: decoded.content,
      rootPolicy: DEFAULT_ROOT_POLICY,
      overwrite: args.overwrite,
    });
    const { sha256 } = written;
    return makeLocalToolOkReply(call, {
      artifactId: artifactIdFor(written.absolutePath, sha256, context.now()),
      displayName: writtenFileName(written.absolutePath),
      bytesWritten: written.bytesWritten,
      sha256,
      status: 'saved',
      path: args.target.relPath,
    } satisfies LocalExecutorWriteFileResult);
  } catch (error) {
    const failure = executorFailure(
      error,
      { code: 'LOCAL_EXECUTOR_ERROR', message: WRITE_MESSAGES.sandboxFailed },
      { codeOf: (thrown) => (thrown instanceof LocalExecutorWriteError ? thrown.code : undefined) },
    );
    return errorReply(call, failure.code, failure.message);
  }
}
