/**
 * `kivo-shell:open-external`: a page's link to the system browser, behind the
 * external-link allow-list. The bus admits up to 4096 characters; the opener
 * itself answers "invalid_url" above 2048. An OS refusal fails the call.
 */
import type { IpcShellOpenResult } from '../../shared/ipc/window-records.js';
import type { IpcRegistrar } from '../ipc/command-bus.js';

export type SafeOpenExternal = (rawUrl: unknown) => Promise<IpcShellOpenResult>;

export function registerShellCommands(bus: IpcRegistrar, safeOpenExternal: SafeOpenExternal): void {
  bus.implementNamespace(import.meta.url, 'shell', { 'open-external': (url) => safeOpenExternal(url) });
}
