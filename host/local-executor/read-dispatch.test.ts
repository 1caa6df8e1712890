/*
 * Runs a table of delegated read calls against one LocalExecutorService built over a temporary
 * directory, then checks the replies and the audit file they leave behind. The setup mints grants
 * while the files are in their first state and only afterwards rewrites, deletes or re-links some
 * of them, so the stale cases are ready before the first call. The grant ids and picked files live
 * in module-level maps that the setup fills and the rows read later, which is why a row's
 * arguments and expected result are functions. The last test counts audit lines over the whole
 * run, so it depends on the earlier tests having run on the same service.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DelegatedLocalToolCallEvent, LocalExecutorPrimitive, LocalExecutorSessionMode } from '../../shared/local-executor/contract.js';
import { FileGrantStore, FILE_GRANT_TTL_MS } from './file-grant-store.js';
import { LocalExecutorService, type LocalExecutorSkillCatalog } from './service.js';
import type { LocalExecutorConfigSnapshot, LocalExecutorRootView, LocalSkillManifestView, SelectedFileView } from './read-dispatch.js';

/**
 * Every read primitive through the service, as the agent's calls arrive: grant,
 * picked-file, root and skill reads, each refusal with its code and message.
 * The skill catalog is a stand-in holding the bundled root on disk and a few
 * skill manifests, with the catalog's own binding rule.
 */

const BUNDLED_POLICY = { allowedPrimitives: ['readFile', 'readSkillFile', 'runBundledScript', 'delegatedRecognize'] as LocalExecutorPrimitive[], maxFileBytes: 1_048_576 };
/**
 * Unlike the bundled policy this one allows listDirectory. The two listing rows rest on that
 * difference: the bundled root is refused by root policy, the user root answers with its entries.
 */
const USER_POLICY = { allowedPrimitives: ['listDirectory', 'readFile', 'readSkillFile', 'writeFile'] as LocalExecutorPrimitive[], maxFileBytes: 1_048_576 };

/**
 * Assigned in beforeAll, so this and the variables below are still undefined while the table of
 * rows is being built.
 */
let dir: string;
/**
 * The grant store reads `at` on each call of its clock, so changing it moves time for grants that
 * are already minted.
 */
let clock: { at: number };
let service: LocalExecutorService;
let store: FileGrantStore;
/**
 * Grant ids by the short names the rows use. The ids exist only once minted, so a row must look
 * them up when it runs.
 */
const grants: Record<string, string> = {};
/**
 * The stub catalog looks into this map at call time, so files added after the service is built are
 * still found.
 */
const selected = new Map<string, SelectedFileView>();

/**
 * The user root path serves two roots, and `referencesOf` turns a skill's folder name into its
 * references folder.
 */
