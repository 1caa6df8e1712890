/**
 * Whether a script's declared inputs are staged. Only receipts count as
 * evidence: a file at the right place without one (residue of an earlier run,
 * a sandbox write) is missing. Sizes are compared here; the digests are
 * compared right before the run starts.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { BundledScriptInputItem, BundledScriptInputSpec } from './manifest.js';
import type { StagedInputReceipt, StagedInputReceiptStore } from './receipts.js';

export interface ScriptInputsMissingGroup {
  argName: string;
  targetSubpath: string;
  missingItems: BundledScriptInputItem[];
}

/** Parks the call until the user provides the inputs; never reaches the backend. */
export class ScriptInputsMissingError extends Error {
  override readonly name = 'ScriptInputsMissingError';

  constructor(
    readonly purpose: string,
    readonly specs: BundledScriptInputSpec[],
    readonly missing: ScriptInputsMissingGroup[],
  ) {
    super('Bundled script inputs are not staged');
  }
}

/** One staged item as preparation found it, for the check right before the run. */
export interface CheckedStagedInput {
  location: string;
  receipt: StagedInputReceipt;
}

export interface StagedInputsCheck {
  missing: ScriptInputsMissingGroup[];
  staged: CheckedStagedInput[];
}

async function sizeOfFile(file: string): Promise<number | undefined> {
  const info = await stat(file).catch(() => undefined);
  return info?.isFile() === true ? info.size : undefined;
}

async function itemPresent(location: string, item: BundledScriptInputItem, receipt: StagedInputReceipt): Promise<boolean> {
  if ((item.kind ?? 'file') === 'file') return (await sizeOfFile(location)) === receipt.totalBytes;
  const info = await stat(location).catch(() => undefined);
  if (info?.isDirectory() !== true || receipt.files.length !== receipt.fileCount) return false;
  let total = 0;
  for (const file of receipt.files) {
    const size = await sizeOfFile(path.join(location, file.stagedName));
    if (size !== file.sizeBytes) return false;
    total += size;
  }
  return total === receipt.totalBytes;
}

export async function missingInputGroups(input: {
  sandboxRoot: string;
  sessionId: string;
  scriptId: string;
  specs: readonly BundledScriptInputSpec[];
  receipts: StagedInputReceiptStore | undefined;
}): Promise<StagedInputsCheck> {
  const missing: ScriptInputsMissingGroup[] = [];
  const staged: CheckedStagedInput[] = [];
  for (const spec of input.specs) {
    const byItem = new Map<string, StagedInputReceipt>();
    for (const receipt of input.receipts?.get(input.sessionId, input.scriptId, spec.argName) ?? []) byItem.set(receipt.itemId, receipt);
    const missingItems: BundledScriptInputItem[] = [];
    for (const item of spec.items) {
      const receipt = byItem.get(item.id);
      const location = path.join(input.sandboxRoot, ...spec.targetSubpath.split('/'), item.stagedAs);
      if (receipt !== undefined && receipt.stagedAs === item.stagedAs && (await itemPresent(location, item, receipt))) {
        staged.push({ location, receipt });
      } else {
        missingItems.push(item);
      }
    }
    if (missingItems.length > 0) missing.push({ argName: spec.argName, targetSubpath: spec.targetSubpath, missingItems });
  }
  return { missing, staged };
}
