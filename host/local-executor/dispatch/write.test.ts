/*
 * Drives a local executor through its public steps against a temporary folder and checks the bytes
 * on disk as well as the replies. A tool call is dispatched, which either answers at once or parks
 * a card; confirmWrite or cancel then settles that card, and only then does the dispatch promise
 * resolve. An absolute save location must be remembered in saveLocations.picked before it is
 * confirmed. Many cases turn on whether a refusal leaves the card pending, because a kept card can
 * be confirmed again with another answer. Each test gets its own folder, and the services it
 * starts are flushed before that folder is removed.
 */
import { existsSync, mkdirSync, mkdtempSync, promises as fsPromises, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DelegatedLocalToolCallEvent, LocalExecutorToolReply } from '../../../shared/local-executor/contract.js';
import type { IpcLocalExecutorPendingWrite } from '../../../shared/local-executor/approval-gate-contract.js';
import { FakeSecretProtection } from '../../platform/secret-protection-fake.js';
import { LocalExecutorApprovalGate } from '../approvals/approval-gate.js';
import type { LocalExecutorParts } from '../../main/local-executor-wiring.js';
import { startLocalExecutor, type TestLocalExecutorOptions } from '../local-executor.fixture.js';
import { confirmWrite } from '../approvals/write-confirmation.js';
import { takeSaveLocation } from '../../base/user-files/choosing.js';
import { buildWritePreview, decodeWritePayload } from './write.js';
import { mountTmpfs } from '../../base/tmpfs-mount.fixture.js';
import { localFailureText } from '../../../shared/local-executor/error-copy.js';

// The write path on real files: dispatch checks, the card, the confirmation's
// decision, snapshot evidence, the atomic write and the artifact index.

let dir: string;
/**
 * This folder is named here but not created. Tests that need a file already in it make it first;
 * in the others the save itself has to bring it into being.
 */
let saveDir: string;
let sandboxDir: string;
/**
 * Holds the services made by the current test, so that afterEach can flush them.
 */
let services: LocalExecutorParts[];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'write-path-'));
  saveDir = path.join(dir, 'home', 'Documents', 'RidaZive');
  sandboxDir = path.join(dir, 'sandbox');
  services = [];
});
afterEach(async () => {
  vi.useRealTimers();
  // Flushing comes before the removal, so that a service's pending writes do not arrive in a
  // folder that is already gone.
  for (const service of services) await service.flush();
  rmSync(dir, { recursive: true, force: true });
});

const settingsDir = () => path.join(dir, 'settings');
/**
 * A missing snapshot folder counts as no snapshots. A test can therefore assert an empty list
 * whether or not the store ever created its folder.
 */
const snapshotFiles = () => (existsSync(path.join(settingsDir(), 'local-write-snapshots')) ? readdirSync(path.join(settingsDir(), 'local-write-snapshots')) : []);
const auditLines = async (service: LocalExecutorParts) => {
  // Waits until the ledger has nothing left to write; reading earlier could miss the last records.
  // The file holds one JSON object per line, in the order of appending.
  await service.auditLedger.idle();
  const file = path.join(settingsDir(), 'local-audit-ledger.jsonl');
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>) : [];
};

/**
 * Starts a service on the current test's folder. The settings paths are the same on each call, so
 * a second call within one test behaves like a restart over the files of the first.
 */
function makeService(options: TestLocalExecutorOptions = {}): LocalExecutorParts {
  mkdirSync(sandboxDir, { recursive: true });
  const service = startLocalExecutor(path.join(settingsDir(), 'config.json.local-executor.json'), {
    defaultSaveDirectory: saveDir,
    artifactIndexPath: path.join(settingsDir(), 'config.json.local-artifacts.json'),
    writeSnapshotSafeStorage: new FakeSecretProtection(),
    bundledSkillsRootPath: null,
    // The options are spread after the defaults, so a test can replace any of them, for example
    // with a protection that is unavailable or a resolver that finds no sandbox.
    resolveVisionSandboxRoot: async () => sandboxDir,
    ...options,
  });
  services.push(service);
  return service;
}

/**
 * Keeps counting across tests, so no two calls share a stepId.
 */
let step = 0;
/**
 * Builds a tool call of session-1 and run-1 unless extra says otherwise. The fixed run matters to
 * the batch grants, which hold for one run: calls made here share it until a test passes another
 * runId.
 */
function writeCall(args: Record<string, unknown>, extra: Partial<DelegatedLocalToolCallEvent> = {}): DelegatedLocalToolCallEvent {
  step += 1;
  return { type: 'tool_call', domain: 'desktop', toolName: 'writeFile', args, stepId: `step-${step}`, sessionId: 'session-1', runId: 'run-1', conversationId: 'conv-1', ...extra };
}

/**
 * Builds valid save-dialog arguments. The expected size counts UTF-8 bytes, not characters: "工作报告"
 * has 4 characters and 12 bytes. The extra fields are spread last and replace whole values, so a
 * case that passes target has to give its kind as well as its name.
 */
function saveDialog(content: string, extra: Record<string, unknown> = {}) {
  return { target: { kind: 'save_dialog', suggestedName: '工作报告.md' }, encoding: 'utf8', content, overwrite: false, expectedSizeBytes: Buffer.byteLength(content), ...extra };
}

/** Dispatches, waits for the card and hands it over with the reply still pending. */
async function park(service: LocalExecutorParts, call: DelegatedLocalToolCallEvent) {
  // The reply must not be awaited here, since it settles only when the card is confirmed or
  // cancelled. It is returned inside an object for the same reason: an async function that
  // returned the bare promise would wait for it and never hand over the card.
  const cards: IpcLocalExecutorPendingWrite[] = [];
  const reply = service.executor.dispatchToolCall(call, { onPendingWrite: (card) => cards.push(card) });
  await vi.waitFor(() => expect(cards).toHaveLength(1), { timeout: 10_000 });
  return { card: cards[0]!, reply };
}

