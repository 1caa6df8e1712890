import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  ChatStreamFrameReader,
  ChatStreamLineTooLongError,
  HandshakeValidationError,
  annotateHandshakeError,
  iterateSseStream,
  parseSseStream,
  validateHandshakeFrame,
  type SseStreamEvent,
} from './chat-stream-framing.js';

const encoder = new TextEncoder();
const HANDSHAKE = { type: 'handshake', protocolVersion: 2, invocationId: 'inv-1', negotiatedCapabilities: ['readFile', 'writeFile'] };
const HANDSHAKE_BLOCK = `data: ${JSON.stringify(HANDSHAKE)}\n\n`;

/** Frames the whole byte string in the given chunks; returns the records or the failure. */
function readChunks(chunks: Uint8Array[], maxLineChars?: number): { records: SseStreamEvent[]; error?: unknown } {
  const reader = new ChatStreamFrameReader(maxLineChars === undefined ? {} : { maxLineChars });
  const records: SseStreamEvent[] = [];
  try {
    for (const chunk of chunks) reader.push(chunk, (record) => records.push(record));
  } catch (error) {
    return { records, error };
  }
  return { records };
}

function read(text: string | Uint8Array): { records: SseStreamEvent[]; error?: unknown } {
  return readChunks([typeof text === 'string' ? encoder.encode(text) : text]);
}

function splitAt(bytes: Uint8Array, ...points: number[]): Uint8Array[] {
  const edges = [0, ...points, bytes.length];
  return edges.slice(1).map((end, i) => bytes.slice(edges[i], end));
}

function concat(...parts: (string | Uint8Array)[]): Uint8Array {
  const pieces = parts.map((part) => (typeof part === 'string' ? encoder.encode(part) : part));
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return out;
}

/** A stream that exercises every line kind, CR LF ends, multi-byte characters, a byte-order mark and bytes that are no UTF-8. */
const MIXED_STREAM = concat(
  new Uint8Array([0xef, 0xbb, 0xbf]),
  ': comment before anything\n',
  'event: keepalive\ndata: {"type":"ping"}\n\n',
  HANDSHAKE_BLOCK,
  'id: c1\nevent: message\ndata: {"type":"response","content":"考勤 ✅ 😀","done":false}\n\n',
  'data: {"type":"response","content":"no cursor","cursor":"own"}\n\n',
  'id: 1718000000000-000042\r\ndata: {"type":"crlf"}\r\n\r\ndata: {"type":"after-cr-blank"}\n\n',
  'data: not json\n',
  'data: {"type":"bad-bytes","text":"',
  new Uint8Array([0xe8, 0x80, 0xff, 0x41]),
  '"}\n',
  'id: \ndata: 42\ndata: [1,2]\n\n',
  'data:{"type":"no space ignored"}\nretry: 10\n',
  'data: {"type":"tail without LF"}',
);

