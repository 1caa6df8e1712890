/*
 * Keeps three server-backed lists in step with one selected task id and hands a view their state
 * and actions. A change of access reloads the tasks and the archived runs; a landed task list
 * settles the selection, the selected task then loads its executions, and those are filed into the
 * archive, after which the archived runs are loaded again. Toggles, deletes and editor saves edit
 * the task list in place and drop the client's cache, so a later fetch does not bring back the old
 * task. Work that outlives a render reads current options through a ref and compares list sessions
 * before it applies an answer.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { toast } from '../kit/toast';
import type { AutomationRunArchiveRecord } from '../../shared/archives/automation-run-record';
import { viewErrorText } from '../../shared/ipc/refusal-codes';
import type { IpcAvailableAgent } from '../../shared/ipc/contract';
import { getBridge } from '../platform/desktop-bridge';
import { useServerList } from '../platform/server-lists';
import type { CustomWorkspace, WorkspaceAutomationTemplate } from '../workspace/types';
import type { ScheduledTaskEditorMode } from './editor-model';
import { archiveWorkspaceOptions, buildAutomationRunArchiveRecord, buildPendingAutomationRunArchiveRecord } from './run-archive-records';
import { followRunNow } from './run-now-follower';
import { deleteScheduledTask, invalidateScheduledTasksCache, listScheduledTasksCached, listTaskExecutions, patchScheduledTask } from './scheduled-task-client';
import type { ScheduledTask, ScheduledTaskExecution } from './scheduled-task-types';

/**
 * `hasToken` and `featureAvailable` must both be true before the hook requests anything for its
 * lists.
 */
export interface ScheduledTasksOptions {
  hasToken: boolean;
  featureAvailable: boolean;
  activeWorkspace: CustomWorkspace;
  activeAgent?: Pick<IpcAvailableAgent, 'id' | 'name'> | null;
  templates: readonly WorkspaceAutomationTemplate[];
  pendingEditorTemplate?: WorkspaceAutomationTemplate | null;
  /**
   * Called once a handed-over template has been taken, also when it turns out not to be offered
   * and only a warning is shown.
   */
  onPendingEditorTemplateHandled: () => void;
}

export interface ScheduledTasksState {
  tasks: ScheduledTask[];
  executions: ScheduledTaskExecution[];
  automationRuns: AutomationRunArchiveRecord[];
  selectedTaskId: string | undefined;
  /**
   * Derived from the id and the list, so it is undefined whenever the id names no listed task.
   */
  selectedTask: ScheduledTask | undefined;
  loading: boolean;
  historyLoading: boolean;
  archiveLoading: boolean;
  mutatingTaskId: string | undefined;
  /**
   * Carries the task list's failure only. Failures of the executions and the archived runs are
   * reported as toasts.
   */
  error: string | undefined;
  editorMode: ScheduledTaskEditorMode | undefined;
  detailExecution: ScheduledTaskExecution | undefined;
  /**
   * Counts system tasks as well as the user's own, unlike `userOwnedCount`.
   */
  enabledCount: number;
  userOwnedCount: number;
}

export interface ScheduledTasksActions {
  reload: () => Promise<void>;
  selectTask: (taskId: string) => void;
  toggleTask: (task: ScheduledTask) => Promise<void>;
  removeTask: (task: ScheduledTask) => Promise<void>;
  openCreateBlank: () => void;
  openEdit: (task: ScheduledTask) => void;
  closeEditor: () => void;
  handleEditorSaved: (task: ScheduledTask) => void;
  /**
   * `executionId` may be undefined. The task is then selected and its executions are loaded, but
   * no pending run is filed or followed.
   */
  handleEditorRunNow: (task: ScheduledTask, executionId: string | undefined) => void;
  openExecutionDetail: (execution: ScheduledTaskExecution) => void;
  closeExecutionDetail: () => void;
}

export type EditorModeAction = { type: 'open'; mode: ScheduledTaskEditorMode } | { type: 'close' };

