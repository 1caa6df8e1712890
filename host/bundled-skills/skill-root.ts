/**
 * Where the program's own skills lie and how their folders are found. The
 * bundled skills, the runner preamble, the hash-pinned manifest and the
 * Python runtime are resources beside the program, not part of its code; the
 * functions here are path arithmetic over the base directory the composition
 * root hands over, the read-only root record the catalog lists them under,
 * and the walk that finds the skill folders. None of them reads a file's
 * content or writes anything.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { LocalExecutorPrimitive, LocalExecutorRootPolicy } from '../../shared/local-executor/contract.js';
import type { LocalExecutorRoot } from './skill-records.js';

/** Reserved for the bundled root; never the identifier of a user root. */
export const BUNDLED_SKILL_ROOT_ID = 'kivo.builtin';

/**
 * The only policy that grants `runBundledScript` and `delegatedRecognize`;
 * its order is the order narrowed primitives keep.
 */
export const BUNDLED_SKILL_ROOT_POLICY: Readonly<LocalExecutorRootPolicy> = Object.freeze({
  allowedPrimitives: ['readFile', 'readSkillFile', 'runBundledScript', 'delegatedRecognize'] as LocalExecutorPrimitive[],
  maxFileBytes: 1_048_576,
});

/** Skill folders lie at most this many levels below the skills tree. */
export const MAX_BUNDLED_SKILL_DEPTH = 4;

export interface BundledResourcesInput {
  /** The application's source folder (development). */
  appRoot?: string | undefined;
  /** The packaged program's resources directory; wins over `appRoot`. */
  resourcesPath?: string | undefined;
}

export interface BundledManifestInput {
  appRoot?: string | undefined;
  /** The directory of the built host program (packaged); wins over `appRoot`. */
  mainDir?: string | undefined;
}

function nonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** `<resources>`: the packaged resources directory, else `<appRoot or cwd>/resources`. */
function resourcesBase(input: BundledResourcesInput): string {
  if (nonEmpty(input.resourcesPath)) return input.resourcesPath;
  return path.join(nonEmpty(input.appRoot) ? input.appRoot : process.cwd(), 'resources');
}

export function resolveBundledSkillsResourcePath(input: BundledResourcesInput = {}): string {
  return path.join(resourcesBase(input), 'bundled-skills');
}

export function resolveBundledSkillsRootPath(input: BundledResourcesInput = {}): string {
  return path.join(resourcesBase(input), 'bundled-skills', 'skills');
}

/** The runner's manifest: inside the application archive when packaged, else the one in the resources tree. */
export function resolveBundledSkillsManifestPath(input: BundledManifestInput = {}): string {
  if (nonEmpty(input.mainDir)) return path.join(input.mainDir, 'bundled-skills-manifest.json');
  return path.join(resourcesBase({ appRoot: input.appRoot }), 'bundled-skills', 'manifest.json');
}

export function resolvePythonRuntimePath(input: BundledResourcesInput = {}): string {
  return path.join(resourcesBase(input), 'python-runtime');
}

/** The bundled root record, made fresh each time and never stored. */
export function createBundledSkillRoot(skillsPath: string): LocalExecutorRoot {
  return {
    id: BUNDLED_SKILL_ROOT_ID,
    path: skillsPath,
    trustState: 'trusted',
    enabled: true,
    source: 'builtin',
    policy: { allowedPrimitives: [...BUNDLED_SKILL_ROOT_POLICY.allowedPrimitives], maxFileBytes: BUNDLED_SKILL_ROOT_POLICY.maxFileBytes! },
  };
}

/**
 * The skill folders below the skills tree, sorted by their text: a directory
 * holding a regular file named exactly "SKILL.md" is a skill and is not
 * descended into. Links are neither followed nor counted, and a directory that
 * cannot be read is left out without an error.
 */
export async function listBundledSkillPaths(skillsPath: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (directory: string, depth: number): Promise<void> => {
    if (depth > MAX_BUNDLED_SKILL_DEPTH) return;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(directory, { withFileTypes: true });
    } catch {
      return;
    }
    if (entries.some((entry) => entry.isFile() && entry.name === 'SKILL.md')) {
      found.push(directory);
      return;
    }
    await Promise.all(entries.filter((entry) => entry.isDirectory()).map((entry) => visit(path.join(directory, entry.name), depth + 1)));
  };
  await visit(skillsPath, 0);
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
