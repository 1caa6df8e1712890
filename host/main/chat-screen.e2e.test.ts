// The chat screen end to end: the composition root over the real Chromium
// window shell (headed, on a virtual display), the bundled bridges, the built UI, the real
// document intake and the stand-in backend, signed in. The user types and
// sends in the workbench's chat panel, drops two real files and a greyed print on the composer,
// follows a task's artifact in the side panel and the narrow window's dialog,
// and pops the chat out into the detached window.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { REPO_ROOT } from '../test-support/repo-root.js';
import { until } from '../test-support/wait-until.js';
import { WATCH_PAGE_ERRORS } from '../test-support/page-errors.js';
import { ensureExtractorBundle } from '../document-intake/extractor-bundle.js';
import { GREYED_FORM_PAGES, printedPdfFixture, printedText } from '../document-intake/printed-pdf.fixture.js';

/**
 * Assigned once in `beforeAll` and shared by the tests below, which go on in one conversation in
 * one window. Their order therefore matters: the first test counts the message that the setup
 * sent, and later ones take the newest element with `.at(-1)`.
 */
let chromium: ChromiumHost;
const inMain = <T>(source: string) => chromium.inMain<T>(source);
/**
 * Looks the main window up again for each call, because `chromium` has no value yet when the
 * module loads. The assertions hold only after `beforeAll` has started the host.
 */
const devtools = () => chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;

/**
 * Spliced straight into page scripts between single quotes, so these selectors may hold double
 * quotes but no single ones.
 */
const PANEL = '[data-chat-mode="drawer"]';
const COMPOSER = `${PANEL} textarea[aria-label="消息"]`;
const ZONE = `${PANEL} [aria-label="聊天输入与附件拖放区"]`;

/**
 * Measures in viewport coordinates, the ones DevTools input events take: a box at x 100 that is 40
 * wide gives x 120. Nothing is scrolled into view, and an element with `display: none` measures as
 * zeros, which would put a click in the window's corner. Wait until the target is shown before
 * calling this.
 */
async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  const centre = await inMain<{ x: number; y: number } | null>(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return null;
    const box = element.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`);
  if (!centre) throw new Error(`nothing matches ${selector}`);
  return centre;
}

/**
 * Sends real pointer input instead of calling `click()`, so the press reaches whatever lies on top
 * at that point. An overlay covering the target takes the click in its place.
 */
async function clickAt(selector: string): Promise<void> {
  const centre = await centreOf(selector);
  await devtools().send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...centre });
  for (const type of ['mousePressed', 'mouseReleased']) await devtools().send('Input.dispatchMouseEvent', { type, ...centre, button: 'left', clickCount: 1 });
}

/**
 * The protocol's modifier bit for Shift is 8. The key-down carries `text: '\r'` so that the page
 * also gets the character input, which breaks the line in a textarea unless the page handles the
 * key itself.
 */
async function pressEnter(shift: boolean): Promise<void> {
  const modifiers = shift ? 8 : 0;
  await devtools().send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r', modifiers });
  await devtools().send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers });
}

/**
 * Gives an empty string for a missing composer as well as for an empty one, so an empty result
 * alone does not prove that the panel is there.
 */
const composerValue = () => inMain<string>(`document.querySelector(${JSON.stringify(COMPOSER)})?.value ?? ''`);
/**
 * A missing element and a failed script both read as an empty string. Polling can thus start
 * before the element exists, and a wait for an empty text also ends when the element is gone.
 */
const text = (selector: string) => inMain<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`).catch(() => '');
/**
 * Overrides the page's viewport, not the bounds of the window itself; layout that depends on width
 * follows it until the next call.
 */
const setWidth = (width: number) => devtools().send('Emulation.setDeviceMetricsOverride', { width, height: 820, deviceScaleFactor: 1, mobile: false });

