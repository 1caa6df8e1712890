// What a sign-in began ends with it, end to end through the real host in
// headless Chromium with the stand-in backend: a file 林娜 left in its review
// dialog is gone when the backend refuses her sign-in and never shows to 张伟;
// a file saved while the backend stops accepting 张伟's sign-in reaches the
// page as saved before the run's end, which says the sign-in ended.
import { access, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';
import { shownText } from '../main/chat-drawer.fixture.js';

let chromium: ChromiumHost;
const inMain = <T>(source: string) => chromium.inMain<T>(source);
const mainText = () => chromium.pageText(chromium.host.windows.mainWindow);

const signInAs = (userId: string) => chromium.signInAs(userId);

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-sign-in-ends-e2e-');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('the end of a sign-in', () => {
  it('ends the document 林娜 left in review when her sign-in is refused: 张伟 sees nothing of it', async () => {
    const { host, backend, fileOpenRequests } = chromium;
    await signInAs('u-linna');
    await chromium.openWorkspaceHome('employee-service');
    const review = path.join(chromium.root, '林娜的绩效.csv');
    await writeFile(review, '工号,绩效\nE1001,A\n');
    fileOpenRequests.deliver({ files: [review], urls: [] });
    await until(mainText, (text) => text.includes('确认提取文档') && text.includes('林娜的绩效.csv'), 'her review dialog');
    const pending = () => inMain<Array<{ displayName: string }>>('window.kivoDesktop.documentIntake.listPending()');
    expect(await pending()).toHaveLength(1);

    // The backend refuses her sign-in; the next call learns it.
    backend.revokeBackendTokens('u-linna');
    await inMain('window.kivoDesktop.api.listAgents().then(() => true, () => true)');
    await until(pending, (list) => list.length === 0, 'her intake to end');
    await until(mainText, (text) => !text.includes('林娜的绩效.csv'), 'her review to leave the page');
    await new Promise((resolve) => setTimeout(resolve, 400));
    await chromium.screenshot('sign-in-ends-review-gone');

    // 张伟 signs in: neither the page nor the host offers him her document.
    await signInAs('u-zhangwei');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await pending()).toEqual([]);
    expect(await mainText()).not.toContain('林娜的绩效.csv');
    expect(await mainText()).not.toContain('E1001');
    expect((await host.configStore.readCredential()).backendToken).not.toBe('');
  }, 120_000);

  it('reads a file saved as the backend stops accepting the sign-in as saved, and the turn as stopped by the sign-in', async () => {
    const { backend } = chromium;
    await chromium.openWorkspaceHome('employee-service');
    await until(() => inMain<boolean>(`!!document.querySelector('[data-main-view="workspace"] textarea[aria-label="任务描述"]')`), Boolean, 'the home prompt box');
    await inMain(`(() => { window.__signInEvents = []; window.kivoDesktop.agentLoop.onEvent((event) => window.__signInEvents.push(event)); return true; })()`);
    await chromium.typeInto('textarea[aria-label="任务描述"]', '[run:write-file] 生成考勤汇总');
    await until(() => shownText(chromium, '[data-approval-dialog]'), (shown) => shown.includes('AI 助手要保存文件'), 'the write approval', { timeoutMs: 30_000 });

    // The backend stops accepting 张伟's sign-in while the save waits; the host learns it when it posts the result.
    backend.revokeBackendTokens('u-zhangwei');
    await chromium.pressButton('保存', { scope: '[data-approval-dialog]' });
    const saved = path.join(chromium.root, 'Documents', 'RidaZive', '考勤汇总.csv');
    await until(() => access(saved).then(() => true, () => false), Boolean, 'the file on disk');
    // The run's events, in the order the page got them: the save's outcome as done here, then the run's end.
    const events = await until(
      () => inMain<Array<{ type: string; code?: string; message?: string; reply?: { event: { toolName: string; status: string; localOutcome?: { status: string } } } }>>('window.__signInEvents'),
      (list) => list.some((event) => event.type === 'error'),
      'the run to end',
      { timeoutMs: 30_000 },
    );
    const save = events.findIndex((event) => event.type === 'tool_result' && event.reply?.event.toolName === 'writeFile');
    const end = events.findIndex((event) => event.type === 'error');
    expect(save).toBeGreaterThanOrEqual(0);
    expect(save).toBeLessThan(end);
    expect(events[save]!.reply!.event.localOutcome).toMatchObject({ status: 'ok' });
    expect(events[end]).toMatchObject({ code: 'AGENT_LOOP_SIGN_IN_ENDED', message: '登录状态已结束，任务已停止。' });
    await until(() => inMain<boolean>('!!document.querySelector(\'[data-signed-in="false"]\')'), Boolean, 'the signed-out workbench');
    await new Promise((resolve) => setTimeout(resolve, 400));
    await chromium.screenshot('sign-in-ends-saved-file');
  }, 120_000);

  it("cancels on the backend, before the credential goes, a run of 王芳's that no turn of the workbench tracks when 退出登录 is pressed", async () => {
    await signInAs('u-wangfang');
    // A run the workbench's own turns do not know of (started from the bridge, as a detached window's would be to it).
    await chromium.startRun({ sessionId: 'held-session', runId: 'held-run', message: '[run:hold] 保持连接' });
    const held = await until(chromium.standInRuns, (view) => view.runs.some((run) => run.fixture === 'hold' && run.phase === 'holding'), 'the held run on the backend');
    const backendRunId = held.runs.find((run) => run.fixture === 'hold')!.runId;

    await chromium.pressButton('设置');
    await until(mainText, (text) => text.includes('已登录 RidaZive 桌面端'), 'the account tab');
    await chromium.pressButton('退出登录');
    await until(mainText, (text) => text.includes('将清除本机登录凭证'), 'the sign-out confirmation');
    await chromium.pressButton('退出');
    await until(() => inMain<boolean>('!!document.querySelector(\'[data-signed-in="false"]\')'), Boolean, 'the signed-out workbench');
    await new Promise((resolve) => setTimeout(resolve, 400));
    await chromium.screenshot('sign-in-ends-signed-out');
    // Signed in again, the backend says her run was cancelled.
    await signInAs('u-wangfang');
    const after = await chromium.standInRuns();
    expect(after.runs.find((run) => run.runId === backendRunId)?.phase).toBe('cancelled');
  }, 120_000);

  it('ends the sign-in when its credential store can no longer be read: the waiting save goes and the workbench signs out', async () => {
    const { host } = chromium;
    await chromium.openWorkspaceHome('employee-service');
    await until(() => inMain<boolean>(`!!document.querySelector('[data-main-view="workspace"] textarea[aria-label="任务描述"]')`), Boolean, 'the home prompt box');
    await chromium.typeInto('textarea[aria-label="任务描述"]', '[run:write-file] 生成考勤汇总');
    await until(() => shownText(chromium, '[data-approval-dialog]'), (shown) => shown.includes('AI 助手要保存文件'), 'the write approval', { timeoutMs: 30_000 });
    const pendingWrites = () => inMain<unknown[]>('window.kivoDesktop.localExecutor.listPendingWrites()');
    expect(await pendingWrites()).toHaveLength(1);

    // The vault file is cut short; the next look at the sign-in finds nobody's.
    const vault = `${host.configPath}.credentials.json`;
    const { readFile, writeFile: write } = await import('node:fs/promises');
    const kept = await readFile(vault, 'utf8');
    await write(vault, kept.slice(0, Math.floor(kept.length / 2)));
    expect(await pendingWrites()).toEqual([]);
    await until(() => inMain<boolean>('!!document.querySelector(\'[data-signed-in="false"]\')'), Boolean, 'the signed-out workbench');
    await until(() => inMain<boolean>('!document.querySelector("[data-approval-dialog]")'), Boolean, 'the save dialog to go');

    // 我的账号 names the store as the cause.
    await inMain(`document.querySelector('button[aria-label="关闭登录弹窗"]')?.click()`);
    await until(() => inMain<boolean>('!document.querySelector(\'[role="dialog"]\')'), Boolean, 'the sign-in dialog to close');
    await chromium.pressButton('设置');
    await until(mainText, (text) => text.includes('本机登录凭证存储无法读取'), 'the account tab naming the store');
    await new Promise((resolve) => setTimeout(resolve, 400));
    await chromium.screenshot('sign-in-ends-vault-unreadable');

    // Repaired, the save it had left waiting is not listed again.
    await write(vault, kept);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await pendingWrites()).toEqual([]);
  }, 120_000);
});
