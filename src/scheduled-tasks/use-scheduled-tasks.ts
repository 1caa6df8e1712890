import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { toast } from '../kit/toast';
import type { AutomationRunArchiveRecord } from '../../shared/archives/automation-run-record';
import { viewErrorText } from '../../shared/ipc/refusal-codes';
import type { IpcAvailableAgent } from '../../shared/ipc/contract';
import { getBridge } from '../platform/desktop-bridge';
import { useTransitionEpoch } from '../shell/use-transition-epoch';
import type { CustomWorkspace, WorkspaceAutomationTemplate } from '../workspace/types';
import type { ScheduledTaskEditorMode } from './editor-model';
import { archiveWorkspaceOptions, buildAutomationRunArchiveRecord, buildPendingAutomationRunArchiveRecord } from './run-archive-records';
import { deleteScheduledTask, invalidateScheduledTasksCache, listScheduledTasksCached, listTaskExecutions, patchScheduledTask } from './scheduled-task-client';
import type { ScheduledTask, ScheduledTaskExecution } from './scheduled-task-types';

export interface ScheduledTasksOptions {
  hasToken: boolean;
  featureAvailable: boolean;
  activeWorkspace: CustomWorkspace;
  activeAgent?: Pick<IpcAvailableAgent, 'id' | 'name'> | null;
  templates: readonly WorkspaceAutomationTemplate[];
  pendingEditorTemplate?: WorkspaceAutomationTemplate | null;
  onPendingEditorTemplateHandled: () => void;
}

export interface ScheduledTasksState {
  tasks: ScheduledTask[];
  executions: ScheduledTaskExecution[];
  automationRuns: AutomationRunArchiveRecord[];
  selectedTaskId: string | undefined;
  selectedTask: ScheduledTask | undefined;
  loading: boolean;
  historyLoading: boolean;
  archiveLoading: boolean;
  mutatingTaskId: string | undefined;
  error: string | undefined;
  editorMode: ScheduledTaskEditorMode | undefined;
  detailExecution: ScheduledTaskExecution | undefined;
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
  handleEditorRunNow: (task: ScheduledTask, executionId: string | undefined) => void;
  openExecutionDetail: (execution: ScheduledTaskExecution) => void;
  closeExecutionDetail: () => void;
}

export type EditorModeAction = { type: 'open'; mode: ScheduledTaskEditorMode } | { type: 'close' };

export function editorModeReducer(_state: ScheduledTaskEditorMode | undefined, action: EditorModeAction): ScheduledTaskEditorMode | undefined {
  return action.type === 'open' ? action.mode : undefined;
}

export const isUserOwned = (task: Pick<ScheduledTask, 'ownerType'>): boolean => task.ownerType === 'user';

const archiveApi = () => getBridge()?.automationRunArchive;

/**
 * The automation center's state and actions while its view is mounted: the
 * tasks the backend lists, the selected task's executions (each copied into
 * the local run archive), the archived runs of the last 30 days, the editor's
 * mode and the execution whose detail is open. Answers of superseded loads,
 * and any answer after a sign-out or the loss of the feature, change nothing.
 */
