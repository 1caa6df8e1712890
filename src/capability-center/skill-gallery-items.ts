/*
 * Derives everything a skill card displays from raw skill records, in one pass and without side
 * effects. A local record is first reduced to a readiness, which then selects the status word and
 * the recovery label; an online record gets its readiness from the token alone.
 * mergeSkillGalleryItems joins both kinds into one list, and skillActionLabel later reads source
 * and readiness back from the finished item. The label tables are keyed by the same unions, so a
 * new source, readiness or summary status does not compile until each table has an entry for it.
 */
import type { LocalCapabilitySummary, LocalCapabilitySummaryStatus } from '../../shared/capabilities/local-summaries';
import type { TaskStartLaunchSource } from '../../shared/capabilities/task-start-disclosure';
import type { IpcSkillInfo } from '../../shared/ipc/backend-view-records';
import type { IpcLocalExecutorSkillSummary } from '../../shared/ipc/local-executor-records';

/**
 * The cards of the capability center's skills list: the local executor's
 * skills (user roots and the built-in root) and the tenant's online skills,
 * with their readiness, status word and button, and the search every list of
 * the center shares.
 */

export type SkillGallerySource = 'local-skill' | 'bundled-skill' | 'online-tenant-skill';
/**
 * One value per card, chosen by the first obstacle found: a skill with errors that also lacks
 * consent is 'unavailable', not 'needs_consent'.
 */
export type SkillReadiness = 'ready' | 'disabled' | 'needs_authorization' | 'needs_consent' | 'unavailable';

export const skillSourceLabels: Readonly<Record<SkillGallerySource, string>> = {
  'local-skill': 'Local skill',
  'bundled-skill': 'Bundled skill',
  'online-tenant-skill': 'online tenant Skill',
};

/**
 * Translates the hyphenated gallery names into the underscored launch sources of the shared
 * disclosure type; the two spellings are not interchangeable.
 */
export const skillLaunchSources: Readonly<Record<SkillGallerySource, TaskStartLaunchSource>> = {
  'local-skill': 'local_skill',
  'bundled-skill': 'bundled_skill',
  'online-tenant-skill': 'online_tenant_skill',
};

export const skillSourceTagColors: Readonly<Record<SkillGallerySource, string>> = {
  'local-skill': 'default',
  'bundled-skill': 'blue',
  'online-tenant-skill': 'processing',
};

export const skillReadinessInputLabels: Readonly<Record<SkillReadiness, string>> = {
  ready: '任务参数：发送前可编辑',
  disabled: '需要启用技能',
  needs_authorization: '需要登录或授权',
  needs_consent: '需要完成技能同意',
  unavailable: '需要修复配置',
};

export const skillReadinessAuthorizationLabels: Readonly<Record<SkillReadiness, string>> = {
  ready: '无缺失授权',
  disabled: '需要启用技能',
  needs_authorization: '缺少在线租户授权',
  needs_consent: '缺少技能同意',
  unavailable: '能力不可用',
};

/**
 * Keys are the shared status values, several of them with blanks, so they must match that union
 * exactly.
 */
export const summaryStatusLabels: Readonly<Record<LocalCapabilitySummaryStatus, string>> = {
  ready: '可用',
  'needs consent': '待授权',
  'needs setup': '待配置',
  unavailable: '不可用',
  unsupported: '不支持',
  'failed recently': '最近失败',
  'disabled by policy': '策略关闭',
};

/** The prompt of a local file task, sent by the document intake connector and the local file card. */
export const localFileTaskPrompt = '请基于我稍后选择的本地文件，提炼关键内容并生成一份可复用的工作报告。';

export interface SkillGalleryItem {
  id: string;
  title: string;
  domain: string;
  description: string;
  owner: string;
  status: string;
  source: SkillGallerySource;
  readiness: SkillReadiness;
  /**
   * Missing on ready items, where skillActionLabel picks the button from the source instead.
   */
  recoveryAction?: string;
  /**
   * The untouched record behind a local or built-in card; online items and the placeholder do not
   * have it.
   */
  localExecutorSkill?: IpcLocalExecutorSkillSummary;
  tools: string[];
  prompt: string;
}

