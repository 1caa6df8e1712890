/*
 * Checks the pure helpers behind the template editor and list: tag splitting, copying, filtering
 * and the launch disclosure. The built-in records serve as fixtures, so changing their titles,
 * order or workspace can break these expectations.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_REPORT_TEMPLATES, READ_ONLY_REPORT_TEMPLATES } from '../../shared/archives/report-template-record';
import { buildReportTemplateStartDisclosure, copyDraftFromTemplate, createTemplateDraftId, filterReportTemplates, tagsFromDraft } from './template-drafts';

describe('report template drafts', () => {
  it('splits tags at 、 , ， and blanks and keeps eight', () => {
    // The comma followed by a space, and the double space, each count as one separator, so no
    // empty tags appear between the four words.
    expect(tagsFromDraft('月报, 结构化、HR  复盘')).toEqual(['月报', '结构化', 'HR', '复盘']);
    // Ten tags, t0 to t9, go in; t0 to t7 remain.
    expect(tagsFromDraft(Array.from({ length: 10 }, (_, index) => `t${index}`).join('，'))).toHaveLength(8);
  });

  it('copies a read-only template under a new id with " 副本"', () => {
    const copy = copyDraftFromTemplate(BUILTIN_REPORT_TEMPLATES[0]!);
    expect(copy.title).toBe('月度人事概览 副本');
    // The middle digits come from the clock and the suffix from Math.random, so just the shape can
    // be checked here.
    expect(copy.id).toMatch(/^user-report-template-\d+-[a-z0-9]{6}$/);
    // 0.999 times 36 is 35.964, which rounds down to 35, the digit z in base 36, for each of the
    // six places.
    expect(createTemplateDraftId(5, () => 0.999)).toBe('user-report-template-5-zzzzzz');
  });

  it('filters by source, the task-derived filter and a search across tags, case-insensitively', () => {
    // The lower-case hr tag is there to be found by the upper-case query below.
    const personal = { ...BUILTIN_REPORT_TEMPLATES[0]!, id: 'p', source: 'personal' as const, title: '个人', styleTags: ['月报', 'hr'], basedOnTaskId: 't-1' };
    const all = [...READ_ONLY_REPORT_TEMPLATES, personal];
    expect(filterReportTemplates(all, '', 'task-derived').map((t) => t.id)).toEqual(['p']);
    expect(filterReportTemplates(all, '', 'personal').map((t) => t.id)).toEqual(['p']);
    expect(filterReportTemplates(all, '月报', 'all').map((t) => t.id)).toContain('p');
    expect(filterReportTemplates(all, 'HR', 'personal').map((t) => t.id)).toEqual(['p']);
  });

  it('discloses a template launch with its workspace, dropping a file-like title', () => {
    const recruiting = buildReportTemplateStartDisclosure({ ...BUILTIN_REPORT_TEMPLATES[1]! });
    expect(recruiting.businessContext).toBe('招聘 · 报告模板');
    expect(buildReportTemplateStartDisclosure({ ...BUILTIN_REPORT_TEMPLATES[0]!, workspaceKey: undefined }).businessContext).toBe('当前 Workspace · 报告模板');
    // The builder passes the title on unchecked, and buildTaskStartDisclosure drops the file-like
    // entry, so the second capability moves up to index 0.
    expect(buildReportTemplateStartDisclosure({ ...BUILTIN_REPORT_TEMPLATES[0]!, title: 'report.xlsx' }).capabilities[0]).toBe('专家：按模板工作区选择');
  });
});
