/*
 * Holds the preset list and works out which status each preset shows for the skills at hand.
 * `resolveCapabilityPresets` runs every preset through `resolveCapabilityPresetStatus`, which
 * matches bundled-skill parts to skill records by folder name. The label and summary helpers then
 * turn a preset into display text. They read whatever preset they are given, so resolve first if
 * the label has to reflect the current skills. Nothing here changes the list itself.
 */
import {
  capabilityPresetStatusLabels,
  summarizeCapabilityPresetComponent,
  type CapabilityPresetComponent,
  type CapabilityPresetReadModel,
  type CapabilityPresetStatus,
} from '../../shared/capabilities/presets';
import type { IpcLocalExecutorSkillSummary } from '../../shared/ipc/local-executor-records';
import { BUDGET_IMPORT_PROMPT, CANDIDATE_IMPORT_PROMPT, OFFER_IMPORT_PROMPT, REQUIREMENT_IMPORT_PROMPT } from '../workspace/layouts';

/**
 * The eight capability presets the workbench carries: fixed data, not
 * fetched or stored. A preset built on bundled skills takes its status from
 * the built-in skill records; every other preset keeps the status given here.
 */

const INTENT = '任务意图进入服务端编排';
/**
 * Shared by the four file-import presets. Preset 5 has a shorter line of its own that speaks only
 * of extraction, so a change here does not reach it.
 */
const FILE_CONTENT = '文件内容确认后提取并随本轮会话发送';

/**
 * The agent part is written as `ready` even in presets that cannot start. Status resolution looks
 * only at bundled-skill parts, and the summary leaves the agent out.
 */
const agent = (id: string, label: string): CapabilityPresetComponent => ({ kind: 'business_agent', id, label, status: 'ready' });
/**
 * Leaves the `required` key out entirely for an optional part instead of setting it to false. For
 * a bundled skill, `id` must equal the skill's folder name, since that is the key its record is
 * looked up by.
 */
const part = (kind: CapabilityPresetComponent['kind'], id: string, label: string, status: CapabilityPresetStatus, required?: true): CapabilityPresetComponent => ({
  kind,
  id,
  label,
  status,
  ...(required ? { required } : {}),
});

/**
 * Steps ⑤ and ⑥ are handed to the user for manual review, while the others are asked of the
 * assistant. A test expects the marks ① to ⑧ exactly once each and in this order, so adding,
 * dropping or reusing a mark means changing that test too.
 */
const TAMARLIND_PROMPT =
  '请按塔玛林 C 型月度考勤全流程处理我稍后提供的资料文件夹，依次完成：①整理复核包；②固化本月规则（流程类型 C）；③校验月末工作簿结构；④重算工时并生成终版草稿；⑤电子流交集与⑥弹性欠工时由我人工复核；⑦汇总考勤异常；⑧交付前检查。每一步开始前先与我确认月份和范围，不要复用以前月份的资料，也不要跳过任何人工门禁。';

/**
 * The tests address presets by position, so a new entry in the middle shifts their expectations.
 * The `status` given here is final for presets without bundled-skill parts. For presets 5 and 6 it
 * is only the starting value, replaced when resolving gives another one. The statuses of the
 * single parts are not recalculated.
 */
