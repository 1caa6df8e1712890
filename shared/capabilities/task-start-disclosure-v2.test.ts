/*
 * Runs the second-version builder and its guard on small literal inputs and compares whole records
 * or single keys. A shared factory supplies a complete valid input, and each case overrides only
 * the fields it is about. Most cases concern the connector reason, which passes through three
 * gates in order: the readiness value, the strict text rule, then the length cut. The others pin
 * the key order of the record and how little the guard looks at.
 */
import { describe, expect, it } from 'vitest';
import { isTaskStartDisclosure } from './task-start-disclosure.js';
import { buildTaskStartDisclosureV2, isTaskStartDisclosureV2, type TaskStartDisclosureV2Input } from './task-start-disclosure-v2.js';

/**
 * `over` is spread last, so an override wins. The empty `missingAuthorization` is deliberate
 * input: the builder turns an empty list into its one fallback item.
 */
const input = (over: Partial<TaskStartDisclosureV2Input> = {}): TaskStartDisclosureV2Input => ({
  businessContext: 'HR 工作台',
  launchSource: 'recommended_task',
  capabilities: ['查询员工资料'],
  inputRequirements: ['员工花名册'],
  dataMovementDisclosure: ['仅发送任务意图'],
  riskLabel: '只读',
  missingAuthorization: [],
  resultDestinations: ['Chat'],
  outputDestinationKind: 'chat-only',
  handoffMode: 'send',
  ...over,
});

/**
 * The readiness is fixed to one that needs a reason, because `ready` or an absent readiness drops
 * the reason before its text is looked at. An undefined result here therefore comes from the text
 * rule alone.
 */
const reasonOf = (connectorReadinessReason: string) =>
  buildTaskStartDisclosureV2(input({ connectorReadiness: 'admin-setup-required', connectorReadinessReason })).connectorReadinessReason;

describe('buildTaskStartDisclosureV2', () => {
  it('builds the first version\'s fields as there and puts the new ones after them', () => {
    const record = buildTaskStartDisclosureV2(input());
    expect(record).toEqual({
      businessContext: 'HR 工作台',
      launchSource: 'recommended_task',
      capabilities: ['查询员工资料'],
      inputRequirements: ['员工花名册'],
      dataMovementDisclosure: ['仅发送任务意图'],
      riskLabel: '只读',
      missingAuthorization: ['无缺失授权'],
      resultDestinations: ['Chat'],
      outputDestinationKind: 'chat-only',
      handoffMode: 'send',
    });
    expect(isTaskStartDisclosureV2(record)).toBe(true);
    // The first version's guard wants exactly its eight keys, and this record has ten, so the two
    // versions cannot be mistaken for each other in this direction.
    expect(isTaskStartDisclosure(record)).toBe(false);
  });

  it('keeps the readiness, with a reason only when it is not ready', () => {
    const ready = buildTaskStartDisclosureV2(input({ connectorReadiness: 'ready', connectorReadinessReason: '连接器可用' }));
    expect(ready.connectorReadiness).toBe('ready');
    // Tested with `in`, since the builder leaves the key out instead of setting it to undefined.
    expect('connectorReadinessReason' in ready).toBe(false);
    const none = buildTaskStartDisclosureV2(input({ connectorReadinessReason: '连接器可用' }));
    expect('connectorReadiness' in none || 'connectorReadinessReason' in none).toBe(false);
    const missing = buildTaskStartDisclosureV2(input({ connectorReadiness: 'missing-user-auth', connectorReadinessReason: '需要重新完成租户授权' }));
    // Key order follows the spreads in the builder: first-version fields, then the two optional
    // readiness keys, then destination and hand-off.
    expect(Object.keys(missing).slice(-4)).toEqual(['connectorReadiness', 'connectorReadinessReason', 'outputDestinationKind', 'handoffMode']);
    expect(missing.connectorReadinessReason).toBe('需要重新完成租户授权');
  });

  it.each([
    ['a bearer credential and a home path', '请联系管理员 Bearer abcdefghijklmnop，见 /Users/admin/setup'],
    ['a path under /Volumes/', '配置位于 /Volumes/share/kivo'],
    ['a path under /private/', '/private/etc/kivo'],
    ['a path under /tmp/', '日志 /tmp/kivo.log'],
    ['a path under /var/', '见 /var/log/kivo'],
    ['a home-relative path', '见 ~/kivo/setup'],
    ['a leading relative path', './setup 后重试'],
    ['a leading drive path', 'C:\\kivo\\setup 后重试'],
    ['a bare file name', 'attendance.xlsx 已就绪'],
    ['a markdown file name', '请阅读 notes.md'],
    ['a secret key', '密钥 sk-abcdef123456'],
    ['a service key', '密钥 sb_abcdef123456'],
    ['empty text', '  '],
  ])('drops a reason holding %s', (_name, reason) => {
    expect(reasonOf(reason)).toBeUndefined();
  });

  it('collapses a safe reason and cuts it to 96 units', () => {
    expect(reasonOf(` 需要  管理员\n配置 `)).toBe('需要 管理员 配置');
    expect(reasonOf('配'.repeat(120))).toBe('配'.repeat(96));
  });

  it('drops "notes.md" as a reason yet keeps it as a capability', () => {
    // The same text meets two rules: `.md` is not among the extensions that withhold a capability,
    // while the strict rule for reasons refuses it.
    const record = buildTaskStartDisclosureV2(input({ capabilities: ['notes.md'], connectorReadiness: 'policy-denied', connectorReadinessReason: 'notes.md' }));
    expect(record.capabilities).toEqual(['notes.md']);
    expect(record.connectorReadinessReason).toBeUndefined();
  });

  it.each<[string, unknown, boolean]>([
    ['another hand-off mode', { businessContext: '', outputDestinationKind: 'x', handoffMode: 'later' }, false],
    ['no business context', { outputDestinationKind: 'x', handoffMode: 'prefill' }, false],
    ['a destination that is not text', { businessContext: '', outputDestinationKind: 1, handoffMode: 'send' }, false],
    ['the three fields alone', { businessContext: '', outputDestinationKind: 'x', handoffMode: 'prefill' }, true],
    ['null', null, false],
  ])('isTaskStartDisclosureV2: %s', (_name, value, expected) => {
    // The guard reads three fields only, so an unknown destination kind such as `x` passes and the
    // missing lists go unnoticed.
    expect(isTaskStartDisclosureV2(value)).toBe(expected);
  });
});
