/*
 * Holds the built-in tasks and layouts of the workbench and hands out the layout for a profile.
 * The tasks are written as plain rows with an icon name; defaultTask turns them into workbench
 * tasks once, when the module loads, and the layouts table groups them by profile. A row's
 * category ties it to a recommendation group of its layout, and its risk and handoff decide
 * whether the prompt is sent at once. The user's own starters take the separate path through
 * starterToTasks and come out in the same task shape.
 */
import type { BusinessLayout, LayoutProfile, TaskHandoff, TaskRisk, WorkbenchTask, WorkspaceStarter } from './types';
import { resolveWorkspaceIcon } from './workspace-icons';

/** The icon of a built-in task: the icon of its own name, or Sparkles. */
export function taskIcon(iconName: string, taskKey: string) {
  return resolveWorkspaceIcon(iconName, taskKey);
}

/**
 * A built-in task as written in the tables, with its icon still a name. It has no field for skill
 * ids, so a task made from it passes the capability rule whatever skills are enabled.
 */
interface TaskRow {
  key: string;
  icon: string;
  title: string;
  description: string;
  category: string;
  meta: string;
  risk: TaskRisk;
  handoff: TaskHandoff;
  prompt: string;
  /**
   * Set on a task that opens a view, named by targetView, instead of relying on its prompt; the
   * capability rule lets such a task through without a skill check.
   */
  routeOnly?: true;
  targetView?: 'complianceCredentials';
}

export function defaultTask(row: TaskRow): WorkbenchTask {
  // Only the icon is taken out. The rest is spread unchanged, so a field added to TaskRow reaches
  // the task without an edit here.
  const { icon, ...rest } = row;
  return { ...rest, icon: taskIcon(icon, row.key), source: 'default' };
}

/**
 * The meta text shared by the tasks that start from a dropped file.
 */
const SMART_IMPORT = 'AI 智能识别';

/** The smart-import prompts; the matching capability presets start with the same texts. */
export const BUDGET_IMPORT_PROMPT =
  '请解析我稍后拖入的岗位预算文件（Excel、CSV、PDF、Word、图片或截图均可）。识别每条预算的项目、岗位、级别、用工性质、需求人数、单人月薪、预算月数、预算总额、周期起止日期与说明；逐行校验项目权限、预算周期不重叠、数值合法与总额一致性；遇到歧义或字段缺失请直接与我对话确认，不需要下载模板；执行提交审批前汇总关键字段并等待我确认。';

/**
 * Shared by the hiring and the ops table, so an edit changes both. The prompt asks for budgets to
 * be used up row by row and for refusal at ≥, not >: with 50000 left, a first row of 20000 leaves
 * 30000, and a second row of 30000 is already refused. The quoted sentence is to be shown word for
 * word, so rewording it changes what the user reads.
 */
export const REQUIREMENT_IMPORT_PROMPT =
  '请解析我稍后拖入的岗位需求文件（Excel、CSV、PDF、Word、图片或截图均可）。识别每条需求的项目、岗位、需求人数、单人月薪、期望到岗日期、任职要求、汇报对象等字段；如果文件里有预算单号或预算名称，也一并读取；没有预算信息时按项目 + 岗位 + 级别回退定位预算。按岗位预算逐行累减剩余预算，若某行占用 ≥ 剩余预算则原文提示' +
  '"该岗位预算不足，不允许提交本次岗位需求申请。"' +
  '；执行提交前汇总所有关键字段并等待我确认。';

/**
 * Asks for the lock and process state of each candidate before recommending, and for a question
 * back when a target job matches several. The closing wait for confirmation goes with the
 * write_confirmation risk of the task that uses it.
 */
export const CANDIDATE_IMPORT_PROMPT =
  '请解析我稍后拖入的候选人文件（候选人 Excel/CSV 清单、多份 PDF/Word 简历、截图或聊天记录导出均可）。识别每位候选人的姓名、手机号、身份证号、目标岗位以及淘汰处理方式；对每位候选人执行推荐前的锁定状态与流程状态校验；遇到歧义（例如目标岗位匹配多条）请与我对话确认；执行提交前汇总候选人和目标岗位列表并等待我确认。';

