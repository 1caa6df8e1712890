// Filled-in forms end to end: the composition root over the real Chromium
// window shell (headless), the bundled bridges, the built UI, the real
// extraction worker and the stand-in backend, signed in as 林娜. In 考勤管理 she
// drops a filled-in PDF form and a protected Word form on the chat composer;
// the batch review shows each answer beside its label, and her next turn
// carries the texts the review showed.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { REPO_ROOT } from '../test-support/repo-root.js';
import { until } from '../test-support/wait-until.js';
import { ensureExtractorBundle } from './extractor-bundle.js';
import { enrolmentForm } from './pdf-form.fixture.js';
import { protectedWordForm } from './word-form.fixture.js';

/**
 * One host serves every helper below. It is assigned in beforeAll, so the helpers may only be
 * called from hooks and tests, not while the module loads.
 */
let chromium: ChromiumHost;
const inMain = <T>(source: string) => chromium.inMain<T>(source);
/**
 * Looked up on each call, and only usable once the host has a main window: both non-null
 * assertions rely on that.
 */
const devtools = () => chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;

const PANEL = '[data-chat-mode="drawer"]';
const COMPOSER = `${PANEL} textarea[aria-label="消息"]`;
const HOME_PROMPT = '[data-main-view="workspace"] textarea[aria-label="任务描述"]';

/**
 * The selector goes through JSON.stringify so that its own quotes survive inside the evaluated
 * source. An element that is not there throws with its selector, so no event is sent to a
 * meaningless position.
 */
async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  const centre = await inMain<{ x: number; y: number } | null>(`(() => {
    const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
    return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
  })()`);
  if (!centre) throw new Error(`nothing matches ${selector}`);
  return centre;
}

/**
 * A missing element and a failed evaluation both read as '', which lets a poll carry on. A check
 * that something is absent therefore proves little until another check has found the expected
 * text.
 */
