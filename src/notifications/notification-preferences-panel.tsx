/*
 * Shows and edits the reminder preferences in a dialog, loading them anew for every opening and
 * sending them back whole on save. What was loaded, the edits made since and the outcome of a
 * failed load all live in one record stamped with the epoch of its opening. Rendering, editing and
 * late answers compare that stamp with the current epoch, so a record from an earlier opening is
 * ignored without having to be cleared. The small helpers above the component translate between
 * stored minutes and the time field's text, and between a checkbox and the list of muted
 * categories.
 */
import { useEffect, useRef, useState } from 'react';
import { toast } from '../kit/toast';
import { Button } from '../kit/button';
import { Checkbox } from '../kit/checkbox';
import { Modal } from '../kit/modal';
import { Select } from '../kit/select';
import { LoadFailed } from '../kit/load-failed';
import { Spinner } from '../kit/spinner';
import { Switch } from '../kit/switch';
import { Text } from '../kit/typography';
import { TimeField } from '../kit/time-field';
import { useTransitionEpoch } from '../hooks/use-transition-epoch';
import { tw } from '../styles/style-tokens';
import { CATEGORY_LABELS } from './inbox-vocabulary';
import { readNotificationPreferences } from './notification-answers';
import { getPreferences, updatePreferences } from './notification-client';
import type { NotificationPreferences, NotificationPriority } from './notification-types';
import { viewErrorText } from '../../shared/ipc/refusal-codes';

export const ALWAYS_DELIVERED_NOTE = '待确认与高优先级消息始终实时提醒，不受以下设置影响。';

/**
 * The order of the keys is the order of the options in the select, and the Record type demands a
 * label for each priority.
 */
export const PRIORITY_LABELS: Readonly<Record<NotificationPriority, string>> = {
  low: '全部（含低优先级）',
  normal: '普通及以上',
  high: '仅高优先级',
};

/** Categories whose reminders can be muted; approvals always remind. */
export const MUTABLE_CATEGORIES = ['task', 'task_failed', 'announcement', 'system', 'todo', 'data_alert'] as const;

/**
 * For example, 1320 gives floor(1320 / 60) = 22 and 1320 % 60 = 0, so "22:00".
 */
