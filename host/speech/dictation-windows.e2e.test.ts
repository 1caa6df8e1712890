// Dictation across the two windows, end to end: a "darwin" host over the real
// Chromium window shell, the built UI and the stand-in speech executable. The
// user dictates in the main window's composer, takes the dictation over in the
// detached chat window and stops it there; the main window's microphone must
// come back and work. A microphone refusal is told once. Every road away from
// the composer that holds a dictation ends it (the stand-in logs the SIGTERM),
// and a dictated message sent while the microphone is on goes once.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';
import type { ShellWindow } from '../platform/window-shell.js';
import { installStandInSpeechHelper } from './speech-fakes.fixture.js';

let chromium: ChromiumHost;
let appRoot: string;
let speechMode: string;
let speechLog: string;
let speechText: string;

/**
 * Looked up anew at each call, because the chat window comes and goes during the tests and reads
 * as undefined once it is closed; a window kept in a variable would go stale.
 */
const mainWindow = () => chromium.host.windows.mainWindow;
const chatWindow = () => chromium.host.windows.chatWindow;
/** The labels of the composer's microphone buttons in the window. */
const micLabel = (window: ShellWindow | undefined) =>
  chromium.inWindow<string | null>(
    window,
    `(() => { const region = document.querySelector('[aria-label="聊天输入与附件拖放区"]'); return region?.querySelector('button[aria-pressed]')?.getAttribute('aria-label') ?? null; })()`,
  );
/**
 * A page without the message field gives the fallback string instead of throwing, so a poll simply
 * goes on until the composer is there.
 */
const composerText = (window: ShellWindow | undefined) => chromium.inWindow<string>(window, `document.querySelector('textarea[aria-label="消息"]')?.value ?? ''`);
const toastTexts = () => chromium.inMain<string[]>('[...document.querySelectorAll("[data-sonner-toast]")].map((toast) => toast.innerText.trim())');

/** Opens the main window's chat panel as the user does: a task started from a workspace's prompt box, left to settle. */
async function openChatPanel(): Promise<void> {
  const row = '[data-workspace-key="employee-service"] .workspace-row';
  await until(() => chromium.inMain<boolean>(`!!document.querySelector('${row}')`), Boolean, 'the workspace rows');
  await chromium.click(row);
  const prompt = '[data-main-view="workspace"] textarea[aria-label="任务描述"]';
  await until(() => chromium.inMain<boolean>(`!!document.querySelector('${prompt}')`), Boolean, 'the home prompt box');
  await chromium.click(prompt);
  await chromium.typeInto(prompt, '[run:plain] 请汇总六月考勤');
  // Compared with the string `false`, not tested for falsiness: while the drawer is not on the
  // page the expression gives undefined, and a falsy test would pass before the first turn had
  // even begun.
  await until(() => chromium.inMain<string | undefined>(`document.querySelector('[data-chat-mode="drawer"]')?.dataset.streaming`), (streaming) => streaming === 'false', 'the first turn to settle', { timeoutMs: 30_000 });
}

beforeAll(async () => {
  appRoot = mkdtempSync(path.join(tmpdir(), 'kivo-dictation-app-'));
  speechMode = path.join(appRoot, 'speech-mode');
  speechLog = path.join(appRoot, 'speech.log');
  speechText = path.join(appRoot, 'speech-text');
  installStandInSpeechHelper(appRoot, { modeFile: speechMode, logFile: speechLog, textFile: speechText });
  chromium = await startChromiumHost('kivo-dictation-e2e-', { platform: 'darwin', appRoot });
}, 120_000);

// The optional call covers a host that failed to start: without it this hook would throw too, and
// the folder would stay behind. The host closes first, so that the folder is not removed under a
// running one.
afterAll(async () => {
  await chromium?.close();
  rmSync(appRoot, { recursive: true, force: true });
});

