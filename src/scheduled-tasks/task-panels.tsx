/*
 * Draws the two halves of the task tab: the list of tasks, and the chosen task's details with its
 * execution history. Both read the same state and are linked by the selection: a click on a row
 * calls `selectTask`, and the detail and history render `state.selectedTask`. Ownership, tested
 * with `isUserOwned`, decides what a task offers: the user's own can be edited, switched, deleted
 * and traced through past runs, while others are shown read-only. The components hold no state
 * themselves and send changes through the actions.
 */
import { ClipboardListIcon, ClockIcon, PenIcon, Trash2Icon } from 'lucide-react';
import type { Ref } from 'react';
import { SimpleTag } from '../kit/badge';
import { Button } from '../kit/button';
import { ConfirmPopover } from '../kit/confirm-popover';
import { EmptyState } from '../kit/empty-state';
import { Spinner } from '../kit/spinner';
import { Switch } from '../kit/switch';
import { Tooltip } from '../kit/tooltip';
import { cn } from '../kit/cn';
import { BOUNDED_LIST_CLASS } from '../kit/list-detail';
import type { ScheduledTask, ScheduledTaskExecution } from './scheduled-task-types';
import { isUserOwned, type ScheduledTasksActions, type ScheduledTasksState } from './use-scheduled-tasks';
import { executionTag, formatSchedule, formatTime, summaryOf } from './view-format';

/**
 * Shared by the list and the detail so that the two columns look alike. `min-h-0` lets a panel
 * shrink below the height of its content.
 */
const panelClass = 'flex min-h-0 flex-col gap-3 rounded-xl border border-border-subtle bg-surface p-4';

/**
 * Builds one line of text, so that a row can use the same string as visible text and as the
 * tooltip of the truncated line.
 */
export function nextRunLine(task: ScheduledTask): string {
  // Two channels "a" and "b" give "a、b". An empty list is handled apart, as joining it would give
  // an empty string and leave the line ending in a bare separator.
  const channels = task.pushChannels.length > 0 ? task.pushChannels.join('、') : '无推送';
  return `下次执行：${formatTime(task.nextRunAt)} · ${channels}`;
}

/**
 * The select button and the action group are siblings, not nested, so using the switch or the
 * delete button does not also select the row. The switch shows `task.enabled` as it stands in the
 * state, so it moves once the state carries the changed task. The span around it gives the tooltip
 * something to react to while the switch is disabled.
 */
function TaskRow({ task, selected, mutating, actions, onChosen }: { task: ScheduledTask; selected: boolean; mutating: boolean; actions: ScheduledTasksActions; onChosen: () => void }) {
  // When false, the row gains the system tag, its switch is locked and the delete button is left
  // out.
  const own = isUserOwned(task);
  const schedule = formatSchedule(task);
  const nextRun = nextRunLine(task);
  return (
    <li className={cn('flex items-center gap-2 rounded-lg border px-3 py-2', selected ? 'border-primary bg-surface-hover' : 'border-border-subtle')} data-task-id={task.id}>
      <button type="button" aria-pressed={selected} className="flex min-w-0 flex-1 items-start gap-2 text-left" onClick={() => {
          // Both calls run on a click on the already selected row as well, so a detail that was
          // scrolled away can be brought back.
          actions.selectTask(task.id);
          onChosen();
        }}>
        <ClockIcon aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-text-muted" />
        <span className="flex min-w-0 flex-col">
          <span className="truncate text-sm font-medium text-text-strong" title={task.name}>
            {task.name}
          </span>
          <span className="truncate text-xs text-text-tertiary" title={schedule}>
            {schedule}
          </span>
          <span className="truncate text-xs text-text-muted" title={nextRun}>
            {nextRun}
          </span>
        </span>
      </button>
      <div role="group" aria-label="任务操作" className="flex shrink-0 items-center gap-2">
        {own ? null : <SimpleTag>系统</SimpleTag>}
        <Tooltip title={own ? '暂停或恢复' : '系统任务不可在桌面端修改'}>
          <span>
            <Switch aria-label={`启用「${task.name}」`} checked={task.enabled} disabled={!own || mutating} onCheckedChange={() => void actions.toggleTask(task)} />
          </span>
        </Tooltip>
        {own ? (
          <ConfirmPopover title="删除自动任务？" description={`确定删除「${task.name}」吗？`} confirmText="删除" cancelText="取消" destructive onConfirm={() => void actions.removeTask(task)}>
            <Button type="text" shape="circle" size="small" aria-label="删除自动任务" loading={mutating} disabled={mutating}>
              {mutating ? null : <Trash2Icon aria-hidden="true" />}
            </Button>
          </ConfirmPopover>
        ) : null}
      </div>
    </li>
  );
}

