/**
 * Throughput of the chat stream reader on large generated streams, beside
 * parsing the same records with JSON.parse alone (the floor: the reader cannot
 * be faster than parsing its records) and beside a general event-stream parser
 * on the same bytes read as standard server-sent events (decoded as text with a
 * streaming decoder, records parsed with JSON.parse).
 *
 * Two streams: a typical run (mostly short assistant-text deltas, run and step
 * events, a delegated call now and then) and a heavy one in which every tenth
 * record carries a kilobyte of Chinese file content. The share of the floor
 * time that UTF-8 decoding alone takes is printed too: no reader of the bytes
 * can avoid it, and for Chinese text it is a large part of what parsing costs.
 * From it follows the ceiling of any reader that decodes the bytes and parses
 * the records: floor time / (floor time + decoding time). A bare loop that
 * decodes each chunk, finds its lines and parses every data line, with no
 * framing state, shows what finding and cutting the lines adds to that.
 *
 * Decoding alone is timed with each streaming UTF-8 decoder at hand: the
 * global TextDecoder (the reader's), Node's StringDecoder and Buffer#toString
 * (the last one not streaming: it splits characters at chunk ends, so it only
 * shows the speed a reader over it could reach). On Node 20 the TextDecoder
 * decodes in stream mode through ICU, which is the fastest of the three here.
 */
import { Buffer } from 'node:buffer';
import { StringDecoder } from 'node:string_decoder';
import { createParser } from 'eventsource-parser';
import { ChatStreamFrameReader, iterateSseStream } from '../shared/agent-loop/chat-stream-framing.js';
import { printFigure } from './bench-kit.js';

const FRAME_COUNT = 200_000;
const CHUNK_BYTES = 64 * 1024;
const RUNS = 9;

type RecordMaker = (i: number, envelope: Record<string, unknown>) => Record<string, unknown>;

const typicalRun: RecordMaker = (i, envelope) => {
  switch (i % 20) {
    case 0:
      return { ...envelope, type: 'runtime', stage: 'planning', detail: { phase: 'tool_selection', agent: 'hr-attendance' } };
    case 1:
      return { ...envelope, type: 'step', stepId: `step-${i}`, status: 'running', title: '读取考勤表' };
    case 2:
      return {
        ...envelope,
        type: 'tool_call',
        domain: 'desktop',
        toolName: 'readFile',
        stepId: `step-${i}`,
        runId: 'run-1',
        conversationId: 'conv-1',
        args: { source: { kind: 'transient_grant', grantId: 'grant-5d1e0c3a' }, maxBytes: 1048576 },
      };
    case 3:
      return {
        ...envelope,
        type: 'tool_progress',
        toolName: 'readFile',
        stepId: `step-${i - 1}`,
        message: 'waiting for desktop',
        stage: 'local_tool_result_requested',
        detail: { kind: 'local_tool_result', domain: 'desktop', interactionId: `int-${i}`, toolCallId: `tc-${i}`, runId: 'run-1' },
      };
    default:
      return { ...envelope, type: 'response', content: ['本月', '考勤', '异常', '共 ', String(i % 97), ' 条，', '已按部门汇总。'][i % 7], done: false };
  }
};

const heavyRun: RecordMaker = (i, envelope) => {
  if (i % 10 === 0) {
    return {
      ...envelope,
      type: 'tool_call',
      domain: 'desktop',
      toolName: 'writeFile',
      stepId: `step-${i}`,
      runId: 'run-1',
      args: { target: { kind: 'save_dialog', suggestedName: '考勤汇总.csv' }, content: '工号,姓名,出勤天数\n'.repeat(40), encoding: 'utf8', overwrite: false, expectedSizeBytes: 1040 },
    };
  }
  return { ...envelope, type: 'response', content: `第${i}段：本月考勤异常共 ${i % 97} 条，已按部门汇总 ✅`, done: false };
};

interface Stream {
  records: string[];
  bytes: Uint8Array;
  chunks: Uint8Array[];
}

function generate(make: RecordMaker): Stream {
  const records: string[] = [];
  for (let i = 0; i < FRAME_COUNT; i += 1) {
    records.push(JSON.stringify(make(i, { invocationId: 'inv-7f3a9c', sequence: i })));
  }
  const handshake = JSON.stringify({ type: 'handshake', protocolVersion: 2, invocationId: 'inv-7f3a9c', negotiatedCapabilities: ['readFile', 'writeFile'] });
  const parts: string[] = [`data: ${handshake}\n\n`];
  for (let i = 0; i < records.length; i += 1) {
    if (i % 50 === 0) parts.push('event: keepalive\ndata: {}\n\n');
    parts.push(`id: ${1_718_000_000_000 + i}-${i % 10}\ndata: ${records[i]}\n\n`);
  }
  const bytes = new TextEncoder().encode(parts.join(''));
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) chunks.push(bytes.subarray(offset, offset + CHUNK_BYTES));
  return { records, bytes, chunks };
}

type Runner = () => number | Promise<number>;

/**
 * The best time of each runner over several rounds. The runners take turns
 * within every round, so that load from other work on the machine falls on
 * all of them alike, and the best time is the one least disturbed by it.
 */
