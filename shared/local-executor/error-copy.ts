import { isChineseSentence } from '../text-rules.js';
import { isNonEmptyString, isRecord } from './value-rules.js';
import type { LocalToolPredispatchGuardCode } from './protocol.js';
import type { LocalExecutorWriteErrorCode } from './read-write-records.js';
import type { LocalExecutorScriptErrorCode, LocalExecutorShellErrorCode } from './script-shell-records.js';
import type { LocalExecutorIntakeErrorCode } from './session-payload.js';
import type { LocalExecutorRecognizeErrorCode, LocalExecutorVisionErrorCode } from './vision-recognize-records.js';

/**
 * What the user reads for a failure code of the local executor. The host's
 * replies carry a code and an English message; the page shows the Chinese
 * text of the code, and the English stays in run details and on the wire.
 */

type Labels = Readonly<Record<string, string>>;

// The local executor's codes as the diagnostics summaries label them.
export const SCRIPT_ERROR_ROWS = {
  SCRIPT_NOT_IN_MANIFEST: '脚本不在内置清单中',
  SCRIPT_INTEGRITY_MISMATCH: '脚本完整性不匹配',
  SCRIPT_USER_CANCELLED: '用户取消脚本执行',
  SCRIPT_EXPIRED: '脚本确认已过期',
  SCRIPT_TIMEOUT: '脚本执行超时',
  SCRIPT_RESOURCE_LIMIT: '脚本资源限制',
  SCRIPT_RUNTIME_MISSING: '脚本运行时缺失',
  SCRIPT_FAILED: '脚本失败',
} satisfies Record<LocalExecutorScriptErrorCode, string>;

export const DOCUMENT_INTAKE_ERROR_LABELS = {
  INTAKE_UNSUPPORTED: '不支持的文件类型',
  INTAKE_UNREADABLE: '文件无法读取',
  INTAKE_ENCRYPTED: '文件已加密或受保护',
  INTAKE_OVERSIZE: '文件超出大小限制',
  INTAKE_TIMEOUT: '提取超时',
  INTAKE_PARSER_CRASH: '解析进程异常退出',
  INTAKE_EXPIRED: '摄取已过期',
  INTAKE_ALREADY_RESOLVED: '摄取已结束',
  INTAKE_STATE_ERROR: '摄取状态错误',
} satisfies Record<LocalExecutorIntakeErrorCode, string>;

export const VISION_EGRESS_ERROR_LABELS = {
  VISION_USER_DECLINED: '用户拒绝上传',
  VISION_CONSENT_EXPIRED: '上传确认已过期',
  VISION_NO_MODEL: '无可用多模态模型',
  VISION_PAYLOAD_REJECTED: '页面图片未通过校验',
};

/** The 37 rows of the diagnostics' labels; the codes they have no row for follow below, and one table joins both. */
export const LOCAL_EXECUTOR_ERROR_LABELS = {
  LOCAL_EXECUTOR_ERROR: '本地执行失败',
  LOCAL_EXECUTOR_CANCELLED: '本地执行已取消',
  WRITE_FILE_EXISTS: '目标文件已存在',
  WRITE_OUTSIDE_ROOT: '写入超出授权根目录',
  WRITE_FORBIDDEN_EXTENSION: '禁止的文件扩展名',
  WRITE_SIZE_EXCEEDED: '写入大小超限',
  WRITE_USER_CANCELLED: '用户取消写入',
  WRITE_EXPIRED: '写入确认已过期',
  WRITE_SNAPSHOT_UNAVAILABLE: '写入快照不可用',
  WRITE_BASE64_OVERWRITE_FORBIDDEN: 'Base64 覆盖写入被禁止',
  READ_FILE_NOT_GRANTED: '文件读取未授权',
  WRITE_TARGET_NOT_GRANTED: '输出目标未授权',
  GRANT_EXPIRED: '文件授权已过期',
  GRANT_NOT_FOUND: '文件授权不存在',
  GRANT_STALE_SNAPSHOT: '文件授权快照已变更',
  GRANT_WRITE_NOT_ALLOWED: '文件授权不允许写入',
  ...SCRIPT_ERROR_ROWS,
  ...DOCUMENT_INTAKE_ERROR_LABELS,
  ...VISION_EGRESS_ERROR_LABELS,
};

/** The local executor's Chinese label for exactly this error code, or nothing when the table has no row. */
export function localExecutorErrorLabel(code: string): string | undefined {
  return Object.hasOwn(LOCAL_EXECUTOR_ERROR_LABELS, code) ? (LOCAL_EXECUTOR_ERROR_LABELS as Labels)[code] : undefined;
}

/** Codes the diagnostics labels have no row for. */
const MORE_LABELS = {
  LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING: '本地调用缺少服务端声明，已拒绝执行',
  LOCAL_TOOL_CALL_BINDING_MISSING: '本地调用缺少会话或运行信息，已拒绝执行',
  LOCAL_TOOL_DISPATCH_FAILED: '本地执行失败',
  LOCAL_TOOL_RESULT_SUBMIT_FAILED: '本地执行结果未能提交给服务端',
  LOCAL_TOOL_SIGN_IN_ENDED: '登录状态已结束，本地执行结果未提交给服务端',
  LOCAL_TOOL_REPLY_NOT_REPEATABLE: '这项本地操作已执行过，结果过大无法再次提供',
  OPERATION_NOT_FOUND: '这项确认已不存在',
  OPERATION_EXPIRED: '这项确认已过期',
  OPERATION_ALREADY_RESOLVED: '这项确认已处理',
  SHELL_NOT_LOCAL_MODE: '本地命令只能在本地文件模式下运行',
  SHELL_ARGS_REJECTED: '本地命令参数无效',
  SHELL_COMMAND_NOT_ALLOWED: '该命令不允许在本机运行',
  SHELL_CWD_NOT_GRANTED: '命令的工作目录未授权',
  SHELL_UNSUPPORTED_PLATFORM: '当前系统暂不支持运行该命令',
  SHELL_USER_CANCELLED: '用户取消运行命令',
  SHELL_EXPIRED: '命令确认已过期',
  SHELL_TIMEOUT: '命令执行超时',
  SHELL_FAILED: '命令执行失败',
  VISION_PAYLOAD_TOO_LARGE: '页面图片超出单次上传上限',
  RECOGNIZE_USER_DECLINED: '用户拒绝上传识别文件',
  RECOGNIZE_CONSENT_EXPIRED: '识别文件上传确认已过期',
  RECOGNIZE_PAYLOAD_REJECTED: '识别文件未通过校验',
  RECOGNIZE_PAYLOAD_TOO_LARGE: '识别文件超出单次上传上限',
  RECOGNIZE_SOURCE_UNREADABLE: '识别文件无法读取',
};