/**
 * The previous mode is ignored, so opening while an editor is already open replaces its mode
 * outright.
 */
export function editorModeReducer(_state: ScheduledTaskEditorMode | undefined, action: EditorModeAction): ScheduledTaskEditorMode | undefined {
  return action.type === 'open' ? action.mode : undefined;
}

/**
 * The gate for executions, toggling and deleting: a task with any other owner type is listed but
 * not acted on.
 */
export const isUserOwned = (task: Pick<ScheduledTask, 'ownerType'>): boolean => task.ownerType === 'user';

/**
 * Looked up on each use, and undefined without a bridge, so callers check for the method they need
 * before calling it.
 */
const archiveApi = () => getBridge()?.automationRunArchive;

const TASKS_LOAD_FAILED = '加载自动任务失败';
const EXECUTIONS_LOAD_FAILED = '加载执行历史失败';
const RUNS_LOAD_FAILED = '加载自动化运行归档失败';
/**
 * These factories stand at module level so that the list hook is given the same function on every
 * render.
 */
const noTasks = (): ScheduledTask[] => [];
const noExecutions = (): ScheduledTaskExecution[] => [];
const noRuns = (): AutomationRunArchiveRecord[] => [];

/**
 * The automation center's state and actions while its view is mounted: the
 * tasks the backend lists, the selected task's executions (each copied into
 * the local run archive), the archived runs of the last 30 days, the editor's
 * mode and the execution whose detail is open. The lists load through the
 * page's list layer: a reload asked while one is on its way joins it, a
 * switch, delete or save made meanwhile stands over its answer, and answers
 * of superseded loads, or after a sign-out or the loss of the feature,
 * change nothing.
 */
