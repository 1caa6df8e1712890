/*
 * Covers the pure functions that arrange the inbox: digest ranking, lane filtering and titles,
 * pager text, workflow groups, links, reject texts and snooze times. Messages come from `message`,
 * which draws on one counter shared by the whole suite, and `step` builds workflow messages on top
 * of it. Most cases pass plain values in and compare the result, while the grouping case feeds its
 * entries on into the keyboard order to check both together.
 */
import { describe, expect, it } from 'vitest';
import {
  approvalInteractionId,
  buildDigestOrder,
  buildNavOrder,
  buildVisibleListEntries,
  groupLabel,
  laneByKey,
  laneMessages,
  laneTabTitle,
  minutesUntilLocal,
  pagerLabel,
  rejectErrorText,
  resolveNotificationLink,
  sortTaskLane,
} from './inbox-lanes';
import { InteractionError } from '../platform/interaction-client';
import type { InboxNotification } from './notification-types';

/**
 * Shared by all tests here, so ids stay distinct within a list. The number also sets the seconds
 * of `createdAt`, which wrap at 60; a test that depends on dates sets its own.
 */
let serial = 0;
function message(fields: Partial<InboxNotification> = {}): InboxNotification {
  serial += 1;
  return { id: `n${serial}`, category: 'todo', status: 'unread', title: `消息 ${serial}`, createdAt: `2026-12-01T00:00:${String(serial % 60).padStart(2, '0')}.000Z`, metadata: {}, ...fields };
}
/**
 * Leaves `stepKey` out of the metadata altogether when none is given, which is the case of a step
 * without a key.
 */
const step = (workflowKey: string, stepKey?: string) => message({ category: 'task', sourceType: 'workflow', metadata: stepKey === undefined ? { workflowKey } : { workflowKey, stepKey } });

describe('lanes and the digest order', () => {
  it('ranks the task lane by score, the focus item deciding, then newest first; the notice lane keeps its order', () => {
    const high = message({ id: 'high' });
    const low = message({ id: 'low' });
    const older = message({ id: 'older', createdAt: '2026-01-01T00:00:00.000Z' });
    const newer = message({ id: 'newer', createdAt: '2026-06-01T00:00:00.000Z' });
    // `low` is ranked twice, 0.4 in the focus and 0.99 in a lane, so the result shows which
    // mention wins. `gone` has a score but no message, and must not add a row.
    const order = buildDigestOrder({
      focus: [{ id: 'low', score: 0.4, reasons: ['已逾期'], unread: true }],
      lanes: [{ items: [{ id: 'low', score: 0.99, reasons: ['ignored'], unread: true }, { id: 'high', score: 0.9, reasons: [], unread: true }, { id: 'gone', score: 5, reasons: [], unread: true }] }],
    });
    expect(order.get('low')).toEqual({ score: 0.4, reasons: ['已逾期'] });
    const lane = [older, low, newer, high];
    // `high` has 0.9 and `low` 0.4; `newer` and `older` are unranked, so they follow and only
    // their dates separate them.
    expect(sortTaskLane(lane, order, 'task').map((item) => item.id)).toEqual(['high', 'low', 'newer', 'older']);
    expect(sortTaskLane(lane, order, 'notice')).toEqual(lane);
    expect(buildDigestOrder(null).size).toBe(0);
  });

  it('lists a lane by its categories, unread only when asked, and titles its tab with the count', () => {
    // The task lane takes two of these four messages and the notice lane one, so one message shows
    // up under neither.
    const items = [message({ category: 'approval' }), message({ category: 'system', status: 'read' }), message({ category: 'unknown' }), message({ category: 'data_alert', status: 'read' })];
    expect(laneMessages(laneByKey('task'), items, false)).toHaveLength(2);
    expect(laneMessages(laneByKey('task'), items, true)).toHaveLength(1);
    expect(laneMessages(laneByKey('notice'), items, false)).toHaveLength(1);
    expect(laneTabTitle(laneByKey('task'), 3)).toBe('任务（3）');
    // The tab shares the badge's number format, which is where 120 becomes 99+.
    expect(laneTabTitle(laneByKey('task'), 120)).toBe('任务（99+）');
    expect(laneTabTitle(laneByKey('notice'), 0)).toBe('通知');
  });

  it.each([
    [23, 1, '1 / 3（共 23 条）'],
    [23, 3, '3 / 3（共 23 条）'],
    [0, 1, '1 / 1（共 0 条）'],
  ])('pages %i messages: page %i reads %s', (listed, page, expected) => {
    // 23 messages at 10 a page need three pages; an empty list still reads as page 1 of 1.
    expect(pagerLabel(page, listed)).toBe(expected);
  });
});

