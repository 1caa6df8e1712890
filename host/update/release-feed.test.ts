// The updater over the real update framework, against the stand-in release
// feed on loopback and an installed program's folder laid out for it.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layOutInstalledApp, type InstalledApp } from '../../scripts/stand-in-update-feed/installed-app.js';
import { layOutSelfLocatedApp, runSelfLocatedUpdater } from '../../scripts/stand-in-update-feed/self-located-app.js';
import { startStandInUpdateFeed, type StandInUpdateFeed } from '../../scripts/stand-in-update-feed/server.js';
import type { DesktopUpdateProgress } from '../../shared/update/types.js';
import { createVelopackFramework, NOT_UPDATABLE_LINE, type FrameworkLocator } from '../platform/update-framework.js';
import { INSECURE_REDIRECT_MESSAGE } from './feed-relay.js';
import {
  CHECK_DEADLINE_MS,
  CHECK_TIMEOUT_MESSAGE,
  DIGEST_MISMATCH_MESSAGE,
  DOWNLOAD_IDLE_MS,
  DOWNLOAD_STALLED_MESSAGE,
  INCOMPLETE_DOWNLOAD_MESSAGE,
  UNSAFE_PACKAGE_NAME_MESSAGE,
  VERSION_MISMATCH_MESSAGE,
  VelopackDesktopUpdater,
  type DeadlineTimers,
} from './velopack-updater.js';
import { createVerifiedPackages } from './verified-packages.js';

/**
 * The outer `beforeEach` fills these five before a test body runs, and the helpers read them at
 * call time, so `updater()` works inside a running test or a hook after that one, not while the
 * suites are being declared.
 */
let dir: string;
let feed: StandInUpdateFeed;
let app: InstalledApp;
let quits: number;
let frameworkLog: string[];

/**
 * Builds a new updater over the real framework for the current test's feed and program. Two
 * updaters of one test share the packages folder and the `update-packages.json` record, as two
 * runs of one program would, but no state in memory. Passing `locator: undefined` differs from
 * leaving it out: the `in` test hands the undefined on, while an absent key takes the installed
 * program's locator.
 */
