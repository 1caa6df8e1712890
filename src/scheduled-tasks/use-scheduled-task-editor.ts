import { useCallback, useRef, useState } from 'react';
import { zodResolver } from '@hookform/resolvers/zod';
import { useForm, type UseFormReturn } from 'react-hook-form';
import { toast } from '../kit/toast';
import { viewErrorText } from '../../shared/ipc/refusal-codes';
import { isRecord } from '../../shared/json';
import { buildEditorRequest, defaultsForMode, editorFormOf, editorSchema, type EditorFormInput, type EditorFormValues, type ScheduledTaskEditorMode } from './editor-model';
import { createScheduledTask, runScheduledTaskNow, ScheduledTaskApiError, updateScheduledTask } from './scheduled-task-client';
import type { ScheduledTask, ScheduledTaskWarning } from './scheduled-task-types';

export const NO_AGENT_MESSAGE = '当前工作区没有可用 Agent，无法创建自动任务。';

export interface ScheduledTaskEditorCallbacks {
  onSaved: (task: ScheduledTask) => void;
  onRunNow?: (task: ScheduledTask, executionId: string | undefined) => void;
}

export interface ScheduledTaskEditorState {
  form: UseFormReturn<EditorFormInput, unknown, EditorFormValues>;
  save: () => Promise<void>;
  runNow: () => Promise<void>;
  /** The task as last saved: the edited one from the start, a created one after its create. */
  savedTask: ScheduledTask | null;
  /** True while the editor edits a task: from the start in edit mode, and after a create. */
  editing: boolean;
  saving: boolean;
  runningNow: boolean;
  formError: string | null;
  legacyCron: string | undefined;
  /** Whether the form differs from the values it opened with or last saved. */
  isChanged: () => boolean;
}

export function warningToast(warning: ScheduledTaskWarning): string {
  return warning.message || `保存成功，但调度器刷新失败：${warning.code}`;
}

/** The text of a failed run-now; a rate limit says when to try again. */
export function runNowFailureText(error: unknown): string {
  const message = viewErrorText(error, '立即试跑失败');
  if (error instanceof ScheduledTaskApiError && error.code === 'rate_limited' && isRecord(error.details)) {
    const wait = error.details.retryAfterMs;
    if (typeof wait === 'number' && Number.isFinite(wait)) return `${message}，约 ${Math.ceil(wait / 1000)} 秒后可重试`;
  }
  return message;
}

const snapshotOf = (values: EditorFormInput) => JSON.stringify(values);

/**
 * The editor's form, save and run-now. The defaults come from the mode once,
 * when the editor opens. After a successful create the editor edits the
 * created task, so a second submit saves that task instead of making another.
 */
export function useScheduledTaskEditor(mode: ScheduledTaskEditorMode, callbacks: ScheduledTaskEditorCallbacks): ScheduledTaskEditorState {
  const [defaults] = useState(() => defaultsForMode(mode));
  const form = useForm<EditorFormInput, unknown, EditorFormValues>({ defaultValues: defaults.values, resolver: zodResolver(editorSchema) });
  const [savedTask, setSavedTask] = useState<ScheduledTask | null>(mode.kind === 'edit' ? mode.task : null);
  const [saving, setSaving] = useState(false);
  const [runningNow, setRunningNow] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const savedRef = useRef(savedTask);
  const callbacksRef = useRef(callbacks);
  callbacksRef.current = callbacks;
  const reference = useRef(snapshotOf(defaults.values));

  const submit = useCallback(
    async (values: EditorFormValues) => {
      const editedTask = savedRef.current;
      if (!editedTask && !defaults.base.agentId) {
        setFormError(NO_AGENT_MESSAGE);
        return;
      }
      const submitted = snapshotOf(form.getValues());
      setSaving(true);
      setFormError(null);
      try {
        const request = buildEditorRequest(editorFormOf(defaults.base, values));
        const result = editedTask ? await updateScheduledTask(editedTask.id, request) : await createScheduledTask(request);
        savedRef.current = result.task;
        setSavedTask(result.task);
        callbacksRef.current.onSaved(result.task);
        for (const warning of result.warnings) toast.warning(warningToast(warning));
        toast.success(editedTask ? '自动任务已保存' : '自动任务已创建');
        reference.current = submitted;
      } catch (error) {
        const message = viewErrorText(error, '保存自动任务失败');
        setFormError(message);
        if (error instanceof ScheduledTaskApiError && error.code === 'rate_limited') toast.warning(message);
        else toast.error(message);
      } finally {
        setSaving(false);
      }
    },
    [defaults, form],
  );
  const save = useCallback(() => form.handleSubmit(submit)(), [form, submit]);

  const runNow = useCallback(async () => {
    const task = savedRef.current;
    if (!task) return;
    setRunningNow(true);
    setFormError(null);
    try {
      const result = await runScheduledTaskNow(task.id);
      toast.success('已触发立即试跑');
      callbacksRef.current.onRunNow?.(task, typeof result.executionId === 'string' && result.executionId !== '' ? result.executionId : undefined);
    } catch (error) {
      const message = runNowFailureText(error);
      setFormError(message);
      toast.error(message);
    } finally {
      setRunningNow(false);
    }
  }, []);

  const isChanged = useCallback(() => snapshotOf(form.getValues()) !== reference.current, [form]);

  return { form, save, runNow, savedTask, editing: savedTask !== null, saving, runningNow, formError, legacyCron: defaults.legacyCron, isChanged };
}
