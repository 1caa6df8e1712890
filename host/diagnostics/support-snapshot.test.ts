/*
 * Checks the plain-text support report, mostly by recording operations in a real history and
 * passing its list to the builder, so that field picking, ordering and formatting are tested
 * together. Whole-text comparisons pin the header and the layout, while narrower ones look at
 * redaction, the limit on shown records and the parts written per category. Two cases call the
 * line formatter directly, which returns a line before redaction is applied.
 */
import { describe, expect, it } from 'vitest';
import type { OperationRecord, SupportSnapshotRuntimeFacts } from '../../shared/diagnostics/contract.js';
import { createOperationHistory } from './operation-history.js';
import { buildSupportSnapshotText, formatRecordLine } from './support-snapshot.js';

/**
 * Shared base facts; a case that needs another value spreads these into a new object, leaving the
 * constant as it is.
 */
const FACTS: SupportSnapshotRuntimeFacts = {
  appVersion: '1.4.0',
  shellVersion: '20.19.5',
  engineVersion: '140.0.7339.185',
  platform: 'linux',
  endpointOrigin: 'https://kivo.example.com',
  endpointSource: 'explicit-override',
  updateFeedConfigured: true,
};

/**
 * The ten lines that the builder writes from these facts ahead of the record count. Cases rely on
 * the positions: index 8 is the update feed line, and the count line follows at index 10.
 */
const HEADER = [
  'RidaZive 运行诊断快照',
  '---',
  '应用版本: 1.4.0',
  'Node.js: 20.19.5',
  'Chromium: 140.0.7339.185',
  '平台: linux',
  'Endpoint origin: https://kivo.example.com',
  'Endpoint source: explicit-override',
  '更新源已配置: 是',
  '---',
];

