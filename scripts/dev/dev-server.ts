// The development server of the build: builds the host program and the
// bridges into out/ with the environment files' endpoint baked in, serves the
// UI with Vite on 127.0.0.1 at a strict port (VITE_KIVO_RENDERER_PORT, else
// 8866), and starts the program in development mode against both.
// Arguments are documents to open; relative ones count from the user's folder.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { rendererPortFrom } from '../../host/security/renderer-address.js';
import { resolveLaunchMode } from '../../host/platform/chromium-window-shell/chromium-launch.js';
import { errorText } from '../../shared/error-text.js';
import { APP_ROOT } from '../app-root.js';
import { runBuild } from '../build/build.js';
import { documentArguments, runIfMain, type ToolIo } from '../cli-kit.js';
import { freePort } from '../free-port.js';
import { joinEndpointBase } from '../build/agent-dev-base.js';
import { superviseChild } from './supervise.js';

/** The environment of the program: the host's own development names, one endpoint form only. */
export function devHostEnv(env: NodeJS.ProcessEnv, port: number, devBase: string): NodeJS.ProcessEnv {
  const hostEnv: NodeJS.ProcessEnv = { ...env, KIVO_DEV: '1', KIVO_RENDERER_PORT: String(port), KIVO_DEV_RENDERER_URL: `http://127.0.0.1:${port}`, KIVO_DEV_KIVO_BASE: devBase };
  delete hostEnv.KIVO_DEV_KIVO_ORIGIN;
  delete hostEnv.KIVO_DEV_KIVO_BASE_PATH;
  return hostEnv;
}

async function main(argv: string[], io: ToolIo): Promise<number> {
  const env = process.env;
  let server: { close(): Promise<void> } | undefined;
  try {
    await runBuild({ command: 'serve', env });
    const port = rendererPortFrom(env.VITE_KIVO_RENDERER_PORT);
    const { createServer } = await import('vite');
    const vite = await createServer({ configFile: path.join(APP_ROOT, 'vite.config.ts'), base: '/', server: { host: '127.0.0.1', port, strictPort: true } });
    await vite.listen();
    server = vite;
    const devBase = env.VITE_KIVO_ORIGIN ? joinEndpointBase(env.VITE_KIVO_ORIGIN, env.VITE_KIVO_BASE_PATH) : (env.VITE_KIVO_BASE ?? '');
    const hostEnv = devHostEnv(env, port, devBase);
    io.out(`[kivo-dev] UI http://127.0.0.1:${port}  endpoint ${devBase}`);
    if (resolveLaunchMode({ uid: process.getuid?.() }).headless) {
      const debugPort = await freePort();
      hostEnv.KIVO_DEV_REMOTE_DEBUGGING_PORT = String(debugPort);
      io.out(`[kivo-dev] no display: the window runs headless; DevTools at http://127.0.0.1:${debugPort}/json`);
    }
    const child = spawn(process.execPath, [path.join(APP_ROOT, 'out', 'main', 'main.mjs'), ...documentArguments(argv)], { cwd: APP_ROOT, env: hostEnv, stdio: 'inherit' });
    return superviseChild(child, { cleanup: () => vite.close() });
  } catch (error) {
    io.err(`[kivo-dev] ${errorText(error)}`);
    await server?.close();
    return 1;
  }
}

runIfMain(import.meta.url, main);
