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
 * The reader takes the body's byte chunks as they come and keeps only the
 * unfinished last line between them.
 */
import { isDesktopCapability } from '../local-executor/capability-vocabulary.js';
import { PROTOCOL_VERSION, type HandshakeResponse } from '../auth/native-auth-contract.js';
import { errorText } from '../error-text.js';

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

  constructor(readonly maxLineChars: number) {
    super(`Chat stream line exceeds ${maxLineChars} characters.`);
  }
}

/**
 * The most characters (UTF-16 code units) one line may take before the reader
 * gives the stream up. Far above any frame of the protocol (a delegated write
 * carries at most 1 MiB of content); it only bounds the memory a broken stream
 * can take.
 */
export const CHAT_STREAM_MAX_LINE_CHARS = 32 * 1024 * 1024;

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
  const base = errorText(error);
  const quoted = data.length > HANDSHAKE_ERROR_DATA_QUOTE_CHARS ? `${data.slice(0, HANDSHAKE_ERROR_DATA_QUOTE_CHARS)}...` : data;
  const event = eventName ? `event="${eventName}" ` : '';
  return new HandshakeValidationError(code, `${base} (first frame: ${event}data=${quoted})`);
}

/** The streaming UTF-8 decoder the reader uses: the global one of both host and page. */
interface Utf8StreamDecoder {
  decode(input: Uint8Array, options: { stream: boolean }): string;
}
type Utf8StreamDecoderConstructor = new (label: string, options: { fatal?: boolean; ignoreBOM?: boolean }) => Utf8StreamDecoder;

/**
 * Not fatal: bytes that are no UTF-8 become U+FFFD. A byte-order mark is
 * dropped only at the very start of the stream; a character split between two
 * chunks is held back until its last byte arrives.
 */
function createUtf8StreamDecoder(): Utf8StreamDecoder {
  const Decoder = (globalThis as unknown as { TextDecoder?: Utf8StreamDecoderConstructor }).TextDecoder;
  if (!Decoder) throw new Error('UTF-8 decoding is not available');
  return new Decoder('utf-8', { fatal: false, ignoreBOM: false });
}

const LF = '\n';

/** Printable ASCII other than the space: never white space, so `trim` keeps it. */
function isPrintableAscii(code: number): boolean {
  return code > 0x20 && code < 0x7f;
}

/**
 * The cursor of an `id: ` line whose value is `text[start, end)`: the value
 * trimmed, or undefined when blank. The usual value, which begins and ends
 * with printable ASCII, is cut out once with no trim.
 */
function readCursor(text: string, start: number, end: number): string | undefined {
  if (end > start && isPrintableAscii(text.charCodeAt(start)) && isPrintableAscii(text.charCodeAt(end - 1))) return text.slice(start, end);
  const cursor = text.slice(start, end).trim();
  return cursor === '' ? undefined : cursor;
}

const CODE_LF = 0x0a;
const CODE_SPACE = 0x20;
const CODE_COLON = 0x3a;
const CODE_A = 0x61;
const CODE_D = 0x64;
const CODE_E = 0x65;
const CODE_I = 0x69;
const CODE_T = 0x74;

export interface ChatStreamFrameReaderOptions {
  maxLineChars?: number;
}

/**
 * The framing state of one response: the unfinished last line, the current
 * event name and cursor, and whether the handshake has passed. Feed it the
 * body's chunks in order; it hands each record to `emit` as soon as its line
 * is complete. A failure (a bad first record, an oversized line) is raised
 * after the records before it were emitted, and again on any later push.
 *
 * Each chunk is decoded once, by a streaming decoder, and its lines are
 * handled where they stand in the decoded text: line ends are found with the
 * native search, an empty line is seen from its first character without a
 * search, line kinds are told apart by their first characters, and only the
 * JSON text of a data line and the value of an `id: ` line are cut out. The
 * start of a line that runs past the chunk is held and joined once, when its
 * end arrives.
 */
export class ChatStreamFrameReader {
  private readonly decoder = createUtf8StreamDecoder();
  private readonly maxLineChars: number;
  private tail: string[] = [];
  private tailChars = 0;
  private eventName = '';
  private inKeepAlive = false;
  private cursor: string | undefined;
  private passed = false;
  private failure: Error | undefined;

  constructor(options: ChatStreamFrameReaderOptions = {}) {
    this.maxLineChars = options.maxLineChars ?? CHAT_STREAM_MAX_LINE_CHARS;
  }

  /** Whether the first record passed the handshake check. */
  get handshakePassed(): boolean {
    return this.passed;
  }

