/**
 * The bundled-skills manifest: the program's own list of its skill tree, with
 * a SHA-256 pin (and optionally a size) for every file and an entry for every
 * script an agent may run. Parsing is strict and all or nothing: a wrong type
 * anywhere makes the whole manifest invalid, so no part of a broken or stale
 * manifest is ever used. Nothing here writes the manifest.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isCount, isNonBlankString, isRecord } from '../../shared/local-executor/contract.js';
import { BundledScriptRunnerError, integrityMismatch } from './errors.js';

export const BUNDLED_SCRIPT_ARG_TYPES = ['string', 'number', 'boolean', 'path'] as const;
export type BundledScriptArgType = (typeof BUNDLED_SCRIPT_ARG_TYPES)[number];

export const BUNDLED_SCRIPT_INPUT_KINDS = ['file', 'files', 'directory'] as const;
export type BundledScriptInputKind = (typeof BUNDLED_SCRIPT_INPUT_KINDS)[number];

export interface BundledScriptManifestFile {
  /** Relative to the resources root, normalised ("/" between segments). */
  relPath: string;
  sha256: string;
  size?: number;
}

export interface BundledScriptInputItem {
  id: string;
  label: string;
  stagedAs: string;
  /** Present only when the file had it; absent means "file". */
  kind?: BundledScriptInputKind;
  glob?: string;
  mediaType?: string;
}

export interface BundledScriptInputSpec {
  argName: string;
  /** Sandbox-relative directory, normalised. */
  targetSubpath: string;
  items: BundledScriptInputItem[];
}

export interface BundledScriptManifestScript {
  skillId: string;
  /** Normalised manifest path of the script file. */
  entry: string;
  purpose: string;
  title?: string;
  description?: string;
  argvTemplate: string[];
  argvTypes: Record<string, BundledScriptArgType>;
  timeoutMs?: number;
  inputs?: BundledScriptInputSpec[];
}

export interface BundledScriptManifest {
  schemaVersion: 1 | 2;
  hrSkillsCommit: string;
  files: BundledScriptManifestFile[];
  /** By script id, in file order; a record without a prototype, so no id can reach one. */
  scripts: Record<string, BundledScriptManifestScript>;
}

export const MANIFEST_MESSAGES = {
  unavailable: 'Bundled script manifest is not available',
  notJson: 'Bundled script manifest is not valid JSON',
  invalid: 'Bundled script manifest is invalid',
  invalidFiles: 'Bundled script manifest has invalid files',
  invalidScripts: 'Bundled script manifest has invalid scripts',
} as const;

/** One placeholder of an argument template: a name in braces. */
export const ARGV_PLACEHOLDER = /\{([A-Za-z0-9_.:-]+)\}/g;

/**
 * The manifest path rule: backslashes become "/", leading "/" and empty
 * segments go, and an empty, absolute or ".." path (or one with NUL) is
 * refused. "." segments are kept; comparisons later are exact.
 */
export function normalizeManifestRelPath(value: string): string {
  const slashed = value.replace(/\\/g, '/').replace(/^\/+/, '');
  const segments = slashed.split('/').filter((segment) => segment !== '');
  if (slashed === '' || path.isAbsolute(value) || segments.some((segment) => segment === '..' || segment.includes('\0'))) {
    throw integrityMismatch(`Invalid manifest path: ${value}`);
  }
  return segments.join('/');
}

/** The distinct placeholder names of a template, in the order of their first occurrence. */
export function placeholdersFor(template: readonly string[]): string[] {
  const names: string[] = [];
  for (const element of template) {
    for (const match of element.matchAll(ARGV_PLACEHOLDER)) if (!names.includes(match[1]!)) names.push(match[1]!);
  }
  return names;
}

/** The script of an id, or nothing; only the manifest's own entries count. */
export function manifestScript(manifest: BundledScriptManifest, scriptId: string): BundledScriptManifestScript | undefined {
  return Object.hasOwn(manifest.scripts, scriptId) ? manifest.scripts[scriptId] : undefined;
}

class InvalidScripts extends Error {}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key);
}

function asManifestFile(value: unknown): BundledScriptManifestFile | undefined {
  if (!isRecord(value) || typeof value.relPath !== 'string' || typeof value.sha256 !== 'string') return undefined;
  if (has(value, 'size') && !isCount(value.size)) return undefined;
  const file: BundledScriptManifestFile = { relPath: normalizeManifestRelPath(value.relPath), sha256: value.sha256 };
  if (has(value, 'size')) file.size = value.size as number;
  return file;
}

function asArgType(value: unknown): BundledScriptArgType {
  if (typeof value !== 'string' || !(BUNDLED_SCRIPT_ARG_TYPES as readonly string[]).includes(value)) throw new InvalidScripts();
  return value as BundledScriptArgType;
}

/** One plain name: trimmed already, not hidden, no separator, NUL or "..". */
function asStagedAsName(value: unknown): string {
  if (typeof value !== 'string' || value !== value.trim() || value === '' || value.startsWith('.') || value === '..' || /[/\\\0]/.test(value)) {
    throw new InvalidScripts();
  }
  return value;
}

function optionalText(record: Record<string, unknown>, key: string): string | undefined {
  if (!has(record, key)) return undefined;
  const value = record[key];
  if (typeof value !== 'string') throw new InvalidScripts();
  return value;
}

