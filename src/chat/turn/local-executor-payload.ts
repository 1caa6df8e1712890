/*
 * Decides from plain arguments what a turn may carry, and reaches the desktop bridge only while
 * building the payload. The build collects the session's ready documents, keeps those of the
 * listed intakes, passes them to the host's builder and drops a result without local context; a
 * failure on that path leaves as a `TurnPayloadError`. The check of named skills reads the skills
 * of a payload, so it needs the build's result first. The retry rules work on a refusal's status
 * and texts. No state is kept between calls.
 */
import type { LocalExecutorIngestedDocument, LocalExecutorSessionMode } from '../../../shared/local-executor/contract';
import { hasLocalExecutorContext, type LocalExecutorSessionIngestionPayload } from '../../../shared/local-executor/session-payload';
import type { ChatSession } from '../core/chat-types';
import { getBridge } from '../../platform/desktop-bridge';
import { CodedError } from '../../../shared/coded-error.js';
import { viewErrorText } from '../../../shared/ipc/refusal-codes';

/**
 * A chat turn's local-executor payload: whether the turn runs as a local-file
 * session and carries a payload, building it through the host from the
 * session's ready documents, the reduction to documents alone, the check of
 * the local skills the text names, and when a refused request goes once more
 * without its to-do context and capability.
 */

export const LOCAL_EXECUTOR_CONTEXT_ERROR_CODE = 'LOCAL_EXECUTOR_CONTEXT_ERROR';
/**
 * Serves twice: an error whose whole message equals this string is recognised as the limit, and
 * the string becomes the code of the error raised for it. It must therefore stay identical to what
 * the host rejects with.
 */
export const LOCAL_EXECUTOR_DOCUMENT_LIMIT_CODE = 'LOCAL_EXECUTOR_DOCUMENT_LIMIT_EXCEEDED';

export const PAYLOAD_ERROR_TEXTS = {
  documentsChanged: '文档已发生变化，请重新确认后再发送。',
  documentLimit: '附件提取内容超出单次发送上限。请减少附件内容、拆分文件，或改用本地技能从工作目录读取处理。',
  buildFailed: '本地文件上下文准备失败，请重新确认附件和技能授权后再发送。',
  missingSkills: (ids: readonly string[]) =>
    `请求指定了本地技能 ${ids.join(', ')}，但当前未在 Hybrid 本地执行器中启用或授权。请先在 设置 > 安全中心 中添加技能根目录并授权该技能。`,
} as const;

/** A turn's local-executor payload that could not be built; its message is the Chinese sentence the chat shows. */
export class TurnPayloadError extends CodedError {
  override readonly name = 'TurnPayloadError';

  /**
   * The message comes first here, while `CodedError` takes the code first; the order is swapped in
   * the `super` call.
   */
  constructor(message: string, code: string = LOCAL_EXECUTOR_CONTEXT_ERROR_CODE) {
    super(code, message);
  }
}

/**
 * Matched as case-sensitive substrings, hence the two spellings of Excel; a text such as `EXCEL`
 * matches neither.
 */
const LOCAL_TASK_KEYWORDS = ['塔玛林', '本机', '本地', '电脑', '文件', '附件', '文档', '表格', 'Excel', 'excel', 'xlsx', 'xls', 'csv', '钉钉原始', '排班表', '考勤表'];

type SessionFacts = Pick<ChatSession, 'localFileMode' | 'workspaceId'> | undefined;

/**
 * The session's own flag wins even when it has a workspace. The global mode applies only without
 * one, and an empty workspace id counts as none.
 */
export function shouldRunAsLocalFileSession(session: SessionFacts, globalLocalMode: boolean, workspaceId: string | null | undefined): boolean {
  return session?.localFileMode === true || (globalLocalMode && !workspaceId);
}

export function looksLikeLocalExecutorTask(message: string): boolean {
  return LOCAL_TASK_KEYWORDS.some((keyword) => message.includes(keyword));
}

/**
 * The order of the checks matters: local-file mode and ready documents each suffice before the
 * workspace is looked at, so documents go out even for a workspace outside the hybrid list.
 */
export function shouldUploadLocalExecutorPayload(
  session: SessionFacts,
  globalLocalMode: boolean,
  workspaceId: string | null | undefined,
  hybridLocalWorkspaceIds: readonly string[] | null | undefined,
  hasReadyDocuments: boolean,
  message: string,
): boolean {
  if (shouldRunAsLocalFileSession(session, globalLocalMode, workspaceId)) return true;
  if (hasReadyDocuments) return true;
  if (!workspaceId) return false;
  // Null or undefined means the list is not known, so the text decides. An empty array is a known
  // list and leads to false below.
  if (!hybridLocalWorkspaceIds) return looksLikeLocalExecutorTask(message);
  return hybridLocalWorkspaceIds.includes(workspaceId);
}

