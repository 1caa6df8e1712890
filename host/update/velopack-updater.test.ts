/*
 * Drives the updater, the feed rule and the start-up hook against an in-memory framework whose
 * answers, failures and pauses the tests set. The usual path is check, download, apply: a check
 * leaves an update in the updater, a download compares the stored package's digest and records it
 * in a file, and apply hands over only a package that matches this record. Module variables hold
 * the shared state and are remade before each test. Two updaters built within one test share the
 * framework and the record file, which plays a second run of the program. The quit timer is
 * captured, not run, so a test fires it by hand.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopUpdateProgress } from '../../shared/update/types.js';
import { MemoryUpdateFramework, type FrameworkAsset, type FrameworkUpdateInfo } from '../platform/update-framework.js';
import { isAllowedUpdateFeed } from './feed-location.js';
import { installVelopackStartup } from './velopack-startup.js';
import { DIGEST_MISMATCH_MESSAGE, INCOMPLETE_DOWNLOAD_MESSAGE, UNSAFE_PACKAGE_NAME_MESSAGE, UNSHOWABLE_VERSION_MESSAGE, VelopackDesktopUpdater } from './velopack-updater.js';
import { createVerifiedPackages } from './verified-packages.js';

/**
 * Two hex digits repeated 32 times give the 64 digits of a SHA-256.
 */
const SHA = 'ab'.repeat(32);
/**
 * The digest is in upper case here, while the stored package is reported in lower case, so a
 * download passes only if both sides are normalised before they are compared.
 */
const TARGET: FrameworkAsset = {
  PackageId: 'RidaZive',
  Version: '2.1.0',
  Type: 'Full',
  FileName: 'RidaZive-2.1.0-full.nupkg',
  SHA256: SHA.toUpperCase(),
  Size: 61_440,
  NotesMarkdown: '修复若干问题',
  NotesHtml: '<p>修复若干问题</p>',
};
/**
 * Has neither a base nor deltas, so its summary holds just `target` and `isDowngrade`.
 */
const INFO: FrameworkUpdateInfo = { TargetFullRelease: TARGET, IsDowngrade: false };
/**
 * What the updater makes of `TARGET`: the digest and the HTML notes do not cross over into the
 * provider-free record.
 */
const TARGET_SUMMARY = { packageId: 'RidaZive', version: '2.1.0', type: 'Full', fileName: 'RidaZive-2.1.0-full.nupkg', size: 61_440, notesMarkdown: '修复若干问题' };
/** The waiting package as the framework reports it after a download: the digest of the file on disk. */
const downloadedAs = (sha256: string) => (update: FrameworkUpdateInfo) => ({ ...update.TargetFullRelease!, SHA256: sha256 });

let dir: string;
let framework: MemoryUpdateFramework;
/**
 * Read through `getFeedUrl` at each operation, so a test may change it before or after building
 * the updater.
 */
let feed: string;
let quits: number;
let timers: { handler: () => void; delayMs: number }[];

/**
 * Each call gives an updater with no checked update and no running operation, but with the record
 * file of the same folder. The platform is fixed by default so that the rules for package names do
 * not vary with the machine running the tests.
 */
function updater(platform: NodeJS.Platform = 'darwin'): VelopackDesktopUpdater {
  return new VelopackDesktopUpdater({
    platform,
    getFeedUrl: () => feed,
    framework,
    isPackaged: true,
    appVersion: '1.9.0',
    verifiedPackages: createVerifiedPackages(path.join(dir, 'config.json.update-packages.json')),
    quit: () => (quits += 1),
    // Only stores the handler. The deadlines of check and download do not come through here: they
    // use the event loop's timers, as no `deadlineTimers` are given.
    setTimeoutFn: (handler, delayMs) => timers.push({ handler, delayMs }),
  });
}

