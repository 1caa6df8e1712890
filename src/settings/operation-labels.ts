/*
 * Builds the display line of a diagnostics record from a category prefix and the shared summary
 * text.
 */
import type { OperationRecord } from '../../shared/diagnostics/contract';
import { getOperationRecordSummary } from '../../shared/diagnostics/record-summary';

const CATEGORY_PREFIXES: Readonly<Record<string, string>> = {
  auth_callback: '登录回调',
  document_intake: '文档摄取',
  script_run: '脚本执行',
  vision_egress: '视觉外传',
  speech: '语音输入',
  local_executor: '本地执行',
  audit_ledger: '审计账本',
  update: '更新',
};

/** One operation record as one Chinese line: its category, then its summary. */
export function formatOperationRecordLabel(record: OperationRecord): string {
  const category: string = record.category;
  // The own-property check keeps inherited names such as "toString" from matching; a category
  // without an entry gets the update prefix.
  const prefix = Object.hasOwn(CATEGORY_PREFIXES, category) ? CATEGORY_PREFIXES[category]! : '更新';
  return `${prefix} · ${getOperationRecordSummary(record)}`;
}
