/**
 * Each identity's task packages, at most 100, newest first, in one file beside
 * the settings. The identity is the pair of endpoint and chat identity, so one
 * user signed in to two services keeps two lists.
 */
import type { TaskPackageListInput } from '../../shared/archives/records.js';
import {
  normalizeTaskPackageRecord,
  TASK_PACKAGE_RECORD_LIMIT,
  TASK_PACKAGE_TITLE_LIMIT,
  taskPackageSearchText,
  type TaskPackageRecord,
} from '../../shared/archives/task-package-record.js';
import { trimWhitespace } from '../../shared/text-rules.js';
import type { IdentityScopedJsonStoreLogger } from '../persist/identity-scoped-json-store.js';
import { BucketStore, bucketWithRecord, sortNewestFirst } from './bucket-store.js';
import type { StoredAnswer } from './artifact-archive-store.js';
import { recordForUpsert } from './unique-name.js';

export interface TaskPackageStoreOptions {
  packagePath: string;
  identityProvider: () => string | Promise<string>;
  /** Packages an identity keeps after an upsert; default 100. */
  packageLimit?: number;
  now?: () => number;
  logger?: IdentityScopedJsonStoreLogger;
}

const isArchived = (record: TaskPackageRecord): boolean => record.archivedAt !== undefined && record.archivedAt !== 0;

function statusMatches(record: TaskPackageRecord, status: unknown): boolean {
  if (status === undefined || status === 'active') return !isArchived(record);
  if (status === 'archived') return isArchived(record);
  return true;
}

export class TaskPackageStore {
  private readonly bucketStore: BucketStore<TaskPackageRecord>;
  private readonly packageLimit: number;
  private readonly now: () => number;

  constructor(options: TaskPackageStoreOptions) {
    this.packageLimit = options.packageLimit ?? TASK_PACKAGE_RECORD_LIMIT;
    this.now = options.now ?? Date.now;
    this.bucketStore = new BucketStore({
      filePath: options.packagePath,
      identityProvider: options.identityProvider,
      bucketsKey: 'packagesByIdentity',
      normalize: (value) => normalizeTaskPackageRecord(value, this.now),
      readLimit: TASK_PACKAGE_RECORD_LIMIT,
      logTag: 'task-packages',
      now: this.now,
      ...(options.logger ? { logger: options.logger } : {}),
    });
  }

  /** The identity's packages of the status (default active) whose search text holds the query, newest first. */
  async list(input?: TaskPackageListInput): Promise<TaskPackageRecord[]> {
    const query = typeof input?.query === 'string' ? trimWhitespace(input.query).toLowerCase() : '';
    const bucket = await this.bucketStore.readBucket();
    return sortNewestFirst(
      bucket.filter((record) => statusMatches(record, input?.status) && (query === '' || taskPackageSearchText(record).includes(query))),
    );
  }

  /** The package as stored (its name made unique, its first `createdAt` kept), or nothing when refused. */
  async upsert(input: unknown): Promise<StoredAnswer<TaskPackageRecord> | undefined> {
    const normalized = normalizeTaskPackageRecord(input, this.now);
    if (!normalized) return undefined;
    return this.bucketStore.change((bucket) => {
      const record = recordForUpsert(bucket, normalized, 'name', TASK_PACKAGE_TITLE_LIMIT, this.now());
      const next = bucketWithRecord(bucket, record, this.packageLimit);
      return { bucket: next, result: { record, stored: next.includes(record) } };
    });
  }

  /** The package archived (with a new time) or restored, touched either way; nothing when unknown. */
  async archive(packageId: string, archived: boolean): Promise<TaskPackageRecord | undefined> {
    const id = trimWhitespace(packageId);
    if (id === '') return undefined;
    return this.bucketStore.change((bucket) => {
      const found = bucket.find((record) => record.id === id);
      if (!found) return { result: undefined };
      const now = this.now();
      const { archivedAt: _previous, ...rest } = found;
      const changed: TaskPackageRecord = archived ? { ...rest, updatedAt: now, archivedAt: now } : { ...rest, updatedAt: now };
      return { bucket: bucketWithRecord(bucket, changed, Number.POSITIVE_INFINITY), result: changed };
    });
  }

  async delete(packageId: string): Promise<boolean> {
    const id = trimWhitespace(packageId);
    if (id === '') return false;
    return this.bucketStore.removeById(id);
  }
}
