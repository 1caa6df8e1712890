// The OS facilities of a host under test: recording notifications, system
// browser and desktop hand-off, scripted dialogs, buffered file-open requests
// and the in-memory secret protection, with the environment that points the
// host at a temporary home, the stand-in backend and a UI address.
import path from 'node:path';
import type { StandInBackend } from '../../scripts/stand-in-backend/server.js';
import type { HostPlatform } from '../main/host-platform.js';
import { ScriptedNativeDialogs } from '../platform/native-dialogs.js';
import { RecordingDesktopHandoff } from '../platform/os-desktop.js';
import { BufferedFileOpenRequests } from '../platform/os-file-open.js';
import { RecordingNotifications } from '../platform/os-notifications.js';
import { FakeSecretProtection } from '../platform/secret-protection-fake.js';
import { RecordingSystemBrowser } from '../platform/system-browser.js';
import { REPO_ROOT } from './repo-root.js';

export interface TestPlatformOptions {
  /** The user's home: settings, credentials, grants and ledgers live below it. */
  home: string;
  backend: StandInBackend;
  /** The development UI address the windows load. */
  rendererUrl?: string | undefined;
  /** More environment, over the one made here. */
  env?: Record<string, string> | undefined;
  appVersion?: string | undefined;
  /** Documents the OS handed over before the host listens. */
  launchDocuments?: readonly string[] | undefined;
  /** What the test puts in place of the defaults (a system browser of its own, the OS's name, …). */
  overrides?: Partial<HostPlatform> | undefined;
}

export interface TestPlatform {
  readonly platform: HostPlatform;
  readonly notifications: RecordingNotifications;
  readonly systemBrowser: RecordingSystemBrowser;
  readonly dialogs: ScriptedNativeDialogs;
  readonly desktop: RecordingDesktopHandoff;
  readonly fileOpenRequests: BufferedFileOpenRequests;
}

/** A host log that drops what goes well and prints the errors. */
export const QUIET_LOG: NonNullable<HostPlatform['log']> = { info: () => undefined, warn: () => undefined, error: (line) => console.error(line) };

export function createTestPlatform(options: TestPlatformOptions): TestPlatform {
  const { home, backend } = options;
  const notifications = new RecordingNotifications();
  const systemBrowser = new RecordingSystemBrowser();
  const dialogs = new ScriptedNativeDialogs();
  const desktop = new RecordingDesktopHandoff();
  const fileOpenRequests = new BufferedFileOpenRequests();
  if (options.launchDocuments) fileOpenRequests.deliver({ files: [...options.launchDocuments], urls: [] });
  const platform: HostPlatform = {
    env: {
      XDG_CONFIG_HOME: path.join(home, 'config'),
      KIVO_DEV_KIVO_ORIGIN: backend.origin,
      KIVO_DEV_KIVO_BASE_PATH: backend.basePath,
      ...(options.rendererUrl ? { KIVO_DEV_RENDERER_URL: options.rendererUrl } : {}),
      ...options.env,
    },
    platform: 'linux',
    homeDir: home,
    appRoot: REPO_ROOT,
    hostCodeDir: path.join(REPO_ROOT, 'host'),
    appVersion: options.appVersion ?? '0.0.0-test',
    secretProtection: new FakeSecretProtection(),
    notifications,
    systemBrowser,
    dialogs,
    desktop,
    fileOpenRequests,
    log: QUIET_LOG,
    ...options.overrides,
  };
  return { platform, notifications, systemBrowser, dialogs, desktop, fileOpenRequests };
}
