/*
 * Renders the modal form for one scheduled task and leaves saving, change tracking and trial runs
 * to the `useScheduledTaskEditor` hook. Field values live in react-hook-form, and two watched
 * values decide which schedule controls are on screen. Submitting the form calls the hook's
 * `save`; once the hook reports a saved task, the trial-run button unlocks. Requests to close the
 * main dialog pass through one function, which opens a second confirming dialog when something has
 * changed. The parent owns the `open` flag, so nothing here hides the dialog directly.
 */
import { useState } from 'react';
import { Controller, useWatch } from 'react-hook-form';
import { Button } from '../kit/button';
import { Alert, AlertDescription } from '../kit/alert';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '../kit/alert-dialog';
import { SimpleTag } from '../kit/badge';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog';
import { Form, FormControl, FormField, FormItem, FormLabel, FormMessage } from '../kit/form';
import { Input } from '../kit/input';
import { Label } from '../kit/label';
import { Select } from '../kit/select';
import { Switch } from '../kit/switch';
import { Textarea } from '../kit/textarea';
import { TimeField } from '../kit/time-field';
import { Tooltip } from '../kit/tooltip';
import { schedulePresetLabels, SCHEDULE_PRESETS, WEEKDAY_CHOICES } from './cron-presets';
import { SCHEDULE_MODES, type ScheduledTaskEditorMode } from './editor-model';
import type { ScheduledTask } from './scheduled-task-types';
import { useScheduledTaskEditor } from './use-scheduled-task-editor';

/**
 * The dialog is fully controlled: it stays on screen until the parent answers
 * `onOpenChange(false)` by passing `open` as false.
 */
export interface ScheduledTaskEditorProps {
  open: boolean;
  /**
   * Both kinds carry a workspace and may carry an agent; the edit kind also carries the task. The
   * subtitle of an edit falls back in steps: the agent's name, then the task's own `agentId`, then
   * the unbound text. A create has no task, so it goes from the name straight to the unbound text.
   */
  mode: ScheduledTaskEditorMode;
  /**
   * Called from here with false alone. A request to open that comes from the dialog component is
   * dropped, because opening belongs to the parent.
   */
  onOpenChange: (open: boolean) => void;
  /**
   * Handed to the hook and not called in this component. A save must not be read as a close: the
   * dialog stays up so that a trial run can follow.
   */
  onSaved: (task: ScheduledTask) => void;
  /**
   * `executionId` may be undefined, since the backend's run-now answer declares it as optional; a
   * handler has to cope with a run it cannot identify yet.
   */
  onRunNow?: (task: ScheduledTask, executionId: string | undefined) => void;
}

/** A number input's value for the form: the number typed, NaN when emptied. */
const numberOf = (value: string) => (value === '' ? Number.NaN : Number(value));
/**
 * The way back from `numberOf`: typing 30 stores the number 30 and shows 30, while clearing the
 * input stores NaN and shows an empty text. Without this step React would be given NaN as an input
 * value. The empty check in `numberOf` matters just as much, because `Number('')` is 0 and a
 * cleared field would jump to 0.
 */
const shownNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : '');

/**
 * The dialog that creates or edits one scheduled task. It never closes itself
 * after a save; every close request with unsaved changes asks first.
 */
