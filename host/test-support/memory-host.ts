// The whole host over the in-memory window shell, against the stand-in backend
// on loopback, with its settings, credentials and grants in a temporary home;
// its sign-in clock and timers are the test's, and its pages are played by the
// memory shell's helpers.
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../scripts/stand-in-backend/server.js';
import type { KivoFetch } from '../auth/backend-fetch.js';
import { createBackendFetch } from '../auth/backend-fetch.js';
import type { BufferedFileOpenRequests } from '../platform/os-file-open.js';
import type { RecordingNotifications } from '../platform/os-notifications.js';
import { FakeSecretProtection } from '../platform/secret-protection-fake.js';
import type { RecordingSystemBrowser } from '../platform/system-browser.js';
import type { ScriptedNativeDialogs } from '../platform/native-dialogs.js';
import type { RecordingDesktopHandoff } from '../platform/os-desktop.js';
import type { MemoryShellPageContext, MemoryShellWindow, MemoryWindowShell } from '../platform/memory-window-shell.js';
import type { Host, HostLog } from '../main/composition-root.js';
import { REPO_ROOT } from './repo-root.js';
import { startHost } from './start-host.js';

/** The development UI address the memory windows "load". */
export const RENDERER_URL = 'http://127.0.0.1:8866';

export interface ManualTimers {
  /** Runs every timer armed so far, as if their delays had passed. */
  fireAll(): void;
  readonly pending: number;
}

export interface HostHarness {
  host: Host;
  shell: MemoryWindowShell;
  backend: StandInBackend;
  home: string;
  notifications: RecordingNotifications;
  systemBrowser: RecordingSystemBrowser;
  dialogs: ScriptedNativeDialogs;
  desktop: RecordingDesktopHandoff;
  fileOpenRequests: BufferedFileOpenRequests;
  logs: string[];
  /** The sign-in attempts' timers. */
  timers: ManualTimers;
  /** The sign-in attempts' clock. */
  clock: { now: number };
  /** Holds every token exchange until the returned function runs. */
  gateExchanges(): () => void;
  /** Runs the ready sequence and waits until the main window's page has loaded. */
  ready(): Promise<MemoryShellPageContext>;
  mainWindow(): MemoryShellWindow;
  mainPage(): MemoryShellPageContext;
  /** Opens the detached chat window through the command bus and waits for its page. */
  openChatWindow(): Promise<MemoryShellPageContext>;
  close(): Promise<void>;
}

export interface HostHarnessOptions {
  platform?: NodeJS.Platform;
  /** A home to reuse (a later start of the same user); kept when the harness closes. */
  home?: string;
  /** A stand-in backend to reuse; kept when the harness closes. */
  backend?: StandInBackend;
  /** The OS secret protection to reuse, so a later start can read what an earlier one encrypted. */
  secretProtection?: FakeSecretProtection;
  /** Runs on the fresh home before the host is built. */
  beforeStart?: (home: string, backend: StandInBackend) => Promise<void>;
  /** Documents the OS handed over before the host listens. */
  launchDocuments?: string[];
  env?: Record<string, string>;
  /** The host's code folder; its parent's `resources` holds the bundled skills. Default this repository's `host`. */
  hostCodeDir?: string;
}

