// The release end to end: the real build and packaging into a temporary
// folder whose name holds spaces, ';', '#', '%' and Chinese, then the
// package's own launcher started outside the tree through a chain of two
// links on the search path, as a Linux user puts a program there, headless,
// against the stand-in backend, with its UI loaded from files and its bridges
// from out/preload.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalEndpointIdentity } from '../../shared/config/endpoint.js';
import { startStandInBackend, type StandInBackend } from '../stand-in-backend/server.js';
import { APP_ROOT } from '../app-root.js';
import { runBuild } from '../build/build.js';
import { packageApp, type PackageResult } from './package.js';
import { readBuildMark } from '../build/build-mark.js';
import { freePort } from '../free-port.js';
import { NOT_UPDATABLE_LINE } from '../../host/platform/update-framework.js';
import { createDocumentExtractionSupervisor } from '../../host/document-intake/supervisor-factory.js';
import { docxFixture, documentJob, pdfFixture, xlsxFixture } from '../../host/document-intake/documents.fixture.js';
import { encodeLegacy } from '../../host/document-intake/legacy-encodings.fixture.js';
import { predefinedCmapPdf } from '../../host/document-intake/predefined-cmap-pdf.fixture.js';
import { ENROLMENT_FORM_LINES, enrolmentForm } from '../../host/document-intake/pdf-form.fixture.js';
import { PROTECTED_WORD_FORM_TEXT, protectedWordForm } from '../../host/document-intake/word-form.fixture.js';
import { GREYED_FORM_PAGES, printedPdfFixture, printedText } from '../../host/document-intake/printed-pdf.fixture.js';
import { completeStandInSignIn } from '../../host/test-support/stand-in-sign-in.js';
import { desktopBin } from './desktop-bin.fixture.js';

/**
 * Builds and packages the program once in beforeAll, sets sample documents beside it, and then
 * examines the result from outside: its files, its launcher, its extraction worker and at last the
 * running program. The running part is one long session: the start test fills program, devtools
 * and programEnv, and the tests after it act on the same window, so they depend on the order they
 * are written in. The first preview test signs in, and the last test counts on that sign-in. Pages
 * are read by polling through until, whose timeout error carries the program's output so far.
 */
let work: string;
let pkg: PackageResult;
let backend: StandInBackend;
let program: ChildProcess | undefined;
let devtools: Browser | undefined;
/**
 * Collects stdout and stderr of the first start together. Tests search it for log lines.
 */
let programOutput = '';
/**
 * Kept so that a later start gets the same home, runtime folder and search path as the running
 * program it hands its files to.
 */
let programEnv: NodeJS.ProcessEnv;
let documents: { docx: string; xlsx: string; pdf: string; cmapPdf: string; printedPdf: string; protectedPdf: string; big5: string; pdfForm: string; wordForm: string };
/** The folder of the link the user starts the program by; the link leads on to another link, then to the launcher. */
let linkDir: string;
const LINK_NAME = 'ridazive';


/**
 * Polls about every 100 ms until check gives a truthy value, so false, '' and 0 mean "not yet"
 * just as undefined does. The deadline is looked at after a failed check: there is at least one
 * check, and a slow one can run past the limit. A check that rejects ends the wait at once, which
 * is why callers turn a failed page read into false or ''.
 */