function updater(options: { locator?: FrameworkLocator | undefined; feedUrl?: string; moduleName?: string; deadlineTimers?: DeadlineTimers } = {}): VelopackDesktopUpdater {
  return new VelopackDesktopUpdater({
    // Looked up when the updater asks, not when it is built; `feedUrl` wins, for the tests that
    // put a redirecting server before the feed.
    getFeedUrl: () => options.feedUrl ?? feed.url,
    framework: createVelopackFramework({
      locator: 'locator' in options ? options.locator : app.locator,
      logger: (level, message) => frameworkLog.push(`${level} ${message}`),
      ...(options.moduleName ? { moduleName: options.moduleName } : {}),
    }),
    isPackaged: true,
    appVersion: '2.0.0',
    verifiedPackages: createVerifiedPackages(path.join(dir, 'update-packages.json')),
    // Counts the request to quit instead of ending the test process, so a test can tell one quit
    // from none.
    quit: () => (quits += 1),
    // Runs a delayed step at once, without real waiting. The check and download limits go through
    // `deadlineTimers` instead, so this shortcut does not trip them.
    setTimeoutFn: (handler) => handler(),
    ...(options.deadlineTimers ? { deadlineTimers: options.deadlineTimers } : {}),
  });
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kivo-release-feed-'));
  // The installed version equals the `appVersion` given to the updater, and the feed starts one
  // release ahead at 2.1.0, so a plain check finds an update unless a test changes the releases.
  app = layOutInstalledApp(path.join(dir, 'app'), { version: '2.0.0' });
  feed = await startStandInUpdateFeed({ releases: [{ version: '2.1.0', notesMarkdown: '考勤导出更快', payloadBytes: 60_000 }] });
  quits = 0;
  frameworkLog = [];
});
afterEach(async () => {
  // Runs after a failed test as well, so neither the listening feed nor the temporary folder
  // outlives its test.
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the release-feed updater over the update framework', () => {
  // The whole good path on one updater: status, check, download, apply. The later tests break one
  // step of it at a time.
  it('checks, downloads, verifies and hands the package to the framework\'s updater', async () => {
    const u = updater();
    expect(u.getStatus()).toEqual({
      ok: true,
      data: { enabled: true, isPackaged: true, currentVersion: '2.0.0', appId: 'RidaZive', isPortable: true, pendingRestart: null },
    });
    const checked = await u.check();
    expect(checked).toMatchObject({ ok: true, data: { available: true, update: { target: { version: '2.1.0', fileName: 'RidaZive-2.1.0-full.nupkg', notesMarkdown: '考勤导出更快' } } } });
    const progress: DesktopUpdateProgress[] = [];
    const downloaded = await u.download((event) => progress.push(event));
    expect(downloaded).toMatchObject({ ok: true, data: { pendingRestart: { version: '2.1.0', fileName: 'RidaZive-2.1.0-full.nupkg' } } });
    expect(progress.length).toBeGreaterThan(0);
    // How many progress events come is left open; the fixed part is that the last one reports 100
    // together with the version being fetched.
    expect(progress.at(-1)).toEqual({ progress: 100, version: '2.1.0' });
    expect(existsSync(path.join(app.packagesDir, 'RidaZive-2.1.0-full.nupkg'))).toBe(true);

    await expect(u.apply()).resolves.toEqual({ ok: true });
    expect(quits).toBe(1);
    // The framework's updater is a process of its own, so its start may be noted after `apply()`
    // has settled; hence the poll instead of a direct comparison.
    await expect.poll(() => app.updaterStarts(), { timeout: 10_000 }).toHaveLength(1);
    // The updater is told to wait for the process that asked, here the test's own pid, and gets
    // the full path of the package in the packages folder.
    expect(app.updaterStarts()[0]).toEqual(['apply', '--waitPid', String(process.pid), '--package', path.join(app.packagesDir, 'RidaZive-2.1.0-full.nupkg')]);
  });

  it('refuses at the check a name whose download in progress the disk cannot store, and downloads and applies the longest it can', async () => {
    // The arithmetic of the limit: 242 letters and the 6 of `.nupkg` make 248, and 8 more for
    // `.partial` make 256, one over the 255 bytes a file name may have on common file systems.
    feed.releases[0]!.asset.FileName = `${'R'.repeat(242)}.nupkg`;
    await expect(updater().check()).resolves.toEqual({ ok: false, reason: 'update_check_failed', error: UNSAFE_PACKAGE_NAME_MESSAGE });
    // No package was requested, so the refusal came from the name in the release list and not from
    // a failed write.
    expect(feed.requests.filter((request) => request.endsWith('.nupkg'))).toEqual([]);

    // One letter fewer gives 241 + 6 + 8 = 255, which just fits; this guards against a limit drawn
    // too tightly.
    const longest = `${'R'.repeat(241)}.nupkg`;
    feed.releases[0]!.asset.FileName = longest;
    const u = updater();
    await expect(u.check()).resolves.toMatchObject({ ok: true, data: { available: true, update: { target: { fileName: longest } } } });
    await expect(u.download(() => undefined)).resolves.toMatchObject({ ok: true, data: { pendingRestart: { fileName: longest } } });
    // The name used during the download must be gone once the package has its final one.
    expect(readdirSync(app.packagesDir).filter((name) => name.endsWith('.partial'))).toEqual([]);
    await expect(u.apply()).resolves.toEqual({ ok: true });
    await expect.poll(() => app.updaterStarts(), { timeout: 10_000 }).toHaveLength(1);
    expect(app.updaterStarts()[0]!.at(-1)).toBe(path.join(app.packagesDir, longest));
  });

  it('refuses tampered bytes and never hands them over', async () => {
    const u = updater();
    await u.check();
    // Switched after the check, so the release list is read intact and just the download meets the
    // altered bytes.
    feed.mode = 'tampered';
    await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: 'update_download_failed', error: DIGEST_MISMATCH_MESSAGE });
    // A refused download must leave nothing waiting: apply answers as if none had been made, no
    // updater starts and the program does not quit.
    await expect(u.apply()).resolves.toEqual({ ok: false, reason: 'no_downloaded_update' });
    expect(app.updaterStarts()).toEqual([]);
    expect(quits).toBe(0);
  });

  // A mislabelled package, or a hostile feed: the framework installs what the package's manifest says.
  it.each([
    ['an older version', '2.0.1'],
    ['a version no line can show', `2.1.0-${'x'.repeat(600)}`],
  ])('refuses a package listed as 2.1.0 that states %s, removes it and applies nothing', async (_name, packageVersion) => {
    // Drops the default release first, so that the mislabelled one is the sole 2.1.0 on offer.
    feed.releases = [];
    const release = feed.publish({ version: '2.1.0', packageVersion });
    const u = updater();
    // The check passes, since the list itself says 2.1.0; the version stated inside the package
    // can be compared once its bytes are here.
    await expect(u.check()).resolves.toMatchObject({ ok: true, data: { update: { target: { version: '2.1.0' } } } });
    const downloaded = await u.download(() => undefined);
    expect(downloaded).toEqual({ ok: false, reason: 'update_download_failed', error: VERSION_MISMATCH_MESSAGE });
    // The refused file is deleted, not merely ignored, so it cannot be picked up later as a
    // waiting package.
    expect(existsSync(path.join(app.packagesDir, release.asset.FileName))).toBe(false);
    await expect(u.apply()).resolves.toEqual({ ok: false, reason: 'no_downloaded_update' });
    expect(app.updaterStarts()).toEqual([]);
    // The same package laid in the packages folder by other means is never shown nor applied as waiting.
    writeFileSync(path.join(app.packagesDir, release.asset.FileName), release.bytes);
    const status = u.getStatus();
    // The long version has 6 + 600 = 606 characters, so a status below 400 cannot contain it.
    expect(JSON.stringify(status).length).toBeLessThan(400);
    // Applies to the 606-character case. For 2.0.1 the test leaves open what the status shows and
    // relies on the refused apply below.
    if (packageVersion.length > 128) expect(status).toMatchObject({ ok: true, data: { pendingRestart: null } });
    await expect(u.apply()).resolves.toEqual({ ok: false, reason: 'no_downloaded_update' });
    expect(quits).toBe(0);
  });

  it('applies nothing after a check alone', async () => {
    const u = updater();
    // This check finds 2.1.0, yet a found update is not a downloaded one, and apply must keep the
    // two apart.
    await u.check();
    await expect(u.apply()).resolves.toEqual({ ok: false, reason: 'no_downloaded_update' });
    expect(app.updaterStarts()).toEqual([]);
  });

  it('passes a missing package and a failing feed on as framework failures', async () => {
    const u = updater();
    await u.check();
    feed.mode = 'missing-package';
    // The wording of these errors is not pinned, just the reason code and that some text comes
    // with it.
    await expect(u.download(() => undefined)).resolves.toMatchObject({ ok: false, reason: 'update_download_failed', error: expect.any(String) });
    feed.mode = 'feed-error';
    await expect(u.check()).resolves.toMatchObject({ ok: false, reason: 'update_check_failed', error: expect.any(String) });
  });

  it('finds nothing when the feed has no newer release', async () => {
    feed.releases = [];
    // Offers the very version that is installed: an equal version is not an update, and finding
    // none is a success with `update: null`, not a failure.
    feed.publish({ version: '2.0.0' });
    await expect(updater().check()).resolves.toEqual({ ok: true, data: { available: false, update: null } });
  });

  it('without an installed program, answers the status, a check and an apply as unavailable', async () => {
    // The explicit undefined reaches the framework, which then has to find the program by itself
    // and finds no updater binary beside the test process.
    const u = updater({ locator: undefined });
    const unavailable = { ok: false, reason: 'update_provider_unavailable', error: expect.stringContaining('missing an Update.exe/UpdateNix/UpdateMac binary') };
    expect(u.getStatus()).toMatchObject(unavailable);
    await expect(u.check()).resolves.toMatchObject(unavailable);
    await expect(u.apply()).resolves.toMatchObject(unavailable);
  });

  it("says once, as information, that a program without the framework's updater does not update itself", async () => {
    const lines: string[] = [];
    createVelopackFramework().runStartupHook((level, message) => lines.push(`${level} ${message}`));
    // Polled because the line may arrive after the hook has returned. The whole filtered list is
    // compared, so a second such line or another level would fail here too.
    await expect.poll(() => lines.filter((line) => line.includes('update executable')), { timeout: 5_000 }).toEqual([`info ${NOT_UPDATABLE_LINE}`]);
    // The update manager of the same program, as a check makes it, adds no line of its own.
    expect(() => createVelopackFramework().createUpdateManager(feed.url)).toThrow();
    // A line that must not appear cannot be polled for, so the test gives a late one 200 ms to
    // show up before it looks.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(lines.filter((line) => line.startsWith('error') || line.includes('MissingUpdateExe'))).toEqual([]);
    expect(lines.filter((line) => line.includes('update executable'))).toHaveLength(1);
  });

  it('reports a framework that does not load', async () => {
    // Building the updater does not throw even though the module cannot be found; the failure
    // comes out as an ordinary result of the first call that needs the framework.
    const u = updater({ moduleName: 'velopack-that-is-not-installed' });
    expect(u.getStatus()).toMatchObject({ ok: false, reason: 'update_provider_unavailable', error: expect.stringContaining('The update framework could not be loaded') });
  });

  const PACKAGE = 'RidaZive-2.1.0-full.nupkg';
  // Uses `includes` rather than `endsWith`, so a leftover such as `<name>.nupkg.partial` counts as
  // well.
  const packageFiles = () => readdirSync(app.packagesDir).filter((name) => name.includes('.nupkg'));

  it('fetches again after a download cut short, on the same updater and on a new one, and applies only the good one', async () => {
    const first = updater();
    await first.check();
    feed.mode = 'cut-short';
    await expect(first.download(() => undefined)).resolves.toEqual({ ok: false, reason: 'update_download_failed', error: INCOMPLETE_DOWNLOAD_MESSAGE });
    expect(packageFiles()).toEqual([]);
    await expect(first.apply()).resolves.toEqual({ ok: false, reason: 'no_downloaded_update' });
    // The feed recovers while the updater stays the same, and no second check is made: the failed
    // download must not use up the checked update.
    feed.mode = 'ok';
    await expect(first.download(() => undefined)).resolves.toMatchObject({ ok: true, data: { pendingRestart: { fileName: PACKAGE } } });
    await expect(first.apply()).resolves.toEqual({ ok: true });

    // A partial file an earlier run left behind never stands in for the download of a new updater.
    rmSync(path.join(app.packagesDir, PACKAGE));
    // Puts the first 5,000 bytes under the package's final name, though the payload alone was
    // asked for at 60,000, so the file looks complete by name but is not.
    writeFileSync(path.join(app.packagesDir, PACKAGE), feed.releases[0]!.bytes.subarray(0, 5_000));
    const fresh = updater();
    await fresh.check();
    // Counting requests is what proves a new fetch; a success alone could also come from the file
    // already on disk.
    const before = feed.requests.filter((request) => request.endsWith('.nupkg')).length;
    await expect(fresh.download(() => undefined)).resolves.toMatchObject({ ok: true, data: { pendingRestart: { fileName: PACKAGE } } });
    expect(feed.requests.filter((request) => request.endsWith('.nupkg')).length).toBe(before + 1);
  });

  it('fetches again after tampered bytes, and verifies the new ones', async () => {
    const u = updater();
    await u.check();
    feed.mode = 'tampered';
    await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: 'update_download_failed', error: DIGEST_MISMATCH_MESSAGE });
    await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: 'update_download_failed', error: DIGEST_MISMATCH_MESSAGE });
    // Two failures and two requests: the refused bytes were not kept and judged a second time.
    expect(feed.requests.filter((request) => request.endsWith('.nupkg'))).toHaveLength(2);
    feed.mode = 'ok';
    await expect(u.download(() => undefined)).resolves.toMatchObject({ ok: true });
    await expect(u.apply()).resolves.toEqual({ ok: true });
    await expect.poll(() => app.updaterStarts(), { timeout: 10_000 }).toHaveLength(1);
  });

  describe('behind a redirecting front', () => {
    let front: Server;
    let frontUrl: string;
    // Each test sets this before its first request: it maps a path to the place to redirect to, or
    // gives undefined to let the request through to the feed. It is consulted on every request.
    let redirect: (pathname: string) => string | undefined;

    beforeEach(async () => {
      front = createServer((request, response) => {
        // The base serves just to parse the relative request address. The choice rests on the path
        // without its query, while the pass-through below forwards the full request address.
        const target = redirect(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
        if (target !== undefined) return void response.writeHead(302, { location: target }).end();
        // Otherwise it serves what the feed serves.
        void fetch(`${feed.url}${request.url}`).then(async (answer) => response.writeHead(answer.status).end(Buffer.from(await answer.arrayBuffer())));
      });
      // Port 0 lets the system pick a free port, so the front's address can be read only after
      // listening has begun.
      await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
      frontUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
    });
    afterEach(async () => {
      // `close` waits for open connections to end, so these are cut first; a kept-alive one could
      // otherwise hold up the hook.
      front.closeAllConnections();
      await new Promise((resolve) => front.close(resolve));
    });

    it('refuses a release list reached over plain HTTP from another host', async () => {
      // Redirects the release list alone, to another host over plain HTTP, which the feed rule in
      // `feed-location.ts` does not allow.
      redirect = (pathname) => (pathname.endsWith('.json') ? `http://updates.example.com/internal${pathname}` : undefined);
      const u = updater({ feedUrl: frontUrl });
      await expect(u.check()).resolves.toEqual({ ok: false, reason: 'update_check_failed', error: INSECURE_REDIRECT_MESSAGE });
      // The front answered the list request itself, so the feed saw nothing, and the error stems
      // from the refused redirect.
      expect(feed.requests).toEqual([]);
    });

    it('refuses a package reached over plain HTTP from another host, and nothing waits to be applied', async () => {
      // The list passes through untouched, so the check succeeds and the refusal has to come from
      // the download.
      redirect = (pathname) => (pathname.endsWith('.nupkg') ? `http://downloads.example.com${pathname}` : undefined);
      const u = updater({ feedUrl: frontUrl });
      await expect(u.check()).resolves.toMatchObject({ ok: true, data: { available: true } });
      await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: 'update_download_failed', error: INSECURE_REDIRECT_MESSAGE });
      await expect(u.apply()).resolves.toEqual({ ok: false, reason: 'no_downloaded_update' });
    });

    it('follows a package redirect to another allowed origin and still verifies its bytes', async () => {
      // The same server under its other loopback name: a different origin to a client, yet one the
      // feed rule allows over plain HTTP.
      const elsewhere = feed.url.replace('127.0.0.1', 'localhost');
      redirect = (pathname) => (pathname.endsWith('.nupkg') ? `${elsewhere}${pathname}` : undefined);
      const u = updater({ feedUrl: frontUrl });
      await u.check();
      // A permitted redirect does not replace the digest check, so the altered bytes must fail
      // here before the good ones pass.
      feed.mode = 'tampered';
      await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: 'update_download_failed', error: DIGEST_MISMATCH_MESSAGE });
      feed.mode = 'ok';
      await expect(u.download(() => undefined)).resolves.toMatchObject({ ok: true, data: { pendingRestart: { fileName: PACKAGE } } });
    });
  });
});

