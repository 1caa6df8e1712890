// What the e2e tests of the program's chat read from its drawer: the panel,
// 任务产物 beside it and the newest reply's process list, in the real page.
import type { ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

export const CHAT_DRAWER = '[data-chat-mode="drawer"]';
export const TASK_ARTIFACTS = '[data-chat-mode] aside[aria-label="任务产物"]';

/** The visible text of the main window's first element that matches `selector`; empty when there is none. */
export const shownText = (chromium: ChromiumHost, selector: string) =>
  chromium.inMain<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`).catch(() => '');

/** Opens the process list of the newest reply, and each of its rows, and reads it once it shows `toolName`. */
export async function newestProcessList(chromium: ChromiumHost, toolName: string): Promise<string> {
  await chromium.inMain(`[...document.querySelectorAll('${CHAT_DRAWER} .chat-process-head')].at(-1)?.click()`);
  await chromium.inMain(`[...document.querySelectorAll('${CHAT_DRAWER} .chat-process-list')].at(-1)?.querySelectorAll('details').forEach((row) => { row.open = true; })`);
  return until(
    () => chromium.inMain<string>(`[...document.querySelectorAll('${CHAT_DRAWER} .chat-process-list')].at(-1)?.innerText ?? ''`),
    (shown) => shown.includes(toolName),
    'the newest process list',
  );
}
