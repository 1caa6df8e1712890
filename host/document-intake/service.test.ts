/*
 * Drives document intakes through DocumentIntakeService: a path is picked, a first consent to the
 * metadata starts extraction, a second consent to the preview makes the document ready, and a turn
 * then reads the session's pool and marks it sent. The service runs over a real local executor
 * kept in a temporary folder, while extraction comes either from a real worker or from a manual
 * supervisor whose jobs the test ends itself. Results are checked through returned snapshots, the
 * snapshot broadcaster and recorded outcome events. The module-level folder and the lists of
 * executors and supervisors are renewed around each test, so a service must not outlive its test.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rename, rm, symlink, truncate, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentIntakeRecordInput } from '../../shared/diagnostics/contract.js';
import type { IpcLocalExecutorSkillSummary } from '../../shared/ipc/local-executor-records.js';
import type { LocalExecutorParts } from '../main/local-executor-wiring.js';
import { startLocalExecutor } from '../local-executor/local-executor.fixture.js';
import { buildSessionPayload } from '../local-executor/executor-readiness.js';
import { ensureExtractorBundle } from './extractor-bundle.js';
import type { ExtractionOutcome } from './extraction-protocol.js';
import { DocumentIntakeService, INTAKE_TTL_MS, type DocumentIntakeExecutor, type DocumentIntakeSupervisor } from './service.js';
import { ExtractionSupervisor } from './supervisor.js';
import { createWorkerFork } from './worker-process.js';
import { startLinkSwapper } from '../local-executor/grants/link-swapper.fixture.js';
import { docxFromBody, fileWriter, paragraphXml, pdfFixture } from './documents.fixture.js';
import { listChosenFolder } from '../base/user-files/listing.js';

/**
 * Two steps up from host/document-intake lead to the root, so moving this test to another depth
 * changes what the bundle step receives.
 */
const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Several suites share this machine; a worker's start may outlast the default 2 s of silence. */
const LOADED_MACHINE_TIMING = { heartbeatSilenceMs: 20_000 };

let bundle: string;
let dir: string;
/**
 * setup and realSupervisor push what they create here, so teardown reaches it even when a test
 * fails halfway.
 */
let executors: LocalExecutorParts[] = [];
let supervisors: ExtractionSupervisor[] = [];
/**
 * Takes a function because dir has no value yet when the module loads and gets a new one before
 * each test.
 */
const file = fileWriter(() => dir);

beforeAll(async () => {
  bundle = await ensureExtractorBundle(APP_ROOT);
});
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kivo-intake-'));
});
afterEach(async () => {
  // Real timers come back first, because the expiry test leaves setTimeout and Date faked and the
  // cleanup below is asynchronous work.
  vi.useRealTimers();
  // The executor's settings path lies under dir, so its grant store is flushed before the folder
  // is removed; otherwise a late write could meet a folder that is being deleted.
  for (const executor of executors) await executor.grantStore.flush();
  executors = [];
  for (const supervisor of supervisors) supervisor.closeStandby();
  supervisors = [];
  await rm(dir, { recursive: true, force: true });
});

/**
 * The defaults describe an enabled, consented built-in PDF skill. The overrides are spread last
 * and win, so passing only source and rootId gives a different skill that still has the same id.
 */
function skill(overrides: Partial<IpcLocalExecutorSkillSummary>): IpcLocalExecutorSkillSummary {
  return {
    id: 'kivo.builtin:utility/pdf-llm-preprocess',
    rootId: 'kivo.builtin',
    source: 'builtin',
    name: 'PDF 预处理',
    relativePath: 'utility/pdf-llm-preprocess',
    enabled: true,
    consented: true,
    declaredPrimitives: [],
    narrowedPrimitives: [],
    skillMarkdown: '',
    references: [],
    referenceCount: 0,
    errors: [],
    ...overrides,
  };
}

interface Setup {
  service: DocumentIntakeService;
  executor: LocalExecutorParts;
  events: DocumentIntakeRecordInput[];
}

/** A real local executor (grants in the temporary folder) with the skill list given. */
function setup(
  options: { supervisor?: DocumentIntakeSupervisor; skills?: IpcLocalExecutorSkillSummary[]; now?: () => number; signIn?: { holds(key: string | undefined): boolean } } = {},
): Setup {
  const executor = startLocalExecutor(path.join(dir, 'settings', 'config.json.local-executor.json'), {
    bundledSkillsRootPath: null,
    defaultSaveDirectory: path.join(dir, 'home', 'Documents', 'RidaZive'),
  });
  executors.push(executor);
  // Only the skill list is replaced. Grants and the output root stay those of the real executor,
  // so checks on changed or swapped files run against real files and real grants.
  const local: DocumentIntakeExecutor = {
    grants: executor.grants,
    catalog: { ensureLocalFileOutputRoot: () => executor.catalog.ensureLocalFileOutputRoot(), listSkills: async () => options.skills ?? [] },
  };
  const events: DocumentIntakeRecordInput[] = [];
  // The clock and the sign-in check are added only when a test gives them, so otherwise the
  // service sees no such key rather than one set to undefined.
  const service = new DocumentIntakeService({
    localExecutor: local,
    supervisor: options.supervisor ?? realSupervisor(),
    // Outcomes are collected in the order they are reported, and several tests compare the whole
    // array, so one additional event fails them.
    onOutcome: (event) => events.push(event),
    ...(options.now ? { now: options.now } : {}),
    ...(options.signIn ? { signIn: options.signIn } : {}),
  });
  return { service, executor, events };
}

