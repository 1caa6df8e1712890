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
  private buffer = '';
  /** True while the rest of an over-long line is being dropped until its "\n". */
  private skipping = false;
  private name = 'message';

  constructor(private readonly onEvent: (event: NotificationStreamEvent) => void) {}

  push(text: string): void {
    let start = 0;
    for (;;) {
      const end = text.indexOf('\n', start);
      if (end < 0) break;
      if (this.skipping) {
        this.skipping = false;
      } else {
        const line = this.buffer === '' ? text.slice(start, end) : this.buffer + text.slice(start, end);
        this.buffer = '';
        if (line.length <= MAX_STREAM_LINE) this.handleLine(line);
      }
      start = end + 1;
    }
    if (this.skipping) return;
    const rest = text.slice(start);
    if (this.buffer.length + rest.length > MAX_STREAM_LINE) {
      this.buffer = '';
      this.skipping = true;
    } else if (rest !== '') {
      this.buffer += rest;
    }
  }

  private handleLine(line: string): void {
    if (line === '') {
      this.name = 'message';
    } else if (line.startsWith(EVENT_PREFIX)) {
      this.name = line.slice(EVENT_PREFIX.length).trim();
    } else if (line.startsWith(DATA_PREFIX)) {
      const payload = line.slice(DATA_PREFIX.length);
      if (payload === '' || this.name === 'keepalive') return;
      let data: unknown;
      try {
        data = JSON.parse(payload);
      } catch {
        return;
      }
      try {
        this.onEvent({ event: this.name, data });
      } catch {
        // A failing receiver must not end the stream.
      }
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
