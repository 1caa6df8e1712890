/** A small loopback web site for browser tests: routes by path, and a log of every request it received. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The server does nothing more once it has called a handler, so the handler must end the response
 * itself; until it does, the request stays pending.
 */
export type SiteRoute = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface LoopbackSite {
  readonly origin: string;
  /** Every request received, as "METHOD /path". */
  readonly requests: string[];
  /** Sets or replaces the handler of a path. */
  route(pathname: string, handler: SiteRoute): void;
  close(): Promise<void>;
}

export function html(body: string, headers: Record<string, string> = {}): SiteRoute {
  return (_request, response) => {
    // A lower-case `content-type` in `headers` replaces the default, because the spread comes
    // later.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    response.end(`<!doctype html><html><head><meta charset="utf-8"><title>fixture</title></head><body>${body}</body></html>`);
  };
}

export async function startLoopbackSite(routes: Record<string, SiteRoute> = {}): Promise<LoopbackSite> {
  const table = new Map(Object.entries(routes));
  const requests: string[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    // Logged before the lookup, so unrouted paths appear too, and without the query: a GET of
    // `/a?x=1` is routed and logged as `GET /a`.
    requests.push(`${request.method ?? ''} ${pathname}`);
    const handler = table.get(pathname);
    if (handler) {
      handler(request, response);
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('not found');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 has the system pick a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    route(pathname, handler) {
      table.set(pathname, handler);
    },
    close() {
      // `server.close` calls back only after open connections end, so a handler that never
      // answered would keep it waiting if its socket were not destroyed.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
