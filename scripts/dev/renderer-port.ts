// The development UI server's port: the preferred port (VITE_KIVO_RENDERER_PORT
// when it is a positive whole number, else 8866) or, only when
// KIVO_ALLOW_RENDERER_PORT_FALLBACK is exactly "1", the first free one of the
// 49 above it.
import { createServer } from 'node:net';
import { rendererPortFrom } from '../../host/security/renderer-address.js';

export const PORT_CANDIDATES = 50;

export class PortError extends Error {}

/** Whether a TCP listener can be opened on 127.0.0.1 at `port`; the probe closes it at once. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' || error.code === 'EACCES' ? resolve(false) : reject(error)));
    try {
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    } catch (error) {
      reject(error);
    }
  });
}

export interface ChosenPort {
  port: number;
  warning?: string;
}

export async function chooseRendererPort(env: NodeJS.ProcessEnv, productName: string, isFree: (port: number) => Promise<boolean> = isPortFree): Promise<ChosenPort> {
  const preferred = rendererPortFrom(env.VITE_KIVO_RENDERER_PORT);
  let free: number | undefined;
  for (let port = preferred; port < preferred + PORT_CANDIDATES; port += 1) {
    if (await isFree(port)) {
      free = port;
      break;
    }
  }
  if (free === undefined) throw new PortError(`No available renderer port found near ${preferred}`);
  if (free === preferred) return { port: free };
  if (env.KIVO_ALLOW_RENDERER_PORT_FALLBACK !== '1') {
    throw new PortError(`Port ${preferred} is already in use. Stop the existing ${productName} dev server or set KIVO_ALLOW_RENDERER_PORT_FALLBACK=1 to use ${free}.`);
  }
  return { port: free, warning: `Port ${preferred} is in use; starting ${productName} renderer on ${free}.` };
}