/**
 * Registers itself for teardown, which closes its standby worker. It needs the bundle path, so it
 * may be called only after beforeAll has finished.
 */
function realSupervisor(): ExtractionSupervisor {
  const supervisor = new ExtractionSupervisor({ modulePath: bundle, fork: createWorkerFork(), concurrency: 3, timing: LOADED_MACHINE_TIMING });
  supervisors.push(supervisor);
  return supervisor;
}

/** A supervisor whose jobs end when the test says so. */
function manualSupervisor() {
  // Holds the resolver of each job under its job id, which the tests look up by intake id. An
  // entry exists only once the service has enqueued the job, so tests wait for it before calling
  // the resolver.
  const jobs = new Map<string, (outcome: ExtractionOutcome) => void>();
  const cancelled: string[] = [];
  const supervisor: DocumentIntakeSupervisor = {
    enqueue: (input) => new Promise((resolve) => jobs.set(input.jobId, resolve)),
    // Records the id and leaves the job's promise open. A test can therefore still deliver a
    // result after the cancel and check that it changes nothing.
    cancelActive: (jobId) => {
      if (jobId) cancelled.push(jobId);
    },
  };
  return { supervisor, jobs, cancelled };
}

/**
 * vi.waitFor tries again when its callback throws, not when it returns false, so the condition is
 * wrapped in an expect.
 */
async function waitFor(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 10 });
}

