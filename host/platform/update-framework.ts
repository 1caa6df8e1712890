/**
 * The update framework as the updater sees it: a start-up hook and, per
 * operation, an update manager over one feed location (an address or a local
 * folder). Records keep the framework's own field names; the updater turns
 * them into the program's provider-free records.
 *
 * The real implementation loads the `velopack` native module, synchronously
 * and only when first needed; a module that does not load makes every use
 * throw its error. `MemoryUpdateFramework` is the scripted fake of tests.
 */
import { lstat, realpath, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { errorText } from '../../shared/error-text.js';
import { isPlainPackageFileName, PARTIAL_DOWNLOAD_SUFFIX } from '../../shared/update/package-file-name.js';

/** One release package, as the framework describes it. */
export interface FrameworkAsset {
  PackageId?: string;
  Version: string;
  Type?: string;
  FileName?: string;
  SHA1?: string;
  /** Hexadecimal; for a waiting package, the digest of the file as it lies on disk. */
  SHA256?: string;
  Size?: number;
  NotesMarkdown?: string;
  NotesHtml?: string;
}

/** What a check found. */
export interface FrameworkUpdateInfo {
  TargetFullRelease?: FrameworkAsset | null;
  BaseRelease?: FrameworkAsset | null;
  DeltasToTarget?: (FrameworkAsset | null | undefined)[];
  IsDowngrade?: boolean;
}

/** Where an installed program keeps its parts; given only where the framework cannot find them itself (tests). */
export interface FrameworkLocator {
  RootAppDir: string;
  UpdateExePath: string;
  PackagesDir: string;
  ManifestPath: string;
  CurrentBinaryDir: string;
  IsPortable: boolean;
}

export type FrameworkLogger = (level: string, message: string) => void;

export interface UpdateFrameworkManager {
  getAppId(): string;
  getCurrentVersion(): string;
  isPortable(): boolean;
  /** The downloaded package that waits for a restart, or none. */
  getUpdatePendingRestart(): FrameworkAsset | null;
  checkForUpdatesAsync(): Promise<FrameworkUpdateInfo | null>;
  /** Calls `onProgress` with the percentage done while it downloads; settles once the package is stored. */
  downloadUpdateAsync(update: FrameworkUpdateInfo, onProgress: (percent: number) => void): Promise<void>;
  /** Starts the framework's updater, which waits for this process to exit and applies `pending`; returns at once. */
  waitExitThenApplyUpdate(pending: FrameworkAsset, silent: boolean, restart: boolean): void;
  /**
   * Removes the stored package file of that name (and its partial download),
   * which the framework would otherwise take for a finished download without
   * fetching it again. Answers whether the packages folder is known; a file
   * that is not there is no failure.
   */
  discardStoredPackage(fileName: string): Promise<boolean>;
}

export interface UpdateFramework {
  /** The framework's start-up handling, with its log lines going to `logger`. */
  runStartupHook(logger: FrameworkLogger): void;
  /** May throw, for instance when the program is not an installed package. */
  createUpdateManager(feedLocation: string): UpdateFrameworkManager;
}

// The framework module's surface this layer calls.
interface VelopackManagerInstance {
  getAppId(): string;
  getCurrentVersion(): string;
  isPortable(): boolean;
  getUpdatePendingRestart(): unknown;
  checkForUpdatesAsync(): Promise<FrameworkUpdateInfo | null>;
  downloadUpdateAsync(update: FrameworkUpdateInfo, progress: (percent: number) => void): Promise<void>;
  waitExitThenApplyUpdate(update: FrameworkUpdateInfo, silent: boolean, restart: boolean): void;
}
interface VelopackAppBuilder {
  setLocator(locator: FrameworkLocator): VelopackAppBuilder;
  setAutoApplyOnStartup(autoApply: boolean): VelopackAppBuilder;
  run(): void;
}
interface VelopackModule {
  VelopackApp: { build(): VelopackAppBuilder };
  UpdateManager: new (location: string, options?: undefined, locator?: FrameworkLocator) => VelopackManagerInstance;
  setVelopackLogger(callback: FrameworkLogger): void;
}

export interface VelopackFrameworkOptions {
  locator?: FrameworkLocator | undefined;
  /** Framework log lines outside the start-up hook; dropped by default. */
  logger?: FrameworkLogger | undefined;
  /** The module's name (tests point it at one that does not load). */
  moduleName?: string;
  /** The platform and program path a self-located program's packages folder follows; this process's by default. */
  platform?: NodeJS.Platform;
  execPath?: string;
}

/** The framework gives the waiting package as JSON text in some versions and as a record in others. */
function pendingAsset(value: unknown): FrameworkAsset | null {
  const parsed = typeof value === 'string' ? (value.trim() === '' ? null : (JSON.parse(value) as unknown)) : value;
  return parsed && typeof parsed === 'object' ? (parsed as FrameworkAsset) : null;
}

/**
 * Where a self-located program keeps its packages, as the framework lays it
 * out: beside the installed program on Windows, in a per-program folder of the
 * machine's temporary space elsewhere. Derived from the installed layout only,
 * never from anything a feed or a log line says.
 */
export function selfLocatedPackagesDir(appId: string, platform: NodeJS.Platform = process.platform, execPath: string = process.execPath): string | undefined {
  if (!isPlainPackageFileName(appId, platform)) return undefined;
  if (platform === 'win32') return path.win32.join(path.win32.dirname(path.win32.dirname(execPath)), 'packages');
  return path.posix.join(platform === 'darwin' ? '/tmp' : '/var/tmp', 'velopack', appId, 'packages');
}

/** What the start-up hook says instead of the framework's error when the program has no updater beside it. */
export const NOT_UPDATABLE_LINE = 'VelopackApp: this installation has no update executable beside it (a folder package), so it does not update itself';

/**
 * The start-up hook's lines as the program logs them: a program without the
 * framework's updater beside it (a folder package, a development run) is a
 * normal state, which the framework reports as an error ("MissingUpdateExe");
 * it becomes one line of information, said once. Every other line passes.
 */
export function startupHookLogger(logger: FrameworkLogger): FrameworkLogger {
  let saidNotUpdatable = false;
  return (level, message) => {
    if (!/\bMissingUpdateExe\b/.test(message)) return logger(level, message);
    if (saidNotUpdatable) return;
    saidNotUpdatable = true;
    logger('info', NOT_UPDATABLE_LINE);
  };
}
/**
 * Removes the stored package `<packagesDir>/<fileName>` and its download in
 * progress (`<fileName>.partial`), each when it is a file (or a link, itself)
 * that lies in the packages folder's real path; a name that is not plain is
 * never joined to any folder.
 */
export async function removePackageFile(packagesDir: string, fileName: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (!isPlainPackageFileName(fileName, platform)) return;
  let folder: string;
  try {
    folder = await realpath(packagesDir);
  } catch {
    return; // no packages folder yet: nothing is stored
  }
  for (const name of [fileName, `${fileName}${PARTIAL_DOWNLOAD_SUFFIX}`]) {
    const file = path.join(folder, name);
    if (path.dirname(file) !== folder) continue;
    try {
      const entry = await lstat(file);
      if (entry.isDirectory()) continue;
    } catch {
      continue;
    }
    await rm(file, { force: true });
  }
}

/** The real framework, over the `velopack` native module. */
export function createVelopackFramework(options: VelopackFrameworkOptions = {}): UpdateFramework {
  let loaded: { module?: VelopackModule; error?: Error } | undefined;
  let logger: FrameworkLogger = options.logger ?? (() => undefined);
  const hear = (level: string, message: string) => logger(level, message);

  const load = (): VelopackModule => {
    if (!loaded) {
      try {
        const module = createRequire(import.meta.url)(options.moduleName ?? 'velopack') as VelopackModule;
        module.setVelopackLogger(hear);
        loaded = { module };
      } catch (error) {
        loaded = { error: new Error(`The update framework could not be loaded: ${errorText(error)}`) };
      }
    }
    if (!loaded.module) throw loaded.error;
    return loaded.module;
  };

  return {
    runStartupHook(hookLogger) {
      const velopack = load();
      logger = startupHookLogger(hookLogger);
      let app = velopack.VelopackApp.build();
      if (options.locator) app = app.setLocator(options.locator);
      // A waiting package is applied only through the program's own apply, which hands over verified packages only.
      app.setAutoApplyOnStartup(false).run();
    },
    createUpdateManager(feedLocation) {
      const velopack = load();
      const manager = new velopack.UpdateManager(feedLocation, undefined, options.locator);
      // Where the framework keeps packages: the locator's folder, else the installed layout's.
      const packagesDir = (): string | undefined => options.locator?.PackagesDir ?? selfLocatedPackagesDir(manager.getAppId(), options.platform, options.execPath);
      return {
        getAppId: () => manager.getAppId(),
        getCurrentVersion: () => manager.getCurrentVersion(),
        isPortable: () => manager.isPortable(),
        getUpdatePendingRestart: () => pendingAsset(manager.getUpdatePendingRestart()),
        checkForUpdatesAsync: () => manager.checkForUpdatesAsync(),
        downloadUpdateAsync: (update, onProgress) => manager.downloadUpdateAsync(update, onProgress),
        // This framework version applies what an update info names: the waiting package goes in as its target.
        waitExitThenApplyUpdate: (pending, silent, restart) => manager.waitExitThenApplyUpdate({ TargetFullRelease: pending, IsDowngrade: false }, silent, restart),
        discardStoredPackage: async (fileName) => {
          const folder = packagesDir();
          const platform = options.platform ?? process.platform;
          if (folder === undefined || !isPlainPackageFileName(fileName, platform)) return false;
          await removePackageFile(folder, fileName, platform);
          return true;
        },
      };
    },
  };
}

/** A scripted framework for tests: one installed program, one feed's answers. */
export class MemoryUpdateFramework implements UpdateFramework {
  appId = 'RidaZive';
  currentVersion = '2.0.0';
  portable = false;
  pending: FrameworkAsset | null = null;
  /** What the next checks find; an error makes them fail. */
  checkAnswer: FrameworkUpdateInfo | null | Error = null;
  /** The percentages the next downloads report. */
  progress: number[] = [50, 100];
  /** Makes the next downloads fail. */
  downloadError: Error | undefined;
  /** What a download leaves waiting; the target as it is by default. */
  downloaded: ((update: FrameworkUpdateInfo) => FrameworkAsset | null) | undefined;
  /** Makes creating a manager, querying the status or handing over fail. */
  createError: Error | undefined;
  statusError: Error | undefined;
  applyError: Error | undefined;
  startupError: unknown;
  /** Holds checks and downloads until released. */
  gate: Promise<void> | undefined;

  readonly feeds: string[] = [];
  readonly applied: { pending: FrameworkAsset; silent: boolean; restart: boolean }[] = [];
  readonly downloads: FrameworkUpdateInfo[] = [];
  readonly discarded: string[] = [];
  /** Whether a discard finds the packages folder; by default always, as with a locator. */
  packagesFolderKnown: () => boolean = () => true;
  startupRuns = 0;

  runStartupHook(logger: FrameworkLogger): void {
    this.startupRuns += 1;
    if (this.startupError !== undefined) throw this.startupError;
    logger('info', 'startup handled');
  }

  createUpdateManager(feedLocation: string): UpdateFrameworkManager {
    if (this.createError) throw this.createError;
    this.feeds.push(feedLocation);
    const status = <T>(read: () => T): T => {
      if (this.statusError) throw this.statusError;
      return read();
    };
    return {
      getAppId: () => status(() => this.appId),
      getCurrentVersion: () => status(() => this.currentVersion),
      isPortable: () => status(() => this.portable),
      getUpdatePendingRestart: () => status(() => this.pending),
      checkForUpdatesAsync: async () => {
        await this.gate;
        if (this.checkAnswer instanceof Error) throw this.checkAnswer;
        return this.checkAnswer;
      },
      downloadUpdateAsync: async (update, onProgress) => {
        this.downloads.push(update);
        await this.gate;
        if (this.downloadError) throw this.downloadError;
        for (const percent of this.progress) onProgress(percent);
        this.pending = this.downloaded ? this.downloaded(update) : (update.TargetFullRelease ?? null);
      },
      waitExitThenApplyUpdate: (pending, silent, restart) => {
        if (this.applyError) throw this.applyError;
        this.applied.push({ pending, silent, restart });
      },
      discardStoredPackage: async (fileName) => {
        const known = this.packagesFolderKnown();
        if (!known) return false;
        this.discarded.push(fileName);
        if (this.pending?.FileName === fileName) this.pending = null;
        return true;
      },
    };
  }
}
