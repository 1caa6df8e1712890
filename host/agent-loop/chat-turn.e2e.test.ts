// Chat turns end to end: the chat test page (the chat core and its assistant
// runtime) in the real host's main window over headless Chromium, the bundled
// bridges and the stand-in backend, signed in as 张伟. Text goes in through the
// page's text box; the stored messages come back as the page shows them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_TEST_PAGE_DIR } from '../../scripts/ui-server.js';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

/**
 * Types the page's JSON without checking it. A confirmation can appear both as
 * `pendingConfirmation` and among `pendingInteractions`; the last test reads the two after one
 * answer.
 */
interface PageMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  streaming?: boolean;
  error?: { code: string; message: string };
  toolCalls?: Array<{ stepId: string; toolName: string; status: string; endTime?: number }>;
  pendingConfirmation?: { operationId: string; stepId?: string; status: string; argsSummary: Record<string, unknown> };
  runDetail?: { pendingInteractions?: Array<{ interactionId: string; kind?: string; status?: string }> };
}

/**
 * Shared by the tests, which run in order in one conversation page; the second test counts the
 * reply left by the first.
 */
let chromium: ChromiumHost;
const inMain = <T>(source: string) => chromium.inMain<T>(source);

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-chat-turn-e2e-', { pageDir: CHAT_TEST_PAGE_DIR });
  await until(() => inMain<boolean>(`!!document.querySelector('main[data-auth-ready="true"]:not([data-workspace=""])')`), Boolean, 'the signed-in chat page with a workspace');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

const messages = () => inMain<PageMessage[]>(`JSON.parse(document.querySelector('[data-chat-messages]').textContent)`);
/**
 * The page writes the session as JSON, where "null" stands for no session yet.
 */
const session = () => inMain<{ id: string; backendSessionId?: string; conversationId?: string; runId?: string } | null>(`JSON.parse(document.querySelector('[data-chat-session]').textContent)`);
const lastAssistant = async () => (await messages()).findLast((message) => message.role === 'assistant');

/** Types the text into the page's text box and presses 发送. */
async function send(text: string): Promise<void> {
  await inMain(`document.querySelector('textarea[aria-label="消息"]').focus()`);
  // Fetched at each send from the current main window, which exists by then because `beforeAll`
  // has finished.
  const devtools = chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;
  await devtools.send('Input.insertText', { text });
  // The whole value is compared, so the box must have been empty, and the submit waits until the
  // text is in place.
  await until(() => inMain<string>(`document.querySelector('textarea[aria-label="消息"]').value`), (value) => value === text, 'the typed text');
  await inMain(`document.querySelector('button[type="submit"]').click()`);
}

/**
 * Counts from the backend's full request log, which also holds earlier tests' requests. Callers
 * therefore take a count before acting and compare the difference.
 */
function requestsTo(suffix: string): number {
  return chromium.backend.requests.filter((request) => request.method === 'POST' && request.routePath.endsWith(suffix)).length;
}

