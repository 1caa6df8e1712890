/**
 * The service endpoint: the forms in which an address is held, their
 * normalisation, the check of an address a user types, the canonical endpoint
 * identity that binds the stored token and other local data to one service, the
 * request base and URL joining every backend URL is built with, the loopback
 * test, and the compiled runtime default.
 *
 * Pure functions of their arguments; host and UI share this one module. None of
 * them throws on any value of an argument.
 */

/** The slice of the WHATWG URL object this module reads (host and UI both provide the global). */
interface ParsedUrl {
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  readonly origin: string;
}
declare const URL: { new (input: string): ParsedUrl };

/** Bound, in UTF-16 code units, of every address text; the default bound of `trimString`. */
export const MAX_URL_LENGTH = 2048;

/**
 * Origin of the packaged default: the on-premises backend on the enterprise's
 * private network. A build may bake another one (`KIVO_BUILT_KIVO_ORIGIN`).
 */
export const PACKAGED_KIVO_ORIGIN = 'http://10.10.8.20';
export const PACKAGED_KIVO_BASE_PATH = '/kivo-work';
export const DEV_KIVO_ORIGIN = 'http://localhost:8887';
export const DEV_KIVO_BASE_PATH = '';
/** Ports at which a loopback backend agent is reached directly, without the fronting web server. */
export const DIRECT_AGENT_PORTS: ReadonlySet<string> = new Set(['3000']);

export interface EndpointParts {
  kivoOrigin: string;
  kivoBasePath: string;
}

export interface RuntimeEndpointDefault {
  origin: string;
  basePath: string;
  base: string;
  canonicalIdentity: string;
}

/**
 * Inputs of the runtime default. The `built*` values are fixed when the program is
 * built; the `dev*` values come from the host's environment and count only in
 * development. `undefined` means absent; any other value is present.
 */
export interface RuntimeEndpointEnv {
  builtKivoBase?: unknown;
  builtKivoOrigin?: unknown;
  builtKivoBasePath?: unknown;
  devKivoBase?: unknown;
  devKivoOrigin?: unknown;
  devKivoBasePath?: unknown;
}

export type EndpointValidationResult = { valid: true; origin: string } | { valid: false; reason: string };
export type EndpointPathValidationResult = { valid: true; basePath: string } | { valid: false; reason: string };

/** Reasons shown under the settings form's fields. */
export const ENDPOINT_VALIDATION_REASONS = {
  originEmpty: '请输入 RidaZive 服务域名',
  originUnparsable: '请输入有效的 HTTP(S) 域名',
  originScheme: '服务域名仅支持 HTTP(S)',
  originCredentials: '服务域名不能包含用户名或密码',
  originExtraParts: '服务域名不能包含 Path、Query 或 Hash',
  pathLeadingSlash: 'Path 需以 / 开头',
  pathQueryOrHash: 'Path 不能包含 ? 或 #',
} as const;

/** Trimmed (all Unicode white space), then cut to `maxLength` UTF-16 units; a non-string gives "". */
export function trimString(value: unknown, maxLength: number = MAX_URL_LENGTH): string {
  if (typeof value !== 'string') return '';
  return value.trim().slice(0, maxLength);
}

/** The text without every trailing "/". */
export function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

function parseAbsoluteUrl(text: string): ParsedUrl | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isHttpScheme(protocol: string): boolean {
  return protocol === 'http:' || protocol === 'https:';
}

/** True when the text parses as an absolute address with scheme http or https. */
export function isHttpUrl(text: string): boolean {
  const url = typeof text === 'string' ? parseAbsoluteUrl(text) : null;
  return url !== null && isHttpScheme(url.protocol);
}

/** The WHATWG origin serialisation of an http(s) address, or "" when there is none. */
export function normalizeKivoOrigin(value: unknown): string {
  const text = stripTrailingSlashes(trimString(value));
  if (text === '') return '';
  const url = parseAbsoluteUrl(text);
  if (url === null || !isHttpScheme(url.protocol)) return '';
  return url.origin;
}

