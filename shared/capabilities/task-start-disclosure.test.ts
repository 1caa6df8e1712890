/*
 * Pins the text rules of the first-version disclosure through its public functions: building a
 * record, summarizing a list and checking a finished record. Texts go in through one input
 * factory, and most rules are observed on a single capability, which comes out either unchanged or
 * as the fallback. The builder repairs what it is given, whereas the guard only accepts or
 * refuses, so several cases feed built records, or altered copies of them, back to the guard.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTaskStartDisclosure,
  getTaskStartLaunchSourceLabel,
  isTaskStartDisclosure,
  summarizeTaskStartDisclosureList,
  TASK_START_DISCLOSURE_FIELDS,
  type TaskStartDisclosureInput,
} from './task-start-disclosure.js';

/**
 * `missingAuthorization` is left out on purpose, so a plain `input()` also exercises the fallback
 * for an absent list.
 */
const input = (over: Partial<TaskStartDisclosureInput> = {}): TaskStartDisclosureInput => ({
  businessContext: 'HR · HR 助理',
  launchSource: 'recommended_task',
  capabilities: ['专家：HR 助理', 'Local skill：hr-query'],
  inputRequirements: ['员工花名册', '本月考勤'],
  dataMovementDisclosure: ['任务意图进入服务端编排', '运行审计留在本机'],
  riskLabel: '确认后提交',
  resultDestinations: ['Chat', 'Task archive'],
  ...over,
});

/** A disclosure whose one capability is the text, or "未使用" when the text was dropped. */
const capabilityOf = (text: string) => buildTaskStartDisclosure(input({ capabilities: [text] })).capabilities[0];

describe('buildTaskStartDisclosure', () => {
  it('keeps safe texts, fills an absent missing-authorization list and passes the check', () => {
    const disclosure = buildTaskStartDisclosure(input());
    expect(disclosure).toEqual({ ...input(), missingAuthorization: ['无缺失授权'] });
    // `toEqual` ignores key order, so the order is compared separately against the field list.
    expect(Object.keys(disclosure)).toEqual([...TASK_START_DISCLOSURE_FIELDS]);
    expect(isTaskStartDisclosure(disclosure)).toBe(true);
    expect(getTaskStartLaunchSourceLabel(disclosure.launchSource)).toBe('推荐任务');
  });

  it('replaces unsafe texts by their fallbacks and keeps none of them', () => {
    const bearer = `Bearer ${'abcdefghijklmnopqrstuvwxyz'}`;
    const key = `sk-${'a1b2c3d4e5f6g7h8'}`;
    const disclosure = buildTaskStartDisclosure(
      input({
        businessContext: '/Users/x/Documents',
        capabilities: ['Document intake：input.xlsx', bearer],
        inputRequirements: ['/tmp/input.pdf'],
        dataMovementDisclosure: [key],
      }),
    );
    // Both capabilities are dropped, one for its file name and one for its credential, and an
    // emptied list holds one fallback item, not one per dropped text.
    expect(disclosure).toMatchObject({
      businessContext: '当前 Workspace',
      capabilities: ['未使用'],
      inputRequirements: ['不需要补充输入'],
      dataMovementDisclosure: ['仅发送任务意图与运行审计'],
    });
    const text = JSON.stringify(disclosure);
    // Searching the serialized record covers every field at once, so a dropped text cannot survive
    // in a place the match above does not name.
    for (const dropped of ['/Users/', 'input.xlsx', bearer, '/tmp/', key]) expect(text).not.toContain(dropped);
  });

  it.each([
    ['a Chinese stem', '考勤.xlsx', true],
    ['an extension outside the list', 'notes.md', true],
    ['a key prefix inside a word', 'task-12345678', true],
    ['a folder right after a letter', '见x/Users/linna', true],
    ['a service key in upper case, which is no key shape', 'SB_abcdefgh12', true],
    ['a folder directly followed by letters', '位于 /tmpfoo', true],
    ['dots right after a letter', 'a../b', true],
    ['a bearer value of eight characters', 'bearer abcdefgh', false],
    ['a bearer value of seven characters', 'Bearer abcdefg', false],
    ['a folder in lower case', '/users/linna', false],
    ['a home folder', '存到 /home/linna/考勤', false],
    ['a path of any root', '/srv/share/hr', false],
    ['a secret key with its value', 'token=abc123', false],
    ['a file name with a stem', '读取 report-3.XLSX 后', false],
    ['a file name whose stem has a dot', '见 a.b.pdf', false],
    ['"/tmp" after a blank at the end', '缓存在 /tmp', false],
    ['"/var" at the end', '/var', false],
    ['a drive path after a parenthesis', '保存(C:/data)', false],
    ['a backslash drive path', 'D:\\x', false],
    ['"../" at the start', '../up', false],
    ['"~/" after a quote', '"~/x', false],
    ['an unsafe part after the 96th unit', `${'安全'.repeat(60)} /Users/x`, false],
  ])('%s: kept %s', (_name, text, kept) => {
    // A kept text must come back unchanged, so these samples are short and already collapsed. The
    // last row has 120 safe units before its path: cutting to 96 first would hide the path and
    // keep the text, which shows that the test runs on the whole text.
    expect(capabilityOf(text)).toBe(kept ? text : '未使用');
  });

  it('collapses whitespace and cuts at 96 units, trimming a blank left last', () => {
    expect(capabilityOf(' 考勤\n\n 异常 \t 分析 ')).toBe('考勤 异常 分析');
    expect(capabilityOf('a'.repeat(120))).toBe('a'.repeat(96));
    // The cut at 96 units would end on the blank, which is trimmed, leaving 95.
    expect(capabilityOf(`${'a'.repeat(95)} bc`)).toBe('a'.repeat(95));
    // The emoji takes two units, 96 and 97. Cutting between them would leave half a surrogate
    // pair, so the whole character goes.
    expect(capabilityOf(`${'a'.repeat(95)}😀`)).toBe('a'.repeat(95));
  });

  it('keeps order and duplicates, and copies the launch source unchecked', () => {
    const disclosure = buildTaskStartDisclosure(input({ capabilities: ['B', '/tmp/x', 'A', 'B', ''], launchSource: 'somewhere' as never }));
    // The path and the empty text vanish without leaving a fallback between the others, because
    // the fallback appears only when nothing is left.
    expect(disclosure.capabilities).toEqual(['B', 'A', 'B']);
    expect(disclosure.launchSource).toBe('somewhere');
    // The builder copies the launch source as given, and the guard is what refuses a value outside
    // the known list.
    expect(isTaskStartDisclosure(disclosure)).toBe(false);
  });
});

