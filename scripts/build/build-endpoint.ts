// Which service endpoint and update feed a build bakes in. A development run
// (`serve`) takes the endpoint from the environment files only, so a stray
// shell variable cannot redirect it; a release build takes it from the build
// process's environment only, so no developer's local file leaks into a
// package. Pure: the caller gathers the inputs and prints the warnings.

export type EnvMap = Readonly<Record<string, string | undefined>>;

export interface BuildEndpointInput {
  shellEnv?: EnvMap;
  fileEnv?: EnvMap;
  command?: string;
  agentBase?: string;
}

export interface BuildEndpointResolution {
  origin?: string;
  base?: string;
  basePath?: string;
  builtKivoOrigin?: string;
  builtKivoBase?: string;
  builtKivoBasePath?: string;
  builtUpdateUrl?: string;
  warnings: string[];
}

export const BOTH_ENDPOINT_FORMS_WARNING =
  '[kivo-build] Both VITE_KIVO_ORIGIN and VITE_KIVO_BASE are set. VITE_KIVO_ORIGIN + VITE_KIVO_BASE_PATH take precedence; VITE_KIVO_BASE is ignored.';

function trimTrailingSlashes(value: string | undefined): string {
  return (value ?? '').replace(/\/+$/, '');
}

export function resolveBuildEndpoint(input: BuildEndpointInput = {}): BuildEndpointResolution {
  const shellEnv = input.shellEnv ?? {};
  const serve = input.command === 'serve';
  const source = serve ? (input.fileEnv ?? {}) : shellEnv;
  const origin = trimTrailingSlashes(source.VITE_KIVO_ORIGIN);
  const basePath = source.VITE_KIVO_BASE_PATH;
  let base = trimTrailingSlashes(source.VITE_KIVO_BASE);
  const warnings: string[] = [];
  if (origin !== '' && base !== '') warnings.push(BOTH_ENDPOINT_FORMS_WARNING);
  if (serve && origin === '' && base === '' && input.agentBase !== undefined) base = trimTrailingSlashes(input.agentBase);

  let feed = source.VITE_KIVO_UPDATE_URL ?? '';
  if (feed === '' && !serve) feed = shellEnv.KIVO_UPDATE_URL ?? '';
  feed = trimTrailingSlashes(feed);

  const result: BuildEndpointResolution = { warnings };
  if (origin !== '') result.origin = origin;
  if (base !== '') result.base = base;
  if (basePath !== undefined) result.basePath = basePath;
  if (origin !== '') {
    result.builtKivoOrigin = origin;
    if (basePath !== undefined) result.builtKivoBasePath = basePath;
  } else if (base !== '') {
    result.builtKivoBase = base;
  }
  if (feed !== '') result.builtUpdateUrl = feed;
  return result;
}
