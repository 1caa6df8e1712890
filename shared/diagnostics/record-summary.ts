/**
 * One line of Simplified Chinese for one diagnostics record, from fixed label
 * tables, so a record reads the same in the host's support snapshot and in the
 * UI. Each table has a row for every code of its vocabulary, so a new code
 * without Chinese fails the type check; a code from outside the vocabulary (a
 * newer host's record) reads as "未知". The codes stay in the record, and the
 * snapshot prints them beside the summary.
 */
import type {
  AuditLedgerFault,
  AuthCallbackOutcome,
  AuthExchangeErrorClass,
  DocumentIntakeOutcome,
  OperationRecord,
  ScriptRunOutcome,
  SpeechDiagnosticErrorCode,
  SpeechDiagnosticEventType,
  SpeechDiagnosticState,
  UpdateOperationKind,
  UpdateOutcomeReason,
  VisionEgressOutcome,
} from './contract.js';
import type { LocalExecutorPrimitive } from '../local-executor/protocol.js';
import type { LocalExecutorScriptErrorCode } from '../local-executor/script-shell-records.js';
import { DOCUMENT_INTAKE_ERROR_LABELS, SCRIPT_ERROR_ROWS, localExecutorErrorCopy } from '../local-executor/error-copy.js';

type Labels = Readonly<Record<string, string>>;

const AUTH_OUTCOME_LABELS = {
  server_start_success: '登录回调服务已启动',
  server_start_failure: '登录回调服务启动失败',
  missing_token: '登录回调缺少凭证',
  oversized_body: '登录回调请求体过大',
  state_expired: '登录回调已过期',
  state_inactive: '登录回调状态已失效',
  token_exchange_failure: '登录换票失败',
  token_accepted: '登录凭证已接受',
  callback_cleared: '已清除待处理登录回调',
  attempt_timed_out: '登录尝试已超时',
  attempt_cancelled: '登录尝试已取消',
} satisfies Record<AuthCallbackOutcome, string>;

const AUTH_ERROR_CLASS_LABELS = {
  timeout: '请求超时',
  http_error: '后端返回错误',
  missing_token: '后端响应缺少登录凭证',
  network: '网络错误',
  unknown: '未知错误',
} satisfies Record<AuthExchangeErrorClass, string>;

const UPDATE_KIND_LABELS = { check: '更新检查', download: '更新下载', apply: '更新应用' } satisfies Record<UpdateOperationKind, string>;

const UPDATE_REASON_LABELS = {
  update_feed_not_configured: '更新源未配置',
  update_checking: '已有更新检查正在进行',
  update_downloading: '已有更新下载正在进行',
  update_check_failed: '更新检查失败',
  update_download_failed: '更新下载失败',
  update_apply_failed: '更新应用失败',
  update_provider_unavailable: '更新服务不可用',
  no_checked_update: '没有可下载的已检查更新',
  no_downloaded_update: '没有可应用的已下载更新',
} satisfies Record<UpdateOutcomeReason, string>;

const DOCUMENT_INTAKE_OUTCOME_LABELS = {
  rejected: '文档未通过摄取校验',
  extraction_success: '文档提取成功',
  extraction_failed: '文档提取失败',
  sent: '文档已随会话发送',
  cancelled: '文档摄取已取消',
  expired: '文档摄取已过期',
  stale_reconfirm: '文件已变更，待重新确认',
} satisfies Record<DocumentIntakeOutcome, string>;

const SCRIPT_RUN_OUTCOME_LABELS = {
  approved_run_succeeded: '脚本执行成功',
  approved_run_failed: '脚本执行失败',
  cancelled: '脚本执行已取消',
  expired: '脚本确认已过期',
  integrity_rejected: '脚本完整性校验失败',
  resource_killed: '脚本超出资源限制',
  timeout: '脚本执行超时',
} satisfies Record<ScriptRunOutcome, string>;

const VISION_EGRESS_OUTCOME_LABELS = {
  consent_granted: '已同意上传',
  consent_declined: '已拒绝上传',
  consent_expired: '上传确认已过期',
  upload_succeeded: '图片已上传识别',
  upload_rejected: '上传被拒绝',
} satisfies Record<VisionEgressOutcome, string>;

const SPEECH_EVENT_LABELS = { availability: '语音输入可用性检查', state: '语音输入状态', error: '语音输入错误' } satisfies Record<SpeechDiagnosticEventType, string>;

const SPEECH_STATE_LABELS = { recording: '正在录音', stopped: '已停止' } satisfies Record<SpeechDiagnosticState, string>;

const SPEECH_ERROR_LABELS = {
  availability: '语音输入不可用',
  unsupported_platform: '当前平台不支持',
  helper_missing: '语音助手缺失',
  helper_not_executable: '语音助手不可执行',
  helper_spawn_failed: '语音助手启动失败',
  helper_start_timeout: '语音助手启动超时',
  helper_exited: '语音助手异常退出',
  invalid_helper_event: '语音助手事件无效',
  unsupported_macos: 'macOS 版本不支持',
  speech_permission_denied: '语音识别权限未授予',
  microphone_permission_denied: '麦克风权限未授予',
  recognizer_unavailable: '语音识别器不可用',
  on_device_unavailable: '本机语音识别不可用',
  microphone_unavailable: '麦克风不可用',
  audio_engine_failed: '音频引擎启动失败',
  recognition_failed: '语音识别失败',
} satisfies Record<SpeechDiagnosticErrorCode, string>;

