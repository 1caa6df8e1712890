/**
 * What the user reads for each document-intake error code, and the code
 * behind a refused intake call.
 */
import { CHOSEN_FILE_CHANGED_MESSAGE, TEXT_ENCODING_UNSUPPORTED_MESSAGE, TURN_DOCUMENT_LIMIT_MESSAGE } from '../../../shared/document-intake/contract';
import { failureMessage } from '../../../shared/ipc/refusal-codes';
import { isChineseSentence } from '../../../shared/text-rules';

export interface IntakeErrorCopy {
  title: string;
  action: string;
  retryable: boolean;
}

export const INTAKE_ERROR_COPY: Readonly<Record<string, IntakeErrorCopy>> = Object.freeze({
  INTAKE_UNSUPPORTED: { title: '暂不支持该文档格式', action: '请将文档另存为 PDF / Word / Excel / 纯文本等受支持格式后重试。', retryable: false },
  INTAKE_UNREADABLE: { title: '文档内容无法读取', action: '请确认文件未损坏、未被占用后重新选择;必要时换一份文件。', retryable: true },
  INTAKE_ENCRYPTED: { title: '文档已加密', action: '请先解除文档密码保护,保存后再选择。', retryable: false },
  INTAKE_OVERSIZE: { title: '文档超出可处理的大小', action: '请拆分或精简文档后重试,或选择更小的文件。', retryable: false },
  INTAKE_TIMEOUT: { title: '文档提取超时', action: '请重新选择该文件;如持续超时,可换一份较小的文档。', retryable: true },
  INTAKE_PARSER_CRASH: { title: '文档解析过程异常终止', action: '请重新选择文件;如仍失败,可换一份格式标准的文档。', retryable: true },
  INTAKE_EXPIRED: { title: '文档确认已超时', action: '请重新选择文件并尽快完成确认。', retryable: true },
  INTAKE_ALREADY_RESOLVED: { title: '该文档已被处理过', action: '请重新选择文件开始新的提取。', retryable: false },
  INTAKE_STATE_ERROR: { title: '文档处理状态异常', action: '请重新选择文件;如持续出现,可重启 RidaZive 后再试。', retryable: true },
});

export const INTAKE_ERROR_FALLBACK: IntakeErrorCopy = Object.freeze({ title: '文档读取失败', action: '请选择其他文件,或确认文件未损坏后重试。', retryable: true });

/** A text file of a supported kind whose encoding the host does not read. */
export const TEXT_ENCODING_ERROR_COPY: IntakeErrorCopy = Object.freeze({
  title: '暂不支持该文本编码',
  action: '请将文件另存为 UTF-8 编码（或 GBK、带 BOM 的 UTF-16）后重试。',
  retryable: false,
});

/** A document that, beside the documents already waiting for the next message, would not fit one turn. */
export const TURN_DOCUMENT_LIMIT_COPY: IntakeErrorCopy = Object.freeze({
  title: '附件内容超出单次发送上限',
  action: '请先发送已就绪的文档,或从输入框移除部分文档后重新选择;也可以拆分文件。',
  retryable: false,
});

/**
 * The row of a code (own keys only), else the fallback; a text whose encoding
 * is not read and a document past one turn's totals have copy of their own.
 */
export function getIntakeErrorCopy(code?: string | null, message?: string | null): IntakeErrorCopy {
  if (code === 'INTAKE_UNSUPPORTED' && message === TEXT_ENCODING_UNSUPPORTED_MESSAGE) return TEXT_ENCODING_ERROR_COPY;
  if (code === 'INTAKE_OVERSIZE' && message === TURN_DOCUMENT_LIMIT_MESSAGE) return TURN_DOCUMENT_LIMIT_COPY;
  if (message === CHOSEN_FILE_CHANGED_MESSAGE) return FILE_CHANGED_COPY;
  return typeof code === 'string' && Object.hasOwn(INTAKE_ERROR_COPY, code) ? INTAKE_ERROR_COPY[code]! : INTAKE_ERROR_FALLBACK;
}