const OPEN_SETTINGS = '打开设置';
const ONLINE_OWNER = '在线租户';
const ONLINE_DOMAIN = skillSourceLabels['online-tenant-skill'];

export function getSkillSourceLabel(source: SkillGallerySource): string {
  return skillSourceLabels[source];
}

/** Errors first, then consent, then enablement: a skill neither consented nor enabled needs consent. */
export function getLocalExecutorSkillReadiness(skill: IpcLocalExecutorSkillSummary): SkillReadiness {
  // Errors outrank consent and enablement, since neither step would remove them.
  if (skill.errors.length > 0) return 'unavailable';
  if (!skill.consented) return 'needs_consent';
  if (!skill.enabled) return 'disabled';
  return 'ready';
}

/**
 * Follows the same order as getLocalExecutorSkillReadiness, so word and readiness agree when the
 * readiness passed in was computed from the same skill. A readiness of 'needs_consent' forces
 * '待同意' even for a consented record.
 */
export function getLocalExecutorSkillStatus(skill: IpcLocalExecutorSkillSummary, readiness: SkillReadiness): string {
  if (skill.errors.length > 0) return '不可用';
  if (!skill.consented || readiness === 'needs_consent') return '待同意';
  if (!skill.enabled) return '已关闭';
  return '可用';
}

/** The recovery label of a built-in item. */
export function getSkillRecoveryAction(readiness: SkillReadiness): string | undefined {
  // Undefined means nothing to recover. Both 'unavailable' and 'needs_authorization' fall through
  // to the settings label.
  if (readiness === 'ready') return undefined;
  if (readiness === 'disabled') return '启用';
  if (readiness === 'needs_consent') return '授权并启用';
  return OPEN_SETTINGS;
}

/**
 * An empty narrowed list means the declared list is used, so ['readFile'] over ['readFile',
 * 'writeFile'] gives one tool and [] gives both. The spread makes a new array, which keeps the
 * card's tools separate from the record.
 */
const skillTools = (skill: IpcLocalExecutorSkillSummary): string[] => [...(skill.narrowedPrimitives.length > 0 ? skill.narrowedPrimitives : skill.declaredPrimitives)];

/**
 * Two tools and 2 references read '声明 readFile / writeFile，2 项引用。'; no tools and no references
 * read '未声明本地 primitive，无引用。'.
 */
export function describeLocalExecutorSkill(skill: IpcLocalExecutorSkillSummary): string {
  const tools = skillTools(skill);
  const declared = tools.length > 0 ? `声明 ${tools.join(' / ')}` : '未声明本地 primitive';
  const references = skill.referenceCount > 0 ? `${skill.referenceCount} 项引用` : '无引用';
  return `${declared}，${references}。`;
}

/**
 * The item id combines root and skill id, so equal skill ids under different roots stay distinct:
 * 'local:root-1:x' and 'local:root-2:x'.
 */
export function mapLocalExecutorSkillToGalleryItem(skill: IpcLocalExecutorSkillSummary): SkillGalleryItem {
  const builtin = skill.source === 'builtin';
  const source: SkillGallerySource = builtin ? 'bundled-skill' : 'local-skill';
  const readiness = getLocalExecutorSkillReadiness(skill);
  // Only built-in skills get a step of their own, such as enabling; a user skill with any obstacle
  // is sent to the settings.
  const recoveryAction = builtin ? getSkillRecoveryAction(readiness) : readiness === 'ready' ? undefined : OPEN_SETTINGS;
  return {
    id: `local:${skill.rootId}:${skill.id}`,
    title: skill.name,
    domain: getSkillSourceLabel(source),
    description: describeLocalExecutorSkill(skill),
    owner: builtin ? 'KIVO Desktop' : '用户本机',
    status: getLocalExecutorSkillStatus(skill, readiness),
    source,
    readiness,
    ...(recoveryAction !== undefined ? { recoveryAction } : {}),
    localExecutorSkill: skill,
    tools: skillTools(skill),
    prompt: `请使用 ${skill.name} 帮我处理一条工作任务。`,
  };
}

