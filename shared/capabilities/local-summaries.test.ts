import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalExecutorRecordDetails, OperationRecord } from '../diagnostics/contract.js';
import {
  buildLocalCapabilitySummariesFromOperationRecords,
  buildLocalCapabilitySummaryFromOperationRecord,
  buildLocalExecutorCapabilitySummary,
  buildLocalSkillCapabilitySummary,
  buildLocalSkillRootCapabilitySummary,
  buildReportTemplateCapabilitySummary,
  buildRuntimeDiagnosticsCapabilitySummary,
  buildTaskArchiveCapabilitySummary,
  ERROR_PROJECTIONS,
  isLocalCapabilitySummary,
  LOCAL_CAPABILITY_SUMMARY_FIELDS,
  type LocalCapabilitySkillInput,
} from './local-summaries.js';

const record = (category: OperationRecord['category'], details: object, endedAt = 500): OperationRecord =>
  ({ id: `${endedAt}-1`, category, status: 'failed', startedAt: endedAt, endedAt, details }) as OperationRecord;
const failed = (primitive: string, errorCode?: string): LocalExecutorRecordDetails =>
  ({ primitive, status: 'failed', ...(errorCode ? { errorCode } : {}) }) as LocalExecutorRecordDetails;
const pick = (card: object, ...keys: string[]) => Object.fromEntries(keys.map((key) => [key, (card as Record<string, unknown>)[key]]));

afterEach(() => vi.useRealTimers());

describe('the failure projections', () => {
  it('has 37 rows, none ready, in the expected spread of statuses', () => {
    const rows = Object.values(ERROR_PROJECTIONS);
    expect(rows).toHaveLength(37);
    const counts: Record<string, number> = {};
    for (const row of rows) counts[row.status] = (counts[row.status] ?? 0) + 1;
    expect(counts).toEqual({ 'needs consent': 16, 'disabled by policy': 8, 'failed recently': 8, unavailable: 2, unsupported: 2, 'needs setup': 1 });
    expect(Object.keys(ERROR_PROJECTIONS).some((code) => code.startsWith('SHELL_'))).toBe(false);
  });
});

describe('local-executor outcome cards', () => {
  it('gives a failed shell call exactly eight keys with the generic local-executor row and its own code', () => {
    const card = buildLocalExecutorCapabilitySummary(failed('shell', 'SHELL_TIMEOUT'), 42);
    expect(card).toEqual({
      id: 'local-executor:shell',
      group: 'local_skill',
      label: 'Shell',
      status: 'failed recently',
      reason: '本地执行最近失败',
      recoveryAction: '重试任务；若仍失败，打开运行诊断查看安全诊断码',
      lastSafeDiagnosticCode: 'SHELL_TIMEOUT',
      updatedAt: 42,
    });
    expect(Object.keys(card)).toEqual([...LOCAL_CAPABILITY_SUMMARY_FIELDS]);
  });

  it.each([
    ['runBundledScript', 'SCRIPT_RUNTIME_MISSING', 'script_runner', 'needs setup', '脚本运行时缺失'],
    ['writeFile', 'WRITE_OUTSIDE_ROOT', 'local_write', 'disabled by policy', '写入目标超出授权范围'],
    ['readFile', 'READ_FILE_NOT_GRANTED', 'local_skill', 'needs consent', '本地文件读取未授权'],
    ['delegatedRecognize', 'RECOGNIZE_SOURCE_UNREADABLE', 'vision_egress', 'failed recently', '本地执行最近失败'],
    ['readFile', 'toString', 'local_skill', 'failed recently', '本地执行最近失败'],
    ['writeFile', undefined, 'local_write', 'failed recently', '本地能力最近失败'],
  ])('%s failing with %s', (primitive, code, group, status, reason) => {
    const card = buildLocalExecutorCapabilitySummary(failed(primitive, code), 1);
    expect(pick(card, 'group', 'status', 'reason', 'lastSafeDiagnosticCode')).toEqual({
      group,
      status,
      reason,
      lastSafeDiagnosticCode: code ?? 'LOCAL_CAPABILITY_FAILED',
    });
    expect(isLocalCapabilitySummary(card)).toBe(true);
  });

  it('labels a delegated recognition and gives a success the ready card', () => {
    const card = buildLocalExecutorCapabilitySummary({ primitive: 'delegatedRecognize', status: 'succeeded' }, 3);
    expect(card).toMatchObject({ group: 'vision_egress', label: '本地文档识别', status: 'ready', reason: '本地能力可用', recoveryAction: '无需操作', lastSafeDiagnosticCode: null });
  });

  it('puts a primitive outside the protocol in local_skill under its own name', () => {
    const card = buildLocalExecutorCapabilitySummary({ primitive: 'teleport' as never, status: 'succeeded' }, 3);
    expect(pick(card, 'id', 'group', 'label')).toEqual({ id: 'local-executor:teleport', group: 'local_skill', label: 'teleport' });
  });
});