describe('dispatch refusals, before any card', () => {
  // One byte more than 1,048,576, the largest payload accepted. Each "a" is one byte in UTF-8, so
  // the string length equals the payload size.
  const big = 'a'.repeat(1_048_577);
  // Some rows hold two faults to fix the order of the checks. The output target row also carries
  // the invalid base64 "!!", yet the answer is about the target, so that check comes before
  // decoding. The program row shows that the extension is compared without regard to case and also
  // behind a backslash. The row with no shape is wrong only in asking a save dialog for overwrite:
  // true, which must be false at dispatch.
  it.each([
    ['expectedSizeBytes counting characters', saveDialog('工作报告', { expectedSizeBytes: 4 }), 'WRITE_SIZE_EXCEEDED', 'Decoded payload is 12 bytes but expectedSizeBytes is 4'],
    ['one byte over the cap', saveDialog(big), 'WRITE_SIZE_EXCEEDED', 'Write payload exceeds the 1048576 byte root limit'],
    ['an output target', saveDialog('x', { target: { kind: 'save_dialog', suggestedName: 'a.csv', outputTargetId: 'x' }, encoding: 'base64', content: undefined, base64Content: '!!', expectedSizeBytes: 1 }), 'WRITE_TARGET_NOT_GRANTED', 'Desktop has not granted this output target for the current task'],
    ['bad base64', { target: { kind: 'save_dialog', suggestedName: 'a.bin' }, encoding: 'base64', base64Content: 'a=b=', overwrite: false, expectedSizeBytes: 1 }, 'LOCAL_EXECUTOR_ERROR', 'base64Content is not valid base64'],
    ['a program name', saveDialog('x', { target: { kind: 'save_dialog', suggestedName: 'dir\\setup.EXE' } }), 'WRITE_FORBIDDEN_EXTENSION', 'Executable and shortcut files cannot be saved'],
    ['a root target', { rootId: 'kivo.builtin', path: 'a.md', encoding: 'utf8', content: 'x', overwrite: false, expectedSizeBytes: 1 }, 'LOCAL_EXECUTOR_ERROR', 'Local executor root is not enabled'],
    ['arguments of no shape', { target: { kind: 'save_dialog', suggestedName: 'a.md' }, encoding: 'utf8', content: 'x', overwrite: true, expectedSizeBytes: 1 }, 'LOCAL_EXECUTOR_ERROR', 'Invalid writeFile arguments'],
    ['an unknown grant', { target: { kind: 'grant_overwrite', grantId: 'g-missing' }, encoding: 'utf8', content: 'x', overwrite: true, expectedSizeBytes: 1 }, 'GRANT_NOT_FOUND', 'Transient file grant is not available'],
  ])('%s', async (_name, args, code, message) => {
    const service = makeService();
    // Awaiting the dispatch directly works only because these calls never reach a card; a parked
    // call would hang here until the test timed out.
    const reply = await service.executor.dispatchToolCall(writeCall(args));
    expect(reply.event).toMatchObject({ status: 'error', result: null, error: { code, message } });
    expect(service.approvals.write.list()).toEqual([]);
    expect(snapshotFiles()).toEqual([]);
  });

  // The counterpart of the row one byte over the cap: the limit itself is still allowed.
  it('shows a card for exactly 1,048,576 bytes', async () => {
    const service = makeService();
    const { card } = await park(service, writeCall(saveDialog('a'.repeat(1_048_576))));
    expect(card.sizeBytes).toBe(1_048_576);
    // Cancelling settles the parked call, so that it does not outlive the test.
    service.approvals.write.cancel({ operationId: card.operationId });
  });
});

describe('payload decoding and the card preview', () => {
  // The preview is the first line, cut to 50 characters with an ellipsis added only when something
  // was cut: 50 characters stay as they are, 51 become 50 and "…". A text that starts with a line
  // break has an empty first line and so an empty preview, and the CR of a CR LF pair is not part
  // of the line.
  it.each([
    ['first line of 50', `${'字'.repeat(50)}\nrest`, '字'.repeat(50)],
    ['first line of 51', `${'字'.repeat(51)}\nrest`, `${'字'.repeat(50)}…`],
    ['a leading break', '\nsecond', ''],
    ['CR LF', 'a,b\r\nc', 'a,b'],
  ])('%s', (_name, text, preview) => {
    expect(buildWritePreview({ encoding: 'utf8' }, Buffer.from(text))).toBe(preview);
  });

  // The line break between the two groups is ignored, and "5bel" and "5L2c" give three bytes each,
  // the two characters of "工作". A single "a" is not a full group and is refused rather than
  // decoded to nothing. Base64 payloads get no preview at all, even when their bytes are readable
  // text.
  it('decodes base64 across line breaks and refuses broken groups', () => {
    expect(Buffer.from((decodeWritePayload({ encoding: 'base64', base64Content: '5bel\n5L2c' }) as { content: Uint8Array }).content).toString()).toBe('工作');
    expect(decodeWritePayload({ encoding: 'base64', base64Content: 'a' })).toEqual({ ok: false, message: 'base64Content is not valid base64' });
    expect(buildWritePreview({ encoding: 'base64' }, Buffer.from('x'))).toBeUndefined();
  });
});