/** Every file at or under `root`, as paths relative to it. */
function filesUnder(root: string): string[] {
  // A folder that was not created counts as holding no files, so callers can expect an empty list
  // without creating it first.
  if (!existsSync(root)) return [];
  // Folders are left out, so an empty one goes unnoticed. The paths are sorted because the callers
  // compare whole lists and the reading order is not fixed.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe('a feed that names its package by a path or an address', () => {
  let home: string;
  const USER_FILE = '考勤汇总.csv';
  const userFolder = () => path.join(home, 'Documents', 'RidaZive');

  beforeEach(() => {
    // Lies beside the program's folder `app` in the same temporary folder, so the climbing name
    // `../../home/…` can reach it from a folder two levels down.
    home = path.join(dir, 'home');
    mkdirSync(userFolder(), { recursive: true });
    writeFileSync(path.join(userFolder(), USER_FILE), '工号,姓名\n');
  });

  /** Names that reach outside the packages folder, or another host over plain HTTP. */
  const hostileNames = (): [string, string][] => [
    ['an absolute path', path.join(userFolder(), 'RidaZive-2.1.0-full.nupkg')],
    ['an autostart entry', path.join(home, '.config', 'autostart', 'kivo-update.desktop')],
    ['a climbing path', '../../home/Documents/RidaZive/RidaZive-2.1.0-full.nupkg'],
    ['an address', 'http://192.0.2.2:9/RidaZive-2.1.0-full.nupkg'],
    ['a scheme-relative address', '//192.0.2.2:9/RidaZive-2.1.0-full.nupkg'],
  ];

  // Checks four traces a hostile name could leave: a file in the home, a file in the packages
  // folder, a connection in the framework's log, and a request to the feed beyond its release
  // list.
  const expectNothingOutside = (packagesDir: string, log: string[]) => {
    expect(filesUnder(home)).toEqual([path.join('Documents', 'RidaZive', USER_FILE)]);
    // The listing above would not notice a user file overwritten in place, so its content is
    // compared too.
    expect(readFileSync(path.join(userFolder(), USER_FILE), 'utf8')).toBe('工号,姓名\n');
    // Entries whose relative path starts with a dot are left out of the comparison, so this is
    // about visible files.
    expect(filesUnder(packagesDir).filter((name) => !name.startsWith('.'))).toEqual([]);
    expect(log.filter((line) => line.includes('192.0.2.2') && /download|connect/i.test(line))).toEqual([]);
    expect(feed.requests.filter((request) => !request.startsWith('/releases.'))).toEqual([]);
  };

  it('is refused at the check on the located road, before the framework fetches or writes anything', async () => {
    for (const [, name] of hostileNames()) {
      // Empties the list in place, so the checks at the end of a round see the requests of that
      // round alone.
      feed.requests.length = 0;
      feed.releases[0]!.asset.FileName = name;
      const u = updater();
      await expect(u.check()).resolves.toEqual({ ok: false, reason: 'update_check_failed', error: UNSAFE_PACKAGE_NAME_MESSAGE });
      // A refused check leaves no update to download, hence a different reason code than for a
      // failed download.
      await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: 'no_checked_update' });
      expectNothingOutside(app.packagesDir, frameworkLog);
    }
  });

  it('is refused on the self-located road too, and a plain name equal to a user file touches only the packages folder', async () => {
    // The pid in the app id keeps test processes running at the same time from sharing one id.
    const program = layOutSelfLocatedApp(path.join(dir, 'program'), { appId: `RidaZiveFeedTest${process.pid}`, version: '2.0.0' });
    const feeds = [await startStandInUpdateFeed({ releases: [{ appId: program.appId, version: '2.1.0' }] })];
    try {
      for (const [, name] of hostileNames()) {
        const hostile = await startStandInUpdateFeed({ releases: [{ appId: program.appId, version: '2.1.0' }] });
        hostile.releases[0]!.asset.FileName = name;
        feeds.push(hostile);
      }
      // Last, a plain name that happens to be a user file's: removed and written, if at all, only in the packages folder.
      feeds[0]!.releases[0]!.asset.FileName = USER_FILE;
      // The plain-name feed was started first and is moved to the end, so `runs` holds the five
      // hostile names in order and then the plain one.
      const order = [...feeds.slice(1), feeds[0]!];
      const { runs, log } = await runSelfLocatedUpdater(program.root, order.map((each) => each.url));
      // `download: null` goes with a failed check: for the hostile names the run reports no
      // download result at all.
      expect(runs.slice(0, -1)).toEqual(hostileNames().map(() => ({ check: { ok: false, reason: 'update_check_failed', error: UNSAFE_PACKAGE_NAME_MESSAGE }, download: null })));
      expect(runs.at(-1)).toMatchObject({ check: { ok: true, data: { available: true } }, download: { ok: false, reason: 'update_download_failed' } });
      expect(filesUnder(home)).toEqual([path.join('Documents', 'RidaZive', USER_FILE)]);
      expect(log.filter((line) => line.includes('192.0.2.2') && /download|connect/i.test(line))).toEqual([]);
      // Skips the plain-name feed, whose package may rightly be requested after its check passed.
      for (const hostile of feeds.slice(1)) expect(hostile.requests.filter((request) => !request.startsWith('/releases.'))).toEqual([]);
    } finally {
      // Closes whatever feeds were started, even if an expectation failed or a later feed did not
      // start.
      await Promise.all(feeds.map((each) => each.close()));
      program.remove();
    }
  });
});

