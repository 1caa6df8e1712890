// Task history and report templates in a half-screen window, end to end: the
// real host in headless Chromium at the window's minimum size (900 × 640) and
// at 960 × 720. With 200 archived tasks and 84 templates a chosen row's detail
// and a new draft's editor are in view; a search past 256 characters reads in
// Chinese; an archive file holding one id twice lists it once and deletes it
// once; the package rename field takes Enter and Escape.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { pageInput } from '../local-executor/page-input.fixture.js';
import { until } from '../test-support/wait-until.js';

/**
 * One host serves all the tests here, so the seeded records carry over from test to test. The last
 * test changes and deletes data, and the ones before it count on the full set.
 */
let chromium: ChromiumHost;

const devtools = () => chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;
/**
 * Overrides the page's viewport, not the window itself. A scale factor of 1 makes one CSS pixel
 * one pixel in the screenshots.
 */
const sizeOf = (width: number, height: number) => devtools().send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
const exists = (selector: string) => chromium.inMain<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`);
const shows = (text: string) => chromium.inMain<boolean>(`document.body.innerText.includes(${JSON.stringify(text)})`);
/** Whether the element lies whole inside the window. */
const inViewport = (selector: string) =>
  chromium.inMain<boolean>(`(() => {
    const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
    return !!box && box.height > 0 && box.top >= 0 && box.bottom <= innerHeight;
  })()`);
/**
 * A fixed pause of 300 ms that lets movement on the page die down before a screenshot; the
 * assertions wait with `until` instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

const openHistory = async () => {
  await pageInput(chromium).click('nav[aria-label="主导航"]', 'button', '历史与产物');
  await until(() => exists('[data-view="task-history"]'), Boolean, 'the history view');
};
/**
 * Goes through the capability center because that is where the 管理模板 button sits. The expected 84
 * are the 80 personal templates seeded below plus the four read-only ones, so the list is complete
 * when this returns.
 */
const openTemplates = async () => {
  const { click } = pageInput(chromium);
  await click('nav[aria-label="主导航"]', 'button', '能力中心');
  await until(() => exists('[data-view="capability-center"]'), Boolean, 'the capability center');
  await click('[data-local-capability="report-templates"]', 'button', '管理模板');
  await until(() => chromium.inMain<number>(`document.querySelectorAll('[aria-label="模板列表"] [data-template-id]').length`), (count) => count === 84, 'the 84 templates');
};
/** Sets a field's value as script does, past its maxLength, and lets React see it. */
const setFieldValue = (selector: string, value: string) =>
  chromium.inMain(`(() => {
    const field = document.querySelector(${JSON.stringify(selector)});
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, ${JSON.stringify(value)});
    field.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
/**
 * For the suffix `task-archive` this gives `config.json.task-archive.json` in the host's config
 * directory under the test root.
 */
const storeFile = (suffix: string) => path.join(chromium.root, 'config', 'kivo', `config.json.${suffix}.json`);
/** Appends to every bucket of the store file an older copy of its first record under another title. */
const duplicateFirstRecord = async (suffix: string, bucketsKey: string, title: Record<string, string>) => {
  const file = JSON.parse(await readFile(storeFile(suffix), 'utf8')) as Record<string, Record<string, { updatedAt: number }[]>>;
  // The copy keeps the first record's id, takes the other title, and gets an `updatedAt` one
  // millisecond lower, which makes it the older of the two. Each bucket must hold at least one
  // record, or reading `updatedAt` throws.
  for (const bucket of Object.values(file[bucketsKey]!)) bucket.push({ ...bucket[0]!, ...title, updatedAt: bucket[0]!.updatedAt - 1 });
  await writeFile(storeFile(suffix), JSON.stringify(file));
};

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-half-screen-e2e-');
  // The upserts run one after another in the page, and the accepted ones are counted so that a
  // refused record shows up as a lower number. Times step back with the index: tasks by a minute,
  // templates by a second. `task-0` is thus the newest, and `task-4`, four minutes older, is the
  // fifth.
  const seeded = await chromium.inMain<{ tasks: number; templates: number }>(`(async () => {
    const now = Date.now();
    let tasks = 0;
    for (let i = 0; i < 200; i += 1) {
      const answer = await window.kivoDesktop.taskArchive.upsert({
        id: 'task-' + i, sessionId: 's-' + i, status: 'completed', taskTitle: '第 ' + (i + 1) + ' 个考勤汇总', workspaceLabel: '考勤管理', agentLabel: '考勤助手',
        stages: [{ id: 'st-1', title: '读取考勤文件', status: 'done' }],
        artifacts: [{ id: 'a-1', displayName: '汇总-' + i + '.xlsx', status: 'saved', sizeBytes: 2048 }],
        completedAt: now - i * 60000, updatedAt: now - i * 60000,
      });
      if (answer.ok) tasks += 1;
    }
    let templates = 0;
    for (let i = 0; i < 80; i += 1) {
      const answer = await window.kivoDesktop.reportTemplates.upsert({ id: 'user-report-template-' + i, source: 'personal', title: '个人周报 ' + (i + 1), promptSkeleton: '请整理本周的人事数据。', styleTags: ['周报'], createdAt: now - i * 1000, updatedAt: now - i * 1000 });
      if (answer.ok) templates += 1;
    }
    return { tasks, templates };
  })()`);
  // Stops here if a single record was refused, since the later waits for 200 rows and 84 templates
  // would only time out.
  expect(seeded).toEqual({ tasks: 200, templates: 80 });
}, 180_000);