describe('save-dialog writes', () => {
  it('a relative answer lands in the default save folder; card, reply and result name the file only; the index survives a restart', async () => {
    const service = makeService();
    const call = writeCall(saveDialog('# 周报\n内容'));
    const { card, reply } = await park(service, call);
    expect(card).toMatchObject({ targetKind: 'save_dialog', suggestedPath: '工作报告.md', suggestedName: '工作报告.md', preview: '# 周报', targetExists: false, batchEligible: true, overwrite: false });
    // The card travels to the page, so no part of it may contain the absolute folder.
    expect(JSON.stringify(card)).not.toContain(dir);

    // The answer tries to climb out with "../", but the file is expected directly in saveDir
    // below: for a relative answer only the file name counts.
    const outcome = await confirmWrite(service, { operationId: card.operationId, finalPath: '../工作报告.md', overwrite: false });
    expect(outcome).toMatchObject({ status: 'ok', displayName: '工作报告.md' });
    const settled = await reply;
    const result = settled.event.result as Record<string, unknown>;
    // Compares the exact keys and their order, so a field added to the result, such as a path,
    // fails here even if its value looks harmless.
    expect(Object.keys(result)).toEqual(['artifactId', 'displayName', 'bytesWritten', 'sha256', 'mediaType', 'rollbackSnapshotId', 'status']);
    // The size is in bytes: "# 周报\n内容" is 2 + 6 + 1 + 6 = 15 bytes for 7 characters.
    expect(result).toMatchObject({ displayName: '工作报告.md', bytesWritten: Buffer.byteLength('# 周报\n内容'), mediaType: 'text/plain', status: 'saved' });
    expect(String(result.artifactId)).toMatch(/^artifact-[0-9a-f]{20}$/);
    expect(JSON.stringify(settled)).not.toContain(dir);
    const written = path.join(saveDir, '工作报告.md');
    expect(readFileSync(written, 'utf8')).toBe('# 周报\n内容');

    // The snapshot and its audit record come before the write; the call's own record after it.
    expect(snapshotFiles()).toHaveLength(1);
    expect((await auditLines(service)).map((line) => line.eventClass)).toEqual(['write_snapshot', 'local_tool_call']);
    // The index is read straight from disk, so the service must have written it out first.
    await service.flush();
    const index = readFileSync(path.join(settingsDir(), 'config.json.local-artifacts.json'), 'utf8');
    expect(JSON.parse(index)).toEqual({ version: 1, artifacts: [expect.objectContaining({ artifactId: result.artifactId, absolutePath: written })] });
    // A new service on the same settings finds the artifact through the stored index alone. After
    // the file is deleted, another one answers null for the same id: an index entry counts only
    // while its file exists.
    expect(makeService().artifacts.getArtifactPath(String(result.artifactId))).toBe(written);
    rmSync(written);
    expect(makeService().artifacts.getArtifactPath(String(result.artifactId))).toBeNull();
  });

  it('takes an absolute location only from the host\'s own save dialog, once', async () => {
    const service = makeService();
    const { card, reply } = await park(service, writeCall(saveDialog('x')));
    // The folder "elsewhere" is never created by the test, so the save must also work where the
    // parent folder was missing at first.
    const typed = path.join(dir, 'elsewhere', 'x.md');
    // A path the page made up itself is rejected even though it is well formed. The card survives,
    // so the user can still choose a real place.
    await expect(confirmWrite(service, { operationId: card.operationId, finalPath: typed, overwrite: false })).rejects.toThrow('Save location must be chosen in the save dialog');
    expect(service.approvals.write.list().map((pending) => pending.operationId)).toEqual([card.operationId]);

    // Plays the part of the host's save dialog: it records the path together with what
    // takeSaveLocation found there. The same confirmation that was just rejected now goes through.
    service.saveLocations.picked.remember(typed, (await takeSaveLocation(typed))!);
    expect(await confirmWrite(service, { operationId: card.operationId, finalPath: typed, overwrite: false })).toMatchObject({ status: 'ok', displayName: 'x.md' });
    expect(readFileSync(typed, 'utf8')).toBe('x');
    expect((await reply).event.status).toBe('ok');

    // The dialog's answer served once.
    const second = await park(service, writeCall(saveDialog('y')));
    // The successful save used up the remembered answer, so the same path fails for another card
    // even with overwrite set.
    await expect(confirmWrite(service, { operationId: second.card.operationId, finalPath: typed, overwrite: true })).rejects.toThrow('Save location must be chosen');
    service.approvals.write.cancel({ operationId: second.card.operationId });
    expect((await second.reply).event).toMatchObject({ status: 'cancelled', error: { code: 'WRITE_USER_CANCELLED' } });
  });

  // Here the refusal comes back as an error outcome and not as a rejected promise, but with the
  // same effect: the card stays, the old file is intact and no snapshot exists. What counts is
  // whether a file is really there, not the overwrite flag, as the second confirmation shows.
  it('base64 replacing a file is refused before anything is written, the card kept; a picked new place saves it', async () => {
    const service = makeService();
    mkdirSync(saveDir, { recursive: true });
    writeFileSync(path.join(saveDir, '工作报告.md'), 'old');
    // Setting content to undefined drops the text that saveDialog put in, leaving base64Content as
    // the only payload. The size is that of the decoded bytes, 3 for "new", not of the base64
    // text.
    const extra = { encoding: 'base64', content: undefined, base64Content: Buffer.from('new').toString('base64'), expectedSizeBytes: 3 };
    const chosen = path.join(saveDir, '工作报告.md');
    service.saveLocations.picked.remember(chosen, (await takeSaveLocation(chosen))!);
    const { card, reply } = await park(service, writeCall(saveDialog('new', extra)));
    const refusal = { code: 'WRITE_BASE64_OVERWRITE_FORBIDDEN', message: 'Base64 payloads may only create new files' };
    expect(await confirmWrite(service, { operationId: card.operationId, finalPath: chosen, overwrite: true })).toEqual({ status: 'error', errorCode: refusal.code, errorMessage: refusal.message });
    expect(service.approvals.write.list().map((pending) => pending.operationId)).toEqual([card.operationId]);
    expect(readFileSync(path.join(saveDir, '工作报告.md'), 'utf8')).toBe('old');
    expect(snapshotFiles()).toEqual([]);
    // The save dialog's answer of a place with no file there comes with overwrite too: a new file is made.
    const fresh = path.join(saveDir, '工作报告-新.md');
    service.saveLocations.picked.remember(fresh, (await takeSaveLocation(fresh))!);
    expect(await confirmWrite(service, { operationId: card.operationId, finalPath: fresh, overwrite: true })).toMatchObject({ status: 'ok', displayName: '工作报告-新.md' });
    expect((await reply).event.status).toBe('ok');
    expect(readFileSync(fresh, 'utf8')).toBe('new');
  });

  it('a name already taken keeps the card and the file there; the user renames, or picks it to replace', async () => {
    const service = makeService();
    mkdirSync(saveDir, { recursive: true });
    writeFileSync(path.join(saveDir, '考勤汇总.csv'), '上月');
    const monthly = (content: string) => writeCall(saveDialog(content, { target: { kind: 'save_dialog', suggestedName: '考勤汇总.csv' } }));
    const first = await park(service, monthly('本月'));
    // The check for an existing file comes before the approval is used and before any snapshot, so
    // the same card can be confirmed again under a new name.
    await expect(confirmWrite(service, { operationId: first.card.operationId, finalPath: '考勤汇总.csv', overwrite: false })).rejects.toMatchObject({
      code: 'WRITE_FILE_EXISTS',
      message: 'Target file already exists and overwrite was not confirmed',
    });
    expect(service.approvals.write.list().map((pending) => pending.operationId)).toEqual([first.card.operationId]);
    expect(snapshotFiles()).toEqual([]);
    expect(await confirmWrite(service, { operationId: first.card.operationId, finalPath: '考勤汇总-本月.csv', overwrite: false })).toMatchObject({ status: 'ok', displayName: '考勤汇总-本月.csv' });
    expect((await first.reply).event.status).toBe('ok');
    expect(readFileSync(path.join(saveDir, '考勤汇总.csv'), 'utf8')).toBe('上月');

    // Picked in the save dialog (which asked before replacing): the very file there is replaced, its old bytes kept.
    const second = await park(service, monthly('下月'));
    const picked = path.join(saveDir, '考勤汇总.csv');
    service.saveLocations.picked.remember(picked, (await takeSaveLocation(picked))!);
    expect(await confirmWrite(service, { operationId: second.card.operationId, finalPath: picked, overwrite: true })).toMatchObject({ status: 'ok' });
    expect(readFileSync(picked, 'utf8')).toBe('下月');
    // Two saves went through, the renamed file and the replacement, and each left one snapshot.
    // The refused attempt left none.
    expect(snapshotFiles()).toHaveLength(2);
  });

  // A snapshot must hold the old bytes encrypted, so without encryption an existing file cannot be
  // replaced. A new file has no old bytes: its snapshot records existed: false with a null
  // ciphertext, which needs no encryption, and the save goes ahead.
  it('an overwrite keeps the prior bytes encrypted; without encryption only new files can be written', async () => {
    const service = makeService({ writeSnapshotSafeStorage: new FakeSecretProtection({ available: false }) });
    mkdirSync(saveDir, { recursive: true });
    writeFileSync(path.join(saveDir, '工作报告.md'), 'old');
    const first = await park(service, writeCall(saveDialog('new')));
    // Refused before the approval is used: the card stays for another place.
    await expect(confirmWrite(service, { operationId: first.card.operationId, finalPath: '工作报告.md', overwrite: true })).rejects.toMatchObject({
      code: 'WRITE_SNAPSHOT_UNAVAILABLE',
      message: 'Encrypted write snapshots are unavailable on this device',
    });
    expect(service.approvals.write.list().map((pending) => pending.operationId)).toEqual([first.card.operationId]);
    expect(readFileSync(path.join(saveDir, '工作报告.md'), 'utf8')).toBe('old');
    service.approvals.write.cancel({ operationId: first.card.operationId });
    const second = await park(service, writeCall(saveDialog('new')));
    expect(await confirmWrite(service, { operationId: second.card.operationId, finalPath: '新文件.md', overwrite: false })).toMatchObject({ status: 'ok' });
    expect(JSON.parse(readFileSync(path.join(settingsDir(), 'local-write-snapshots', snapshotFiles()[0]!), 'utf8'))).toMatchObject({ existed: false, ciphertext: null });
  });

  // The extension is checked again at confirmation, because the user may type a name other than
  // the one accepted at dispatch: "工作报告.md" passed there, "run.sh" does not pass here.
  it('refuses a program named at confirmation, and a folder as the location', async () => {
    const service = makeService();
    const first = await park(service, writeCall(saveDialog('x')));
    await expect(confirmWrite(service, { operationId: first.card.operationId, finalPath: 'run.sh', overwrite: false })).rejects.toMatchObject({ code: 'WRITE_FORBIDDEN_EXTENSION' });
    expect(service.approvals.write.list().map((pending) => pending.operationId)).toEqual([first.card.operationId]);
    service.approvals.write.cancel({ operationId: first.card.operationId });
    mkdirSync(path.join(saveDir, 'folder.md'), { recursive: true });
    const second = await park(service, writeCall(saveDialog('x')));
    // Even overwrite: true does not let a save replace a folder.
    await expect(confirmWrite(service, { operationId: second.card.operationId, finalPath: 'folder.md', overwrite: true })).rejects.toMatchObject({
      code: 'EISDIR',
      message: 'Selected save target is a directory',
    });
    // 256 bytes of name: the folder cannot hold it, and the card stays for another.
    await expect(confirmWrite(service, { operationId: second.card.operationId, finalPath: `${'a'.repeat(252)}.csv`, overwrite: false })).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
    // One card has outlived two different refusals, and neither of them left a snapshot behind.
    expect(service.approvals.write.list().map((pending) => pending.operationId)).toEqual([second.card.operationId]);
    expect(snapshotFiles()).toEqual([]);
    service.approvals.write.cancel({ operationId: second.card.operationId });
  });

  it('a batch grant saves the next write of the run unseen, but not another run\'s, nor after 10 minutes', async () => {
    // The gate and the service read the same movable clock, so the test can step past the grant's
    // lifetime without waiting.
    let now = Date.UTC(2026, 0, 5, 9);
    const clock = () => now;
    const service = makeService({ approvalGate: new LocalExecutorApprovalGate({ now: clock }), now: clock });
    const first = await park(service, writeCall(saveDialog('a', { target: { kind: 'save_dialog', suggestedName: 'report1.csv' } })));
    expect(await confirmWrite(service, { operationId: first.card.operationId, finalPath: 'report1.csv', overwrite: false, grantBatchSave: true })).toMatchObject({ status: 'ok' });
    // No card handler is passed and nothing is confirmed: the call can finish only because the
    // grant from report1.csv covers it.
    const unseen = await service.executor.dispatchToolCall(writeCall(saveDialog('b', { target: { kind: 'save_dialog', suggestedName: 'summary.csv' } })));
    expect(unseen.event).toMatchObject({ status: 'ok', result: { displayName: 'summary.csv' } });
    expect(readFileSync(path.join(saveDir, 'summary.csv'), 'utf8')).toBe('b');
    // Unusual names still get a card under the grant: a device name reserved on Windows, a
    // trailing space and a tab. The user sees such a name before a file is made.
    for (const name of ['CON.csv', 'trailing.csv ', 'tab\tname.csv']) {
      const shown = await park(service, writeCall(saveDialog('c', { target: { kind: 'save_dialog', suggestedName: name } })));
      service.approvals.write.cancel({ operationId: shown.card.operationId });
    }
    const otherRun = await park(service, writeCall(saveDialog('c', { target: { kind: 'save_dialog', suggestedName: 'c.csv' } }), { runId: 'run-2' }));
    service.approvals.write.cancel({ operationId: otherRun.card.operationId });
    // Ten minutes and one millisecond, just past the lifetime of the grant.
    now += 10 * 60 * 1000 + 1;
    const later = await park(service, writeCall(saveDialog('d', { target: { kind: 'save_dialog', suggestedName: 'd.csv' } })));
    service.approvals.write.cancel({ operationId: later.card.operationId });
  });
});

