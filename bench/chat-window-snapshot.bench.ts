// The detached chat window's save: the snapshot of a 1.5 MiB chat state
// (85 sessions of 20 messages) beside a plain JSON.stringify of the same
// state, and the whole save as it runs once per streamed step: snapshot,
// command-bus encoding and decoding, and the host's checks. Also the merged
// conversation list of 1,000 conversations, which a text delta must not make
// anew.
import { printFigure, printRow, sample } from './bench-kit.js';

// The chat stores keep their sessions in the page's local storage; here an in-memory one.
const memory = new Map<string, string>();
// This must run before the stores are loaded. Static imports are evaluated ahead of a module's own
// statements, so the program's modules come in below through dynamic imports; with static ones, a
// store that touches window.localStorage while loading would find no window.
Object.assign(globalThis, {
  window: {
    localStorage: {
      // A Map answers undefined for a missing key, while Web Storage answers null, hence the
      // fallback.
      getItem: (key: string) => memory.get(key) ?? null,
      setItem: (key: string, value: string) => void memory.set(key, value),
      removeItem: (key: string) => void memory.delete(key),
    },
  },
});

const { getChatWindowSnapshot, utf8ByteLength } = await import('../src/chat/core/chat-window-snapshot.js');
const { useChatMessageStore } = await import('../src/chat/core/message-store.js');
const { useChatSessionStore } = await import('../src/chat/core/session-store.js');
const { mergeConversationRows } = await import('../src/chat/core/server-conversations.js');
const { decodeIpcValue, encodeIpcValue } = await import('../shared/ipc/value-encoding.js');
const { isJsonValue } = await import('../shared/json.js');
const { normalizeChatSnapshot } = await import('../host/windows/chat-snapshot.js');

const SESSIONS = 85;
const MESSAGES = 20;
const RUNS = 30;

/**
 * The conversation ids run from conv-0 to conv-84, so they coincide with the first 85
 * conversations of the list merged at the end.
 */
const sessions = Array.from({ length: SESSIONS }, (_, s) => ({
  id: `session-${s}`,
  title: `月度考勤汇总 ${s}`,
  conversationMode: 'unified' as const,
  agentId: null,
  agentName: null,
  workspaceId: 'ws-attendance',
  metadata: null,
  createdAt: 1_700_000_000_000 + s,
  updatedAt: 1_700_000_000_000 + s,
  conversationId: `conv-${s}`,
}));
/**
 * Keyed by session id, 85 × 20 = 1,700 messages. The repeated sentence has 24 characters of three
 * UTF-8 bytes each, so ten of them give 720 bytes a message, about 1.2 million bytes in total.
 * Odd-numbered messages are the assistant's and also carry a tool call and run detail.
 */
const messages = Object.fromEntries(
  sessions.map((session) => [
    session.id,
    Array.from({ length: MESSAGES }, (_, m) => ({
      id: `${session.id}-m${m}`,
      role: m % 2 === 0 ? ('user' as const) : ('assistant' as const),
      content: `第 ${m} 条：${'本月考勤异常共计十二条，其中迟到七条、缺卡五条。'.repeat(10)}`,
      timestamp: 1_700_000_000_000 + m,
      ...(m % 2 === 1
        ? { toolCalls: [{ stepId: `step-${m}`, toolName: 'readFile', args: { rootId: 'workspace', path: 'attendance.xlsx' }, status: 'done' as const, startTime: 1 }], runDetail: { startedAt: 1, agentId: null, agentName: null } }
        : {}),
    })),
  ]),
);
// The snapshot function takes no arguments, so the state has to be in the stores before its first
// call.
useChatSessionStore.setState({ sessions, activeSessionId: sessions[0]!.id, availableAgents: [{ id: 'agent-hr', name: '人事助手' }], agentsLoaded: true });
useChatMessageStore.setState({ messages });

const state = { sessions, activeSessionId: sessions[0]!.id, messages };
/**
 * Counted in UTF-8 bytes, since string length would count a Chinese character as one unit instead
 * of three bytes.
 */
const bytes = utf8ByteLength(JSON.stringify(getChatWindowSnapshot()));
printFigure('chat state as JSON text', bytes / (1024 * 1024), 'MiB');

const stringify = await sample(RUNS, () => JSON.stringify(state));
printRow('JSON.stringify of the state', stringify);
const roundTrip = await sample(RUNS, () => JSON.parse(JSON.stringify(state)));
printRow('JSON round trip of the state', roundTrip);
const snapshot = await sample(RUNS, () => getChatWindowSnapshot());
printRow('getChatWindowSnapshot', snapshot);
// Medians are compared, so a few slow runs hardly move the figure. For example, 10 ms beside 4 ms
// prints as 2.5.
printFigure('getChatWindowSnapshot / stringify (reach: within 3)', snapshot.medianMs / stringify.medianMs, '×');

/**
 * Made once outside the timed calls, so encoding and checking are measured without the cost of the
 * snapshot.
 */
const made = getChatWindowSnapshot();
const encode = await sample(RUNS, () => encodeIpcValue(made));
printRow('command-bus encoding', encode);
const wire = encodeIpcValue(made);
const decode = await sample(RUNS, () => decodeIpcValue(wire));
printRow('command-bus decoding', decode);
/**
 * The normalization runs only when the first check passes; were it to fail, the row would time
 * that check alone.
 */
const check = await sample(RUNS, () => isJsonValue(made) && normalizeChatSnapshot(made));
printRow('host check (depth and size)', check);
/**
 * Each run takes a new snapshot and checks the decoded value, not the one that went into the
 * encoder.
 */
const whole = await sample(RUNS, () => {
  const value = decodeIpcValue(encodeIpcValue(getChatWindowSnapshot()));
  return isJsonValue(value) && normalizeChatSnapshot(value);
});
printRow('one whole save', whole);

// The conversation list: 1,000 server conversations merged with the sessions.
const conversations = Array.from({ length: 1000 }, (_, i) => ({
  id: `conv-${i}`,
  title: `会话 ${i}`,
  mode: 'routed' as const,
  agentId: null,
  workspaceId: 'ws-attendance',
  metadata: null,
  updatedAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
}));
/**
 * Having messages is answered by a key lookup in the message record, so the callback adds little
 * to the time measured.
 */
const merge = await sample(RUNS, () =>
  mergeConversationRows({ serverConversations: conversations, sessions, activeSessionId: sessions[0]!.id, titleCache: {}, hasMessages: (id) => id in messages }),
);
printRow('merging 1,000 listed conversations', merge);
