/*
 * Pins the exact Chinese summary line for diagnostics records. Cases in a table pair a record
 * built by `rec` with the full string expected from `getOperationRecordSummary`, which picks its
 * branch by category and looks the codes up in label tables. Two further tests cover a category
 * that no branch handles and the fields the summary must ignore. The cases share only constant
 * base fields, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { OperationRecord } from './contract.js';
import { getOperationRecordSummary } from './record-summary.js';

/**
 * Shared by the records `rec` builds: the summary does not depend on the identifier or the times,
 * so one fixed set serves.
 */
const base = { id: '1-1', startedAt: 1, endedAt: 1 };
/**
 * `details` is typed as a plain `object` and the result is cast, so a row may hold partial or
 * out-of-contract details. The price is that the compiler does not check them: a misspelled field
 * compiles and simply reads as undefined in the summary.
 */
const rec = (category: OperationRecord['category'], status: OperationRecord['status'], details: object): OperationRecord =>
  ({ ...base, category, status, details }) as OperationRecord;

describe('getOperationRecordSummary', () => {
  // Several rows fix a choice between two sources. `SCRIPT_RUNTIME_MISSING` reads 运行时缺失 under
  // `script_run`, whose table overrides the shared row, but 脚本运行时缺失 under `local_executor`. The
  // `listDirectory` row has record status `succeeded` and detail status `failed`, and 失败 wins.
  // `toString` is a name plain objects inherit, so a bare table index would find a function
  // instead of giving 未知.
  it.each<[string, OperationRecord, string]>([
    ['exchange failure, network', rec('auth_callback', 'failed', { outcome: 'token_exchange_failure', errorClass: 'network' }), '登录换票失败（网络错误）'],
    ['exchange failure, timeout, with its status', rec('auth_callback', 'failed', { outcome: 'token_exchange_failure', httpStatus: 502, errorClass: 'timeout' }), '登录换票失败（请求超时）'],
    ['missing token: the outcome label, not the class label', rec('auth_callback', 'failed', { outcome: 'missing_token', httpStatus: 400 }), '登录回调缺少凭证'],
    ['missing token as an exchange class', rec('auth_callback', 'failed', { outcome: 'token_exchange_failure', errorClass: 'missing_token' }), '登录换票失败（后端响应缺少登录凭证）'],
    ['a sign-in attempt that timed out', rec('auth_callback', 'failed', { outcome: 'attempt_timed_out' }), '登录尝试已超时'],
    ['update with a reason', rec('update', 'failed', { kind: 'check', reason: 'update_feed_not_configured' }), '更新检查：更新源未配置'],
    ['update succeeded, version hidden', rec('update', 'succeeded', { kind: 'download', targetVersion: '1.2.0' }), '更新下载：成功'],
    ['update failed without a reason', rec('update', 'failed', { kind: 'apply' }), '更新应用：失败'],
    ['script integrity', rec('script_run', 'failed', { outcome: 'integrity_rejected', skillId: 'hr', scriptId: 'calc', errorCode: 'SCRIPT_INTEGRITY_MISMATCH' }), '脚本完整性校验失败（脚本完整性不匹配）'],
    ['script runtime missing, the short label', rec('script_run', 'failed', { outcome: 'approved_run_failed', skillId: 'hr', scriptId: 'calc', errorCode: 'SCRIPT_RUNTIME_MISSING' }), '脚本执行失败（运行时缺失）'],
    ['script cancelled', rec('script_run', 'succeeded', { outcome: 'cancelled', skillId: 's', scriptId: 'r', errorCode: 'SCRIPT_USER_CANCELLED' }), '脚本执行已取消（用户取消）'],
    ['speech error', rec('speech', 'failed', { eventType: 'error', errorCode: 'speech_permission_denied' }), '语音输入错误（语音识别权限未授予）'],
    ['speech state takes the event\'s place', rec('speech', 'succeeded', { eventType: 'state', state: 'recording' }), '正在录音'],
    ['speech availability unavailable', rec('speech', 'failed', { eventType: 'availability', errorCode: 'availability' }), '语音输入可用性检查（语音输入不可用）'],
    ['speech error without a code', rec('speech', 'failed', { eventType: 'error' }), '语音输入错误'],
    ['local script runtime missing, the long label', rec('local_executor', 'failed', { primitive: 'runBundledScript', status: 'failed', errorCode: 'SCRIPT_RUNTIME_MISSING' }), '运行内置脚本：失败（脚本运行时缺失）'],
    ['vision extract', rec('local_executor', 'succeeded', { primitive: 'visionExtract', status: 'succeeded' }), '页面图片识别：成功'],
    ['shell codes read from the local executor\'s table', rec('local_executor', 'failed', { primitive: 'shell', status: 'failed', errorCode: 'SHELL_TIMEOUT' }), 'Shell：失败（命令执行超时）'],
    ['local status from the details', rec('local_executor', 'succeeded', { primitive: 'listDirectory', status: 'failed', errorCode: 'GRANT_EXPIRED' }), '列目录：失败（文件授权已过期）'],
    ['vision declined with no pages', rec('vision_egress', 'succeeded', { outcome: 'consent_declined', datasetRef: 'sha:1', pageCount: 0 }), '已拒绝上传（0 页）'],
    ['vision with an error', rec('vision_egress', 'failed', { outcome: 'upload_rejected', datasetRef: 'sha:1', pageCount: 3, errorCode: 'VISION_PAYLOAD_REJECTED' }), '上传被拒绝（3 页·页面图片未通过校验）'],
    ['intake truncated', rec('document_intake', 'succeeded', { outcome: 'extraction_success', documentKind: 'pdf', truncated: true }), '文档提取成功（已截断）'],
    ['intake error hides the truncation', rec('document_intake', 'failed', { outcome: 'extraction_failed', errorCode: 'INTAKE_TIMEOUT', truncated: true }), '文档提取失败（提取超时）'],
    ['intake cancelled', rec('document_intake', 'succeeded', { outcome: 'cancelled' }), '文档摄取已取消'],
    ['an empty code adds nothing', rec('document_intake', 'failed', { outcome: 'rejected', errorCode: '' }), '文档未通过摄取校验'],
    ['an unknown code reads as unknown, never as itself', rec('local_executor', 'failed', { primitive: 'readFile', status: 'failed', errorCode: 'toString' }), '读文件：失败（未知）'],
    ['an unknown outcome reads as unknown', rec('update', 'failed', { kind: 'rollback' as never }), '未知：失败'],
  ])('%s', (_name, record, summary) => {
    // The whole string is compared, so full-width brackets, the colon and the `·` separator are
    // pinned along with the labels. For three pages and an error, the outcome label is followed by
    // one bracket holding both: （3 页·页面图片未通过校验）.
    expect(getOperationRecordSummary(record)).toBe(summary);
  });

  // No case of the switch matches, so control falls through to the final return. The details carry
  // a path to show that nothing from an unrecognised record is copied into the line.
  it('reads a category from outside the contract as an unknown record', () => {
    expect(getOperationRecordSummary(rec('telemetry' as never, 'failed', { path: '/Users/x' }))).toBe('未知记录');
  });

  it('reads neither the identifier nor the times', () => {
    const record = rec('auth_callback', 'succeeded', { outcome: 'token_accepted' });
    // The overriding fields come after the spread, so they replace `1-1`, 1 and 1. Comparing two
    // summaries instead of a literal keeps this test independent of the label wording.
    expect(getOperationRecordSummary({ ...record, id: '9-9', startedAt: 5, endedAt: 6 })).toBe(getOperationRecordSummary(record));
  });
});
