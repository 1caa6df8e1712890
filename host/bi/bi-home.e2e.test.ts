// The data-insight workspace end to end: signed in through the real host in
// headless Chromium, with a data-insight address saved in the settings, the
// sidebar's 数据洞察 entry replaces the home with the embedded BI view, and the
// guest page connects in its place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../local-executor/chromium-host.fixture.js';
import { until } from '../platform/__fixtures__/wait-until.js';

let chromium: ChromiumHost;

const VIEW_FRAME = `(() => {
  const frame = document.querySelector('iframe[name^="kivo-view-"]');
  if (!frame) return null;
  const r = frame.getBoundingClientRect();
  return { width: r.width, height: r.height, visibility: getComputedStyle(frame).visibility };
})()`;

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-bi-home-e2e-');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('the data-insight workspace in Chromium', () => {
  it('shows the embedded BI view in place of the home once a data-insight address is saved', async () => {
    const { inMain, backend } = chromium;
    const saved = await inMain<{ kivoDataUrl?: string }>(
      `window.kivoDesktop.config.read().then((s) => window.kivoDesktop.config.save({ kivoBase: s.kivoBase, kivoOrigin: s.kivoOrigin, kivoBasePath: s.kivoBasePath, developerMode: false, kivoDataUrl: ${JSON.stringify(backend.kivoDataOrigin)} }))`,
    );
    expect(saved.kivoDataUrl).toBe(backend.kivoDataOrigin);
    // A newly saved address shows after the page's next load.
    await chromium.reloadSignedIn();

    await until(
      () => inMain<boolean>(`(() => { const entry = [...document.querySelectorAll('button, a, [role="treeitem"], [role="button"]')].find((el) => el.textContent.trim() === '数据洞察'); if (!entry) return false; entry.click(); return true; })()`).catch(() => false),
      Boolean,
      'the 数据洞察 entry',
    );
    const frame = await until(() => inMain<{ width: number; height: number; visibility: string } | null>(VIEW_FRAME), (f) => f?.visibility === 'visible', 'the BI view to show');
    expect(frame!.width).toBeGreaterThan(100);
    expect(frame!.height).toBeGreaterThan(100);
    await chromium.screenshot('bi-home');
  }, 90_000);
});
