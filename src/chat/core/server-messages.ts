import { withOwnIds } from '../../../shared/answer-lists';
import { isRecord } from '../../../shared/json';
import type { ChatAttachment, ChatMessage, PendingInteraction, ToolCallInfo } from './chat-types';

/**
 * Turning the messages a conversation's message endpoint returns into the
 * message records of the chat stores: text from content parts, attachments
 * from metadata, tool steps from tool-call parts with their results from the
 * "tool" messages, and the run's pending interactions.
 */

export interface ServerToolCallPart {
  type: 'tool-call';
  toolCallId: string;
  toolName: string;
  args?: unknown;
}

/** A text stays as it is; a part list gives its text parts joined; any other record its JSON text. */
export function extractTextContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    let text = '';
    for (const part of content) if (isRecord(part) && part.type === 'text' && typeof part.text === 'string') text += part.text;
    return text;
  }
  if (content === null || content === undefined) return '';
  if (typeof content === 'object') return JSON.stringify(content);
  return String(content);
}

export function extractAttachmentsFromMetadata(metadata: unknown): ChatAttachment[] | undefined {
  if (!isRecord(metadata) || !Array.isArray(metadata.attachments)) return undefined;
  const attachments: ChatAttachment[] = [];
  for (const entry of metadata.attachments) {
    if (!isRecord(entry)) continue;
    const { fileId, displayName, sizeBytes, mediaType } = entry;
    if (typeof fileId !== 'string' || fileId === '' || typeof displayName !== 'string' || displayName === '' || typeof sizeBytes !== 'number') continue;
    attachments.push({ fileId, displayName, sizeBytes, ...(typeof mediaType === 'string' ? { mediaType } : {}) });
  }
  return attachments.length > 0 ? attachments : undefined;
}

export function extractToolCalls(content: unknown): ServerToolCallPart[] {
  if (!Array.isArray(content)) return [];
  return content.filter(
    (part): part is ServerToolCallPart => isRecord(part) && part.type === 'tool-call' && typeof part.toolCallId === 'string' && typeof part.toolName === 'string',
  );
}

function timeOf(value: unknown): number {
  const parsed = typeof value === 'string' ? Date.parse(value) : typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * The user and assistant messages of a server page, oldest first as given,
 * each with an id of its own.
 * Tool results come from "tool" messages (a later one wins); each message of a
 * run that has pending interactions carries them in its run detail.
 */
export function convertServerMessages(given: readonly unknown[], pendingInteractions: readonly unknown[] = []): ChatMessage[] {
  // The thread finds a message by its id: each gets one of its own, and a repeated one is read once.
  const serverMessages = withOwnIds(given);
  const toolResults = new Map<string, unknown>();
  for (const message of serverMessages) {
    if (isRecord(message) && message.role === 'tool' && typeof message.toolCallId === 'string') toolResults.set(message.toolCallId, message.content);
  }
  const pendingByRun = new Map<string, PendingInteraction[]>();
  for (const interaction of pendingInteractions) {
    if (!isRecord(interaction) || typeof interaction.runId !== 'string' || interaction.runId === '' || interaction.status !== 'pending') continue;
    const list = pendingByRun.get(interaction.runId) ?? [];
    list.push(interaction as PendingInteraction);
    pendingByRun.set(interaction.runId, list);
  }
  const converted: ChatMessage[] = [];
  for (const message of serverMessages) {
    if (!isRecord(message) || (message.role !== 'user' && message.role !== 'assistant')) continue;
    const timestamp = timeOf(message.createdAt);
    const record: ChatMessage = { id: message.id as string, role: message.role, content: extractTextContent(message.content), timestamp };
    const toolCalls: ToolCallInfo[] = extractToolCalls(message.content).map((part) => {
      const call: ToolCallInfo = { stepId: part.toolCallId, toolName: part.toolName, args: part.args, status: 'done', startTime: timestamp };
      if (toolResults.has(part.toolCallId)) call.result = toolResults.get(part.toolCallId);
      return call;
    });
    if (toolCalls.length > 0) record.toolCalls = toolCalls;
    const attachments = extractAttachmentsFromMetadata(message.metadata);
    if (attachments) record.attachments = attachments;
    if (typeof message.runId === 'string' && message.runId !== '') record.sourceRunId = message.runId;
    const pending = typeof message.runId === 'string' ? pendingByRun.get(message.runId) : undefined;
    if (pending) record.runDetail = { pendingInteractions: pending };
    converted.push(record);
  }
  return converted;
}
