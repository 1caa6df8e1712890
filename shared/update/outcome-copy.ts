/**
 * What the user reads for each outcome of the updater: a Chinese sentence for
 * its reason code. The framework's English text never reaches the page's
 * words; it stays in the operation records and the host's log.
 */
import { isUpdateOutcomeReason, type UpdateOutcomeReason } from './types.js';

export const UPDATE_OUTCOME_COPY: Readonly<Record<UpdateOutcomeReason, string>> = {
  update_feed_not_configured: '未配置更新源，暂时无法检查更新。',
  update_checking: '正在检查更新，请稍候。',
  update_downloading: '正在下载更新，请稍候。',
  update_check_failed: '检查更新失败，请稍后重试。',
  update_download_failed: '下载更新失败，请稍后重试。',
  update_apply_failed: '安装更新失败，请稍后重试。',
  update_provider_unavailable: '当前安装方式不支持应用内更新。',
  no_checked_update: '请先检查更新，再下载。',
  no_downloaded_update: '请先下载更新，再重启安装。',
};

/** The sentence for a reason code, or `fallback` for a code outside the contract. */
export function updateOutcomeText(reason: unknown, fallback: string): string {
  return isUpdateOutcomeReason(reason) ? UPDATE_OUTCOME_COPY[reason] : fallback;
}
