/**
 * Staged-input receipts: the in-memory proof that a declared input entered a
 * session's sandbox through staging, not merely that a file lies there.
 * Receipts live until the approved run consumes them or the host ends.
 */
import type { BundledScriptInputKind } from './manifest.js';

export interface StagedInputFile {
  stagedName: string;
  /** The name of the file the user picked, where the copy was staged under another. */
  pickedName?: string;
  sha256: string;
  sizeBytes: number;
}

export interface StagedInputReceipt {
  itemId: string;
  label: string;
  kind: BundledScriptInputKind;
  stagedAs: string;
  fileCount: number;
  totalBytes: number;
  /** Host only: the approval card sees counts and sizes, the backend nothing. */
  files: StagedInputFile[];
  stagedAt: string;
}

export interface StagedInputReceiptStore {
  get(sessionId: string, scriptId: string, argName: string): StagedInputReceipt[] | undefined;
  put(sessionId: string, scriptId: string, argName: string, receipts: StagedInputReceipt[]): void;
  consume(sessionId: string, scriptId: string): void;
}

function scriptPrefix(sessionId: string, scriptId: string): string {
  return `${sessionId}\0${scriptId}\0`;
}

export class InMemoryStagedInputReceiptStore implements StagedInputReceiptStore {
  private readonly receipts = new Map<string, StagedInputReceipt[]>();

  get(sessionId: string, scriptId: string, argName: string): StagedInputReceipt[] | undefined {
    return this.receipts.get(scriptPrefix(sessionId, scriptId) + argName);
  }

  /** Replaces whatever the argument held: a new staging never merges with an old one. */
  put(sessionId: string, scriptId: string, argName: string, receipts: StagedInputReceipt[]): void {
    this.receipts.set(scriptPrefix(sessionId, scriptId) + argName, receipts);
  }

  /** Drops every argument of the script in the session, and nothing of other scripts or sessions. */
  consume(sessionId: string, scriptId: string): void {
    const prefix = scriptPrefix(sessionId, scriptId);
    for (const key of [...this.receipts.keys()]) if (key.startsWith(prefix)) this.receipts.delete(key);
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A script's message with each staged copy it names in 「」 (bare or under its
 * sandbox folder) named as the user picked it: "无法读取工作簿「原始考勤.xlsx」"
 * becomes "无法读取工作簿「六月 考勤 B.xlsx」".
 */
export function withPickedNames(text: string, receipts: readonly StagedInputReceipt[]): string {
  const pickedFor = new Map<string, string>();
  for (const receipt of receipts) {
    for (const file of receipt.files) {
      if (file.pickedName && file.pickedName !== file.stagedName && !pickedFor.has(file.stagedName)) pickedFor.set(file.stagedName, file.pickedName);
    }
  }
  if (pickedFor.size === 0) return text;
  // One pass over the text: each quoted staged name is replaced once, by its own picked name, never by what another replacement wrote.
  const names = [...pickedFor.keys()].sort((a, b) => b.length - a.length).map(escapeRegExp);
  const quoted = new RegExp(`「(?:[^「」]*/)?(${names.join('|')})」`, 'g');
  return text.replace(quoted, (_match, staged: string) => `「${pickedFor.get(staged)!}」`);
}
