// Document intake end to end: the composition root over the real Chromium
// window shell (headless), the bundled bridges, the built UI, the real
// extraction worker and the stand-in backend. A file input of the main window
// gets a Chinese PDF, the bridge resolves its path in the shell, the page takes
// it through both consents and a "读取文件" run reads it through its grant; a
// document the OS opened is taken from the file-open queue by the workbench's
// intake host and goes through both consents in its review dialog; a text cut
// at the character limit goes through review and the next turn, and one more
// document past the turn's totals is refused at review; a folder of documents
// made the way Chinese offices make them (a browser-printed PDF, Chinese Excel
// dates, 万 and duration formats, GBK, Big5 and UTF-16 text, a Word file with
// tracked moves and line breaks) goes through the batch review, which shows
// what each file would send.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { REPO_ROOT } from '../test-support/repo-root.js';
import { until } from '../test-support/wait-until.js';
import { ensureExtractorBundle } from './extractor-bundle.js';
import { docxFixture, docxFromBody, pdfFixture, xlsxFixture } from './documents.fixture.js';
import { encodeLegacy } from './legacy-encodings.fixture.js';
import { printedPdfFixture } from './printed-pdf.fixture.js';

/**
 * One host and one page serve all the tests here, so they run in order and leave state behind:
 * documents waiting to be sent, and the preview panel the first test adds to the page.
 */
let chromium: ChromiumHost;
/**
 * The directory the documents are written under, and also the string that must not turn up in
 * anything the page is given or shows.
 */
let root: string;
const inMain = <T>(source: string) => chromium.inMain<T>(source);

