// The detached chat window closed right after a message is sent, through the
// real host in Chromium with the stand-in backend: whatever moment the close
// meets the run's start (before the start reaches the host, while it reads
// the settings, after the first pieces came), the workbench's message never
// stays running. It either carries the run's whole reply to its end, or it
// ends at once with a sentence that asks to try again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

const PANEL = '[data-chat-mode="drawer"]';
const FULL_REPLY = '也可以读取你授权的本地文件。';
/** The endings that ask to send again: no run was behind the message, or its handed-over start was refused. */
const RETRY_COPIES = ['聊天窗口已关闭,这条消息没有发出', '后台任务启动失败'];
const TRIES = 5;

let chromium: ChromiumHost;

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-chat-window-close-race-e2e-');
}, 180_000);

afterAll(async () => {
  await chromium?.close();
});

describe('the detached chat window closed right after Enter', () => {
  it('leaves no message of the workbench running, try after try', async () => {
    const { inMain, host } = chromium;
    const panelText = () => inMain<string>(`document.querySelector('${PANEL}')?.innerText ?? ''`).catch(() => '');
    const stopShown = () => inMain<boolean>(`!!document.querySelector('${PANEL} [aria-label="停止"]')`);
    await chromium.openWorkspaceHome('employee-service');
    await chromium.typeInto('textarea[aria-label="任务描述"]', '先打个招呼');
    await until(() => inMain<boolean>(`!!document.querySelector('${PANEL}')`), Boolean, 'the chat panel');
    await chromium.replyEnded('先打个招呼');

    for (let attempt = 1; attempt <= TRIES; attempt += 1) {
      const message = `[run:plain] 第${attempt}次`;
      await until(() => inMain<boolean>('!document.querySelector("[data-sonner-toast]")'), Boolean, 'the toasts to leave', { timeoutMs: 20_000 });
      await chromium.pressButton('弹出窗口');
      const chat = (await until(() => host.windows.chatWindow, Boolean, 'the chat window'))!;
      await chromium.typeInto('textarea[aria-label="消息"]', message, { window: chat });
      // Closed by its frame at once, as the user does right after Enter.
      chat.close();
      await until(() => host.windows.chatWindow === undefined, Boolean, `the chat window to close (try ${attempt})`);
      await until(() => inMain<boolean>(`!!document.querySelector('${PANEL}')`), Boolean, `the chat back in the workbench (try ${attempt})`);

      // The message of this try settles: the whole reply, or the ending that asks to send it again.
      const settled = await until(
        async () => {
          const text = await panelText();
          const tail = text.slice(text.lastIndexOf(`第${attempt}次`));
          return { text, tail, stop: await stopShown() };
        },
        ({ tail, stop }) => !stop && !tail.includes('执行中') && (tail.includes(FULL_REPLY) || RETRY_COPIES.some((copy) => tail.includes(copy))),
        `the message of try ${attempt} to settle`,
        { timeoutMs: 60_000 },
      );
      if (!settled.tail.includes(FULL_REPLY)) expect(settled.tail).toContain('重新发送');
      expect(settled.text).not.toContain('等待 agent 输出');
      expect(settled.text).not.toContain('等待服务端建立回复通道');
      // No run of the try goes on behind the settled message.
      await until(
        () => chromium.standInRuns(),
        ({ runs }) => runs.every((run) => ['finished', 'expired', 'cancelled'].includes(run.phase)),
        `no run left (try ${attempt})`,
        { timeoutMs: 30_000 },
      );
    }
    await chromium.screenshot('chat-window-close-race-workbench');
    const text = await panelText();
    expect(text).not.toContain('执行中');
    expect(await stopShown()).toBe(false);
  }, 600_000);
});
