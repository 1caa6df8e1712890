/*
 * Follows a document from its start through the metadata and preview consents to the ready pool,
 * and checks at each stage both the answer and the snapshots pushed to pages. The first group runs
 * against a whole host with a temporary home folder, so pushes, history and the file-open queue
 * are the host's own. The second group wires the commands by hand to a recording bus, because it
 * needs to move the clock and to choose which window is asking. Order matters in both: pushes are
 * compared as complete lists, so an extra, missing or repeated push fails a test.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IpcDocumentIntakeSnapshot } from '../../shared/document-intake/contract.js';
import type { IpcDocumentIntakePickFolderResult, IpcDocumentIntakePickResult, IpcDocumentIntakeReadyDocumentsResult } from '../../shared/ipc/document-intake-records.js';
import { FileOpenQueue } from './file-open-queue.js';
import type { PageContext } from '../ipc/page-host.js';
import { pushesOn, readyHostHarnesses, startHostHarness, type HostHarness } from '../test-support/memory-host.js';
import { REPO_ROOT } from '../test-support/repo-root.js';
import { NativeDialogUnavailableError, ScriptedNativeDialogs } from '../platform/native-dialogs.js';
import { ensureExtractorBundle } from './extractor-bundle.js';
import { registerDocumentIntakeCommands } from './document-intake-commands.js';
import { DocumentIntakeService } from './service.js';

// The thirteen intake commands through the real composition root and command
// bus, as a page calls them, with scripted native dialogs and real files.

const STATE = 'kivo-document-intake:state-changed';
const ready = readyHostHarnesses();
beforeAll(async () => {
  await ensureExtractorBundle(REPO_ROOT);
});
// Registered after the harnesses' own hook, so it runs before they close.
afterEach(() => {
  // Runs after a failed test too, so a faked setTimeout or Date cannot stall the polling or the
  // closing of a host.
  vi.useRealTimers();
});

/**
 * Polls for up to 10 seconds, for results that arrive by push after the command has already
 * answered.
 */
async function waitFor(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 20 });
}