export function useScheduledTasks(options: ScheduledTasksOptions): { state: ScheduledTasksState; actions: ScheduledTasksActions } {
  const { hasToken, featureAvailable, activeWorkspace, activeAgent, templates, pendingEditorTemplate, onPendingEditorTemplateHandled } = options;
  const [tasks, setTasks] = useState<ScheduledTask[]>([]);
  const [executions, setExecutions] = useState<ScheduledTaskExecution[]>([]);
  const [automationRuns, setAutomationRuns] = useState<AutomationRunArchiveRecord[]>([]);
  const [selectedTaskId, setSelectedTaskId] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [historyLoading, setHistoryLoading] = useState(false);
  const [archiveLoading, setArchiveLoading] = useState(false);
  const [mutatingTaskId, setMutatingTaskId] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [editorMode, dispatchEditor] = useReducer(editorModeReducer, undefined);
  const [detailExecution, setDetailExecution] = useState<ScheduledTaskExecution | undefined>(undefined);

  // Every answer checks that the sign-in and the feature are still those it started under,
  // and that the view is still there: leaving it discards the state and what is still on its way.
  const access = useTransitionEpoch(`${hasToken}:${featureAvailable}`);
  useEffect(
    () => () => {
      access.current += 1;
    },
    [access],
  );
  const live = useRef({ hasToken, featureAvailable, activeWorkspace, activeAgent });
  live.current = { hasToken, featureAvailable, activeWorkspace, activeAgent };
  const sequences = useRef({ reload: 0, executions: 0, archive: 0 });
  const available = () => live.current.hasToken && live.current.featureAvailable;

  const loadAutomationRuns = useCallback(async () => {
    const sequence = ++sequences.current.archive;
    const api = archiveApi();
    if (!available() || typeof api?.list !== 'function') {
      setAutomationRuns([]);
      setArchiveLoading(false);
      return;
    }
    const epoch = access.current;
    const current = () => sequence === sequences.current.archive && epoch === access.current;
    setArchiveLoading(true);
    try {
      const result = await api.list({ timeRange: '30d' });
      if (!current()) return;
      if (result.ok) {
        setAutomationRuns(result.records);
      } else {
        toast.error(result.reason);
        setAutomationRuns([]);
      }
    } catch (failure) {
      if (!current()) return;
      toast.error(viewErrorText(failure, '加载自动化运行归档失败'));
      setAutomationRuns([]);
    } finally {
      if (current()) setArchiveLoading(false);
    }
  }, [access]);

  const persistAutomationRuns = useCallback(async (task: ScheduledTask, listed: readonly ScheduledTaskExecution[]) => {
    const api = archiveApi();
    if (typeof api?.upsert !== 'function') return;
    const archiveOptions = archiveWorkspaceOptions(task, live.current.activeWorkspace);
    const records = listed.map((execution) => buildAutomationRunArchiveRecord(task, execution, archiveOptions)).filter((record) => record !== undefined);
    const settled = await Promise.allSettled(records.map((record) => api.upsert!(record)));
    const thrown = settled.find((outcome) => outcome.status === 'rejected');
    if (thrown) throw thrown.reason;
  }, []);

  const loadExecutions = useCallback(
    async (task: ScheduledTask | undefined) => {
      const sequence = ++sequences.current.executions;
      if (!task || !isUserOwned(task) || !available()) {
        setExecutions([]);
        setHistoryLoading(false);
        return;
      }
      const epoch = access.current;
      const sameAccess = () => epoch === access.current;
      const current = () => sequence === sequences.current.executions && sameAccess();
      setHistoryLoading(true);
      try {
        const listed = await listTaskExecutions(task.id);
        if (!sameAccess()) return;
        if (current()) setExecutions(listed);
        // A superseded load still files its runs: they are right for its own task.
        await persistAutomationRuns(task, listed);
        if (sameAccess()) void loadAutomationRuns();
      } catch (failure) {
        if (!current()) return;
        toast.error(viewErrorText(failure, '加载执行历史失败'));
        setExecutions([]);
      } finally {
        if (current()) setHistoryLoading(false);
      }
    },
    [access, persistAutomationRuns, loadAutomationRuns],
  );

  const reload = useCallback(async () => {
    const sequence = ++sequences.current.reload;
    if (!available()) {
      setTasks([]);
      setExecutions([]);
      setAutomationRuns([]);
      setSelectedTaskId(undefined);
      return;
    }
    const epoch = access.current;
    const current = () => sequence === sequences.current.reload && epoch === access.current;
    setLoading(true);
    setError(undefined);
    invalidateScheduledTasksCache();
    try {
      const listed = await listScheduledTasksCached();
      if (!current()) return;
      setTasks(listed);
      setSelectedTaskId((selected) => (selected !== undefined && listed.some((task) => task.id === selected) ? selected : listed[0]?.id));
    } catch (failure) {
      if (current()) setError(viewErrorText(failure, '加载自动任务失败'));
    } finally {
      if (current()) setLoading(false);
    }
  }, [access]);

  const selectedTask = useMemo(() => (selectedTaskId === undefined ? undefined : tasks.find((task) => task.id === selectedTaskId)), [tasks, selectedTaskId]);

  // Sign-in and the feature: a change empties or fetches everything.
  useEffect(() => {
    void reload();
    void loadAutomationRuns();
  }, [hasToken, featureAvailable, reload, loadAutomationRuns]);

  // The selected task's executions follow the selection, its replacement and the active workspace's record.
  useEffect(() => {
    void loadExecutions(selectedTask);
  }, [selectedTask, activeWorkspace, loadExecutions]);

  // A template handed over by the shell opens the editor when the active workspace offers it.
  const handedOver = useRef<WorkspaceAutomationTemplate | null>(null);
  useEffect(() => {
    if (!pendingEditorTemplate) {
      handedOver.current = null;
      return;
    }
    if (handedOver.current === pendingEditorTemplate) return;
    handedOver.current = pendingEditorTemplate;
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
      const epoch = access.current;
      setMutatingTaskId(task.id);
      try {
        const updated = await patchScheduledTask(task.id, { enabled: !task.enabled });
        if (epoch !== access.current) return;
        setTasks((list) => list.map((entry) => (entry.id === updated.id ? updated : entry)));
        invalidateScheduledTasksCache();
        toast.success(updated.enabled ? '自动任务已启用' : '自动任务已暂停');
      } catch (failure) {
        if (epoch === access.current) toast.error(viewErrorText(failure, '更新自动任务失败'));
      } finally {
        setMutatingTaskId(undefined);
      }
    },
    [access],
  );

  const removeTask = useCallback(
    async (task: ScheduledTask) => {
      if (!isUserOwned(task)) return;
      const epoch = access.current;
      setMutatingTaskId(task.id);
      try {
        await deleteScheduledTask(task.id);
        if (epoch !== access.current) return;
        setTasks((list) => list.filter((entry) => entry.id !== task.id));
        setSelectedTaskId((selected) => (selected === task.id ? undefined : selected));
        invalidateScheduledTasksCache();
        toast.success('自动任务已删除');
      } catch (failure) {
        if (epoch === access.current) toast.error(viewErrorText(failure, '删除自动任务失败'));
      } finally {
        setMutatingTaskId(undefined);
      }
    },
    [access],
  );

  const handleEditorSaved = useCallback((task: ScheduledTask) => {
    setTasks((list) => (list.some((entry) => entry.id === task.id) ? list.map((entry) => (entry.id === task.id ? task : entry)) : [task, ...list]));
    setSelectedTaskId(task.id);
    invalidateScheduledTasksCache();
  }, []);

  const handleEditorRunNow = useCallback(
    (task: ScheduledTask, executionId: string | undefined) => {
      setSelectedTaskId(task.id);
      const api = archiveApi();
      if (executionId && typeof api?.upsert === 'function') {
        const record = buildPendingAutomationRunArchiveRecord(task, executionId, archiveWorkspaceOptions(task, live.current.activeWorkspace));
        if (record) {
          const refresh = () => void loadAutomationRuns();
          api.upsert(record).then(refresh, refresh);
        }
      }
      void loadExecutions(task);
    },
    [loadAutomationRuns, loadExecutions],
  );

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
    executions,
    automationRuns,
    selectedTaskId,
    selectedTask,
    loading,
    historyLoading,
    archiveLoading,
    mutatingTaskId,
    error,
    editorMode,
    detailExecution,
    enabledCount: tasks.filter((task) => task.enabled).length,
    userOwnedCount: tasks.filter(isUserOwned).length,
  };
  return { state, actions };
}
