// `npm run dev`: the everyday development launcher. It makes sure the example
// environment file exists, brings `.env` in line with the desktop settings'
// endpoint override, on macOS builds the speech helper and prepares the
// development app shell, picks the UI server's port, and starts the
// development server (which builds the host and the bridges, serves the UI and
// starts the program), supervising it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { errorText } from '../../shared/error-text.js';
import { APP_ROOT } from '../app-root.js';
import { ensureEnvExampleExists } from '../build/dotenv.js';
import { documentArguments, runIfMain, type ToolIo } from '../cli-kit.js';
import { runNpmStep, statusOf, type StepRunner } from '../run-step.js';
import { syncDevEnvFromDesktopConfig } from '../build/agent-dev-base.js';
import { productName } from './product.js';
import { chooseRendererPort } from './renderer-port.js';
import { superviseChild } from './supervise.js';

export const DEV_SERVER_ENTRY = path.join('scripts', 'dev', 'dev-server.ts');

export interface DevLaunchDependencies {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  root?: string;
  runStep?: StepRunner;
  isPortFree?: (port: number) => Promise<boolean>;
}

/** Steps 1 to 5: what the development server is started with, or the status the launcher ends with. */
export async function prepareDevLaunch(io: ToolIo, deps: DevLaunchDependencies = {}): Promise<{ env: NodeJS.ProcessEnv } | { status: number }> {
  const env = deps.env ?? process.env;
  const root = deps.root ?? APP_ROOT;
  try {
    if (ensureEnvExampleExists(root).created) io.out('Created missing .env.example.');
    const sync = syncDevEnvFromDesktopConfig(path.join(root, '.env'));
    if (sync.synced && sync.changed) io.out(`[kivo-dev] synced .env endpoint from desktop config: ${sync.base}`);
    if ((deps.platform ?? process.platform) === 'darwin') {
      for (const step of ['build:native:mac', 'prepare:dev:mac']) {
        const code = await (deps.runStep ?? runNpmStep)(step, [], env);
        if (code !== 0) return { status: statusOf(code) };
      }
    }
    const chosen = await chooseRendererPort(env, productName(root), deps.isPortFree);
    if (chosen.warning) io.err(chosen.warning);
    return { env: { ...env, KIVO_DEV: '1', VITE_KIVO_RENDERER_PORT: String(chosen.port) } };
  } catch (error) {
    io.err(errorText(error));
    return { status: 1 };
  }
}

async function main(argv: string[], io: ToolIo): Promise<number> {
  const prepared = await prepareDevLaunch(io);
  if ('status' in prepared) return prepared.status;
  const child = spawn(process.execPath, ['--import', 'tsx', DEV_SERVER_ENTRY, ...documentArguments(argv)], { cwd: APP_ROOT, env: prepared.env, stdio: 'inherit' });
  return superviseChild(child);
}

runIfMain(import.meta.url, main);
