// The development environment files: `.env`, `.env.local`, `.env.<mode>` and
// `.env.<mode>.local` of a directory, later files winning. They are read as
// plain text; nothing here ever reads or changes the process environment, so
// during development the files are the one place the build takes values from.
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../app-root.js';

/** `export`, then a key directly followed by `=`; the rest of the line is the value. */
const LINE = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)=(.*)$/s;

/** The value with one pair of matching outer quotes removed, the text between kept as it is. */
function unquote(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  }
  return value;
}

/** The key/value pairs of one file's text; lines that break the rules are skipped without a word. */
export function parseDotEnvText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split('\n')) {
    // trim() removes a carriage return, white space and a byte-order mark alike.
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = LINE.exec(line);
    if (!match) continue;
    values.set(match[1]!, unquote(match[2]!.trim()));
  }
  return values;
}

/** The values of one file; an empty map when the path does not exist. A directory or unreadable file throws. */
export function parseDotEnv(filePath: string): Map<string, string> {
  if (!existsSync(filePath)) return new Map();
  return parseDotEnvText(readFileSync(filePath, 'utf8'));
}

/** The file names read for a mode, in the order later ones win. */
export function dotEnvLayers(mode?: string): string[] {
  const layers = ['.env', '.env.local'];
  if (typeof mode === 'string' && mode !== '') layers.push(`.env.${mode}`, `.env.${mode}.local`);
  return layers;
}

/** The merged values of the layers in `dir`; with a prefix, only the keys that begin with it. */
export function loadDotEnvFiles(dir: string, mode?: string, prefix = ''): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const layer of dotEnvLayers(mode)) {
    for (const [key, value] of parseDotEnv(path.join(dir, layer))) {
      if (key.startsWith(prefix)) merged[key] = value;
    }
  }
  return merged;
}

export const DEFAULT_ENV_EXAMPLE = [
  'VITE_KIVO_ORIGIN=http://localhost:8887',
  'VITE_KIVO_BASE_PATH=',
  'VITE_KIVO_RENDERER_PORT=8866',
  '',
  '# "published" takes the chat UI package at the version the dependency list names.',
  '# "local" points the chat UI package at a local checkout of the chat workspace.',
  'VITE_DEV_AI_CHAT_PACKAGE_SOURCE=published',
  'VITE_DEV_AI_CHAT_LOCAL_ROOT=../../../../di-dive',
  '',
  '# Kivo Data build-time fallback (BI embed + open web). Must match Admin',
  '# 「连接器管理 → Kivo Data」for the same agent env as VITE_KIVO_ORIGIN.',
  '# Settings → 开发者模式 overrides at runtime. Leave embed base empty.',
  'VITE_KIVO_DATA_URL=',
  'VITE_VEZEZO_EMBED_BASE=',
  '# VezeZO route under the Kivo Data base. Default shown.',
  'VITE_VEZEZO_VIEW_PATH=/vezezo',
  '',
].join('\n');

export interface EnvExampleResult {
  created: boolean;
  path: string;
}

/** Writes `.env.example` with the default content when it is missing; an existing one is never rewritten. */
export function ensureEnvExampleExists(desktopRoot: string = APP_ROOT): EnvExampleResult {
  const file = path.resolve(desktopRoot, '.env.example');
  if (existsSync(file)) return { created: false, path: file };
  writeFileSync(file, DEFAULT_ENV_EXAMPLE, { flag: 'wx' });
  return { created: true, path: file };
}

export interface EnvFromExampleResult {
  envCreated: boolean;
  envExampleCreated: boolean;
  envPath: string;
  envExamplePath: string;
}

/** Makes sure of the example, then copies it byte for byte to `.env` when that is missing. */
export function ensureEnvExistsFromExample(desktopRoot: string = APP_ROOT): EnvFromExampleResult {
  const example = ensureEnvExampleExists(desktopRoot);
  const envPath = path.resolve(desktopRoot, '.env');
  let envCreated = false;
  if (!existsSync(envPath)) {
    copyFileSync(example.path, envPath);
    envCreated = true;
  }
  return { envCreated, envExampleCreated: example.created, envPath, envExamplePath: example.path };
}