describe('workflow groups', () => {
  it('folds the steps of one workflow on a page into a group at the first member, and leaves single members and keyless steps alone', () => {
    const a1 = step('入职流程', 'docs');
    const other = message();
    const a2 = step('入职流程', 'docs');
    const lone = step('入职流程', 'badge');
    const noStep = step('入职流程');
    const notWorkflow = message({ category: 'task', metadata: { workflowKey: 'x', stepKey: 'y' } });
    // `a1` and `a2` share workflow and step but are not neighbours: the group stands where `a1`
    // was and `other` follows it. `lone` is the only one of its step, `noStep` has no step key,
    // and `notWorkflow` has both keys but no workflow source type.
    const entries = buildVisibleListEntries([a1, other, a2, lone, noStep, notWorkflow]);
    expect(entries.map((entry) => (entry.type === 'group' ? `group:${entry.key}` : entry.notification.id))).toEqual(['group:入职流程:docs', other.id, lone.id, noStep.id, notWorkflow.id]);
    const group = entries[0]!;
    expect(group.type === 'group' && group.label).toBe('入职流程 · 2 条');
    expect(buildNavOrder(entries, new Set()).map((entry) => entry.id)[0]).toBe('group:入职流程:docs');
    // Once expanded, the group's own entry gives way to its members. The set holds bare group
    // keys, without the `group:` prefix of the navigation ids.
    expect(buildNavOrder(entries, new Set(['入职流程:docs'])).map((entry) => entry.id).slice(0, 2)).toEqual([a1.id, a2.id]);
  });

  it('cuts a workflow key longer than 36 characters to 34 and an ellipsis', () => {
    const key = 'w'.repeat(40);
    // 40 characters become 34 plus the ellipsis, while exactly 36 stay whole, which pins the limit
    // as inclusive.
    expect(groupLabel(key, 3)).toBe(`${'w'.repeat(34)}… · 3 条`);
    expect(groupLabel('w'.repeat(36), 2)).toBe(`${'w'.repeat(36)} · 2 条`);
    expect(groupLabel('', 2)).toBe(' · 2 条');
  });
});

describe('the link a message opens', () => {
  it('builds a to-do link from an open_chat handler with trimmed ids, and none without open_chat', () => {
    const handler = { agentId: 'hr-assistant', skillId: '  sk1  ' };
    expect(resolveNotificationLink(message({ metadata: { action: { actions: ['open_chat'], handler } } }))).toEqual({ kind: 'start_todo_chat', targetAgentId: 'hr-assistant', skillId: 'sk1' });
    // The handler is the same as above; only the missing `open_chat` action stops the link.
    expect(resolveNotificationLink(message({ metadata: { action: { actions: ['accept'], handler } } }))).toBeUndefined();
  });

  it("gives a to-do link the handler's skill only when it names none", () => {
    const metadata = { action: { actions: ['open_chat'], handler: { skillId: 'from-handler' } } };
    expect(resolveNotificationLink(message({ link: { kind: 'start_todo_chat', skillId: 'own' }, metadata }))).toEqual({ kind: 'start_todo_chat', skillId: 'own' });
    expect(resolveNotificationLink(message({ link: { kind: 'start_todo_chat' }, metadata }))).toEqual({ kind: 'start_todo_chat', skillId: 'from-handler' });
    const url = { kind: 'open_url', url: 'https://hr.example.com/a' };
    // `toBe` asks for the very same object: a link of another kind passes through uncopied,
    // whatever skill the handler names.
    expect(resolveNotificationLink(message({ link: url, metadata }))).toBe(url);
  });

  it('answers a reject only for an approval with an interaction id', () => {
    expect(approvalInteractionId(message({ category: 'approval', link: { kind: 'open_interaction', interactionId: 'int-1' } }))).toBe('int-1');
    expect(approvalInteractionId(message({ category: 'approval', link: { kind: 'open_interaction', interactionId: '' } }))).toBeUndefined();
    expect(approvalInteractionId(message({ category: 'todo', link: { kind: 'open_interaction', interactionId: 'int-1' } }))).toBeUndefined();
  });

  it.each([
    [new InteractionError('交互已过期', { errorCode: 'interaction_expired' }), '确认已超时，无需再驳回。'],
    [new InteractionError('交互已处理', { errorCode: 'interaction_already_resolved' }), '该操作已处理，无需重复驳回。'],
    [new InteractionError('服务繁忙', { errorCode: 'busy' }), '服务繁忙'],
    [new Error(''), '驳回失败，请重试'],
    ['boom', '驳回失败，请重试'],
  ])('a failed reject reads %s as %s', (error, expected) => {
    // An unlisted code such as `busy` falls back to the error's own message; an empty message or a
    // thrown string gets the general text.
    expect(rejectErrorText(error)).toBe(expected);
  });
});

describe('minutesUntilLocal', () => {
  it.each([
    ['08:30:00', 30],
    ['09:00:00', 1440],
    ['08:59:50', 1],
    ['21:00:00', 720],
  ])('at %s the next 09:00 is %i minutes away', (time, minutes) => {
    const [h, m, s] = time.split(':').map(Number);
    // Built from local parts, as the function works in local time; month 11 is December.
    const now = new Date(2026, 11, 28, h, m, s);
    // At 09:00:00 sharp the target moves a full day on, 1440 minutes. At 08:59:50 the ten seconds
    // left round to 0 and are raised to 1.
    expect(minutesUntilLocal(9, now)).toBe(minutes);
  });
});