describe('ChatStreamFrameReader', () => {
  it('yields the record of a block with its cursor', () => {
    expect(read(`${HANDSHAKE_BLOCK}id: c1\ndata: {"type":"response","content":"hi","done":false}\n\n`).records).toEqual([
      { type: 'response', content: 'hi', done: false, cursor: 'c1' },
    ]);
  });

  it('reads the mixed stream', () => {
    const { records, error } = read(MIXED_STREAM);
    expect(error).toBeUndefined();
    expect(records).toEqual([
      { type: 'response', content: '考勤 ✅ 😀', done: false, cursor: 'c1' },
      { type: 'response', content: 'no cursor', cursor: 'own' },
      { type: 'crlf', cursor: '1718000000000-000042' },
      // The line holding only a CR does not end the block, so its cursor carries over.
      { type: 'after-cr-blank', cursor: '1718000000000-000042' },
      { type: 'bad-bytes', text: '\uFFFD\uFFFDA' },
      42,
      [1, 2],
    ]);
  });

  it('turns every byte split of the stream into the same records', () => {
    const whole = read(MIXED_STREAM).records;
    for (let i = 0; i <= MIXED_STREAM.length; i += 1) {
      expect(readChunks(splitAt(MIXED_STREAM, i)).records, `split at ${i}`).toEqual(whole);
    }
    expect(readChunks(Array.from(MIXED_STREAM, (byte) => new Uint8Array([byte]))).records).toEqual(whole);
    for (let i = 1; i + 2 < MIXED_STREAM.length; i += 7) {
      expect(readChunks(splitAt(MIXED_STREAM, i, i + 1, i + 2)).records, `splits at ${i}..${i + 2}`).toEqual(whole);
    }
  });

  it('replaces a server cursor with the current one and clears the cursor on a blank id line', () => {
    const { records } = read(`${HANDSHAKE_BLOCK}id: c9\ndata: {"type":"a","cursor":"server"}\nid:   \ndata: {"type":"b"}\n\n`);
    expect(records).toEqual([{ type: 'a', cursor: 'c9' }, { type: 'b' }]);
  });

  it.each<[string, string | undefined]>([
    ['1718000000000-000042', '1718000000000-000042'],
    ['  c1\t', 'c1'],
    ['c1\r', 'c1'],
    ['\u3000c1\u00a0', 'c1'],
    ['\ufeffc1\u2028', 'c1'],
    ['考勤 7', '考勤 7'],
    ['a b', 'a b'],
    ['x', 'x'],
    [' \u3000', undefined],
  ])('takes the id value %j as the cursor %j', (value, cursor) => {
    const { records } = read(`${HANDSHAKE_BLOCK}id: c0\nid: ${value}\ndata: {"n":1}\n\n`);
    expect(records).toEqual([cursor === undefined ? { n: 1 } : { n: 1, cursor }]);
  });

  it('yields each data line of a block on its own, and drops an object written across two lines', () => {
    const { records } = read(`${HANDSHAKE_BLOCK}id: c3\ndata: {"n":1}\ndata: {"n":2}\n\ndata: {"n":\ndata: 3}\n\n`);
    expect(records).toEqual([
      { n: 1, cursor: 'c3' },
      { n: 2, cursor: 'c3' },
    ]);
  });

  it('lets an event name or cursor reach only the lines after it', () => {
    const { records } = read(`${HANDSHAKE_BLOCK}data: {"n":1}\nevent: keepalive\nid: late\ndata: {"n":2}\n\ndata: {"n":3}\n\n`);
    expect(records).toEqual([{ n: 1 }, { n: 3 }]);
  });

  it.each<[string, string, SseStreamEvent[]]>([
    ['a keep-alive frame', 'event: keepalive\ndata: {"n":1}\n\ndata: {"n":2}\n', [{ n: 2 }]],
    ['a keep-alive name with white space around it', 'event:  keepalive\t\ndata: {"n":1}\n', []],
    ['a keep-alive name ending in CR', 'event: keepalive\r\ndata: {"n":1}\r\n', []],
    ['a CR line after a keep-alive name, which does not end the frame', 'event: keepalive\r\n\r\ndata: {"n":1}\r\n\ndata: {"n":2}\n', [{ n: 2 }]],
    ['other event names', 'event: KeepAlive\ndata: {"n":1}\nevent: keepalives\ndata: {"n":2}\nevent: \ndata: {"n":3}\n', [{ n: 1 }, { n: 2 }, { n: 3 }]],
    ['field names without their space', 'event:keepalive\nid:c1\ndata: {"n":1}\n', [{ n: 1 }]],
    ['lines that only begin like a field', 'dat: {"n":0}\ndatum: {"n":0}\ndata : {"n":0}\nids: c0\nidea: c0\neventful: keepalive\ndata: {"n":1}\n', [{ n: 1 }]],
    ['a data text with white space in front', 'id: c2\ndata:  {"n":1}\ndata: \ndata:\n', [{ n: 1, cursor: 'c2' }]],
  ])('frames %s', (_label, lines, records) => {
    expect(read(`${HANDSHAKE_BLOCK}${lines}`)).toEqual({ records });
  });

  it('does not split lines at a lone CR', () => {
    expect(read(`${HANDSHAKE_BLOCK}data: {"n":1}\rdata: {"n":2}\n\n`).records).toEqual([]);
  });

  it('skips keep-alive and empty data before the handshake', () => {
    expect(read(`event: keepalive\ndata: nonsense\n\ndata: \n${HANDSHAKE_BLOCK}data: {"n":1}\n`).records).toEqual([{ n: 1 }]);
  });

  it('keeps a byte-order mark that is not at the very start', () => {
    const { records } = read(concat(HANDSHAKE_BLOCK, new Uint8Array([0xef, 0xbb, 0xbf]), 'data: {"n":1}\ndata: {"n":2}\n'));
    expect(records).toEqual([{ n: 2 }]);
  });

  it('yields nothing and raises nothing for a body that ends before or right after the handshake', () => {
    expect(read('')).toEqual({ records: [] });
    expect(read(': only a comment\n')).toEqual({ records: [] });
    expect(read(HANDSHAKE_BLOCK)).toEqual({ records: [] });
    expect(read(`data: ${JSON.stringify(HANDSHAKE)}`)).toEqual({ records: [] });
  });

  it.each<[string, string, string, string]>([
    ['a runtime record', '{"type":"runtime","invocationId":"i","sequence":1}', 'missing_handshake', 'SSE stream did not start with a protocol handshake.'],
    ['a list', '[1]', 'missing_handshake', 'SSE stream did not start with a protocol handshake.'],
    ['version 1', JSON.stringify({ ...HANDSHAKE, protocolVersion: 1 }), 'protocol_version_unsupported', 'RidaZive protocol version does not match the server.'],
    ['version "2"', JSON.stringify({ ...HANDSHAKE, protocolVersion: '2' }), 'protocol_version_unsupported', 'RidaZive protocol version does not match the server.'],
    ['a blank invocation', JSON.stringify({ ...HANDSHAKE, invocationId: '  ' }), 'protocol_violation', 'Handshake is missing invocationId.'],
    ['capabilities that are no list', JSON.stringify({ ...HANDSHAKE, negotiatedCapabilities: 'readFile' }), 'protocol_violation', 'Handshake negotiatedCapabilities must be an array.'],
    ['a foreign capability', JSON.stringify({ ...HANDSHAKE, negotiatedCapabilities: ['readFile', 'hackTool'] }), 'protocol_violation', 'Handshake contains a capability outside the desktop vocabulary.'],
    ['a capability of another case', JSON.stringify({ ...HANDSHAKE, negotiatedCapabilities: ['ReadFile'] }), 'protocol_violation', 'Handshake contains a capability outside the desktop vocabulary.'],
    ['a refusal with a message', '{"type":"error","code":"protocol_violation","message":"bad"}', 'protocol_violation', 'bad'],
    ['a refusal without a message', '{"type":"error","code":"protocol_violation"}', 'protocol_violation', 'RidaZive protocol handshake failed.'],
    ['another error record', '{"type":"error","code":"rate_limited"}', 'missing_handshake', 'SSE stream did not start with a protocol handshake.'],
    ['text that is no JSON', 'hello', 'protocol_violation', 'Handshake frame is not valid JSON.'],
    ['an object across two data lines', '{"type":', 'protocol_violation', 'Handshake frame is not valid JSON.'],
  ])('fails a first record that is %s', (_label, data, code, message) => {
    const { records, error } = read(`data: ${data}\ndata: 3}\n\n`);
    expect(records).toEqual([]);
    expect(error).toBeInstanceOf(HandshakeValidationError);
    expect(error).toMatchObject({ name: 'HandshakeValidationError', code, message: `${message} (first frame: data=${data})` });
  });

  it('passes a handshake with an empty capability list and further fields', () => {
    expect(validateHandshakeFrame({ ...HANDSHAKE, negotiatedCapabilities: [], extra: 1 })).toMatchObject({ negotiatedCapabilities: [] });
  });

  it('names the event of a failing first frame and cuts long data', () => {
    const data = JSON.stringify({ type: 'runtime', padding: 'x'.repeat(300) });
    const { error } = read(`event: message\ndata: ${data}\n`);
    expect((error as Error).message).toBe(`SSE stream did not start with a protocol handshake. (first frame: event="message" data=${data.slice(0, 240)}...)`);
  });

  it('annotates an error of another kind as a protocol violation', () => {
    const annotated = annotateHandshakeError(new TypeError('boom'), '', 'x');
    expect(annotated).toMatchObject({ code: 'protocol_violation', message: 'boom (first frame: data=x)' });
  });

  it('keeps failing once it failed', () => {
    const reader = new ChatStreamFrameReader();
    expect(() => reader.push(encoder.encode('data: {}\n'), () => {})).toThrow(HandshakeValidationError);
    expect(() => reader.push(encoder.encode(HANDSHAKE_BLOCK), () => {})).toThrow(HandshakeValidationError);
  });

  describe('oversized lines', () => {
    /** A data line of exactly that many characters, of three UTF-8 bytes each in its text. */
    const line = (chars: number) => `data: {"p":"${'考'.repeat(chars - 14)}"}`;

    it('takes a line of exactly the limit and fails a longer one at any split, after the records before it', () => {
      const limit = 256;
      expect(line(limit)).toHaveLength(limit);
      const body = concat(HANDSHAKE_BLOCK, `${line(limit)}\n${line(limit + 1)}\ndata: {"n":1}\n`);
      for (let i = 0; i <= body.length; i += 1) {
        const { records, error } = readChunks(splitAt(body, i), limit);
        expect(records, `split at ${i}`).toHaveLength(1);
        expect(error).toBeInstanceOf(ChatStreamLineTooLongError);
        expect(error).toMatchObject({ code: 'CHAT_STREAM_LINE_TOO_LONG', message: 'Chat stream line exceeds 256 characters.' });
      }
    });

    it('fails while the unfinished line grows past the limit, without waiting for its end', () => {
      const reader = new ChatStreamFrameReader({ maxLineChars: 128 });
      reader.push(encoder.encode(HANDSHAKE_BLOCK), () => {});
      reader.push(encoder.encode(`data: "${'y'.repeat(100)}`), () => {});
      expect(() => reader.push(encoder.encode('y'.repeat(30)), () => {})).toThrow(ChatStreamLineTooLongError);
    });

    it('joins a large record split into many chunks', () => {
      const text = '数据'.repeat(500_000);
      const body = concat(HANDSHAKE_BLOCK, `data: ${JSON.stringify({ text })}\n`);
      const chunks: Uint8Array[] = [];
      for (let i = 0; i < body.length; i += 1021) chunks.push(body.subarray(i, i + 1021));
      expect(readChunks(chunks).records).toEqual([{ text }]);
    });
  });
});