describe('dictation in two windows', () => {
  // Follows one session through both windows: it starts in the main window, a press of the
  // microphone in the chat window moves it there, and the stop is pressed there. The main window's
  // button has to go back to 语音输入 at the move, not at the stop.
  it('hands the microphone back to the main window when the chat window takes the dictation over and stops it', async () => {
    await openChatPanel();
    await until(() => micLabel(mainWindow()), (label) => label === '语音输入', 'the main window\'s microphone');
    await chromium.pressButton('语音输入');
    await until(() => composerText(mainWindow()), (text) => text === '你好，RidaZive', 'the dictated text in the main window');
    expect(await micLabel(mainWindow())).toBe('停止语音输入');

    await expect(chromium.inMain('window.kivoDesktop.chat.openWindow({ sessions: [], activeSessionId: null, messages: {} }).then((r) => r.ok)')).resolves.toBe(true);
    // The query may fail while the window or its page is not ready; the catch turns that into "not
    // yet", so the poll goes on.
    await until(() => chromium.inWindow<boolean>(chatWindow(), '!!document.querySelector(\'[data-chat-mode="window"]\')').catch(() => false), Boolean, 'the chat window');
    await until(() => micLabel(chatWindow()).catch(() => null), (label) => label === '语音输入', 'the chat window\'s microphone');
    await chromium.pressButton('语音输入', { window: chatWindow() });
    // The session goes on in the chat window; the main window is told it is over there.
    await until(() => micLabel(mainWindow()), (label) => label === '语音输入', 'the main window\'s microphone to come back');
    await until(() => micLabel(chatWindow()), (label) => label === '停止语音输入', 'the chat window to dictate');
    await until(() => composerText(chatWindow()), (text) => text.length > 0, 'the dictated text in the chat window');
    await chromium.screenshot('dictation-moved-chat-window', chatWindow());
    await chromium.screenshot('dictation-moved-main-window');

    await chromium.pressButton('停止语音输入', { window: chatWindow() });
    await until(() => micLabel(chatWindow()), (label) => label === '语音输入', 'the chat window\'s microphone after its stop');
    chatWindow()!.close();
    await until(() => chatWindow() === undefined, Boolean, 'the chat window to close');

    // The main window's microphone works again: a fresh dictation starts and stops there.
    await until(async () => {
      // One round of the poll: done if the window is dictating, otherwise press, wait 300 ms and
      // let the next round look again. A press that took effect changes the label to 停止语音输入, so
      // the next round returns true and does not press again. A press that fails is swallowed and
      // tried anew.
      if ((await micLabel(mainWindow())) === '停止语音输入') return true;
      await chromium.pressButton('语音输入').catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return false;
    }, Boolean, 'a fresh dictation in the main window');
    await chromium.pressButton('停止语音输入');
    await until(() => micLabel(mainWindow()), (label) => label === '语音输入', 'the main window\'s microphone after its stop');
    // The retries above would hide a failed start that later succeeded; the toast it shows would
    // still give it away here.
    expect(await toastTexts()).not.toContain('语音输入启动失败，请稍后重试');
  }, 120_000);

  it('tells a microphone refusal once, in its own words', async () => {
    await writeFile(speechMode, 'microphone-denied');
    // The last expectation compares the whole list of toasts, so one left over from the previous
    // test would break it. The wait is long because toasts leave in their own time.
    await until(() => toastTexts(), (texts) => texts.length === 0, 'earlier toasts to leave', { timeoutMs: 20_000 });
    await chromium.pressButton('语音输入');
    await until(() => toastTexts(), (texts) => texts.some((text) => text.includes('没有麦克风权限')), 'the refusal');
    await until(() => micLabel(mainWindow()), (label) => label === '语音输入', 'the microphone to be ready again');
    // Past the helper's exit, no second message joins it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await chromium.screenshot('dictation-microphone-refused');
    expect(await toastTexts()).toEqual(['没有麦克风权限，请在系统设置中允许 RidaZive 使用麦克风']);
  }, 60_000);
});

