/**
 * The reader of the backend's chat event stream and the check of its first
 * record, shared by host and UI so that both frame and check a stream the same
 * way.
 *
 * The framing is the backend's own, not standard server-sent events: only LF
 * ends a line (a CR before it stays part of the line); every `data: ` line is
 * one JSON record of its own (data lines are never joined); `event: ` and
 * `id: ` lines set the event name and cursor of the lines that follow within
 * the block; an empty line ends the block; and the first record must be the
 * protocol handshake, which is checked and consumed.
 *
 * The reader works on bytes: it scans each chunk for LF with the typed-array
 * search, keeps only the unfinished last line, and decodes each line's value
 * once, so a multi-byte character split between chunks is joined before it is
 * decoded.
 */
import { isDesktopCapability } from './capability-vocabulary.js';
import { PROTOCOL_VERSION, type HandshakeResponse } from './native-auth-contract.js';

export type HandshakeValidationErrorCode = 'missing_handshake' | 'protocol_version_unsupported' | 'protocol_violation';

/** A first record that is no acceptable handshake. */
export class HandshakeValidationError extends Error {
  override readonly name = 'HandshakeValidationError';

  constructor(
    readonly code: HandshakeValidationErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const CHAT_STREAM_LINE_TOO_LONG_CODE = 'CHAT_STREAM_LINE_TOO_LONG';

/** A stream line longer than the reader holds; the stream is given up. */
export class ChatStreamLineTooLongError extends Error {
  override readonly name = 'ChatStreamLineTooLongError';
  readonly code = CHAT_STREAM_LINE_TOO_LONG_CODE;

  constructor(readonly maxLineBytes: number) {
    super(`Chat stream line exceeds ${maxLineBytes} bytes.`);
  }
}

/**
 * The most bytes one line may take before the reader gives the stream up. Far
 * above any frame of the protocol (a delegated write carries at most 1 MiB of
 * content); it only bounds the memory a broken stream can take.
 */
export const CHAT_STREAM_MAX_LINE_BYTES = 32 * 1024 * 1024;

/** Data text of a failing first frame quoted in its error, in UTF-16 code units. */
export const HANDSHAKE_ERROR_DATA_QUOTE_CHARS = 240;

/**
 * One record of the stream after the handshake: the parsed JSON object, with
 * `cursor` set to the block's cursor when one is current. A JSON value that is
 * no object lies outside the protocol and is passed on as parsed.
 */
export type SseStreamRecord = { [key: string]: unknown; cursor?: string };
export type SseStreamEvent = SseStreamRecord | string | number | boolean | null | unknown[];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the first record of a stream; returns it as the handshake or raises at the first failed rule. */
export function validateHandshakeFrame(frame: unknown): HandshakeResponse {
  if (isPlainObject(frame) && frame.type === 'error' && frame.code === 'protocol_violation') {
    throw new HandshakeValidationError('protocol_violation', typeof frame.message === 'string' ? frame.message : 'RidaZive protocol handshake failed.');
  }
  if (!isPlainObject(frame) || frame.type !== 'handshake') {
    throw new HandshakeValidationError('missing_handshake', 'SSE stream did not start with a protocol handshake.');
  }
  if (frame.protocolVersion !== PROTOCOL_VERSION) {
    throw new HandshakeValidationError('protocol_version_unsupported', 'RidaZive protocol version does not match the server.');
  }
  if (typeof frame.invocationId !== 'string' || frame.invocationId.trim() === '') {
    throw new HandshakeValidationError('protocol_violation', 'Handshake is missing invocationId.');
  }
  if (!Array.isArray(frame.negotiatedCapabilities)) {
    throw new HandshakeValidationError('protocol_violation', 'Handshake negotiatedCapabilities must be an array.');
  }
  if (!frame.negotiatedCapabilities.every(isDesktopCapability)) {
    throw new HandshakeValidationError('protocol_violation', 'Handshake contains a capability outside the desktop vocabulary.');
  }
  return frame as unknown as HandshakeResponse;
}

/** The error of a failing first frame, its message naming the frame's event and (cut) data text. */
export function annotateHandshakeError(error: unknown, eventName: string, data: string): HandshakeValidationError {
  const code = error instanceof HandshakeValidationError ? error.code : 'protocol_violation';
  const base = error instanceof Error ? error.message : String(error);
  const quoted = data.length > HANDSHAKE_ERROR_DATA_QUOTE_CHARS ? `${data.slice(0, HANDSHAKE_ERROR_DATA_QUOTE_CHARS)}...` : data;
  const event = eventName ? `event="${eventName}" ` : '';
  return new HandshakeValidationError(code, `${base} (first frame: ${event}data=${quoted})`);
}

/** The UTF-8 decoder the reader uses; the global one of both host and page. */
interface Utf8Decoder {
  decode(input: Uint8Array): string;
}
type Utf8DecoderConstructor = new (label: string, options: { fatal?: boolean; ignoreBOM?: boolean }) => Utf8Decoder;

function createUtf8Decoder(): Utf8Decoder {
  const Decoder = (globalThis as unknown as { TextDecoder?: Utf8DecoderConstructor }).TextDecoder;
  if (!Decoder) throw new Error('UTF-8 decoding is not available');
  // A byte-order mark is dropped once, at the start of the stream, by the reader itself.
  return new Decoder('utf-8', { fatal: false, ignoreBOM: true });
}

const LF = 0x0a;
const EMPTY = new Uint8Array(0);
const BOM = [0xef, 0xbb, 0xbf] as const;

export interface ChatStreamFrameReaderOptions {
  maxLineBytes?: number;
}

/**
 * The framing state of one response: the unfinished last line, the current
 * event name and cursor, and whether the handshake has passed. Feed it the
 * body's chunks in order; it hands each record to `emit` as soon as its line
 * is complete. A failure (a bad first record, an oversized line) is raised
 * after the records before it were emitted, and again on any later push.
 */
export class ChatStreamFrameReader {
  private readonly decoder = createUtf8Decoder();
  private readonly maxLineBytes: number;
  private tail: Uint8Array[] = [];
  private tailBytes = 0;
  private bomDecided = false;
  private eventName = '';
  private cursor: string | undefined;
  private passed = false;
  private failure: Error | undefined;

  constructor(options: ChatStreamFrameReaderOptions = {}) {
    this.maxLineBytes = options.maxLineBytes ?? CHAT_STREAM_MAX_LINE_BYTES;
  }

  /** Whether the first record passed the handshake check. */
  get handshakePassed(): boolean {
    return this.passed;
  }

  push(chunk: Uint8Array, emit: (record: SseStreamEvent) => void): void {
    if (this.failure) throw this.failure;
    try {
      this.consume(chunk, emit);
    } catch (error) {
      this.failure = error instanceof Error ? error : new Error(String(error));
      this.tail = [];
      this.tailBytes = 0;
      throw this.failure;
    }
  }

  private consume(chunk: Uint8Array, emit: (record: SseStreamEvent) => void): void {
    let bytes = chunk;
    if (!this.bomDecided) {
      bytes = this.dropLeadingBom(chunk);
      if (!this.bomDecided) return;
    }
    let start = 0;
    let end = bytes.indexOf(LF);
    while (end !== -1) {
      let line: Uint8Array;
      if (this.tailBytes > 0) {
        line = this.joinTail(bytes.subarray(start, end));
      } else {
        line = bytes.subarray(start, end);
      }
      if (line.length > this.maxLineBytes) throw new ChatStreamLineTooLongError(this.maxLineBytes);
      this.handleLine(line, emit);
      start = end + 1;
      end = bytes.indexOf(LF, start);
    }
    if (start < bytes.length) {
      this.tail.push(bytes.slice(start));
      this.tailBytes += bytes.length - start;
      if (this.tailBytes > this.maxLineBytes) throw new ChatStreamLineTooLongError(this.maxLineBytes);
    }
  }

  /** Holds back up to two leading bytes until it is known whether the stream opens with a byte-order mark. */
  private dropLeadingBom(chunk: Uint8Array): Uint8Array {
    const held = this.tailBytes > 0 ? this.joinTail(chunk) : chunk;
    const checked = Math.min(held.length, BOM.length);
    for (let i = 0; i < checked; i += 1) {
      if (held[i] !== BOM[i]) {
        this.bomDecided = true;
        return held;
      }
    }
    if (held.length < BOM.length) {
      if (held.length > 0) {
        this.tail = [held.slice()];
        this.tailBytes = held.length;
      }
      return EMPTY;
    }
    this.bomDecided = true;
    return held.subarray(BOM.length);
  }

  private joinTail(head: Uint8Array): Uint8Array {
    const line = new Uint8Array(this.tailBytes + head.length);
    let offset = 0;
    for (const piece of this.tail) {
      line.set(piece, offset);
      offset += piece.length;
    }
    line.set(head, offset);
    this.tail = [];
    this.tailBytes = 0;
    return line;
  }

  private handleLine(line: Uint8Array, emit: (record: SseStreamEvent) => void): void {
    const length = line.length;
    if (length === 0) {
      this.eventName = '';
      this.cursor = undefined;
      return;
    }
    const first = line[0];
    // "data: "
    if (first === 0x64 && length >= 6 && line[1] === 0x61 && line[2] === 0x74 && line[3] === 0x61 && line[4] === 0x3a && line[5] === 0x20) {
      if (length === 6 || this.eventName === 'keepalive') return;
      this.handleData(this.decoder.decode(line.subarray(6)), emit);
      return;
    }
    // "event: "
    if (
      first === 0x65 &&
      length >= 7 &&
      line[1] === 0x76 &&
      line[2] === 0x65 &&
      line[3] === 0x6e &&
      line[4] === 0x74 &&
      line[5] === 0x3a &&
      line[6] === 0x20
    ) {
      this.eventName = this.decoder.decode(line.subarray(7)).trim();
      return;
    }
    // "id: "
    if (first === 0x69 && length >= 4 && line[1] === 0x64 && line[2] === 0x3a && line[3] === 0x20) {
      const cursor = this.decoder.decode(line.subarray(4)).trim();
      this.cursor = cursor === '' ? undefined : cursor;
    }
  }

  private handleData(text: string, emit: (record: SseStreamEvent) => void): void {
    if (!this.passed) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw annotateHandshakeError(new HandshakeValidationError('protocol_violation', 'Handshake frame is not valid JSON.'), this.eventName, text);
      }
      try {
        validateHandshakeFrame(value);
      } catch (error) {
        throw annotateHandshakeError(error, this.eventName, text);
      }
      this.passed = true;
      return;
    }
    let value: SseStreamEvent;
    try {
      value = JSON.parse(text) as SseStreamEvent;
    } catch {
      return;
    }
    if (this.cursor !== undefined && isPlainObject(value)) value.cursor = this.cursor;
    emit(value);
  }
}