export function ScheduledTaskEditor({ open, mode, onOpenChange, onSaved, onRunNow }: ScheduledTaskEditorProps) {
  // The spread leaves the `onRunNow` key out altogether when the parent gave none, instead of
  // passing it as an explicit undefined.
  const editor = useScheduledTaskEditor(mode, { onSaved, ...(onRunNow ? { onRunNow } : {}) });
  const { form } = editor;
  // Kept apart from `open`, so the editor and its typed values stay in place behind the question
  // and the user can go back to them.
  const [discardOpen, setDiscardOpen] = useState(false);
  // Subscribes to the field, so a change of mode renders the matching controls. In `advanced-cron`
  // the mode select is disabled and the expression is shown as plain text, so the user cannot
  // leave that mode from here.
  const scheduleMode = useWatch({ control: form.control, name: 'scheduleMode' });
  // Matters only while the mode is `preset`. Hourly shows no further field, daily adds the time,
  // weekly adds time and weekday, and monthly adds time and a day from 1 to 31.
  const preset = useWatch({ control: form.control, name: 'preset' });

  // Shared by the dialog's own close requests and the cancel button. The confirming action calls
  // `onOpenChange(false)` directly instead; sent through here it would find the same changes and
  // ask again.
  const requestClose = () => {
    // Asked at the moment of the request, not at render, so a close right after a save with no
    // further typing goes through without a question.
    if (editor.isChanged()) setDiscardOpen(true);
    else onOpenChange(false);
  };
  // Built once because the footer places it in one of two ways. With a saved task it stands alone;
  // without one it is disabled and wrapped in a focusable span, since a disabled button takes no
  // focus and the tooltip needs an element that can be hovered or focused. A trial run needs a
  // saved task because the backend addresses runs by task id.
  const runNowButton = (
    <Button type="default" loading={editor.runningNow} disabled={!editor.savedTask || editor.runningNow} onClick={() => void editor.runNow()}>
      立即试跑
    </Button>
  );

  // The confirming dialog is a sibling of the editor dialog, not its child, and each has its own
  // open flag. The form carries `noValidate`, so the `min` and `max` attributes below do not make
  // the browser block a submit; a too short interval is reported through the form's own message
  // instead.
  return (
    <>
      <Dialog open={open} onOpenChange={(next) => (next ? undefined : requestClose())}>
        <DialogContent className="ui-modal-content max-w-[620px]" data-scheduled-task-editor="">
          <DialogHeader>
            <DialogTitle>{editor.editing ? '编辑自动任务' : '创建自动任务'}</DialogTitle>
            <DialogDescription>
              {mode.workspace.name} · {mode.kind === 'edit' ? (mode.agent?.name ?? mode.task.agentId ?? '未绑定 Agent') : (mode.agent?.name ?? '未绑定 Agent')}
            </DialogDescription>
          </DialogHeader>
          <Form {...form}>
            <form
              className="flex max-h-[65vh] flex-col gap-4 overflow-y-auto"
              noValidate
              onSubmit={(event) => {
                // Stops the browser's native submit, which would load a new page and lose the
                // dialog's state.
                event.preventDefault();
                // The promise is not awaited here; the outcome comes back through the hook's
                // state, such as `formError`, `saving` and `savedTask`, and that drives the next
                // render.
                void editor.save();
              }}
            >
              {editor.formError ? (
                <Alert variant="destructive">
                  <AlertDescription>{editor.formError}</AlertDescription>
                </Alert>
              ) : null}
              <FormField
                control={form.control}
                name="name"
                render={({ field }) => (
                  <FormItem>
                    <FormLabel>名称</FormLabel>
                    <FormControl>
                      <Input placeholder="例如：每周假期额度巡检" {...field} />
                    </FormControl>
                    <FormMessage />
                  </FormItem>
                )}
              />
              <FormField
                control={form.control}
                name="prompt"
                render={({ field }) => (
                  <FormItem>
                    <FormLabel>任务内容</FormLabel>
                    <FormControl>
                      <Textarea rows={4} placeholder="描述每次执行时要交给 Agent 的任务" {...field} />
                    </FormControl>
                    <FormMessage />
                  </FormItem>
                )}
              />
              <section className="flex flex-col gap-2" aria-label="调度规则">
                <div className="flex items-center gap-2">
                  <span className="text-sm font-medium">调度规则</span>
                  {scheduleMode === 'advanced-cron' ? <SimpleTag color="warning">高级 cron</SimpleTag> : null}
                </div>
                <p className="text-xs text-muted-foreground">保存后可立即试跑，禁用任务也可以手动试跑。</p>
                <div className="flex flex-wrap items-start gap-2">
                  <Select aria-label="调度方式" wrapperClassName="w-36" disabled={scheduleMode === 'advanced-cron'} {...form.register('scheduleMode')}>
                    {SCHEDULE_MODES.map((choice) => (
                      <option key={choice.value} value={choice.value}>
                        {choice.label}
                      </option>
                    ))}
                  </Select>
                  {scheduleMode === 'preset' ? (
                    <>
                      <Select aria-label="常用周期" wrapperClassName="w-28" {...form.register('preset')}>
                        {SCHEDULE_PRESETS.map((value) => (
                          <option key={value} value={value}>
                            {schedulePresetLabels[value]}
                          </option>
                        ))}
                      </Select>
                      {preset !== 'hourly' ? (
                        <Controller control={form.control} name="time" render={({ field }) => <TimeField aria-label="执行时间" value={field.value} onChange={field.onChange} />} />
                      ) : null}
                      {preset === 'weekly' ? (
                        <Select aria-label="星期" wrapperClassName="w-24" {...form.register('weekday', { valueAsNumber: true })}>
                          {WEEKDAY_CHOICES.map((choice) => (
                            <option key={choice.value} value={choice.value}>
                              {choice.label}
                            </option>
                          ))}
                        </Select>
                      ) : null}
                      {preset === 'monthly' ? (
                        <Controller
                          control={form.control}
                          name="dayOfMonth"
                          render={({ field }) => (
                            <Input type="number" min={1} max={31} aria-label="每月日期" className="w-24" name={field.name} ref={field.ref} onBlur={field.onBlur} value={shownNumber(field.value)} onChange={(event) => field.onChange(numberOf(event.target.value))} />
                          )}
                        />
                      ) : null}
                    </>
                  ) : null}
                  {scheduleMode === 'interval' ? (
                    <FormField
                      control={form.control}
                      name="intervalMinutes"
                      render={({ field }) => (
                        <FormItem className="min-w-48">
                          <FormLabel>间隔分钟</FormLabel>
                          <FormControl>
                            <Input type="number" min={15} name={field.name} ref={field.ref} onBlur={field.onBlur} value={shownNumber(field.value)} onChange={(event) => field.onChange(numberOf(event.target.value))} />
                          </FormControl>
                          <FormMessage />
                        </FormItem>
                      )}
                    />
                  ) : null}
                  {scheduleMode === 'advanced-cron' ? (
                    <p className="self-center text-sm text-muted-foreground" data-legacy-cron="">
                      当前 cron：{editor.legacyCron ?? '未配置'}。桌面端暂不编辑高级 cron。
                    </p>
                  ) : null}
                </div>
              </section>
              <div className="flex items-center justify-between gap-3">
                <div className="flex flex-col">
                  <Label htmlFor="scheduled-task-enabled">启用自动执行</Label>
                  <span className="text-xs text-muted-foreground">关闭后不会按计划运行，但仍可立即试跑。</span>
                </div>
                <Controller
                  control={form.control}
                  name="enabled"
                  render={({ field }) => <Switch id="scheduled-task-enabled" aria-label="启用自动执行" checked={field.value} onCheckedChange={field.onChange} />}
                />
              </div>
              <DialogFooter className="pt-2">
                <Button type="default" onClick={requestClose}>
                  取消
                </Button>
                {editor.savedTask ? (
                  runNowButton
                ) : (
                  <Tooltip title="请先保存任务再试跑">
                    <span tabIndex={0}>{runNowButton}</span>
                  </Tooltip>
                )}
                <Button type="primary" htmlType="submit" loading={editor.saving} disabled={editor.saving}>
                  {editor.editing ? '保存' : '创建'}
                </Button>
              </DialogFooter>
            </form>
          </Form>
        </DialogContent>
      </Dialog>
      <AlertDialog open={discardOpen} onOpenChange={setDiscardOpen}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>放弃未保存的修改？</AlertDialogTitle>
            <AlertDialogDescription>关闭后当前编辑的内容不会被保存。</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>取消</AlertDialogCancel>
            <AlertDialogAction onClick={() => onOpenChange(false)}>放弃修改</AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </>
  );
}