/** A real byte stream that hands out the given chunks one pull at a time and records what happened to it. */
function pulledBody(chunks: (Uint8Array | Error)[]) {
  const state = { pulls: 0, cancelled: false };
  const queue = [...chunks];
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        state.pulls += 1;
        const next = queue.shift();
        if (next === undefined) controller.close();
        else if (next instanceof Error) controller.error(next);
        else controller.enqueue(next);
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { response: new Response(stream), state };
}

describe('iterateSseStream', () => {
  const frames = [HANDSHAKE_BLOCK, 'data: {"n":1}\n\ndata: {"n":2}\n\n', 'data: {"n":3}\n\n'].map((text) => encoder.encode(text));

  it('reads only while the consumer pulls', async () => {
    const { response, state } = pulledBody(frames);
    const iterator = iterateSseStream(response);
    expect(state.pulls).toBe(0);
    expect((await iterator.next()).value).toEqual({ n: 1 });
    expect(state.pulls).toBe(2);
    expect((await iterator.next()).value).toEqual({ n: 2 });
    expect(state.pulls).toBe(2);
    expect((await iterator.next()).value).toEqual({ n: 3 });
    expect((await iterator.next()).done).toBe(true);
  });

  it('cancels the body when the consumer stops after the first record', async () => {
    const { response, state } = pulledBody(frames);
    for await (const record of iterateSseStream(response)) {
      expect(record).toEqual({ n: 1 });
      break;
    }
    expect(state.cancelled).toBe(true);
  });

  it('ends quietly once the signal is aborted, before the next read', async () => {
    const { response, state } = pulledBody(frames);
    const controller = new AbortController();
    const seen: SseStreamEvent[] = [];
    for await (const record of iterateSseStream(response, controller.signal)) {
      seen.push(record);
      controller.abort();
    }
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
    expect(state.pulls).toBe(2);
    expect(state.cancelled).toBe(true);
  });

  it('passes a failing read to the consumer after the records before it', async () => {
    const { response } = pulledBody([frames[0]!, frames[1]!, new Error('socket reset')]);
    const seen: SseStreamEvent[] = [];
    await expect(
      (async () => {
        for await (const record of iterateSseStream(response)) seen.push(record);
      })(),
    ).rejects.toThrow('socket reset');
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('raises a bad handshake before any record and cancels the body', async () => {
    const { response, state } = pulledBody([encoder.encode('data: {"type":"response"}\n'), ...frames]);
    await expect(iterateSseStream(response).next()).rejects.toMatchObject({ code: 'missing_handshake' });
    expect(state.cancelled).toBe(true);
  });

  it('yields nothing for a response without a body', async () => {
    const seen: SseStreamEvent[] = [];
    await parseSseStream({ body: null }, (record) => seen.push(record));
    expect(seen).toEqual([]);
  });

  it('hands every record to the callback in order and lets a callback failure reach the caller', async () => {
    const seen: SseStreamEvent[] = [];
    await parseSseStream(pulledBody(frames).response, async (record) => {
      seen.push(record);
    });
    expect(seen).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    const { response, state } = pulledBody(frames);
    await expect(
      parseSseStream(response, () => {
        throw new Error('consumer failed');
      }),
    ).rejects.toThrow('consumer failed');
    expect(state.cancelled).toBe(true);
  });

  it('closes the connection of a real stream that the consumer leaves early', async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    const server = createServer((_request, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(HANDSHAKE_BLOCK);
      res.write('id: c1\ndata: {"type":"response","content":"hi"}\n\n');
      res.on('close', () => closed());
      // The stream stays open: only the client's cancel can end it.
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const response = await fetch(`http://127.0.0.1:${port}/api/chat`);
      const records: SseStreamEvent[] = [];
      for await (const record of iterateSseStream(response)) {
        records.push(record);
        break;
      }
      expect(records).toEqual([{ type: 'response', content: 'hi', cursor: 'c1' }]);
      await connectionClosed;
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
