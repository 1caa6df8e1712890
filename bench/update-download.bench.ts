// A 60 MB update: the updater's check and download over the update framework,
// with the SHA-256 check of the downloaded package, against the stand-in
// release feed on loopback; beside it the floor, Node's fetch of the same
// package into a file and its SHA-256, from the same server. Goal: the
// updater downloads at least at the floor's rate.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createVelopackFramework } from '../host/platform/update-framework.js';
import { VelopackDesktopUpdater } from '../host/update/velopack-updater.js';
import { createVerifiedPackages } from '../host/update/verified-packages.js';
import { layOutInstalledApp } from '../scripts/stand-in-update-feed/installed-app.js';
import { startStandInUpdateFeed } from '../scripts/stand-in-update-feed/server.js';
import { printFigure, printRow, summarize } from './bench-kit.js';

/**
 * This sizes the payload alone; the rates below use the length of the release's actual bytes.
 */
const PACKAGE_BYTES = 60 * 1024 * 1024;
const ROUNDS = 5;

const dir = await mkdtemp(path.join(os.tmpdir(), 'update-download-bench-'));
const feed = await startStandInUpdateFeed({ releases: [{ version: '2.1.0', payloadBytes: PACKAGE_BYTES }] });
const release = feed.releases[0]!;
const megabytes = release.bytes.byteLength / (1024 * 1024);
try {
  const updaterMs: number[] = [];
  // Summed over all rounds and divided by their number at the end.
  let progressCalls = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each round gets its own installed app and its own verified-packages file, so it does not
    // start from what an earlier round left there. The installed 2.0.0 is older than the feed's
    // 2.1.0, which gives the check an update to find.
    const app = layOutInstalledApp(path.join(dir, `app-${round}`), { version: '2.0.0' });
    const updater = new VelopackDesktopUpdater({
      getFeedUrl: () => feed.url,
      framework: createVelopackFramework({ locator: app.locator }),
      isPackaged: true,
      appVersion: '2.0.0',
      verifiedPackages: createVerifiedPackages(path.join(dir, `verified-${round}.json`)),
      quit: () => undefined,
    });
    // The clock starts after the app is laid out and the updater built, so only the check and the
    // download are timed.
    const start = performance.now();
    const checked = await updater.check();
    const downloaded = await updater.download(() => (progressCalls += 1));
    updaterMs.push(performance.now() - start);
    // Tested after the time is taken. One failed round ends the whole run, so no average hides it.
    if (!checked.ok || !downloaded.ok) throw new Error(`the update did not download: ${JSON.stringify(downloaded)}`);
  }

  const floorMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const target = path.join(dir, `floor-${round}.nupkg`);
    const start = performance.now();
    // The counterpart of the updater's check: the floor also pays for reading the release list
    // before it fetches the package.
    await fetch(`${feed.url}/releases.internal.json`).then((answer) => answer.json());
    const answer = await fetch(`${feed.url}/${release.asset.FileName}`);
    // The body is streamed to disk and must be fully written before the next line reads the file
    // back to hash it.
    await pipeline(Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream<Uint8Array>), createWriteStream(target));
    const digest = createHash('sha256').update(await readFile(target)).digest('hex');
    floorMs.push(performance.now() - start);
    // The hex digest is in lower case, so the feed's value is lowered before the two are compared.
    if (digest !== release.asset.SHA256.toLowerCase()) throw new Error('the floor read other bytes');
  }

  const updater = summarize(updaterMs);
  const floor = summarize(floorMs);
  printRow(`updater check + download + verify (${megabytes.toFixed(0)} MB)`, updater);
  printRow('  floor: fetch + file + SHA-256', floor);
  // Milliseconds become seconds first: 60 MB in a median of 500 ms is 120 MB/s.
  printFigure('updater rate (median)', megabytes / (updater.medianMs / 1000), 'MB/s');
  printFigure('  floor rate (median)', megabytes / (floor.medianMs / 1000), 'MB/s');
  printFigure('progress calls per download', progressCalls / ROUNDS, 'calls');
} finally {
  // Runs after a failed round too, closing the server before the directory with every round's
  // files is removed.
  await feed.close();
  await rm(dir, { recursive: true, force: true });
}
