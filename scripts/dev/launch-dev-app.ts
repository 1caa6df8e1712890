// `npm run launch-dev-app [-- documents...]`: starts the already built program
// (out/main/main.mjs) in development mode with the development endpoint of
// the settings override or `.env`, never one of the shell. On macOS it goes
// through the development app shell.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../shared/error-text.js';
import { APP_ROOT } from '../build/app-root.js';
import { runIfMain, type ToolIo } from '../cli-kit.js';
import { resolveDevKivoBase } from './agent-dev-base.js';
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

async function main(argv: string[], io: ToolIo): Promise<number> {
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
    const child = spawn(command, args, { cwd: APP_ROOT, env: launchDevAppEnv(process.env, resolveDevKivoBase()), stdio: 'inherit' });
    return superviseChild(child);
  } catch (error) {
    io.err(errorText(error));
    return 1;
  }
}

runIfMain(import.meta.url, main);
