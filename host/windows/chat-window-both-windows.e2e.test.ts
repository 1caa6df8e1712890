// Both windows used while the chat is popped out, through the real host in
// Chromium with the stand-in backend: the workbench opens the conversation
// the chat window shows and asks in it; when the chat window closes, the
// conversation holds both windows' turns, each as far as it got, and the
// workbench's task is recorded once. A chat window loaded again mid-reply
// shows every piece of it and keeps its conversations under their workspaces.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { holdsWholeSlowReply } from '../test-support/slow-reply.js';
import { until } from '../test-support/wait-until.js';

const PANEL = '[data-chat-mode="drawer"]';

/**
 * One host serves both tests in order. The second pops out the conversation the first leaves in
 * the workbench, so it depends on the first having run.
 */
let chromium: ChromiumHost;

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-chat-window-both-windows-e2e-');
}, 180_000);

afterAll(async () => {
  // The optional call covers a start that failed in beforeAll, which leaves nothing to close.
  await chromium?.close();
});

type Records = { records?: Array<{ status: string; sourceRunId?: string }> };

describe('the chat popped out while the workbench is used', () => {
  it('keeps both windows\' turns of one conversation after the close, and records the workbench\'s task once', async () => {
    const { inMain, host, pageText } = chromium;
    // A missing panel or a failed evaluation reads as empty text, so a poll keeps trying while the
    // page changes. An absence check on this text therefore also passes with no panel, and needs a
    // positive check beside it.
    const panelText = () => inMain<string>(`document.querySelector('${PANEL}')?.innerText ?? ''`).catch(() => '');
    const records = async () => (await inMain<Records>('window.kivoDesktop.taskArchive.list()')).records ?? [];
    await chromium.openWorkspaceHome('employee-service');
    await chromium.typeInto('textarea[aria-label="任务描述"]', '[run:plain] 你好');
    await until(() => inMain<boolean>(`!!document.querySelector('${PANEL}')`), Boolean, 'the chat panel');
    await chromium.replyEnded('[run:plain] 你好');
    // The greeting's record must be in this baseline; if it arrived later, it would be counted as
    // the workbench's task below.
    const before = await until(records, (listed) => listed.length >= 1, "the greeting's record");

    await until(() => inMain<boolean>('!document.querySelector("[data-sonner-toast]")'), Boolean, 'the toasts to leave', { timeoutMs: 15_000 });
    await chromium.pressButton('弹出窗口');
    const chat = (await until(() => host.windows.chatWindow, Boolean, 'the chat window'))!;
    await until(() => pageText(chat), (text) => text.includes('你好'), 'the conversation in the chat window');

    // The workbench opens the same conversation from its sidebar and asks in it.
    const openedInWorkbench = () =>
      inMain<boolean>(
        `(() => { const row = [...document.querySelectorAll('nav[aria-label="工作区与对话"] .sidebar-tree-conversation-item')].find((r) => r.innerText.includes('你好')); if (!row) return false; row.click(); return true; })()`,
      ).catch(() => false);
    // The poll does the click itself: a try returns false while no sidebar row contains 你好, and
    // the first try that finds one clicks it and returns true, which ends the polling.
    await until(openedInWorkbench, Boolean, 'the conversation in the sidebar', { timeoutMs: 20_000 });
    await until(panelText, (text) => text.includes('你好'), 'the conversation in the workbench');
    await chromium.typeInto('textarea[aria-label="消息"]', '[run:slow] 聊天窗口开着时在主窗口问的');
    // Waiting for piece 3 of 40 makes the close below land mid-reply. The leading 第 keeps 第 13 段。
    // from matching.
    await until(panelText, (text) => text.includes('第 3 段。'), 'the third piece in the workbench', { timeoutMs: 30_000 });

    await chromium.pressButton('关闭', { window: chat });
    await until(() => host.windows.chatWindow === undefined, Boolean, 'the chat window to close');
    // Both conditions are needed: the last piece has arrived and the running mark is gone.
    const back = await until(panelText, (text) => text.includes('第 40 段。') && !text.includes('执行中'), "the workbench's whole reply", { timeoutMs: 60_000 });
    expect(back).toContain('聊天窗口开着时在主窗口问的');
    // Splitting gives one part more than there are matches, so 2 means the greeting stands once; a
    // merge that doubled the turn would give 3.
    expect(back.split('[run:plain] 你好').length).toBe(2);
    expect(holdsWholeSlowReply(back)).toBe(true);
    expect(back).not.toContain('回复传输中断');
    await chromium.screenshot('chat-window-both-windows-after-close');

    const after = await until(records, (listed) => listed.length === before.length + 1, "the workbench's task recorded", { timeoutMs: 15_000 });
    expect(after.filter((record) => record.status === 'completed')).toHaveLength(after.length);
    // A second record of the same task could arrive late, so the count is read again after a
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await records()).toHaveLength(after.length);
  }, 180_000);

  it('shows every piece after the chat window loads again mid-reply, its conversations under their workspaces', async () => {
    const { inMain, host, pageText } = chromium;
    const panelText = () => inMain<string>(`document.querySelector('${PANEL}')?.innerText ?? ''`).catch(() => '');
    await until(() => inMain<boolean>(`!!document.querySelector('${PANEL}')`), Boolean, 'the chat panel');
    await until(() => inMain<boolean>('!document.querySelector("[data-sonner-toast]")'), Boolean, 'the toasts to leave', { timeoutMs: 15_000 });
    await chromium.pressButton('弹出窗口');
    const chat = (await until(() => host.windows.chatWindow, Boolean, 'the chat window'))!;
    await until(() => pageText(chat), (text) => text.includes('聊天窗口开着时在主窗口问的'), 'the conversation in the chat window');
    await chromium.typeInto('textarea[aria-label="消息"]', '[run:slow] 在聊天窗口里问的', { window: chat });
    // The first test's slow reply already shows 第 3 段。 once, so three parts, meaning two matches,
    // prove that the new reply has reached it too.
    await until(
      () => pageText(chat),
      (text) => text.split('第 3 段。').length === 3,
      'the third piece of the new reply in the chat window',
      { timeoutMs: 30_000 },
    );

    // The reload comes while the reply is still running, so the page must show the pieces from
    // before it as well as those that follow.
    await chromium.pressKey('F5', chat);
    const text = await until(
      () => pageText(chat),
      (shown) => shown.split('第 40 段。').length === 3 && !shown.includes('执行中'),
      'the whole reply after the reload',
      { timeoutMs: 60_000 },
    );
    // Cutting at the last occurrence of the question leaves only the new reply; otherwise the
    // older, complete reply could hide a gap in this one.
    const reply = text.slice(text.lastIndexOf('在聊天窗口里问的'));
    expect(holdsWholeSlowReply(reply)).toBe(true);
    expect(text).not.toContain('回复传输中断');
    expect(text).not.toContain('不可用');
    await chromium.screenshot('chat-window-reloaded-mid-reply', chat);

    await chromium.pressButton('关闭', { window: chat });
    await until(() => host.windows.chatWindow === undefined, Boolean, 'the chat window to close');
    // Waiting for the question is enough here, since the reply had already ended in the chat
    // window before it closed; the handed-back text must hold it whole at once.
    const back = await until(panelText, (shown) => shown.includes('在聊天窗口里问的'), 'the reloaded window\'s turn back in the workbench', { timeoutMs: 15_000 });
    expect(holdsWholeSlowReply(back.slice(back.lastIndexOf('在聊天窗口里问的')))).toBe(true);
  }, 180_000);
});
