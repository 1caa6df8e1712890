/*
 * Checks how start arguments become documents, which forwarded messages are accepted, and how
 * starts share one lock. The lock tests use real Unix sockets in temporary folders, and one
 * process usually plays both the running instance and the later start. Each such test takes a
 * fresh lock path, lets a first start bind the socket there where it needs one, and then sends a
 * second start or a raw client against the same path. What reached the host is read from a
 * recorded list of handler calls. Servers and folders are undone after each test through a shared
 * cleanup list.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  acquireSingleInstance,
  BufferedFileOpenRequests,
  documentRequestsFromArgs,
  forwardToRunningInstance,
  parseForwardMessage,
  type OsFileOpenHandlers,
  type SingleInstanceResult,
} from './os-file-open.js';

/**
 * Works as a stack: cleanups run last-in first-out, so a lock taken in a folder is released before
 * that folder is deleted. `splice(0)` empties the list first, so no cleanup runs again after a
 * later test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Returns a path that does not exist yet. Acquiring the lock creates it owner-only; a test that
 * needs another starting state creates the folder itself.
 */
function lockDir(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'kivo-instance-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  return path.join(root, 'ridazive');
}

/**
 * Files, addresses and activations go into one list, so a test can check their order as well as
 * their content.
 */
function recorder() {
  const seen: string[] = [];
  const handlers: OsFileOpenHandlers = {
    openFile: (file) => void seen.push(`file ${file}`),
    openUrl: (url) => {
      seen.push(`url ${url}`);
      return true;
    },
    activate: () => void seen.push('activate'),
  };
  return { seen, handlers };
}

/**
 * Takes the lock as a first start and narrows the result type. A start that falls back to running
 * without a lock also reports `primary: true`, so this check alone does not prove that a socket is
 * bound.
 */
async function primary(dir: string, args: string[] = []): Promise<Extract<SingleInstanceResult, { primary: true }>> {
  const result = await acquireSingleInstance({ requests: documentRequestsFromArgs(args, '/work'), lockDirectory: dir, log: () => undefined });
  if (!result.primary) throw new Error('expected the lock');
  cleanups.push(() => result.release());
  return result;
}

/**
 * Polls every 5 ms for up to 10 seconds. On timeout it returns without throwing, and the `expect`
 * after it then shows what was actually recorded.
 */
