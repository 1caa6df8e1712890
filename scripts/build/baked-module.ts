// The module of baked values that the build puts in place of the host's
// `build-defaults` module. Baked strings stand as string literals; an endpoint
// value that was not baked is left out, so the built host shows no literal for
// it (the packaged-endpoint check reads the literals).

export interface BakedHostValues {
  builtKivoOrigin?: string | undefined;
  builtKivoBase?: string | undefined;
  builtKivoBasePath?: string | undefined;
  builtUpdateUrl?: string | undefined;
  vezeZoEmbedBase: string;
  vezeZoViewPath: string;
  kivoDataUrl: string;
  packaged: boolean;
  appVersion: string;
}

const literal = (value: string): string => JSON.stringify(value);

export function bakedModuleSource(values: BakedHostValues): string {
  const endpoint = (['builtKivoOrigin', 'builtKivoBase', 'builtKivoBasePath'] as const)
    .filter((name) => values[name] !== undefined)
    .map((name) => `  ${name}: ${literal(values[name]!)},\n`)
    .join('');
  return [
    '// Values baked by the build.',
    `export const BUILT_ENDPOINT = Object.freeze({\n${endpoint}});`,
    'export const BUILT_VALUES = Object.freeze({',
    '  KIVO_BUILT_KIVO_ORIGIN: BUILT_ENDPOINT.builtKivoOrigin,',
    '  KIVO_BUILT_KIVO_BASE: BUILT_ENDPOINT.builtKivoBase,',
    '  KIVO_BUILT_KIVO_BASE_PATH: BUILT_ENDPOINT.builtKivoBasePath,',
    `  KIVO_BUILT_UPDATE_URL: ${literal(values.builtUpdateUrl ?? '')},`,
    `  KIVO_VEZEZO_EMBED_BASE: ${literal(values.vezeZoEmbedBase)},`,
    `  KIVO_VEZEZO_VIEW_PATH: ${literal(values.vezeZoViewPath)},`,
    `  KIVO_KIVO_DATA_URL: ${literal(values.kivoDataUrl)},`,
    '});',
    `export const BUILT_PACKAGED = ${values.packaged};`,
    'export const BUILT_HOST_BUNDLE = true;',
    `export const BUILT_APP_VERSION = ${literal(values.appVersion)};`,
    '',
  ].join('\n');
}