describe('an intake through its two consents, with the real extraction worker', () => {
  it('takes a text file from metadata review through preview to the ready pool, and never shows its path', async () => {
    const { service, events } = setup();
    const target = await file('drop.txt', 'hello');
    const begun = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: target, source: 'drag_drop' });
    // The summary keeps two characters from each end of the name: drop.txt becomes dr…xt. The five
    // bytes are those of hello.
    expect(begun).toMatchObject({ phase: 'metadata_review', displayName: 'drop.txt', mimeType: 'text/plain', sizeBytes: 5, sourceSummary: '本地文件 · dr…xt' });
    expect(begun.intakeId).toMatch(/^[0-9a-f-]{36}$/);
    // The exact key list matters here: any field added to the snapshot, such as a path, fails the
    // test.
    expect(Object.keys(begun).sort()).toEqual(['displayName', 'expiresAt', 'intakeId', 'mimeType', 'phase', 'sessionId', 'sizeBytes', 'sourceSummary']);

    const previewed = await service.confirmMetadata({ intakeId: begun.intakeId });
    // No session mode was passed to confirmMetadata, so this also fixes the defaults: enterprise,
    // no target agent and no overwriting of the source.
    expect(previewed).toMatchObject({ phase: 'preview_review', previewText: 'hello', charCount: 5, truncated: false, sessionMode: 'enterprise', targetAgentId: null, allowSourceOverwrite: false });
    const ready = await service.confirmSend(begun.intakeId);
    expect(ready.phase).toBe('ready');

    // The returned intake ids belong to the documents beside them and are what markSent needs
    // later, so a caller keeps the two together.
    const pool = await service.getReadyDocumentsWithState('s1');
    expect(pool.intakeIds).toEqual([begun.intakeId]);
    expect(Object.keys(pool.documents[0]!).sort()).toEqual(
      ['access', 'charCount', 'extractedAt', 'filename', 'grantId', 'mimeType', 'sha256', 'sizeBytes', 'text', 'truncated'].sort(),
    );
    expect(pool.documents[0]).toMatchObject({ filename: 'drop.txt', text: 'hello', sizeBytes: 5, access: { read: true, overwrite: false } });
    expect(pool.documents[0]!.sha256).toMatch(/^[0-9a-f]{64}$/);
    // The pool belongs to one session; a different session id gets an empty list, not an error.
    expect(await service.getReadyDocuments('other')).toEqual([]);

    service.markSent('s1', pool.intakeIds);
    expect(service.listPending()).toEqual([]);
    expect(events).toEqual([
      { outcome: 'extraction_success', documentKind: 'txt', sessionMode: 'enterprise', truncated: false },
      { outcome: 'sent', documentKind: 'txt', sessionMode: 'enterprise', truncated: false },
    ]);
    // Joins the snapshots and events into one string and searches it, so neither the folder nor
    // the source given at the start can slip through in a nested field.
    const seen = JSON.stringify([begun, previewed, ready, service.listPending(), events]);
    expect(seen).not.toContain(dir);
    expect(seen).not.toContain('drag_drop');
  });

  it('lets through review only what one turn can carry: a cut text fits, a document past the turn\'s totals is refused at review', async () => {
    const { service, executor, events } = setup();
    // Runs one file through both consents and keeps the two answers, because the turn's limits
    // show only in the second: a document that is refused there still had a normal preview.
    const review = async (name: string, content: string) => {
      const begun = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: await file(name, content), source: 'drag_drop' });
      const previewed = await service.confirmMetadata({ intakeId: begun.intakeId });
      return { previewed, sent: await service.confirmSend(begun.intakeId) };
    };
    // Each of these characters takes three bytes in UTF-8, so the file has 600,003 bytes, far
    // below 5 MiB. It is therefore the character limit that acts, cutting 200,001 characters to
    // 200,000.
    const long = await review('long.txt', '字'.repeat(200_001));
    expect(long.previewed).toMatchObject({ phase: 'preview_review', charCount: 200_000, truncated: true });
    expect(long.sent.phase).toBe('ready');
    const pool = await service.getReadyDocumentsWithState('s1');
    // Passes the pool to the real payload builder with the same executor, to show that what the
    // intake let through is also accepted when the turn is built.
    const payload = await buildSessionPayload(executor, { sessionId: 's1', documents: pool.documents });
    expect(payload.documents.map((document) => document.charCount)).toEqual([200_000]);

    // One more character would not fit the turn beside it: refused at review, not at send.
    const extra = await review('extra.txt', 'x');
    expect(extra.sent).toMatchObject({ phase: 'error', errorCode: 'INTAKE_OVERSIZE', errorMessage: 'Documents ready for one turn exceed its limits' });
    // A refused document loses its preview text, and the pool below still holds just the long one.
    expect(extra.sent).not.toHaveProperty('previewText');
    expect((await service.getReadyDocumentsWithState('s1')).intakeIds).toEqual(pool.intakeIds);
    // The outcome is rejected rather than extraction_failed, since the extraction itself had
    // succeeded.
    expect(events.at(-1)).toEqual({ outcome: 'rejected', documentKind: 'txt', sessionMode: 'enterprise', errorCode: 'INTAKE_OVERSIZE' });

    // Once the long one went out with its turn, the next turn has room again.
    service.markSent('s1', pool.intakeIds);
    expect((await review('extra-again.txt', 'x')).sent.phase).toBe('ready');
  });

  it('tells every window when a ready document goes out with a message or is taken off the composer', async () => {
    const { service } = setup();
    const broadcast: string[] = [];
    service.attachSnapshotBroadcaster((snapshot) => broadcast.push(`${snapshot.displayName}:${snapshot.phase}`));
    const readyOne = async (name: string) => {
      const begun = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: await file(name, name), source: 'picker' });
      await service.confirmMetadata({ intakeId: begun.intakeId });
      await service.confirmSend(begun.intakeId);
      return begun.intakeId;
    };
    // The awaits run one after another, so the documents become ready in the order a, b, c.
    const [sent, removed, kept] = [await readyOne('a.txt'), await readyOne('b.txt'), await readyOne('c.txt')];
    service.markSent('s1', [sent]);
    service.removeReady(removed);
    // The steps up to ready do not appear here: their snapshots went back to the caller as return
    // values. A removal from the composer is told as cancelled, a sent document as sent.
    expect(broadcast).toEqual(['a.txt:sent', 'b.txt:cancelled']);
    expect((await service.getReadyDocumentsWithState('s1')).intakeIds).toEqual([kept]);
  });

  it('extracts a Chinese PDF in the worker and cuts the preview at 2,000 characters', async () => {
    const { service } = setup();
    const line = '考勤记录汇总表第一页内容';
    // Each text line has 24 characters, so 25 lines on 4 pages give 2,400, enough to pass the
    // preview's 2,000. The upper-case extension must still be recognised as PDF.
    const target = await file('报告.PDF', await pdfFixture(Array.from({ length: 4 }, () => Array.from({ length: 25 }, () => line.repeat(2)))));
    const begun = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: target });
    expect(begun.mimeType).toBe('application/pdf');
    const previewed = await service.confirmMetadata({ intakeId: begun.intakeId, sessionMode: 'local_file' });
    expect(previewed.phase).toBe('preview_review');
    expect(previewed.previewText).toContain('考勤记录汇总表');
    expect(previewed.previewText!.length).toBeLessThanOrEqual(2_000);
    // charCount counts the extracted text, not the preview, so it stays above 2,000 while the
    // preview stops exactly there.
    expect(previewed.charCount!).toBeGreaterThan(2_000);
    expect(previewed.previewText!.length).toBe(2_000);
  });

  it('refuses unsupported, missing and non-regular paths without leaving an intake or naming the path', async () => {
    const { service, events } = setup();
    await expect(service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: await file('image.png', 'x') })).rejects.toMatchObject({
      name: 'DocumentIntakeStateError',
      code: 'INTAKE_STATE_ERROR',
      message: 'Unsupported document type',
    });
    // The message carries the system's error code but not the path, which a raw file system error
    // would include.
    await expect(service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: path.join(dir, 'gone.pdf') })).rejects.toThrow('File cannot be read (ENOENT)');
    // The folder has a .txt name so that it passes the type check and is refused for not being a
    // regular file.
    const folder = path.join(dir, 'folder.txt');
    await (await import('node:fs/promises')).mkdir(folder);
    await expect(service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: folder })).rejects.toThrow('Path is not a regular file');
    // A relative path gets the same refusal instead of ENOENT, so it is not simply looked up from
    // the working directory.
    await expect(service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: 'relative.txt' })).rejects.toThrow('Path is not a regular file');
    expect(service.listPending()).toEqual([]);
    // The first event has no document kind because .png maps to none; the others were recognised
    // by name before they were refused.
    expect(events).toEqual([
      { outcome: 'rejected', errorCode: 'INTAKE_UNSUPPORTED' },
      { outcome: 'rejected', documentKind: 'pdf', errorCode: 'INTAKE_UNREADABLE' },
      { outcome: 'rejected', documentKind: 'txt', errorCode: 'INTAKE_UNSUPPORTED' },
      { outcome: 'rejected', documentKind: 'txt', errorCode: 'INTAKE_UNSUPPORTED' },
    ]);
  });

  it('ends an oversize file in error unread, and a file gone before the consent in error with a path-free message', async () => {
    const { service, events } = setup();
    const big = await file('big.txt', 'a');
    const begunBig = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: big });
    // Grows the one-byte file in place to 5,242,881 bytes, one past 5 MiB. It is still the file
    // that was picked, so its size is what stops it, and the snapshot reports the new size.
    await truncate(big, 5 * 1024 * 1024 + 1);
    expect(await service.confirmMetadata({ intakeId: begunBig.intakeId })).toMatchObject({ phase: 'error', errorCode: 'INTAKE_OVERSIZE', sizeBytes: 5 * 1024 * 1024 + 1 });

    const gone = await file('gone.txt', 'x');
    const begunGone = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: gone });
    await unlink(gone);
    // A file no longer at its name is not the file chosen: the page tells the user it was replaced or moved.
    expect(await service.confirmMetadata({ intakeId: begunGone.intakeId })).toMatchObject({ phase: 'error', errorCode: 'INTAKE_UNREADABLE', errorMessage: 'Selected file identity changed' });
    // Intakes that ended in error stay in the list in the order they began, so the second entry is
    // the deleted file.
    const [, failed] = service.listPending();
    expect(failed).toMatchObject({ phase: 'error', errorCode: 'INTAKE_UNREADABLE', errorMessage: 'Selected file identity changed' });
    expect(events.map((event) => [event.outcome, event.errorCode])).toEqual([
      ['extraction_failed', 'INTAKE_OVERSIZE'],
      ['extraction_failed', 'INTAKE_UNREADABLE'],
    ]);
  });

  it('sends a rewritten file back to metadata review, and a deleted one to error', async () => {
    const { service, events } = setup();
    const rewritten = await file('a.txt', 'hello');
    const deleted = await file('b.txt', 'bye');
    const a = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: rewritten });
    const b = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: deleted });
    await service.confirmMetadata({ intakeId: a.intakeId });
    await service.confirmMetadata({ intakeId: b.intakeId });
    // Writing in place keeps the same file with new content, 14 bytes instead of 5. That sends the
    // intake back for a new consent, whereas the deleted file leaves nothing to consent to.
    await writeFile(rewritten, 'hello, changed');
    await unlink(deleted);
    const reset = await service.confirmSend(a.intakeId);
    expect(reset).toMatchObject({ phase: 'metadata_review', sizeBytes: 14 });
    // What the earlier extraction produced is dropped, so an old preview cannot stand beside the
    // new metadata.
    expect(reset).not.toHaveProperty('previewText');
    expect(reset).not.toHaveProperty('charCount');
    expect(reset).not.toHaveProperty('truncated');
    // The same deletion before the first consent reads as a changed file identity; after it, the
    // message speaks of the granted file.
    expect(await service.confirmSend(b.intakeId)).toMatchObject({ phase: 'error', errorCode: 'INTAKE_UNREADABLE', errorMessage: 'Granted file is no longer readable' });
    expect(events.slice(-2)).toEqual([
      { outcome: 'stale_reconfirm', documentKind: 'txt', sessionMode: 'enterprise' },
      { outcome: 'stale_reconfirm', documentKind: 'txt', sessionMode: 'enterprise', errorCode: 'INTAKE_UNREADABLE' },
    ]);
    // The reset intake can be consented again, and then reaches the pool.
    await service.confirmMetadata({ intakeId: a.intakeId });
    await service.confirmSend(a.intakeId);
    expect((await service.getReadyDocuments('s1')).map((d) => d.text)).toEqual(['hello, changed']);
  });

  it('re-checks the pool before a turn: a changed file comes back as a changed snapshot', async () => {
    const { service } = setup();
    const target = await file('pool.txt', 'one');
    const begun = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: target });
    await service.confirmMetadata({ intakeId: begun.intakeId });
    await service.confirmSend(begun.intakeId);
    // The file goes from three bytes to four after both consents were given, so only the check
    // made while reading the pool can notice it.
    await writeFile(target, 'two!');
    const read = await service.getReadyDocumentsWithState('s1');
    expect(read.documents).toEqual([]);
    // The read itself moves the intake back and hands over its new snapshot, so the caller can
    // show the change instead of losing a document without a word.
    expect(read.changedSnapshots.map((s) => s.phase)).toEqual(['metadata_review']);
  });
});

