// `npm run check:no-workspace-container`: a workspace is the agent workspace
// the backend assigns; the program has no container type of its own. Two
// identifiers of a rejected design stay out of the program's sources.
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ROOT } from '../app-root.js';
import { runIfMain, withArguments, type ToolIo } from '../cli-kit.js';

/** The UI, the shared contracts, the host, the bridge scripts and the tooling. */
export const SOURCE_ROOTS = ['src', 'shared', 'host', 'bridge', 'scripts'] as const;
/**
 * Matched by bare name at every depth below a root, so `src/a/dist` is skipped as well as
 * `src/dist`.
 */
const SKIPPED_DIRECTORIES = new Set(['dist', 'out', '.cache', 'node_modules', '.vite']);
const SOURCE_EXTENSIONS = new Set(['.ts', '.tsx', '.mts', '.cts', '.js', '.mjs', '.cjs', '.jsx']);
export const BANNED_IDENTIFIERS = ['WorkspaceContainer', 'containerId'] as const;
/**
 * The list above spells out both banned identifiers and `scripts` is one of the roots, so without
 * this path to leave out the check would report itself.
 */
const SELF = fileURLToPath(import.meta.url);

export interface Offence {
  file: string;
  line: number;
  identifier: string;
  preview: string;
}

/**
 * Appends to the caller's array, which the recursion shares. A folder that cannot be listed adds
 * nothing. A symbolic link is neither a directory nor a file to its entry, so links are not
 * followed and cannot cause a loop.
 */
function sourceFiles(dir: string, files: string[]): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRECTORIES.has(entry.name)) sourceFiles(full, files);
    } else if (entry.isFile() && SOURCE_EXTENSIONS.has(path.extname(entry.name))) files.push(full);
  }
}

/**
 * The lookarounds demand a whole word: `box.containerId` matches, `containerIds` and
 * `my_containerId` do not. Without a `g` flag, `test` carries no position from one line to the
 * next.
 */
const asWord = (identifier: string) => new RegExp(`(?<![A-Za-z0-9_])${identifier}(?![A-Za-z0-9_])`);

export function findOffencesInText(text: string, file: string): Offence[] {
  const offences: Offence[] = [];
  text.split('\n').forEach((raw, index) => {
    const line = raw.replace(/\r$/, '');
    for (const identifier of BANNED_IDENTIFIERS) {
      // One offence per identifier and line, even where the word occurs twice; a line holding both
      // gives two. Trimming before the cut keeps indentation from using up the 200 characters.
      if (asWord(identifier).test(line)) offences.push({ file, line: index + 1, identifier, preview: line.trim().slice(0, 200) });
    }
  });
  return offences;
}

export function findOffences(root: string = APP_ROOT, self: string = SELF): Offence[] {
  const files: string[] = [];
  for (const name of SOURCE_ROOTS) {
    const dir = path.join(root, name);
    try {
      if (lstatSync(dir).isDirectory()) sourceFiles(dir, files);
    } catch {
      // A root that does not exist is skipped.
    }
  }
  // Both sides are resolved so that a relative `root` still compares equal to the absolute `self`.
  return files.filter((file) => path.resolve(file) !== path.resolve(self)).flatMap((file) => findOffencesInText(readFileSync(file, 'utf8'), path.relative(root, file)));
}

export function main(io: ToolIo, root: string = APP_ROOT): number {
  const offences = findOffences(root);
  if (offences.length === 0) {
    io.out('check-no-workspace-container: ok (no banned terms found)');
    return 0;
  }
  io.err('check-no-workspace-container: FAIL');
  io.err('The workspace-container PRD (D1) explicitly rejects these identifiers.');
  io.err('See docs/brainstorms/2026-06-29-workspace-container-prd.md and ADR-0035.');
  io.err('');
  for (const offence of offences) io.err(`  ${offence.file}:${offence.line}  [${offence.identifier}]  ${offence.preview}`);
  return 1;
}

runIfMain(import.meta.url, withArguments({ usage: ['Usage: npm run check:no-workspace-container'], options: {} }, (_args, io) => main(io)));
