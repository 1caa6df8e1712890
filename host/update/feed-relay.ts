/**
 * A loopback relay between the update framework and a release feed on the
 * network. The framework's own HTTP client follows every redirect, so it is
 * pointed at this relay instead, which fetches each address itself and
 * follows a redirect only to a location the feed rule allows (HTTPS, or plain
 * HTTP on the loopback host): a release list or a package reached over plain
 * HTTP from the network is never handed on.
 * One relay serves one operation and is closed when it ends.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { errorText } from '../../shared/error-text.js';
import { isAllowedUpdateFeed } from './feed-location.js';

export const MAX_FEED_REDIRECTS = 5;
export const INSECURE_REDIRECT_MESSAGE = 'The update feed redirected to an address that does not use HTTPS';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface FeedRelay {
  /** `http://127.0.0.1:<port>`: the feed location to hand the framework. */
  url: string;
  /** Set once a redirect was refused. */
  refusedRedirect(): boolean;
  close(): Promise<void>;
}

export interface FeedRelayOptions {
  fetch?: typeof fetch;
  /** Reports a relayed request that failed, in English. */
  onError?: (line: string) => void;
  /** Called whenever bytes of an answer pass on to the framework. */
  onData?: () => void;
}

/** True for a feed that the relay stands in front of: an address, not a folder of this machine. */
export function isNetworkFeed(feed: string): boolean {
  return /^https?:\/\//i.test(feed);
}

export async function startFeedRelay(feed: string, options: FeedRelayOptions = {}): Promise<FeedRelay> {
  const fetchFn = options.fetch ?? fetch;
  const base = feed.replace(/\/+$/, '');
  let refused = false;
  const controller = new AbortController();

  /** The answer at `address`, redirects followed under the feed rule; undefined once one is refused. */
  const fetchFollowing = async (address: string): Promise<Response | undefined> => {
    let current = address;
    for (let hop = 0; hop <= MAX_FEED_REDIRECTS; hop += 1) {
      const response = await fetchFn(current, { redirect: 'manual', signal: controller.signal });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      const next = new URL(location, current).href;
      if (!isAllowedUpdateFeed(next)) {
        refused = true;
        return undefined;
      }
      current = next;
    }
    throw new Error(`more than ${MAX_FEED_REDIRECTS} redirects`);
  };

  const server = createServer((request, response) => {
    if (request.method !== 'GET') return void response.writeHead(405).end();
    void (async () => {
      try {
        const upstream = await fetchFollowing(`${base}${request.url ?? '/'}`);
        if (!upstream) return void response.writeHead(502, { 'content-type': 'text/plain' }).end(INSECURE_REDIRECT_MESSAGE);
        const headers: Record<string, string> = {};
        for (const name of ['content-type', 'content-length']) {
          const value = upstream.headers.get(name);
          if (value !== null) headers[name] = value;
        }
        response.writeHead(upstream.status, headers);
        if (!upstream.body) return void response.end();
        // A body cut short upstream is cut short here too, so the framework sees the same failure.
        Readable.fromWeb(upstream.body as import('node:stream/web').ReadableStream)
          .on('error', () => response.destroy())
          .on('data', () => options.onData?.())
          .pipe(response);
      } catch (error) {
        options.onError?.(`[update] the release feed could not be reached: ${errorText(error)}`);
        if (response.headersSent) response.destroy();
        else response.writeHead(502, { 'content-type': 'text/plain' }).end('release feed unreachable');
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    refusedRedirect: () => refused,
    close: () =>
      new Promise<void>((resolve) => {
        controller.abort();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
