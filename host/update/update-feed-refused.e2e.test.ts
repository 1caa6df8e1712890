// 设置 → 关于&反馈 against a hostile release feed, end to end: the real host in
// headless Chromium over the real update framework, an installed program's
// folder laid out for it and the stand-in feed on loopback. A feed that names
// its package by a path outside the packages folder is refused at 检查更新 in
// Chinese and writes nothing; once it names a plain file, the update downloads.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layOutInstalledApp, type InstalledApp } from '../../scripts/stand-in-update-feed/installed-app.js';
import { startStandInUpdateFeed, type StandInUpdateFeed } from '../../scripts/stand-in-update-feed/server.js';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

let chromium: ChromiumHost;
let feed: StandInUpdateFeed;
let app: InstalledApp;
let outside: string;

const statusText = () => chromium.inMain<string | null>('document.querySelector("[data-update-status]")?.textContent ?? null');
const buttonEnabled = (label: string) =>
  chromium.inMain<boolean>(`[...document.querySelectorAll('[role="dialog"] button')].some((b) => b.textContent.trim() === ${JSON.stringify(label)} && !b.disabled)`);

beforeAll(async () => {
  outside = mkdtempSync(path.join(tmpdir(), 'kivo-update-outside-'));
  mkdirSync(path.join(outside, 'Documents', 'RidaZive'), { recursive: true });
  app = layOutInstalledApp(path.join(outside, 'installed'), { version: '2.0.0' });
  feed = await startStandInUpdateFeed({ releases: [{ version: '2.1.0', notesMarkdown: '考勤导出更快' }] });
  chromium = await startChromiumHost('kivo-update-refused-e2e-', { updateLocator: app.locator, env: () => ({ KIVO_UPDATE_URL: feed.url }) });
}, 120_000);

afterAll(async () => {
  await chromium?.close();
  await feed?.close();
  rmSync(outside, { recursive: true, force: true });
});

describe('设置 → 关于&反馈 with a hostile release feed', () => {
  it('refuses a package named by a path at 检查更新, writes nothing, and downloads once the feed names a plain file', async () => {
    const plainName = feed.releases[0]!.asset.FileName;
    const hostile = path.join(outside, 'Documents', 'RidaZive', plainName);
    feed.releases[0]!.asset.FileName = hostile;

    await chromium.pressButton('设置');
    await until(() => chromium.inMain<boolean>(`!!document.querySelector('[role="tab"]')`), Boolean, 'the settings dialog');
    await until(
      () => chromium.inMain<boolean>(`(() => { const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.trim() === '关于&反馈'); tab?.click(); return tab?.getAttribute('aria-selected') === 'true'; })()`),
      Boolean,
      'the 关于&反馈 tab',
    );
    await until(statusText, (text) => text === '未检查', 'the update block');

    await chromium.pressButton('检查更新', { scope: '[role="dialog"]' });
    await until(statusText, (text) => text === '检查更新失败，请稍后重试。（update_check_failed）', 'the refused check');
    expect(await buttonEnabled('下载')).toBe(false);
    expect(existsSync(hostile)).toBe(false);
    expect(readdirSync(path.join(outside, 'Documents', 'RidaZive'))).toEqual([]);
    expect(feed.requests.filter((request) => request.endsWith('.nupkg'))).toEqual([]);
    await chromium.screenshot('update-feed-refused');

    feed.releases[0]!.asset.FileName = plainName;
    await chromium.pressButton('检查更新', { scope: '[role="dialog"]' });
    await until(statusText, (text) => text === '发现新版本 2.1.0', 'the update found');
    await chromium.pressButton('下载', { scope: '[role="dialog"]' });
    await until(statusText, (text) => text === '更新已下载，重启后安装', 'the downloaded update', { timeoutMs: 30_000 });
    expect(existsSync(path.join(app.packagesDir, plainName))).toBe(true);
    expect(readdirSync(path.join(outside, 'Documents', 'RidaZive'))).toEqual([]);
  }, 120_000);
});
