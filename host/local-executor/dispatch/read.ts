import {
  LOCAL_EXECUTOR_MAX_WRITE_BYTES,
  parseLocalExecutorReadSource,
  type DelegatedLocalToolCallEvent,
  type LocalExecutorPrimitive,
  type LocalExecutorReadPrimitive,
  type LocalExecutorReadSource,
  type LocalExecutorRootPolicy,
  type LocalExecutorSessionMode,
} from '../../../shared/local-executor/contract.js';
import { MAX_GRANT_READ_BYTES, type FileGrantScopeIdentity, type FileGrantStore } from '../grants/file-grant-store.js';
import type { DocumentTextGrant } from '../grants/file-grant-facade.js';
import { ROOT_FILE_MESSAGES, PICKED_FILE_MESSAGES } from '../../base/user-files/messages.js';
import { listRootFolder, type LocalDirectoryEntry } from '../../base/user-files/listing.js';
import { readRootFile, readSkillReference, openPickedFile } from '../../base/user-files/reading.js';
import { readThroughHandle } from '../../base/user-files/reader.js';
import type { RegisteredSelectedFile } from '../skills/selected-files.js';
import type { LocalExecutorRoot, LocalSkillManifest, PersistedLocalExecutorConfig } from '../../bundled-skills/skill-records.js';

/**
 * The three read primitives of a delegated call. Reads ask the user nothing at
 * the time of the call: what allows one was decided earlier, as a file grant, a
 * file the user picked for the task, or a bundled skill the user enabled and
 * consented to. Every refusal is thrown; the dispatcher turns it into an error
 * reply, keeping a grant error's code.
 */

/** The local-executor configuration as one call sees it. */
export type LocalExecutorConfigSnapshot = PersistedLocalExecutorConfig;

export type LocalExecutorRootView = Pick<LocalExecutorRoot, 'id' | 'path' | 'enabled' | 'trustState' | 'policy'>;

export type LocalSkillManifestView = Pick<LocalSkillManifest, 'id' | 'rootId' | 'narrowedPrimitives' | 'referencesPath' | 'issues'>;

export type SelectedFileView = Pick<RegisteredSelectedFile, 'fileId' | 'sessionId' | 'absolutePath' | 'displayName'>;

/** What the read path uses of the local skill catalog. */
export interface LocalExecutorReadCatalog {
  getSelectedFile(fileId: string): SelectedFileView | undefined;
  findRoot(config: LocalExecutorConfigSnapshot, rootId: string): LocalExecutorRootView | undefined;
  /** Rejects when the call is bound to no skill of the root that keeps the primitive. */
  assertPrimitiveAllowed(
    config: LocalExecutorConfigSnapshot,
    rootId: string,
    primitive: LocalExecutorPrimitive,
    call: DelegatedLocalToolCallEvent,
  ): Promise<void> | void;
  /** Rejects "Local skill not found". */
  findManifest(config: LocalExecutorConfigSnapshot, rootId: string, skillId: string): Promise<LocalSkillManifestView> | LocalSkillManifestView;
  skillStateKey(skillId: string): string;
}

export interface ReadDispatchContext {
  catalog: LocalExecutorReadCatalog;
  grantStore: FileGrantStore;
  fileGrantScopeFor(sessionMode?: LocalExecutorSessionMode): Promise<FileGrantScopeIdentity>;
  documentTextGrants: ReadonlyMap<string, DocumentTextGrant>;
}

export const READ_MESSAGES = {
  invalidArgs: 'Invalid local executor arguments',
  documentOtherSession: 'Transient document grant is not bound to this task',
  selectedNotGranted: 'Selected file is not granted for this task',
  selectedNotFile: PICKED_FILE_MESSAGES.notFile,
  selectedIdentityChanged: PICKED_FILE_MESSAGES.identityChanged,
  rootNotEnabled: 'Local executor root is not enabled',
  rootPolicy: 'Primitive is not allowed by root policy',
  needsSkillId: 'readSkillFile requires skillId',
  skillNotConsented: 'Skill is not enabled and consented',
  skillPolicy: 'Primitive is not allowed by skill capability policy',
  otherSkill: 'Delegated tool call is not bound to the requested skill',
  serverConfirmation: 'Primitive requires server confirmation before dispatch',
} as const;

export type GrantReadResult =
  | { grantId: string; displayName: string; mimeType: string; content: string; sizeBytes: number; charCount: number; truncated: boolean }
  | { grantId: string; displayName: string; content: string; sizeBytes: number };

export interface SelectedFileReadResult {
  fileId: string;
  displayName: string;
  content: string;
  sizeBytes: number;
}

export type ReadPrimitiveResult =
  | GrantReadResult
  | SelectedFileReadResult
  | { path: string; content: string; sizeBytes: number }
  | { entries: LocalDirectoryEntry[] };

/** Grant and picked-file reads: the request's cap when it is 0 or more, else 1 MiB; never above the hard ceiling. */
function grantReadCap(maxBytes: number | undefined): number {
  const requested = typeof maxBytes === 'number' && maxBytes >= 0 ? maxBytes : LOCAL_EXECUTOR_MAX_WRITE_BYTES;
  return Math.min(Math.floor(requested), MAX_GRANT_READ_BYTES);
}

const decoder = new TextDecoder('utf-8');

export async function dispatchReadPrimitive(
  context: ReadDispatchContext,
  config: LocalExecutorConfigSnapshot,
  primitive: LocalExecutorReadPrimitive,
  call: DelegatedLocalToolCallEvent,
  opts: { sessionMode?: LocalExecutorSessionMode },
): Promise<ReadPrimitiveResult> {
  const source = parseLocalExecutorReadSource(call.args, { allowGrantSources: primitive === 'readFile' });
  if (!source) throw new Error(READ_MESSAGES.invalidArgs);
  switch (source.kind) {
    case 'file_grant':
    case 'workspace_grant':
    case 'transient_grant':
      return readGrant(context, source, call, opts.sessionMode);
    case 'selected_file':
      return readSelectedFile(context, source, call);
    case 'root':
    case 'skill_root':
      return readRoot(context, config, primitive, source, call);
  }
}