describe('cards from operation records', () => {
  it.each<[string, OperationRecord, Record<string, unknown>]>([
    [
      'an integrity rejection keeps neither free identifier',
      record('script_run', { outcome: 'integrity_rejected', skillId: '/Users/x/skills/hr', scriptId: 'calc v2', errorCode: 'SCRIPT_INTEGRITY_MISMATCH' }, 777),
      { id: 'script-runner', status: 'unavailable', lastSafeDiagnosticCode: 'SCRIPT_INTEGRITY_MISMATCH', updatedAt: 777 },
    ],
    [
      'a failed script run without a code',
      record('script_run', { outcome: 'approved_run_failed', skillId: 's', scriptId: 'r' }),
      { status: 'failed recently', reason: '脚本最近执行失败', lastSafeDiagnosticCode: 'SCRIPT_FAILED' },
    ],
    ['a script time-out', record('script_run', { outcome: 'timeout', skillId: 's', scriptId: 'r' }), { lastSafeDiagnosticCode: 'SCRIPT_TIMEOUT' }],
    [
      'a cancelled intake',
      record('document_intake', { outcome: 'cancelled' }),
      { id: 'document-intake', status: 'needs consent', reason: '文档确认已过期', lastSafeDiagnosticCode: 'INTAKE_EXPIRED' },
    ],
    ['a rejected intake with its code', record('document_intake', { outcome: 'rejected', errorCode: 'INTAKE_UNSUPPORTED' }), { status: 'unsupported' }],
    ['a failed extraction without a code', record('document_intake', { outcome: 'extraction_failed' }), { lastSafeDiagnosticCode: 'LOCAL_EXECUTOR_ERROR' }],
    ['a declined upload', record('vision_egress', { outcome: 'consent_declined', datasetRef: 'h', pageCount: 2 }), { lastSafeDiagnosticCode: 'VISION_USER_DECLINED' }],
    ['a rejected upload', record('vision_egress', { outcome: 'upload_rejected', datasetRef: 'h', pageCount: 2 }), { status: 'disabled by policy', lastSafeDiagnosticCode: 'VISION_PAYLOAD_REJECTED' }],
    ['a sent document', record('document_intake', { outcome: 'sent' }), { status: 'ready', lastSafeDiagnosticCode: null }],
  ])('%s', (_name, input, expected) => {
    const card = buildLocalCapabilitySummaryFromOperationRecord(input)!;
    expect(card).toMatchObject(expected);
    expect(JSON.stringify(card)).not.toMatch(/Users|calc/);
  });

  it('keeps the newest card of each id and skips records without a card', () => {
    const records = [
      record('vision_egress', { outcome: 'consent_expired', datasetRef: 'h', pageCount: 1 }, 300),
      record('vision_egress', { outcome: 'upload_succeeded', datasetRef: 'h', pageCount: 1 }, 200),
      record('auth_callback', { outcome: 'token_accepted' }, 100),
    ];
    const cards = buildLocalCapabilitySummariesFromOperationRecords(records);
    expect(cards).toHaveLength(1);
    expect(pick(cards[0]!, 'id', 'status', 'lastSafeDiagnosticCode', 'updatedAt')).toEqual({
      id: 'vision-egress',
      status: 'needs consent',
      lastSafeDiagnosticCode: 'VISION_CONSENT_EXPIRED',
      updatedAt: 300,
    });
    expect(buildLocalCapabilitySummariesFromOperationRecords([])).toEqual([]);
  });

  it('keeps cards of one group apart and in the order their ids first appear', () => {
    const cards = buildLocalCapabilitySummariesFromOperationRecords([
      record('local_executor', { primitive: 'runBundledScript', status: 'failed', errorCode: 'SCRIPT_TIMEOUT' }, 3),
      record('update', { kind: 'check' }, 3),
      record('speech', { eventType: 'error' }, 3),
      record('script_run', { outcome: 'approved_run_succeeded', skillId: 's', scriptId: 'r' }, 2),
      record('local_executor', { primitive: 'runBundledScript', status: 'succeeded' }, 1),
    ]);
    expect(cards.map((card) => [card.id, card.group, card.status])).toEqual([
      ['local-executor:runBundledScript', 'script_runner', 'failed recently'],
      ['script-runner', 'script_runner', 'ready'],
    ]);
  });
});