/** Lets the framework's held operations go on. */
function holdFramework(): () => void {
  // A promise runs its executor at once, so `release` is set before this function returns, which
  // is what the `!` relies on.
  let release!: () => void;
  framework.gate = new Promise<void>((resolve) => (release = resolve));
  return () => {
    // The gate is taken away before the promise resolves, so operations that begin afterwards are
    // not held.
    framework.gate = undefined;
    release();
  };
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kivo-updater-'));
  framework = new MemoryUpdateFramework();
  // By default a download leaves a package whose digest matches the feed's; tests of a failing
  // download replace this function.
  framework.downloaded = downloadedAs(SHA);
  feed = 'https://updates.example.com/internal/darwin-arm64';
  quits = 0;
  timers = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('without a feed', () => {
  it('reports updates off and refuses every operation without creating a manager', async () => {
    feed = '';
    const u = updater();
    // The version is the platform's 1.9.0, because with an empty feed the status is answered
    // before a manager is made.
    expect(u.getStatus()).toEqual({ ok: true, data: { enabled: false, isPackaged: true, currentVersion: '1.9.0', pendingRestart: null } });
    await expect(u.check()).resolves.toEqual({ ok: false, reason: 'update_feed_not_configured' });
    // The missing feed is answered ahead of the missing check, although no check has run either.
    await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: 'update_feed_not_configured' });
    await expect(u.apply()).resolves.toEqual({ ok: false, reason: 'update_feed_not_configured' });
    expect(framework.feeds).toEqual([]);
  });
});

describe('the feed location', () => {
  it.each<[string, boolean]>([
    ['https://updates.example.com/internal/win32-x64', true],
    ['http://127.0.0.1:8123', true],
    ['http://localhost:8123/feed', true],
    ['http://[::1]:8123', true],
    ['/opt/ridazive/releases', true],
    ['C:\\releases\\internal', true],
    ['http://updates.example.com/internal', false],
    ['http://10.0.0.7/internal', false],
    ['ftp://updates.example.com/internal', false],
    ['file:///opt/releases', false],
    ['\\\\fileserver\\releases', false],
    ['releases/internal', false],
  ])('%j is allowed: %j', (location, allowed) => {
    expect(isAllowedUpdateFeed(location)).toBe(allowed);
  });

  it('refuses a check and a download over plain HTTP before the framework is asked', async () => {
    feed = 'http://updates.example.com/internal/win32-x64';
    const u = updater();
    await expect(u.check()).resolves.toEqual({ ok: false, reason: 'update_check_failed', error: 'The update feed must use HTTPS' });
    // One rule, two reason codes: each operation passes its own failure code to the shared
    // refusal. That refusal also comes before the look at the checked update, hence no
    // `no_checked_update` here.
    await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: 'update_download_failed', error: 'The update feed must use HTTPS' });
    expect(framework.feeds).toEqual([]);
  });
});

describe('status', () => {
  it('takes the framework\'s view with a feed', () => {
    // No record was written for this package, yet the status reports it as waiting. The digest is
    // compared at apply, not here.
    framework.pending = TARGET;
    framework.portable = true;
    // The version is the framework's 2.0.0, which replaces the platform's 1.9.0 once a manager
    // answers.
    expect(updater().getStatus()).toEqual({
      ok: true,
      data: { enabled: true, isPackaged: true, currentVersion: '2.0.0', appId: 'RidaZive', isPortable: true, pendingRestart: TARGET_SUMMARY },
    });
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('This application is missing an Update.exe/UpdateNix/UpdateMac binary.'), 'This application is missing an Update.exe/UpdateNix/UpdateMac binary.'],
    ['a thrown text', 'nope', 'Unknown update provider error'],
  ])('answers provider_unavailable with the base status when the framework throws %s', (_case, thrown, error) => {
    // JavaScript can throw any value, and the cast lets the table pass a bare text. Such a value
    // is answered with the fallback text instead of its own.
    framework.createError = thrown as Error;
    // This failure carries data too: the base status, with the platform's version, since the
    // framework gave none.
    expect(updater().getStatus()).toEqual({
      ok: false,
      reason: 'update_provider_unavailable',
      error,
      data: { enabled: true, isPackaged: true, currentVersion: '1.9.0', pendingRestart: null },
    });
  });
});

