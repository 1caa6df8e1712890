// Documents handed over by a second start of the program, end to end: the
// composition root over the real Chromium window shell (headless), the bundled
// bridges, the built UI and the real extraction worker, holding the real
// single-instance lock. A second real start of `host/main.ts` hands its
// documents to it through the lock's socket; the workbench's intake host takes
// each into a review of its own, one after the other, and a document that
// cannot be read is named in a Chinese warning. Toasts lie above an open
// dialog's overlay and take the pointer without closing it. A document handed
// over while nobody is signed in waits for the sign-in, and the first turn
// after it carries the document in the workspace the user chose.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { REPO_ROOT } from '../test-support/repo-root.js';
import { acquireSingleInstance } from '../platform/os-file-open.js';
import { signInFromWindow } from '../test-support/stand-in-sign-in.js';
import { until } from '../test-support/wait-until.js';
import { ensureExtractorBundle } from './extractor-bundle.js';
import { docxFixture } from './documents.fixture.js';

let chromium: ChromiumHost;
let root: string;
let releaseLock: (() => Promise<void>) | undefined;
const inMain = <T>(source: string) => chromium.inMain<T>(source);

beforeAll(async () => {
  await ensureExtractorBundle(REPO_ROOT);
  chromium = await startChromiumHost('kivo-second-start-e2e-');
  root = chromium.root;
  // The lock a first start holds; what later starts hand over reaches the host as the OS's open requests.
  const instance = await acquireSingleInstance({ requests: { files: [], urls: [] }, lockDirectory: path.join(root, 'run', 'ridazive') });
  if (!instance.primary) throw new Error('the test expected the single-instance lock');
  releaseLock = instance.release;
  instance.requests.setHandlers({
    openFile: (file) => chromium.fileOpenRequests.deliver({ files: [file], urls: [] }),
    openUrl: (url) => {
      chromium.fileOpenRequests.deliver({ files: [], urls: [url] });
      return true;
    },
    activate: () => chromium.fileOpenRequests.activate(),
  });
}, 120_000);

afterAll(async () => {
  await releaseLock?.();
  await chromium?.close();
});

