/**
 * The store under the four archive stores: one JSON file holding, per
 * identity key, one list of records ("bucket"), each record passed through
 * its contract's normaliser on every read, newest `updatedAt` first, one per
 * `id`, cut to the contract's limit. Reads never wait for changes; changes run one at a
 * time, each re-reading the file, and write it whole, flushed, atomically,
 * owner-only. An unusable file is set aside before a change replaces it.
 */
import { IdentityScopedJsonStore, type IdentityScopedJsonStoreLogger } from '../persist/identity-scoped-json-store.js';
import { isPlainObject } from '../../shared/json.js';

export interface ArchiveRecordShape {
  id: string;
  updatedAt: number;
}

/** The file: `version` 1 and one member (named by the store) mapping identity keys to buckets. */
export type BucketFile<R> = { version: 1 } & Record<string, Record<string, R[]> | 1>;

export interface BucketStoreOptions<R extends ArchiveRecordShape> {
  filePath: string;
  identityProvider: () => string | Promise<string>;
  /** The file member that holds the buckets, e.g. "recordsByIdentity". */
  bucketsKey: string;
  /** The contract's normaliser for a stored record; nothing drops the record. */
  normalize: (value: unknown) => R | undefined;
  /** Records a bucket keeps when the file is read: the contract's limit. */
  readLimit: number;
  logTag: string;
  now?: () => number;
  logger?: IdentityScopedJsonStoreLogger;
}

/** Newest `updatedAt` first; records with equal times keep their order. */
export function sortNewestFirst<R extends ArchiveRecordShape>(records: R[]): R[] {
  return records.sort((a, b) => b.updatedAt - a.updatedAt);
}

/**
 * Newest first, one record per `id`: a file edited by hand (or merged from two
 * copies) may hold an id twice, and the newer of them is the record; on equal
 * times the one first in the file stays.
 */
function newestPerId<R extends ArchiveRecordShape>(records: R[]): R[] {
  const seen = new Set<string>();
  return sortNewestFirst(records).filter((record) => {
    if (seen.has(record.id)) return false;
    seen.add(record.id);
    return true;
  });
}

/** The record first, then every other record of another `id`, newest first, cut to `limit`. */
export function bucketWithRecord<R extends ArchiveRecordShape>(bucket: readonly R[], record: R, limit: number): R[] {
  return sortNewestFirst([record, ...bucket.filter((stored) => stored.id !== record.id)]).slice(0, Math.max(0, limit));
}

/** What a change decided: the bucket to write (none writes nothing) and its answer. */
export interface BucketChange<R, T> {
  bucket?: R[];
  result: T;
}

export class BucketStore<R extends ArchiveRecordShape> {
  private readonly core: IdentityScopedJsonStore<BucketFile<R>>;
  private readonly bucketsKey: string;

  constructor(options: BucketStoreOptions<R>) {
    this.bucketsKey = options.bucketsKey;
    this.core = new IdentityScopedJsonStore<BucketFile<R>>({
      filePath: options.filePath,
      identityProvider: options.identityProvider,
      parse: (value) => this.parse(value, options),
      empty: () => this.empty(),
      logTag: options.logTag,
      durable: true,
      ...(options.now ? { now: options.now } : {}),
      ...(options.logger ? { logger: options.logger } : {}),
    });
  }

  get filePath(): string {
    return this.core.filePath;
  }

  /** The current identity's records as the file holds them now; does not wait for pending changes. */
  async readBucket(): Promise<R[]> {
    const [identity, file] = await Promise.all([this.core.currentIdentity(), this.core.read()]);
    return this.buckets(file)[identity] ?? [];
  }

  /**
   * Runs `decide` on the current identity's bucket (or on `identity`'s, when
   * given) after every earlier change has settled, and writes its new bucket,
   * every other identity's kept as read.
   */
  change<T>(decide: (bucket: R[]) => BucketChange<R, T>, identity?: string): Promise<T> {
    return this.core.mutate(async () => {
      const [identityKey, file] = await Promise.all([identity ?? this.core.currentIdentity(), this.core.read()]);
      const buckets = this.buckets(file);
      const outcome = decide(buckets[identityKey] ?? []);
      if (outcome.bucket !== undefined) {
        buckets[identityKey] = outcome.bucket;
        await this.core.write(file);
      }
      return outcome.result;
    });
  }

  /** Removes every record of that `id` from the identity's bucket; true when one was removed (nothing is written otherwise). */
  removeById(id: string): Promise<boolean> {
    return this.change((bucket) => {
      const next = bucket.filter((record) => record.id !== id);
      return next.length === bucket.length ? { result: false } : { bucket: next, result: true };
    });
  }

  private buckets(file: BucketFile<R>): Record<string, R[]> {
    return file[this.bucketsKey] as Record<string, R[]>;
  }

  private empty(): BucketFile<R> {
    // No prototype: an identity key can never reach `Object.prototype`.
    return { version: 1, [this.bucketsKey]: Object.create(null) as Record<string, R[]> } as BucketFile<R>;
  }

  private parse(value: unknown, options: BucketStoreOptions<R>): BucketFile<R> {
    const file = this.empty();
    if (!isPlainObject(value) || value.version !== 1) return file;
    const stored = value[this.bucketsKey];
    if (!isPlainObject(stored)) return file;
    const buckets = this.buckets(file);
    for (const identity of Object.keys(stored)) {
      const list = stored[identity];
      if (identity === '' || !Array.isArray(list)) continue;
      const records: R[] = [];
      for (const item of list) {
        const record = options.normalize(item);
        if (record !== undefined) records.push(record);
      }
      buckets[identity] = newestPerId(records).slice(0, options.readLimit);
    }
    return file;
  }
}