const LOCAL_EXECUTOR_PRIMITIVE_LABELS = {
  listDirectory: '列目录',
  readFile: '读文件',
  readSkillFile: '读技能文件',
  writeFile: '写文件',
  runBundledScript: '运行内置脚本',
  shell: 'Shell',
  mcp: 'MCP',
  network: '网络',
  secret: '密钥',
  visionExtract: '页面图片识别',
  delegatedRecognize: '识别文件',
} satisfies Record<LocalExecutorPrimitive, string>;

/** The script codes again, five of them shorter than in the local-executor table. */
const SCRIPT_RUN_ERROR_LABELS = {
  ...SCRIPT_ERROR_ROWS,
  SCRIPT_USER_CANCELLED: '用户取消',
  SCRIPT_EXPIRED: '确认已过期',
  SCRIPT_TIMEOUT: '执行超时',
  SCRIPT_RESOURCE_LIMIT: '资源限制',
  SCRIPT_RUNTIME_MISSING: '运行时缺失',
} satisfies Record<LocalExecutorScriptErrorCode, string>;

const AUDIT_LEDGER_FAULT_LABELS = {
  torn: '末行不完整',
  garbled: '末行无法识别',
  malformed: '记录无法解析',
  not_a_record: '不是审计记录',
  not_canonical: '记录格式被改动',
  broken_link: '记录链接断开',
  hash_mismatch: '记录内容被改动',
  unreadable: '账本无法读取',
} satisfies Record<AuditLedgerFault, string>;

/** What a code from outside its vocabulary reads as. */
const UNKNOWN = '未知';

/** The row's label when the table has one for exactly this code, else "未知". */
const label = (table: Labels, code: string): string => (Object.hasOwn(table, code) ? table[code]! : UNKNOWN);

/** The Chinese text of a local-executor code, from the local executor's one table. */
const localCode = (code: string): string => localExecutorErrorCopy(code) ?? UNKNOWN;

const isSet = (value: string | undefined): value is string => value !== undefined && value !== '';

/** "（label）" when the code is set, else nothing. */
const bracketed = (table: Labels, code: string | undefined): string => (isSet(code) ? `（${label(table, code)}）` : '');

const succeededWord = (status: string): string => (status === 'succeeded' ? '成功' : '失败');

/**
 * The summary of a record: reads its category, the detail fields of that
 * category and, for updates, the record's status; never its identifier or
 * times. Equal records give equal summaries.
 */
export function getOperationRecordSummary(record: OperationRecord): string {
  switch (record.category) {
    case 'auth_callback': {
      const { outcome, errorClass } = record.details;
      return label(AUTH_OUTCOME_LABELS, outcome) + bracketed(AUTH_ERROR_CLASS_LABELS, errorClass);
    }
    case 'document_intake': {
      const { outcome, errorCode, truncated } = record.details;
      const suffix = isSet(errorCode) ? bracketed(DOCUMENT_INTAKE_ERROR_LABELS, errorCode) : truncated === true ? '（已截断）' : '';
      return label(DOCUMENT_INTAKE_OUTCOME_LABELS, outcome) + suffix;
    }
    case 'script_run': {
      const { outcome, errorCode } = record.details;
      return label(SCRIPT_RUN_OUTCOME_LABELS, outcome) + bracketed(SCRIPT_RUN_ERROR_LABELS, errorCode);
    }
    case 'vision_egress': {
      const { outcome, pageCount, errorCode } = record.details;
      const error = isSet(errorCode) ? `·${localCode(errorCode)}` : '';
      return `${label(VISION_EGRESS_OUTCOME_LABELS, outcome)}（${pageCount} 页${error}）`;
    }
    case 'speech': {
      const { eventType, state, errorCode } = record.details;
      const head = isSet(state) ? label(SPEECH_STATE_LABELS, state) : label(SPEECH_EVENT_LABELS, eventType);
      return head + bracketed(SPEECH_ERROR_LABELS, errorCode);
    }
    case 'local_executor': {
      const { primitive, status, errorCode } = record.details;
      return `${label(LOCAL_EXECUTOR_PRIMITIVE_LABELS, primitive)}：${succeededWord(status)}${isSet(errorCode) ? `（${localCode(errorCode)}）` : ''}`;
    }
    case 'audit_ledger': {
      const { event, fault, line } = record.details;
      const head = event === 'chain_break' ? '审计账本已另起新链' : '审计账本校验未通过';
      const where = typeof line === 'number' ? `·第 ${line} 行` : '';
      return `${head}（${label(AUDIT_LEDGER_FAULT_LABELS, fault)}${where}）`;
    }
    case 'update': {
      const { kind, reason } = record.details;
      return `${label(UPDATE_KIND_LABELS, kind)}：${isSet(reason) ? label(UPDATE_REASON_LABELS, reason) : succeededWord(record.status)}`;
    }
  }
  // A category from outside the contract (a newer host's record).
  return '未知记录';
}