export const builtinCapabilityPresets: readonly CapabilityPresetReadModel[] = [
  {
    id: 'preset-vms-position-budget-import',
    title: 'VMS 岗位预算智能导入',
    description: '读取岗位预算 Excel、CSV、PDF、Word 或截图，提取预算行并在提交审批前逐项确认。',
    workspaceKey: 'vms',
    businessAgent: 'VMS 助理',
    owner: 'KIVO Desktop',
    status: 'ready',
    riskLabel: '确认后提交',
    promptSkeleton: BUDGET_IMPORT_PROMPT,
    components: [agent('vms', 'VMS 助理'), part('tenant_skill', 'vms-position-budget', 'VMS 岗位预算', 'ready', true), part('enterprise_connector', 'vms', 'VMS 后端工具', 'ready', true)],
    inputRequirements: ['岗位预算文件：需要选择', '提交审批：执行前确认'],
    dataMovementDisclosure: [INTENT, FILE_CONTENT, '写入和提交审批前需要用户确认'],
    missingAuthorization: ['无缺失授权'],
  },
  {
    id: 'preset-vms-position-demand-import',
    title: 'VMS 岗位需求智能导入',
    description: '读取岗位需求文件，提取项目岗位草稿字段，匹配岗位预算并在提交前确认。',
    workspaceKey: 'vms',
    businessAgent: 'VMS 助理',
    owner: 'KIVO Desktop',
    status: 'ready',
    riskLabel: '确认后提交',
    promptSkeleton: REQUIREMENT_IMPORT_PROMPT,
    components: [agent('vms', 'VMS 助理'), part('tenant_skill', 'vms-create-project-position', 'VMS 项目岗位需求', 'ready', true), part('enterprise_connector', 'vms', 'VMS 后端工具', 'ready', true)],
    inputRequirements: ['岗位需求文件：需要选择', '新增/提交：执行前确认'],
    dataMovementDisclosure: [INTENT, FILE_CONTENT, '创建草稿或提交前需要用户确认'],
    missingAuthorization: ['无缺失授权'],
  },
  {
    id: 'preset-recruit-candidate-import',
    title: '候选人清单/简历智能导入',
    description: '读取候选人清单或简历，提取候选人和目标岗位，确认后建档或推荐。',
    workspaceKey: 'recruiting',
    businessAgent: '招聘助理',
    owner: 'KIVO Desktop',
    status: 'ready',
    riskLabel: '确认后提交',
    promptSkeleton: CANDIDATE_IMPORT_PROMPT,
    components: [agent('recruiting', '招聘助理'), part('tenant_skill', 'recruit-intake-candidate-resume', '简历建档并推荐', 'ready', true), part('enterprise_connector', 'ats', 'ATS 候选人库', 'ready', true)],
    inputRequirements: ['候选人文件或简历：需要选择', '目标岗位：发送前确认'],
    dataMovementDisclosure: [INTENT, FILE_CONTENT, '建档或推荐前需要用户确认'],
    missingAuthorization: ['无缺失授权'],
  },
  {
    id: 'preset-recruit-offer-file-review',
    title: 'Offer 文件智能核对',
    description: '读取 Offer 文件，提取候选人与关键 Offer 字段，并引导进入可执行的审批入口。',
    workspaceKey: 'recruiting',
    businessAgent: '招聘助理',
    owner: 'KIVO Desktop',
    status: 'ready',
    riskLabel: '确认后提交',
    promptSkeleton: OFFER_IMPORT_PROMPT,
    components: [agent('recruiting', '招聘助理'), part('tenant_skill', 'recruit-offer-approval', 'Offer 审批入口', 'ready', true), part('enterprise_connector', 'ats', 'ATS Offer', 'ready', true)],
    inputRequirements: ['Offer 文件：需要选择', '候选人/投递关系：发送前确认'],
    dataMovementDisclosure: [INTENT, FILE_CONTENT, '提交或发送 Offer 前需要用户确认'],
    missingAuthorization: ['无缺失授权'],
  },
  {
    id: 'preset-monthly-attendance-anomaly',
    title: '月度考勤异常分析',
    description: '读取本月考勤文件，提炼迟到、缺卡、请假冲突和部门分布，并生成可复用报告。',
    workspaceKey: 'hr',
    businessAgent: '人事',
    owner: 'KIVO Desktop',
    status: 'ready',
    riskLabel: '只读分析',
    promptSkeleton: '请基于我稍后提供的本月考勤数据，生成月度考勤异常分析。请先确认月份、统计口径和需要输出的报告格式；不要复用任何旧文件授权。',
    components: [agent('hr', '人事'), part('bundled_skill', 'attendance-anomaly-analysis', '考勤异常分析', 'ready'), part('report_template', 'monthly-attendance-anomaly', '月度考勤异常报告', 'ready')],
    inputRequirements: ['本月考勤文件：需要选择', '月份与统计口径：发送前确认'],
    dataMovementDisclosure: [INTENT, '文件内容确认后提取'],
    missingAuthorization: ['无缺失授权'],
  },
  {
    id: 'preset-tamarlind-monthly-attendance',
    title: '塔玛林月度考勤核算',
    description: '塔玛林 C 型月度考勤全流程：整理复核包、固化规则、结构校验、重算工时与终版草稿、异常汇总、交付前检查。电子流交集与弹性欠工时仍需人工复核。',
    workspaceKey: 'hr',
    businessAgent: '人事',
    owner: 'KIVO Desktop',
    status: 'needs_consent',
    recoveryAction: '打开技能库授权',
    riskLabel: '本机脚本 · 逐步确认',
    promptSkeleton: TAMARLIND_PROMPT,
    components: [
      agent('hr', '人事'),
      part('bundled_skill', 'attendance-tamarlind-review-pack', '塔玛林复核包', 'needs_consent', true),
      part('bundled_skill', 'attendance-rule-pack', '考勤规则包 / 结构校验', 'needs_consent', true),
      part('bundled_skill', 'attendance-tamarlind-monthly', '工时重算 / 终版草稿', 'needs_consent', true),
      part('bundled_skill', 'attendance-exception-review', '考勤异常汇总', 'needs_consent'),
      part('bundled_skill', 'attendance-delivery-pack', '交付前检查', 'needs_consent'),
    ],
    inputRequirements: ['塔玛林资料文件（终版考勤表、终版账单、规则文档）：运行时引导选择', '月份(YYYYMM)与流程类型 C：发送前确认'],
    dataMovementDisclosure: [INTENT, '脚本在本机 Python 运行时执行，产物写入会话本地目录', '电子流交集与弹性欠工时为人工门禁，不声称全自动'],
    missingAuthorization: ['需在技能库授权并启用塔玛林相关内置技能'],
  },
  {
    id: 'preset-candidate-funnel-review',
    title: '招聘漏斗复盘',
    description: '汇总候选人阶段、面试安排和 offer 风险，输出招聘团队周会摘要。',
    workspaceKey: 'recruiting',
    businessAgent: '招聘协同',
    owner: '招聘团队',
    status: 'needs_authorization',
    recoveryAction: '打开设置',
    riskLabel: '只读分析',
    promptSkeleton: '请生成本周招聘漏斗复盘。请先确认目标岗位、时间范围和需要覆盖的候选人阶段，再汇总瓶颈与下周行动。',
    components: [agent('recruiting', '招聘协同'), part('tenant_skill', 'candidate-funnel', '候选人漏斗分析', 'needs_authorization', true), part('enterprise_connector', 'ats', 'ATS 候选人库', 'needs_authorization', true)],
    inputRequirements: ['岗位或团队范围：发送前确认'],
    dataMovementDisclosure: [INTENT, '候选人数据由租户权限控制'],
    missingAuthorization: ['缺少 ATS 候选人库授权'],
  },
  {
    id: 'preset-payroll-public-item-linking',
    title: '公共薪资项批量关联',
    description: '先 dry-run 校验薪资项映射，再在确认后生成关联计划；当前策略未开放。',
    workspaceKey: 'hr',
    businessAgent: '人事',
    owner: '薪酬产品',
    status: 'unavailable',
    recoveryAction: '打开设置',
    riskLabel: '确认后保存',
    promptSkeleton: '请帮我准备公共薪资项批量关联。请先 dry-run 校验映射关系，并在保存前要求我确认。',
    components: [agent('hr', '人事'), part('tenant_skill', 'payroll-item-linking', '公共薪资项关联', 'unavailable', true), part('enterprise_connector', 'payroll-admin', '薪酬后台', 'unavailable', true)],
    inputRequirements: ['薪资项映射表：需要选择', '保存动作：执行前确认'],
    dataMovementDisclosure: [INTENT, '产物元数据进入归档'],
    missingAuthorization: ['策略禁用或模板不可用'],
  },
];