describe('summarizeTaskStartDisclosureList', () => {
  it.each<[readonly string[], { maxItems?: number; fallback?: string }, string]>([
    [['专家：HR 助理', 'Local skill：hr-query', 'Document intake：未使用'], { maxItems: 2 }, '专家：HR 助理 / Local skill：hr-query +1'],
    [['甲', '乙', '丙'], {}, '甲 +2'],
    [['甲', '乙', '丙'], { maxItems: 0 }, '甲 +2'],
    [['甲', '乙'], { maxItems: -3 }, '甲 +1'],
    [['甲', '乙'], { maxItems: 5 }, '甲 / 乙'],
    [[], {}, '未使用'],
    [['/Users/x', 'Bearer abcdefghijk'], { fallback: '无' }, '无'],
    [['甲', '/tmp/a', '乙'], { maxItems: 1 }, '甲 +1'],
  ])('%j with %j', (values, options, expected) => {
    // Unsafe items are dropped before counting: in the last row three values leave two safe ones,
    // one is shown, and the suffix is `+1`, not `+2`. Limits of 0 and -3 are raised to 1, so an
    // item is always shown.
    expect(summarizeTaskStartDisclosureList(values, options)).toBe(expected);
  });
});

describe('isTaskStartDisclosure', () => {
  const good = buildTaskStartDisclosure(input());
  // Rest destructuring yields a copy without `riskLabel`, leaving seven keys where the guard wants
  // eight.
  const { riskLabel: _risk, ...missing } = good;
  it.each<[string, unknown]>([
    ['one field more', { ...good, prompt: '帮我分析' }],
    ['one field missing', missing],
    ['an empty list', { ...good, capabilities: [] }],
    ['an unsafe item as it stands', { ...good, resultDestinations: ['/Users/x'] }],
    ['an empty business context', { ...good, businessContext: '' }],
    ['a non-text item', { ...good, inputRequirements: [3] }],
    ['a list', [good]],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    // Each record differs from the accepted one in a single respect, so a refusal points to one
    // rule. The unsafe destination is refused here, although the builder would have replaced it
    // with a fallback.
    expect(isTaskStartDisclosure(value)).toBe(false);
  });

  it.each([
    ['local_skill', 'Local skill'],
    ['bundled_skill', 'Bundled skill'],
    ['online_tenant_skill', 'online tenant Skill'],
  ] as const)('labels %s as %s', (source, label) => {
    expect(getTaskStartLaunchSourceLabel(source)).toBe(label);
  });
});
