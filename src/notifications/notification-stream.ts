import type { NotificationStreamEvent } from './notification-types';

/**
 * The message center's event stream: "event: " lines name what follows, each
 * "data: " line is one JSON document and one event of its own, an empty line
 * resets the name. Keepalives and unparsable lines deliver nothing.
 */

/** A line longer than this (in UTF-16 units) is skipped unread rather than held. */
export const MAX_STREAM_LINE = 1024 * 1024;

const EVENT_PREFIX = 'event: ';
const DATA_PREFIX = 'data: ';

/** Line-by-line state of one stream; `push` takes decoded text, `onEvent` gets each event. */
export class NotificationStreamReader {
  /** The pieces of an unfinished line, joined once when its "\n" arrives. */
  private readonly pending: string[] = [];
  private pendingLength = 0;
  /** True while the rest of an over-long line is being dropped until its "\n". */
  private skipping = false;
  private name = 'message';

  constructor(private readonly onEvent: (event: NotificationStreamEvent) => void) {}

  push(chunk: string): void {
    let text = chunk;
    if (this.pending.length > 0) {
      if (chunk.indexOf('\n') < 0) {
        this.hold(chunk);
        return;
      }
      this.pending.push(chunk);
      text = this.pending.join('');
      this.pending.length = 0;
      this.pendingLength = 0;
    }
    let start = 0;
    for (;;) {
      const end = text.indexOf('\n', start);
      if (end < 0) break;
      if (this.skipping) this.skipping = false;
      else if (end - start <= MAX_STREAM_LINE) this.handleLine(text, start, end);
      start = end + 1;
    }
    if (start < text.length) this.hold(start === 0 ? text : text.slice(start));
  }

  /** Keeps the start of a line for the next chunk, or drops the line once it is past the bound. */
  private hold(piece: string): void {
    if (this.skipping) return;
    if (this.pendingLength + piece.length > MAX_STREAM_LINE) {
      this.pending.length = 0;
      this.pendingLength = 0;
      this.skipping = true;
      return;
    }
    this.pending.push(piece);
    this.pendingLength += piece.length;
  }

  /** The line is `text` from `start` up to `end`; it is read in place, without a copy of its own. */
  private handleLine(text: string, start: number, end: number): void {
    if (start === end) {
      this.name = 'message';
    } else if (text.startsWith(DATA_PREFIX, start)) {
      if (end === start + DATA_PREFIX.length || this.name === 'keepalive') return;
      let data: unknown;
      try {
        data = JSON.parse(text.slice(start + DATA_PREFIX.length, end));
      } catch {
        return;
      }
      try {
        this.onEvent({ event: this.name, data });
      } catch {
        // A failing receiver must not end the stream.
      }
    } else if (text.startsWith(EVENT_PREFIX, start)) {
      this.name = text.slice(start + EVENT_PREFIX.length, end).trim();
    }
  }
}

/**
 * Reads the response body to its end (or until the signal fires) and hands
 * each event over. Text after the last "\n" is dropped when the body ends.
 */
export async function parseNotificationStream(response: Response, onEvent: (event: NotificationStreamEvent) => void, signal?: AbortSignal): Promise<void> {
  if (!response.body) return;
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const lines = new NotificationStreamReader(onEvent);
  try {
    for (;;) {
      if (signal?.aborted) return;
      const { done, value } = await reader.read();
      if (done) return;
      lines.push(decoder.decode(value, { stream: true }));
    }
  } finally {
    if (signal?.aborted) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