/** A start whose file is not where it was named (ENOENT, ENOTDIR). */
export const FILE_MISSING_COPY: IntakeErrorCopy = Object.freeze({ title: '文件不存在或已被移走', action: '请确认文件仍在原处后重新打开。', retryable: true });
/** A start whose file this user may not read (EACCES, EPERM). */
export const FILE_FORBIDDEN_COPY: IntakeErrorCopy = Object.freeze({ title: '没有读取该文件的权限', action: '请确认当前用户可以读取该文件后重新打开。', retryable: true });
/** A start whose path names a folder or another thing that is not a file. */
export const NOT_A_FILE_COPY: IntakeErrorCopy = Object.freeze({ title: '所选路径不是文件', action: '请选择一个文档文件后重新打开。', retryable: false });
/** A document whose file, or a folder on its way, was replaced or moved after it was picked or dropped. */
export const FILE_CHANGED_COPY: IntakeErrorCopy = Object.freeze({ title: '所选文件已被替换或移动', action: '为安全起见没有读取或发送任何内容，请重新选择该文件。', retryable: true });
/** A handed-over document whose open request the host no longer holds. */
export const OPEN_REQUEST_GONE_COPY: IntakeErrorCopy = Object.freeze({ title: '打开请求已失效', action: '请重新打开该文件。', retryable: true });
export const OPEN_REQUEST_EXPIRED_COPY: IntakeErrorCopy = Object.freeze({ title: '打开请求已过期', action: '请重新打开该文件。', retryable: true });

// The host words a failed start in English (a file-system failure as its code, never its path).
const START_FAILURES: readonly [RegExp, IntakeErrorCopy][] = [
  [/^File cannot be read \((?:ENOENT|ENOTDIR)\)$/, FILE_MISSING_COPY],
  [/^File cannot be read \((?:EACCES|EPERM)\)$/, FILE_FORBIDDEN_COPY],
  [/^File cannot be read \(EISDIR\)$|not a regular file/i, NOT_A_FILE_COPY],
  [/unsupported document type/i, INTAKE_ERROR_COPY.INTAKE_UNSUPPORTED!],
  [new RegExp(`^${CHOSEN_FILE_CHANGED_MESSAGE}$`), FILE_CHANGED_COPY],
];

/** The copy of the host's English failure text, when it is one we recognise. */
function startFailureCopy(message: string): IntakeErrorCopy | undefined {
  return START_FAILURES.find(([pattern]) => pattern.test(message))?.[1];
}

/**
 * What the user reads when a document the OS handed over could not be taken
 * into an intake: the host's answer (its reason and message) as Chinese copy.
 * A request the host no longer holds ("unavailable") says so; anything
 * unrecognised reads as the fallback.
 */
export function getFileOpenFailureCopy(reason?: string | null, message?: string | null): IntakeErrorCopy {
  const text = typeof message === 'string' ? message : '';
  if (reason === 'unavailable') return text.includes('过期') ? OPEN_REQUEST_EXPIRED_COPY : OPEN_REQUEST_GONE_COPY;
  return startFailureCopy(text) ?? INTAKE_ERROR_FALLBACK;
}

/**
 * The warning of a start from the picker, a folder or a drop: the host's own
 * Chinese message as it stands, its English failure text (a file-system code,
 * a refused kind) as Chinese copy, else the caller's fallback. The English
 * goes to the console.
 */
export function startFailureText(message: string | undefined, fallback: string): string {
  if (typeof message !== 'string' || message.trim() === '') return fallback;
  if (isChineseSentence(message)) return message;
  console.warn(`[intake] a document could not be taken: ${message}`);
  const copy = startFailureCopy(message);
  return copy ? `${copy.title}。${copy.action}` : fallback;
}

/** Codes after which the host holds the intake no more (or no longer in review): the dialog has nothing left to show. */
export const INTAKE_GONE_CODES: ReadonlySet<string> = new Set(['INTAKE_ALREADY_RESOLVED', 'INTAKE_EXPIRED', 'INTAKE_STATE_ERROR']);

// A refusal reaches the page as its message alone; these are the host's texts for its three state codes.
const STATE_MESSAGES: readonly [RegExp, string][] = [
  [/no longer pending|already sent/i, 'INTAKE_ALREADY_RESOLVED'],
  [/expired/i, 'INTAKE_EXPIRED'],
  [/expected intake phase|not ready for send/i, 'INTAKE_STATE_ERROR'],
];

/** The intake code of a failed call: its own `code`, a code named in its text, or the state code its text stands for. */
export function intakeErrorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && /^INTAKE_[A-Z_]+$/.test(code)) return code;
  const message = failureMessage(error);
  const named = /\bINTAKE_[A-Z_]+\b/.exec(message)?.[0];
  if (named) return named;
  return STATE_MESSAGES.find(([pattern]) => pattern.test(message))?.[1];
}
