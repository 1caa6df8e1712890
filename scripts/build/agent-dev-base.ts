// The development endpoint from the desktop settings: the settings' endpoint
// override wins, then the `.env` of the application folder, then the local
// agent service on loopback. It also writes the override back into `.env`, so
// the development server (which reads the environment files) agrees with the
// settings. It reads the settings file and never writes it; it prints nothing.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultConfigPath } from '../../host/config/config-path.js';
import { APP_ROOT } from '../app-root.js';
import { parseDotEnv, parseDotEnvText } from './dotenv.js';

export const DEFAULT_AGENT_PORT = 8887;
export const DESKTOP_ENV_PATH = path.join(APP_ROOT, '.env');

/** The settings file the program itself uses. */
export function getDesktopConfigPath(env: NodeJS.ProcessEnv = process.env): string {
  return defaultConfigPath(process.platform, env, os.homedir());
}

function normalizeOrigin(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).trim().replace(/\/+$/, '');
}

function normalizeBasePath(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).trim().replace(/^\/+/, '').replace(/\/+$/, '');
}

/** The origin, then a slash and the base path when there is one; "" without an origin. */
export function joinEndpointBase(origin: unknown, basePath?: unknown): string {
  const o = normalizeOrigin(origin);
  if (o === '') return '';
  const p = normalizeBasePath(basePath);
  return p === '' ? o : `${o}/${p}`;
}

export interface EndpointOverride {
  origin: string;
  basePath: string;
}

export function readDesktopEndpointOverride(configPath: string = getDesktopConfigPath()): EndpointOverride | undefined {
  try {
    if (!existsSync(configPath)) return undefined;
    const record = JSON.parse(readFileSync(configPath, 'utf8')) as { endpointOverride?: { origin?: unknown; basePath?: unknown } } | null;
    const override = record?.endpointOverride;
    if (!override || typeof override !== 'object') return undefined;
    const origin = normalizeOrigin(override.origin);
    if (origin === '') return undefined;
    return { origin, basePath: normalizeBasePath(override.basePath) };
  } catch {
    return undefined;
  }
}

function defaultAgentDir(): string {
  return path.resolve(APP_ROOT, '..', '..', '..', 'kivo', 'packages', 'agent');
}

/** The leading decimal integer of a text (white space and a sign allowed before it). */
function leadingInteger(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1]!, 10) : Number.NaN;
}

export function resolveAgentPort(agentDir?: string, env: NodeJS.ProcessEnv = process.env): number {
  const dir = agentDir ?? (env.KIVO_AGENT_DIR ? env.KIVO_AGENT_DIR : defaultAgentDir());
  let candidate = env.PORT ?? '';
  if (candidate === '') {
    try {
      candidate = parseDotEnv(path.join(dir, '.env')).get('PORT') ?? '';
    } catch {
      candidate = '';
    }
  }
  const port = leadingInteger(candidate);
  return Number.isSafeInteger(port) && port > 0 ? port : DEFAULT_AGENT_PORT;
}

export function resolveAgentDevBase(env: NodeJS.ProcessEnv = process.env): string {
  return `http://localhost:${resolveAgentPort(undefined, env)}`;
}

/** The single base form wins here, then the origin form, then the local agent. */
export function resolveDevKivoBaseFromFileEnv(fileEnv: Readonly<Record<string, string | undefined>>, env: NodeJS.ProcessEnv = process.env): string {
  const base = fileEnv.VITE_KIVO_BASE ?? '';
  if (base !== '') return base;
  const joined = joinEndpointBase(fileEnv.VITE_KIVO_ORIGIN, fileEnv.VITE_KIVO_BASE_PATH);
  if (joined !== '') return joined;
  return resolveAgentDevBase(env);
}

export function resolveDevKivoBase(envPath: string = DESKTOP_ENV_PATH, configPath: string = getDesktopConfigPath(), env: NodeJS.ProcessEnv = process.env): string {
  const override = readDesktopEndpointOverride(configPath);
  if (override) return joinEndpointBase(override.origin, override.basePath);
  return resolveDevKivoBaseFromFileEnv(Object.fromEntries(parseDotEnv(envPath)), env);
}

/** Sets `key` on its first defining line, or appends the line; the value is written literally. */
export function setDotEnvValue(content: string, key: string, value: string): string {
  const lines = content.split('\n');
  const pattern = new RegExp(`^(\\s*(?:export\\s+)?${key}=)`);
  for (let i = 0; i < lines.length; i += 1) {
    const match = pattern.exec(lines[i]!);
    if (match) {
      const carriageReturn = lines[i]!.endsWith('\r') ? '\r' : '';
      lines[i] = `${match[1]}${value}${carriageReturn}`;
      return lines.join('\n');
    }
  }
  return `${content.replace(/\s+$/, '')}\n${key}=${value}\n`;
}

export type DevEnvSyncResult =
  | { synced: false; reason: 'no-override' | 'missing-env' }
  | { synced: true; changed: boolean; origin: string; basePath: string; base: string };

export function syncDevEnvFromDesktopConfig(envPath: string = DESKTOP_ENV_PATH, configPath: string = getDesktopConfigPath()): DevEnvSyncResult {
  const override = readDesktopEndpointOverride(configPath);
  if (!override) return { synced: false, reason: 'no-override' };
  if (!existsSync(envPath)) return { synced: false, reason: 'missing-env' };
  const content = readFileSync(envPath, 'utf8');
  const values = parseDotEnvText(content);
  const same = normalizeOrigin(values.get('VITE_KIVO_ORIGIN')) === override.origin && normalizeBasePath(values.get('VITE_KIVO_BASE_PATH')) === override.basePath;
  const result = { synced: true as const, origin: override.origin, basePath: override.basePath, base: joinEndpointBase(override.origin, override.basePath) };
  if (same) return { ...result, changed: false };
  const next = setDotEnvValue(setDotEnvValue(content, 'VITE_KIVO_ORIGIN', override.origin), 'VITE_KIVO_BASE_PATH', override.basePath);
  writeFileSync(envPath, next);
  return { ...result, changed: true };
}
