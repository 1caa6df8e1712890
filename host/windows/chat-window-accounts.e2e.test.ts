// The detached chat window across accounts, end to end through the real host
// in headless Chromium with the stand-in backend: 林娜 pops a chat out and
// works in it, signs out in the main window and 王芳 signs in; nothing of
// 林娜's may show in any window or land in 王芳's stores.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { chatWindowSnapshot } from '../test-support/chat-window-snapshot.js';
import { until } from '../test-support/wait-until.js';
import type { ShellWindow } from '../platform/window-shell.js';
import { saveWaitingWhenTheChatWindowCloses } from './chat-window-handover.fixture.js';

let chromium: ChromiumHost;

const LIN_SESSION = 'lin-attendance';
const LIN_FIRST = '林娜第一个问题';
const LIN_SECOND = '林娜第二个问题';

/** The snapshot the main window hands over when 林娜 pops her chat out. */
const linSnapshot = () => {
  const now = Date.now();
  return chatWindowSnapshot([{ id: LIN_SESSION, title: LIN_FIRST, workspaceId: 'ws-attendance', updatedAt: now, conversationId: null }], LIN_SESSION, {
    [LIN_SESSION]: [{ id: 'lin-m1', role: 'user', content: LIN_FIRST, timestamp: now }],
  });
};

const inWindow = <T>(window: ShellWindow | undefined, source: string) => chromium.inWindow<T>(window, source);
const chatWindow = () => chromium.host.windows.chatWindow;
const pageText = (window: ShellWindow | undefined) => chromium.pageText(window);
/** Every value the page keeps in local storage, as one text. */
const storedText = (window: ShellWindow | undefined) => inWindow<string>(window, 'JSON.stringify(Object.entries(localStorage))');

const signInAs = (userId: string) => chromium.signInAs(userId);

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-chat-accounts-e2e-');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('the detached chat window across accounts', () => {
  it('closes when 林娜 signs out, and nothing of hers reaches 王芳 in any window or store', async () => {
    const { inMain, host } = chromium;
    await signInAs('u-linna');
    await expect(inMain(`window.kivoDesktop.chat.openWindow(${JSON.stringify(linSnapshot())})`)).resolves.toEqual({ ok: true, alreadyOpen: false });
    await until(() => pageText(chatWindow()), (text) => text.includes(LIN_FIRST), 'the chat window to show 林娜\'s chat');
    await chromium.typeInto('textarea[aria-label="消息"]', LIN_SECOND, { window: chatWindow() });
    await until(() => pageText(chatWindow()), (text) => text.includes(LIN_SECOND), 'the chat window to show the second question');
    await until(async () => JSON.stringify(await host.windows.getInitialState()).includes(LIN_SECOND), Boolean, 'the chat window to save its state');
    await chromium.screenshot('chat-window-linna', chatWindow());

    // 林娜 signs out in the main window, as the user does: 设置 → 我的账号 → 退出登录 → 退出.
    await chromium.pressButton('设置');
    await until(() => pageText(host.windows.mainWindow), (text) => text.includes('已登录 RidaZive 桌面端'), 'the account tab');
    await chromium.pressButton('退出登录');
    await until(() => pageText(host.windows.mainWindow), (text) => text.includes('将清除本机登录凭证并关闭当前聊天。'), 'the sign-out confirmation');
    await chromium.pressButton('退出');
    await until(() => chatWindow() === undefined, Boolean, 'the chat window to close at sign-out');
    await until(() => inMain<boolean>('!!document.querySelector(\'[data-signed-in="false"]\')'), Boolean, 'the signed-out workbench');

    await signInAs('u-wangfang');
    // 王芳 pops out a chat of her own: the window starts from her snapshot, not from 林娜's.
    await expect(inMain('window.kivoDesktop.chat.openWindow({ sessions: [], activeSessionId: null, messages: {} }).then((r) => r.ok)')).resolves.toBe(true);
    await until(() => inWindow<boolean>(chatWindow(), '!!document.querySelector(\'[data-chat-mode="window"]\')').catch(() => false), Boolean, '王芳\'s chat window');
    await chromium.screenshot('chat-window-wangfang', chatWindow());
    for (const window of [host.windows.mainWindow, chatWindow()]) {
      expect(await pageText(window)).not.toContain(LIN_SECOND);
      expect(await pageText(window)).not.toContain(LIN_FIRST);
    }
    await chromium.pressButton('关闭', { window: chatWindow() });
    await until(() => chatWindow() === undefined, Boolean, 'the chat window\'s 关闭 to close it');
    await until(() => inMain<boolean>('!!document.querySelector(\'[data-chat-mode="drawer"]\')'), Boolean, 'the chat to return to the workbench');
    await chromium.screenshot('chat-window-returned-wangfang');
    expect(await pageText(host.windows.mainWindow)).not.toContain(LIN_SECOND);
    // The stores of 王芳's sign-in hold none of 林娜's turns.
    const stored = await storedText(host.windows.mainWindow);
    expect(stored).toContain('qox-kivo-chat');
    expect(stored).not.toContain(LIN_FIRST);
    expect(stored).not.toContain(LIN_SECOND);
    expect(JSON.stringify(await host.windows.getInitialState())).not.toContain(LIN_SECOND);
  }, 120_000);

  it('hands a run waiting on a save over to the workbench when the detached window closes: decided there, the run ends there', async () => {
    await saveWaitingWhenTheChatWindowCloses(chromium, 'chat-window-closed');
  }, 180_000);

  it('ends 林娜\'s waiting save with her refused sign-in, so 张伟 is never shown it or able to decide it', async () => {
    const { inMain, host, backend } = chromium;
    const pendingWrites = () => inMain<unknown[]>('window.kivoDesktop.localExecutor.listPendingWrites()');
    await signInAs('u-linna');
    await expect(inMain(`window.kivoDesktop.chat.openWindow(${JSON.stringify(linSnapshot())})`)).resolves.toEqual({ ok: true, alreadyOpen: false });
    const chat = (await until(() => chatWindow(), Boolean, '林娜\'s chat window'))!;
    await until(() => pageText(chat), (text) => text.includes(LIN_FIRST), 'the chat window to show 林娜\'s chat');
    await chromium.typeInto('textarea[aria-label="消息"]', '[run:write-file] 林娜窗口写入', { window: chat });
    await until(() => pageText(chat), (text) => text.includes('AI 助手要保存文件'), 'the save dialog in the chat window', { timeoutMs: 30_000 });
    // The window closes by its frame: the workbench shows her save.
    chat.close();
    await until(() => pageText(host.windows.mainWindow), (text) => text.includes('AI 助手要保存文件'), 'the save dialog in the workbench');
    expect(await pendingWrites()).toHaveLength(1);

    // The backend refuses her sign-in; the next call learns it.
    backend.revokeBackendTokens('u-linna');
    await inMain('window.kivoDesktop.api.listAgents().then(() => true, () => true)');
    await until(pendingWrites, (list) => list.length === 0, 'her save to be withdrawn');
    await until(() => inMain<boolean>('!document.querySelector("[data-approval-dialog]")'), Boolean, 'the save dialog to go');
    await chromium.screenshot('chat-window-refused-sign-in');

    await signInAs('u-zhangwei');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await pendingWrites()).toEqual([]);
    const shown = await pageText(host.windows.mainWindow);
    expect(shown).not.toContain('AI 助手要保存文件');
    expect(shown).not.toContain('林娜窗口写入');
    await chromium.screenshot('chat-window-zhangwei-after-refusal');
  }, 120_000);
});