afterAll(async () => {
  await chromium?.close();
});

describe('task history and report templates in a half-screen window', () => {
  it.each([
    [900, 640],
    [960, 720],
  ])('at %i × %i brings a chosen history row\'s detail and a new template draft into view', async (width, height) => {
    const { click } = pageInput(chromium);
    // The size is set before the reload, so the page is laid out for it from its first render. The
    // reload also clears the selection the previous size left behind.
    await sizeOf(width, height);
    await chromium.reloadSignedIn();
    await openHistory();
    await until(() => chromium.inMain<number>(`document.querySelectorAll('[data-history-item]').length`), (count) => count === 200, 'the 200 tasks');
    // Ids count from 0 and titles from 1, so `task-4` is the fifth task.
    await click('[aria-label="归档记录"]', '[data-history-item="task:task-4"]');
    await until(() => exists('[data-detail-id="task:task-4"]'), Boolean, 'the fifth task\'s detail');
    // A detail can exist and still lie outside the window, so this waits for its position and not
    // just its presence. Once the actions are in view, the heading and the artifact are checked
    // without waiting: all three must fit the window together.
    await until(() => inViewport('section[aria-label="任务详情"] [aria-label="任务动作"]'), Boolean, 'the task actions in view');
    expect(await inViewport('section[aria-label="任务详情"] h3')).toBe(true);
    expect(await inViewport('[data-artifact-id="a-1"]')).toBe(true);
    await settle();
    await chromium.screenshot(`task-history-${width}x${height}`);

    await openTemplates();
    await click('[data-view="report-templates"] header', 'button', '新建');
    await until(() => inViewport('section[aria-label="编辑模板"] input[aria-label="模板标题"]'), Boolean, 'the new draft\'s title in view');
    // The new draft has to take the focus as well, so that typing goes straight into the title.
    expect(await chromium.inMain<string>(`document.activeElement?.getAttribute('aria-label') ?? ''`)).toBe('模板标题');
    // The title field starts empty and takes nothing over from a template that was open before.
    expect(await chromium.inMain<string>(`document.querySelector('input[aria-label="模板标题"]').value`)).toBe('');
    await until(() => inViewport('section[aria-label="编辑模板"] h2'), Boolean, 'the editor heading in view');
    await settle();
    await chromium.screenshot(`report-templates-new-${width}x${height}`);

    // A template chosen from the list shows in the editor in view as well.
    await click('[aria-label="模板列表"]', '[data-template-id="user-report-template-40"]');
    // Template ids also count from 0, so number 40 carries the title 个人周报 41. The title is awaited
    // first because the draft's editor is already in view and would satisfy the position check by
    // itself.
    await until(() => chromium.inMain<string>(`document.querySelector('input[aria-label="模板标题"]').value`), (title) => title === '个人周报 41', 'the chosen template in the editor');
    await until(() => inViewport('section[aria-label="编辑模板"] input[aria-label="模板标题"]'), Boolean, 'the chosen template\'s editor in view');
  }, 180_000);

  it('refuses a search past 256 characters in Chinese and never shows a code', async () => {
    await sizeOf(960, 720);
    await openHistory();
    const history = 'input[placeholder="搜索任务、工作区、Agent、技能、产物"]';
    const packages = 'input[placeholder="搜索任务包、业务类型、能力或来源任务"]';
    // Typed input obeys the field's maximum length: of the 257 characters, 256 arrive.
    await pageInput(chromium).type(history, '考'.repeat(257));
    expect(await chromium.inMain<number>(`document.querySelector(${JSON.stringify(history)}).value.length`)).toBe(256);
    // The empty-result text shows that 256 characters are still a valid search that simply matches
    // nothing. The limit is inclusive.
    await until(() => shows('没有符合当前筛选条件的历史任务'), Boolean, 'the 256-character search answered');
    // Setting the value from script gets past the field's own limit, so the search now really
    // receives 257 characters.
    await setFieldValue(history, '考'.repeat(257));
    await until(() => chromium.inMain<string>(`document.querySelector('[data-view="task-history"] [role="alert"]')?.innerText ?? ''`), (text) => text.includes('搜索内容过长，最多 256 个字符'), 'the Chinese banner');
    await setFieldValue(packages, '考'.repeat(257));
    await until(() => shows('搜索内容过长，最多 256 个字符'), Boolean, 'the Chinese toast');
    // Looked for while the banner is still up, before the fields are cleared.
    expect(await shows('IPC_')).toBe(false);
    // Emptying both fields ends the refused searches; the full list has to come back without a
    // reload.
    await setFieldValue(history, '');
    await setFieldValue(packages, '');
    await until(() => chromium.inMain<number>(`document.querySelectorAll('[data-history-item]').length`), (count) => count === 200, 'the whole list again');
    // Checked once, with no wait: when the 200 rows are back, the banner must already be gone.
    expect(await exists('[data-view="task-history"] [role="alert"]')).toBe(false);
  }, 120_000);

  it('lists an id held twice in an archive file once, deletes it once and renames a package by its keys', async () => {
    const { click } = pageInput(chromium);
    await sizeOf(960, 720);
    // The package is saved from the detail, as the user does.
    await chromium.reloadSignedIn();
    await openHistory();
    await click('[aria-label="归档记录"]', '[data-history-item="task:task-0"]');
    await click('section[aria-label="任务详情"]', 'button', '保存为任务包');
    await until(() => exists('[data-package-id]'), Boolean, 'the saved package');
    // The app chooses the package's name, so it is read from the card and kept for the rename
    // checks below.
    const packageName = await chromium.inMain<string>(`document.querySelector('[data-package-id] strong').textContent`);

    // Only possible after the save above, which put the package into the store file. Both files
    // are changed before the reload, so the page asks for its lists with the copies in place.
    await duplicateFirstRecord('task-packages', 'packagesByIdentity', { name: '旧的副本' });
    await duplicateFirstRecord('task-archive', 'recordsByIdentity', { taskTitle: '旧的副本' });
    await chromium.reloadSignedIn();
    await openHistory();
    await until(() => chromium.inMain<number>(`document.querySelectorAll('[data-history-item]').length`), (count) => count === 200, 'the 200 tasks');
    // The total alone doesn't tell which rows make it up, so the doubled id is counted separately.
    expect(await chromium.inMain<number>(`document.querySelectorAll('[data-history-item="task:task-0"]').length`)).toBe(1);
    // The older copy is the one that has to give way; its title may appear neither among the tasks
    // nor among the packages.
    expect(await shows('旧的副本')).toBe(false);
    await until(() => chromium.inMain<number>(`document.querySelectorAll('[data-package-id]').length`), (count) => count === 1, 'one package card');

    // Escape puts the old name back and leaves the field; Enter saves.
    await click('[data-package-id]', 'button', '重命名');
    // `Input.insertText` writes into whatever has the focus, so the text may be sent only once the
    // rename field has it.
    await until(() => chromium.inMain<string>(`document.activeElement?.getAttribute('aria-label') ?? ''`), (label) => label === '任务包名称', 'the focus in the rename field');
    await devtools().send('Input.insertText', { text: '不要的名字' });
    await chromium.pressKey('Escape');
    await until(() => exists('[data-package-id] input'), (open) => !open, 'the field to close');
    expect(await chromium.inMain<string>(`document.querySelector('[data-package-id] strong').textContent`)).toBe(packageName);
    // Leaving with Escape also hands the focus back to the button that opened the field, which
    // matters to keyboard users.
    expect(await chromium.inMain<string>(`document.activeElement?.textContent ?? ''`)).toBe('重命名');
    await click('[data-package-id]', 'button', '重命名');
    await chromium.typeInto('[data-package-id] input[aria-label="任务包名称"]', '·月度流程');
    // The expected name is the old one with the typed text behind it, so the field has to open
    // already filled with the current name.
    await until(() => chromium.inMain<string>(`document.querySelector('[data-package-id] strong')?.textContent ?? ''`), (name) => name === `${packageName}·月度流程`, 'the new name');
    await settle();
    await chromium.screenshot('task-package-renamed');

    await click('[data-package-id]', 'button', '删除');
    await until(() => shows('任务包已删除。'), Boolean, 'the delete toast');
    await until(() => exists('[data-package-id]'), (left) => !left, 'no package left');
    // Read from the disk and not through the list, because a list that shows each id once could
    // hide a second copy the delete had left.
    const stored = JSON.parse(await readFile(storeFile('task-packages'), 'utf8')) as Record<string, Record<string, unknown[]>>;
    // Flattened over all identities: one delete has to remove both entries with that id.
    expect(Object.values(stored.packagesByIdentity!).flat()).toEqual([]);
    // The archive's next write stores the twice-held record once.
    await chromium.inMain(`window.kivoDesktop.taskArchive.upsert({ id: 'task-new', sessionId: 's-new', status: 'completed', taskTitle: '新任务', updatedAt: Date.now() })`);
    // The upsert before this was awaited, so the file already holds the rewritten archive.
    const archive = JSON.parse(await readFile(storeFile('task-archive'), 'utf8')) as Record<string, Record<string, { id: string; taskTitle: string }[]>>;
    // The title tells which of the two entries survived: the seeded one, newer by a millisecond,
    // and not 旧的副本.
    expect(Object.values(archive.recordsByIdentity!).flat().filter((record) => record.id === 'task-0').map((record) => record.taskTitle)).toEqual(['第 1 个考勤汇总']);
  }, 180_000);
});
