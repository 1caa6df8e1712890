/**
 * Where the UI bundle lives: the development UI server (in development mode)
 * or the packaged start page file `renderer/index.html` beside the host's
 * code, and the tests that tell a page's address is that UI.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The development UI server's default port. */
export const DEFAULT_RENDERER_PORT = 8866;

export interface RendererAddressOptions {
  isDev: boolean;
  /** The development UI port (`RENDERER_PORT`). */
  rendererPort: number;
  /** The development UI server address the development launcher supplied, if any (read in development mode only). */
  devServerUrl?: string | undefined;
  /** The packaged UI start page file. */
  rendererFilePath: string;
}

export interface RendererAddress {
  readonly isDev: boolean;
  /** In development mode the UI server's address followed by `route`; packaged, the bare route. */
  getRendererUrl(route?: string): string;
  getRendererOrigin(): string;
  /** Whether `url` names the packaged UI start page file (its query and fragment play no part). */
  isRendererFileUrl(url: URL): boolean;
  /** The address a window loads: the development address, or the start page file with `fragment`. */
  pageUrl(options: { route: string; fragment: string }): string;
}

/** The development UI port from its variable: a positive whole number, else 8866. */
export function rendererPortFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '' || !/^\d+$/.test(value.trim())) return DEFAULT_RENDERER_PORT;
  const port = Number(value.trim());
  return Number.isSafeInteger(port) && port > 0 ? port : DEFAULT_RENDERER_PORT;
}

/** The development UI server's address: the one the launcher supplied, else the development UI port's on the loopback host. */
export function developmentUiBase(devServerUrl: string | undefined, rendererPort: number): string {
  const supplied = devServerUrl?.trim();
  return supplied ? supplied : `http://127.0.0.1:${rendererPort}`;
}

export function createRendererAddress(options: RendererAddressOptions): RendererAddress {
  const filePath = path.resolve(options.rendererFilePath);
  const devBase = developmentUiBase(options.isDev ? options.devServerUrl : undefined, options.rendererPort);

  const getRendererUrl = (route = ''): string => (options.isDev ? `${devBase}${route}` : route);

  const getRendererOrigin = (): string => {
    try {
      // A file address has the opaque origin "null", which every about:, data: and javascript: address shares.
      const origin = new URL(getRendererUrl('')).origin;
      if (origin !== 'null') return origin;
    } catch {
      // Falls back below.
    }
    return `http://127.0.0.1:${options.rendererPort}`;
  };

  const isRendererFileUrl = (url: URL): boolean => {
    if (url.protocol !== 'file:') return false;
    let local: string;
    try {
      local = fileURLToPath(url);
    } catch {
      return false;
    }
    return path.resolve(local) === filePath;
  };

  const pageUrl = ({ route, fragment }: { route: string; fragment: string }): string => {
    if (options.isDev) return getRendererUrl(route);
    const url = pathToFileURL(filePath);
    if (fragment !== '') url.hash = fragment;
    return url.href;
  };

  return { isDev: options.isDev, getRendererUrl, getRendererOrigin, isRendererFileUrl, pageUrl };
}