/**
 * The user need not say whether an offer is new or changed: the prompt has that decided by whether
 * the candidate already has offer details. Stage and lock state are to be checked per row, before
 * the summary that awaits confirmation.
 */
export const OFFER_IMPORT_PROMPT =
  '请解析我稍后拖入的 Offer 文件（Excel/CSV 清单、Word/PDF Offer letter、薪资清单截图均可）。识别每条 Offer 的候选人、职级、雇佣类型、试用期时长、试用期薪资、转正薪资、币种、入职日期、工作地、汇报对象、汇报层级与 Offer 有效期；按候选人是否已有 Offer 详情自动判定新增或修改，并逐条校验候选人是否处于 Offer 型阶段、锁定状态为保护或无；执行前汇总所有关键字段并等待我确认。';

/**
 * Each category here must equal a group key of the recruit layout, since deriveVisibleTasks
 * compares them exactly; a task with a stray category would appear only under 'all'. Row order is
 * kept through to the visible list. All of these tasks change data, so they pair
 * write_confirmation with prefill, and getPromptSubmitMode returns false for them.
 */
const RECRUIT_TASKS: TaskRow[] = [
  {
    key: 'recruit-smart-import-candidates',
    icon: 'FileUp',
    title: '上传候选人清单/简历',
    description: '拖入 Excel、多份 PDF/Word 简历或截图，我来解析后批量推荐。',
    category: 'recruit-candidate',
    meta: SMART_IMPORT,
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: CANDIDATE_IMPORT_PROMPT,
  },
  {
    key: 'recruit-smart-import-offer',
    icon: 'FileCheck2',
    title: '上传 Offer 详情文件',
    description: '拖入 Offer Excel、Word/PDF Offer letter 或薪资清单截图。',
    category: 'recruit-offer',
    meta: SMART_IMPORT,
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: OFFER_IMPORT_PROMPT,
  },
  {
    key: 'recruit-recommend-to-job',
    icon: 'UserPlus',
    title: '推荐到岗位',
    description: '确认候选人状态和岗位匹配后提交推荐。',
    category: 'recruit-candidate',
    meta: '候选人 + 岗位',
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: '帮我推荐候选人到岗位。请先检查候选人状态、候选人与岗位匹配；如果存在多个候选人或多个岗位，请让我选择；执行前汇总并等待确认。',
  },
  {
    key: 'recruit-recommend-to-department',
    icon: 'Send',
    title: '推荐给用人部门',
    description: '确认接收人、简历类型和抄送后发送。',
    category: 'recruit-collaboration',
    meta: '发送前确认',
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: '帮我把候选人推荐给用人部门。请校验候选人状态，区分单人或批量推荐；确认接收人、简历类型、消息正文和抄送人；执行前给我汇总确认。',
  },
  {
    key: 'recruit-arrange-interview',
    icon: 'CalendarClock',
    title: '安排面试',
    description: '检查轮次上限、面试官、时间和通知策略。',
    category: 'recruit-interview',
    meta: '面试安排',
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: '帮我安排面试。请先确认候选人是否可安排，区分单人或批量面试；检查轮次、面试官、时间和通知策略，执行前汇总并等待确认。',
  },
  {
    key: 'recruit-update-interview',
    icon: 'CalendarX',
    title: '修改/取消面试',
    description: '查询现有安排后确认变更或取消。',
    category: 'recruit-interview',
    meta: '变更前确认',
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: '帮我查询候选人的面试安排，并根据需要修改或取消。请先展示可操作的面试记录；如果没有安排或状态不可操作，请说明原因；执行前等待确认。',
  },
  {
    key: 'recruit-record-interview-feedback',
    icon: 'ClipboardCheck',
    title: '录入面试反馈',
    description: '沉淀面试结论、风险和下一步建议。',
    category: 'recruit-interview',
    meta: '反馈沉淀',
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: '帮我录入面试反馈。请先确认候选人、面试轮次、面试结论和下一步处理；如果信息不足，请先向我补问，保存前等待确认。',
  },
  {
    key: 'recruit-offer-approval',
    icon: 'FileCheck2',
    title: '发起/修改 Offer',
    description: '单候选人处理，确认明细后提交审批或发送。',
    category: 'recruit-offer',
    meta: 'Offer 审批',
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: '帮我处理候选人 Offer。请确认只能处理单个候选人；支持新增或修改 Offer 明细、提交审批、查询审批状态和发送 Offer；任何提交或发送前都要等我确认。',
  },
  {
    key: 'recruit-start-onboarding',
    icon: 'UserCheck',
    title: '发起入职',
    description: '从已确认 Offer 衔接入职资料和流程。',
    category: 'recruit-offer',
    meta: '入职交接',
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: '帮我发起候选人入职。请先确认候选人 Offer 状态和入职资料是否齐全；如有缺失请列出；发起前给我摘要并等待确认。',
  },
];

