// `npm run check:user-file-roads`: every road to a file or folder the user
// chose goes through `host/base/user-files.ts`, which takes its identity at the
// choice and checks each use through the handle it opens. The folders whose
// files reach the user's files (the local executor, document intake, page
// images and the script runner) may not import the file system themselves,
// tests and fixtures aside, but for the few files of the host's own below,
// each with its reason. A finding names the file and the line of the import.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../app-root.js';
import { runIfMain, withArguments, type ToolIo } from '../cli-kit.js';
import { listProgramFiles } from './check-import-layers.js';

/** The folders checked. */
export const USER_FILE_FOLDERS = ['host/local-executor', 'host/document-intake', 'host/vision-egress', 'host/script-runner'] as const;

/** Files of those folders that touch only what the host owns, and why; a folder entry (ending in "/") covers its files. */
export const HOST_OWNED_FILE_USERS: Readonly<Record<string, string>> = {
  'host/local-executor/ledgers/': 'the audit and egress ledgers and the pre-write snapshots, stored beside the settings',
  'host/local-executor/grants/file-grant-store.ts': "the grant store's own file beside the settings",
  'host/local-executor/artifact-index.ts': "the index of the files the program saved, beside the settings",
  'host/local-executor/save-locations.ts': 'makes the default save folder, ~/Documents/RidaZive, which is the program\'s own',
  'host/local-executor/skills/catalog.ts': 'the bundled skills shipped with the program, and the output folder it makes',
  'host/local-executor/skills/manifest.ts': "the bundled skills' manifest shipped with the program",
  'host/document-intake/pdf-text.ts': "the PDF reader's character maps and fonts shipped with the program",
  'host/document-intake/pdf-warmup.ts': "the PDF reader's own module and data, read ahead",
  'host/document-intake/pdfjs-parser-module.ts': "the PDF reader's own parser module, shipped with the program, read to be loaded",
  'host/document-intake/worker-process.ts': "the extraction worker's memory, read from /proc",
  'host/vision-egress/sandbox-files.ts': "the session's sandbox, a folder of the program's own, read without following links",
  'host/local-executor/dispatch/egress.ts': "sizes of recognition sources staged in the session's sandbox",
  'host/script-runner/integrity.ts': 'the digests of the bundled scripts shipped with the program',
  'host/script-runner/manifest.ts': "the bundled scripts' manifests shipped with the program",
  'host/script-runner/missing-inputs.ts': "what was staged in the session's sandbox, looked at without reading it",
  'host/script-runner/python-runtime.ts': 'the Python runtime shipped with (or linked for) the program',
  'host/script-runner/runner.ts': "a script's outputs in the session's sandbox",
  'host/script-runner/sandbox.ts': "the session sandboxes below the program's own folder",
};

const FS_IMPORT = /^\s*(?:import|export)\s[^;]*?\sfrom\s*['"](?:node:)?fs(?:\/promises)?['"]|\b(?:require|import)\(\s*['"](?:node:)?fs(?:\/promises)?['"]\s*\)/gm;

export interface FileSystemImport {
  file: string;
  line: number;
}

function allowed(file: string): boolean {
  return Object.keys(HOST_OWNED_FILE_USERS).some((entry) => (entry.endsWith('/') ? file.startsWith(entry) : file === entry));
}

/** Every import of the file system in the checked folders outside the allowed files, in file order. */
export function findFileSystemImports(root: string): { checked: number; found: FileSystemImport[] } {
  const files: string[] = [];
  for (const folder of USER_FILE_FOLDERS) listProgramFiles(root, folder, files);
  const found: FileSystemImport[] = [];
  for (const file of files.sort()) {
    if (allowed(file)) continue;
    const text = readFileSync(path.join(root, file), 'utf8');
    for (const match of text.matchAll(FS_IMPORT)) {
      const start = (match.index ?? 0) + (match[0].length - match[0].trimStart().length);
      found.push({ file, line: text.slice(0, start).split('\n').length });
    }
  }
  return { checked: files.length, found };
}

export function main(io: ToolIo, root: string = APP_ROOT): number {
  const { checked, found } = findFileSystemImports(root);
  if (found.length === 0) {
    io.out(`check-user-file-roads: ok (${checked} files; the user's files are reached through host/base/user-files.ts)`);
    return 0;
  }
  io.err("check-user-file-roads: FAIL: these files import the file system; reach the user's files through host/base/user-files.ts");
  for (const { file, line } of found) io.err(`  ${file}:${line} imports node:fs`);
  return 1;
}

runIfMain(import.meta.url, withArguments({ usage: ['Usage: npm run check:user-file-roads'], options: {} }, (_args, io) => main(io)));
