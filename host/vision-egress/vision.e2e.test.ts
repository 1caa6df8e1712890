// Page images and recognition sources end to end: the composition root over
// the real Chromium window shell and the stand-in backend. A bundled step has
// left the files in the session's sandbox; the run asks for them, the page
// receives the consent prompt through its bridge and grants or declines it,
// and the backend receives the bytes only after a grant.
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../test-support/wait-until.js';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { ensureScriptSandbox, sandboxSlug } from '../script-runner/sandbox.js';
import { APP_ROOT } from '../../scripts/app-root.js';

const FIXTURES = path.join(import.meta.dirname, '__fixtures__');
const SESSION = 'ui-vision-session';

let chromium: ChromiumHost;
let sandbox: string;
/**
 * The source runs in the page as text, so values from the test have to be written into it, which
 * is why the operation ids below go through JSON.stringify.
 */
const inMain = <T>(source: string) => chromium.inMain<T>(source);

// The host starts first because the sandbox is created under its root. The page images, the PDF,
// the JPEG and the schema are all in place before any run asks for them, as a collector only opens
// files that already exist.
beforeAll(async () => {
  chromium = await startChromiumHost('kivo-vision-e2e-');
  sandbox = await ensureScriptSandbox(path.join(chromium.root, 'config', 'RidaZive'), SESSION);
  mkdirSync(path.join(sandbox, 'pages'), { recursive: true });
  copyFileSync(path.join(FIXTURES, 'p-1.png'), path.join(sandbox, 'pages', 'p-1.png'));
  copyFileSync(path.join(FIXTURES, 'p-2.png'), path.join(sandbox, 'pages', 'p-2.png'));
  copyFileSync(path.join(FIXTURES, 'attendance-2024-05.pdf'), path.join(sandbox, 'attendance-2024-05.pdf'));
  copyFileSync(path.join(FIXTURES, 'scan-p-1.jpg'), path.join(sandbox, 'scan-p-1.jpg'));
  // This text has to pass the sensitive-column check of the collector, and a later test compares
  // it character for character with what the backend received.
  writeFileSync(
    path.join(sandbox, 'schema.json'),
    JSON.stringify({ targetSchema: { employee_name: '', attendance_hours: '' }, sensitiveColumnPolicy: { version: 'hr-sensitive-columns-v0.1', defaultAction: 'mask' } }),
  );
}, 90_000);

// The optional call keeps a failed start from being followed by a second error here, since
// chromium is then still undefined.
afterAll(async () => {
  await chromium?.close();
});

/**
 * Subscribes the page to consent prompts before the run starts, so that no prompt is missed. The
 * flag on window makes this happen once: a second subscription would push each prompt twice and
 * break the exact counts the tests wait for.
 */
async function startRun(runId: string, message: string, sessionId = SESSION): Promise<unknown> {
  await inMain(`(() => {
    window.__consents = window.__consents || [];
    if (!window.__subscribed) {
      window.__subscribed = true;
      window.kivoDesktop.localExecutor.onPendingVisionConsent((prompt) => window.__consents.push(prompt));
    }
  })()`);
  return chromium.startRun({ sessionId, runId, message });
}

const runFinished = (runId: string) => chromium.runFinished(runId);

/**
 * Waits for the total since the page was first subscribed, not for the prompts of one run. The
 * comparison is exact, so a surplus prompt makes the wait fail.
 */
const promptCount = (n: number) => until(() => inMain<number>('window.__consents.length'), (count) => count === n, `${n} consent prompts`);

/**
 * Reads what the backend got for the first interaction of the newest run. The cast hides that this
 * is undefined when no reply arrived, so call it only after the run has finished.
 */
async function lastReceived(): Promise<{ status: string; result: Record<string, unknown> }> {
  return (await chromium.standInRuns()).runs.at(-1)?.interactions[0]?.received as { status: string; result: Record<string, unknown> };
}

/**
 * A ledger that does not exist yet counts as no lines. The trim drops the final newline, which
 * would otherwise leave an empty last piece that JSON.parse rejects.
 */