function stubCatalog(bundledRoot: string, userRoot: string, referencesOf: (skill: string) => string): LocalExecutorSkillCatalog {
  // `test.user` and `test.untrusted` share path, policy and enabled flag. Only the trust state
  // differs, so the refusal of the second can be put down to trust alone.
  const roots: LocalExecutorRootView[] = [
    { id: 'kivo.builtin', path: bundledRoot, enabled: true, trustState: 'trusted', policy: BUNDLED_POLICY },
    { id: 'test.user', path: userRoot, enabled: true, trustState: 'trusted', policy: USER_POLICY },
    { id: 'test.untrusted', path: userRoot, enabled: true, trustState: 'untrusted', policy: USER_POLICY },
  ];
  // Several skills lack exactly one thing: `reader` has references but not the readSkillFile
  // primitive, `plain` has the primitive but no references, and `off` equals `payroll` except for
  // its state. Giving one of them what it lacks would change which refusal its rows reach.
  const manifests: LocalSkillManifestView[] = [
    { id: 'kivo.builtin:payroll', rootId: 'kivo.builtin', narrowedPrimitives: ['readFile', 'readSkillFile'], referencesPath: referencesOf('payroll'), issues: [] },
    { id: 'kivo.builtin:reader', rootId: 'kivo.builtin', narrowedPrimitives: ['readFile'], referencesPath: referencesOf('reader'), issues: [] },
    { id: 'kivo.builtin:plain', rootId: 'kivo.builtin', narrowedPrimitives: ['readSkillFile'], referencesPath: null, issues: [] },
    { id: 'kivo.builtin:off', rootId: 'kivo.builtin', narrowedPrimitives: ['readFile', 'readSkillFile'], referencesPath: referencesOf('payroll'), issues: [] },
    { id: 'test.user:lister', rootId: 'test.user', narrowedPrimitives: ['listDirectory', 'readFile'], referencesPath: null, issues: [] },
  ];
  // Keyed by the full manifest id, because `skillStateKey` below returns the id unchanged. A key
  // that doesn't match leaves the skill without state, which the binding rule treats as not
  // enabled.
  const skillState: LocalExecutorConfigSnapshot['skillState'] = {
    'kivo.builtin:payroll': { enabled: true, consented: true },
    'kivo.builtin:reader': { enabled: true, consented: true },
    'kivo.builtin:plain': { enabled: true, consented: true },
    'kivo.builtin:off': { enabled: false, consented: false },
    'test.user:lister': { enabled: true, consented: true },
  };
  // In the binding rule a single manifest must meet all conditions at once: same root, no issues,
  // bound to the call, primitive listed, enabled and consented. The path plays no part: a call
  // bound to `reader` may read `payroll/data.txt`, since `reader` belongs to that root and lists
  // readFile.
  return {
    readConfig: () => ({ version: 1, roots: [], skillState }),
    getSelectedFile: (fileId) => selected.get(fileId),
    findRoot: (_config, rootId) => roots.find((root) => root.id === rootId),
    assertPrimitiveAllowed: (config, rootId, primitive, call) => {
      if (!call.skillIds) throw new Error('Delegated tool call is not bound to a local skill');
      const allowed = manifests.some(
        (m) =>
          m.rootId === rootId &&
          m.issues.length === 0 &&
          call.skillIds!.includes(m.id) &&
          m.narrowedPrimitives.includes(primitive) &&
          config.skillState[m.id]?.enabled === true &&
          config.skillState[m.id]?.consented === true,
      );
      // A call bound to `off` ends here: its root, id and primitive match, but its state is
      // disabled and not consented.
      if (!allowed) throw new Error('Primitive is not allowed by skill capability policy');
    },
    // Both the root and the id must match, and a miss throws instead of returning undefined. The
    // rows compare the reply's message with this text, so rewording it breaks the unknown-skill
    // row.
    findManifest: (_config, rootId, skillId) => {
      const manifest = manifests.find((m) => m.rootId === rootId && m.id === skillId);
      if (!manifest) throw new Error('Local skill not found');
      return manifest;
    },
    skillStateKey: (skillId) => skillId,
  };
}

/**
 * Writes a file below the temporary directory, creating missing parent folders and replacing what
 * is there, and returns the absolute path so the call can be nested in a mint or a map entry. It
 * needs `dir` to be set.
 */
