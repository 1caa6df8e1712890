/*
 * Checks the skill card mapping, merging, search and status words, and then the one-line
 * disclosure text built from those cards, from presets and from agents. The tests call the pure
 * functions directly on fixture records, without rendering anything. Expected strings are written
 * out in full, so a change of wording or of separators in the source fails here by design. The
 * disclosure cases chain several modules: a record becomes a gallery item, the item a disclosure,
 * and the disclosure a line of text.
 */
import { describe, expect, it } from 'vitest';
import { buildCapabilityPresetDisclosure } from '../../shared/capabilities/presets';
import { builtinCapabilityPresets } from './builtin-presets';
import { includesSearch, mapLocalExecutorSkillToGalleryItem, mergeSkillGalleryItems, runtimeDiagnosticsStatus, skillActionLabel, summaryStatus } from './skill-gallery-items';
import { buildBusinessAgentDisclosure, buildDocumentIntakeStartDisclosure, buildSkillStartDisclosure } from './start-disclosures';
import { taskStartDisclosureText } from './task-start-disclosure-line';
import { skill } from './skill-summary.fixture';


describe('skill gallery items', () => {
  // Rows walk through the precedence of errors, consent and enablement. The same state gives
  // different buttons by origin: a built-in skill offers the direct step, a user skill that is not
  // ready points to the settings.
  it.each([
    ['built-in, enabled, not consented', skill({ enabled: true }), true, '待同意', '授权并启用'],
    ['built-in, consented, disabled', skill({ consented: true }), true, '已关闭', '启用'],
    ['built-in, consented and enabled', skill({ consented: true, enabled: true }), true, '可用', '管理'],
    ['built-in with errors, unconsented, disabled', skill({ errors: ['bad manifest'] }), true, '不可用', '打开设置'],
    ['user root, not consented', skill({ source: 'user', rootId: 'root-1' }), true, '待同意', '打开设置'],
    ['user root, consented, disabled', skill({ source: 'user', rootId: 'root-1', consented: true }), true, '已关闭', '打开设置'],
    ['user root, ready', skill({ source: 'user', rootId: 'root-1', consented: true, enabled: true }), true, '可用', '立即试用'],
  ])('%s reads %s', (_name, record, hasToken, status, button) => {
    // With a token no placeholder is appended, so the single record is the only item.
    const [item] = mergeSkillGalleryItems([record], [], hasToken);
    expect([item!.status, skillActionLabel(item!)]).toEqual([status, button]);
  });

  // The first two rows differ in the case of one letter: the 'write' test on the id is
  // case-sensitive, so 'payrollWrite' counts as plain enabled.
  it.each([
    ['online, signed in, id with "write"', { id: 'payroll-write', name: '薪资写入' }, true, '可写', '立即试用'],
    ['online, signed in, id with "Write"', { id: 'payrollWrite', name: '薪资写入' }, true, '已启用', '立即试用'],
    ['online, signed out', { id: 'payroll-write', name: '薪资写入' }, false, '待授权', '打开设置'],
  ])('%s reads %s', (_name, online, hasToken, status, button) => {
    // Index 0 is the online item even when signed out, because the placeholder goes last.
    const item = mergeSkillGalleryItems([], [online], hasToken)[0]!;
    expect([item.status, skillActionLabel(item)]).toEqual([status, button]);
    expect(item.prompt).toBe('请使用技能 薪资写入 帮我处理一条工作任务。');
  });

  it('merges local items, named online skills without a clashing id, and the placeholder only while signed out', () => {
    // Narrowed primitives take precedence over declared ones, so writeFile must not show up in the
    // tools or the description.
    const local = skill({ name: '考勤', narrowedPrimitives: ['readFile'], declaredPrimitives: ['readFile', 'writeFile'], referenceCount: 2 });
    // Each entry probes one rule: a blank name is dropped, an id equal to the local item's is
    // dropped, an equal name alone is kept, a missing description gets the default text, and an
    // empty one stays empty.
    const online = [
      { id: 'a', name: '  ' },
      { id: `local:kivo.builtin:${local.id}`, name: '重复' },
      { id: 'b', name: '考勤' },
      { id: 'c', name: '无描述' },
      { id: 'd', name: '空描述', description: '' },
    ];
    const signedOut = mergeSkillGalleryItems([local], online, false);
    expect(signedOut.map((item) => item.id)).toEqual([`local:kivo.builtin:${local.id}`, 'b', 'c', 'd', 'online-tenant-skill-authorization']);
    expect(signedOut[0]).toMatchObject({ tools: ['readFile'], description: '声明 readFile，2 项引用。', owner: 'KIVO Desktop', prompt: '请使用 考勤 帮我处理一条工作任务。' });
    // Positions 2 and 3 are 'c' and 'd', after the local item and 'b'.
    expect(signedOut.map((item) => item.description).slice(2, 4)).toEqual(['该能力暂无描述。', '']);
    // Ending on 'd' shows that a token suppresses the placeholder.
    expect(mergeSkillGalleryItems([local], online, true).at(-1)!.id).toBe('d');
    expect(mapLocalExecutorSkillToGalleryItem(skill()).description).toBe('未声明本地 primitive，无引用。');
  });

  it('searches across neighbouring entries, case-insensitively, and matches all for an empty query', () => {
    // The match spans the blank that joins 'Document' and 'intake'.
    expect(includesSearch(['Document', 'intake'], 'nt in')).toBe(true);
    expect(includesSearch(['ATS 候选人库', undefined], 'ats')).toBe(true);
    expect(includesSearch(['abc'], 'abcd')).toBe(false);
    expect(includesSearch([], '')).toBe(true);
  });

  it('words capability summaries, with the developer-mode word for a refused diagnostics read', () => {
    // Only the status is read by the functions under test, so the cast stands in for the rest of
    // the record.
    const summary = (status: 'disabled by policy' | 'unavailable') => ({ status }) as never;
    expect(summaryStatus(undefined, '已归档')).toBe('已归档');
    expect(summaryStatus(summary('unavailable'), '已归档')).toBe('不可用');
    expect(runtimeDiagnosticsStatus(undefined)).toBe('设置内');
    expect(runtimeDiagnosticsStatus(summary('disabled by policy'))).toBe('开发者模式');
  });
});

