/**
 * What the host is built from: the machine (its environment, folders and OS
 * facilities) and, in tests, the tuning of the host's own workings.
 */
import type { KivoFetch } from '../auth/backend-fetch.js';
import type { SignInFlowOptions } from '../auth/sign-in-flow.js';
import type { OsFileOpenRequests } from '../platform/os-file-open.js';
import type { NativeDialogs } from '../platform/native-dialogs.js';
import type { DesktopHandoff } from '../platform/os-desktop.js';
import type { OsNotifications } from '../platform/os-notifications.js';
import type { FrameworkLocator } from '../platform/update-framework.js';
import type { SecretProtection } from '../platform/secret-protection.js';
import type { SystemBrowser } from '../platform/system-browser.js';
import type { BridgeScripts } from './bridge-scripts.js';
import type { BuiltValues } from './build-defaults.js';
import type { HostEnv } from './host-environment.js';

export interface HostLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** What the host is given of the machine: the environment, its folders and the OS facilities. */
export interface HostPlatform {
  env: HostEnv;
  platform: NodeJS.Platform;
  homeDir: string;
  /** The working directory at start. */
  appRoot: string;
  /** The directory of the host's own code: `host/` of the sources, or the host program's directory (`out/main`) of a build. */
  hostCodeDir: string;
  /** True when the host runs from its build: the bridges are read from `../preload` beside it and never rebuilt. */
  hostBundle?: boolean | undefined;
  /** The packaged program's resources directory. */
  resourcesDir?: string | undefined;
  appVersion: string;
  secretProtection: SecretProtection;
  notifications: OsNotifications;
  systemBrowser: SystemBrowser;
  /** Native open and save dialogs. */
  dialogs: NativeDialogs;
  /** Opening a file with its application and showing it in the file manager. */
  desktop: DesktopHandoff;
  fileOpenRequests: OsFileOpenRequests;
  /** The HTTP client of the backend client; the platform's `fetch` by default. */
  fetch?: KivoFetch | undefined;
  log?: HostLog | undefined;
  /** Names the application to the OS. */
  setApplicationIdentity?: ((name: string, userModelId: string) => void) | undefined;
  /** Sets the dock icon (macOS). */
  setDockIcon?: ((iconPath: string) => void) | undefined;
  /** Marks a step of the ready sequence on the start-up's clock. */
  markStartup?: ((step: string) => void) | undefined;
  /** Build-time values; this tree bakes none. */
  built?: BuiltValues | undefined;
  packaged?: boolean | undefined;
}

/** What a test sets of the host's own workings; the program runs with none of it. */
export interface HostTuning {
  /** The bridge scripts; by default read (in development, bundled when stale) from their build output. */
  loadBridgeScripts?: (() => Promise<BridgeScripts>) | undefined;
  /** Clock and timers of the sign-in attempts. */
  signInRegistry?: SignInFlowOptions['registry'];
  /** How long a parked write, script, script-inputs or shell approval waits; 10 minutes by default. */
  approvalTtlMs?: number | undefined;
  /** Where the extraction worker module is looked for; beside the host's code by default. */
  extractorModulePath?: string | undefined;
  /** Where the update framework finds an installed program that it cannot find itself (tests lay one out). */
  updateLocator?: FrameworkLocator | undefined;
}