describe('an intake whose folder is swapped for a link to another folder holding a file of the same name', () => {
  let dept: string;
  let documents: string;

  beforeEach(async () => {
    dept = path.join(dir, 'shared', 'dept');
    documents = path.join(dir, 'Documents');
    await mkdir(dept, { recursive: true });
    await mkdir(documents);
    // Both folders hold a file of the same name, so a path alone cannot tell them apart. The texts
    // differ, and the word 机密 occurs only in the other file, which makes it the marker searched
    // for below.
    await writeFile(path.join(dept, '报表.txt'), '部门报表-可以发送');
    await writeFile(path.join(documents, '报表.txt'), '机密工资-不可外发');
  });

  const swapIn = async () => {
    // The real folder has to be moved aside first, because a link cannot be created at a name that
    // is taken.
    await rename(dept, `${dept}.aside`);
    await symlink(documents, dept);
  };
  const swapBack = async () => {
    // unlink removes the link and leaves the folder it points to untouched, which frees the name
    // for the real folder.
    await unlink(dept);
    await rename(`${dept}.aside`, dept);
  };
  /** The real worker, with a step of the test's own just before the job is handed over. */
  const hookedSupervisor = (before: () => Promise<void>): DocumentIntakeSupervisor => {
    const real = realSupervisor();
    // The hook is awaited before the real enqueue, so the path changes only after confirmMetadata
    // has got as far as handing over the job.
    return { enqueue: async (input) => (await before(), real.enqueue(input)), cancelActive: (jobId) => real.cancelActive(jobId) };
  };
  const secretNowhere = (service: DocumentIntakeService) => expect(JSON.stringify(service.listPending())).not.toContain('机密');

  it('stops at the first consent when the swap came after the pick, reading nothing of the other file', async () => {
    const { service } = setup();
    const begun = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: path.join(dept, '报表.txt') });
    await swapIn();
    expect(await service.confirmMetadata({ intakeId: begun.intakeId })).toMatchObject({ phase: 'error', errorCode: 'INTAKE_UNREADABLE', errorMessage: 'Selected file identity changed' });
    secretNowhere(service);
    expect((await service.getReadyDocumentsWithState('s1')).documents).toEqual([]);
  });

  it('takes a listed folder\'s file only from that folder: one swapped in on its path since the listing is refused', async () => {
    const { service } = setup();
    const listed = await listChosenFolder(dept);
    // withinFolder ties the pick to the folder that was listed, not just to its path. The first
    // call shows that the folder is accepted while it is still in place.
    const fromListed = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: path.join(listed.realPath, '报表.txt'), withinFolder: listed.folder });
    expect(fromListed.phase).toBe('metadata_review');
    await swapIn();
    try {
      // The path is the same as before but now leads through the link to the other folder's file,
      // so the start itself is refused and no intake is made from it.
      await expect(service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: path.join(listed.realPath, '报表.txt'), withinFolder: listed.folder })).rejects.toThrow('Selected file identity changed');
    } finally {
      await swapBack();
    }
    secretNowhere(service);
  });

  // In the first two cases the file still exists under another name or folder, but the answer is
  // the same as for a deletion: what counts is the picked file at the picked path. The move
  // replaces the file of the same name already in the other folder.
  it.each([
    ['renamed', (file: string) => rename(file, path.join(path.dirname(file), '报表-旧.txt'))],
    ['moved away', (file: string) => rename(file, path.join(documents, '报表.txt'))],
    ['deleted', (file: string) => unlink(file)],
  ])('ends as a changed file when the picked file is %s before the first consent', async (_case, change) => {
    const { service } = setup();
    const file = path.join(dept, '报表.txt');
    const begun = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: file });
    await change(file);
    expect(await service.confirmMetadata({ intakeId: begun.intakeId })).toMatchObject({ phase: 'error', errorCode: 'INTAKE_UNREADABLE', errorMessage: 'Selected file identity changed' });
    expect((await service.getReadyDocumentsWithState('s1')).documents).toEqual([]);
  });

  it('extracts the picked file when the swap comes while the job is handed over, and sends nothing while it lasts', async () => {
    const { service } = setup({ supervisor: hookedSupervisor(swapIn) });
    const begun = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: path.join(dept, '报表.txt') });
    const previewed = await service.confirmMetadata({ intakeId: begun.intakeId });
    // By the time the worker got the job, the path already led to the other file. The picked
    // file's text still arrives, so the extraction does not depend on looking the path up again.
    expect(previewed).toMatchObject({ phase: 'preview_review', previewText: '部门报表-可以发送' });
    secretNowhere(service);
    // Still swapped at the second consent: the intake goes back, nothing is made ready.
    const reset = await service.confirmSend(begun.intakeId);
    expect(reset.phase === 'metadata_review' || reset.phase === 'error').toBe(true);
    expect((await service.getReadyDocumentsWithState('s1')).documents).toEqual([]);
    secretNowhere(service);
  });

  it('sends the picked file when the swap is undone before the second consent', async () => {
    // The folder is swapped and restored within the handover, so at the second consent the path
    // leads to the picked file again and the intake may become ready, unlike in the test before.
    const { service } = setup({ supervisor: hookedSupervisor(async () => (await swapIn(), await swapBack())) });
    const begun = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: path.join(dept, '报表.txt') });
    expect(await service.confirmMetadata({ intakeId: begun.intakeId })).toMatchObject({ phase: 'preview_review', previewText: '部门报表-可以发送' });
    expect(await service.confirmSend(begun.intakeId)).toMatchObject({ phase: 'ready' });
    const ready = await service.getReadyDocumentsWithState('s1');
    expect(ready.documents.map((document) => document.text)).toEqual(['部门报表-可以发送']);
  });

  it('never previews the other file while the swap races', async () => {
    const { service } = setup();
    const link = path.join(dir, 'shared', 'dept.link');
    await symlink(documents, link);
    // Forty picks of the real folder, then their extractions while the folder and the link change places.
    const picks = [];
    // The picks are made before the swapper starts, so each intake begins with the real file and
    // the race falls on the consents.
    for (let round = 0; round < 40; round += 1) picks.push(await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: path.join(dept, '报表.txt') }));
    const swapper = startLinkSwapper(dept, link);
    const outcomes = new Set<string>();
    try {
      for (const begun of picks) {
        // A rejected consent is an allowed end here and is counted as such; showing the other
        // file's text is not.
        const answer = await service.confirmMetadata({ intakeId: begun.intakeId }).catch(() => undefined);
        outcomes.add(answer?.phase ?? 'rejected');
        if (answer?.phase === 'preview_review') expect(answer.previewText).toBe('部门报表-可以发送');
        expect(JSON.stringify(answer ?? {})).not.toContain('机密');
      }
    } finally {
      // A count of zero would mean that nothing was swapped during the run, and the checks above
      // would then prove nothing.
      expect(await swapper.stop()).toBeGreaterThan(0);
    }
    secretNowhere(service);
    // At least one consent has to have met the swapped folder, or the race was never really tried.
    expect(outcomes.has('error')).toBe(true);
  }, 120_000);
});

