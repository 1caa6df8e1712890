/**
 * Invoke round trips through the command bus (policy check, wire decoding,
 * schema validation, dispatch, answer encoding) over the in-memory shell,
 * beside direct calls of the same handlers.
 */
import { CommandBus } from '../host/ipc/command-bus.js';
import { MemoryPageHost } from '../host/ipc/memory-page-host.js';
import { createWindowRolePolicy } from '../host/security/channel-roles.js';
import type { IpcHandlerInput } from '../shared/ipc/schemas.js';
import { printFigure, printRow, sample } from './bench-kit.js';

const APP_URL = 'app://ui/index.html';
const host = new MemoryPageHost();
const bus = new CommandBus(host);
bus.configureIpcSecurity(
  createWindowRolePolicy({ roles: host, isAllowedNavigation: (url) => url.startsWith('app://ui/') }),
);
const page = host.openPage({ url: APP_URL, role: 'main-app' });

/**
 * The handlers do next to nothing, so the gap between a bus row and its direct row is the cost of
 * the bus.
 */
const stop = () => ({ ok: true });
const notify = (input: IpcHandlerInput<'kivo-notify:show'>) => ({ ok: input.title.length >= 0 });
const start = (input: IpcHandlerInput<'kivo-agent-loop:start'>) => ({ ok: input.messages.length > 0 } as { ok: true });
bus.registerInvoke('kivo-speech:stop', stop);
bus.registerInvoke('kivo-notify:show', notify);
bus.registerInvoke('kivo-agent-loop:start', start);

/**
 * The bus is given the title with spaces around it; the direct call further down gets it without
 * them.
 */
const notifyInput = { title: ' 任务完成 ', body: '考勤汇总已生成' };
/**
 * Each of the 20 messages holds 200 repeated characters plus a short prefix, about 4,000
 * characters of text per call.
 */
const startInput = {
  sessionId: 'session-1',
  runId: 'run-1',
  mode: 'enterprise',
  messages: Array.from({ length: 20 }, (_v, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `第 ${i} 条消息：${'内容'.repeat(100)}` })),
  enterprise: {
    message: '请汇总本月考勤',
    localExecutor: { version: 2, domain: 'desktop', sessionId: 'session-1', skills: [], documents: [], mode: 'enterprise' },
  },
};

const ROUNDS = 20_000;

/**
 * The first 500 calls go untimed, so that the engine has compiled the hot paths before sampling
 * starts.
 */
async function measure(label: string, run: () => Promise<unknown> | unknown): Promise<void> {
  for (let i = 0; i < 500; i += 1) await run();
  const summary = await sample(ROUNDS, run);
  printRow(label, summary);
  // Throughput follows the mean, not the median, because slow calls take their share of the second
  // too: a mean of 0.05 ms gives 20,000 per second.
  printFigure(`${label}: round trips per second`, 1000 / summary.meanMs, '/s');
}

await measure('bus: kivo-speech:stop (no input)', () => page.invoke('kivo-speech:stop'));
await measure('direct: stop handler', () => stop());
await measure('bus: kivo-notify:show (small record)', () => page.invoke('kivo-notify:show', notifyInput));
await measure('direct: notify handler', () => notify({ title: '任务完成', body: '考勤汇总已生成' }));
await measure('bus: kivo-agent-loop:start (20 messages)', () => page.invoke('kivo-agent-loop:start', startInput));
// The cast is needed because this input has not passed the schema, which on the bus runs before
// the handler.
await measure('direct: start handler', () => start(startInput as IpcHandlerInput<'kivo-agent-loop:start'>));
