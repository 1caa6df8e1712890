/**
 * Host overhead per streamed event of an agent run: from a chunk of bytes
 * handed over by the socket to the push of its events to the window, through
 * the backend client's response, the stream reader, the chat-stream adapter,
 * the run loop, the agent-loop commands and the command bus to an in-memory
 * page. The stand-in backend streams a long run over loopback.
 *
 * The response body is wrapped so that each chunk is timed from the moment it
 * is handed to the reader to the moment the reader asks for the next one; all
 * the chunk's events are pushed in between, on the same turn of the event
 * loop, so that span is the host's own work. Beside it, the stream reader
 * alone over the same chunks, as the floor.
 */
import { makeLocalToolOkReply } from '../shared/local-executor/contract.js';
import { iterateSseStream } from '../shared/agent-loop/chat-stream-framing.js';
import { decodeIpcValue, encodeIpcValue } from '../shared/ipc/value-encoding.js';
import { loopEventsOf, startAgentLoopHarness, startInput } from '../host/agent-loop/harness.fixture.js';
import { percentile, printFigure } from './bench-kit.js';

const EVENTS_PER_RUN = 20_000;
const RUNS = 5;

interface ChunkSpan {
  bytes: Uint8Array;
  deliveredAt: number;
  pushesBefore: number;
  nextReadAt?: number;
  pushesAfter?: number;
}

let pushes = 0;
let spans: ChunkSpan[] = [];

function timed(response: Response): Response {
  const source = response.body!.getReader();
  const close = () => {
    const last = spans.at(-1);
    if (last && last.nextReadAt === undefined) {
      last.nextReadAt = performance.now();
      last.pushesAfter = pushes;
    }
  };
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        close();
        const { done, value } = await source.read();
        if (done) {
          controller.close();
          return;
        }
        spans.push({ bytes: value, deliveredAt: performance.now(), pushesBefore: pushes });
        controller.enqueue(value);
      },
      cancel(reason) {
        close();
        return source.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

const harness = await startAgentLoopHarness({
  executor: { dispatchToolCall: async (call) => makeLocalToolOkReply(call, {}) },
  fetchImpl: async (url, init) => {
    const response = await fetch(url, init);
    return url.endsWith('/api/chat') && response.ok ? timed(response) : response;
  },
});
harness.main.subscribe('kivo-agent-loop:event', () => {
  pushes += 1;
});

const perEventUs: number[] = [];
const hostEventsPerSecond: number[] = [];
const wallEventsPerSecond: number[] = [];
const readerPerEventUs: number[] = [];
const busPerEventUs: number[] = [];

for (let run = 0; run <= RUNS; run += 1) {
  spans = [];
  const runId = `bench-${run}`;
  const startedAt = performance.now();
  await harness.start(harness.main, startInput(runId, `[run:long:${EVENTS_PER_RUN}]`));
  await harness.eventsUntil(harness.main, runId);
  const wallMs = performance.now() - startedAt;
  const events = loopEventsOf(harness.main, runId).length;
  if (events < EVENTS_PER_RUN) throw new Error(`run ${runId} pushed only ${events} events`);

  let hostMs = 0;
  let hostEvents = 0;
  const costs: number[] = [];
  for (const span of spans) {
    const count = (span.pushesAfter ?? pushes) - span.pushesBefore;
    const spent = (span.nextReadAt ?? performance.now()) - span.deliveredAt;
    hostMs += spent;
    hostEvents += count;
    if (count > 0) for (let i = 0; i < count; i += 1) costs.push((spent / count) * 1000);
  }

  // The reader alone over the very same chunks.
  const chunks = spans.map((span) => span.bytes);
  const readerStart = performance.now();
  let records = 0;
  const replay = new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    }),
  );
  for await (const _record of iterateSseStream(replay)) records += 1;
  const readerMs = performance.now() - readerStart;

  // The push's own share: the bus encoding the event and the page's bridge decoding it.
  const pushed = loopEventsOf(harness.main, runId);
  const busStart = performance.now();
  for (const event of pushed) decodeIpcValue(encodeIpcValue(event, { omitUndefinedMembers: true }));
  const busMs = performance.now() - busStart;

  // The first run warms the code paths up and is not counted.
  if (run === 0) continue;
  costs.sort((a, b) => a - b);
  perEventUs.push(percentile(costs, 50));
  hostEventsPerSecond.push(hostEvents / (hostMs / 1000));
  wallEventsPerSecond.push(events / (wallMs / 1000));
  readerPerEventUs.push((readerMs / Math.max(1, records)) * 1000);
  busPerEventUs.push((busMs / Math.max(1, pushed.length)) * 1000);
}

await harness.close();

const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);
console.log(`agent run of ${EVENTS_PER_RUN} streamed records, ${RUNS} runs after one warm-up; medians over the runs`);
printFigure('host path, events per second of host time', median(hostEventsPerSecond), 'events/s');
printFigure('host path, median cost per event', median(perEventUs), 'µs');
printFigure('  of which the stream reader alone', median(readerPerEventUs), 'µs');
printFigure('  of which bus encoding and page decoding', median(busPerEventUs), 'µs');
printFigure('end to end with the stand-in in-process', median(wallEventsPerSecond), 'events/s');