async function until<T>(check: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${programOutput}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The packaged program's main page, its dialog and the dialog's text (empty while none is open). */
async function reviewDialogOfMainPage(): Promise<{ main: Page; dialog: ReturnType<Page['getByRole']>; dialogText: () => Promise<string> }> {
  // Matching the end of the address leaves out the chat window, whose address goes on with #/chat.
  const main = await until(
    () => devtools!.contexts().flatMap((context) => context.pages()).find((page) => page.url().endsWith('/out/renderer/index.html')),
    'the main page',
  );
  // Reads the page afresh at each call. A failed read gives '' like a closed dialog, so a wait for
  // text goes on, while a wait for the dialog to close would take it as closed.
  const dialogText = () => main.evaluate<string>(`document.querySelector('[role="dialog"]')?.innerText ?? ''`).catch(() => '');
  // The dialog is a locator, looked up again at each action, so one value serves the dialogs that
  // open one after another.
  return { main, dialog: main.getByRole('dialog'), dialogText };
}

/** Where the package's system browser keeps the addresses it was handed, one a line. */
const openedAddresses = () => path.join(work, 'opened-addresses.txt');

/** Signs the packaged program in as 张伟, as the user does: 登录, 登录 in its dialog, and the sign-in page in the system browser. */
async function signInPackagedProgram(main: Page): Promise<void> {
  await main.getByRole('button', { name: '登录', exact: true }).first().click();
  await until(() => main.evaluate<boolean>(`!!document.querySelector('[role="dialog"]')`).catch(() => false), 'the sign-in dialog');
  // Looked up inside the dialog, because the button that opened it has the same name.
  await main.getByRole('dialog').getByRole('button', { name: '登录', exact: true }).click();
  // The file may not exist yet or may still be empty: ''.split('\n') gives [''], and || turns that
  // into undefined, so the wait goes on. The last line is the newest address.
  const address = await until(() => (existsSync(openedAddresses()) ? readFileSync(openedAddresses(), 'utf8').trim().split('\n').at(-1) || undefined : undefined), 'the sign-in page in the system browser');
  await completeStandInSignIn(backend, address, 'u-zhangwei');
  await until(() => main.evaluate<boolean>(`!!document.querySelector('[data-signed-in="true"]')`).catch(() => false), 'the signed-in workbench', 20_000);
}

/**
 * Gives the launcher exactly the environment passed in, so a test decides what it can find. The
 * code is null if a signal ended it.
 */
function runLauncher(launcher: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(launcher, [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('exit', (code) => resolve({ code, stderr }));
  });
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'kivo-package-'));
  // A release build with a clean shell: nothing is baked, so the packaged default applies and the settings override wins.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
  await runBuild({ command: 'build', env, outDir: path.join(work, 'out') });
  // Checks the mark before packaging, so a build of the wrong kind is reported here and not as a
  // refusal from packageApp.
  expect(readBuildMark(path.join(work, 'out'))).toMatchObject({ command: 'build', mode: 'production', id: expect.any(String) });
  pkg = packageApp({ outDir: path.join(work, 'out'), releaseDir: path.join(work, '发布 目录 ;#%', 'release'), platform: 'linux', arch: process.arch, log: () => undefined, warn: () => undefined });
  linkDir = path.join(work, '我的 工具 ;#%', 'bin');
  // The %20 is literally part of the folder name; code that decoded the path as an address would
  // look for a space instead.
  const middle = path.join(work, '链接 中转 %20');
  await mkdir(linkDir, { recursive: true });
  await mkdir(middle);
  // Two links of different kinds: this one holds the launcher's absolute path, the next a relative
  // one, '../../链接 中转 %20/RidaZive', which is right only when resolved against the folder of the
  // link itself. A launcher that looked for its files beside the link, or followed one link alone,
  // would not find the package.
  await symlink(pkg.launcher, path.join(middle, 'RidaZive'));
  await symlink(path.relative(linkDir, path.join(middle, 'RidaZive')), path.join(linkDir, LINK_NAME));
  backend = await startStandInBackend();
  const docs = path.join(work, 'documents');
  await mkdir(docs);
  documents = {
    docx: path.join(docs, '入职须知.docx'),
    xlsx: path.join(docs, '考勤表.xlsx'),
    pdf: path.join(docs, '考勤制度.pdf'),
    cmapPdf: path.join(docs, '汇总.pdf'),
    printedPdf: path.join(docs, '开户信息.pdf'),
    protectedPdf: path.join(docs, '工资条.pdf'),
    big5: path.join(docs, '台湾分公司-Big5.csv'),
    pdfForm: path.join(docs, '入职登记表.pdf'),
    wordForm: path.join(docs, '入职登记表.docx'),
  };
  await writeFile(documents.docx, docxFixture(['欢迎加入公司。']));
  // The 21 is a number cell, so the expected text also covers turning a number into text.
  await writeFile(documents.xlsx, xlsxFixture([{ name: '五月', rows: [['姓名', '出勤天数'], ['张伟', 21]] }]));
  await writeFile(documents.pdf, await pdfFixture([['员工考勤管理制度']]));
  await writeFile(documents.cmapPdf, predefinedCmapPdf('考勤汇总表'));
  await writeFile(documents.printedPdf, await printedPdfFixture(GREYED_FORM_PAGES));
  // A ready-made file, copied and not generated. It is expected to give the same text as the
  // printed form written just above.
  await copyFile(path.join(APP_ROOT, 'host', 'document-intake', '__fixtures__', 'owner-aes-256.pdf'), documents.protectedPdf);
  await writeFile(documents.big5, encodeLegacy('姓名,部門\n陳小明,人力資源部\n', 'big5'));
  await writeFile(documents.pdfForm, enrolmentForm());
  await writeFile(documents.wordForm, protectedWordForm());
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run after a set-up that failed part-way. DevTools is let
  // go before the program it looks into, and the folder is removed last, since the program runs
  // from it.
  await devtools?.close().catch(() => undefined);
  // Waits just for a program that is still running: a process that has already ended emits no
  // second exit, and the wait would never finish.
  if (program && program.exitCode === null) {
    program.kill('SIGTERM');
    await new Promise((resolve) => program!.once('exit', resolve));
  }
  await backend?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * The expected text of both form PDFs: lines joined by a newline, and pages joined by one too,
 * with no blank line between them.
 */
