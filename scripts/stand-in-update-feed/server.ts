// The stand-in release feed: on loopback only, it serves one channel's
// release list and its packages as the update framework fetches them, and can
// be told to serve tampered bytes, a missing package or a failing feed.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildRelease, STAND_IN_CHANNEL, type ReleaseOptions, type StandInRelease } from './release-package.js';

export const STAND_IN_FEED_HOST = '127.0.0.1';

/**
 * - `ok`: the list and the packages as built;
 * - `tampered`: each package answers with other bytes than the list's digests describe;
 * - `missing-package`: packages answer 404;
 * - `feed-error`: the list answers 500;
 * - `cut-short`: each package announces its full length and the connection drops after its first 5,000 bytes;
 * - `stalled`: every request is taken and never answered;
 * - `trickle`: every answer announces its full length, then sends one byte every `TRICKLE_INTERVAL_MS`.
 */
export type StandInFeedMode = 'ok' | 'tampered' | 'missing-package' | 'feed-error' | 'cut-short' | 'stalled' | 'trickle';

export const TRICKLE_INTERVAL_MS = 20;

/** Sends `bytes` one at a time, until they are all sent or the connection is gone. */
function trickle(response: ServerResponse, contentType: string, bytes: Uint8Array): void {
  response.writeHead(200, { 'content-type': contentType, 'content-length': bytes.byteLength });
  let sent = 0;
  const timer = setInterval(() => {
    if (response.destroyed || sent >= bytes.byteLength) {
      clearInterval(timer);
      if (!response.destroyed) response.end();
      return;
    }
    response.write(bytes.subarray(sent, sent + 1));
    sent += 1;
  }, TRICKLE_INTERVAL_MS);
  response.on('close', () => clearInterval(timer));
}

/** Bytes of a package sent before a `cut-short` answer drops its connection. */
export const CUT_SHORT_BYTES = 5_000;

export interface StandInUpdateFeed {
  /** `http://127.0.0.1:<port>`: the feed location to give the host. */
  url: string;
  mode: StandInFeedMode;
  releases: StandInRelease[];
  /** Publishes one more release. */
  publish(options: ReleaseOptions): StandInRelease;
  /** The paths of the requests so far, query included. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startStandInUpdateFeed(options: { channel?: string; releases?: ReleaseOptions[]; port?: number } = {}): Promise<StandInUpdateFeed> {
  const channel = options.channel ?? STAND_IN_CHANNEL;
  const requests: string[] = [];
  const feed = {
    mode: 'ok' as StandInFeedMode,
    releases: (options.releases ?? []).map((release) => buildRelease({ channel, ...release })),
  };
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? '/');
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (request.method !== 'GET') return void response.writeHead(405).end();
    if (feed.mode === 'stalled') return;
    if (pathname === `/releases.${channel}.json`) {
      if (feed.mode === 'feed-error') return void response.writeHead(500, { 'content-type': 'text/plain' }).end('feed unavailable');
      const body = JSON.stringify({ Assets: feed.releases.map((release) => release.asset) });
      if (feed.mode === 'trickle') return trickle(response, 'application/json', Buffer.from(body));
      return void response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
    }
    const release = feed.releases.find((candidate) => pathname === `/${candidate.asset.FileName}`);
    if (!release || feed.mode === 'missing-package') return void response.writeHead(404).end();
    let bytes = release.bytes;
    if (feed.mode === 'tampered') {
      // One byte of the stored filler changes: still a well-formed package, but not the one the list describes.
      bytes = Uint8Array.from(bytes);
      const middle = Math.floor(bytes.length / 2);
      bytes[middle] = (bytes[middle]! + 1) % 256;
    }
    if (feed.mode === 'trickle') return trickle(response, 'application/octet-stream', bytes);
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.byteLength });
    if (feed.mode === 'cut-short') {
      response.write(bytes.subarray(0, CUT_SHORT_BYTES), () => response.destroy());
      return;
    }
    response.end(bytes);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, STAND_IN_FEED_HOST, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${STAND_IN_FEED_HOST}:${port}`,
    get mode() {
      return feed.mode;
    },
    set mode(mode: StandInFeedMode) {
      feed.mode = mode;
    },
    get releases() {
      return feed.releases;
    },
    set releases(releases: StandInRelease[]) {
      feed.releases = releases;
    },
    publish(release) {
      const built = buildRelease({ channel, ...release });
      feed.releases.push(built);
      return built;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
