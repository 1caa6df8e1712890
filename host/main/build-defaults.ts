/**
 * Values a build bakes into the host, under their build names. This source
 * tree bakes none: the endpoint values are absent, the others empty, so the
 * run-time environment decides, and the program counts as not packaged. The
 * build (`npm run build`) writes its own copy of this module into the bundled
 * host, with the same exports.
 */

/** The baked endpoint, each value absent when nothing was baked; a baked base path may be "". */
export interface BuiltEndpoint {
  readonly builtKivoOrigin?: string | undefined;
  readonly builtKivoBase?: string | undefined;
  readonly builtKivoBasePath?: string | undefined;
}

export const BUILT_ENDPOINT: BuiltEndpoint = Object.freeze({});

export interface BuiltValues {
  readonly KIVO_BUILT_KIVO_ORIGIN?: string | undefined;
  readonly KIVO_BUILT_KIVO_BASE?: string | undefined;
  readonly KIVO_BUILT_KIVO_BASE_PATH?: string | undefined;
  readonly KIVO_BUILT_UPDATE_URL: string;
  readonly KIVO_VEZEZO_EMBED_BASE: string;
  readonly KIVO_VEZEZO_VIEW_PATH: string;
  readonly KIVO_KIVO_DATA_URL: string;
}

export type BuiltValueName = keyof BuiltValues;

export const BUILT_VALUES: BuiltValues = Object.freeze({
  KIVO_BUILT_KIVO_ORIGIN: BUILT_ENDPOINT.builtKivoOrigin,
  KIVO_BUILT_KIVO_BASE: BUILT_ENDPOINT.builtKivoBase,
  KIVO_BUILT_KIVO_BASE_PATH: BUILT_ENDPOINT.builtKivoBasePath,
  KIVO_BUILT_UPDATE_URL: '',
  KIVO_VEZEZO_EMBED_BASE: '',
  KIVO_VEZEZO_VIEW_PATH: '',
  KIVO_KIVO_DATA_URL: '',
});

/** True only in a packaged installation (a release build). */
export const BUILT_PACKAGED: boolean = false;

/** True when the host runs from its bundle (`out/main`): its other outputs lie beside it. */
export const BUILT_HOST_BUNDLE: boolean = false;

/** The program's version, fixed by the build; read from the package manifest when absent. */
export const BUILT_APP_VERSION: string | undefined = undefined;
