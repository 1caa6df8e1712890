/*
 * Draws the archive screen: filters on top, a list of past tasks and automation runs beside the
 * selected item's detail, and the task packages below. useTaskHistory holds the state and the
 * actions, and the components here turn that state into markup and send clicks back to it. On each
 * render the view merges the two record kinds, applies the artifact filter, settles which item is
 * selected and hands that item to DetailPanel. One actionKey string is shared by the detail
 * buttons and the package cards, and each button compares it with its own key to know whether it
 * is busy. Continuing a task, opening its chat and starting a package leave through the callbacks
 * in the props.
 */
import { memo, useCallback, type Ref } from 'react';
import { ClockIcon, HistoryIcon, RefreshCwIcon, TriangleAlertIcon } from 'lucide-react';
import { ARCHIVE_QUERY_MAX_LENGTH, type ArchiveTimeRange } from '../../shared/archives/records';
import type { TaskArchiveRecord } from '../../shared/archives/task-archive-record';
import type { TaskPackageRecord } from '../../shared/archives/task-package-record';
import { formatBytes } from '../kit/formatters';
import { SimpleTag } from '../kit/badge';
import { Button } from '../kit/button';
import { EmptyState } from '../kit/empty-state';
import { Input } from '../kit/input';
import { Spinner } from '../kit/spinner';
import { Tooltip } from '../kit/tooltip';
import { BOUNDED_LIST_CLASS, useBringIntoView } from '../kit/list-detail';
import { ArtifactActionButton, canOpenArtifact } from '../archives/artifact-action-button';
import { formatArchiveTime, triggerLabel } from '../archives/archive-labels';
import { FilterButtons } from '../kit/filter-buttons';
import { artifactStatusLabels, itemArtifacts, itemDetailContext, itemRowContext, itemTitle, itemUpdatedAt, mergeHistoryItems, stageStatusLabel, statusTag, type HistoryArtifact, type HistoryItem } from './history-items';
import { TaskPackageSection } from './task-package-section';
import { buildTaskContinuationPrompt, buildTaskPackageRestartPrompt } from '../archives/task-prompts';
import { useTaskHistory, type HistoryStatusFilter, type TaskHistory } from './use-task-history';

export interface TaskHistoryViewProps {
  /**
   * Receives a finished prompt: TaskActions builds it from the record with
   * buildTaskContinuationPrompt before calling.
   */
  onContinueTask: (prompt: string) => void;
  /**
   * Receives the package along with the prompt that startPackage built from it, so the caller need
   * not build one.
   */
  onStartTaskPackage: (taskPackage: TaskPackageRecord, prompt: string) => void;
  /**
   * Called only when the record has a sessionId; without one the button is disabled and its
   * handler does nothing.
   */
  onOpenOriginalSession: (sessionId: string, record: TaskArchiveRecord) => void;
  /**
   * Goes straight into useTaskHistory; no button in this view calls it directly.
   */
  onShowReportTemplates: () => void;
}

/**
 * Pairs of filter value and button label. The view's check for active filters treats 'all' as no
 * filter, so that value has to keep this meaning here and in TIME_OPTIONS.
 */
const STATUS_OPTIONS: readonly (readonly [HistoryStatusFilter, string])[] = [
  ['all', '全部'],
  ['completed', '完成'],
  ['failed', '失败'],
  ['cancelled', '取消'],
];
const TIME_OPTIONS: readonly (readonly [ArchiveTimeRange, string])[] = [
  ['all', '全部时间'],
  ['today', '今天'],
  ['7d', '7 天'],
  ['30d', '30 天'],
];

/**
 * Asks statusTag for a colour and text, and draws nothing when it returns none, so callers can
 * pass a raw status without checking it first.
 */
function StatusTag({ status }: { status: string }) {
  const tag = statusTag(status);
  return tag ? <SimpleTag color={tag.color}>{tag.text}</SimpleTag> : null;
}

/**
 * Must sit inside a dl. The div keeps a term with its value as one flex row, which HTML allows as
 * a group within a dl.
 */
