/**
 * The release-feed updater: asks the feed for an update, downloads what it
 * found while reporting progress, checks the downloaded package against the
 * feed's SHA-256, and hands a verified package to the framework's updater,
 * which applies it once the program has exited and starts it again. Beside it,
 * the framework's start-up hook.
 *
 * This is the one module that knows the framework's records: it turns them
 * into the provider-free records of `shared/update/types.ts` and every
 * framework failure into a reason code.
 */
import type {
  DesktopUpdateAsset,
  DesktopUpdateCheckResult,
  DesktopUpdateDownloadResult,
  DesktopUpdateInfo,
  DesktopUpdateProgress,
  DesktopUpdater,
  DesktopUpdateResult,
  DesktopUpdateStatus,
  UpdateOperation,
  UpdateOutcomeReason,
} from '../../shared/update/types.js';
import { errorText } from '../../shared/error-text.js';
import type { FrameworkAsset, FrameworkUpdateInfo, UpdateFramework, UpdateFrameworkManager } from '../platform/update-framework.js';
import { INSECURE_FEED_MESSAGE, isAllowedUpdateFeed } from './feed-location.js';
import { INSECURE_REDIRECT_MESSAGE, isNetworkFeed, startFeedRelay, type FeedRelay } from './feed-relay.js';
import { isPlainPackageFileName } from '../../shared/update/package-file-name.js';
import { isShowableReleaseVersion, MAX_RELEASE_VERSION_CHARS } from '../../shared/update/release-version.js';
import { normalizeSha256, type VerifiedPackages } from './verified-packages.js';

export const QUIT_AFTER_APPLY_MS = 200;
export const DIGEST_MISMATCH_MESSAGE = "Downloaded package does not match the release feed's SHA-256";
export const INCOMPLETE_DOWNLOAD_MESSAGE = 'The downloaded package is incomplete or unreadable';
export const UNSAFE_PACKAGE_NAME_MESSAGE = 'The release feed names a package by a path, an address or a name the packages folder cannot store instead of a plain file name';
export const VERSION_MISMATCH_MESSAGE = "The downloaded package states another version than the release feed's";
export const UNSHOWABLE_VERSION_MESSAGE = `The release feed names a package by an empty version or one longer than ${MAX_RELEASE_VERSION_CHARS} characters`;
/** A check ends by then, whatever the feed does. */
export const CHECK_DEADLINE_MS = 60_000;
/** A download ends once it has gone this long without a byte or a progress report. */
export const DOWNLOAD_IDLE_MS = 60_000;
export const CHECK_TIMEOUT_MESSAGE = `The update check did not finish within ${CHECK_DEADLINE_MS / 1000} s`;
export const DOWNLOAD_STALLED_MESSAGE = `The update download received nothing for ${DOWNLOAD_IDLE_MS / 1000} s`;