async function race(runners: Record<string, Runner>): Promise<Record<string, { ms: number; count: number }>> {
  const results: Record<string, { ms: number; count: number }> = {};
  for (let round = 0; round < RUNS; round += 1) {
    for (const [name, run] of Object.entries(runners)) {
      const start = performance.now();
      const count = await run();
      const ms = performance.now() - start;
      const previous = results[name];
      results[name] = { ms: Math.min(previous?.ms ?? Number.POSITIVE_INFINITY, ms), count };
    }
  }
  return results;
}

function report(stream: Stream, label: string, result: { ms: number; count: number }, expected = FRAME_COUNT): number {
  if (result.count !== expected) throw new Error(`${label} gave ${result.count} records, expected ${expected}`);
  const seconds = result.ms / 1000;
  printFigure(`  ${label}`, stream.bytes.length / (1024 * 1024) / seconds, 'MB/s');
  printFigure(`  ${label}`, result.count / seconds, 'frames/s');
  return result.count / seconds;
}

async function measure(name: string, stream: Stream): Promise<void> {
  console.log(`\n${name}: ${FRAME_COUNT} records, ${(stream.bytes.length / (1024 * 1024)).toFixed(1)} MiB in chunks of ${CHUNK_BYTES / 1024} KiB (best of ${RUNS} rounds)`);
  const results = await race({
    floor: () => {
      for (const record of stream.records) JSON.parse(record);
      return stream.records.length;
    },
    reader: () => {
      const framing = new ChatStreamFrameReader();
      let count = 0;
      const emit = () => {
        count += 1;
      };
      for (const chunk of stream.chunks) framing.push(chunk, emit);
      return count;
    },
    standard: () => {
      const decoder = new TextDecoder();
      let count = 0;
      const parser = createParser({
        onEvent(event) {
          if (event.event === 'keepalive') return;
          JSON.parse(event.data);
          count += 1;
        },
      });
      for (const chunk of stream.chunks) parser.feed(decoder.decode(chunk, { stream: true }));
      // The handshake is one more record to a standard parser.
      return count - 1;
    },
    iterated: async () => {
      let next = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          const chunk = stream.chunks[next];
          next += 1;
          if (chunk) controller.enqueue(chunk);
          else controller.close();
        },
      });
      let count = 0;
      for await (const _record of iterateSseStream({ body })) count += 1;
      return count;
    },
    bare: () => {
      const decoder = new TextDecoder();
      let count = 0;
      for (const chunk of stream.chunks) {
        const text = decoder.decode(chunk, { stream: true });
        let start = 0;
        let end = text.indexOf('\n');
        while (end !== -1) {
          if (end - start > 6 && text.startsWith('data: ', start)) {
            JSON.parse(text.slice(start + 6, end));
            count += 1;
          }
          start = end + 1;
          end = text.indexOf('\n', start);
        }
      }
      // The handshake and the keep-alives are parsed too; the lines cut at chunk ends are skipped.
      return count;
    },
    decoding: () => {
      const decoder = new TextDecoder();
      for (const chunk of stream.chunks) decoder.decode(chunk, { stream: true });
      return FRAME_COUNT;
    },
    stringDecoder: () => {
      const decoder = new StringDecoder('utf8');
      for (const chunk of stream.chunks) decoder.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      return FRAME_COUNT;
    },
    bufferToString: () => {
      for (const chunk of stream.chunks) Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('utf8');
      return FRAME_COUNT;
    },
  });
  const floorRate = report(stream, 'JSON.parse of the records alone (floor)', results.floor!);
  const readerRate = report(stream, 'chat stream reader on byte chunks', results.reader!);
  const standardRate = report(stream, 'eventsource-parser 3 + JSON.parse', results.standard!);
  report(stream, 'iterateSseStream over a ReadableStream', results.iterated!);
  const floorMs = results.floor!.ms;
  const bare = results.bare!;
  const ceilingMs = floorMs + results.decoding!.ms;
  printFigure('  bare loop rate / floor rate', (100 * floorMs) / bare.ms, `% (decode, find lines, parse ${bare.count} data lines; no framing)`);
  printFigure('  UTF-8 decoding alone, share of the floor time', (100 * results.decoding!.ms) / floorMs, '% (TextDecoder, streaming)');
  printFigure('  UTF-8 decoding alone, share of the floor time', (100 * results.stringDecoder!.ms) / floorMs, '% (StringDecoder)');
  printFigure('  UTF-8 decoding alone, share of the floor time', (100 * results.bufferToString!.ms) / floorMs, '% (Buffer#toString, not streaming)');
  printFigure('  ceiling of a decoding reader / floor rate', (100 * floorMs) / ceilingMs, '% (fastest decoder above)');
  printFigure('  bare loop rate / ceiling', (100 * ceilingMs) / bare.ms, '%');
  printFigure('  reader rate / floor rate', (100 * readerRate) / floorRate, '%');
  printFigure('  reader rate / ceiling', (100 * ceilingMs) / results.reader!.ms, '% (goal: at least 90 %)');
  printFigure('  reader rate / eventsource-parser rate', readerRate / standardRate, '× (goal: at least 1.10 ×)');
}

await measure('typical run', generate(typicalRun));
await measure('heavy run (a kilobyte of Chinese text in every tenth record)', generate(heavyRun));
