/**
 * A page's confirmation of a parked write, turned into the gate's decision. A
 * relative location lands in the default save folder under its last segment;
 * an absolute one is taken only when the host's own save dialog answered it
 * (once, within 10 minutes): any other rejects the confirmation and the write
 * stays pending. So does a location whose folder is no longer the one chosen
 * or whose name is taken, a folder this user cannot write in, a program's
 * name, and a file to replace whose old bytes cannot be kept encrypted. A
 * write that fails before anything is written also leaves the card waiting
 * (see `keepsSaveCard`): its picked answer serves again for it.
 */
import type { IpcLocalExecutorConfirmWriteInput, IpcLocalExecutorConfirmWriteResult } from '../../../shared/local-executor/approval-gate-contract.js';
import path from 'node:path';
import { LocalExecutorWriteError, saveRefusalError } from '../../base/user-files/writing.js';
import { executorFailure } from '../executor-failure.js';
import { checkSaveLocation, takeSaveLocation, type ChosenSaveLocation } from '../../base/user-files/choosing.js';
import { FORBIDDEN_SAVE_EXTENSION_MESSAGE, hasForbiddenSaveExtension, SAVE_PATH_NOT_PICKED_MESSAGE, type SaveLocations } from '../save-locations.js';
import { WRITE_SNAPSHOT_MESSAGES, type LocalWriteSnapshotStore } from '../ledgers/write-snapshot-store.js';
import type { LocalExecutorApprovalGate } from './approval-gate.js';

export interface WriteConfirmationParts {
  approvalGate: Pick<LocalExecutorApprovalGate, 'decide' | 'list'>;
  saveLocations: Pick<SaveLocations, 'picked' | 'standalonePath'>;
  /** Whether a replaced file's old bytes can be kept (encrypted) before the write. */
  writeSnapshotStore: Pick<LocalWriteSnapshotStore, 'canKeepExistingFiles'>;
}

/** A relative answer in the default save folder, that folder made when missing; a failure to make it names no path. */
async function standaloneLocation(saveLocations: WriteConfirmationParts['saveLocations'], finalPath: string): Promise<string> {
  // The default save folder could not be made: the confirmation is refused with the system's code, naming no path (the write stays pending).
  return saveLocations.standalonePath(finalPath).catch((error: unknown) => {
    const errno = (error as NodeJS.ErrnoException | undefined)?.code;
    const failure = executorFailure(error, { code: 'LOCAL_EXECUTOR_ERROR', message: 'The save folder could not be prepared' }, { codeOf: () => errno });
    throw Object.assign(new Error(failure.message), { code: failure.code });
  });
}

/**
 * The location a confirmation names, by its identity: a picked answer's as it
 * was taken at the dialog's answer, a relative answer's as it is now. Before
 * the approval is used, the location must still be the chosen folder and its
 * name free (or, with `overwrite`, the file that was there at the choice):
 * otherwise the confirmation is refused and the write stays pending, for the
 * user to rename or pick again. A picked answer serves once, when it is taken.
 */
async function confirmedLocation(parts: WriteConfirmationParts, finalPath: string, overwrite: boolean): Promise<ChosenSaveLocation> {
  const { saveLocations } = parts;
  const picked = path.isAbsolute(finalPath);
  const location = picked ? saveLocations.picked.peek(finalPath) : await takeSaveLocation(await standaloneLocation(saveLocations, finalPath));
  if (!location) {
    if (picked) throw new LocalExecutorWriteError('WRITE_TARGET_NOT_GRANTED', SAVE_PATH_NOT_PICKED_MESSAGE);
    throw saveRefusalError('folder_changed');
  }
  if (hasForbiddenSaveExtension(location.name)) throw new LocalExecutorWriteError('WRITE_FORBIDDEN_EXTENSION', FORBIDDEN_SAVE_EXTENSION_MESSAGE);
  // A read-only or forbidden folder refuses here with the system's code, before the approval is used.
  const refused = await checkSaveLocation(location, overwrite);
  if (refused) throw saveRefusalError(refused);
  if (overwrite && location.existing && !parts.writeSnapshotStore.canKeepExistingFiles()) {
    throw new LocalExecutorWriteError('WRITE_SNAPSHOT_UNAVAILABLE', WRITE_SNAPSHOT_MESSAGES.encryptionUnavailable);
  }
  if (picked) saveLocations.picked.consume(finalPath);
  return location;
}

/** Turns a confirmation into the write decision and runs it; the gate's state errors reach the caller. */
export async function confirmWrite(parts: WriteConfirmationParts, input: IpcLocalExecutorConfirmWriteInput): Promise<IpcLocalExecutorConfirmWriteResult> {
  const location = input.finalPath ? await confirmedLocation(parts, input.finalPath, input.overwrite) : undefined;
  const result = await parts.approvalGate.decide('write', input.operationId, {
    ...(input.finalRelativePath !== undefined ? { finalRelativePath: input.finalRelativePath } : {}),
    ...(location !== undefined ? { finalPath: location.path, location } : {}),
    overwrite: input.overwrite,
    batch: input.grantBatchSave === true,
  });
  // Nothing was written and the card waits again: the place the user picked stays good for it.
  const stillWaits = result.status === 'error' && parts.approvalGate.list('write').some((item) => item.operationId === input.operationId);
  if (location && stillWaits && path.isAbsolute(input.finalPath!)) parts.saveLocations.picked.remember(input.finalPath!, location);
  return result;
}
