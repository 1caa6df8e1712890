// 设置 → 关于&反馈 against a hostile release feed, end to end: the real host in
// headless Chromium over the real update framework, an installed program's
// folder laid out for it and the stand-in feed on loopback. A feed that names
// its package by a path outside the packages folder is refused at 检查更新 in
// Chinese and writes nothing; once it names a plain file, the update downloads.
// A version longer than the screen takes is refused at the check too, and the
// longest one taken wraps inside the dialog, its toast below the dialog's header.
// A package whose own manifest states another version than the feed lists is
// refused at 下载, and nothing waits to be installed.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layOutInstalledApp, type InstalledApp } from '../../scripts/stand-in-update-feed/installed-app.js';
import { startStandInUpdateFeed, type StandInUpdateFeed } from '../../scripts/stand-in-update-feed/server.js';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

/**
 * The tests run in the order written, on one page and one feed. The first opens the settings
 * dialog, the later ones press buttons in it without opening it again, and the last closes it, so
 * none after the first can run alone.
 */
let chromium: ChromiumHost;
let feed: StandInUpdateFeed;
let app: InstalledApp;
let outside: string;

/**
 * Gives null while the update block is absent, so a poll with `until` keeps waiting instead of
 * failing on a missing element.
 */
const statusText = () => chromium.inMain<string | null>('document.querySelector("[data-update-status]")?.textContent ?? null');
/**
 * False both for a disabled button and for one that is not there. The label goes through
 * JSON.stringify because the whole expression is sent to the page as source text and needs a
 * properly quoted literal.
 */
const buttonEnabled = (label: string) =>
  chromium.inMain<boolean>(`[...document.querySelectorAll('[role="dialog"] button')].some((b) => b.textContent.trim() === ${JSON.stringify(label)} && !b.disabled)`);

beforeAll(async () => {
  outside = mkdtempSync(path.join(tmpdir(), 'kivo-update-outside-'));
  // The folder exists beforehand, so a write to the path the feed names would not fail merely for
  // want of a folder, and listing it later can show that it stayed empty.
  mkdirSync(path.join(outside, 'Documents', 'RidaZive'), { recursive: true });
  // Installed as 2.0.0, below the feed's 2.1.0, so that a check has something to offer.
  app = layOutInstalledApp(path.join(outside, 'installed'), { version: '2.0.0' });
  feed = await startStandInUpdateFeed({ releases: [{ version: '2.1.0', notesMarkdown: '考勤导出更快' }] });
  // Started last, because the host's environment needs the address the feed got when it started.
  chromium = await startChromiumHost('kivo-update-refused-e2e-', { updateLocator: app.locator, env: () => ({ KIVO_UPDATE_URL: feed.url }) });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed half way, when the host or feed was never
  // assigned. The folder goes last, as the installed program the host works with lies inside it.
  await chromium?.close();
  await feed?.close();
  rmSync(outside, { recursive: true, force: true });
});

describe('设置 → 关于&反馈 with a hostile release feed', () => {
  it('refuses a package named by a path at 检查更新, writes nothing, and downloads once the feed names a plain file', async () => {
    const plainName = feed.releases[0]!.asset.FileName;
    // The path ends in the ordinary package name, so only the folder in front of it can be the
    // cause of the refusal.
    const hostile = path.join(outside, 'Documents', 'RidaZive', plainName);
    feed.releases[0]!.asset.FileName = hostile;

    await chromium.pressButton('设置');
    await until(() => chromium.inMain<boolean>(`!!document.querySelector('[role="tab"]')`), Boolean, 'the settings dialog');
    // Each poll clicks the tab again and then reads whether it is selected, so a click that comes
    // too early is made up for by the next one.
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
    // No package request reached the feed: the refusal belongs to the check, before any download
    // could begin.
    expect(feed.requests.filter((request) => request.endsWith('.nupkg'))).toEqual([]);
    await chromium.screenshot('update-feed-refused');

    // The entry is changed in place, so the same running feed answers the next check with the
    // plain name.
    feed.releases[0]!.asset.FileName = plainName;
    await chromium.pressButton('检查更新', { scope: '[role="dialog"]' });
    await until(statusText, (text) => text === '发现新版本 2.1.0', 'the update found');
    await chromium.pressButton('下载', { scope: '[role="dialog"]' });
    await until(statusText, (text) => text === '更新已下载，重启后安装', 'the downloaded update', { timeoutMs: 30_000 });
    expect(existsSync(path.join(app.packagesDir, plainName))).toBe(true);
    // Looked at again after a completed download, since that is when a file would have been
    // written.
    expect(readdirSync(path.join(outside, 'Documents', 'RidaZive'))).toEqual([]);
  }, 120_000);
});

