// The updater over the real update framework, against the stand-in release
// feed on loopback and an installed program's folder laid out for it.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layOutInstalledApp, type InstalledApp } from '../../scripts/stand-in-update-feed/installed-app.js';
import { startStandInUpdateFeed, type StandInUpdateFeed } from '../../scripts/stand-in-update-feed/server.js';
import type { DesktopUpdateProgress } from '../../shared/update/types.js';
import { createVelopackFramework, type FrameworkLocator } from '../platform/update-framework.js';
import { DIGEST_MISMATCH_MESSAGE, VelopackDesktopUpdater } from './velopack-updater.js';
import { createVerifiedPackages } from './verified-packages.js';

let dir: string;
let feed: StandInUpdateFeed;
let app: InstalledApp;
let quits: number;
let frameworkLog: string[];

function updater(options: { locator?: FrameworkLocator | undefined; feedUrl?: string; moduleName?: string } = {}): VelopackDesktopUpdater {
  return new VelopackDesktopUpdater({
    getFeedUrl: () => options.feedUrl ?? feed.url,
    framework: createVelopackFramework({
      locator: 'locator' in options ? options.locator : app.locator,
      logger: (level, message) => frameworkLog.push(`${level} ${message}`),
      ...(options.moduleName ? { moduleName: options.moduleName } : {}),
    }),
    isPackaged: true,
    appVersion: '2.0.0',
    verifiedPackages: createVerifiedPackages(path.join(dir, 'update-packages.json')),
    quit: () => (quits += 1),
    setTimeoutFn: (handler) => handler(),
  });
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kivo-release-feed-'));
  app = layOutInstalledApp(path.join(dir, 'app'), { version: '2.0.0' });
  feed = await startStandInUpdateFeed({ releases: [{ version: '2.1.0', notesMarkdown: '考勤导出更快' }] });
  quits = 0;
  frameworkLog = [];
});
afterEach(async () => {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the release-feed updater over the update framework', () => {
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
    expect(progress.at(-1)).toEqual({ progress: 100, version: '2.1.0' });
    expect(existsSync(path.join(app.packagesDir, 'RidaZive-2.1.0-full.nupkg'))).toBe(true);

    await expect(u.apply()).resolves.toEqual({ ok: true });
    expect(quits).toBe(1);
    await expect.poll(() => app.updaterStarts(), { timeout: 10_000 }).toHaveLength(1);
    expect(app.updaterStarts()[0]).toEqual(['apply', '--waitPid', String(process.pid), '--package', path.join(app.packagesDir, 'RidaZive-2.1.0-full.nupkg')]);
  });

  it('refuses tampered bytes and never hands them over', async () => {
    const u = updater();
    await u.check();
    feed.mode = 'tampered';
    await expect(u.download(() => undefined)).resolves.toEqual({ ok: false, reason: 'update_download_failed', error: DIGEST_MISMATCH_MESSAGE });
    await expect(u.apply()).resolves.toEqual({ ok: false, reason: 'no_downloaded_update' });
    expect(app.updaterStarts()).toEqual([]);
    expect(quits).toBe(0);
  });

  it('applies nothing after a check alone', async () => {
    const u = updater();
    await u.check();
    await expect(u.apply()).resolves.toEqual({ ok: false, reason: 'no_downloaded_update' });
    expect(app.updaterStarts()).toEqual([]);
  });

  it('passes a missing package and a failing feed on as framework failures', async () => {
    const u = updater();
    await u.check();
    feed.mode = 'missing-package';
    await expect(u.download(() => undefined)).resolves.toMatchObject({ ok: false, reason: 'update_download_failed', error: expect.any(String) });
    feed.mode = 'feed-error';
    await expect(u.check()).resolves.toMatchObject({ ok: false, reason: 'update_check_failed', error: expect.any(String) });
  });

  it('finds nothing when the feed has no newer release', async () => {
    feed.releases = [];
    feed.publish({ version: '2.0.0' });
    await expect(updater().check()).resolves.toEqual({ ok: true, data: { available: false, update: null } });
  });

  it('without an installed program, answers the status as unavailable and lets a check fail outward', async () => {
    const u = updater({ locator: undefined });
    expect(u.getStatus()).toMatchObject({ ok: false, reason: 'update_provider_unavailable', error: expect.stringContaining('missing an Update.exe/UpdateNix/UpdateMac binary') });
    await expect(u.check()).rejects.toThrow('missing an Update.exe/UpdateNix/UpdateMac binary');
  });

  it('reports a framework that does not load', async () => {
    const u = updater({ moduleName: 'velopack-that-is-not-installed' });
    expect(u.getStatus()).toMatchObject({ ok: false, reason: 'update_provider_unavailable', error: expect.stringContaining('The update framework could not be loaded') });
  });
});
