/**
 * A page's confirmation of a parked write, turned into the gate's decision. A
 * relative location lands in the default save folder under its last segment;
 * an absolute one is taken only when the host's own save dialog answered it
 * (once, within 10 minutes): any other rejects the confirmation and the write
 * stays pending.
 */
import type { IpcLocalExecutorConfirmWriteInput, IpcLocalExecutorConfirmWriteResult } from '../../../shared/local-executor/approval-gate-contract.js';
import path from 'node:path';
import { LocalExecutorWriteError } from '../../base/primitives.js';
import { executorFailure } from '../executor-failure.js';
import { SAVE_PATH_NOT_PICKED_MESSAGE, type SaveLocations } from '../save-locations.js';
import type { LocalExecutorApprovalGate } from './approval-gate.js';

export interface WriteConfirmationParts {
  approvalGate: Pick<LocalExecutorApprovalGate, 'confirmWrite'>;
  saveLocations: Pick<SaveLocations, 'picked' | 'standalonePath'>;
}

/** The absolute location a confirmation names, or rejects as described above. */
async function confirmedLocation(saveLocations: WriteConfirmationParts['saveLocations'], finalPath: string): Promise<string> {
  if (path.isAbsolute(finalPath)) {
    if (!saveLocations.picked.consume(finalPath)) throw new LocalExecutorWriteError('WRITE_TARGET_NOT_GRANTED', SAVE_PATH_NOT_PICKED_MESSAGE);
    return finalPath;
  }
  // The default save folder could not be made: the confirmation is refused with the system's code, naming no path (the write stays pending).
  return saveLocations.standalonePath(finalPath).catch((error: unknown) => {
    const errno = (error as NodeJS.ErrnoException | undefined)?.code;
    const failure = executorFailure(error, { code: 'LOCAL_EXECUTOR_ERROR', message: 'The save folder could not be prepared' }, { codeOf: () => errno });
    throw Object.assign(new Error(failure.message), { code: failure.code });
  });
}

/** Turns a confirmation into the write decision and runs it; the gate's state errors reach the caller. */
export async function confirmWrite(parts: WriteConfirmationParts, input: IpcLocalExecutorConfirmWriteInput): Promise<IpcLocalExecutorConfirmWriteResult> {
  const finalPath = input.finalPath ? await confirmedLocation(parts.saveLocations, input.finalPath) : undefined;
  return parts.approvalGate.confirmWrite(input.operationId, {
    ...(input.finalRelativePath !== undefined ? { finalRelativePath: input.finalRelativePath } : {}),
    ...(finalPath !== undefined ? { finalPath } : {}),
    overwrite: input.overwrite,
    batch: input.grantBatchSave === true,
  });
}
