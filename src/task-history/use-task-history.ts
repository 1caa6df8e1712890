/*
 * Drives a view that lists archived tasks and automation runs beside saved task packages, with
 * filters and actions on single rows. A filter change re-renders the hook, which copies the
 * filters into a ref before the matching effect starts a load from that ref. Actions go through
 * the desktop bridge, share one `actionKey` as their busy mark, and tell refusals and thrown
 * errors in toasts. Those that change a package load the package list again before they report
 * success. A failed history load comes back as `error` in the state.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from '../kit/toast';
import { normalizeAutomationRunArchiveRecord, type AutomationRunArchiveRecord } from '../../shared/archives/automation-run-record';
import { readArchiveListAnswer, withOpenableArtifacts } from '../../shared/archives/list-answers';
import { ARCHIVE_QUERY_MAX_LENGTH, type ArchiveTimeRange, type TaskArchiveStatusFilter } from '../../shared/archives/records';
import { normalizeTaskArchiveRecord, type TaskArchiveRecord } from '../../shared/archives/task-archive-record';
import { buildTaskPackageFromTaskArchiveRecord, normalizeTaskPackageRecord, type TaskPackageRecord, type TaskPackageStatusFilter } from '../../shared/archives/task-package-record';
import { viewErrorText } from '../../shared/ipc/refusal-codes';
import { getBridge } from '../platform/desktop-bridge';
import { useServerList } from '../platform/server-lists';
import { artifactActionError, type HistoryArtifact, type HistoryItem } from './history-items';
import { buildTemplateRequestFromTask } from '../archives/task-prompts';

/**
 * A name that `TaskArchiveStatusFilter` does not have would silently drop out of this union
 * instead of failing to compile.
 */
export type HistoryStatusFilter = Extract<TaskArchiveStatusFilter, 'all' | 'completed' | 'failed' | 'cancelled'>;

const TASK_ARCHIVE_UNAVAILABLE = '当前运行环境不支持任务归档 IPC。';
export const SEARCH_TOO_LONG = `搜索内容过长，最多 ${ARCHIVE_QUERY_MAX_LENGTH} 个字符`;

/** Whether the host would refuse the search: it takes at most the limit once trimmed. */
const searchTooLong = (query: string) => query.trim().length > ARCHIVE_QUERY_MAX_LENGTH;

const readTaskRecord = withOpenableArtifacts(normalizeTaskArchiveRecord);
const readRunRecord = withOpenableArtifacts(normalizeAutomationRunArchiveRecord);

/**
 * Both lists travel as one value, so the tasks and runs on screen come from the same filters.
 */
interface HistoryLists {
  records: TaskArchiveRecord[];
  automationRuns: AutomationRunArchiveRecord[];
}

const HISTORY_LOAD_FAILED = '读取任务历史失败';
const PACKAGES_LOAD_FAILED = '读取任务包失败';
/**
 * Functions rather than shared constants: each call builds fresh arrays.
 */
const noHistory = (): HistoryLists => ({ records: [], automationRuns: [] });
const noPackages = (): TaskPackageRecord[] => [];

export interface TaskHistoryOptions {
  onShowReportTemplates: () => void;
}

/**
 * The task history view's lists, filters and actions; nothing outlives the
 * view. Both lists load through the page's list layer: the newest filters'
 * answer wins, and a load asked again while the same one is on its way joins it.
 */
