/**
 * The store both archives of finished work are: one bucket of records per
 * identity, newest first, cut to a limit on upsert, filtered by query, status
 * and time range, and answered with their artifacts decorated afresh, so a
 * page sees an artifact's identifier only while its file can be opened.
 */
import type { TaskArchiveListInput } from '../../shared/archives/records.js';
import type { IdentityScopedJsonStoreLogger } from '../persist/identity-scoped-json-store.js';
import { decorateArtifacts, isLiveArtifact } from './artifact-files.js';
import { BucketStore, bucketWithRecord, sortNewestFirst, type ArchiveRecordShape } from './bucket-store.js';
import { archiveListFilter } from './list-filter.js';

export interface ArchivedArtifact {
  status: string;
  artifactId?: string;
  canOpen?: boolean;
}

export interface ArchivedRecord extends ArchiveRecordShape {
  status: string;
  artifacts: ArchivedArtifact[];
}

export interface ArtifactArchiveStoreOptions {
  archivePath: string;
  identityProvider: () => string | Promise<string>;
  /** Whether the file behind an artifact identifier can be opened now; by default never. */
  canOpenArtifact?: (artifactId: string) => boolean;
  /** Records an identity keeps after an upsert; default the contract's limit. */
  recordLimit?: number;
  now?: () => number;
  logger?: IdentityScopedJsonStoreLogger;
}

/** What an archive's contract gives its store. */
export interface ArchiveContract<R> {
  normalize: (value: unknown, now: () => number) => R | undefined;
  searchText: (record: R) => string;
  limit: number;
  logTag: string;
}

/** An upsert's answer: the decorated record, and whether the limit let it stay in the file. */
export interface StoredAnswer<R> {
  record: R;
  stored: boolean;
}

export class ArtifactArchiveStore<R extends ArchivedRecord> {
  protected readonly bucketStore: BucketStore<R>;
  private readonly contract: ArchiveContract<R>;
  private readonly canOpenArtifact: (artifactId: string) => boolean;
  private readonly recordLimit: number;
  protected readonly now: () => number;

  constructor(options: ArtifactArchiveStoreOptions, contract: ArchiveContract<R>) {
    this.contract = contract;
    this.canOpenArtifact = options.canOpenArtifact ?? (() => false);
    this.recordLimit = options.recordLimit ?? contract.limit;
    this.now = options.now ?? Date.now;
    this.bucketStore = new BucketStore<R>({
      filePath: options.archivePath,
      identityProvider: options.identityProvider,
      bucketsKey: 'recordsByIdentity',
      normalize: (value) => contract.normalize(value, this.now),
      readLimit: contract.limit,
      logTag: contract.logTag,
      now: this.now,
      ...(options.logger ? { logger: options.logger } : {}),
    });
  }

  /** The identity's matching records, newest first; `limit`, `workspaceKey` and `templateId` have no effect. */
  async list(input?: TaskArchiveListInput): Promise<R[]> {
    const bucket = await this.bucketStore.readBucket();
    const keep = archiveListFilter(input, this.contract.searchText, this.now());
    return sortNewestFirst(bucket.filter(keep)).map((record) => this.decorate(record));
  }

  /** The record answered, decorated, or nothing when refused (the file is then not touched). A record of the same `id` is replaced whole. */
  async upsert(input: unknown): Promise<StoredAnswer<R> | undefined> {
    return this.upsertInto(undefined, input);
  }

  /**
   * The same into `identity`'s bucket, whoever is signed in now: the work was
   * done under that identity. The records named in `replacing` go from it.
   */
  async upsertFor(identity: string, input: unknown, replacing: readonly string[] = []): Promise<StoredAnswer<R> | undefined> {
    return this.upsertInto(identity, input, replacing);
  }

  private async upsertInto(identity: string | undefined, input: unknown, replacing: readonly string[] = []): Promise<StoredAnswer<R> | undefined> {
    const record = this.contract.normalize(input, this.now);
    if (!record) return undefined;
    const stored = await this.bucketStore.change((bucket) => {
      const kept = replacing.length === 0 ? bucket : bucket.filter((stored) => stored.id === record.id || !replacing.includes(stored.id));
      const next = bucketWithRecord(kept, record, this.recordLimit);
      return { bucket: next, result: next.includes(record) };
    }, identity);
    return { record: this.decorate(record), stored };
  }

  /** Whether the identity's record of that `id` lists the artifact as saved and its file can be opened now. */
  protected async listsLiveArtifact(recordId: string, artifactId: string): Promise<boolean> {
    const record = (await this.bucketStore.readBucket()).find((stored) => stored.id === recordId);
    return record?.artifacts.some((artifact) => artifact.artifactId === artifactId && isLiveArtifact(artifact, this.canOpenArtifact)) ?? false;
  }

  private decorate(record: R): R {
    return { ...record, artifacts: decorateArtifacts(record.artifacts, this.canOpenArtifact) };
  }
}