/**
 * The view and track tasks only read and carry the handoff 'send', so getPromptSubmitMode returns
 * true and their prompts go out at once. The uploads, pause and close change data and wait in the
 * composer. The view, pause and close prompts also confine the request to demands within the
 * user's own permissions, which the ops versions word differently.
 */
const VMS_HIRING_TASKS: TaskRow[] = [
  {
    key: 'vms-hiring-smart-import-budget',
    icon: 'FileSpreadsheet',
    title: '上传岗位预算文件',
    description: '拖入 Excel、CSV、PDF、Word 或截图，我来解析并提交审批。',
    category: 'vms-my-demand',
    meta: SMART_IMPORT,
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: BUDGET_IMPORT_PROMPT,
  },
  {
    key: 'vms-hiring-smart-import-requirement',
    icon: 'FileText',
    title: '上传岗位需求文件',
    description: '拖入 Excel、CSV、PDF、Word 或截图，自动匹配岗位预算并逐行校验剩余预算。',
    category: 'vms-my-demand',
    meta: SMART_IMPORT,
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: REQUIREMENT_IMPORT_PROMPT,
  },
  {
    key: 'vms-hiring-view-demands',
    icon: 'SearchCheck',
    title: '查看我的需求',
    description: '查询自己权限范围内的预算和岗位需求。',
    category: 'vms-my-demand',
    meta: '只读查询',
    risk: 'read',
    handoff: 'send',
    prompt: '帮我查看我的岗位需求和预算状态。只查询我权限范围内的数据；如果有多个匹配需求，请列出后让我选择。',
  },
  {
    key: 'vms-hiring-track-status',
    icon: 'ListChecks',
    title: '跟进需求状态',
    description: '查看进行中需求的进展、剩余人数和异常。',
    category: 'vms-my-demand',
    meta: '进展查看',
    risk: 'read',
    handoff: 'send',
    prompt: '帮我跟进岗位需求状态。请展示进行中需求、剩余需求人数、目标完成日期和异常提醒；如果没有数据，请明确说明。',
  },
  {
    key: 'vms-hiring-pause-demand',
    icon: 'PauseCircle',
    title: '暂停需求',
    description: '仅对进行中需求操作，提交前确认原因。',
    category: 'vms-demand-management',
    meta: '确认后暂停',
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: '帮我暂停一个岗位需求。请先确认该需求属于我的权限范围且状态为进行中；如果有多个匹配，请让我选择；提交前汇总并等待确认。',
  },
  {
    key: 'vms-hiring-close-demand',
    icon: 'CircleStop',
    title: '关闭需求',
    description: '仅对进行中需求操作，关闭前复核状态。',
    category: 'vms-demand-management',
    meta: '确认后关闭',
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: '帮我关闭一个岗位需求。请先确认该需求属于我的权限范围且状态为进行中；如果状态已变化或不可关闭，请先说明；提交前等待我确认。',
  },
];

