/**
 * What the host reads of its environment and its build at load: development
 * mode, the development UI port and endpoint, the BI and data-insight defaults,
 * and the compiled default endpoint. The update feed is read at every use.
 *
 * Development-only variables (their names are this program's own):
 * - `KIVO_DEV`: exactly "1" forces development mode;
 * - `KIVO_RENDERER_PORT`: the development UI port (default 8866);
 * - `KIVO_DEV_RENDERER_URL`: the development UI server's address, set by the
 *   development launcher, read when a window loads;
 * - `KIVO_DEV_KIVO_BASE`, `KIVO_DEV_KIVO_ORIGIN`, `KIVO_DEV_KIVO_BASE_PATH`:
 *   the development endpoint;
 * - `KIVO_DEV_VEZEZO_EMBED_BASE`, `KIVO_DEV_KIVO_DATA_URL`,
 *   `KIVO_DEV_VEZEZO_VIEW_PATH`: the BI embed base, the data-insight address
 *   and the BI app's route under it when neither the build nor the run-time
 *   variables below name one.
 * A program that is not in development mode reads none of them.
 *
 * Run-time variables of every mode: `VITE_VEZEZO_EMBED_BASE`,
 * `VITE_KIVO_DATA_URL` and `VITE_VEZEZO_VIEW_PATH`, read where the build baked
 * the value empty; `KIVO_UPDATE_URL`; `KIVO_VELOPACK_STARTUP_IN_DEV`.
 */
import { getCompiledRuntimeDefault, MAX_URL_LENGTH, trimString, type RuntimeEndpointDefault } from '../../shared/config/endpoint.js';
import { DEFAULT_VEZEZO_VIEW_PATH, type BiEmbedEnvDefaults } from '../../shared/bi/embed-url.js';
import { rendererPortFrom } from '../security/renderer-address.js';
import { BUILT_PACKAGED, BUILT_VALUES, type BuiltValues } from './build-defaults.js';
import { resolveIsDev } from './dev-mode.js';

export const RENDERER_PORT_VARIABLE = 'KIVO_RENDERER_PORT';
export const DEV_RENDERER_URL_VARIABLE = 'KIVO_DEV_RENDERER_URL';
export const DEV_ENDPOINT_VARIABLES = {
  base: 'KIVO_DEV_KIVO_BASE',
  origin: 'KIVO_DEV_KIVO_ORIGIN',
  basePath: 'KIVO_DEV_KIVO_BASE_PATH',
} as const;
export const DEV_VEZEZO_EMBED_BASE_VARIABLE = 'KIVO_DEV_VEZEZO_EMBED_BASE';
export const DEV_KIVO_DATA_URL_VARIABLE = 'KIVO_DEV_KIVO_DATA_URL';
export const DEV_VEZEZO_VIEW_PATH_VARIABLE = 'KIVO_DEV_VEZEZO_VIEW_PATH';
export const RUNTIME_VEZEZO_EMBED_BASE_VARIABLE = 'VITE_VEZEZO_EMBED_BASE';
export const RUNTIME_KIVO_DATA_URL_VARIABLE = 'VITE_KIVO_DATA_URL';
export const RUNTIME_VEZEZO_VIEW_PATH_VARIABLE = 'VITE_VEZEZO_VIEW_PATH';
export const VELOPACK_DEV_STARTUP_VARIABLE = 'KIVO_VELOPACK_STARTUP_IN_DEV';
export const UPDATE_URL_VARIABLE = 'KIVO_UPDATE_URL';
export const OPEN_DEVTOOLS_VARIABLE = 'KIVO_OPEN_DEVTOOLS';

/** The largest request body of the sign-in callback server. */
export const MAX_AUTH_BODY_BYTES = 16384;
/** The lifetime of one sign-in attempt. */
export const AUTH_CALLBACK_TTL_MS = 300_000;

export type HostEnv = Readonly<Record<string, string | undefined>>;

