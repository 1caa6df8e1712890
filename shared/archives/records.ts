/**
 * The command-bus records of the four per-identity stores: the task archive,
 * the automation-run archive, report templates and task packages. The record
 * types and their normalisers live in their own contracts beside this file;
 * host and UI both run them.
 */
import type { AutomationRunArchiveRecord } from './automation-run-record.js';
import type { ReportTemplateRecord } from './report-template-record.js';
import type { TaskArchiveRecord } from './task-archive-record.js';
import type { TaskPackageRecord, TaskPackageStatusFilter } from './task-package-record.js';

export type { AutomationRunArchiveRecord, ReportTemplateRecord, TaskArchiveRecord, TaskPackageRecord, TaskPackageStatusFilter };

/** The longest search the archive and package lists take, in UTF-16 code units once trimmed. */
export const ARCHIVE_QUERY_MAX_LENGTH = 256;

export type TaskArchiveStatusFilter = 'all' | 'completed' | 'failed' | 'cancelled' | 'running';
export type ArchiveTimeRange = 'all' | 'today' | '7d' | '30d';

export interface TaskArchiveListInput {
  query?: string;
  status?: TaskArchiveStatusFilter;
  timeRange?: ArchiveTimeRange;
  /** Accepted and ignored by the stores. */
  limit?: number;
  /** Accepted and ignored by the stores. */
  workspaceKey?: string;
  /** Accepted and ignored by the stores. */
  templateId?: string;
}

export type TaskArchiveListResult = { ok: true; records: TaskArchiveRecord[] } | { ok: false; reason: string };
/**
 * `stored: false` marks a record answered but not kept: it was older than
 * every record the limit lets its identity keep.
 */
export type TaskArchiveMutationResult = { ok: true; record: TaskArchiveRecord; stored?: false } | { ok: false; reason: string };
export interface TaskArchiveDeleteInput {
  recordId: string;
}
export type TaskArchiveDeleteResult = { ok: true } | { ok: false; reason: string };
export interface TaskArchiveArtifactActionInput {
  recordId: string;
  artifactId: string;
}

export type AutomationRunArchiveListInput = TaskArchiveListInput;
export type AutomationRunArchiveListResult =
  | { ok: true; records: AutomationRunArchiveRecord[] }
  | { ok: false; reason: string };
export type AutomationRunArchiveMutationResult =
  | { ok: true; record: AutomationRunArchiveRecord; stored?: false }
  | { ok: false; reason: string };
export type AutomationRunArchiveArtifactActionInput = TaskArchiveArtifactActionInput;

export interface ReportTemplateListResult {
  ok: true;
  templates: ReportTemplateRecord[];
}
export type ReportTemplateMutationResult =
  | { ok: true; template: ReportTemplateRecord; stored?: false }
  | { ok: false; reason: string };
export interface ReportTemplateDeleteInput {
  templateId: string;
}
export type ReportTemplateDeleteResult = { ok: true } | { ok: false; reason: string };

export interface TaskPackageListInput {
  query?: string;
  status?: TaskPackageStatusFilter;
}
export interface TaskPackageListResult {
  ok: true;
  packages: TaskPackageRecord[];
}
export type TaskPackageMutationResult = { ok: true; package: TaskPackageRecord; stored?: false } | { ok: false; reason: string };
export interface TaskPackageArchiveInput {
  packageId: string;
  archived: boolean;
}
export interface TaskPackageDeleteInput {
  packageId: string;
}
export type TaskPackageDeleteResult = { ok: true } | { ok: false; reason: string };