const until = async (check: () => boolean) => {
  const deadline = Date.now() + 10_000;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('the documents a start names', () => {
  it.each<[string[], { files: string[]; urls: string[] }]>([
    [['a.pdf'], { files: ['/work/a.pdf'], urls: [] }],
    [['/data/b.docx', '--no-sandbox', '-x'], { files: ['/data/b.docx'], urls: [] }],
    [['file:///data/c.csv', 'FILE:///d.md'], { files: [], urls: ['file:///data/c.csv', 'FILE:///d.md'] }],
    [['', '../up.txt'], { files: ['/up.txt'], urls: [] }],
    // An address of another scheme is no file of the working directory.
    [['https://example.com/report.pdf', 'x-app+1.2://go', 'HTTP://A.B/c'], { files: [], urls: ['https://example.com/report.pdf', 'x-app+1.2://go', 'HTTP://A.B/c'] }],
    // A name with a colon, a drive letter or a scheme not starting with a letter stays a path.
    [['report:2024.pdf', 'C://report.pdf', '1x://y'], { files: ['/work/report:2024.pdf', '/work/C:/report.pdf', '/work/1x:/y'], urls: [] }],
  ])('%j', (args, expected) => {
    expect(documentRequestsFromArgs(args, '/work')).toEqual(expected);
  });
});

describe('forwarded messages', () => {
  // Two empty lists must pass, because that is what a start without documents sends. The last case
  // holds 101 files, one over the limit of 100.
  it.each<[string, string, boolean]>([
    ['documents', JSON.stringify({ files: ['/a.pdf'], urls: ['file:///b.pdf'] }), true],
    ['nothing to open', JSON.stringify({ files: [], urls: [] }), true],
    ['a relative path', JSON.stringify({ files: ['a.pdf'], urls: [] }), false],
    ['not JSON', 'open /a.pdf', false],
    ['a missing list', JSON.stringify({ files: ['/a.pdf'] }), false],
    ['a non-text entry', JSON.stringify({ files: [7], urls: [] }), false],
    ['too many documents', JSON.stringify({ files: Array.from({ length: 101 }, (_, i) => `/d${i}.pdf`), urls: [] }), false],
  ])('%s: accepted %s', (_case, text, accepted) => {
    expect(parseForwardMessage(text) !== undefined).toBe(accepted);
  });
});

describe('single instance', () => {
  it('holds the first start\'s own documents until the host listens', async () => {
    const first = await primary(lockDir(), ['/data/a.pdf', 'file:///data/b.md']);
    const { seen, handlers } = recorder();
    // Installing the handlers flushes the buffer synchronously, files before addresses, so no wait
    // is needed before the check.
    first.requests.setHandlers(handlers);
    expect(seen).toEqual(['file /data/a.pdf', 'url file:///data/b.md']);
  });

  it('hands a later start\'s documents to the running instance, and a bare start brings it forward', async () => {
    const dir = lockDir();
    const first = await primary(dir);
    const { seen, handlers } = recorder();
    first.requests.setHandlers(handlers);

    const second = await acquireSingleInstance({ requests: { files: ['/data/x.xlsx'], urls: [] }, lockDirectory: dir });
    expect(second).toEqual({ primary: false, forwarded: { files: ['/data/x.xlsx'], urls: [] } });
    // Empty lists reach the running instance as an activation, not as a delivery.
    const third = await acquireSingleInstance({ requests: { files: [], urls: [] }, lockDirectory: dir });
    expect(third.primary).toBe(false);
    await until(() => seen.length === 2);
    expect(seen).toEqual(['file /data/x.xlsx', 'activate']);
  });

  it('takes over a socket left behind by an instance that was killed', async () => {
    const dir = lockDir();
    mkdirSync(dir, { mode: 0o700 });
    // An instance that was killed leaves its bound socket behind.
    const socketPath = path.join(dir, 'instance.sock');
    // The socket is bound in a separate process because it must die by SIGKILL: a server closed
    // normally removes its socket file. Waiting for the `up` line ensures the socket exists before
    // the kill.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(socketPath)).toBe(true);
    // The first bind fails with EADDRINUSE and nobody answers at the socket, so the file is
    // removed and the second attempt binds.
    const first = await primary(dir);
    expect(first.primary).toBe(true);
    // Only a listening server can answer `ok`, so this proves the lock was really taken over and
    // not skipped.
    expect(await forwardToRunningInstance(path.join(dir, 'instance.sock'), { files: [], urls: [] })).toBe(true);
  });

  it('runs without a lock in a folder others can enter, and says so', async () => {
    const dir = lockDir();
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the umask; `chmodSync` sets exactly 0755, whose
    // group and other bits make the folder unacceptable.
    chmodSync(dir, 0o755);
    const lines: string[] = [];
    const result = await acquireSingleInstance({ requests: { files: ['/a.pdf'], urls: [] }, lockDirectory: dir, log: (line) => lines.push(line) });
    expect(result.primary).toBe(true);
    expect(lines.join('\n')).toMatch(/open to other users; running without the single-instance lock/);
  });

  it('refuses a message that is not a forward and delivers nothing', async () => {
    const dir = lockDir();
    const first = await primary(dir);
    const { seen, handlers } = recorder();
    first.requests.setHandlers(handlers);
    // A raw client is needed here, since `documentRequestsFromArgs` would make the path absolute.
    // The server ends the connection after its answer, so `close` marks the complete text.
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(path.join(dir, 'instance.sock'));
      let text = '';
      socket.setEncoding('utf8').on('data', (d: string) => (text += d));
      socket.on('close', () => resolve(text));
      socket.write('{"files":["relative.pdf"],"urls":[]}\n');
    });
    expect(answer).toBe('refused\n');
    // The handlers are already installed, so an empty list means the message was dropped, not
    // buffered.
    expect(seen).toEqual([]);
  });

  it('leaves the lock with a running instance that refused a start\'s documents', async () => {
    const dir = lockDir();
    const first = await primary(dir);
    const { seen, handlers } = recorder();
    first.requests.setHandlers(handlers);
    const lines: string[] = [];
    const tooMany = { files: Array.from({ length: 101 }, (_, i) => `/d${i}.pdf`), urls: [] };
    const refused = await acquireSingleInstance({ requests: tooMany, lockDirectory: dir, log: (line) => lines.push(line) });
    // A refusal still yields `primary: false`: the later start must neither remove the socket nor
    // run as a second instance.
    expect(refused).toEqual({ primary: false, forwarded: { files: [], urls: [] }, refused: true });
    expect(lines.join('\n')).toMatch(/refused this start's documents/);
    // The first instance still answers at its socket.
    const later = await acquireSingleInstance({ requests: { files: ['/data/y.pdf'], urls: [] }, lockDirectory: dir });
    expect(later.primary).toBe(false);
    await until(() => seen.length === 1);
    expect(seen).toEqual(['file /data/y.pdf']);
  });

  it('leaves the lock with a running instance that dropped a forward too large to take', async () => {
    const dir = lockDir();
    const first = await primary(dir);
    const { seen, handlers } = recorder();
    first.requests.setHandlers(handlers);
    const lines: string[] = [];
    // Fewer documents than the limit, but together more bytes than one message may hold.
    const longPaths = { files: Array.from({ length: 80 }, (_, i) => `/${String(i).padStart(2, '0')}${'x'.repeat(3500)}.pdf`), urls: [] };
    const dropped = await acquireSingleInstance({ requests: longPaths, lockDirectory: dir, log: (line) => lines.push(line) });
    expect(dropped).toEqual({ primary: false, forwarded: { files: [], urls: [] }, refused: true });
    expect(lines.join('\n')).toMatch(/did not take this start's documents/);
    const later = await acquireSingleInstance({ requests: { files: ['/data/z.pdf'], urls: [] }, lockDirectory: dir });
    expect(later.primary).toBe(false);
    await until(() => seen.length === 1);
    expect(seen).toEqual(['file /data/z.pdf']);
  });

  it('accepts the handlers once', () => {
    const requests = new BufferedFileOpenRequests();
    requests.setHandlers(recorder().handlers);
    expect(() => requests.setHandlers(recorder().handlers)).toThrow(/already installed/);
  });

  // Binding to an existing path fails with EADDRINUSE even for a plain file. Connecting to it
  // fails too, so it is handled like a leftover socket: deleted, then bound on the second attempt.
  it('ignores a lock file that is not a socket by replacing it', async () => {
    const dir = lockDir();
    mkdirSync(dir, { mode: 0o700 });
    writeFileSync(path.join(dir, 'instance.sock'), 'junk');
    const first = await primary(dir);
    expect(first.primary).toBe(true);
  });
});
