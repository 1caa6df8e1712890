/*
 * Builds one temporary folder with skills, settings and files, starts the real executor over it,
 * and dispatches a table of calls whose replies are compared with expected results or refusals.
 * The setup first mints grants and registers picks, then rewrites, deletes or re-links some of
 * those files, so the reads meet a disk that differs from what was agreed to. The tests share the
 * service, the clock and the audit ledger, and they depend on their order: the table runs first,
 * the expiry test moves the clock and puts it back, and the last test counts the audit lines that
 * both left behind.
 */
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DelegatedLocalToolCallEvent, LocalExecutorPrimitive, LocalExecutorSessionMode } from '../../../shared/local-executor/contract.js';
import { FileGrantStore, FILE_GRANT_TTL_MS } from '../grants/file-grant-store.js';
import type { LocalExecutorParts } from '../../main/local-executor-wiring.js';
import { startLocalExecutor } from '../local-executor.fixture.js';

/**
 * Every read primitive through the service, as the agent's calls arrive: grant,
 * picked-file, root and skill reads, each refusal with its code and message.
 * The skill catalog is the real one, over a bundled skills folder of a few
 * skills and a catalog file holding the user's decisions.
 */

let dir: string;
/**
 * An object rather than a bare number: the grant store's `now` callback reads `clock.at` on each
 * call, so a test moves time by changing the field.
 */
let clock: { at: number };
let service: LocalExecutorParts;
let store: FileGrantStore;
/**
 * Row name to minted grant id. It is filled in the setup, so it is still empty while the row table
 * is being built.
 */
const grants: Record<string, string> = {};
/**
 * The same for picked files: row name to the file id that the catalog gave out.
 */
const picked: Record<string, string> = {};

/**
 * Returns the absolute path, so a call can be nested in `grantOn` or `pick`. Missing parent
 * folders are created, and a file already at that path is overwritten.
 */