export function minutesToHHMM(minutes: number | null | undefined): string {
  // Compares with null and undefined explicitly because 0 is a real time, midnight, and must show
  // as "00:00" and not as an empty field.
  if (minutes === null || minutes === undefined) return '';
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/**
 * Reverses minutesToHHMM: "22:00" becomes 22 * 60 + 0 = 1320. Empty text and text with a missing
 * or non-numeric part give null, the value for an unset time.
 */
export function hhmmToMinutes(text: string): number | null {
  if (text === '') return null;
  const [hours, minutes] = text.split(':').map(Number);
  // A text without ":" leaves minutes undefined, while letters turn into NaN; both have to be
  // caught before the sum.
  if (hours === undefined || minutes === undefined || Number.isNaN(hours) || Number.isNaN(minutes)) return null;
  return hours * 60 + minutes;
}

/** Ticks or unticks one category; each category stays once and the rest keep their order. */
export function toggleMutedCategory(muted: readonly string[], category: string, on: boolean): string[] {
  // Removing the category first covers both directions: unticking drops every copy of it, and
  // ticking one that is already present moves it to the end and adds no second copy.
  const rest = muted.filter((entry) => entry !== category);
  return on ? [...rest, category] : rest;
}

/** One end of the quiet hours: a time field over whole minutes after midnight; a cleared field stores no value. */
function QuietTimeField({ label, minutes, onChange }: { label: string; minutes: number | null; onChange: (minutes: number | null) => void }) {
  return (
    <TimeField clearable aria-label={label} value={minutesToHHMM(minutes)} onChange={(text) => onChange(hhmmToMinutes(text))} />
  );
}

/**
 * Shared by the toast and the message inside the dialog, so both say the same.
 */
const LOAD_FAILED = '加载通知偏好失败';

/**
 * Tells three states apart for one opening: no matching record means still loading, loaded with
 * null prefs means the load failed, and loaded with prefs means the form can be shown.
 */
interface LoadedRecord {
  epoch: number;
  prefs: NotificationPreferences | null;
  loaded: boolean;
}

/** How the message center raises real-time reminders: the lowest priority, quiet hours and muted categories. */
export function NotificationPreferencesPanel({ open, onClose }: { open: boolean; onClose: () => void }) {
  // A ref whose current value marks one opening; async work copies it at its start and compares it
  // again at its end.
  const epoch = useTransitionEpoch(open, 'rising');
  const openRef = useRef(open);
  // Refreshed on each render so that a callback started earlier sees whether the panel is open
  // now, not whether it was open when the callback was created.
  openRef.current = open;
  const [record, setRecord] = useState<LoadedRecord | null>(null);
  const [saving, setSaving] = useState(false);
  // 重试 after a failed load asks again within the same opening.
  const [attempt, setAttempt] = useState(0);
  // Drops a record left from an earlier opening during the render itself, so reopening starts with
  // the spinner and does not flash old values.
  const current = open && record?.epoch === epoch.current ? record : null;
  const prefs = current?.prefs ?? null;

  useEffect(() => {
    if (!open) return;
    // The number itself is not used; a change in it is what makes the effect run again.
    void attempt;
    const started = epoch.current;
    const stillOpen = () => openRef.current && epoch.current === started;
    const failed = () => {
      // A load that fails after the panel was closed, or after a newer opening began, stores
      // nothing and raises no toast.
      if (!stillOpen()) return;
      setRecord({ epoch: started, prefs: null, loaded: true });
      toast.error(LOAD_FAILED);
    };
    // The failure handler is passed as the second argument of then, so it covers a rejected
    // request; the answer of an unexpected shape is sent to it by hand.
    getPreferences().then((answer) => {
      // An answer of another shape is a failed load.
      const loaded = readNotificationPreferences(answer);
      if (!loaded) failed();
      else if (stillOpen()) setRecord({ epoch: started, prefs: loaded, loaded: true });
    }, failed);
  }, [open, epoch, attempt]);

  const retry = () => {
    // Clearing the record brings the spinner back at once. The count then restarts the effect,
    // since neither open nor the epoch changes on a retry.
    setRecord(null);
    setAttempt((count) => count + 1);
  };

  const edit = (change: Partial<NotificationPreferences>) => {
    const opening = epoch.current;
    // Merges into the latest record and not into the prefs of this render, so two edits in quick
    // succession both survive. Without loaded prefs from the current opening the edit is dropped.
    setRecord((previous) => (previous && previous.epoch === opening && previous.prefs ? { ...previous, prefs: { ...previous.prefs, ...change } } : previous));
  };

  // Sends the complete preferences, including the time zone and any muted category that has no
  // checkbox here.
  const handleSave = async () => {
    if (!prefs) return;
    const opening = epoch.current;
    setSaving(true);
    try {
      // An answer of another shape still means saved: the panel keeps what it sent.
      const saved = readNotificationPreferences(await updatePreferences(prefs)) ?? prefs;
      // Skipped when another opening has begun since the save started, so the answer cannot
      // overwrite that opening's own load.
      if (epoch.current === opening) setRecord({ epoch: opening, prefs: saved, loaded: true });
      toast.success('通知偏好已保存');
      onClose();
    } catch (error) {
      // The record is left alone and the panel stays open, so the user's edits are still there for
      // another try.
      toast.error(viewErrorText(error, '保存失败，请重试'));
    } finally {
      setSaving(false);
    }
  };

  // The body follows the record: failure with a retry, then the spinner, then the form. The footer
  // appears only with loaded prefs, so there is nothing to save before that. Switching the quiet
  // hours off hides the time fields without clearing their values.
  return (
    <Modal
      open={open}
      onCancel={onClose}
      title="通知偏好"
      width={460}
      footer={
        prefs ? (
          <div className="flex justify-end gap-2">
            <Button disabled={saving} onClick={onClose}>
              取消
            </Button>
            <Button type="primary" loading={saving} onClick={() => void handleSave()}>
              保存
            </Button>
          </div>
        ) : null
      }
    >
      {!prefs && current?.loaded ? (
        <LoadFailed message={LOAD_FAILED} onRetry={retry} />
      ) : !prefs ? (
        <div className="flex justify-center py-8">
          <Spinner label="加载通知偏好" />
        </div>
      ) : (
        <div className="flex flex-col gap-5">
          <Text type="secondary" className="text-xs">
            {ALWAYS_DELIVERED_NOTE}
          </Text>
          <section className={tw('notifications-prefs-section')}>
            <label className={tw('notifications-prefs-heading')} htmlFor="notification-min-priority">
              实时提醒优先级
            </label>
            <Select id="notification-min-priority" value={prefs.minPriority} onChange={(event) => edit({ minPriority: event.target.value as NotificationPriority })}>
              {(Object.keys(PRIORITY_LABELS) as NotificationPriority[]).map((priority) => (
                <option key={priority} value={priority}>
                  {PRIORITY_LABELS[priority]}
                </option>
              ))}
            </Select>
            <p className={tw('notifications-prefs-hint')}>低于该优先级的消息仍会进收件箱，但不再实时弹出提醒。</p>
          </section>
          <section className={tw('notifications-prefs-section')}>
            <div className="flex items-center justify-between">
              <span className={tw('notifications-prefs-heading')}>免打扰时段</span>
              <Switch aria-label="启用免打扰时段" checked={prefs.quietHoursEnabled} onCheckedChange={(checked) => edit({ quietHoursEnabled: checked })} />
            </div>
            {prefs.quietHoursEnabled ? (
              <>
                <div className="flex items-center gap-2 text-sm">
                  <QuietTimeField label="免打扰开始时间" minutes={prefs.quietHoursStart} onChange={(quietHoursStart) => edit({ quietHoursStart })} />
                  <span>至</span>
                  <QuietTimeField label="免打扰结束时间" minutes={prefs.quietHoursEnd} onChange={(quietHoursEnd) => edit({ quietHoursEnd })} />
                </div>
                <p className={tw('notifications-prefs-hint')}>该时段内不再实时提醒（跨夜时段如 22:00–08:00 也支持）。时区：{prefs.quietHoursTz}</p>
              </>
            ) : null}
          </section>
          <section className={tw('notifications-prefs-section')}>
            <span className={tw('notifications-prefs-heading')}>静音类别</span>
            <div className="grid grid-cols-2 gap-2">
              {MUTABLE_CATEGORIES.map((category) => (
                <label key={category} className="flex items-center gap-2 text-sm text-text-secondary">
                  <Checkbox
                    checked={prefs.mutedCategories.includes(category)}
                    onChange={(event) => edit({ mutedCategories: toggleMutedCategory(prefs.mutedCategories, category, event.target.checked) })}
                  />
                  {CATEGORY_LABELS.get(category)}
                </label>
              ))}
            </div>
            <p className={tw('notifications-prefs-hint')}>静音类别仍会进收件箱，仅不再实时提醒。</p>
          </section>
        </div>
      )}
    </Modal>
  );
}