  push(chunk: Uint8Array, emit: (record: SseStreamEvent) => void): void {
    if (this.failure) throw this.failure;
    try {
      this.consume(this.decoder.decode(chunk, { stream: true }), emit);
    } catch (error) {
      this.failure = error instanceof Error ? error : new Error(String(error));
      this.tail = [];
      this.tailChars = 0;
      throw this.failure;
    }
  }

  private consume(text: string, emit: (record: SseStreamEvent) => void): void {
    let start = 0;
    if (this.tailChars > 0) {
      const end = text.indexOf(LF);
      if (end === -1) {
        this.hold(text, 0);
        return;
      }
      // The held start of the line is joined with its end and LF, and handled as a text of one line.
      this.tail.push(text.slice(0, end + 1));
      const line = this.tail.join('');
      this.tail = [];
      this.tailChars = 0;
      this.handleLines(line, 0, emit);
      start = end + 1;
    }
    const rest = this.handleLines(text, start, emit);
    if (rest < text.length) this.hold(text, rest);
  }

  private hold(text: string, start: number): void {
    this.tail.push(start === 0 ? text : text.slice(start));
    this.tailChars += text.length - start;
    if (this.tailChars > this.maxLineChars) throw new ChatStreamLineTooLongError(this.maxLineChars);
  }

  /**
   * Handles every complete line of `text` from `start` on; returns where the
   * unfinished last line begins (the text's length when it ends with an LF).
   * The frame state is kept in locals while the lines run and stored back at
   * the end; a raised failure ends the reader, so nothing is stored then.
   */
  private handleLines(text: string, start: number, emit: (record: SseStreamEvent) => void): number {
    const length = text.length;
    const maxLineChars = this.maxLineChars;
    let eventName = this.eventName;
    let inKeepAlive = this.inKeepAlive;
    let cursor = this.cursor;
    let passed = this.passed;
    while (start < length) {
      const first = text.charCodeAt(start);
      if (first === CODE_LF) {
        // An empty line ends the frame.
        eventName = '';
        inKeepAlive = false;
        cursor = undefined;
        start += 1;
        continue;
      }
      const end = text.indexOf(LF, start);
      if (end === -1) break;
      if (end - start > maxLineChars) throw new ChatStreamLineTooLongError(maxLineChars);
      if (first === CODE_D) {
        // `data: ` with a non-empty text, outside a keep-alive frame.
        if (
          end - start > 6 &&
          !inKeepAlive &&
          text.charCodeAt(start + 1) === CODE_A &&
          text.charCodeAt(start + 2) === CODE_T &&
          text.charCodeAt(start + 3) === CODE_A &&
          text.charCodeAt(start + 4) === CODE_COLON &&
          text.charCodeAt(start + 5) === CODE_SPACE
        ) {
          if (passed) {
            const record = parseRecord(text.slice(start + 6, end));
            if (record !== undefined) {
              if (cursor !== undefined && isPlainObject(record)) record.cursor = cursor;
              emit(record);
            }
          } else {
            checkHandshake(text.slice(start + 6, end), eventName);
            passed = true;
          }
        }
      } else if (first === CODE_I) {
        if (text.charCodeAt(start + 1) === CODE_D && text.charCodeAt(start + 2) === CODE_COLON && text.charCodeAt(start + 3) === CODE_SPACE) {
          cursor = readCursor(text, start + 4, end);
        }
      } else if (first === CODE_E) {
        if (text.startsWith('event: ', start)) {
          eventName = text.slice(start + 7, end).trim();
          inKeepAlive = eventName === 'keepalive';
        }
      }
      start = end + 1;
    }
    this.eventName = eventName;
    this.inKeepAlive = inKeepAlive;
    this.cursor = cursor;
    this.passed = passed;
    return start;
  }
}

/** The JSON value of a data line after the handshake, or undefined when the text is no JSON (such a line is dropped). */
function parseRecord(text: string): SseStreamEvent | undefined {
  try {
    return JSON.parse(text) as SseStreamEvent;
  } catch {
    return undefined;
  }
}

/** Checks the first record's data text; raises the annotated failure when it is no acceptable handshake. */
function checkHandshake(text: string, eventName: string): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw annotateHandshakeError(new HandshakeValidationError('protocol_violation', 'Handshake frame is not valid JSON.'), eventName, text);
  }
  try {
    validateHandshakeFrame(value);
  } catch (error) {
    throw annotateHandshakeError(error, eventName, text);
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

export type IterateSseStreamOptions = ChatStreamFrameReaderOptions;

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