describe('the ready pool inlines PDF and DOCX bytes within one 5 MiB budget per read', () => {
  const MiB = 1024 * 1024;
  /** Padded real documents: trailing bytes after a PDF's end or a ZIP's end record are ignored by readers. */
  async function padded(name: string, content: Uint8Array, size: number): Promise<string> {
    // The buffer starts zero-filled at the exact size and the document is copied to its beginning.
    // The content must be smaller than the size, since copy drops what does not fit.
    const buffer = Buffer.alloc(size);
    Buffer.from(content).copy(buffer);
    return file(name, buffer);
  }

  // Works through the paths one by one, so the pool order equals the order given, on which the
  // budget test relies.
  async function readyAll(service: DocumentIntakeService, paths: string[]): Promise<void> {
    for (const target of paths) {
      const begun = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: target });
      expect((await service.confirmMetadata({ intakeId: begun.intakeId })).phase).toBe('preview_review');
      expect((await service.confirmSend(begun.intakeId)).phase).toBe('ready');
    }
  }

  it('first fit in pool order: 3 MiB PDF, 3 MiB DOCX, 1 MiB PDF', async () => {
    const { service } = setup();
    const pdf = await pdfFixture([['第一份']]);
    // The DOCX gets its size from random data stored uncompressed in the archive, so the file is
    // slightly larger than 3 MiB.
    const paths = [await padded('a.pdf', pdf, 3 * MiB), await file('b.docx', docxFromBody(paragraphXml('第二份'), [{ name: 'word/media/pad.bin', data: randomBytes(3 * MiB), store: true }])), await padded('c.pdf', pdf, MiB)];
    await readyAll(service, paths);
    const { documents } = await service.getReadyDocumentsWithState('s1');
    // The first PDF takes 3 of the 5 MiB and leaves 2. The DOCX does not fit and is passed over,
    // and the last PDF still gets its 1 MiB. The DOCX stays in the pool without its bytes.
    expect(documents.map((d) => d.bytesBase64 !== undefined)).toEqual([true, false, true]);
    expect(Buffer.from(documents[2]!.bytesBase64!, 'base64').length).toBe(MiB);
  });

  it.each([
    [5_242_880, true],
    [5_242_881, false],
  ])('a lone PDF of %i bytes is inlined: %s', async (size, inlined) => {
    const { service } = setup();
    // A text file of 5,242,881 bytes ends in error, but a PDF of that size still passes both
    // consents; it only goes without its inlined bytes.
    await readyAll(service, [await padded('lone.pdf', await pdfFixture([['单独']]), size)]);
    const [document] = await service.getReadyDocuments('s1');
    expect(document!.bytesBase64 !== undefined).toBe(inlined);
  });
});

