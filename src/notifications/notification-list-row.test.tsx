/*
 * Renders single inbox rows in a DOM and checks them from the outside, by accessible names,
 * classes and callbacks. renderRow supplies an unread approval with mocked callbacks and the real
 * link, approval and snooze helpers, so the expected controls depend on those rules as well as on
 * the row. The first group covers which controls appear and what they report, the second the extra
 * lines above them. Tests that render twice clean up in between, because several queries look at
 * the whole document.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { approvalInteractionId, resolveNotificationLink, snoozeOptions } from './inbox-lanes';
import { NotificationListRow, type NotificationListRowProps } from './notification-list-row';
import type { InboxNotification } from './notification-types';

afterEach(cleanup);

/**
 * `fields` override the default approval, and `props` come last in the element, so a test can
 * replace a callback or set the open and busy ids.
 */
function renderRow(fields: Partial<InboxNotification>, props: Partial<NotificationListRowProps> = {}) {
  const notification: InboxNotification = { id: 'n1', category: 'approval', status: 'unread', title: '发送薪资条', createdAt: new Date().toISOString(), metadata: {}, ...fields };
  const calls = { open: vi.fn(), archive: vi.fn(), reject: vi.fn(), action: vi.fn(), toggle: vi.fn(), snooze: vi.fn() };
  render(
    <NotificationListRow
      notification={notification}
      onOpen={calls.open}
      onArchive={calls.archive}
      onReject={calls.reject}
      onMetadataAction={calls.action}
      onSnoozeToggle={calls.toggle}
      onSnooze={calls.snooze}
      snoozeOpenId={null}
      rejectingId={null}
      snoozeOptions={snoozeOptions()}
      approvalInteractionId={approvalInteractionId}
      resolveLink={resolveNotificationLink}
      {...props}
    />,
  );
  return calls;
}

/**
 * Reads the labels in DOM order, limited to the controls container because the main area of the
 * row is a button too.
 */
const controlNames = () => within(document.querySelector('.notifications-row-controls') as HTMLElement).getAllByRole('button').map((button) => button.getAttribute('aria-label'));
/**
 * On an approval this link gives both a reject button and a primary one, as the cases below show.
 */
const interaction = { kind: 'open_interaction', interactionId: 'int-1' };