function Fact({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex min-w-0 gap-2 text-sm">
      <dt className="shrink-0 text-text-muted">{label}</dt>
      <dd className="m-0 min-w-0 text-text-secondary">{value}</dd>
    </div>
  );
}

/**
 * Checks kind first because source is read only from task records. For a task, every source other
 * than 'template' gets the chat label.
 */
function sourceText(item: HistoryItem): string {
  if (item.kind === 'automation') return '自动化运行';
  return item.record.source === 'template' ? '报告模板' : '聊天闭环';
}

/**
 * One artifact line with its open and reveal buttons. Needs the owning item too, since both the
 * action call and the busy key use it.
 */
function ArtifactRow({ item, artifact, actionKey, actions }: { item: HistoryItem; artifact: HistoryArtifact; actionKey: string | null; actions: TaskHistory['actions'] }) {
  const openable = canOpenArtifact(artifact);
  // A missing size and a size of 0 both leave this part out. The separator belongs to the part, so
  // status, size and media type join cleanly whichever of them are absent.
  const size = artifact.sizeBytes ? ` · ${formatBytes(artifact.sizeBytes)}` : '';
  const media = artifact.mediaType ? ` · ${artifact.mediaType}` : '';
  // Builds both buttons from one template. The busy key joins action, item id and artifactId: with
  // item t1 and artifact a1, opening matches "open:t1:a1", so the reveal button beside it stays
  // idle, as does a row with the same artifactId under another item. The format must equal what
  // the hook stores in actionKey, or the busy state won't show.
  const button = (action: 'open' | 'reveal') => (
    <ArtifactActionButton
      action={action}
      label={action === 'open' ? '打开产物' : '在 Finder 中显示'}
      openable={openable}
      busy={actionKey === `${action}:${item.id}:${artifact.artifactId}`}
      onClick={() => void actions.runArtifactAction(action, item, artifact)}
    />
  );
  // A status without an entry in artifactStatusLabels is shown as its raw value instead of leaving
  // a gap.
  return (
    <li className="flex items-center gap-2 rounded-lg border border-border-subtle px-3 py-2" data-artifact-id={artifact.id}>
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm text-text-strong">{artifact.displayName}</span>
        <span className="text-xs text-text-muted">{`${artifactStatusLabels[artifact.status] ?? artifact.status}${size}${media}`}</span>
      </div>
      {button('open')}
      {button('reveal')}
    </li>
  );
}

/**
 * Buttons for a task record; automation runs don't get them. Continuing is open to any status,
 * while the template and package buttons need a completed task.
 */
function TaskActions({ record, actionKey, actions, props }: { record: TaskArchiveRecord; actionKey: string | null; actions: TaskHistory['actions']; props: DetailCallbacks }) {
  // The session reference is optional, so this may be undefined; it then drives the tooltip text,
  // the disabled state and the guard in the click handler together.
  const sessionId = record.originalChatSessionRef?.sessionId;
  const completed = record.status === 'completed';
  // The span around the chat button matters: a disabled button fires no mouse events of its own,
  // so the tooltip needs an enabled element to hover. The handler tests sessionId again, which
  // also narrows it to a string for the callback.
  return (
    <div className="flex flex-wrap gap-2" role="group" aria-label="任务动作">
      <Button size="small" type="primary" onClick={() => props.onContinueTask(buildTaskContinuationPrompt(record))}>
        继续任务
      </Button>
      <Tooltip title={sessionId ? '打开原 Chat session' : '原对话引用不可用'}>
        <span>
          <Button size="small" disabled={!sessionId} onClick={() => (sessionId ? props.onOpenOriginalSession(sessionId, record) : undefined)}>
            打开原对话
          </Button>
        </span>
      </Tooltip>
      <Button size="small" disabled={!completed} loading={actionKey === `template:${record.id}`} onClick={() => void actions.createReportTemplate(record)}>
        生成报告模板
      </Button>
      <Button size="small" disabled={!completed} loading={actionKey === `package:${record.id}`} onClick={() => void actions.saveTaskPackage(record)}>
        保存为任务包
      </Button>
    </div>
  );
}