describe('cancel, expiry and concurrency', () => {
  it('asks for a standby worker when a PDF intake begins, and for no other kind', async () => {
    const manual = manualSupervisor();
    let asked = 0;
    // prepareStandby is added on top of the manual supervisor, which has none, so the other tests
    // also show that a supervisor may do without it.
    const { service } = setup({ supervisor: { ...manual.supervisor, prepareStandby: async () => (asked += 1) > 0 } });
    await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: await file('n.txt', 'text') });
    await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: await file('d.docx', docxFromBody(paragraphXml('x'))) });
    expect(asked).toBe(0);
    await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: await file('p.pdf', await pdfFixture([['页']])) });
    expect(asked).toBe(1);
  });

  it('a cancel during extraction wins and ends only its own job', async () => {
    const manual = manualSupervisor();
    const { service, events } = setup({ supervisor: manual.supervisor });
    const target = await file('c.txt', 'text');
    const first = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: target });
    const second = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: target });
    // Left without await because the extraction ends only when the test resolves its job. The next
    // line depends on the intake already being in the extracting phase.
    const pending = service.confirmMetadata({ intakeId: first.intakeId });
    await expect(service.confirmMetadata({ intakeId: first.intakeId })).rejects.toThrow('Expected intake phase metadata_review, got extracting');
    await waitFor(() => manual.jobs.has(first.intakeId));
    expect(service.cancel(first.intakeId).phase).toBe('cancelled');
    expect(manual.cancelled).toEqual([first.intakeId]);
    // The extraction succeeds after the cancel. The waiting consent must still answer cancelled,
    // and no extraction_success event may follow.
    manual.jobs.get(first.intakeId)!({ ok: true, text: 'text', truncated: false, charCount: 4 });
    expect((await pending).phase).toBe('cancelled');
    expect(events).toEqual([{ outcome: 'cancelled', documentKind: 'txt', sessionMode: 'enterprise' }]);
    expect(service.cancel(second.intakeId)).toMatchObject({ phase: 'cancelled' });
    // This one was cancelled before its first consent, where the session mode is chosen, so the
    // event has none.
    expect(events.at(-1)).toEqual({ outcome: 'cancelled', documentKind: 'txt' });
    expect(() => service.cancel('nope')).toThrow('Intake is no longer pending');
  });

  it('ends every intake not yet sent with the sign-in it began under, in each phase, and keeps those of the sign-in in force', async () => {
    const manual = manualSupervisor();
    let signIn: string | undefined = 'key-lin';
    // The check reads the variable anew on each call, so assigning another key below is what ends
    // the first sign-in.
    const { service, events } = setup({ supervisor: manual.supervisor, signIn: { holds: (key) => key === signIn } });
    const told: Array<{ intakeId: string; phase: string }> = [];
    service.attachSnapshotBroadcaster((snapshot) => told.push({ intakeId: snapshot.intakeId, phase: snapshot.phase }));
    const review = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: await file('林娜的绩效.csv', '工号,绩效\nE1001,A\n'), signIn });
    const batched = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: await file('b.txt', 'b'), batched: true, signIn });
    const extracting = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: await file('e.txt', 'e'), signIn });
    const extraction = service.confirmMetadata({ intakeId: extracting.intakeId });
    const ready = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: await file('r.txt', 'r'), signIn });
    const readying = service.confirmMetadata({ intakeId: ready.intakeId });
    await waitFor(() => manual.jobs.has(ready.intakeId) && manual.jobs.has(extracting.intakeId));
    // Only this job is ended, which leaves the four intakes in different states: two awaiting
    // their first consent, one extracting and one about to be ready.
    manual.jobs.get(ready.intakeId)!({ ok: true, text: 'r', truncated: false, charCount: 1 });
    await readying;
    await service.confirmSend(ready.intakeId);
    expect(await service.getReadyDocuments('s1')).toHaveLength(1);

    // The sign-in ends; one of the next sign-in begins after it.
    signIn = 'key-zhang';
    service.endIntakesNotOf(signIn);
    const kept = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: await file('z.txt', 'z'), signIn });
    // The second call finds the new intake under the key in force and must leave it alone. The
    // counts below also show that the four ended intakes are not reported again.
    service.endIntakesNotOf(signIn);

    expect(service.listPending().map((snapshot) => snapshot.intakeId)).toEqual([kept.intakeId]);
    expect(await service.getReadyDocuments('s1')).toEqual([]);
    // Only the intake still extracting had a job to stop; the ready one's job was already
    // finished.
    expect(manual.cancelled).toEqual([extracting.intakeId]);
    expect(told.filter((t) => t.phase === 'cancelled').map((t) => t.intakeId).sort()).toEqual([review, batched, extracting, ready].map((i) => i.intakeId).sort());
    expect(events.filter((event) => event.outcome === 'cancelled')).toHaveLength(4);
    // A result that arrives after the sign-in ended must not bring the intake back.
    manual.jobs.get(extracting.intakeId)!({ ok: true, text: 'e', truncated: false, charCount: 1 });
    expect((await extraction).phase).toBe('cancelled');
    await expect(service.confirmMetadata({ intakeId: review.intakeId })).rejects.toThrow();
    // Nothing of the ended intakes is told to the page beyond their end.
    expect(JSON.stringify(service.listPending())).not.toContain('林娜');
  });

  it('mints no intake for a start whose sign-in ended before it got there', async () => {
    let signIn: string | undefined = 'key-zhang';
    const { service } = setup({ signIn: { holds: (key) => key === signIn } });
    const picked = await file('张伟的绩效.csv', '工号,绩效\nE1002,C\n');
    signIn = 'key-lin';
    // The start carries the key it was made under, which no longer holds by now, so it fails with
    // its own code before anything is listed. The same file starts normally under the current key.
    await expect(service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: picked, signIn: 'key-zhang' })).rejects.toMatchObject({ code: 'INTAKE_SIGN_IN_ENDED' });
    expect(service.listPending()).toEqual([]);
    expect(await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: picked, signIn: 'key-lin' })).toMatchObject({ phase: 'metadata_review' });
  });

  it('the 30-minute lifetime reaches every phase, and a late confirmation fails with "Intake expired"', async () => {
    // Only these timers and the date are faked, so file access and promises go on for real. Faking
    // Date along with setTimeout keeps the service's clock in step with its expiry timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const manual = manualSupervisor();
    const broadcast: string[] = [];
    const { service, events } = setup({ supervisor: manual.supervisor, now: () => Date.now() });
    service.attachSnapshotBroadcaster((snapshot) => broadcast.push(`${snapshot.phase}:${snapshot.errorCode}`));
    const target = await file('e.txt', 'text');
    const review = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: target });
    const extracting = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: target });
    const late = service.confirmMetadata({ intakeId: extracting.intakeId });
    await vi.waitFor(() => expect(manual.jobs.has(extracting.intakeId)).toBe(true));
    // Moves the clock by one full lifetime, which ends both intakes at once, the one awaiting
    // consent and the one extracting.
    vi.advanceTimersByTime(INTAKE_TTL_MS);
    expect(service.listPending().map((s) => s.errorCode)).toEqual(['INTAKE_EXPIRED', 'INTAKE_EXPIRED']);
    expect(broadcast).toEqual(['error:INTAKE_EXPIRED', 'error:INTAKE_EXPIRED']);
    manual.jobs.get(extracting.intakeId)!({ ok: true, text: 'text', truncated: false, charCount: 4 });
    // The late result does not undo the expiry: the consent that was already waiting resolves with
    // the error snapshot, while a new consent on the next line is rejected.
    expect((await late).phase).toBe('error');
    await expect(service.confirmMetadata({ intakeId: review.intakeId })).rejects.toMatchObject({ code: 'INTAKE_EXPIRED', message: 'Intake expired' });
    // Two intakes give three such events, so this outcome counts reports rather than intakes.
    expect(events.filter((e) => e.outcome === 'expired').length).toBe(3);
    // An expired intake is still known and can be cancelled, unlike an unknown id, which throws.
    expect(service.cancel(review.intakeId).phase).toBe('cancelled');
  });
});

