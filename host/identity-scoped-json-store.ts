/**
 * The persistence core under the host's per-identity JSON files: it resolves the
 * current user's identity key, reads the file through the domain's normaliser,
 * writes it atomically with owner-only permissions and runs read-modify-write
 * changes one at a time. The domain store on top owns the shape, its buckets and
 * its records; it holds one core as a member.
 *
 * Two guards keep one user's change from costing another user their data. A
 * change about to replace a file that cannot be used as it stands (unreadable,
 * unparsable, or of a shape the domain does not recognise and reads as empty)
 * first moves that file aside. And inside a change a failing identity provider
 * fails the change rather than letting it write into the "signed-out" bucket.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { moveAsideCorrupt, readJsonFile, storeJsonText, writeJsonFileAtomic, type JsonFileRead } from './persist/atomic-json-file.js';
import { SerialQueue } from './persist/serial-queue.js';
import { SIGNED_OUT_IDENTITY } from './task-archive/chat-identity.js';

/** A change could not learn whose data it changes. */
export const IDENTITY_PROVIDER_FAILED = 'IDENTITY_PROVIDER_FAILED';

export interface IdentityScopedJsonStoreLogger {
  warn(message: string): void;
}

export interface IdentityScopedJsonStoreOptions<T> {
  /** Absolute path of the JSON file. */
  filePath: string;
  /** The current identity key; runs on every call, nothing is cached. */
  identityProvider: () => string | Promise<string>;
  /** The domain normaliser; takes any parsed JSON value. */
  parse: (value: unknown) => T;
  /** A fresh empty shape. */
  empty: () => T;
  /** Short tag naming the store in its warnings. */
  logTag: string;
  /** Wall clock in milliseconds (names of set-aside files); default `Date.now`. */
  now?: () => number;
  /** Default: the console. */
  logger?: IdentityScopedJsonStoreLogger;
}

export class IdentityScopedJsonStore<T> {
  private readonly options: IdentityScopedJsonStoreOptions<T>;
  private readonly mutationQueue = new SerialQueue();
  /** Marks the asynchronous context of a running change. */
  private readonly changeContext = new AsyncLocalStorage<true>();

  constructor(options: IdentityScopedJsonStoreOptions<T>) {
    this.options = options;
  }

  get filePath(): string {
    return this.options.filePath;
  }

  /**
   * The trimmed key the provider gives, or "signed-out" for a blank or non-text
   * result. A provider that fails gives "signed-out" to reads; inside a change it
   * fails the change.
   */
  async currentIdentity(): Promise<string> {
    let identity: unknown;
    try {
      identity = await this.options.identityProvider();
    } catch (error) {
      if (this.changeContext.getStore()) throw new Error(IDENTITY_PROVIDER_FAILED, { cause: error });
      return SIGNED_OUT_IDENTITY;
    }
    if (typeof identity !== 'string' || identity.trim() === '') return SIGNED_OUT_IDENTITY;
    return identity.trim();
  }

  /** The file through the domain's normaliser; the empty shape when it is missing or unusable. */
  async read(): Promise<T> {
    const file = await readJsonFile(this.options.filePath);
    if (file.kind === 'missing') return this.options.empty();
    if (file.kind === 'ok') {
      try {
        return this.options.parse(file.value);
      } catch {
        // Falls through to the warning.
      }
    }
    this.warn(`[${this.options.logTag}] failed to read store; using empty store`);
    return this.options.empty();
  }

  /** Replaces the file with `shape`. Call it only from inside `mutate`. */
  async write(shape: T): Promise<void> {
    await this.setAsideUnusableFile();
    await writeJsonFileAtomic(this.options.filePath, shape);
  }

  /** Runs `change` after every change called before it has settled; returns its own outcome. */
  mutate<R>(change: () => Promise<R>): Promise<R> {
    return this.mutationQueue.run(() => this.changeContext.run(true, change));
  }

  private warn(message: string): void {
    if (this.options.logger) this.options.logger.warn(message);
    else console.warn(message);
  }

  /**
   * Moves the current file aside when replacing it would lose what it holds: it
   * cannot be read or parsed, the normaliser throws on it, or the normaliser
   * reads a non-empty file as the empty shape (another version, a foreign shape).
   */
  private async setAsideUnusableFile(): Promise<void> {
    const file = await readJsonFile(this.options.filePath);
    if (!this.wouldLoseData(file)) return;
    const aside = await moveAsideCorrupt(this.options.filePath, (this.options.now ?? Date.now)());
    if (aside !== undefined) this.warn(`[${this.options.logTag}] set the unusable store file aside as ${aside}`);
  }

  private wouldLoseData(file: JsonFileRead): boolean {
    if (file.kind === 'missing') return false;
    if (file.kind !== 'ok') return true;
    const emptyText = storeJsonText(this.options.empty());
    if (storeJsonText(file.value) === emptyText) return false;
    try {
      return storeJsonText(this.options.parse(file.value)) === emptyText;
    } catch {
      return true;
    }
  }
}
