// The build's endpoint step: resolves the endpoint and the feed from the
// environment files (development) or the shell (build), then rewrites the
// given environment so exactly the one baked form of the endpoint remains in it.
import { resolveAgentDevBase } from './agent-dev-base.js';
import { resolveBuildEndpoint, type BuildEndpointResolution } from './build-endpoint.js';
import { loadDotEnvFiles } from './dotenv.js';

export interface EndpointEnvOptions {
  dir: string;
  command?: string;
  mode?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the warnings of a build go; the error output by default. */
  warn?: (line: string) => void;
}

export function modeFor(command: string | undefined, mode: string | undefined): string {
  if (mode !== undefined && mode !== '') return mode;
  return command === 'build' ? 'production' : 'development';
}

function setOrRemove(env: NodeJS.ProcessEnv, key: string, value: string | undefined): void {
  if (value === undefined || value === '') delete env[key];
  else env[key] = value;
}

export function resolveEndpointEnv(options: EndpointEnvOptions): BuildEndpointResolution {
  const env = options.env ?? process.env;
  const mode = modeFor(options.command, options.mode);
  const fileEnv = loadDotEnvFiles(options.dir, mode, 'VITE_KIVO_');
  const resolution = resolveBuildEndpoint({
    shellEnv: { ...env },
    fileEnv,
    ...(options.command !== undefined ? { command: options.command } : {}),
    ...(options.command === 'serve' ? { agentBase: resolveAgentDevBase(env) } : {}),
  });
  if (resolution.origin !== undefined) {
    setOrRemove(env, 'VITE_KIVO_ORIGIN', resolution.origin);
    setOrRemove(env, 'VITE_KIVO_BASE_PATH', resolution.basePath);
    delete env.VITE_KIVO_BASE;
  } else if (resolution.base !== undefined) {
    delete env.VITE_KIVO_ORIGIN;
    delete env.VITE_KIVO_BASE_PATH;
    env.VITE_KIVO_BASE = resolution.base;
  } else {
    delete env.VITE_KIVO_ORIGIN;
    delete env.VITE_KIVO_BASE_PATH;
    delete env.VITE_KIVO_BASE;
  }
  if (options.command === 'build') {
    const warn = options.warn ?? ((line: string) => console.error(line));
    for (const warning of resolution.warnings) warn(warning);
  }
  return resolution;
}
