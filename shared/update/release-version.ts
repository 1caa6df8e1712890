/**
 * A release's version as the feed gives it is shown in 关于&反馈's status line
 * and 目标版本, in toasts, and kept in the operation records and the support
 * snapshot. A feed may give any text; one longer than this (a full commit hash
 * and more fits) is refused at the check, so that every place shows it whole.
 */
export const MAX_RELEASE_VERSION_CHARS = 128;

export function isShowableReleaseVersion(version: unknown): version is string {
  return typeof version === 'string' && version.trim() !== '' && version.length <= MAX_RELEASE_VERSION_CHARS;
}
