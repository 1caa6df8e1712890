/*
 * Renders `ReportTemplatesView` against an in-memory template store placed on
 * `window.kivoDesktop`, and works it through labels, roles and toasts as a user would. Before each
 * test a fresh store and fresh toast spies are set up, and afterwards the rendered view and the
 * global are removed, so no saved template carries over. Tests read the store's map to see what
 * was saved, and override single calls of its mocks to produce failures, malformed answers or late
 * ones. Loading and saving are asynchronous, so most steps wait for a visible result before the
 * next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { normalizeReportTemplateRecord, READ_ONLY_REPORT_TEMPLATES, type ReportTemplateRecord } from '../../shared/archives/report-template-record';
import { ReportTemplatesView } from './report-templates-view';

/** The host's template store as the view sees it: read-only ones first, then personal ones newest first. */
function fakeTemplates() {
  // Holds only personal templates, which is why deleting the id of a built-in one answers
  // `not_found_or_readonly`.
  const personal = new Map<string, ReportTemplateRecord>();
  const api = {
    list: vi.fn(async () => ({ ok: true as const, templates: [...READ_ONLY_REPORT_TEMPLATES, ...[...personal.values()].sort((a, b) => b.updatedAt - a.updatedAt)] })),
    upsert: vi.fn(async (input: unknown) => {
      // `source` comes after the spread, so whatever the input says, the record is stored as
      // personal. What is stored is the normalized record, which may differ from what the view
      // sent.
      const record = normalizeReportTemplateRecord({ ...(input as object), source: 'personal' });
      if (!record) return { ok: false as const, reason: 'invalid_template' };
      // Saving an existing id keeps its first `createdAt`; a new id takes the one of the record.
      const stored = { ...record, createdAt: personal.get(record.id)?.createdAt ?? record.createdAt };
      personal.set(stored.id, stored);
      return { ok: true as const, template: stored };
    }),
    delete: vi.fn(async ({ templateId }: { templateId: string }) => (personal.delete(templateId) ? { ok: true as const } : { ok: false as const, reason: 'not_found_or_readonly' })),
  };
  return { api, personal };
}

let store: ReturnType<typeof fakeTemplates>;
let toasts: Record<'success' | 'warning', ReturnType<typeof vi.spyOn>>;

beforeEach(() => {
  store = fakeTemplates();
  // Must be set before the view is rendered, since the view takes its templates from here. The
  // cast allows a bridge with this one member.
  window.kivoDesktop = { reportTemplates: store.api } as never;
  // The mocked toasts return 0 in place of a toast id and draw nothing, so tests check the calls
  // rather than the page.
  toasts = { success: vi.spyOn(toast, 'success').mockImplementation(() => 0), warning: vi.spyOn(toast, 'warning').mockImplementation(() => 0) };
});
afterEach(() => {
  cleanup();
  delete window.kivoDesktop;
  vi.restoreAllMocks();
});

/**
 * Looks the region up anew on each call, so a query never holds an element from an earlier render.
 * It also keeps editor buttons apart from those of the list.
 */
const editor = () => within(screen.getByRole('region', { name: '编辑模板' }));
const titleField = () => editor().getByLabelText('模板标题') as HTMLInputElement;
/**
 * The id of the selected row in the list, or null when no row is pressed, as while a new draft is
 * being edited.
 */
const pressed = () => document.querySelector('[data-template-id][aria-pressed="true"]')?.getAttribute('data-template-id') ?? null;