/**
 * Splits on forward slashes and drops empty pieces, so a trailing slash does no harm:
 * `attendance/attendance-rule-pack/` gives `attendance-rule-pack`. An empty path gives an empty
 * string.
 */
const lastSegment = (relativePath: string): string => relativePath.split('/').filter(Boolean).at(-1) ?? '';

/**
 * A preset's status against the built-in skill records: for a preset with
 * bundled-skill parts, every required one present, free of errors, consented
 * and enabled gives `ready`, one missing or broken `unavailable`, anything
 * else `needs_consent`. Other presets keep their own status.
 */
export function resolveCapabilityPresetStatus(preset: CapabilityPresetReadModel, skills: readonly IpcLocalExecutorSkillSummary[]): CapabilityPresetStatus {
  const bundled = preset.components.filter((component) => component.kind === 'bundled_skill');
  // Has to come before the checks below. With no bundled parts the required list would be empty
  // and `every` would hold, turning a preset such as 7 from `needs_authorization` into `ready`.
  if (bundled.length === 0) return preset.status;
  // Filtering by source before building the map keeps a user's skill with the same folder name
  // from replacing the built-in record. If two built-in records end in the same folder name, the
  // later one wins.
  const builtin = new Map(skills.filter((skill) => skill.source === 'builtin').map((skill) => [lastSegment(skill.relativePath), skill] as const));
  // A required part without a record stays in the list as `undefined`, which the next check
  // depends on. Optional parts are dropped here, so their absence, errors or missing consent do
  // not affect the status.
  const required = bundled.filter((component) => component.required === true).map((component) => builtin.get(component.id));
  // Tested before consent, so a missing or broken skill outweighs one that merely lacks consent.
  // With one required skill absent and another disabled the result is `unavailable`, not
  // `needs_consent`.
  if (required.some((skill) => skill === undefined || skill.errors.length > 0)) return 'unavailable';
  // The `!` holds because the line above has already returned for any `undefined` entry. If
  // bundled parts exist but none is required, the list is empty and the result is `ready`; preset
  // 5 gets its status this way, whatever the skill records say. For preset 6, two of three
  // required skills enabled still gives `needs_consent`.
  return required.every((skill) => skill!.consented && skill!.enabled) ? 'ready' : 'needs_consent';
}