const TRANSCRIPT = '你好，RidaZive';
const DRAWER = '[data-chat-mode="drawer"]';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The stand-in's log: one entry per start (its argument vector) and per signal. */
async function helperLog(): Promise<Array<{ argv?: string[]; signal?: string }>> {
  // A log that cannot be read yet counts as no entries, so callers may ask before the first helper
  // has started. The file holds one JSON object per line, and the filter drops the piece after the
  // last line feed.
  const text = await readFile(speechLog, 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { argv?: string[]; signal?: string });
}
/**
 * Start entries carry `argv` and signal entries do not, so this counts helper processes started
 * since the host came up, not sessions or button presses.
 */
const starts = async () => (await helperLog()).filter((entry) => entry.argv).length;

/** The drawer's composer, opened from the workspace's prompt box when the drawer is not there. */
async function ensureDrawer(): Promise<void> {
  // The test before may have reloaded or crashed the page, so a failing query counts as "not yet".
  // Nothing is pressed until the workbench shows itself signed in; after a sign-out this wait
  // would run into its time limit.
  await until(() => chromium.inMain<boolean>('!!document.querySelector(\'[data-signed-in="true"]\')').catch(() => false), Boolean, 'the signed-in workbench');
  if (!(await chromium.inMain<boolean>(`!!document.querySelector('${DRAWER}')`))) await openChatPanel();
  await until(() => micLabel(mainWindow()), (label) => label === '语音输入', 'the drawer\'s microphone');
}

/** A press of 语音输入 that starts a new helper process (not one that joins a running session) and dictates the whole transcript. */
async function freshDictation(window: ShellWindow | undefined): Promise<void> {
  // Counted before the press, so that `before + 1` proves a new process. With 3 starts logged, a
  // fresh dictation makes it 4, while a press that joins a running session leaves it at 3 and the
  // wait fails.
  const before = await starts();
  await until(() => micLabel(window), (label) => label === '语音输入', 'the microphone to be ready');
  await chromium.pressButton('语音输入', { window });
  await until(starts, (count) => count === before + 1, 'a new helper process');
  await until(() => micLabel(window), (label) => label === '停止语音输入', 'the composer to dictate');
  // Compared by its end, since the composer may already hold text in front of the dictated words.
  await until(() => composerText(window), (text) => text.endsWith(TRANSCRIPT), 'the dictated text');
}

/** `leave` sends the running helper its SIGTERM within a second. */
async function endsDictation(leave: () => Promise<unknown>): Promise<void> {
  // Marks the end of the log before `leave` runs. With 5 entries there, `slice(5)` looks from the
  // sixth on, so a SIGTERM of an earlier dictation cannot satisfy the wait.
  const seen = (await helperLog()).length;
  await leave();
  await until(async () => (await helperLog()).slice(seen).some((entry) => entry.signal === 'SIGTERM'), Boolean, 'the helper\'s SIGTERM', { timeoutMs: 1000 });
}

/** After `leave` the helper hears no signal for a second. */
async function keepsDictation(leave: () => Promise<unknown>): Promise<void> {
  const seen = (await helperLog()).length;
  await leave();
  await sleep(1000);
  // Stricter than a check for signals: a new start in that second would add an entry and fail the
  // test as well.
  expect((await helperLog()).slice(seen)).toEqual([]);
}

/** No dictated word reaches the composer that is on screen now. */
async function staysQuiet(window: ShellWindow | undefined): Promise<void> {
  // The text is compared with what it was, not with a fixed value, because a composer may hold a
  // draft. The label is checked last, to show that no session has taken hold in the meantime.
  const before = await composerText(window);
  await sleep(600);
  expect(await composerText(window)).toBe(before);
  expect(await micLabel(window)).toBe('语音输入');
}

