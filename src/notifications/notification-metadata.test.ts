/*
 * Checks the metadata readers and the two time formatters as pure functions, with literal records
 * in and plain values out. The reader cases mix valid fields with wrongly shaped ones and expect
 * the wrong ones to vanish without an error. The time cases pass a fixed present moment and sit
 * close to the limits where the wording changes.
 */
import { describe, expect, it } from 'vitest';
import { formatDeadline, readApprovalContext, readNotificationAction, readNotificationMode, readRealtimeDelivery, realtimeSuppressHint, timeAgo } from './notification-metadata';

/**
 * Passed as `now` to the formatters, so the results do not depend on when the tests run.
 */
const NOW = Date.parse('2026-12-28T10:00:00.000Z');
/**
 * Positive offsets lie in the future, as for deadlines, negative ones in the past.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
const MIN = 60_000;

describe('readNotificationAction', () => {
  it.each([
    ['no action', {}, undefined],
    ['a list in place of the record', { action: ['accept'] }, undefined],
    ['an empty list', { action: { actions: [] } }, undefined],
    ['only unknown kinds', { action: { actions: ['archive', 'approve'] } }, undefined],
  ])('gives nothing for %s', (_, metadata, expected) => {
    expect(readNotificationAction(metadata)).toEqual(expected);
  });

  it('keeps known kinds in order with duplicates, and only non-empty handler texts', () => {
    // Traced: 'archive' is unknown and dropped while both 'snooze' entries stay; the empty
    // capabilityId and the numeric skillId go, leaving agentId; the string 'true' is not the
    // boolean, so sourceTerminal is false.
    expect(
      readNotificationAction({
        action: { actions: ['snooze', 'archive', 'reject', 'snooze'], handler: { capabilityId: '', agentId: 'hr', skillId: 7 }, input: { a: 1 }, doneWhen: { sourceTerminal: 'true' } },
      }),
    ).toEqual({ actions: ['snooze', 'reject', 'snooze'], handler: { agentId: 'hr' }, input: { a: 1 }, doneWhen: { sourceTerminal: false } });
    // A handler left without any usable text disappears as a whole.
    expect(readNotificationAction({ action: { actions: ['open_chat'], handler: { skillId: '' } } })).toEqual({ actions: ['open_chat'] });
  });
});

describe('realtime delivery and mode', () => {
  it('reads a suppressed delivery only with suppressed exactly true and a known reason', () => {
    const delivery = readRealtimeDelivery({ realtimeDelivery: { suppressed: true, reason: 'quiet_hours' } });
    expect(delivery && realtimeSuppressHint(delivery)).toBe('未实时弹出（处于免打扰时段），已收入收件箱');
    expect(readRealtimeDelivery({ realtimeDelivery: { suppressed: 'true', reason: 'quiet_hours' } })).toBeUndefined();
    // 'toString' is inherited by ordinary objects, so a plain object lookup would find it; the Map
    // of reasons does not.
    expect(readRealtimeDelivery({ realtimeDelivery: { suppressed: true, reason: 'toString' } })).toBeUndefined();
    expect(readNotificationMode({ mode: 'dialogue' })).toBe('dialogue');
    expect(readNotificationMode({ mode: 'chat' })).toBeUndefined();
  });
});

describe('readApprovalContext', () => {
  it('labels arguments by their key and writes values as text or compact JSON', () => {
    // The empty expiresAt is left out, and the label 3 is not a string, so 'count' is labelled by
    // its key.
    expect(
      readApprovalContext({ toolName: 'send_payslips', expiresAt: '', paramLabels: { month: '月份', count: 3 }, argsSummary: { month: '2026-12', count: 126, scope: { dept: ['研发'] }, none: null, ok: true } }),
    ).toEqual({
      toolName: 'send_payslips',
      args: [
        { key: 'month', label: '月份', value: '2026-12' },
        { key: 'count', label: 'count', value: '126' },
        { key: 'scope', label: 'scope', value: '{"dept":["研发"]}' },
        { key: 'none', label: 'none', value: 'null' },
        { key: 'ok', label: 'ok', value: 'true' },
      ],
    });
    expect(readApprovalContext(undefined)).toEqual({ args: [] });
    // Arrays in place of records count as absent and produce no arguments.
    expect(readApprovalContext({ argsSummary: ['a'], paramLabels: ['b'] })).toEqual({ args: [] });
  });
});

describe('formatDeadline', () => {
  // The last two cases round: 59.5 minutes become 60 and so one hour, and 90 minutes are 1.5
  // hours, rounded to 2. One millisecond below a minute still reads as under a minute.
  it.each([
    [undefined, undefined],
    ['not a time', undefined],
    [at(-1), '已超时'],
    [at(0), '已超时'],
    [at(30_000), '不到 1 分钟内确认'],
    [at(59_999), '不到 1 分钟内确认'],
    [at(MIN), '1 分钟内确认'],
    [at(5 * MIN), '5 分钟内确认'],
    [at(59.5 * MIN), '约 1 小时内确认'],
    [at(90 * MIN), '约 2 小时内确认'],
  ])('%s gives %s', (iso, expected) => {
    expect(formatDeadline(iso, NOW)).toBe(expected);
  });
});

describe('timeAgo', () => {
  // A time five minutes ahead counts as just now, and 23 hours 59 minutes stay at 23 because units
  // are rounded down.
  it.each([
    ['invalid', ''],
    [at(5 * MIN), '刚刚'],
    [at(-59_000), '刚刚'],
    [at(-5 * MIN), '5 分钟前'],
    [at(-(23 * 60 + 59) * MIN), '23 小时前'],
    [at(-3 * 24 * 60 * MIN), '3 天前'],
  ])('%s gives %s', (iso, expected) => {
    expect(timeAgo(iso, NOW)).toBe(expected);
  });

  it('gives the calendar date from 30 days on', () => {
    // 45 days earlier is 13 November, 10:00 UTC. The date is written in the local time zone, so it
    // is the 12th where clocks are more than ten hours behind.
    expect(timeAgo(at(-45 * 24 * 60 * MIN), NOW)).toMatch(/^2026\/11\/1[23]$/);
  });
});
