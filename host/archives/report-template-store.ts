/**
 * Each identity's personal report templates, at most 80, newest first, in one
 * file beside the settings; every list starts with the four read-only
 * templates, which are never written and cannot be deleted.
 */
import {
  normalizeReportTemplateRecord,
  READ_ONLY_REPORT_TEMPLATES,
  REPORT_TEMPLATE_USER_LIMIT,
  type ReportTemplateRecord,
} from '../../shared/archives/report-template-record.js';
import { isRecord } from '../../shared/json.js';
import { trimWhitespace } from '../../shared/text-rules.js';
import type { IdentityScopedJsonStoreLogger } from '../persist/identity-scoped-json-store.js';
import { BucketStore, bucketWithRecord } from './bucket-store.js';
import type { StoredAnswer } from './artifact-archive-store.js';
import { recordForUpsert } from './unique-name.js';

const TITLE_LIMIT = 80;
const READ_ONLY_IDS: ReadonlySet<string> = new Set(READ_ONLY_REPORT_TEMPLATES.map((template) => template.id));

export interface ReportTemplateStoreOptions {
  templatePath: string;
  identityProvider: () => string | Promise<string>;
  /** Personal templates an identity keeps after an upsert; default 80. */
  userTemplateLimit?: number;
  now?: () => number;
  logger?: IdentityScopedJsonStoreLogger;
}

export class ReportTemplateStore {
  private readonly bucketStore: BucketStore<ReportTemplateRecord>;
  private readonly userTemplateLimit: number;
  private readonly now: () => number;

  constructor(options: ReportTemplateStoreOptions) {
    this.userTemplateLimit = options.userTemplateLimit ?? REPORT_TEMPLATE_USER_LIMIT;
    this.now = options.now ?? Date.now;
    this.bucketStore = new BucketStore({
      filePath: options.templatePath,
      identityProvider: options.identityProvider,
      bucketsKey: 'templatesByIdentity',
      normalize: (value) => {
        const template = normalizeReportTemplateRecord(value, this.now);
        return template?.source === 'personal' ? template : undefined;
      },
      readLimit: REPORT_TEMPLATE_USER_LIMIT,
      logTag: 'report-templates',
      now: this.now,
      ...(options.logger ? { logger: options.logger } : {}),
    });
  }

  /** The read-only four, then the identity's personal templates, newest first. */
  async list(): Promise<ReportTemplateRecord[]> {
    const personal = await this.bucketStore.readBucket();
    return [...READ_ONLY_REPORT_TEMPLATES.map((template) => structuredClone(template)), ...personal];
  }

  /** The stored personal template, or nothing when refused; whatever source was sent, it becomes personal. */
  async upsert(input: unknown): Promise<StoredAnswer<ReportTemplateRecord> | undefined> {
    const normalized = normalizeReportTemplateRecord(isRecord(input) ? { ...input, source: 'personal' } : undefined, this.now);
    if (!normalized) return undefined;
    return this.bucketStore.change((bucket) => {
      const template = recordForUpsert<ReportTemplateRecord, 'title'>(bucket, { ...normalized, source: 'personal' }, 'title', TITLE_LIMIT, this.now());
      const next = bucketWithRecord(bucket, template, this.userTemplateLimit);
      return { bucket: next, result: { record: template, stored: next.includes(template) } };
    });
  }

  /** True when a personal template was removed; read-only and unknown identifiers give false. */
  async delete(templateId: string): Promise<boolean> {
    const id = trimWhitespace(templateId);
    if (id === '' || READ_ONLY_IDS.has(id)) return false;
    return this.bucketStore.removeById(id);
  }
}
