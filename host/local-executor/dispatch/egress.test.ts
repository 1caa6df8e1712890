// The two egress primitives through the local executor service, over real
// files in a temporary sandbox, the real consent gate and the real egress
// ledger on disk.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VisionEgressRecordInput } from '../../../shared/diagnostics/contract.js';
import type { IpcLocalExecutorPendingVisionConsent } from '../../../shared/local-executor/approval-gate-contract.js';
import type { DelegatedLocalToolCallEvent, LocalExecutorToolReply } from '../../../shared/local-executor/contract.js';
import { VisionConsentGate } from '../../vision-egress/consent-gate.js';
import { datasetRef } from '../../vision-egress/dataset-ref.js';
import type { LocalExecutorParts } from '../../main/local-executor-wiring.js';
import { startLocalExecutor, type TestLocalExecutorOptions } from '../local-executor.fixture.js';
import type { DispatchToolCallOptions } from './context.js';

/**
 * Fixture files live beside the vision-egress code. Tests read expected bytes and hashes from here
 * or from the sandbox copies, which are byte for byte the same.
 */
const FIXTURES = path.join(import.meta.dirname, '..', '..', 'vision-egress', '__fixtures__');
const DATASET = 'attendance/2024-05';
/**
 * What evidence carries in place of the dataset id. The first visionExtract test asserts that
 * neither the id nor its last segment "2024-05" reaches the records or the ledger.
 */
const REF = datasetRef(DATASET);
const MASK_POLICY = { version: 'hr-sensitive-columns-v0.1', defaultAction: 'mask' };

/**
 * Reassigned before each test, so anything that builds a path from them must run inside a test.
 * That is why the tables below pass `arrange` functions instead of ready-made files.
 */
let dir: string;
let sandbox: string;
let services: LocalExecutorParts[];

