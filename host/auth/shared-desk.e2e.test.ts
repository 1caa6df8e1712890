// Two users of one office machine, through the real host in headless Chromium with the stand-in backend: what
// 张伟 left when his sign-in ended (text in the home prompt box, a file dialog still open, a result post the
// backend held) reaches nothing of 林娜's, whether he signed out or the backend refused his sign-in. Text typed
// while nobody is signed in waits for the sign-in that follows and is sent as hers.
import { access, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { postCallback } from '../test-support/memory-host.js';
import { until } from '../test-support/wait-until.js';
import { shownText } from '../main/chat-drawer.fixture.js';

let chromium: ChromiumHost;
const inMain = <T>(source: string) => chromium.inMain<T>(source);
const mainText = () => chromium.pageText(chromium.host.windows.mainWindow);
const HOME_BOX = '[data-main-view="workspace"] textarea[aria-label="任务描述"]';
const FILE_BUTTON = '[data-chat-mode="drawer"] button[aria-label="选择本机文件"]';
const signedIn = (yes: boolean) => until(() => inMain<boolean>(`!!document.querySelector('[data-signed-in="${yes}"]')`).catch(() => false), Boolean, yes ? 'the signed-in workbench' : 'the signed-out workbench');
const homeBoxValue = () => inMain<string | null>(`document.querySelector('${HOME_BOX}')?.value ?? null`);
const pending = () => inMain<unknown[]>('window.kivoDesktop.documentIntake.listPending()');

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-shared-desk-e2e-');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

type Road = '退出登录' | 'refused';

/** 张伟's sign-in ends on the road, and the workbench shows signed out. */
async function endHisSignIn(road: Road): Promise<void> {
  if (road === '退出登录') {
    await chromium.pressButton('设置');
    await until(mainText, (text) => text.includes('已登录 RidaZive 桌面端'), 'the account tab');
    await chromium.pressButton('退出登录');
    await until(mainText, (text) => text.includes('清除本机登录凭证'), 'the sign-out confirmation');
    await chromium.pressButton('退出');
    await signedIn(false);
    await chromium.pressKey('Escape');
  } else {
    chromium.backend.revokeBackendTokens('u-zhangwei');
    await inMain('window.kivoDesktop.api.listAgents().then(() => true, () => true)');
    await signedIn(false);
  }
  chromium.backend.revokeBackendTokens('u-zhangwei');
}

/** Signs in from the page, as a user does: the sign-in dialog, the browser page, the callback; no reload. */
async function signInFromPage(userId: string): Promise<void> {
  const opened = chromium.systemBrowser.opened.length;
  // The toast of the sign-out may lie over the top bar for a moment: the press is repeated until the dialog shows.
  await until(async () => {
    if ((await mainText()).includes('登录后开启完整体验')) return true;
    // The sign-out's toast lies over the top bar's 登录 while it shows (and stays while the pointer rests on it).
    if (await inMain<boolean>(`!!document.querySelector('.topbar-login') && !!document.elementFromPoint(...(() => { const b = document.querySelector('.topbar-login').getBoundingClientRect(); return [b.x + b.width / 2, b.y + b.height / 2]; })())?.closest('[data-sonner-toast]')`)) {
      await chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 600, y: 600 });
    } else {
      await chromium.pressButton('登录').catch(() => undefined);
    }
    await new Promise((resolve) => setTimeout(resolve, 400));
    return false;
  }, Boolean, 'the sign-in dialog');
  await chromium.pressButton('登录', { scope: '[role="dialog"]' });
  const url = await until(() => chromium.systemBrowser.opened.slice(opened).find((entry) => entry.includes('cli_callback=')), Boolean, 'the sign-in page handed to the browser');
  const callback = new URL(url!).searchParams.get('cli_callback')!;
  expect((await postCallback(callback, chromium.backend.mintBackendToken(userId), chromium.backend.origin)).status).toBe(200);
  await signedIn(true);
}

async function homeOf(userId: string): Promise<void> {
  await chromium.signInAs(userId);
  await chromium.openWorkspaceHome('employee-service');
  await until(() => inMain<boolean>(`!!document.querySelector('${HOME_BOX}')`), Boolean, 'the home prompt box');
}

