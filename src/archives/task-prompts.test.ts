/*
 * Pins the exact text of the prompts built from archived tasks and task packages, along with
 * template ids and the removal of sensitive text. Records go through the shared normalizers before
 * they reach a builder, so the tests cover the two together. Because whole lines are compared, a
 * change in wording, order or limits shows up here.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTaskArchiveRecord } from '../../shared/archives/task-archive-record';
import { normalizeTaskPackageRecord, type TaskPackageRecord } from '../../shared/archives/task-package-record';
import { SENSITIVE_TEXT_CASES } from '../../shared/security/sensitive-text.fixture';
import { artifactSummary, buildReportTemplatePrompt, buildTaskContinuationPrompt, buildTaskPackageRestartPrompt, buildTemplateRequestFromTask, reportTemplateIdFromTask } from './task-prompts';

/**
 * Given fields are spread last and override the defaults; the assertion holds only while the
 * result is a record the normalizer accepts.
 */
const record = (fields: Record<string, unknown>) => normalizeTaskArchiveRecord({ id: 't-1', sessionId: 's-1', status: 'completed', taskTitle: '考勤月报', updatedAt: 1, ...fields })!;
/**
 * Without a media type the key is left out altogether, which makes the kind come from the name.
 */
const artifact = (displayName: string, mediaType?: string) => ({ id: displayName, displayName, status: 'saved', ...(mediaType ? { mediaType } : {}) });

describe('task prompt builders', () => {
  // Optional lines with no value become empty strings and are dropped, leaving the first and last
  // line; the report prompt also fills in its default structure.
  it('makes a two-line continuation and a fallback structure line from a bare record', () => {
    const bare = record({});
    expect(buildTaskContinuationPrompt(bare).split('\n')).toEqual(['请继续处理历史任务「考勤月报」。', '请先说明你将如何继续，并询问我需要补充的新输入；不要假设可以读取旧任务的原始文件、路径或对话内容。']);
    expect(buildReportTemplatePrompt(bare).split('\n')).toEqual(['请复用「考勤月报」的报告结构和表达风格，生成一份新的工作报告。', '结构参考：摘要、关键发现、明细、后续动作。', '开始前请先确认报告对象、时间范围和需要使用的数据来源。']);
  });

  it('keeps the context order, six stages, four artifacts and the kinds of artifacts', () => {
    const full = record({
      workspaceLabel: '人事',
      skillLabel: '考勤月报',
      stages: Array.from({ length: 9 }, (_, index) => ({ id: `s${index}`, title: `阶段${index + 1}`, status: 'done' })),
      artifacts: [artifact('a', 'xlsx'), artifact('月报.final.docx'), artifact('月报'), artifact('月报.'), artifact('e', 'xlsx')],
    });
    const lines = buildTaskContinuationPrompt(full).split('\n');
    expect(lines[1]).toBe('可用上下文：人事、考勤月报。');
    expect(lines[2]).toBe('阶段摘要：阶段1、阶段2、阶段3、阶段4、阶段5、阶段6。');
    expect(lines[3]).toBe('已有产物：a、月报.final.docx、月报、月报.。');
    // The name '月报.' has nothing after its dot, so its kind is empty and is removed before the
    // limit of four applies. That lets the fifth artifact's xlsx in, although the name list above
    // stops at the fourth.
    expect(artifactSummary(full)).toBe('xlsx、docx、月报、xlsx');
  });

  it('restarts a package with exactly one empty line', () => {
    const taskPackage = normalizeTaskPackageRecord({
      id: 'p-1',
      name: '月报 任务包',
      businessType: '人事',
      promptSkeleton: '第一行\n第二行',
      inputRequirements: [],
      recommendedCapabilities: [],
      sourceTask: { recordId: 't-1', taskTitle: '考勤月报', artifacts: [] },
      createdAt: 1,
      updatedAt: 1,
    }) as TaskPackageRecord;
    const prompt = buildTaskPackageRestartPrompt(taskPackage);
    expect(prompt.split('\n').filter((line) => line === '')).toHaveLength(1);
    expect(prompt.split('\n').slice(0, 5)).toEqual(['第一行', '第二行', '', '本次从任务包「月报 任务包」重新开始。', '来源历史任务：考勤月报。']);
    // Two skeleton lines, the blank one, the package and source lines and the closing instruction
    // make six; the empty capability and requirement lists add none.
    expect(prompt.split('\n')).toHaveLength(6);
  });

  // Each character outside ASCII letters, digits, '_' and '-' turns into one '-'. For '任务-1' that
  // gives '---1', and the prefix's own dash makes four in a row.
  it.each([
    ['task:s1:run-7', 'user-task-style-task-s1-run-7'],
    ['任务-1', 'user-task-style----1'],
    ['plain_id-2', 'user-task-style-plain_id-2'],
  ])('makes the template id of %s', (id, expected) => {
    expect(reportTemplateIdFromTask({ id })).toBe(expected);
  });
});

describe('a template or continuation made from a kept task', () => {
  it.each(SENSITIVE_TEXT_CASES)('holds nothing of $text that the archive may not keep', ({ text, gone }) => {
    // The text goes into every label the builders read, and the removal has to happen in the
    // normalizer, since the builders copy titles and labels unchanged.
    const task = record({ taskTitle: text, summary: text, agentLabel: text, skillLabel: text, stages: [{ id: 's1', title: text, status: 'done' }] });
    // Serialising the whole template checks all its fields at once, tags and title included, and
    // not just the prompt.
    const sent = [JSON.stringify(buildTemplateRequestFromTask(task, [task.agentLabel, task.skillLabel], 1)), buildTaskContinuationPrompt(task)].join('\n');
    for (const fragment of gone) expect(sent).not.toContain(fragment);
  });
});