/** Starts the program again with `files` (named from the test's folder), as the OS does, and waits for it to hand them over. */
async function startAgain(files: string[]): Promise<string> {
  const second = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'host', 'main.ts'), ...files.map((file) => path.join(root, file))], {
    cwd: REPO_ROOT,
    env: { ...process.env, XDG_RUNTIME_DIR: path.join(root, 'run') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  second.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  second.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
  expect(code, err).toBe(0);
  return out;
}

const dialogText = () => inMain<string>(`document.querySelector('[role="dialog"]')?.innerText ?? ''`);
const toastTexts = () => inMain<string[]>(`[...document.querySelectorAll('[data-sonner-toast]')].map((toast) => toast.innerText)`);

/** Waits until the dialog and the toasts stop moving, so a screenshot shows them as the user sees them. */
async function settled(): Promise<void> {
  await until(
    () => inMain<boolean>(`document.getAnimations().every((animation) => animation.playState !== 'running')`),
    Boolean,
    'the page to settle',
  );
}

interface Snapshot {
  displayName: string;
  phase: string;
}

describe('documents a second start hands over', () => {
  it('holds a document handed over while nobody is signed in until 林娜 signs in; its review then opens, and her first turn in 考勤管理 carries it', async () => {
    const pageText = () => inMain<string>('document.body.innerText').catch(() => '');
    const settingsOpen = () => inMain<boolean>(`!!document.querySelector('[data-settings-dialog]')`);
    // 张伟 signs out, as the user does: 设置 → 我的账号 → 退出登录 → 退出.
    await chromium.pressButton('设置');
    await until(pageText, (text) => text.includes('已登录 RidaZive 桌面端'), 'the account tab');
    await chromium.pressButton('退出登录');
    await until(pageText, (text) => text.includes('将清除本机登录凭证并关闭当前聊天。'), 'the sign-out confirmation');
    await chromium.pressButton('退出');
    await until(pageText, (text) => text.includes('尚未登录 RidaZive 桌面端'), 'the account tab signed out', { timeoutMs: 20_000 });
    // The workbench is drawn afresh for nobody's sign-in; the dialog is closed once it has settled, as the user sees it.
    await settled();
    await chromium.pressButton('关闭', { scope: '[role="dialog"]' });
    await until(settingsOpen, (open) => !open, 'the settings dialog to close');

    const name = '考勤-BOM-CRLF.csv';
    await writeFile(path.join(root, name), Buffer.from('\ufeff工号,姓名,出勤天数\r\nE1001,张伟,21\r\nE1002,林娜,20\r\n'));
    expect(await startAgain([name])).toContain('already running; handed it 1 document(s)');
    // Signed out, the document waits in the host: no review, no intake, nothing a page may take.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await dialogText()).toBe('');
    expect((await inMain<Snapshot[]>('window.kivoDesktop.documentIntake.listPending()')).some((entry) => entry.displayName === name)).toBe(false);
    expect(await inMain('window.kivoDesktop.documentIntake.listFileOpen()')).toEqual([]);

    // 林娜 signs in through the system browser, once the toasts over the top bar's 登录 have gone.
    await until(toastTexts, (texts) => texts.length === 0, 'the toasts to leave', { timeoutMs: 20_000 });
    await signInFromWindow(chromium, 'u-linna', { from: 'header', dialog: '[role="dialog"]' });

    await until(dialogText, (text) => text.includes('确认提取文档') && text.includes(name), 'the review of the waiting document', { timeoutMs: 30_000 });
    await settled();
    await chromium.screenshot('document-intake-second-start-after-sign-in');
    await chromium.pressButton('授权提取', { scope: '[role="dialog"]' });
    await until(dialogText, (text) => text.includes('确认发送内容') && text.includes('E1002,林娜,20'), 'the send consent', { timeoutMs: 30_000 });
    await chromium.pressButton('确认发送', { scope: '[role="dialog"]' });
    await until(dialogText, (text) => text === '', 'the review to close');

    await chromium.openWorkspaceHome('attendance');
    const prompt = '[data-main-view="workspace"] textarea[aria-label="任务描述"]';
    await until(() => inMain<boolean>(`!!document.querySelector('${prompt}')`), Boolean, 'the home prompt box');
    await chromium.typeInto(prompt, '[run:documents] 文档清单');
    await until(pageText, (text) => text.includes('收到 1 份文档') && text.includes(name), 'the reply listing the document', { timeoutMs: 30_000 });
    expect(await pageText()).not.toContain('当前会话还没有绑定工作区');
    await settled();
    await chromium.screenshot('document-intake-second-start-first-turn');
  }, 180_000);

  it('reviews each of three documents in turn, and the toast of a sent one stays above the next dialog', async () => {
    const names = ['入职须知.docx', '考勤说明.txt', '报销流程.md'];
    await writeFile(path.join(root, names[0]!), docxFixture(['欢迎加入公司。']));
    await writeFile(path.join(root, names[1]!), '每月 25 日前提交考勤。');
    await writeFile(path.join(root, names[2]!), '# 报销\n发票需在 30 日内提交。');
    expect(await startAgain(names)).toContain('already running; handed it 3 document(s)');

    // All three are taken into intakes of the active chat before the user acts.
    await until(
      () => inMain<Snapshot[]>('window.kivoDesktop.documentIntake.listPending()'),
      (pending) => names.every((name) => pending.some((entry) => entry.displayName === name)),
      'the three intakes',
      { timeoutMs: 20_000 },
    );
    const previews = ['欢迎加入公司', '每月 25 日前提交考勤', '发票需在 30 日内提交'];
    const reviewed: string[] = [];
    for (let round = 0; round < names.length; round += 1) {
      await until(dialogText, (text) => text.includes('确认提取文档'), `extraction consent ${round + 1}`, { timeoutMs: 20_000 });
      // The dialog shows the latest review the page was told of: read it once it holds still.
      let last = '';
      const [, consent] = await until(async (): Promise<[string, string]> => [last, (last = await dialogText())], ([before, now]) => before === now, 'the consent to hold still');
      const name = names.find((candidate) => consent.includes(candidate));
      expect(name, consent).toBeDefined();
      expect(reviewed).not.toContain(name);
      reviewed.push(name!);
      await chromium.pressButton('授权提取', { scope: '[role="dialog"]' });
      const preview = previews[names.indexOf(name!)]!;
      await until(dialogText, (text) => text.includes('确认发送内容') && text.includes(preview), `the send consent of ${name}`, { timeoutMs: 30_000 });
      await chromium.pressButton('确认发送', { scope: '[role="dialog"]' });
      if (round === 0) {
        // The next document's review opens while the first one's toast still shows: the toast lies above its overlay.
        await until(dialogText, (text) => text.includes('确认提取文档'), 'the second review', { timeoutMs: 20_000 });
        await until(toastTexts, (texts) => texts.some((text) => text.includes('文档已准备好发送')), 'the sent toast');
        await settled();
        const onTop = await inMain<{ hit: boolean; opacity: string }>(`(() => {
          const toast = [...document.querySelectorAll('[data-sonner-toast]')].find((t) => t.innerText.includes('文档已准备好发送'));
          const box = toast.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return { hit: toast.contains(hit), opacity: getComputedStyle(toast).opacity };
        })()`);
        expect(onTop).toEqual({ hit: true, opacity: '1' });
        await chromium.screenshot('document-intake-second-start-next-review');
      }
    }
    expect(reviewed.sort()).toEqual([...names].sort());
    await until(dialogText, (text) => text === '', 'the last dialog to close');
    const pending = await inMain<Snapshot[]>('window.kivoDesktop.documentIntake.listPending()');
    expect(pending.filter((entry) => names.includes(entry.displayName)).map((entry) => entry.phase)).toEqual(['ready', 'ready', 'ready']);
    expect(await inMain('window.kivoDesktop.documentIntake.listFileOpen()')).toEqual([]);
  }, 180_000);

  it('names a handed-over document that does not exist in a Chinese warning, above the open settings dialog', async () => {
    await until(toastTexts, (texts) => texts.length === 0, 'the earlier toasts to leave', { timeoutMs: 20_000 });
    await chromium.click('button.account-entry');
    await until(() => inMain<boolean>(`!!document.querySelector('[data-settings-dialog]')`), Boolean, 'the settings dialog');
    expect(await startAgain(['季度报表.xlsx'])).toContain('already running; handed it 1 document(s)');
    const [warning] = await until(toastTexts, (texts) => texts.length > 0, 'the warning');
    expect(warning).toContain('无法打开 季度报表.xlsx：文件不存在或已被移走');
    expect(warning).toContain('请确认文件仍在原处后重新打开。');
    expect(warning).not.toMatch(/cannot|ENOENT|File/);
    expect(warning).not.toContain(root);
    await settled();
    await chromium.screenshot('document-intake-second-start-missing-file');
    // The toast is what the pointer reaches at its centre, and pressing it leaves the dialog open.
    const centre = await inMain<{ x: number; y: number; hit: boolean }>(`(() => {
      const box = document.querySelector('[data-sonner-toast]').getBoundingClientRect();
      const x = box.x + box.width / 2, y = box.y + box.height / 2;
      return { x, y, hit: document.querySelector('[data-sonner-toast]').contains(document.elementFromPoint(x, y)) };
    })()`);
    expect(centre.hit).toBe(true);
    await chromium.click('[data-sonner-toast]');
    expect(await inMain<boolean>(`!!document.querySelector('[data-settings-dialog]')`)).toBe(true);
    expect(await inMain('window.kivoDesktop.documentIntake.listFileOpen()')).toEqual([]);
  }, 60_000);

});