describe('skill recommendations on an intake', () => {
  it('proposes the built-in PDF skill and keeps the accepted list filtered; a user skill with its id is not proposed', async () => {
    const builtin = skill({});
    const impostor = skill({ source: 'user', rootId: 'user-root', name: '冒名' });
    const manual = manualSupervisor();
    // The user skill has the same id and comes first in the list, so a lookup by id alone would
    // pick the wrong one.
    const { service } = setup({ supervisor: manual.supervisor, skills: [impostor, builtin] });
    // One letter is enough as content: the kind follows from the name, and the manual supervisor
    // supplies the extracted text.
    const pdf = await file('r.pdf', 'x');
    const begun = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: pdf });
    expect(begun.recommendedSkills).toEqual([
      { skillId: builtin.id, rootId: 'kivo.builtin', name: 'PDF 预处理', reason: 'PDF 文档可先用内置预处理技能整理为 LLM 友好文本。', accepted: true, available: true, enabled: true, consented: true },
    ]);
    expect(begun.acceptedSkillIds).toEqual([builtin.id]);
    // The accepted list is reduced to proposed skills without repeats: the same id twice plus an
    // unknown one leaves a single id.
    const confirming = service.confirmMetadata({ intakeId: begun.intakeId, acceptedSkillIds: [builtin.id, builtin.id, 'unknown'] });
    await waitFor(() => manual.jobs.has(begun.intakeId));
    manual.jobs.get(begun.intakeId)!({ ok: true, text: 'pdf', truncated: false, charCount: 3 });
    expect((await confirming).acceptedSkillIds).toEqual([builtin.id]);

    const second = await service.beginFromAbsolutePath({ sessionId: 's1', absolutePath: pdf });
    const declining = service.confirmMetadata({ intakeId: second.intakeId, acceptedSkillIds: [] });
    await waitFor(() => manual.jobs.has(second.intakeId));
    manual.jobs.get(second.intakeId)!({ ok: true, text: 'pdf', truncated: false, charCount: 3 });
    // An empty list declines the proposal, and the snapshot then leaves the field out instead of
    // carrying an empty array.
    expect(await declining).not.toHaveProperty('acceptedSkillIds');
    await service.confirmSend(begun.intakeId);
    await service.confirmSend(second.intakeId);
    const read = await service.getReadyDocumentsWithState('s1');
    // The answers are kept per document, so one skill can stand in both lists: accepted with the
    // first PDF and declined with the second.
    expect(read.acceptedSkillIds).toEqual([builtin.id]);
    expect(read.rejectedSkillIds).toEqual([builtin.id]);
  });
});