export function shouldUploadDocumentsOnly(
  workspaceId: string | null | undefined,
  hybridLocalWorkspaceIds: readonly string[] | null | undefined,
  useLocalFileMode: boolean,
  hasReadyDocuments: boolean,
): boolean {
  if (!hasReadyDocuments || useLocalFileMode || !workspaceId) return false;
  // An unknown list counts as empty here, unlike in the upload decision: with `ws`, a null list
  // and ready documents, only the documents go.
  return !(hybridLocalWorkspaceIds ?? []).includes(workspaceId);
}

/** The payload with its documents and capabilities only, for a workspace that does not run the hybrid executor. */
export function documentsOnlyPayload(payload: LocalExecutorSessionIngestionPayload | undefined): LocalExecutorSessionIngestionPayload | undefined {
  // Without documents the same object is returned unreduced, so its skills and files stay.
  if (!payload || payload.documents.length === 0) return payload;
  // The scripts' key is removed altogether, while the other lists are kept as empty arrays. The
  // result is a copy and the input stays unchanged.
  const { bundledScripts: _dropped, ...rest } = payload;
  return { ...rest, skills: [], selectedFiles: [], outputTargets: [] };
}

export function normalizeTurnPayloadError(error: unknown): TurnPayloadError {
  // The changed-documents error is thrown inside the build and passes through here; returning it
  // as it is keeps its own sentence and code.
  if (error instanceof TurnPayloadError) return error;
  const message = error instanceof Error ? error.message : '';
  if (message === LOCAL_EXECUTOR_DOCUMENT_LIMIT_CODE) return new TurnPayloadError(PAYLOAD_ERROR_TEXTS.documentLimit, LOCAL_EXECUTOR_DOCUMENT_LIMIT_CODE);
  return new TurnPayloadError(viewErrorText(error, PAYLOAD_ERROR_TEXTS.buildFailed));
}

export interface BuiltLocalExecutorPayload {
  payload: LocalExecutorSessionIngestionPayload | undefined;
  /** The intakes whose documents the payload carries, in its document order. */
  intakeIds: string[];
}

export interface BuildPayloadOptions {
  /**
   * A non-empty list is used as given: the host is not asked for ready documents, and the result
   * then names no intakes.
   */
  documents?: LocalExecutorIngestedDocument[];
  mode?: LocalExecutorSessionMode;
  /**
   * The intakes this window lists as ready for the session. The host is asked
   * for ready documents only when there are some, and only theirs go, so what
   * the user message shows as attached is what went out.
   */
  readyIntakeIds?: readonly string[];
}

async function readyDocuments(sessionId: string, readyIntakeIds: readonly string[]) {
  // The function is taken off the bridge and called on its own, so an implementation cannot rely
  // on `this`.
  const getReady = getBridge()?.documentIntake?.getReadyDocuments;
  if (typeof getReady !== 'function' || readyIntakeIds.length === 0) return { documents: [], intakeIds: [], rejectedSkillIds: [] };
  const answer = await getReady({ sessionId });
  // Checked on the host's whole answer before the filter by intake, so a single changed snapshot
  // stops the build.
  if (answer.changedSnapshots && answer.changedSnapshots.length > 0) throw new TurnPayloadError(PAYLOAD_ERROR_TEXTS.documentsChanged);
  const listed = new Set(readyIntakeIds);
  const documents: LocalExecutorIngestedDocument[] = [];
  const intakeIds: string[] = [];
  answer.documents.forEach((document, index) => {
    // Documents and ids are parallel arrays; a document without an id at its index cannot be
    // matched and is left out. The output keeps the host's order, not the window's: ids `i1, i2,
    // i3` with `i3, i1` listed give `i1, i3`.
    const intakeId = answer.intakeIds?.[index];
    if (intakeId === undefined || !listed.has(intakeId)) return;
    documents.push(document);
    intakeIds.push(intakeId);
  });
  return { documents, intakeIds, rejectedSkillIds: answer.rejectedSkillIds ?? [] };
}

