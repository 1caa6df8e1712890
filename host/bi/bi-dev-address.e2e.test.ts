// The development run's data-insight address, end to end: the launcher hands
// the host the Kivo Data stand-in as its data-insight address and the settings
// name none; 数据洞察 then shows the embedded BI view, not an ordinary home.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

let chromium: ChromiumHost;

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-bi-dev-address-e2e-', { env: (backend) => ({ KIVO_DEV_KIVO_DATA_URL: backend.kivoDataOrigin }) });
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('the data-insight workspace of a development run', () => {
  it('shows the BI view at the address the host uses, with none in the settings', async () => {
    const { inMain, backend } = chromium;
    expect((await inMain<{ kivoDataUrl: string; effectiveKivoDataUrl: string }>('window.kivoDesktop.config.read()'))).toMatchObject({ kivoDataUrl: '', effectiveKivoDataUrl: backend.kivoDataOrigin });
    await until(
      () => inMain<boolean>(`(() => { const entry = [...document.querySelectorAll('button, a, [role="treeitem"], [role="button"]')].find((el) => el.textContent.trim() === '数据洞察'); if (!entry) return false; entry.click(); return true; })()`).catch(() => false),
      Boolean,
      'the 数据洞察 entry',
    );
    await until(
      () => inMain<string | null>(`(() => { const frame = document.querySelector('iframe[name^="kivo-view-"]'); return frame ? getComputedStyle(frame).visibility : null; })()`),
      (visibility) => visibility === 'visible',
      'the BI view to show',
    );
    expect(await inMain<boolean>(`!!document.querySelector('[role="toolbar"][aria-label="数据洞察操作"]')`)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await chromium.screenshot('bi-dev-address');
  }, 90_000);
});