/**
 * The click has to come first, since `insertText` types into whatever has the focus. It adds to
 * the text already there, so the composer should be empty. It returns without waiting for a reply;
 * each test waits for its own.
 */
async function sendInComposer(message: string): Promise<void> {
  await clickAt(COMPOSER);
  await devtools().send('Input.insertText', { text: message });
  await pressEnter(false);
}

// Leaves the chat panel open with one user message and one finished greeting, the state the first
// test counts from. The page error watch goes in before any interaction, so the later checks of
// `window.__pageErrors` cover the setup's steps too.
beforeAll(async () => {
  await ensureExtractorBundle(REPO_ROOT);
  chromium = await startChromiumHost('kivo-chat-screen-e2e-', { headed: true });
  await inMain(WATCH_PAGE_ERRORS);
  await setWidth(1280);
  // In a workspace's home, the prompt box hands its task to the chat panel, which sends it.
  const row = '[data-workspace-key="employee-service"] .workspace-row';
  await until(() => inMain<boolean>(`!!document.querySelector('${row}')`), Boolean, 'the workspace rows');
  await clickAt(row);
  await until(() => inMain<boolean>(`!!document.querySelector('[data-main-view="workspace"] textarea[aria-label="任务描述"]')`), Boolean, 'the home prompt box');
  await clickAt('textarea[aria-label="任务描述"]');
  await devtools().send('Input.insertText', { text: '[run:plain] 开始' });
  await pressEnter(false);
  // The script after this one reads the panel's `innerText` without a null check, so the panel
  // must exist first.
  await until(() => inMain<boolean>(`!!document.querySelector(${JSON.stringify(COMPOSER)})`), Boolean, 'the chat panel');
  await until(() => inMain<string>(`document.querySelector('${PANEL}').innerText`), (shown) => shown.includes('也可以读取你授权的本地文件。'), 'the first reply', { timeoutMs: 30_000 });
}, 120_000);

// The optional call covers a setup that failed before the host was assigned, so that the cleanup
// does not add a second error.
afterAll(async () => {
  await chromium?.close();
});

