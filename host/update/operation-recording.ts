/**
 * Every check, download and apply of an updater leaves exactly one record in
 * the operation history: its kind, status, times, the reason code of a failure
 * or the version a success leads to. The wrapped updater's results pass
 * through unchanged; a failing history never changes them.
 */
import type { UpdateOperationKind, UpdateRecordInput } from '../../shared/diagnostics/contract.js';
import { isUpdateOutcomeReason, type DesktopUpdater, type DesktopUpdateResult, type UpdateOutcomeReason } from '../../shared/update/types.js';
import { isRecord } from '../../shared/json.js';

/** What the wrapper needs of the operation history. */
export interface UpdateRecorder {
  recordUpdate(input: UpdateRecordInput): unknown;
}

export interface OperationRecordingOptions {
  /** The wall clock, in milliseconds. */
  clock?: () => number;
}

/** The reason when it is one of the nine codes; nothing otherwise. */
export function normalizeUpdateReason(reason: unknown): UpdateOutcomeReason | undefined {
  return isUpdateOutcomeReason(reason) ? reason : undefined;
}

function versionOf(value: unknown): string | undefined {
  return isRecord(value) && typeof value.version === 'string' ? value.version : undefined;
}

/** The version a successful operation leads to: the found target of a check, the waiting package (else the target) of a download. */
export function targetVersionFromSuccess(kind: UpdateOperationKind, data: unknown): string | undefined {
  if (!isRecord(data)) return undefined;
  const target = (update: unknown) => (isRecord(update) ? versionOf(update.target) : undefined);
  if (kind === 'check' && 'update' in data) return target(data.update);
  if (kind === 'download' && 'pendingRestart' in data) return versionOf(data.pendingRestart) ?? target(data.update);
  return undefined;
}

/** Writes one record for one finished operation; never fails outward. */
export function recordUpdateOutcome(
  history: UpdateRecorder,
  kind: UpdateOperationKind,
  result: DesktopUpdateResult<unknown>,
  startedAt: number,
  endedAt: number,
  elapsedMs: number,
): void {
  try {
    const times = { startedAt, endedAt, elapsedMs };
    if (!result.ok) {
      const reason = normalizeUpdateReason(result.reason);
      history.recordUpdate({ kind, status: 'failed', ...(reason ? { reason } : {}), ...times });
    } else {
      const targetVersion = targetVersionFromSuccess(kind, result.data);
      history.recordUpdate({ kind, status: 'succeeded', ...(targetVersion !== undefined ? { targetVersion } : {}), ...times });
    }
  } catch {
    // Recording never changes or interrupts the operation it records.
  }
}

/** An updater whose check, download and apply each leave one record; getStatus leaves none. */
export function withOperationRecording(inner: DesktopUpdater, history: UpdateRecorder, options: OperationRecordingOptions = {}): DesktopUpdater {
  const clock = options.clock ?? Date.now;
  const finish = <R extends DesktopUpdateResult<unknown>>(kind: UpdateOperationKind, startedAt: number, result: R): R => {
    const endedAt = clock();
    recordUpdateOutcome(history, kind, result, startedAt, endedAt, endedAt - startedAt);
    return result;
  };
  return {
    getStatus: () => inner.getStatus(),
    check: async () => {
      const startedAt = clock();
      return finish('check', startedAt, await inner.check());
    },
    download: async (onProgress) => {
      const startedAt = clock();
      return finish('download', startedAt, await inner.download(onProgress));
    },
    apply: () => {
      const startedAt = clock();
      const result = inner.apply();
      return result instanceof Promise ? result.then((later) => finish('apply', startedAt, later)) : finish('apply', startedAt, result);
    },
  };
}
