// `npm run check:user-file-roads`: every road to a file or folder the user
// chose goes through `host/base/user-files/`, which takes its identity at the
// choice and checks each use through the handle it opens. The folders whose
// files reach the user's files (the local executor, document intake, page
// images and the script runner) may not reach the file system themselves,
// tests and fixtures aside: no import of `node:fs` in any form (a static
// import or re-export, `require`, a dynamic `import()` with a quoted or
// template-literal name, or `process.getBuiltinModule`), no module fetched by
// a name computed at run time, and no import of the path-based helpers (which
// open, read or write a path without the identity record) but for the few
// files of the host's own below, each with what it uses and why. An entry
// that lists a use its file no longer has is reported too, so each reason
// covers exactly what its file touches. A finding names the file, the line
// and what was found.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../app-root.js';
import { runIfMain, withArguments, type ToolIo } from '../cli-kit.js';
import { listProgramFiles } from './check-import-layers.js';

/** The folders checked. */
export const USER_FILE_FOLDERS = ['host/local-executor', 'host/document-intake', 'host/vision-egress', 'host/script-runner'] as const;

/** The file system itself, as an allow-list entry names it. */
const FILE_SYSTEM = 'node:fs';

/**
 * The helpers that take a path and open, read, write or list what it names
 * without the identity record of `host/base/user-files/`, by module (from the
 * program's root, without extension).
 */
export const PATH_HELPERS: Readonly<Record<string, readonly string[]>> = {
  'host/base/user-files/identity': ['openForRead', 'openForReadNoFollow'],
  'host/base/user-files/reading': ['readRootFile', 'readSkillReference'],
  'host/base/user-files/listing': ['listRootFolder'],
  'host/base/user-files/writing': ['writeRootFile', 'replaceFileAtomically', 'replacementMode'],
  'host/persist/atomic-json-file': ['writeFileAtomic', 'writeJsonFileAtomic', 'readJsonFile', 'moveAsideCorrupt', 'writeSetAsideCopy'],
};

export interface FileUserEntry {
  /** `node:fs`, and the path-based helpers the file imports. */
  readonly uses: readonly string[];
  /** What the file touches through them. */
  readonly reason: string;
}

/** Files of those folders that touch only what the host owns, and why; a folder entry (ending in "/") covers its files. */
export const HOST_OWNED_FILE_USERS: Readonly<Record<string, FileUserEntry>> = {
  'host/local-executor/ledgers/': {
    uses: [FILE_SYSTEM, 'writeFileAtomic', 'moveAsideCorrupt'],
    reason: 'the audit and egress ledgers and the pre-write snapshots, stored beside the settings',
  },
  'host/local-executor/ledgers/write-snapshot-store.ts': {
    uses: [FILE_SYSTEM, 'writeFileAtomic', 'openForRead'],
    reason:
      "the pre-write snapshots, stored beside the settings; the file a write replaces is read through the handle the writer checked, and opened by its path only when a caller hands none (the crash sweep's writers)",
  },
  'host/local-executor/grants/file-grant-store.ts': { uses: [FILE_SYSTEM, 'writeFileAtomic'], reason: "the grant store's own file beside the settings" },
  'host/local-executor/artifact-index.ts': {
    uses: [FILE_SYSTEM, 'writeFileAtomic'],
    reason: 'its own index file beside the settings; the saved files it names are looked at through host/base/user-files/',
  },
  'host/local-executor/save-locations.ts': { uses: [FILE_SYSTEM], reason: "makes the default save folder, ~/Documents/RidaZive, which is the program's own" },
  'host/local-executor/skills/catalog.ts': {
    uses: [FILE_SYSTEM, 'readJsonFile', 'writeJsonFileAtomic', 'moveAsideCorrupt'],
    reason: "the bundled skills shipped with the program, the skills' settings file beside the settings, and the output folder it makes",
  },
  'host/local-executor/skills/manifest.ts': { uses: [FILE_SYSTEM], reason: "the bundled skills' manifest shipped with the program" },
  'host/local-executor/dispatch/read.ts': {
    uses: ['readRootFile', 'readSkillReference', 'listRootFolder'],
    reason: "a trusted root's files and a skill's references, each path confined by the path policy and opened without following a link",
  },
  'host/local-executor/dispatch/write.ts': {
    uses: ['writeRootFile'],
    reason: "a trusted root's files, each path confined by the path policy before the atomic replace",
  },
  'host/document-intake/extractor-bundle.ts': {
    uses: ['writeFileAtomic'],
    reason: "the extraction worker's bundle and its manifest, built into the program's own folder",
  },
  'host/document-intake/pdf-text.ts': { uses: [FILE_SYSTEM], reason: "the PDF reader's character maps and fonts shipped with the program" },
  'host/document-intake/pdf-warmup.ts': { uses: [FILE_SYSTEM], reason: "the PDF reader's own module and data, read ahead" },
  'host/document-intake/pdfjs-parser-module.ts': {
    uses: [FILE_SYSTEM],
    reason: "the PDF reader's own parser module, shipped with the program, read to be loaded",
  },
  'host/document-intake/worker-process.ts': { uses: [FILE_SYSTEM], reason: "the extraction worker's memory, read from /proc" },
  'host/vision-egress/sandbox-files.ts': {
    uses: ['openForReadNoFollow'],
    reason: "the session's sandbox, a folder of the program's own, read without following links",
  },
  'host/script-runner/integrity.ts': { uses: [FILE_SYSTEM], reason: 'the digests of the bundled scripts shipped with the program' },
  'host/script-runner/manifest.ts': { uses: [FILE_SYSTEM], reason: "the bundled scripts' manifests shipped with the program" },
  'host/script-runner/missing-inputs.ts': { uses: [FILE_SYSTEM], reason: "what was staged in the session's sandbox, looked at without reading it" },
  'host/script-runner/python-runtime.ts': { uses: [FILE_SYSTEM], reason: 'the Python runtime shipped with (or linked for) the program' },
  'host/script-runner/runner.ts': { uses: [FILE_SYSTEM], reason: "a script's outputs in the session's sandbox" },
  'host/script-runner/sandbox.ts': { uses: [FILE_SYSTEM], reason: "the session sandboxes below the program's own folder" },
};

