/**
 * Confinement of the children the host starts for agents (bundled scripts and
 * shell commands): on Linux each runs under bubblewrap with every namespace
 * unshared (no network, its own process space), a cleared environment and a
 * file system of read-only system binaries plus the few folders it is given.
 * Where bubblewrap does not work the caller fails closed: nothing runs
 * unconfined.
 */
import { spawn } from 'node:child_process';
import { lstat, readlink } from 'node:fs/promises';

export const DEFAULT_BWRAP_PATH = '/usr/bin/bwrap';

export interface ConfinementSpec {
  program: string;
  args: readonly string[];
  cwd: string;
  env: Readonly<Record<string, string>>;
  /** Seen read-only at their own paths. */
  readOnly?: readonly string[];
  /** Folders the child is handed open (its descriptor number there) and sees read-only at `path`. */
  readOnlyOpen?: readonly { fd: number; path: string }[];
  /** Seen read-write at their own paths. */
  writable?: readonly string[];
  /** A private /proc, /dev and empty /tmp, which an interpreter needs and a plain command does not. */
  runtimeFilesystems?: boolean;
  /** The descriptor number, in bubblewrap's own table, it writes its status lines to (see `confinedExitCode`). */
  statusFd?: number;
}

/** The top-level system folders that merged-/usr systems keep as links into /usr. */
const SYSTEM_LINKS = ['/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'] as const;

async function systemLayout(): Promise<string[]> {
  const args: string[] = ['--ro-bind', '/usr', '/usr'];
  for (const dir of SYSTEM_LINKS) {
    const info = await lstat(dir).catch(() => undefined);
    if (info?.isSymbolicLink()) args.push('--symlink', await readlink(dir), dir);
    else if (info?.isDirectory()) args.push('--ro-bind', dir, dir);
  }
  return args;
}

/** The bubblewrap argument vector that runs the spec's program confined. */
export async function confinedArgv(spec: ConfinementSpec): Promise<string[]> {
  const args = ['--unshare-all', '--die-with-parent', '--new-session', '--clearenv', ...(await systemLayout())];
  if (spec.statusFd !== undefined) args.push('--json-status-fd', String(spec.statusFd));
  if (spec.runtimeFilesystems === true) args.push('--proc', '/proc', '--dev', '/dev', '--tmpfs', '/tmp');
  for (const dir of spec.readOnly ?? []) args.push('--ro-bind', dir, dir);
  for (const open of spec.readOnlyOpen ?? []) args.push('--ro-bind-fd', String(open.fd), open.path);
  for (const dir of spec.writable ?? []) args.push('--bind', dir, dir);
  args.push('--chdir', spec.cwd);
  for (const [name, value] of Object.entries(spec.env)) args.push('--setenv', name, value);
  args.push('--', spec.program, ...spec.args);
  return args;
}

/**
 * The confined program's exit code from bubblewrap's status lines, or
 * undefined when bubblewrap ended before the program started: its sandbox
 * could not be set up (a folder to bind gone or moved meanwhile, a refused
 * namespace), and the exit status and error output are bubblewrap's own.
 * bubblewrap reports an exit code only for a child that got as far as
 * starting its program.
 */
export function confinedExitCode(statusText: string): number | undefined {
  for (const line of statusText.split('\n')) {
    if (!line.includes('"exit-code"')) continue;
    try {
      const status: unknown = JSON.parse(line);
      const code = typeof status === 'object' && status !== null ? (status as Record<string, unknown>)['exit-code'] : undefined;
      if (typeof code === 'number' && Number.isInteger(code)) return code;
    } catch {
      // Not a status line: bubblewrap writes only whole JSON lines, so this names no exit.
    }
  }
  return undefined;
}

export interface ConfinementProbe {
  /** Whether a confined child can start here; a failure is asked again next time. */
  available(): Promise<boolean>;
}

/** Starts `/usr/bin/true` confined once; a success is remembered for the life of the process. */
export function createConfinementProbe(bwrapPath: string = DEFAULT_BWRAP_PATH): ConfinementProbe {
  let works = false;
  const attempt = async (): Promise<boolean> => {
    const argv = await confinedArgv({ program: '/usr/bin/true', args: [], cwd: '/', env: {} });
    return new Promise<boolean>((resolve) => {
      const child = spawn(bwrapPath, argv, { stdio: 'ignore' });
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    });
  };
  return {
    async available() {
      if (process.platform !== 'linux') return false;
      if (!works) works = await attempt().catch(() => false);
      return works;
    },
  };
}
