/**
 * What starting a task means, told before it is handed to a chat: the business
 * context, where the launch came from, which capabilities take part, what
 * input is still needed, what data moves to the server, the risk, missing
 * authorizations and where results land. Built from caller texts; a text that
 * holds a path or a credential, as the one sensitive-text policy's disclosure
 * kind judges it (`isWithheldFromDisclosure`), or a file name with one of the
 * extensions below, is replaced whole by its field's fixed fallback.
 */
import { hasFileNameWithExtension } from '../diagnostics/redaction.js';
import { isWithheldFromDisclosure } from '../security/sensitive-text.js';
import { collapseWhitespace, cutText } from '../text-rules.js';

export const TASK_START_DISCLOSURE_FIELDS = [
  'businessContext',
  'launchSource',
  'capabilities',
  'inputRequirements',
  'dataMovementDisclosure',
  'riskLabel',
  'missingAuthorization',
  'resultDestinations',
] as const;

const TASK_START_LAUNCH_SOURCES = [
  'manual_input',
  'recommended_task',
  'document_intake',
  'report_template',
  'automation_template',
  'local_skill',
  'bundled_skill',
  'online_tenant_skill',
  'capability_preset',
  'task_package',
] as const;
export type TaskStartLaunchSource = (typeof TASK_START_LAUNCH_SOURCES)[number];

const LAUNCH_SOURCE_LABELS: Readonly<Record<TaskStartLaunchSource, string>> = Object.freeze({
  manual_input: '手动输入',
  recommended_task: '推荐任务',
  document_intake: '文件任务',
  report_template: '报告模板',
  automation_template: '自动任务模板',
  local_skill: 'Local skill',
  bundled_skill: 'Bundled skill',
  online_tenant_skill: 'online tenant Skill',
  capability_preset: '能力组合预设',
  task_package: '任务包',
});

export interface TaskStartDisclosure {
  businessContext: string;
  launchSource: TaskStartLaunchSource;
  capabilities: string[];
  inputRequirements: string[];
  dataMovementDisclosure: string[];
  riskLabel: string;
  missingAuthorization: string[];
  resultDestinations: string[];
}

/** Any texts: each is resolved, and a dropped one never reaches the record. */
export interface TaskStartDisclosureInput {
  businessContext: string;
  launchSource: TaskStartLaunchSource;
  capabilities: readonly string[];
  inputRequirements: readonly string[];
  dataMovementDisclosure: readonly string[];
  riskLabel: string;
  missingAuthorization?: readonly string[];
  resultDestinations: readonly string[];
}

export const FALLBACK_ITEM = '未使用';
/** Code units kept of each text. */
export const SAFE_TEXT_LIMIT = 96;

const FALLBACKS = Object.freeze({
  businessContext: '当前 Workspace',
  capabilities: FALLBACK_ITEM,
  inputRequirements: '不需要补充输入',
  dataMovementDisclosure: '仅发送任务意图与运行审计',
  riskLabel: '只读',
  missingAuthorization: '无缺失授权',
  resultDestinations: 'Chat',
});

/** The extensions of a file name; the scan that uses it finds the stem. */
const DISCLOSURE_EXTENSION = /\.(?:csv|docx?|jpe?g|json|pdf|png|txt|xlsx?)(?![A-Za-z0-9_])/gi;
/** Whether a text holds a path or a credential (by the one policy), or a file name with a listed extension. */
function isUnsafeDisclosureText(text: string): boolean {
  return isWithheldFromDisclosure(text) || hasFileNameWithExtension(text, DISCLOSURE_EXTENSION);
}

/** Collapsed, tested whole, then cut; the fallback for a non-text, an empty or an unsafe text. */
function safeText(value: unknown, fallback = FALLBACK_ITEM): string {
  if (typeof value !== 'string') return fallback;
  const collapsed = collapseWhitespace(value);
  if (collapsed === '' || isUnsafeDisclosureText(collapsed)) return fallback;
  return cutText(collapsed, SAFE_TEXT_LIMIT, { keepSurrogatePairs: true });
}

/** The safe items in order, duplicates kept; one item, the fallback, when none is left. */
function safeTextList(values: readonly unknown[] | undefined, fallback: string): string[] {
  const kept: string[] = [];
  for (const value of Array.isArray(values) ? values : []) {
    const text = safeText(value, '');
    if (text !== '') kept.push(text);
  }
  return kept.length > 0 ? kept : [fallback];
}

/** Never fails; the launch source is copied as given. */
export function buildTaskStartDisclosure(input: TaskStartDisclosureInput): TaskStartDisclosure {
  return {
    businessContext: safeText(input.businessContext, FALLBACKS.businessContext),
    launchSource: input.launchSource,
    capabilities: safeTextList(input.capabilities, FALLBACKS.capabilities),
    inputRequirements: safeTextList(input.inputRequirements, FALLBACKS.inputRequirements),
    dataMovementDisclosure: safeTextList(input.dataMovementDisclosure, FALLBACKS.dataMovementDisclosure),
    riskLabel: safeText(input.riskLabel, FALLBACKS.riskLabel),
    missingAuthorization: safeTextList(input.missingAuthorization, FALLBACKS.missingAuthorization),
    resultDestinations: safeTextList(input.resultDestinations, FALLBACKS.resultDestinations),
  };
}

export interface DisclosureListSummaryOptions {
  /** Items shown; below 1 shows one. Default 1. */
  maxItems?: number;
  /** Shown alone when no safe item is left. Default "未使用". */
  fallback?: string;
}

/** The first safe items joined with " / ", then " +N" for the hidden ones. */
export function summarizeTaskStartDisclosureList(values: readonly string[], options: DisclosureListSummaryOptions = {}): string {
  const items = safeTextList(values, options.fallback ?? FALLBACK_ITEM);
  const max = options.maxItems;
  const shown = Math.max(1, typeof max === 'number' && Number.isFinite(max) ? Math.floor(max) : 1);
  const hidden = items.length - shown;
  const text = items.slice(0, shown).join(' / ');
  return hidden > 0 ? `${text} +${hidden}` : text;
}

export function getTaskStartLaunchSourceLabel(launchSource: TaskStartLaunchSource): string {
  return LAUNCH_SOURCE_LABELS[launchSource];
}

const SORTED_FIELDS = [...TASK_START_DISCLOSURE_FIELDS].sort().join('\n');
const LIST_FIELDS = ['capabilities', 'inputRequirements', 'dataMovementDisclosure', 'missingAuthorization', 'resultDestinations'] as const;

const isSafeShownText = (value: unknown): boolean => typeof value === 'string' && value !== '' && !isUnsafeDisclosureText(value);

/** Whether a value is exactly a disclosure record: its eight fields and nothing else, every text safe as it stands. */
export function isTaskStartDisclosure(value: unknown): value is TaskStartDisclosure {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (Reflect.ownKeys(value).length !== TASK_START_DISCLOSURE_FIELDS.length || Object.keys(value).sort().join('\n') !== SORTED_FIELDS) return false;
  const record = value as Record<string, unknown>;
  if (!isSafeShownText(record.businessContext) || !isSafeShownText(record.riskLabel)) return false;
  if (!(TASK_START_LAUNCH_SOURCES as readonly unknown[]).includes(record.launchSource)) return false;
  return LIST_FIELDS.every((field) => {
    const list = record[field];
    return Array.isArray(list) && list.length > 0 && list.every(isSafeShownText);
  });
}
