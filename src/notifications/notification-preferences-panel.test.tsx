/*
 * Checks the notification preferences panel and its time and category helpers, with saves and
 * loads going through the notification client to a backend started for each test. The helper tests
 * call the functions directly. The panel tests render a small parent that owns the open flag, edit
 * the fields as a user would, and then read the result back either from the screen or from the
 * backend. Refusals and malformed answers are injected one request at a time, so the request after
 * a failure gets the backend's normal answer.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Toaster } from 'sonner';
import { startStandInBackend, type StandInBackend } from '../../scripts/stand-in-backend/server';
import { clearConfig, clearKivoAuth, setConfig } from '../platform/kivo-client';
import { getPreferences, updatePreferences } from './notification-client';
import { hhmmToMinutes, minutesToHHMM, NotificationPreferencesPanel, toggleMutedCategory } from './notification-preferences-panel';

let backend: StandInBackend;
// The config needs the base address and a token minted by the running backend, so the start has to
// be awaited first.
beforeEach(async () => {
  backend = await startStandInBackend();
  const backendToken = backend.mintBackendToken('u-linna');
  setConfig(() => backendToken, backend.base);
});
// The panel unmounts before the sign-in, the config and the server go, so nothing on screen
// outlives what it talks to.
afterEach(async () => {
  cleanup();
  clearKivoAuth();
  clearConfig();
  await backend.close();
});

const WAIT = { timeout: 10_000 };

/**
 * Holds the open flag as a real parent would: closing keeps the panel component mounted with its
 * state, so a reopening tests the panel's own handling of old records and not a fresh mount.
 */
function Harness() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        打开偏好
      </button>
      <NotificationPreferencesPanel open={open} onClose={() => setOpen(false)} />
      <Toaster />
    </>
  );
}

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * Counts loads alone; saves go to the same route with PUT and are left out.
 */
const loads = () => backend.requests.filter((request) => request.method === 'GET' && request.routePath === 'api/notifications/preferences');

describe('quiet-hour times', () => {
  it.each([
    [0, '00:00'],
    [540, '09:00'],
    [1439, '23:59'],
    [null, ''],
  ])('%s minutes show as "%s" and read back', (minutes, text) => {
    expect(minutesToHHMM(minutes)).toBe(text);
    // The way back matters as much as the display: 540 gives "09:00" and 9 * 60 + 0 gives 540
    // again, while null and the empty text stand for each other.
    expect(hhmmToMinutes(text)).toBe(minutes);
  });

  it('reads no value from a text that is not a time, and toggles a category once', () => {
    expect(hhmmToMinutes('ab:cd')).toBeNull();
    expect(hhmmToMinutes('22:00')).toBe(1320);
    // Both copies of "task" go in one untick, so a list that arrived with duplicates leaves none
    // behind.
    expect(toggleMutedCategory(['approval', 'task', 'task'], 'task', false)).toEqual(['approval']);
    expect(toggleMutedCategory(['approval'], 'todo', true)).toEqual(['approval', 'todo']);
  });
});

describe('NotificationPreferencesPanel', () => {
  it('saves exactly what was edited, an overnight span and a muted category it does not offer included', async () => {
    // Stores "approval" as muted beforehand. The panel has no checkbox for it, so only an edit
    // that builds on the loaded list can carry it through the save.
    await updatePreferences({ ...(await getPreferences()), mutedCategories: ['approval'] });
    render(<Harness />);
    await screen.findByText('实时提醒优先级', {}, WAIT);
    fireEvent.change(screen.getByLabelText('实时提醒优先级'), { target: { value: 'high' } });
    fireEvent.click(screen.getByRole('switch', { name: '启用免打扰时段' }));
    // The times read on the 24-hour clock: hour and minute are picked apart.
    expect(screen.getByRole('group', { name: '免打扰开始时间' })).toBeTruthy();
    fireEvent.change(field('免打扰开始时间（时）'), { target: { value: '22' } });
    fireEvent.change(field('免打扰开始时间（分）'), { target: { value: '00' } });
    fireEvent.change(field('免打扰结束时间（时）'), { target: { value: '08' } });
    expect(field('免打扰结束时间（分）').value).toBe('00');
    fireEvent.click(screen.getByLabelText('任务'));
    // Switches the quiet hours off again after the times were set. The fields disappear, but the
    // edited times stay in the record and are still sent.
    fireEvent.click(screen.getByRole('switch', { name: '启用免打扰时段' }));
    expect(screen.queryByLabelText('免打扰开始时间')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await screen.findByText('通知偏好已保存', {}, WAIT);
    await waitFor(() => expect(screen.queryByText('实时提醒优先级')).toBeNull(), WAIT);
    // 22:00 is stored as 22 * 60 = 1320 and 08:00 as 480; an end smaller than the start is an
    // overnight span.
    expect(await getPreferences()).toMatchObject({ minPriority: 'high', quietHoursEnabled: false, quietHoursStart: 1320, quietHoursEnd: 480, mutedCategories: ['approval', 'task'] });
  });

  it('keeps the edits and shows the refusal when a save fails, and loads afresh on every opening', async () => {
    render(<Harness />);
    await screen.findByText('实时提醒优先级', {}, WAIT);
    fireEvent.change(screen.getByLabelText('实时提醒优先级'), { target: { value: 'low' } });
    // Applies to one PUT only, and the refusal's own text is what the toast is expected to show.
    backend.failNotificationRouteOnce('PUT', 'preferences', { status: 400, body: { error: '免打扰时段无效' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await screen.findByText('免打扰时段无效', {}, WAIT);
    expect((screen.getByLabelText('实时提醒优先级') as HTMLSelectElement).value).toBe('low');

    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText('实时提醒优先级')).toBeNull(), WAIT);
    fireEvent.click(screen.getByRole('button', { name: '打开偏好' }));
    await screen.findByText('实时提醒优先级', {}, WAIT);
    // The refused "low" was neither stored nor kept for the next opening, so the backend's value
    // shows again.
    expect((screen.getByLabelText('实时提醒优先级') as HTMLSelectElement).value).toBe('normal');
    // One load for each of the two openings; the failed save caused none.
    expect(loads()).toHaveLength(2);
  });

  it.each<[string, { status: number; body: unknown }]>([
    ['a refused load', { status: 500, body: { error: '服务繁忙' } }],
    ['an empty answer', { status: 200, body: '' }],
    ['an answer of {}', { status: 200, body: {} }],
    ['preferences without their categories', { status: 200, body: { minPriority: 'high', quietHoursEnabled: true, quietHoursStart: 1320, quietHoursEnd: 480, quietHoursTz: 'Asia/Shanghai' } }],
    ['a quiet-hours start past midnight', { status: 200, body: { mutedCategories: [], minPriority: 'high', quietHoursEnabled: true, quietHoursStart: 1440, quietHoursEnd: 480, quietHoursTz: 'Asia/Shanghai' } }],
  ])('after %s shows the failure with 重试 in place of its spinner, offering nothing to save', async (_, failure) => {
    backend.failNotificationRouteOnce('GET', 'preferences', failure);
    render(<Harness />);
    // The toast raised by the same failure carries the same words, so the check reads the dialog's
    // own text.
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('加载通知偏好失败'), WAIT);
    // A string query matches the whole text, so the longer failure message does not count as the
    // spinner's label.
    expect(screen.queryByText('加载通知偏好')).toBeNull();
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('实时提醒优先级', {}, WAIT);
  });
});