describe('NotificationListRow controls', () => {
  // Each case lists fields and the exact labels in order, so a missing or additional control
  // fails. In the first, 'archive' is not a known action kind: only 'snooze' is left, it replaces
  // the clock, and 归档 is the row's fixed button. In the second nothing known is left, so the
  // controls equal those of the third. Dialogue mode puts the category's wording before the link's
  // label.
  it.each<[string, Partial<InboxNotification>, string[]]>([
    ['listed snooze and archive: one 稍后, no clock', { category: 'todo', metadata: { action: { actions: ['snooze', 'archive'] } } }, ['稍后：发送薪资条', '归档']],
    ['unknown kinds only: the fallback controls', { link: interaction, metadata: { action: { actions: ['archive'] } } }, ['驳回该确认', '去确认：发送薪资条', '稍后提醒', '归档']],
    ['an approval with an interaction link', { link: interaction }, ['驳回该确认', '去确认：发送薪资条', '稍后提醒', '归档']],
    ['an approval whose link opens a labelled address', { link: { kind: 'open_url', url: 'https://hr.example.com', label: '打开 HR 系统' } }, ['打开 HR 系统：发送薪资条', '稍后提醒', '归档']],
    ['the same approval in dialogue mode', { link: { kind: 'open_url', url: 'https://hr.example.com', label: '打开 HR 系统' }, metadata: { mode: 'dialogue' } }, ['去确认：发送薪资条', '稍后提醒', '归档']],
    ['a to-do without link or actions', { category: 'todo' }, ['稍后提醒', '归档']],
    ['a task whose only action opens an unlabelled address', { category: 'task', link: { kind: 'open_url', url: 'https://x.example.com' }, metadata: { action: { actions: ['open_link'] } } }, ['打开业务系统：发送薪资条', '稍后提醒', '归档']],
  ])('%s', (_, fields, names) => {
    renderRow(fields);
    expect(controlNames()).toEqual(names);
  });

  it('tints the icon of an actionable row only', () => {
    // No listed action and no link: the category alone does not make the row actionable.
    renderRow({ category: 'todo' });
    expect(document.querySelector('.notifications-row-icon')!.classList.contains('actionable')).toBe(false);
    // Removes the first row, since querySelector would otherwise find its icon again.
    cleanup();
    // Here a listed known action is enough for the tint.
    renderRow({ category: 'task', link: { kind: 'open_url', url: 'https://x.example.com' }, metadata: { action: { actions: ['open_link'] } } });
    expect(document.querySelector('.notifications-row-icon')!.classList.contains('actionable')).toBe(true);
  });

  it("makes this row's reject busy while it is in flight, and leaves another row's alone", () => {
    // Without listed actions the reject button is the fallback one, with a fixed label.
    renderRow({ link: interaction }, { rejectingId: 'n1' });
    expect(screen.getByRole('button', { name: '驳回该确认' }).hasAttribute('disabled')).toBe(true);
    cleanup();
    // With 'reject' listed, the button comes from the action list and carries the title in its
    // label, so it is looked up by another name.
    renderRow({ link: interaction, metadata: { action: { actions: ['reject'] } } }, { rejectingId: 'n1' });
    expect(screen.getByRole('button', { name: '驳回：发送薪资条' }).hasAttribute('disabled')).toBe(true);
    cleanup();
    // The busy id belongs to another row, so this button stays enabled.
    renderRow({ link: interaction }, { rejectingId: 'other' });
    expect(screen.getByRole('button', { name: '驳回该确认' }).hasAttribute('disabled')).toBe(false);
  });

  it('opens its snooze menu through the view and hands the chosen option back', () => {
    const calls = renderRow({ link: interaction }, { snoozeOpenId: 'n1' });
    expect(screen.getByRole('button', { name: '稍后提醒' }).getAttribute('aria-expanded')).toBe('true');
    // The row keeps no open state. The click only asks for null, and because the prop still says
    // 'n1' the menu stays rendered for the next click.
    fireEvent.click(screen.getByRole('button', { name: '稍后提醒' }));
    expect(calls.toggle).toHaveBeenLastCalledWith(null);
    fireEvent.click(screen.getByRole('menuitem', { name: '3 小时后' }));
    // The chosen option arrives as its minutes and its label: three hours are 180.
    expect(calls.snooze).toHaveBeenCalledWith(expect.objectContaining({ id: 'n1' }), 180, '3 小时后');
  });
});

describe('NotificationListRow lines', () => {
  it('previews three of six arguments, counts the rest and marks a passed deadline', () => {
    // Builds a to f with the values 0 to 5: six arguments, of which three are shown and 6 - 3 = 3
    // are counted.
    const argsSummary = Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'f'].map((key, index) => [key, index]));
    renderRow({ link: interaction, metadata: { toolName: 'send_payslips', argsSummary, expiresAt: '2020-01-01T00:00:00.000Z' } });
    expect(screen.getByText('send_payslips')).toBeTruthy();
    expect(document.querySelectorAll('.notifications-arg')).toHaveLength(3);
    expect(screen.getByText('+3 项')).toBeTruthy();
    expect(screen.getByText('已超时').classList.contains('danger')).toBe(true);
  });

  it('shows a deadline half a minute away as under a minute', () => {
    // The row compares with the real clock, so 30 seconds leave time to render while staying below
    // the one-minute limit.
    renderRow({ metadata: { expiresAt: new Date(Date.now() + 30_000).toISOString() } });
    expect(screen.getByText('不到 1 分钟内确认')).toBeTruthy();
  });

  it('shows three digest reasons with only 已逾期 in error colours, and the real-time hint', () => {
    renderRow({ category: 'todo', metadata: { realtimeDelivery: { suppressed: true, reason: 'quiet_hours' } } }, { digestReasons: ['今日待办', '已逾期', '高优先级', '第四条'] });
    // A to-do has no approval chips, so the chips found here come from the digest reasons alone.
    const chips = [...document.querySelectorAll('.notifications-chip')];
    expect(chips.map((chip) => chip.textContent)).toEqual(['今日待办', '已逾期', '高优先级']);
    // The danger class depends on the exact text 已逾期, not on the position; the fourth reason is
    // cut off before it is rendered.
    expect(chips.map((chip) => chip.classList.contains('danger'))).toEqual([false, true, false]);
    expect(screen.getByText('未实时弹出（处于免打扰时段），已收入收件箱')).toBeTruthy();
  });
});
