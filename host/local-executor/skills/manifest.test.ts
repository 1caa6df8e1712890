/*
 * Checks the manifest reader against real folders in one temporary directory, and the primitive
 * extractor against plain strings. The first group passes Markdown straight to
 * `extractDeclaredPrimitives`; the second writes skill folders with `put`, reads them back and
 * compares the manifest. The folders stay on disk until the last test ends, so each test uses
 * folder names of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { LocalExecutorPrimitive } from '../../../shared/local-executor/contract.js';
import { BUNDLED_SKILL_ROOT_POLICY } from '../../bundled-skills/skill-root.js';
import { extractDeclaredPrimitives, readLocalSkillManifest } from './manifest.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'skill-manifest-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * A level below `dir`, so that a test can also place files beside the root and check that they
 * count as outside it.
 */
const root = path.join(dir, 'root');
/**
 * Leaves out `shell`, so a skill that declares it shows the difference between declared and
 * narrowed primitives.
 */
const POLICY = { allowedPrimitives: ['listDirectory', 'readFile', 'readSkillFile'] as LocalExecutorPrimitive[] };

/**
 * Paths are relative to `dir`, not to `root`: skills need the `root/` prefix, and a path without
 * it lands outside the root. Parent folders are made on the way.
 */
function put(relative: string, content: string | Buffer): string {
  const file = path.join(dir, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * Without `maxSkillBytes` no `options` are passed at all, so the reader falls back to
 * `DEFAULT_MAX_SKILL_BYTES`.
 */
function read(folder: string, extra: { maxSkillBytes?: number; policy?: typeof POLICY; rootPath?: string } = {}) {
  return readLocalSkillManifest({
    rootId: 'root-1',
    rootPath: extra.rootPath ?? root,
    skillPath: path.join(extra.rootPath ?? root, folder),
    rootPolicy: extra.policy ?? POLICY,
    ...(extra.maxSkillBytes !== undefined ? { options: { maxSkillBytes: extra.maxSkillBytes } } : {}),
  });
}

describe('declared primitives', () => {
  // Names come from two passes: list items of the front matter, then a scan of the whole text. In
  // `['network', 'readFile']` the split leaves a space before the second item, so only its closing
  // quote is stripped; `'readFile` is then an unknown name, and the scan supplies the real one.
  // The scan's boundaries are ASCII letters, digits and the underscore, which is why Chinese
  // characters may touch a name while `readFiles` and `shell2` do not count.
  it.each([
    ['list keys first, then the word scan', '---\ncapabilities: [readFile, shell]\n---\nUse readSkillFile when loading references.', ['readFile', 'shell', 'readSkillFile']],
    ['a byte-order mark hides the front matter, the scan still counts', '\uFEFF---\nprimitives: shell\n---\nreadFile', ['shell', 'readFile']],
    ['carriage-return lines have no front matter', '---\r\nprimitives: mcp\r\n---\r\nnone', ['mcp']],
    ['an indented list key is no list line, its names still count', '---\n  primitives: writeFile\n---\n', ['writeFile']],
    ['quoted items lose one quote at either end only, the scan finds the rest', "---\nprimitives: ['network', 'readFile']\n---\nshell", ['network', 'readFile', 'shell']],
    ['a space before a quote keeps it quoted, so only the scan counts the name', "---\nprimitives: [ 'shell', \"readFile\"]\n---\n", ['shell', 'readFile']],
    ['comma lists and every list key in file order', '---\ntool_names: network , secret\nCAPABILITIES: readFile\n---\n', ['network', 'secret', 'readFile']],
    ['names between Chinese text count; plurals, compounds and other cases do not', '先用readFile再说。readFiles readFile_x ReadFile shell2', ['readFile']],
    ['an empty list value gives nothing', '---\nprimitives:\n- shell\n---\n', ['shell']],
    ['the line right after the opening never closes the block', '---\n---\nprimitives: writeFile\n---\n', ['writeFile']],
  ])('%s', (_name, markdown, expected) => {
    // `toEqual` on arrays also fixes the order and the absence of repeats, not just which names
    // are found.
    expect(extractDeclaredPrimitives(markdown)).toEqual(expected);
  });
});

describe('reading a skill folder', () => {
  it('a valid skill: id, name, declared and narrowed primitives, references', async () => {
    put('root/resume-review/SKILL.md', '---\nprimitives: readFile, shell\n---\nUse readSkillFile for references.');
    // Must exist before the read: without a `references` directory the manifest's `referencesPath`
    // is null.
    mkdirSync(path.join(root, 'resume-review', 'references'));
    expect(await read('resume-review')).toEqual({
      id: 'root-1:resume-review',
      name: 'resume-review',
      rootId: 'root-1',
      rootPath: root,
      skillPath: path.join(root, 'resume-review'),
      relativePath: 'resume-review',
      skillMarkdown: '---\nprimitives: readFile, shell\n---\nUse readSkillFile for references.',
      referencesPath: path.join(root, 'resume-review', 'references'),
      declaredPrimitives: ['readFile', 'shell', 'readSkillFile'],
      narrowedPrimitives: ['readFile', 'readSkillFile'],
      issues: [],
    });
  });

  // Two quotes are stripped to an empty value, and the first `name` line decides alone, so
  // `Second` is never reached and the folder name is used. Name lines are trimmed before matching,
  // so an indented one counts, unlike an indented list key.
  it('takes the name from a lower-case skill.md; a name of two quotes is no name, and later lines are not consulted', async () => {
    put('root/lower/skill.md', '---\nname: "Resume Review"\ndescription: reviews\n---\nUse readFile.');
    put('root/quoted/SKILL.md', "---\nname: ''\nname: Second\n---\n");
    put('root/indented/SKILL.md', '---\n   name: 考勤助手\n---\n');
    expect(await read('lower')).toMatchObject({ name: 'Resume Review', declaredPrimitives: ['readFile'], issues: [] });
    expect((await read('quoted')).name).toBe('quoted');
    expect((await read('indented')).name).toBe('考勤助手');
  });

  // Front matter must open with exactly `---` and a line feed. A leading mark or a carriage return
  // breaks that, so `Hidden` is ignored, while the word scan still finds the primitives.
  it('keeps a byte-order mark and reads carriage-return text, naming the skill by its folder', async () => {
    put('root/bom/SKILL.md', '\uFEFF---\nname: Hidden\n---\nreadFile');
    put('root/crlf/SKILL.md', '---\r\nname: Hidden\r\n---\r\nreadSkillFile');
    expect(await read('bom')).toMatchObject({ name: 'bom', declaredPrimitives: ['readFile'], issues: [] });
    expect((await read('bom')).skillMarkdown.startsWith('\uFEFF')).toBe(true);
    expect(await read('crlf')).toMatchObject({ name: 'crlf', declaredPrimitives: ['readSkillFile'], issues: [] });
  });

  // Each `arrange` is a function, so its folder is made when its own row runs, not while the table
  // is built. The `empty` row makes one level only and needs `root` to exist already.
  it.each([
    ['an empty folder', () => mkdirSync(path.join(root, 'empty')), 'empty', {}, { code: 'MISSING_SKILL_MD', message: 'SKILL.md is required' }],
    ['a file over the limit', () => put('root/big/SKILL.md', 'ab'), 'big', { maxSkillBytes: 1 }, { code: 'SKILL_MD_TOO_LARGE', message: 'SKILL.md exceeds the maximum size' }],
    ['a zero byte', () => put('root/bin/SKILL.md', Buffer.from([0, 1, 2])), 'bin', {}, { code: 'BINARY_SKILL_MD', message: 'SKILL.md appears to be binary' }],
    ['a SKILL.md directory and no skill.md', () => mkdirSync(path.join(root, 'dirmd', 'SKILL.md'), { recursive: true }), 'dirmd', {}, { code: 'MISSING_SKILL_MD', message: 'SKILL.md is required' }],
  ])('%s gives its issue, an empty text and no primitives', async (_name, arrange, folder, options, issue) => {
    arrange();
    // The `issues` array must match in length as well, so each case yields exactly one issue.
    expect(await read(folder, options)).toMatchObject({ skillMarkdown: '', declaredPrimitives: [], narrowedPrimitives: [], issues: [issue] });
  });

  it('accepts a file of exactly the limit', async () => {
    put('root/exact/SKILL.md', 'readFile');
    // `readFile` is 8 bytes long, and the reader refuses only sizes greater than the limit.
    expect((await read('exact', { maxSkillBytes: 8 })).issues).toEqual([]);
  });

  it('fails closed on escapes: a folder outside the root, and a SKILL.md link out of the folder', async () => {
    put('elsewhere/SKILL.md', 'readFile');
    put('root/linked/skill.md', 'readFile');
    // Both spellings must sit side by side here, which takes a file system that tells upper and
    // lower case apart. `SKILL.md` is tried first, and its real path leads out of the folder.
    symlinkSync(path.join(dir, 'elsewhere', 'SKILL.md'), path.join(root, 'linked', 'SKILL.md'));
    const outside = await readLocalSkillManifest({ rootId: 'root-1', rootPath: root, skillPath: path.join(dir, 'elsewhere'), rootPolicy: POLICY });
    expect(outside).toMatchObject({ relativePath: path.join('..', 'elsewhere'), skillMarkdown: '', declaredPrimitives: [], referencesPath: null, issues: [{ code: 'PATH_ESCAPE', message: 'Path escapes the configured root' }] });
    // The link fails closed; the lower-case spelling is not tried.
    expect(await read('linked')).toMatchObject({ skillMarkdown: '', declaredPrimitives: [], issues: [{ code: 'PATH_ESCAPE' }] });
  });

  // The name check runs after the text and references are read and only adds an issue, so nothing
  // already found is cleared. The pattern admits ASCII letters, digits, dot, underscore and
  // hyphen; a space or a Chinese character fails it.
  it('flags a folder name outside the allowed characters but keeps its text, primitives and references', async () => {
    put('root/bad name/SKILL.md', '---\nname: Good\n---\nreadFile');
    mkdirSync(path.join(root, 'bad name', 'references'));
    put('root/考勤/SKILL.md', 'readSkillFile');
    expect(await read('bad name')).toMatchObject({
      id: 'root-1:bad name',
      name: 'Good',
      declaredPrimitives: ['readFile'],
      referencesPath: path.join(root, 'bad name', 'references'),
      issues: [{ code: 'INVALID_SKILL_NAME', message: 'Skill folder name is invalid' }],
    });
    expect((await read('考勤')).issues.map((issue) => issue.code)).toEqual(['INVALID_SKILL_NAME']);
  });

  // The relative path from a folder to itself is empty, and the reader turns that into `.` before
  // building the id.
  it('a skill that is the root itself has id "<root>:.", and the bundled policy narrows shell, secret and network away', async () => {
    const self = path.join(dir, 'self-root');
    put('self-root/SKILL.md', 'shell secret network runBundledScript');
    const manifest = await readLocalSkillManifest({ rootId: 'kivo.builtin', rootPath: self, skillPath: self, rootPolicy: BUNDLED_SKILL_ROOT_POLICY });
    expect(manifest).toMatchObject({ id: 'kivo.builtin:.', relativePath: '.', narrowedPrimitives: ['runBundledScript'] });
  });
});
