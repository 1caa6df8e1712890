/**
 * The update framework's start-up hook, which runs at every start; the rest of
 * the updater loads at the first update command.
 */
import { errorText } from '../../shared/error-text.js';
import type { UpdateFramework } from '../platform/update-framework.js';

export interface VelopackStartupOptions {
  isDev: boolean;
  enableDevStartup: boolean;
}

export interface StartupOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** The framework's start-up hook: skipped in development unless enabled; a failure is one warning and start-up goes on. */
export function installVelopackStartup(options: VelopackStartupOptions, framework: UpdateFramework, output?: StartupOutput): void {
  if (options.isDev && !options.enableDevStartup) return;
  const out = output ?? { out: (line: string) => process.stdout.write(`${line}\n`), err: (line: string) => process.stderr.write(`${line}\n`) };
  try {
    framework.runStartupHook((level, message) => out.out(`[velopack:${level}] ${message}`));
  } catch (error) {
    out.err(`Velopack startup hook skipped: ${errorText(error)}`);
  }
}
