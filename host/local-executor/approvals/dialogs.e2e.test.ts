// Approval dialogs end to end: the composition root over the real Chromium
// window shell (headless), the bundled bridges, the built UI and the stand-in
// backend. Runs started from the signed-in page wait in the host until the user
// presses the dialog's button with the mouse; left alone they lapse unrun.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test-support/wait-until.js';
import type { ShellWindow } from '../../platform/window-shell.js';
import { ensureScriptSandbox } from '../../script-runner/sandbox.js';
import { startChromiumHost, type ChromiumHost } from '../../test-support/chromium-host.js';
import { writeFinalDraftWorkbooks } from '../workbooks.fixture.js';
import { mountTmpfs } from '../../base/tmpfs-mount.fixture.js';

/** Long enough to press a button on a loaded machine, short enough to watch an item lapse. */
const APPROVAL_TTL_MS = 30_000;

/**
 * One host serves the whole suite, so saved files, enabled skills, config and recorded runs carry
 * over from test to test. Keep that in mind when reordering: the lapse test at the end uses a
 * workbook file, a skill and a mode that earlier tests set up.
 */
let chromium: ChromiumHost;
/**
 * Wrapped in an arrow so that `chromium` is read at call time; it has no value until `beforeAll`
 * has finished.
 */
const inMain = <T>(source: string) => chromium.inMain<T>(source);

beforeAll(async () => {
  // The short lifetime applies to each test here, so a test that means to decide an item has 30
  // seconds from its parking to press the button.
  chromium = await startChromiumHost('kivo-approvals-e2e-', { approvalTtlMs: APPROVAL_TTL_MS });
}, 90_000);

afterAll(async () => {
  // `chromium` stays undefined when startup fails; the optional call keeps the teardown from
  // adding a TypeError to the real failure.
  await chromium?.close();
});

/**
 * The place a write lands when the card's suggested name is left unchanged. It is a function
 * because the host's root is known only after startup.
 */
const savedFile = () => path.join(chromium.root, 'Documents', 'RidaZive', '考勤汇总.csv');

interface StartOptions {
  mode?: 'enterprise' | 'local';
  selectedFileIds?: string[];
  window?: ShellWindow;
}

/** Starts a run from the page as the chat turn does: the session's payload first, then the host's agent loop. */
function startRun(sessionId: string, runId: string, message: string, options: StartOptions = {}): Promise<unknown> {
  // The two calls name the mode differently: with `mode: 'local'` the session payload carries
  // `'local_file'` while `agentLoop.start` gets `'local'`; left out, both get `'enterprise'`.
  const mode = options.mode ?? 'enterprise';
  const payloadInput = { sessionId, ...(options.selectedFileIds ? { selectedFileIds: options.selectedFileIds } : {}), mode: mode === 'local' ? 'local_file' : 'enterprise' };
  const window = options.window ?? chromium.host.windows.mainWindow!;
  // The values are embedded with JSON.stringify, so quotes in a message cannot end the script's
  // string early. The flag on the page's `window` keeps a second run in the same page from
  // subscribing again and recording its events twice. The payload is awaited first because `start`
  // takes it as `enterprise.localExecutor`. The promise gives the answer to the start, not the end
  // of the run, so a test can go on to the dialog while the call is parked.
  return window.contents.executeScript(`(async () => {
    window.__events = window.__events || [];
    if (!window.__subscribed) {
      window.__subscribed = true;
      window.kivoDesktop.agentLoop.onEvent((event) => window.__events.push(event));
    }
    const localExecutor = await window.kivoDesktop.localExecutor.buildSessionPayload(${JSON.stringify(payloadInput)});
    return window.kivoDesktop.agentLoop.start({
      sessionId: ${JSON.stringify(sessionId)}, runId: ${JSON.stringify(runId)}, mode: ${JSON.stringify(mode)},
      messages: [{ role: 'user', content: ${JSON.stringify(message)} }], enterprise: { message: ${JSON.stringify(message)}, localExecutor },
    });
  })()`);
}

