/**
 * A bundled-skills tree for runner tests: the shipped runner preamble, the
 * given scripts, a manifest that pins them, and a runtime folder linking to
 * the system's Python.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BundledScriptInputSpec } from './manifest.js';
import type { BundledScriptRunnerOptions } from './runner.js';

/**
 * Resolved from this module's own URL, so the tests find the shipped tree whatever folder they are
 * started from.
 */
export const SHIPPED_RESOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../resources/bundled-skills');
export const SYSTEM_PYTHON = '/usr/bin/python3';
export const FIXTURE_SKILL_ID = 'kivo.builtin:test/fixture';

export interface FixtureScript {
  source: string;
  argvTemplate?: string[];
  argvTypes?: Record<string, 'string' | 'number' | 'boolean' | 'path'>;
  timeoutMs?: number;
  inputs?: BundledScriptInputSpec[];
}

export interface RunnerFixture {
  dir: string;
  resourcesRoot: string;
  options: BundledScriptRunnerOptions;
  /** Rewrites a pinned file without re-pinning it. */
  tamper(relPath: string, text: string): void;
}

/** A runtime folder whose bin/python3 links to the system's Python. */
export function linkedRuntime(dir: string): string {
  const runtime = path.join(dir, 'python-runtime');
  mkdirSync(path.join(runtime, 'bin'), { recursive: true });
  // symlinkSync throws when the link already exists, so call this once per folder.
  symlinkSync(SYSTEM_PYTHON, path.join(runtime, 'bin', 'python3'));
  return runtime;
}

/**
 * Scripts go to disk first, are then hashed from disk, and the manifest is written last from those
 * hashes. The caller owns the returned dir and must delete it.
 */
export function createRunnerFixture(scripts: Record<string, FixtureScript>): RunnerFixture {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-runner-'));
  const resourcesRoot = path.join(dir, 'resources', 'bundled-skills');
  // Creates parent folders as needed. It is also handed out as tamper: a call after the manifest
  // is written changes the bytes but leaves the old hash and size pinned.
  const put = (relPath: string, text: string) => {
    mkdirSync(path.dirname(path.join(resourcesRoot, relPath)), { recursive: true });
    writeFileSync(path.join(resourcesRoot, relPath), text);
  };
  mkdirSync(path.join(resourcesRoot, '_runner'), { recursive: true });
  copyFileSync(path.join(SHIPPED_RESOURCES, '_runner', 'runner.py'), path.join(resourcesRoot, '_runner', 'runner.py'));
  const relPaths = ['_runner/runner.py'];
  const entries: Record<string, unknown> = {};
  for (const [scriptId, script] of Object.entries(scripts)) {
    // An id such as a-b.c becomes a_b_c.py. Ids in one fixture must stay distinct after this
    // replacement, since a later script would overwrite an earlier one's file.
    const entry = `skills/test/fixture/scripts/${scriptId.replace(/[^A-Za-z0-9]/g, '_')}.py`;
    put(entry, script.source);
    relPaths.push(entry);
    entries[scriptId] = {
      skillId: FIXTURE_SKILL_ID,
      entry,
      purpose: `purpose of ${scriptId}`,
      argvTemplate: script.argvTemplate ?? [],
      argvTypes: script.argvTypes ?? {},
      ...(script.timeoutMs === undefined ? {} : { timeoutMs: script.timeoutMs }),
      ...(script.inputs === undefined ? {} : { inputs: script.inputs }),
    };
  }
  // Reads each file back, so the pin covers the exact bytes on disk. What is written after this
  // step, SKILL.md and the manifest itself, is not in the pinned list.
  const files = relPaths.map((relPath) => {
    const bytes = readFileSync(path.join(resourcesRoot, relPath));
    return { relPath, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
  });
  // The skill the scripts belong to, so a catalog over this tree can switch it on.
  put('skills/test/fixture/SKILL.md', '---\nname: 测试技能\ndescription: 测试用的内置脚本\ncapabilities: [runBundledScript]\n---\n\n# 测试技能\n');
  const manifestPath = path.join(resourcesRoot, 'manifest.json');
  writeFileSync(manifestPath, JSON.stringify({ schemaVersion: 2, hrSkillsCommit: 'fixture', files, scripts: entries }));
  // The user-data folder is only named here, not created. The readiness tests use paths under it
  // as files and folders that do not exist.
  return {
    dir,
    resourcesRoot,
    options: { manifestPath, resourcesRoot, pythonRuntimePath: linkedRuntime(dir), userDataPath: path.join(dir, 'user-data') },
    tamper: put,
  };
}
