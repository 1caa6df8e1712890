// A chat popped out while its reply streams, through the real host in
// Chromium with the stand-in backend: the chat window shows every piece of
// the reply to its end (the pieces the workbench took while the window opened
// included), the run is recorded once, and after the window closes the
// workbench shows the whole reply, never an older copy of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { holdsWholeSlowReply } from '../test-support/slow-reply.js';
import { until } from '../test-support/wait-until.js';

/**
 * The selector for the chat as it stands inside the workbench. The detached window's own text is
 * read through `pageText`, so the two views are not mixed up.
 */
const PANEL = '[data-chat-mode="drawer"]';

/**
 * One host serves both tests, so the workspace, the chat and the records that the first test
 * leaves behind are still there when the second begins.
 */
let chromium: ChromiumHost;

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-chat-window-pop-out-e2e-');
}, 180_000);

// When the start failed, `chromium` is still unset, and the optional call then leaves nothing to
// close.
afterAll(async () => {
  await chromium?.close();
});

describe('a chat popped out mid-reply', () => {
  it('shows the reply to its end in the chat window, records the run once, and gives the whole reply back at close', async () => {
    const { inMain, host, pageText } = chromium;
    // A missing panel and a failed page call both read as an empty text, so `until` goes on
    // polling instead of failing while the panel is being redrawn.
    const panelText = () => inMain<string>(`document.querySelector('${PANEL}')?.innerText ?? ''`).catch(() => '');
    await chromium.openWorkspaceHome('employee-service');
    await chromium.typeInto('textarea[aria-label="任务描述"]', '先打个招呼');
    await until(() => inMain<boolean>(`!!document.querySelector('${PANEL}')`), Boolean, 'the chat panel');
    await chromium.replyEnded('先打个招呼');
    // The greeting's record must be in the archive before the slow run starts. Were it to land
    // later, the count of one more record further down could be met by the greeting and not by the
    // slow run.
    const recordsBefore = await until(() => inMain<{ records?: unknown[] }>('window.kivoDesktop.taskArchive.list()'), (listed) => (listed.records?.length ?? 0) >= 1, "the greeting's record");

    await chromium.typeInto('textarea[aria-label="消息"]', '[run:slow]');
    // The window is popped out only once the first piece shows, so the run is already streaming
    // and has pieces on both sides of the move.
    await until(panelText, (text) => text.includes('第 1 段。'), 'the first piece in the workbench', { timeoutMs: 30_000 });
    await until(() => inMain<boolean>('!document.querySelector("[data-sonner-toast]")'), Boolean, 'the toasts to leave', { timeoutMs: 15_000 });
    await chromium.pressButton('弹出窗口');
    const chat = (await until(() => host.windows.chatWindow, Boolean, 'the chat window'))!;

    // The last piece alone does not end the wait. The running label 执行中 must have gone as well, so
    // the text is read after the window has taken the run as finished.
    const chatText = await until(() => pageText(chat), (text) => text.includes('第 40 段。') && !text.includes('执行中'), 'the whole reply in the chat window', { timeoutMs: 60_000 });
    expect(holdsWholeSlowReply(chatText, { once: false })).toBe(true);
    expect(chatText).not.toContain('回复传输中断');
    await chromium.screenshot('chat-window-pop-out-whole-reply', chat);

    // One more record: this run's, completed, written by the window that showed its end.
    const records = await until(
      async () => (await inMain<{ records?: Array<{ status: string; sourceRunId?: string }> }>('window.kivoDesktop.taskArchive.list()')).records ?? [],
      (listed) => listed.length === (recordsBefore.records?.length ?? 0) + 1,
      'the run recorded once',
      { timeoutMs: 15_000 },
    );
    // Comparing the two lengths asks that no record has another status, the greeting's included:
    // with one record before, both sides are 2.
    expect(records.filter((record) => record.status === 'completed')).toHaveLength(records.length);

    await chromium.pressButton('关闭', { window: chat });
    // The host must have let go of the chat window before the panel is read, so what follows
    // judges the workbench after the hand-back.
    await until(() => host.windows.chatWindow === undefined, Boolean, 'the chat window to close');
    const back = await until(panelText, (text) => text.includes('第 40 段。'), 'the whole reply back in the workbench', { timeoutMs: 15_000 });
    expect(holdsWholeSlowReply(back, { once: false })).toBe(true);
    // Neither the closed-window note nor the running label may stand in place of the finished
    // reply or beside it.
    expect(back).not.toContain('聊天窗口已关闭');
    expect(back).not.toContain('执行中');
    await chromium.screenshot('chat-window-pop-out-back-in-workbench');
    // Nothing the close handed back wrote the run again.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The count is taken again after a second's pause, because a second write would come late: two
    // records would then have become three.
    expect((await inMain<{ records?: unknown[] }>('window.kivoDesktop.taskArchive.list()')).records).toHaveLength(records.length);
  }, 180_000);

  it('shows a waiting form in the chat window, fields and all, and the workbench has it again after the close', async () => {
    const { inMain, host, pageText } = chromium;
    const FORM = 'section[aria-label="结构化信息填报"]';
    // The card as it reads, its countdown left out (it ticks on).
    const formText = (window = host.windows.mainWindow) =>
      chromium
        .inWindow<string>(window, `document.querySelector('${FORM}')?.innerText ?? ''`)
        .then((text) => text.replace(/\d+:\d{2}/g, ''))
        .catch(() => '');
    // This test opens no workspace of its own. It goes on in the panel that the test before it
    // left open in the shared host.
    await until(() => inMain<boolean>(`!!document.querySelector('${PANEL}')`), Boolean, 'the chat panel');
    await chromium.typeInto('textarea[aria-label="消息"]', '[run:form] 填写表单');
    // This text is the measure for both later readings, which must equal it exactly. That works
    // because times such as 4:59 are cut out, so a tick between two readings makes no difference.
    const inWorkbench = await until(formText, (text) => text.includes('请假事由'), 'the form card in the workbench', { timeoutMs: 30_000 });
    await until(() => inMain<boolean>('!document.querySelector("[data-sonner-toast]")'), Boolean, 'the toasts to leave', { timeoutMs: 15_000 });
    await chromium.pressButton('弹出窗口');
    const chat = (await until(() => host.windows.chatWindow, Boolean, 'the chat window'))!;
    // The window is passed here because `formText` reads the main window by default, and the
    // workbench's card would prove nothing about the chat window.
    const inChat = await until(() => formText(chat), (text) => text.includes('请假事由'), 'the form card in the chat window', { timeoutMs: 30_000 });
    expect(inChat).toBe(inWorkbench);
    await chromium.screenshot('chat-window-pop-out-form', chat);

    await chromium.pressButton('关闭', { window: chat });
    await until(() => host.windows.chatWindow === undefined, Boolean, 'the chat window to close');
    const back = await until(() => formText(), (text) => text.includes('请假事由'), 'the form card back in the workbench', { timeoutMs: 15_000 });
    expect(back).toBe(inWorkbench);
    // The whole page is searched, not the form card alone, since the note would stand outside the
    // card.
    expect(await pageText(host.windows.mainWindow)).not.toContain('聊天窗口已关闭');
  }, 120_000);
});
