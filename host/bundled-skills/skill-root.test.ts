/*
 * Checks the path arithmetic for the bundled resources, the root record and the walk that finds
 * skill folders. The path and record cases use made-up paths and touch no disk. The discovery
 * cases build real folders in one temporary directory shared by the whole run, so each keeps to
 * subfolders of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BUNDLED_SKILL_ROOT_POLICY,
  createBundledSkillRoot,
  listBundledSkillPaths,
  resolveBundledSkillsManifestPath,
  resolveBundledSkillsResourcePath,
  resolveBundledSkillsRootPath,
  resolvePythonRuntimePath,
} from './skill-root.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'bundled-skills-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The content hardly matters: the walk looks at entry names and types and never opens a file.
 */
function put(relative: string, content = '# skill'): void {
  const file = path.join(dir, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

describe('resource paths', () => {
  it.each([
    ['packaged resources win over the source folder', { resourcesPath: '/app/resources', appRoot: '/repo' }, '/app/resources'],
    ['the source folder alone', { appRoot: '/repo/apps/desktop' }, '/repo/apps/desktop/resources'],
    ['an empty resources path counts as absent', { resourcesPath: '', appRoot: '/repo' }, '/repo/resources'],
    ['nothing given: the working directory', {}, path.join(process.cwd(), 'resources')],
  ])('%s', (_name, input, resources) => {
    expect(resolveBundledSkillsRootPath(input)).toBe(path.join(resources, 'bundled-skills', 'skills'));
    expect(resolveBundledSkillsResourcePath(input)).toBe(path.join(resources, 'bundled-skills'));
    expect(resolvePythonRuntimePath(input)).toBe(path.join(resources, 'python-runtime'));
  });

  it('puts the runner manifest beside the built host program when packaged, else in the resources tree', () => {
    // When packaged, the manifest has another file name and no `bundled-skills` folder; an empty
    // `mainDir` counts as absent and falls back to the resources tree.
    expect(resolveBundledSkillsManifestPath({ mainDir: '/app/main', appRoot: '/repo' })).toBe('/app/main/bundled-skills-manifest.json');
    expect(resolveBundledSkillsManifestPath({ mainDir: '', appRoot: '/repo' })).toBe('/repo/resources/bundled-skills/manifest.json');
  });

  it('builds the trusted, enabled, built-in root record with its fixed policy', () => {
    expect(createBundledSkillRoot('relative/skills')).toEqual({
      id: 'kivo.builtin',
      path: 'relative/skills',
      trustState: 'trusted',
      enabled: true,
      source: 'builtin',
      policy: { allowedPrimitives: ['readFile', 'readSkillFile', 'runBundledScript', 'delegatedRecognize'], maxFileBytes: 1_048_576 },
    });
    // Each record is fresh: changing one leaves the policy constant alone.
    createBundledSkillRoot('x').policy.allowedPrimitives.push('shell');
    // Freezing the policy is shallow, so its inner array would still accept a push. The count
    // stays at four because each record gets a spread copy of the array.
    expect(BUNDLED_SKILL_ROOT_POLICY.allowedPrimitives).toHaveLength(4);
  });
});

describe('discovery of bundled skill folders', () => {
  it('finds folders holding SKILL.md, sorted, never nested, at most four levels down, no links and no lower-case name', async () => {
    const tree = path.join(dir, 'tree');
    put('tree/payroll/SKILL.md');
    // Must not be found: the walk stops at `payroll` once it sees SKILL.md there.
    put('tree/payroll/child/SKILL.md');
    put('tree/attendance/SKILL.md');
    mkdirSync(path.join(tree, 'utility'));
    // The tree is depth 0, so `d` is depth 4, the deepest level still read. In the next line `e`
    // would be depth 5 and is turned away before its entries are read.
    put('tree/a/b/c/d/SKILL.md');
    put('tree/a/b/c/d2/e/SKILL.md');
    put('tree/lower/skill.md');
    put('tree/.hidden/SKILL.md');
    put('outside/linked/SKILL.md');
    // A directory entry for a link reports neither a directory nor a regular file, so this folder
    // is not entered and the linked SKILL.md below does not count.
    symlinkSync(path.join(dir, 'outside', 'linked'), path.join(tree, 'linked-dir'));
    mkdirSync(path.join(tree, 'file-link'));
    symlinkSync(path.join(dir, 'outside', 'linked', 'SKILL.md'), path.join(tree, 'file-link', 'SKILL.md'));

    // Sibling folders are walked at the same time and may finish in any order; the final sort
    // makes this list stable, with "." ahead of the letters.
    expect(await listBundledSkillPaths(tree)).toEqual(['.hidden', 'a/b/c/d', 'attendance', 'payroll'].map((folder) => path.join(tree, folder)));
  });

  it('counts the tree itself as a skill when it holds SKILL.md, and gives nothing for a missing tree', async () => {
    put('self/SKILL.md');
    put('self/inner/SKILL.md');
    // The check for SKILL.md already applies at depth 0, so `inner` is never visited.
    expect(await listBundledSkillPaths(path.join(dir, 'self'))).toEqual([path.join(dir, 'self')]);
    expect(await listBundledSkillPaths(path.join(dir, 'missing'))).toEqual([]);
  });
});
