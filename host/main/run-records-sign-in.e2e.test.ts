// A task's record whatever becomes of the page and the sign-in while its run
// goes on, end to end: the composition root over the real Chromium window
// shell, the built UI and the stand-in backend. 林娜's runs go on across F5,
// a save approved as the backend refuses her sign-in, and 退出登录; each is
// filed once, as it ended, under her account, and none shows to 张伟 or to a
// signed-out desk.
import { access, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { chatWindowSnapshot } from '../test-support/chat-window-snapshot.js';
import { until } from '../test-support/wait-until.js';
import { CHAT_DRAWER, shownText } from './chat-drawer.fixture.js';
import { storePath } from './store-paths.js';

let chromium: ChromiumHost;
const inMain = <T>(source: string) => chromium.inMain<T>(source);
const mainText = () => chromium.pageText(chromium.host.windows.mainWindow);

interface ArchivedTask {
  id: string;
  status: string;
  taskTitle: string;
  artifacts: { displayName: string; status: string; canOpen?: boolean; artifactId?: string }[];
}
/** The archive file's buckets: identity key to its records. */
const buckets = async (): Promise<Record<string, ArchivedTask[]>> => {
  const file = await readFile(storePath(chromium.host.configPath, 'taskArchive'), 'utf8').catch(() => '{}');
  return (JSON.parse(file) as { recordsByIdentity?: Record<string, ArchivedTask[]> }).recordsByIdentity ?? {};
};
const listed = async () => (await inMain<{ records?: ArchivedTask[] }>('window.kivoDesktop.taskArchive.list()')).records ?? [];
const navigate = (label: string) => inMain(`[...document.querySelectorAll('nav[aria-label="主导航"] button')].find((button) => button.innerText.trim().split('\\n')[0] === '${label}')?.click()`);
const historyRows = () => inMain<string[]>(`[...document.querySelectorAll('[data-view="task-history"] [data-history-item]')].map((row) => row.innerText)`);

let linna = '';

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-run-records-sign-in-e2e-');
  await chromium.signInAs('u-linna');
  linna = (await listedIdentity()) ?? '';
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

/** The identity key her records go under: the one bucket a probe record lands in, removed again. */
async function listedIdentity(): Promise<string | undefined> {
  await inMain(`window.kivoDesktop.taskArchive.upsert({ id: 'probe', sessionId: 'probe', taskTitle: 'probe', status: 'completed', stages: [], artifacts: [], skillIds: [], startedAt: 1, updatedAt: 1, source: 'chat' })`);
  const found = Object.entries(await buckets()).find(([, records]) => records.some((record) => record.id === 'probe'))?.[0];
  await inMain(`window.kivoDesktop.taskArchive.delete({ recordId: 'probe' })`);
  return found;
}

async function startTask(prompt: string): Promise<void> {
  await navigate('新建任务');
  await chromium.openWorkspaceHome('employee-service');
  await until(() => inMain<boolean>(`!!document.querySelector('[data-main-view="workspace"] textarea[aria-label="任务描述"]')`), Boolean, 'the home prompt box');
  await chromium.typeInto('textarea[aria-label="任务描述"]', prompt);
}

/** Her record of the task titled `title` once it is filed, the one of its title; nothing of a run ever under "signed-out", and nothing of hers under another account. */
async function herRecord(title: string): Promise<ArchivedTask> {
  const all = await until(buckets, (file) => (file[linna] ?? []).some((record) => record.taskTitle.includes(title)), `her record of ${title}`, { timeoutMs: 40_000 });
  expect(all['signed-out'] ?? []).toEqual([]);
  for (const [identity, records] of Object.entries(all)) if (identity !== linna) expect(records.filter((record) => record.taskTitle.includes('林娜'))).toEqual([]);
  const mine = all[linna]!.filter((record) => record.taskTitle.includes(title));
  expect(mine).toHaveLength(1);
  return mine[0]!;
}

/** The sign-out confirmation grows as it opens: its 退出 is pressed once it has come to rest, where a user sees it. */
const confirmationOpened = () =>
  until(
    () => chromium.inMain<boolean>("document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)"),
    Boolean,
    'the sign-out confirmation at rest',
  );

describe("林娜's runs", () => {
  it('a run that goes on across F5 in the workbench is filed once, completed', async () => {
    await startTask('[run:slow] 林娜 刷新前的任务');
    await until(() => shownText(chromium, CHAT_DRAWER), (text) => text.includes('第 1 段。'), 'the first piece', { timeoutMs: 30_000 });
    await chromium.reloadSignedIn();
    expect(await herRecord('刷新前的任务')).toMatchObject({ status: 'completed' });
    // Nothing the reloaded page does adds a second one.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await herRecord('刷新前的任务');
    await navigate('历史与产物');
    await until(historyRows, (rows) => rows.filter((row) => row.includes('刷新前的任务')).length === 1 && rows.some((row) => row.includes('刷新前的任务') && row.includes('完成')), 'her task once in 历史与产物');
    await chromium.screenshot('run-records-sign-in-reloaded');
  }, 150_000);

  it('a save approved after F5 with its dialog open is filed with the file saved', async () => {
    await startTask('[run:write-file] 林娜 刷新时保存');
    await until(() => shownText(chromium, '[data-approval-dialog]'), (shown) => shown.includes('AI 助手要保存文件'), 'the write approval', { timeoutMs: 30_000 });
    await chromium.reloadSignedIn();
    await until(() => shownText(chromium, '[data-approval-dialog]'), (shown) => shown.includes('AI 助手要保存文件'), 'the write approval again', { timeoutMs: 30_000 });
    await chromium.pressButton('保存', { scope: '[data-approval-dialog]' });
    const saved = await until(() => herRecord('刷新时保存'), (record) => record.artifacts.some((artifact) => artifact.status === 'saved'), 'the saved file in her record');
    expect(saved).toMatchObject({ status: 'completed', artifacts: [{ displayName: '考勤汇总.csv', status: 'saved' }] });
  }, 150_000);

  it('a save approved as the backend refuses her sign-in is hers, the file saved, whether 张伟 signs in meanwhile or not', async () => {
    const { backend } = chromium;
    // The save before this one wrote the file of the same name; it goes, so this save is a new file again.
    const file = path.join(chromium.root, 'Documents', 'RidaZive', '考勤汇总.csv');
    await rm(file, { force: true });
    await startTask('[run:write-file] 林娜 吊销时保存');
    await until(() => shownText(chromium, '[data-approval-dialog]'), (shown) => shown.includes('AI 助手要保存文件'), 'the write approval', { timeoutMs: 30_000 });
    backend.revokeBackendTokens('u-linna');
    await chromium.pressButton('保存', { scope: '[data-approval-dialog]' });
    await until(() => access(file).then(() => true, () => false), Boolean, 'the file on disk');
    await until(() => inMain<boolean>('!!document.querySelector(\'[data-signed-in="false"]\')'), Boolean, 'the signed-out workbench', { timeoutMs: 30_000 });
    const refused = await herRecord('吊销时保存');
    expect(refused.artifacts).toMatchObject([{ displayName: '考勤汇总.csv', status: 'saved' }]);
    // Signed out, the desk lists none of her tasks.
    expect(await listed()).toEqual([]);

    await chromium.signInAs('u-zhangwei');
    expect((await listed()).filter((record) => record.taskTitle.includes('林娜'))).toEqual([]);
    await chromium.signInAs('u-linna');
    const mine = await listed();
    expect(mine.find((record) => record.id === refused.id)?.artifacts[0]).toMatchObject({ status: 'saved', canOpen: true });
    await navigate('历史与产物');
    await until(historyRows, (rows) => rows.filter((row) => row.includes('吊销时保存')).length === 1, 'her saved task once in 历史与产物');
    await chromium.screenshot('run-records-sign-in-refused');
  }, 150_000);

  it('a run she signs out of is hers, cancelled', async () => {
    await startTask('[run:hold] 林娜 退出前的任务');
    await until(chromium.standInRuns, (view) => view.runs.some((run) => run.fixture === 'hold' && run.phase === 'holding'), 'her run held open on the backend', { timeoutMs: 30_000 });
    await chromium.pressButton('设置');
    await until(mainText, (text) => text.includes('已登录 RidaZive 桌面端'), 'the account tab');
    await chromium.pressButton('退出登录');
    await until(mainText, (text) => text.includes('检测到有正在执行的任务：退出将中止任务'), 'the sign-out confirmation');
    await confirmationOpened();
    await chromium.pressButton('退出');
    await until(() => inMain<boolean>('!!document.querySelector(\'[data-signed-in="false"]\')'), Boolean, 'the signed-out workbench');
    const stopped = await herRecord('退出前的任务');
    expect(stopped).toMatchObject({ status: 'cancelled' });
    await chromium.signInAs('u-linna');
    await navigate('历史与产物');
    await until(historyRows, (rows) => rows.some((row) => row.includes('退出前的任务') && row.includes('取消')), 'her stopped task in 历史与产物');
    await chromium.screenshot('run-records-sign-in-signed-out');
  }, 150_000);

  it('a run in the detached chat window that she signs out of in the workbench is hers, cancelled; one it closed on is hers, completed', async () => {
    const chatWindow = () => chromium.host.windows.chatWindow;
    const openChat = async (session: string, title: string) => {
      const now = Date.now();
      const snapshot = chatWindowSnapshot([{ id: session, title, workspaceId: 'ws-employee-service', updatedAt: now, conversationId: null }], session, { [session]: [] });
      await inMain(`window.kivoDesktop.chat.openWindow(${JSON.stringify(snapshot)})`);
      const chat = (await until(chatWindow, Boolean, 'her chat window'))!;
      await until(() => chromium.inWindow<boolean>(chat, '!!document.querySelector(\'textarea[aria-label="消息"]\')').catch(() => false), Boolean, 'the chat window composer');
      return chat;
    };
    const held = () => until(chromium.standInRuns, (view) => view.runs.filter((run) => run.fixture === 'hold' && run.phase === 'holding').length === 1, 'her run held open on the backend', { timeoutMs: 30_000 });

    // The window closes by its frame while her run goes on: the run ends with the backend's end and is hers.
    let chat = await openChat('lin-window-closed', '林娜 窗口关闭的任务');
    await chromium.typeInto('textarea[aria-label="消息"]', '[run:slow] 林娜 窗口关闭的任务', { window: chat });
    await until(() => chromium.pageText(chat), (text) => text.includes('第 1 段。'), 'the first piece in the chat window', { timeoutMs: 30_000 });
    chat.close();
    await until(chatWindow, (window) => window === undefined, 'the chat window to close');
    expect(await herRecord('窗口关闭的任务')).toMatchObject({ status: 'completed' });

    // Signed out in the workbench while her run goes on in the chat window.
    chat = await openChat('lin-window-sign-out', '林娜 窗口里退出的任务');
    await chromium.typeInto('textarea[aria-label="消息"]', '[run:hold] 林娜 窗口里退出的任务', { window: chat });
    await held();
    await chromium.pressButton('设置');
    await until(mainText, (text) => text.includes('已登录 RidaZive 桌面端'), 'the account tab');
    await chromium.pressButton('退出登录');
    await until(mainText, (text) => text.includes('退出'), 'the sign-out confirmation');
    await confirmationOpened();
    await chromium.pressButton('退出');
    await until(() => inMain<boolean>('!!document.querySelector(\'[data-signed-in="false"]\')'), Boolean, 'the signed-out workbench');
    expect(await herRecord('窗口里退出的任务')).toMatchObject({ status: 'cancelled' });
    expect(await listed()).toEqual([]);
    await chromium.signInAs('u-linna');
    await navigate('历史与产物');
    await until(historyRows, (rows) => rows.some((row) => row.includes('窗口里退出的任务') && row.includes('取消')), 'her task from the chat window in 历史与产物');
    await chromium.screenshot('run-records-sign-in-chat-window');
  }, 150_000);
});