function put(relative: string, content: string | Buffer): string {
  const file = path.join(dir, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * Mints a grant on the file as it is at this moment and stores the id under `name`. It needs the
 * service to be running and the file to be on disk, so changes meant to make a grant stale have to
 * come after this call.
 */
async function grantOn(name: string, file: string, options: { sessionId?: string; sessionMode?: LocalExecutorSessionMode } = {}) {
  const grant = await service.grants.mintFileGrant({
    sessionId: options.sessionId ?? 'session-1',
    absolutePath: file,
    displayName: path.basename(file),
    allowSourceOverwrite: false,
    ...(options.sessionMode ? { sessionMode: options.sessionMode } : {}),
  });
  // Reusing a name would replace the earlier id, and rows written for the first file would then
  // read the second.
  grants[name] = grant.grantId;
}

// The order matters: skills and settings are written before the service starts, grants and picks
// are made on the untouched files, and the swaps come last. A swap done before its grant or pick
// would simply become the agreed state, and its refusal row would fail.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'read-dispatch-'));
  // A fixed start time that advances only when a test changes it, so no grant can lapse during a
  // slow run.
  clock = { at: Date.UTC(2030, 0, 1) };
  const configPath = path.join(dir, 'settings', 'config.json.local-executor.json');
  store = new FileGrantStore({ now: () => clock.at });
  const skills = path.join(dir, 'skills');
  // The rows expect a skill to be allowed the tools that its SKILL.md text names, here both of
  // them. The text is also read back whole: 10 bytes for the heading line and 32 for the second
  // make the 42 in the `skill_root` row.
  put('skills/payroll/SKILL.md', '# payroll\nUse readFile and readSkillFile.\n');
  // Four characters of three UTF-8 bytes each, hence `sizeBytes` 12 in the reference rows.
  put('skills/payroll/references/guide.md', '工资指南');
  put('skills/payroll/data.txt', 'bundled data');
  // Names `readFile` only. The reference below does exist, so the refusal of `readSkillFile` for
  // this skill comes from its capabilities and not from a missing file.
  put('skills/reader/SKILL.md', '# reader\nUse readFile.\n');
  put('skills/reader/references/x.md', 'x');
  // Names `readSkillFile` but gets no references folder, so its row passes the capability check
  // and reaches the refusal about the folder.
  put('skills/plain/SKILL.md', 'Use readSkillFile.');
  // Names both tools and has a reference, which leaves the switched-off state in the settings as
  // the reason for its refusals.
  put('skills/off/SKILL.md', 'readFile readSkillFile');
  put('skills/off/references/guide.md', '工资指南');
  // Switched on and complete like `payroll`, but with a space in the folder name. The rows expect
  // this skill to be refused as one with issues, although the user's decision allows it.
  put('skills/bad name/SKILL.md', 'readFile readSkillFile');
  put('skills/bad name/references/guide.md', '工资指南');
  // A real file under the stored user root, so that the refusal of that root cannot be mistaken
  // for a missing path.
  put('user-root/a.txt', 'a');
  mkdirSync(path.join(dir, 'user-root', 'sub'));
  const on = { enabled: true, consented: true };
  // The file also names user roots, which the catalog never reads back.
  const userRoot = { path: path.join(dir, 'user-root'), trustState: 'trusted', enabled: true, policy: { allowedPrimitives: ['listDirectory', 'readFile'] } };
  // The second stored root reuses the id of the bundled root, points at `user-root` and allows
  // `listDirectory`. If it were read back, listing `kivo.builtin` would pass the root policy and
  // `payroll/data.txt` would not be found; the rows expect the opposite of both.
  put(
    'settings/config.json.local-executor.json',
    JSON.stringify({
      version: 1,
      roots: [{ id: 'test.user', ...userRoot }, { id: 'kivo.builtin', source: 'builtin', ...userRoot }],
      skillState: {
        'kivo.builtin:payroll': on,
        'kivo.builtin:reader': on,
        'kivo.builtin:plain': on,
        'kivo.builtin:off': { enabled: false, consented: true },
        'kivo.builtin:bad name': on,
        'test.user:lister': on,
      },
    }),
  );
  // Passing the store in ties grant expiry to the test clock.
  service = startLocalExecutor(configPath, {
    grantStore: store,
    // The answer is the same whatever is asked, so the endpoint never differs between rows. The
    // mode rows differ only through the `sessionMode` given when minting and when dispatching.
    resolveFileGrantScope: async () => ({ endpointIdentity: 'https://a.example:443/kivo', mode: 'enterprise' }),
    bundledSkillsRootPath: skills,
  });

  // Exactly 16 bytes including the newline. A cap of 7 leaves `sixteen`, the first word.
  await grantOn('note', put('files/note.txt', 'sixteen bytes!!\n'));
  // Holds a NUL byte and gets no registered text, unlike `docText` below, so a read has only the
  // raw bytes to go on and is refused as binary.
  await grantOn('pdf', put('files/contract.pdf', Buffer.from('%PDF-1.7\u0000binary')));
  // Three bytes per character: a cap of 4 keeps the first character and one byte of the second,
  // which decodes to U+FFFD.
  await grantOn('cn', put('files/cn.txt', '中文内容'));
  // Minted for `session-2`, while `callOf` asks as `session-1`.
  await grantOn('otherSession', put('files/other.txt', 'other'), { sessionId: 'session-2' });
  await grantOn('localMode', put('files/local.txt', 'local'), { sessionMode: 'local_file' });
  await grantOn('rewritten', put('files/rewritten.txt', 'before'));
  await grantOn('deleted', put('files/deleted.txt', 'deleted'));
  // Both targets hold the same text, so comparing contents could not reveal that the link was
  // re-pointed; the row expects the file's identity to be checked.
  const linkTarget = put('files/link-target.txt', 'same');
  put('files/other-target.txt', 'same');
  const link = path.join(dir, 'files', 'picked-link.txt');
  symlinkSync(linkTarget, link);
  // The grant is taken on the path of the link, not on that of its target.
  await grantOn('relinked', link);
  await grantOn('docText', put('files/document.pdf', Buffer.from('%PDF\u0000')));
  // The file grant belongs to `session-1`, but the text for it is registered under `session-9`
  // further down. The refusal therefore comes from the binding of the text, not from that of the
  // grant.
  await grantOn('docOtherSession', put('files/document2.pdf', Buffer.from('%PDF\u0000')));
  // Kept for the expiry test; no row reads it.
  await grantOn('lapsed', put('files/lapsed.txt', 'lapsed'));

  // `after!` is six bytes, just like `before`, so a check of the size alone would miss the change.
  writeFileSync(path.join(dir, 'files', 'rewritten.txt'), 'after!');
  unlinkSync(path.join(dir, 'files', 'deleted.txt'));
  // Removes the link and leaves its target alone. The path has to be free first, because
  // `symlinkSync` fails on an existing entry.
  unlinkSync(link);
  symlinkSync(path.join(dir, 'files', 'other-target.txt'), link);
  // The text to be served in place of the binary file. `sizeBytes` 5 is the size of the PDF on
  // disk, while the replies count the text itself: 6 characters, 18 bytes in UTF-8.
  service.grants.registerTransientDocument({
    sessionId: 'session-1',
    grantId: grants.docText!,
    document: {
      grantId: grants.docText!,
      filename: '合同.pdf',
      mimeType: 'application/pdf',
      sizeBytes: 5,
      sha256: 'a'.repeat(64),
      extractedAt: '2030-01-01T00:00:00.000Z',
      truncated: false,
      charCount: 6,
      text: '合同正文内容',
      access: { read: true, overwrite: false },
    },
  });
  // Same kind of record under a session that makes no call here; only the mismatch with
  // `session-1` matters.
  service.grants.registerTransientDocument({
    sessionId: 'session-9',
    grantId: grants.docOtherSession!,
    document: {
      grantId: grants.docOtherSession!,
      filename: 'x.pdf',
      mimeType: 'application/pdf',
      sizeBytes: 5,
      sha256: 'a'.repeat(64),
      extractedAt: '2030-01-01T00:00:00.000Z',
      truncated: true,
      charCount: 1,
      text: 'x',
      access: { read: true, overwrite: false },
    },
  });

  // Registers a single path and takes the one record that comes back. Like `grantOn`, it must run
  // before the file is swapped or removed.
  const pick = async (name: string, file: string, sessionId = 'session-1') => {
    const [record] = await service.catalog.registerSelectedFiles({ sessionId, absolutePaths: [file] });
    picked[name] = record!.fileId;
  };
  // Eight bytes, read with a cap of 7 in one row. A picked file over its cap is refused, where a
  // granted one is cut.
  await pick('list', put('picked/list.csv', 'a,b\n1,2\n'));
  await pick('other', put('picked/other.csv', 'x'), 'session-2');
  // Starts as a plain file so that it can be picked; a folder takes its place below.
  await pick('folder', put('picked/folder', 'soon a folder'));
  await pick('binary', put('picked/b.bin', Buffer.from([1, 0, 2])));
  await pick('gone', put('picked/gone.csv', 'gone'));
  // Swaps after the pick: the file for a link to a key, the file's folder for a link to a folder of keys, and a plain
  // replacement under the same name (as an editor's save does), which is still the file the user picked.
  const key = put('secret/.ssh/id_rsa', 'PRIVATE KEY material');
  // Has the same file name as the pick in `downloads`, so that the picked path still leads to a
  // readable file once the folder has become a link.
  put('secret/salary/工资表.csv', 'PRIVATE KEY material');
  await pick('swappedFile', put('picked/工资表.csv', '姓名,工资\n张三,1\n'));
  unlinkSync(path.join(dir, 'picked', '工资表.csv'));
  // The picked path itself is now a link. Following it would return the key text.
  symlinkSync(key, path.join(dir, 'picked', '工资表.csv'));
  await pick('swappedFolder', put('downloads/工资表.csv', '姓名,工资\n张三,1\n'));
  // Here the last path component stays a regular file and only its parent becomes a link, so
  // looking at the file entry alone would not notice the swap.
  rmSync(path.join(dir, 'downloads'), { recursive: true });
  symlinkSync(path.join(dir, 'secret', 'salary'), path.join(dir, 'downloads'));
  await pick('resaved', put('picked/resaved.csv', 'old'));
  // Written beside the original and renamed over it, which puts a different file under the old
  // name. The row expects the new 11 bytes, so a check that demands the same underlying file would
  // be too strict.
  put('picked/resaved.csv.tmp', 'new content');
  renameSync(path.join(dir, 'picked', 'resaved.csv.tmp'), path.join(dir, 'picked', 'resaved.csv'));
  rmSync(path.join(dir, 'picked', 'folder'));
  mkdirSync(path.join(dir, 'picked', 'folder'));
  // The row for this pick expects the bare ENOENT text, without the system call and path that Node
  // appends to such messages.
  unlinkSync(path.join(dir, 'picked', 'gone.csv'));
});

