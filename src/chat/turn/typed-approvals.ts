import { toast } from '../../kit/toast';
import { viewErrorText } from '../../../shared/ipc/refusal-codes';
import { isRecord } from '../../../shared/json';
import {
  CONFIRMATION_STATUSES,
  type ChatMessage,
  type ConfirmationStatus,
  type PendingConfirmation,
  type PendingInteraction,
} from '../core/chat-types';
import { respondInteraction, submitInteractionResult } from '../../platform/interaction-client';
import { useChatMessageStore } from '../core/message-store';
import { textRecord } from '../../../shared/chat/run-timeline';

/**
 * Backend confirmations of high-risk steps, read as one record whether they
 * came as the message's `pendingConfirmation` or as a pending "confirm"
 * interaction, and the typed answer: a short confirming or refusing word sent
 * as the next chat message answers the confirmation instead of starting a turn.
 */

/** How long a confirmation derived from an interaction without `expiresAt` stays open. */
export const INTERACTION_CONFIRMATION_WINDOW_MS = 5 * 60 * 1000;

const CONFIRM_WORDS: ReadonlySet<string> = new Set(['确认', '好', '好的', '是', '同意', '继续执行']);
const REJECT_WORDS: ReadonlySet<string> = new Set(['取消', '不要', '算了', '拒绝']);
const CLOSING_MARKS = ['。', '.', '!', '！'];

export const TYPED_ANSWER_TOASTS = {
  resumed: '已确认，正在执行',
  failed: '确认执行失败，请稍后重试',
  executed: '操作已执行完成',
  resolved: '操作已完成',
  waiting: '已确认，等待服务端继续',
  rejected: '已取消操作',
  callFailed: '确认操作失败，请重试',
} as const;

/** The word of a typed answer: the trimmed text without one closing mark. */
function typedWord(text: string): string {
  const trimmed = text.trim();
  const mark = CLOSING_MARKS.find((candidate) => trimmed.endsWith(candidate));
  return mark ? trimmed.slice(0, -mark.length) : trimmed;
}

export function isConfirmationIntent(text: string): boolean {
  return CONFIRM_WORDS.has(typedWord(text));
}

export function isRejectionIntent(text: string): boolean {
  return REJECT_WORDS.has(typedWord(text));
}

export function toConfirmationStatus(status: unknown, fallback: ConfirmationStatus): ConfirmationStatus {
  return typeof status === 'string' && (CONFIRMATION_STATUSES as readonly string[]).includes(status) ? (status as ConfirmationStatus) : fallback;
}

function payloadOf(interaction: PendingInteraction): Record<string, unknown> {
  return isRecord(interaction.payload) ? interaction.payload : {};
}

export function operationIdFromInteraction(interaction: PendingInteraction): string {
  const operationId = payloadOf(interaction).operationId;
  return typeof operationId === 'string' ? operationId : interaction.interactionId;
}

/**
 * The confirmation an interaction asks for. Without its own `expiresAt` it
 * closes five minutes after the interaction was last updated, so every
 * derivation of one interaction gives the same deadline.
 */
export function confirmationFromInteraction(interaction: PendingInteraction, now: () => number = Date.now): PendingConfirmation {
  const payload = payloadOf(interaction);
  const openedAt = typeof interaction.updatedAt === 'number' && Number.isFinite(interaction.updatedAt) ? interaction.updatedAt : now();
  return {
    operationId: operationIdFromInteraction(interaction),
    toolName: typeof payload.toolName === 'string' ? payload.toolName : 'unknown',
    argsSummary: isRecord(payload.argsSummary) ? { ...payload.argsSummary } : {},
    paramLabels: textRecord(payload.paramLabels),
    expiresAt: interaction.expiresAt ?? new Date(openedAt + INTERACTION_CONFIRMATION_WINDOW_MS).toISOString(),
    status: toConfirmationStatus(interaction.status, 'pending'),
  };
}

function firstPendingConfirmInteraction(message: ChatMessage): PendingInteraction | undefined {
  return message.runDetail?.pendingInteractions?.find((entry) => entry.kind === 'confirm' && entry.status === 'pending');
}

/** The message's confirmation, whatever its status; else its first pending "confirm" interaction. */
export function resolvePendingConfirmation(message: ChatMessage): PendingConfirmation | undefined {
  if (message.pendingConfirmation) return message.pendingConfirmation;
  const interaction = firstPendingConfirmInteraction(message);
  return interaction ? confirmationFromInteraction(interaction) : undefined;
}

export interface FoundConfirmation {
  messageId: string;
  confirmation: PendingConfirmation;
  backendSessionId: string | undefined;
}

function pendingOn(message: ChatMessage): FoundConfirmation | undefined {
  let confirmation: PendingConfirmation | undefined;
  if (message.pendingConfirmation?.status === 'pending') confirmation = message.pendingConfirmation;
  else {
    const interaction = firstPendingConfirmInteraction(message);
    if (interaction) confirmation = confirmationFromInteraction(interaction);
  }
  if (!confirmation) return undefined;
  return { messageId: message.id, confirmation, backendSessionId: message.runDetail?.backendSessionId };
}

/** The newest pending confirmation among the session's assistant messages. */
export function findPendingConfirmation(messages: readonly ChatMessage[] | undefined): FoundConfirmation | undefined {
  if (!messages) return undefined;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.role !== 'assistant') continue;
    const found = pendingOn(message);
    if (found) return found;
  }
  return undefined;
}

