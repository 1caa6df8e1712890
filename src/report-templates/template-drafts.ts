/*
 * Pure helpers between stored template records and the editor's text fields. A record becomes a
 * draft through draftFromTemplate or copyDraftFromTemplate, edits are cut by withinTemplateLimits,
 * and tagsFromDraft turns the tag text back into a list for saving. The filter and disclosure
 * functions work on records directly. Nothing here keeps state; just the making of new ids reads
 * the clock and random numbers.
 */
import { cutToLimit } from '../../shared/archives/record-text';
import { REPORT_TEMPLATE_DESCRIPTION_LIMIT, REPORT_TEMPLATE_PROMPT_LIMIT, REPORT_TEMPLATE_TITLE_LIMIT, type ReportTemplateRecord, type ReportTemplateSource } from '../../shared/archives/report-template-record';
import { buildTaskStartDisclosure, type TaskStartDisclosure } from '../../shared/capabilities/task-start-disclosure';

/** What the report templates editor edits, how the list filters, and what a template launch discloses. */

export interface ReportTemplateDraft {
  /**
   * Sent along on save. An edited template keeps its record's id, while new and copied drafts get
   * a fresh one.
   */
  id: string;
  title: string;
  description: string;
  promptSkeleton: string;
  /**
   * The raw text of the tag field, so a separator just typed is not swallowed; it is split when
   * the draft is saved.
   */
  styleTags: string;
  basedOnTaskId?: string;
}

/**
 * 'task-derived' is not a source but a test on basedOnTaskId, so one template can pass both it and
 * its own source's filter.
 */
export type SourceFilter = 'all' | ReportTemplateSource | 'task-derived';

export const sourceFilters: readonly (readonly [SourceFilter, string])[] = [
  ['all', '全部'],
  ['built-in', '内置'],
  ['enterprise-shared', '企业共享'],
  ['personal', '个人'],
  ['task-derived', '历史生成'],
];

export function sourceLabel(source: ReportTemplateSource): string {
  if (source === 'built-in') return '内置模板';
  if (source === 'enterprise-shared') return '企业共享模板';
  return '个人模板';
}

export function sourceTag(source: ReportTemplateSource): { text: string; color: string } {
  if (source === 'built-in') return { text: '内置', color: 'default' };
  if (source === 'enterprise-shared') return { text: '企业共享', color: 'processing' };
  return { text: '个人', color: 'success' };
}

export const workspaceLabels: Readonly<Record<string, string>> = { hr: '人事', recruiting: '招聘', vms: '外包管理', bi: 'BI' };

/**
 * The clock and random source are parameters so that tests can fix them. random must stay below 1:
 * 0.5 gives 18, the digit i, but 1 would give 36, which is written with two characters.
 */
export function createTemplateDraftId(now: number = Date.now(), random: () => number = Math.random): string {
  let suffix = '';
  for (let index = 0; index < 6; index += 1) suffix += Math.floor(random() * 36).toString(36);
  return `user-report-template-${now}-${suffix}`;
}

/** The draft's texts cut to what the template record keeps, so the editor never shows more than a save stores. */
export function withinTemplateLimits(draft: ReportTemplateDraft): ReportTemplateDraft {
  // The tag text passes through uncut, since its count is limited in tagsFromDraft.
  return {
    ...draft,
    title: cutToLimit(draft.title, REPORT_TEMPLATE_TITLE_LIMIT),
    description: cutToLimit(draft.description, REPORT_TEMPLATE_DESCRIPTION_LIMIT),
    promptSkeleton: cutToLimit(draft.promptSkeleton, REPORT_TEMPLATE_PROMPT_LIMIT),
  };
}

export function emptyDraft(): ReportTemplateDraft {
  return { id: createTemplateDraftId(), title: '', description: '', promptSkeleton: '', styleTags: '' };
}

/**
 * Tags are joined with 、, one of the separators tagsFromDraft splits at. A missing basedOnTaskId
 * is left out and not set to undefined.
 */
export function draftFromTemplate(template: ReportTemplateRecord): ReportTemplateDraft {
  return {
    id: template.id,
    title: template.title,
    description: template.description ?? '',
    promptSkeleton: template.promptSkeleton,
    styleTags: template.styleTags.join('、'),
    ...(template.basedOnTaskId ? { basedOnTaskId: template.basedOnTaskId } : {}),
  };
}

export function copyDraftFromTemplate(template: ReportTemplateRecord): ReportTemplateDraft {
  // The suffix is added before the cut, so that the finished title is held to the limit. The copy
  // keeps the original's basedOnTaskId.
  return withinTemplateLimits({ ...draftFromTemplate(template), id: createTemplateDraftId(), title: `${template.title} 副本` });
}

/** The tags of the tag field: split at "、", ",", "，" and white space, the first eight kept. */
export function tagsFromDraft(text: string): string[] {
  // A separator at either end leaves an empty piece, as does an empty field; "，月报" splits into ""
  // and "月报", and the filter removes the first. Duplicates are kept and count towards the eight.
  return text
    .split(/[、,，\s]+/u)
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '')
    .slice(0, 8);
}

function passesSource(template: ReportTemplateRecord, filter: SourceFilter): boolean {
  if (filter === 'all') return true;
  if (filter === 'task-derived') return Boolean(template.basedOnTaskId);
  return template.source === filter;
}

/**
 * Both the source filter and the query must pass, and the order of the input is kept.
 */
export function filterReportTemplates(templates: readonly ReportTemplateRecord[], query: string, filter: SourceFilter): ReportTemplateRecord[] {
  const needle = query.trim().toLowerCase();
  return templates.filter((template) => {
    if (!passesSource(template, filter)) return false;
    if (needle === '') return true;
    // Joining the fields with spaces lets one query run across a boundary: title "月报" with
    // description "HR" is found by "月报 hr".
    const text = [template.title, template.description ?? '', template.promptSkeleton, template.basedOnTaskId ?? '', ...template.styleTags].join(' ').toLowerCase();
    return text.includes(needle);
  });
}

export function buildReportTemplateStartDisclosure(template: ReportTemplateRecord): TaskStartDisclosure {
  const key = template.workspaceKey;
  // The own-property test keeps keys such as "constructor" from picking up inherited object
  // members. 'recruiting' gives "招聘"; an unknown or absent key gives the general wording.
  const workspace = key !== undefined && Object.prototype.hasOwnProperty.call(workspaceLabels, key) ? workspaceLabels[key] : '当前 Workspace';
  return buildTaskStartDisclosure({
    businessContext: `${workspace} · 报告模板`,
    launchSource: 'report_template',
    capabilities: [`报告模板：${template.title}`, '专家：按模板工作区选择', 'Document intake：可在 Chat 中补充'],
    inputRequirements: ['模板参数：发送前确认', '本地文件：按需选择'],
    dataMovementDisclosure: ['模板意图进入服务端编排', '产物元数据进入归档'],
    riskLabel: '只读',
    missingAuthorization: ['无缺失授权'],
    resultDestinations: ['Chat', 'Task archive'],
  });
}