describe('the document-intake commands', () => {
  it('take a dropped text file through both consents into the ready pool, pushing before each answer and never naming the path', async () => {
    const h = await ready();
    const main = h.mainPage();
    const file = path.join(h.home, 'drop.txt');
    await writeFile(file, 'hello');
    // The path is sent with blanks around it; the start must still find the file and show its name
    // as drop.txt.
    const begun = (await main.invoke('kivo-document-intake:begin-from-path', { sessionId: 's1', absolutePath: `  ${file} `, source: 'drag_drop' })) as IpcDocumentIntakePickResult;
    if (!begun.ok) throw new Error(`not begun: ${begun.message}`);
    expect(begun.intake).toMatchObject({ phase: 'metadata_review', displayName: 'drop.txt', sourceSummary: '本地文件 · dr…xt' });
    // The command pushes the snapshot before it returns it, so the push is already recorded here
    // without any waiting.
    expect(pushesOn(main, STATE)).toEqual([begun.intake]);

    const previewed = (await main.invoke('kivo-document-intake:confirm-metadata', { intakeId: begun.intake.intakeId })) as IpcDocumentIntakeSnapshot;
    expect(previewed).toMatchObject({ phase: 'preview_review', previewText: 'hello', charCount: 5 });
    expect(await main.invoke('kivo-document-intake:confirm-send', { intakeId: begun.intake.intakeId })).toMatchObject({ phase: 'ready' });
    const pool = (await main.invoke('kivo-document-intake:get-ready-documents', { sessionId: 's1' })) as IpcDocumentIntakeReadyDocumentsResult;
    // Skill ids and changed snapshots are added to the answer only when there are some, so a plain
    // read has exactly these two keys.
    expect(Object.keys(pool)).toEqual(['documents', 'intakeIds']);
    expect(pool.intakeIds).toEqual([begun.intake.intakeId]);
    // The exact field list is pinned: a field added to ready documents, such as one holding a
    // path, fails here.
    expect(Object.keys(pool.documents[0]!).sort()).toEqual(['access', 'charCount', 'extractedAt', 'filename', 'grantId', 'mimeType', 'sha256', 'sizeBytes', 'text', 'truncated']);
    // A ready snapshot goes to the page of each window. The asking page must still get it once,
    // not a second time as the sender, hence three phases and not four.
    expect(pushesOn(main, STATE).map((s) => (s as IpcDocumentIntakeSnapshot).phase)).toEqual(['metadata_review', 'preview_review', 'ready']);

    // An empty list must mark nothing as sent. The history check at the end proves it: two
    // mark-sent calls, but a single 'sent' record.
    expect(await main.invoke('kivo-document-intake:mark-sent', { sessionId: 's1', intakeIds: [] })).toEqual({ ok: true });
    expect(await main.invoke('kivo-document-intake:mark-sent', { sessionId: 's1', intakeIds: pool.intakeIds })).toEqual({ ok: true });
    expect(await main.invoke('kivo-document-intake:list-pending')).toEqual([]);
    expect(await main.invoke('kivo-document-intake:remove-ready', { intakeId: 'nope' })).toEqual({ ok: true });
    const everything = JSON.stringify([begun, previewed, pushesOn(main, STATE)]);
    expect(everything).not.toContain(h.home);
    // The newest record comes first, so 'sent' stands before the extraction that preceded it.
    expect(h.host.operationHistory.list().filter((r) => r.category === 'document_intake').map((r) => (r.details as { outcome: string }).outcome)).toEqual(['sent', 'extraction_success']);
  });

  it('build the intake service only for the first document handed over; the reads before it answer that nothing waits', async () => {
    const h = await ready();
    const main = h.mainPage();
    expect(await main.invoke('kivo-document-intake:list-pending')).toEqual([]);
    expect(await main.invoke('kivo-document-intake:get-ready-documents', { sessionId: 's1' })).toEqual({ documents: [], intakeIds: [] });
    expect(await main.invoke('kivo-document-intake:mark-sent', { sessionId: 's1' })).toEqual({ ok: true });
    expect(await main.invoke('kivo-document-intake:remove-ready', { intakeId: 'nope' })).toEqual({ ok: true });
    // Four commands have been answered by now, and none may have built the service: they ask
    // built() and fall back to an empty answer when it gives undefined.
    expect(h.host.documentIntake.built()).toBeUndefined();
    const file = path.join(h.home, 'first.txt');
    await writeFile(file, 'first');
    expect(await main.invoke('kivo-document-intake:begin-from-path', { sessionId: 's1', absolutePath: file, source: 'picker' })).toMatchObject({ ok: true });
    expect(h.host.documentIntake.built()?.listPending()).toHaveLength(1);
    expect(pushesOn(main, STATE)).toHaveLength(1);
  });

  it('refuse and reject as a page expects', async () => {
    const h = await ready();
    const main = h.mainPage();
    // The test never creates photo.png, yet the answer speaks of the type and not of a missing
    // file: the extension is judged before the file is read.
    expect(await main.invoke('kivo-document-intake:begin-from-path', { sessionId: 's1', absolutePath: path.join(h.home, 'photo.png'), source: 'drag_drop' })).toEqual({
      ok: false,
      reason: 'unsupported',
      message: 'Unsupported document type',
    });
    // The error code is kept in the message while the path is taken out, since this text goes to
    // the page.
    expect(await main.invoke('kivo-document-intake:begin-from-path', { sessionId: 's1', absolutePath: path.join(h.home, 'gone.pdf'), source: 'picker' })).toEqual({
      ok: false,
      reason: 'unsupported',
      message: 'File cannot be read (ENOENT)',
    });
    // Failures of a start come back as ok: false, but a source outside the contract is rejected
    // before the handler runs, and cancel lets the service's state error through as a rejection.
    await expect(main.invoke('kivo-document-intake:begin-from-path', { sessionId: 's1', absolutePath: '/x.txt', source: 'clipboard' })).rejects.toThrow('IPC_INVALID_PAYLOAD');
    await expect(main.invoke('kivo-document-intake:cancel', { intakeId: 'nope' })).rejects.toThrow('Intake is no longer pending');
    // No answer was scripted for this dialog, which counts as the user cancelling it; the request
    // is recorded all the same and can be inspected next.
    expect(await main.invoke('kivo-document-intake:pick-file', { sessionId: 's1' })).toEqual({ ok: false, reason: 'cancelled' });
    expect(h.dialogs.requests.at(-1)).toMatchObject({ type: 'open', options: { kind: 'file', filters: [{ name: '文档', extensions: ['pdf', 'docx', 'txt', 'md', 'markdown', 'csv', 'xlsx'] }] } });
    expect(await main.invoke('kivo-document-intake:get-ready-documents', { sessionId: 's1' })).toEqual({ documents: [], intakeIds: [] });
    // A start pushes only after it has succeeded, so the refusals above leave no trace on the
    // page.
    expect(pushesOn(main, STATE)).toEqual([]);
    const chat = await h.openChatWindow();
    expect(await chat.invoke('kivo-document-intake:list-pending')).toEqual([]);
  });

  it('pick a folder: the first 20 supported names by code units, batched and confirmed on their own', async () => {
    const h = await ready();
    const main = h.mainPage();
    const folder = path.join(h.home, '考勤资料');
    await mkdir(path.join(folder, 'sub'), { recursive: true });
    // 4 names and f00 to f20 give 25 candidates. The cap of 20 takes the first four and f00 to
    // f15, and leaves f16 to f20 as the 5 dropped. The hidden file, the image and the nested file
    // written below are filtered out earlier and do not count as dropped.
    const names = ['B.txt', 'a.txt', '10.txt', '9.txt', ...Array.from({ length: 21 }, (_, i) => `f${String(i).padStart(2, '0')}.md`)];
    for (const name of [...names, '.hidden.txt', 'image.png', 'sub/nested.txt']) await writeFile(path.join(folder, name), `内容 ${name}`);
    h.dialogs.answerOpen({ canceled: false, filePaths: [folder] });
    const picked = (await main.invoke('kivo-document-intake:pick-folder', { sessionId: 's1' })) as Extract<IpcDocumentIntakePickFolderResult, { ok: true }>;
    expect(h.dialogs.requests.at(-1)?.options).toEqual({ kind: 'directory', parentPageId: main.id });
    expect(picked).toMatchObject({ ok: true, datasetLabel: '考勤资料', droppedCount: 5, droppedReason: 'cap_exceeded' });
    const expected = [...names].sort((a, b) => (a < b ? -1 : 1)).slice(0, 20);
    // Code units put digits before capitals and capitals before small letters, and '10' before '9'
    // because '1' is less than '9'. A locale-aware sort would choose and order the files
    // differently.
    expect(expected.slice(0, 4)).toEqual(['10.txt', '9.txt', 'B.txt', 'a.txt']);
    expect(picked.intakes.map((i) => i.displayName)).toEqual(expected);
    // The answer holds the snapshots from the start of each intake, so they read metadata_review
    // even though their confirmations are already under way.
    expect(picked.intakes.every((i) => i.batched === true && i.datasetId === picked.datasetId && i.phase === 'metadata_review')).toBe(true);
    expect(JSON.stringify(picked)).not.toContain(h.home);
    // No confirm-metadata is sent here: each batched start confirms itself, and its later phase
    // reaches the page only as a push.
    await waitFor(() => pushesOn(main, STATE).filter((s) => (s as IpcDocumentIntakeSnapshot).phase === 'preview_review').length === 20);

    const only = path.join(h.home, 'nothing');
    await mkdir(only);
    await writeFile(path.join(only, 'image.png'), 'x');
    await writeFile(path.join(only, '.dotfile'), 'x');
    h.dialogs.answerOpen({ canceled: false, filePaths: [only] });
    // Both files are filtered out, one by extension and one as hidden. The pick then ends before a
    // dataset id is made.
    expect(await main.invoke('kivo-document-intake:pick-folder', { sessionId: 's1' })).toEqual({ ok: false, reason: 'no_supported_files' });
  });

  it('answer both picks in Chinese when no system dialog can be shown', async () => {
    const h = await ready();
    const main = h.mainPage();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The error carries two texts: the technical one is for the console and the Chinese one is for
    // the page. Both are checked below, so swapping them would fail.
    const noDialog = () => new NativeDialogUnavailableError('native dialog failed: spawn zenity ENOENT', '无法打开系统的文件选择窗口，请稍后重试');
    h.dialogs.answerOpen(noDialog()).answerOpen(noDialog());
    for (const channel of ['kivo-document-intake:pick-file', 'kivo-document-intake:pick-folder'] as const) {
      expect(await main.invoke(channel, { sessionId: 's1' })).toEqual({ ok: false, reason: 'unavailable', message: '无法打开系统的文件选择窗口，请稍后重试' });
    }
    expect(warn).toHaveBeenCalledWith('[dialogs] no system file dialog could be shown:', 'native dialog failed: spawn zenity ENOENT');
    expect(pushesOn(main, STATE)).toEqual([]);
  });

  it('hold a file the OS opened while nobody is signed in, then consume it once; a second consume finds it gone', async () => {
    const h = await ready();
    const main = h.mainPage();
    const file = path.join(h.home, 'finder.txt');
    await writeFile(file, 'opened');
    // Puts the file straight into the host's queue, standing in for the operating system's open
    // request.
    const queued = h.host.fileOpenQueue.enqueue(file);
    if (!queued.ok) throw new Error('not queued');
    // Signed out: nothing is listed, and a consume leaves the request queued.
    expect(await main.invoke('kivo-document-intake:list-file-open')).toEqual([]);
    // The sign-in is checked before the entry is taken from the queue. Were the order reversed,
    // this refused call would lose the file, and the list after signing in would be empty.
    expect(await main.invoke('kivo-document-intake:consume-file-open', { entryId: queued.entry.entryId, sessionId: 's1' })).toEqual({ ok: false, reason: 'signed_out' });
    await h.host.apiClient.persistAuthCallbackToken(h.backend.mintBackendToken('u-linna'));
    expect(await main.invoke('kivo-document-intake:list-file-open')).toEqual([queued.entry]);
    const consumed = (await main.invoke('kivo-document-intake:consume-file-open', { entryId: queued.entry.entryId, sessionId: 's1' })) as IpcDocumentIntakePickResult;
    expect(consumed).toMatchObject({ ok: true, intake: { displayName: 'finder.txt', phase: 'metadata_review' } });
    expect(await main.invoke('kivo-document-intake:list-file-open')).toEqual([]);
    expect(await main.invoke('kivo-document-intake:consume-file-open', { entryId: queued.entry.entryId, sessionId: 's1' })).toEqual({
      ok: false,
      reason: 'unavailable',
      message: 'Finder 打开的文件请求已失效',
    });
    // The successful consume removed the entry, so there is nothing left to cancel.
    expect(await main.invoke('kivo-document-intake:cancel-file-open', { entryId: queued.entry.entryId })).toEqual({ ok: false });
  });

  it('take only the file the OS handed over: one put in its place while the request waited is not read', async () => {
    const h = await ready();
    const main = h.mainPage();
    const file = path.join(h.home, '六月考勤.txt');
    await writeFile(file, 'opened');
    const replaced = h.host.fileOpenQueue.enqueue(file);
    // A path with no file behind it is still accepted into the queue. The file created there later
    // was not the one handed over, so it must be refused too.
    const missing = h.host.fileOpenQueue.enqueue(path.join(h.home, '不存在.txt'));
    if (!replaced.ok || !missing.ok) throw new Error('not queued');
    // Someone else's file under the same name, while the request waits for the sign-in.
    await writeFile(`${file}.new`, '机密工资');
    // Renaming puts a different file at the same path; writing into the old file would have
    // changed only its content and not tested the identity check.
    await rename(`${file}.new`, file);
    await writeFile(path.join(h.home, '不存在.txt'), '后来才有');
    await h.host.apiClient.persistAuthCallbackToken(h.backend.mintBackendToken('u-linna'));
    for (const queued of [replaced, missing]) {
      const answer = (await main.invoke('kivo-document-intake:consume-file-open', { entryId: queued.entry.entryId, sessionId: 's1' })) as IpcDocumentIntakePickResult;
      expect(answer.ok).toBe(false);
    }
    expect(JSON.stringify(await main.invoke('kivo-document-intake:list-pending'))).not.toContain('机密');
  });
});