const text = (selector: string) => inMain<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`).catch(() => '');

beforeAll(async () => {
  await ensureExtractorBundle(REPO_ROOT);
  chromium = await startChromiumHost('kivo-form-intake-e2e-');
  await chromium.signInAs('u-linna');
  // At a scale factor of 1 and a fixed size, the measured centres and the screenshots do not
  // depend on the machine's display.
  await devtools().send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 900, deviceScaleFactor: 1, mobile: false });
}, 120_000);

afterAll(async () => {
  // Optional, because a start that failed leaves nothing to close and its own error should be the
  // one reported.
  await chromium?.close();
});

describe('filled-in forms dropped on the composer', () => {
  it('previews the answers of a PDF form and a protected Word form beside their labels, and 林娜\'s next turn in 考勤管理 carries them', async () => {
    await chromium.openWorkspaceHome('attendance');
    await chromium.typeInto(HOME_PROMPT, '[run:plain] 核对入职登记表');
    // The strict comparison also covers a composer that is not there yet: undefined is not false,
    // so the wait goes on until it exists and is enabled.
    await until(() => inMain<boolean>(`document.querySelector(${JSON.stringify(COMPOSER)})?.disabled === false`), Boolean, 'the chat panel', { timeoutMs: 30_000 });
    // Reads the panel without a null check, which holds only because the wait above found the
    // composer inside that panel.
    await until(() => inMain<string>(`document.querySelector('${PANEL}').dataset.streaming`), (streaming) => streaming === 'false', 'the first turn to settle', { timeoutMs: 30_000 });
    // The panel slides in: the files are dropped once the composer stays where it is.
    let last = '';
    // The array is filled left to right: the previous position first, then the new one, which is
    // stored for the next poll. The initial '' equals no position, so at least two measurements
    // are needed.
    await until(async () => [last, (last = JSON.stringify(await centreOf(COMPOSER)))], ([before, now]) => before === now, 'the panel to settle');

    const files = [path.join(chromium.root, '入职登记表.pdf'), path.join(chromium.root, '入职登记表.docx')];
    await writeFile(files[0]!, enrolmentForm());
    await writeFile(files[1]!, protectedWordForm());
    const data = { items: [], files, dragOperationsMask: 1 };
    const input = await centreOf(COMPOSER);
    // A drop counts only after the drag has entered and been accepted over the target, so the
    // three events go out in this order, each awaited, at the same point.
    for (const type of ['dragEnter', 'dragOver', 'drop']) await devtools().send('Input.dispatchDragEvent', { type, ...input, data });

    const dialog = () => text('[role="dialog"][data-intake-phase="batch"]');
    await until(dialog, (shown) => shown.includes('确认发送 2 个文件'), 'the batch review', { timeoutMs: 60_000 });
    // Opens each file's section before the text is read, so the checks below cover the expanded
    // answers.
    await inMain(`[...document.querySelectorAll('[data-intake-phase="batch"] details')].forEach((details) => (details.open = true))`);
    const shown = await dialog();
    // The separators are part of the check: 婚姻状况 has an ordinary space between its options, 社保缴纳
    // and 材料齐全 a full-width one. An editor that normalises spaces would break the match.
    for (const answer of ['姓名：张伟', '户籍地址：北京市东城区', '婚姻状况：☑已婚 ☐未婚', '最高学历：本科', '社保缴纳：☒已缴　☐未缴', '材料齐全：✓身份证　✗学历证明　✓体检报告']) {
      expect(shown).toContain(answer);
    }
    // U+F000–U+F0FF is the private-use range Word's symbol fonts use, so a character from it would
    // be a mark that was never turned into a readable one.
    expect(shown).not.toMatch(/内部备注|内部编号|[\uF000-\uF0FF]/);
    expect(shown).not.toContain(chromium.root);
    await until(
      () => inMain<boolean>(`(() => { const dialog = document.querySelector('[role="dialog"]'); return dialog !== null && getComputedStyle(dialog).opacity === '1' && dialog.getAnimations().length === 0; })()`),
      Boolean,
      'the dialog to settle',
    );
    await chromium.screenshot('form-intake-batch-review');
    await chromium.pressButton('确认发送 2 个文件', { scope: '[role="dialog"]' });
    await until(
      () => inMain<number>(`document.querySelectorAll('${PANEL} [data-testid="attachment-badge"]').length`),
      (count) => count === 2,
      'the two ready documents on the composer',
    );

    // What the turn carries is the text the review showed.
    const pending = await inMain<Array<{ sessionId: string; displayName: string; phase: string }>>('window.kivoDesktop.documentIntake.listPending()');
    // The page chose the session, so its id is read back from the PDF's entry. Finding the Word
    // form under the same id below shows that both files joined one chat.
    const sessionId = pending.find((entry) => entry.displayName === '入职登记表.pdf')!.sessionId;
    const ready = await inMain<{ documents: Array<{ filename: string; text: string; charCount: number }> }>(
      `window.kivoDesktop.documentIntake.getReadyDocuments({ sessionId: ${JSON.stringify(sessionId)} })`,
    );
    const byName = Object.fromEntries(ready.documents.map((document) => [document.filename, document]));
    expect(byName['入职登记表.pdf']!.text).toContain('姓名：张伟\n户籍地址：北京市东城区');
    expect(byName['入职登记表.docx']!.text).toContain('社保缴纳：☒已缴　☐未缴\n\n最高学历：本科');

    await chromium.typeInto(COMPOSER, '[run:documents] 文档清单');
    // The expected reply is built from the character counts of the ready documents, in the order
    // they were dropped, so a text changed in length on its way to the backend fails here.
    const listing = `收到 2 份文档：${['入职登记表.pdf', '入职登记表.docx'].map((name) => `${name}：${byName[name]!.charCount} 个字符，附带原文件`).join('；')}。`;
    // The reply is awaited before the streaming flag: just after sending, the flag may still say
    // 'false' from the first turn and would end the wait early.
    await until(() => text(PANEL), (panel) => panel.includes(listing), 'the reply listing both forms', { timeoutMs: 30_000 });
    await until(() => inMain<string>(`document.querySelector('${PANEL}').dataset.streaming`), (streaming) => streaming === 'false', 'the turn to settle', { timeoutMs: 30_000 });
    await chromium.screenshot('form-intake-documents-turn');
  }, 180_000);
});