// The path text stays the same throughout while the folder behind it changes. These tests show
// that a pick stands for the folder found at that moment and not merely for its path.
describe('a picked save location whose folder is swapped for a link after the pick', () => {
  let dept: string;
  let documents: string;

  beforeEach(() => {
    dept = path.join(dir, 'shared', 'dept');
    documents = path.join(dir, 'Documents');
    mkdirSync(dept, { recursive: true });
    mkdirSync(documents);
    writeFileSync(path.join(dept, '报表.csv'), '部门报表\n');
    // A file of the same name lies in the folder that the link will point to. A write that
    // followed the link would replace it, and a new name would show up beside it.
    writeFileSync(path.join(documents, '报表.csv'), '机密工资\n');
  });

  // Moves the real folder aside and puts a link to the other folder in its place. From then on,
  // dept leads into documents, while the original files can still be read under the ".aside" name.
  const swapIn = () => {
    renameSync(dept, `${dept}.aside`);
    symlinkSync(documents, dept);
  };
  // Checks the listing as well as the content, so a stray new or temporary file is noticed too.
  const documentsUntouched = () => {
    expect(readdirSync(documents)).toEqual(['报表.csv']);
    expect(readFileSync(path.join(documents, '报表.csv'), 'utf8')).toBe('机密工资\n');
  };

  // Remembers the place as the save dialog would, and has to run before swapIn so that the real
  // folder is the one recorded.
  async function pick(service: LocalExecutorParts, name: string): Promise<string> {
    const answer = path.join(dept, name);
    service.saveLocations.picked.remember(answer, (await takeSaveLocation(answer))!);
    return answer;
  }

  // The two moments reach different checks. A swap after the pick is caught while the confirmation
  // is being decided, and confirmWrite rejects. A swap during the snapshot comes after that
  // decision and must be caught just before the write, so confirmWrite resolves with an error
  // outcome.
  it.each([
    ['a new name, swapped after the pick', '新报表.csv', 'pick'],
    ['the existing file (the dialog asked to replace it), swapped after the pick', '报表.csv', 'pick'],
    ['a new name, swapped while the snapshot is taken', '新报表.csv', 'snapshot'],
    ['the existing file, swapped while the snapshot is taken', '报表.csv', 'snapshot'],
  ] as const)('%s: refused, the card kept, nothing outside written', async (_case, name, moment) => {
    const service = makeService();
    const { card, reply } = await park(service, writeCall(saveDialog('代理的文件', { target: { kind: 'save_dialog', suggestedName: name } })));
    const answer = await pick(service, name);
    if (moment === 'pick') swapIn();
    else {
      // The original method is bound before the spy replaces it; looked up later, it would be the
      // mock itself. The mock lets the real snapshot finish and then swaps the folder, which
      // places the change between snapshot and write.
      const capture = service.writeSnapshotStore.captureBeforeWrite.bind(service.writeSnapshotStore);
      vi.spyOn(service.writeSnapshotStore, 'captureBeforeWrite').mockImplementationOnce(async (input) => {
        const captured = await capture(input);
        swapIn();
        return captured;
      });
    }
    const confirmed = confirmWrite(service, { operationId: card.operationId, finalPath: answer, overwrite: true });
    if (moment === 'pick') await expect(confirmed).rejects.toMatchObject({ code: 'WRITE_TARGET_NOT_GRANTED' });
    else expect(await confirmed).toEqual({ status: 'error', errorCode: 'WRITE_TARGET_NOT_GRANTED', errorMessage: 'Save location changed before the write' });
    documentsUntouched();
    // The folder that was really picked is unchanged too, so the refused save wrote to neither
    // place.
    expect(readFileSync(path.join(`${dept}.aside`, '报表.csv'), 'utf8')).toBe('部门报表\n');
    expect(service.approvals.write.list().map((pending) => pending.operationId)).toEqual([card.operationId]);
    service.approvals.write.cancel({ operationId: card.operationId });
    expect((await reply).event.status).toBe('cancelled');
  });

  it('a batch grant of that folder shows the next save on a card once the folder is swapped', async () => {
    const service = makeService();
    const first = await park(service, writeCall(saveDialog('一月', { target: { kind: 'save_dialog', suggestedName: '一月.csv' } })));
    const answer = await pick(service, '一月.csv');
    // The grant is tied to the picked folder, not to the default save folder, which is why the
    // swap below concerns it.
    expect(await confirmWrite(service, { operationId: first.card.operationId, finalPath: answer, overwrite: true, grantBatchSave: true })).toMatchObject({ status: 'ok' });
    expect(readFileSync(path.join(dept, '一月.csv'), 'utf8')).toBe('一月');
    swapIn();
    // park succeeds only if a card appears, so this shows that the grant no longer saves unseen.
    // Nothing has been written through the link by the time the card is shown.
    const second = await park(service, writeCall(saveDialog('二月', { target: { kind: 'save_dialog', suggestedName: '二月.csv' } })));
    documentsUntouched();
    expect(second.card).toMatchObject({ suggestedName: '二月.csv', targetKind: 'save_dialog' });
    service.approvals.write.cancel({ operationId: second.card.operationId });
    expect((await second.reply).event.status).toBe('cancelled');
    documentsUntouched();
  });
});

