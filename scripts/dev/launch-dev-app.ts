// `npm run launch-dev-app [-- documents...]`: starts the already built program
// (out/main/main.mjs) in development mode with the development endpoint of
// the settings override or `.env`, never one of the shell. On macOS it goes
// through the development app shell.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../shared/error-text.js';
import { DEV_RENDERER_URL_VARIABLE, RENDERER_PORT_VARIABLE } from '../../host/main/host-environment.js';
import { developmentUiBase, rendererPortFrom } from '../../host/security/renderer-address.js';
import { APP_ROOT } from '../app-root.js';
import { documentArguments, runIfMain, type ToolIo } from '../cli-kit.js';
import { resolveDevKivoBase } from '../build/agent-dev-base.js';
import { devAppExecutable, prepareDevApp } from './prepare-dev-app.js';
import { productName } from './product.js';
import { superviseChild } from './supervise.js';

/** The program's environment: development mode and one endpoint form, the development base. */
export function launchDevAppEnv(env: NodeJS.ProcessEnv, devBase: string): NodeJS.ProcessEnv {
  const launched: NodeJS.ProcessEnv = { ...env, KIVO_DEV: '1', KIVO_DEV_KIVO_BASE: devBase };
  delete launched.KIVO_DEV_KIVO_ORIGIN;
  delete launched.KIVO_DEV_KIVO_BASE_PATH;
  return launched;
}

/** How long the launcher waits for the development UI server's first answer before it says what the window waits for. */
export const UI_PROBE_TIMEOUT_MS = 1_500;

/** The address the program's window loads in development mode: the one handed to it, else the development UI port's. */
export function devUiAddress(env: NodeJS.ProcessEnv): string {
  return developmentUiBase(env[DEV_RENDERER_URL_VARIABLE], rendererPortFrom(env[RENDERER_PORT_VARIABLE]));
}

/**
 * The program does not start the development UI server: its window waits for
 * one. When none answers, the line that says so and how to start one; none
 * when it answers (with any status).
 */
export async function devUiWaitNotice(env: NodeJS.ProcessEnv, fetchFn: typeof fetch = fetch): Promise<string | undefined> {
  const address = devUiAddress(env);
  try {
    const response = await fetchFn(address, { signal: AbortSignal.timeout(UI_PROBE_TIMEOUT_MS) });
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  } catch {
    return `[kivo-dev] No development UI server answers at ${address}; the window waits until one does. Start it with npm run dev (which also starts the program), or set ${DEV_RENDERER_URL_VARIABLE} to the address of a running one.`;
  }
}

async function main(typed: string[], io: ToolIo): Promise<number> {
  // The program runs in the application folder: documents named relative to the user's folder go to it absolute.
  const argv = documentArguments(typed);
  let command: string;
  let args: string[];
  try {
    if (process.platform === 'darwin') {
      const status = await prepareDevApp(io);
      if (status !== 0) return status;
      command = devAppExecutable();
      if (!existsSync(command)) {
        io.err(`${productName()} development app executable was not found at ${command}`);
        return 1;
      }
      args = argv;
    } else {
      const program = path.join(APP_ROOT, 'out', 'main', 'main.mjs');
      if (!existsSync(program)) {
        io.err(`${productName()} development program was not found at ${program}; run npm run build first`);
        return 1;
      }
      [command, args] = [process.execPath, [program, ...argv]];
    }
    const env = launchDevAppEnv(process.env, resolveDevKivoBase());
    const notice = await devUiWaitNotice(env);
    if (notice) io.err(notice);
    const child = spawn(command, args, { cwd: APP_ROOT, env, stdio: 'inherit' });
    return superviseChild(child);
  } catch (error) {
    io.err(errorText(error));
    return 1;
  }
}

runIfMain(import.meta.url, main);
