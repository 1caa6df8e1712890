/*
 * Feeds hand-cut chunks through the notification stream parser and compares the events that come
 * out. A small helper turns a list of chunks into a Response whose body yields them one at a time,
 * so each case decides where a line is broken. The cases cover naming and resetting, lines that
 * deliver nothing, the length bound, a throwing receiver and an abort.
 */
import { describe, expect, it } from 'vitest';
import { MAX_STREAM_LINE, parseNotificationStream } from './notification-stream';
import type { NotificationStreamEvent } from './notification-types';

/**
 * Strings are encoded while byte arrays pass through as they are, which lets a case cut the stream
 * at a byte of its choice. Each pull hands out one chunk, and the pull after the last one closes
 * the body.
 */
function streamOf(chunks: (string | Uint8Array)[], onPull?: (index: number) => void): Response {
  const encoder = new TextEncoder();
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      onPull?.(index);
      if (index >= chunks.length) return controller.close();
      const chunk = chunks[index++]!;
      controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
    },
  });
  return new Response(body);
}

async function eventsOf(chunks: (string | Uint8Array)[]): Promise<[string, unknown][]> {
  const events: NotificationStreamEvent[] = [];
  await parseNotificationStream(streamOf(chunks), (event) => events.push(event));
  return events.map((event) => [event.event, event.data]);
}

describe('parseNotificationStream', () => {
  // In the first case the blank line resets the name before "da" and "ta: {}" join into one line,
  // so that event is a "message". "event:broken" lacks the space of the prefix and names nothing,
  // and the last data line has no line end and is dropped.
  it.each<[string, (string | Uint8Array)[], [string, unknown][]]>([
    [
      'names, keepalives, unparsable and unterminated lines',
      ['event: unread_count\ndata: {"count":3}\n\nda', 'ta: {}\n', 'event: keepalive\ndata: {"x":1}\n\ndata: [1]\ndata: nope\nevent:broken\ndata: {"y":2}'],
      [
        ['unread_count', { count: 3 }],
        ['message', {}],
        ['message', [1]],
      ],
    ],
    ['each data line is its own event under one name', ['event: notification\ndata: {"id":"a"}\ndata: {"id":"b"}\n'], [['notification', { id: 'a' }], ['notification', { id: 'b' }]]],
    ['a bad line does not stop the next', ['data: {oops\ndata: 2\n'], [['message', 2]]],
    ['comments, id, retry and empty data are ignored', [': hi\nid: 7\nretry: 10\ndata: \ndata: 1\n'], [['message', 1]]],
    ['"\\r" line ends are trimmed from names and parse as JSON, a lone "\\r" does not reset', ['event: unread_count\r\ndata: {"count":1}\r\n\r\ndata: 2\n'], [['unread_count', { count: 1 }], ['unread_count', 2]]],
    ['a character split across chunks arrives whole', [new TextEncoder().encode('data: "任务').slice(0, 10), new TextEncoder().encode('data: "任务"\n').slice(10)], [['message', '任务']]],
  ])('%s', async (_name, chunks, expected) => {
    expect(await eventsOf(chunks)).toEqual(expected);
  });

  it('survives a receiver that throws', async () => {
    const seen: unknown[] = [];
    await parseNotificationStream(streamOf(['data: 1\ndata: 2\n']), (event) => {
      seen.push(event.data);
      throw new Error('boom');
    });
    // The error thrown for the first event is swallowed by the reader, so the second line of the
    // same chunk still arrives.
    expect(seen).toEqual([1, 2]);
  });

  it('skips a line past the bound without holding it, and reads on after it', async () => {
    const long = `data: "${'x'.repeat(MAX_STREAM_LINE)}"`;
    // The line is MAX_STREAM_LINE + 8 long. The first two pieces are held, MAX_STREAM_LINE - 5
    // units together; the third adds 13, passes the bound and empties what was held. The "\n" of
    // the last piece only ends the skipping.
    const pieces = [long.slice(0, 1000), long.slice(1000, MAX_STREAM_LINE - 5), long.slice(MAX_STREAM_LINE - 5), '\ndata: {"ok":true}\n'];
    expect(await eventsOf(pieces)).toEqual([['message', { ok: true }]]);
    // Seven units of opening, MAX_STREAM_LINE - 8 of filling and one closing quote make exactly
    // the bound, which is still accepted.
    const atBound = `data: "${'y'.repeat(MAX_STREAM_LINE - 8)}"`;
    expect(atBound.length).toBe(MAX_STREAM_LINE);
    expect((await eventsOf([atBound.slice(0, 10), `${atBound.slice(10)}\n`])).length).toBe(1);
  });

  it('stops before the next chunk once the signal aborts, and completes at once without a body', async () => {
    const controller = new AbortController();
    const seen: unknown[] = [];
    let pulls = 0;
    await parseNotificationStream(
      streamOf(['data: 1\n', 'data: 2\n'], () => (pulls += 1)),
      (event) => {
        seen.push(event.data);
        // Aborts from inside the receiver, while the first chunk is being handled; the signal is
        // looked at again before the next read, so the second event is not delivered.
        controller.abort();
      },
      controller.signal,
    );
    expect(seen).toEqual([1]);
    await expect(parseNotificationStream(new Response(null), () => seen.push('never'))).resolves.toBeUndefined();
    expect(seen).toEqual([1]);
  });
});
