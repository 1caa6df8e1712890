// Test fixture: a loopback forwarder in front of a server, with a gate that can
// hold chosen requests (a page's own document, say) until the test releases
// them, so a test can keep a page loading.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GatedProxy {
  origin: string;
  /** Holds every request the gate covers from now on. */
  hold(): void;
  /** Lets the held requests through, and every later one. */
  release(): void;
  close(): Promise<void>;
}

export async function startGatedProxy(targetOrigin: string, gated: (pathname: string) => boolean): Promise<GatedProxy> {
  let gate: Promise<void> | undefined;
  let open: (() => void) | undefined;
  const server: Server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const forward = () => {
      const upstream = httpRequest(`${targetOrigin}${request.url ?? '/'}`, { method: request.method, headers: request.headers }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      upstream.on('error', () => response.destroy());
      request.pipe(upstream);
    };
    if (gate && gated(pathname)) void gate.then(forward);
    else forward();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hold() {
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    release() {
      gate = undefined;
      open?.();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