describe('skill-root and skill cards', () => {
  it('reports a root error before an empty root and never shows what the errors say', () => {
    const card = buildLocalSkillRootCapabilitySummary(
      { id: 'r1', enabled: true, discoveredSkillCount: 0, errors: ['ENOENT: /Users/linna/skills/hr/SKILL.md'] },
      9,
    );
    expect(card).toEqual({
      id: 'local-skill-root:r1',
      group: 'local_skill',
      label: '本地技能根目录',
      status: 'needs setup',
      reason: '本地技能根目录需要重新配置',
      recoveryAction: '重新扫描或重新选择技能根目录',
      lastSafeDiagnosticCode: 'LOCAL_SKILL_ROOT_ERROR',
      updatedAt: 9,
    });
    expect(JSON.stringify(card)).not.toMatch(/Users|SKILL\.md/);
  });

  it.each([
    [{ enabled: false, discoveredSkillCount: 0, errors: ['x'] }, 'LOCAL_SKILL_ROOT_DISABLED'],
    [{ enabled: true, discoveredSkillCount: 0, errors: [] }, 'LOCAL_SKILL_ROOT_EMPTY'],
    [{ enabled: true, discoveredSkillCount: 2, errors: [] }, null],
  ])('root %o gives %s', (root, code) => {
    expect(buildLocalSkillRootCapabilitySummary({ id: 'r', ...root }, 1).lastSafeDiagnosticCode).toBe(code);
  });

  const skill = (over: Partial<LocalCapabilitySkillInput>): LocalCapabilitySkillInput => ({
    id: 'root:hr-query',
    source: 'user',
    name: 'HR 查询',
    enabled: true,
    consented: true,
    errors: [],
    ...over,
  });

  it.each<[Partial<LocalCapabilitySkillInput>, string, string, string | null]>([
    [{ consented: false }, 'local_skill', 'needs consent', 'LOCAL_SKILL_NEEDS_CONSENT'],
    [{ source: 'builtin', enabled: false }, 'bundled_skill', 'disabled by policy', 'BUNDLED_SKILL_DISABLED'],
    [{ errors: ['bad'], enabled: false, consented: false }, 'local_skill', 'unavailable', 'LOCAL_SKILL_MANIFEST_ERROR'],
    [{ source: 'builtin', errors: ['bad'] }, 'bundled_skill', 'unavailable', 'BUNDLED_SKILL_MANIFEST_ERROR'],
    [{}, 'local_skill', 'ready', null],
  ])('skill %o', (over, group, status, code) => {
    const card = buildLocalSkillCapabilitySummary(skill(over), 1);
    expect([card.id.split(':')[0], card.group, card.status, card.lastSafeDiagnosticCode]).toEqual([group, group, status, code]);
  });

  it.each([
    ['a name with line breaks and blank runs', ' 考勤\n\n异常   分析\u3000 ', '考勤 异常 分析'],
    ['a blank name', ' \t ', 'local_skill:root:hr-query'],
    ['a long name', 'a'.repeat(100), 'a'.repeat(80)],
    ['a cut that would split a pair', `${'a'.repeat(79)}😀`, 'a'.repeat(79)],
  ])('label of %s', (_name, name, label) => {
    expect(buildLocalSkillCapabilitySummary(skill({ name }), 1).label).toBe(label);
  });
});

