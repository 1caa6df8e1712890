// The launchers' supervision of their one child: SIGINT and SIGTERM are sent
// on to the child, never acted on by the launcher itself; the launcher then
// ends as the child did: with its exit code, with 0 after a SIGINT or SIGTERM,
// or by the same signal for any other.
import type { ChildProcess } from 'node:child_process';
import { errorText } from '../../shared/error-text.js';

const FORWARDED = ['SIGINT', 'SIGTERM'] as const;

export interface SuperviseOptions {
  /** Runs once the child has ended, before the launcher ends. */
  cleanup?: () => Promise<void> | void;
  err?: (line: string) => void;
}

export function superviseChild(child: ChildProcess, options: SuperviseOptions = {}): Promise<never> {
  const forward = (signal: NodeJS.Signals) => () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  const handlers = FORWARDED.map((signal) => [signal, forward(signal)] as const);
  for (const [signal, handler] of handlers) process.on(signal, handler);
  const err = options.err ?? ((line: string) => console.error(line));
  return new Promise<never>(() => {
    const finish = async (end: () => void) => {
      try {
        await options.cleanup?.();
      } catch (error) {
        err(errorText(error));
      }
      end();
    };
    child.once('error', (error) => void finish(() => {
      err(errorText(error));
      process.exit(1);
    }));
    child.once('exit', (code, signal) => void finish(() => {
      if (signal === null) process.exit(code ?? 0);
      if ((FORWARDED as readonly string[]).includes(signal)) process.exit(0);
      for (const [name, handler] of handlers) process.off(name, handler);
      process.kill(process.pid, signal);
    }));
  });
}
