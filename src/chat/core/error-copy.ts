import type { ChatMessage } from './chat-types';
import { resolveUserFacingError } from './user-facing-error';

/**
 * What the user reads when a chat turn fails: a title, what to do about it,
 * and whether sending the turn again makes sense. Also the rules that decide
 * which earlier user message a resend carries and whether its documents are
 * still the ones the session would send.
 */

export interface ChatErrorCopy {
  title: string;
  action: string;
  retryable: boolean;
}

/** A reply whose stream was cut off, or lost frames no replay brought back: what it shows may be only part. */
const STREAM_INTERRUPTED_COPY: ChatErrorCopy = Object.freeze({ title: '回复传输中断,无法自动续传', action: '请点击「重新发送」重新获取完整回复。', retryable: true });

const SIGN_IN_ENDED_COPY: ChatErrorCopy = Object.freeze({ title: '登录状态已结束，任务已停止。', action: '请重新登录 RidaZive,登录后再发送消息。', retryable: false });

export const CHAT_ERROR_COPY: Readonly<Record<string, ChatErrorCopy>> = Object.freeze({
  NETWORK_ERROR: { title: '网络连接出现问题,回复没有完成', action: '请检查网络连接,然后点击「重新发送」。', retryable: true },
  HTTP_ERROR: { title: '服务暂时不可用,回复没有完成', action: '请稍后点击「重新发送」;如持续失败,请联系管理员。', retryable: true },
  AUTH_REQUIRED: { title: '登录状态已失效', action: '请重新登录 RidaZive,登录后再发送消息。', retryable: false },
  WORKSPACE_REQUIRED: { title: '当前会话还没有绑定工作区', action: '请在左侧选择一个工作区,然后重新发起任务。', retryable: false },
  WORKSPACE_UNAVAILABLE: { title: '会话绑定的工作区已不可用', action: '请在左侧选择其他工作区,然后重新发起任务。', retryable: false },
  EVENT_SEQUENCE_GAP: STREAM_INTERRUPTED_COPY,
  STREAM_INTERRUPTED: STREAM_INTERRUPTED_COPY,
  EVENT_REPLAY_FAILED: { title: '恢复中断的回复失败了', action: '请点击「重新发送」重新发起这次请求。', retryable: true },
  UNIFIED_ENTRY_UNSUPPORTED: { title: '当前服务端暂不支持这种对话方式', action: '请为会话选择一个具体的 Agent,或联系管理员升级服务端。', retryable: false },
  AGENT_LOOP_UNAVAILABLE: { title: '桌面端后台服务不可用', action: '请重启 RidaZive 后再试;仍失败请联系管理员。', retryable: false },
  AGENT_LOOP_START_FAILED: { title: '后台任务启动失败', action: '请点击「重新发送」再试一次。', retryable: true },
  LOCAL_TOOL_RESULT_SUBMIT_FAILED: { title: '本地执行结果未能提交给服务端,任务已停止', action: '请点击「重新发送」重新发起这次任务。', retryable: true },
  AGENT_LOOP_SIGN_IN_ENDED: SIGN_IN_ENDED_COPY,
  // A request of the run found another sign-in in force and was not sent.
  SIGN_IN_ENDED: SIGN_IN_ENDED_COPY,
  CHAT_WINDOW_CLOSED_BEFORE_RUN: { title: '聊天窗口已关闭,这条消息没有发出', action: '请点击「重新发送」再试一次。', retryable: true },
  LOCAL_EXECUTOR_CONTEXT_ERROR: { title: '本地文件或技能状态已发生变化', action: '请重新确认附件和技能授权,然后再发送。', retryable: false },
  LOCAL_EXECUTOR_DOCUMENT_LIMIT_EXCEEDED: {
    title: '附件内容超出单次发送上限',
    action: '请减少附件内容或拆分文件后再发送;也可以让本地技能从工作目录读取文件处理。',
    retryable: false,
  },
  AGENT_ID_REQUIRED: { title: '这个请求需要先指定一个 Agent', action: '请为当前会话选择一个 Agent 后再发送。', retryable: false },
});

export const CHAT_ERROR_FALLBACK: ChatErrorCopy = Object.freeze({
  title: '本次回复未能完成',
  action: '请稍后点击「重新发送」再试一次;如多次失败,可打开「运行详情」查看诊断信息。',
  retryable: true,
});

