/*
 * Shows the recommendation cards of the active workspace, or a single loading, error or empty
 * state when there are none. Raw recommendations are first narrowed to this workspace, then mixed
 * with local tasks and skills into one ordered list, which is split by kind into two sections.
 * Nothing is fetched or stored here: a click goes back to the parent, as a whole task or as a
 * prompt with routing options. Both derivation steps are memoised, so they depend on callers
 * keeping array and set references stable.
 */
import { memo, useMemo } from 'react';
import { RefreshCwIcon } from 'lucide-react';
import type { IpcSkillInfo } from '../../shared/ipc/backend-view-records';
import type { RoutePromptOptions } from '../shell/use-shell-navigation';
import { Button } from '../kit/button';
import { Badge } from '../kit/badge';
import { tw } from '../styles/style-tokens';
import type { CustomWorkspace, WorkbenchTask } from '../workspace/types';
import { backendTasksFor, buildMixedItems, type RecommendationItem } from './recommendations';

export interface RecommendationGridProps {
  skills: readonly IpcSkillInfo[];
  visibleTasks: readonly WorkbenchTask[];
  activeWorkspace: CustomWorkspace;
  /**
   * Matters only while there are no cards; a background reload leaves existing ones on screen.
   */
  loading?: boolean;
  error?: { message: string; onRetry: () => void };
  permissionGatingActive: boolean;
  /**
   * May hold skill ids or skill names, since the filter accepts a match on either. It is ignored
   * unless permissionGatingActive is true.
   */
  authorizedSkillIds: ReadonlySet<string>;
  /**
   * Typed as unknown because entries may belong to other workspaces or not be objects at all;
   * backendTasksFor filters them.
   */
  workspaceRecommendations: readonly unknown[];
  onTaskPrompt: (task: WorkbenchTask) => void;
  /**
   * Used for skill cards only; task cards go through onTaskPrompt.
   */
  onRoutePrompt: (prompt: string, options: RoutePromptOptions) => void;
}

/**
 * The number of entries is the number of placeholder boxes, and the values serve as their React
 * keys.
 */
const PLACEHOLDERS = [0, 1, 2, 3];

/** The active workspace's recommendation cards: tasks, then general skills. */
export const RecommendationGrid = memo(function RecommendationGrid({
  skills,
  visibleTasks,
  activeWorkspace,
  loading = false,
  error,
  permissionGatingActive,
  authorizedSkillIds,
  workspaceRecommendations,
  onTaskPrompt,
  onRoutePrompt,
}: RecommendationGridProps) {
  const key = activeWorkspace.key;
  // Kept separate from the mixing step so that a change in skills or permissions does not filter
  // and sort the recommendations again.
  const backendTasks = useMemo(() => backendTasksFor(workspaceRecommendations, key), [workspaceRecommendations, key]);
  const items = useMemo(
    () => buildMixedItems(skills, backendTasks, visibleTasks, permissionGatingActive, authorizedSkillIds),
    [skills, backendTasks, visibleTasks, permissionGatingActive, authorizedSkillIds],
  );

  // Any card at all takes precedence over loading and error, so a failed refresh does not wipe out
  // usable content. Without cards, loading is tested before error, which means a retry shows
  // placeholders in place of the old message.
  if (items.length === 0) {
    if (loading) {
      return (
        <div role="status" aria-busy="true" aria-label="推荐能力加载中" className={tw('recommendation-grid-cards')}>
          {PLACEHOLDERS.map((index) => (
            <div key={index} className="h-20 animate-pulse rounded-xl border border-border-subtle bg-surface-subtle" />
          ))}
        </div>
      );
    }
    if (error) {
      return (
        <div role="alert" className="flex items-center gap-3 rounded-lg border border-border px-4 py-3 text-sm text-text-secondary">
          <span className="min-w-0 flex-1">{error.message}</span>
          <Button size="small" icon={<RefreshCwIcon aria-hidden="true" />} onClick={error.onRetry}>
            重试
          </Button>
        </div>
      );
    }
    return <div className={tw('recommendation-grid-empty')}>当前工作区暂无可用推荐</div>;
  }

  // filter preserves order, so each section keeps the sequence set by buildMixedItems.
  const tasks = items.filter((item) => item.kind === 'task');
  const skillCards = items.filter((item) => item.kind === 'skill');
  const open = (item: RecommendationItem) => {
    // A task is handed over whole, so the parent can act on fields such as handoff. A skill has
    // only its generated prompt, which opens in a new session without being sent.
    if (item.kind === 'task') onTaskPrompt(item.task);
    else onRoutePrompt(item.prompt, { submitImmediately: false, newSession: true });
  };
  return (
    <div className={tw('recommendation-grid')}>
      <CardSection title="推荐任务" items={tasks} onOpen={open} />
      <CardSection title="通用技能" items={skillCards} onOpen={open} />
    </div>
  );
});

function CardSection({ title, items, onOpen }: { title: string; items: RecommendationItem[]; onOpen: (item: RecommendationItem) => void }) {
  // Leaves out the heading and the landmark too, so a grid with tasks but no skills shows one
  // section.
  if (items.length === 0) return null;
  // Cards are keyed by item id. Two cards with the same id in a section would confuse React's
  // matching on update, so ids must be unique before they arrive here.
  return (
    <section aria-label={title} className={tw('recommendation-grid-section')}>
      <h3 className={tw('recommendation-grid-section-head')}>{title}</h3>
      <div className={tw('recommendation-grid-cards')}>
        {items.map((item) => (
          <button key={item.id} type="button" data-item-id={item.id} className={tw('rec-card')} onClick={() => onOpen(item)}>
            <span className={tw('rec-card-icon')}>{item.icon}</span>
            <span className={tw('rec-card-body')}>
              <strong className={tw('rec-card-title')}>{item.title}</strong>
              <span className={tw('rec-card-desc')}>{item.description}</span>
              <Badge variant="outline" className={tw('rec-card-tag')}>
                {item.tag}
              </Badge>
            </span>
          </button>
        ))}
      </div>
    </section>
  );
}