describe('设置 → 关于&反馈 with a package that states another version than the feed', () => {
  it('refuses it at 下载 in Chinese, keeps 重启安装 off and leaves no package', async () => {
    const plainName = feed.releases[0]!.asset.FileName;
    const listed = feed.releases[0]!;
    // The list is emptied so that the mislabelled release is the only candidate; the former entry
    // is kept in `listed`.
    feed.releases = [];
    const mislabelled = feed.publish({ version: '2.1.0', packageVersion: '2.0.1', notesMarkdown: '考勤导出更快' });
    // The first test left its finished download here. It is removed so that what follows concerns
    // the mislabelled package alone.
    rmSync(path.join(app.packagesDir, plainName), { force: true });
    await chromium.pressButton('检查更新', { scope: '[role="dialog"]' });
    await until(statusText, (text) => text === '发现新版本 2.1.0', 'the update found');
    await chromium.pressButton('下载', { scope: '[role="dialog"]' });
    await until(statusText, (text) => text === '下载更新失败，请稍后重试。（update_download_failed）', 'the refused download', { timeoutMs: 30_000 });
    expect(await buttonEnabled('重启安装')).toBe(false);
    expect(existsSync(path.join(app.packagesDir, mislabelled.asset.FileName))).toBe(false);
    await chromium.screenshot('update-mislabelled-package-refused');
    // The next block edits `feed.releases[0]`, so the ordinary entry has to be back by then.
    feed.releases = [listed];
  }, 120_000);
});

describe('设置 → 关于&反馈 with a long release version', () => {
  // All boxes are read in one evaluation, so they belong to the same moment of layout. `overflow`
  // is above zero when the content is wider than the dialog, and `toast` stays null until one with
  // the text is on the page.
  const boxes = () =>
    chromium.inMain<{ dialog: { left: number; right: number; top: number }; overflow: number; lines: Array<{ left: number; right: number }>; toast: { top: number } | null; header: { bottom: number } }>(`(() => {
      const dialog = document.querySelector('[role="dialog"]');
      const box = dialog.getBoundingClientRect();
      const lines = ['[data-update-status]', '[data-update-target]'].map((selector) => dialog.querySelector(selector).getBoundingClientRect()).map((r) => ({ left: r.left, right: r.right }));
      const toast = [...document.querySelectorAll('[data-sonner-toast]')].find((t) => t.innerText.includes('发现新版本'));
      const header = dialog.querySelector('.ui-dialog-header').getBoundingClientRect();
      return { dialog: { left: box.left, right: box.right, top: box.top }, overflow: dialog.scrollWidth - dialog.clientWidth, lines, toast: toast ? { top: toast.getBoundingClientRect().top } : null, header: { bottom: header.bottom } };
    })()`);

  it('refuses 129 characters at 检查更新 and wraps 128 inside the dialog, the toast clear of its header', async () => {
    // The prefix `2.1.0-` has 6 characters, so 123 more make 129, one above the limit.
    const tooLong = `2.1.0-${'a'.repeat(123)}`;
    feed.releases[0]!.asset.Version = tooLong;
    await chromium.pressButton('检查更新', { scope: '[role="dialog"]' });
    await until(statusText, (text) => text === '检查更新失败，请稍后重试。（update_check_failed）', 'the refused check');
    // The button is off even though the updater itself still holds what an earlier check found.
    expect(await buttonEnabled('下载')).toBe(false);

    // 6 + 122 = 128 characters, the longest version taken, and without a space at which a line
    // could break.
    const longest = `2.1.0-${'f'.repeat(122)}`;
    feed.releases[0]!.asset.Version = longest;
    await chromium.pressButton('检查更新', { scope: '[role="dialog"]' });
    await until(statusText, (text) => text === `发现新版本 ${longest}`, 'the update found');
    await until(boxes, (now) => now.toast !== null, 'the toast');
    // A toast slides into place after it appears, so the boxes are measured afresh after a pause
    // and not taken from the poll above.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const now = await boxes();
    expect(now.overflow).toBeLessThanOrEqual(0);
    for (const line of now.lines) {
      expect(line.left).toBeGreaterThanOrEqual(now.dialog.left);
      expect(line.right).toBeLessThanOrEqual(now.dialog.right);
    }
    expect(now.toast!.top).toBeGreaterThanOrEqual(now.header.bottom);
    await chromium.screenshot('update-long-version-wraps');
    // The dialog's close button takes its press.
    await chromium.pressButton('关闭', { scope: '[role="dialog"]' });
    await until(() => chromium.inMain<boolean>('!document.querySelector(\'[role="dialog"]\')'), Boolean, 'the dialog to close');
  }, 120_000);
});