/** Builds the turn's payload through the host; raises only a `TurnPayloadError`. */
export async function buildLocalExecutorPayload(sessionId: string, options: BuildPayloadOptions = {}): Promise<BuiltLocalExecutorPayload> {
  const buildSessionPayload = getBridge()?.localExecutor?.buildSessionPayload;
  if (typeof buildSessionPayload !== 'function') return { payload: undefined, intakeIds: [] };
  // Collecting the documents is inside the `try` as well, so a rejected document request is
  // normalised like a failed build.
  try {
    let documents = options.documents ?? [];
    let intakeIds: string[] = [];
    let rejectedSkillIds: string[] = [];
    if (documents.length === 0) ({ documents, intakeIds, rejectedSkillIds } = await readyDocuments(sessionId, options.readyIntakeIds ?? []));
    // Empty lists and an unset mode are left out of the request instead of being sent as empty
    // values.
    const payload = await buildSessionPayload({
      sessionId,
      ...(documents.length > 0 ? { documents } : {}),
      ...(rejectedSkillIds.length > 0 ? { rejectedSkillIds } : {}),
      ...(options.mode ? { mode: options.mode } : {}),
    });
    return { payload: hasLocalExecutorContext(payload) ? payload : undefined, intakeIds };
  } catch (error) {
    throw normalizeTurnPayloadError(error);
  }
}

/**
 * The capture ends at the first character outside ASCII letters, digits, dot, underscore and
 * hyphen, so `root:tool` yields `root`.
 */
const SKILL_ID = '([A-Za-z0-9._-]+)';
/**
 * The `g` flag is required, since `matchAll` throws without it. `\s+` also accepts line breaks
 * between the words.
 */
const DESKTOP_LOCAL_SKILL = new RegExp(`Desktop\\s+Local\\s+Skill\\s+${SKILL_ID}`, 'gi');
const LOCAL_SKILL = new RegExp(`local\\s+skill\\s+${SKILL_ID}`, 'gi');

export function extractMentionedLocalSkillIds(message: string): string[] {
  const ids: string[] = [];
  // The shorter pattern matches inside the longer phrase too, so the duplicate check below is what
  // keeps an id from appearing twice. `matchAll` works on a copy of the pattern, so these shared
  // constants carry no position from one message to the next.
  for (const pattern of [DESKTOP_LOCAL_SKILL, LOCAL_SKILL]) {
    for (const match of message.matchAll(pattern)) {
      const id = match[1]!;
      if (!ids.includes(id)) ids.push(id);
    }
  }
  return ids;
}

export function assertMentionedLocalSkillsAvailable(message: string, payload: LocalExecutorSessionIngestionPayload | undefined): void {
  const named = extractMentionedLocalSkillIds(message);
  // A text that names no skill passes even when there is no payload.
  if (named.length === 0) return;
  const available = new Set<string>();
  for (const skill of payload?.skills ?? []) {
    // Id and display name go into one set, so either satisfies the check. The comparison is exact:
    // `Report_Tool` does not find `report_tool`.
    available.add(skill.skillId);
    if (typeof skill.name === 'string') available.add(skill.name);
  }
  const missing = named.filter((id) => !available.has(id));
  if (missing.length > 0) throw new TurnPayloadError(PAYLOAD_ERROR_TEXTS.missingSkills(missing));
}

export interface RefusalFacts {
  message: string;
  issues?: readonly string[] | undefined;
}

export function isTodoContextBodyRejectedStatus(status: number | undefined, error: RefusalFacts): boolean {
  if (status !== 400) return false;
  return (error.issues ?? []).some((issue) => issue.toLowerCase().includes('todocontext')) || error.message.toLowerCase().includes('todocontext');
}

/**
 * Entries must be written in lower case, because the refusal text is lowered before the search and
 * a capital letter here would never match.
 */
const STRICT_BODY_MARKERS = ['请求体格式不正确', 'invalid_body', 'unrecognized', 'capabilityid', 'todocontext'];

export function isStrictChatBodyRejectedStatus(status: number | undefined, error: RefusalFacts): boolean {
  if (status !== 400) return false;
  // Message and issues are joined so that one search covers both; the space keeps the end of one
  // from running into the start of the next.
  const text = [error.message, ...(error.issues ?? [])].join(' ').toLowerCase();
  return STRICT_BODY_MARKERS.some((marker) => text.includes(marker));
}

export function isTodoContextBodyRejected(response: { status: number }, error: RefusalFacts): boolean {
  return isTodoContextBodyRejectedStatus(response.status, error);
}

export function isStrictChatBodyRejected(response: { status: number }, error: RefusalFacts): boolean {
  return isStrictChatBodyRejectedStatus(response.status, error);
}

/** Whether a refused request that carried a to-do context or capability goes once more without them. */
export function shouldRetryWithoutTodoContext(status: number | undefined, error: RefusalFacts): boolean {
  return isTodoContextBodyRejectedStatus(status, error) || isStrictChatBodyRejectedStatus(status, error);
}

export function messageWithTodoContext(message: string, todoContext: string | undefined): string {
  const context = todoContext?.trim();
  // A missing or blank context returns the message untouched, without even trimming it.
  if (!context) return message;
  return `${message.trim()}\n\n## 待办上下文\n${context}`;
}