/**
 * Opens nothing itself: it waits until the chat window's page is up and its microphone is ready.
 * The caller must have popped the drawer out, called `chat.openWindow` or reloaded the window
 * beforehand, or the wait runs out.
 */
async function openChatWindow(): Promise<void> {
  await until(() => chromium.inWindow<boolean>(chatWindow(), `!!document.querySelector('[data-chat-mode="window"]')`).catch(() => false), Boolean, 'the chat window');
  await until(() => micLabel(chatWindow()).catch(() => null), (label) => label === '语音输入', 'the chat window\'s microphone');
}

describe('a dictation ends with the composer that holds it', () => {
  beforeAll(async () => {
    // Replaces the `microphone-denied` mode that the refusal test left in the file.
    await writeFile(speechMode, '');
  });

  // Each row is one way of leaving the main window's composer. The reload is put off with
  // `setTimeout` so that the script call can return its answer before the page that runs it goes
  // away.
  it.each<[string, () => Promise<unknown>]>([
    ['the drawer closes', () => chromium.pressButton('关闭', { scope: `${DRAWER} header` })],
    ['the main page reloads', () => chromium.inMain('setTimeout(() => location.reload(), 0)')],
    ['a full-page view replaces the drawer', () => chromium.pressButton('自动化')],
  ])('ends when %s, and no later word reaches the next composer', async (_case, leave) => {
    await ensureDrawer();
    await freshDictation(mainWindow());
    await endsDictation(leave);
    // While the page reloads the query can fail; that counts as the drawer being gone, because the
    // old page has gone with it.
    await until(() => chromium.inMain<boolean>(`!document.querySelector('${DRAWER}')`).catch(() => true), Boolean, 'the drawer to go');
    // A new composer is opened on purpose: a session that outlived the old one would write its
    // words here.
    await ensureDrawer();
    await staysQuiet(mainWindow());
  }, 60_000);

  it('ends when the drawer pops out, and the chat window starts afresh', async () => {
    await ensureDrawer();
    await freshDictation(mainWindow());
    await endsDictation(() => chromium.pressButton('弹出窗口', { scope: `${DRAWER} header` }));
    await openChatWindow();
    await staysQuiet(chatWindow());
    // Leaves the chat window open and dictating, which the next test relies on: that one begins by
    // ending this very dictation and cannot run by itself.
    await freshDictation(chatWindow());
  }, 60_000);

  it('ends when the chat window reloads, and when its 关闭 closes it', async () => {
    await endsDictation(() => chromium.inWindow(chatWindow(), 'setTimeout(() => location.reload(), 0)'));
    await openChatWindow();
    await staysQuiet(chatWindow());
    await freshDictation(chatWindow());
    // Uses the page's own 关闭 button. Other tests close the window through the shell, which is a
    // different road.
    await endsDictation(() => chromium.pressButton('关闭', { window: chatWindow(), scope: 'header' }));
    await until(() => chatWindow() === undefined, Boolean, 'the chat window to close');
  }, 60_000);

  it('ends when the page of the main window or of the chat window crashes', async () => {
    const crash = (window: ShellWindow | undefined) => {
      // The call is neither awaited nor its result used, because a crashed page may not answer.
      // The resolved promise lets `endsDictation` begin at once to watch the log for the SIGTERM.
      void chromium.shell.devtoolsChannel(window!)?.trySend('Page.crash');
      return Promise.resolve();
    };
    await ensureDrawer();
    await freshDictation(mainWindow());
    await endsDictation(() => crash(mainWindow()));
    // The crashed window stays, showing the browser's crash page, until its page is loaded again.
    expect(mainWindow()?.isDestroyed()).toBe(false);
    // Loading the address the window already has brings the crashed page back; the steps after it
    // need a living page in the main window.
    await expect(mainWindow()!.contents.loadURL(mainWindow()!.contents.url())).resolves.toEqual({ ok: true });
    await ensureDrawer();
    await staysQuiet(mainWindow());
    await expect(chromium.inMain('window.kivoDesktop.chat.openWindow({ sessions: [], activeSessionId: null, messages: {} }).then((r) => r.ok)')).resolves.toBe(true);
    await openChatWindow();
    await freshDictation(chatWindow());
    await endsDictation(() => crash(chatWindow()));
    // Closed through the shell, since the crashed page has no working 关闭 button to press.
    chatWindow()!.close();
    await until(() => chatWindow() === undefined, Boolean, 'the chat window to close');
  }, 90_000);

  // The counterpart of the tests above: closing the drawer or reloading the main page ends a
  // dictation held there, but must not touch one that has moved to the chat window.
  it('goes on in the chat window that took it over when the drawer closes or the main page reloads', async () => {
    await ensureDrawer();
    await freshDictation(mainWindow());
    await expect(chromium.inMain('window.kivoDesktop.chat.openWindow({ sessions: [], activeSessionId: null, messages: {} }).then((r) => r.ok)')).resolves.toBe(true);
    await openChatWindow();
    // Taken after the first helper has started, so an unchanged count after the press shows that
    // the chat window joined the running session instead of starting a second process.
    const before = await starts();
    await chromium.pressButton('语音输入', { window: chatWindow() });
    await until(() => micLabel(chatWindow()), (label) => label === '停止语音输入', 'the chat window to take the dictation over');
    expect(await starts()).toBe(before);
    await keepsDictation(() => chromium.pressButton('关闭', { scope: `${DRAWER} header` }));
    await keepsDictation(() => chromium.inMain('setTimeout(() => location.reload(), 0)'));
    expect(await micLabel(chatWindow())).toBe('停止语音输入');
    await chromium.screenshot('dictation-kept-by-chat-window', chatWindow());
    // The same helper is still alive after both departures, so the stop still has a process to
    // signal; had it died quietly, no SIGTERM would be logged.
    await endsDictation(() => chromium.pressButton('停止语音输入', { window: chatWindow() }));
    await until(() => micLabel(chatWindow()), (label) => label === '语音输入', 'the chat window\'s microphone after its stop');
    chatWindow()!.close();
    await until(() => chatWindow() === undefined, Boolean, 'the chat window to close');
  }, 60_000);
});