export function useTaskHistory({ onShowReportTemplates }: TaskHistoryOptions) {
  const [historyList, history] = useServerList(noHistory, HISTORY_LOAD_FAILED, true);
  const [packageList, packageState] = useServerList(noPackages, PACKAGES_LOAD_FAILED, true);
  const { records, automationRuns } = history.value;
  const taskPackages = packageState.value;
  const [query, setQuery] = useState('');
  const [status, setStatus] = useState<HistoryStatusFilter>('all');
  const [timeRange, setTimeRange] = useState<ArchiveTimeRange>('all');
  // Not part of `filters` nor of any effect below: switching it asks the host for nothing and only
  // changes the returned state.
  const [artifactOnly, setArtifactOnly] = useState(false);
  const [packageQuery, setPackageQuery] = useState('');
  const [packageStatus, setPackageStatus] = useState<TaskPackageStatusFilter>('active');
  const [renamingPackageId, setRenamingPackageId] = useState<string | null>(null);
  const [renameValue, setRenameValue] = useState('');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Names the running action and its target, such as `rename:<package id>` or `open:<item
  // id>:<artifact id>`; null while none runs.
  const [actionKey, setActionKey] = useState<string | null>(null);
  const filters = useRef({ query, status, timeRange, packageQuery, packageStatus });
  // Written during render, so the ref already holds the new filters when the effects run. If the
  // loads closed over the filters instead, they would change with every key typed, and `actions`
  // with them.
  filters.current = { query, status, timeRange, packageQuery, packageStatus };
  // The actions read the latest values through refs, so they stay the same across renders.
  const renameRef = useRef(renameValue);
  renameRef.current = renameValue;
  const showTemplatesRef = useRef(onShowReportTemplates);
  showTemplatesRef.current = onShowReportTemplates;

  // One snapshot of the filters serves as both the load's key and the host's input, so the key
  // describes exactly what is asked. The starting filters give
  // `{"query":"","status":"all","timeRange":"all"}`. The query goes in untrimmed, so `a` and `a `
  // are two different loads.
  const load = useCallback(async () => {
    const { query: text, status: state, timeRange: range } = filters.current;
    const input = { query: text, status: state, timeRange: range };
    await historyList.load(
      JSON.stringify(input),
      async (): Promise<HistoryLists> => {
        const archive = getBridge()?.taskArchive;
        // Each reason to give up is thrown, not returned, so a missing bridge, a search that is
        // too long and a refused list all end as a failed load with their own text.
        if (!archive?.list) throw new Error(TASK_ARCHIVE_UNAVAILABLE);
        if (searchTooLong(text)) throw new Error(SEARCH_TOO_LONG);
        const tasks = readArchiveListAnswer(await archive.list(input), 'records', readTaskRecord);
        if (!tasks.ok) throw new Error(tasks.reason);
        let runs: AutomationRunArchiveRecord[] = [];
        // Runs are an optional second source: without their bridge, or when their answer is
        // refused, the tasks still show with an empty run list. Only a rejected call fails the
        // whole load. They are asked for after the tasks, so a refused task list ends the load
        // before this point.
        const runArchive = getBridge()?.automationRunArchive;
        if (runArchive?.list) {
          const listed = readArchiveListAnswer(await runArchive.list(input), 'records', readRunRecord);
          if (listed.ok) runs = listed.records;
          else toast.warning(listed.reason);
        }
        return { records: tasks.records, automationRuns: runs };
      },
      (_previous, lists) => lists,
    );
  }, [historyList]);

  /** Loads the packages of the filters; `anew`, after a change of the packages, asks again instead of joining a load asked before it. */
  const loadTaskPackages = useCallback(async (anew = false) => {
    const packages = getBridge()?.taskPackages;
    // Unlike the history, a missing package bridge is no error: the call ends without a toast and
    // the list stays as it was.
    if (!packages?.list) return;
    const { packageQuery: text, packageStatus: state } = filters.current;
    const outcome = await packageList.load(
      JSON.stringify({ text, state }),
      async () => {
        if (searchTooLong(text)) throw new Error(SEARCH_TOO_LONG);
        // TypeScript does not carry the check of `list` above into this callback, hence the `!`.
        const listed = readArchiveListAnswer(await packages.list!({ query: text, status: state }), 'packages', normalizeTaskPackageRecord);
        if (!listed.ok) throw new Error(listed.reason);
        return listed.records;
      },
      (_previous, listed) => listed,
      undefined,
      { anew },
    );
    // The package list's failures are told in a toast; the list keeps what it showed.
    if (outcome === 'failed') toast.warning(packageList.store.getState().error ?? PACKAGES_LOAD_FAILED);
  }, [packageList]);

  // Runs on mount and after each change of a history filter. The filters are listed only to
  // trigger it, since `load` takes them from the ref.
  useEffect(() => {
    void load();
  }, [load, query, status, timeRange]);
  // Kept apart from the effect above, so typing in the package search does not load the history
  // again.
  useEffect(() => {
    void loadTaskPackages();
  }, [loadTaskPackages, packageQuery, packageStatus]);

  // The object stays the same while the user types, as long as both loads do. Nothing in here may
  // close over `renameValue`, the filters or `onShowReportTemplates`: it would keep the value of
  // the render that built the object. Records come in as arguments instead.
  const actions = useMemo(() => {
    /** Runs one tracked action: its key while it runs, cleared by whichever action ends first. */
    const tracked = async (key: string, work: () => Promise<void>) => {
      setActionKey(key);
      try {
        await work();
      } finally {
        setActionKey(null);
      }
    };

    // An artifact without an id, or whose `canOpen` is not exactly true, is passed over without a
    // toast, for revealing as well as opening. The item's kind picks the archive that gets the
    // call, and `item.record.id`, not the item's own id, names the record there.
    const runArtifactAction = async (action: 'open' | 'reveal', item: HistoryItem, artifact: HistoryArtifact) => {
      if (!artifact.artifactId || artifact.canOpen !== true) return;
      const api = item.kind === 'task' ? getBridge()?.taskArchive : getBridge()?.automationRunArchive;
      const call = action === 'open' ? api?.openArtifact : api?.revealArtifact;
      if (typeof call !== 'function') return;
      const artifactId = artifact.artifactId;
      await tracked(`${action}:${item.id}:${artifactId}`, async () => {
        try {
          const result = await call({ recordId: item.record.id, artifactId });
          if (!result.ok) toast.warning(artifactActionError(result.reason));
        } catch (failure) {
          toast.warning(viewErrorText(failure, '产物动作失败'));
        }
      });
    };

    /**
     * One tracked store call: a refusal shows its reason, a failure its
     * message or the fallback; on success `done` runs.
     */
    const mutate = <R extends { ok: boolean; reason?: string }>(key: string, call: () => Promise<R>, fallback: string, done: (result: R) => Promise<void> | void) =>
      tracked(key, async () => {
        try {
          const result = await call();
          if (!result.ok) {
            toast.warning(result.reason ?? fallback);
            return;
          }
          // Awaited inside the `try`, so the action's key stays set until the reload has ended,
          // and a throw from `done` is told in a toast too.
          await done(result);
        } catch (failure) {
          toast.warning(viewErrorText(failure, fallback));
        }
      });
    // Builds the last step for `mutate`. A reload that ends as failed shows its own warning first;
    // the success toast still follows, because the change itself was accepted.
    const reloadPackagesThen = (text: string) => async () => {
      await loadTaskPackages(true);
      toast.success(text);
    };

    const createReportTemplate = async (record: TaskArchiveRecord) => {
      const templates = getBridge()?.reportTemplates;
      if (!templates?.upsert) {
        toast.warning('当前运行环境不支持报告模板 IPC。');
        return;
      }
      const request = buildTemplateRequestFromTask(record, [record.agentLabel, record.skillLabel, record.templateTitle, record.presetTitle]);
      await mutate(`template:${record.id}`, () => templates.upsert!(request), '创建模板失败', () => {
        toast.success('已从历史任务创建模板。');
        // Read only now, so a callback passed in by a render during the call is the one used.
        showTemplatesRef.current();
      });
    };

    const saveTaskPackage = async (record: TaskArchiveRecord) => {
      const packages = getBridge()?.taskPackages;
      if (!packages?.upsert) {
        toast.warning('当前运行环境不支持任务包 IPC。');
        return;
      }
      // Building the package may fail too; that shows as the call's failure.
      await mutate(`package:${record.id}`, async () => packages.upsert!(buildTaskPackageFromTaskArchiveRecord(record, Date.now())), '保存任务包失败', reloadPackagesThen('已保存为任务包。'));
    };

    const beginRenamePackage = (taskPackage: TaskPackageRecord) => {
      // One id marks the row being renamed, so starting on another row moves the edit there and
      // replaces the draft.
      setRenamingPackageId(taskPackage.id);
      setRenameValue(taskPackage.name);
    };
    const cancelRenamePackage = () => {
      setRenamingPackageId(null);
      setRenameValue('');
    };

    // A name of spaces only ends the call and leaves the edit open. Otherwise the whole package
    // goes back as the row held it, with `name` and `updatedAt` replaced. The edit closes only on
    // success, so a refused name stays in the box for another try.
    const savePackageName = async (taskPackage: TaskPackageRecord) => {
      const name = renameRef.current.trim();
      const packages = getBridge()?.taskPackages;
      if (name === '' || !packages?.upsert) return;
      await mutate(`rename:${taskPackage.id}`, () => packages.upsert!({ ...taskPackage, name, updatedAt: Date.now() }), '重命名失败', async () => {
        cancelRenamePackage();
        await reloadPackagesThen('任务包已重命名。')();
      });
    };

    const togglePackageArchived = async (taskPackage: TaskPackageRecord) => {
      const packages = getBridge()?.taskPackages;
      if (!packages?.archive) return;
      // Worked out once, so the request and the toast agree: a package without `archivedAt` sends
      // `archived: true`, one with it sends `false`.
      const archiving = !taskPackage.archivedAt;
      await mutate(`archive:${taskPackage.id}`, () => packages.archive!({ packageId: taskPackage.id, archived: archiving }), '更新任务包失败', reloadPackagesThen(archiving ? '任务包已归档。' : '任务包已恢复。'));
    };

    const deleteTaskPackage = async (taskPackage: TaskPackageRecord) => {
      const packages = getBridge()?.taskPackages;
      if (!packages?.delete) return;
      await mutate(`delete:${taskPackage.id}`, () => packages.delete!({ packageId: taskPackage.id }), '删除任务包失败', reloadPackagesThen('任务包已删除。'));
    };

    // Asks without `anew`, so a refresh during a load of the same filters joins that load.
    const refresh = () => {
      void load();
      void loadTaskPackages();
    };

    return {
      setQuery,
      setStatus,
      setTimeRange,
      setArtifactOnly,
      setPackageQuery,
      setPackageStatus,
      setRenameValue,
      setSelectedId,
      load,
      refresh,
      runArtifactAction,
      createReportTemplate,
      saveTaskPackage,
      beginRenamePackage,
      cancelRenamePackage,
      savePackageName,
      togglePackageArchived,
      deleteTaskPackage,
    };
  }, [load, loadTaskPackages]);

  // This outer object is new on every render; effects and memoized children should depend on
  // `actions` or on single state fields.
  return {
    state: {
      records,
      automationRuns,
      taskPackages,
      query,
      status,
      timeRange,
      artifactOnly,
      packageQuery,
      packageStatus,
      renamingPackageId,
      renameValue,
      selectedId,
      loading: history.loading,
      packageLoading: packageState.loading,
      error: history.error,
      actionKey,
    },
    actions,
  };
}

export type TaskHistory = ReturnType<typeof useTaskHistory>;
