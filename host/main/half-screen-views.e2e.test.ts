// The inbox and the automation center in a half-screen window: the real host
// in headless Chromium with the stand-in backend, at the program's smallest
// window (900 × 700) and at 1280 × 800 zoomed to 150 % (853 CSS pixels), in
// the light and the dark theme. The inbox's first row reads and fits the
// window; choosing a task in the automation center puts its detail in view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { pageInput } from '../local-executor/page-input.fixture.js';
import { until } from '../test-support/wait-until.js';

let chromium: ChromiumHost;
const devtools = () => chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;
const click = (...args: Parameters<ReturnType<typeof pageInput>['click']>) => pageInput(chromium).click(...args);

const WINDOWS = [
  { name: 'the smallest window', width: 900, height: 700, scale: 1, theme: 'light' },
  { name: '1280 × 800 at 150 %', width: 853, height: 533, scale: 1.5, theme: 'dark' },
] as const;

async function setWindow(window: (typeof WINDOWS)[number]): Promise<void> {
  await devtools().send('Emulation.setDeviceMetricsOverride', { width: window.width, height: window.height, deviceScaleFactor: window.scale, mobile: false });
  await devtools().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: window.theme }] });
}

/** Saves the window once the theme's colour transitions have ended. */
async function screenshot(name: string): Promise<void> {
  await until(() => chromium.inMain<boolean>(`document.getAnimations().every((animation) => animation.playState !== 'running')`), Boolean, 'the transitions to end');
  await chromium.screenshot(name);
}

interface Box {
  top: number;
  bottom: number;
  width: number;
}

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-half-screen-e2e-');
  await until(() => chromium.inMain<boolean>(`!!document.querySelector('[data-capabilities-loaded="true"]')`), Boolean, 'the capabilities');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('list and detail views in a half-screen window', () => {
  it.each(WINDOWS)('the inbox\'s first row reads and fits $name', async (window) => {
    await setWindow(window);
    // Its name carries the unread badge, so it is found by its place: the second entry.
    await click('nav[aria-label="主导航"]', 'button:nth-child(2)');
    const measure = () =>
      chromium.inMain<{ row: Box; title: Box; tags: number; tallestTag: number; viewport: number } | null>(`(() => {
        const row = document.querySelector('[data-notification-row-id]');
        if (!row) return null;
        const box = (element) => { const r = element.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, width: r.width }; };
        const title = row.querySelector('.notifications-row-title') ?? row.querySelector('button span:nth-child(2)');
        const chips = [...row.querySelectorAll('[class*="rounded-full"]')].filter((chip) => chip.textContent.trim() !== '');
        return { row: box(row), title: box(title), tags: chips.length, tallestTag: Math.max(0, ...chips.map((chip) => chip.getBoundingClientRect().height)), viewport: innerHeight };
      })()`);
    const shown = await until(measure, (value) => value !== null && value.title.width > 0, 'the first row');
    const { row, title, tallestTag, viewport } = shown!;
    // The title takes at least a third of its row, the row fits the window, and no tag breaks into lines.
    expect(title.width).toBeGreaterThanOrEqual(row.width / 3);
    expect(row.bottom - row.top).toBeLessThan(viewport);
    expect(tallestTag).toBeLessThan(28);
    await screenshot(`half-screen-inbox-${window.width}-${window.theme}`);
  }, 60_000);

  it.each(WINDOWS)('choosing a task in the automation center shows its detail in $name', async (window) => {
    await setWindow(window);
    await click('nav[aria-label="主导航"]', 'button', '自动化');
    await until(() => chromium.inMain<boolean>(`document.body.innerText.includes('薪资变动监控')`), Boolean, 'the listed tasks');
    // Scrolled just far enough to show the row at the window's bottom edge, then pressed, as the user does.
    const centre = await chromium.inMain<{ x: number; y: number }>(`(() => {
      const button = document.querySelector('li[data-task-id]:has(span[title="薪资变动监控"]) button[aria-pressed]');
      button.scrollIntoView({ block: 'end' });
      const box = button.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })()`);
    for (const type of ['mousePressed', 'mouseReleased']) await devtools().send('Input.dispatchMouseEvent', { type, ...centre, button: 'left', clickCount: 1 });
    const detail = () =>
      chromium.inMain<{ top: number; bottom: number; viewport: number; shown: string }>(`(() => {
        const heading = [...document.querySelectorAll('h3')].find((h) => h.textContent.trim() === '任务详情');
        const r = heading.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, viewport: innerHeight, shown: heading.closest('section').innerText };
      })()`);
    const placed = await until(detail, (value) => value.top >= 0 && value.bottom <= value.viewport && value.shown.includes('Prompt'), 'the chosen task\'s detail in view');
    expect(placed.shown).toContain('编辑');
    await screenshot(`half-screen-automation-${window.width}-${window.theme}`);
  }, 60_000);
});