// The sandbox is a child of the temporary directory, not the directory itself. This leaves room
// for files that exist on disk yet lie outside the sandbox, which the symlink tests point at.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'egress-dispatch-'));
  sandbox = path.join(dir, 'sandbox');
  mkdirSync(path.join(sandbox, 'pages'), { recursive: true });
  copyFileSync(path.join(FIXTURES, 'p-1.png'), path.join(sandbox, 'pages', 'p-1.png'));
  copyFileSync(path.join(FIXTURES, 'p-2.png'), path.join(sandbox, 'pages', 'p-2.png'));
  copyFileSync(path.join(FIXTURES, 'attendance-2024-05.pdf'), path.join(sandbox, 'attendance.pdf'));
  copyFileSync(path.join(FIXTURES, 'scan-p-1.jpg'), path.join(sandbox, 'scan.jpg'));
  services = [];
});
afterEach(async () => {
  // Audit writes may still be under way when a reply has come back. Waiting for each ledger to go
  // idle keeps a late write from racing the removal of the directory below.
  for (const service of services) await service.auditLedger.idle();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The egress ledger sits in the same `settings` directory as the config path handed to
 * `startLocalExecutor`. The setup does not create this file, so its absence means no line was
 * written.
 */
const ledgerPath = () => path.join(dir, 'settings', 'local-egress-ledger.jsonl');

/**
 * Starts a service and returns it with two views of its evidence: `records`, filled by the
 * observer, and `ledger`, read from disk. A test that passes its own `onVisionEgressOutcome`
 * replaces the collecting one, and `records` then stays empty.
 */
function makeService(options: TestLocalExecutorOptions = {}) {
  const records: VisionEgressRecordInput[] = [];
  const service = startLocalExecutor(path.join(dir, 'settings', 'config.json.local-executor.json'), {
    resolveVisionSandboxRoot: async () => sandbox,
    // The caller's options are spread after these defaults, so an explicit `undefined` also wins.
    // The default-sandbox tests depend on this to drop the fixed sandbox root.
    onVisionEgressOutcome: (record) => records.push(record),
    ...options,
  });
  // Registered so that `afterEach` can wait for this service's audit ledger.
  services.push(service);
  // Reads the file afresh on each call, so a test can compare the ledger before and after a second
  // dispatch. The trim drops the final newline, which would otherwise leave an empty piece that
  // `JSON.parse` throws on.
  const ledger = (): Array<Record<string, unknown>> =>
    existsSync(ledgerPath())
      ? readFileSync(ledgerPath(), 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as Record<string, unknown>)
      : [];
  return { service, records, ledger };
}

/**
 * Session and run are fixed, so calls for one dataset can share a grant. Both ids are also part of
 * the key from `localToolCallKey`, so a second call of the same tool needs another `stepId` to
 * count as a new call and not a repeat.
 */
function callOf(toolName: 'visionExtract' | 'delegatedRecognize', args: unknown, stepId = 'step-1'): DelegatedLocalToolCallEvent {
  return { type: 'tool_call', domain: 'desktop', toolName, args, stepId, sessionId: 's-1', runId: 'r-1', conversationId: 'c-1' };
}

const visionCall = (relPaths: string[], stepId?: string) => callOf('visionExtract', { datasetId: DATASET, pageRefs: relPaths.map((relPath) => ({ relPath })) }, stepId);
/**
 * `schemaRelPath` is left out entirely when not given, so the arguments never hold it as an
 * undefined key. There is no step parameter; a test that needs a second recognition call overrides
 * `stepId` on the returned event.
 */
const recognizeCall = (items: Array<[string, 'document' | 'generic']>, schemaRelPath?: string) =>
  callOf('delegatedRecognize', { datasetId: DATASET, recognizer: 'ocr', items: items.map(([relPath, kind]) => ({ relPath, kind })), ...(schemaRelPath ? { schemaRelPath } : {}) });

/**
 * Dispatches the call and decides its prompt as soon as it is shown (a prompt
 * with a short lapse must not wait on a poll); a call that answers without a
 * prompt comes back as is.
 */
async function decide(service: LocalExecutorParts, call: DelegatedLocalToolCallEvent, decision: 'confirm' | 'decline', opts: DispatchToolCallOptions = {}) {
  const prompts: IpcLocalExecutorPendingVisionConsent[] = [];
  // Starts as a no-op only to satisfy definite assignment. A promise executor runs synchronously,
  // so the real resolver is in place on the next line, before the dispatch could show a prompt.
  let shown: () => void = () => undefined;
  const prompted = new Promise<void>((resolve) => (shown = resolve));
  const reply = service.executor.dispatchToolCall(call, {
    ...opts,
    // Placed after the spread of `opts`, so a sink passed by the caller cannot displace the one
    // this helper waits on.
    onPendingVisionConsent: (record) => {
      prompts.push(record);
      shown();
    },
  });
  // Continues on whichever comes first, the prompt or the reply. Waiting for the prompt alone
  // would hang on calls refused before asking. If the dispatch rejects first, the race rejects too
  // and the error reaches the test.
  await Promise.race([prompted, reply]);
  if (prompts[0]) {
    const input = { operationId: prompts[0].operationId };
    // A confirmation goes straight to the gate, while a decline goes through the vision approvals.
    // Both name the operation by the id taken from the prompt record.
    if (decision === 'confirm') service.visionConsentGate.confirmConsent(input.operationId);
    else service.approvals.vision.cancel(input);
  }
  return { reply: await reply, prompts };
}

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const errorOf = (reply: LocalExecutorToolReply) => reply.event.error;

describe('visionExtract', () => {
  // Walks the whole success path: prompt, result, observer records, ledger line, then a second
  // call that reuses the grant.
  it('sends two PNG pages after one consent, with their evidence and one "sent" line', async () => {
    const { service, records, ledger } = makeService();
    const { reply, prompts } = await decide(service, visionCall(['pages/p-1.png', 'pages/p-2.png']), 'confirm');
    expect(prompts).toEqual([expect.objectContaining({ datasetId: DATASET, datasetLabel: '2024-05', pageCount: 2, stepId: 'step-1', runId: 'r-1' })]);
    expect(reply.event.status).toBe('ok');
    const result = reply.event.result as { visionSkipped: boolean; datasetId: string; images: Array<Record<string, unknown>> };
    expect(result.visionSkipped).toBe(false);
    expect(result.datasetId).toBe(DATASET);
    // Images come back in the order of the page references, and each hash must equal that of the
    // fixture file, so a swapped or altered page fails here.
    expect(result.images.map((image) => [image.mediaType, image.sha256, image.provenance])).toEqual([
      ['image/png', sha256(path.join(FIXTURES, 'p-1.png')), { relPath: 'pages/p-1.png' }],
      ['image/png', sha256(path.join(FIXTURES, 'p-2.png')), { relPath: 'pages/p-2.png' }],
    ]);
    expect(Buffer.from(result.images[0]!.base64Content as string, 'base64').equals(readFileSync(path.join(FIXTURES, 'p-1.png')))).toBe(true);
    // `'errorCode' in r` checks that the key is absent, not merely undefined. `recordVisionEgress`
    // adds the key only when there is a code.
    expect(records.map((r) => [r.outcome, r.datasetRef, r.pageCount, 'errorCode' in r])).toEqual([
      ['consent_granted', REF, 2, false],
      ['upload_succeeded', REF, 2, false],
    ]);
    // Two observer records but one ledger line: `consent_granted` maps to no ledger status, so
    // only the upload is written. Its two pages are stored as the bucket "2-5", not as an exact
    // count.
    expect(ledger()).toEqual([
      {
        egressClass: 'vision page image',
        consentId: `visionExtract:${REF}`,
        sessionMode: 'enterprise',
        capability: 'visionExtract',
        scope: 'dataset-level',
        countBucket: '2-5',
        sizeBucket: '0B',
        status: 'sent',
        errorCode: null,
        createdAt: expect.any(Number),
      },
    ]);
    // Checks both evidence channels at once for the dataset id, its label, the sandbox path and a
    // page name, none of which may appear.
    const evidence = JSON.stringify([records, ledger()]);
    for (const secret of [DATASET, '2024-05', sandbox, 'p-1.png']) expect(evidence).not.toContain(secret);

    // Another step of the run for the same dataset, with other pages: no prompt, no consent record.
    const second = await decide(service, visionCall(['pages/p-2.png'], 'step-2'), 'confirm');
    expect(second.prompts).toEqual([]);
    expect((second.reply.event.result as { images: unknown[] }).images).toHaveLength(1);
    // The first call left two records, so the slice holds just those of the second. It has an
    // upload and no `consent_granted`, because the earlier grant was reused.
    expect(records.slice(2).map((r) => r.outcome)).toEqual(['upload_succeeded']);
    expect(ledger().map((line) => [line.status, line.countBucket])).toEqual([['sent', '2-5'], ['sent', '1']]);
  });

  // The last two columns are the expected dataset reference and page count. Arguments refused as a
  // whole are recorded under "invalid" with 0 pages; the other rows get as far as a known dataset
  // and count both pages.
  it.each([
    ['a ".." piece', ['../p-1.png'], 'Invalid visionExtract arguments', 'invalid', 0],
    ['a link leading out of the sandbox', ['pages/out.png'], 'Page reference is not inside the session sandbox: pages/out.png', REF, 2],
    ['a missing page', ['pages/gone.png'], 'Page reference is not inside the session sandbox: pages/gone.png', REF, 2],
  ])('refuses %s before any prompt', async (_name, relPaths, message, ref, count) => {
    // The link target is a genuine PNG, so its location is the only ground for refusing it.
    writeFileSync(path.join(dir, 'outside.png'), readFileSync(path.join(FIXTURES, 'p-1.png')));
    symlinkSync(path.join(dir, 'outside.png'), path.join(sandbox, 'pages', 'out.png'));
    const { service, records, ledger } = makeService();
    // The "invalid" row sends its bad path alone. The others put a good page first, which gives
    // the count of 2 and shows that one bad reference refuses the whole call.
    const { reply, prompts } = await decide(service, visionCall(ref === 'invalid' ? relPaths : ['pages/p-1.png', ...relPaths]), 'confirm');
    expect(prompts).toEqual([]);
    expect(errorOf(reply)).toEqual({ code: 'VISION_PAYLOAD_REJECTED', message });
    // A single `upload_rejected` record with no consent outcome before it: the refusal comes ahead
    // of the gate.
    expect(records).toEqual([{ outcome: 'upload_rejected', datasetRef: ref, pageCount: count, errorCode: 'VISION_PAYLOAD_REJECTED', elapsedMs: expect.any(Number) }]);
    expect(ledger()).toEqual([expect.objectContaining({ consentId: `visionExtract:${ref}`, countBucket: ref === 'invalid' ? '0' : '2-5', status: 'failed', errorCode: 'VISION_PAYLOAD_REJECTED' })]);
  });

  // A decline is an answer, not an error: the reply status is "ok" and the result says it was
  // skipped. The `collect` spy proves that no page collection was started.
  it('answers a decline with a skipped result, reads nothing and writes a "declined" line in local mode', async () => {
    const collect = vi.fn();
    const { service, records, ledger } = makeService({ visionEgressService: { collect } });
    const { reply } = await decide(service, visionCall(['pages/p-1.png', 'pages/p-2.png']), 'decline', { sessionMode: 'local_file' });
    expect(reply.event).toMatchObject({ status: 'ok', result: { visionSkipped: true, datasetId: DATASET, images: [] } });
    expect(collect).not.toHaveBeenCalled();
    expect(records.map((r) => [r.outcome, 'errorCode' in r])).toEqual([['consent_declined', false]]);
    // The mode given to the dispatch reaches the ledger line; without one, the first test sees
    // "enterprise". The error code is null because a decline carries none.
    expect(ledger()).toEqual([expect.objectContaining({ sessionMode: 'local_file', status: 'declined', errorCode: null })]);
  });

  // Both paths end in `.png` and lie inside the sandbox, so they pass the checks made before the
  // prompt and fail only once the content is read.
  it('after a grant, refuses a folder and a file that is no PNG', async () => {
    mkdirSync(path.join(sandbox, 'pages', 'folder.png'));
    writeFileSync(path.join(sandbox, 'pages', 'fake.png'), 'GIF89a not a png');
    const { service, records, ledger } = makeService();
    const cases: Array<[string[], string, string]> = [
      [['pages/p-1.png', 'pages/folder.png'], 'VISION_PAYLOAD_REJECTED', 'Page image could not be read: pages/folder.png'],
      [['pages/fake.png'], 'VISION_PAYLOAD_REJECTED', 'Page image is not a PNG: pages/fake.png'],
    ];
    for (const [index, [relPaths, code, message]] of cases.entries()) {
      // Each case has its own dataset and step, so each one prompts regardless of what became of
      // the grant before it.
      const call = callOf('visionExtract', { datasetId: `d-${index}`, pageRefs: relPaths.map((relPath) => ({ relPath })) }, `step-${index}`);
      const { reply, prompts } = await decide(service, call, 'confirm');
      expect(prompts).toHaveLength(1);
      expect(errorOf(reply)).toEqual({ code, message });
    }
    // The filter leaves out the `consent_granted` record that precedes each rejection.
    expect(records.filter((r) => r.outcome === 'upload_rejected').map((r) => r.errorCode)).toEqual(['VISION_PAYLOAD_REJECTED', 'VISION_PAYLOAD_REJECTED']);
    expect(ledger().map((line) => [line.status, line.errorCode])).toEqual([
      ['failed', 'VISION_PAYLOAD_REJECTED'],
      ['failed', 'VISION_PAYLOAD_REJECTED'],
    ]);
  });

  /** Pages of the given size that begin like a PNG. */
  const bigPages = (names: string[], sizeBytes: number) => {
    // Writes only the 8-byte PNG signature and then extends the file to the wanted size with zero
    // bytes, so a large page needs no large buffer. Calling it again for the same names replaces
    // the files at the new size.
    for (const name of names) {
      writeFileSync(path.join(sandbox, name), readFileSync(path.join(FIXTURES, 'p-1.png')).subarray(0, 8));
      truncateSync(path.join(sandbox, name), sizeBytes);
    }
  };

  it('refuses pages that would overflow the reply before asking, and a later call of the dataset that fits asks', async () => {
    // Base64 turns every started group of 3 bytes into 4 characters. A page of 4,194,304 bytes
    // becomes 5,592,408, and three pages make the 16,777,224 in the message, well over the
    // 9,000,000 budget.
    bigPages(['big-1.png', 'big-2.png', 'big-3.png'], 4 * 1024 * 1024);
    const { service, records, ledger } = makeService();
    const { reply, prompts } = await decide(service, visionCall(['big-1.png', 'big-2.png', 'big-3.png']), 'confirm');
    expect(prompts).toEqual([]);
    expect(errorOf(reply)).toEqual({ code: 'VISION_PAYLOAD_TOO_LARGE', message: 'Vision reply would carry 16777224 bytes of encoded content, over the 9000000 byte reply budget' });
    expect(records.map((r) => [r.outcome, r.errorCode])).toEqual([['upload_rejected', 'VISION_PAYLOAD_TOO_LARGE']]);
    expect(ledger().map((line) => [line.status, line.errorCode])).toEqual([['failed', 'VISION_PAYLOAD_TOO_LARGE']]);
    // The prompt here shows that the refused call left no grant behind for the dataset.
    const next = await decide(service, visionCall(['pages/p-1.png'], 'step-2'), 'confirm');
    expect(next.prompts).toHaveLength(1);
    expect(next.reply.event.status).toBe('ok');
  });

  it('a grant whose pages grew past the limit while it was asked is not kept: the next call of the dataset asks again', async () => {
    // At 1,024 bytes each, the pages pass the size check made before the prompt, so the call gets
    // as far as asking.
    bigPages(['big-1.png', 'big-2.png'], 1024);
    const { service } = makeService();
    const prompts: IpcLocalExecutorPendingVisionConsent[] = [];
    // Dispatched by hand because `decide` would answer at once, and the files have to change while
    // the prompt is still open.
    const reply = service.executor.dispatchToolCall(visionCall(['big-1.png', 'big-2.png']), { onPendingVisionConsent: (r) => prompts.push(r) });
    await vi.waitFor(() => expect(prompts).toHaveLength(1), { timeout: 10_000 });
    // Must happen before the confirmation. Two pages of 5,592,408 encoded bytes come to
    // 11,184,816, so the size check repeated after the grant refuses them.
    bigPages(['big-1.png', 'big-2.png'], 4 * 1024 * 1024);
    service.visionConsentGate.confirmConsent(prompts[0]!.operationId);
    expect(errorOf(await reply)).toMatchObject({ code: 'VISION_PAYLOAD_TOO_LARGE' });
    // A kept grant would have returned images without asking. The prompt and the skipped result
    // together show that consent was requested anew.
    const next = await decide(service, visionCall(['pages/p-1.png'], 'step-2'), 'decline');
    expect(next.prompts).toHaveLength(1);
    expect(next.reply.event.result).toMatchObject({ visionSkipped: true });
  });

  it('refuses a page swapped for a link out of the sandbox while the prompt was open', async () => {
    // A valid PNG outside the sandbox: only a second check of where the path leads can refuse it,
    // since its content would pass.
    writeFileSync(path.join(dir, 'secret.png'), readFileSync(path.join(FIXTURES, 'p-2.png')));
    const { service } = makeService();
    const prompts: IpcLocalExecutorPendingVisionConsent[] = [];
    const reply = service.executor.dispatchToolCall(visionCall(['pages/p-1.png']), { onPendingVisionConsent: (r) => prompts.push(r) });
    await vi.waitFor(() => expect(prompts).toHaveLength(1), { timeout: 10_000 });
    // The page has to be removed first, because `symlinkSync` fails on a path that already exists.
    rmSync(path.join(sandbox, 'pages', 'p-1.png'));
    symlinkSync(path.join(dir, 'secret.png'), path.join(sandbox, 'pages', 'p-1.png'));
    service.visionConsentGate.confirmConsent(prompts[0]!.operationId);
    expect(errorOf(await reply)).toEqual({ code: 'VISION_PAYLOAD_REJECTED', message: 'Page reference is not inside the session sandbox: pages/p-1.png' });
  });

  it('fails the call, sending nothing, when the ledger cannot be written; an observer that throws changes nothing', async () => {
    // A directory in place of the ledger file makes the append fail with EISDIR on a real file
    // system, with no mock involved.
    mkdirSync(ledgerPath(), { recursive: true });
    const history: string[] = [];
    const { service } = makeService({
      onVisionEgressOutcome: (record) => {
        history.push(record.outcome);
        // Thrown on every outcome, so the call would already break at `consent_granted` if
        // observer errors were not swallowed.
        throw new Error('observer down');
      },
    });
    const prompts: IpcLocalExecutorPendingVisionConsent[] = [];
    const reply = service.executor.dispatchToolCall(visionCall(['pages/p-1.png', 'pages/p-2.png']), { onPendingVisionConsent: (r) => prompts.push(r) });
    await vi.waitFor(() => expect(prompts).toHaveLength(1), { timeout: 10_000 });
    service.visionConsentGate.confirmConsent(prompts[0]!.operationId);
    // The dispatch rejects instead of answering with an error reply, so the caller receives no
    // pages.
    await expect(reply).rejects.toThrow(/EISDIR/);
    // `recordVisionEgressEvidence` tells the observer before it awaits the ledger. That is why
    // `upload_succeeded` appears here although the call failed on the append.
    expect(history).toEqual(['consent_granted', 'upload_succeeded']);
  });
});

describe('the default sandbox of a call', () => {
  // Only the user data directory matters to these tests; the remaining paths point nowhere.
  const runnerOptions = (userDataPath: string) => ({ manifestPath: '/nonexistent', resourcesRoot: '/nonexistent', pythonRuntimePath: '/nonexistent', userDataPath });

  it('is the session\'s script sandbox: created empty on first use, so the call is refused before any prompt', async () => {
    const userData = path.join(dir, 'user-data');
    // The explicit `undefined` removes the root set by `makeService`, leaving the service to
    // derive the sandbox from the user data path.
    const { service } = makeService({ resolveVisionSandboxRoot: undefined, scriptRunner: null, scriptRunnerOptions: runnerOptions(userData) });
    // `attendance.pdf` does exist in the shared test sandbox, but not in the session's own new
    // one, hence the refusal without a prompt.
    const { reply, prompts } = await decide(service, recognizeCall([['attendance.pdf', 'document']]), 'confirm');
    expect(prompts).toEqual([]);
    expect(errorOf(reply)).toEqual({ code: 'RECOGNIZE_PAYLOAD_REJECTED', message: 'Source reference is not inside the session sandbox: attendance.pdf' });
    // The directory name is built from the first 24 hex digits of the SHA-256 of the session id,
    // here "s-1" from `callOf`, and not from the id itself.
    const created = path.join(userData, 'script-sandboxes', `session-${createHash('sha256').update('s-1').digest('hex').slice(0, 24)}`);
    expect(existsSync(created)).toBe(true);
  });

  it('fails the dispatch, recording nothing, when the sandbox cannot be created', async () => {
    // A plain file where a directory is needed, so creating anything beneath it fails.
    writeFileSync(path.join(dir, 'user-data'), 'a file where the user data should be');
    const { service, records, ledger } = makeService({ resolveVisionSandboxRoot: undefined, scriptRunner: null, scriptRunnerOptions: runnerOptions(path.join(dir, 'user-data')) });
    await expect(service.executor.dispatchToolCall(visionCall(['pages/p-1.png']))).rejects.toThrow();
    // Contrast with a refused reference, which leaves a record and a "failed" line: with no
    // sandbox the dispatch rejects before any egress decision is recorded.
    expect([records, ledger()]).toEqual([[], []]);
  });
});

describe('delegatedRecognize', () => {
  // Indented on purpose. The success test compares the returned schema with this exact text, so
  // parsing it and serializing it again without the indentation would be noticed.
  const schemaText = JSON.stringify({ targetSchema: { employee_name: '', attendance_hours: '' }, sensitiveColumnPolicy: MASK_POLICY, prompt: '按员工汇总当月考勤' }, null, 2);

  it('sends a PDF and a JPEG with the schema text as read, after one consent', async () => {
    writeFileSync(path.join(sandbox, 'schema.json'), schemaText);
    const { service, records, ledger } = makeService();
    const { reply, prompts } = await decide(service, recognizeCall([['attendance.pdf', 'document'], ['scan.jpg', 'generic']], 'schema.json'), 'confirm');
    expect(prompts).toEqual([expect.objectContaining({ datasetLabel: '2024-05', pageCount: 2 })]);
    const result = reply.event.result as { recognizeSkipped: boolean; recognizer: string; sources: Array<Record<string, unknown>>; schema: string };
    expect(result).toMatchObject({ recognizeSkipped: false, datasetId: DATASET, recognizer: 'ocr', schema: schemaText });
    // The media types match the files' content, and size and hash are those of the raw bytes, not
    // of their base64 form.
    expect(result.sources.map((s) => [s.mediaType, s.sizeBytes, s.sha256, s.provenance])).toEqual([
      ['application/pdf', readFileSync(path.join(sandbox, 'attendance.pdf')).length, sha256(path.join(sandbox, 'attendance.pdf')), { relPath: 'attendance.pdf', kind: 'document' }],
      ['image/jpeg', readFileSync(path.join(sandbox, 'scan.jpg')).length, sha256(path.join(sandbox, 'scan.jpg')), { relPath: 'scan.jpg', kind: 'generic' }],
    ]);
    expect(records.map((r) => r.outcome)).toEqual(['consent_granted', 'upload_succeeded']);
    expect(ledger()).toEqual([expect.objectContaining({ consentId: `delegatedRecognize:${REF}`, capability: 'delegatedRecognize', status: 'sent', errorCode: null })]);
    expect(JSON.stringify(ledger())).not.toContain(sandbox);
  });

  // The format is judged by the leading bytes, not by the name: a PDF called `.jpg` is still
  // reported as application/pdf, and a ZIP called `.pdf` is unsupported. The match is
  // case-sensitive, so "%pdf" does not count.
  it.each([
    ['a folder named like a PDF', () => mkdirSync(path.join(sandbox, 'x.pdf')), [['x.pdf', 'document']], 'RECOGNIZE_SOURCE_UNREADABLE', 'Source file could not be read: x.pdf'],
    ['an empty file', () => writeFileSync(path.join(sandbox, 'empty.pdf'), ''), [['empty.pdf', 'document']], 'RECOGNIZE_SOURCE_UNREADABLE', 'Source file is empty: empty.pdf'],
    ['PDF bytes of kind "generic"', () => copyFileSync(path.join(sandbox, 'attendance.pdf'), path.join(sandbox, 'scan2.jpg')), [['scan2.jpg', 'generic']], 'RECOGNIZE_PAYLOAD_REJECTED', 'Source format application/pdf does not match kind "generic": scan2.jpg'],
    ['a ZIP named .pdf', () => writeFileSync(path.join(sandbox, 'a.pdf'), Buffer.from('PK\x03\x04rest', 'latin1')), [['a.pdf', 'document']], 'RECOGNIZE_PAYLOAD_REJECTED', 'Unsupported source format (expected PDF/PNG/JPEG): a.pdf'],
    ['"%pdf" in lower case', () => writeFileSync(path.join(sandbox, 'b.pdf'), '%pdf-1.7'), [['b.pdf', 'document']], 'RECOGNIZE_PAYLOAD_REJECTED', 'Unsupported source format (expected PDF/PNG/JPEG): b.pdf'],
    ['the first failing item in item order', () => mkdirSync(path.join(sandbox, 'x.pdf')), [['scan.jpg', 'document'], ['x.pdf', 'document']], 'RECOGNIZE_SOURCE_UNREADABLE', 'Source file could not be read: x.pdf'],
  ] as const)('after a grant refuses %s', async (_name, arrange, items, code, message) => {
    arrange();
    const { service, records, ledger } = makeService();
    const { reply, prompts } = await decide(service, recognizeCall(items as unknown as Array<[string, 'document' | 'generic']>), 'confirm');
    expect(prompts).toHaveLength(1);
    expect(errorOf(reply)).toEqual({ code, message });
    // Recognition codes are not among those the diagnostics record may carry, so even the
    // rejection has no `errorCode` key. The ledger line below is where the code is kept.
    expect(records.map((r) => [r.outcome, 'errorCode' in r])).toEqual([
      ['consent_granted', false],
      ['upload_rejected', false],
    ]);
    expect(ledger()).toEqual([expect.objectContaining({ status: 'failed', errorCode: code })]);
  });

  // The cap is inclusive: 15,728,640 bytes pass it but encode to 20,971,520, over the reply
  // budget. In the last row the PDF has 9 + 190 = 199 bytes, or 268 encoded, and the schema adds
  // its 9,200,000 bytes unencoded, giving 9,200,268. That schema is not valid JSON either, so the
  // size is judged before the text is parsed.
  it.each([
    ['one byte over the per-file cap', () => truncateSync(withPdfHead('huge.pdf'), 15_728_641), [['huge.pdf', 'document']], 'RECOGNIZE_PAYLOAD_REJECTED', 'Source file exceeds the 15728640-byte egress cap: huge.pdf'],
    [
      'exactly the per-file cap, over the reply budget',
      () => truncateSync(withPdfHead('cap.pdf'), 15_728_640),
      [['cap.pdf', 'document']],
      'RECOGNIZE_PAYLOAD_TOO_LARGE',
      'Recognition reply would carry 20971520 bytes of encoded content, over the 9000000 byte reply budget',
    ],
    [
      'a small PDF with a schema that fills the reply budget',
      () => (writeFileSync(withPdfHead('small.pdf'), '%PDF-1.7\n' + 'x'.repeat(190)), writeFileSync(path.join(sandbox, 'schema.json'), ''), truncateSync(path.join(sandbox, 'schema.json'), 9_200_000)),
      [['small.pdf', 'document']],
      'RECOGNIZE_PAYLOAD_TOO_LARGE',
      'Recognition reply would carry 9200268 bytes of encoded content, over the 9000000 byte reply budget',
      'schema.json',
    ],
  ] as const)('refuses %s before any prompt', async (_name, arrange, items, code, message, schema?: string) => {
    arrange();
    const { service, records, ledger } = makeService();
    const { reply, prompts } = await decide(service, recognizeCall(items as unknown as Array<[string, 'document' | 'generic']>, schema), 'confirm');
    // These limits can be judged from file sizes, so the user is not asked to consent to something
    // that could not be sent.
    expect(prompts).toEqual([]);
    expect(errorOf(reply)).toEqual({ code, message });
    expect(records.map((r) => [r.outcome, 'errorCode' in r])).toEqual([['upload_rejected', false]]);
    expect(ledger()).toEqual([expect.objectContaining({ status: 'failed', errorCode: code })]);
  });

  // The second row is the schema accepted elsewhere with a byte-order mark in front. U+FEFF is not
  // JSON whitespace, so `JSON.parse` rejects the text.
  it.each([
    ['without a sensitive-column policy', JSON.stringify({ targetSchema: { employee_name: '' } }), 'Recognition schema must include hr-sensitive-columns-v0.1 with a conservative default action'],
    ['that begins with a byte-order mark', `\uFEFF${schemaText}`, 'Recognition schema must be valid JSON'],
  ])('refuses a schema %s and answers no source', async (_name, text, message) => {
    writeFileSync(path.join(sandbox, 'schema.json'), text);
    const { service } = makeService();
    const { reply } = await decide(service, recognizeCall([['attendance.pdf', 'document']], 'schema.json'), 'confirm');
    // The PDF itself is acceptable, yet the result is null: a bad schema holds back the sources as
    // well.
    expect(reply.event).toMatchObject({ status: 'error', result: null, error: { code: 'RECOGNIZE_PAYLOAD_REJECTED', message } });
  });

  it('refuses a schema linked out of the sandbox before the prompt', async () => {
    // Holds the same text that is accepted inside the sandbox, so the link's target location alone
    // causes the refusal.
    writeFileSync(path.join(dir, 'schema.json'), schemaText);
    symlinkSync(path.join(dir, 'schema.json'), path.join(sandbox, 'schema.json'));
    const { service } = makeService();
    const { reply, prompts } = await decide(service, recognizeCall([['attendance.pdf', 'document']], 'schema.json'), 'confirm');
    expect(prompts).toEqual([]);
    expect(errorOf(reply)).toEqual({ code: 'RECOGNIZE_PAYLOAD_REJECTED', message: 'Schema reference is not inside the session sandbox: schema.json' });
  });

  it('declines with a skipped result; a lapsed prompt is RECOGNIZE_CONSENT_EXPIRED with no diagnostics code', async () => {
    // A lapse of 50 ms keeps the expiry case quick. The decline before it must arrive within that
    // time, which is why `decide` reacts to the prompt callback and does not poll.
    const { service, records, ledger } = makeService({ visionConsentGate: new VisionConsentGate({ ttlMs: 50 }) });
    const declined = await decide(service, recognizeCall([['attendance.pdf', 'document']]), 'decline');
    expect(declined.reply.event).toMatchObject({ status: 'ok', result: { recognizeSkipped: true, datasetId: DATASET, recognizer: 'ocr', sources: [] } });
    // Dispatched with nobody to answer, so the prompt runs out. The new step makes it a separate
    // call, and its expiry shows that the earlier decline did not settle the dataset for the run.
    const lapsed = await service.executor.dispatchToolCall({ ...recognizeCall([['attendance.pdf', 'document']]), stepId: 'step-2' });
    expect(errorOf(lapsed)).toEqual({ code: 'RECOGNIZE_CONSENT_EXPIRED', message: 'Recognition consent expired without a user decision' });
    expect(records.map((r) => [r.outcome, 'errorCode' in r])).toEqual([
      ['consent_declined', false],
      ['consent_expired', false],
    ]);
    // The expiry code goes to the ledger only; the matching observer record above has no code.
    expect(ledger().map((line) => [line.status, line.errorCode])).toEqual([
      ['declined', null],
      ['expired', 'RECOGNIZE_CONSENT_EXPIRED'],
    ]);
  });

  // Both calls use "step-1" but differ in tool name, so the second is not a repeat of the first.
  // The grant is therefore shared across the two tools by run and dataset.
  it('takes a grant given to a page-image call of the same run and dataset without asking', async () => {
    const { service, records } = makeService();
    await decide(service, visionCall(['pages/p-1.png']), 'confirm');
    const { reply, prompts } = await decide(service, recognizeCall([['pages/p-1.png', 'generic']]), 'confirm');
    expect(prompts).toEqual([]);
    expect((reply.event.result as { sources: Array<{ mediaType: string }> }).sources.map((s) => s.mediaType)).toEqual(['image/png']);
    // One grant and two uploads: the recognition call adds no consent record of its own.
    expect(records.map((r) => r.outcome)).toEqual(['consent_granted', 'upload_succeeded', 'upload_succeeded']);
  });
});

/** A file in the sandbox that begins with "%PDF", for growing to a size. */
function withPdfHead(name: string): string {
  // Returns the path so that the call can be nested directly in `truncateSync` or `writeFileSync`.
  // An existing file of that name is overwritten.
  const target = path.join(sandbox, name);
  writeFileSync(target, '%PDF-1.7\n');
  return target;
}
