/**
 * The report template record, a reusable prompt-style starting point for a
 * report task, and the four read-only templates that ship with the program
 * (three built-in, one shared by the enterprise). Templates hold no
 * transcript, document, path or credential members; a prompt skeleton keeps
 * its lines as written.
 */
import { isRecord } from '../json.js';
import { ARCHIVE_FORBIDDEN_KEYS, distinctTexts, hasForbiddenKey, multilineText, normalizeNumber, optional, plainText } from './record-text.js';

export const REPORT_TEMPLATE_USER_LIMIT = 80;
export const REPORT_TEMPLATE_PROMPT_LIMIT = 1200;
export const REPORT_TEMPLATE_TITLE_LIMIT = 80;
export const REPORT_TEMPLATE_DESCRIPTION_LIMIT = 180;
const TAG_LIMIT = 8;
const TAG_LENGTH = 32;

export type ReportTemplateSource = 'personal' | 'built-in' | 'enterprise-shared';

export interface ReportTemplateRecord {
  id: string;
  source: ReportTemplateSource;
  title: string;
  promptSkeleton: string;
  styleTags: string[];
  createdAt: number;
  updatedAt: number;
  description?: string;
  ownerSummary?: string;
  publisherSummary?: string;
  /** The workspace the template belongs to ("hr", "recruiting", "vms", "bi"). */
  workspaceKey?: string;
  /** The task archive record the template was made from. */
  basedOnTaskId?: string;
}

/** Unlike the archives' set, prompts and texts are a template's purpose; a raw transcript is not. */
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set([
  ...[...ARCHIVE_FORBIDDEN_KEYS].filter((key) => key !== 'prompt' && key !== 'rawPrompt' && key !== 'text'),
  'rawTranscript',
]);

function normalizeSource(value: unknown): ReportTemplateSource {
  if (value === 'enterprise-shared') return 'enterprise-shared';
  if (value === 'built-in' || value === 'builtin') return 'built-in';
  return 'personal';
}

const OPTIONAL_TEXTS = [
  ['description', REPORT_TEMPLATE_DESCRIPTION_LIMIT],
  ['ownerSummary', 80],
  ['publisherSummary', 80],
  ['workspaceKey', 48],
  ['basedOnTaskId', 160],
] as const satisfies readonly (readonly [keyof ReportTemplateRecord, number])[];

/** A whole template, or nothing when the value is refused; the clock is read only for a missing `createdAt`. */
export function normalizeReportTemplateRecord(value: unknown, now: () => number = Date.now): ReportTemplateRecord | undefined {
  if (!isRecord(value) || hasForbiddenKey(value, FORBIDDEN_KEYS)) return undefined;
  const id = plainText(value.id, 120);
  const title = plainText(value.title, REPORT_TEMPLATE_TITLE_LIMIT);
  const promptSkeleton = multilineText(value.promptSkeleton, REPORT_TEMPLATE_PROMPT_LIMIT);
  if (!id || !title || !promptSkeleton) return undefined;
  const createdAt = normalizeNumber(value.createdAt) ?? Math.max(0, Math.floor(now()));
  const record: ReportTemplateRecord = {
    id,
    source: normalizeSource(value.source),
    title,
    promptSkeleton,
    styleTags: distinctTexts(value.styleTags, TAG_LIMIT, (item) => plainText(item, TAG_LENGTH)),
    createdAt,
    updatedAt: normalizeNumber(value.updatedAt) ?? createdAt,
  };
  for (const [key, limit] of OPTIONAL_TEXTS) {
    const member = optional(plainText(value[key], limit));
    if (member !== undefined) record[key] = member;
  }
  return record;
}

const BUILT_IN = 'RidaZive 内置';

export const BUILTIN_REPORT_TEMPLATES: readonly ReportTemplateRecord[] = Object.freeze([
  {
    id: 'builtin-monthly-hr-summary',
    source: 'built-in',
    title: '月度人事概览',
    promptSkeleton:
      '请生成本月人事概览报告，覆盖本月入职、离职、调动和转正情况，请假与考勤异常，组织架构变动，以及需要 HRBP 跟进的风险点。输出分为“摘要”“关键数据”“异常说明”“后续动作”四个部分。',
    styleTags: ['月报', '结构化', 'HR'],
    createdAt: 0,
    updatedAt: 0,
    description: '汇总入离调转、假勤和组织异动，适合月报起草。',
    publisherSummary: BUILT_IN,
    workspaceKey: 'hr',
  },
  {
    id: 'builtin-recruiting-pipeline',
    source: 'built-in',
    title: '招聘漏斗复盘',
    promptSkeleton:
      '请生成招聘漏斗复盘，按岗位列出候选人在各阶段的分布、关键阻塞点、超期未推进的环节和建议的下一步动作。输出需包含表格式汇总和行动清单。',
    styleTags: ['招聘', '复盘', '行动清单'],
    createdAt: 0,
    updatedAt: 0,
    description: '围绕岗位、候选人阶段和阻塞点形成复盘。',
    publisherSummary: BUILT_IN,
    workspaceKey: 'recruiting',
  },
  {
    id: 'builtin-vms-vendor-brief',
    source: 'built-in',
    title: '供应商执行简报',
    promptSkeleton:
      '请生成供应商执行简报，覆盖项目状态、供应商履约情况、费用变化、风险与建议。语气保持客观，先给结论，再展开细节。',
    styleTags: ['VMS', '简报', '风险'],
    createdAt: 0,
    updatedAt: 0,
    description: '提炼 VMS 项目、供应商表现和费用风险。',
    publisherSummary: BUILT_IN,
    workspaceKey: 'vms',
  },
]);

export const ENTERPRISE_SHARED_REPORT_TEMPLATES: readonly ReportTemplateRecord[] = Object.freeze([
  {
    id: 'enterprise-monthly-attendance-anomaly',
    source: 'enterprise-shared',
    title: '月度考勤异常分析报告',
    promptSkeleton:
      '请生成月度考勤异常分析报告，覆盖迟到早退、缺卡、异常加班、请假冲突，以及需要 HRBP 跟进的员工名单。输出分为“摘要”“异常分布”“重点风险”“建议动作”四个部分。',
    styleTags: ['考勤', '异常分析', '企业共享'],
    createdAt: 0,
    updatedAt: 0,
    description: '企业共享模板，统一输出考勤异常、风险员工和处理建议。',
    publisherSummary: '人力运营中心',
    workspaceKey: 'hr',
  },
]);

/** The four read-only templates in list order: the built-in ones, then the enterprise-shared one. */
export const READ_ONLY_REPORT_TEMPLATES: readonly ReportTemplateRecord[] = Object.freeze([
  ...BUILTIN_REPORT_TEMPLATES,
  ...ENTERPRISE_SHARED_REPORT_TEMPLATES,
]);
