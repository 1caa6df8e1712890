// A task's record wherever the user is when its run settles, end to end: the
// composition root over the real Chromium window shell, the built UI and the
// stand-in backend, signed in. A slow run ends while the user reads 任务消息,
// or after the drawer was closed by ✕; a run launched from a report template
// ends and its conversation is opened again from the sidebar. Each run is
// recorded once, as it ended, and a reload or reopening changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';
import { CHAT_DRAWER, shownText } from './chat-drawer.fixture.js';

let chromium: ChromiumHost;
const inMain = <T>(source: string) => chromium.inMain<T>(source);
const PANEL = CHAT_DRAWER;

interface ArchivedTask {
  id: string;
  status: string;
  sourceRunId?: string;
  templateId?: string | null;
  templateTitle?: string | null;
  taskTitle: string;
}
const archivedTasks = async () => (await inMain<{ records?: ArchivedTask[] }>('window.kivoDesktop.taskArchive.list()')).records ?? [];
const byId = (records: ArchivedTask[]) => Object.fromEntries(records.map((record) => [record.id, record]));
/** Presses the main navigation's entry; its text may carry a count after the name. */
const navigate = (label: string) => inMain(`[...document.querySelectorAll('nav[aria-label="主导航"] button')].find((button) => button.innerText.trim().split('\\n')[0] === '${label}')?.click()`);

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-run-records-elsewhere-e2e-');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('a run that settles where the chat is not shown', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['while the user reads 任务消息', () => navigate('任务消息')],
    ['after the drawer was closed by ✕', () => chromium.click(`${PANEL} button[aria-label="关闭"]`)],
  ])('is recorded once, completed, %s; a reload keeps the record as it is', async (_name, leave) => {
    const before = await archivedTasks();
    await navigate('新建任务');
    await chromium.openWorkspaceHome('employee-service');
    await chromium.typeInto('textarea[aria-label="任务描述"]', '[run:slow] 我先去处理待办');
    await until(() => shownText(chromium, PANEL), (text) => text.includes('第 1 段。'), 'the first piece', { timeoutMs: 30_000 });
    await leave();
    const shot = before.length === 0 ? 'messages' : 'closed-drawer';
    await chromium.screenshot(`run-records-elsewhere-${shot}-left`);

    const recorded = await until(archivedTasks, (records) => records.length === before.length + 1, 'the run recorded while the chat is out of sight', { timeoutMs: 30_000 });
    const record = recorded.find((item) => !before.some((old) => old.id === item.id))!;
    expect(record.status).toBe('completed');

    await chromium.reloadSignedIn();
    await navigate('历史与产物');
    await until(
      () => inMain<number>(`document.querySelectorAll('[data-view="task-history"] [data-history-item]').length`),
      (rows) => rows === recorded.length,
      'every run once in 历史与产物',
    );
    await chromium.screenshot(`run-records-elsewhere-${shot}-history`);
    expect(byId(await archivedTasks())).toEqual(byId(recorded));
  }, 150_000);
});

describe('a task launched from a report template', () => {
  it('keeps its template when its conversation is opened again from the sidebar', async () => {
    const before = await archivedTasks();
    await navigate('能力中心');
    await until(() => inMain<boolean>(`!![...document.querySelectorAll('button')].find((button) => button.innerText.trim() === '管理模板')`), Boolean, 'the report templates card');
    await inMain(`[...document.querySelectorAll('button')].find((button) => button.innerText.trim() === '管理模板').click()`);
    const template = await until(
      () => inMain<string>(`[...document.querySelectorAll('[data-template-id]')].find((row) => row.innerText.includes('月度人事概览'))?.dataset.templateId ?? ''`),
      Boolean,
      'the 月度人事概览 template',
    );
    await chromium.click(`[data-template-id="${template}"]`);
    await chromium.pressButton('发起任务');
    await until(() => inMain<string>(`document.querySelector('${PANEL} textarea[aria-label="消息"]')?.value ?? ''`), (text) => text.trim() !== '', 'the prompt in the composer');
    await chromium.typeInto(`${PANEL} textarea[aria-label="消息"]`, '', { enter: true });

    const recorded = await until(archivedTasks, (records) => records.length === before.length + 1, "the template task's record", { timeoutMs: 30_000 });
    const record = recorded.find((item) => !before.some((old) => old.id === item.id))!;
    expect(record).toMatchObject({ templateId: template, templateTitle: '月度人事概览' });

    // The drawer closed, the conversation opened again from the sidebar: the record stays as it was.
    await chromium.click(`${PANEL} button[aria-label="关闭"]`);
    const rows = await until(() => inMain<number>(`document.querySelectorAll('nav[aria-label="工作区与对话"] .sidebar-tree-conversation-item').length`), (count) => count >= 1, 'the conversations in the sidebar');
    for (let index = 0; index < rows; index += 1) {
      await inMain(`document.querySelectorAll('nav[aria-label="工作区与对话"] .sidebar-tree-conversation-item')[${index}].click()`);
      await new Promise((resolve) => setTimeout(resolve, 700));
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(byId(await archivedTasks())).toEqual(byId(recorded));
    await navigate('历史与产物');
    await until(() => shownText(chromium, '[data-view="task-history"]'), (text) => text.includes('月度人事概览'), 'the template task in 历史与产物');
    await chromium.screenshot('run-records-elsewhere-template');
  }, 150_000);
});
