// The development BI guest page in a plain headless Chromium, served by the
// Kivo Data stand-in, with and without a recording stand-in for its bridge.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlainChromium } from '../plain-chromium.js';
import { startStandInBackend, type StandInBackend } from './server.js';

let backend: StandInBackend;
let browser: Browser;

beforeAll(async () => {
  // The two starts do not depend on each other and run side by side; the longer limit leaves time
  // for the browser to launch.
  [backend, browser] = await Promise.all([startStandInBackend(), launchPlainChromium()]);
}, 60_000);
afterAll(async () => {
  // Either may be unset when the start failed, so both calls are optional.
  await Promise.all([browser?.close(), backend?.close()]);
});

/** A bridge that records what the page sends and lets the test deliver host messages. */
const RECORDING_BRIDGE = `
  window.__sent = [];
  window.__handlers = [];
  window.__kivoBiBridge = {
    protocolVersion: 1,
    send: (message) => window.__sent.push(message),
    subscribe: (handler) => { window.__handlers.push(handler); return () => undefined; },
  };
  window.__fromHost = (message) => window.__handlers.forEach((handler) => handler(message));
`;

async function openGuest(withBridge: boolean): Promise<Page> {
  const page = await browser.newPage();
  // The bridge must be installed before navigation, because an init script runs ahead of the
  // page's own scripts and the page looks for the bridge as it loads.
  if (withBridge) await page.addInitScript(RECORDING_BRIDGE);
  await page.goto(`${backend.kivoDataOrigin}/vezezo?embedHost=ridazive`);
  return page;
}

describe('the development BI guest page', () => {
  it('without a bridge runs alone and still answers a question', async () => {
    const page = await openGuest(false);
    await expect(page.locator('#status').textContent()).resolves.toBe('独立模式（未检测到 __kivoBiBridge）');
    // The spaces around the question are deliberate: the bubbles expected below hold it trimmed.
    await page.fill('#prompt', '  各部门加班时长  ');
    await page.press('#prompt', 'Enter');
    // The answer arrives after a delay, so the test waits for the assistant's bubble before it
    // compares the texts.
    await page.locator('.bubble.assistant').waitFor({ timeout: 10_000 });
    expect(await page.locator('.bubble').allTextContents()).toEqual(['各部门加班时长', '已根据「各部门加班时长」完成取数与归因分析，结果如下：']);
    expect(await page.locator('.chart span').count()).toBe(8);
    await page.close();
  });

  it('with the bridge sends ready, shows init, and reports a long question cut to 20 and 12 characters', async () => {
    const page = await openGuest(true);
    // The page announces itself on load, before the host has sent anything. This message stays
    // first in the record, which is why later checks start at index 1.
    expect(await page.evaluate('window.__sent')).toEqual([{ type: 'ready', protocolVersion: 1 }]);
    // The token is 32 repeated characters, and the status line below shows that length and not the
    // token.
    await page.evaluate(`window.__fromHost({ type: 'init', protocolVersion: 1, embedToken: 'x'.repeat(32), theme: 'dark', locale: 'zh-CN', entryContext: { workspaceKey: 'bi', source: 'task' } })`);
    await expect(page.locator('#status').textContent()).resolves.toBe('已连接 · token 32位 · task');
    await expect(page.evaluate('document.documentElement.dataset.theme')).resolves.toBe('dark');
    const question = '请按部门统计本季度的离职人数并和去年同期做对比分析';
    // Guards the test's own data: the question has 25 characters, so both the cut to 20 and the
    // cut to 12 really shorten it.
    expect(question.length).toBeGreaterThanOrEqual(24);
    await page.evaluate(`window.__fromHost({ type: 'sendPrompt', text: ${JSON.stringify(question)} })`);
    // Three messages are the ready message from loading plus the two that one answered question
    // produces.
    await page.waitForFunction('window.__sent.length === 3', undefined, { timeout: 10_000 });
    expect(await page.evaluate('window.__sent.slice(1)')).toEqual([
      { type: 'conversationChanged', title: question.slice(0, 20) },
      { type: 'notifyComplete', title: '数据洞察', body: `已生成「${question.slice(0, 12)}」的分析` },
    ]);
    await page.close();
  });

  it('without the panel script fills the field for an attribution and shows it as a host bubble', async () => {
    const page = await openGuest(true);
    // No init is sent first, so this also shows that the page accepts an attribution before it is
    // connected.
    await page.evaluate(`window.__fromHost({ type: 'openAttribution', attribution: { alertId: 'ar-pre', metricId: 'm1' } })`);
    await expect(page.inputValue('#prompt')).resolves.toBe('请分析预警 ar-pre 的归因，指标 m1');
    // The single bubble shows that the filled question was not submitted: it waits in the field
    // for the user.
    expect(await page.locator('.bubble').allTextContents()).toEqual(['[openAttribution] {"alertId":"ar-pre","metricId":"m1"}']);
    await page.click('text=模拟登录过期');
    await page.click('text=打开外链');
    // The recorded order follows the two clicks, with the ready message skipped.
    expect(await page.evaluate('window.__sent.slice(1).map((m) => m.type)')).toEqual(['authExpired', 'openExternal']);
    await page.close();
  });
});
