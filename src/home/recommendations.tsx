/*
 * Turns backend recommendations, local tasks and skills into one uniform list of cards, and picks
 * the greeting for the time of day. Callers first run backendTasksFor to select and order one
 * workspace's entries, then pass the result to buildMixedItems, which decides what appears and in
 * what order. Whether that result is empty matters: it determines if all built-in tasks are shown
 * or just the pinned ones. Apart from currentGreeting, which reads the clock, the functions work
 * from their arguments and do not modify them.
 */
import type { ReactNode } from 'react';
import { Sparkles } from 'lucide-react';
import type { IpcSkillInfo, IpcWorkspaceRecommendation } from '../../shared/ipc/backend-view-records';
import type { TaskHandoff, TaskRisk, WorkbenchTask } from '../workspace/types';
import { taskIcon } from '../workspace/layouts';
import { riskLabels } from '../workspace/risk-labels';

/**
 * Where a task card comes from. It is part of the card id, so a starter and a recommendation with
 * the same key remain two cards.
 */
export type Provenance = 'admin' | 'default' | 'mine';

/**
 * Backend and built-in tasks look alike to the user; only the user's own starters are labelled
 * differently.
 */
export const PROVENANCE_LABELS: Readonly<Record<Provenance, string>> = Object.freeze({ admin: '推荐', default: '推荐', mine: '我的常用' });

export const MAX_SKILL_CARDS = 6;
/**
 * Compared with the whole meta text, so rewording it in a task's definition unpins that task.
 */
const PINNED_META = 'AI 智能识别';

interface ItemBase {
  /**
   * Used as the React key and must be unique within the grid.
   */
  id: string;
  title: string;
  description: string;
  icon: ReactNode;
  tag: string;
}

export interface TaskItem extends ItemBase {
  kind: 'task';
  provenance: Provenance;
  task: WorkbenchTask;
}

export interface SkillItem extends ItemBase {
  kind: 'skill';
  prompt: string;
}

export type RecommendationItem = TaskItem | SkillItem;

/** A backend recommendation as a task of the grid; its status and workspace id are not consulted. */
export function backendToTask(recommendation: IpcWorkspaceRecommendation): WorkbenchTask {
  // The fallbacks use || rather than ?? because empty strings must trigger them as well: an empty
  // riskLevel becomes 'read'. The casts check nothing, so an unfamiliar risk passes through and is
  // dealt with in riskLabel.
  return {
    key: recommendation.id,
    icon: taskIcon(recommendation.iconKey, ''),
    title: recommendation.title,
    description: recommendation.description,
    prompt: recommendation.prompt,
    meta: recommendation.meta,
    skillIds: recommendation.skillIds,
    category: recommendation.category || 'all',
    risk: (recommendation.riskLevel || 'read') as TaskRisk,
    handoff: (recommendation.handoff || 'prefill') as TaskHandoff,
  } as WorkbenchTask;
}

function riskLabel(task: WorkbenchTask): string {
  // Looks at own properties only, so a risk named like an inherited object member is not mistaken
  // for a label. Unlisted risks show the task's meta instead.
  return Object.prototype.hasOwnProperty.call(riskLabels, task.risk) ? riskLabels[task.risk] : task.meta;
}

export function taskToItem(task: WorkbenchTask, provenance: Provenance): TaskItem {
  // An empty risk text drops the separator as well, giving 推荐 rather than a label with a dangling
  // dot.
  const risk = riskLabel(task);
  const label = PROVENANCE_LABELS[provenance];
  return {
    kind: 'task',
    id: `task-${provenance}-${task.key}`,
    title: task.title,
    description: task.description,
    icon: task.icon,
    tag: risk ? `${label} · ${risk}` : label,
    provenance,
    task,
  };
}

/**
 * Marks the built-ins that stay visible next to backend recommendations, either by exact meta or
 * by a key containing smart-import, such as x-smart-import.
 */
function isPinned(task: WorkbenchTask): boolean {
  return task.meta === PINNED_META || task.key.includes('smart-import');
}

function skillItem(skill: IpcSkillInfo, name: string): SkillItem {
  return {
    kind: 'skill',
    id: `skill-${skill.id}`,
    title: name,
    description: skill.description || '该能力暂无描述。',
    icon: <Sparkles aria-hidden="true" data-icon="Sparkles" />,
    tag: '技能',
    prompt: `请使用技能 ${name} 帮我处理一条工作任务。`,
  };
}

/** The active workspace's backend recommendations, by sort order (stable). */
export function backendTasksFor(recommendations: readonly unknown[], workspaceKey: string): WorkbenchTask[] {
  // The filter drops null and non-object entries and also yields a new array, so sorting leaves
  // the caller's list untouched. A missing sortOrder counts as 0, and ties fall back to input
  // position: orders 5, 1, 5 come out as second, first, third.
  return (recommendations as IpcWorkspaceRecommendation[])
    .filter((entry) => entry && typeof entry === 'object' && entry.workspaceKey === workspaceKey)
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => (a.entry.sortOrder ?? 0) - (b.entry.sortOrder ?? 0) || a.index - b.index)
    .map(({ entry }) => backendToTask(entry));
}

/** The cards of the grid: curated tasks, the user's starters, then at most six skills. */
export function buildMixedItems(
  skills: readonly IpcSkillInfo[],
  backendTasks: readonly WorkbenchTask[],
  localTasks: readonly WorkbenchTask[],
  permissionGatingActive: boolean,
  authorizedSkillIds: ReadonlySet<string>,
): RecommendationItem[] {
  const skillCards: SkillItem[] = [];
  for (const skill of skills) {
    // Counts accepted cards, not skills examined, so skipped entries do not use up the limit.
    if (skillCards.length >= MAX_SKILL_CARDS) break;
    // A skill passes if either its id or its name is authorised.
    if (permissionGatingActive && !authorizedSkillIds.has(skill.id) && !authorizedSkillIds.has(skill.name)) continue;
    // Trimming serves only to detect a missing or blank name; the card receives the name as given.
    const name = (skill.name ?? '').trim();
    if (!name) continue;
    skillCards.push(skillItem(skill, skill.name));
  }
  const defaults = localTasks.filter((task) => task.source === 'default');
  // Anything not marked 'default' counts as the user's own, including a task without a source.
  const mine = localTasks.filter((task) => task.source !== 'default');
  let curated: TaskItem[];
  // Backend recommendations replace the ordinary built-ins. Pinned ones stay in front, unless the
  // backend sends the same key, in which case its version wins.
  if (backendTasks.length > 0) {
    const backendKeys = new Set(backendTasks.map((task) => task.key));
    curated = [
      ...defaults.filter((task) => isPinned(task) && !backendKeys.has(task.key)).map((task) => taskToItem(task, 'default')),
      ...backendTasks.map((task) => taskToItem(task, 'admin')),
    ];
  } else {
    curated = defaults.map((task) => taskToItem(task, 'default'));
  }
  return [...curated, ...mine.map((task) => taskToItem(task, 'mine')), ...skillCards];
}

/** The greeting for an hour of the local clock. */
export function greetingForHour(hour: number): string {
  // Each limit is exclusive and the tests run in ascending order, so 12 fails the check for 11 and
  // matches the one for 13. Hours from 18 on reach the last line.
  if (hour < 5) return '夜深了';
  if (hour < 11) return '早上好';
  if (hour < 13) return '中午好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

export function currentGreeting(): string {
  return greetingForHour(new Date().getHours());
}
