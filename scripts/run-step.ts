// Runs one named project step (`npm run <step> [-- args]`) in the application
// folder with its output passed through, and tells how it ended.
import { spawn } from 'node:child_process';
import { APP_ROOT } from './app-root.js';

/** How a child ended: its exit code, or null when a signal stopped it; a start failure throws. */
export type StepRunner = (step: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<number | null>;

export const runNpmStep: StepRunner = (step, args, env) =>
  new Promise((resolve, reject) => {
    const argv = ['run', '--silent', step, ...(args.length > 0 ? ['--', ...args] : [])];
    const child = spawn(process.platform === 'win32' ? 'npm.cmd' : 'npm', argv, { cwd: APP_ROOT, env, stdio: 'inherit', shell: process.platform === 'win32' });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });

/** The status a pipeline or launcher ends with after a step: its code, 1 for a signal. */
export function statusOf(code: number | null): number {
  return code === null ? 1 : code;
}