/**
 * Shares the category 'vms-demand-management' with the hiring table. The two do not mix, because
 * each layout maps only its own rows. The key prefix keeps similar tasks apart, as in
 * vms-ops-pause-demand and vms-hiring-pause-demand. Here the pending-publish query and the
 * supplier check are the ones sent at once.
 */
const VMS_OPS_TASKS: TaskRow[] = [
  {
    key: 'vms-ops-smart-import-budget',
    icon: 'FileSpreadsheet',
    title: '上传岗位预算文件',
    description: '拖入 Excel、CSV、PDF、Word 或截图，我来解析并批量提交预算审批。',
    category: 'vms-pending-publish',
    meta: SMART_IMPORT,
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: BUDGET_IMPORT_PROMPT,
  },
  {
    key: 'vms-ops-smart-import-requirement',
    icon: 'FileText',
    title: '上传岗位需求文件',
    description: '拖入 Excel、CSV、PDF、Word 或截图，自动匹配岗位预算并逐行校验剩余预算。',
    category: 'vms-pending-publish',
    meta: SMART_IMPORT,
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: REQUIREMENT_IMPORT_PROMPT,
  },
  {
    key: 'vms-ops-query-pending-publish',
    icon: 'SearchCheck',
    title: '查看待发布需求',
    description: '查询审批通过且未发布的岗位需求。',
    category: 'vms-pending-publish',
    meta: '只读查询',
    risk: 'read',
    handoff: 'send',
    prompt: '帮我查看待发布岗位需求。请列出需求编号、岗位名称、所属项目、申请部门、需求人数、审批通过时间、紧急程度和目标完成日期。',
  },
  {
    key: 'vms-ops-publish-to-suppliers',
    icon: 'Truck',
    title: '发布给供应商',
    description: '选择可用供应商，发布前确认需求和范围。',
    category: 'vms-supplier-publish',
    meta: '确认后发布',
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: '帮我把岗位需求发布给供应商。请先确认需求已审批通过且未发布，列出可选供应商及合作状态；如果多需求或多供应商，请让我选择；发布前汇总并等待确认。',
  },
  {
    key: 'vms-ops-check-suppliers',
    icon: 'BadgeCheck',
    title: '查看供应商候选',
    description: '核对供应商编号、合作状态和项目范围。',
    category: 'vms-supplier-publish',
    meta: '供应商核对',
    risk: 'read',
    handoff: 'send',
    prompt: '帮我查看可发布的供应商候选。请展示供应商名称、编号、合作状态、所属项目范围和提供人员数量；不可用供应商请标明原因。',
  },
  {
    key: 'vms-ops-pause-demand',
    icon: 'PauseCircle',
    title: '暂停进行中需求',
    description: '状态为进行中才可暂停，提交前二次确认。',
    category: 'vms-demand-management',
    meta: '确认后暂停',
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: '帮我暂停进行中的岗位需求。请先查询最新状态，只有进行中需求可以暂停；如果状态已变化或权限不足，请说明；提交前等待确认。',
  },
  {
    key: 'vms-ops-close-demand',
    icon: 'CircleStop',
    title: '关闭进行中需求',
    description: '复核最新状态、负责人和剩余人数后关闭。',
    category: 'vms-demand-management',
    meta: '确认后关闭',
    risk: 'write_confirmation',
    handoff: 'prefill',
    prompt: '帮我关闭进行中的岗位需求。请先展示需求编号、岗位、项目、供应商、负责人、剩余需求人数和目标完成日期；确认最新状态后再等待我提交。',
  },
];

/**
 * The row is a read, yet its handoff is 'prefill', so getPromptSubmitMode returns false and the
 * prompt is not sent by itself. The work happens in the view named by targetView. With no skill
 * ids and no admin risk, the task also passes the permission rule.
 */
