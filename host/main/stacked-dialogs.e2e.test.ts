// Dialogs opened over dialogs, in the real host in headless Chromium: Escape
// closes the topmost one only, whether it is pressed the moment the upper
// dialog shows or once it has settled, and the dialog beneath stays with the
// keys on the control that opened the upper one.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { REPO_ROOT } from '../test-support/repo-root.js';
import { until } from '../test-support/wait-until.js';
import { ensureExtractorBundle } from '../document-intake/extractor-bundle.js';
import { docxFixture } from '../document-intake/documents.fixture.js';

let chromium: ChromiumHost;
const inMain = <T>(source: string) => chromium.inMain<T>(source);

beforeAll(async () => {
  await ensureExtractorBundle(REPO_ROOT);
  chromium = await startChromiumHost('kivo-stacked-dialogs-e2e-');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

interface Layers {
  dialogs: string[];
  alerts: string[];
  focused: string;
}

const LAYERS = `(() => ({
  dialogs: [...document.querySelectorAll('[role="dialog"]')].map((el) => el.querySelector('h2')?.textContent ?? ''),
  alerts: [...document.querySelectorAll('[role="alertdialog"]')].map((el) => el.querySelector('h2')?.textContent ?? ''),
  focused: document.activeElement?.textContent?.trim() ?? '',
}))()`;

const layers = () => inMain<Layers>(LAYERS);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('Escape over stacked dialogs', () => {
  it('closes only the sign-out confirmation over the settings dialog, pressed at once or after a while, every try', async () => {
    await until(() => inMain<boolean>(`!!document.querySelector('button.account-entry')`), Boolean, 'the sidebar settings button');
    await chromium.click('button.account-entry');
    const outcomes: Array<{ wait: number; after: Layers }> = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      await until(layers, (now) => now.dialogs.includes('设置') && now.alerts.length === 0, 'the settings dialog alone');
      await until(() => inMain<boolean>(`[...document.querySelectorAll('[role="dialog"] button')].some((b) => b.innerText.trim() === '退出登录')`), Boolean, 'the sign-out button');
      await chromium.pressButton('退出登录', { scope: '[role="dialog"]' });
      // Half the tries press Escape the moment the confirmation shows, before the page has settled.
      const wait = attempt % 2 === 0 ? 0 : 400;
      await until(layers, (now) => now.alerts.includes('退出登录？'), 'the sign-out confirmation');
      if (wait) await pause(wait);
      await chromium.pressKey('Escape');
      await until(layers, (now) => now.alerts.length === 0 && now.focused !== '', 'the confirmation to close and the keys to land');
      await pause(150);
      outcomes.push({ wait, after: await layers() });
    }
    expect(outcomes.map((outcome) => outcome.after)).toEqual(outcomes.map(() => ({ dialogs: ['设置'], alerts: [], focused: '退出登录' })));
    await chromium.screenshot('stacked-dialogs-settings-after-escape');
    // The next Escape belongs to the settings dialog.
    await chromium.pressKey('Escape');
    await until(layers, (now) => now.dialogs.length === 0, 'the settings dialog to close');
  }, 120_000);

  it('closes the sign-in dialog a refused sign-in opened, the document review it began under having ended with it', async () => {
    const docx = path.join(chromium.root, '入职须知.docx');
    await writeFile(docx, docxFixture(['欢迎加入公司。']));
    chromium.fileOpenRequests.deliver({ files: [docx], urls: [] });
    const reviewText = () => inMain<string>(`[...document.querySelectorAll('[role="dialog"]')].map((el) => el.innerText).join('\\n')`);
    await until(reviewText, (text) => text.includes('确认提取文档') && text.includes('入职须知.docx'), 'the extraction consent');

    chromium.backend.revokeBackendTokens('u-zhangwei');
    await inMain(`window.kivoDesktop.api.listAgents().catch(() => null).then(() => true)`);
    await until(layers, (now) => now.dialogs.includes('RidaZive'), 'the sign-in dialog');
    // The review belonged to the sign-in that ended: it went with it, and nothing of it is left under the sign-in dialog.
    await until(reviewText, (text) => !text.includes('入职须知.docx'), 'the review to end with its sign-in');
    await chromium.pressKey('Escape');
    await until(layers, (now) => now.dialogs.length === 0, 'the sign-in dialog to close');
    await pause(300);
    expect(await reviewText()).toBe('');
    await chromium.screenshot('stacked-dialogs-review-after-sign-in-escape');
  }, 90_000);
});
