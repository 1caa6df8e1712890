import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BundledScriptInputSpec } from '../../script-runner/manifest.js';
import { FileGrantError, type FileGrant } from '../grants/file-grant-store.js';
import { captureFileMetadataSnapshot, captureFileSnapshot } from '../../base/user-files/choosing.js';
import { copyGrantedInput, stageLedgerId, stageScriptInputs, type StageLedgerEntry, type StageScriptInputsDeps } from './stage.js';

let dir: string;
let sandbox: string;
let picks: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-stage-'));
  sandbox = path.join(dir, 'sandbox');
  picks = path.join(dir, 'picks');
  mkdirSync(sandbox);
  mkdirSync(picks);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Picked {
  fileId: string;
  inputId: string;
  displayName: string;
  grant: FileGrant;
}

/** Picks a real file for an item and grants it, as the selection step does. */
async function pick(fileId: string, inputId: string, name: string, text: string, metadataOnly = false): Promise<Picked> {
  const file = path.join(picks, `${fileId}-${name}`);
  writeFileSync(file, text);
  const snapshot = metadataOnly ? await captureFileMetadataSnapshot(file) : await captureFileSnapshot(file);
  return {
    fileId,
    inputId,
    displayName: name,
    grant: { grantId: `grant-${fileId}`, sessionId: 's', displayName: name, accessPath: file, snapshot, allowSourceOverwrite: false, expiresAt: Date.now() + 60_000, revoked: false },
  };
}

function depsFor(picked: Picked[], ledger: StageLedgerEntry[][] = [], failLedger = false): StageScriptInputsDeps {
  return {
    getSelectedFile: (fileId, inputId) => {
      const found = picked.find((p) => p.fileId === fileId && p.inputId === inputId);
      return found ? { displayName: found.displayName, sessionId: 's', grantId: found.grant.grantId } : undefined;
    },
    verifyGrantForRead: async ({ grantId }) => {
      const found = picked.find((p) => p.grant.grantId === grantId);
      if (!found) throw new FileGrantError('GRANT_NOT_FOUND', 'File grant not found');
      const now = await captureFileMetadataSnapshot(found.grant.snapshot.realpath).catch(() => undefined);
      if (!now || now.sizeBytes !== found.grant.snapshot.sizeBytes || now.mtimeMs !== found.grant.snapshot.mtimeMs) throw new FileGrantError('GRANT_STALE_SNAPSHOT', 'changed');
      return found.grant;
    },
    appendStageLedgers: async (entries) => {
      ledger.push(entries);
      if (failLedger) throw new Error('disk full');
    },
    now: () => Date.parse('2026-05-01T08:30:00.000Z'),
  };
}

const twoFiles: BundledScriptInputSpec[] = [
  { argName: 'raw', targetSubpath: 'monthly-src/raw', items: [{ id: 'raw', label: '原始考勤表', stagedAs: '原始考勤.xlsx' }] },
  { argName: 'schedule', targetSubpath: 'monthly-src/schedule', items: [{ id: 'schedule', label: '排班表', stagedAs: '排班表.xlsx' }] },
];
const bulk: BundledScriptInputSpec[] = [{ argName: 'sourceDir', targetSubpath: 'review-src', items: [{ id: 'books', label: '工作簿', stagedAs: 'books', kind: 'files', glob: '*.xlsx' }] }];

function stage(deps: StageScriptInputsDeps, specs: BundledScriptInputSpec[], selections: Array<{ inputId: string; fileIds: string[] }>) {
  return stageScriptInputs(deps, { operationId: 'run:step#1', sessionId: 's', scriptId: 'script', sandboxRoot: sandbox, specs, selections });
}

