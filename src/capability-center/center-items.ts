/*
 * Turns sign-in state, a skill count, local summaries and a set of callbacks into plain card
 * records with a status word, button label and action. Data flows one way: the joined summary list
 * goes through pickRailSummaries, and its result feeds localCapabilityItems, while connectorItems
 * needs only the token flag and the count. Nothing is cached or shared between calls, so a changed
 * token or summary shows up only when the caller builds the lists again. Wording of summary states
 * is left to the helpers in skill-gallery-items.
 */
import type { LucideIcon } from 'lucide-react';
import { ArchiveIcon, FileUpIcon, HistoryIcon, SaveIcon, SettingsIcon } from 'lucide-react';
import type { LocalCapabilitySummary } from '../../shared/capabilities/local-summaries';
import type { TaskStartDisclosure } from '../../shared/capabilities/task-start-disclosure';
import { buildDocumentIntakeStartDisclosure } from './start-disclosures';
import { localFileTaskPrompt, runtimeDiagnosticsStatus, summaryStatus } from './skill-gallery-items';

/** The fixed cards of the capability center: the enterprise connectors and the local capability rail. */

export interface CenterActions {
  /**
   * Takes the prompt text, so a card has to wrap it in an arrow function; the other three
   * callbacks take nothing and are handed over as the card's action directly.
   */
  onTrySkill: (prompt: string) => void;
  onShowTaskHistory: () => void;
  onShowReportTemplates: () => void;
  onOpenSettings: () => void;
}

export interface ConnectorItem {
  id: string;
  title: string;
  status: string;
  description: string;
  scopes: string[];
  policy: string;
  owner: string;
  /**
   * Left out when a card does not start a task with disclosed inputs; of the connectors below only
   * document intake sets it.
   */
  startDisclosure?: TaskStartDisclosure;
  actionLabel: string;
  icon: LucideIcon;
  action: () => void;
}

export interface LocalCapabilityItem {
  id: string;
  title: string;
  status: string;
  description: string;
  startDisclosure?: TaskStartDisclosure;
  actionLabel: string;
  icon: LucideIcon;
  action: () => void;
}

/**
 * Returns the connectors in a fixed order. The count matters only with a token: true and 3 give "3
 * Skill", while false and 3 give '待登录'.
 */
export function connectorItems(hasToken: boolean, onlineSkillCount: number, actions: CenterActions): ConnectorItem[] {
  return [
    {
      id: 'kivo-server',
      title: 'KIVO Server',
      status: hasToken ? `${onlineSkillCount} Skill` : '待登录',
      description: '租户 Agent、在线 Skill 与 endpoint identity。',
      scopes: ['在线 Agent', '租户 Skill', 'Endpoint identity'],
      policy: '登录后从 KIVO Server 读取能力清单；桌面端不保存连接器凭证。',
      owner: 'KIVO Server 管理员',
      actionLabel: '查看设置',
      icon: SettingsIcon,
      action: actions.onOpenSettings,
    },
    {
      id: 'document-intake',
      title: 'Document intake',
      status: '本机授权',
      description: '通过 Local File Mode 处理 PDF、DOCX 和表格。',
      scopes: ['Document intake', 'Transient file grant', 'Local File Mode'],
      policy: '文件授权随当前任务生效，普通预览不展示绝对路径或原始文件内容。',
      owner: 'KIVO Desktop',
      startDisclosure: buildDocumentIntakeStartDisclosure(),
      actionLabel: '发起文件任务',
      icon: FileUpIcon,
      // The prompt constant is shared with the local file card, so both entries start the same
      // task.
      action: () => actions.onTrySkill(localFileTaskPrompt),
    },
    {
      id: 'bi-insight',
      title: 'BI 数据服务',
      status: '数据洞察',
      description: '查询数据看板、指标和预警记录。',
      scopes: ['BI workspace', 'Metric query', 'Insight report'],
      policy: '只展示查询入口；具体数据权限由服务端和 BI 数据域控制。',
      owner: 'BI 数据服务',
      actionLabel: '试用查询',
      icon: ArchiveIcon,
      action: () => actions.onTrySkill('请列出我的数据看板，并说明可查询的核心指标。'),
    },
  ];
}

/** The summaries the rail reads, each the first of its kind in the joined list. */
export interface RailSummaries {
  /**
   * Undefined when no summary of this kind exists; the card then shows its fallback word.
   */
  documentIntake?: LocalCapabilitySummary;
  localWrite?: LocalCapabilitySummary;
  taskArchive?: LocalCapabilitySummary;
  reportTemplate?: LocalCapabilitySummary;
  runtimeDiagnostics?: LocalCapabilitySummary;
}

/**
 * Array.find stops at the first match and yields undefined for none, so the order of the joined
 * list decides which duplicate wins. Diagnostics is matched by its id, the other four by group.
 */
export function pickRailSummaries(summaries: readonly LocalCapabilitySummary[]): RailSummaries {
  return {
    documentIntake: summaries.find((summary) => summary.group === 'document_intake'),
    runtimeDiagnostics: summaries.find((summary) => summary.id === 'runtime-diagnostics'),
    taskArchive: summaries.find((summary) => summary.group === 'task_archive'),
    reportTemplate: summaries.find((summary) => summary.group === 'report_template'),
    localWrite: summaries.find((summary) => summary.group === 'local_write'),
  };
}

/**
 * Expects the result of pickRailSummaries. An empty object is valid: the five cards still appear,
 * reading '两步确认', '确认后写入', '已归档', '可复用' and '设置内'. Output and history cards both lead to the task
 * history.
 */
export function localCapabilityItems(summaries: RailSummaries, actions: CenterActions): LocalCapabilityItem[] {
  return [
    {
      id: 'local-file-task',
      title: '本地文件任务',
      status: summaryStatus(summaries.documentIntake, '两步确认'),
      description: 'PDF、DOCX 和表格进入当前会话，授权只随任务生效。',
      startDisclosure: buildDocumentIntakeStartDisclosure(),
      actionLabel: '使用文件',
      icon: FileUpIcon,
      action: () => actions.onTrySkill(localFileTaskPrompt),
    },
    {
      id: 'local-write-output',
      title: '产物写入',
      status: summaryStatus(summaries.localWrite, '确认后写入'),
      description: '生成文件前逐次确认，历史中只保留安全产物元数据。',
      actionLabel: '查看产物',
      icon: SaveIcon,
      action: actions.onShowTaskHistory,
    },
    {
      id: 'task-history',
      title: '历史任务',
      status: summaryStatus(summaries.taskArchive, '已归档'),
      description: '查看完成、失败、产物和过程记录。',
      actionLabel: '查看历史',
      icon: HistoryIcon,
      action: actions.onShowTaskHistory,
    },
    {
      id: 'report-templates',
      title: '报告模板',
      status: summaryStatus(summaries.reportTemplate, '可复用'),
      description: '复用入职、招聘、薪酬等报告骨架。',
      actionLabel: '管理模板',
      icon: ArchiveIcon,
      action: actions.onShowReportTemplates,
    },
    {
      id: 'runtime-diagnostics',
      title: '运行诊断',
      status: runtimeDiagnosticsStatus(summaries.runtimeDiagnostics),
      description: '检查 endpoint identity、运行状态和诊断开关。',
      actionLabel: '打开设置',
      icon: SettingsIcon,
      action: actions.onOpenSettings,
    },
  ];
}
