// A save left waiting when the detached chat window closes, through the real
// host in Chromium with the stand-in backend: the chat is popped out of a
// workspace's chat, a run of the chat window asks to save a file, the window
// is closed by its frame while the dialog shows; the workbench then shows the
// dialog, the save is decided there and the run goes on there to its end.
import { expect } from 'vitest';
import type { ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

/** Runs the whole flow in a signed-in program; its two screenshots are named `<shots>-pending-write` and `<shots>-run-finished`. */
export async function saveWaitingWhenTheChatWindowCloses(chromium: ChromiumHost, shots: string): Promise<void> {
  const { inMain, host, pageText } = chromium;
  const PANEL = '[data-chat-mode="drawer"]';
  const panelText = () => inMain<string>(`document.querySelector('${PANEL}')?.innerText ?? ''`).catch(() => '');
  // A first message from a workspace's prompt box opens the chat, bound to the workspace.
  await chromium.openWorkspaceHome('employee-service');
  await chromium.typeInto('textarea[aria-label="任务描述"]', '先打个招呼');
  await until(() => inMain<boolean>(`!!document.querySelector('${PANEL}')`), Boolean, 'the chat panel');
  await chromium.replyEnded('先打个招呼');

  // The chat goes to its own window, where the next message asks to save a file; the chat window alone is told.
  await until(() => inMain<boolean>('!document.querySelector("[data-sonner-toast]")'), Boolean, 'the toasts to leave', { timeoutMs: 15_000 });
  await chromium.pressButton('弹出窗口');
  const chat = (await until(() => host.windows.chatWindow, Boolean, 'the chat window'))!;
  await chromium.typeInto('textarea[aria-label="消息"]', '[run:write-file] 在聊天窗口里生成', { window: chat });
  await until(() => pageText(chat), (text) => text.includes('AI 助手要保存文件'), 'the save dialog in the chat window', { timeoutMs: 30_000 });
  expect(await pageText(host.windows.mainWindow)).not.toContain('AI 助手要保存文件');
  await until(async () => JSON.stringify(await host.windows.getInitialState()).includes('请确认保存位置'), Boolean, 'the chat window to save the running reply');

  // The user closes the window by its frame (the dialog over its page keeps the page's own controls out of reach).
  chat.close();
  await until(() => host.windows.chatWindow === undefined, Boolean, 'the chat window to close');
  await until(() => pageText(host.windows.mainWindow), (text) => text.includes('AI 助手要保存文件'), 'the save dialog in the workbench');
  await new Promise((resolve) => setTimeout(resolve, 300));
  await chromium.screenshot(`${shots}-pending-write`);
  expect(await inMain<unknown[]>('window.kivoDesktop.localExecutor.listPendingWrites()')).toHaveLength(1);
  expect(await panelText()).toContain('执行中');

  // Saved in the workbench, the run goes on there to its end: its reply shows and the session is usable again.
  await chromium.pressButton('保存', { scope: '[data-approval-dialog]' });
  await until(panelText, (text) => text.includes('考勤汇总已保存。'), "the saved run's reply in the workbench", { timeoutMs: 30_000 });
  await until(panelText, (text) => !text.includes('执行中'), 'the run to end in the workbench', { timeoutMs: 30_000 });
  expect(await inMain<unknown[]>('window.kivoDesktop.localExecutor.listPendingWrites()')).toEqual([]);
  expect(await inMain<boolean>(`!!document.querySelector('${PANEL} [aria-label="停止"]')`)).toBe(false);
  const attach = await inMain<boolean[]>(`[...document.querySelectorAll('${PANEL} button[aria-label="选择本机文件"]')].map((button) => button.disabled)`);
  expect(attach.length).toBeGreaterThan(0);
  expect(attach).not.toContain(true);
  await until(() => inMain<boolean>('!document.querySelector("[data-sonner-toast]")'), Boolean, 'the toasts to leave', { timeoutMs: 20_000 });
  await chromium.screenshot(`${shots}-run-finished`);

  // The session takes the next message as any other.
  await chromium.typeInto('textarea[aria-label="消息"]', '谢谢');
  await until(panelText, (text) => text.includes('谢谢'), 'the next message in the workbench');
  await chromium.replyEnded('谢谢');
}