/**
 * The id is kept as received, without a prefix. The signed-in status depends on a case-sensitive
 * 'write' in that id, and ?? replaces only a missing description, not an empty one.
 */
function mapOnlineSkillToGalleryItem(skill: IpcSkillInfo, hasToken: boolean): SkillGalleryItem {
  return {
    id: skill.id,
    title: skill.name,
    domain: ONLINE_DOMAIN,
    description: skill.description ?? '该能力暂无描述。',
    owner: ONLINE_OWNER,
    status: hasToken ? (skill.id.includes('write') ? '可写' : '已启用') : '待授权',
    source: 'online-tenant-skill',
    readiness: hasToken ? 'ready' : 'needs_authorization',
    ...(hasToken ? {} : { recoveryAction: OPEN_SETTINGS }),
    tools: [],
    prompt: `请使用技能 ${skill.name} 帮我处理一条工作任务。`,
  };
}

/** Shown in place of the online skills while signed out. */
export const onlineSkillPlaceholder: SkillGalleryItem = {
  id: 'online-tenant-skill-authorization',
  title: '在线租户 Skill',
  domain: ONLINE_DOMAIN,
  description: '登录后读取租户实际启用的在线 Skill 清单。',
  owner: ONLINE_OWNER,
  status: '待授权',
  source: 'online-tenant-skill',
  readiness: 'needs_authorization',
  recoveryAction: OPEN_SETTINGS,
  tools: [],
  prompt: '请登录后选择在线租户 Skill。',
};

/** Local executor items in list order, then online items as received (named, not clashing with a local id), then the placeholder while signed out. */
export function mergeSkillGalleryItems(localSkills: readonly IpcLocalExecutorSkillSummary[], onlineSkills: readonly IpcSkillInfo[], hasToken: boolean): SkillGalleryItem[] {
  const local = localSkills.map(mapLocalExecutorSkillToGalleryItem);
  // Holds the prefixed ids, so an online skill clashes only if its id equals the full
  // 'local:root:id' form; equal names do not count.
  const localIds = new Set(local.map((item) => item.id));
  const online = onlineSkills.filter((skill) => skill.name.trim() !== '' && !localIds.has(skill.id)).map((skill) => mapOnlineSkillToGalleryItem(skill, hasToken));
  // The placeholder is added whenever the token is missing, even if online skills were passed in;
  // those then stay listed as waiting for authorization.
  return hasToken ? [...local, ...online] : [...local, ...online, onlineSkillPlaceholder];
}

export function skillActionLabel(item: SkillGalleryItem): string {
  if (item.readiness === 'ready') return item.source === 'bundled-skill' ? '管理' : '立即试用';
  // The fallback covers an item that is not ready yet carries no recovery label.
  return item.recoveryAction ?? OPEN_SETTINGS;
}

/**
 * Run a typed query through this before includesSearch, which lowers only the haystack: a raw
 * 'ATS' would miss, and blanks alone become the empty query that matches all.
 */
export function normalizeSearchText(value: string): string {
  return value.trim().toLowerCase();
}

/** Whether the query (already normalised) occurs in the present entries joined by blanks; an empty query matches all. */
export function includesSearch(haystack: readonly (string | null | undefined)[], query: string): boolean {
  if (query === '') return true;
  // Dropping empty entries keeps the joins at exactly one blank, so ['a', undefined, 'b'] matches
  // 'a b'. Joining also lets a query cross from one entry into the next.
  return haystack
    .filter((entry): entry is string => typeof entry === 'string' && entry !== '')
    .join(' ')
    .toLowerCase()
    .includes(query);
}

/**
 * The fallback is for an absent summary only; a present one shows its own label, even
 * 'unavailable'.
 */
export function summaryStatus(summary: LocalCapabilitySummary | undefined, fallback: string): string {
  return summary ? summaryStatusLabels[summary.status] : fallback;
}

export function runtimeDiagnosticsStatus(summary: LocalCapabilitySummary | undefined): string {
  if (!summary) return '设置内';
  // Diagnostics words a policy refusal differently from the shared table, which would say '策略关闭'.
  return summary.status === 'disabled by policy' ? '开发者模式' : summaryStatusLabels[summary.status];
}