describe('check and download', () => {
  it('finds, downloads with progress and verifies an update', async () => {
    const u = updater();
    framework.checkAnswer = INFO;
    await expect(u.check()).resolves.toEqual({ ok: true, data: { available: true, update: { target: TARGET_SUMMARY, isDowngrade: false } } });
    const progress: DesktopUpdateProgress[] = [];
    await expect(u.download((event) => progress.push(event))).resolves.toEqual({
      ok: true,
      data: { pendingRestart: TARGET_SUMMARY, update: { target: TARGET_SUMMARY, isDowngrade: false } },
    });
    // The framework reports bare percentages; the updater adds the target's version to each.
    expect(progress).toEqual([
      { progress: 50, version: '2.1.0' },
      { progress: 100, version: '2.1.0' },
    ]);
    expect(framework.downloads).toEqual([INFO]);
    const stored = path.join(dir, 'config.json.update-packages.json');
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(stored).mode & 0o777).toBe(0o600);
    // The digest is recorded in lower case although the feed states it in upper case, so later
    // comparisons have one form to deal with.
    expect(JSON.parse(readFileSync(stored, 'utf8'))).toEqual({ version: 1, packages: [{ fileName: 'RidaZive-2.1.0-full.nupkg', version: '2.1.0', sha256: SHA }] });
  });

  it('summarises every field of the update info, dropping absent deltas', async () => {
    const base = { ...TARGET, Version: '2.0.0', FileName: 'RidaZive-2.0.0-full.nupkg' };
    const delta = { ...TARGET, Type: 'Delta', FileName: 'RidaZive-2.1.0-delta.nupkg' };
    framework.checkAnswer = { TargetFullRelease: TARGET, BaseRelease: base, DeltasToTarget: [delta, null], IsDowngrade: true };
    const result = await updater().check();
    // `toMatchObject` compares the length of arrays, so the single entry also shows that the null
    // delta was dropped and not kept as an empty one.
    expect(result).toMatchObject({ ok: true, data: { available: true, update: { base: { version: '2.0.0' }, deltas: [{ type: 'Delta', fileName: 'RidaZive-2.1.0-delta.nupkg' }], isDowngrade: true } } });
  });

  it('refuses a download whose bytes do not match the feed\'s SHA-256, and then has nothing to apply', async () => {
    const u = updater();
    framework.checkAnswer = INFO;
    framework.downloaded = downloadedAs('cd'.repeat(32));
    await u.check();
    await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: 'update_download_failed', error: DIGEST_MISMATCH_MESSAGE });
    // The digest is recorded only after it matched, so the failed download leaves no record for
    // apply to accept.
    await expect(u.apply()).resolves.toEqual({ ok: false, reason: 'no_downloaded_update' });
    expect(framework.applied).toEqual([]);
  });

  it('removes an unverified stored package before a download, and one that fails after it, fetching once', async () => {
    const u = updater();
    framework.checkAnswer = INFO;
    // The framework finishes the download but reports no waiting package, which counts as
    // incomplete and not as a wrong digest.
    framework.downloaded = () => null;
    await u.check();
    await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: 'update_download_failed', error: INCOMPLETE_DOWNLOAD_MESSAGE });
    // No second attempt: the stored file was removed beforehand, so this download surely fetched
    // and a repeat would gain nothing.
    expect(framework.downloads).toHaveLength(1);
    // Once before the download, since nothing had verified the file, and once after it failed, so
    // that a retry cannot take the bad file for a finished download.
    expect(framework.discarded).toEqual([TARGET.FileName, TARGET.FileName]);
  });

  it('tries once more when a stored package verified earlier has changed since, and the first attempt took it', async () => {
    // Written as an earlier run would have left it. With this record the updater trusts the stored
    // file and skips the removal before the download, which is what makes a second attempt
    // possible.
    await createVerifiedPackages(path.join(dir, 'config.json.update-packages.json')).add({ fileName: TARGET.FileName!, version: '2.1.0', sha256: SHA });
    const u = updater();
    framework.checkAnswer = INFO;
    let attempt = 0;
    // The first attempt yields the changed file with a `cd` digest, the second the feed's own
    // record, whose upper-case digest matches once normalised.
    framework.downloaded = (update) => (++attempt === 1 ? downloadedAs('cd'.repeat(32))(update) : update.TargetFullRelease!);
    await u.check();
    await expect(u.download(() => undefined)).resolves.toMatchObject({ ok: true, data: { pendingRestart: { fileName: TARGET.FileName } } });
    expect(framework.downloads).toHaveLength(2);
    // One removal, between the two attempts; it forces the second one to fetch.
    expect(framework.discarded).toEqual([TARGET.FileName]);
    await expect(u.apply()).resolves.toEqual({ ok: true });
  });

  // Length counts in bytes: 90 times 包 plus `.nupkg` is 96 characters but 276 bytes in UTF-8, more
  // than the 255 that common file systems store. The name of 244 letters comes to 250 and would
  // fit by itself; it is refused for the longer name it has while downloading.
  it.each([
    ['an absolute path', '/home/linna/Documents/RidaZive/RidaZive-2.1.0-full.nupkg'],
    ['a Windows path', 'C:\\Users\\linna\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\kivo.cmd'],
    ['a drive-relative name', 'C:kivo.nupkg'],
    ['a climbing path', '../../.config/autostart/kivo-update.desktop'],
    ['a climbing name without a separator', '..'],
    ['an address', 'http://192.0.2.2:8080/RidaZive-2.1.0-full.nupkg'],
    ['a scheme-relative address', '//192.0.2.2:8080/RidaZive-2.1.0-full.nupkg'],
    ['an empty name', ''],
    ['a name with a line break', 'RidaZive\n.nupkg'],
    ['a name whose download in progress is too long to store', `${'R'.repeat(244)}.nupkg`],
    ['a name of 包 too long to store', `${'包'.repeat(90)}.nupkg`],
    ['a name that is fetched as another address', 'Rida Zive?x=1#frag.nupkg'],
    ['a name Windows refuses, on Windows', 'NUL.nupkg', 'win32'],
    ['a name Windows changes, on Windows', 'RidaZive-2.1.0-full.nupkg.', 'win32'],
  ] as [string, string, NodeJS.Platform?][])('refuses a feed naming a target, base or delta package by %s, and keeps what an earlier check found', async (_case, name, platform) => {
    // Rows without a platform pass undefined, so the default `darwin` applies; only the last two
    // rows use the Windows rules.
    const u = updater(platform);
    framework.checkAnswer = INFO;
    await u.check();
    const named = { ...TARGET, FileName: name };
    // The bad name takes each of the three places in turn while the others stay plain. In the
    // delta case it comes second, so looking at the first delta alone would miss it.
    for (const info of [
      { ...INFO, TargetFullRelease: named },
      { ...INFO, BaseRelease: { ...named, Version: '2.0.0' } },
      { ...INFO, DeltasToTarget: [{ ...TARGET, Type: 'Delta', FileName: 'RidaZive-2.1.0-delta.nupkg' }, { ...named, Type: 'Delta' }] },
    ]) {
      framework.checkAnswer = info;
      await expect(u.check()).resolves.toEqual({ ok: false, reason: 'update_check_failed', error: UNSAFE_PACKAGE_NAME_MESSAGE });
    }
    await expect(u.download(() => undefined)).resolves.toMatchObject({ ok: true });
    // A check replaces the held update only after its packages passed, so the download still works
    // with the first answer and no refused name reaches the framework.
    expect(framework.downloads).toEqual([INFO]);
  });

  // The prefix `2.1.0-` counts 6, so 122 letters make 128 and 123 make 129. The empty version
  // marks the lower end.
  it.each<[string, string, boolean]>([
    ['takes a version of 128 characters', `2.1.0-${'a'.repeat(122)}`, true],
    ['refuses a version of 129 characters', `2.1.0-${'a'.repeat(123)}`, false],
    ['refuses an empty version', '', false],
  ])('%s in a target, base or delta package', async (_case, version, taken) => {
    const u = updater();
    // The file names stay plain throughout, because names are judged before versions and a bad one
    // would hide the result looked for here.
    for (const info of [
      { ...INFO, TargetFullRelease: { ...TARGET, Version: version } },
      { ...INFO, BaseRelease: { ...TARGET, Version: version, FileName: 'RidaZive-2.0.0-full.nupkg' } },
      { ...INFO, DeltasToTarget: [{ ...TARGET, Type: 'Delta', Version: version, FileName: 'RidaZive-2.1.0-delta.nupkg' }] },
    ]) {
      framework.checkAnswer = info;
      await expect(u.check()).resolves.toEqual(taken ? expect.objectContaining({ ok: true }) : { ok: false, reason: 'update_check_failed', error: UNSHOWABLE_VERSION_MESSAGE });
    }
  });

  it('takes on other systems a name only Windows refuses', async () => {
    // Windows reserves CON for a device, whatever the extension; elsewhere it is an ordinary file
    // name. The verdict follows the `platform` option, not the system the test runs on.
    framework.checkAnswer = { ...INFO, TargetFullRelease: { ...TARGET, FileName: 'CON.nupkg' } };
    await expect(updater('linux').check()).resolves.toMatchObject({ ok: true, data: { available: true } });
  });

  it('refuses a download before any check', async () => {
    await expect(updater().download(() => undefined)).resolves.toEqual({ ok: false, reason: 'no_checked_update' });
    expect(framework.downloads).toEqual([]);
  });

  it('finds nothing: no update to download and none to apply', async () => {
    const u = updater();
    // Finding nothing is a success with `available: false`. It also sets the held update to null,
    // which is why the download below answers as if no check had been made.
    await expect(u.check()).resolves.toEqual({ ok: true, data: { available: false, update: null } });
    await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: 'no_checked_update' });
    await expect(u.apply()).resolves.toEqual({ ok: false, reason: 'no_downloaded_update' });
  });

  it('keeps what an earlier check found when a later check fails', async () => {
    const u = updater();
    framework.checkAnswer = INFO;
    await u.check();
    // An error set as the answer is thrown by the framework's check, so the updater never gets as
    // far as replacing the held update.
    framework.checkAnswer = new Error('feed answered 500');
    await expect(u.check()).resolves.toEqual({ ok: false, reason: 'update_check_failed', error: 'feed answered 500' });
    await expect(u.download(() => undefined)).resolves.toMatchObject({ ok: true });
    expect(framework.downloads).toEqual([INFO]);
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('connection reset'), 'connection reset'],
    ['a thrown text', 'reset', 'Unknown download error'],
  ])('passes a failed download on as %s and can download again', async (_case, thrown, error) => {
    const u = updater();
    framework.checkAnswer = INFO;
    await u.check();
    framework.downloadError = thrown as Error;
    await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: 'update_download_failed', error });
    // The second download needs no new check: a failure keeps the held update and frees the
    // updater for the next operation.
    framework.downloadError = undefined;
    await expect(u.download(() => undefined)).resolves.toMatchObject({ ok: true });
  });

  it('refuses a check or download while one runs, and takes the next one after it', async () => {
    const u = updater();
    framework.checkAnswer = INFO;
    let release = holdFramework();
    // Left unawaited on purpose. `check` marks itself as running before its first await, so the
    // very next call already meets the refusal.
    const checking = u.check();
    await expect(u.check()).resolves.toEqual({ ok: false, reason: 'update_checking' });
    // Nothing has been found yet, but the running operation is answered first, so the reason is
    // `update_checking` and not `no_checked_update`.
    await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: 'update_checking' });
    release();
    await expect(checking).resolves.toMatchObject({ ok: true, data: { available: true } });
    release = holdFramework();
    const downloading = u.download(() => undefined);
    await expect(u.check()).resolves.toEqual({ ok: false, reason: 'update_downloading' });
    await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: 'update_downloading' });
    // The status does not look at the running operation and can be asked for during a download.
    expect(u.getStatus()).toMatchObject({ ok: true });
    release();
    await expect(downloading).resolves.toMatchObject({ ok: true });
    await expect(u.check()).resolves.toMatchObject({ ok: true });
    // The refused download did not reach the framework: only the one that was held and released
    // counts.
    expect(framework.downloads).toHaveLength(1);
  });

  it('answers provider_unavailable for check, download and apply when no manager can be made, leaving the updater free', async () => {
    const u = updater();
    framework.checkAnswer = INFO;
    // A check must succeed first, or the download below would stop at `no_checked_update` before
    // it tried to make a manager.
    await expect(u.check()).resolves.toMatchObject({ ok: true });
    framework.createError = new Error('missing an Update.exe/UpdateNix/UpdateMac binary.');
    const unavailable = { ok: false, reason: 'update_provider_unavailable', error: 'missing an Update.exe/UpdateNix/UpdateMac binary.' };
    await expect(u.check()).resolves.toEqual(unavailable);
    await expect(u.download(() => undefined)).resolves.toEqual(unavailable);
    // Apply makes its manager before it looks for a waiting package, so this reason wins although
    // nothing was downloaded.
    await expect(u.apply()).resolves.toEqual(unavailable);
    framework.createError = undefined;
    await expect(u.check()).resolves.toMatchObject({ ok: true });
  });
});

