/**
 * Staged-input receipts: the in-memory proof that a declared input entered a
 * session's sandbox through staging, not merely that a file lies there.
 * Receipts live until the approved run consumes them or the host ends.
 */
import type { BundledScriptInputKind } from './manifest.js';

export interface StagedInputFile {
  stagedName: string;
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