describe('the chat screen in Chromium', () => {
  it('sends on Enter, breaks the line on Shift+Enter, and streams the reply', async () => {
    await clickAt(COMPOSER);
    await devtools().send('Input.insertText', { text: '[run:plain] 你好' });
    await pressEnter(true);
    expect(await composerValue()).toBe('[run:plain] 你好\n');
    // Takes the line break away again, so the message goes out without a trailing newline.
    await devtools().send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    await devtools().send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    await pressEnter(false);
    // Two bubbles: the setup's message and this one.
    await until(() => inMain<number>(`document.querySelectorAll('${PANEL} .chat-bubble-user').length`), (count) => count === 2, 'the sent message');
    // Splitting gives one piece more than there are matches, so a length of 3 means the sentence
    // stands there twice, once in the setup's reply and once in this one.
    await until(() => inMain<string>(`document.querySelector('${PANEL}').innerText`), (shown) => shown.split('也可以读取你授权的本地文件。').length === 3, 'the streamed reply');
    expect(await composerValue()).toBe('');
    expect(await inMain<string[]>(`[...document.querySelectorAll('${PANEL} .chat-bubble-user')].map((bubble) => bubble.innerText)`)).toEqual([expect.stringContaining('[run:plain] 开始'), expect.stringContaining('[run:plain] 你好')]);
    // The reply's text can be complete before the turn is over, so the streaming flag is awaited
    // separately before the next test sends.
    await until(() => inMain<string>(`document.querySelector('${PANEL}').dataset.streaming`), (streaming) => streaming === 'false', 'the turn to settle');
    await chromium.screenshot('chat-screen-reply');
  }, 60_000);

  it('ends a local call the backend blocked with its reply, and leaves the attach buttons usable', async () => {
    await sendInComposer('[run:blocked-call]');
    await until(() => text(PANEL), (shown) => shown.includes('该操作已被企业策略拦截。'), 'the blocked run\'s reply');
    await until(() => inMain<string>(`document.querySelector('${PANEL}').dataset.streaming`), (streaming) => streaming === 'false', 'the turn to settle');
    // Holds page source, not an element: it is evaluated in the page at each use and so finds the
    // head that is newest at that moment.
    const lastHead = `[...document.querySelectorAll('${PANEL} .chat-process-head')].at(-1)`;
    await inMain(`${lastHead}.click()`);
    // The dot does not match a line break, so the cancelled mark and the tool's name must stand on
    // the same line. A cancelled mark on some other step does not satisfy it.
    await until(() => inMain<string>(`[...document.querySelectorAll('${PANEL} .chat-process-list')].at(-1)?.innerText ?? ''`), (shown) => /已取消 · .*listDirectory/.test(shown), 'the blocked step');
    // Counts over the whole panel, so a row left running by an earlier turn would fail here too.
    expect(await inMain<number>(`document.querySelectorAll('${PANEL} .chat-process-row-running').length`)).toBe(0);
    expect(await inMain<boolean[]>(`['选择本机文件', '选择文件夹'].map((name) => document.querySelector('${PANEL} button[aria-label="' + name + '"]').disabled)`)).toEqual([false, false]);
    await chromium.screenshot('chat-screen-blocked-call');
  }, 60_000);

  it('ends a desktop call of a tool that is no primitive as refused, with nothing left running', async () => {
    await sendInComposer('[run:unknown-tool]');
    await until(() => text(PANEL), (shown) => shown.includes('桌面端不支持删除文件，已跳过这一步。'), 'the reply after the unknown tool');
    await until(() => inMain<string>(`document.querySelector('${PANEL}').dataset.streaming`), (streaming) => streaming === 'false', 'the turn to settle');
    await inMain(`[...document.querySelectorAll('${PANEL} .chat-process-head')].at(-1).click()`);
    await until(() => inMain<string>(`[...document.querySelectorAll('${PANEL} .chat-process-list')].at(-1)?.innerText ?? ''`), (shown) => /已取消 · .*deleteFile/.test(shown), 'the refused step');
    expect(await inMain<number>(`document.querySelectorAll('${PANEL} .chat-process-row-running').length`)).toBe(0);
    // Brings the end of the newest reply into view for the screenshot; the checks above do not
    // depend on the scroll position.
    await inMain(`[...document.querySelectorAll('${PANEL} .chat-bubble-assistant')].at(-1).scrollIntoView({ block: 'end' })`);
    await chromium.screenshot('chat-screen-unknown-tool');
  }, 60_000);

  it('shows a gateway page answered instead of an event stream as a failed reply that can be sent again', async () => {
    await sendInComposer('[run:gateway-page]');
    const lastBubble = `[...document.querySelectorAll('${PANEL} .chat-bubble-assistant')].at(-1)?.innerText ?? ''`;
    await until(() => inMain<string>(lastBubble).catch(() => ''), (shown) => shown.includes('本次回复未能完成'), 'the failed reply');
    await until(() => inMain<string>(`document.querySelector('${PANEL}').dataset.streaming`), (streaming) => streaming === 'false', 'the turn to settle');
    expect(await inMain<boolean>(`[...[...document.querySelectorAll('${PANEL} .chat-bubble-assistant')].at(-1).querySelectorAll('button')].some((button) => button.innerText.includes('重新发送'))`)).toBe(true);
    // The failed reply must not show the page's markup or a technical reason about its content
    // type, in upper or lower case.
    expect(await inMain<string>(lastBubble)).not.toMatch(/html|content-type/i);
    await chromium.screenshot('chat-screen-gateway-page');
  }, 60_000);

  it('answers a local call the stream announces and requests again with its own result, posted once', async () => {
    await sendInComposer('[run:replayed-call]');
    // Asks the backend rather than the screen. The fixture is compared along with the phase,
    // because the last run listed may still be the previous test's finished one.
    await until(() => chromium.standInRuns(), (view) => view.runs.at(-1)?.fixture === 'replayed-call' && view.runs.at(-1)?.phase === 'finished', 'the replayed run to finish');
    await until(() => inMain<string>(`document.querySelector('${PANEL}').dataset.streaming`), (streaming) => streaming === 'false', 'the turn to settle');
    await inMain(`[...document.querySelectorAll('${PANEL} .chat-process-head')].at(-1).click()`);
    const list = `[...document.querySelectorAll('${PANEL} .chat-process-list')].at(-1)?.innerText ?? ''`;
    await until(() => inMain<string>(list), (shown) => /listDirectory/.test(shown), 'the listing step');
    // No skill lends this window a root to list, so the listing itself fails; its result still reached the backend once.
    expect(await inMain<string>(list)).not.toMatch(/409|submit failed/i);
    const run = (await chromium.standInRuns()).runs.at(-1)!;
    // `toMatchObject` compares arrays by length as well, so a second post of the result would add
    // a status and fail this, even if it were accepted.
    expect(run.interactions[0]).toMatchObject({ toolName: 'listDirectory', postStatuses: [202] });
    await inMain(`[...document.querySelectorAll('${PANEL} .chat-bubble-assistant')].at(-1).scrollIntoView({ block: 'end' })`);
    await chromium.screenshot('chat-screen-replayed-call');
  }, 60_000);

  it('takes a long reply as fast as the host delivers it, with no page error', async () => {
    // Records console errors from here on, each cut to 300 characters, and still passes them to
    // the original function. The wrapper stays in the page after this test.
    await inMain(`(() => {
      window.__consoleErrors = [];
      const original = console.error;
      console.error = (...args) => { window.__consoleErrors.push(args.map(String).join(' ').slice(0, 300)); original(...args); };
      return true;
    })()`);
    await sendInComposer('[run:long:3000]');
    const lastBubble = `[...document.querySelectorAll('${PANEL} .chat-bubble-assistant')].at(-1)?.innerText ?? ''`;
    // The number in the command is the count of pieces: `long:3000` ends with the piece numbered
    // 3000. The wait's 120 seconds stay below the test's own 150, so a stall is reported under
    // this wait's name.
    await until(() => inMain<string>(lastBubble).catch(() => ''), (shown) => shown.includes('第3000段'), 'the last piece of the long reply', { timeoutMs: 120_000 });
    await until(() => inMain<string>(`document.querySelector('${PANEL}').dataset.streaming`), (streaming) => streaming === 'false', 'the turn to settle');
    expect(await inMain<string[]>('window.__consoleErrors')).toEqual([]);
    expect(await inMain('window.__pageErrors')).toEqual([]);
    await chromium.screenshot('chat-screen-long-reply');
  }, 150_000);

  it('begins two dropped files as one batch, holding the highlight over the input, and takes them after the batch review', async () => {
    const files = [path.join(chromium.root, '考勤说明.txt'), path.join(chromium.root, '排班规则.md')];
    await writeFile(files[0]!, '每日九点上班，十八点下班。');
    await writeFile(files[1]!, '# 排班\n早班 8:00，晚班 16:00。');
    // The drag carries real file paths and no inline items; mask 1 offers the copy operation.
    const data = { items: [], files, dragOperationsMask: 1 };
    const zone = await centreOf(ZONE);
    const input = await centreOf(COMPOSER);
    await devtools().send('Input.dispatchDragEvent', { type: 'dragEnter', ...zone, data });
    await devtools().send('Input.dispatchDragEvent', { type: 'dragOver', ...zone, data });
    // Moves from the zone's centre onto the textarea before the drop, since passing over the input
    // must not switch the highlight off. The flag is read while the drag is still under way.
    await devtools().send('Input.dispatchDragEvent', { type: 'dragOver', ...input, data });
    expect(await inMain<string>(`document.querySelector('${ZONE}').dataset.dragActive`)).toBe('true');
    await devtools().send('Input.dispatchDragEvent', { type: 'drop', ...input, data });

    const dialog = () => text('[role="dialog"]');
    await until(dialog, (shown) => shown.includes('确认发送 2 个文件'), 'the batch review');
    // Reads the pending documents through the page's own bridge, which shows that both belong to
    // one batch, something the dialog's text alone does not.
    const pending = await inMain<Array<{ displayName: string; batched?: boolean; datasetLabel?: string; phase: string }>>('window.kivoDesktop.documentIntake.listPending()');
    // Both sides are sorted with the same comparison, so the order in which the two files were
    // taken in does not matter.
    expect(pending.map(({ displayName, batched, datasetLabel }) => ({ displayName, batched, datasetLabel })).sort((a, b) => a.displayName.localeCompare(b.displayName))).toEqual(
      ['排班规则.md', '考勤说明.txt'].sort((a, b) => a.localeCompare(b)).map((displayName) => ({ displayName, batched: true, datasetLabel: '拖入的 2 个文件' })),
    );
    // The review may name the files but must not show the directory they came from.
    expect(await dialog()).not.toContain(chromium.root);
    await chromium.screenshot('chat-screen-drop-batch');
    await chromium.pressButton('确认发送 2 个文件', { scope: '[role="dialog"]' });
    await until(() => inMain<string[]>(`[...document.querySelectorAll('${PANEL} [data-testid="attachment-badge"]')].map((badge) => badge.innerText.trim()).sort()`), (badges) => badges.length === 2, 'the two ready documents on the composer');
  }, 90_000);

  it('previews a browser-printed form with greyed and blended lines, dropped on the composer, as printed', async () => {
    const file = path.join(chromium.root, '户籍登记表.pdf');
    await writeFile(file, await printedPdfFixture(GREYED_FORM_PAGES));
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    const input = await centreOf(COMPOSER);
    for (const type of ['dragEnter', 'dragOver', 'drop']) await devtools().send('Input.dispatchDragEvent', { type, ...input, data });
    const dialog = () => text('[role="dialog"]');
    await until(dialog, (shown) => shown.includes('确认提取文档') && shown.includes('户籍登记表.pdf'), 'the extraction consent');
    await chromium.pressButton('授权提取', { scope: '[role="dialog"]' });
    // `until` returns the text that met the condition, so the checks below all read one snapshot
    // of the preview.
    const shown = await until(dialog, (value) => value.includes('确认发送内容'), 'the preview', { timeoutMs: 30_000 });
    for (const line of GREYED_FORM_PAGES.flat().map(printedText)) expect(shown).toContain(line);
    // Wrong look-alike characters would pass unnoticed by eye. The range U+2E80 to U+2FDF holds
    // the CJK and Kangxi radicals, which can resemble ordinary characters but are different code
    // points.
    expect(shown).not.toMatch(/戶|㬵|〜|[\u2E80-\u2FDF]/);
    // Waits for the opening animation to end, so the screenshot shows the dialog at rest.
    await until(
      () => inMain<boolean>(`(() => { const dialog = document.querySelector('[role="dialog"]'); return dialog !== null && dialog.getAnimations().length === 0; })()`),
      Boolean,
      'the dialog to settle',
    );
    await chromium.screenshot('chat-screen-drop-greyed-print');
    // Cancels the review, so no dialog covers the composer when the next test clicks it.
    await chromium.pressButton('取消', { scope: '[role="dialog"]' });
    await until(dialog, (value) => value === '', 'the review to close');
  }, 90_000);

  it('lists a task\'s artifact in the side panel at 1280 px and in the header\'s dialog at 1000 px', async () => {
    await sendInComposer('[run:write-file] 生成考勤汇总');
    const sidePanel = '[data-chat-mode] aside[aria-label="任务产物"]';
    await until(() => text(sidePanel), (shown) => shown.includes('考勤汇总.csv') && shown.includes('生成中'), 'the artifact in the side panel');
    await chromium.screenshot('chat-screen-artifacts-panel');
    // The save waits in its approval dialog; refusing it settles the artifact.
    await until(() => text('[role="dialog"]'), (shown) => shown.includes('AI 助手要保存文件'), 'the write approval');
    // Escape refuses the save here; the artifact then stays listed as cancelled, which gives the
    // narrow layout below something to show.
    await chromium.pressKey('Escape');
    await until(() => text(sidePanel), (shown) => shown.includes('已取消'), 'the refused save');
    await setWidth(1000);
    // The panel must still be in the document and be hidden by its style; a panel that was removed
    // does not end this wait.
    await until(() => inMain<boolean>(`(() => { const aside = document.querySelector('[data-chat-mode] aside[aria-label="任务产物"]'); return !!aside && getComputedStyle(aside).display === 'none'; })()`), Boolean, 'the side panel to hide');
    // A toast may stand over the header's buttons at this width.
    await until(() => inMain<boolean>('!document.querySelector("[data-sonner-toast]")'), Boolean, 'the toasts to leave', { timeoutMs: 20_000 });
    await clickAt('button[aria-label="任务产物 1"]');
    await until(() => text('[role="dialog"]'), (shown) => shown.includes('当前任务生成的文件与保存状态。') && shown.includes('考勤汇总.csv'), 'the artifacts dialog');
    await chromium.screenshot('chat-screen-artifacts-dialog');
    await chromium.pressKey('Escape');
    // Restores the width from the setup, since the override would otherwise carry over into the
    // next test.
    await setWidth(1280);
  }, 90_000);

  it('pops the chat out into the detached window with its conversation and closes the drawer', async () => {
    // The previous test closed its dialog with Escape without waiting, and a dialog still open
    // could catch the click on the pop-out button.
    await until(() => text('[role="dialog"]'), (shown) => shown === '', 'no dialog left');
    // Taken before the pop-out, to compare with the main window's bounds afterwards.
    const mainBounds = await chromium.host.windows.mainWindow!.getBounds();
    await clickAt(`${PANEL} button[aria-label="弹出窗口"]`);
    await until(() => chromium.host.windows.chatWindow !== undefined, Boolean, 'the chat window');
    const chat = () => chromium.host.windows.chatWindow!.contents;
    // Either message will do, one from the first test and one from the artifact test. A script
    // that fails while the new window is still loading counts as empty text, and the wait goes on.
    await until(
      () => chat().executeScript(`document.querySelector('[data-chat-mode="window"]')?.innerText ?? ''`).catch(() => '') as Promise<string>,
      (shown) => shown.includes('[run:plain] 你好') || shown.includes('生成考勤汇总'),
      'the conversation in the chat window',
    );
    await until(() => inMain<boolean>(`!document.querySelector('${PANEL}')`), Boolean, 'the drawer to close');
    // Each window is titled as itself.
    expect(await chat().executeScript('document.title')).toBe('RidaZive Chat');
    expect(await inMain<string>('document.title')).toBe('RidaZive');
    await chromium.screenshot('chat-screen-popped-out', chromium.host.windows.chatWindow);
    // The chat window is a window of its own: the main window keeps its place and size.
    const chatBounds = await chromium.host.windows.chatWindow!.getBounds();
    expect(chatBounds.width).toBeLessThan(mainBounds.width);
    expect(await chromium.host.windows.mainWindow!.getBounds()).toEqual(mainBounds);
    await chromium.screenshot('chat-screen-main-beside-popped-out');
    // Checks the main window's errors once more, now covering the tests since the long reply as
    // well.
    expect(await inMain('window.__pageErrors')).toEqual([]);
    // Closes just the detached window; the main window and the host are left to `afterAll`.
    chromium.host.windows.chatWindow!.close();
  }, 60_000);
});
