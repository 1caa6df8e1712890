/**
 * The update commands' wiring: the one release-feed updater of the program,
 * with its store of verified packages, behind the recording wrapper, on the
 * four update commands. Nothing else holds the updater.
 */
import type { IpcPusher, IpcRegistrar } from '../ipc/command-bus.js';
import { withOperationRecording, type UpdateRecorder } from '../update/operation-recording.js';
import { registerUpdateIpc } from '../update/register-ipc.js';
import { VelopackDesktopUpdater, type VelopackUpdaterOptions } from '../update/velopack-updater.js';
import { createVerifiedPackages } from '../update/verified-packages.js';

export interface UpdateWiringOptions extends Omit<VelopackUpdaterOptions, 'verifiedPackages' | 'setTimeoutFn'> {
  bus: IpcRegistrar & IpcPusher;
  /** The owner-only file of verified packages. */
  verifiedPackagesPath: string;
  history: UpdateRecorder;
}

export function wireUpdateCommands({ bus, verifiedPackagesPath, history, ...updaterOptions }: UpdateWiringOptions): void {
  const updater = new VelopackDesktopUpdater({ ...updaterOptions, verifiedPackages: createVerifiedPackages(verifiedPackagesPath) });
  registerUpdateIpc(bus, withOperationRecording(updater, history));
}