describe('a message dictated with the microphone on', () => {
  // Counts the user's messages that contain the text. `JSON.stringify` turns the text into a
  // quoted script literal, so quotes or line breaks in it cannot break the query.
  const userRows = (text: string) =>
    chromium.inMain<number>(`[...document.querySelectorAll('${DRAWER} [data-role="user"]')].filter((row) => row.innerText.includes(${JSON.stringify(text)})).length`);
  const settled = () => until(() => chromium.inMain<string | undefined>(`document.querySelector('${DRAWER}')?.dataset.streaming`), (streaming) => streaming === 'false', 'the reply to settle', { timeoutMs: 30_000 });
  const keyInComposer = async (modifiers: number) => {
    // Key events sent through the developer tools go to the focused element, so the field must
    // have the focus first.
    await chromium.inMain(`document.querySelector('${DRAWER} textarea[aria-label="消息"]').focus()`);
    const devtools = chromium.shell.devtoolsChannel(mainWindow()!)!;
    // Sends a full press, down and then up. The carriage return goes with the down event only, as
    // that is the one that enters text. `modifiers` is a bit mask: 0 is a bare Enter, 2 is Enter
    // with Ctrl.
    for (const type of ['keyDown', 'keyUp']) await devtools.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers, ...(type === 'keyDown' ? { text: '\r' } : {}) });
  };

  beforeAll(async () => {
    await writeFile(speechMode, '');
    // A task of the workspace, begun from its prompt box, as the user does.
    await ensureDrawer();
    // Whatever chat the earlier tests left is closed first, so that `openChatPanel` begins a new
    // task and the message counts below start from a chat of its own.
    await chromium.pressButton('关闭', { scope: `${DRAWER} header` });
    await until(() => chromium.inMain<boolean>(`!document.querySelector('${DRAWER}')`), Boolean, 'the drawer to close');
    await openChatPanel();
  }, 60_000);

  it.each<[string, () => Promise<unknown>]>([
    ['Enter', () => keyInComposer(0)],
    ['Ctrl+Enter', () => keyInComposer(2)],
    ['发送', () => chromium.pressButton('发送', { scope: DRAWER })],
  ])('goes once with %s, and the composer stays empty', async (_case, sendIt) => {
    await freshDictation(mainWindow());
    // The rows of this table share one chat, so messages pile up. If an earlier case has left one
    // row with the transcript, `before` is 1 and exactly 2 are expected afterwards; 3 would mean
    // the message went twice.
    const before = await userRows(TRANSCRIPT);
    await endsDictation(sendIt);
    // The wait gives a late final result time to arrive after the SIGTERM. That is what could
    // refill the emptied composer or send the message again.
    await sleep(2000);
    expect(await composerText(mainWindow())).toBe('');
    expect(await userRows(TRANSCRIPT)).toBe(before + 1);
    expect(await micLabel(mainWindow())).toBe('语音输入');
    // The next case, and the option test after it, should not begin while this reply is still
    // streaming.
    await settled();
  }, 60_000);

  it('goes as the clarification option chosen while dictating, and the composer stays empty', async () => {
    await chromium.typeInto(`${DRAWER} textarea[aria-label="消息"]`, '意图澄清');
    await until(() => chromium.inMain<boolean>(`[...document.querySelectorAll('${DRAWER} button')].some((b) => b.innerText.trim() === '年假')`), Boolean, 'the clarification options');
    // The options can appear before the reply has ended, so the turn is left to settle before
    // dictation begins.
    await settled();
    await freshDictation(mainWindow());
    await endsDictation(() => chromium.pressButton('年假', { scope: DRAWER }));
    await sleep(2000);
    await chromium.screenshot('dictation-sent-with-option');
    expect(await composerText(mainWindow())).toBe('');
    // An absolute count works here, unlike the transcript's: 年假 is sent for the first time in this
    // chat, so one row means the option went once.
    expect(await userRows('年假')).toBe(1);
  }, 60_000);
});