describe('grant overwrites', () => {
  // Writes the source file and mints a grant for it in session-1, the session that writeCall uses.
  // Old and new content are both 9 bytes long, so a size check alone could not tell them apart;
  // the tests compare the text.
  async function grantedFile(service: LocalExecutorParts, allowSourceOverwrite = true) {
    const file = path.join(dir, '考勤.csv');
    writeFileSync(file, 'old,data\n');
    const grant = await service.grants.mintFileGrant({ sessionId: 'session-1', absolutePath: file, displayName: '考勤.csv', allowSourceOverwrite });
    const args = { target: { kind: 'grant_overwrite', grantId: grant.grantId }, encoding: 'utf8', content: 'new,data\n', overwrite: true, expectedSizeBytes: 9 };
    return { file, args };
  }

  it('writes the granted file whatever path the page sends, named by the grant', async () => {
    const service = makeService();
    const { file, args } = await grantedFile(service);
    const { card, reply } = await park(service, writeCall(args));
    expect(card).toMatchObject({ targetKind: 'grant_overwrite', suggestedName: '考勤.csv', targetExists: true, existingFileSizeBytes: 9, overwrite: true });
    // A grant overwrite replaces one particular source file, so its card does not offer the batch
    // save that a save-dialog card does.
    expect(card.batchEligible).toBeUndefined();
    // The page's finalPath is ignored: the grant alone decides which file is written and what name
    // is reported.
    expect(await confirmWrite(service, { operationId: card.operationId, finalPath: '别处.csv', overwrite: true })).toMatchObject({ status: 'ok', displayName: '考勤.csv' });
    expect(readFileSync(file, 'utf8')).toBe('new,data\n');
    expect((await reply).event.result).toMatchObject({ displayName: '考勤.csv', mediaType: 'text/csv' });
    const snapshot = JSON.parse(readFileSync(path.join(settingsDir(), 'local-write-snapshots', snapshotFiles()[0]!), 'utf8'));
    // The source had content, so the snapshot says existed: true and is encrypted, unlike the one
    // for a new file.
    expect(snapshot).toMatchObject({ existed: true, targetKind: 'grant_overwrite', retentionClass: 'sensitive_grant', encryption: 'safeStorage' });
  });

  it('refuses a changed file with its grant code, and a confirmation without overwrite as an error', async () => {
    const service = makeService();
    const { file, args } = await grantedFile(service);
    const { card, reply } = await park(service, writeCall(args));
    writeFileSync(file, 'edited while the card waits\n');
    // Moves the modification time five seconds ahead, so the edit shows even where the file system
    // keeps coarse times.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    // In contrast to a save-dialog refusal, this one ends the call: the reply settles with the
    // same code. The grant describes a file that no longer exists in that state, so trying again
    // on this card could not help.
    expect(await confirmWrite(service, { operationId: card.operationId, overwrite: true })).toMatchObject({ status: 'error', errorCode: 'GRANT_STALE_SNAPSHOT' });
    expect((await reply).event.error?.code).toBe('GRANT_STALE_SNAPSHOT');
    expect(readFileSync(file, 'utf8')).toBe('edited while the card waits\n');

    const again = await grantedFile(service);
    const second = await park(service, writeCall(again.args));
    // A grant that allows overwriting is not enough. The confirmation must say overwrite as well,
    // and without it the call counts as cancelled by the user.
    expect(await confirmWrite(service, { operationId: second.card.operationId, overwrite: false })).toEqual({
      status: 'error',
      errorCode: 'WRITE_USER_CANCELLED',
      errorMessage: 'Source overwrite requires explicit user consent',
    });
    expect(snapshotFiles()).toEqual([]);
  });

  // A missing keyring can be temporary, so it must not use up the card. Only the availability flag
  // changes between the two confirmations; the card, the grant and the arguments stay the same.
  it('keeps the card when the granted file cannot be kept encrypted first, and writes it once the keyring answers', async () => {
    const keyring = new FakeSecretProtection({ available: false });
    const service = makeService({ writeSnapshotSafeStorage: keyring });
    const { file, args } = await grantedFile(service);
    const { card, reply } = await park(service, writeCall(args));
    expect(await confirmWrite(service, { operationId: card.operationId, overwrite: true })).toMatchObject({ status: 'error', errorCode: 'WRITE_SNAPSHOT_UNAVAILABLE' });
    expect(service.approvals.write.list().map((pending) => pending.operationId)).toEqual([card.operationId]);
    expect(readFileSync(file, 'utf8')).toBe('old,data\n');
    keyring.available = true;
    expect(await confirmWrite(service, { operationId: card.operationId, overwrite: true })).toMatchObject({ status: 'ok', displayName: '考勤.csv' });
    expect((await reply).event.status).toBe('ok');
    expect(readFileSync(file, 'utf8')).toBe('new,data\n');
  });

  it('refuses a grant without overwrite consent at dispatch', async () => {
    const service = makeService();
    // Minted with allowSourceOverwrite false: such a grant is refused at dispatch, before the user
    // is asked anything.
    const { args } = await grantedFile(service, false);
    expect((await service.executor.dispatchToolCall(writeCall(args))).event.error?.code).toBe('GRANT_WRITE_NOT_ALLOWED');
  });
});

