/**
 * Turns one skill folder into a `LocalSkillManifest`: its identifier and name,
 * its SKILL.md text, the primitives the text declares and the part of them the
 * root's policy lets it keep, its references folder and every problem found.
 * The reader fails closed: file-system trouble becomes an issue on the
 * manifest, never a thrown error, and a manifest with issues is never usable.
 *
 * SKILL.md front matter is written by skill authors; the grammar here is all
 * of it the program understands (no YAML library: its reading would differ).
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { LOCAL_EXECUTOR_PRIMITIVES, type LocalExecutorPrimitive, type LocalExecutorRootPolicy } from '../../../shared/local-executor/contract.js';
import { isPathInsideRoot, narrowCapabilities, normalizePrimitiveList, resolveAllowedPathInRealRoot, resolveRootRealPath } from '../../base/path-policy.js';
import type { LocalExecutorValidationIssue, LocalSkillManifest, SkillManifestReadOptions } from '../../bundled-skills/skill-records.js';

/** 256 KiB; a file of exactly this size is accepted. */
export const DEFAULT_MAX_SKILL_BYTES = 262_144;

export const SKILL_ISSUES = {
  escape: { code: 'PATH_ESCAPE', message: 'Path escapes the configured root' },
  missing: { code: 'MISSING_SKILL_MD', message: 'SKILL.md is required' },
  notFile: { code: 'MISSING_SKILL_MD', message: 'SKILL.md must be a file' },
  tooLarge: { code: 'SKILL_MD_TOO_LARGE', message: 'SKILL.md exceeds the maximum size' },
  binary: { code: 'BINARY_SKILL_MD', message: 'SKILL.md appears to be binary' },
  invalidName: { code: 'INVALID_SKILL_NAME', message: 'Skill folder name is invalid' },
} as const satisfies Record<string, LocalExecutorValidationIssue>;

const SKILL_FILE_NAMES = ['SKILL.md', 'skill.md'] as const;
const SKILL_FOLDER_NAME = /^[A-Za-z0-9._-]+$/;
const LIST_KEY_LINE = /^(?:capabilities|primitives|tool_names)\s*:\s*(.+)$/i;
const NAME_LINE = /^name\s*:\s*(.+)$/i;
const PRIMITIVE_WORD = new RegExp(`(?<![A-Za-z0-9_])(?:${LOCAL_EXECUTOR_PRIMITIVES.join('|')})(?![A-Za-z0-9_])`, 'g');

/** Keeps a byte-order mark as the text's first character, so it hides the front matter as it should. */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The content lines of the front matter, or nothing when the text has none. */
function frontMatterLines(markdown: string): string[] | undefined {
  if (!markdown.startsWith('---\n')) return undefined;
  const lines = markdown.split('\n');
  // The line right after the opening one never closes the block.
  for (let i = 2; i < lines.length; i += 1) {
    if (lines[i]!.startsWith('---')) return lines.slice(1, i);
  }
  return undefined;
}

function stripOneQuote(item: string): string {
  let text = item;
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text;
}

function listItems(rawValue: string): string[] {
  const value = rawValue.trim();
  if (value === '') return [];
  if (value.startsWith('[') && value.endsWith(']')) {
    return value
      .slice(1, -1)
      .split(',')
      .map((item) => stripOneQuote(item).trim());
  }
  return value.split(',').map((item) => item.trim());
}

/** The front matter `name`: the first `name` line decides alone; an empty value means none. */
export function frontMatterName(markdown: string): string | undefined {
  const lines = frontMatterLines(markdown);
  if (!lines) return undefined;
  for (const line of lines) {
    const match = NAME_LINE.exec(line.trim());
    if (!match) continue;
    let value = match[1]!.trim();
    if (value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) {
      value = value.slice(1, -1).trim();
    }
    return value === '' ? undefined : value;
  }
  return undefined;
}

/**
 * The primitives a SKILL.md declares: the items of its front matter list keys
 * first, then every whole-word, case-sensitive occurrence of a primitive name
 * anywhere in the text; unknown names and repeats dropped.
 */
export function extractDeclaredPrimitives(markdown: string): LocalExecutorPrimitive[] {
  const named: string[] = [];
  for (const line of frontMatterLines(markdown) ?? []) {
    const match = LIST_KEY_LINE.exec(line);
    if (match) named.push(...listItems(match[1]!));
  }
  for (const match of markdown.matchAll(PRIMITIVE_WORD)) named.push(match[0]);
  return normalizePrimitiveList(named);
}

/**
 * The names in a folder, so that names it does not hold are not looked up one
 * by one; nothing when it cannot be listed (then every name is tried).
 */
async function entryNames(folder: string): Promise<ReadonlySet<string> | undefined> {
  try {
    return new Set(await fs.readdir(folder));
  } catch {
    return undefined;
  }
}