describe('a dictation the user stops with the microphone', () => {
  // Long enough that the stand-in, at two characters per 100 ms, is mid-sentence when the stop comes.
  const SENTENCE = '请把六月考勤汇总表按部门整理好，然后发给我，谢谢！另外把七月的加班记录也按部门整理一下。';

  afterAll(async () => {
    // Takes the test sentence out of the text file, since `freshDictation` in later tests waits
    // for the usual transcript and would not see it.
    await writeFile(speechText, '');
  });

  it('keeps every word: the helper\'s final result after its stop lands in the composer', async () => {
    await writeFile(speechMode, '');
    await writeFile(speechText, SENTENCE);
    await ensureDrawer();
    await chromium.inMain(`(() => { const field = document.querySelector('${DRAWER} textarea[aria-label="消息"]'); field.focus(); })()`);
    await chromium.pressButton('语音输入');
    // Waits for the opening words only. The sentence has 44 characters, so the check below demands
    // fewer than 24 so far; at two per 100 ms the whole would take about 2.2 seconds, which leaves
    // the stop well inside it.
    await until(() => composerText(mainWindow()), (text) => text.startsWith('请把六月'), 'the first words');
    // Stopped mid-sentence, well before the stand-in would have said it all: the rest comes only as its final result.
    expect((await composerText(mainWindow())).length).toBeLessThan(SENTENCE.length - 20);
    await endsDictation(() => chromium.pressButton('停止语音输入'));
    await until(() => composerText(mainWindow()), (text) => text === SENTENCE, 'the whole sentence', { timeoutMs: 3000 });
    await until(() => micLabel(mainWindow()), (label) => label === '语音输入', 'the microphone after its stop');
    // A further half second shows that the final result replaced the partial text and that nothing
    // is appended after it.
    await sleep(500);
    expect(await composerText(mainWindow())).toBe(SENTENCE);
    await chromium.screenshot('dictation-stopped-keeps-every-word');
  }, 60_000);

  it('a new task while dictating ends it, and no word comes into the new composer', async () => {
    await writeFile(speechText, '');
    await ensureDrawer();
    await freshDictation(mainWindow());
    await endsDictation(() => chromium.pressButton('新对话', { scope: DRAWER }));
    // Longer than the pause in `staysQuiet`, so that the old helper's final result has had its
    // chance to land in the new composer.
    await sleep(1500);
    expect(await composerText(mainWindow())).toBe('');
    expect(await micLabel(mainWindow())).toBe('语音输入');
    await chromium.screenshot('dictation-ended-by-new-task');
  }, 60_000);
});