beforeAll(async () => {
  await ensureExtractorBundle(REPO_ROOT);
  chromium = await startChromiumHost('kivo-intake-e2e-');
  root = chromium.root;
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

/**
 * Only the fields these tests read. The type arguments of inMain are not checked at run time, so a
 * renamed field shows up as undefined in an assertion and not as a type error.
 */
interface Snapshot {
  intakeId: string;
  sessionId: string;
  phase: string;
  displayName: string;
  previewText?: string;
  charCount?: number;
}

describe('document intake in Chromium', () => {
  // Calls the bridge directly, with no review dialog: begin, consent to extract, consent to send,
  // fetch the ready documents, run, mark as sent. Each step needs the phase the one before it
  // reached.
  it('takes a Chinese PDF from a file input through preview and send, and a read-file run reads it through its grant', async () => {
    const pdf = path.join(root, '考勤制度.pdf');
    await writeFile(pdf, await pdfFixture([['员工考勤管理制度', '第一条 工作时间为每日九点至十八点。']]));

    // A page cannot build a File that has a path on disk, so a real file input is added for the
    // devtools to fill. The listener is attached before the intake begins, so that the pushes of
    // the whole flow are collected.
    await inMain(`(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'intake-file';
      document.body.appendChild(input);
      window.__intakePushes = [];
      window.kivoDesktop.documentIntake.onStateChanged((snapshot) => window.__intakePushes.push(snapshot));
      return true;
    })()`);
    const devtools = chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;
    // DOM.querySelector searches below a node id, so the document's own id has to be fetched
    // first.
    const { root: documentNode } = await devtools.send<{ root: { nodeId: number } }>('DOM.getDocument', {});
    const { nodeId } = await devtools.send<{ nodeId: number }>('DOM.querySelector', { nodeId: documentNode.nodeId, selector: '#intake-file' });
    await devtools.send('DOM.setFileInputFiles', { nodeId, files: [pdf] });

    const begun = await inMain<{ ok: boolean; intake: Snapshot }>(
      `window.kivoDesktop.documentIntake.beginDroppedFile({ sessionId: 'ui-session-1', file: document.getElementById('intake-file').files[0] })`,
    );
    expect(begun).toMatchObject({ ok: true, intake: { phase: 'metadata_review', displayName: '考勤制度.pdf' } });
    const intakeId = begun.intake.intakeId;
    // Confirmed at once: the job takes the standby the begin started, most likely still loading its reader.
    const previewed = await inMain<Snapshot>(`window.kivoDesktop.documentIntake.confirmMetadata({ intakeId: ${JSON.stringify(intakeId)} })`);
    expect(previewed).toMatchObject({ phase: 'preview_review' });
    expect(previewed.previewText).toContain('员工考勤管理制度');
    expect(await inMain<Snapshot>(`window.kivoDesktop.documentIntake.confirmSend({ intakeId: ${JSON.stringify(intakeId)} })`)).toMatchObject({ phase: 'ready' });

    const ready = await inMain<{ documents: Array<{ filename: string; charCount: number; bytesBase64?: string }>; intakeIds: string[] }>(
      `window.kivoDesktop.documentIntake.getReadyDocuments({ sessionId: 'ui-session-1' })`,
    );
    expect(ready.intakeIds).toEqual([intakeId]);
    // The count equals the one given with the preview: what is ready to send is as long as what
    // was consented to.
    expect(ready.documents[0]).toMatchObject({ filename: '考勤制度.pdf', charCount: previewed.charCount });
    // The original file travels along with its extracted text.
    expect(ready.documents[0]!.bytesBase64?.length).toBeGreaterThan(0);
    // Runs after both consents, so the pushes collected so far cover each phase of the flow.
    // Neither they nor the returned snapshots may carry the directory the file lies in.
    expect(JSON.stringify([begun, previewed, ready.intakeIds, await inMain('window.__intakePushes')])).not.toContain(root);

    // The event listener is attached before the run starts, otherwise a quick run could finish
    // unseen and the wait below would time out. The payload is built from the ready documents
    // under the same session id the run uses.
    await inMain(`(async () => {
      window.__events = [];
      window.kivoDesktop.agentLoop.onEvent((event) => window.__events.push(event));
      const ready = await window.kivoDesktop.documentIntake.getReadyDocuments({ sessionId: 'ui-session-1' });
      const localExecutor = await window.kivoDesktop.localExecutor.buildSessionPayload({ sessionId: 'ui-session-1', documents: ready.documents });
      return window.kivoDesktop.agentLoop.start({
        sessionId: 'ui-session-1', runId: 'run-read-doc', mode: 'enterprise',
        messages: [{ role: 'user', content: '读取文件' }], enterprise: { message: '读取文件', localExecutor },
      });
    })()`);
    await until(() => inMain<Array<{ type: string }>>('window.__events'), (events) => events.some((event) => event.type === 'run_finished'), 'the read-file run to finish');
    const view = await chromium.standInRuns();
    // The latest run is this test's own only because the tests run one after another.
    const run = view.runs.at(-1)!;
    expect(run.payloadAccepted).toBe(true);
    expect(run.interactions[0]).toMatchObject({ toolName: 'readFile', received: { outcome: 'provided' } });
    // The run reports the length of the file it read, which has to be the previewed count: the
    // read reached the whole text.
    expect(JSON.stringify(await inMain('window.__events'))).toContain(`文件共 ${previewed.charCount} 个字符`);
    // Marked by hand, since this run was started over the bridge and not from the composer. It
    // keeps the document from waiting on into later turns.
    await inMain(`window.kivoDesktop.documentIntake.markSent({ sessionId: 'ui-session-1', intakeIds: ${JSON.stringify(ready.intakeIds)} })`);

    // Only there for the screenshot. The text is set as textContent, so nothing in the document is
    // parsed as markup. The panel stays on the page, which is why later tests remove it by its id
    // before their own screenshots.
    await inMain(`(() => {
      const panel = document.createElement('pre');
      panel.id = 'intake-preview';
      panel.style.cssText = 'position:fixed;right:16px;bottom:16px;width:420px;padding:12px;background:#fff;border:1px solid #ccc;font:14px sans-serif;white-space:pre-wrap;z-index:9999';
      panel.textContent = ${JSON.stringify(`${previewed.displayName} · ${previewed.charCount} 个字符\n${previewed.previewText}`)};
      document.body.appendChild(panel);
      return true;
    })()`);
    await chromium.screenshot('document-intake-preview');
  }, 90_000);

  it('shows a .docx that a second start of the program handed over in the review dialog, through both consents', async () => {
    const docx = path.join(root, '入职须知.docx');
    await writeFile(docx, docxFixture(['欢迎加入公司。']));
    // Reads as '' while no dialog is open, so the same helper serves to wait for a dialog and for
    // its closing.
    const dialogText = () => inMain<string>(`document.querySelector('[role="dialog"]')?.innerText ?? ''`);
    // Puts the path straight into the queue, in place of a real second start of the program.
    chromium.fileOpenRequests.deliver({ files: [docx], urls: [] });
    // The workbench's intake host takes the queued document into the active chat and asks to extract it.
    await until(dialogText, (text) => text.includes('确认提取文档') && text.includes('入职须知.docx'), 'the extraction consent');
    // The queue must be empty by the time the dialog shows: the document was taken out of it and
    // not merely looked at, so it is not offered twice.
    expect(await inMain('window.kivoDesktop.documentIntake.listFileOpen()')).toEqual([]);
    await chromium.pressButton('授权提取', { scope: '[role="dialog"]' });
    await until(dialogText, (text) => text.includes('确认发送内容') && text.includes('欢迎加入公司'), 'the send consent with the preview');
    expect(await dialogText()).not.toContain(root);
    await chromium.screenshot('document-intake-review');
    await chromium.pressButton('确认发送', { scope: '[role="dialog"]' });
    await until(dialogText, (text) => text === '', 'the dialog to close');
    // Closing the dialog does not drop the intake: it stays listed as ready until a turn carries
    // it. Nothing marks it as sent here, so the next test has to clear it.
    const pending = await inMain<Snapshot[]>('window.kivoDesktop.documentIntake.listPending()');
    expect(pending.find((entry) => entry.displayName === '入职须知.docx')?.phase).toBe('ready');
  }, 90_000);

  it('offers in review only what a turn can carry: a cut text is sent with the next turn, a document past the turn\'s totals is refused at review', async () => {
    const dialogText = () => inMain<string>(`document.querySelector('[role="dialog"]')?.innerText ?? ''`);
    // The documents earlier flows left waiting go out first, so the turn holds only this one.
    await inMain(`(async () => {
      const pending = await window.kivoDesktop.documentIntake.listPending();
      for (const sessionId of new Set(pending.filter((entry) => entry.phase === 'ready').map((entry) => entry.sessionId))) {
        await window.kivoDesktop.documentIntake.markSent({ sessionId });
      }
      return true;
    })()`);
    const long = path.join(root, '员工手册全文.txt');
    // One character more than the 200,000 the preview announces, so this is the shortest text that
    // gets cut.
    await writeFile(long, '制'.repeat(200_001));
    chromium.fileOpenRequests.deliver({ files: [long], urls: [] });
    await until(dialogText, (text) => text.includes('确认提取文档') && text.includes('员工手册全文.txt'), 'the extraction consent of the long text');
    await chromium.pressButton('授权提取', { scope: '[role="dialog"]' });
    await until(dialogText, (text) => text.includes('提取预览（200000 字符，已截断）'), 'the preview of the cut text', { timeoutMs: 60_000 });
    await chromium.pressButton('确认发送', { scope: '[role="dialog"]' });
    await until(dialogText, (text) => text === '', 'the dialog to close');

    // Nine characters, far below any limit of their own. With the 200,000 already waiting the turn
    // would hold 200,009, so a refusal can only come from counting the documents together.
    const small = path.join(root, '补充说明.txt');
    await writeFile(small, '另附：三月排班表。');
    chromium.fileOpenRequests.deliver({ files: [small], urls: [] });
    await until(dialogText, (text) => text.includes('确认提取文档') && text.includes('补充说明.txt'), 'the extraction consent of the second text');
    await chromium.pressButton('授权提取', { scope: '[role="dialog"]' });
    // Extraction and preview still succeed for the second text; the refusal comes only once
    // sending is confirmed.
    await until(dialogText, (text) => text.includes('确认发送内容'), 'the preview of the second text', { timeoutMs: 60_000 });
    await chromium.pressButton('确认发送', { scope: '[role="dialog"]' });
    await until(dialogText, (text) => text.includes('附件内容超出单次发送上限'), 'the refusal at review');
    // The first test's panel would cover part of the screenshot. Optional, because it is not there
    // when this test runs alone.
    await inMain(`document.getElementById('intake-preview')?.remove()`);
    await chromium.screenshot('document-intake-turn-limit');
    await chromium.pressButton('选择其他文件', { scope: '[role="dialog"]' });
    await until(dialogText, (text) => text === '', 'the refused dialog to close');

    const pending = await inMain<Snapshot[]>('window.kivoDesktop.documentIntake.listPending()');
    // Only the cut text may be ready: a refused document must not slip into the next turn.
    const ready = pending.filter((entry) => entry.phase === 'ready');
    expect(ready.map((entry) => entry.displayName)).toEqual(['员工手册全文.txt']);
    // The page picked the chat that took the document, so the id is read from the entry and not
    // assumed.
    const sessionId = ready[0]!.sessionId;
    // Takes the same route as the read-file run of the first test, this time with a text at the
    // character limit.
    const started = await inMain<{ ok: boolean }>(`(async () => {
      const ready = await window.kivoDesktop.documentIntake.getReadyDocuments({ sessionId: ${JSON.stringify(sessionId)} });
      const localExecutor = await window.kivoDesktop.localExecutor.buildSessionPayload({ sessionId: ${JSON.stringify(sessionId)}, documents: ready.documents });
      return window.kivoDesktop.agentLoop.start({
        sessionId: ${JSON.stringify(sessionId)}, runId: 'run-long-doc', mode: 'enterprise',
        messages: [{ role: 'user', content: '总结手册' }], enterprise: { message: '总结手册', localExecutor },
      });
    })()`);
    expect(started).toMatchObject({ ok: true });
    await until(async () => (await chromium.standInRuns()).runs.at(-1), (run) => run?.payloadAccepted === true, 'the turn to carry the cut text');
    // Without this the long text would stay ready, appear among the next test's sent documents and
    // use up the room its files need.
    await inMain(`window.kivoDesktop.documentIntake.markSent({ sessionId: ${JSON.stringify(sessionId)} })`);
  }, 120_000);

  // Eight files go into the folder: six can be read and are offered for sending, two cannot and
  // are listed with a reason. The numbers in the button text and in the final list follow from
  // that.
  it('takes a folder of Chinese office documents through the batch review, which shows what each would send', async () => {
    const folder = path.join(root, '三月考勤');
    await mkdir(folder);
    const write = (name: string, content: string | Uint8Array) => writeFile(path.join(folder, name), content);
    // Several of these characters have lookalikes elsewhere in Unicode, such as the radical forms
    // of 龙, 鬼 and 骨, which a printed PDF can hand back in their place. The checks on the opened
    // review reject those.
    await write('考勤通报.pdf', await printedPdfFixture([['人力资源部门考勤：加班时长 8.5 小时', '龙 鬼 骨 黄 齐', '户籍地址 开户银行 胶囊内镜 2024～2025']]));
    // Dates are day serials: 45,351 is 29 February 2024 and 45,380 is 29 March 2024, and the
    // format id decides how each is written. Format 200 puts a literal point before the last four
    // digits, so 123,456 reads 12.3456万. Format 201 counts hours past a day, so 1.5 days read
    // 36:00. The _x000D_ in the last cell is an escaped carriage return.
    await write(
      '加班记录.xlsx',
      xlsxFixture(
        [
          {
            name: '三月',
            rows: [
              ['姓名', '加班日', '截止', '登记', '年薪', '时长', '备注'],
              ['张伟', { number: 45_351, numFmtId: 31 }, { number: 45_380, numFmtId: 58 }, { number: 45_351, numFmtId: 14 }, { number: 123_456, numFmtId: 200 }, { number: 1.5, numFmtId: 201 }, '第一行_x000D_\n第二行'],
            ],
          },
        ],
        { numFmts: [[200, '0!.0000"万"'], [201, '[h]:mm']] },
      ),
    );
    // Nothing in the file names its encoding, so the reader has to tell Big5 from the bytes alone.
    await write('台湾分公司-Big5.csv', encodeLegacy('姓名,部門,薪資\n陳小明,人力資源部,52000\n', 'big5'));
    // The first paragraph has a line break inside it. A tracked move stores the moved text twice,
    // at its old and its new place, and the result may hold it only once, at the new one.
    await write(
      '值班表.docx',
      docxFromBody(
        '<w:p><w:r><w:t>联系人：张伟</w:t><w:br/><w:t>电话：010-12345678</w:t></w:r></w:p>' +
          '<w:p><w:moveFrom w:id="1"><w:r><w:t>周末轮值。</w:t></w:r></w:moveFrom></w:p><w:p><w:moveTo w:id="2"><w:r><w:t>周末轮值。</w:t></w:r></w:moveTo></w:p>',
      ),
    );
    // "姓名,部门,加班时长" and a row, as Chinese Excel saves CSV (GBK).
    await write('员工名单.csv', Buffer.from('d0d5c3fb2cb2bfc3c52cbcd3b0e0cab1b3a40ad5c5ceb02cc8cbc1a6d7cad4b4b2bf2c382e350a', 'hex'));
    // The byte order mark at the front is what marks the file as UTF-16.
    await write('考勤通知.txt', Buffer.from('\ufeff各部门：三月考勤截止日为 3 月 29 日。', 'utf16le'));
    // An accented letter followed by a space is valid neither as UTF-8 nor as a byte pair of the
    // East Asian encodings, so this file is reported as an unsupported encoding instead of being
    // shown garbled.
    await write('旧系统导出.txt', Buffer.from('caf\u00e9 \u00e0 la carte\u00ff', 'latin1'));
    await write('截图.txt', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));

    const devtools = chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;
    // Sends real mouse input to a point on the screen, so whatever lies there gets the click and
    // the focus. The target must therefore be visible and at rest, and a missing one throws.
    const clickAt = async (selector: string) => {
      const centre = await inMain<{ x: number; y: number } | null>(`(() => {
        const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
      })()`);
      if (!centre) throw new Error(`nothing matches ${selector}`);
      await devtools.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...centre });
      for (const type of ['mousePressed', 'mouseReleased']) await devtools.send('Input.dispatchMouseEvent', { type, ...centre, button: 'left', clickCount: 1 });
    };
    await devtools.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 1000, deviceScaleFactor: 1, mobile: false });
    // A workspace's prompt box opens the chat panel, whose composer picks the folder.
    const row = '[data-workspace-key="employee-service"] .workspace-row';
    await until(() => inMain<boolean>(`!!document.querySelector('${row}')`), Boolean, 'the workspace rows');
    await clickAt(row);
    const prompt = '[data-main-view="workspace"] textarea[aria-label="任务描述"]';
    await until(() => inMain<boolean>(`!!document.querySelector('${prompt}')`), Boolean, 'the home prompt box');
    await clickAt(prompt);
    // Inserted text goes to the focused element, which is why the prompt box is clicked first.
    await devtools.send('Input.insertText', { text: '[run:plain] 请汇总三月考勤' });
    // Only the key press carries the '\r' that makes Enter act as typed input; the release inserts
    // nothing.
    for (const type of ['keyDown', 'keyUp']) await devtools.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
    const folderButton = '[data-chat-mode="drawer"] button[aria-label="选择文件夹"]';
    await until(() => inMain<boolean>(`document.querySelector('${folderButton}')?.disabled === false`), Boolean, 'the chat panel', { timeoutMs: 30_000 });
    await until(() => inMain<string>(`document.querySelector('[data-chat-mode="drawer"]').dataset.streaming`), (streaming) => streaming === 'false', 'the first turn to settle', { timeoutMs: 30_000 });
    // The panel slides in: the button is pressed once it stays where it is.
    const place = () => inMain<string>(`JSON.stringify(document.querySelector('${folderButton}').getBoundingClientRect())`);
    let last = '';
    // Compares each position with the one before it. The click is aimed at coordinates, so
    // pressing while the panel still slides would miss the button.
    await until(async () => [last, (last = await place())], ([before, now]) => before === now, 'the panel to settle');
    // The answer has to be in place before the click, because the click is what opens the folder
    // picker.
    chromium.dialogs.answerOpen({ canceled: false, filePaths: [folder] });
    await clickAt(folderButton);

    const dialogText = () => inMain<string>(`document.querySelector('[role="dialog"][data-intake-phase="batch"]')?.innerText ?? ''`);
    await until(dialogText, (text) => text.includes('确认发送 6 个文件'), 'the batch review of the folder', { timeoutMs: 60_000 });
    const collapsed = await dialogText();
    // Collapsed, each file shows the first line of what it would send.
    for (const line of ['人力资源部门考勤：加班时长 8.5 小时', '# 三月', '姓名,部门,加班时长', '\ufeff各部门：三月考勤截止日为 3 月 29 日。'.slice(1), '姓名,部門,薪資', '联系人：张伟']) {
      expect(collapsed).toContain(line);
    }
    // The two files that cannot be read stay visible in the review, each with its own reason, and
    // do not hold up the other six.
    expect(collapsed).toContain('暂不支持该文本编码');
    expect(collapsed).toContain('文档内容无法读取');
    await inMain(`[...document.querySelectorAll('[data-intake-phase="batch"] details')].forEach((details) => (details.open = true))`);
    const opened = await dialogText();
    for (const text of ['龙 鬼 骨 黄 齐', '户籍地址 开户银行 胶囊内镜 2024～2025', '张伟\t2024年2月29日\t3月29日\t2024/2/29\t12.3456万\t36:00', '张伟,人力资源部,8.5', '陳小明,人力資源部,52000', '电话：010-12345678']) {
      expect(opened).toContain(text);
    }
    // These are an escape left undecoded and lookalikes of 户, 胶 and ～. The check works because
    // none of the files properly contains them, so a new sample with 戶 in it would break it.
    expect(opened).not.toMatch(/_x000D_|戶|㬵|〜/);
    // The first range holds the CJK radical blocks, whose characters look like ordinary ones but
    // do not match them in a search. U+FFFD marks bytes that were not decoded.
    expect(opened).not.toMatch(/[\u2E80-\u2FDF\uFFFD]/);
    expect(opened).not.toContain(root);
    await inMain(`document.getElementById('intake-preview')?.remove()`);
    // Waits for full opacity and no running animation, so the screenshot does not catch the dialog
    // half faded in.
    await until(
      () => inMain<boolean>(`(() => { const dialog = document.querySelector('[role="dialog"]'); return dialog !== null && getComputedStyle(dialog).opacity === '1' && dialog.getAnimations().length === 0; })()`),
      Boolean,
      'the dialog to settle',
    );
    await chromium.screenshot('document-intake-folder-batch');

    await chromium.pressButton('确认发送 6 个文件', { scope: '[role="dialog"]' });
    await until(dialogText, (text) => text === '', 'the batch review to close');
    const pending = await inMain<Snapshot[]>('window.kivoDesktop.documentIntake.listPending()');
    // Leaves out the second test's document, so the list is right whether or not that one is still
    // waiting.
    const sent = pending.filter((entry) => entry.phase === 'ready' && entry.displayName !== '入职须知.docx');
    // Both sides are sorted, since the order in which the files become ready is not part of what
    // is promised.
    expect(sent.map((entry) => entry.displayName).sort()).toEqual(['考勤通报.pdf', '加班记录.xlsx', '员工名单.csv', '考勤通知.txt', '台湾分公司-Big5.csv', '值班表.docx'].sort());
    // What the next turn carries to the agent is the text the review showed.
    const ready = await inMain<{ documents: Array<{ filename: string; text: string }> }>(
      `window.kivoDesktop.documentIntake.getReadyDocuments({ sessionId: ${JSON.stringify(sent[0]!.sessionId)} })`,
    );
    // Only the first entry's session was asked for, so a file that landed in another chat is
    // undefined here and fails its assertion.
    const texts = Object.fromEntries(ready.documents.map((document) => [document.filename, document.text]));
    expect(texts['考勤通报.pdf']).toContain('人力资源部门考勤：加班时长 8.5 小时');
    expect(texts['考勤通报.pdf']).toContain('户籍地址 开户银行 胶囊内镜 2024～2025');
    // An exact match: the sheet name becomes a heading, cells are joined by tabs, and the escaped
    // carriage return stands before the cell's own line feed as \r\n.
    expect(texts['加班记录.xlsx']).toBe('# 三月\n姓名\t加班日\t截止\t登记\t年薪\t时长\t备注\n张伟\t2024年2月29日\t3月29日\t2024/2/29\t12.3456万\t36:00\t第一行\r\n第二行');
    expect(texts['台湾分公司-Big5.csv']).toBe('姓名,部門,薪資\n陳小明,人力資源部,52000\n');
    // The break inside the first paragraph gives one \n and the end of each paragraph two. The
    // place the moved text left is an empty paragraph that adds only its two, hence four in a row
    // before 周末轮值。
    expect(texts['值班表.docx']).toBe('联系人：张伟\n电话：010-12345678\n\n\n\n周末轮值。\n\n');
    expect(texts['员工名单.csv']).toBe('姓名,部门,加班时长\n张伟,人力资源部,8.5\n');
    expect(texts['考勤通知.txt']).toBe('\ufeff各部门：三月考勤截止日为 3 月 29 日。');
  }, 120_000);
});
