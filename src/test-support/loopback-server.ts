/// <reference types="node" />
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedReply {
  status: number;
  body?: unknown;
}

/** A real HTTP server on 127.0.0.1 whose answers a test scripts per request. */
export interface LoopbackServer {
  base: string;
  requests: RecordedRequest[];
  /**
   * Looked up on the returned object for each request, so a test can replace it between requests.
   */
  reply: (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;
  /**
   * Resolves with a request still to come, not one already in `requests`, so call it before
   * triggering the request. Several waiters are served in order, one request each.
   */
  nextRequest(): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export async function startLoopbackServer(reply: LoopbackServer['reply']): Promise<LoopbackServer> {
  const waiters: ((request: RecordedRequest) => void)[] = [];
  const state: LoopbackServer = {
    base: '',
    requests: [],
    reply,
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', async () => {
      const request: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      state.requests.push(request);
      // Wakes the waiter before the reply is computed, so a test can inspect a request while its
      // answer is held back.
      waiters.shift()?.(request);
      const answer = await state.reply(request);
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      // A string goes out as it is, which allows text that is not JSON.
      res.end(answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    });
  });
  // Port 0 makes the system choose a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