describe('chat turns over the host loop in Chromium', () => {
  it('settles a delegated step from the host\'s reply and keeps the run\'s ids in the session', async () => {
    await send('[run:list-directory]');
    const settled = await until(lastAssistant, (message) => message?.streaming === false, 'the list-directory reply to settle');
    const runs = await chromium.standInRuns();
    const run = runs.runs.find((entry) => entry.fixture === 'list-directory')!;
    const received = run.interactions[0]?.received as { status?: string } | undefined;
    // Without this check a step the host had not answered would fall through to "error" in the
    // next line and could pass as a real refusal.
    expect(received).toBeDefined();
    // The step shows what the host answered, also after the backend's own frame for it.
    const shown = received?.status === 'ok' ? 'done' : 'error';
    // The expected status follows the host's reply: "ok" must show as "done", anything else as
    // "error". The array match also requires exactly one step, and the numeric end time shows that
    // it was closed.
    expect(settled?.toolCalls).toEqual([expect.objectContaining({ toolName: 'listDirectory', status: shown, endTime: expect.any(Number) })]);
    expect(await session()).toMatchObject({ backendSessionId: run.backendSessionId, conversationId: run.conversationId, runId: run.runId });
    await chromium.screenshot('chat-turn-list-directory');
  });

  it('cancels a held turn when a second message is sent, and runs the second one', async () => {
    await send('[run:hold]');
    // Waits for the first piece of text so that the second message meets a turn already under way.
    await until(lastAssistant, (message) => message?.content.includes('正在处理') === true, 'the held reply\'s first piece');
    await send('你好');
    // Three replies are expected: one from the previous test, the held one and the new one.
    // Running this test by itself would leave two, and the wait would not end.
    const ended = await until(
      messages,
      (list) => list.filter((message) => message.role === 'assistant').length >= 3 && list.at(-1)?.streaming === false,
      'the second turn to settle',
    );
    // The list ends with the held reply, the second question and the second reply, so the held one
    // is third from the end.
    const held = ended.at(-3)!;
    expect(held).toMatchObject({ streaming: false });
    expect(held.content.endsWith('*[已取消]*')).toBe(true);
    expect(ended.at(-1)?.content).toContain('HR 助理');
    // The backend learns of the cancellation on its own time, hence the polling. Either sign is
    // enough: a client that disconnected or a run in the cancelled phase.
    const holdRun = await until(
      async () => (await chromium.standInRuns()).runs.find((entry) => entry.fixture === 'hold'),
      (run) => (run?.clientDisconnects ?? 0) > 0 || run?.phase === 'cancelled',
      'the stand-in to see the held client leave',
    );
    expect(holdRun).toBeDefined();
    await chromium.screenshot('chat-turn-second-send-cancels');
  });

  it('answers a pending confirmation with a typed "确认。": one respond, one result, no message, a toast', async () => {
    await send('[run:confirm]');
    const asked = await until(lastAssistant, (message) => message?.streaming === false && message.pendingConfirmation?.status === 'pending', 'the confirmation');
    expect(Object.keys(asked!.pendingConfirmation!.argsSummary)).toHaveLength(7);
    const before = (await messages()).length;
    // Taken before the answer is typed, since the log already holds requests from setting up this
    // turn and earlier ones.
    const [responds, results] = [requestsTo('/respond'), requestsTo('/result')];
    await send('确认。');
    await until(
      () => inMain<string>(`[...document.querySelectorAll('[data-sonner-toast]')].map((toast) => toast.textContent).join('|')`),
      (text) => text.includes('已确认，正在执行'),
      'the confirmation toast',
    );
    // Exactly one more of each: a second respond or result would mean that the answer was sent
    // twice.
    expect([requestsTo('/respond') - responds, requestsTo('/result') - results]).toEqual([1, 1]);
    const after = await messages();
    // The typed text was used as the answer and not added to the conversation, so the list keeps
    // its length and the confirmation is still on the last message.
    expect(after).toHaveLength(before);
    expect(after.at(-1)?.pendingConfirmation?.status).toBe('approved');
    await chromium.screenshot('chat-turn-typed-confirmation');
  });

  it('refuses a pending "confirm" interaction with a typed "取消": one respond, the interaction rejected, a toast', async () => {
    await send('[run:confirm-interaction]');
    // The pending status matters: the previous test's confirmation reply has settled too and stays
    // the last one until the new reply arrives.
    await until(lastAssistant, (message) => message?.streaming === false && message.runDetail?.pendingInteractions?.some((entry) => entry.status === 'pending') === true, 'the interaction');
    const before = (await messages()).length;
    const responds = requestsTo('/respond');
    await send('取消');
    await until(
      () => inMain<string>(`[...document.querySelectorAll('[data-sonner-toast]')].map((toast) => toast.textContent).join('|')`),
      (text) => text.includes('已取消操作'),
      'the refusal toast',
    );
    expect(requestsTo('/respond') - responds).toBe(1);
    const after = await messages();
    expect(after).toHaveLength(before);
    // The interaction and the confirmation on the same message must both read as rejected after
    // the single respond.
    expect(after.at(-1)?.runDetail?.pendingInteractions?.[0]?.status).toBe('rejected');
    expect(after.at(-1)?.pendingConfirmation?.status).toBe('rejected');
  });
});
