// A ready document across the two windows, end to end through the real host in
// headless Chromium: the workbench's composer holds a document chip, the chat
// is popped out and the detached window sends the next message with the
// document; the workbench's composer then no longer offers it.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../local-executor/chromium-host.fixture.js';
import { until } from '../platform/__fixtures__/wait-until.js';
import type { ShellWindow } from '../platform/window-shell.js';

let chromium: ChromiumHost;

const inWindow = <T>(window: ShellWindow | undefined, source: string) => {
  if (!window || window.isDestroyed()) throw new Error('no such window');
  return window.contents.executeScript(source) as Promise<T>;
};
/** What the composer's attachment area of a window shows. */
const composerText = (window: ShellWindow | undefined) =>
  inWindow<string>(window, `document.querySelector('[aria-label="聊天输入与附件拖放区"]')?.innerText ?? ''`).catch(() => '');

/** Presses, with the mouse, the button of the window whose label or text is `label`. */
async function press(window: ShellWindow, label: string): Promise<void> {
  const centre = await until(
    () =>
      inWindow<{ x: number; y: number } | null>(window, `(() => {
        const button = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === ${JSON.stringify(label)} || b.innerText.trim() === ${JSON.stringify(label)});
        if (!button || button.disabled) return null;
        const box = button.getBoundingClientRect();
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      })()`).catch(() => null),
    Boolean,
    `the button ${label}`,
  );
  const devtools = chromium.shell.devtoolsChannel(window)!;
  await devtools.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...centre! });
  for (const type of ['mousePressed', 'mouseReleased']) await devtools.send('Input.dispatchMouseEvent', { type, ...centre!, button: 'left', clickCount: 1 });
}

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-chat-documents-e2e-');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('a ready document across windows', () => {
  it('leaves the workbench composer once the detached window sent it', async () => {
    const { host, inMain } = chromium;
    const main = host.windows.mainWindow!;
    // A first message from a workspace's prompt box opens the chat, bound to the workspace.
    await until(() => inMain<boolean>('!!document.querySelector(\'[data-capabilities-loaded="true"]\')'), Boolean, 'the capabilities');
    // The rows move while the conversation lists come in, so a click that missed its row is tried again.
    await until(async () => {
      if (await inMain<boolean>(`!!document.querySelector('[data-workspace="employee-service"]')`).catch(() => false)) return true;
      const centre = await inMain<{ x: number; y: number } | null>(`(() => { const row = document.querySelector('[data-workspace-key="employee-service"] .workspace-row'); if (!row) return null; const b = row.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`).catch(() => null);
      if (centre) for (const type of ['mousePressed', 'mouseReleased']) await chromium.shell.devtoolsChannel(main)!.send('Input.dispatchMouseEvent', { type, ...centre, button: 'left', clickCount: 1 });
      await new Promise((resolve) => setTimeout(resolve, 250));
      return false;
    }, Boolean, 'the workspace home');
    await until(() => inMain<boolean>(`(() => { const box = document.querySelector('textarea[aria-label="任务描述"]'); if (!box) return false; box.focus(); return document.activeElement === box; })()`).catch(() => false), Boolean, 'the prompt box');
    const mainDevtools = chromium.shell.devtoolsChannel(main)!;
    await mainDevtools.send('Input.insertText', { text: '准备读一份周报' });
    for (const type of ['keyDown', 'keyUp']) await mainDevtools.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
    await until(() => inMain<boolean>(`!!document.querySelector('[data-chat-mode="drawer"]')`), Boolean, 'the chat panel');
    await until(() => inMain<boolean>(`!document.querySelector('[data-chat-mode="drawer"] [aria-label="停止"]')`), Boolean, 'the first reply to end');

    // A document handed over by a second start goes through its two consents into the open chat.
    const note = path.join(chromium.root, '周报.md');
    await writeFile(note, '# 周报\n\n本周完成入职流程。\n');
    chromium.fileOpenRequests.deliver({ files: [note], urls: [] });
    await until(() => inMain<string>(`document.querySelector('[role="dialog"]')?.innerText ?? ''`), (text) => text.includes('确认提取文档'), 'the extraction consent');
    await press(main, '授权提取');
    await until(() => inMain<string>(`document.querySelector('[role="dialog"]')?.innerText ?? ''`), (text) => text.includes('确认发送内容'), 'the send consent');
    await press(main, '确认发送');
    await until(() => composerText(main), (text) => text.includes('周报.md'), 'the document chip on the workbench composer');

    // The toasts of the intake lie over the chat header's corner until they leave.
    await until(() => inMain<boolean>('!document.querySelector("[data-sonner-toast]")'), Boolean, 'the toasts to leave', 15_000);
    await press(main, '弹出窗口');
    const chat = (await until(() => host.windows.chatWindow, Boolean, 'the chat window'))!;
    await until(() => inWindow<boolean>(chat, `!!document.querySelector('textarea[aria-label="消息"]')`).catch(() => false), Boolean, 'the chat window\'s composer');
    await inWindow(chat, `document.querySelector('textarea[aria-label="消息"]').focus()`);
    const devtools = chromium.shell.devtoolsChannel(chat)!;
    await devtools.send('Input.insertText', { text: '读一下这份周报' });
    for (const type of ['keyDown', 'keyUp']) await devtools.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });

    // The host's pool is empty once the message carried the document, and the workbench hears of it.
    await until(async () => (await inMain<{ phase: string }[]>('window.kivoDesktop.documentIntake.listPending()')).length === 0, Boolean, 'the document to be sent');
    await until(() => composerText(main), (text) => !text.includes('周报.md'), 'the chip to leave the workbench composer');
    chat.close();
    await until(() => host.windows.chatWindow === undefined, Boolean, 'the chat window to close');
    await until(() => inMain<boolean>(`!!document.querySelector('[data-chat-mode="drawer"]')`), Boolean, 'the chat back in the workbench');
    expect(await composerText(main)).not.toContain('周报.md');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await chromium.screenshot('chat-window-document-sent');
  }, 120_000);
});
