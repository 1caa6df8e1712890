// A reply whose pieces 20 and 21 come swapped in transit, while the run is
// followed by the window it was handed to, through the real host in Chromium
// with the stand-in backend behind a reordering client: the window replays
// the gap from the backend's kept events, and the reply reads whole, without
// the cut-off note, its record completed, whichever window follows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KivoFetch } from '../auth/backend-fetch.js';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { holdsWholeSlowReply, SLOW_REPLY_PIECES as PIECES } from '../test-support/slow-reply.js';
import { until } from '../test-support/wait-until.js';

const PANEL = '[data-chat-mode="drawer"]';

/** The next chat stream that carries piece 20 has it sent after piece 21 once armed. */
const swap = { armed: false, done: false };

/**
 * Wraps the host's fetch so that one armed chat reply arrives with two frames out of order. The
 * test sets `swap.armed` before it sends a message and reads `swap.done` afterwards to learn
 * whether the swap took place.
 */
function swappingFetch(base: KivoFetch): KivoFetch {
  return async (url, init) => {
    const response = await base(url, init);
    // A request that is not a chat POST, or whose response has no body, goes through untouched and
    // leaves the swap armed for the next one.
    if (!swap.armed || init.method !== 'POST' || !new URL(url).pathname.endsWith('/api/chat') || !response.body) return response;
    // Disarmed as soon as a stream is chosen, so one arming touches one response and later chat
    // requests pass in order.
    swap.armed = false;
    const decoder = new TextDecoder();
    const encoder = new TextEncoder();
    // Holds text that does not yet make a whole frame. A network chunk may end inside a frame or
    // carry several, while the swap has to move whole frames.
    let buffer = '';
    let held: string | undefined;
    const body = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          // With `stream: true` the decoder keeps the first bytes of a character split between two
          // chunks. Without it, a Chinese character of three bytes cut by a chunk border would
          // turn into replacement characters.
          buffer += decoder.decode(chunk, { stream: true });
          // A blank line ends a frame. A buffer of `a\n\nb\n\nc` gives two frames and leaves `c`
          // for the next chunk.
          for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
            const frame = buffer.slice(0, end + 2);
            buffer = buffer.slice(end + 2);
            // The list counts from 0, so index 19 is piece 20. Once the swap is done, a later
            // frame that repeats this text is no longer held back.
            if (held === undefined && !swap.done && frame.includes(PIECES[19]!)) {
              held = frame;
              continue;
            }
            controller.enqueue(encoder.encode(frame));
            // Piece 21 has just gone out, so the held piece follows it: the client gets 19, 21,
            // 20, 22.
            if (held !== undefined && frame.includes(PIECES[20]!)) {
              controller.enqueue(encoder.encode(held));
              held = undefined;
              swap.done = true;
            }
          }
        },
        flush(controller) {
          // If the stream ends before piece 21, the held frame is still delivered, but `swap.done`
          // stays false and the test's check on it fails. An unfinished last frame is passed on
          // too.
          if (held !== undefined) controller.enqueue(encoder.encode(held));
          if (buffer !== '') controller.enqueue(encoder.encode(buffer));
        },
      }),
    );
    // Status and headers are carried over, so the client sees the same response with only the
    // body's order changed.
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

let chromium: ChromiumHost;

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-chat-window-swapped-e2e-', { fetch: swappingFetch });
}, 180_000);

afterAll(async () => {
  await chromium?.close();
});

type Records = { records?: Array<{ status: string }> };

describe('a swap in transit in a run taken over', () => {
  it('is replayed in the chat window after the pop-out, and in the workbench after the hand-back at the close', async () => {
    const { inMain, host, pageText } = chromium;
    const panelText = () => inMain<string>(`document.querySelector('${PANEL}')?.innerText ?? ''`).catch(() => '');
    const records = async () => (await inMain<Records>('window.kivoDesktop.taskArchive.list()')).records ?? [];
    await chromium.openWorkspaceHome('employee-service');
    await chromium.typeInto('textarea[aria-label="任务描述"]', '[run:plain] 你好');
    await until(() => inMain<boolean>(`!!document.querySelector('${PANEL}')`), Boolean, 'the chat panel');
    await chromium.replyEnded('[run:plain] 你好');
    // The greeting ran before the swap was armed, so its stream was left in order. Its record is
    // the base from which the two slow runs are counted.
    const before = (await until(records, (listed) => listed.length >= 1, "the greeting's record")).length;

    // Popped out at piece 3; pieces 20 and 21 then come swapped to the chat window.
    swap.armed = true;
    swap.done = false;
    await chromium.typeInto('textarea[aria-label="消息"]', '[run:slow] 弹出后交换');
    // Leaving at piece 3 gives the handover the time of pieces 4 to 19 before the swapped pair
    // comes.
    await until(panelText, (text) => text.includes('第 3 段。'), 'the third piece in the workbench', { timeoutMs: 30_000 });
    await chromium.pressButton('弹出窗口');
    const chat = (await until(() => host.windows.chatWindow, Boolean, 'the chat window'))!;
    const inChat = await until(() => pageText(chat), (text) => text.includes('第 40 段。') && !text.includes('执行中'), 'the whole reply in the chat window', { timeoutMs: 60_000 });
    // Without this check, a reply that came in order would pass the test and prove nothing about
    // the replay.
    expect(swap.done).toBe(true);
    // The text is cut at this run's question, so the greeting's reply above it does not enter the
    // check.
    expect(holdsWholeSlowReply(inChat.slice(inChat.indexOf('弹出后交换')))).toBe(true);
    expect(inChat).not.toContain('回复传输中断');
    await chromium.screenshot('chat-window-swapped-piece-replayed', chat);
    const afterPopOut = await until(records, (listed) => listed.length === before + 1, 'the popped-out run recorded', { timeoutMs: 15_000 });
    expect(afterPopOut.filter((record) => record.status === 'completed')).toHaveLength(afterPopOut.length);

    // Asked in the chat window and handed back at piece 3 by its close; the swap then reaches the workbench.
    swap.armed = true;
    swap.done = false;
    await chromium.typeInto('textarea[aria-label="消息"]', '[run:slow] 关闭后交换', { window: chat });
    // The first slow reply is still in the chat and already holds piece 3. Two occurrences split
    // the text into three parts, so a length of 3 means the second reply has reached the piece;
    // `includes` would be true at once.
    await until(() => pageText(chat), (text) => text.split('第 3 段。').length === 3, 'the third piece of the second reply', { timeoutMs: 30_000 });
    await chromium.pressButton('关闭', { window: chat });
    await until(() => host.windows.chatWindow === undefined, Boolean, 'the chat window to close');
    // Counted in the same way: the workbench must show piece 40 twice, once for each slow reply,
    // and no running label.
    const back = await until(panelText, (text) => text.split('第 40 段。').length === 3 && !text.includes('执行中'), 'the whole second reply in the workbench', { timeoutMs: 60_000 });
    expect(swap.done).toBe(true);
    expect(holdsWholeSlowReply(back.slice(back.indexOf('关闭后交换')))).toBe(true);
    expect(back).not.toContain('回复传输中断');
    await chromium.screenshot('chat-window-swapped-piece-replayed-after-close');
    // Each slow run adds one record, whichever window saw its end: with one before, there are
    // three now, and all three must be completed.
    const all = await until(records, (listed) => listed.length === before + 2, 'the handed-back run recorded', { timeoutMs: 15_000 });
    expect(all.filter((record) => record.status === 'completed')).toHaveLength(all.length);
  }, 240_000);
});
