/**
 * Where the embedded BI view loads from and where it may go: the embed
 * address resolved from the settings' data-insight address, the build-time
 * address and the legacy embed base; the query parameter that puts the BI app
 * into its embed mode; and the origins the BI view and the data-web window
 * may navigate within.
 *
 * Pure functions of their arguments; host and UI share this one module. None
 * of them throws on any value of an argument.
 */
import { stripTrailingSlashes } from '../config/endpoint.js';
import { normalizeKivoDataUrl } from '../config/types.js';

/** The slice of the WHATWG URL object this module uses (host and UI both provide the global). */
interface ParsedUrl {
  readonly origin: string;
  readonly href: string;
  readonly searchParams: { set(name: string, value: string): void };
}
declare const URL: { new (input: string): ParsedUrl };

/** The BI app's route under the data-insight address unless the build names another. */
export const DEFAULT_VEZEZO_VIEW_PATH = '/vezezo';
/** The query parameter that tells the BI app it runs embedded, and its value. */
export const BI_EMBED_HOST_PARAM = 'embedHost';
export const BI_EMBED_HOST_VALUE = 'ridazive';

/** The build-time (or development) values the resolution falls back on. */
export interface BiEmbedEnvDefaults {
  /** The build-time data-insight address. */
  buildKivoDataUrl?: string | undefined;
  /** The legacy embed base: the whole embed address, for deployments whose BI app lives elsewhere. */
  buildVezeZoEmbedBase?: string | undefined;
  /** The BI app's route under the data-insight address; "/vezezo" when empty. */
  vezeZoViewPath?: string | undefined;
}

export interface ResolveBiEmbedUrlInput extends BiEmbedEnvDefaults {
  /** The per-install data-insight address of the settings; it wins over everything else. */
  settingsKivoDataUrl?: string | undefined;
}

function viewPathOf(viewPath: string | undefined): string {
  const trimmed = typeof viewPath === 'string' ? viewPath.trim() : '';
  return trimmed === '' ? DEFAULT_VEZEZO_VIEW_PATH : trimmed;
}

function parse(text: string): ParsedUrl | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The base joined with the view path by exactly one "/"; a view path of "/" gives the base alone. */
export function joinVezeZoEmbedUrl(base: string, viewPath: string): string {
  const root = stripTrailingSlashes(base);
  const route = viewPathOf(viewPath);
  if (route === '/') return root;
  return `${root}/${route.replace(/^\/+/, '')}`;
}

/** The address with `embedHost=ridazive` set; an empty or unparsable address comes back trimmed and unchanged. */
export function appendBiEmbedQueryParams(url: string): string {
  const trimmed = typeof url === 'string' ? url.trim() : '';
  if (trimmed === '') return trimmed;
  const parsed = parse(trimmed);
  if (!parsed) return trimmed;
  parsed.searchParams.set(BI_EMBED_HOST_PARAM, BI_EMBED_HOST_VALUE);
  return parsed.href;
}

/** The embed address: settings, then build time, then the legacy base; undefined when none is configured. */
export function resolveBiEmbedUrl(input: ResolveBiEmbedUrlInput): string | undefined {
  const viewPath = viewPathOf(input.vezeZoViewPath);
  const settings = normalizeKivoDataUrl(input.settingsKivoDataUrl);
  if (settings !== '') return joinVezeZoEmbedUrl(settings, viewPath);
  const built = normalizeKivoDataUrl(input.buildKivoDataUrl);
  if (built !== '') return joinVezeZoEmbedUrl(built, viewPath);
  const legacy = typeof input.buildVezeZoEmbedBase === 'string' ? input.buildVezeZoEmbedBase.trim() : '';
  if (legacy !== '') {
    const whole = stripTrailingSlashes(legacy);
    return whole === '' ? undefined : whole;
  }
  return undefined;
}

export function isBiEmbedConfigured(input: ResolveBiEmbedUrlInput): boolean {
  return resolveBiEmbedUrl(input) !== undefined;
}

/** The origin of an absolute address (its scheme is not tested); undefined for an empty or unparsable text. */
export function originOfHttpUrl(value: string | undefined): string | undefined {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') return undefined;
  const origin = parse(trimmed)?.origin;
  return origin === undefined || origin === 'null' ? undefined : origin;
}

/** The origins the BI view and the data-web window may navigate within, without repeats, in insertion order. */
export function collectBiEmbedOrigins(input: ResolveBiEmbedUrlInput): string[] {
  const origins = new Set<string>();
  const add = (value: string | undefined) => {
    const origin = originOfHttpUrl(value);
    if (origin !== undefined) origins.add(origin);
  };
  add(resolveBiEmbedUrl(input));
  const settings = normalizeKivoDataUrl(input.settingsKivoDataUrl);
  if (settings !== '') add(settings);
  else {
    const built = normalizeKivoDataUrl(input.buildKivoDataUrl);
    if (built !== '') add(built);
  }
  return [...origins];
}