/** The fallback where the reply offers no 「运行详情」 (developer mode off, or nothing to show): it names no place the user cannot open. */
export const CHAT_ERROR_FALLBACK_WITHOUT_RUN_DETAILS: ChatErrorCopy = Object.freeze({
  title: '本次回复未能完成',
  action: '请稍后点击「重新发送」再试一次;如多次失败,请联系管理员。',
  retryable: true,
});

/** A run that ended without a word, a tool step or a question: the bubble says so and offers a resend. */
export const EMPTY_REPLY_COPY: ChatErrorCopy = Object.freeze({
  title: '本次回复内容为空',
  action: '智能体没有返回任何内容,可点击「重新发送」再试一次。',
  retryable: true,
});

/** The longest a resend stays locked after a click when no turn starts streaming. */
export const RESEND_FALLBACK_RESET_MS = 8000;

export const RESEND_USER_MESSAGE_EVENT = 'kivo:resend-user-message';

/** The copy of a code; the fallback points to 「运行详情」 only where the reply shows that entry. */
export function getChatErrorCopy(code: string | null | undefined, options: { runDetailsShown?: boolean } = {}): ChatErrorCopy {
  return resolveUserFacingError(code, CHAT_ERROR_COPY, options.runDetailsShown ? CHAT_ERROR_FALLBACK : CHAT_ERROR_FALLBACK_WITHOUT_RUN_DETAILS);
}

/** A settled reply of a turn that carries nothing to show: no text, error, tool step, file, question, form or routing entry. */
export function isEmptyReply(message: ChatMessage): boolean {
  return (
    message.role === 'assistant' &&
    // Only a turn of this page: a message loaded from the conversation's history is what it is.
    typeof message.runDetail?.startedAt === 'number' &&
    message.streaming !== true &&
    !message.error &&
    message.content.trim() === '' &&
    !message.toolCalls?.length &&
    !message.artifacts?.length &&
    !message.routingEvents?.length &&
    !message.pendingConfirmation &&
    !message.runDetail?.pendingInteractions?.length
  );
}

/** "失败工具:" and "已取消工具:" lines naming the turn's failed and cancelled tools, in call order. */
export function buildToolLines(message: Pick<ChatMessage, 'toolCalls'>): string[] {
  const failed: string[] = [];
  const cancelled: string[] = [];
  for (const call of message.toolCalls ?? []) {
    if (call.status === 'error') failed.push(call.toolName);
    else if (call.status === 'cancelled') cancelled.push(call.toolName);
  }
  const lines: string[] = [];
  if (failed.length > 0) lines.push(`失败工具:${failed.join('、')}`);
  if (cancelled.length > 0) lines.push(`已取消工具:${cancelled.join('、')}`);
  return lines;
}

/** The user message that started the failed turn: the nearest user message before the assistant message. */
export function findResendSource(messages: readonly ChatMessage[], assistantMessageId: string): ChatMessage | undefined {
  const index = messages.findIndex((message) => message.id === assistantMessageId);
  for (let i = index - 1; i >= 0; i -= 1) {
    if (messages[i]!.role === 'user') return messages[i];
  }
  return undefined;
}

export interface ReadyIntakeRef {
  intakeId: string;
}

/** Whether every document that went with the user message is still ready to go again. */
export function attachmentsStillReady(userMessage: Pick<ChatMessage, 'attachments'>, readyIntakes: readonly ReadyIntakeRef[]): boolean {
  const attachments = userMessage.attachments ?? [];
  if (attachments.length === 0) return true;
  const ready = new Set(readyIntakes.map((intake) => intake.intakeId));
  return attachments.every((attachment) => ready.has(attachment.fileId));
}

/** Whether the session holds ready documents that did not go with the user message (a resend would carry them too). */
export function hasExtraReadyDocuments(userMessage: Pick<ChatMessage, 'attachments'>, readyIntakes: readonly ReadyIntakeRef[]): boolean {
  if (readyIntakes.length === 0) return false;
  const sent = new Set((userMessage.attachments ?? []).map((attachment) => attachment.fileId));
  return readyIntakes.some((intake) => !sent.has(intake.intakeId));
}

/** Asks the chat surface to send the text again as a new user message. */
export function dispatchResendUserMessage(text: string): void {
  window.dispatchEvent(new CustomEvent(RESEND_USER_MESSAGE_EVENT, { detail: { text } }));
}