/**
 * Picked from the view's props so that the signatures stay in step when those change.
 */
type DetailCallbacks = Pick<TaskHistoryViewProps, 'onContinueTask' | 'onOpenOriginalSession'>;

interface DetailPanelProps extends DetailCallbacks {
  /**
   * An ordinary prop, not React's ref. Both branches of the panel attach it, so the view has an
   * element to scroll to with or without an item.
   */
  panelRef: Ref<HTMLElement>;
  /**
   * Undefined only when the filtered list is empty, because the view otherwise falls back to the
   * first row.
   */
  item: HistoryItem | undefined;
  /**
   * Key of the running action, in the form word:id, or null. Being a single string, it can mark
   * only one key as busy at a time.
   */
  actionKey: string | null;
  actions: TaskHistory['actions'];
}

/** The selected item's facts, actions, stages and artifacts; drawn again only when these change. */
const DetailPanel = memo(function DetailPanel({ panelRef, item, actionKey, actions, ...props }: DetailPanelProps) {
  if (!item) {
    return (
      <section ref={panelRef} aria-label="任务详情" className="flex items-center justify-center rounded-xl border border-border-subtle p-6 text-sm text-text-tertiary">
        选择一条记录查看阶段和产物
      </section>
    );
  }
  // The view's artifact filter uses this same helper, so an item that passes that filter has rows
  // to show here.
  const artifacts = itemArtifacts(item);
  // The markup branches on kind because the two records differ: a run shows trigger, cadence and a
  // summary, a task shows its action buttons and stages. A run's failure summary wins over its
  // result summary, and an empty one falls through to the next, ending at the placeholder. Stage
  // colours single out error and cancelled; any other stage status is drawn in the default colour.
  return (
    <section ref={panelRef} aria-label="任务详情" className="flex min-w-0 flex-col gap-3 rounded-xl border border-border-subtle p-4" data-detail-id={item.id}>
      <div className="flex items-center gap-2">
        <h3 className="m-0 text-base font-medium text-text-strong">任务详情</h3>
        <StatusTag status={item.record.status} />
      </div>
      <dl className="m-0 flex flex-col gap-1">
        <Fact label="时间" value={formatArchiveTime(itemUpdatedAt(item))} />
        <Fact label="来源" value={sourceText(item)} />
        <Fact label="上下文" value={itemDetailContext(item)} />
      </dl>
      {item.kind === 'task' ? <TaskActions record={item.record} actionKey={actionKey} actions={actions} props={props} /> : null}
      <h4 className="m-0 text-sm font-medium text-text-strong">{item.kind === 'automation' ? '运行摘要' : '阶段摘要'}</h4>
      {item.kind === 'automation' ? (
        <div className="flex flex-wrap items-center gap-2 text-sm">
          <StatusTag status={item.record.status} />
          <SimpleTag color={item.record.trigger === 'manual' ? 'warning' : 'default'}>{triggerLabel(item.record.trigger)}</SimpleTag>
          <span className="text-text-tertiary">{item.record.cadence}</span>
          <span className="text-text-secondary">{item.record.failureSummary || item.record.resultSummary || '无摘要'}</span>
        </div>
      ) : item.record.stages.length === 0 ? (
        <span className="text-sm text-text-tertiary">暂无阶段摘要</span>
      ) : (
        <ol className="m-0 flex list-none flex-col gap-1.5 p-0">
          {item.record.stages.map((stage) => (
            <li key={stage.id} className="flex flex-wrap items-center gap-2 text-sm">
              <SimpleTag color={stage.status === 'error' ? 'error' : stage.status === 'cancelled' ? 'warning' : 'default'}>{stageStatusLabel(stage)}</SimpleTag>
              <span className="text-text-strong">{stage.title}</span>
              {stage.detail ? <span className="text-text-tertiary">{stage.detail}</span> : null}
            </li>
          ))}
        </ol>
      )}
      <h4 className="m-0 text-sm font-medium text-text-strong">产物动作</h4>
      {artifacts.length === 0 ? (
        <span className="text-sm text-text-tertiary">暂无产物</span>
      ) : (
        <ul className="m-0 flex list-none flex-col gap-1.5 p-0">
          {artifacts.map((artifact) => (
            <ArtifactRow key={artifact.id} item={item} artifact={artifact} actionKey={actionKey} actions={actions} />
          ))}
        </ul>
      )}
    </section>
  );
});