describe('commands on their own clock', () => {
  // Registers the commands on a bus that only stores handlers and pushes. Extraction never settles
  // here, so an intake stays open until its timer ends it.
  function registered(options: { now: () => number; isFileOpenTarget?: (page: PageContext) => boolean }) {
    const handlers = new Map<string, (input: unknown, event: unknown) => unknown>();
    const pushes: Array<{ page: unknown; payload: unknown }> = [];
    const bus = {
      implementNamespace: (_owner: string, _namespace: string, verbs: Record<string, (input: unknown, event: unknown) => unknown>) => {
        for (const [verb, handler] of Object.entries(verbs)) handlers.set(`kivo-document-intake:${verb}`, handler);
      },
      pushTo: (page: unknown, _channel: string, payload: unknown) => void pushes.push({ page, payload }),
      pushToLoadedPage: () => false,
    };
    const queue = new FileOpenQueue({ now: options.now });
    const service = new DocumentIntakeService({
      localExecutor: {} as never,
      supervisor: { enqueue: () => new Promise(() => undefined), cancelActive: () => undefined },
      now: options.now,
    });
    // Pages are reduced to an id, the one property of a page these commands read themselves.
    const windows = [{ id: 1 }, { id: 2 }] as unknown as PageContext[];
    registerDocumentIntakeCommands(bus as never, { service: async () => service, built: () => service }, {
      dialogs: new ScriptedNativeDialogs(),
      fileOpenQueue: queue,
      listWindowPages: () => windows,
      ...(options.isFileOpenTarget ? { isFileOpenTarget: options.isFileOpenTarget } : {}),
    });
    // The default sender, 7, is not among the listed windows 1 and 2, so a push to the asking page
    // can be told apart from a broadcast.
    const call = (channel: string, input?: unknown, sender = 7) => handlers.get(`kivo-document-intake:${channel}`)!(input, { sender: { id: sender } });
    return { call, queue, pushes, service };
  }

  it('an OS-opened file 1 ms past its expiry answers "…已过期"; an intake left 30 minutes is broadcast to every window', async () => {
    // Only these timers are faked; real file reads still have to complete while the clock stands
    // still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { call, queue, pushes } = registered({ now: () => Date.now() });
    const queued = queue.enqueue('/tmp/never-read.txt');
    if (!queued.ok) throw new Error('not queued');
    // 300,001 ms is five minutes and one millisecond. The entry is still known to the queue, so
    // the answer says expired, not gone.
    vi.setSystemTime(Date.now() + 300_001);
    expect(await call('consume-file-open', { entryId: queued.entry.entryId, sessionId: 's1' })).toEqual({
      ok: false,
      reason: 'unavailable',
      message: 'Finder 打开的文件请求已过期',
    });
    const dir = (await import('node:fs/promises')).mkdtemp(path.join((await import('node:os')).tmpdir(), 'kivo-intake-clock-'));
    const target = path.join(await dir, 'left.txt');
    await writeFile(target, 'x');
    const begun = (await call('begin-from-path', { sessionId: 's1', absolutePath: target, source: 'picker' })) as IpcDocumentIntakePickResult;
    expect(begun.ok).toBe(true);
    // The 30 minutes count from the start just above, after the earlier clock jump. Due timers run
    // inside this call, so the pushes can be read at once.
    vi.advanceTimersByTime(30 * 60 * 1000);
    // The first push is the start's own, sent to page 7. What remains is the expiry, once for each
    // listed window.
    const broadcast = pushes.slice(1);
    expect(broadcast.map((p) => (p.page as { id: number }).id)).toEqual([1, 2]);
    expect(broadcast.every((p) => (p.payload as IpcDocumentIntakeSnapshot).errorCode === 'INTAKE_EXPIRED')).toBe(true);
  });

  it('lists and hands an OS-opened file only to the window that shows the chat; another leaves it queued for that one', async () => {
    const { call, queue } = registered({ now: () => Date.now(), isFileOpenTarget: (page) => page.id === 2 });
    const queued = queue.enqueue('/tmp/补充说明.txt');
    if (!queued.ok) throw new Error('not queued');
    expect(await call('list-file-open', undefined, 1)).toEqual([]);
    // The window is checked before the entry is consumed, so the refusal leaves it in the queue,
    // where window 2 still finds it.
    expect(await call('consume-file-open', { entryId: queued.entry.entryId, sessionId: 's1' }, 1)).toEqual({ ok: false, reason: 'other_window' });
    expect(await call('list-file-open', undefined, 2)).toEqual([expect.objectContaining({ entryId: queued.entry.entryId, displayName: '补充说明.txt' })]);
  });
});
