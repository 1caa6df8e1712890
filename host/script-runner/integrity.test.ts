/*
 * Exercises verifyBundledScriptIntegrity against real files in a temporary folder. Before each
 * test a new small tree is written and a manifest is pinned to its bytes; a test then changes the
 * tree or the manifest and expects either success or one particular error. Since verification
 * stops at the first failing check, the expected messages also fix the order of the checks. Tests
 * that re-pin must write their files first, because pin() reads what is on disk.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { verifyBundledScriptIntegrity } from './integrity.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'script-integrity-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
let resources: string;
let manifestPath: string;

/**
 * Both skills are pinned although most tests verify only x.a, which lets a change under skill y
 * show that the whole tree is checked.
 */
const PINNED: Record<string, string> = {
  '_runner/runner.py': 'print("runner")\n',
  'skills/x/SKILL.md': '# x\n',
  'skills/x/scripts/a.py': 'print("a")\n',
  'skills/y/scripts/b.py': 'print("b")\n',
};

function put(relative: string, content: string): void {
  const file = path.join(resources, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/**
 * Size and hash come from the current bytes on disk, read through links, so a listed path must
 * already exist. The scripts stay the same whatever is listed, which is how a test gets a script
 * whose entry is not pinned. Keys in extra replace the defaults because they are spread last.
 */
function pin(relPaths: readonly string[], extra: Record<string, unknown> = {}): void {
  const files = relPaths.map((relPath) => {
    const bytes = readFileSync(path.join(resources, relPath));
    return { relPath, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
  });
  const scripts = {
    'x.a': { skillId: 'kivo.builtin:x', entry: 'skills/x/scripts/a.py', purpose: 'a', argvTemplate: [], argvTypes: {} },
    'y.b': { skillId: 'kivo.builtin:y', entry: 'skills/y/scripts/b.py', purpose: 'b', argvTemplate: [], argvTypes: {} },
  };
  writeFileSync(manifestPath, JSON.stringify({ schemaVersion: 2, hrSkillsCommit: 'c', files, scripts, ...extra }));
}

// A new numbered folder for each test keeps one test's edits out of the next one's tree.
beforeEach(() => {
  n += 1;
  resources = path.join(dir, `tree-${n}`, 'bundled-skills');
  manifestPath = path.join(resources, 'manifest.json');
  for (const [relPath, content] of Object.entries(PINNED)) put(relPath, content);
  pin(Object.keys(PINNED));
});

function verify(scriptId = 'x.a', skillId = 'kivo.builtin:x', root = resources) {
  return verifyBundledScriptIntegrity({ manifestPath, resourcesRoot: root, scriptId, skillId });
}

describe('verifying the bundled tree', () => {
  it('passes the pinned tree and answers the entry and runner paths', async () => {
    // Neither added file is pinned, yet the tree passes: the sweep looks only for names ending in
    // ".py" or ".pth", so ".md" and ".pyc" are left alone.
    put('skills/x/notes.md', 'not code');
    put('skills/x/scripts/__pycache__/a.cpython-312.pyc', 'bytecode');
    const result = await verify();
    expect([result.entryPath, result.runnerPath]).toEqual([path.join(resources, 'skills/x/scripts/a.py'), path.join(resources, '_runner', 'runner.py')]);
    expect(result.script.purpose).toBe('a');
  });

  it.each([
    ['an unknown script', 'z.z', 'kivo.builtin:x'],
    ["another skill's script", 'y.b', 'kivo.builtin:x'],
  ])('refuses %s before the resources root is looked at', async (_name, scriptId, skillId) => {
    // The root given here does not exist. Had it been resolved first, the code would be
    // SCRIPT_RUNTIME_MISSING, so this error shows that the manifest check comes before it.
    await expect(verify(scriptId, skillId, path.join(dir, 'no-such-root'))).rejects.toMatchObject({ code: 'SCRIPT_NOT_IN_MANIFEST', message: 'Bundled script is not in the manifest' });
  });

  it('reports a missing resources root as the runtime missing', async () => {
    await expect(verify('x.a', 'kivo.builtin:x', path.join(dir, 'no-such-root'))).rejects.toMatchObject({ code: 'SCRIPT_RUNTIME_MISSING', message: 'Bundled script resources are not available' });
  });

  // Each change is made after pinning, so the manifest still describes the old tree. The
  // same-length edit keeps b.py at 11 bytes and is caught only by its hash, while print("bb")
  // makes it 12 bytes and fails on size before anything is hashed. The capitals case matches in
  // lower case but is reported with its own spelling.
  it.each([
    ['an unpinned Python file in capitals, even under another skill', () => put('skills/x/Injected.PY', 'x'), 'Unmanifested Python files are not allowed: skills/x/Injected.PY'],
    ['a path file', () => put('site.pth', 'x'), 'Unmanifested Python files are not allowed: site.pth'],
    ['a same-length edit', () => put('skills/y/scripts/b.py', 'print("c")\n'), 'Bundled script file hash mismatch'],
    ['a length change', () => put('skills/y/scripts/b.py', 'print("bb")\n'), 'Bundled script file size changed'],
    ['a deleted pinned file', () => rmSync(path.join(resources, 'skills/x/SKILL.md')), 'Bundled script file is missing: skills/x/SKILL.md'],
    ['a pinned path that became a folder', () => (rmSync(path.join(resources, 'skills/x/SKILL.md')), mkdirSync(path.join(resources, 'skills/x/SKILL.md'))), 'Bundled script manifest path is not a file'],
  ])('fails on %s', async (_name, change, message) => {
    change();
    await expect(verify()).rejects.toMatchObject({ code: 'SCRIPT_INTEGRITY_MISMATCH', message });
  });

  it('refuses a pipe in place of a pinned file without waiting on it', async () => {
    // A plain blocking open of a pipe for reading waits for a writer, and none ever comes here.
    // The check opens without blocking, then rejects the pipe by its file type.
    rmSync(path.join(resources, 'skills/x/SKILL.md'));
    await promisify(execFile)('mkfifo', [path.join(resources, 'skills/x/SKILL.md')]);
    await expect(verify()).rejects.toMatchObject({ message: 'Bundled script manifest path is not a file' });
  });

  it('hashes a file larger than one read chunk whole', async () => {
    // The file has 3 × 1,048,576 + 3 bytes, so hashing takes three full chunks and a fourth read
    // of 3 bytes.
    put('skills/y/scripts/b.py', `# ${'x'.repeat(3 * 1024 * 1024)}\n`);
    pin(Object.keys(PINNED));
    await expect(verify()).resolves.toBeDefined();
    // The length is unchanged, so the size check passes. The "y" sits at offset 3,145,729, inside
    // the last short read, so a digest that left out the tail would miss it.
    put('skills/y/scripts/b.py', `# ${'x'.repeat(3 * 1024 * 1024 - 1)}y\n`);
    await expect(verify()).rejects.toMatchObject({ message: 'Bundled script file hash mismatch' });
  });

  it('accepts a pinned link inside the root and refuses one leading out', async () => {
    rmSync(path.join(resources, 'skills/x/SKILL.md'));
    // The link's target is itself a pinned file inside the root. Pinning again records the
    // target's bytes under the link's path, so size and hash agree.
    symlinkSync(path.join(resources, 'skills/x/scripts/a.py'), path.join(resources, 'skills/x/SKILL.md'));
    pin(Object.keys(PINNED));
    await expect(verify()).resolves.toBeDefined();
    writeFileSync(path.join(dir, 'outside.md'), '# x\n');
    rmSync(path.join(resources, 'skills/x/SKILL.md'));
    // The resolved path is checked before the file is opened, so the error is about leaving the
    // root, not about content that no longer matches the pin.
    symlinkSync(path.join(dir, 'outside.md'), path.join(resources, 'skills/x/SKILL.md'));
    await expect(verify()).rejects.toMatchObject({ message: 'Bundled script file escapes resources' });
  });

  it('needs the entry and the runner pinned, and a "." segment pins nothing the sweep knows', async () => {
    // With nothing pinned both the entry and the runner are absent, and the entry is the one
    // reported. The next pin adds the entry but not the runner, which brings the second check to
    // light.
    pin([]);
    await expect(verify()).rejects.toMatchObject({ message: 'Script entry is not hash-pinned' });
    pin(['skills/x/scripts/a.py', 'skills/y/scripts/b.py']);
    await expect(verify()).rejects.toMatchObject({ message: 'Script runner is not hash-pinned' });
    pin(Object.keys(PINNED));
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { files: Array<{ relPath: string }> };
    // Joining the path to the root drops the "./", so the file itself is found and its hash
    // matches. The pinned set keeps the text as written, though, and the sweep's
    // "skills/y/scripts/b.py" is not in it, so the file counts as unpinned.
    manifest.files.find((file) => file.relPath === 'skills/y/scripts/b.py')!.relPath = './skills/y/scripts/b.py';
    writeFileSync(manifestPath, JSON.stringify(manifest));
    await expect(verify()).rejects.toMatchObject({ message: 'Unmanifested Python files are not allowed: skills/y/scripts/b.py' });
  });
});
