// One run's events folded through the run timeline into the chat message
// store, beside JSON.parse of the same events' wire texts (which decoding
// every event needs anyway). The run has text deltas and tool calls with
// three progress events and a result each; the store holds 50 other sessions
// of 20 messages, so every store change copies a realistic map.
import { printFigure, printRow, sample } from './bench-kit.js';

const { useChatMessageStore } = await import('../src/chat/core/message-store.js');
const { createRunTimeline } = await import('../shared/chat/run-timeline.js');
type ChatMessage = import('../src/chat/core/chat-types.js').ChatMessage;
type RunEvent = import('../shared/chat/run-timeline.js').RunEvent;

const RUNS = 10;
const SESSION = 'session-run';
const MESSAGE = 'assistant-run';

function runEvents(deltas: number, tools: number): RunEvent[] {
  const events: RunEvent[] = [];
  let sequence = 0;
  const push = (event: { type: string; [key: string]: unknown }) => events.push({ ...event, invocationId: 'inv-1', sequence: (sequence += 1), cursor: `c-${sequence}` } as RunEvent);
  push({ type: 'run_bound', runId: 'r-1', conversationId: 'c-1', requestId: 'q-1' });
  const every = Math.max(1, Math.floor(deltas / Math.max(1, tools)));
  let tool = 0;
  for (let i = 0; i < deltas; i += 1) {
    push({ type: 'response', content: '本月考勤异常共计十二条，', done: false });
    if (i % every === every - 1 && tool < tools) {
      const stepId = `step-${tool}`;
      push({ type: 'tool_call', stepId, domain: 'desktop', toolName: 'readFile', args: { rootId: 'workspace', path: `attendance-${tool}.xlsx` }, skillIds: ['hr-attendance'] });
      for (let p = 1; p <= 3; p += 1) push({ type: 'tool_progress', stepId, message: `读取第 ${p} 页`, percent: p * 30, stage: 'reading' });
      push({ type: 'tool_result', stepId, result: { ok: true, rows: 120, sheet: '考勤' } });
      tool += 1;
    }
  }
  push({ type: 'usage', promptTokens: 1200, completionTokens: 3400 });
  push({ type: 'response', done: true });
  return events;
}

function otherSessions(): Record<string, ChatMessage[]> {
  const sessions: Record<string, ChatMessage[]> = {};
  for (let s = 0; s < 50; s += 1) {
    sessions[`session-${s}`] = Array.from({ length: 20 }, (_, m) => ({
      id: `s${s}-m${m}`,
      role: m % 2 === 0 ? ('user' as const) : ('assistant' as const),
      content: `第 ${m} 条：本月考勤异常共计十二条。`,
      timestamp: m,
    }));
  }
  return sessions;
}

function measure(deltas: number, tools: number) {
  const events = runEvents(deltas, tools);
  const wire = events.map((event) => JSON.stringify(event));
  const others = otherSessions();
  const parse = () => {
    for (const text of wire) JSON.parse(text);
  };
  const fold = () => {
    const start: ChatMessage = { id: MESSAGE, role: 'assistant', content: '', timestamp: 0, streaming: true, toolCalls: [], runDetail: { startedAt: 0, agentId: null, agentName: null } };
    useChatMessageStore.setState({ messages: { ...others, [SESSION]: [start] } });
    const timeline = createRunTimeline();
    const store = useChatMessageStore.getState();
    for (const event of events) store.applyToMessage(SESSION, MESSAGE, (message) => timeline.apply(message, event));
  };
  const alone = () => {
    const timeline = createRunTimeline();
    let message: ChatMessage = { id: MESSAGE, role: 'assistant', content: '', timestamp: 0, streaming: true, toolCalls: [], runDetail: { startedAt: 0, agentId: null, agentName: null } };
    for (const event of events) message = timeline.apply(message, event);
    return message;
  };
  return { events: events.length, parse, fold, alone };
}

async function report(deltas: number, tools: number) {
  const run = measure(deltas, tools);
  const parse = await sample(RUNS, run.parse);
  const fold = await sample(RUNS, run.fold);
  const alone = await sample(RUNS, run.alone);
  printRow(`JSON.parse, ${deltas} deltas / ${tools} tools`, parse);
  printRow(`timeline alone, ${deltas} deltas / ${tools} tools`, alone);
  printRow(`timeline + store, ${deltas} deltas / ${tools} tools`, fold);
  printFigure(`  per event (${run.events} events)`, (fold.medianMs * 1000) / run.events, 'µs');
  printFigure('  fold / JSON.parse', fold.medianMs / parse.medianMs, '×');
  printFigure('  timeline alone / JSON.parse', alone.medianMs / parse.medianMs, '×');
  return (fold.medianMs * 1000) / run.events;
}

const base = await report(10_000, 200);
printFigure('reach at 10,000/200: fold within 2× of JSON.parse', 2, '×');
const large = await report(40_000, 200);
printFigure('per event at 40,000 / at 10,000 (reach: within 1.2)', large / base, '×');
await report(10_000, 800);