/** "执行归档": finished chat tasks and scheduled runs side by side, their stages and artifacts, and the task packages. */
export function TaskHistoryView(props: TaskHistoryViewProps) {
  const history = useTaskHistory({ onShowReportTemplates: props.onShowReportTemplates });
  const { state, actions } = history;
  // Taken out of props so that the callback below depends on this one function; props itself is a
  // new object whenever the parent renders.
  const { onStartTaskPackage } = props;
  // TaskPackageSection is memoized, so a new function here on every render would make it draw each
  // time. This holds only while the parent passes a stable onStartTaskPackage.
  const startPackage = useCallback((taskPackage: TaskPackageRecord) => onStartTaskPackage(taskPackage, buildTaskPackageRestartPrompt(taskPackage)), [onStartTaskPackage]);
  const items = mergeHistoryItems(state.records, state.automationRuns);
  // Artifact filtering happens here, on the merged list, and so covers both kinds. Query, status
  // and time range are not applied at this point; they are only handed to the hook through its
  // setters.
  const visible = state.artifactOnly ? items.filter((item) => itemArtifacts(item).length > 0) : items;
  // Falls back to the first visible row when nothing is chosen or the chosen item is filtered out.
  // Say b is selected and a filter leaves a and c: a is shown, but selectedId still holds b, so b
  // is shown again once it returns to the list. With no rows the result is undefined.
  const selected = visible.find((item) => item.id === state.selectedId) ?? visible[0];
  // Only picks the wording of the empty state. A query of blanks doesn't count, so two spaces with
  // every other filter at its default still reads as an empty archive, not as a search without
  // results.
  const filtered = state.query.trim() !== '' || state.status !== 'all' || state.timeRange !== 'all' || state.artifactOnly;
  // Below the two-column width the detail sits under the list: a chosen row brings it into view.
  const detail = useBringIntoView<HTMLElement>();

  // While records load, a spinner replaces the count and the rows already present stay; the empty
  // state waits until loading ends, so it doesn't flash up early. An error is shown above the list
  // and doesn't replace it. The refresh button is busy during either load, records or packages.
  return (
    <section aria-label="执行归档" className="flex min-h-0 flex-1 flex-col gap-5 overflow-y-auto px-8 py-6" data-view="task-history">
      <header className="flex items-start justify-between gap-4">
        <div className="flex flex-col gap-1">
          <span className="text-xs font-medium tracking-wide text-text-muted">历史与产物</span>
          <h1 className="m-0 text-xl font-medium text-text-strong">执行归档</h1>
          <p className="m-0 text-sm text-text-tertiary">聚合 Task archive 与 Automation run archive，保留各自的存储边界。</p>
        </div>
        <Button icon={<RefreshCwIcon aria-hidden="true" />} loading={state.loading || state.packageLoading} onClick={actions.refresh}>
          刷新
        </Button>
      </header>

      <div className="flex flex-col gap-2">
        <Input allowClear maxLength={ARCHIVE_QUERY_MAX_LENGTH} placeholder="搜索任务、工作区、Agent、技能、产物" value={state.query} onChange={(event) => actions.setQuery(event.target.value)} />
        <div className="flex flex-wrap items-center gap-2">
          <FilterButtons label="状态筛选" options={STATUS_OPTIONS} value={state.status} onChange={actions.setStatus} />
          <span className="h-4 w-px bg-border-subtle" aria-hidden="true" />
          <FilterButtons label="时间筛选" options={TIME_OPTIONS} value={state.timeRange} onChange={actions.setTimeRange} />
          <span className="h-4 w-px bg-border-subtle" aria-hidden="true" />
          <Button size="small" type={state.artifactOnly ? 'primary' : undefined} aria-pressed={state.artifactOnly} onClick={() => actions.setArtifactOnly(!state.artifactOnly)}>
            有产物
          </Button>
        </div>
      </div>

      {state.error ? (
        <div role="alert" className="flex items-center gap-2 rounded-lg border border-status-warning/40 bg-status-warning/10 px-3 py-2 text-sm">
          <TriangleAlertIcon className="size-4 shrink-0" aria-hidden="true" />
          <span className="min-w-0 flex-1">{state.error}</span>
          <Button size="small" onClick={() => void actions.load()}>
            重试
          </Button>
        </div>
      ) : null}

      <div className="grid grid-cols-[minmax(0,1fr)_minmax(0,1fr)] gap-4 max-[980px]:grid-cols-1">
        <section aria-label="归档记录" className="flex min-w-0 flex-col gap-3 rounded-xl border border-border-subtle p-4">
          <div className="flex items-center gap-2">
            <h2 className="m-0 text-base font-medium text-text-strong">归档记录</h2>
            {state.loading ? <Spinner /> : <SimpleTag>{visible.length}</SimpleTag>}
          </div>
          {!state.loading && visible.length === 0 ? (
            <EmptyState variant={filtered ? 'no-results' : 'empty'} description={filtered ? '没有符合当前筛选条件的历史任务' : '还没有历史任务记录'} />
          ) : (
            <ul className={BOUNDED_LIST_CLASS}>
              {visible.map((item) => {
                const agent = item.kind === 'task' && item.record.agentLabel ? ` · ${item.record.agentLabel}` : '';
                // Capitalised because JSX reads a lowercase tag as an HTML element rather than a
                // component held in a variable.
                const Icon = item.kind === 'task' ? HistoryIcon : ClockIcon;
                // Pressed state compares with selected, not with state.selectedId, so the first
                // row is highlighted when it is shown as the fallback. The row's styling hangs on
                // aria-pressed as well.
                return (
                  <li key={item.id}>
                    <button
                      type="button"
                      aria-pressed={selected?.id === item.id}
                      className="flex w-full items-center gap-3 rounded-lg border border-transparent px-3 py-2 text-left hover:bg-muted aria-pressed:border-border-strong aria-pressed:bg-muted"
                      data-history-item={item.id}
                      onClick={() => {
                        actions.setSelectedId(item.id);
                        // Runs on every click, also on the row already selected, so a user in the
                        // one-column layout can get back to the detail. A row exists only when
                        // there is an item to show, so the panel is already mounted.
                        detail.reveal();
                      }}
                    >
                      <Icon className="size-4 shrink-0 text-text-muted" aria-hidden="true" />
                      <span className="flex min-w-0 flex-1 flex-col">
                        <strong className="truncate text-sm text-text-strong">{itemTitle(item)}</strong>
                        <span className="truncate text-xs text-text-muted">{`${formatArchiveTime(itemUpdatedAt(item))}${agent}`}</span>
                        <span className="truncate text-xs text-text-tertiary">{itemRowContext(item)}</span>
                      </span>
                      {item.kind === 'automation' ? <SimpleTag>自动化</SimpleTag> : null}
                      <StatusTag status={item.record.status} />
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
        <DetailPanel panelRef={detail.ref} item={selected} actionKey={state.actionKey} actions={actions} onContinueTask={props.onContinueTask} onOpenOriginalSession={props.onOpenOriginalSession} />
      </div>

      <TaskPackageSection
        taskPackages={state.taskPackages}
        packageQuery={state.packageQuery}
        packageStatus={state.packageStatus}
        packageLoading={state.packageLoading}
        renamingPackageId={state.renamingPackageId}
        renameValue={state.renameValue}
        actionKey={state.actionKey}
        actions={actions}
        onStart={startPackage}
      />
    </section>
  );
}
