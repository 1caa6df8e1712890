/*
 * Drives the vault through real child processes and judges it by the JSON they print and by the
 * file they leave on disk. Setup makes one temporary home, vault path and keyring service name,
 * which both tests share through the base environment. The order matters: the first test expects
 * no vault file yet, and the second then creates it and reads it back from a new process.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The vault on the real OS keyring layer, each run in a child process: one with a
// session bus that nobody answers, and two with a real Secret Service (GNOME
// keyring inside a private D-Bus session) that share one home, as two starts of
// the program on one user account would.

const CHILD = fileURLToPath(new URL('./credential-vault-keyring-child.ts', import.meta.url));
const TOKEN = `backend-token-${randomUUID()}`;
const isLinux = process.platform === 'linux';

interface ChildResult {
  available: boolean;
  credentialRef?: string;
  persistence?: string;
  token?: string;
}

function hasCommand(name: string): boolean {
  // The name travels as `$1` rather than inside the script, so the shell never parses it; the
  // extra 'sh' fills `$0`. If the shell itself cannot start, status is null and the answer is
  // false.
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

function runChild(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.once('error', reject);
    // Waits for 'close', not 'exit', so both pipes are drained before parsing. Only the last
    // stdout line counts, so earlier output is harmless. The exit code decides nothing: a child
    // that throws before printing leaves an empty line, which fails to parse and rejects with its
    // stderr.
    child.once('close', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      try {
        resolve(JSON.parse(line) as ChildResult);
      } catch {
        reject(new Error(`keyring child ended with ${String(code)}: ${err || out}`));
      }
    });
  });
}

let dir: string;
let baseEnv: NodeJS.ProcessEnv;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'vault-keyring-'));
  // The keyring daemon puts its control socket under the home's cache folder.
  await mkdir(path.join(dir, 'home', '.cache'), { recursive: true });
  // This replaces the child's whole environment, so a developer's own session bus address is not
  // inherited.
  baseEnv = {
    PATH: process.env.PATH,
    HOME: path.join(dir, 'home'),
    XDG_DATA_HOME: path.join(dir, 'home', '.local', 'share'),
    VAULT_PATH: path.join(dir, 'config.json.credentials.json'),
    KEYRING_SERVICE: `ridazive-test-${randomUUID()}`,
    SECRET_VALUE: TOKEN,
  };
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(!isLinux)('credential vault on the OS keyring layer', () => {
  it('keeps the token for the session only when no keyring answers', async () => {
    const result = await runChild(process.execPath, ['--import', 'tsx', CHILD, 'write'], {
      ...baseEnv,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-bus-here')}`,
    });
    expect(result).toEqual({ available: false, credentialRef: 'session:backend-token', persistence: 'session-only' });
    await expect(stat(baseEnv.VAULT_PATH!)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps the token encrypted in the vault with a key held by a real Secret Service, across restarts', async (ctx) => {
    if (!hasCommand('dbus-run-session') || !hasCommand('gnome-keyring-daemon')) {
      ctx.skip('dbus-run-session or gnome-keyring-daemon is not installed, so no Secret Service can be started');
    }
    // `$1` is the password, `$2` node, `$3` the child script and `$4` the action. `printf %s` adds
    // no newline to the password, and the daemon's stdout is discarded to keep it out of the
    // parsed output.
    const inKeyringSession = (action: string): Promise<ChildResult> =>
      runChild(
        'dbus-run-session',
        ['--', 'sh', '-c', 'printf %s "$1" | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$2" --import tsx "$3" "$4"', 'sh', 'test-password', process.execPath, CHILD, action],
        baseEnv,
      );
    const written = await inKeyringSession('write');
    if (!written.available) ctx.skip('the GNOME keyring started but did not answer on the session bus here');
    expect(written).toEqual({ available: true, credentialRef: 'backend-token', persistence: 'vault' });
    const text = await readFile(baseEnv.VAULT_PATH!, 'utf8');
    expect(text).not.toContain(TOKEN);
    expect(JSON.parse(text).records['backend-token'].ciphertext).toMatch(/^[A-Za-z0-9+/]+=*$/);

    // This call gets a new bus and daemon, so the key can only come from what the first run left
    // in the shared home.
    expect(await inKeyringSession('read')).toEqual({ available: true, token: TOKEN });
  });
});