/** What the reader needs of a response: a body read as a stream of byte chunks. */
export interface ChatStreamResponse {
  readonly body: ChatStreamBody | null;
}
export interface ChatStreamBody {
  getReader(): ChatStreamBodyReader;
}
export interface ChatStreamBodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array | undefined }>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}
export interface ChatStreamAbortSignal {
  readonly aborted: boolean;
}

export interface IterateSseStreamOptions extends ChatStreamFrameReaderOptions {}

/**
 * The records of a chat stream after its handshake, pulled lazily: the body
 * is read only while the consumer pulls, so a consumer that holds on to a
 * record pauses the stream. The signal is looked at before each read; an
 * aborted signal ends the sequence quietly. A body that ends before its first
 * record yields nothing and raises nothing; the text after the last LF is
 * never used. Whatever ends the sequence, the body is cancelled and released.
 */
export async function* iterateSseStream(
  response: ChatStreamResponse,
  signal?: ChatStreamAbortSignal,
  options: IterateSseStreamOptions = {},
): AsyncGenerator<SseStreamEvent, void, undefined> {
  const body = response.body;
  if (!body) return;
  const reader = body.getReader();
  const framing = new ChatStreamFrameReader(options);
  let ready: SseStreamEvent[] = [];
  const collect = (record: SseStreamEvent) => {
    ready.push(record);
  };
  try {
    for (;;) {
      if (signal?.aborted) return;
      const { done, value } = await reader.read();
      if (done) return;
      if (!value || value.length === 0) continue;
      let failure: unknown;
      try {
        framing.push(value, collect);
      } catch (error) {
        failure = error;
      }
      const records = ready;
      ready = [];
      for (const record of records) yield record;
      if (failure !== undefined) throw failure;
    }
  } finally {
    try {
      await reader.cancel();
    } catch {
      // The body may already be closed or errored; the connection is released either way.
    }
    try {
      reader.releaseLock();
    } catch {
      // Nothing to release.
    }
  }
}

/** Calls `onEvent` with every record of the stream, in order; failures of the stream and of the callback reach the caller. */
export async function parseSseStream(
  response: ChatStreamResponse,
  onEvent: (record: SseStreamEvent) => unknown,
  signal?: ChatStreamAbortSignal,
  options: IterateSseStreamOptions = {},
): Promise<void> {
  for await (const record of iterateSseStream(response, signal, options)) {
    await onEvent(record);
  }
}

/** The page's name for the same operation. */
export const parseSSEStream = parseSseStream;