describe('apply', () => {
  // Brings an updater to the point where a verified package waits. It checks no results itself and
  // relies on `framework.downloaded` giving a matching digest, as it does by default.
  async function downloaded(u: VelopackDesktopUpdater): Promise<void> {
    framework.checkAnswer = INFO;
    await u.check();
    await u.download(() => undefined);
  }

  it('hands the verified package over and quits 200 ms later', async () => {
    const u = updater();
    await downloaded(u);
    await expect(u.apply()).resolves.toEqual({ ok: true });
    // Handed over is the framework's own record of the waiting package, with the digest of the
    // file in lower case, not the feed's entry.
    expect(framework.applied).toEqual([{ pending: { ...TARGET, SHA256: SHA }, silent: false, restart: true }]);
    expect(timers.map((t) => t.delayMs)).toEqual([200]);
    // Apply has already answered while the program still runs; the delay leaves its caller time to
    // receive that answer before the quit.
    expect(quits).toBe(0);
    timers[0]!.handler();
    expect(quits).toBe(1);
  });

  it('applies nothing after a check alone', async () => {
    const u = updater();
    framework.checkAnswer = INFO;
    await u.check();
    await expect(u.apply()).resolves.toEqual({ ok: false, reason: 'no_downloaded_update' });
    expect(framework.applied).toEqual([]);
    expect(timers).toEqual([]);
  });

  it('applies a package that an earlier run downloaded and verified, without a check', async () => {
    // The second updater has made no check. The waiting package comes from the framework and the
    // proof from the record file, and apply needs nothing else.
    await downloaded(updater());
    const later = updater();
    await expect(later.apply()).resolves.toEqual({ ok: true });
    expect(framework.applied).toHaveLength(1);
  });

  it('refuses a waiting package whose file changed since it was verified, or that was never verified', async () => {
    const u = updater();
    await downloaded(u);
    // Same name, other digest: the file is no longer the one that was recorded.
    framework.pending = { ...TARGET, SHA256: 'ef'.repeat(32) };
    await expect(u.apply()).resolves.toEqual({ ok: false, reason: 'no_downloaded_update' });
    // The reverse case, a known digest under an unrecorded name. Name and digest must match
    // together.
    framework.pending = { ...TARGET, FileName: 'RidaZive-2.2.0-full.nupkg', Version: '2.2.0', SHA256: SHA };
    await expect(u.apply()).resolves.toEqual({ ok: false, reason: 'no_downloaded_update' });
    // A record that cannot be parsed counts as empty and does not throw, so even the package that
    // was verified is refused from here on.
    writeFileSync(path.join(dir, 'config.json.update-packages.json'), '{ not json');
    framework.pending = { ...TARGET, SHA256: SHA };
    await expect(u.apply()).resolves.toEqual({ ok: false, reason: 'no_downloaded_update' });
    expect(framework.applied).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('updater could not start'), 'updater could not start'],
    ['a thrown text', 'x', 'Unknown apply error'],
  ])('reports a failed hand-over (%s) and does not quit', async (_case, thrown, error) => {
    const u = updater();
    await downloaded(u);
    framework.applyError = thrown as Error;
    await expect(u.apply()).resolves.toEqual({ ok: false, reason: 'update_apply_failed', error });
    // The quit is scheduled only after the hand-over returned, so a failed one leaves the program
    // running.
    expect(timers).toEqual([]);
  });
});

