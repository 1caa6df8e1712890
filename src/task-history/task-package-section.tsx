/*
 * Draws the task package area: search, status filter, and a card per package with its start,
 * rename, archive and delete buttons. It holds no package data of its own; everything comes in as
 * props and changes go out through the actions of useTaskHistory or through onStart. The section
 * decides which card is being renamed and gives the draft name to that one. The only thing a card
 * keeps for itself is whether focus should return to its rename button after the edit ends.
 */
import { memo, useEffect, useRef, type KeyboardEvent } from 'react';
import { ARCHIVE_QUERY_MAX_LENGTH } from '../../shared/archives/records';
import { TASK_PACKAGE_TITLE_LIMIT } from '../../shared/archives/task-package-record';
import type { TaskPackageRecord, TaskPackageStatusFilter } from '../../shared/archives/task-package-record';
import { SimpleTag } from '../kit/badge';
import { Button } from '../kit/button';
import { EmptyState } from '../kit/empty-state';
import { FieldLimitCount } from '../kit/field-limit';
import { Input } from '../kit/input';
import { Spinner } from '../kit/spinner';
import { isPlainEnter } from '../kit/textarea';
import { formatArchiveTime } from '../archives/archive-labels';
import { FilterButtons } from '../kit/filter-buttons';
import type { TaskHistory } from './use-task-history';

/**
 * Pairs of filter value and label. Here 'active' is the resting choice, not 'all', and the
 * section's check for active filters relies on that.
 */
const PACKAGE_STATUS_OPTIONS: readonly (readonly [TaskPackageStatusFilter, string])[] = [
  ['active', '可用'],
  ['archived', '已归档'],
  ['all', '全部'],
];

type PackageActions = TaskHistory['actions'];

interface PackageCardProps {
  taskPackage: TaskPackageRecord;
  renaming: boolean;
  /**
   * The draft name while this card is being renamed, otherwise an empty string that the card
   * doesn't display.
   */
  renameValue: string;
  actionKey: string | null;
  actions: PackageActions;
  onStart: (taskPackage: TaskPackageRecord) => void;
}

/**
 * One package as a list item. Renaming swaps the name for an input and the rename button for save
 * and cancel, so the rename button is unmounted during the edit.
 */
function PackageCard({ taskPackage, renaming, renameValue, actionKey, actions, onStart }: PackageCardProps) {
  // Derived from the archive time; there is no separate flag. It disables starting, adds the tag
  // and turns the archive button into restore, while renaming and deleting stay available.
  const archived = Boolean(taskPackage.archivedAt);
  // Matches the shared actionKey against this card's own key: for package p1, busy('rename') is
  // true only when the key is "rename:p1". The words must agree with those the hook stores.
  const busy = (word: string) => actionKey === `${word}:${taskPackage.id}`;
  const sourceArtifacts = taskPackage.sourceTask.artifacts.map((artifact) => artifact.displayName);
  // Leaving the field by its keys hands focus back to 重命名, as it was before.
  const renameButton = useRef<HTMLButtonElement>(null);
  // A ref and not state, since setting it needs no redraw and the value has to last until the edit
  // closes. The save and cancel buttons leave it alone; only the keys set it.
  const refocusRename = useRef(false);
  useEffect(() => {
    // The effect has to wait for renaming to turn false, because only then is the rename button
    // back in the document. On first mount the flag is false, so a new card doesn't take focus.
    if (renaming || !refocusRename.current) return;
    // Cleared before focusing so that one key press moves focus once, and a later edit starts
    // afresh.
    refocusRename.current = false;
    renameButton.current?.focus();
  }, [renaming]);
  const onRenameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (isPlainEnter(event)) {
      event.preventDefault();
      // Set before the action, since the effect reads it as soon as renaming turns false. Until
      // that happens the input stays open and the flag waits.
      refocusRename.current = true;
      void actions.savePackageName(taskPackage);
    } else if (event.key === 'Escape' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      // Keeps Escape from also reaching key handlers further up, which might act on it too. During
      // text composition this branch is skipped, because Escape then belongs to the input method.
      event.stopPropagation();
      refocusRename.current = true;
      actions.cancelRenamePackage();
    }
  };
  // The input and its counter share one length limit, and the counter's id includes the package id
  // so that aria-describedby points at the right card. Empty capability or input lists show a
  // fallback phrase; an empty artifact list drops its line.
  return (
    <li className="flex flex-col gap-2 rounded-xl border border-border-subtle bg-surface p-3" data-package-id={taskPackage.id}>
      {renaming ? (
        <>
          <Input autoFocus aria-label="任务包名称" placeholder="任务包名称" maxLength={TASK_PACKAGE_TITLE_LIMIT} aria-describedby={`package-name-count-${taskPackage.id}`} value={renameValue} onChange={(event) => actions.setRenameValue(event.target.value)} onKeyDown={onRenameKey} />
          <FieldLimitCount id={`package-name-count-${taskPackage.id}`} value={renameValue} limit={TASK_PACKAGE_TITLE_LIMIT} />
        </>
      ) : (
        <strong className="text-sm text-text-strong">{taskPackage.name}</strong>
      )}
      <span className="text-xs text-text-tertiary">{`${taskPackage.businessType} · 来源：${taskPackage.sourceTask.taskTitle} · ${formatArchiveTime(taskPackage.updatedAt)}`}</span>
      <div className="flex flex-wrap gap-1.5">
        <SimpleTag>{taskPackage.riskLabel}</SimpleTag>
        {archived ? <SimpleTag color="warning">已归档</SimpleTag> : null}
      </div>
      <span className="text-xs text-text-secondary">{`能力：${taskPackage.recommendedCapabilities.length > 0 ? taskPackage.recommendedCapabilities.join('、') : '按任务选择'}`}</span>
      <span className="text-xs text-text-secondary">{`输入：${taskPackage.inputRequirements.length > 0 ? taskPackage.inputRequirements.join('、') : '启动前确认'}`}</span>
      {sourceArtifacts.length > 0 ? <span className="text-xs text-text-secondary">{`历史产物：${sourceArtifacts.join('、')}`}</span> : null}
      <div className="flex flex-wrap gap-2">
        <Button size="small" type="primary" disabled={archived} onClick={() => onStart(taskPackage)}>
          使用此任务包
        </Button>
        {renaming ? (
          <>
            <Button size="small" loading={busy('rename')} onClick={() => void actions.savePackageName(taskPackage)}>
              保存名称
            </Button>
            <Button size="small" onClick={actions.cancelRenamePackage}>
              取消
            </Button>
          </>
        ) : (
          <Button ref={renameButton} size="small" onClick={() => actions.beginRenamePackage(taskPackage)}>
            重命名
          </Button>
        )}
        <Button size="small" loading={busy('archive')} onClick={() => void actions.togglePackageArchived(taskPackage)}>
          {archived ? '恢复' : '归档'}
        </Button>
        <Button size="small" danger loading={busy('delete')} onClick={() => void actions.deleteTaskPackage(taskPackage)}>
          删除
        </Button>
      </div>
    </li>
  );
}