function asInputItem(value: unknown): BundledScriptInputItem {
  if (!isRecord(value) || !isNonBlankString(value.id) || !isNonBlankString(value.label)) throw new InvalidScripts();
  const item: BundledScriptInputItem = { id: value.id, label: value.label, stagedAs: asStagedAsName(value.stagedAs) };
  if (has(value, 'kind')) {
    if (typeof value.kind !== 'string' || !(BUNDLED_SCRIPT_INPUT_KINDS as readonly string[]).includes(value.kind)) throw new InvalidScripts();
    item.kind = value.kind as BundledScriptInputKind;
  }
  const glob = optionalText(value, 'glob');
  if (glob !== undefined) item.glob = glob;
  const mediaType = optionalText(value, 'mediaType');
  if (mediaType !== undefined) item.mediaType = mediaType;
  return item;
}

function asInputSpecs(value: unknown, template: readonly string[], types: Record<string, BundledScriptArgType>): BundledScriptInputSpec[] {
  if (!Array.isArray(value) || value.length === 0) throw new InvalidScripts();
  const placeholders = placeholdersFor(template);
  const argNames = new Set<string>();
  return value.map((spec: unknown) => {
    if (!isRecord(spec)) throw new InvalidScripts();
    const argName = spec.argName;
    if (typeof argName !== 'string' || !placeholders.includes(argName) || types[argName] !== 'path' || argNames.has(argName)) throw new InvalidScripts();
    argNames.add(argName);
    if (typeof spec.targetSubpath !== 'string') throw new InvalidScripts();
    const targetSubpath = normalizeManifestRelPath(spec.targetSubpath);
    if (!Array.isArray(spec.items) || spec.items.length === 0) throw new InvalidScripts();
    const ids = new Set<string>();
    const stagedNames = new Set<string>();
    const items = spec.items.map((raw: unknown) => {
      const item = asInputItem(raw);
      if (ids.has(item.id) || stagedNames.has(item.stagedAs)) throw new InvalidScripts();
      ids.add(item.id);
      stagedNames.add(item.stagedAs);
      return item;
    });
    return { argName, targetSubpath, items };
  });
}

function templateText(element: unknown): string {
  return String(element);
}

function asManifestScript(scriptId: string, value: unknown, schemaVersion: 1 | 2): BundledScriptManifestScript {
  if (
    !isRecord(value) ||
    typeof value.skillId !== 'string' ||
    typeof value.entry !== 'string' ||
    typeof value.purpose !== 'string' ||
    !Array.isArray(value.argvTemplate) ||
    !isRecord(value.argvTypes)
  ) {
    throw new InvalidScripts();
  }
  const argvTypes: Record<string, BundledScriptArgType> = Object.create(null) as Record<string, BundledScriptArgType>;
  for (const [name, type] of Object.entries(value.argvTypes)) argvTypes[name] = asArgType(type);
  const timeout = value.timeoutMs;
  const timeoutMs = typeof timeout === 'number' && Number.isFinite(timeout) ? Math.floor(timeout) : undefined;
  const entry = normalizeManifestRelPath(value.entry);
  const title = optionalText(value, 'title');
  const description = optionalText(value, 'description');
  const argvTemplate = value.argvTemplate.map(templateText);
  let inputs: BundledScriptInputSpec[] | undefined;
  if (has(value, 'inputs')) {
    if (schemaVersion === 1) throw new InvalidScripts();
    inputs = asInputSpecs(value.inputs, argvTemplate, argvTypes);
  }
  if (scriptId.trim() === '') throw new InvalidScripts();
  const script: BundledScriptManifestScript = { skillId: value.skillId, entry, purpose: value.purpose, argvTemplate, argvTypes };
  if (title !== undefined) script.title = title;
  if (description !== undefined) script.description = description;
  if (timeoutMs !== undefined && timeoutMs >= 1) script.timeoutMs = timeoutMs;
  if (inputs) script.inputs = inputs;
  return script;
}

/** The parsed manifest of one decoded JSON value; raises "SCRIPT_INTEGRITY_MISMATCH". */
export function parseManifest(value: unknown): BundledScriptManifest {
  if (
    !isRecord(value) ||
    (value.schemaVersion !== 1 && value.schemaVersion !== 2) ||
    typeof value.hrSkillsCommit !== 'string' ||
    !Array.isArray(value.files) ||
    !isRecord(value.scripts)
  ) {
    throw integrityMismatch(MANIFEST_MESSAGES.invalid);
  }
  const schemaVersion = value.schemaVersion;
  let malformedFile = false;
  const files: BundledScriptManifestFile[] = [];
  for (const raw of value.files as unknown[]) {
    const file = asManifestFile(raw);
    if (file) files.push(file);
    else malformedFile = true;
  }
  if (malformedFile) throw integrityMismatch(MANIFEST_MESSAGES.invalidFiles);
  const scripts = Object.create(null) as Record<string, BundledScriptManifestScript>;
  for (const [scriptId, raw] of Object.entries(value.scripts)) {
    try {
      scripts[scriptId] = asManifestScript(scriptId, raw, schemaVersion);
    } catch (error) {
      if (error instanceof InvalidScripts) throw integrityMismatch(MANIFEST_MESSAGES.invalidScripts);
      throw error;
    }
  }
  return { schemaVersion, hrSkillsCommit: value.hrSkillsCommit, files, scripts };
}

/** Reads, decodes and parses the manifest file. */
export async function loadBundledScriptManifest(manifestPath: string): Promise<BundledScriptManifest> {
  let text: string;
  try {
    text = await fs.readFile(manifestPath, 'utf8');
  } catch {
    throw new BundledScriptRunnerError('SCRIPT_RUNTIME_MISSING', MANIFEST_MESSAGES.unavailable);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw integrityMismatch(MANIFEST_MESSAGES.notJson);
  }
  return parseManifest(value);
}
