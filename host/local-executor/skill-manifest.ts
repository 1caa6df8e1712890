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
import { LOCAL_EXECUTOR_PRIMITIVES, type LocalExecutorPrimitive, type LocalExecutorRootPolicy } from '../../shared/local-executor/contract.js';
import { isPathInsideRoot, narrowCapabilities, normalizePrimitiveList, resolveAllowedPath, resolveRootRealPath } from './path-policy.js';
import type { LocalExecutorValidationIssue, LocalSkillManifest, SkillManifestReadOptions } from './skill-records.js';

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

async function realPathOr(target: string): Promise<string> {
  try {
    return await fs.realpath(target);
  } catch {
    return path.resolve(target);
  }
}

type SkillFileLookup = { kind: 'found'; path: string } | { kind: 'issue'; issue: LocalExecutorValidationIssue };

async function resolveSkillMarkdownPath(folder: string): Promise<SkillFileLookup> {
  for (const name of SKILL_FILE_NAMES) {
    const resolved = await resolveAllowedPath(folder, name);
    if (!resolved.ok) {
      if (resolved.code === 'PATH_ESCAPE') return { kind: 'issue', issue: SKILL_ISSUES.escape };
      continue;
    }
    try {
      if ((await fs.stat(resolved.path)).isFile()) return { kind: 'found', path: resolved.path };
    } catch {
      // Gone between the two looks: the next spelling is tried.
    }
  }
  return { kind: 'issue', issue: SKILL_ISSUES.missing };
}

async function readSkillMarkdown(file: string, maxBytes: number): Promise<{ text: string } | { issue: LocalExecutorValidationIssue }> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return { issue: SKILL_ISSUES.notFile };
    // The size is checked before any byte is read, so an oversized file is never loaded.
    if (stat.size > maxBytes) return { issue: SKILL_ISSUES.tooLarge };
    const bytes = await fs.readFile(file);
    if (bytes.length > maxBytes) return { issue: SKILL_ISSUES.tooLarge };
    if (bytes.includes(0)) return { issue: SKILL_ISSUES.binary };
    return { text: utf8.decode(bytes) };
  } catch {
    return { issue: SKILL_ISSUES.missing };
  }
}

async function referencesDirectory(folder: string): Promise<string | null> {
  const resolved = await resolveAllowedPath(folder, 'references');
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
}

export async function readLocalSkillManifest(input: ReadLocalSkillManifestInput): Promise<LocalSkillManifest> {
  const root = await resolveRootRealPath(input.rootPath);
  const rootPath = root.ok ? root.path : path.resolve(input.rootPath);
  const skillPath = await realPathOr(input.skillPath);
  const relativePath = path.relative(rootPath, skillPath) || '.';
  const allowed = isPathInsideRoot(rootPath, skillPath);
  const issues: LocalExecutorValidationIssue[] = [];
  let skillMarkdown = '';
  let referencesPath: string | null = null;

  if (!allowed) {
    issues.push(SKILL_ISSUES.escape);
  } else {
    const lookup = await resolveSkillMarkdownPath(skillPath);
    if (lookup.kind === 'issue') {
      issues.push(lookup.issue);
    } else {
      const read = await readSkillMarkdown(lookup.path, input.options?.maxSkillBytes ?? DEFAULT_MAX_SKILL_BYTES);
      if ('issue' in read) issues.push(read.issue);
      else skillMarkdown = read.text;
    }
    referencesPath = await referencesDirectory(skillPath);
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
