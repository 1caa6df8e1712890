// What the program records about a chat task, end to end: the composition
// root over the real Chromium window shell (headless), the bundled bridges,
// the built UI and the stand-in backend, signed in. In one conversation the
// user declines an agent's save, then lets a second run save its file; in
// another, a completed turn is followed by a refused one, an empty one and a
// stopped one. The chat, 任务产物 and 历史与产物 tell each run as it went.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';
import { WATCH_PAGE_ERRORS } from '../test-support/page-errors.js';
import { CHAT_DRAWER, TASK_ARTIFACTS, newestProcessList, shownText } from './chat-drawer.fixture.js';

/**
 * One host serves all the cases below, so the archive grows from case to case: two records after
 * the first, six after the second, and the third starts from those six. The cases must run in this
 * order, and none can run alone.
 */
let chromium: ChromiumHost;
const inMain = <T>(source: string) => chromium.inMain<T>(source);
const devtools = () => chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;

const PANEL = CHAT_DRAWER;
const COMPOSER = `${PANEL} textarea[aria-label="消息"]`;
const SIDE_PANEL = TASK_ARTIFACTS;

const clickAt = (selector: string) => chromium.click(selector);

const typeAndSend = (selector: string, message: string) => chromium.typeInto(selector, message);

const text = (selector: string) => shownText(chromium, selector);
/**
 * A drawer that is absent, or has no streaming mark yet, reads as an empty string, which is not
 * 'false', so the wait goes on. The mark can still be 'false' from the turn before; each caller
 * therefore first waits for something the new turn shows and only then calls this.
 */
const settled = () => until(() => inMain<string>(`document.querySelector('${PANEL}')?.dataset.streaming ?? ''`), (streaming) => streaming === 'false', 'the turn to settle', { timeoutMs: 30_000 });

/**
 * The records are also compared whole after the reopenings, so `updatedAt`, `stages` and whatever
 * else the bridge returns count there, even where no assertion names them.
 */
interface ArchivedTask {
  id: string;
  status: string;
  updatedAt: number;
  stages: unknown[];
  sourceRunId?: string;
  artifacts: { displayName: string; status: string }[];
}
/**
 * A listing without records counts as empty, so a caller that polls keeps waiting for its expected
 * count instead of throwing on the first early read.
 */
const archivedTasks = async () => {
  const listed = await inMain<{ ok: boolean; records?: ArchivedTask[] }>('window.kivoDesktop.taskArchive.list()');
  return listed.records ?? [];
};

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-run-records-e2e-');
  // The watcher goes in before the tests touch the page. The first two cases never reload, so the
  // list they read at their end covers everything since this point; a reload would start a new
  // page with a new `window`.
  await inMain(WATCH_PAGE_ERRORS);
  // A fixed viewport at scale 1 keeps the layout and the screenshots independent of the size the
  // window happens to open with.
  await devtools().send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 820, deviceScaleFactor: 1, mobile: false });
  await chromium.openWorkspaceHome('employee-service');
  await until(() => inMain<boolean>(`!!document.querySelector('[data-main-view="workspace"] textarea[aria-label="任务描述"]')`), Boolean, 'the home prompt box');
}, 120_000);

// The optional call covers a start that failed before `chromium` was assigned; the failure
// reported is then the start's own.
afterAll(async () => {
  await chromium?.close();
});

