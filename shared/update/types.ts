/**
 * The updater's results as pages see them. Provider-free: no update framework
 * is named and none of a framework's types is used.
 */

export interface DesktopUpdateAsset {
  packageId?: string;
  version: string;
  type?: string;
  fileName?: string;
  size?: number;
  notesMarkdown?: string;
}

export interface DesktopUpdateInfo {
  target?: DesktopUpdateAsset | null;
  base?: DesktopUpdateAsset | null;
  deltas?: DesktopUpdateAsset[];
  isDowngrade?: boolean;
}

export interface DesktopUpdateStatus {
  enabled: boolean;
  isPackaged: boolean;
  currentVersion: string;
  pendingRestart: DesktopUpdateAsset | null;
  appId?: string;
  isPortable?: boolean;
}

export interface DesktopUpdateCheckResult {
  available: boolean;
  update: DesktopUpdateInfo | null;
}

export interface DesktopUpdateDownloadResult {
  pendingRestart: DesktopUpdateAsset | null;
  update: DesktopUpdateInfo | null;
}

/** One download progress event. */
export interface DesktopUpdateProgress {
  /** Percentage from 0 to 100. */
  progress?: number;
  version?: string;
}

/** The result of every updater operation, tagged by `ok`. */
export type DesktopUpdateResult<T = never> =
  | { ok: true; data?: T }
  | { ok: false; reason: string; error?: string; data?: T };

/** The operation that holds an updater: its busy marker. Its two values also name the two busy reasons ("update_" and the value). */
export type UpdateOperation = 'checking' | 'downloading' | null;

/** The nine codes an updater gives as a failure's `reason`, and the only ones an update record may hold. */
export const UPDATE_OUTCOME_REASONS = [
  'update_feed_not_configured',
  'update_checking',
  'update_downloading',
  'update_check_failed',
  'update_download_failed',
  'update_apply_failed',
  'update_provider_unavailable',
  'no_checked_update',
  'no_downloaded_update',
] as const;
export type UpdateOutcomeReason = (typeof UPDATE_OUTCOME_REASONS)[number];

const REASONS: ReadonlySet<string> = new Set(UPDATE_OUTCOME_REASONS);

/** Whether a text is one of the nine update reason codes. */
export function isUpdateOutcomeReason(value: unknown): value is UpdateOutcomeReason {
  return typeof value === 'string' && REASONS.has(value);
}

/**
 * An updater: check, then download, then apply. Every situation of the reason
 * codes is a failure result, never a thrown error. `getStatus` and `apply` may
 * answer at once or later; callers accept both.
 */
export interface DesktopUpdater {
  /** Only reads; never refused as busy. */
  getStatus(): DesktopUpdateResult<DesktopUpdateStatus> | Promise<DesktopUpdateResult<DesktopUpdateStatus>>;
  /** Asks the release feed and remembers what it found for the download and apply that follow. */
  check(): Promise<DesktopUpdateResult<DesktopUpdateCheckResult>>;
  /** Downloads what the last check found; `onProgress` is called zero or more times, in order. */
  download(onProgress: (progress: DesktopUpdateProgress) => void): Promise<DesktopUpdateResult<DesktopUpdateDownloadResult>>;
  /** Hands the downloaded update to the framework's updater; on success the program is about to quit. */
  apply(): DesktopUpdateResult | Promise<DesktopUpdateResult>;
}
