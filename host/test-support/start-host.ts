// The one way a test starts a whole host: the composition root over the test
// platform, on the in-memory window shell or on the real Chromium shell
// (headless, or headed on a test's virtual display), against the stand-in backend, in the given home.
import path from 'node:path';
import { buildUi, serveUi, type BuiltUi, type ServeUiOptions, type UiBuildOptions, type UiServer } from '../../scripts/ui-server.js';
import { bundleBridgeScripts, type BridgeScripts } from '../main/bridge-scripts.js';
import { createHost, type Host } from '../main/composition-root.js';
import type { HostTuning } from '../main/host-platform.js';
import { ChromiumWindowShell } from '../platform/chromium-window-shell/shell.js';
import { MemoryWindowShell } from '../platform/memory-window-shell.js';
import { REPO_ROOT } from './repo-root.js';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './test-platform.js';

export type TestShellKind = 'memory' | 'chromium';
type ShellOf<K extends TestShellKind> = K extends 'memory' ? MemoryWindowShell : ChromiumWindowShell;

export interface StartHostOptions<K extends TestShellKind> extends TestPlatformOptions {
  shell: K;
  /** The tuning of the host's own workings (the bridge scripts, the sign-in clock, the approvals' lifetime, …). */
  tuning?: HostTuning | undefined;
  /** Chromium only: more switches of the browser (a release's file access, say). */
  chromiumArgs?: readonly string[] | undefined;
  /** Chromium only: headed windows on the display `DISPLAY` names (a test's virtual one); headless by default. */
  headed?: boolean | undefined;
  /**
   * Runs the ready sequence and waits for the main window's first load (the default);
   * false leaves that to the test, through `ready()`, so it can watch the start.
   */
  ready?: boolean | undefined;
}

export interface StartedHost<K extends TestShellKind> extends TestPlatform {
  readonly host: Host;
  readonly shell: ShellOf<K>;
  /** Runs the ready sequence over the shell and waits for the main window's first load. */
  ready(): Promise<void>;
}

export async function startHost<K extends TestShellKind>(options: StartHostOptions<K>): Promise<StartedHost<K>> {
  const platform = createTestPlatform(options);
  const host = createHost(platform.platform, options.tuning);
  // As the program starts: what the ready sequence needs besides the shell is prepared while Chromium launches.
  if (options.shell === 'chromium') void host.prepare().catch(() => undefined);
  const shell = (
    options.shell === 'memory'
      ? new MemoryWindowShell()
      : await ChromiumWindowShell.launch({
          userDataDir: path.join(options.home, 'shell'),
          headless: options.headed !== true,
          ...(options.chromiumArgs ? { extraArgs: [...options.chromiumArgs] } : {}),
        })
  ) as ShellOf<K>;
  const started: StartedHost<K> = {
    ...platform,
    host,
    shell,
    async ready() {
      await host.ready(shell);
      await host.firstMainWindowLoad;
    },
  };
  if (options.ready !== false) await started.ready();
  return started;
}

/** The built program UI served on loopback (or only built, into `outDir`, for a release that loads it from files). */
export interface TestUi {
  readonly built: BuiltUi;
  readonly server: UiServer | undefined;
  close(): Promise<void>;
}

export async function startTestUi(options: UiBuildOptions & { serve?: boolean; holdBack?: ServeUiOptions['holdBack'] } = {}): Promise<TestUi> {
  const { serve = true, holdBack, ...build } = options;
  const built = await buildUi(build);
  const server = serve ? await serveUi(built.dir, holdBack ? { holdBack } : {}) : undefined;
  return {
    built,
    server,
    async close() {
      await server?.close();
      built.remove();
    },
  };
}

/** The bridge scripts bundled from this repository into `root/bridges`. */
export function bundleTestBridges(root: string): Promise<BridgeScripts> {
  return bundleBridgeScripts(REPO_ROOT, path.join(root, 'bridges'));
}
