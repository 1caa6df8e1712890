// A ready document across the two windows, end to end through the real host in
// headless Chromium: the workbench's composer holds a document chip, the chat
// is popped out and the detached window sends the next message with the
// document; the workbench's composer then no longer offers it.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';
import type { ShellWindow } from '../platform/window-shell.js';

let chromium: ChromiumHost;

/** What the composer's attachment area of a window shows. */
const composerText = (window: ShellWindow | undefined) =>
  chromium.inWindow<string>(window, `document.querySelector('[aria-label="聊天输入与附件拖放区"]')?.innerText ?? ''`).catch(() => '');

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
    await chromium.openWorkspaceHome('employee-service');
    await chromium.typeInto('textarea[aria-label="任务描述"]', '准备读一份周报');
    await until(() => inMain<boolean>(`!!document.querySelector('[data-chat-mode="drawer"]')`), Boolean, 'the chat panel');
    await chromium.replyEnded('准备读一份周报');

    // A document handed over by a second start goes through its two consents into the open chat.
    const note = path.join(chromium.root, '周报.md');
    await writeFile(note, '# 周报\n\n本周完成入职流程。\n');
    chromium.fileOpenRequests.deliver({ files: [note], urls: [] });
    await until(() => inMain<string>(`document.querySelector('[role="dialog"]')?.innerText ?? ''`), (text) => text.includes('确认提取文档'), 'the extraction consent');
    await chromium.pressButton('授权提取', { scope: '[role="dialog"]' });
    await until(() => inMain<string>(`document.querySelector('[role="dialog"]')?.innerText ?? ''`), (text) => text.includes('确认发送内容'), 'the send consent');
    await chromium.pressButton('确认发送', { scope: '[role="dialog"]' });
    await until(() => composerText(main), (text) => text.includes('周报.md'), 'the document chip on the workbench composer');

    // The toasts of the intake lie over the chat header's corner until they leave.
    await until(() => inMain<boolean>('!document.querySelector("[data-sonner-toast]")'), Boolean, 'the toasts to leave', { timeoutMs: 15_000 });
    await chromium.pressButton('弹出窗口');
    const chat = (await until(() => host.windows.chatWindow, Boolean, 'the chat window'))!;
    await chromium.typeInto('textarea[aria-label="消息"]', '读一下这份周报', { window: chat });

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

describe('a document the OS opens while the chat is popped out', () => {
  it('is reviewed, held and sent in the chat window, which shows the conversation', async () => {
    const { host, inMain, inWindow } = chromium;
    const main = host.windows.mainWindow!;
    await until(() => inMain<boolean>(`!!document.querySelector('[data-chat-mode="drawer"]')`), Boolean, 'the chat panel');
    await until(() => inMain<boolean>('!document.querySelector("[data-sonner-toast]")'), Boolean, 'the toasts to leave', { timeoutMs: 15_000 });
    await chromium.pressButton('弹出窗口');
    const chat = (await until(() => host.windows.chatWindow, Boolean, 'the chat window'))!;
    await until(() => chromium.pageText(chat), (text) => text.includes('读一下这份周报'), 'the conversation in the chat window');

    const note = path.join(chromium.root, '补充说明.txt');
    await writeFile(note, '补充说明：三月考勤以打卡记录为准。\n');
    chromium.fileOpenRequests.deliver({ files: [note], urls: [] });
    const chatDialog = () => inWindow<string>(chat, `document.querySelector('[role="dialog"]')?.innerText ?? ''`).catch(() => '');
    await until(chatDialog, (text) => text.includes('确认提取文档') && text.includes('当前会话'), 'the extraction consent in the chat window', { timeoutMs: 20_000 });
    expect(await inMain<string>(`document.querySelector('[role="dialog"]')?.innerText ?? ''`)).toBe('');
    await chromium.pressButton('授权提取', { scope: '[role="dialog"]', window: chat });
    await until(chatDialog, (text) => text.includes('确认发送内容'), 'the send consent in the chat window');
    await chromium.pressButton('确认发送', { scope: '[role="dialog"]', window: chat });
    await until(() => composerText(chat), (text) => text.includes('补充说明.txt'), 'the document chip in the chat window');
    await chromium.screenshot('chat-window-document-opened-there', chat);

    await chromium.typeInto('textarea[aria-label="消息"]', '[run:documents] 文档清单', { window: chat });
    await until(() => chromium.pageText(chat), (text) => text.includes('收到 1 份文档：补充说明.txt'), 'the turn to carry the document', { timeoutMs: 30_000 });
    await until(() => composerText(chat), (text) => !text.includes('补充说明.txt'), 'the chip to leave once sent');
    expect(await composerText(main)).not.toContain('补充说明.txt');
    chat.close();
    await until(() => host.windows.chatWindow === undefined, Boolean, 'the chat window to close');
  }, 120_000);
});