function put(relative: string, content: string | Buffer): string {
  const file = path.join(dir, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * Mints through the real service and keeps the id under `name`. The default session is the one
 * `callOf` uses, so a grant is readable by the rows unless a session or mode is given. The file
 * must exist in its consented state at this moment; later changes to it are what the stale rows
 * detect.
 */
async function grantOn(name: string, file: string, options: { sessionId?: string; sessionMode?: LocalExecutorSessionMode } = {}) {
  const grant = await service.mintFileGrant({
    sessionId: options.sessionId ?? 'session-1',
    absolutePath: file,
    displayName: path.basename(file),
    allowSourceOverwrite: false,
    ...(options.sessionMode ? { sessionMode: options.sessionMode } : {}),
  });
  grants[name] = grant.grantId;
}

// Order matters here: files are written, then granted, then some are changed. Changing a file
// before its grant is minted would make the changed state the consented one, and the stale rows
// would no longer be refused.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'read-dispatch-'));
  // A fixed start keeps grant ages independent of how long the run takes; time passes for the
  // store only when a test moves it.
  clock = { at: Date.UTC(2030, 0, 1) };
  // The folder matters more than the file, which nothing here writes: the audit ledger read by the
  // last test lies in the same `settings` folder.
  const configPath = path.join(dir, 'settings', 'config.json.local-executor.json');
  store = new FileGrantStore({ now: () => clock.at });
  const skills = path.join(dir, 'skills');
  put('skills/payroll/SKILL.md', '# payroll');
  // Four characters of three UTF-8 bytes each, hence the expected size of 12. With a cap of 0.5
  // the same file is refused.
  put('skills/payroll/references/guide.md', '工资指南');
  // Twelve bytes: a cap of 12.5 lets the file through whole, while a cap of 3 refuses it.
  put('skills/payroll/data.txt', 'bundled data');
  put('skills/reader/references/x.md', 'x');
  put('user-root/a.txt', 'a');
  // An empty folder beside `a.txt`, so the listing row sees one entry of each type.
  mkdirSync(path.join(dir, 'user-root', 'sub'));
  service = new LocalExecutorService(configPath, {
    grantStore: store,
    resolveFileGrantScope: async () => ({ endpointIdentity: 'https://a.example:443/kivo', mode: 'enterprise' }),
    // The bundled root is the `skills` folder itself, so root paths start with a skill's folder
    // name, whereas reference paths start inside that skill's `references` folder.
    createSkillCatalog: () => stubCatalog(skills, path.join(dir, 'user-root'), (skill) => path.join(skills, skill, 'references')),
  });

  // Sixteen bytes including the newline. A cap of 7 leaves exactly "sixteen".
  await grantOn('note', put('files/note.txt', 'sixteen bytes!!\n'));
  await grantOn('pdf', put('files/contract.pdf', Buffer.from('%PDF-1.7\u0000binary')));
  // Each character takes three bytes, so a cap of 4 keeps the first one and a single byte of the
  // second, which decodes to U+FFFD. The reported size stays 4, the bytes read, not the length of
  // the decoded text.
  await grantOn('cn', put('files/cn.txt', '中文内容'));
  await grantOn('otherSession', put('files/other.txt', 'other'), { sessionId: 'session-2' });
  await grantOn('localMode', put('files/local.txt', 'local'), { sessionMode: 'local_file' });
  await grantOn('rewritten', put('files/rewritten.txt', 'before'));
  await grantOn('deleted', put('files/deleted.txt', 'deleted'));
  // Both link targets hold the same text, so re-pointing the link leaves the content equal and the
  // refusal must come from the file's identity.
  const linkTarget = put('files/link-target.txt', 'same');
  put('files/other-target.txt', 'same');
  const link = path.join(dir, 'files', 'picked-link.txt');
  symlinkSync(linkTarget, link);
  // The grant is minted on the link's path, not on the target, so it is the later change of the
  // link that the read meets.
  await grantOn('relinked', link);
  // The file holds a zero byte while the text registered for this grant below is plain. That tells
  // the two ways apart: `file_grant` and `transient_grant` serve the stored text,
  // `workspace_grant` reads the file and is refused as binary.
  await grantOn('docText', put('files/document.pdf', Buffer.from('%PDF\u0000')));
  await grantOn('docOtherSession', put('files/document2.pdf', Buffer.from('%PDF\u0000')));
  // Read by no row of the table. The expiry test needs a grant that is still unexpired in the
  // store when it moves the clock.
  await grantOn('lapsed', put('files/lapsed.txt', 'lapsed'));

  // "before" and "after!" are both six bytes long, so a comparison of sizes alone would miss the
  // change.
  writeFileSync(path.join(dir, 'files', 'rewritten.txt'), 'after!');
  unlinkSync(path.join(dir, 'files', 'deleted.txt'));
  unlinkSync(link);
  symlinkSync(path.join(dir, 'files', 'other-target.txt'), link);
  // The `sizeBytes` of 5 describes the PDF on disk. The reply instead reports 18, the UTF-8 size
  // of the six-character text, so the two numbers must not be expected to agree.
  service.registerTransientDocument({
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
  // The grant itself was minted for session-1, but its document is registered for session-9. The
  // refusal therefore concerns the document's session, and its message differs from that of a
  // grant of another session.
  service.registerTransientDocument({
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

  // Eight bytes. With a cap of 7 a picked file is refused as too large, where a granted file would
  // be cut to the cap.
  selected.set('file-picked', { fileId: 'file-picked', sessionId: 'session-1', absolutePath: put('picked/list.csv', 'a,b\n1,2\n'), displayName: 'list.csv' });
  // Belongs to another session, and is expected to get the same message as an unknown id, so the
  // reply doesn't reveal that the file is registered.
  selected.set('file-other', { fileId: 'file-other', sessionId: 'session-2', absolutePath: put('picked/other.csv', 'x'), displayName: 'other.csv' });
  mkdirSync(path.join(dir, 'picked', 'folder'));
  selected.set('file-folder', { fileId: 'file-folder', sessionId: 'session-1', absolutePath: path.join(dir, 'picked', 'folder'), displayName: 'folder' });
  selected.set('file-binary', { fileId: 'file-binary', sessionId: 'session-1', absolutePath: put('picked/b.bin', Buffer.from([1, 0, 2])), displayName: 'b.bin' });
  // Registered as picked, but no file is ever put at this path, so the read fails in the file
  // system and not on the lookup.
  selected.set('file-gone', { fileId: 'file-gone', sessionId: 'session-1', absolutePath: path.join(dir, 'picked', 'gone.csv'), displayName: 'gone.csv' });
});

afterAll(async () => {
  // Waits for the ledger before its folder is deleted; an append still under way could otherwise
  // fail or write after the removal.
  await service.auditLedger.idle();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each call its own step id, which the table test then expects back in the reply.
 */
let step = 0;
/**
 * `extra` is spread last, so a row can bind skills or override any default field, the session
 * included.
 */
function callOf(toolName: LocalExecutorPrimitive, args: unknown, extra: Partial<DelegatedLocalToolCallEvent> = {}): DelegatedLocalToolCallEvent {
  step += 1;
  return { type: 'tool_call', domain: 'desktop', toolName, args, stepId: `step-${step}`, sessionId: 'session-1', runId: 'run-1', ...extra };
}

/**
 * A name that was never minted is used as the id itself, which is how the unknown-grant row gets
 * its id. `extra` lands beside `source`, not inside it, since `maxBytes` is an argument of the
 * call. Call this only after the setup has run; before it, every name would fall back.
 */
const grantSource = (kind: string, name: string, extra: Record<string, unknown> = {}) => ({ source: { kind, grantId: grants[name] ?? name }, ...extra });
const bound = { skillIds: ['kivo.builtin:payroll'] };

/**
 * The presence of `ok` decides which outcome is checked; `code` and `message` are looked at only
 * without it. `args` and `ok` are functions because the table is built before beforeAll has minted
 * any grant.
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
 * Each row must make exactly one call, because the audit test derives its expected line count from
 * the length of this table. Caps work differently by source: grant reads are cut to `maxBytes`,
 * while picked files, root files and skill references over it are refused.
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
    // Six characters of three bytes give 18. Stored text also carries `charCount` and `truncated`,
    // which raw grant reads do not.
    ok: () => ({ grantId: grants.docText, displayName: '合同.pdf', mimeType: 'application/pdf', content: '合同正文内容', sizeBytes: 18, charCount: 6, truncated: false }),
  },
  {
    name: 'stored text cut inside a character',
    tool: 'readFile',
    args: () => grantSource('file_grant', 'docText', { maxBytes: 4 }),
    // Four bytes hold one whole character and the first byte of the next, decoded as U+FFFD. The
    // replacement character counts too, so `charCount` is 2.
    ok: () => ({ grantId: grants.docText, displayName: '合同.pdf', mimeType: 'application/pdf', content: '合\uFFFD', sizeBytes: 4, charCount: 2, truncated: true }),
  },
  {
    name: 'stored text with maxBytes 0',
    tool: 'readFile',
    // Zero is taken as a real cap, unlike a negative number, which falls back to the default.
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
  { name: 'picked file', tool: 'readFile', args: () => ({ source: { kind: 'selected_file', fileId: 'file-picked' } }), ok: () => ({ fileId: 'file-picked', displayName: 'list.csv', content: 'a,b\n1,2\n', sizeBytes: 8 }) },
  { name: 'picked file one byte over the cap', tool: 'readFile', args: () => ({ source: { kind: 'selected_file', fileId: 'file-picked' }, maxBytes: 7 }), code: 'LOCAL_EXECUTOR_ERROR', message: 'File exceeds local executor size limit' },
  { name: 'unknown picked file', tool: 'readFile', args: () => ({ source: { kind: 'selected_file', fileId: 'file-nope' } }), code: 'LOCAL_EXECUTOR_ERROR', message: 'Selected file is not granted for this task' },
  { name: 'picked file of another session', tool: 'readFile', args: () => ({ source: { kind: 'selected_file', fileId: 'file-other' } }), code: 'LOCAL_EXECUTOR_ERROR', message: 'Selected file is not granted for this task' },
  { name: 'picked folder', tool: 'readFile', args: () => ({ source: { kind: 'selected_file', fileId: 'file-folder' } }), code: 'LOCAL_EXECUTOR_ERROR', message: 'Selected path is not a file' },
  { name: 'picked binary file', tool: 'readFile', args: () => ({ source: { kind: 'selected_file', fileId: 'file-binary' } }), code: 'LOCAL_EXECUTOR_ERROR', message: 'Binary files cannot be read by local executor' },
  { name: 'picked file that vanished', tool: 'readFile', args: () => ({ source: { kind: 'selected_file', fileId: 'file-gone' } }), code: 'LOCAL_EXECUTOR_ERROR', message: /ENOENT/ },
  // Roots.
  { name: 'root read bound to a skill', tool: 'readFile', args: () => ({ rootId: 'kivo.builtin', path: 'payroll/data.txt' }), call: bound, ok: () => ({ path: 'payroll/data.txt', content: 'bundled data', sizeBytes: 12 }) },
  { name: 'root read by another skill of the root', tool: 'readFile', args: () => ({ rootId: 'kivo.builtin', path: 'payroll/data.txt' }), call: { skillIds: ['kivo.builtin:reader'] }, ok: () => ({ path: 'payroll/data.txt', content: 'bundled data', sizeBytes: 12 }) },
  { name: 'skill_root source read', tool: 'readFile', args: () => ({ source: { kind: 'skill_root', rootId: 'kivo.builtin', path: 'payroll/SKILL.md' } }), call: bound, ok: () => ({ path: 'payroll/SKILL.md', content: '# payroll', sizeBytes: 9 }) },
  { name: 'root read over the requested cap', tool: 'readFile', args: () => ({ rootId: 'kivo.builtin', path: 'payroll/data.txt', maxBytes: 3 }), call: bound, code: 'LOCAL_EXECUTOR_ERROR', message: 'File exceeds local executor size limit' },
  { name: 'root read with a fractional cap', tool: 'readFile', args: () => ({ rootId: 'kivo.builtin', path: 'payroll/data.txt', maxBytes: 12.5 }), call: bound, ok: () => ({ path: 'payroll/data.txt', content: 'bundled data', sizeBytes: 12 }) },
  { name: 'unknown root', tool: 'readFile', args: () => ({ rootId: 'user.docs', path: 'a.txt' }), call: bound, code: 'LOCAL_EXECUTOR_ERROR', message: 'Local executor root is not enabled' },
  { name: 'untrusted root', tool: 'readFile', args: () => ({ rootId: 'test.untrusted', path: 'a.txt' }), call: bound, code: 'LOCAL_EXECUTOR_ERROR', message: 'Local executor root is not enabled' },
  { name: 'listing the bundled root', tool: 'listDirectory', args: () => ({ rootId: 'kivo.builtin', path: '.' }), call: bound, code: 'LOCAL_EXECUTOR_ERROR', message: 'Primitive is not allowed by root policy' },
  { name: 'root read bound to no skill', tool: 'readFile', args: () => ({ rootId: 'kivo.builtin', path: 'payroll/data.txt' }), code: 'LOCAL_EXECUTOR_ERROR', message: 'Delegated tool call is not bound to a local skill' },
  { name: 'root read bound to a disabled skill', tool: 'readFile', args: () => ({ rootId: 'kivo.builtin', path: 'payroll/data.txt' }), call: { skillIds: ['kivo.builtin:off'] }, code: 'LOCAL_EXECUTOR_ERROR', message: 'Primitive is not allowed by skill capability policy' },
  { name: 'root path outside the root', tool: 'readFile', args: () => ({ rootId: 'kivo.builtin', path: '../files/note.txt' }), call: bound, code: 'LOCAL_EXECUTOR_ERROR', message: 'Path escapes the configured root' },
  { name: 'missing root path', tool: 'readFile', args: () => ({ rootId: 'kivo.builtin', path: 'payroll/none.txt' }), call: bound, code: 'LOCAL_EXECUTOR_ERROR', message: 'Path does not exist or cannot be read' },
  {
    name: 'listing a user root bound to its skill',
    tool: 'listDirectory',
    // Needs both permissions: the user root's policy and the narrowed primitives of `lister` each
    // include listDirectory.
    args: () => ({ rootId: 'test.user', path: '.' }),
    call: { skillIds: ['test.user:lister'] },
    // The order of directory entries is not fixed, so the match ignores it. It would also accept
    // further entries.
    ok: () => ({ entries: expect.arrayContaining([{ name: 'a.txt', type: 'file' }, { name: 'sub', type: 'directory' }]) }),
  },
  // Skill references.
  { name: 'skill reference', tool: 'readSkillFile', args: () => ({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:payroll', path: 'guide.md' }), call: bound, ok: () => ({ path: 'guide.md', content: '工资指南', sizeBytes: 12 }) },
  { name: 'skill reference with a fractional cap', tool: 'readSkillFile', args: () => ({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:payroll', path: 'guide.md', maxBytes: 0.5 }), call: bound, code: 'LOCAL_EXECUTOR_ERROR', message: 'File exceeds local executor size limit' },
  { name: 'skill reference without bound skills', tool: 'readSkillFile', args: () => ({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:payroll', path: 'guide.md' }), ok: () => ({ path: 'guide.md', content: '工资指南', sizeBytes: 12 }) },
  { name: 'skill reference through a skill_root source', tool: 'readSkillFile', args: () => ({ source: { kind: 'skill_root', rootId: 'kivo.builtin', path: 'guide.md' } }), call: bound, code: 'LOCAL_EXECUTOR_ERROR', message: 'readSkillFile requires skillId' },
  { name: 'reference of an unknown skill', tool: 'readSkillFile', args: () => ({ rootId: 'kivo.builtin', skillId: 'kivo.builtin:nope', path: 'guide.md' }), code: 'LOCAL_EXECUTOR_ERROR', message: 'Local skill not found' },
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

describe('read primitives through the service', () => {
  it.each(rows)('$name', async (row) => {
    const call = callOf(row.tool, row.args(), row.call);
    // Without a mode the options stay empty and the service applies its own default, under which
    // the grants minted without a mode are readable.
    const reply = await service.dispatchToolCall(call, row.mode ? { sessionMode: row.mode } : {});
    // Checked for successes and refusals alike: a reply must carry the ids of its own call so that
    // it can be matched to it.
    expect(reply).toMatchObject({ sessionId: 'session-1', runId: 'run-1', event: { type: 'tool_result', domain: 'desktop', toolName: row.tool, stepId: call.stepId } });
    if (row.ok) {
      expect(reply.event.status).toBe('ok');
      // An exact comparison, so an added field such as `truncated` on a raw grant read would fail
      // the row.
      expect(reply.event.result).toEqual(row.ok(row.name));
      expect(reply.event.error).toBeUndefined();
    } else {
      expect(reply.event).toMatchObject({ status: 'error', result: null, error: { code: row.code, message: row.message } });
    }
  });

  it('a lapsed grant reports GRANT_EXPIRED once, then is not available', async () => {
    // The grant was minted at the clock's start, so its age is now exactly the lifetime: a grant
    // counts as expired at that very moment, not only after it.
    clock.at += FILE_GRANT_TTL_MS;
    try {
      const first = await service.dispatchToolCall(callOf('readFile', grantSource('file_grant', 'lapsed')));
      expect(first.event.error).toEqual({ code: 'GRANT_EXPIRED', message: 'Transient file grant expired' });
      // The same call gets a different code because the expired grant is no longer held after its
      // first refusal.
      const second = await service.dispatchToolCall(callOf('readFile', grantSource('file_grant', 'lapsed')));
      expect(second.event.error).toEqual({ code: 'GRANT_NOT_FOUND', message: 'Transient file grant is not available' });
    } finally {
      // Put back even when an expectation fails, so that the other grants don't stay expired for
      // whatever runs next.
      clock.at -= FILE_GRANT_TTL_MS;
    }
  });

  it('every read left one audit line with its status and code, and nothing of what it read', async () => {
    // Replies may arrive before their audit lines are on disk, so the ledger must settle before
    // the file is read.
    await service.auditLedger.idle();
    const lines = readFileSync(path.join(dir, 'settings', 'local-audit-ledger.jsonl'), 'utf8').trim().split('\n');
    // One line for each row plus the two calls of the expiry test. Running this test on its own,
    // or adding a dispatch elsewhere in the suite, breaks the count.
    expect(lines).toHaveLength(rows.length + 2);
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Both calls of the expiry test fail, so the rows with `ok` account for all the successes.
    expect(records.filter((r) => r.status === 'succeeded')).toHaveLength(rows.filter((r) => r.ok).length);
    expect(records.find((r) => r.errorCode === 'GRANT_STALE_SNAPSHOT')).toMatchObject({ eventClass: 'local_tool_call', primitive: 'readFile', status: 'failed' });
    const text = lines.join('\n');
    // Samples of what must stay out of the ledger: file content, a display name, the directory
    // path, and a word found in both the stored document's name and its text.
    for (const secret of ['sixteen', 'note.txt', dir, '合同']) expect(text).not.toContain(secret);
  });
});