export interface DeadlineTimers {
  setTimeout: (handler: () => void, delayMs: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface VelopackUpdaterOptions {
  /** The feed location, read afresh at every operation; empty means none is configured. */
  getFeedUrl: () => string;
  framework: UpdateFramework;
  /** The platform's view: an installed package or a development tree. */
  isPackaged: boolean;
  /** The running version as the platform reports it. */
  appVersion: string;
  verifiedPackages: VerifiedPackages;
  /** Ends the program through its ordinary quit steps. */
  quit: () => void;
  setTimeoutFn?: (handler: () => void, delayMs: number) => unknown;
  /** The timers of the check deadline and the download's idle limit; the event loop's by default. */
  deadlineTimers?: DeadlineTimers;
  /** The system whose file names the packages folder takes; this process's by default. */
  platform?: NodeJS.Platform;
}

export function summarizeVelopackAsset(asset: FrameworkAsset | null | undefined): DesktopUpdateAsset | null {
  if (!asset) return null;
  const summary: DesktopUpdateAsset = { version: asset.Version };
  if (asset.PackageId !== undefined) summary.packageId = asset.PackageId;
  if (asset.Type !== undefined) summary.type = asset.Type;
  if (asset.FileName !== undefined) summary.fileName = asset.FileName;
  if (asset.Size !== undefined) summary.size = Number(asset.Size);
  if (asset.NotesMarkdown !== undefined) summary.notesMarkdown = asset.NotesMarkdown;
  return summary;
}

export function summarizeUpdateInfo(info: FrameworkUpdateInfo | null | undefined): DesktopUpdateInfo | null {
  if (!info) return null;
  const summary: DesktopUpdateInfo = { target: summarizeVelopackAsset(info.TargetFullRelease) };
  if (info.BaseRelease !== undefined) summary.base = summarizeVelopackAsset(info.BaseRelease);
  if (info.DeltasToTarget !== undefined) summary.deltas = info.DeltasToTarget.flatMap((delta) => summarizeVelopackAsset(delta) ?? []);
  if (info.IsDowngrade !== undefined) summary.isDowngrade = info.IsDowngrade;
  return summary;
}

/**
 * Why the packages an update info names (target, base, deltas) cannot be taken, or undefined when each has a plain
 * file name this system stores and a version the screen shows whole.
 */
function refusedPackages(info: FrameworkUpdateInfo, platform: NodeJS.Platform): string | undefined {
  const assets = [info.TargetFullRelease, info.BaseRelease, ...(Array.isArray(info.DeltasToTarget) ? info.DeltasToTarget : [])].filter((asset) => !!asset);
  if (!assets.every((asset) => isPlainPackageFileName(asset.FileName, platform))) return UNSAFE_PACKAGE_NAME_MESSAGE;
  if (!assets.every((asset) => isShowableReleaseVersion(asset.Version))) return UNSHOWABLE_VERSION_MESSAGE;
  return undefined;
}

/** A package waiting to be applied, unless its version is one no line can show (a package the feed never named). */
function showablePending(pending: FrameworkAsset | null | undefined): FrameworkAsset | null {
  return pending && isShowableReleaseVersion(pending.Version) ? pending : null;
}

/** What ends an operation early: an overall deadline, or a limit on silence that each sign of progress restarts. */
interface OperationDeadline {
  kind: 'overall' | 'idle';
  ms: number;
  message: string;
}

const DEFAULT_TIMERS: DeadlineTimers = {
  setTimeout: (handler, delayMs) => setTimeout(handler, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

class DeadlineExceeded extends Error {}

function fail<T>(reason: UpdateOutcomeReason, error?: string, data?: T): DesktopUpdateResult<T> {
  return { ok: false, reason, ...(error !== undefined ? { error } : {}), ...(data !== undefined ? { data } : {}) };
}

export class VelopackDesktopUpdater implements DesktopUpdater {
  private cachedUpdateInfo: FrameworkUpdateInfo | null = null;
  private operation: UpdateOperation = null;

  constructor(private readonly options: VelopackUpdaterOptions) {}

  /**
   * Runs `work` with a manager that reaches a network feed only through a
   * relay of this operation, so that no redirect leads the framework to plain
   * HTTP; a folder feed is handed to the framework as it is. Work that throws
   * is answered as `failedReason`: as the refused redirect when the relay
   * refused one, else with the error's text (`unknownError` when it has none).
   * Work still running at its deadline is answered as `failedReason` with the
   * deadline's message, and the relay's closing cuts the framework off.
   */
  private async withFeedManager<T>(
    failedReason: UpdateOutcomeReason,
    unknownError: string,
    deadline: OperationDeadline,
    work: (manager: UpdateFrameworkManager, alive: () => void) => Promise<DesktopUpdateResult<T>>,
  ): Promise<DesktopUpdateResult<T>> {
    const timers = this.options.deadlineTimers ?? DEFAULT_TIMERS;
    let handle: unknown;
    let expire!: (error: Error) => void;
    const expired = new Promise<never>((_resolve, reject) => (expire = reject));
    expired.catch(() => undefined);
    const arm = () => {
      if (handle !== undefined) timers.clearTimeout(handle);
      handle = timers.setTimeout(() => expire(new DeadlineExceeded(deadline.message)), deadline.ms);
    };
    const alive = deadline.kind === 'idle' ? arm : () => undefined;
    const feed = this.options.getFeedUrl();
    let relay: FeedRelay | undefined;
    try {
      arm();
      relay = isNetworkFeed(feed) ? await startFeedRelay(feed, { onData: alive }) : undefined;
      const manager = this.managerOrFailure<T>(relay?.url ?? feed);
      if ('ok' in manager) return manager;
      try {
        // When the deadline passes first, closing the relay below ends the framework's own request too.
        return await Promise.race([work(manager, alive), expired]);
      } catch (error) {
        if (error instanceof DeadlineExceeded) return fail(failedReason, error.message);
        return fail(failedReason, relay?.refusedRedirect() ? INSECURE_REDIRECT_MESSAGE : errorText(error, unknownError));
      }
    } finally {
      timers.clearTimeout(handle);
      await relay?.close();
    }
  }

  /**
   * A manager for `feed`, or the failure a framework that cannot make one
   * answers with (a folder package has no updater beside it): a result like
   * every other outcome, never an error thrown at the caller.
   */
  private managerOrFailure<T>(feed: string): UpdateFrameworkManager | DesktopUpdateResult<T> {
    try {
      return this.options.framework.createUpdateManager(feed);
    } catch (error) {
      return fail('update_provider_unavailable', errorText(error, 'Unknown update provider error'));
    }
  }

  getStatus(): DesktopUpdateResult<DesktopUpdateStatus> {
    const feed = this.options.getFeedUrl();
    const base: DesktopUpdateStatus = { enabled: feed !== '', isPackaged: this.options.isPackaged, currentVersion: this.options.appVersion, pendingRestart: null };
    if (feed === '') return { ok: true, data: base };
    try {
      const manager = this.options.framework.createUpdateManager(feed);
      return {
        ok: true,
        data: {
          ...base,
          appId: manager.getAppId(),
          currentVersion: manager.getCurrentVersion(),
          isPortable: manager.isPortable(),
          pendingRestart: summarizeVelopackAsset(showablePending(manager.getUpdatePendingRestart())),
        },
      };
    } catch (error) {
      return fail('update_provider_unavailable', errorText(error, 'Unknown update provider error'), base);
    }
  }

  /** The busy refusal, the missing feed and the insecure feed: everything that is answered before the framework is asked. */
  private refusal<T>(failedReason: UpdateOutcomeReason): DesktopUpdateResult<T> | undefined {
    if (this.operation) return fail(`update_${this.operation}`);
    const feed = this.options.getFeedUrl();
    if (feed === '') return fail('update_feed_not_configured');
    if (!isAllowedUpdateFeed(feed)) return fail(failedReason, INSECURE_FEED_MESSAGE);
    return undefined;
  }

  async check(): Promise<DesktopUpdateResult<DesktopUpdateCheckResult>> {
    const refused = this.refusal<DesktopUpdateCheckResult>('update_check_failed');
    if (refused) return refused;
    this.operation = 'checking';
    try {
      const deadline: OperationDeadline = { kind: 'overall', ms: CHECK_DEADLINE_MS, message: CHECK_TIMEOUT_MESSAGE };
      return await this.withFeedManager<DesktopUpdateCheckResult>('update_check_failed', 'Unknown update error', deadline, async (manager) => {
        const info = (await manager.checkForUpdatesAsync()) ?? null;
        // The framework stores and fetches a package by its name: a path, an address or a name it cannot store never
        // reaches it, nor a version no line can show.
        const refused = info ? refusedPackages(info, this.options.platform ?? process.platform) : undefined;
        if (refused) return fail('update_check_failed', refused);
        this.cachedUpdateInfo = info;
        return { ok: true, data: { available: info !== null, update: summarizeUpdateInfo(info) } };
      });
    } finally {
      this.operation = null;
    }
  }

  async download(onProgress: (progress: DesktopUpdateProgress) => void): Promise<DesktopUpdateResult<DesktopUpdateDownloadResult>> {
    const refused = this.refusal<DesktopUpdateDownloadResult>('update_download_failed');
    if (refused) return refused;
    const info = this.cachedUpdateInfo;
    if (!info) return fail('no_checked_update');
    this.operation = 'downloading';
    try {
      const deadline: OperationDeadline = { kind: 'idle', ms: DOWNLOAD_IDLE_MS, message: DOWNLOAD_STALLED_MESSAGE };
      return await this.withFeedManager('update_download_failed', 'Unknown download error', deadline, (manager, alive) =>
        this.downloadVerified(manager, info, (progress) => {
          alive();
          onProgress(progress);
        }),
      );
    } finally {
      this.operation = null;
    }
  }

  /**
   * Downloads the target and checks the stored file against the feed's
   * SHA-256. The framework takes any file of the package's name in its
   * packages folder for a finished download, so a file that was never
   * verified is removed first, and a file that fails the check is removed
   * before the failure is answered: a retry always fetches again.
   */
  private async downloadVerified(
    manager: UpdateFrameworkManager,
    info: FrameworkUpdateInfo,
    onProgress: (progress: DesktopUpdateProgress) => void,
  ): Promise<DesktopUpdateResult<DesktopUpdateDownloadResult>> {
    const target = info.TargetFullRelease ?? undefined;
    const version = target?.Version;
    const fileName = target?.FileName;
    const expected = normalizeSha256(target?.SHA256);
    if (!target || !fileName || !expected) return fail('update_download_failed', DIGEST_MISMATCH_MESSAGE);
    const progress = (percent: number) => onProgress({ progress: percent, ...(version !== undefined ? { version } : {}) });
    // Whether the first download surely fetched: no stored file of this name was left to stand in for it.
    const cleared = !(await this.options.verifiedPackages.isVerified(fileName, expected)) && (await manager.discardStoredPackage(fileName));
    for (let attempt = 0; ; attempt += 1) {
      await manager.downloadUpdateAsync(info, progress);
      const pending = manager.getUpdatePendingRestart();
      const failure =
        pending?.FileName !== fileName
          ? INCOMPLETE_DOWNLOAD_MESSAGE
          : normalizeSha256(pending.SHA256) !== expected
            ? DIGEST_MISMATCH_MESSAGE
            : // The package is installed as what its own manifest says: only the version the dialog named is taken.
              pending.Version !== version
              ? VERSION_MISMATCH_MESSAGE
              : undefined;
      if (failure === undefined) {
        await this.options.verifiedPackages.add({ fileName, version: pending!.Version, sha256: expected });
        return { ok: true, data: { pendingRestart: summarizeVelopackAsset(pending), update: summarizeUpdateInfo(info) } };
      }
      // A first download that may have taken a stored file instead of fetching is tried once more, that file removed.
      const discarded = await manager.discardStoredPackage(fileName);
      if (!discarded || cleared || attempt > 0) return fail('update_download_failed', failure);
    }
  }

  async apply(): Promise<DesktopUpdateResult> {
    const feed = this.options.getFeedUrl();
    if (feed === '') return fail('update_feed_not_configured');
    const manager = this.managerOrFailure<undefined>(feed);
    if ('ok' in manager) return manager;
    // Only a downloaded package whose bytes were verified is handed over: after a check alone the framework would
    // hand its updater a package path that does not exist, and it never checks the feed's digest itself.
    let pending: FrameworkAsset | null | undefined;
    try {
      pending = manager.getUpdatePendingRestart();
    } catch (error) {
      return fail('update_provider_unavailable', errorText(error, 'Unknown update provider error'));
    }
    pending = showablePending(pending);
    if (!pending || !(await this.options.verifiedPackages.isVerified(pending.FileName, pending.SHA256))) return fail('no_downloaded_update');
    try {
      manager.waitExitThenApplyUpdate(pending, false, true);
    } catch (error) {
      return fail('update_apply_failed', errorText(error, 'Unknown apply error'));
    }
    const later = this.options.setTimeoutFn ?? ((handler: () => void, delayMs: number) => setTimeout(handler, delayMs));
    later(() => this.options.quit(), QUIT_AFTER_APPLY_MS);
    return { ok: true };
  }
}
