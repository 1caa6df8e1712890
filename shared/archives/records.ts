/**
 * The command-bus records of the four per-identity stores: the task archive,
 * the automation-run archive, report templates and task packages. The record
 * types themselves are normalised by their stores; on the bus they are JSON
 * objects whose fields the stores define.
 */
import type { JsonObject } from '../json.js';

/** The archived task record. */
export type TaskArchiveRecord = JsonObject;
/** The archived scheduled-task run. */
export type AutomationRunArchiveRecord = JsonObject;
/** One report template. */
export type ReportTemplateRecord = JsonObject;
/** One task package. */
export type TaskPackageRecord = JsonObject;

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
export type TaskArchiveMutationResult = { ok: true; record: TaskArchiveRecord } | { ok: false; reason: string };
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
  | { ok: true; record: AutomationRunArchiveRecord }
  | { ok: false; reason: string };
export type AutomationRunArchiveArtifactActionInput = TaskArchiveArtifactActionInput;

export interface ReportTemplateListResult {
  ok: true;
  templates: ReportTemplateRecord[];
}
export type ReportTemplateMutationResult = { ok: true; template: ReportTemplateRecord } | { ok: false; reason: string };
export interface ReportTemplateDeleteInput {
  templateId: string;
}
export type ReportTemplateDeleteResult = { ok: true } | { ok: false; reason: string };

export interface TaskPackageListInput {
  query?: string;
  status?: 'active' | 'archived' | 'all';
}
export interface TaskPackageListResult {
  ok: true;
  packages: TaskPackageRecord[];
}
export type TaskPackageMutationResult = { ok: true; package: TaskPackageRecord } | { ok: false; reason: string };
export interface TaskPackageArchiveInput {
  packageId: string;
  archived: boolean;
}
export interface TaskPackageDeleteInput {
  packageId: string;
}
export type TaskPackageDeleteResult = { ok: true } | { ok: false; reason: string };