/** The presets as the capability center shows them, each with its status resolved. */
export function resolveCapabilityPresets(skills: readonly IpcLocalExecutorSkillSummary[], presets: readonly CapabilityPresetReadModel[] = builtinCapabilityPresets): CapabilityPresetReadModel[] {
  // The result keeps the order and length of the input, so positions carry over.
  return presets.map((preset) => {
    const status = resolveCapabilityPresetStatus(preset, skills);
    // An unchanged preset is returned as the same object. A changed one becomes a shallow copy,
    // which leaves the shared built-in data untouched but still shares its nested arrays, so
    // callers must not modify those.
    return status === preset.status ? preset : { ...preset, status };
  });
}

/**
 * Gives the label of the status the preset carries and does no resolving. Preset 6 taken straight
 * from the list reads 待同意 even when its skills are ready; after `resolveCapabilityPresets` it
 * reads 可启动.
 */
export function capabilityPresetStatus(preset: CapabilityPresetReadModel): string {
  return capabilityPresetStatusLabels[preset.status];
}

/** Every part but the business agent, summarised and joined with " / ". */
export function capabilityPresetComponentSummary(preset: CapabilityPresetReadModel): string {
  // The parts keep the order they have in the preset. A preset with only an agent part gives an
  // empty string.
  return preset.components
    .filter((component) => component.kind !== 'business_agent')
    .map(summarizeCapabilityPresetComponent)
    .join(' / ');
}
