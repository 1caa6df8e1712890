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
import { normalizeSha256, type VerifiedPackages } from './verified-packages.js';

export const QUIT_AFTER_APPLY_MS = 200;
export const DIGEST_MISMATCH_MESSAGE = "Downloaded package does not match the release feed's SHA-256";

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
}

export interface VelopackStartupOptions {
  isDev: boolean;
  enableDevStartup: boolean;
}

export interface StartupOutput {
  out: (line: string) => void;
  err: (line: string) => void;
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

function fail<T>(reason: UpdateOutcomeReason, error?: string, data?: T): DesktopUpdateResult<T> {
  return { ok: false, reason, ...(error !== undefined ? { error } : {}), ...(data !== undefined ? { data } : {}) };
}

export class VelopackDesktopUpdater implements DesktopUpdater {
  private cachedUpdateInfo: FrameworkUpdateInfo | null = null;
  private operation: UpdateOperation = null;

  constructor(private readonly options: VelopackUpdaterOptions) {}

  /** A new manager for the current feed, or none when no feed is configured. */
  private createUpdateManager(): UpdateFrameworkManager | undefined {
    const feed = this.options.getFeedUrl();
    return feed === '' ? undefined : this.options.framework.createUpdateManager(feed);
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
          pendingRestart: summarizeVelopackAsset(manager.getUpdatePendingRestart()),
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
    const manager = this.createUpdateManager();
    if (!manager) return fail('update_feed_not_configured');
    this.operation = 'checking';
    try {
      const info = (await manager.checkForUpdatesAsync()) ?? null;
      this.cachedUpdateInfo = info;
      return { ok: true, data: { available: info !== null, update: summarizeUpdateInfo(info) } };
    } catch (error) {
      return fail('update_check_failed', errorText(error, 'Unknown update error'));
    } finally {
      this.operation = null;
    }
  }

  async download(onProgress: (progress: DesktopUpdateProgress) => void): Promise<DesktopUpdateResult<DesktopUpdateDownloadResult>> {
    const refused = this.refusal<DesktopUpdateDownloadResult>('update_download_failed');
    if (refused) return refused;
    const manager = this.createUpdateManager();
    if (!manager) return fail('update_feed_not_configured');
    const info = this.cachedUpdateInfo;
    if (!info) return fail('no_checked_update');
    this.operation = 'downloading';
    try {
      const target = info.TargetFullRelease ?? undefined;
      const version = target?.Version;
      await manager.downloadUpdateAsync(info, (percent) => onProgress({ progress: percent, ...(version !== undefined ? { version } : {}) }));
      const pending = manager.getUpdatePendingRestart();
      if (pending && target && pending.FileName === target.FileName) {
        // The framework keeps and would hand over a package whatever its digest: only a match is remembered as verified.
        const expected = normalizeSha256(target.SHA256);
        const actual = normalizeSha256(pending.SHA256);
        if (!expected || actual !== expected) return fail('update_download_failed', DIGEST_MISMATCH_MESSAGE);
        await this.options.verifiedPackages.add({ fileName: pending.FileName ?? '', version: pending.Version, sha256: actual });
      }
      return { ok: true, data: { pendingRestart: summarizeVelopackAsset(pending), update: summarizeUpdateInfo(info) } };
    } catch (error) {
      return fail('update_download_failed', errorText(error, 'Unknown download error'));
    } finally {
      this.operation = null;
    }
  }

  async apply(): Promise<DesktopUpdateResult> {
    const manager = this.createUpdateManager();
    if (!manager) return fail('update_feed_not_configured');
    // Only a downloaded package whose bytes were verified is handed over: after a check alone the framework would
    // hand its updater a package path that does not exist, and it never checks the feed's digest itself.
    const pending = manager.getUpdatePendingRestart();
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

/** The framework's start-up hook: skipped in development unless enabled; a failure is one warning and start-up goes on. */
export function installVelopackStartup(options: VelopackStartupOptions, framework: UpdateFramework, output?: StartupOutput): void {
  if (options.isDev && !options.enableDevStartup) return;
  const out = output ?? { out: (line: string) => process.stdout.write(`${line}\n`), err: (line: string) => process.stderr.write(`${line}\n`) };
  try {
    framework.runStartupHook((level, message) => out.out(`[velopack:${level}] ${message}`));
  } catch (error) {
    out.err(`Velopack startup hook skipped: ${errorText(error)}`);
  }
}
