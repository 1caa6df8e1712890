import type { IncomingMessage, ServerResponse } from 'node:http';

/** Largest request body the stand-in reads; real requests are far smaller. */
export const MAX_REQUEST_BODY_BYTES = 1024 * 1024;

export class RequestBodyError extends Error {}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.statusCode = status;
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.setHeader('Cache-Control', 'no-store');
  response.end(JSON.stringify(value));
}

/** A failed answer in the backend's form: a JSON object whose `error` holds the message. */
export function sendError(response: ServerResponse, status: number, message: string): void {
  sendJson(response, status, { error: message });
}

export function sendHtml(response: ServerResponse, status: number, html: string): void {
  response.statusCode = status;
  response.setHeader('Content-Type', 'text/html; charset=utf-8');
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.end(html);
}

export function escapeHtml(text: string): string {
  // Numeric references work in text and in quoted attributes alike: `<` becomes `&#60;` and `"`
  // becomes `&#34;`.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function readBodyText(request: IncomingMessage, maxBytes: number = MAX_REQUEST_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counts bytes, not characters, and a body of exactly `maxBytes` still passes.
      if (size > maxBytes) {
        request.pause();
        reject(new RequestBodyError('request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits for the joined chunks because a multi-byte character may be split between two
    // of them.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => reject(new RequestBodyError('request body stream failed')));
  });
}

/** The body parsed as JSON; undefined when it is empty or not JSON. */
export async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  // Stands outside the `try` so that an oversized or broken body rejects instead of passing for
  // invalid JSON.
  const text = await readBodyText(request);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function readFormBody(request: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams(await readBodyText(request));
}