export async function startHostHarness(options: HostHarnessOptions = {}): Promise<HostHarness> {
  const home = options.home ?? (await mkdtemp(path.join(tmpdir(), 'kivo-host-')));
  const backend = options.backend ?? (await startStandInBackend());
  await options.beforeStart?.(home, backend);
  const logs: string[] = [];
  const log: HostLog = { info: (line) => logs.push(line), warn: (line) => logs.push(line), error: (line) => logs.push(line) };

  const armed: (() => void)[] = [];
  const timers: ManualTimers = {
    fireAll: () => {
      for (const run of armed.splice(0)) run();
    },
    get pending() {
      return armed.length;
    },
  };
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
  let exchangeGate: Promise<void> | undefined;
  const backendFetch = createBackendFetch();
  const fetchImpl: KivoFetch = async (url, init) => {
    if (exchangeGate && url.endsWith('/api/auth/exchange')) await exchangeGate;
    return backendFetch(url, init);
  };

  const { host, shell, notifications, systemBrowser, dialogs, desktop, fileOpenRequests } = await startHost({
    shell: 'memory',
    ready: false,
    home,
    backend,
    rendererUrl: RENDERER_URL,
    env: options.env,
    launchDocuments: options.launchDocuments,
    overrides: {
      platform: options.platform ?? 'linux',
      hostCodeDir: options.hostCodeDir ?? path.join(REPO_ROOT, 'host'),
      secretProtection: options.secretProtection ?? new FakeSecretProtection(),
      fetch: fetchImpl,
      log,
    },
    tuning: {
      loadBridgeScripts: async () => ({
        workbench: { name: 'workbench-bridge', source: '/* workbench */' },
        chatWindow: { name: 'chat-window-bridge', source: '/* chat */' },
        biGuest: { name: 'bi-guest-bridge', source: '/* bi guest */' },
      }),
      signInRegistry: {
        now: () => clock.now,
        setTimer: (callback) => {
          armed.push(callback);
          return armed.length;
        },
        clearTimer: () => undefined,
      },
    },
  });
  const mainWindow = (): MemoryShellWindow => {
    const main = host.windows.mainWindow as MemoryShellWindow | undefined;
    if (!main) throw new Error('no main window');
    return main;
  };

  const waitForLoad = async (contents: MemoryShellPageContext) => {
    for (let i = 0; i < 100 && (contents.loads.length === 0 || contents.isLoading()); i += 1) await new Promise((resolve) => setImmediate(resolve));
    return contents;
  };

  let closing: Promise<void> | undefined;
  return {
    host,
    shell,
    backend,
    home,
    notifications,
    systemBrowser,
    dialogs,
    desktop,
    fileOpenRequests,
    logs,
    timers,
    clock,
    gateExchanges() {
      let release!: () => void;
      exchangeGate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        exchangeGate = undefined;
        release();
      };
    },
    async ready() {
      await host.ready(shell);
      const contents = mainWindow().contents;
      if (!shell.holdLoads) await waitForLoad(contents);
      return contents;
    },
    mainWindow,
    mainPage: () => mainWindow().contents,
    async openChatWindow() {
      await mainWindow().contents.invoke('kivo-chat:open-window', {});
      const chat = host.windows.chatWindow as MemoryShellWindow | undefined;
      if (!chat) throw new Error('no chat window');
      return waitForLoad(chat.contents);
    },
    close: () =>
      (closing ??= (async () => {
        await host.quit();
        if (!options.backend) await backend.close();
        if (!options.home) await rm(home, { recursive: true, force: true });
      })()),
  };
}

/**
 * For one test file: `ready()` starts a host harness and waits for its ready
 * sequence; every harness it started closes after its test.
 */
export function readyHostHarnesses(): (options?: HostHarnessOptions) => Promise<HostHarness> {
  const harnesses: HostHarness[] = [];
  afterEach(async () => {
    for (const h of harnesses.splice(0)) await h.close();
  });
  return async (options = {}) => {
    const h = await startHostHarness(options);
    harnesses.push(h);
    await h.ready();
    return h;
  };
}

/** Posts the sign-in page's hand-off to a callback address, as the browser does. */
export function postCallback(callbackUrl: string, backendToken: string, origin: string): Promise<{ status: number; body: string }> {
  const url = new URL(callbackUrl);
  const body = new URLSearchParams({ backend_token: backendToken, state: url.searchParams.get('state') ?? '' }).toString();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/auth/callback',
        // One connection per post, as a page's form post that is not kept for reuse.
        agent: false,
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The pushes a page's bridge received on one channel, in order. */
export function pushesOn(page: MemoryShellPageContext, channel: string): unknown[] {
  return page.page.received.filter((push) => push.channel === channel).map((push) => push.payload);
}

/** Lets queued microtasks and I/O callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