/** "" for the root, otherwise "/" and the path without leading or trailing slashes; query and fragment cut off. */
export function normalizeKivoBasePath(value: unknown): string {
  const text = trimString(value);
  if (text === '' || text === '/') return '';
  const kept = (text.split(/[?#]/, 1)[0] ?? '').trim();
  if (kept === '' || kept === '/') return '';
  return `/${kept.replace(/^\/+/, '').replace(/\/+$/, '')}`;
}

/** The host name of an address as the URL parser reports it (IPv6 in brackets), or "" when it does not parse. */
export function hostnameOf(address: string): string {
  const url = typeof address === 'string' ? parseAbsoluteUrl(address) : null;
  return url?.hostname ?? '';
}

/** Origin and base path of one base address, or null when it has no http(s) origin. */
export function splitKivoBase(value: unknown): EndpointParts | null {
  const raw = trimString(value);
  if (raw === '') return null;
  const url = parseAbsoluteUrl(raw);
  if (url === null) return null;
  const kivoOrigin = normalizeKivoOrigin(url.origin);
  if (kivoOrigin === '') return null;
  return { kivoOrigin, kivoBasePath: normalizeKivoBasePath(url.pathname) };
}

export function joinKivoBase(origin: string, basePath: string = ''): string {
  return `${normalizeKivoOrigin(origin)}${normalizeKivoBasePath(basePath)}`;
}

function effectivePort(url: ParsedUrl): string {
  if (url.port !== '') return url.port;
  return url.protocol.toLowerCase() === 'https:' ? '443' : '80';
}

/**
 * The base request URLs are built from. A loopback backend agent reached directly
 * on one of `DIRECT_AGENT_PORTS` serves its API at the root, so the packaged
 * "/kivo-work" prefix of the fronting web server is dropped for it; everything
 * else is the base itself.
 */
export function getKivoRequestBase(kivoBase: string): string {
  const parts = splitKivoBase(kivoBase);
  if (parts === null) return stripTrailingSlashes(trimString(kivoBase));
  let basePath = parts.kivoBasePath;
  if (basePath === PACKAGED_KIVO_BASE_PATH) {
    const url = parseAbsoluteUrl(parts.kivoOrigin);
    if (url !== null && isLoopbackHost(url.hostname) && DIRECT_AGENT_PORTS.has(effectivePort(url))) basePath = '';
  }
  return joinKivoBase(parts.kivoOrigin, basePath);
}

/** The request base, "/", and the relative path (which may carry a query). */
export function joinKivoUrl(kivoBase: string, pathname: string): string {
  const path = typeof pathname === 'string' ? pathname.trim().replace(/^\/+/, '') : '';
  return `${getKivoRequestBase(kivoBase)}/${path}`;
}

/** Checks the origin a user types; the first failing check gives its reason. */
export function validateEndpointOrigin(value: unknown): EndpointValidationResult {
  const text = stripTrailingSlashes(trimString(value));
  if (text === '') return { valid: false, reason: ENDPOINT_VALIDATION_REASONS.originEmpty };
  const url = parseAbsoluteUrl(text);
  if (url === null) return { valid: false, reason: ENDPOINT_VALIDATION_REASONS.originUnparsable };
  if (!isHttpScheme(url.protocol)) return { valid: false, reason: ENDPOINT_VALIDATION_REASONS.originScheme };
  if (url.username !== '' || url.password !== '') return { valid: false, reason: ENDPOINT_VALIDATION_REASONS.originCredentials };
  if ((url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '') {
    return { valid: false, reason: ENDPOINT_VALIDATION_REASONS.originExtraParts };
  }
  return { valid: true, origin: url.origin };
}

/** Checks the base path a user types. */
export function validateEndpointPath(value: unknown): EndpointPathValidationResult {
  const text = trimString(value);
  if (text === '' || text === '/') return { valid: true, basePath: '' };
  if (!text.startsWith('/')) return { valid: false, reason: ENDPOINT_VALIDATION_REASONS.pathLeadingSlash };
  if (/[?#]/.test(text)) return { valid: false, reason: ENDPOINT_VALIDATION_REASONS.pathQueryOrHash };
  return { valid: true, basePath: normalizeKivoBasePath(text) };
}

/**
 * `<scheme>://<host>:<port><base path>` with the port always written. Two
 * addresses name the same service exactly when their identities are equal; ""
 * when the origin is not a valid http(s) origin.
 */
export function canonicalEndpointIdentity(origin: string, basePath: string = ''): string {
  const normalized = normalizeKivoOrigin(origin);
  if (normalized === '') return '';
  const url = parseAbsoluteUrl(normalized);
  if (url === null) return '';
  return `${url.protocol.toLowerCase()}//${url.hostname.toLowerCase()}:${effectivePort(url)}${normalizeKivoBasePath(basePath)}`;
}

const IPV4_OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4_LOOPBACK = new RegExp(`^127\\.${IPV4_OCTET}\\.${IPV4_OCTET}\\.${IPV4_OCTET}$`);

/**
 * "localhost", an IPv4 literal in 127.0.0.0/8, or the IPv6 loopback bare or in
 * brackets (a parsed URL writes it bracketed). A DNS name that merely begins with
 * "127." is not loopback.
 */
export function isLoopbackHost(hostname: string): boolean {
  if (typeof hostname !== 'string') return false;
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '::1' || host === '[::1]' || IPV4_LOOPBACK.test(host);
}

/**
 * The endpoint in effect when the settings hold no override. Origin and base path
 * are chosen independently: built values first, then (in development only) the
 * development values, then the parts of a built or development base, then the
 * fallback (development or packaged default). The UI calls this with `isDev`
 * false and the same built values as the host.
 */
export function getCompiledRuntimeDefault(isDev: boolean, env: RuntimeEndpointEnv = {}): RuntimeEndpointDefault {
  const builtParts = splitKivoBase(env.builtKivoBase);
  const devParts = isDev ? splitKivoBase(env.devKivoBase) : null;
  const fallbackOrigin = isDev ? DEV_KIVO_ORIGIN : PACKAGED_KIVO_ORIGIN;
  const fallbackBasePath = isDev ? DEV_KIVO_BASE_PATH : PACKAGED_KIVO_BASE_PATH;

  const originCandidates = [
    normalizeKivoOrigin(env.builtKivoOrigin),
    isDev ? normalizeKivoOrigin(env.devKivoOrigin) : '',
    builtParts?.kivoOrigin ?? '',
    devParts?.kivoOrigin ?? '',
  ];
  const origin = originCandidates.find((candidate) => candidate !== '') ?? normalizeKivoOrigin(fallbackOrigin);

  let basePath: string;
  if (env.builtKivoBasePath !== undefined) basePath = normalizeKivoBasePath(env.builtKivoBasePath);
  else if (isDev && env.devKivoBasePath !== undefined) basePath = normalizeKivoBasePath(env.devKivoBasePath);
  else if (builtParts !== null) basePath = builtParts.kivoBasePath;
  else if (devParts !== null) basePath = devParts.kivoBasePath;
  else basePath = fallbackBasePath;

  return { origin, basePath, base: joinKivoBase(origin, basePath), canonicalIdentity: canonicalEndpointIdentity(origin, basePath) };
}
