// Dictation across the two windows, end to end: a "darwin" host over the real
// Chromium window shell, the built UI and the stand-in speech executable. The
// user dictates in the main window's composer, takes the dictation over in the
// detached chat window and stops it there; the main window's microphone must
// come back and work. A microphone refusal is told once.
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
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

const mainWindow = () => chromium.host.windows.mainWindow;
const chatWindow = () => chromium.host.windows.chatWindow;
/** The labels of the composer's microphone buttons in the window. */
const micLabel = (window: ShellWindow | undefined) =>
  chromium.inWindow<string | null>(
    window,
    `(() => { const region = document.querySelector('[aria-label="聊天输入与附件拖放区"]'); return region?.querySelector('button[aria-pressed]')?.getAttribute('aria-label') ?? null; })()`,
  );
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
  await until(() => chromium.inMain<string | undefined>(`document.querySelector('[data-chat-mode="drawer"]')?.dataset.streaming`), (streaming) => streaming === 'false', 'the first turn to settle', { timeoutMs: 30_000 });
}

beforeAll(async () => {
  appRoot = mkdtempSync(path.join(tmpdir(), 'kivo-dictation-app-'));
  speechMode = path.join(appRoot, 'speech-mode');
  installStandInSpeechHelper(appRoot, { modeFile: speechMode, logFile: path.join(appRoot, 'speech.log') });
  chromium = await startChromiumHost('kivo-dictation-e2e-', { platform: 'darwin', appRoot });
}, 120_000);

afterAll(async () => {
  await chromium?.close();
  rmSync(appRoot, { recursive: true, force: true });
});

describe('dictation in two windows', () => {
  it('hands the microphone back to the main window when the chat window takes the dictation over and stops it', async () => {
    await openChatPanel();
    await until(() => micLabel(mainWindow()), (label) => label === '语音输入', 'the main window\'s microphone');
    await chromium.pressButton('语音输入');
    await until(() => composerText(mainWindow()), (text) => text === '你好，RidaZive', 'the dictated text in the main window');
    expect(await micLabel(mainWindow())).toBe('停止语音输入');

    await expect(chromium.inMain('window.kivoDesktop.chat.openWindow({ sessions: [], activeSessionId: null, messages: {} }).then((r) => r.ok)')).resolves.toBe(true);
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
      if ((await micLabel(mainWindow())) === '停止语音输入') return true;
      await chromium.pressButton('语音输入').catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return false;
    }, Boolean, 'a fresh dictation in the main window');
    await chromium.pressButton('停止语音输入');
    await until(() => micLabel(mainWindow()), (label) => label === '语音输入', 'the main window\'s microphone after its stop');
    expect(await toastTexts()).not.toContain('语音输入启动失败，请稍后重试');
  }, 120_000);

  it('tells a microphone refusal once, in its own words', async () => {
    await writeFile(speechMode, 'microphone-denied');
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