const FORM_TEXT = GREYED_FORM_PAGES.map((lines) => lines.map(printedText).join('\n')).join('\n');

describe('the package', () => {
  it('holds the launcher, the build output, the run-time packages and the resources, and no sources', () => {
    const app = path.join(pkg.dir, 'resources', 'app');
    expect(path.basename(pkg.dir)).toBe(`RidaZive-linux-${process.arch}`);
    // The file name is passed as the message of the expectation, so a failure says which one is
    // missing.
    for (const file of ['out/main/main.mjs', 'out/main/pdfjs-data/pdf.worker.mjs', 'out/preload/preload.js', 'out/preload/chat-preload.js', 'out/preload/vezezo-preload.js', 'out/renderer/index.html', 'package.json', 'node_modules/playwright-core/package.json', 'node_modules/@napi-rs/keyring/package.json']) {
      expect(existsSync(path.join(app, file)), file).toBe(true);
    }
    expect(existsSync(path.join(pkg.dir, 'resources', 'icon.png'))).toBe(true);
    expect(existsSync(path.join(app, 'src'))).toBe(false);
    expect(existsSync(path.join(app, 'host'))).toBe(false);
    expect(existsSync(path.join(app, 'resources'))).toBe(false);
    // The window shell's page scripts come baked into the host program, as no source of theirs ships.
    const mainDir = path.join(app, 'out', 'main');
    // The host program is split into several .mjs files, so the text is looked for across them and
    // may be in whichever one holds it.
    const hostCode = readdirSync(mainDir).filter((file) => file.endsWith('.mjs')).map((file) => readFileSync(path.join(mainDir, file), 'utf8'));
    expect(hostCode.some((text) => text.includes('kivo-shell-channel'))).toBe(true);
    const manifest = JSON.parse(readFileSync(path.join(app, 'package.json'), 'utf8')) as { main: string; dependencies: Record<string, string> };
    expect(manifest.main).toBe('out/main/main.mjs');
    // Asks for these two at least; the manifest may list more.
    expect(Object.keys(manifest.dependencies)).toEqual(expect.arrayContaining(['playwright-core', '@napi-rs/keyring']));
    // The bundled skills may be absent from a checkout. Packaging then still succeeds and names
    // them in pkg.missing, and that list must hold nothing else.
    if (existsSync(path.join(APP_ROOT, 'resources', 'bundled-skills'))) {
      expect(existsSync(path.join(pkg.dir, 'resources', 'bundled-skills', 'manifest.json'))).toBe(true);
      expect(existsSync(path.join(app, 'out', 'main', 'bundled-skills-manifest.json'))).toBe(true);
    } else {
      expect(pkg.missing).toEqual(['resources/bundled-skills']);
    }
  });

  it('has a launcher that names a missing Chromium or a missing Node.js', async () => {
    const bin = path.join(work, 'bin-node-only');
    await mkdir(bin);
    // The folder holds Node.js alone and the other entry of the search path does not exist, so the
    // launcher gets past its search for Node.js and fails on Chromium.
    await symlink(process.execPath, path.join(bin, 'node'));
    const noChromium = await runLauncher(pkg.launcher, { PATH: `${bin}:/usr/bin/no-such-dir`, HOME: work });
    expect(noChromium.code).toBe(1);
    expect(noChromium.stderr).toContain('RidaZive needs Chromium');
    // No test creates empty-bin, so this search path finds nothing. The launcher still starts, as
    // it is given by its full path.
    const noNode = await runLauncher(pkg.launcher, { PATH: path.join(work, 'empty-bin'), HOME: work });
    expect(noNode.code).toBe(1);
    expect(noNode.stderr).toContain('RidaZive needs Node.js 20.19 or later');
  });

  it('has an extraction worker that reads each document kind outside the tree, as the sources do', async () => {
    // The supervisor comes from the sources and runs in the test process; the worker it is pointed
    // at is the packaged one.
    const supervisor = createDocumentExtractionSupervisor(path.join(pkg.dir, 'resources', 'app', 'out', 'main', 'extractor-entry.mjs'), { writeError: () => undefined });
    const cases = [
      { file: documents.docx, text: '欢迎加入公司。' },
      { file: documents.xlsx, text: '# 五月\n姓名\t出勤天数\n张伟\t21' },
      { file: documents.pdf, text: '员工考勤管理制度' },
      // Only the packed CMaps shipped beside the worker turn this font's codes into text.
      { file: documents.cmapPdf, text: '考勤汇总表' },
      // The browser's ActualText, as the parser shipped beside the worker reads it: in form XObjects, and in a file with an owner password.
      { file: documents.printedPdf, text: FORM_TEXT },
      { file: documents.protectedPdf, text: FORM_TEXT },
      { file: documents.big5, text: '姓名,部門\n陳小明,人力資源部' },
      // A form's answers, from its widgets and from Word's field data.
      { file: documents.pdfForm, text: ENROLMENT_FORM_LINES.join('\n') },
      { file: documents.wordForm, text: PROTECTED_WORD_FORM_TEXT.trim() },
    ];
    try {
      for (const { file, text } of cases) {
        // The type comes after the spread, so it wins over one from documentJob. It is the same
        // general type for all the documents and says nothing of their kind.
        const outcome = await supervisor.enqueue({ jobId: path.basename(file), ...documentJob(file), mimeType: 'application/octet-stream' });
        // Checked before the text, so a failed extraction prints its whole outcome and not just a
        // false that differs from the text.
        expect(outcome, path.basename(file)).toMatchObject({ ok: true });
        expect(outcome.ok && outcome.text.trim(), path.basename(file)).toBe(text);
      }
    } finally {
      // Runs after a failed expectation too, so the supervisor is closed whichever way the loop
      // ends.
      supervisor.closeStandby();
    }
  }, 60_000);

  it('starts outside the tree, loads its UI from files and gives both windows their bridges', async () => {
    const home = path.join(work, 'home');
    const config = path.join(home, 'config', 'kivo', 'config.json');
    await mkdir(path.dirname(config), { recursive: true });
    // Becomes XDG_RUNTIME_DIR, which by convention is open to its owner alone.
    await mkdir(path.join(home, 'run'), { recursive: true, mode: 0o700 });
    // The user's endpoint override points the packaged program at the stand-in.
    await writeFile(config, JSON.stringify({ configVersion: 2, endpointOverride: { origin: backend.origin, basePath: backend.basePath, canonicalIdentity: canonicalEndpointIdentity(backend.origin, backend.basePath) } }));

    // The real Chromium, with a loopback DevTools port the test looks through, and the system browser.
    const port = await freePort();
    const bin = path.join(work, 'bin');
    await desktopBin(bin, port, openedAddresses());

    // A feed is configured, as in a release build; a folder package still cannot update itself from it.
    programEnv = { PATH: `${linkDir}:${bin}:${process.env.PATH}`, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), XDG_RUNTIME_DIR: path.join(home, 'run'), KIVO_UPDATE_URL: 'https://updates.example.invalid/internal/linux-x64' };
    // A bare name, so the system looks it up on the PATH of programEnv, which starts with linkDir.
    // The working folder is outside the tree, so nothing can be found relative to the sources.
    program = spawn(LINK_NAME, [], { cwd: work, env: programEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both pipes are read for as long as the program runs. Left unread, a full pipe could block
    // it.
    program.stdout!.setEncoding('utf8').on('data', (chunk: string) => (programOutput += chunk));
    program.stderr!.setEncoding('utf8').on('data', (chunk: string) => (programOutput += chunk));
    await until(() => programOutput.includes('[host] main window loaded (headless)'), 'the main window', 30_000);

    devtools = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // A function, because the chat window opened later adds a page.
    const pages = () => devtools!.contexts().flatMap((context) => context.pages());
    // The folder name holds '#' and '%', which pathToFileURL writes as %23 and %25. Put into an
    // address as they are, the '#' would start a fragment and cut the path short.
    const rendererUrl = pathToFileURL(path.join(pkg.dir, 'resources', 'app', 'out', 'renderer', 'index.html')).href;
    const main = await until(() => pages().find((page) => page.url() === rendererUrl), 'the main page');
    await until(() => main.evaluate<boolean>('document.body.innerText.includes("登录")').catch(() => false), 'the sign-in button');
    expect(await main.evaluate<string>('window.kivoDesktop.config.read().then((s) => s.kivoBase)')).toBe(backend.base);
    // Its own scripts ran and its own style sheet loaded under the release policy, which admits no other local file.
    expect(await main.evaluate<boolean>(`Array.from(document.styleSheets).some((sheet) => sheet.href !== null && sheet.href.includes('/assets/') && sheet.cssRules.length > 0)`)).toBe(true);
    await mkdir(path.join(APP_ROOT, 'test-artifacts'), { recursive: true });
    await main.screenshot({ path: path.join(APP_ROOT, 'test-artifacts', 'package-main-window.png') });
    // Its pages, loaded by file address, may write the system clipboard, as its copy buttons do.
    expect(await main.evaluate<string>(`navigator.permissions.query({ name: 'clipboard-write' }).then((status) => status.state)`)).toBe('granted');
    // Browsers refuse a clipboard write from a page without focus.
    await main.bringToFront();
    // The error is turned into text, so a refusal shows its reason in the failed comparison.
    expect(await main.evaluate<string>(`navigator.clipboard.writeText('诊断信息').then(() => 'ok', (error) => String(error))`)).toBe('ok');
    // A view off the first screen loads its code from the package's files by a relative address: the sign-in dialog.
    await main.getByRole('button', { name: '登录', exact: true }).click();
    // The second half rejects an error view, so a dialog that opened but could not load its code
    // does not count.
    await until(() => main.evaluate<boolean>(`!!document.querySelector('[role="dialog"]') && !document.querySelector('[data-error-place]')`).catch(() => false), 'the sign-in dialog');
    await main.keyboard.press('Escape');
    await until(() => main.evaluate<boolean>(`!document.querySelector('[role="dialog"]')`).catch(() => false), 'the sign-in dialog to close');

    // The subsystems a user's action first needs load their code from the package's chunks at their first command.
    const firstUses = await main.evaluate<Record<string, string>>(`(async () => {
      const answered = (call) => call().then(() => 'answered', (error) => 'failed: ' + String(error?.message ?? error));
      return {
        update: await answered(() => window.kivoDesktop.update.getStatus()),
        speech: await answered(() => window.kivoDesktop.speech.isAvailable()),
        bi: await answered(() => window.kivoDesktop.bi.hide()),
        kivoData: await answered(() => window.kivoDesktop.kivoData.openSite()),
      };
    })()`);
    expect(firstUses).toEqual({ update: 'answered', speech: 'answered', bi: 'answered', kivoData: 'answered' });
    // Node's words for a module it cannot load. The answers above would not show a failed load
    // that was caught and just logged.
    expect(programOutput).not.toContain('Cannot find module');

    await main.evaluate('window.kivoDesktop.chat.openWindow({})');
    // The same page file as the main window, told apart by its fragment.
    const chat: Page = await until(() => pages().find((page) => page.url() === `${rendererUrl}#/chat`), 'the chat window');
    await until(() => chat.evaluate<boolean>('typeof window.kivoDesktop?.chat?.getInitialState === "function"').catch(() => false), 'the chat bridge');
    // The chat window's own code loads apart from the workbench's; signed out, it says where to sign in.
    await until(() => chat.evaluate<boolean>('document.body.innerText.includes("请先在 RidaZive 主窗口登录")').catch(() => false), 'the chat window page');
    // The chat window gets a narrower bridge than the main window, which was asked for its update
    // status above.
    expect(await chat.evaluate<boolean>('"update" in window.kivoDesktop')).toBe(false);
    // A folder package cannot update itself: said once, as information.
    expect(programOutput.split('\n').filter((line) => line.includes(NOT_UPDATABLE_LINE))).toEqual([`[velopack:info] ${NOT_UPDATABLE_LINE}`]);
    expect(programOutput).not.toContain('[velopack:error]');
  }, 60_000);

  it('says in 关于&反馈 that the folder package cannot update itself, before a check and after one', async () => {
    const { main } = await reviewDialogOfMainPage();
    await main.getByRole('button', { name: '设置', exact: true }).click();
    await main.getByRole('tab', { name: '关于&反馈' }).click();
    const status = main.locator('[data-update-status]');
    // Compared whole, so the wait ends on the bare sentence. The answer of the check adds a reason
    // in brackets, and so the later wait cannot be met by the text already on screen.
    await until(async () => (await status.innerText().catch(() => '')) === '当前安装方式不支持应用内更新。', 'the status line of the updates block');
    await main.screenshot({ path: path.join(APP_ROOT, 'test-artifacts', 'package-about-not-updatable.png') });
    await main.getByRole('button', { name: '检查更新' }).click();
    await until(async () => (await status.innerText().catch(() => '')) === '当前安装方式不支持应用内更新。（update_provider_unavailable）', 'the answer of the check');
    // Asks the bridge directly as well: the refusal comes back as a result with a reason, not as a
    // rejected promise.
    expect(await main.evaluate<unknown>('window.kivoDesktop.update.check()')).toMatchObject({ ok: false, reason: 'update_provider_unavailable' });
    // The next test looks for a dialog by its role, so the settings must be gone before it starts.
    await main.keyboard.press('Escape');
    await until(() => main.evaluate<boolean>(`!document.querySelector('[role="dialog"]')`).catch(() => false), 'the settings dialog to close');
  }, 60_000);

  it('previews a DOCX, an XLSX and a PDF handed to it by a second start once signed in, each in its review dialog', async () => {
    const { main, dialog, dialogText } = await reviewDialogOfMainPage();
    await signInPackagedProgram(main);
    const cases = [
      { file: documents.docx, preview: '欢迎加入公司。' },
      { file: documents.xlsx, preview: '张伟\t21' },
      { file: documents.pdf, preview: '员工考勤管理制度' },
    ];
    for (const { file, preview } of cases) {
      const name = path.basename(file);
      // The second start hands the file to the running program and ends by itself, hence the wait
      // for its exit with status 0 before the dialog is looked at.
      const second = spawn(LINK_NAME, [file], { cwd: work, env: programEnv, stdio: 'ignore' });
      expect(await new Promise((resolve) => second.once('exit', resolve)), name).toBe(0);
      // Asks for the step's title and the file name together, so a dialog still showing another
      // document or another step does not pass.
      await until(async () => {
        const text = await dialogText();
        return text.includes('确认提取文档') && text.includes(name);
      }, `the extraction consent of ${name}`, 20_000);
      await dialog.getByRole('button', { name: '授权提取' }).click();
      await until(async () => {
        const text = await dialogText();
        // Adds what the dialog showed to the timeout error, because the log alone would not say at
        // which step it stopped. The text is read again at the moment of failure.
        return text.includes('确认发送内容') && text.includes(preview);
      }, `the preview of ${name}`, 30_000).catch(async (error: Error) => {
        throw new Error(`${error.message}\nthe dialog read: ${await dialogText()}`);
      });
      if (file === documents.xlsx) await main.screenshot({ path: path.join(APP_ROOT, 'test-artifacts', 'package-document-review.png') });
      await dialog.getByRole('button', { name: '确认发送' }).click();
      // The next document is handed over after this dialog has gone, so the rounds cannot mix.
      await until(async () => !(await dialogText()).includes(name), `the dialog of ${name} to close`);
    }
    // Each document now waits in the session's ready pool for the next message.
    const pending = await main.evaluate<{ displayName: string; phase: string }[]>('window.kivoDesktop.documentIntake.listPending()');
    // Sorted, so the order of the pool does not matter. The default sort goes by character code: 入
    // comes before 考, and of the two names starting with 考勤, 制 comes before 表.
    expect(pending.filter((entry) => entry.phase === 'ready').map((entry) => entry.displayName).sort()).toEqual(['入职须知.docx', '考勤制度.pdf', '考勤表.xlsx']);
    expect(programOutput).not.toContain('INTAKE_PARSER_CRASH');
  }, 90_000);

  it('reviews each of three documents one second start hands over, and names a missing one in a Chinese warning', async () => {
    const { main, dialog, dialogText } = await reviewDialogOfMainPage();
    const files = [documents.docx, documents.xlsx, documents.pdf];
    const names = files.map((file) => path.basename(file));
    // The pool still holds the three documents of the previous test, so the count goes from 3 to 6
    // and the check at the end compares against this start.
    const readyBefore = (await main.evaluate<{ phase: string }[]>('window.kivoDesktop.documentIntake.listPending()')).filter((entry) => entry.phase === 'ready').length;
    const second = spawn(LINK_NAME, files, { cwd: work, env: programEnv, stdio: 'ignore' });
    expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
    // All three become intakes before the first review is read: the dialog shows one of them at a time.
    await until(async () => {
      // Counts the intakes waiting for their first review. Signing off the first one before the
      // others had arrived would keep this from reaching three.
      const pending = await main.evaluate<{ displayName: string; phase: string }[]>('window.kivoDesktop.documentIntake.listPending()');
      return pending.filter((entry) => entry.phase === 'metadata_review').length === 3 || undefined;
    }, 'the three intakes', 20_000);
    const reviewed: string[] = [];
    for (let round = 0; round < files.length; round += 1) {
      // Reset for each round, so a consent has to be read twice in this round before it counts.
      let last = '';
      const consent = await until(async () => {
        const now = await dialogText();
        // Takes the text once two reads in a row, about 100 ms apart, agree. A dialog caught while
        // it changes from one document to the next could otherwise give a mixture of both.
        const still = now === last && now.includes('确认提取文档');
        last = now;
        return still ? now : undefined;
      }, `extraction consent ${round + 1}`, 20_000);
      // The order of the reviews is not assumed: the name is whichever of the three the dialog
      // shows and no earlier round has had. A document shown twice gives undefined and fails the
      // next line.
      const name = names.find((candidate) => consent.includes(candidate) && !reviewed.includes(candidate));
      expect(name, consent).toBeDefined();
      reviewed.push(name!);
      await dialog.getByRole('button', { name: '授权提取' }).click();
      await until(async () => (await dialogText()).includes('确认发送内容') || undefined, `the preview of ${name}`, 30_000);
      await dialog.getByRole('button', { name: '确认发送' }).click();
      // The dialog may go straight on to the next document, so the wait is for this name to leave
      // and not for the dialog to be empty.
      await until(async () => !(await dialogText()).includes(name!) || undefined, `the dialog of ${name} to close`);
    }
    // With three rounds and no name allowed twice, equal sorted lists mean each document was
    // reviewed once. The names are copied first, as sort changes an array in place.
    expect(reviewed.sort()).toEqual([...names].sort());
    const ready = (await main.evaluate<{ phase: string }[]>('window.kivoDesktop.documentIntake.listPending()')).filter((entry) => entry.phase === 'ready');
    expect(ready.length).toBe(readyBefore + 3);

    // This file was never written. The second start still ends with status 0, and the missing
    // document is reported in the running program's window.
    const missing = spawn(LINK_NAME, [path.join(work, 'documents', '季度报表.xlsx')], { cwd: work, env: programEnv, stdio: 'ignore' });
    expect(await new Promise((resolve) => missing.once('exit', resolve))).toBe(0);
    const warning = await until(
      () => main.evaluate<string | undefined>(`[...document.querySelectorAll('[data-sonner-toast]')].map((toast) => toast.innerText).find((text) => text.includes('季度报表.xlsx'))`),
      'the warning of the missing document',
    );
    expect(warning).toContain('无法打开 季度报表.xlsx：文件不存在或已被移走');
    // Guards against the system's own English error text reaching the user beside the Chinese
    // sentence.
    expect(warning).not.toMatch(/cannot|ENOENT/);
    await main.waitForTimeout(500);
    await main.screenshot({ path: path.join(APP_ROOT, 'test-artifacts', 'package-missing-document.png') });
  }, 120_000);
});
