/**
 * Staging a script's declared inputs: the picked files are verified against
 * their grants, copied into the session's sandbox under the names the
 * manifest fixes, recorded in the audit ledger and receipted, all or nothing
 * for the whole script. The reasons are shown to the user as they are.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { IpcLocalExecutorScriptInputSelection } from '../../../shared/local-executor/approval-gate-contract.js';
import type { BundledScriptInputItem, BundledScriptInputSpec } from '../../script-runner/manifest.js';
import type { StagedInputReceipt } from '../../script-runner/receipts.js';
import { clearSandboxFolder, ensureSandboxFolder } from '../../script-runner/sandbox.js';
import { FileGrantError, type FileGrant } from '../grants/file-grant-store.js';
import { resolveAllowedWritePath } from '../../base/path-policy.js';
import { copyGrantedFile } from '../../base/user-files/copying.js';
import type { GrantedFileSnapshot } from '../../base/user-files/identity.js';
import { matchesStagedInputGlob } from './selection.js';

export interface StageableSelectedFile {
  displayName: string;
  sessionId: string;
  grantId: string;
}

export interface StageLedgerEntry {
  ledgerId: string;
  status: 'succeeded' | 'failed';
}

export interface StageScriptInputsDeps {
  getSelectedFile(fileId: string, inputId: string): StageableSelectedFile | undefined;
  verifyGrantForRead(input: { grantId: string; sessionId: string }): Promise<FileGrant>;
  appendStageLedgers(entries: StageLedgerEntry[]): Promise<void>;
  copyFileWithHash?: (target: string, snapshot: GrantedFileSnapshot) => Promise<{ sha256: string; sizeBytes: number }>;
  now?: () => number;
}

export interface StageScriptInputsInput {
  operationId: string;
  sessionId: string;
  scriptId: string;
  sandboxRoot: string;
  specs: readonly BundledScriptInputSpec[];
  selections: readonly IpcLocalExecutorScriptInputSelection[];
}

export type StageScriptInputsOutcome =
  | { ok: true; receiptsByArgName: Record<string, StagedInputReceipt[]> }
  | { ok: false; reason: string; failedInputIds: string[] };

export const STAGE_REASONS = {
  choose: (label: string) => `请为「${label}」选择文件`,
  collision: (name: string) => `所选文件存在同名冲突「${name}」，未覆盖任何文件，请重新选择`,
  changed: (names: readonly string[]) => `以下文件在选择后发生变化或已不可用，请重新选择：${names.join('、')}`,
  allFiltered: (label: string) => `「${label}」的所选文件均不符合要求（被 glob 过滤或为隐藏文件），请重新选择`,
  ledgerFailed: '补充文件暂存记录写入失败，请重试',
} as const;

const COPY_CHANGED_MESSAGE = 'Granted file changed while it was being copied';

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Ties a ledger entry to the exact file version staged. */
export function grantFingerprint(snapshot: GrantedFileSnapshot): string {
  return sha256Hex([snapshot.realpath, String(snapshot.sizeBytes), String(snapshot.mtimeMs), snapshot.sha256 ?? 'metadata-only'].join('\0'));
}

/** "sis-" and 40 hex digits; the order of the fingerprints does not matter. */
export function stageLedgerId(input: {
  sessionId: string;
  scriptId: string;
  argName: string;
  inputId: string;
  operationId: string;
  selectionFingerprints?: readonly string[];
}): string {
  const parts = [input.sessionId, input.scriptId, input.argName, input.inputId, input.operationId, ...[...(input.selectionFingerprints ?? [])].sort()];
  return `sis-${sha256Hex(parts.join('\0')).slice(0, 40)}`;
}

/**
 * Copies the granted file into a newly created target through the one handle
 * it checks against the snapshot, before and after; a change is a stale grant.
 */
export async function copyGrantedInput(target: string, snapshot: GrantedFileSnapshot): Promise<{ sha256: string; sizeBytes: number }> {
  const copied = await copyGrantedFile(snapshot, target);
  if (!copied.ok) throw new FileGrantError('GRANT_STALE_SNAPSHOT', COPY_CHANGED_MESSAGE);
  return { sha256: copied.sha256, sizeBytes: copied.sizeBytes };
}

type Kind = 'file' | 'files' | 'directory';

function kindOf(item: BundledScriptInputItem): Kind {
  return item.kind ?? 'file';
}

interface Candidate {
  spec: BundledScriptInputSpec;
  item: BundledScriptInputItem;
  stagedName: string;
  /** The sandbox-relative folder the file is copied into. */
  folder: string;
  target: string;
  grant: FileGrant;
}