describe('the support snapshot', () => {
  it('writes the header and the two records of the example, newest first', () => {
    // Both records fall in one millisecond, so they show the same time and are told apart by the
    // counter; the later update, ending in -2, comes first.
    const history = createOperationHistory({ clock: () => 1700000000000 });
    history.recordAuthCallback({ outcome: 'token_exchange_failure', errorClass: 'timeout' });
    history.recordUpdate({ kind: 'check', status: 'failed', reason: 'update_feed_not_configured' });
    expect(buildSupportSnapshotText(FACTS, history.list())).toBe(
      [
        ...HEADER,
        '最近操作记录 (2/2):',
        '1. [update] failed @ 2023-11-14T22:13:20.000Z (1700000000000-2) — 更新检查：更新源未配置; kind=check, reason=update_feed_not_configured',
        '2. [auth_callback] failed @ 2023-11-14T22:13:20.000Z (1700000000000-1) — 登录换票失败（请求超时）; outcome=token_exchange_failure, errorClass=timeout',
      ].join('\n'),
    );
  });

  it('writes no path or credential a record or a fact carries, through the support redaction', () => {
    const history = createOperationHistory({ clock: () => 1700000000000 });
    // The target version is an allowed field, so field picking lets this path through and only the
    // redaction of the finished line can mask it.
    history.recordUpdate({ kind: 'check', status: 'failed', targetVersion: '/home/linna/Downloads/kivo-1.5.0.nupkg' });
    const text = buildSupportSnapshotText({ ...FACTS, appVersion: '1.4.0 token=Kv2026xq' }, history.list());
    for (const gone of ['linna', 'Kv2026xq']) expect(text).not.toContain(gone);
    expect(text).toContain('targetVersion=[redacted]');
    expect(text).toContain('应用版本: 1.4.0 [redacted]');
  });

  it('says so when there is no record, and no when no update feed is configured', () => {
    // The first eight header lines end with the endpoint source; the feed line is then replaced by
    // its negative form and the closing separator is written again.
    expect(buildSupportSnapshotText({ ...FACTS, updateFeedConfigured: false }, [])).toBe(
      [...HEADER.slice(0, 8), '更新源已配置: 否', '---', '最近操作记录 (0/0):', '（暂无记录）'].join('\n'),
    );
  });

  it('shows the 50 newest of a full history', () => {
    let now = 1;
    // Each reading moves the clock on by one, so the 200 records get distinct times and ids.
    const history = createOperationHistory({ clock: () => now++ });
    for (let i = 0; i < 200; i += 1) history.recordUpdate({ kind: 'check', status: 'succeeded', targetVersion: `v-${i}` });
    const lines = buildSupportSnapshotText(FACTS, history.list()).split('\n');
    expect(lines[10]).toBe('最近操作记录 (50/200):');
    const recordLines = lines.slice(11);
    expect(recordLines).toHaveLength(50);
    expect(recordLines.map((line) => line.split('.')[0])).toEqual(Array.from({ length: 50 }, (_, i) => String(i + 1)));
    expect(recordLines[0]).toContain('targetVersion=v-199');
    // With 50 of 200 shown, the versions run from v-199 down to v-150, so the oldest must be
    // missing. The lookahead keeps the pattern to exactly v-0.
    expect(lines.join('\n')).not.toMatch(/targetVersion=v-0(?!\d)/);
  });

  it('leaves a script run\'s identifiers out, under any key', () => {
    const history = createOperationHistory({ clock: () => 1 });
    // The history does keep both identifiers in the record's details; they are missing from the
    // text because the script run's list of parts does not name them.
    history.recordScriptRun({ outcome: 'approved_run_failed', skillId: 'hr-payroll-skill', scriptId: 'calc-overtime', errorCode: 'SCRIPT_FAILED', elapsedMs: 1234 });
    const text = buildSupportSnapshotText(FACTS, history.list());
    expect(text).toContain('outcome=approved_run_failed, errorCode=SCRIPT_FAILED, elapsedMs=1234');
    for (const absent of ['hr-payroll-skill', 'calc-overtime', 'skillId', 'scriptId', 'kind=']) expect(text).not.toContain(absent);
  });

  // The values false and 0 must still be written: a part is left out only when its field is
  // undefined, not when it is falsy. Some keys differ from the field names, such as http for
  // httpStatus.
  it.each<[string, (h: ReturnType<typeof createOperationHistory>) => unknown, string]>([
    ['speech error', (h) => h.recordSpeech({ eventType: 'error', status: 'failed', errorCode: 'helper_exited', elapsedMs: 40 }), 'eventType=error, errorCode=helper_exited, elapsedMs=40'],
    ['failed local call', (h) => h.recordLocalExecutor({ primitive: 'readFile', status: 'failed', errorCode: 'LOCAL_EXECUTOR_ERROR', elapsedMs: 3 }), 'primitive=readFile, status=failed, errorCode=LOCAL_EXECUTOR_ERROR, elapsedMs=3'],
    ['auth status under http', (h) => h.recordAuthCallback({ outcome: 'token_exchange_failure', httpStatus: 502, errorClass: 'network' }), 'outcome=token_exchange_failure, http=502, errorClass=network'],
    ['intake kind and mode', (h) => h.recordDocumentIntake({ outcome: 'extraction_success', documentKind: 'xlsx', sessionMode: 'local_file', truncated: false }), 'outcome=extraction_success, kind=xlsx, mode=local_file, truncated=false'],
    ['vision dataset and pages', (h) => h.recordVisionEgress({ outcome: 'consent_granted', datasetRef: 'sha256:ab', pageCount: 0 }), 'outcome=consent_granted, dataset=sha256:ab, pages=0'],
  ])('writes the %s', (_name, report, parts) => {
    const history = createOperationHistory({ clock: () => 1 });
    report(history);
    const line = formatRecordLine(history.list()[0]!, 0);
    // Cuts at the first semicolon and space, which separates the summary from the parts, so the
    // wording of the summary does not matter here.
    expect(line.slice(line.indexOf('; ') + 2)).toBe(parts);
  });

  it('guesses no keys for a category it has no formatter for', () => {
    // The cast forces in a category with no entry in the formatter table. The line then falls back
    // to the record's own status and never reads the details, so the path cannot appear.
    const line = formatRecordLine({ id: '1-1', category: 'telemetry', status: 'failed', startedAt: 0, endedAt: 0, details: { path: '/Users/x' } } as unknown as OperationRecord, 0);
    expect(line).toMatch(/; status=failed$/);
    expect(line).not.toContain('/Users/x');
  });
});