/** Every code a local failure can carry. */
export type LocalExecutorCode =
  | LocalExecutorWriteErrorCode
  | LocalExecutorScriptErrorCode
  | LocalExecutorShellErrorCode
  | LocalExecutorIntakeErrorCode
  | LocalExecutorVisionErrorCode
  | LocalExecutorRecognizeErrorCode
  | LocalToolPredispatchGuardCode
  | 'LOCAL_EXECUTOR_ERROR'
  | 'LOCAL_EXECUTOR_CANCELLED'
  | 'LOCAL_TOOL_DISPATCH_FAILED'
  | 'LOCAL_TOOL_RESULT_SUBMIT_FAILED'
  | 'LOCAL_TOOL_SIGN_IN_ENDED'
  | 'OPERATION_NOT_FOUND'
  | 'OPERATION_EXPIRED'
  | 'OPERATION_ALREADY_RESOLVED';

/** The one table of the local executor's codes: a code without its Chinese text fails the type check. */
const LOCAL_EXECUTOR_CODE_TEXTS: Labels = { ...LOCAL_EXECUTOR_ERROR_LABELS, ...MORE_LABELS } satisfies Record<LocalExecutorCode, string>;

/**
 * The system's file errors a refusal or a failed write carries as its code or
 * at the head of its message ("ENOSPC: no space left on device").
 */
const SYSTEM_ERROR_LABELS: Readonly<Record<string, string>> = {
  ENOENT: '文件或文件夹不存在',
  ENOTDIR: '路径中有一项不是文件夹',
  EISDIR: '目标是文件夹，不是文件',
  EEXIST: '同名文件已存在',
  EACCES: '没有访问该位置的权限',
  EPERM: '没有访问该位置的权限',
  EROFS: '磁盘为只读，无法写入',
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘配额已用完',
  ENAMETOOLONG: '文件名过长',
  EBUSY: '文件正被其他程序占用',
  EIO: '磁盘读写出错',
  ELOOP: '路径中的链接过多或成环',
};

/** What a failure whose code has no text of its own reads. */
export const LOCAL_FAILURE_FALLBACK = '本地操作未能完成';

const table = (labels: Readonly<Record<string, string>>, code: string): string | undefined => (Object.hasOwn(labels, code) ? labels[code] : undefined);

/** The Chinese text of a local failure code, or of a system file error; nothing for a code no table knows. */
export function localExecutorErrorCopy(code: unknown): string | undefined {
  if (!isNonEmptyString(code)) return undefined;
  return table(LOCAL_EXECUTOR_CODE_TEXTS, code) ?? table(SYSTEM_ERROR_LABELS, code);
}

const SYSTEM_ERROR_HEAD = /^(E[A-Z]{2,15}):/;

/**
 * The sentence a user reads for a local failure: a Chinese message as it
 * stands (a script's own reason); else the Chinese text of the code, or of the
 * system error an English message opens with where the code is the general
 * one; else a Chinese fallback. Never the English message or the bare code.
 */
export function localFailureText(code: unknown, message: unknown): string {
  const trimmed = typeof message === 'string' ? message.trim() : '';
  if (isChineseSentence(trimmed)) return trimmed;
  const own = localExecutorErrorCopy(code);
  const head = SYSTEM_ERROR_HEAD.exec(trimmed)?.[1];
  const system = head !== undefined && (own === undefined || code === 'LOCAL_EXECUTOR_ERROR') ? table(SYSTEM_ERROR_LABELS, head) : undefined;
  return system ?? own ?? LOCAL_FAILURE_FALLBACK;
}

/** The code a failed call's result names: its `error.code`, or `errorCode`, or a text `code`. */
export function failureCodeOf(result: unknown): string | undefined {
  if (!isRecord(result)) return undefined;
  const error = result.error;
  if (isRecord(error) && isNonEmptyString(error.code)) return error.code;
  if (isNonEmptyString(result.errorCode)) return result.errorCode;
  if (isNonEmptyString(result.code)) return result.code;
  return undefined;
}

/** The message a failed call's result names: its `error.message`, or `errorMessage`, or a text `message`. */
export function failureMessageOf(result: unknown): string | undefined {
  if (!isRecord(result)) return undefined;
  const error = result.error;
  if (isRecord(error) && isNonEmptyString(error.message)) return error.message;
  if (isNonEmptyString(result.errorMessage)) return result.errorMessage;
  if (isNonEmptyString(result.message)) return result.message;
  return undefined;
}

/** The Chinese text of the failure a call's result reports, when its code has one. */
export function localToolFailureCopy(result: unknown): string | undefined {
  return localExecutorErrorCopy(failureCodeOf(result));
}