export async function stageScriptInputs(deps: StageScriptInputsDeps, input: StageScriptInputsInput): Promise<StageScriptInputsOutcome> {
  const now = deps.now ?? Date.now;
  const copy = deps.copyFileWithHash ?? copyGrantedInput;
  const selectionFor = new Map<string, string[]>();
  for (const selection of input.selections) selectionFor.set(selection.inputId, selection.fileIds);
  const items = input.specs.flatMap((spec) => spec.items.map((item) => ({ spec, item })));

  // 1. Completeness, before anything is written.
  for (const { item } of items) {
    const ids = selectionFor.get(item.id) ?? [];
    if (ids.length === 0 || (kindOf(item) === 'file' && ids.length !== 1)) return { ok: false, reason: STAGE_REASONS.choose(item.label), failedInputIds: [item.id] };
  }

  // Target folders are made and emptied below the sandbox without following a
  // link on their way, so a link the sandbox holds never leads a removal or a
  // copy outside it.
  const targetDirs = [...new Set(input.specs.map((spec) => spec.targetSubpath))];
  const clear = () => Promise.all(targetDirs.map((dir) => clearSandboxFolder(input.sandboxRoot, dir)));
  const ledgerIdOf = (spec: BundledScriptInputSpec, item: BundledScriptInputItem, fingerprints: readonly string[]) =>
    stageLedgerId({ sessionId: input.sessionId, scriptId: input.scriptId, argName: spec.argName, inputId: item.id, operationId: input.operationId, selectionFingerprints: fingerprints });
  const recordFailed = async (failedIds: readonly string[]) => {
    const entries = items
      .filter(({ item }) => failedIds.includes(item.id))
      .map(({ spec, item }) => ({ ledgerId: ledgerIdOf(spec, item, selectionFor.get(item.id) ?? []), status: 'failed' as const }));
    if (entries.length > 0) await deps.appendStageLedgers(entries).catch(() => undefined);
  };
  const failWith = async (reason: string, failedIds: string[]) => {
    const distinct = [...new Set(failedIds)];
    await recordFailed(distinct);
    await clear();
    return { ok: false as const, reason, failedInputIds: distinct };
  };

  // 2. Clear the target folders.
  await clear();

  // 3. Verify and plan.
  const invalidNames: string[] = [];
  const failedIds: string[] = [];
  const noteInvalid = (name: string, itemId: string) => {
    if (!invalidNames.includes(name)) invalidNames.push(name);
    failedIds.push(itemId);
  };
  const owners = new Map<string, string>();
  const candidates: Candidate[] = [];
  for (const { spec, item } of items) {
    const bulk = kindOf(item) !== 'file';
    for (const fileId of selectionFor.get(item.id) ?? []) {
      const selected = deps.getSelectedFile(fileId, item.id);
      if (!selected || selected.sessionId !== input.sessionId || !selected.grantId) {
        noteInvalid(selected?.displayName ?? item.label, item.id);
        continue;
      }
      if (bulk && (selected.displayName.startsWith('.') || (item.glob && !matchesStagedInputGlob(selected.displayName, item.glob)))) continue;
      let grant: FileGrant;
      try {
        grant = await deps.verifyGrantForRead({ grantId: selected.grantId, sessionId: input.sessionId });
      } catch {
        noteInvalid(selected.displayName, item.id);
        continue;
      }
      const stagedName = bulk ? selected.displayName : item.stagedAs;
      const relative = [spec.targetSubpath, ...(bulk ? [item.stagedAs] : []), stagedName].join('/');
      const resolved = await resolveAllowedWritePath(input.sandboxRoot, relative);
      if (!resolved.ok) {
        noteInvalid(selected.displayName, item.id);
        continue;
      }
      const key = process.platform === 'linux' ? resolved.path : resolved.path.toLowerCase();
      const owner = owners.get(key);
      if (owner !== undefined) return failWith(STAGE_REASONS.collision(stagedName), [owner, item.id]);
      owners.set(key, item.id);
      candidates.push({ spec, item, stagedName, folder: path.posix.dirname(relative), target: resolved.path, grant });
    }
  }

  // 4. Files that changed or went away since they were picked.
  if (invalidNames.length > 0) return failWith(STAGE_REASONS.changed(invalidNames), failedIds);

  // 5. A bulk item left without a file would run on an empty folder.
  for (const { item } of items) {
    if (kindOf(item) !== 'file' && !candidates.some((candidate) => candidate.item === item)) return failWith(STAGE_REASONS.allFiltered(item.label), [item.id]);
  }

  // 6. Copy, one file after the other.
  const copied = new Map<Candidate, { sha256: string; sizeBytes: number }>();
  const failedCopies: string[] = [];
  const failedCopyIds: string[] = [];
  for (const candidate of candidates) {
    try {
      // The copy creates its target exclusively, so a link put in its place is never written through.
      await ensureSandboxFolder(input.sandboxRoot, candidate.folder);
      copied.set(candidate, await copy(candidate.target, candidate.grant.snapshot));
    } catch {
      if (!failedCopies.includes(candidate.grant.displayName)) failedCopies.push(candidate.grant.displayName);
      failedCopyIds.push(candidate.item.id);
    }
  }
  // 7.
  if (failedCopies.length > 0) return failWith(STAGE_REASONS.changed(failedCopies), failedCopyIds);

  // 8. Receipts and their ledger entries.
  const stagedAt = new Date(now()).toISOString();
  const receiptsByArgName: Record<string, StagedInputReceipt[]> = Object.create(null) as Record<string, StagedInputReceipt[]>;
  const entries: StageLedgerEntry[] = [];
  for (const spec of input.specs) {
    const receipts: StagedInputReceipt[] = [];
    for (const item of spec.items) {
      const mine = candidates.filter((candidate) => candidate.item === item);
      const files = mine.map((candidate) => ({
        stagedName: candidate.stagedName,
        ...(candidate.grant.displayName !== candidate.stagedName ? { pickedName: candidate.grant.displayName } : {}),
        ...copied.get(candidate)!,
      }));
      receipts.push({
        itemId: item.id,
        label: item.label,
        kind: kindOf(item),
        stagedAs: item.stagedAs,
        fileCount: files.length,
        totalBytes: files.reduce((sum, file) => sum + file.sizeBytes, 0),
        files,
        stagedAt,
      });
      entries.push({ ledgerId: ledgerIdOf(spec, item, mine.map((candidate) => grantFingerprint(candidate.grant.snapshot))), status: 'succeeded' });
    }
    receiptsByArgName[spec.argName] = receipts;
  }

  // 9. Receipts go out only once their records are written.
  try {
    await deps.appendStageLedgers(entries);
  } catch {
    await clear();
    return { ok: false, reason: STAGE_REASONS.ledgerFailed, failedInputIds: items.map(({ item }) => item.id) };
  }
  return { ok: true, receiptsByArgName };
}