describe('a feed that stalls or trickles', () => {
  /** Deadline timers that fire only when the test says so. */
  function manualTimers() {
    // Keeps every timer ever set, with its delay, so a test can count how often a limit was
    // started as well as see which are still running.
    const armed: { handler: () => void; delayMs: number; live: boolean }[] = [];
    const timers: DeadlineTimers = {
      setTimeout: (handler, delayMs) => {
        const timer = { handler, delayMs, live: true };
        armed.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        // Clearing marks the entry instead of removing it, so the count in `armed` stays whole.
        if (handle) (handle as { live: boolean }).live = false;
      },
    };
    const live = () => armed.filter((timer) => timer.live);
    // `fire` works on a filtered copy, so a timer set by a handler waits for the next call. A
    // fired timer stays marked as live until it is cleared.
    return { timers, armed, live, fire: () => live().forEach((timer) => timer.handler()) };
  }

  it.each(['stalled', 'trickle'] as const)('ends a %s check at its deadline, after which the next check works', async (mode) => {
    const clock = manualTimers();
    const u = updater({ deadlineTimers: clock.timers });
    feed.mode = mode;
    const checking = u.check();
    // The deadline may be fired only once the request has reached the feed; earlier, the test
    // would not show that a running fetch is ended.
    await expect.poll(() => feed.requests.length, { timeout: 10_000 }).toBe(1);
    if (mode === 'trickle') await new Promise((resolve) => setTimeout(resolve, 100));
    // A second check is answered at once instead of joining or queueing behind the one in
    // progress.
    await expect(u.check()).resolves.toEqual({ ok: false, reason: 'update_checking' });
    // A trickle never restarts the overall deadline.
    expect(clock.live().map((timer) => timer.delayMs)).toEqual([CHECK_DEADLINE_MS]);
    clock.fire();
    await expect(checking).resolves.toEqual({ ok: false, reason: 'update_check_failed', error: CHECK_TIMEOUT_MESSAGE });
    feed.mode = 'ok';
    // Shows that the deadline also released the updater from its checking state; otherwise this
    // call would again answer `update_checking`.
    await expect(u.check()).resolves.toMatchObject({ ok: true, data: { available: true } });
  });

  it('lets a trickling download go on while bytes arrive, and ends one that falls silent', async () => {
    const clock = manualTimers();
    const u = updater({ deadlineTimers: clock.timers });
    await u.check();
    feed.mode = 'trickle';
    // Watches for an early end without awaiting the promise; `finally` passes the result on
    // unchanged for the expectation further down.
    let settled = false;
    const downloading = u.download(() => undefined).finally(() => (settled = true));
    // Each byte that arrives starts the silence limit again.
    await expect.poll(() => clock.armed.filter((timer) => timer.delayMs === DOWNLOAD_IDLE_MS).length, { timeout: 10_000 }).toBeGreaterThan(4);
    expect(settled).toBe(false);
    // More than four silence limits were started but one is running, so each new one cleared the
    // one before.
    expect(clock.live()).toHaveLength(1);
    feed.mode = 'stalled';
    // Stands for the silence limit running out, without waiting for its real length.
    clock.fire();
    await expect(downloading).resolves.toEqual({ ok: false, reason: 'update_download_failed', error: DOWNLOAD_STALLED_MESSAGE });
    // What the cut download left is never applied, and the next download fetches afresh.
    await expect(u.apply()).resolves.toEqual({ ok: false, reason: 'no_downloaded_update' });
    feed.mode = 'ok';
    const fetched = feed.requests.filter((request) => request.endsWith('.nupkg')).length;
    const again = await u.download(() => undefined);
    // A refusal says why in the failure.
    expect(again, JSON.stringify(again)).toMatchObject({ ok: true, data: { pendingRestart: { fileName: 'RidaZive-2.1.0-full.nupkg' } } });
    // Exactly one more package request: the bytes of the cut download were not taken for a
    // finished package.
    expect(feed.requests.filter((request) => request.endsWith('.nupkg')).length).toBe(fetched + 1);
  });
});
