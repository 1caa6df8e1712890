/**
 * The OS's requests to open a document with the program, as the host takes
 * them: "open this file" and "open this file: address".
 *
 * On Linux (and wherever the OS has no such event of its own) the program is
 * started again with the documents as arguments. The first start holds a
 * single-instance lock: a Unix socket in an owner-only folder of the user's
 * runtime directory. A later start finds it, hands its documents over and
 * ends; the first start turns each into an open request. The documents of the
 * first start itself arrive the same way, once the host listens.
 */
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../../shared/error-text.js';

export interface OsFileOpenHandlers {
  openFile(absolutePath: string): void;
  /** Answers whether the address was taken. */
  openUrl(rawUrl: string): boolean;
  /** A start without documents while the program runs: bring the program forward. */
  activate(): void;
}

/** Where open requests come from; the handlers are installed once. */
export interface OsFileOpenRequests {
  setHandlers(handlers: OsFileOpenHandlers): void;
}

export interface DocumentRequests {
  files: string[];
  urls: string[];
}

/** The most a forwarded message may hold. */
export const MAX_FORWARD_MESSAGE_BYTES = 256 * 1024;
export const MAX_FORWARDED_DOCUMENTS = 100;
const MAX_FORWARDED_TEXT_LENGTH = 4096;
const FORWARD_TIMEOUT_MS = 5000;

/**
 * An argument written as an address: any `file:` text, or a scheme of two or
 * more characters followed by `://` (`https://…`). A single letter before the
 * colon is a Windows drive, and a name such as `report:2024.pdf` stays a file.
 */
export const ADDRESS_ARGUMENT = /^(?:file:|[a-z][a-z0-9+.-]+:\/\/)/i;

/**
 * The documents a start names: each argument that is not an option; an
 * argument written as an address stays an address (only `file:` ones are
 * opened, by the open-URL request), anything else is a path resolved against
 * the start's working directory.
 */
export function documentRequestsFromArgs(args: readonly string[], cwd: string): DocumentRequests {
  const requests: DocumentRequests = { files: [], urls: [] };
  for (const arg of args) {
    if (arg === '' || arg.startsWith('-')) continue;
    if (ADDRESS_ARGUMENT.test(arg)) requests.urls.push(arg);
    else requests.files.push(path.resolve(cwd, arg));
  }
  return requests;
}

type Request = { kind: 'file'; value: string } | { kind: 'url'; value: string } | { kind: 'activate' };

/** Open requests of this process alone: the first start's own documents, then whatever the OS hands over later. */
export class BufferedFileOpenRequests implements OsFileOpenRequests {
  private handlers: OsFileOpenHandlers | undefined;
  private readonly buffered: Request[] = [];

  setHandlers(handlers: OsFileOpenHandlers): void {
    if (this.handlers) throw new Error('open-request handlers are already installed');
    this.handlers = handlers;
    for (const request of this.buffered.splice(0)) this.dispatch(request);
  }

  /** Hands one batch of documents in; before the handlers exist they wait. */
  deliver(requests: DocumentRequests): void {
    const list: Request[] = [
      ...requests.files.map((value): Request => ({ kind: 'file', value })),
      ...requests.urls.map((value): Request => ({ kind: 'url', value })),
    ];
    for (const request of list) this.enqueue(request);
  }

  activate(): void {
    this.enqueue({ kind: 'activate' });
  }

  private enqueue(request: Request): void {
    if (this.handlers) this.dispatch(request);
    else this.buffered.push(request);
  }

  private dispatch(request: Request): void {
    const handlers = this.handlers!;
    if (request.kind === 'file') handlers.openFile(request.value);
    else if (request.kind === 'url') handlers.openUrl(request.value);
    else handlers.activate();
  }
}

/** The owner-only folder of the lock: the user's runtime directory, else a per-user folder in the temporary directory. */
export function instanceLockDirectory(env: NodeJS.ProcessEnv = process.env, uid: number | undefined = process.getuid?.()): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return path.join(runtime, 'ridazive');
  return path.join(os.tmpdir(), `ridazive-${uid ?? 'user'}`);
}

/** Creates the lock folder owner-only and refuses one that is a link, someone else's, or open to others. */
function prepareLockDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(`[single-instance] ${dir} is not a folder`);
  if (uid !== undefined && info.uid !== uid) throw new Error(`[single-instance] ${dir} belongs to another user`);
  if ((info.mode & 0o077) !== 0) throw new Error(`[single-instance] ${dir} is open to other users`);
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string' && item.length > 0 && item.length <= MAX_FORWARDED_TEXT_LENGTH);
}

