/*
 * Turns one assistant message into a single time-ordered list of execution rows, and gives routing
 * events a display title and a one-line summary. Every source list is tagged with a kind and a
 * prefixed id, so rows of different shapes can share one sort. The title and summary helpers take
 * single events and switch on the same type strings. Nothing here keeps state; the clock is read
 * only when the caller passes no time.
 */
import { isRecord } from '../../../shared/json';
import type { ChatMessage, PendingInteraction, RoutingEventInfo, ThinkingTrace, ToolCallInfo } from '../core/chat-types';
import { compactValue } from '../../../shared/chat/process-view';

/** One row of a reply's execution timeline, in time order. */
export type TimelineEntry =
  | { kind: 'thinking'; id: string; time: number; trace: ThinkingTrace }
  | { kind: 'tool'; id: string; time: number; call: ToolCallInfo }
  | { kind: 'interaction'; id: string; time: number; interaction: PendingInteraction }
  | { kind: 'routing'; id: string; time: number; event: RoutingEventInfo }
  | { kind: 'error'; id: string; time: number; message: string };

/**
 * The prefix in each id keeps rows apart when, say, a trace and a routing event both carry the id
 * 7.
 */
export function buildTimeline(message: ChatMessage, now: number = Date.now()): TimelineEntry[] {
  const entries: TimelineEntry[] = [];
  for (const trace of message.thinking ?? []) entries.push({ kind: 'thinking', id: `thinking:${trace.id}`, time: trace.updatedAt, trace });
  for (const call of message.toolCalls ?? []) entries.push({ kind: 'tool', id: `tool:${call.stepId}`, time: call.startTime, call });
  for (const interaction of message.runDetail?.pendingInteractions ?? []) {
    // Without updatedAt the row gets time 0 and sorts ahead of all rows with a real timestamp.
    entries.push({ kind: 'interaction', id: `interaction:${interaction.interactionId}`, time: interaction.updatedAt ?? 0, interaction });
  }
  // Run detail wins even when its list is empty, since ?? falls through only on null or undefined.
  for (const event of message.runDetail?.routingEvents ?? message.routingEvents ?? []) {
    entries.push({ kind: 'routing', id: `routing:${event.id}`, time: event.timestamp, event });
  }
  // Without a recorded end the error is stamped with now, which puts it after rows from the past.
  if (message.error) entries.push({ kind: 'error', id: 'error', time: message.runDetail?.endedAt ?? now, message: message.error.message });
  // Equal times fall back to the id, so routing:a comes before tool:b on every rebuild.
  return entries.sort((a, b) => a.time - b.time || a.id.localeCompare(b.id));
}

const ROUTING_TITLES: Readonly<Record<string, string>> = {
  capability_route_decision: '能力路由',
  intent_clarification: '意图澄清',
  input_clarification: '输入澄清',
  route_only_notice: '暂未接通',
  chitchat_refusal: '非任务拒答',
};

export function routingTitle(event: Pick<RoutingEventInfo, 'type'>): string {
  // The own-property check keeps a type such as toString from finding an inherited member.
  return Object.prototype.hasOwnProperty.call(ROUTING_TITLES, event.type) ? ROUTING_TITLES[event.type]! : '未知事件';
}

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function routingSummary(event: RoutingEventInfo): string {
  const payload = isRecord(event.payload) ? event.payload : {};
  switch (event.type) {
    case 'capability_route_decision': {
      const first = Array.isArray(payload.candidates) ? payload.candidates[0] : undefined;
      const signal = isRecord(first) ? first.confidenceSignal : undefined;
      // Only a missing or null signal is dropped, so 0 still reaches compactValue. An id of a, a
      // status of ok and no signal give "a · ok".
      return [nonEmptyText(payload.primaryCapabilityId), nonEmptyText(payload.status), signal === undefined || signal === null ? undefined : compactValue(signal)]
        .filter((part): part is string => part !== undefined && part !== '')
        .join(' · ');
    }
    case 'intent_clarification':
    case 'input_clarification':
      return nonEmptyText(payload.question) ?? '';
    case 'route_only_notice':
    case 'chitchat_refusal':
      return nonEmptyText(payload.userVisibleMessage) ?? '';
    default:
      // Passes the raw payload, not the record made above, so a payload that is no object still
      // shows up.
      return compactValue(event.payload);
  }
}