function ledgerLines(): Array<Record<string, unknown>> {
  const ledger = path.join(chromium.root, 'config', 'kivo', 'local-egress-ledger.jsonl');
  if (!existsSync(ledger)) return [];
  return readFileSync(ledger, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

const sha256Of = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

// The tests share one page, one ledger and one list of prompts, so their order matters. The counts
// 1 to 4 and the indexes 0 to 3 are running totals: adding a test that prompts shifts those of the
// tests after it.
describe('vision and recognition egress in Chromium', () => {
  it('sends two page images only after the page confirms the prompt, and a cancel sends nothing', async () => {
    expect(await startRun('run-vision-1', '[run:vision-extract]')).toEqual({ ok: true });
    await promptCount(1);
    const [prompt] = await inMain<Array<Record<string, unknown>>>('window.kivoDesktop.localExecutor.listPendingVisionConsents()');
    expect(prompt).toMatchObject({ sessionId: SESSION, runId: expect.any(String), datasetId: 'attendance/2024-05', datasetLabel: '2024-05', pageCount: 2 });
    // The page is shown labels and counts, but no absolute path of the host's folders.
    expect(JSON.stringify(prompt)).not.toContain(chromium.root);
    // While the prompt is open the ledger stays empty; a line appears only once the page has
    // decided.
    expect(ledgerLines()).toEqual([]);
    await chromium.screenshot('vision-consent-pending');

    expect(await inMain(`window.kivoDesktop.localExecutor.confirmVisionConsent({ operationId: ${JSON.stringify(prompt!.operationId)} })`)).toEqual({ ok: true });
    await runFinished('run-vision-1');
    const received = await lastReceived();
    expect(received.status).toBe('ok');
    const images = received.result.images as Array<{ sha256: string; provenance: { relPath: string } }>;
    expect(images.map((image) => [image.provenance.relPath, image.sha256])).toEqual([
      ['pages/p-1.png', sha256Of(path.join(FIXTURES, 'p-1.png'))],
      ['pages/p-2.png', sha256Of(path.join(FIXTURES, 'p-2.png'))],
    ]);
    // Two pages fall into the bucket 2-5, and the one upload leaves a single line, not one for
    // each page.
    expect(ledgerLines()).toEqual([expect.objectContaining({ capability: 'visionExtract', countBucket: '2-5', status: 'sent', errorCode: null })]);
    // An operation can be decided once. Repeating the confirmation is refused, so it cannot cause
    // a second upload.
    expect(await inMain(`window.kivoDesktop.localExecutor.confirmVisionConsent({ operationId: ${JSON.stringify(prompt!.operationId)} })`)).toMatchObject({ ok: false, errorCode: 'OPERATION_ALREADY_RESOLVED' });

    // Another run asks again; the page cancels.
    expect(await startRun('run-vision-2', '[run:vision-extract]')).toEqual({ ok: true });
    await promptCount(2);
    const second = (await inMain<Array<{ operationId: string }>>('window.__consents'))[1]!;
    expect(await inMain(`window.kivoDesktop.localExecutor.cancelVisionConsent({ operationId: ${JSON.stringify(second.operationId)} })`)).toEqual({ ok: true });
    await runFinished('run-vision-2');
    // A cancel is not an error for the backend: it gets an ok reply with the skip flag set and no
    // images, which lets the run finish.
    expect(await lastReceived()).toMatchObject({ status: 'ok', result: { visionSkipped: true, images: [] } });
    expect(ledgerLines().map((line) => line.status)).toEqual(['sent', 'declined']);
    await chromium.screenshot('vision-consent-decided');
  }, 90_000);

  it('sends a PDF, a JPEG and the checked schema of a recognition after one consent', async () => {
    expect(await startRun('run-recognize-1', '[run:delegated-recognize]')).toEqual({ ok: true });
    await promptCount(3);
    const prompt = (await inMain<Array<{ operationId: string; pageCount: number; datasetLabel: string }>>('window.__consents'))[2]!;
    // The count of 2 covers the PDF and the JPEG; the schema file that travels with them is not
    // counted.
    expect([prompt.datasetLabel, prompt.pageCount]).toEqual(['2024-05', 2]);
    expect(await inMain(`window.kivoDesktop.localExecutor.confirmVisionConsent({ operationId: ${JSON.stringify(prompt.operationId)} })`)).toEqual({ ok: true });
    await runFinished('run-recognize-1');
    const received = await lastReceived();
    expect(received).toMatchObject({ status: 'ok', result: { recognizeSkipped: false, recognizer: 'ocr' } });
    const sources = received.result.sources as Array<{ mediaType: string; sha256: string }>;
    // Sources arrive in the order of the items asked for, and equal hashes show that the bytes
    // were those of the fixtures.
    expect(sources.map((source) => [source.mediaType, source.sha256])).toEqual([
      ['application/pdf', sha256Of(path.join(FIXTURES, 'attendance-2024-05.pdf'))],
      ['image/jpeg', sha256Of(path.join(FIXTURES, 'scan-p-1.jpg'))],
    ]);
    // The schema is passed on as the decoded text of the file, not parsed and written out again,
    // so its spacing and key order must match too.
    expect(received.result.schema).toBe(readFileSync(path.join(sandbox, 'schema.json'), 'utf8'));
    expect(ledgerLines().at(-1)).toMatchObject({ capability: 'delegatedRecognize', status: 'sent' });
  }, 90_000);

  it('sends nothing when the egress ledger cannot be written: the page learns LOCAL_TOOL_DISPATCH_FAILED', async () => {
    const ledger = path.join(chromium.root, 'config', 'kivo', 'local-egress-ledger.jsonl');
    rmSync(ledger, { force: true });
    // A folder standing at the ledger's path makes every attempt to write a file there fail,
    // whatever rights the test runs with.
    mkdirSync(ledger);
    expect(await startRun('run-vision-3', '[run:vision-extract]')).toEqual({ ok: true });
    await promptCount(4);
    const prompt = (await inMain<Array<{ operationId: string }>>('window.__consents'))[3]!;
    // The confirmation itself still succeeds, because it only reports that the decision was taken.
    // The failure shows up later, in the tool result of the run.
    expect(await inMain(`window.kivoDesktop.localExecutor.confirmVisionConsent({ operationId: ${JSON.stringify(prompt.operationId)} })`)).toEqual({ ok: true });
    const failed = await until(
      () => inMain<Array<{ type: string; runId?: string; reply?: { event: { error?: { code: string } } } }>>('window.__events'),
      (events) => events.some((event) => event.type === 'tool_result' && event.runId === 'run-vision-3'),
      'the failed tool result',
    );
    expect(failed.find((event) => event.type === 'tool_result' && event.runId === 'run-vision-3')?.reply?.event.error?.code).toBe('LOCAL_TOOL_DISPATCH_FAILED');
    // The backend received no reply at all for this interaction, neither images nor a skipped
    // result.
    expect((await chromium.standInRuns()).runs.at(-1)?.interactions[0]?.received).toBeUndefined();
  }, 90_000);

  it('reaches the consent of a recognition whose sources the staging command put where the program reads, with its defaults', async () => {
    // The documented command, run as a user runs it: no --user-data, no KIVO_USER_DATA, this system's own folders.
    const session = 'staged-session-1';
    // The previous test left a folder at this path, so the removal has to be recursive.
    rmSync(path.join(chromium.root, 'config', 'kivo', 'local-egress-ledger.jsonl'), { recursive: true, force: true });
    const staged = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // The environment is replaced, not extended: only these three variables reach the command,
      // so no setting of the machine running the test can redirect it. XDG_CONFIG_HOME points at
      // the config folder of the running host, which makes the command's default location the one
      // the host reads.
      const child = spawn('npm', ['run', '--silent', 'stage-recognize-dataset', '--', '--session', session, '--src', 'host/vision-egress/__fixtures__'], {
        cwd: APP_ROOT,
        env: { PATH: process.env.PATH, HOME: chromium.root, XDG_CONFIG_HOME: path.join(chromium.root, 'config') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.once('exit', (code) => resolve({ code, stdout, stderr }));
    });
    // Checked before the exit code, so that a failing command shows its own error text in the test
    // report.
    expect(staged.stderr).toBe('');
    expect(staged.code).toBe(0);
    // Built from the session name with the program's own slug function, so the test fails if the
    // command and the program disagree about the folder.
    const sandboxDir = path.join(chromium.root, 'config', 'RidaZive', 'script-sandboxes', sandboxSlug(session));
    expect(staged.stdout.split('\n').slice(0, 2)).toEqual(['Staged 4 source file(s) into:', `  ${sandboxDir}`]);

    expect(await startRun('run-recognize-staged', '[run:delegated-recognize]', session)).toEqual({ ok: true });
    // Looks for the prompt by its session instead of by a running total, so this wait does not
    // depend on how many prompts came before.
    const prompt = await until(
      () => inMain<Array<{ operationId: string; sessionId: string; datasetLabel: string; pageCount: number }>>('window.__consents'),
      (prompts) => prompts.some((candidate) => candidate.sessionId === session),
      'the consent of the staged recognition',
    ).then((prompts) => prompts.find((candidate) => candidate.sessionId === session)!);
    expect([prompt.datasetLabel, prompt.pageCount]).toEqual(['2024-05', 2]);
    await chromium.screenshot('vision-staged-recognize-consent');
    // Reaching the prompt is the point here, so it is declined; the upload after a grant is
    // covered above.
    expect(await inMain(`window.kivoDesktop.localExecutor.cancelVisionConsent({ operationId: ${JSON.stringify(prompt.operationId)} })`)).toEqual({ ok: true });
    await runFinished('run-recognize-staged');
    expect(await lastReceived()).toMatchObject({ status: 'ok', result: { recognizeSkipped: true } });
  }, 90_000);
});
