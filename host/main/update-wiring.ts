/**
 * The update commands' wiring: the one release-feed updater of the program,
 * with its store of verified packages, behind the recording wrapper, on the
 * four update commands. Nothing else holds the updater. Its code loads at the
 * first update command, the user's; start-up only registers the commands.
 */
import type { DesktopUpdater } from '../../shared/update/types.js';
import { loadOnce } from '../base/load-once.js';
import type { IpcPusher, IpcRegistrar } from '../ipc/command-bus.js';
import type { UpdateRecorder } from '../update/operation-recording.js';
import { registerUpdateCommands } from '../update/update-commands.js';
import type { VelopackUpdaterOptions } from '../update/velopack-updater.js';

export interface UpdateWiringOptions extends Omit<VelopackUpdaterOptions, 'verifiedPackages' | 'setTimeoutFn'> {
  bus: IpcRegistrar & IpcPusher;
  /** The owner-only file of verified packages. */
  verifiedPackagesPath: string;
  history: UpdateRecorder;
}

export function wireUpdateCommands({ bus, verifiedPackagesPath, history, ...updaterOptions }: UpdateWiringOptions): void {
  const updater = loadOnce(async (): Promise<DesktopUpdater> => {
    const [{ VelopackDesktopUpdater }, { createVerifiedPackages }, { withOperationRecording }] = await Promise.all([
      import('../update/velopack-updater.js'),
      import('../update/verified-packages.js'),
      import('../update/operation-recording.js'),
    ]);
    return withOperationRecording(new VelopackDesktopUpdater({ ...updaterOptions, verifiedPackages: createVerifiedPackages(verifiedPackagesPath) }), history);
  });
  registerUpdateCommands(bus, {
    getStatus: async () => (await updater()).getStatus(),
    check: async () => (await updater()).check(),
    download: async (onProgress) => (await updater()).download(onProgress),
    apply: async () => (await updater()).apply(),
  });
}
