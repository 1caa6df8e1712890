// @vitest-environment node
/// <reference types="node" />
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../scripts/stand-in-backend/server';
import { TEST_BRIDGE_SCRIPT } from './test-bridge-script';
import { TestDesktopHost } from './test-desktop-host';
import { buildUi, CHROMIUM_ARGS, chromiumPath, chromiumSandbox, REPO_ROOT, serveUi, type BuiltUi, type UiServer } from './ui-build';

/**
 * `beforeAll` fills these in and the test and `afterAll` share them. The teardown uses optional
 * calls because a start that fails partway leaves the later ones undefined.
 */
let built: BuiltUi;
let ui: UiServer;
let backend: StandInBackend;
let browser: Browser;
let context: BrowserContext;
let host: TestDesktopHost;
let page: Page;

beforeAll(async () => {
  // The UI build, the backend and the browser don't depend on each other, so they start in
  // parallel. The UI server needs `built.dir` and the host needs the backend's origin, so both
  // wait for this step.
  [built, backend, browser] = await Promise.all([
    buildUi(),
    startStandInBackend(),
    chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: chromiumSandbox(), args: CHROMIUM_ARGS }),
  ]);
  ui = await serveUi(built.dir);
  host = new TestDesktopHost({ origin: backend.origin, basePath: backend.basePath });
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  // The host and the bridge script go onto the context before it has a page. Init scripts run
  // ahead of a document's own scripts, so the workbench finds the bridge on its first load.
  await host.attach(context);
  await context.addInitScript({ content: TEST_BRIDGE_SCRIPT });
}, 60_000);

afterAll(async () => {
  // The page side closes first, so no page is still talking to the host, the UI server or the
  // backend when they shut down.
  await context?.close();
  await browser?.close();
  await host?.close();
  await ui?.close();
  await backend?.close();
  built?.remove();
});

describe('the built workbench in Chromium', () => {
  it('starts signed out, signs in through the browser page and shows the granted capabilities', async () => {
    // Holding the settings read before navigation keeps the boot label on screen until
    // `releaseSettingsRead`. Without it the label could vanish between two polls.
    host.holdSettingsRead();
    page = await context.newPage();
    const errors: string[] = [];
    // Listening starts before `goto`, so uncaught errors during loading also reach the final
    // check.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(ui.pageUrl);

    await expect.poll(() => page.getByText('读取 RidaZive 配置').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.title()).toBe('RidaZive');
    host.releaseSettingsRead();

    const topbarLogin = page.locator('header.topbar').getByRole('button', { name: '登录' });
    await topbarLogin.waitFor();
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toMatch(/^(light|dark)$/);
    await topbarLogin.click();
    const dialog = page.getByRole('dialog', { name: 'RidaZive' });
    await dialog.getByText('登录后开启完整体验').waitFor();

    // The wait is registered before the click, since a page that opened earlier than the
    // subscription would be missed.
    const signInPage = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '登录', exact: true }).click();
    const browserPage = await signInPage;
    await dialog.getByText('请在浏览器中完成登录').waitFor();
    await dialog.getByText('约 4 分钟内有效').waitFor();
    const artifacts = path.join(REPO_ROOT, 'test-artifacts');
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: path.join(artifacts, 'workbench-sign-in-waiting.png') });

    await browserPage.waitForLoadState();
    expect(new URL(browserPage.url()).pathname).toBe(`${backend.basePath}/authorize`);
    await browserPage.getByRole('button', { name: '登录' }).click();

    await page.getByText('登录成功').waitFor();
    await page.locator('[data-signed-in="true"][data-capabilities-loaded="true"]').waitFor();
    // A mounted toast can still be fading in, so the screenshot waits for full opacity.
    await page.waitForFunction(() => {
      const toast = document.querySelector('[data-sonner-toast][data-mounted="true"]');
      return toast !== null && getComputedStyle(toast).opacity === '1';
    });
    await page.screenshot({ path: path.join(artifacts, 'workbench-signed-in.png') });
    expect(await topbarLogin.count()).toBe(0);
    expect(await dialog.count()).toBe(0);

    const sidebar = page.locator('[data-place="AppSidebar"]');
    const granted = await host.grantedCounts();
    expect({
      agents: Number(await sidebar.getAttribute('data-agents')),
      skills: Number(await sidebar.getAttribute('data-skills')),
      workspaces: Number(await sidebar.getAttribute('data-workspaces')),
    }).toEqual(granted);
    // `Number(null)` is 0, so a missing `data-workspaces` attribute would equal an empty grant. A
    // count above zero rules that match out.
    expect(granted.workspaces).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  }, 60_000);
});
