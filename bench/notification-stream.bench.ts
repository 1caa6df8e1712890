/**
 * Throughput of the message-center stream parser on a large generated
 * stream, beside a general event-stream parser (eventsource-parser, with a
 * streaming TextDecoder in front and JSON.parse on each record) reading the
 * same bytes. 20,000 notification records, about 6.3 MiB, are fed in 64 KiB,
 * 1 KiB and 16-byte chunks through a real Response body. The parser is
 * expected to keep at least 0.9× the other's rate at each size.
 *
 * Then the cost of one live record at the inbox's cap: `applyStreamEvent`
 * on a full list of 300, which re-sorts the list stably by `createdAt`.
 */
import { createParser } from 'eventsource-parser';
import { applyStreamEvent, emptyInboxState, MAX_INBOX_ITEMS } from '../src/notifications/inbox-state.js';
import { parseNotificationStream } from '../src/notifications/notification-stream.js';
import type { InboxNotification } from '../src/notifications/notification-types.js';
import { medianPassMs, printFigure } from './bench-kit.js';

const RECORDS = 20_000;
const RUNS = 9;

function record(i: number): InboxNotification {
  return {
    id: `ntf-${i}`,
    category: ['approval', 'todo', 'task', 'data_alert', 'system'][i % 5]!,
    status: 'unread',
    title: `月度结账：第 ${i} 步已汇总`,
    body: '请确认薪资条。',
    createdAt: new Date(Date.UTC(2026, 11, 1) + i * 1000).toISOString(),
    sourceType: 'workflow',
    link: { kind: 'open_interaction', interactionId: `int-${i}` },
    metadata: { workflowKey: 'payroll-close', stepKey: `step-${i % 7}` },
  };
}

const encoder = new TextEncoder();
const text = Array.from({ length: RECORDS }, (_, i) => `event: notification\ndata: ${JSON.stringify(record(i))}\n\n${i % 50 === 0 ? 'event: unread_count\ndata: {"count":7}\n\n' : ''}`).join('');
const bytes = encoder.encode(text);

function chunked(size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) chunks.push(bytes.subarray(offset, offset + size));
  return chunks;
}

function body(chunks: Uint8Array[]): Response {
  let index = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (index < chunks.length) controller.enqueue(chunks[index++]!);
        else controller.close();
      },
    }),
  );
}

async function ours(chunks: Uint8Array[]): Promise<number> {
  let count = 0;
  await parseNotificationStream(body(chunks), () => {
    count += 1;
  });
  return count;
}

async function general(chunks: Uint8Array[]): Promise<number> {
  let count = 0;
  const parser = createParser({
    onEvent(event) {
      JSON.parse(event.data);
      count += 1;
    },
  });
  const reader = body(chunks).body!.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  return count;
}

/** Median times of both parsers, their runs taken in turn so that a change in the machine's load falls on both. */
async function medianPair(chunks: Uint8Array[], expected: number): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < RUNS; i += 1) {
    for (const [index, run] of [ours, general].entries()) {
      const start = performance.now();
      const count = await run(chunks);
      times[index]!.push(performance.now() - start);
      if (count !== expected) throw new Error(`parsed ${count} events, expected ${expected}`);
    }
  }
  const median = (samples: number[]) => samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
  return [median(times[0]), median(times[1])];
}

const events = RECORDS + Math.ceil(RECORDS / 50);
const mib = bytes.length / (1024 * 1024);
printFigure('stream size', mib, 'MiB');
for (const [label, size] of [
  ['64 KiB chunks', 64 * 1024],
  ['1 KiB chunks', 1024],
  ['16-byte chunks', 16],
] as const) {
  const chunks = chunked(size);
  const [oursMs, generalMs] = await medianPair(chunks, events);
  printFigure(`parseNotificationStream, ${label}`, mib / (oursMs / 1000), 'MiB/s');
  printFigure(`eventsource-parser + JSON.parse, ${label}`, mib / (generalMs / 1000), 'MiB/s');
  printFigure(`rate beside eventsource-parser, ${label}`, generalMs / oursMs, '×');
}

let full = emptyInboxState(0);
for (let i = 0; i < MAX_INBOX_ITEMS; i += 1) full = applyStreamEvent(full, record(i));
let next = MAX_INBOX_ITEMS;
const perRecordMs = medianPassMs(() => {
  applyStreamEvent(full, record(next++));
});
printFigure(`applyStreamEvent per record at the ${MAX_INBOX_ITEMS} cap`, perRecordMs * 1000, 'µs');