describe('run records in Chromium', () => {
  it('a declined save stays cancelled, and a later saved one of the same conversation is listed beside it', async () => {
    // The first run's save is declined in its approval dialog.
    await typeAndSend('textarea[aria-label="任务描述"]', '[run:write-file] 生成考勤汇总');
    await until(() => text('[data-approval-dialog]'), (shown) => shown.includes('AI 助手要保存文件'), 'the first write approval', { timeoutMs: 30_000 });
    // The scope limits the search to the dialog, so a button with the same label elsewhere on the
    // page is not pressed instead.
    await chromium.pressButton('取消', { scope: '[data-approval-dialog]' });
    await until(() => text(PANEL), (shown) => shown.includes('本地操作已取消：用户取消写入'), "the declined run's reply", { timeoutMs: 30_000 });
    // The reply's text can show before the turn has ended. The process list is read once, without
    // polling, so it must be final by then; the checks for absent words below would otherwise pass
    // merely because the words had not arrived yet.
    await settled();
    const declined = await newestProcessList(chromium, 'writeFile');
    expect(declined).toContain('已取消 · 本地写入 · writeFile');
    expect(declined).toContain('用户取消写入');
    // A refusal by the user must not read as a failure, and neither the internal event name nor
    // the tool's English message and agent id may reach what the user sees.
    expect(declined).not.toContain('失败');
    expect(declined).not.toContain('local_tool_result_requested');
    expect(await text(PANEL)).not.toMatch(/User declined|\(agent-payroll\)/);
    await until(() => text(SIDE_PANEL), (shown) => shown.includes('考勤汇总.csv') && shown.includes('已取消'), 'the declined file in 任务产物');
    await chromium.screenshot('run-records-declined-save');

    // The second run of the same conversation saves its file.
    await typeAndSend(COMPOSER, '[run:write-file] 再生成一次');
    await until(() => text('[data-approval-dialog]'), (shown) => shown.includes('AI 助手要保存文件'), 'the second write approval', { timeoutMs: 30_000 });
    await chromium.pressButton('保存', { scope: '[data-approval-dialog]' });
    await until(() => text(PANEL), (shown) => shown.includes('考勤汇总已保存。'), "the saved run's reply", { timeoutMs: 30_000 });
    await settled();
    // `access` rejects when the file is missing, so the bare await is the assertion: the reply's
    // claim to have saved is checked against the disk.
    await access(path.join(chromium.root, 'Documents', 'RidaZive', '考勤汇总.csv'));
    expect(await newestProcessList(chromium, 'writeFile')).toContain('成功 · 本地写入 · writeFile');

    // Both runs' files are listed: the saved one and, apart from it, the declined one.
    const rows = await until(
      () => inMain<string[]>(`[...document.querySelectorAll('${SIDE_PANEL} li')].map((row) => row.dataset.status)`),
      (statuses) => statuses.length === 2,
      'two rows in 任务产物',
    );
    // Both files have the same name, so two rows show that the later save did not replace the
    // declined entry. Sorting leaves the order of the rows out of the check.
    expect(rows.sort()).toEqual(['saved', 'user_cancelled']);
    // Toasts lie over the page, so the screenshot waits until they have gone.
    await until(() => inMain<boolean>('!document.querySelector("[data-sonner-toast]")'), Boolean, 'the toasts to leave', { timeoutMs: 20_000 });
    await chromium.screenshot('run-records-artifacts');

    // The archive keeps one record per run: the declined run cancelled, the saved one completed.
    const tasks = await until(archivedTasks, (records) => records.length === 2 && records.every((record) => record.status !== 'running'), 'two archived runs');
    expect(tasks.map((record) => record.status).sort()).toEqual(['cancelled', 'completed']);
    // Two records that both lacked a run id would collapse to the single member `undefined` and
    // give size 1, so this also catches ids that were never stored.
    expect(new Set(tasks.map((record) => record.sourceRunId)).size).toBe(2);
    // The array must have exactly one element: each record holds its own run's file, not both
    // files of the conversation. `objectContaining` leaves the artifact's other fields open.
    expect(tasks.find((record) => record.status === 'completed')?.artifacts).toEqual([expect.objectContaining({ displayName: '考勤汇总.csv', status: 'saved' })]);
    expect(tasks.find((record) => record.status === 'cancelled')?.artifacts).toEqual([expect.objectContaining({ displayName: '考勤汇总.csv', status: 'user_cancelled' })]);

    // A drawer that cannot be closed is no failure here; the navigation that follows is what the
    // test needs.
    await clickAt(`${PANEL} button[aria-label="关闭"]`).catch(() => undefined);
    await inMain(`[...document.querySelectorAll('nav[aria-label="主导航"] button')].find((button) => button.innerText.trim() === '历史与产物')?.click()`);
    const history = await until(
      () => inMain<string[]>(`[...document.querySelectorAll('[data-view="task-history"] [data-history-item]')].map((row) => row.innerText)`),
      (shown) => shown.length === 2,
      'two rows in 历史与产物',
    );
    // The status label is the last line of a row's text, so the split takes it alone and ignores
    // the title above it.
    expect(history.map((row) => row.split('\n').at(-1)?.trim()).sort()).toEqual(['取消', '完成']);
    expect(history.join('\n')).not.toContain('失败');
    await chromium.screenshot('run-records-history');
    expect(await inMain('window.__pageErrors')).toEqual([]);
  }, 150_000);

  it('a refused turn after a completed one, an empty reply and a stopped one each tell and archive what happened', async () => {
    // Starting from 新建任务 gives the next prompt a conversation of its own; sending from the
    // drawer's composer would continue the first one.
    await inMain(`[...document.querySelectorAll('nav[aria-label="主导航"] button')].find((button) => button.innerText.trim() === '新建任务')?.click()`);
    await until(() => inMain<boolean>(`!!document.querySelector('[data-main-view="workspace"] textarea[aria-label="任务描述"]')`), Boolean, 'the home prompt box');
    await typeAndSend('textarea[aria-label="任务描述"]', '[run:plain] 第二个会话');
    await until(() => text(PANEL), (shown) => shown.includes('也可以读取你授权的本地文件。'), 'the completed reply', { timeoutMs: 30_000 });
    await settled();

    // Refused before its run is bound: the alert names no place a user without developer mode cannot open.
    await typeAndSend(COMPOSER, '[run:refuse] 拒绝请求');
    const alert = await until(() => text(`${PANEL} [data-testid="chat-error-alert"]`), (shown) => shown !== '', 'the refusal alert', { timeoutMs: 30_000 });
    expect(alert).toContain('本次回复未能完成');
    expect(alert).toContain('请联系管理员');
    expect(alert).not.toContain('运行详情');
    await settled();
    await chromium.screenshot('run-records-refused');

    // A run that brings nothing says so, with a resend.
    await typeAndSend(COMPOSER, '[run:empty]');
    const notice = await until(() => text(`${PANEL} [data-testid="chat-notice-alert"]`), (shown) => shown !== '', 'the empty-reply notice', { timeoutMs: 30_000 });
    expect(notice).toContain('本次回复内容为空');
    expect(await inMain<boolean>(`!![...document.querySelectorAll('${PANEL} [data-testid="chat-notice-alert"] button')].find((button) => button.innerText.includes('重新发送'))`)).toBe(true);
    await settled();
    await chromium.screenshot('run-records-empty-reply');

    // A reply the user stops is cancelled.
    await typeAndSend(COMPOSER, '[run:slow]');
    // Waiting for the second piece makes sure the stop hits a reply that is under way and already
    // has content, not one that is still starting or has finished.
    await until(() => text(PANEL), (shown) => shown.includes('第 2 段。'), 'the slow reply under way', { timeoutMs: 30_000 });
    await clickAt(`${PANEL} button[aria-label="停止生成"]`);
    await until(() => text(PANEL), (shown) => shown.includes('[已取消]'), 'the stopped reply', { timeoutMs: 30_000 });
    await settled();

    // Six runs so far: the two of the first conversation, and here a completed, a refused, an empty and a stopped one.
    const tasks = await until(archivedTasks, (records) => records.length === 6 && records.every((record) => record.status !== 'running'), 'six archived runs');
    expect(new Set(tasks.map((record) => record.id)).size).toBe(6);
    // The two cancelled are the declined save and the stopped reply; the three completed are the
    // saved file, the plain reply and the empty one; the failed one is the refusal. An empty reply
    // thus counts as completed, although the chat shows a notice for it.
    expect(tasks.map((record) => record.status).sort()).toEqual(['cancelled', 'cancelled', 'completed', 'completed', 'completed', 'failed']);

    await inMain(`[...document.querySelectorAll('nav[aria-label="主导航"] button')].find((button) => button.innerText.trim() === '历史与产物')?.click()`);
    const history = await until(
      () => inMain<string[]>(`[...document.querySelectorAll('[data-view="task-history"] [data-history-item]')].map((row) => row.innerText)`),
      (shown) => shown.length === 6,
      'six rows in 历史与产物',
    );
    // The same six in the user's words. The default sort goes by character code, which puts 取消
    // before 失败 and 失败 before 完成.
    expect(history.map((row) => row.split('\n').at(-1)?.trim()).sort()).toEqual(['取消', '取消', '失败', '完成', '完成', '完成']);
    await chromium.screenshot('run-records-history-six');
    expect(await inMain('window.__pageErrors')).toEqual([]);
  }, 150_000);

  // Opening a conversation rebuilds its chat from what the server holds, and that must not write
  // to the archive. The longer timeout allows for two full rounds of reopening, each with a pause
  // per conversation and per history row.
  it('reopening each conversation after a restart, with or without page storage, leaves every record as it was', async () => {
    const before = await until(archivedTasks, (records) => records.length === 6, 'the six archived runs');
    // Keying by id leaves the list's order out of the comparison but keeps every field in it, so a
    // record rewritten with the same content and a newer `updatedAt` still fails.
    const byId = (records: ArchivedTask[]) => Object.fromEntries(records.map((record) => [record.id, record]));
    const openHistory = async () => {
      await inMain(`[...document.querySelectorAll('nav[aria-label="主导航"] button')].find((button) => button.innerText.trim() === '历史与产物')?.click()`);
      return until(
        () => inMain<string[]>(`[...document.querySelectorAll('[data-view="task-history"] [data-history-item]')].map((row) => row.innerText)`),
        (shown) => shown.length === 6,
        'six rows in 历史与产物',
      );
    };
    const reopenAll = async () => {
      const rows = await until(() => inMain<number>(`document.querySelectorAll('nav[aria-label="工作区与对话"] .sidebar-tree-conversation-item').length`), (count) => count >= 2, 'the conversations in the sidebar');
      // The items are queried afresh for each index, because a click may redraw the sidebar and
      // leave earlier elements detached.
      for (let index = 0; index < rows; index += 1) {
        await inMain(`document.querySelectorAll('nav[aria-label="工作区与对话"] .sidebar-tree-conversation-item')[${index}].click()`);
        // Either conversation's text is accepted, so the loop need not know the order of the
        // sidebar.
        await until(() => text(PANEL), (shown) => shown.includes('生成考勤汇总') || shown.includes('第二个会话'), 'the reopened conversation', { timeoutMs: 20_000 });
        // The expected outcome is that nothing changes, which cannot be waited for. The pause
        // gives a late write to the archive time to happen, so that the comparison afterwards
        // would see it.
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      // And from 历史与产物: every row's 打开原对话.
      for (let index = 0; index < 6; index += 1) {
        // Opening a conversation can leave the history view, so each round enters it again and
        // waits for all six rows before it indexes into them.
        await openHistory();
        await inMain(`document.querySelectorAll('[data-view="task-history"] [data-history-item]')[${index}].click()`);
        // The button is looked up, tested and clicked in one script, so the page cannot change in
        // between. A missing or disabled button gives false, and the round then skips the wait for
        // a conversation.
        const opened = await inMain<boolean>(`(() => { const button = [...document.querySelectorAll('[data-view="task-history"] button')].find((b) => b.innerText.trim() === '打开原对话'); if (!button || button.disabled) return false; button.click(); return true; })()`);
        if (opened) await until(() => text(PANEL), (shown) => shown.includes('生成考勤汇总') || shown.includes('第二个会话'), 'the conversation opened from the history', { timeoutMs: 20_000 });
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    };

    // A restart: the page starts again with its storage, its chats only on the server.
    await chromium.reloadSignedIn();
    await reopenAll();
    expect(byId(await archivedTasks())).toEqual(byId(before));

    // A second machine: no page storage at all.
    await inMain('localStorage.clear()');
    // The storage is cleared before the reload, so the new page starts without it. The records are
    // expected to survive because they are read through the desktop bridge, not from the page's
    // storage.
    await chromium.reloadSignedIn();
    await reopenAll();
    const after = await archivedTasks();
    // The keyed comparison alone would hide a duplicate, since two records with one id become a
    // single entry; the count catches that.
    expect(after.length).toBe(6);
    expect(byId(after)).toEqual(byId(before));
    const history = await openHistory();
    const saved = history.find((row) => row.includes('完成') && row.includes('考勤'));
    expect(saved).toBeDefined();
    // Requiring 完成 at the end of the row matches the status label itself, which tells the saved
    // run from the declined one.
    await inMain(`[...document.querySelectorAll('[data-view="task-history"] [data-history-item]')].find((row) => row.innerText.includes('考勤') && row.innerText.trim().endsWith('完成'))?.click()`);
    const detail = await until(() => text('[data-view="task-history"]'), (shown) => shown.includes('考勤汇总.csv'), 'the saved file in the history detail');
    expect(detail).not.toContain('暂无产物');
    // The file still opens from the history.
    const opened = chromium.desktop.openedPaths.length;
    await chromium.click('[data-view="task-history"] li[data-artifact-id] button');
    // Only paths added since the click count: with three opened before, `slice(3)` starts at the
    // fourth, so an earlier opening of the same file cannot satisfy the wait.
    await until(() => Promise.resolve(chromium.desktop.openedPaths.slice(opened)), (paths) => paths.some((file) => file.endsWith('考勤汇总.csv')), 'the saved file to open');
    await chromium.screenshot('run-records-after-restart');
  }, 240_000);
});