/** The title of the approval dialog the window shows, or null. */
function dialogTitle(window: ShellWindow = chromium.host.windows.mainWindow!): Promise<string | null> {
  // Reads the first dialog in document order, so with several items parked it reports just one
  // title. The fallback turns a missing element into null, the value `waitForNoDialog` waits for.
  return window.contents.executeScript("document.querySelector('[data-approval-dialog] h2')?.textContent ?? null") as Promise<string | null>;
}

/**
 * A script that rejects, for instance while the page is navigating, counts as "not shown yet", so
 * a polling caller tries again. `innerText` leaves out what an input holds, which is why the tests
 * read the file name field through its `value`.
 */
const shows = (text: string, window: ShellWindow = chromium.host.windows.mainWindow!) =>
  (window.contents.executeScript(`document.body.innerText.includes(${JSON.stringify(text)})`) as Promise<boolean>).catch(() => false);

/** Waits for the dialog, and for its opening animation to end, so a screenshot shows it as the user sees it. */
async function waitForDialog(title: string, window: ShellWindow = chromium.host.windows.mainWindow!): Promise<void> {
  // The title must come first: before the dialog is mounted there may be no animation at all, and
  // the next wait would pass at once.
  await until(() => dialogTitle(window), (shown) => shown === title, `the dialog "${title}"`);
  // `every` is true for an empty list, so a page without animations counts as settled. The check
  // covers the whole document, so an endlessly running animation anywhere would hold it up.
  await until(() => window.contents.executeScript("document.getAnimations().every((a) => a.playState !== 'running')") as Promise<boolean>, Boolean, 'the dialog settled');
}
const waitForNoDialog = (window?: ShellWindow) => until(() => dialogTitle(window), (shown) => shown === null, 'no approval dialog');
/**
 * Without a timeout an empty options object is passed, leaving `until` to its own default. Script
 * runs pass 60 seconds instead.
 */
const waitForText = (text: string, window?: ShellWindow, timeoutMs?: number) =>
  until(() => shows(text, window), Boolean, `"${text}" on screen`, timeoutMs ? { timeoutMs } : {});

/** What the stand-in received for the first delegated call of the run a message started. */
async function receivedFor(message: string): Promise<{ outcome: string; status: unknown; result: unknown; error: unknown } | undefined> {
  const view = await chromium.standInRuns();
  const post = view.chatPosts.find((candidate) => candidate.message === message);
  return view.runs.find((run) => run.runId === post?.runId)?.interactions[0]?.received;
}

const waitForReceived = (message: string) => until(() => receivedFor(message), (received) => received !== undefined, `the result of "${message}"`);

async function switchOn(skillId: string): Promise<void> {
  // A skill needs both settings here, enabled and consented. They stay set in the shared host, and
  // the lapse test starts the bundled script without calling this again.
  await inMain(`(async () => {
    const skill = { rootId: 'kivo.builtin', skillId: ${JSON.stringify(skillId)} };
    await window.kivoDesktop.localExecutor.setSkillEnabled({ ...skill, enabled: true });
    await window.kivoDesktop.localExecutor.setSkillConsent({ ...skill, consented: true });
  })()`);
}

