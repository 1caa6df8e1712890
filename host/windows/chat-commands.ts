/** The five `kivo-chat` commands over the application's windows. */
import type { IpcRegistrar } from '../ipc/command-bus.js';
import type { AppWindows } from './app-windows.js';

/** Registers the five `kivo-chat` commands. */
export function registerChatCommands(registrar: IpcRegistrar, windows: AppWindows): void {
  // The handlers that act on the calling window take it from event.sender and ignore their input,
  // so a page cannot name another window. save-state passes on the snapshot alone, without telling
  // which window sent it.
  registrar.implementNamespace(import.meta.url, 'chat', {
    'open-window': (snapshot, event) => windows.openChatWindow(snapshot, event.sender),
    'get-initial-state': (_input, event) => windows.getInitialState(event.sender),
    'save-state': (snapshot) => windows.saveState(snapshot),
    'toggle-always-on-top': (_input, event) => windows.toggleAlwaysOnTop(event.sender),
    'close-window': (_input, event) => windows.closeChatWindow(event.sender),
  });
}
