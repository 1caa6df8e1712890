/**
 * The files a user picks for a script parked on missing inputs: a dialog's
 * selection expanded for one input item, granted for the parked request's
 * session and mode, and cached per request and item so a repeated pick keeps
 * the grants that still hold. Pages see file records without paths or grant ids.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { LocalExecutorSelectedFile } from '../../../shared/local-executor/contract.js';
import type { IpcLocalExecutorPendingScriptInputs } from '../../../shared/local-executor/approval-gate-contract.js';
import type { LocalExecutorApprovalGate } from '../approvals/approval-gate.js';
import { type FileGrantMintInput, type FileGrantScopeIdentity, type FileGrantStore } from '../grants/file-grant-store.js';
import { listChosenFolder } from '../../base/user-files/listing.js';
import { snapshotChosenFile, takeChosenFile } from '../../base/user-files/choosing.js';
import type { UserFolderIdentity } from '../../base/user-files/identity.js';
import { mediaTypeFor } from '../../base/media-types.js';
import type { ScriptInputSpecItem } from '../approvals/script-input-gate.js';

/** Whole-name match, letters without regard to case; `*` any run, `?` one character, all else literal. */
export function matchesStagedInputGlob(name: string, glob: string): boolean {
  const source = [...glob].map((ch) => (ch === '*' ? '.*' : ch === '?' ? '.' : ch.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'))).join('');
  return new RegExp(`^${source}$`, 'isu').test(name);
}

function fitsItem(name: string, item: ScriptInputSpecItem): boolean {
  if (name.startsWith('.')) return false;
  return !item.glob || matchesStagedInputGlob(name, item.glob);
}

/** The candidate files of a selection, and for a folder the folder listed, by its identity at the listing. */
export interface StagedInputCandidates {
  paths: string[];
  within?: UserFolderIdentity;
}

/**
 * The candidate files of a selection for one item, or null when the selection
 * does not fit the item's kind: a folder gives its direct regular files (links
 * dropped, hidden names and glob misses left out), to be taken from that
 * folder only; several files give those that are not hidden and match the
 * glob; one file gives itself.
 */
export async function enumerateStagedInputPaths(item: ScriptInputSpecItem, selectedPaths: readonly string[]): Promise<StagedInputCandidates | null> {
  const kind = item.kind ?? 'file';
  if (kind === 'directory') {
    if (selectedPaths.length !== 1) return null;
    const listed = await listChosenFolder(selectedPaths[0]!).catch(() => undefined);
    if (!listed) return null;
    const paths = listed.entries.filter((entry) => entry.isFile() && fitsItem(entry.name, item)).map((entry) => path.join(listed.realPath, entry.name));
    return { paths, within: listed.folder };
  }
  if (kind === 'files') return { paths: selectedPaths.filter((selected) => fitsItem(path.basename(selected), item)) };
  return selectedPaths.length === 1 ? { paths: [selectedPaths[0]!] } : null;
}

/** `<sessionId>\0<runId>\0<stepId>\0<inputId>`; one attempt's selections share the first three parts. */
export function stagedInputSelectionKey(pending: Pick<IpcLocalExecutorPendingScriptInputs, 'sessionId' | 'runId' | 'stepId'>, inputId: string): string {
  return `${stagedInputSelectionPrefix(pending)}${inputId}`;
}

function stagedInputSelectionPrefix(pending: Pick<IpcLocalExecutorPendingScriptInputs, 'sessionId' | 'runId' | 'stepId'>): string {
  return [pending.sessionId, pending.runId ?? '', pending.stepId, ''].join('\0');
}

/** One picked file as the host keeps it. */
export interface StagedSelectedFile {
  fileId: string;
  grantId: string;
  realPath: string;
  displayName: string;
  sizeBytes: number;
  mediaType: string;
  sha256?: string;
}

export interface ScriptInputSelectionContext {
  approvalGate: LocalExecutorApprovalGate;
  grantStore: FileGrantStore;
  fileGrantScopeFor(sessionMode?: FileGrantScopeIdentity['mode']): Promise<FileGrantScopeIdentity>;
}

function wireRecord(file: StagedSelectedFile): LocalExecutorSelectedFile {
  return {
    fileId: file.fileId,
    displayName: file.displayName,
    mediaType: file.mediaType,
    sizeBytes: file.sizeBytes,
    ...(file.sha256 ? { sha256: file.sha256 } : {}),
    role: 'input',
  };
}

/** The staged selections of parked script inputs, apart from the catalog's registry of picked files. */
export class StagedSelectionCache {
  private readonly selections = new Map<string, StagedSelectedFile[]>();

  constructor(private readonly context: ScriptInputSelectionContext) {}

  get(key: string): StagedSelectedFile[] | undefined {
    return this.selections.get(key);
  }

  /**
   * Registers a dialog's selection for one item of a pending request; nothing
   * when the request is no longer pending, holds no such item, or the selection
   * does not fit. Earlier picks whose grant still verifies are kept; the rest
   * are granted anew in one mint, and grants of files not picked again revoked.
   */
  async register(input: { operationId: string; inputId: string; absolutePaths: readonly string[] }): Promise<LocalExecutorSelectedFile[] | undefined> {
    const attempt = this.context.approvalGate.peekPendingScriptInputs(input.operationId);
    const item = attempt?.specs.flatMap((spec) => spec.items).find((candidate) => candidate.id === input.inputId);
    if (!attempt || !item) return undefined;
    const candidates = await enumerateStagedInputPaths(item, input.absolutePaths);
    if (!candidates) return undefined;
    const scope = await this.context.fileGrantScopeFor(attempt.sessionMode);
    const key = stagedInputSelectionKey(attempt.pending, input.inputId);
    const earlier = this.selections.get(key) ?? [];
    const kept: StagedSelectedFile[] = [];
    const fresh: Array<{ mint: FileGrantMintInput; file: Omit<StagedSelectedFile, 'grantId'> }> = [];
    const seen = new Set<string>();
    for (const candidate of candidates.paths) {
      const taken = await takeChosenFile(candidate, candidates.within);
      if (!taken.ok) continue;
      const { realPath } = taken.file;
      if (seen.has(realPath)) continue;
      seen.add(realPath);
      const previous = earlier.find((file) => file.realPath === realPath);
      if (previous && (await this.stillGranted(previous.grantId, attempt.sessionId, scope))) {
        kept.push(previous);
        continue;
      }
      // The snapshot is of the file just taken, through its checked handle; one changed since is not granted.
      const snapshot = await snapshotChosenFile(taken.file, { digest: (item.kind ?? 'file') === 'file' });
      if (!snapshot) continue;
      const displayName = path.basename(realPath);
      fresh.push({
        mint: { sessionId: attempt.sessionId, scope, absolutePath: realPath, snapshot, displayName, allowSourceOverwrite: false },
        file: {
          fileId: `staged-${randomUUID()}`,
          realPath,
          displayName,
          sizeBytes: snapshot.sizeBytes,
          mediaType: item.mediaType ?? mediaTypeFor(realPath),
          ...(snapshot.sha256 ? { sha256: snapshot.sha256 } : {}),
        },
      });
    }
    const grants = this.context.grantStore.mintMany(fresh.map((entry) => entry.mint));
    const minted = fresh.map((entry, index) => ({ ...entry.file, grantId: grants[index]!.grantId }));
    const keptIds = new Set(kept.map((file) => file.grantId));
    this.context.grantStore.revokeMany(earlier.filter((file) => !keptIds.has(file.grantId)).map((file) => file.grantId));
    const selection = [...kept, ...minted];
    this.selections.set(key, selection);
    return selection.map(wireRecord);
  }

  /** Drops every selection of the attempt of this pending record and revokes their grants in one step. */
  clear(pending: Pick<IpcLocalExecutorPendingScriptInputs, 'sessionId' | 'runId' | 'stepId'>): void {
    const prefix = stagedInputSelectionPrefix(pending);
    const grantIds: string[] = [];
    for (const [key, files] of this.selections) {
      if (!key.startsWith(prefix)) continue;
      grantIds.push(...files.map((file) => file.grantId));
      this.selections.delete(key);
    }
    this.context.grantStore.revokeMany(grantIds);
  }

  private async stillGranted(grantId: string, sessionId: string, scope: FileGrantScopeIdentity): Promise<boolean> {
    try {
      await this.context.grantStore.verifyForRead({ grantId, sessionId, scope });
      return true;
    } catch {
      return false;
    }
  }
}