describe('sandbox write-backs', () => {
  // The content is 8 bytes, counting the line break. Unlike a save dialog, a sandbox target may
  // ask for overwrite in the call itself, as there is no card on which to confirm it.
  const sandboxWrite = (relPath: string, overwrite = false) => ({ target: { kind: 'sandbox', relPath }, encoding: 'utf8', content: '{"a":1}\n', overwrite, expectedSizeBytes: 8 });

  it('land in the session sandbox with no card and no index entry; a repeat needs overwrite', async () => {
    const service = makeService();
    // The handler is passed only to prove that it stays unused.
    const cards: unknown[] = [];
    const reply: LocalExecutorToolReply = await service.executor.dispatchToolCall(writeCall(sandboxWrite('vision_extracted_records.jsonl')), { onPendingWrite: (card) => cards.push(card) });
    expect(reply.event).toMatchObject({ status: 'ok', result: { displayName: 'vision_extracted_records.jsonl', bytesWritten: 8, status: 'saved', path: 'vision_extracted_records.jsonl' } });
    expect(cards).toEqual([]);
    expect(readFileSync(path.join(sandboxDir, 'vision_extracted_records.jsonl'), 'utf8')).toBe('{"a":1}\n');
    // The reply carries an artifact id, but the id is not in the index, so it cannot be turned
    // into a path for opening the file.
    expect(service.artifacts.getArtifactPath(String((reply.event.result as { artifactId: string }).artifactId))).toBeNull();
    expect((await service.executor.dispatchToolCall(writeCall(sandboxWrite('vision_extracted_records.jsonl')))).event.error?.code).toBe('WRITE_FILE_EXISTS');
    expect((await service.executor.dispatchToolCall(writeCall(sandboxWrite('vision_extracted_records.jsonl', true)))).event.status).toBe('ok');
  });

  // Outside Windows a backslash is an ordinary character in a file name. The whole text must come
  // back as the name instead of being split into a folder and "dir.txt". On Windows it is a
  // separator, hence the skip.
  it.skipIf(process.platform === 'win32')('names the file written when its name holds a backslash', async () => {
    const reply = await makeService().executor.dispatchToolCall(writeCall(sandboxWrite('sub\\dir.txt')));
    expect(reply.event).toMatchObject({ status: 'ok', result: { displayName: 'sub\\dir.txt', path: 'sub\\dir.txt' } });
    expect(readdirSync(sandboxDir)).toContain('sub\\dir.txt');
  });

  it('refuses an escaping path, and answers without a sandbox', async () => {
    expect((await makeService().executor.dispatchToolCall(writeCall(sandboxWrite('../escape.jsonl')))).event.error?.code).toBe('WRITE_OUTSIDE_ROOT');
    // From the sandbox folder, "../escape.jsonl" would land right here in dir.
    expect(existsSync(path.join(dir, 'escape.jsonl'))).toBe(false);
    const without = makeService({ resolveVisionSandboxRoot: async () => undefined });
    expect((await without.executor.dispatchToolCall(writeCall(sandboxWrite('a.jsonl')))).event.error).toEqual({
      code: 'LOCAL_EXECUTOR_ERROR',
      message: 'No session sandbox is available for the sandbox write',
    });
  });
});