/** The documents of one forwarded message, or undefined when it is not one. */
export function parseForwardMessage(text: string): DocumentRequests | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { files, urls } = value as { files?: unknown; urls?: unknown };
  if (!isStringList(files) || !isStringList(urls)) return undefined;
  if (files.length + urls.length > MAX_FORWARDED_DOCUMENTS) return undefined;
  if (!files.every((file) => path.isAbsolute(file))) return undefined;
  return { files, urls };
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** Sends the documents to the instance listening at `socketPath`; resolves false when none answers or it refused them. */
export async function forwardToRunningInstance(socketPath: string, requests: DocumentRequests): Promise<boolean> {
  return (await askRunningInstance(socketPath, requests)) === 'ok';
}

/**
 * The running instance's answer to a forward: "ok", "refused", "silent" when an
 * instance took the connection but gave no answer (it dropped a message too
 * large, or was too busy to answer in time), or undefined when nothing listens.
 */
function askRunningInstance(socketPath: string, requests: DocumentRequests): Promise<'ok' | 'refused' | 'silent' | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = '';
    let connected = false;
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer.startsWith('ok') ? 'ok' : answer.startsWith('refused') ? 'refused' : connected ? 'silent' : undefined);
    };
    const timer = setTimeout(finish, FORWARD_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(requests)}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish();
    });
    socket.once('error', finish);
    socket.once('close', finish);
  });
}

export type SingleInstanceResult =
  | { primary: true; requests: BufferedFileOpenRequests; release(): Promise<void> }
  | { primary: false; forwarded: DocumentRequests; /** The running instance refused this start's documents. */ refused?: true };

export interface SingleInstanceOptions {
  /** The documents this start names. */
  requests: DocumentRequests;
  lockDirectory?: string;
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
}

/**
 * Takes the single-instance lock, or hands this start's documents to the
 * instance that holds it. Where the lock cannot be kept safely (a folder that
 * is not owner-only) the program runs without one.
 */
export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const requests = new BufferedFileOpenRequests();
  const alone = (): SingleInstanceResult => {
    requests.deliver(options.requests);
    return { primary: true, requests, release: async () => undefined };
  };
  if ((options.platform ?? process.platform) === 'win32') return alone();

  const dir = options.lockDirectory ?? instanceLockDirectory();
  try {
    prepareLockDirectory(dir);
  } catch (error) {
    log(`${errorText(error)}; running without the single-instance lock`);
    return alone();
  }
  const socketPath = path.join(dir, 'instance.sock');

  const server = net.createServer((socket) => {
    let received = '';
    let bytes = 0;
    socket.setEncoding('utf8');
    socket.setTimeout(FORWARD_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      bytes += Buffer.byteLength(chunk);
      if (bytes > MAX_FORWARD_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      received += chunk;
      const end = received.indexOf('\n');
      if (end === -1) return;
      const forwarded = parseForwardMessage(received.slice(0, end));
      if (!forwarded) {
        socket.end('refused\n');
        return;
      }
      socket.end('ok\n');
      if (forwarded.files.length + forwarded.urls.length === 0) requests.activate();
      else requests.deliver(forwarded);
    });
    socket.on('error', () => socket.destroy());
  });

  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await listen(server, socketPath);
      requests.deliver(options.requests);
      return {
        primary: true,
        requests,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        log(`[single-instance] cannot listen at ${socketPath} (${(error as NodeJS.ErrnoException).code ?? 'error'}); running without the lock`);
        return alone();
      }
      const answer = await askRunningInstance(socketPath, options.requests);
      if (answer === 'ok') return { primary: false, forwarded: options.requests };
      if (answer === 'refused') {
        // The instance runs and holds the lock: this start ends without taking it over.
        log(`[single-instance] the running instance refused this start's documents (at most ${MAX_FORWARDED_DOCUMENTS} at a time)`);
        return { primary: false, forwarded: { files: [], urls: [] }, refused: true };
      }
      if (answer === 'silent') {
        // Something listens there, so an instance runs: its socket is not ours to take.
        log(`[single-instance] the running instance did not take this start's documents (at most ${MAX_FORWARD_MESSAGE_BYTES} bytes at a time)`);
        return { primary: false, forwarded: { files: [], urls: [] }, refused: true };
      }
      // Nobody listens: a socket left behind by an instance that ended without closing it.
      rmSync(socketPath, { force: true });
    }
  }
  log(`[single-instance] the lock at ${socketPath} stays busy; running without it`);
  return alone();
}
