// Where the release checks find things in a packaged application: a macOS
// bundle keeps its resources in `Contents/Resources`, a package folder
// without `Contents/` (the Linux package) in `resources/`.
import { existsSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { ARCHIVE_EXTENSION } from './app-archive.js';

export const WORKER_ENTRY_FILE = 'extractor-entry.mjs';
export const WORKER_ENTRY = `out/main/${WORKER_ENTRY_FILE}`;
export const MANIFEST_COPY_ENTRY = 'out/main/bundled-skills-manifest.json';
export const DOCUMENT_EXTENSIONS = ['pdf', 'docx', 'txt', 'md', 'markdown', 'csv'] as const;

export interface PackagedAppLayout {
  /** `Contents/Info.plist`, for a macOS bundle only. */
  plist?: string;
  resources: string;
  archive: string;
  /** The build output of a bundle packaged without an archive. */
  unpackedMain: string;
}

export function packagedAppLayout(app: string): PackagedAppLayout {
  const contents = path.join(app, 'Contents');
  const isBundle = existsSync(contents);
  const resources = isBundle ? path.join(contents, 'Resources') : path.join(app, 'resources');
  return {
    ...(isBundle ? { plist: path.join(contents, 'Info.plist') } : {}),
    resources,
    archive: path.join(resources, `app${ARCHIVE_EXTENSION}`),
    unpackedMain: path.join(resources, 'app', 'out', 'main'),
  };
}

export function isFile(file: string): boolean {
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

export function isDirectory(dir: string): boolean {
  try {
    return lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The first regular file (never a link) whose name is one of `names`, depth first; undefined without one. */
export function findFileNamed(dir: string, names: readonly string[]): string | undefined {
  if (!isDirectory(dir)) return undefined;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && names.includes(entry.name)) return full;
    if (entry.isDirectory()) {
      const found = findFileNamed(full, names);
      if (found) return found;
    }
  }
  return undefined;
}
