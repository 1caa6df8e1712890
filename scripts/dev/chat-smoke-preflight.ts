// `npm run chat-smoke-preflight`: before the manual chat check (start the
// program in development mode, sign in, pick "HR 助理", send "ping"), tells
// whether the backend the program will talk to serves its sign-in page and
// accepts a token exchange. It only reads, and never prints a token.
import { readFileSync } from 'node:fs';
import { errorText } from '../../shared/error-text.js';
import { runIfMain, withArguments, type ToolIo } from '../cli-kit.js';
import { getDesktopConfigPath, resolveDevKivoBase } from '../build/agent-dev-base.js';

/**
 * One abort signal covers the whole fetch, so this limit includes any redirects followed on the
 * way to the sign-in page.
 */
export const AUTHORIZE_TIMEOUT_MS = 5000;
export const AUTH_EXCHANGE_TIMEOUT_MS = 15000;

/**
 * The fields stay unknown because the file is checked for nothing beyond being an object;
 * chatSmokePreflight narrows each one before use.
 */
interface SettingsRecord {
  endpointOverride?: { origin?: unknown; basePath?: unknown } | null;
  credentialRef?: unknown;
}

/**
 * A missing, unreadable or malformed file counts as empty settings, so the check goes on to the
 * fallback endpoint and reports the missing credential instead of throwing.
 */
function readSettings(configPath: string): SettingsRecord {
  try {
    const record = JSON.parse(readFileSync(configPath, 'utf8')) as unknown;
    // The truthiness test is needed because typeof null is also 'object', and reading a field of
    // null would throw later.
    return record && typeof record === 'object' ? (record as SettingsRecord) : {};
  } catch {
    return {};
  }
}

/** The base without its trailing slashes, one slash, the route without its leading ones. */
export function joinRoute(base: string, route: string): string {
  return `${base.replace(/\/+$/, '')}/${route.replace(/^\/+/, '')}`;
}

export interface PreflightDependencies {
  env?: NodeJS.ProcessEnv;
  configPath?: string;
  fetch?: typeof fetch;
  devBase?: () => string;
}

/** The status line and headers of an answer within `timeoutMs`; the body is never read. */
async function statusOf(fetcher: typeof fetch, url: string, init: RequestInit, timeoutMs: number): Promise<number> {
  const response = await fetcher(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  // Cancelling the unread body frees the connection. It is not awaited, so the catch is what keeps
  // a failed cancel from becoming an unhandled rejection.
  void response.body?.cancel().catch(() => undefined);
  return response.status;
}

export async function chatSmokePreflight(io: ToolIo, deps: PreflightDependencies = {}): Promise<number> {
  const env = deps.env ?? process.env;
  const fetcher = deps.fetch ?? fetch;
  const configPath = deps.configPath ?? getDesktopConfigPath(env);
  const settings = readSettings(configPath);
  const override = settings.endpointOverride && typeof settings.endpointOverride === 'object' ? settings.endpointOverride : undefined;
  let base: string;
  let source: string;
  // The order decides which endpoint wins: the variable, then an override with a string origin,
  // then the development base. An empty variable counts as unset.
  if (env.KIVO_SMOKE_KIVO_BASE) [base, source] = [env.KIVO_SMOKE_KIVO_BASE, 'KIVO_SMOKE_KIVO_BASE'];
  else if (override && typeof override.origin === 'string') {
    [base, source] = [`${override.origin}/${typeof override.basePath === 'string' ? override.basePath.replace(/^\/+/, '') : ''}`, 'desktop config override'];
  } else [base, source] = [(deps.devBase ?? (() => resolveDevKivoBase(undefined, configPath, env)))(), override !== undefined ? 'desktop config override' : 'dev default'];
  const credentialRef = typeof settings.credentialRef === 'string' ? settings.credentialRef.trim() : '';
  const token = (env.KIVO_SMOKE_BACKEND_TOKEN ?? '').trim();
  // Problems are collected rather than returned at the first one, so a single run can report a
  // dead endpoint and a missing credential together.
  const failures: string[] = [];

  io.out(`[chat-smoke] endpoint: ${base}`);
  io.out(`[chat-smoke] endpoint source: ${source}`);
  io.out(`[chat-smoke] config: ${configPath}`);
  io.out(`[chat-smoke] credential ref: ${credentialRef ? 'present' : 'missing'}`);
  io.out(`[chat-smoke] env backend token probe: ${token ? 'present' : 'not provided'}`);

  let authorizeAnswered = false;
  try {
    const status = await statusOf(fetcher, joinRoute(base, 'authorize?state=kivo-desktop-smoke'), { method: 'GET', redirect: 'follow' }, AUTHORIZE_TIMEOUT_MS);
    // Set before the status is judged: a 503 still lets the token exchange be tried, while a fetch
    // that throws leaves it false and rules the exchange out.
    authorizeAnswered = true;
    // A 400 or 404 still proves that a server answers, so just 5xx counts as a failure here.
    if (status >= 500) failures.push(`authorize returned HTTP ${status}`);
    else io.out(`[chat-smoke] authorize: HTTP ${status}`);
  } catch (error) {
    failures.push(`endpoint is unreachable: ${errorText(error)}`);
  }

  if (!credentialRef && !token) {
    failures.push('desktop credential is missing: complete the desktop sign-in before the desktop ping check');
  } else if (token && authorizeAnswered) {
    try {
      const status = await statusOf(
        fetcher,
        joinRoute(base, 'api/auth/exchange'),
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ backendToken: token, isAgentToken: true }) },
        AUTH_EXCHANGE_TIMEOUT_MS,
      );
      // Stricter than the sign-in probe: the token must really be accepted, so a 401 fails the
      // check.
      if (status < 200 || status > 299) failures.push(`token exchange returned HTTP ${status}`);
      else io.out(`[chat-smoke] token exchange: HTTP ${status}`);
    } catch (error) {
      failures.push(`token exchange failed: ${errorText(error)}`);
    }
  } else if (credentialRef) {
    io.out('[chat-smoke] token exchange skipped: the credential lives in the desktop credential vault');
  }

  if (failures.length > 0) {
    io.err('[chat-smoke] preflight failed:');
    for (const failure of failures) io.err(`- ${failure}`);
    io.err('[chat-smoke] expected manual check: start the program in development mode (npm run dev), sign in, select "HR 助理", send "ping".');
    return 1;
  }
  io.out('[chat-smoke] preflight passed: run npm run dev, sign in, select "HR 助理" and send "ping".');
  return 0;
}

runIfMain(import.meta.url, withArguments({ usage: ['Usage: npm run chat-smoke-preflight'], options: {} }, (_args, io) => chatSmokePreflight(io)));