export interface HostEnvironment {
  isDev: boolean;
  /** Whether the update framework's start-up hook runs in development too. */
  velopackDevStartup: boolean;
  rendererPort: number;
  runtimeDefault: RuntimeEndpointDefault;
  /** The compiled default endpoint's base. */
  defaultKivoBase: string;
  vezeZoEmbedBase: string;
  vezeZoViewPath: string;
  kivoDataUrl: string;
}

function firstNonEmpty(...values: (string | undefined)[]): string {
  for (const value of values) {
    const text = trimString(value, MAX_URL_LENGTH);
    if (text !== '') return text;
  }
  return '';
}

function presentOrUndefined(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** Reads the environment once, at load. */
export function readHostEnvironment(env: HostEnv, built: BuiltValues = BUILT_VALUES, packaged: boolean = BUILT_PACKAGED): HostEnvironment {
  const isDev = resolveIsDev(env, packaged);
  const dev = (name: string): string | undefined => (isDev ? env[name] : undefined);
  const runtimeDefault = getCompiledRuntimeDefault(isDev, {
    builtKivoBase: presentOrUndefined(built.KIVO_BUILT_KIVO_BASE),
    builtKivoOrigin: presentOrUndefined(built.KIVO_BUILT_KIVO_ORIGIN),
    // A baked empty base path is a value (an endpoint at the origin's root), not an absence.
    builtKivoBasePath: built.KIVO_BUILT_KIVO_BASE_PATH,
    devKivoBase: presentOrUndefined(env[DEV_ENDPOINT_VARIABLES.base]),
    devKivoOrigin: presentOrUndefined(env[DEV_ENDPOINT_VARIABLES.origin]),
    devKivoBasePath: presentOrUndefined(env[DEV_ENDPOINT_VARIABLES.basePath]),
  });
  return {
    isDev,
    velopackDevStartup: env[VELOPACK_DEV_STARTUP_VARIABLE] === '1',
    rendererPort: rendererPortFrom(env[RENDERER_PORT_VARIABLE]),
    runtimeDefault,
    defaultKivoBase: runtimeDefault.base,
    vezeZoEmbedBase: firstNonEmpty(built.KIVO_VEZEZO_EMBED_BASE, env[RUNTIME_VEZEZO_EMBED_BASE_VARIABLE], dev(DEV_VEZEZO_EMBED_BASE_VARIABLE)),
    vezeZoViewPath: firstNonEmpty(built.KIVO_VEZEZO_VIEW_PATH, env[RUNTIME_VEZEZO_VIEW_PATH_VARIABLE], dev(DEV_VEZEZO_VIEW_PATH_VARIABLE)) || DEFAULT_VEZEZO_VIEW_PATH,
    kivoDataUrl: firstNonEmpty(built.KIVO_KIVO_DATA_URL, env[RUNTIME_KIVO_DATA_URL_VARIABLE], dev(DEV_KIVO_DATA_URL_VARIABLE)),
  };
}

/** The BI defaults in the form the BI helpers take them. */
export function buildBiEmbedEnvDefaults(environment: HostEnvironment): Required<BiEmbedEnvDefaults> {
  return {
    buildKivoDataUrl: environment.kivoDataUrl,
    buildVezeZoEmbedBase: environment.vezeZoEmbedBase,
    vezeZoViewPath: environment.vezeZoViewPath,
  };
}

/**
 * The update feed, read at every use: the variable when it is set and not
 * empty (blanks only count as set), else the baked feed, trimmed and bounded;
 * empty disables updates.
 */
export function getUpdateFeedLocation(env: HostEnv, built: BuiltValues = BUILT_VALUES): string {
  const fromEnv = env[UPDATE_URL_VARIABLE];
  return trimString(fromEnv !== undefined && fromEnv !== '' ? fromEnv : built.KIVO_BUILT_UPDATE_URL, MAX_URL_LENGTH);
}