export function useScheduledTasks(options: ScheduledTasksOptions): { state: ScheduledTasksState; actions: ScheduledTasksActions } {
  const { hasToken, featureAvailable, activeWorkspace, activeAgent, templates, pendingEditorTemplate, onPendingEditorTemplateHandled } = options;
  const [selectedTaskId, setSelectedTaskId] = useState<string | undefined>(undefined);
  const [mutatingTaskId, setMutatingTaskId] = useState<string | undefined>(undefined);
  const [editorMode, dispatchEditor] = useReducer(editorModeReducer, undefined);
  const [detailExecution, setDetailExecution] = useState<ScheduledTaskExecution | undefined>(undefined);

  // The three lists are kept by the page's list layer, each for the sign-in and the feature it was
  // loaded under: a change of either starts them over, and leaving the view drops what is on its way.
  const access = `${hasToken}:${featureAvailable}`;
  const [taskList, taskState] = useServerList(noTasks, TASKS_LOAD_FAILED, access);
  const [executionList, executionState] = useServerList(noExecutions, EXECUTIONS_LOAD_FAILED, access);
  const [runList, runState] = useServerList(noRuns, RUNS_LOAD_FAILED, access);
  const tasks = taskState.value;
  // Refreshed on every render so that stable callbacks and awaited work see the current options.
  // Listing these values as callback dependencies would instead give the loaders new identities
  // and rerun the effects that depend on them.
  const live = useRef({ hasToken, featureAvailable, activeWorkspace, activeAgent });
  live.current = { hasToken, featureAvailable, activeWorkspace, activeAgent };
  const available = () => live.current.hasToken && live.current.featureAvailable;
  /** While the view is shown; a run followed past it files its record without reloading the view's lists. */
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount and not just by the initial value, because React's strict mode runs the
    // cleanup and then the effect once more on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Loads the filed runs; `anew`, after a filing of runs, asks again instead of joining a load asked before it. */
  const loadAutomationRuns = useCallback(async (anew = false) => {
    const api = archiveApi();
    // Without access or an archive the load still runs, under the key `none`, and yields an empty
    // list instead of an error.
    const usable = available() && typeof api?.list === 'function';
    const outcome = await runList.load(
      usable ? 'runs' : 'none',
      async () => {
        if (!usable) return [];
        const result = await api.list!({ timeRange: '30d' });
        // A refusal comes back as a value, so it is thrown here to make the load count as failed.
        if (!result.ok) throw new Error(result.reason);
        return result.records;
      },
      (_previous, records) => records,
      () => [],
      { anew },
    );
    // Outcomes other than `failed` stay silent, so a load that was merely superseded raises no
    // toast.
    if (outcome === 'failed') toast.error(runList.store.getState().error ?? RUNS_LOAD_FAILED);
  }, [runList]);

  // Writes one archive record per execution. Without a bridge that can write, it resolves with
  // nothing filed, so the history can still be shown.
  const persistAutomationRuns = useCallback(async (task: ScheduledTask, listed: readonly ScheduledTaskExecution[]) => {
    const api = archiveApi();
    if (typeof api?.upsert !== 'function') return;
    const archiveOptions = archiveWorkspaceOptions(task, live.current.activeWorkspace);
    // An execution for which no record can be built is left out and does not stop the others.
    const records = listed.map((execution) => buildAutomationRunArchiveRecord(task, execution, archiveOptions)).filter((record) => record !== undefined);
    // Waits for every write to settle before it reports a rejection. If the second of three writes
    // rejects, the first and third still run to their end, and then the second's reason is thrown.
    const settled = await Promise.allSettled(records.map((record) => api.upsert!(record)));
    const thrown = settled.find((outcome) => outcome.status === 'rejected');
    if (thrown) throw thrown.reason;
  }, []);

  const loadExecutions = useCallback(
    async (task: ScheduledTask | undefined) => {
      // No task, a system task or missing access all select the key `none`, whose load empties the
      // history without a request. For a user's task t1 the key is `executions:t1`, which keeps
      // one task's load apart from another's.
      const usable = task !== undefined && isUserOwned(task) && available();
      // The session is read before the request so that it can be compared after each wait. A
      // different value means the list was started over in between.
      const session = executionList.store.getState().session;
      const sameAccess = () => session === executionList.store.getState().session;
      const outcome = await executionList.load(
        usable ? `executions:${task.id}` : 'none',
        async () => {
          if (!usable) return [];
          const listed = await listTaskExecutions(task.id);
          // A superseded list still files its runs: they are right for its own task. Nothing is filed after a sign-out.
          // Its runs are filed before it lands: a filing that fails is a failed list.
          if (!sameAccess()) return listed;
          await persistAutomationRuns(task, listed);
          // Not awaited: the executions can land without waiting for the archive to be read again.
          if (sameAccess()) void loadAutomationRuns(true);
          return listed;
        },
        (_previous, listed) => listed,
        () => [],
      );
      if (outcome === 'failed') toast.error(executionList.store.getState().error ?? EXECUTIONS_LOAD_FAILED);
    },
    [executionList, persistAutomationRuns, loadAutomationRuns],
  );

  // Fetches the tasks and then repairs the selection. Without access it clears the selection and
  // sends nothing.
  const reload = useCallback(async () => {
    if (!available()) {
      setSelectedTaskId(undefined);
      return;
    }
    const outcome = await taskList.load(
      'tasks',
      () => {
        // The cache has to be dropped first, or the cached listing below could answer with the
        // tasks from before the reload.
        invalidateScheduledTasksCache();
        return listScheduledTasksCached();
      },
      (_previous, listed) => listed,
    );
    // A failed or superseded load leaves the selection as it was, in line with the list that stays
    // on screen.
    if (outcome !== 'landed') return;
    // Read from the store and not from the answer, because an edit made during the load is kept
    // there. A task deleted meanwhile must not be selected again.
    const listed = taskList.store.getState().value;
    // Keeps the selection while its task is still listed. With t1 selected, a new list of t2 and
    // t3 selects t2, and an empty list selects nothing.
    setSelectedTaskId((selected) => (selected !== undefined && listed.some((task) => task.id === selected) ? selected : listed[0]?.id));
  }, [taskList]);

  // Looked up again whenever the list changes, so replacing a task's object also yields a new
  // selected task and makes the executions effect run.
  const selectedTask = useMemo(() => (selectedTaskId === undefined ? undefined : tasks.find((task) => task.id === selectedTaskId)), [tasks, selectedTaskId]);

  // Sign-in and the feature: a change empties or fetches everything.
  useEffect(() => {
    void reload();
    void loadAutomationRuns();
  }, [hasToken, featureAvailable, reload, loadAutomationRuns]);

  // The selected task's executions follow the selection, its replacement and the active workspace's record.
  useEffect(() => {
    // Because this follows the task object and not just its id, a toggle or save of the selected
    // task loads its executions again. A new workspace object does so too, since the archive
    // records are built with it.
    void loadExecutions(selectedTask);
  }, [selectedTask, activeWorkspace, loadExecutions]);

  // A template handed over by the shell opens the editor when the active workspace offers it.
  const handedOver = useRef<WorkspaceAutomationTemplate | null>(null);
  useEffect(() => {
    if (!pendingEditorTemplate) {
      // Forgetting the last template lets the shell hand over the very same object again later.
      handedOver.current = null;
      return;
    }
    // The effect also runs when the workspace, the agent or the templates change. This check keeps
    // such a run from opening the editor twice for one handover.
    if (handedOver.current === pendingEditorTemplate) return;
    handedOver.current = pendingEditorTemplate;
    // Matched by key, so an equal template held in a different object still counts as offered.
    const template = templates.find((entry) => entry.key === pendingEditorTemplate.key);
    onPendingEditorTemplateHandled();
    if (!template) {
      toast.warning('模板已不可用，请重新选择');
      return;
    }
    dispatchEditor({ type: 'open', mode: { kind: 'create-from-template', template: pendingEditorTemplate, workspace: activeWorkspace, agent: activeAgent ?? null } });
  }, [pendingEditorTemplate, templates, activeWorkspace, activeAgent, onPendingEditorTemplateHandled]);

  const toggleTask = useCallback(
    async (task: ScheduledTask) => {
      if (!isUserOwned(task)) return;
      const session = taskList.store.getState().session;
      const sameAccess = () => session === taskList.store.getState().session;
      setMutatingTaskId(task.id);
      try {
        // Asks for the opposite of the state in the task that was passed in, so callers should
        // pass the entry currently shown.
        const updated = await patchScheduledTask(task.id, { enabled: !task.enabled });
        // After a change of access the answer belongs to a list that no longer exists, so it is
        // dropped without an edit or a toast.
        if (!sameAccess()) return;
        // Puts in the server's version of the task and not a local guess. The id and session tell
        // the list layer which entry changed and for which access.
        taskList.change((list) => list.map((entry) => (entry.id === updated.id ? updated : entry)), [updated.id], session);
        invalidateScheduledTasksCache();
        toast.success(updated.enabled ? '自动任务已启用' : '自动任务已暂停');
      } catch (failure) {
        if (sameAccess()) toast.error(viewErrorText(failure, '更新自动任务失败'));
      } finally {
        setMutatingTaskId(undefined);
      }
    },
    [taskList],
  );

  const removeTask = useCallback(
    async (task: ScheduledTask) => {
      if (!isUserOwned(task)) return;
      const session = taskList.store.getState().session;
      const sameAccess = () => session === taskList.store.getState().session;
      setMutatingTaskId(task.id);
      try {
        await deleteScheduledTask(task.id);
        if (!sameAccess()) return;
        taskList.change((list) => list.filter((entry) => entry.id !== task.id), [task.id], session);
        // Clears the selection only if it is still the deleted task, so a task picked while the
        // request ran stays selected. No neighbour is chosen here; the next landed reload selects
        // the first task.
        setSelectedTaskId((selected) => (selected === task.id ? undefined : selected));
        invalidateScheduledTasksCache();
        toast.success('自动任务已删除');
      } catch (failure) {
        if (sameAccess()) toast.error(viewErrorText(failure, '删除自动任务失败'));
      } finally {
        setMutatingTaskId(undefined);
      }
    },
    [taskList],
  );

  const handleEditorSaved = useCallback(
    (task: ScheduledTask) => {
      // A known task is replaced at its place and a new one goes to the front: saving t3 over t1,
      // t2 gives t3, t1, t2.
      taskList.change((list) => (list.some((entry) => entry.id === task.id) ? list.map((entry) => (entry.id === task.id ? task : entry)) : [task, ...list]), [task.id]);
      setSelectedTaskId(task.id);
      invalidateScheduledTasksCache();
    },
    [taskList],
  );

  // Selects the task, files a pending record when there is an execution id, and starts following
  // that run. Archive trouble does not keep the executions from being loaded.
  const handleEditorRunNow = useCallback(
    (task: ScheduledTask, executionId: string | undefined) => {
      setSelectedTaskId(task.id);
      const api = archiveApi();
      if (executionId && typeof api?.upsert === 'function') {
        // Built once and used for both the pending record and the follower, so a workspace switch
        // during the run does not move its record.
        const options = archiveWorkspaceOptions(task, live.current.activeWorkspace);
        const record = buildPendingAutomationRunArchiveRecord(task, executionId, options);
        if (record) {
          const refresh = () => {
            void loadAutomationRuns(true);
          };
          // The archived runs are read again whether the write succeeded or failed, so the view
          // shows what the archive really holds.
          api.upsert(record).then(refresh, refresh);
          // The run is followed to its end, also once the user has left the automation center.
          const upsert = api.upsert;
          void followRunNow(task, executionId, options, {
            upsert: (run) => upsert(run),
            onFiled: () => {
              // The follower may file after the view has gone. The record is then already written,
              // and there are no lists left to refresh.
              if (!mounted.current) return;
              refresh();
              void loadExecutions(task);
            },
          }).catch(() => undefined);
        }
      }
      // Asked for explicitly, because selecting the task that is already selected changes no state
      // and would not run the executions effect.
      void loadExecutions(task);
    },
    [loadAutomationRuns, loadExecutions],
  );

  // The open actions read the workspace and agent from the ref when they are called, so this
  // object need not be rebuilt when either changes.
  const actions = useMemo<ScheduledTasksActions>(
    () => ({
      reload,
      selectTask: (taskId) => setSelectedTaskId(taskId),
      toggleTask,
      removeTask,
      openCreateBlank: () => dispatchEditor({ type: 'open', mode: { kind: 'create-blank', workspace: live.current.activeWorkspace, agent: live.current.activeAgent ?? null } }),
      openEdit: (task) => dispatchEditor({ type: 'open', mode: { kind: 'edit', task, workspace: live.current.activeWorkspace, agent: live.current.activeAgent ?? null } }),
      closeEditor: () => dispatchEditor({ type: 'close' }),
      handleEditorSaved,
      handleEditorRunNow,
      openExecutionDetail: (execution) => setDetailExecution(execution),
      closeExecutionDetail: () => setDetailExecution(undefined),
    }),
    [reload, toggleTask, removeTask, handleEditorSaved, handleEditorRunNow],
  );

  const state: ScheduledTasksState = {
    tasks,
    executions: executionState.value,
    automationRuns: runState.value,
    selectedTaskId,
    selectedTask,
    loading: taskState.loading,
    historyLoading: executionState.loading,
    archiveLoading: runState.loading,
    mutatingTaskId,
    error: taskState.error ?? undefined,
    editorMode,
    detailExecution,
    enabledCount: tasks.filter((task) => task.enabled).length,
    userOwnedCount: tasks.filter(isUserOwned).length,
  };
  return { state, actions };
}