const COMPLIANCE_TASKS: TaskRow[] = [
  {
    key: 'compliance-open-credentials',
    icon: 'ShieldCheck',
    title: '进入合规凭证核验',
    description: '打开独立工作台处理筛选、核验、匹配和导出。',
    category: 'compliance-credential',
    meta: '独立工作台',
    risk: 'read',
    handoff: 'prefill',
    prompt: '打开合规凭证核验工作台。',
    routeOnly: true,
    targetView: 'complianceCredentials',
  },
];

/** The built-in business layouts, by profile. */
export const layouts: Readonly<Record<LayoutProfile, BusinessLayout>> = Object.freeze({
  recruit: {
    accent: 'blue',
    description: '围绕候选人推荐、面试、Offer 和入职的招聘执行工作区。',
    recommendationGroups: [
      { key: 'recruit-candidate', label: '候选人推荐', description: '先校验候选人和岗位，再提交推荐。' },
      { key: 'recruit-collaboration', label: '用人部门协同', description: '收口筛选、反馈和消息确认。' },
      { key: 'recruit-interview', label: '面试', description: '安排、变更、取消和反馈都需确认。' },
      { key: 'recruit-offer', label: 'Offer / 入职', description: 'Offer、审批、发送和入职交接。' },
    ],
    recommendedTasks: RECRUIT_TASKS.map(defaultTask),
  },
  'vms-hiring': {
    accent: 'amber',
    description: '用人部门查看和管理自己权限范围内的岗位需求。',
    recommendationGroups: [
      { key: 'vms-my-demand', label: '我的需求', description: '只看自己权限范围内的预算和需求。' },
      { key: 'vms-demand-management', label: '进行中管理', description: '暂停或关闭前确认最新状态。' },
    ],
    recommendedTasks: VMS_HIRING_TASKS.map(defaultTask),
  },
  'vms-ops': {
    accent: 'amber',
    description: 'HR/Ops 管理待发布需求、供应商发布和进行中需求状态。',
    recommendationGroups: [
      { key: 'vms-pending-publish', label: '待发布', description: '审批通过且未发布的需求。' },
      { key: 'vms-supplier-publish', label: '供应商发布', description: '选择供应商并确认发布范围。' },
      { key: 'vms-demand-management', label: '进行中管理', description: '暂停、关闭和状态跟进。' },
    ],
    recommendedTasks: VMS_OPS_TASKS.map(defaultTask),
  },
  'compliance-credentials': {
    accent: 'violet',
    description: '用于薪酬/用工合规凭证核验的高密度工作台。',
    recommendationGroups: [{ key: 'compliance-credential', label: '合规凭证', description: '高密度核验进入独立工作台。' }],
    recommendedTasks: COMPLIANCE_TASKS.map(defaultTask),
  },
});

/**
 * Without a profile there is no layout, and the caller must cope with undefined. The result is the
 * shared object from the table, not a copy, and Object.freeze covers only the outer record, so
 * callers must not modify the layout or its task list.
 */
export function getWorkspaceBusinessLayout(profile: LayoutProfile | undefined | null): BusinessLayout | undefined {
  return profile ? layouts[profile] : undefined;
}

/** The user's starters of one workspace as tasks, in their order; they only fill the composer. */
export function starterToTasks(starters: readonly WorkspaceStarter[]): WorkbenchTask[] {
  // Prefill is tested before the risk in getPromptSubmitMode, so 'read' does not cause a starter
  // to be sent. The category 'all' is no group key of a built-in layout: a filter by one of those
  // groups leaves starters out, while the 'all' view keeps them. The starter id serves as the task
  // key, so it has to be unique among the tasks shown together.
  return starters.map((starter) => ({
    key: starter.id,
    icon: resolveWorkspaceIcon(starter.iconName ?? '', starter.id),
    title: starter.title,
    description: '',
    prompt: starter.prompt,
    category: 'all',
    meta: '',
    risk: 'read',
    handoff: 'prefill',
    source: 'user',
  }));
}