describe('report templates', () => {
  it('selects 月度人事概览 read-only on the first load, copies it into a draft and saves the copy as a personal template', async () => {
    const onStartTemplate = vi.fn();
    render(<ReportTemplatesView onStartTemplate={onStartTemplate} />);
    // The title appears only after the list has loaded and its first template has been selected,
    // so this doubles as the wait for loading in most tests.
    await waitFor(() => expect(titleField().value).toBe('月度人事概览'));
    expect(titleField().disabled).toBe(true);
    expect([...document.querySelectorAll('[aria-label="编辑模板"] .ui-tag')].map((tag) => tag.textContent)).toEqual(['只读']);
    expect(editor().getByText('内置模板只读，请复制到个人模板后编辑。')).toBeTruthy();
    expect((editor().getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    // `queryByRole` returns null for a missing button, where `getByRole` would throw.
    expect(editor().queryByRole('button', { name: '删除' })).toBeNull();
    fireEvent.click(editor().getByRole('button', { name: '发起任务' }));
    expect(onStartTemplate).toHaveBeenCalledWith(READ_ONLY_REPORT_TEMPLATES[0]);

    fireEvent.click(editor().getByRole('button', { name: '复制到个人模板' }));
    expect(titleField().value).toBe('月度人事概览 副本');
    // The copy is an unsaved draft with no row of its own, so no row is pressed. The search below
    // must not select a matching row and so replace the draft.
    expect(pressed()).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('搜索标题、描述、标签或 Prompt'), { target: { value: '招聘' } });
    expect(pressed()).toBeNull();
    expect(titleField().value).toBe('月度人事概览 副本');
    fireEvent.click(editor().getByRole('button', { name: '保存' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('报告模板已保存。'));
    // The store holds just the copy, so the built-in template was not written back along with it.
    expect([...store.personal.values()].map((template) => template.title)).toEqual(['月度人事概览 副本']);
    expect(titleField().disabled).toBe(false);
  });

  it.each([
    ['模板标题', 80],
    ['描述', 180],
    ['Prompt skeleton', 1200],
  ])('%s stops at its stored limit of %i characters, says so, and keeps what it shows', async (label, limit) => {
    render(<ReportTemplatesView onStartTemplate={vi.fn()} />);
    await waitFor(() => expect(titleField().value).toBe('月度人事概览'));
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    // Title and prompt are required for saving, so both get valid text first; the field under test
    // is then overwritten with the long one.
    const filled: Record<string, string> = { 模板标题: '月报模板 5', 'Prompt skeleton': '骨架' };
    for (const [name, value] of Object.entries(filled)) fireEvent.change(editor().getByLabelText(name), { target: { value } });
    const field = editor().getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;
    // `maxLength` stops typing in a browser, but `fireEvent.change` sets the value directly, so
    // the length check below tests the draft's own cut: for the title, 2080 characters in and 80
    // kept.
    expect(field.maxLength).toBe(limit);
    // A paste past the limit (the field's own stop is the browser's; the draft keeps no more either).
    fireEvent.change(field, { target: { value: '考'.repeat(limit + 2000) } });
    expect(field.value).toHaveLength(limit);
    expect(editor().getByText(`已达上限 ${limit} 字，超出部分不会输入`)).toBeTruthy();
    fireEvent.click(editor().getByRole('button', { name: '保存' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('报告模板已保存。'));
    const [kept] = [...store.personal.values()];
    // Maps the field's label to the record member it is stored under.
    const member = { 模板标题: 'title', 描述: 'description', 'Prompt skeleton': 'promptSkeleton' }[label] as 'title' | 'description' | 'promptSkeleton';
    expect(kept![member]).toBe(field.value);
    // Read again after the save: the stored text and the shown text must be the same, so nothing
    // was cut a second time on the way to the store.
    expect((editor().getByLabelText(label) as HTMLInputElement).value).toBe(kept![member]);
  });

  it('shows after a save the tags the store kept: ten typed, eight kept, each at most 32 characters', async () => {
    render(<ReportTemplatesView onStartTemplate={vi.fn()} />);
    await waitFor(() => expect(titleField().value).toBe('月度人事概览'));
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    fireEvent.change(editor().getByLabelText('模板标题'), { target: { value: '考勤月报' } });
    fireEvent.change(editor().getByLabelText('Prompt skeleton'), { target: { value: '骨架' } });
    const typed = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'].map((word) => `标签${word}`);
    // One tag of 40 characters among the ten, so the save has to deal with both a tag that is too
    // long and too many tags.
    typed[0] = '长'.repeat(40);
    fireEvent.change(editor().getByLabelText('标签'), { target: { value: typed.join('、') } });
    fireEvent.click(editor().getByRole('button', { name: '保存' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('报告模板已保存。'));
    const [kept] = [...store.personal.values()];
    expect(kept!.styleTags).toHaveLength(8);
    // The field must switch from the ten typed tags to the stored ones, joined with the same `、`
    // they were typed with.
    await waitFor(() => expect((editor().getByLabelText('标签') as HTMLInputElement).value).toBe(kept!.styleTags.join('、')));
  });

  it.each(['', '\u200B\u200B'])('refuses to save a draft with the title %j and sends nothing; one that draws words is saved as typed', async (title) => {
    render(<ReportTemplatesView onStartTemplate={vi.fn()} />);
    await waitFor(() => expect(titleField().value).toBe('月度人事概览'));
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    fireEvent.change(editor().getByLabelText('模板标题'), { target: { value: title } });
    fireEvent.change(editor().getByLabelText('Prompt skeleton'), { target: { value: '骨架' } });
    fireEvent.click(editor().getByRole('button', { name: '保存' }));
    expect(toasts.warning).toHaveBeenCalledWith('标题和 Prompt skeleton 不能为空。');
    // The warning alone is not enough; the draft must not reach the store.
    expect(store.api.upsert).not.toHaveBeenCalled();
    // The same invisible character in front of visible words is accepted, and it is sent on
    // unchanged rather than stripped.
    fireEvent.change(editor().getByLabelText('模板标题'), { target: { value: '\u200B家中有事' } });
    fireEvent.click(editor().getByRole('button', { name: '保存' }));
    await waitFor(() => expect(store.api.upsert).toHaveBeenCalledWith(expect.objectContaining({ title: '\u200B家中有事' })));
    expect(screen.queryByRole('region', { name: '模板任务启动披露' })).toBeNull();
  });

  it('deleting under 个人 selects the first template of the whole list; a failed delete toasts its message', async () => {
    // Saved straight into the store before rendering, so the view's first load already brings it.
    await store.api.upsert({ id: 'mine', title: '我的模板', promptSkeleton: '骨架', styleTags: [], createdAt: 1, updatedAt: 1 });
    render(<ReportTemplatesView onStartTemplate={vi.fn()} />);
    await waitFor(() => expect(document.querySelector('[data-template-id="mine"]')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: '个人' }));
    // Under the personal filter the built-in template is no longer listed, so the selection moves
    // to the one row left.
    await waitFor(() => expect(pressed()).toBe('mine'));
    // Rejects the next delete only; the second click reaches the store's normal delete.
    store.api.delete.mockRejectedValueOnce(new Error('store write failed'));
    fireEvent.click(editor().getByRole('button', { name: '删除' }));
    await waitFor(() => expect(toasts.warning).toHaveBeenCalledWith('删除模板失败'));
    fireEvent.click(editor().getByRole('button', { name: '删除' }));
    // The editor falls back to a built-in template that the personal filter hides, so the editor
    // is filled while the list below shows its empty text.
    await waitFor(() => expect(titleField().value).toBe('月度人事概览'));
    expect(store.personal.size).toBe(0);
    expect(screen.getByText('暂无符合条件的报告模板')).toBeTruthy();
  });

  it('keeps a saved template when the load started before the save answers last', async () => {
    const answers: (() => void)[] = [];
    // Taken before the mock is replaced, so the new implementation can call the original one
    // without calling itself.
    const list = store.api.list.getMockImplementation()!;
    store.api.list.mockImplementation(() => {
      // Each answer is the store as it stands when the call was made.
      const answer = list();
      return new Promise((resolve) => answers.push(() => resolve(answer)));
    });
    render(<ReportTemplatesView onStartTemplate={vi.fn()} />);
    // The first load stays open from here on; the draft is created and saved before it answers.
    await waitFor(() => expect(answers).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    fireEvent.change(titleField(), { target: { value: '周报' } });
    fireEvent.change(editor().getByLabelText('Prompt skeleton'), { target: { value: '请生成周报。' } });
    fireEvent.click(editor().getByRole('button', { name: '保存' }));
    // The save makes the view load again. This second snapshot includes the new template, while
    // the first was taken before it existed.
    await waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!();
    await waitFor(() => expect(document.querySelector('[data-template-id][aria-pressed="true"]')?.textContent).toContain('周报'));
    // The older snapshot lands last and lacks the saved template; applying it would make the row
    // disappear.
    answers[0]!();
    // The late answer should change nothing, so there is no result to wait for. A `waitFor` on the
    // count would pass at once, before the answer had been handled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The built-in templates plus the one saved.
    expect(document.querySelectorAll('[data-template-id]')).toHaveLength(READ_ONLY_REPORT_TEMPLATES.length + 1);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', '<!doctype html>'],
    ['a success without its flag', { templates: [] }],
  ])('shows a list answer of %s as a failed load with 重试, and 重试 loads again', async (_name, answer) => {
    // Malformed for one call only, so the retry gets the store's normal answer.
    store.api.list.mockResolvedValueOnce(answer as never);
    render(<ReportTemplatesView onStartTemplate={vi.fn()} />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('本地记录的数据格式有误，请重试');
    fireEvent.click(within(alert).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(document.querySelectorAll('[data-template-id]')).toHaveLength(READ_ONLY_REPORT_TEMPLATES.length));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('drops what is not a template, a refused one and a second one of an id; a missing list is empty', async () => {
    const first = READ_ONLY_REPORT_TEMPLATES[0]!;
    // Of the five entries only `first` survives: three are not valid templates and the last
    // repeats its id. The earlier entry wins, so the title `重复` must not appear.
    store.api.list.mockResolvedValueOnce({ ok: true, templates: [null, 'x', { id: 'no-title' }, first, { ...first, title: '重复' }] } as never);
    render(<ReportTemplatesView onStartTemplate={vi.fn()} />);
    await waitFor(() => expect(document.querySelectorAll('[data-template-id]')).toHaveLength(1));
    expect(screen.queryByText('重复')).toBeNull();
    // Removes the first view before rendering the second, otherwise both would be in the document
    // and queries could match either.
    cleanup();
    store.api.list.mockResolvedValueOnce({ ok: true } as never);
    render(<ReportTemplatesView onStartTemplate={vi.fn()} />);
    // An answer flagged `ok` but without `templates` counts as an empty list, not as the failed
    // load shown for an answer without the flag.
    expect(await screen.findByText('暂无符合条件的报告模板')).toBeTruthy();
  });
});
