// Builds the UI page with the project's Vite configuration and serves a built
// copy on loopback: the development run serves `dist/ui` this way, and the
// end-to-end tests and benchmarks serve a build of their own.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildPage } from './build/page-build.js';
import { REPO_ROOT } from './host-process.js';

export interface BuiltUi {
  dir: string;
  remove(): void;
}

export interface UiBuildOptions {
  /** Where the page goes; a fresh temporary folder by default, so parallel runs never share an output. */
  outDir?: string;
  logLevel?: 'silent' | 'warn';
  /** The folder of the page's `index.html`, from the repository root: `src` (the program's UI) unless a test page is named. */
  pageDir?: string;
}

/** The test page of the chat core and its assistant runtime; never shipped. */
export const CHAT_TEST_PAGE_DIR = 'src/test-support/chat-page';

export async function buildUi(options: UiBuildOptions = {}): Promise<BuiltUi> {
  const dir = options.outDir ?? mkdtempSync(path.join(tmpdir(), 'kivo-ui-'));
  await buildPage({
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    logLevel: options.logLevel ?? 'silent',
    ...(options.pageDir ? { root: path.join(REPO_ROOT, options.pageDir) } : {}),
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const MEDIA_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

export interface UiServer {
  origin: string;
  pageUrl: string;
  close(): Promise<void>;
}

export interface ServeUiOptions {
  /** The loopback port to listen on; a free one chosen by the system when 0 or absent. A busy port fails with EADDRINUSE. */
  port?: number;
  /** Holds back the answer to a request for `pathname` until the promise it gives settles (a test that lets a file arrive when it chooses). */
  holdBack?: (pathname: string) => Promise<void> | undefined;
}

/** Serves the built files of `dir` on 127.0.0.1; nothing outside that folder is reachable. */
export async function serveUi(dir: string, options: ServeUiOptions = {}): Promise<UiServer> {
  const root = path.resolve(dir);
  const server: Server = createServer((request, response) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const file = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
    if (!file.startsWith(`${root}${path.sep}`) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    const send = () => {
      response.writeHead(200, { 'Content-Type': MEDIA_TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
      response.end(readFileSync(file));
    };
    const held = options.holdBack?.(pathname);
    if (held) void held.then(send, send);
    else send();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    pageUrl: `${origin}/index.html`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      }),
  };
}