export interface FileSystemImport {
  file: string;
  line: number;
  /** What was found, as the finding words it after the file and line. */
  what: string;
}

const FS_NAME = /^(?:node:)?fs(?:\/promises)?$/;

/** Static imports and re-exports, `import 'x'` included; type-only ones are marked. */
const STATIC_IMPORT = /^[ \t]*(?:import|export)\s+(type\s+)?(?:([^;'"`]*?)\s+from\s*)?(['"])([^'"]+)\3/gm;
const ARGUMENT = String.raw`\s*(?:(['"])([^'"\n]*)\2|\x60([^\x60]*)\x60)?`;
/**
 * `require(` and `import(` with what follows, up to the first argument's end;
 * a method of the same name (`.require(`) is not one.
 */
const CALL = new RegExp(String.raw`(?<![.\w$])(require|import)\s*\(` + ARGUMENT, 'g');
/**
 * `getBuiltinModule` however it is reached (`process.getBuiltinModule(`,
 * `process['getBuiltinModule'](`, or taken as a value), with its first
 * argument when it is called at once.
 */
const GET_BUILTIN = new RegExp(String.raw`getBuiltinModule\b(?:['"\x60]?\s*\]?\s*(\()` + ARGUMENT + ')?', 'g');

function entryFor(file: string): FileUserEntry | undefined {
  if (HOST_OWNED_FILE_USERS[file]) return HOST_OWNED_FILE_USERS[file];
  const folder = Object.keys(HOST_OWNED_FILE_USERS)
    .filter((entry) => entry.endsWith('/') && file.startsWith(entry))
    .sort((a, b) => b.length - a.length)[0];
  return folder === undefined ? undefined : HOST_OWNED_FILE_USERS[folder];
}

function lineAt(text: string, index: number): number {
  return text.slice(0, index).split('\n').length;
}

/** The module a relative specifier names, from the program's root and without extension; nothing for a package. */
function moduleOf(file: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  return path.posix.join(path.posix.dirname(file), specifier).replace(/\.(?:[cm]?[jt]sx?)$/, '');
}

/** The names a static import's clause brings in, type-only ones left out; `*` for a namespace. */
function importedNames(clause: string): string[] {
  if (/\*\s+as\s/.test(clause) || clause.trim() === '*') return ['*'];
  const braces = /\{([^}]*)\}/.exec(clause);
  if (!braces) return [];
  return braces[1]!
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '' && !part.startsWith('type '))
    .map((part) => part.split(/\s+as\s+/)[0]!.trim());
}