export interface TaskPackageSectionProps {
  taskPackages: readonly TaskPackageRecord[];
  packageQuery: string;
  packageStatus: TaskPackageStatusFilter;
  packageLoading: boolean;
  /**
   * A single id, so at most one package can be in rename mode; null means none.
   */
  renamingPackageId: string | null;
  renameValue: string;
  /**
   * The same key the history detail uses, so it may name an action that belongs to no card here.
   */
  actionKey: string | null;
  actions: PackageActions;
  /**
   * Must keep its identity between renders, as must actions, or the memo around the section has no
   * effect.
   */
  onStart: (taskPackage: TaskPackageRecord) => void;
}

/** The task packages: listed, searched, renamed, archived, restored, deleted and started. Drawn again only when its own inputs change. */
export const TaskPackageSection = memo(function TaskPackageSection(props: TaskPackageSectionProps) {
  const { taskPackages, packageQuery, packageStatus, packageLoading, renamingPackageId, renameValue, actionKey, actions, onStart } = props;
  // Picks the empty-state wording. The 'active' filter with a blank query counts as unfiltered,
  // whereas 'all' counts as filtered although it is the wider choice.
  const filtered = packageQuery.trim() !== '' || packageStatus !== 'active';
  // During a load the spinner takes the place of the count and the cards already listed stay; the
  // empty state appears only after loading has ended.
  return (
    <section aria-label="任务包" className="flex flex-col gap-3 rounded-xl border border-border-subtle p-4">
      <div className="flex flex-wrap items-center gap-2">
        <h2 className="m-0 text-base font-medium text-text-strong">任务包</h2>
        <span className="text-sm text-text-tertiary">metadata-only 可复用任务流程，按当前 endpoint 与账号隔离。</span>
        {packageLoading ? <Spinner /> : <SimpleTag>{taskPackages.length}</SimpleTag>}
      </div>
      <Input allowClear maxLength={ARCHIVE_QUERY_MAX_LENGTH} placeholder="搜索任务包、业务类型、能力或来源任务" value={packageQuery} onChange={(event) => actions.setPackageQuery(event.target.value)} />
      <FilterButtons label="任务包筛选" options={PACKAGE_STATUS_OPTIONS} value={packageStatus} onChange={actions.setPackageStatus} />
      {!packageLoading && taskPackages.length === 0 ? (
        <EmptyState variant={filtered ? 'no-results' : 'empty'} description={filtered ? '没有符合当前筛选条件的任务包' : '还没有任务包'} />
      ) : (
        <ul className="m-0 flex list-none flex-col gap-2 p-0">
          {taskPackages.map((taskPackage) => {
            const renaming = renamingPackageId === taskPackage.id;
            return <PackageCard key={taskPackage.id} taskPackage={taskPackage} renaming={renaming} renameValue={renaming ? renameValue : ''} actionKey={actionKey} actions={actions} onStart={onStart} />;
          })}
        </ul>
      )}
    </section>
  );
});
