import { useCallback, useState } from 'react';
import { toast } from '../../kit/toast';
import type {
  IpcLocalExecutorPendingScriptInputs,
  IpcLocalExecutorProvideScriptInputsResult,
  IpcLocalExecutorScriptInputItem,
} from '../../../shared/local-executor/approval-gate-contract';
import { getBridge } from '../../platform/desktop-bridge';
import { usePendingKind, type RejectedDecision } from './use-pending-kind';

/**
 * The script-inputs kind: the request for the files a bundled script needs,
 * with the user's picks for each of its items. The picks belong to the
 * request, not to one attempt: after a failed staging the reopened attempt
 * keeps them, and only the inputs the host names must be picked again.
 */

/** More files than this in one pick asks the user to confirm going on. */
export const SOFT_FILE_COUNT_LIMIT = 500;
/** More bytes than this (2 GiB) in one pick asks the user to confirm going on. */
export const SOFT_TOTAL_BYTES_LIMIT = 2_147_483_648;

export interface ScriptInputSelection {
  fileIds: string[];
  displayName: string;
  fileCount: number;
  totalBytes: number;
  extensionMismatch: boolean;
  softLimitExceeded: boolean;
  softLimitConfirmed: boolean;
  /** The attempt that was current when the files were picked. */
  pickedInAttempt: number;
  requiresReselection: boolean;
}

/** The same for every attempt of one request: session, run, step and script. */
export function requestKey(pending: Pick<IpcLocalExecutorPendingScriptInputs, 'sessionId' | 'runId' | 'stepId' | 'scriptId'>): string {
  return [pending.sessionId, pending.runId ?? '', pending.stepId, pending.scriptId].join(':');
}

/** The text after the last ".", in lower case, unless that dot is the name's first character. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** Whether the whole name matches the glob, ignoring case; "*" is any run of characters, everything else ("?" too) itself. */
export function matchesGlob(name: string, glob: string): boolean {
  const pattern = glob
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${pattern}$`, 'is').test(name);
}

export function itemKind(item: IpcLocalExecutorScriptInputItem): 'file' | 'files' | 'directory' {
  return item.kind ?? 'file';
}

/** The extension a "file" item's canonical name asks for; none for other kinds. */
export function requiredExtension(item: IpcLocalExecutorScriptInputItem): string {
  return itemKind(item) === 'file' ? extensionOf(item.stagedAs) : '';
}

export function itemsOf(pending: IpcLocalExecutorPendingScriptInputs | undefined): IpcLocalExecutorScriptInputItem[] {
  return pending ? pending.missingInputs.flatMap((group) => group.items) : [];
}

/** Whether a selection lets the request be submitted. */
export function selectionReady(selection: ScriptInputSelection | undefined): boolean {
  return selection !== undefined && !selection.extensionMismatch && !selection.requiresReselection && (!selection.softLimitExceeded || selection.softLimitConfirmed);
}

interface SelectionState {
  requestKey: string;
  byInputId: Record<string, ScriptInputSelection>;
}

export interface ScriptInputsHook {
  current: IpcLocalExecutorPendingScriptInputs | undefined;
  queuedCount: number;
  remainingMs: number;
  busy: boolean;
  /** The current request's picks by input id, each with its reselection mark. */
  selections: Record<string, ScriptInputSelection>;
  canSubmit: boolean;
  pickFor: (item: IpcLocalExecutorScriptInputItem) => Promise<void>;
  confirmSoftLimit: (inputId: string) => void;
  submit: () => Promise<IpcLocalExecutorProvideScriptInputsResult | RejectedDecision | null>;
  cancel: () => Promise<void>;
}

export function useLocalExecutorScriptInputs(): ScriptInputsHook {
  const kind = usePendingKind('scriptInputs');
  const { current, busy, setBusy, decide, cancel } = kind;
  const [state, setState] = useState<SelectionState>({ requestKey: '', byInputId: {} });

  const selections: Record<string, ScriptInputSelection> = {};
  if (current && state.requestKey === requestKey(current)) {
    const failed = new Set(current.failedInputIds ?? []);
    for (const [inputId, selection] of Object.entries(state.byInputId)) {
      selections[inputId] = { ...selection, requiresReselection: failed.has(inputId) && selection.pickedInAttempt < current.attempt };
    }
  }
  const items = itemsOf(current);
  const canSubmit = !busy && items.length > 0 && items.every((item) => selectionReady(selections[item.id]));

  const pickFor = useCallback(
    async (item: IpcLocalExecutorScriptInputItem) => {
      const pick = getBridge()?.localExecutor?.pickInputFiles;
      if (!current || typeof pick !== 'function') return;
      const key = requestKey(current);
      const attempt = current.attempt;
      setBusy(true);
      let answer: Awaited<ReturnType<typeof pick>> | undefined;
      try {
        answer = await pick({ sessionId: current.sessionId, mintGrant: true, operationId: current.operationId, inputId: item.id });
      } catch {
        answer = undefined;
      } finally {
        setBusy(false);
      }
      // A pick that is cancelled or refused shows nothing; one that found no system dialog at all says so.
      if (answer && !answer.ok && answer.reason === 'unavailable' && typeof answer.message === 'string' && answer.message !== '') toast.warning(answer.message);
      if (!answer || !answer.ok || !Array.isArray(answer.files) || answer.files.length === 0) return;
      const files = answer.files;
      const totalBytes = files.reduce((sum, file) => sum + (Number.isFinite(file.sizeBytes) ? file.sizeBytes : 0), 0);
      const required = requiredExtension(item);
      const selection: ScriptInputSelection = {
        fileIds: files.map((file) => file.fileId),
        displayName: files.length === 1 ? files[0]!.displayName : `${files.length} 个文件`,
        fileCount: files.length,
        totalBytes,
        extensionMismatch: required !== '' && extensionOf(files[0]!.displayName) !== required,
        softLimitExceeded: files.length > SOFT_FILE_COUNT_LIMIT || totalBytes > SOFT_TOTAL_BYTES_LIMIT,
        softLimitConfirmed: false,
        pickedInAttempt: attempt,
        requiresReselection: false,
      };
      setState((previous) => ({
        requestKey: key,
        byInputId: { ...(previous.requestKey === key ? previous.byInputId : {}), [item.id]: selection },
      }));
    },
    [current, setBusy],
  );

  const confirmSoftLimit = useCallback((inputId: string) => {
    setState((previous) => {
      const selection = previous.byInputId[inputId];
      return selection ? { ...previous, byInputId: { ...previous.byInputId, [inputId]: { ...selection, softLimitConfirmed: true } } } : previous;
    });
  }, []);

  const submit = useCallback(async () => {
    if (!canSubmit) return null;
    const chosen = items.map((item) => ({ inputId: item.id, fileIds: selections[item.id]!.fileIds }));
    return decide(() => ({ selections: chosen }));
  }, [canSubmit, decide, items, selections]);

  return { current, queuedCount: kind.queuedCount, remainingMs: kind.remainingMs, busy, selections, canSubmit, pickFor, confirmSoftLimit, submit, cancel };
}
