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
import { moveAsideCorrupt, readJsonFile, writeJsonFileAtomic, type JsonFileRead } from './atomic-json-file.js';
import { SerialQueue } from './serial-queue.js';
import { SIGNED_OUT_IDENTITY } from '../../shared/config/chat-identity-claims.js';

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
  /** Flush each write to the disk before the rename, so a power loss leaves the previous or the new file whole. */
  durable?: boolean;
}

/** What a running change has learnt about the file it is about to replace. */
interface ChangeState {
  /** Set by a read inside the change: replacing the file as read would lose what it holds. */
  fileUnusable?: boolean;
}

/** Structural equality of two JSON values, leaving at the first difference. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  for (const key of aKeys) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

export class IdentityScopedJsonStore<T> {
  private readonly options: IdentityScopedJsonStoreOptions<T>;
  private readonly mutationQueue = new SerialQueue();
  /** Follows a running change through its asynchronous steps. */
  private readonly changeContext = new AsyncLocalStorage<ChangeState>();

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
    const { shape, unusable } = this.interpret(await readJsonFile(this.options.filePath));
    const change = this.changeContext.getStore();
    if (change) change.fileUnusable = unusable;
    return shape;
  }

  /** Replaces the file with `shape`. Call it only from inside `mutate`. */
  async write(shape: T): Promise<void> {
    const change = this.changeContext.getStore();
    const unusable = change?.fileUnusable ?? this.interpret(await readJsonFile(this.options.filePath), false).unusable;
    if (unusable) {
      const aside = await moveAsideCorrupt(this.options.filePath, (this.options.now ?? Date.now)());
      if (aside !== undefined) this.warn(`[${this.options.logTag}] set the unusable store file aside as ${aside}`);
    }
    await writeJsonFileAtomic(this.options.filePath, shape, { durable: this.options.durable === true });
    if (change) change.fileUnusable = false;
  }

  /** Runs `change` after every change called before it has settled; returns its own outcome. */
  mutate<R>(change: () => Promise<R>): Promise<R> {
    return this.mutationQueue.run(() => this.changeContext.run({}, change));
  }

  /**
   * The shape a file reads as, and whether replacing it would lose what it holds:
   * it cannot be read or parsed, the normaliser throws on it, or the normaliser
   * reads a non-empty file as the empty shape (another version, a foreign shape).
   */
  private interpret(file: JsonFileRead, warn = true): { shape: T; unusable: boolean } {
    if (file.kind === 'missing') return { shape: this.options.empty(), unusable: false };
    if (file.kind === 'ok') {
      try {
        const shape = this.options.parse(file.value);
        const empty = this.options.empty();
        return { shape, unusable: sameJson(shape, empty) && !sameJson(file.value, empty) };
      } catch {
        // Falls through to the warning.
      }
    }
    if (warn) this.warn(`[${this.options.logTag}] failed to read store; using empty store`);
    return { shape: this.options.empty(), unusable: true };
  }

  private warn(message: string): void {
    if (this.options.logger) this.options.logger.warn(message);
    else console.warn(message);
  }
}
