// Document intake end to end: the composition root over the real Chromium
// window shell (headless), the bundled bridges, the built UI, the real
// extraction worker and the stand-in backend. A file input of the main window
// gets a Chinese PDF, the bridge resolves its path in the shell, the page takes
// it through both consents and a "读取文件" run reads it through its grant; a
// document the OS opened is taken from the file-open queue by the workbench's
// intake host and goes through both consents in its review dialog.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, REPO_ROOT, type ChromiumHost } from '../local-executor/chromium-host.fixture.js';
import { until } from '../platform/__fixtures__/wait-until.js';
import { ensureExtractorBundle } from './extractor-bundle.js';
import { docxFixture, pdfFixture } from './__fixtures__/documents.js';

let chromium: ChromiumHost;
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

interface Snapshot {
  intakeId: string;
  phase: string;
  displayName: string;
  previewText?: string;
  charCount?: number;
}

describe('document intake in Chromium', () => {
  it('takes a Chinese PDF from a file input through preview and send, and a read-file run reads it through its grant', async () => {
    const pdf = path.join(root, '考勤制度.pdf');
    await writeFile(pdf, await pdfFixture([['员工考勤管理制度', '第一条 工作时间为每日九点至十八点。']]));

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
    expect(ready.documents[0]).toMatchObject({ filename: '考勤制度.pdf', charCount: previewed.charCount });
    expect(ready.documents[0]!.bytesBase64?.length).toBeGreaterThan(0);
    expect(JSON.stringify([begun, previewed, ready.intakeIds, await inMain('window.__intakePushes')])).not.toContain(root);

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
    const run = view.runs.at(-1)!;
    expect(run.payloadAccepted).toBe(true);
    expect(run.interactions[0]).toMatchObject({ toolName: 'readFile', received: { outcome: 'provided' } });
    expect(JSON.stringify(await inMain('window.__events'))).toContain(`文件共 ${previewed.charCount} 个字符`);
    await inMain(`window.kivoDesktop.documentIntake.markSent({ sessionId: 'ui-session-1', intakeIds: ${JSON.stringify(ready.intakeIds)} })`);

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
    const dialogText = () => inMain<string>(`document.querySelector('[role="dialog"]')?.innerText ?? ''`);
    chromium.fileOpenRequests.deliver({ files: [docx], urls: [] });
    // The workbench's intake host takes the queued document into the active chat and asks to extract it.
    await until(dialogText, (text) => text.includes('确认提取文档') && text.includes('入职须知.docx'), 'the extraction consent');
    expect(await inMain('window.kivoDesktop.documentIntake.listFileOpen()')).toEqual([]);
    await chromium.pressButton('授权提取', { scope: '[role="dialog"]' });
    await until(dialogText, (text) => text.includes('确认发送内容') && text.includes('欢迎加入公司'), 'the send consent with the preview');
    expect(await dialogText()).not.toContain(root);
    await chromium.screenshot('document-intake-review');
    await chromium.pressButton('确认发送', { scope: '[role="dialog"]' });
    await until(dialogText, (text) => text === '', 'the dialog to close');
    const pending = await inMain<Snapshot[]>('window.kivoDesktop.documentIntake.listPending()');
    expect(pending.find((entry) => entry.displayName === '入职须知.docx')?.phase).toBe('ready');
  }, 90_000);
});