async function rootRealPathOr(rootPath: string): Promise<string> {
  const root = await resolveRootRealPath(rootPath);
  return root.ok ? root.path : path.resolve(rootPath);
}

async function realPathOr(target: string): Promise<string> {
  try {
    return await fs.realpath(target);
  } catch {
    return path.resolve(target);
  }
}

type SkillFileLookup = { kind: 'found'; path: string; size: number } | { kind: 'issue'; issue: LocalExecutorValidationIssue };

/**
 * The folder's SKILL.md, else its skill.md; `folder` is a real path. A name
 * whose real path leaves the folder ends the search: a link out fails closed.
 */
async function resolveSkillMarkdownPath(folder: string, entries: ReadonlySet<string> | undefined): Promise<SkillFileLookup> {
  for (const name of SKILL_FILE_NAMES) {
    if (entries && !entries.has(name)) continue;
    const resolved = await resolveAllowedPathInRealRoot(folder, name);
    if (!resolved.ok) {
      if (resolved.code === 'PATH_ESCAPE') return { kind: 'issue', issue: SKILL_ISSUES.escape };
      continue;
    }
    try {
      const stat = await fs.stat(resolved.path);
      if (stat.isFile()) return { kind: 'found', path: resolved.path, size: stat.size };
    } catch {
      // Gone between the two looks: the next spelling is tried.
    }
  }
  return { kind: 'issue', issue: SKILL_ISSUES.missing };
}

async function readSkillMarkdown(file: { path: string; size: number }, maxBytes: number): Promise<{ text: string } | { issue: LocalExecutorValidationIssue }> {
  // The size is checked before any byte is read, so an oversized file is never loaded.
  if (file.size > maxBytes) return { issue: SKILL_ISSUES.tooLarge };
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file.path);
  } catch (error) {
    return { issue: (error as NodeJS.ErrnoException).code === 'EISDIR' ? SKILL_ISSUES.notFile : SKILL_ISSUES.missing };
  }
  // It may have grown since it was examined.
  if (bytes.length > maxBytes) return { issue: SKILL_ISSUES.tooLarge };
  if (bytes.includes(0)) return { issue: SKILL_ISSUES.binary };
  return { text: utf8.decode(bytes) };
}

async function referencesDirectory(folder: string, entries: ReadonlySet<string> | undefined): Promise<string | null> {
  if (entries && !entries.has('references')) return null;
  const resolved = await resolveAllowedPathInRealRoot(folder, 'references');
  if (!resolved.ok) return null;
  try {
    return (await fs.stat(resolved.path)).isDirectory() ? resolved.path : null;
  } catch {
    return null;
  }
}

export interface ReadLocalSkillManifestInput {
  rootId: string;
  rootPath: string;
  skillPath: string;
  rootPolicy: LocalExecutorRootPolicy;
  options?: SkillManifestReadOptions;
  /** The root's real path when the caller resolved it already (once for all folders of a root). */
  rootRealPath?: string;
}

export async function readLocalSkillManifest(input: ReadLocalSkillManifestInput): Promise<LocalSkillManifest> {
  const rootPath = input.rootRealPath ?? (await rootRealPathOr(input.rootPath));
  const skillPath = await realPathOr(input.skillPath);
  const relativePath = path.relative(rootPath, skillPath) || '.';
  const allowed = isPathInsideRoot(rootPath, skillPath);
  const issues: LocalExecutorValidationIssue[] = [];
  let skillMarkdown = '';
  let referencesPath: string | null = null;

  if (!allowed) {
    issues.push(SKILL_ISSUES.escape);
  } else {
    const entries = await entryNames(skillPath);
    const readMarkdown = async (): Promise<void> => {
      const lookup = await resolveSkillMarkdownPath(skillPath, entries);
      if (lookup.kind === 'issue') {
        issues.push(lookup.issue);
        return;
      }
      const read = await readSkillMarkdown(lookup, input.options?.maxSkillBytes ?? DEFAULT_MAX_SKILL_BYTES);
      if ('issue' in read) issues.push(read.issue);
      else skillMarkdown = read.text;
    };
    [, referencesPath] = await Promise.all([readMarkdown(), referencesDirectory(skillPath, entries)]);
  }

  const declaredPrimitives = skillMarkdown === '' ? [] : extractDeclaredPrimitives(skillMarkdown);
  const folderName = path.basename(skillPath);
  if (!SKILL_FOLDER_NAME.test(folderName)) issues.push(SKILL_ISSUES.invalidName);

  return {
    id: `${input.rootId}:${relativePath.split(path.sep).join('/')}`,
    name: frontMatterName(skillMarkdown) ?? folderName,
    rootId: input.rootId,
    rootPath,
    skillPath,
    relativePath,
    skillMarkdown,
    referencesPath,
    declaredPrimitives,
    narrowedPrimitives: narrowCapabilities(input.rootPolicy.allowedPrimitives, declaredPrimitives),
    issues,
  };
}