describe('the start-up hook', () => {
  // Collects the lines so that a test can read them, and keeps the hook from writing to the
  // process's own streams.
  const output = () => {
    const lines = { out: [] as string[], err: [] as string[] };
    return { lines, sink: { out: (line: string) => lines.out.push(line), err: (line: string) => lines.err.push(line) } };
  };

  it.each<[string, { isDev: boolean; enableDevStartup: boolean }, number]>([
    ['skipped in development', { isDev: true, enableDevStartup: false }, 0],
    ['run in development when enabled', { isDev: true, enableDevStartup: true }, 1],
    ['always run when packaged', { isDev: false, enableDevStartup: false }, 1],
  ])('is %s', (_case, options, runs) => {
    const { lines, sink } = output();
    installVelopackStartup(options, framework, sink);
    expect(framework.startupRuns).toBe(runs);
    // The level goes into the prefix: `info` with the message `startup handled` becomes this line.
    // A skipped hook writes nothing at all, not even a notice.
    expect(lines.out).toEqual(runs ? ['[velopack:info] startup handled'] : []);
  });

  it.each<[unknown, string]>([
    [new Error('boom'), 'Velopack startup hook skipped: boom'],
    ['plain text', 'Velopack startup hook skipped: plain text'],
  ])('writes one warning when it fails (%s) and start-up goes on', (thrown, line) => {
    // A thrown text appears in the warning as it is, unlike in the updater's results, because the
    // hook passes no fallback text.
    framework.startupError = thrown;
    const { lines, sink } = output();
    expect(() => installVelopackStartup({ isDev: false, enableDevStartup: false }, framework, sink)).not.toThrow();
    expect(lines.err).toEqual([line]);
  });
});