describe('approval dialogs in Chromium', () => {
  it('a write waits for 保存: no file before, the CSV in Documents/RidaZive after, the notice recorded and the result toasted', async () => {
    const message = '[run:write-file] 保存一次';
    // The start answers ok although the write has not been decided: parking holds up the tool
    // call, not the page's request.
    expect(await startRun('ui-session-w', 'run-w-1', message)).toEqual({ ok: true });
    await waitForDialog('AI 助手要保存文件');
    expect(await inMain("document.querySelector('[data-approval-dialog] input').value")).toBe('考勤汇总.csv');
    // The 30-second lifetime is shown as one minute, so the text is not a count of the seconds
    // left.
    expect(await shows('1 分钟后自动取消')).toBe(true);
    // The list is shared by the suite and may hold other notices, so the test looks for one
    // matching title and body rather than comparing the whole list.
    expect(chromium.notifications.shown.map((notice) => [notice.title, notice.body])).toContainEqual(['AI 助手要保存文件', '考勤汇总.csv']);
    // Checked while the dialog is open: the execute step has to wait for the decision, so a file
    // at this point would mean the write ran unapproved.
    expect(existsSync(savedFile())).toBe(false);
    await chromium.screenshot('approvals-write-dialog');

    await chromium.pressButton('保存', { scope: '[data-approval-dialog]' });
    await waitForText('已保存 考勤汇总.csv');
    await waitForNoDialog();
    // Compared as a whole string, which also fixes the LF line ends, the final newline and the
    // absence of a byte order mark, since Node keeps such a mark when it decodes UTF-8.
    expect(readFileSync(savedFile(), 'utf8')).toBe('工号,姓名,出勤天数\nE1001,张伟,21\nE1002,林娜,20\n');
    expect(await waitForReceived(message)).toMatchObject({ outcome: 'provided', status: 'ok', result: { displayName: '考勤汇总.csv', status: 'saved' } });
    await chromium.screenshot('approvals-write-saved');
  }, 90_000);

  it('Escape refuses a write: the backend hears WRITE_USER_CANCELLED', async () => {
    const message = '[run:write-file] 按 Escape';
    await startRun('ui-session-w', 'run-w-2', message);
    await waitForDialog('AI 助手要保存文件');
    await chromium.pressKey('Escape');
    await waitForNoDialog();
    // A refusal reaches the backend as a cancelled reply, not as an error, so the two can be told
    // apart by `outcome` and `status` as well as by the code.
    expect(await waitForReceived(message)).toMatchObject({ outcome: 'cancelled', status: 'cancelled', error: { code: 'WRITE_USER_CANCELLED' } });
  }, 60_000);

  it('a typed-in absolute save location is refused in Chinese and the card stays for another answer', async () => {
    const message = '[run:write-file] 手填路径';
    await startRun('ui-session-w', 'run-w-3', message);
    await waitForDialog('AI 助手要保存文件');
    // An absolute path typed into the field carries no location chosen in a save dialog, even
    // though it lies inside the test's own root.
    const typed = path.join(chromium.root, '桌面', '考勤汇总.csv');
    // Selecting the suggested name makes the typed text replace it; otherwise the path would be
    // inserted into the old value.
    await inMain("(() => { const field = document.querySelector('[data-approval-dialog] input'); field.focus(); field.select(); })()");
    // Enter is left out so that the press on 保存 is the one thing that submits the card.
    await chromium.typeInto('[data-approval-dialog] input', typed, { enter: false });
    await chromium.pressButton('保存', { scope: '[data-approval-dialog]' });
    await waitForText('保存失败：输出目标未授权');
    // The English wording of the refusal must not show up beside the Chinese text.
    expect(await shows('Save location')).toBe(false);
    // The failed run was released back to pending instead of being settled, so the same item can
    // still be answered. The Escape below relies on this: its cancellation is the first reply the
    // backend gets.
    await waitForDialog('AI 助手要保存文件');
    expect(existsSync(typed)).toBe(false);
    await chromium.screenshot('approvals-write-refused');
    await chromium.pressKey('Escape');
    await waitForNoDialog();
    expect(await waitForReceived(message)).toMatchObject({ outcome: 'cancelled', error: { code: 'WRITE_USER_CANCELLED' } });
  }, 60_000);

  it('a second 考勤汇总.csv keeps its card and the first file until it is renamed', async () => {
    // Lets the test run without the first one: if no file is there yet, it plants one with other
    // content, so an overwrite would show in the comparison with `before`.
    if (!existsSync(savedFile())) {
      await mkdir(path.dirname(savedFile()), { recursive: true });
      await writeFile(savedFile(), '上个月\n');
    }
    const before = readFileSync(savedFile(), 'utf8');
    const message = '[run:write-file] 再存一次';
    await startRun('ui-session-w', 'run-w-again', message);
    await waitForDialog('AI 助手要保存文件');
    await chromium.pressButton('保存', { scope: '[data-approval-dialog]' });
    await waitForText('保存失败：目标文件已存在');
    await waitForDialog('AI 助手要保存文件');
    expect(readFileSync(savedFile(), 'utf8')).toBe(before);
    // A failure that keeps the item pending must not answer the parked call; a reply here would
    // end the tool call before the user could choose another name.
    expect(await receivedFor(message)).toBeUndefined();
    await chromium.screenshot('approvals-write-same-name-kept');

    await inMain("(() => { const field = document.querySelector('[data-approval-dialog] input'); field.focus(); field.select(); })()");
    await chromium.typeInto('[data-approval-dialog] input', '考勤汇总-七月.csv', { enter: false });
    await chromium.pressButton('保存', { scope: '[data-approval-dialog]' });
    await waitForText('已保存 考勤汇总-七月.csv');
    await waitForNoDialog();
    expect(readFileSync(savedFile(), 'utf8')).toBe(before);
    // The renamed file gets the full content, which shows that the approved call can run again
    // after a refused attempt.
    expect(readFileSync(path.join(path.dirname(savedFile()), '考勤汇总-七月.csv'), 'utf8')).toBe('工号,姓名,出勤天数\nE1001,张伟,21\nE1002,林娜,20\n');
    expect(await waitForReceived(message)).toMatchObject({ status: 'ok', result: { displayName: '考勤汇总-七月.csv' } });
  }, 90_000);

  it('a picked save folder swapped for a link to Documents after the pick is refused, the card kept and Documents untouched', async () => {
    const dept = path.join(chromium.root, 'shared', 'dept');
    const documents = path.join(chromium.root, 'Documents');
    await mkdir(dept, { recursive: true });
    // Taken before the swap and compared afterwards, so files left in Documents by earlier tests
    // do not matter.
    const documentsBefore = readdirSync(documents).sort();
    const message = '[run:write-file] 改保存位置';
    await startRun('ui-session-w', 'run-w-swap', message);
    await waitForDialog('AI 助手要保存文件');
    // The answer is queued before the button is pressed, because the press opens the save dialog
    // that uses it.
    chromium.dialogs.answerSave({ canceled: false, filePath: path.join(dept, '新报表.csv') });
    await chromium.pressButton('改保存位置…', { scope: '[data-approval-dialog]' });
    // The swap has to come after the pick is complete. Done earlier, the location might be
    // identified through the link, and the test would no longer cover a folder that changes after
    // being chosen.
    await until(() => inMain<string>("document.querySelector('[data-approval-dialog] input').value"), (value) => value.endsWith('新报表.csv'), 'the picked location');
    // A co-user who can write the shared folder swaps it for a link to the user's Documents.
    renameSync(dept, `${dept}.aside`);
    // The picked path now leads elsewhere: `shared/dept/新报表.csv` would land in Documents as
    // `新报表.csv`. The path text is unchanged, so only the identity taken at the pick can reveal the
    // difference.
    symlinkSync(documents, dept);
    await chromium.pressButton('保存', { scope: '[data-approval-dialog]' });
    await waitForText('保存失败：输出目标未授权');
    await waitForDialog('AI 助手要保存文件');
    expect(readdirSync(documents).sort()).toEqual(documentsBefore);
    // The original folder is checked under its new name too, so the refused write is shown to have
    // reached neither the link's target nor the folder first picked.
    expect(readdirSync(`${dept}.aside`)).toEqual([]);
    expect(await receivedFor(message)).toBeUndefined();
    await chromium.screenshot('approvals-write-picked-folder-swapped');
    await chromium.pressKey('Escape');
    await waitForNoDialog();
    expect(await waitForReceived(message)).toMatchObject({ outcome: 'cancelled', error: { code: 'WRITE_USER_CANCELLED' } });
  }, 90_000);

  it('a read-only share keeps the card with the picked place and its refusal; 改保存位置… to a writable folder saves there only', async (context) => {
    const share = path.join(chromium.root, 'shared', '只读共享');
    await mkdir(share, { recursive: true });
    const unmount = await mountTmpfs(share, { readOnly: true });
    // Mounting needs rights that a machine may not grant; the test is then skipped rather than
    // failed.
    if (!unmount) return context.skip('this machine lets no test mount a read-only disk');
    try {
      const documents = path.join(chromium.root, 'Documents', 'RidaZive');
      await mkdir(documents, { recursive: true });
      // Recorded so that a write refused by the share cannot fall back to the default folder
      // unnoticed.
      const documentsBefore = readdirSync(documents).sort();
      const message = '[run:write-file] 存到只读共享';
      await startRun('ui-session-w', 'run-w-readonly', message);
      await waitForDialog('AI 助手要保存文件');
      const refusedPlace = path.join(share, '考勤汇总.csv');
      chromium.dialogs.answerSave({ canceled: false, filePath: refusedPlace });
      await chromium.pressButton('改保存位置…', { scope: '[data-approval-dialog]' });
      const field = () => inMain<string>("document.querySelector('[data-approval-dialog] input').value");
      await until(field, (value) => value === refusedPlace, 'the picked location');
      await chromium.pressButton('保存', { scope: '[data-approval-dialog]' });
      const refusal = '保存失败：磁盘为只读，无法写入';
      // Reads the alert inside the dialog and compares its whole text, so a message shown only as
      // a toast elsewhere on the page would not pass.
      await until(() => inMain<string | null>("document.querySelector('[data-approval-dialog] [role=alert]')?.textContent ?? null"), (text) => text === refusal, 'the refusal on the card');
      await waitForDialog('AI 助手要保存文件');
      // The field keeps the refused place instead of returning to the suggested name, so the user
      // sees which location the refusal is about.
      expect(await field()).toBe(refusedPlace);
      expect(await receivedFor(message)).toBeUndefined();
      await chromium.screenshot('approvals-write-read-only-share-kept');

      const writable = path.join(chromium.root, 'shared', '可写目录');
      await mkdir(writable, { recursive: true });
      chromium.dialogs.answerSave({ canceled: false, filePath: path.join(writable, '考勤汇总.csv') });
      await chromium.pressButton('改保存位置…', { scope: '[data-approval-dialog]' });
      await until(field, (value) => value === path.join(writable, '考勤汇总.csv'), 'the second pick');
      // Picking a new place clears the old refusal before anything is saved, so the alert never
      // describes a location that is no longer selected.
      expect(await inMain<boolean>("!document.querySelector('[data-approval-dialog] [role=alert]')")).toBe(true);
      await chromium.pressButton('保存', { scope: '[data-approval-dialog]' });
      await waitForText('已保存 考勤汇总.csv');
      await waitForNoDialog();
      expect(readFileSync(path.join(writable, '考勤汇总.csv'), 'utf8')).toBe('工号,姓名,出勤天数\nE1001,张伟,21\nE1002,林娜,20\n');
      // Must be read while the share is still mounted; after the unmount the same path would list
      // the directory underneath.
      expect(readdirSync(share)).toEqual([]);
      expect(readdirSync(documents).sort()).toEqual(documentsBefore);
      expect(await waitForReceived(message)).toMatchObject({ status: 'ok', result: { displayName: '考勤汇总.csv' } });
      await chromium.screenshot('approvals-write-saved-after-refusal');
    } finally {
      // Runs on failure as well, since a mount left behind would get in the way of removing the
      // test's root.
      await unmount();
    }
  }, 90_000);

  it('a bundled script runs once after 同意运行 and the toast says it has finished', async () => {
    await switchOn('kivo.builtin:attendance/internal-test-attendance');
    const message = '[run:run-script] 运行一次';
    await startRun('ui-session-s', 'run-s-1', message);
    await waitForDialog('AI 助手要运行本地脚本');
    expect(await shows('internal-test-attendance-summary')).toBe(true);
    expect(await receivedFor(message)).toBeUndefined();
    await chromium.screenshot('approvals-script-dialog');
    await chromium.pressButton('同意运行', { scope: '[data-approval-dialog]' });
    // The confined Python run may take a while on a loaded machine; the toast comes when it has ended.
    await waitForText('脚本执行完成', undefined, 60_000);
    await waitForNoDialog();
    const received = await waitForReceived(message);
    expect(received).toMatchObject({ status: 'ok', result: { artifacts: [{ displayName: 'attendance-summary.csv' }] } });
    // `find` takes the first run of this fixture. This test makes it, and the lapse test starts
    // another later, so moving that one ahead would change which run is counted.
    const interactions = (await chromium.standInRuns()).runs.find((run) => run.fixture === 'run-script')!.interactions;
    expect(interactions).toHaveLength(1);
  }, 90_000);

  it('a Local File Mode command runs after 同意运行 and its output reaches the backend', async () => {
    const settings = await inMain<Record<string, unknown>>('window.kivoDesktop.config.read()');
    // The endpoint settings just read are sent back unchanged, so the save switches the agent loop
    // to local mode without moving the host to another backend. Nothing switches it back; the
    // later tests run with this setting.
    await inMain(
      `window.kivoDesktop.config.save(${JSON.stringify({ kivoBase: settings.kivoBase, kivoOrigin: settings.kivoOrigin, kivoBasePath: settings.kivoBasePath, developerMode: false, agentLoopMode: 'local', endpointIntent: 'keep-current' })})`,
    );
    const folder = path.join(chromium.root, 'attendance');
    await mkdir(folder, { recursive: true });
    // The lapse test picks this same file again, so it has to stay in place.
    await writeFile(path.join(folder, '六月考勤.csv'), '工号,天数\nE1001,21\n');
    chromium.dialogs.answerOpen({ canceled: false, filePaths: [path.join(folder, '六月考勤.csv')] });
    // The pick is made under the session that the run uses below; the returned id, not the path,
    // is what the run is given.
    const picked = await inMain<{ ok: boolean; files: Array<{ fileId: string }> }>("window.kivoDesktop.localExecutor.pickInputFiles({ sessionId: 'ui-session-sh' })");
    expect(picked.ok).toBe(true);

    const message = '[run:shell-command] 看看目录';
    expect(await startRun('ui-session-sh', 'run-sh-1', message, { mode: 'local', selectedFileIds: [picked.files[0]!.fileId] })).toEqual({ ok: true });
    await waitForDialog('AI 助手要运行本地命令');
    expect(await shows('ls -la')).toBe(true);
    expect(await shows('所选文件所在目录：六月考勤.csv')).toBe(true);
    await chromium.screenshot('approvals-shell-dialog');
    await chromium.pressButton('同意运行', { scope: '[data-approval-dialog]' });
    await waitForText('本地命令已执行');
    const received = (await waitForReceived(message)) as { status: string; result: { stdout: string } };
    expect(received.status).toBe('ok');
    // The command is a plain `ls -la` without a folder, so finding the picked file in its output
    // shows that it ran in that file's directory.
    expect(received.result.stdout).toContain('六月考勤.csv');
    // The whole reply is turned into text, so the absolute folder path is looked for in every
    // field, not just in `stdout`.
    expect(JSON.stringify(received)).not.toContain(folder);
  }, 90_000);

  it('a script\'s input files are picked and submitted in its dialog, then the script runs on them', async () => {
    await switchOn('kivo.builtin:attendance/attendance-tamarlind-monthly');
    const { raw, schedule } = await writeFinalDraftWorkbooks(path.join(chromium.root, 'picks'));
    const message = '[run:script-inputs] 补充文件';
    await startRun('ui-session-in', 'run-in-1', message);
    await waitForDialog('请补充任务文件');
    // The answers are used in the order they are queued, so 原始考勤 must be picked before the
    // schedule, as the presses below do; swapped presses would put each workbook in the other's
    // slot.
    chromium.dialogs.answerOpen({ canceled: false, filePaths: [raw] }).answerOpen({ canceled: false, filePaths: [schedule] });
    await chromium.pressButton('选择文件', { scope: '[data-input-id="raw-attendance"]' });
    // Waiting for the file name makes sure that the first pick has ended before the second dialog
    // is opened.
    await waitForText('六月考勤导出.xlsx');
    await chromium.pressButton('选择文件', { scope: '[data-input-id="schedule"]' });
    await waitForText('六月排班.xlsx');
    await chromium.screenshot('approvals-script-inputs-dialog');
    await chromium.pressButton('提交文件', { scope: '[data-approval-dialog]' });
    await waitForText('任务文件已提交');
    // Submitting files is not consent to run: the script gets a second card of its own, and the
    // call is answered after that one is approved.
    await waitForDialog('AI 助手要运行本地脚本');
    expect(await shows('本次使用的文件')).toBe(true);
    await chromium.pressButton('同意运行', { scope: '[data-approval-dialog]' });
    await waitForText('脚本执行完成', undefined, 60_000);
    expect(await waitForReceived(message)).toMatchObject({ status: 'ok', result: { artifacts: [{ displayName: 'tamarlind_final_draft.xlsx' }] } });
  }, 120_000);

  it('page images leave only after 同意上传 in the consent dialog', async () => {
    const fixtures = path.join(import.meta.dirname, '..', '..', 'vision-egress', '__fixtures__');
    // The folder belongs to the session id used in `startRun` below, and the pages must be in
    // place before the run asks for them. With another id the images would lie in a different
    // session's sandbox.
    const sandbox = await ensureScriptSandbox(path.join(chromium.root, 'config', 'RidaZive'), 'ui-session-v');
    mkdirSync(path.join(sandbox, 'pages'), { recursive: true });
    for (const page of ['p-1.png', 'p-2.png']) copyFileSync(path.join(fixtures, page), path.join(sandbox, 'pages', page));
    const message = '[run:vision-extract] 识别两页';
    await startRun('ui-session-v', 'run-v-1', message);
    await waitForDialog('AI 助手要读取考勤图片');
    expect(await shows('2 页')).toBe(true);
    // No result may reach the backend while the consent dialog is open.
    expect(await receivedFor(message)).toBeUndefined();
    await chromium.screenshot('approvals-vision-dialog');
    await chromium.pressButton('同意上传', { scope: '[data-approval-dialog]' });
    await waitForNoDialog();
    const received = (await waitForReceived(message)) as { status: string; result: { images: unknown[] } };
    expect(received.status).toBe('ok');
    expect(received.result.images).toHaveLength(2);
  }, 60_000);

  it('stopping a run while its write dialog shows withdraws the dialog and writes nothing', async () => {
    const message = '[run:write-file] 中途停止';
    const stopped = path.join(chromium.root, 'Documents', 'RidaZive');
    const before = existsSync(stopped) ? readFileSync(savedFile(), 'utf8') : null;
    await startRun('ui-session-stop', 'run-stop-1', message);
    await waitForDialog('AI 助手要保存文件');
    // The run is stopped by its id from the page, without touching the dialog, so the host itself
    // has to withdraw the parked item.
    expect(await inMain("window.kivoDesktop.agentLoop.cancel({ runId: 'run-stop-1' })")).toEqual({ ok: true });
    await waitForNoDialog();
    // A stopped run gives the same code as the user's own refusal, so the backend cannot tell the
    // two apart by this reply.
    expect(await waitForReceived(message)).toMatchObject({ status: 'cancelled', error: { code: 'WRITE_USER_CANCELLED' } });
    // The item must also leave the pending list; otherwise a page that loads the list later would
    // show a card for a run that has ended.
    expect(await inMain('window.kivoDesktop.localExecutor.listPendingWrites()')).toEqual([]);
    expect(existsSync(stopped) ? readFileSync(savedFile(), 'utf8') : null).toBe(before);
  }, 60_000);

  it('the detached chat window shows and decides its own run\'s write', async () => {
    expect(await inMain('window.kivoDesktop.chat.openWindow({}).then((r) => r.ok)')).toBe(true);
    // The window object exists before its page is ready, so the address and the loading state are
    // checked too; a script run too early would meet the wrong document.
    await until(() => chromium.host.windows.chatWindow, (chat) => chat !== undefined && chat.contents.url().endsWith('#/chat') && !chat.contents.isLoading(), 'the chat window');
    const chat = chromium.host.windows.chatWindow!;
    // A loaded page is not enough, as `startRun` calls the bridge at once; the optional chaining
    // lets the check yield `'undefined'` and be retried while the bridge is absent.
    await until(() => chat.contents.executeScript('typeof window.kivoDesktop?.localExecutor?.onPendingWrite') as Promise<string>, (type) => type === 'function', 'the chat bridge');
    const message = '[run:write-file] 聊天窗口';
    await startRun('ui-session-chat', 'run-chat-1', message, { window: chat });
    await waitForDialog('AI 助手要保存文件', chat);
    await chromium.screenshot('approvals-chat-window-write', chat);
    // The press names the chat window, because the helper would otherwise need to guess which of
    // the two open windows is meant.
    await chromium.pressButton('取消', { scope: '[data-approval-dialog]', window: chat });
    await waitForNoDialog(chat);
    expect(await waitForReceived(message)).toMatchObject({ status: 'cancelled', error: { code: 'WRITE_USER_CANCELLED' } });
    chat.close();
  }, 90_000);

  it('left alone, a write, a script and a command lapse unrun and their dialogs go', async () => {
    // The wording after the prefix is the same, but the `[run:…]` prefix makes each message
    // unique, which `receivedFor` needs to find the right run.
    const messages = { write: '[run:write-file] 放着不管', script: '[run:run-script] 放着不管', shell: '[run:shell-command] 放着不管' };
    const before = existsSync(savedFile()) ? readFileSync(savedFile(), 'utf8') : null;
    // This file was written by the Local File Mode test, so that test has to run before this one.
    chromium.dialogs.answerOpen({ canceled: false, filePaths: [path.join(chromium.root, 'attendance', '六月考勤.csv')] });
    const picked = await inMain<{ files: Array<{ fileId: string }> }>("window.kivoDesktop.localExecutor.pickInputFiles({ sessionId: 'ui-session-lapse-sh' })");
    await startRun('ui-session-lapse-w', 'run-lapse-w', messages.write);
    await startRun('ui-session-lapse-s', 'run-lapse-s', messages.script);
    await startRun('ui-session-lapse-sh', 'run-lapse-sh', messages.shell, { mode: 'local', selectedFileIds: [picked.files[0]!.fileId] });
    await waitForDialog('AI 助手要保存文件');
    // `dialogTitle` reports one dialog at a time, so the command is checked through the pending
    // list instead of by its title. Without this wait, the test might pass the dialog check before
    // the last call was parked.
    await until(() => inMain<number>('window.kivoDesktop.localExecutor.listPendingShells().then((list) => list.length)'), (n) => n === 1, 'the parked command');

    // Three lifetimes, 90 seconds, leave room for a slow machine. The items are parked close
    // together, so their lifetimes overlap and the later waits are usually short.
    const lapse = { timeoutMs: APPROVAL_TTL_MS * 3 };
    // A lapse has the same cancelled status as a refusal and differs in its code: `WRITE_EXPIRED`
    // instead of `WRITE_USER_CANCELLED`.
    expect(await until(() => receivedFor(messages.write), (r) => r !== undefined, 'the lapsed write', lapse)).toMatchObject({ status: 'cancelled', error: { code: 'WRITE_EXPIRED' } });
    expect(await until(() => receivedFor(messages.script), (r) => r !== undefined, 'the lapsed script', lapse)).toMatchObject({ status: 'cancelled', error: { code: 'SCRIPT_EXPIRED' } });
    expect(await until(() => receivedFor(messages.shell), (r) => r !== undefined, 'the lapsed command', lapse)).toMatchObject({ status: 'cancelled', error: { code: 'SHELL_EXPIRED' } });
    await waitForNoDialog();
    // Compared with the earlier content rather than with absence, because previous tests may have
    // saved this file already.
    expect(existsSync(savedFile()) ? readFileSync(savedFile(), 'utf8') : null).toBe(before);
    await chromium.screenshot('approvals-lapsed');
  }, 180_000);
});
