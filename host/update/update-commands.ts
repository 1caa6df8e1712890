/**
 * The update commands: any updater on the four "kivo-update:" channels, with
 * each download's progress pushed to the page that asked for it and to no
 * other. The command bus admits the main window only and no input.
 */
import type { DesktopUpdater } from '../../shared/update/types.js';
import type { IpcPusher, IpcRegistrar } from '../ipc/command-bus.js';

export function registerUpdateCommands(bus: IpcRegistrar & IpcPusher, updater: DesktopUpdater): void {
  bus.implementNamespace(import.meta.url, 'update', {
    'get-status': () => updater.getStatus(),
    check: () => updater.check(),
    download: (_input, event) => updater.download((progress) => bus.pushTo(event.sender, 'kivo-update:download-progress', progress)),
    apply: () => updater.apply(),
  });
}
