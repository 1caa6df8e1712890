/*
 * Checks how raw values become report templates: which are refused, which members survive and how
 * each is cut or replaced. Most cases spread a few extra members over one minimal valid value and
 * run the normaliser with a fixed clock. The shipped templates go through the same function and
 * must come out unchanged.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_REPORT_TEMPLATES, ENTERPRISE_SHARED_REPORT_TEMPLATES, normalizeReportTemplateRecord, type ReportTemplateRecord } from './report-template-record.js';

const NOW = () => 5_000;
const base = { id: 'user-report-template-1', title: '周报', promptSkeleton: '请生成周报。' };
/**
 * Throws on a refusal, so callers get a record without checking for undefined.
 */
const must = (extra: Record<string, unknown>): ReportTemplateRecord => {
  const record = normalizeReportTemplateRecord({ ...base, ...extra }, NOW);
  if (!record) throw new Error('refused');
  return record;
};

describe('report template record', () => {
  it('keeps a personal template whole and the read-only ones as shipped', () => {
    expect(must({ description: '每周', ownerSummary: '我', styleTags: ['周报', 'HR'] })).toEqual({
      ...base,
      source: 'personal',
      styleTags: ['周报', 'HR'],
      createdAt: 5_000,
      updatedAt: 5_000,
      description: '每周',
      ownerSummary: '我',
    });
    expect(BUILTIN_REPORT_TEMPLATES.map((t) => t.source)).toEqual(['built-in', 'built-in', 'built-in']);
    expect(ENTERPRISE_SHARED_REPORT_TEMPLATES[0]?.source).toBe('enterprise-shared');
    for (const template of [...BUILTIN_REPORT_TEMPLATES, ...ENTERPRISE_SHARED_REPORT_TEMPLATES]) {
      // No clock is passed: `createdAt` is 0, which counts as present, so the current time is not
      // read.
      expect(normalizeReportTemplateRecord(template)).toEqual(template);
    }
  });

  // An empty `transcript` list is enough for a refusal, because the scan looks at key names and
  // not at what they hold.
  it.each<[string, Record<string, unknown>]>([
    ['a transcript list', { transcript: [] }],
    ['a path inside toolArgs', { toolArgs: { path: '/x' } }],
    ['a raw transcript', { rawTranscript: 'x' }],
    ['a blank title', { title: '  ' }],
    ['a missing prompt', { promptSkeleton: undefined }],
  ])('refuses %s', (_name, extra) => {
    expect(normalizeReportTemplateRecord({ ...base, ...extra }, NOW)).toBeUndefined();
  });

  it('accepts prompt and text members and drops them', () => {
    const record = must({ prompt: 'x', text: 'y' });
    expect(record).not.toHaveProperty('prompt');
    expect(record).not.toHaveProperty('text');
  });

  it('maps sources and applies the text, prompt and tag rules', () => {
    expect(must({ source: 'user' }).source).toBe('personal');
    expect(must({ source: 'builtin' }).source).toBe('built-in');
    expect(must({ title: '/tmp/secret-title.md' }).title).toBe('secret-title.md');
    // Template titles use the plain rule without the tilde option, so "~/a/b" is not taken for a
    // path.
    expect(must({ title: '~/a/b' }).title).toBe('~/a/b');
    expect(must({ promptSkeleton: 'x'.repeat(1220) }).promptSkeleton).toHaveLength(1200);
    expect(must({ promptSkeleton: '  第一段\r\n\r\n  第二段 /tmp/a\r\n' }).promptSkeleton).toBe('第一段\n\n  第二段 /tmp/a');
    const tags = ['甲', '甲', 7, '  乙  ', ...'abcdefghi', 'x'.repeat(40)];
    // The second 甲 is a duplicate and 7 becomes empty; 甲, 乙 and "a" to "f" then fill the eight
    // places.
    expect(must({ styleTags: tags }).styleTags).toEqual(['甲', '乙', 'a', 'b', 'c', 'd', 'e', 'f']);
    expect(must({ styleTags: ['y'.repeat(40)] }).styleTags).toEqual(['y'.repeat(32)]);
    // `updatedAt` falls back to the already normalised `createdAt`, giving 0 and not the clock's
    // 5000.
    expect(must({ createdAt: -5 })).toMatchObject({ createdAt: 0, updatedAt: 0 });
  });
});
