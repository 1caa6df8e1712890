/**
 * The one way the host opens an address outside the program: the external-link
 * allow-list and the opener that hands admitted addresses to the system
 * browser. Navigation and new-window guards, the external-link command and
 * the BI view's link requests all come through here.
 */
import { MAX_URL_LENGTH, isLoopbackHost } from '../../shared/config/endpoint.js';
import type { IpcShellOpenResult } from '../../shared/ipc/window-records.js';
import type { SystemBrowser } from '../platform/system-browser.js';

/** What the allow-list reads of the settings store. */
export interface ExternalLinkSettings {
  read(): Promise<{ kivoBase: string; kivoDataUrl?: string | undefined }>;
  rememberAllowedHttpOrigin(address: string): void;
  isAllowedHttpOrigin(origin: string): boolean;
}

export interface ExternalLinkOptions {
  settings: ExternalLinkSettings;
  /** The start-time data-insight address (`KIVO_DATA_URL`); may be empty. */
  kivoDataUrl: string;
  systemBrowser: SystemBrowser;
}

export interface ExternalLinks {
  canOpenExternal(url: URL): Promise<boolean>;
  safeOpenExternal(rawUrl: unknown): Promise<IpcShellOpenResult>;
}

function hostNameOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    return new URL(address).hostname;
  } catch {
    return undefined;
  }
}

export function createExternalLinks(options: ExternalLinkOptions): ExternalLinks {
  const { settings } = options;

  async function canOpenExternal(url: URL): Promise<boolean> {
    if (url.protocol === 'https:' || url.protocol === 'mailto:') return true;
    if (url.protocol !== 'http:') return false;
    if (isLoopbackHost(url.hostname) || settings.isAllowedHttpOrigin(url.origin)) return true;
    let read: { kivoBase: string; kivoDataUrl?: string | undefined };
    try {
      read = await settings.read();
    } catch {
      // Without the settings nothing further can be admitted.
      return false;
    }
    const configured = [read.kivoBase, read.kivoDataUrl ?? '', options.kivoDataUrl].filter((address) => address !== '');
    for (const address of configured) settings.rememberAllowedHttpOrigin(address);
    if (settings.isAllowedHttpOrigin(url.origin)) return true;
    return configured.some((address) => hostNameOf(address) === url.hostname);
  }

  async function safeOpenExternal(rawUrl: unknown): Promise<IpcShellOpenResult> {
    if (typeof rawUrl !== 'string' || rawUrl.length > MAX_URL_LENGTH) return { ok: false, reason: 'invalid_url' };
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch {
      return { ok: false, reason: 'invalid_url' };
    }
    if (!(await canOpenExternal(url))) return { ok: false, reason: 'unsupported_protocol' };
    await options.systemBrowser.openExternal(url.href);
    return { ok: true };
  }

  return { canOpenExternal, safeOpenExternal };
}
