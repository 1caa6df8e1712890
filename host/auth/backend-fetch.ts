/**
 * The HTTP client the backend client speaks through: a `fetch`-shaped call
 * over `node:http` and `node:https` that answers a standard `Response` whose
 * body streams as it arrives.
 *
 * The runtime's global `fetch` gives up on any answer whose headers or next
 * body chunk take longer than 300 seconds. The backend's chat stream may stay
 * silent far longer (its reader is paused while a delegated call waits for the
 * user, up to 10 minutes), so this client sets no time limit of its own: a
 * request ends when its answer ends, fails, or its signal is aborted. Callers
 * that want a limit (the token exchange) arm their own timer and abort.
 */
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';

export interface KivoFetchInit {
  method: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** The HTTP client: the backend fetch (no time limit of the client library's own), or anything that answers like it. */
export type KivoFetch = (url: string, init: KivoFetchInit) => Promise<Response>;

/** Statuses whose answer has no body, so the `Response` must be built with none. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function responseHeaders(raw: readonly string[]): Headers {
  const headers = new Headers();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    try {
      headers.append(raw[i]!, raw[i + 1]!);
    } catch {
      // A header the Fetch rules refuse is left out rather than failing the answer.
    }
  }
  return headers;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

export function createBackendFetch(): KivoFetch {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch (error) {
        reject(new TypeError(`Invalid URL: ${String((error as Error).message)}`));
        return;
      }
      const transport = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
      if (!transport) {
        reject(new TypeError(`Unsupported protocol: ${target.protocol}`));
        return;
      }
      const signal = init.signal;
      if (signal?.aborted) {
        reject(abortError(signal));
        return;
      }
      const body = init.body === undefined ? undefined : Buffer.from(init.body, 'utf8');
      const headers: Record<string, string> = { ...init.headers };
      if (body !== undefined) headers['content-length'] = String(body.byteLength);

      const request = transport.request(target, { method: init.method, headers });
      let answered = false;
      const onAbort = () => {
        const reason = abortError(signal!);
        request.destroy(reason instanceof Error ? reason : new Error(String(reason)));
        if (!answered) reject(reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const release = () => signal?.removeEventListener('abort', onAbort);

      request.on('error', (error) => {
        release();
        if (!answered) reject(new TypeError('fetch failed', { cause: error }));
      });
      request.once('response', (incoming) => {
        answered = true;
        const status = incoming.statusCode ?? 0;
        const withoutBody = NULL_BODY_STATUSES.has(status) || init.method.toUpperCase() === 'HEAD';
        incoming.once('close', release);
        try {
          if (withoutBody) incoming.resume();
          const stream = withoutBody ? null : (Readable.toWeb(incoming) as unknown as ReadableStream<Uint8Array>);
          resolve(new Response(stream, { status, statusText: incoming.statusMessage ?? '', headers: responseHeaders(incoming.rawHeaders) }));
        } catch (error) {
          // A status the Fetch rules cannot hold (below 200 or above 599).
          incoming.destroy();
          release();
          reject(new TypeError('fetch failed', { cause: error }));
        }
      });
      request.end(body);
    });
}