describe('at a shared desk', () => {
  it.each<Road>(['退出登录', 'refused'])('%s: what 张伟 typed in the home prompt box is gone when 林娜 signs in', async (road) => {
    await homeOf('u-zhangwei');
    await chromium.typeInto(HOME_BOX, '张伟：请把李四的绩效改成 C，别告诉他', { enter: false });
    expect(await homeBoxValue()).toContain('李四');
    await endHisSignIn(road);
    await signInFromPage('u-linna');
    await chromium.openWorkspaceHome('employee-service');
    await until(homeBoxValue, (value) => value !== null, 'her home prompt box');
    expect(await homeBoxValue()).toBe('');
    expect(await mainText()).not.toContain('李四');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await chromium.screenshot(`shared-desk-empty-box-${road === '退出登录' ? 'sign-out' : 'refused'}`);
  }, 120_000);

  it.each<Road>(['退出登录', 'refused'])('%s: a file dialog 张伟 left open that answers after 林娜 signed in opens nothing of his', async (road) => {
    await homeOf('u-zhangwei');
    await chromium.typeInto(HOME_BOX, '[run:plain] 请汇总六月考勤');
    await until(() => inMain<boolean>(`document.querySelector('${FILE_BUTTON}')?.disabled === false`), Boolean, 'the chat panel', { timeoutMs: 30_000 });
    await until(() => inMain<string>(`document.querySelector('[data-chat-mode="drawer"]').dataset.streaming`), (streaming) => streaming === 'false', 'the first turn to settle', { timeoutMs: 30_000 });
    const his = path.join(chromium.root, '张伟的绩效.csv');
    await writeFile(his, '工号,绩效\nE1002,C\n');
    const asked = chromium.dialogs.requests.length;
    const answer = chromium.dialogs.holdOpen();
    await chromium.click(FILE_BUTTON);
    await until(() => chromium.dialogs.requests.length > asked, Boolean, 'his file dialog');

    await endHisSignIn(road);
    await signInFromPage('u-linna');
    answer({ canceled: false, filePaths: [his] });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await pending()).toEqual([]);
    const text = await mainText();
    expect(text).not.toContain('确认提取文档');
    expect(text).not.toContain('张伟的绩效.csv');
    expect(text).not.toContain('不可用');
    await chromium.screenshot(`shared-desk-late-dialog-${road === '退出登录' ? 'sign-out' : 'refused'}`);
  }, 120_000);

  it('a result post the backend held while 张伟 signed out is never sent again under 林娜', async () => {
    const { backend } = chromium;
    await homeOf('u-zhangwei');
    await chromium.typeInto(HOME_BOX, '[run:write-file] 生成考勤汇总');
    await until(() => shownText(chromium, '[data-approval-dialog]'), (shown) => shown.includes('AI 助手要保存文件'), 'the write approval', { timeoutMs: 30_000 });
    backend.overrideRoute('POST', /^api\/interactions\/[^/]+\/result$/, { hang: true });
    await chromium.pressButton('保存', { scope: '[data-approval-dialog]' });
    const saved = path.join(chromium.root, 'Documents', 'RidaZive', '考勤汇总.csv');
    await until(() => access(saved).then(() => true, () => false), Boolean, 'the file on disk');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const posted = async () => (await chromium.standInRuns()).runs.flatMap((run) => run.interactions.filter((entry) => entry.toolName === 'writeFile').map((entry) => entry.postStatuses.length));

    await endHisSignIn('退出登录');
    await signInFromPage('u-linna');
    const before = await posted();
    const requestsBefore = backend.requests.filter((request) => /^api\/interactions\/[^/]+\/result$/.test(request.routePath)).length;
    // The held connection is let go: a retry would now go out with her token.
    backend.clearRouteOverrides();
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(await posted()).toEqual(before);
    expect(backend.requests.filter((request) => /^api\/interactions\/[^/]+\/result$/.test(request.routePath)).length).toBe(requestsBefore);
    await access(saved);
    await chromium.screenshot('shared-desk-held-post');
  }, 120_000);

  it('text typed while nobody is signed in waits for 林娜, and Enter sends it as hers', async () => {
    await homeOf('u-linna');
    await endHisSignIn('退出登录');
    await until(() => inMain<boolean>(`!!document.querySelector('${HOME_BOX}')`), Boolean, 'the signed-out home prompt box');
    const words = '[run:plain] 请汇总林娜的六月考勤';
    await chromium.typeInto(HOME_BOX, words);
    // Enter signed out asks for a sign-in first.
    await signInFromPage('u-linna');
    await chromium.openWorkspaceHome('employee-service');
    await until(homeBoxValue, (value) => value === words, 'her text in the box');
    const chatPosts = async () => (await chromium.standInRuns()).chatPosts.filter((post) => post.message === words).length;
    const sentBefore = await chatPosts();
    await chromium.typeInto(HOME_BOX, '', { enter: true });
    await until(chatPosts, (count) => count > sentBefore, 'her message on the backend', { timeoutMs: 30_000 });
    await chromium.screenshot('shared-desk-signed-out-text-sent');
  }, 120_000);
});