describe('a save refused before anything is written keeps its card', () => {
  // The writer's temporary name: ".kv-", 12 lowercase hex digits and ".tmp". The tests use it both
  // to find the moment of the write and to check that no such file is left over.
  const TEMP_NAME = /^\.kv-[0-9a-f]{12}\.tmp$/;
  const temporaryFiles = (folder: string) => readdirSync(folder).filter((name) => TEMP_NAME.test(name));
  // Shaped like a Node file system error, with a path in its message. The tests can then check
  // that the failure is recognised by its code.
  const errno = (code: string) => Object.assign(new Error(`${code}: refused, open '/somewhere/x'`), { code, syscall: 'open' });

  /** Makes the writer's temporary file fail once in the way given, everything else going through. */
  function failTemporaryFileOnce(fail: (target: string) => Promise<never> | Promise<void>) {
    // The real open is kept before the spy takes its place, so other files, and the writer's later
    // attempts, still go through it.
    const open = fsPromises.open.bind(fsPromises);
    let failed = false;
    return vi.spyOn(fsPromises, 'open').mockImplementation((async (target: Parameters<typeof open>[0], ...rest: unknown[]) => {
      if (!failed && TEMP_NAME.test(path.basename(String(target)))) {
        // Set before the failure is awaited, so a later attempt is let through. A fail that
        // rejects makes open itself fail; one that resolves falls through to the real open, and
        // this is how the lost race is played.
        failed = true;
        await fail(String(target));
      }
      return (open as (...args: unknown[]) => ReturnType<typeof open>)(target, ...rest);
    }) as typeof open);
  }

  const chosenName = '考勤汇总.csv';
  // The first three rows fail as the temporary file is opened. In the last one that open succeeds,
  // but another file has meanwhile appeared under the final name. It must not be replaced even
  // though overwrite is true, because it was not there when the place was picked.
  it.each([
    ['a disk turned read-only', { fail: async () => Promise.reject(errno('EROFS')), code: 'LOCAL_EXECUTOR_ERROR', message: '磁盘为只读，无法写入' }],
    ['no permission in the folder', { fail: async () => Promise.reject(errno('EACCES')), code: 'LOCAL_EXECUTOR_ERROR', message: '没有访问该位置的权限' }],
    ['a full disk', { fail: async () => Promise.reject(errno('ENOSPC')), code: 'LOCAL_EXECUTOR_ERROR', message: '磁盘空间不足' }],
    [
      'a race lost to a file made at the name',
      { fail: async (temp: string) => writeFileSync(path.join(path.dirname(temp), chosenName), '别人的'), code: 'WRITE_FILE_EXISTS', message: '目标文件已存在' },
    ],
  ])('%s: the card waits with the reason, nothing lands, and the same picked place saves it after', async (_name, row) => {
    const service = makeService();
    const share = path.join(dir, 'share', '六月');
    mkdirSync(share, { recursive: true });
    const picked = path.join(share, chosenName);
    service.saveLocations.picked.remember(picked, (await takeSaveLocation(picked))!);
    const { card, reply } = await park(service, writeCall(saveDialog('姓名,出勤\n', { target: { kind: 'save_dialog', suggestedName: chosenName } })));
    const spy = failTemporaryFileOnce(row.fail);
    const refused = await confirmWrite(service, { operationId: card.operationId, finalPath: picked, overwrite: true });
    // Restored at once, so the second confirmation runs on the plain file system.
    spy.mockRestore();
    expect(refused).toMatchObject({ status: 'error', errorCode: row.code });
    // The page shows text made from the code and message, so the reason is checked in that form.
    // For disk errors the code alone is the general LOCAL_EXECUTOR_ERROR, and the message has to
    // carry the difference.
    expect(localFailureText(refused.errorCode, refused.errorMessage)).toContain(row.message);
    expect(JSON.stringify(refused)).not.toContain(dir);
    expect(service.approvals.write.list().map((pending) => pending.operationId)).toEqual([card.operationId]);
    expect(temporaryFiles(share)).toEqual([]);
    if (row.code === 'WRITE_FILE_EXISTS') {
      expect(readFileSync(picked, 'utf8')).toBe('别人的');
      // Removes the other file, so the place is empty again, as it was when picked, and the same
      // answer can be used a second time.
      rmSync(picked);
    } else expect(existsSync(picked)).toBe(false);
    // The card's place, picked once, still serves it: once saved, the card ends.
    expect(await confirmWrite(service, { operationId: card.operationId, finalPath: picked, overwrite: true })).toMatchObject({ status: 'ok', displayName: chosenName });
    expect((await reply).event).toMatchObject({ status: 'ok', result: { displayName: chosenName, status: 'saved' } });
    expect(readFileSync(picked, 'utf8')).toBe('姓名,出勤\n');
    expect(service.approvals.write.list()).toEqual([]);
    // Served once: the picked place is gone with the save.
    const next = await park(service, writeCall(saveDialog('x', { target: { kind: 'save_dialog', suggestedName: chosenName } })));
    await expect(confirmWrite(service, { operationId: next.card.operationId, finalPath: picked, overwrite: true })).rejects.toThrow('Save location must be chosen in the save dialog');
    service.approvals.write.cancel({ operationId: next.card.operationId });
  });

  it('no keyring: replacing the picked file is refused before the approval is used; a new place saves', async () => {
    const service = makeService({ writeSnapshotSafeStorage: new FakeSecretProtection({ available: false }) });
    mkdirSync(saveDir, { recursive: true });
    const existing = path.join(saveDir, chosenName);
    writeFileSync(existing, '五月');
    service.saveLocations.picked.remember(existing, (await takeSaveLocation(existing))!);
    const { card, reply } = await park(service, writeCall(saveDialog('六月', { target: { kind: 'save_dialog', suggestedName: chosenName } })));
    // The missing keyring is found while the confirmation is being decided, so no temporary file
    // is even started. A new name then needs no encrypted copy and is saved from the same card.
    await expect(confirmWrite(service, { operationId: card.operationId, finalPath: existing, overwrite: true })).rejects.toMatchObject({ code: 'WRITE_SNAPSHOT_UNAVAILABLE' });
    expect(service.approvals.write.list().map((pending) => pending.operationId)).toEqual([card.operationId]);
    expect(readFileSync(existing, 'utf8')).toBe('五月');
    expect(temporaryFiles(saveDir)).toEqual([]);
    expect(await confirmWrite(service, { operationId: card.operationId, finalPath: '考勤汇总-六月.csv', overwrite: false })).toMatchObject({ status: 'ok' });
    expect((await reply).event.status).toBe('ok');
  });

  it('a batch save the disk refuses comes back as a card that says why, and one whose name is taken says so', async () => {
    const service = makeService();
    const folder = path.join(dir, 'picked');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, '考勤异常.csv'), '六月');
    const first = path.join(folder, '考勤汇总.csv');
    service.saveLocations.picked.remember(first, (await takeSaveLocation(first))!);
    const parked = await park(service, writeCall(saveDialog('a', { target: { kind: 'save_dialog', suggestedName: '考勤汇总.csv' } })));
    expect(await confirmWrite(service, { operationId: parked.card.operationId, finalPath: first, overwrite: true, grantBatchSave: true })).toMatchObject({ status: 'ok' });
    // The grant covers the folder, but the name is taken. A batch save never replaces a file
    // unasked: it falls back to a card that carries the reason in batchSaveFailure.
    const taken = await park(service, writeCall(saveDialog('b', { target: { kind: 'save_dialog', suggestedName: '考勤异常.csv' } })));
    expect(taken.card.batchSaveFailure).toEqual({ code: 'WRITE_FILE_EXISTS', message: 'Target file already exists and overwrite was not confirmed' });
    expect(readFileSync(path.join(folder, '考勤异常.csv'), 'utf8')).toBe('六月');
    service.approvals.write.cancel({ operationId: taken.card.operationId });
    // The grant ended with that card: grant it again, then the folder refuses the next one.
    const again = await park(service, writeCall(saveDialog('c', { target: { kind: 'save_dialog', suggestedName: '考勤汇总2.csv' } })));
    const second = path.join(folder, '考勤汇总2.csv');
    service.saveLocations.picked.remember(second, (await takeSaveLocation(second))!);
    expect(await confirmWrite(service, { operationId: again.card.operationId, finalPath: second, overwrite: true, grantBatchSave: true })).toMatchObject({ status: 'ok' });
    // Installed only after the second grant is saved; set any earlier, the single failure would
    // hit that confirmation and not the batch save it is meant for.
    const spy = failTemporaryFileOnce(async () => Promise.reject(errno('EROFS')));
    const refused = await park(service, writeCall(saveDialog('d', { target: { kind: 'save_dialog', suggestedName: '加班.csv' } })));
    spy.mockRestore();
    // The call was sent without a user action, so the card is the only place where the reason can
    // be shown.
    expect(localFailureText(refused.card.batchSaveFailure?.code, refused.card.batchSaveFailure?.message)).toBe('磁盘为只读，无法写入');
    expect(temporaryFiles(folder)).toEqual([]);
    service.approvals.write.cancel({ operationId: refused.card.operationId });
  });

  describe('on real disks that refuse', () => {
    it('a read-only share refuses at confirmation, and a full one in the writer; each card waits', async (context) => {
      const readOnly = path.join(dir, 'readonly-share');
      const full = path.join(dir, 'full-share');
      mkdirSync(readOnly);
      mkdirSync(full);
      const unmountReadOnly = await mountTmpfs(readOnly, { readOnly: true });
      // Mounting needs rights that many machines do not give. Without them the test is skipped,
      // not failed.
      if (!unmountReadOnly) return context.skip('this machine lets no test mount a disk');
      const unmountFull = await mountTmpfs(full, { sizeKiB: 64 });
      try {
        const service = makeService();
        // 200 KiB, more than the 64 KiB share can hold but well under the payload cap, so the disk
        // is what refuses it.
        const content = 'x'.repeat(200 * 1024);
        const { card, reply } = await park(service, writeCall(saveDialog(content, { target: { kind: 'save_dialog', suggestedName: chosenName } })));
        const onReadOnly = path.join(readOnly, chosenName);
        service.saveLocations.picked.remember(onReadOnly, (await takeSaveLocation(onReadOnly))!);
        // The read-only disk is noticed while the place is being checked, so confirmWrite rejects
        // with the raw code. The full disk shows only once bytes are written, so that refusal
        // comes back as an error outcome.
        await expect(confirmWrite(service, { operationId: card.operationId, finalPath: onReadOnly, overwrite: true })).rejects.toMatchObject({ code: 'EROFS' });
        const onFull = path.join(full, chosenName);
        service.saveLocations.picked.remember(onFull, (await takeSaveLocation(onFull))!);
        const refused = await confirmWrite(service, { operationId: card.operationId, finalPath: onFull, overwrite: true });
        expect(refused.status).toBe('error');
        expect(localFailureText(refused.errorCode, refused.errorMessage)).toBe('磁盘空间不足');
        // The part that did fit has been removed again: no partial or temporary file remains on
        // the full share.
        expect(readdirSync(full)).toEqual([]);
        expect(service.approvals.write.list().map((pending) => pending.operationId)).toEqual([card.operationId]);
        // After two refusals on two disks, the same card still saves to the default folder with
        // its full content.
        expect(await confirmWrite(service, { operationId: card.operationId, finalPath: chosenName, overwrite: false })).toMatchObject({ status: 'ok' });
        expect((await reply).event.status).toBe('ok');
        expect(readFileSync(path.join(saveDir, chosenName), 'utf8')).toBe(content);
      } finally {
        // Both disks are unmounted even when a check fails, because afterEach cannot remove a
        // folder that is still a mount point.
        await unmountReadOnly();
        await unmountFull?.();
      }
    });
  });
});
