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