describe('archive, template and diagnostics cards', () => {
  it('shows refused lists as unavailable without their reasons', () => {
    const archive = buildTaskArchiveCapabilitySummary({ ok: false, reason: 'EACCES /Users/x/.config/kivo/a.json' }, 1);
    const templates = buildReportTemplateCapabilitySummary({ ok: false, reason: 'C:\\Users\\x\\t.json' }, 1);
    expect([archive.status, archive.lastSafeDiagnosticCode, archive.reason]).toEqual(['unavailable', 'TASK_ARCHIVE_UNAVAILABLE', '任务归档当前不可用']);
    expect([templates.status, templates.lastSafeDiagnosticCode]).toEqual(['unavailable', 'REPORT_TEMPLATE_UNAVAILABLE']);
    expect(JSON.stringify([archive, templates])).not.toMatch(/Users|json/);
    expect(buildTaskArchiveCapabilitySummary({ ok: true, records: [] }, 1).status).toBe('ready');
    expect(buildReportTemplateCapabilitySummary({ ok: true, templates: [] }, 1).status).toBe('ready');
  });

  it.each([
    [{ developerModeEnabled: false, refusalReason: 'developer_mode_disabled' as const }, 'disabled by policy', 'developer_mode_disabled'],
    [{ developerModeEnabled: false }, 'disabled by policy', 'RUNTIME_DIAGNOSTICS_DEVELOPER_MODE_DISABLED'],
    [{ developerModeEnabled: true, refusalReason: 'developer_mode_disabled' as const }, 'disabled by policy', 'developer_mode_disabled'],
    [{ developerModeEnabled: true, available: false }, 'unsupported', 'RUNTIME_DIAGNOSTICS_UNSUPPORTED'],
    [{ developerModeEnabled: true }, 'ready', null],
  ])('runtime diagnostics %o', (input, status, code) => {
    const card = buildRuntimeDiagnosticsCapabilitySummary({ ...input, updatedAt: 5 });
    expect([card.id, card.status, card.lastSafeDiagnosticCode, card.updatedAt]).toEqual(['runtime-diagnostics', status, code, 5]);
  });

  it('stamps a card built without a time with the current clock', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    expect(buildRuntimeDiagnosticsCapabilitySummary({ developerModeEnabled: true }).updatedAt).toBe(1_700_000_000_000);
    expect(buildTaskArchiveCapabilitySummary({ ok: true, records: [] }, null).updatedAt).toBe(1_700_000_000_000);
  });
});

describe('isLocalCapabilitySummary', () => {
  const card = buildLocalExecutorCapabilitySummary(failed('runBundledScript', 'SCRIPT_RUNTIME_MISSING'), 1);
  const { lastSafeDiagnosticCode: _dropped, ...withoutCode } = card;

  it.each<[string, unknown, boolean]>([
    ['the card itself', card, true],
    ['one key more', { ...card, path: '/Users/x' }, false],
    ['without its code', withoutCode, false],
    ['a code that is a number', { ...card, lastSafeDiagnosticCode: 7 }, false],
    ['an infinite time', { ...card, updatedAt: Number.POSITIVE_INFINITY }, false],
    ['a status in another case', { ...card, status: 'Needs Setup' }, false],
    ['an empty label', { ...card, label: '' }, false],
    ['a group outside the nine', { ...card, group: 'shell' }, false],
    ['a list', [card], false],
    ['null', null, false],
  ])('%s', (_name, value, expected) => {
    expect(isLocalCapabilitySummary(value)).toBe(expected);
  });
});