/**
 * The pending confirmation a typed word answers: only one on the newest
 * assistant message. An older reply's confirmation keeps its card, so a bare
 * "好" after the user moved on never approves it.
 */
export function findTypedAnswerTarget(messages: readonly ChatMessage[] | undefined): FoundConfirmation | undefined {
  const newest = messages?.findLast((message) => message.role === 'assistant');
  return newest ? pendingOn(newest) : undefined;
}

export interface ConfirmationPatch {
  errorMessage?: string | undefined;
  resultMessage?: string | undefined;
}

/** The message with the confirmation's new status, also on every matching "confirm" interaction. */
export function markConfirmationStatus(
  message: ChatMessage,
  confirmation: PendingConfirmation,
  status: ConfirmationStatus,
  patch: ConfirmationPatch = {},
  now: () => number = Date.now,
): ChatMessage {
  const next: PendingConfirmation = { ...confirmation, status };
  for (const key of ['errorMessage', 'resultMessage'] as const) {
    if (!(key in patch)) continue;
    const value = patch[key];
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  const updated: ChatMessage = { ...message, pendingConfirmation: next };
  const interactions = message.runDetail?.pendingInteractions;
  if (interactions) {
    const at = now();
    updated.runDetail = {
      ...message.runDetail,
      pendingInteractions: interactions.map((entry) =>
        entry.kind === 'confirm' && operationIdFromInteraction(entry) === confirmation.operationId ? { ...entry, status, updatedAt: at } : entry,
      ),
    };
  }
  return updated;
}

function answerText(answer: unknown, key: 'errorMessage' | 'resultMessage'): string | undefined {
  if (!isRecord(answer)) return undefined;
  const value = answer[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function callFailure(error: unknown): string {
  return viewErrorText(error, TYPED_ANSWER_TOASTS.callFailed);
}

export interface TypedAnswerInput {
  sessionId: string;
  text: string;
  /** The session's own backend session, used when the confirming message recorded none. */
  sessionBackendSessionId: string | undefined;
}

/**
 * Answers the newest reply's pending confirmation when the text is a typed
 * confirming or refusing word and a backend session is known for it. Returns
 * false, having done nothing, when the text is an ordinary chat message.
 * Failures are shown as toasts; the call never rejects.
 */
export async function answerTypedConfirmation({ sessionId, text, sessionBackendSessionId }: TypedAnswerInput): Promise<boolean> {
  const found = findTypedAnswerTarget(useChatMessageStore.getState().messages[sessionId]);
  if (!found) return false;
  const backendSessionId = found.backendSessionId ?? sessionBackendSessionId;
  const approve = isConfirmationIntent(text);
  if (!backendSessionId || (!approve && !isRejectionIntent(text))) return false;

  await answerConfirmation({ sessionId, messageId: found.messageId, confirmation: found.confirmation, approve, failureText: callFailure });
  return true;
}

export interface ConfirmationAnswer {
  sessionId: string;
  messageId: string;
  confirmation: PendingConfirmation;
  approve: boolean;
  /** The toast text of a failed call. */
  failureText: (error: unknown) => string;
}

/**
 * Answers a confirmation and writes the backend's status into its message:
 * an approval that asks for a resume also posts its result. Every outcome is
 * told by a toast; a failed answer leaves the confirmation as it was. Never
 * rejects. The typed answer and the confirmation card both answer this way.
 */
export async function answerConfirmation({ sessionId, messageId, confirmation, approve, failureText }: ConfirmationAnswer): Promise<void> {
  const toolCallId = confirmation.stepId ?? confirmation.operationId;
  let answer: unknown;
  try {
    answer = await respondInteraction(confirmation.operationId, approve ? 'approve' : 'reject', undefined, toolCallId);
  } catch (error) {
    toast.error(failureText(error));
    return;
  }
  const status = approve ? toConfirmationStatus(isRecord(answer) ? answer.status : undefined, 'approved') : 'rejected';
  const patch: ConfirmationPatch = { errorMessage: answerText(answer, 'errorMessage'), resultMessage: answerText(answer, 'resultMessage') };
  useChatMessageStore.getState().applyToMessage(sessionId, messageId, (message) => markConfirmationStatus(message, confirmation, status, patch));

  if (!approve) {
    toast.success(TYPED_ANSWER_TOASTS.rejected);
    return;
  }
  if (status === 'approved' && isRecord(answer) && answer.resumeRequired === true) {
    try {
      await submitInteractionResult(confirmation.operationId, 'approved', { source: 'desktop_confirmation', decision: 'approved', toolCallId }, toolCallId);
    } catch (error) {
      toast.error(failureText(error));
      return;
    }
    toast.success(TYPED_ANSWER_TOASTS.resumed);
    return;
  }
  if (status === 'failed') toast.error(patch.errorMessage ?? TYPED_ANSWER_TOASTS.failed);
  else if (status === 'executed') toast.success(patch.resultMessage ?? TYPED_ANSWER_TOASTS.executed);
  else if (status === 'resolved') toast.success(patch.resultMessage ?? TYPED_ANSWER_TOASTS.resolved);
  else toast.success(TYPED_ANSWER_TOASTS.waiting);
}