afterAll(async () => {
  // Waits for queued audit writes; deleting the folder under them could make them fail.
  await service.auditLedger.idle();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each call its own `stepId`, which the row test then looks for in the reply.
 */
let step = 0;
/**
 * `extra` is spread last and can override any field. Rows may add `skillIds`, but should leave the
 * session and run ids alone, since the reply check expects `session-1` and `run-1`.
 */
function callOf(toolName: LocalExecutorPrimitive, args: unknown, extra: Partial<DelegatedLocalToolCallEvent> = {}): DelegatedLocalToolCallEvent {
  step += 1;
  return { type: 'tool_call', domain: 'desktop', toolName, args, stepId: `step-${step}`, sessionId: 'session-1', runId: 'run-1', ...extra };
}

/**
 * A name without a minted grant is sent as the id itself; that is how `never-minted` becomes an
 * unknown grant. A misspelled name takes the same path and shows up as GRANT_NOT_FOUND. `extra`
 * lands beside `source`, where `maxBytes` belongs.
 */
const grantSource = (kind: string, name: string, extra: Record<string, unknown> = {}) => ({ source: { kind, grantId: grants[name] ?? name }, ...extra });
const pickedSource = (name: string, extra: Record<string, unknown> = {}) => ({ source: { kind: 'selected_file', fileId: picked[name] ?? name }, ...extra });
const bound = { skillIds: ['kivo.builtin:payroll'] };

/**
 * `args` and `ok` are functions because Vitest builds the table before `beforeAll` runs, when
 * `grants` and `picked` are still empty. A row with `ok` expects success; one without it expects
 * the given `code` and `message`.
 */
type Row = {
  name: string;
  tool: LocalExecutorPrimitive;
  args: () => unknown;
  call?: Partial<DelegatedLocalToolCallEvent>;
  mode?: LocalExecutorSessionMode;
  ok?: (name: string) => unknown;
  code?: string;
  message?: string | RegExp;
};

/**
 * Each row makes exactly one call, and the audit test derives its expected counts from this array,
 * so a new row needs no change there.
 */
const rows: Row[] = [
  // Grant reads.
  { name: 'file_grant raw text', tool: 'readFile', args: () => grantSource('file_grant', 'note'), ok: () => ({ grantId: grants.note, displayName: 'note.txt', content: 'sixteen bytes!!\n', sizeBytes: 16 }) },
  { name: 'workspace_grant raw text', tool: 'readFile', args: () => grantSource('workspace_grant', 'note'), ok: () => ({ grantId: grants.note, displayName: 'note.txt', content: 'sixteen bytes!!\n', sizeBytes: 16 }) },
  { name: 'raw grant cut to maxBytes without a flag', tool: 'readFile', args: () => grantSource('file_grant', 'note', { maxBytes: 7 }), ok: () => ({ grantId: grants.note, displayName: 'note.txt', content: 'sixteen', sizeBytes: 7 }) },
  { name: 'raw grant with maxBytes 0', tool: 'readFile', args: () => grantSource('file_grant', 'note', { maxBytes: 0 }), ok: () => ({ grantId: grants.note, displayName: 'note.txt', content: '', sizeBytes: 0 }) },
  { name: 'negative maxBytes means the default cap', tool: 'readFile', args: () => grantSource('file_grant', 'note', { maxBytes: -1 }), ok: () => ({ grantId: grants.note, displayName: 'note.txt', content: 'sixteen bytes!!\n', sizeBytes: 16 }) },
  { name: 'string maxBytes is ignored', tool: 'readFile', args: () => grantSource('file_grant', 'note', { maxBytes: '3' }), ok: () => ({ grantId: grants.note, displayName: 'note.txt', content: 'sixteen bytes!!\n', sizeBytes: 16 }) },
  { name: 'raw grant cut inside a character', tool: 'readFile', args: () => grantSource('file_grant', 'cn', { maxBytes: 4 }), ok: () => ({ grantId: grants.cn, displayName: 'cn.txt', content: '中\uFFFD', sizeBytes: 4 }) },
  {
    name: 'transient_grant serves the stored document text',
    tool: 'readFile',
    args: () => grantSource('transient_grant', 'docText'),
    // `sizeBytes` is the UTF-8 length of the text, 6 characters times 3 bytes, not the 5 bytes of
    // the file.
    ok: () => ({ grantId: grants.docText, displayName: '合同.pdf', mimeType: 'application/pdf', content: '合同正文内容', sizeBytes: 18, charCount: 6, truncated: false }),
  },
  {
    name: 'stored text cut inside a character',
    tool: 'readFile',
    args: () => grantSource('file_grant', 'docText', { maxBytes: 4 }),
    // Four bytes hold the first character and one byte of the next, which turns into U+FFFD. That
    // mark counts as a character, so `charCount` is 2, while `sizeBytes` stays at the 4 bytes
    // kept. Unlike a raw grant, stored text reports the cut in `truncated`.
    ok: () => ({ grantId: grants.docText, displayName: '合同.pdf', mimeType: 'application/pdf', content: '合\uFFFD', sizeBytes: 4, charCount: 2, truncated: true }),
  },
  {
    name: 'stored text with maxBytes 0',
    tool: 'readFile',
    // Zero is a real cap and yields an empty text marked as truncated; it does not fall back to
    // the default as a negative cap does.
    args: () => grantSource('file_grant', 'docText', { maxBytes: 0 }),
    ok: () => ({ grantId: grants.docText, displayName: '合同.pdf', mimeType: 'application/pdf', content: '', sizeBytes: 0, charCount: 0, truncated: true }),
  },
  { name: 'workspace_grant never serves a stored text', tool: 'readFile', args: () => grantSource('workspace_grant', 'docText'), code: 'LOCAL_EXECUTOR_ERROR', message: 'Binary files cannot be read by local executor' },
  { name: 'raw binary grant', tool: 'readFile', args: () => grantSource('file_grant', 'pdf'), code: 'LOCAL_EXECUTOR_ERROR', message: 'Binary files cannot be read by local executor' },
  { name: 'stored text of another session', tool: 'readFile', args: () => grantSource('file_grant', 'docOtherSession'), code: 'LOCAL_EXECUTOR_ERROR', message: 'Transient document grant is not bound to this task' },
  { name: 'unknown grant', tool: 'readFile', args: () => grantSource('file_grant', 'never-minted'), code: 'GRANT_NOT_FOUND', message: 'Transient file grant is not available' },
  { name: 'grant of another session', tool: 'readFile', args: () => grantSource('file_grant', 'otherSession'), code: 'GRANT_NOT_FOUND', message: 'Transient file grant is not bound to this session' },
  { name: 'grant of another mode', tool: 'readFile', args: () => grantSource('file_grant', 'note'), mode: 'local_file', code: 'GRANT_NOT_FOUND', message: 'Workspace grant is not bound to this endpoint and mode' },
  { name: 'grant minted for local_file read in local_file', tool: 'readFile', args: () => grantSource('file_grant', 'localMode'), mode: 'local_file', ok: () => ({ grantId: grants.localMode, displayName: 'local.txt', content: 'local', sizeBytes: 5 }) },
  { name: 'granted file rewritten', tool: 'readFile', args: () => grantSource('file_grant', 'rewritten'), code: 'GRANT_STALE_SNAPSHOT', message: 'Granted file changed since consent' },
  { name: 'granted file deleted', tool: 'readFile', args: () => grantSource('file_grant', 'deleted'), code: 'GRANT_STALE_SNAPSHOT', message: 'Granted file is no longer readable' },
  { name: 'granted link re-pointed', tool: 'readFile', args: () => grantSource('file_grant', 'relinked'), code: 'GRANT_STALE_SNAPSHOT', message: 'Granted file identity changed' },
  // Picked files.
  { name: 'picked file', tool: 'readFile', args: () => pickedSource('list'), ok: () => ({ fileId: picked.list, displayName: 'list.csv', content: 'a,b\n1,2\n', sizeBytes: 8 }) },
  { name: 'picked file one byte over the cap', tool: 'readFile', args: () => pickedSource('list', { maxBytes: 7 }), code: 'LOCAL_EXECUTOR_ERROR', message: 'File exceeds local executor size limit' },
  { name: 'unknown picked file', tool: 'readFile', args: () => pickedSource('file-nope'), code: 'LOCAL_EXECUTOR_ERROR', message: 'Selected file is not granted for this task' },
  { name: 'picked file of another session', tool: 'readFile', args: () => pickedSource('other'), code: 'LOCAL_EXECUTOR_ERROR', message: 'Selected file is not granted for this task' },
  { name: 'picked folder', tool: 'readFile', args: () => pickedSource('folder'), code: 'LOCAL_EXECUTOR_ERROR', message: 'Selected path is not a file' },
  { name: 'picked binary file', tool: 'readFile', args: () => pickedSource('binary'), code: 'LOCAL_EXECUTOR_ERROR', message: 'Binary files cannot be read by local executor' },
  { name: 'picked file replaced by a link to another file', tool: 'readFile', args: () => pickedSource('swappedFile'), code: 'LOCAL_EXECUTOR_ERROR', message: 'Selected file identity changed' },
  { name: "picked file's folder replaced by a link", tool: 'readFile', args: () => pickedSource('swappedFolder'), code: 'LOCAL_EXECUTOR_ERROR', message: 'Selected file identity changed' },
  { name: 'picked file saved anew under its name', tool: 'readFile', args: () => pickedSource('resaved'), ok: () => ({ fileId: picked.resaved, displayName: 'resaved.csv', content: 'new content', sizeBytes: 11 }) },
  { name: 'picked file that vanished', tool: 'readFile', args: () => pickedSource('gone'), code: 'LOCAL_EXECUTOR_ERROR', message: 'ENOENT: no such file or directory' },
  // Roots.
  { name: 'root read bound to a skill', tool: 'readFile', args: () => ({ rootId: 'kivo.builtin', path: 'payroll/data.txt' }), call: bound, ok: () => ({ path: 'payroll/data.txt', content: 'bundled data', sizeBytes: 12 }) },
  { name: 'root read by another skill of the root', tool: 'readFile', args: () => ({ rootId: 'kivo.builtin', path: 'payroll/data.txt' }), call: { skillIds: ['kivo.builtin:reader'] }, ok: () => ({ path: 'payroll/data.txt', content: 'bundled data', sizeBytes: 12 }) },
  { name: 'skill_root source read', tool: 'readFile', args: () => ({ source: { kind: 'skill_root', rootId: 'kivo.builtin', path: 'payroll/SKILL.md' } }), call: bound, ok: () => ({ path: 'payroll/SKILL.md', content: '# payroll\nUse readFile and readSkillFile.\n', sizeBytes: 42 }) },
  { name: 'root read over the requested cap', tool: 'readFile', args: () => ({ rootId: 'kivo.builtin', path: 'payroll/data.txt', maxBytes: 3 }), call: bound, code: 'LOCAL_EXECUTOR_ERROR', message: 'File exceeds local executor size limit' },
  { name: 'root read with a fractional cap', tool: 'readFile', args: () => ({ rootId: 'kivo.builtin', path: 'payroll/data.txt', maxBytes: 12.5 }), call: bound, ok: () => ({ path: 'payroll/data.txt', content: 'bundled data', sizeBytes: 12 }) },
  { name: 'unknown root', tool: 'readFile', args: () => ({ rootId: 'user.docs', path: 'a.txt' }), call: bound, code: 'LOCAL_EXECUTOR_ERROR', message: 'Local executor root is not enabled' },
  { name: 'a root stored in the catalog file', tool: 'readFile', args: () => ({ rootId: 'test.user', path: 'a.txt' }), call: { skillIds: ['test.user:lister'] }, code: 'LOCAL_EXECUTOR_ERROR', message: 'Local executor root is not enabled' },
  { name: 'listing the bundled root', tool: 'listDirectory', args: () => ({ rootId: 'kivo.builtin', path: '.' }), call: bound, code: 'LOCAL_EXECUTOR_ERROR', message: 'Primitive is not allowed by root policy' },
  { name: 'root read bound to no skill', tool: 'readFile', args: () => ({ rootId: 'kivo.builtin', path: 'payroll/data.txt' }), code: 'LOCAL_EXECUTOR_ERROR', message: 'Delegated tool call is not bound to a local skill' },
  { name: 'root read bound to a disabled skill', tool: 'readFile', args: () => ({ rootId: 'kivo.builtin', path: 'payroll/data.txt' }), call: { skillIds: ['kivo.builtin:off'] }, code: 'LOCAL_EXECUTOR_ERROR', message: 'Primitive is not allowed by skill capability policy' },
  { name: 'root path outside the root', tool: 'readFile', args: () => ({ rootId: 'kivo.builtin', path: '../files/note.txt' }), call: bound, code: 'LOCAL_EXECUTOR_ERROR', message: 'Path escapes the configured root' },
  { name: 'missing root path', tool: 'readFile', args: () => ({ rootId: 'kivo.builtin', path: 'payroll/none.txt' }), call: bound, code: 'LOCAL_EXECUTOR_ERROR', message: 'Path does not exist or cannot be read' },
  { name: 'listing a root stored in the catalog file', tool: 'listDirectory', args: () => ({ rootId: 'test.user', path: '.' }), call: { skillIds: ['test.user:lister'] }, code: 'LOCAL_EXECUTOR_ERROR', message: 'Local executor root is not enabled' },
  { name: 'root read bound to a skill with issues', tool: 'readFile', args: () => ({ rootId: 'kivo.builtin', path: 'payroll/data.txt' }), call: { skillIds: ['kivo.builtin:bad name'] }, code: 'LOCAL_EXECUTOR_ERROR', message: 'Primitive is not allowed by skill capability policy' },
  // Skill references.
  { name: 'skill reference', tool: 'readSkillFile', args: () => ({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:payroll', path: 'guide.md' }), call: bound, ok: () => ({ path: 'guide.md', content: '工资指南', sizeBytes: 12 }) },
  { name: 'skill reference with a fractional cap', tool: 'readSkillFile', args: () => ({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:payroll', path: 'guide.md', maxBytes: 0.5 }), call: bound, code: 'LOCAL_EXECUTOR_ERROR', message: 'File exceeds local executor size limit' },
  { name: 'skill reference without bound skills', tool: 'readSkillFile', args: () => ({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:payroll', path: 'guide.md' }), ok: () => ({ path: 'guide.md', content: '工资指南', sizeBytes: 12 }) },
  { name: 'skill reference through a skill_root source', tool: 'readSkillFile', args: () => ({ source: { kind: 'skill_root', rootId: 'kivo.builtin', path: 'guide.md' } }), call: bound, code: 'LOCAL_EXECUTOR_ERROR', message: 'readSkillFile requires skillId' },
  { name: 'reference of an unknown skill', tool: 'readSkillFile', args: () => ({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:nope', path: 'guide.md' }), code: 'LOCAL_EXECUTOR_ERROR', message: 'Local skill not found' },
  { name: 'reference of a switched-on skill whose manifest has issues', tool: 'readSkillFile', args: () => ({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:bad name', path: 'guide.md' }), code: 'LOCAL_EXECUTOR_ERROR', message: 'Skill is not enabled and consented' },
  { name: 'reference of a disabled skill', tool: 'readSkillFile', args: () => ({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:off', path: 'guide.md' }), code: 'LOCAL_EXECUTOR_ERROR', message: 'Skill is not enabled and consented' },
  { name: 'reference of a skill without readSkillFile', tool: 'readSkillFile', args: () => ({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:reader', path: 'x.md' }), code: 'LOCAL_EXECUTOR_ERROR', message: 'Primitive is not allowed by skill capability policy' },
  { name: 'reference for a call bound to other skills', tool: 'readSkillFile', args: () => ({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:payroll', path: 'guide.md' }), call: { skillIds: ['kivo.builtin:reader'] }, code: 'LOCAL_EXECUTOR_ERROR', message: 'Delegated tool call is not bound to the requested skill' },
  { name: 'reference of a skill without references', tool: 'readSkillFile', args: () => ({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:plain', path: 'x.md' }), code: 'LOCAL_EXECUTOR_ERROR', message: 'Skill has no references directory' },
  { name: 'reference path leaving the references', tool: 'readSkillFile', args: () => ({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:payroll', path: '../SKILL.md' }), code: 'LOCAL_EXECUTOR_ERROR', message: 'Path escapes the configured root' },
  // Arguments.
  { name: 'listing with only a grant source', tool: 'listDirectory', args: () => grantSource('file_grant', 'note'), code: 'LOCAL_EXECUTOR_ERROR', message: 'Invalid local executor arguments' },
  { name: 'arguments that are no record', tool: 'readFile', args: () => ['rootId'], code: 'LOCAL_EXECUTOR_ERROR', message: 'Invalid local executor arguments' },
  { name: 'empty grant id falls through to the root read', tool: 'readFile', args: () => ({ source: { kind: 'transient_grant', grantId: '' }, rootId: 'kivo.builtin', path: 'payroll/data.txt' }), call: bound, ok: () => ({ path: 'payroll/data.txt', content: 'bundled data', sizeBytes: 12 }) },
];

describe('read primitives through the executor', () => {
  it.each(rows)('$name', async (row) => {
    // The row's ids are looked up here, after the setup has filled them in.
    const call = callOf(row.tool, row.args(), row.call);
    const reply = await service.executor.dispatchToolCall(call, row.mode ? { sessionMode: row.mode } : {});
    // Checked for refusals as well as successes: the reply must carry the ids of its own call, or
    // it could not be matched to the step that asked.
    expect(reply).toMatchObject({ sessionId: 'session-1', runId: 'run-1', event: { type: 'tool_result', domain: 'desktop', toolName: row.tool, stepId: call.stepId } });
    if (row.ok) {
      expect(reply.event.status).toBe('ok');
      // `toEqual` also fails on an extra field with a value, so a raw grant that began to report
      // `truncated` would be caught.
      expect(reply.event.result).toEqual(row.ok(row.name));
      expect(reply.event.error).toBeUndefined();
    } else {
      // A refusal must carry `result: null`, so no partial content travels with the error.
      expect(reply.event).toMatchObject({ status: 'error', result: null, error: { code: row.code, message: row.message } });
    }
  });

  // The first read after the lapse names the reason, and the second finds nothing, so the grant is
  // gone once its expiry has been reported.
  it('a lapsed grant reports GRANT_EXPIRED once, then is not available', async () => {
    // The clock has stood still since minting, so the grant's age is now exactly the TTL; a grant
    // of that age already counts as expired.
    clock.at += FILE_GRANT_TTL_MS;
    try {
      const first = await service.executor.dispatchToolCall(callOf('readFile', grantSource('file_grant', 'lapsed')));
      expect(first.event.error).toEqual({ code: 'GRANT_EXPIRED', message: 'Transient file grant expired' });
      const second = await service.executor.dispatchToolCall(callOf('readFile', grantSource('file_grant', 'lapsed')));
      expect(second.event.error).toEqual({ code: 'GRANT_NOT_FOUND', message: 'Transient file grant is not available' });
    } finally {
      // Runs even when an expectation fails, so that the shared clock does not stay ahead for
      // later tests.
      clock.at -= FILE_GRANT_TTL_MS;
    }
  });

  it('every read left one audit line with its status and code, and nothing of what it read', async () => {
    // Lines are written in the background; reading before the ledger is idle could miss the last
    // ones.
    await service.auditLedger.idle();
    // One JSON object per line. Without `trim`, the final newline would add an empty entry that
    // breaks both the count and `JSON.parse`.
    const lines = readFileSync(path.join(dir, 'settings', 'local-audit-ledger.jsonl'), 'utf8').trim().split('\n');
    // One line per row plus the two calls of the expiry test. The count holds only when the whole
    // suite has run, and another dispatch outside the table would have to be added to it.
    expect(lines).toHaveLength(rows.length + 2);
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // The two expiry calls are refused, so the successes come from the rows alone.
    expect(records.filter((r) => r.status === 'succeeded')).toHaveLength(rows.filter((r) => r.ok).length);
    expect(records.find((r) => r.errorCode === 'GRANT_STALE_SNAPSHOT')).toMatchObject({ eventClass: 'local_tool_call', primitive: 'readFile', status: 'failed' });
    const text = lines.join('\n');
    // Samples of file content, a file name, the folder that absolute paths would begin with, the
    // stored document's name and text, and the key behind the swapped links. The raw lines are
    // searched, so a leak in any field is found.
    for (const secret of ['sixteen', 'note.txt', dir, '合同', 'PRIVATE']) expect(text).not.toContain(secret);
  });
});