async function readGrant(
  context: ReadDispatchContext,
  source: Extract<LocalExecutorReadSource, { grantId: string }>,
  call: DelegatedLocalToolCallEvent,
  sessionMode: LocalExecutorSessionMode | undefined,
): Promise<GrantReadResult> {
  const scope = await context.fileGrantScopeFor(sessionMode);
  const cap = grantReadCap(source.maxBytes);
  const verifyInput = { grantId: source.grantId, sessionId: call.sessionId, scope };
  const document = source.kind === 'workspace_grant' ? undefined : context.documentTextGrants.get(source.grantId);
  if (document) {
    const grant = await context.grantStore.verifyForRead(verifyInput);
    if (document.sessionId !== call.sessionId) throw new Error(READ_MESSAGES.documentOtherSession);
    const encoded = Buffer.from(document.text, 'utf8');
    const cut = encoded.length > cap;
    const kept = cut ? encoded.subarray(0, cap) : encoded;
    const content = decoder.decode(kept);
    return {
      grantId: grant.grantId,
      displayName: document.displayName,
      mimeType: document.mimeType,
      content,
      sizeBytes: kept.length,
      charCount: content.length,
      truncated: document.truncated || cut,
    };
  }
  const { grant, bytes } = await context.grantStore.readVerified(verifyInput, cap);
  if (bytes.includes(0)) throw new Error(ROOT_FILE_MESSAGES.binary);
  return { grantId: grant.grantId, displayName: grant.displayName, content: decoder.decode(bytes), sizeBytes: bytes.length };
}

async function readSelectedFile(
  context: ReadDispatchContext,
  source: Extract<LocalExecutorReadSource, { kind: 'selected_file' }>,
  call: DelegatedLocalToolCallEvent,
): Promise<SelectedFileReadResult> {
  const selected = context.catalog.getSelectedFile(source.fileId);
  if (!selected || selected.sessionId !== call.sessionId) throw new Error(READ_MESSAGES.selectedNotGranted);
  const cap = grantReadCap(source.maxBytes);
  // A picked file has no snapshot: its content is read as it is now, never more than
  // the cap, and checked and read through one handle, so what is checked is what is
  // read. What it must still be is the file the user picked: its path still resolves
  // to itself, with no link swapped in for the file or any folder above it.
  const { handle, stat } = await openPickedFile(selected.absolutePath);
  let size: number;
  let kept: Buffer;
  try {
    if (stat.size > cap) throw new Error(ROOT_FILE_MESSAGES.tooLarge);
    size = stat.size;
    kept = (await readThroughHandle(handle, { keepBytes: cap + 1, hashAll: false })).kept;
  } finally {
    await handle.close().catch(() => undefined);
  }
  if (kept.length > cap) throw new Error(ROOT_FILE_MESSAGES.tooLarge);
  if (kept.includes(0)) throw new Error(ROOT_FILE_MESSAGES.binary);
  return { fileId: selected.fileId, displayName: selected.displayName, content: decoder.decode(kept), sizeBytes: size };
}

async function readRoot(
  context: ReadDispatchContext,
  config: LocalExecutorConfigSnapshot,
  primitive: LocalExecutorReadPrimitive,
  source: Extract<LocalExecutorReadSource, { rootId: string }>,
  call: DelegatedLocalToolCallEvent,
): Promise<ReadPrimitiveResult> {
  const { catalog } = context;
  const root = catalog.findRoot(config, source.rootId);
  if (!root || !root.enabled || root.trustState !== 'trusted') throw new Error(READ_MESSAGES.rootNotEnabled);
  if (!root.policy.allowedPrimitives.includes(primitive)) throw new Error(READ_MESSAGES.rootPolicy);
  const maxBytes = source.maxBytes !== undefined ? { maxBytes: source.maxBytes } : {};
  switch (primitive) {
    case 'listDirectory':
      await catalog.assertPrimitiveAllowed(config, root.id, primitive, call);
      return listRootFolder({ rootPath: root.path, relativePath: source.path });
    case 'readFile':
      await catalog.assertPrimitiveAllowed(config, root.id, primitive, call);
      return readRootFile({ rootPath: root.path, relativePath: source.path, rootPolicy: root.policy, ...maxBytes });
    case 'readSkillFile': {
      const skillId = source.kind === 'root' ? source.skillId : undefined;
      if (skillId === undefined) throw new Error(READ_MESSAGES.needsSkillId);
      const manifest = await catalog.findManifest(config, root.id, skillId);
      const state = config.skillState[catalog.skillStateKey(skillId)];
      // Only a switched-on skill is read from: both flags, and a manifest without issues.
      if (state?.enabled !== true || state.consented !== true || manifest.issues.length > 0) throw new Error(READ_MESSAGES.skillNotConsented);
      if (!manifest.narrowedPrimitives.includes('readSkillFile')) throw new Error(READ_MESSAGES.skillPolicy);
      if (call.skillIds && !call.skillIds.includes(manifest.id)) throw new Error(READ_MESSAGES.otherSkill);
      return readSkillReference({
        referencesPath: manifest.referencesPath,
        referencePath: source.path,
        rootPolicy: root.policy,
        maxBytes: source.maxBytes ?? root.policy.maxFileBytes ?? LOCAL_EXECUTOR_MAX_WRITE_BYTES,
      });
    }
    default:
      throw new Error(READ_MESSAGES.serverConfirmation);
  }
}