describe('staging script inputs', () => {
  it('copies each file under its staged name and receipts it after its ledger entries', async () => {
    const picked = [await pick('f1', 'raw', 'dingtalk.xlsx', 'raw bytes'), await pick('f2', 'schedule', 'plan.xlsx', 'plan')];
    const ledger: StageLedgerEntry[][] = [];
    const outcome = await stage(depsFor(picked, ledger), twoFiles, [
      { inputId: 'raw', fileIds: ['f1'] },
      { inputId: 'schedule', fileIds: ['f2'] },
    ]);
    expect(outcome).toMatchObject({
      ok: true,
      receiptsByArgName: {
        raw: [{ itemId: 'raw', kind: 'file', stagedAs: '原始考勤.xlsx', fileCount: 1, totalBytes: 9, stagedAt: '2026-05-01T08:30:00.000Z' }],
        schedule: [{ itemId: 'schedule', fileCount: 1, totalBytes: 4 }],
      },
    });
    expect(readFileSync(path.join(sandbox, 'monthly-src/raw/原始考勤.xlsx'), 'utf8')).toBe('raw bytes');
    expect(ledger).toHaveLength(1);
    expect(ledger[0]!.map((e) => e.status)).toEqual(['succeeded', 'succeeded']);
    expect(ledger[0]![0]!.ledgerId).toMatch(/^sis-[0-9a-f]{40}$/);
  });

  it('fails two items whose file ids are swapped, naming both, and leaves the folders empty', async () => {
    const picked = [await pick('f1', 'raw', 'dingtalk.xlsx', 'raw'), await pick('f2', 'schedule', 'plan.xlsx', 'plan')];
    const ledger: StageLedgerEntry[][] = [];
    const outcome = await stage(depsFor(picked, ledger), twoFiles, [
      { inputId: 'raw', fileIds: ['f2'] },
      { inputId: 'schedule', fileIds: ['f1'] },
    ]);
    expect(outcome).toEqual({ ok: false, reason: '以下文件在选择后发生变化或已不可用，请重新选择：原始考勤表、排班表', failedInputIds: ['raw', 'schedule'] });
    expect(ledger[0]!.map((e) => e.status)).toEqual(['failed', 'failed']);
    expect(readdirSync(path.join(sandbox, 'monthly-src/raw'))).toEqual([]);
  });

  it('asks for a missing selection before touching anything', async () => {
    mkdirSync(path.join(sandbox, 'monthly-src/raw'), { recursive: true });
    writeFileSync(path.join(sandbox, 'monthly-src/raw/old.xlsx'), 'old');
    const ledger: StageLedgerEntry[][] = [];
    expect(await stage(depsFor([], ledger), twoFiles, [{ inputId: 'raw', fileIds: ['x'] }])).toEqual({ ok: false, reason: '请为「排班表」选择文件', failedInputIds: ['schedule'] });
    expect(ledger).toEqual([]);
    expect(existsSync(path.join(sandbox, 'monthly-src/raw/old.xlsx'))).toBe(true);
  });

  it('keeps only matching, visible files of a bulk item, and fails one left with none', async () => {
    const picked = [await pick('a', 'books', 'jan.xlsx', 'a', true), await pick('b', 'books', 'notes.txt', 'b', true), await pick('c', 'books', '.hidden.xlsx', 'c', true)];
    const ok = await stage(depsFor(picked), bulk, [{ inputId: 'books', fileIds: ['a', 'b', 'c'] }]);
    expect(ok).toMatchObject({ ok: true, receiptsByArgName: { sourceDir: [{ kind: 'files', fileCount: 1, files: [{ stagedName: 'jan.xlsx', sizeBytes: 1 }] }] } });
    expect(readdirSync(path.join(sandbox, 'review-src/books'))).toEqual(['jan.xlsx']);
    const none = await stage(depsFor(picked), bulk, [{ inputId: 'books', fileIds: ['b', 'c'] }]);
    expect(none).toEqual({ ok: false, reason: '「工作簿」的所选文件均不符合要求（被 glob 过滤或为隐藏文件），请重新选择', failedInputIds: ['books'] });
    expect(readdirSync(path.join(sandbox, 'review-src'))).toEqual([]);
  });

  it('refuses two files of one name without overwriting either', async () => {
    const picked = [await pick('a', 'books', 'jan.xlsx', 'first', true), await pick('b', 'books', 'jan.xlsx', 'second', true)];
    expect(await stage(depsFor(picked), bulk, [{ inputId: 'books', fileIds: ['a', 'b'] }])).toEqual({
      ok: false,
      reason: '所选文件存在同名冲突「jan.xlsx」，未覆盖任何文件，请重新选择',
      failedInputIds: ['books'],
    });
    expect(readdirSync(path.join(sandbox, 'review-src'))).toEqual([]);
  });

  it('names a file changed since it was picked', async () => {
    const picked = [await pick('f1', 'raw', 'dingtalk.xlsx', 'raw'), await pick('f2', 'schedule', 'plan.xlsx', 'plan')];
    writeFileSync(picked[1]!.grant.snapshot.realpath, 'plan, longer now');
    const outcome = await stage(depsFor(picked), twoFiles, [
      { inputId: 'raw', fileIds: ['f1'] },
      { inputId: 'schedule', fileIds: ['f2'] },
    ]);
    expect(outcome).toEqual({ ok: false, reason: '以下文件在选择后发生变化或已不可用，请重新选择：plan.xlsx', failedInputIds: ['schedule'] });
    expect(readdirSync(path.join(sandbox, 'monthly-src/raw'))).toEqual([]);
  });

  it('removes a link in a target folder\'s place as itself, never following it', async () => {
    const outside = path.join(dir, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    mkdirSync(path.join(sandbox, 'monthly-src'));
    symlinkSync(outside, path.join(sandbox, 'monthly-src', 'raw'));
    const picked = [await pick('f1', 'raw', 'dingtalk.xlsx', 'raw'), await pick('f2', 'schedule', 'plan.xlsx', 'plan')];
    const outcome = await stage(depsFor(picked), twoFiles, [
      { inputId: 'raw', fileIds: ['f1'] },
      { inputId: 'schedule', fileIds: ['f2'] },
    ]);
    expect(outcome.ok).toBe(true);
    expect(readdirSync(outside)).toEqual(['keep.txt']);
    expect(readFileSync(path.join(sandbox, 'monthly-src/raw/原始考勤.xlsx'), 'utf8')).toBe('raw');
  });

  it('hands out no receipt when the ledger batch fails, and empties the folders', async () => {
    const picked = [await pick('f1', 'raw', 'dingtalk.xlsx', 'raw'), await pick('f2', 'schedule', 'plan.xlsx', 'plan')];
    const ledger: StageLedgerEntry[][] = [];
    const outcome = await stage(depsFor(picked, ledger, true), twoFiles, [
      { inputId: 'raw', fileIds: ['f1'] },
      { inputId: 'schedule', fileIds: ['f2'] },
    ]);
    expect(outcome).toEqual({ ok: false, reason: '补充文件暂存记录写入失败，请重试', failedInputIds: ['raw', 'schedule'] });
    expect(ledger).toHaveLength(1);
    expect(readdirSync(path.join(sandbox, 'monthly-src/raw'))).toEqual([]);
  });

  it('re-checks the source after copying it', async () => {
    const picked = await pick('f1', 'raw', 'a.xlsx', 'bytes');
    utimesSync(picked.grant.snapshot.realpath, new Date(2020, 1, 1), new Date(2020, 1, 1));
    await expect(copyGrantedInput(path.join(sandbox, 'copy'), picked.grant.snapshot)).rejects.toMatchObject({
      code: 'GRANT_STALE_SNAPSHOT',
      message: 'Granted file changed while it was being copied',
    });
  });

  it('copies nothing of a same-named file when the folder is swapped for a link after the grant check', async () => {
    // A `files` item picked with a metadata grant; the other folder's file has the same name, size and time.
    const picked = await pick('f1', 'books', 'a.xlsx', 'DEPT-ROWS-OK', true);
    const documents = path.join(dir, 'Documents');
    mkdirSync(documents);
    const secret = path.join(documents, 'f1-a.xlsx');
    writeFileSync(secret, 'SECRET-ROWS!');
    const { mtimeMs } = picked.grant.snapshot;
    utimesSync(secret, new Date(mtimeMs), new Date(mtimeMs));
    const deps = depsFor([picked]);
    const check = deps.verifyGrantForRead;
    deps.verifyGrantForRead = async (input) => {
      const grant = await check(input);
      renameSync(picks, `${picks}.aside`);
      symlinkSync(documents, picks);
      return grant;
    };
    const outcome = await stage(deps, bulk, [{ inputId: 'books', fileIds: ['f1'] }]);
    expect(outcome).toMatchObject({ ok: false, failedInputIds: ['books'] });
    expect(existsSync(path.join(sandbox, 'review-src', 'books', 'a.xlsx'))).toBe(false);
  });

  it('derives one ledger id whatever the order of the fingerprints', () => {
    const base = { sessionId: 's', scriptId: 'x', argName: 'a', inputId: 'i', operationId: 'o' };
    expect(stageLedgerId({ ...base, selectionFingerprints: ['b', 'a'] })).toBe(stageLedgerId({ ...base, selectionFingerprints: ['a', 'b'] }));
    expect(stageLedgerId({ ...base, selectionFingerprints: ['a'] })).not.toBe(stageLedgerId({ ...base, selectionFingerprints: ['a', 'b'] }));
    expect(stageLedgerId(base)).toHaveLength(44);
  });
});

/**
 * A user folder the sandbox must never reach into: two files a link placed in
 * the sandbox could expose to clearing or copying.
 */
function userFolder(): { root: string; listing: () => string[] } {
  const root = path.join(dir, 'user-folder');
  mkdirSync(path.join(root, 'raw'), { recursive: true });
  mkdirSync(path.join(root, 'schedule'), { recursive: true });
  mkdirSync(path.join(root, 'b', 'c'), { recursive: true });
  mkdirSync(path.join(root, 'books'), { recursive: true });
  writeFileSync(path.join(root, 'raw', '重要-不要删.txt'), 'keep me');
  writeFileSync(path.join(root, 'schedule', '排班-原件.xlsx'), 'original');
  writeFileSync(path.join(root, 'b', 'c', 'deep.txt'), 'deep');
  writeFileSync(path.join(root, 'books', 'kept.xlsx'), 'kept');
  writeFileSync(path.join(root, 'file.txt'), 'a file');
  const listing = () =>
    (readdirSync(root, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
      .map((entry) => `${path.relative(root, path.join(entry.parentPath, entry.name))}=${entry.isFile() ? readFileSync(path.join(entry.parentPath, entry.name), 'utf8') : 'dir'}`)
      .sort();
  return { root, listing };
}

const deepSpec: BundledScriptInputSpec[] = [{ argName: 'deep', targetSubpath: 'a/b/c', items: [{ id: 'deep', label: '深层文件', stagedAs: '深层.xlsx' }] }];

describe('staging never reaches outside the sandbox through a link', () => {
  // Each row places one link below the sandbox root on a target's way; the link
  // goes to the user folder itself, to a folder in it, to a file in it, or nowhere.
  const rows: Array<{ name: string; link: string; to: (user: string) => string; specs: 'monthly' | 'deep' | 'bulk' }> = [
    { name: 'first segment, to a folder', link: 'monthly-src', to: (user) => user, specs: 'monthly' },
    { name: 'first segment, to a file', link: 'monthly-src', to: (user) => path.join(user, 'file.txt'), specs: 'monthly' },
    { name: 'first segment, dangling', link: 'monthly-src', to: (user) => path.join(user, 'gone'), specs: 'monthly' },
    { name: 'last segment, to a folder', link: 'monthly-src/raw', to: (user) => path.join(user, 'raw'), specs: 'monthly' },
    { name: 'last segment, to a file', link: 'monthly-src/schedule', to: (user) => path.join(user, 'schedule', '排班-原件.xlsx'), specs: 'monthly' },
    { name: 'last segment, dangling', link: 'monthly-src/raw', to: (user) => path.join(user, 'gone'), specs: 'monthly' },
    { name: 'middle segment, to a folder', link: 'a/b', to: (user) => path.join(user, 'b'), specs: 'deep' },
    { name: 'middle segment, to a file', link: 'a/b', to: (user) => path.join(user, 'file.txt'), specs: 'deep' },
    { name: 'middle segment, dangling', link: 'a/b', to: (user) => path.join(user, 'gone'), specs: 'deep' },
    { name: 'first segment of three, to a folder', link: 'a', to: (user) => user, specs: 'deep' },
    { name: 'a bulk item\u2019s folder, to a folder', link: 'review-src/books', to: (user) => path.join(user, 'books'), specs: 'bulk' },
    { name: 'a bulk item\u2019s target folder, to a folder', link: 'review-src', to: (user) => user, specs: 'bulk' },
    { name: 'inside a target folder, to a folder', link: 'monthly-src/raw/old', to: (user) => path.join(user, 'raw'), specs: 'monthly' },
  ];

  it.each(rows)('$name: the user folder stays untouched', async ({ link, to, specs }) => {
    const user = userFolder();
    const before = user.listing();
    const linkPath = path.join(sandbox, ...link.split('/'));
    mkdirSync(path.dirname(linkPath), { recursive: true });
    symlinkSync(to(user.root), linkPath);
    let outcome;
    if (specs === 'monthly') {
      const picked = [await pick('f1', 'raw', 'dingtalk.xlsx', 'raw'), await pick('f2', 'schedule', 'plan.xlsx', 'plan')];
      outcome = await stage(depsFor(picked), twoFiles, [
        { inputId: 'raw', fileIds: ['f1'] },
        { inputId: 'schedule', fileIds: ['f2'] },
      ]);
      if (outcome.ok) expect(readFileSync(path.join(sandbox, 'monthly-src/raw/原始考勤.xlsx'), 'utf8')).toBe('raw');
    } else if (specs === 'deep') {
      const picked = [await pick('f1', 'deep', 'deep.xlsx', 'deep bytes')];
      outcome = await stage(depsFor(picked), deepSpec, [{ inputId: 'deep', fileIds: ['f1'] }]);
      if (outcome.ok) expect(readFileSync(path.join(sandbox, 'a/b/c/深层.xlsx'), 'utf8')).toBe('deep bytes');
    } else {
      const picked = [await pick('a', 'books', 'jan.xlsx', 'jan', true)];
      outcome = await stage(depsFor(picked), bulk, [{ inputId: 'books', fileIds: ['a'] }]);
      if (outcome.ok) expect(readdirSync(path.join(sandbox, 'review-src/books'))).toEqual(['jan.xlsx']);
    }
    expect(user.listing()).toEqual(before);
    // The link was removed as itself and a real folder took its place.
    expect(outcome.ok).toBe(true);
  });

  it('refuses a file whose way gained a link after the clearing, writing nothing through it', async () => {
    const user = userFolder();
    const before = user.listing();
    const picked = [await pick('a', 'books', 'jan.xlsx', 'jan', true)];
    const deps = depsFor(picked);
    const verify = deps.verifyGrantForRead;
    deps.verifyGrantForRead = async (input) => {
      // Something else working in the sandbox puts a link where the item's folder goes.
      symlinkSync(path.join(user.root, 'books'), path.join(sandbox, 'review-src', 'books'));
      return verify(input);
    };
    const outcome = await stage(deps, bulk, [{ inputId: 'books', fileIds: ['a'] }]);
    expect(outcome).toEqual({ ok: false, reason: '以下文件在选择后发生变化或已不可用，请重新选择：jan.xlsx', failedInputIds: ['books'] });
    expect(user.listing()).toEqual(before);
    expect(readdirSync(path.join(sandbox, 'review-src'))).toEqual([]);
  });
});