interface Use {
  use: string;
  line: number;
  what: string;
}

/** Every use of the file system, of a path-based helper, or of a module named at run time, in one file's text. */
function usesIn(file: string, text: string): Use[] {
  const uses: Use[] = [];
  for (const match of text.matchAll(STATIC_IMPORT)) {
    const [whole, typeOnly, clause, , specifier] = match;
    const line = lineAt(text, (match.index ?? 0) + (whole.length - whole.trimStart().length));
    if (FS_NAME.test(specifier!)) {
      if (!typeOnly) uses.push({ use: FILE_SYSTEM, line, what: 'imports node:fs' });
      continue;
    }
    const helpers = PATH_HELPERS[moduleOf(file, specifier!) ?? ''];
    if (!helpers || typeOnly) continue;
    const names = importedNames(clause ?? '');
    for (const name of names.includes('*') ? helpers : names.filter((name) => helpers.includes(name))) {
      uses.push({ use: name, line, what: `imports ${name}, a path-based helper` });
    }
  }
  for (const match of text.matchAll(CALL)) {
    const [, callee, , quoted, template] = match;
    // `typeof import('x')` names a module's types and loads nothing.
    if (callee === 'import' && /\btypeof\s*$/.test(text.slice(0, match.index))) continue;
    const line = lineAt(text, match.index ?? 0);
    const name = quoted ?? (template !== undefined && !template.includes('${') ? template : undefined);
    if (name === undefined) {
      // A method or function of the program's own called `require` takes no module name.
      if (callee === 'import') uses.push({ use: 'computed', line, what: 'imports a module by a name computed at run time' });
    } else if (FS_NAME.test(name)) {
      uses.push({ use: FILE_SYSTEM, line, what: 'imports node:fs' });
    } else {
      for (const helper of PATH_HELPERS[moduleOf(file, name) ?? ''] ?? []) uses.push({ use: helper, line, what: `imports ${helper}, a path-based helper` });
    }
  }
  for (const match of text.matchAll(GET_BUILTIN)) {
    const [, called, , quoted, template] = match;
    const line = lineAt(text, match.index ?? 0);
    const name = quoted ?? (template !== undefined && !template.includes('${') ? template : undefined);
    if (called === undefined || name === undefined) {
      uses.push({ use: 'computed', line, what: 'reaches process.getBuiltinModule with no module name to check' });
    } else if (FS_NAME.test(name)) {
      uses.push({ use: FILE_SYSTEM, line, what: 'fetches node:fs through process.getBuiltinModule' });
    }
  }
  return uses;
}

/**
 * Every use of the file system, of a path-based helper or of a module named at
 * run time in the checked folders that the file's entry does not allow, and
 * every use an entry of a file allows that the file no longer has, in file and
 * line order.
 */
export function findFileSystemImports(root: string): { checked: number; found: FileSystemImport[] } {
  const files: string[] = [];
  for (const folder of USER_FILE_FOLDERS) listProgramFiles(root, folder, files);
  const found: FileSystemImport[] = [];
  for (const file of files.sort()) {
    const text = readFileSync(path.join(root, file), 'utf8');
    const entry = entryFor(file);
    const uses = usesIn(file, text);
    const inFile: FileSystemImport[] = [];
    for (const { use, line, what } of uses) {
      if (!entry?.uses.includes(use)) inFile.push({ file, line, what });
    }
    const ownEntry = HOST_OWNED_FILE_USERS[file];
    for (const use of ownEntry?.uses ?? []) {
      if (!uses.some((found) => found.use === use)) inFile.push({ file, line: 1, what: `no longer uses ${use}: narrow its entry to what it touches` });
    }
    found.push(...inFile.sort((a, b) => a.line - b.line));
  }
  return { checked: files.length, found };
}

export function main(io: ToolIo, root: string = APP_ROOT): number {
  const { checked, found } = findFileSystemImports(root);
  if (found.length === 0) {
    io.out(`check-user-file-roads: ok (${checked} files; the user's files are reached through host/base/user-files/)`);
    return 0;
  }
  io.err("check-user-file-roads: FAIL: these files reach the file system by another road; reach the user's files through host/base/user-files/");
  for (const { file, line, what } of found) io.err(`  ${file}:${line} ${what}`);
  return 1;
}

runIfMain(import.meta.url, withArguments({ usage: ['Usage: npm run check:user-file-roads'], options: {} }, (_args, io) => main(io)));