/** The tasks in a list of its own bounded height; a choice brings the detail (`onChosen`) into view where it sits below. */
export function TaskListPanel({ state, actions, onChosen }: { state: ScheduledTasksState; actions: ScheduledTasksActions; onChosen: () => void }) {
  // Loading and emptiness are judged together. Without tasks, a running load shows just the
  // spinner, so the empty text does not appear before the answer is in. With tasks, the list stays
  // in place during a reload. A row counts as mutating when its id equals `mutatingTaskId`, so the
  // other rows stay usable meanwhile.
  return (
    <section aria-label="任务列表" className={panelClass}>
      <div className="flex items-center gap-2">
        <h3 className="text-sm font-medium text-text-strong">任务列表</h3>
        {state.loading ? <Spinner /> : null}
      </div>
      {state.tasks.length === 0 ? (
        state.loading ? null : <EmptyState description="当前没有与你关联的自动任务" />
      ) : (
        <ul className={BOUNDED_LIST_CLASS}>
          {state.tasks.map((task) => (
            <TaskRow key={task.id} task={task} selected={task.id === state.selectedTaskId} mutating={state.mutatingTaskId === task.id} actions={actions} onChosen={onChosen} />
          ))}
        </ul>
      )}
    </section>
  );
}

function ExecutionRow({ execution, onDetail }: { execution: ScheduledTaskExecution; onDetail: () => void }) {
  const tag = executionTag(execution.status);
  // Missing metadata or another trigger source simply gives no manual tag.
  const manual = execution.metadata?.triggerSource === 'manual';
  return (
    <li className="flex items-center gap-2 border-t border-border-subtle py-2 first:border-t-0" data-execution-id={execution.id}>
      <SimpleTag color={tag.color}>{tag.text}</SimpleTag>
      {manual ? <SimpleTag color="warning">手动</SimpleTag> : null}
      <span className="shrink-0 text-xs text-text-muted">{formatTime(execution.startedAt)}</span>
      <span className="min-w-0 flex-1 truncate text-sm text-text-secondary">{summaryOf(execution.resultSummary, execution.errorMessage)}</span>
      <Button type="text" size="small" icon={<ClipboardListIcon aria-hidden="true" />} onClick={onDetail}>
        详情
      </Button>
    </li>
  );
}

/**
 * Shows history for the user's own tasks; for others a fixed sentence stands in its place,
 * whatever `state.executions` holds.
 */
function ExecutionHistory({ state, actions }: { state: ScheduledTasksState; actions: ScheduledTasksActions }) {
  const task = state.selectedTask;
  let body;
  // The order of these tests matters. The null check comes first because the ownership test needs
  // a task. Ownership comes before the empty check, so a system task without executions reads as
  // "not shown here" and not as "no records".
  if (!task) body = <p className="text-sm text-text-muted">暂无任务</p>;
  else if (!isUserOwned(task)) body = <p className="text-sm text-text-muted">系统任务的执行历史暂不在用户端展示。</p>;
  else if (state.executions.length === 0) body = <p className="text-sm text-text-muted">暂无执行记录</p>;
  else
    body = (
      <ul className="flex flex-col">
        {state.executions.map((execution) => (
          <ExecutionRow key={execution.id} execution={execution} onDetail={() => actions.openExecutionDetail(execution)} />
        ))}
      </ul>
    );
  // The spinner depends on `historyLoading` alone, so during a load it stands beside whatever body
  // was chosen above, be it rows or the empty text.
  return (
    <section aria-label="执行历史" className="flex flex-col gap-2">
      <div className="flex items-center gap-2">
        <h4 className="text-sm font-medium text-text-strong">执行历史</h4>
        {state.historyLoading ? <Spinner /> : null}
      </div>
      {body}
    </section>
  );
}

/**
 * The ref sits on the outer element, which holds both the details and the history, so bringing it
 * into view targets the whole panel.
 */
export function TaskDetailPanel({ state, actions, panelRef }: { state: ScheduledTasksState; actions: ScheduledTasksActions; panelRef?: Ref<HTMLDivElement> }) {
  // May be unset. The heading still renders then, the edit button is left out, and both the
  // details and the history show a placeholder.
  const task = state.selectedTask;
  return (
    <div ref={panelRef} className={panelClass}>
      <section aria-label="任务详情" className="flex flex-col gap-2">
        <div className="flex items-center justify-between gap-2">
          <h3 className="text-sm font-medium text-text-strong">任务详情</h3>
          {task && isUserOwned(task) ? (
            <Button size="small" icon={<PenIcon aria-hidden="true" />} onClick={() => actions.openEdit(task)}>
              编辑
            </Button>
          ) : null}
        </div>
        {task ? (
          <dl className="grid grid-cols-[auto_minmax(0,1fr)] gap-x-4 gap-y-1.5 text-sm">
            <dt className="text-text-muted">来源</dt>
            <dd>{isUserOwned(task) ? '个人任务' : '系统分配'}</dd>
            <dt className="text-text-muted">Agent</dt>
            <dd className="truncate">{task.agentId}</dd>
            <dt className="text-text-muted">Prompt</dt>
            <dd className="whitespace-pre-wrap break-words text-text-secondary">{task.prompt}</dd>
          </dl>
        ) : (
          <p className="text-sm text-text-muted">选择一个任务查看详情</p>
        )}
      </section>
      <ExecutionHistory state={state} actions={actions} />
    </div>
  );
}