describe('task-start disclosure lines', () => {
  it('reads the document intake, preset 1 and agent lines', () => {
    expect(taskStartDisclosureText(buildDocumentIntakeStartDisclosure())).toBe('文件任务 · Document intake：文本提取 / Local File Mode：按文件任务进入 · 本地文件：需要选择 +1 · 确认后发送文件内容 · 需要选择文件 · Chat');
    expect(taskStartDisclosureText(buildCapabilityPresetDisclosure(builtinCapabilityPresets[0]!))).toBe(
      '能力组合预设 · 专家：VMS 助理 / tenant Skill：VMS 岗位预算 +1 · 岗位预算文件：需要选择 +1 · 确认后提交 · 无缺失授权 · Chat +1',
    );
    expect(taskStartDisclosureText(buildBusinessAgentDisclosure({ name: 'HR 助理' }))).toBe('手动输入 · 专家：HR 助理 · 任务参数：发送前可编辑 · 只读 · 无缺失授权 · Chat');
    expect(taskStartDisclosureText(buildCapabilityPresetDisclosure(builtinCapabilityPresets[5]!))).toContain('专家：人事 / Bundled skill：塔玛林复核包 +4');
  });

  it('names a ready built-in skill with its tools, drops a file-like title and cuts a long agent name to 96 units', () => {
    const ready = mapLocalExecutorSkillToGalleryItem(skill({ name: '考勤汇总', consented: true, enabled: true, narrowedPrimitives: ['readFile', 'writeFile'] }));
    expect(taskStartDisclosureText(buildSkillStartDisclosure(ready))).toBe('Bundled skill · Bundled skill：考勤汇总 / Tool：2 项 · 任务参数：发送前可编辑 · 可用 · 无缺失授权 · Chat');
    // A title that looks like a file name is left out of the disclosure, and the capability list
    // falls back to '未使用'.
    const fileLike = mapLocalExecutorSkillToGalleryItem(skill({ name: '月报.xlsx' }));
    expect(buildSkillStartDisclosure(fileLike).capabilities).toEqual(['未使用']);
    // Two empty lists while signed out leave the placeholder as the sole item.
    const placeholder = mergeSkillGalleryItems([], [], false)[0]!;
    expect(taskStartDisclosureText(buildSkillStartDisclosure(placeholder))).toBe('online tenant Skill · online tenant Skill：在线租户 Skill · 需要登录或授权 · 待授权 · 缺少在线租户授权 · Chat');
    const long = buildBusinessAgentDisclosure({ name: '长'.repeat(120) });
    // The cap covers the prefix too: '专家：' takes 3 units, which leaves 93 of the 120 characters.
    expect(long.capabilities[0]).toBe(`专家：${'长'.repeat(93)}`);
    expect(long.businessContext).toHaveLength(96);
  });
});
