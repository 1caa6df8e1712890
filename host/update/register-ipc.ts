/**
 * The update commands: any updater on the four "kivo-update:" channels, with
 * each download's progress pushed to the page that asked for it and to no
 * other. The command bus admits the main window only and no input.
 */
import type { DesktopUpdater } from '../../shared/update/types.js';
import type { IpcPusher, IpcRegistrar } from '../ipc/command-bus.js';

export function registerUpdateIpc(bus: IpcRegistrar & IpcPusher, updater: DesktopUpdater): void {
  bus.registerInvoke('kivo-update:get-status', () => updater.getStatus());
  bus.registerInvoke('kivo-update:check', () => updater.check());
  bus.registerInvoke('kivo-update:download', (_input, event) =>
    updater.download((progress) => bus.pushTo(event.sender, 'kivo-update:download-progress', progress)),
  );
  bus.registerInvoke('kivo-update:apply', () => updater.apply());
}