describe('a toast over the chat drawer', () => {
  it('stands clear of the drawer\'s header: its 关闭 closes the drawer', async () => {
    await ensureDrawer();
    // A toast of the page, as a refused microphone shows one.
    await writeFile(speechMode, 'microphone-denied');
    await chromium.pressButton('语音输入');
    await until(() => toastTexts(), (texts) => texts.some((text) => text.includes('没有麦克风权限')), 'the toast');
    // Lets the toast come to rest before it is measured; a box read while it still moves would say
    // little about where it stays.
    await sleep(500);
    const boxes = await chromium.inMain<{ toast: { top: number; bottom: number }; header: { bottom: number } }>(`(() => {
      const toast = document.querySelector('[data-sonner-toast]').getBoundingClientRect();
      const header = document.querySelector('${DRAWER} header').getBoundingClientRect();
      return { toast: { top: toast.top, bottom: toast.bottom }, header: { bottom: header.bottom } };
    })()`);
    // Both boxes are measured from the top of the viewport downwards, so a larger number is lower.
    // With a header ending at 56, a toast starting at 56 just passes and one at 55 overlaps.
    expect(boxes.toast.top).toBeGreaterThanOrEqual(boxes.header.bottom);
    await chromium.screenshot('toast-below-chat-drawer-header');
    // The toast is still expected on screen here; closing the drawer shows in practice what the
    // numbers show on paper.
    await chromium.pressButton('关闭', { scope: `${DRAWER} header` });
    await until(() => chromium.inMain<boolean>(`!document.querySelector('${DRAWER}')`), Boolean, 'the drawer to close');
    await writeFile(speechMode, '');
  }, 60_000);
});

// Stands last because it leaves the workbench signed out, and `ensureDrawer` waits for a signed-in
// one.
describe('signing out while dictating', () => {
  it('ends the dictation with the chat it closes', async () => {
    await writeFile(speechMode, '');
    await ensureDrawer();
    await freshDictation(mainWindow());
    await chromium.pressButton('设置');
    await until(() => chromium.pageText(mainWindow()), (text) => text.includes('已登录 RidaZive 桌面端'), 'the account tab');
    await chromium.pressButton('退出登录');
    await until(() => chromium.pageText(mainWindow()), (text) => text.includes('将清除本机登录凭证并关闭当前聊天。'), 'the sign-out confirmation');
    // Only the confirming press is wrapped. If opening the settings or the confirmation had
    // already ended the dictation, its SIGTERM would lie before the mark that `endsDictation`
    // takes, and the wait would fail.
    await endsDictation(() => chromium.pressButton('退出'));
    await until(() => chromium.inMain<boolean>('!!document.querySelector(\'[data-signed-in="false"]\')'), Boolean, 'the signed-out workbench');
  }, 60_000);
});
