/*
 * Renders the single and the batch review dialogs directly from hand-made snapshots and checks
 * their wording, their buttons and the arguments passed to their callbacks. No host, store or
 * bridge takes part: the callbacks are spies or empty functions, so a click changes no intake and
 * the dialog stays as rendered unless its own local state moves. The phase of a snapshot decides
 * which view appears, which is why the tests mostly spread one base intake and change its phase.
 * The task-start disclosure is also checked on its own, as a plain function of phase and session
 * mode.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcDocumentIntakeSnapshot } from '../../../shared/document-intake/contract';
import { IntakeBatchReviewDialog, IntakeReviewDialog } from './intake-review-dialog';
import { buildIntakeStartDisclosure } from './intake-start-disclosure';

/**
 * Starts in metadata_review with one recommended skill accepted and one not, so a test can tell
 * the accepted ids from the whole list. It has no previewText or charCount; tests that depend on
 * those add them.
 */
const base: IpcDocumentIntakeSnapshot = {
  intakeId: 'i-1',
  sessionId: 's-1',
  phase: 'metadata_review',
  displayName: '2024年5月考勤明细表-人力资源部.xlsx',
  mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  sizeBytes: 2048,
  sourceSummary: '本地文件',
  expiresAt: '2026-12-28T11:00:00.000Z',
  sessionMode: 'enterprise',
  targetAgentId: null,
  recommendedSkills: [
    { skillId: 'k-att', rootId: 'r', name: '考勤汇总', reason: '表格含考勤列', accepted: true, available: true, enabled: true, consented: true },
    { skillId: 'k-pay', rootId: 'r', name: '薪资核对', reason: '表格含薪资列', accepted: false, available: false, enabled: false, consented: false },
  ],
};

/**
 * The dialog can be queried at once because the component is imported directly here, not lazily as
 * in the host. The spies are returned beside it so that a test picks out the ones it checks.
 */
function show(intake: IpcDocumentIntakeSnapshot, busy = false) {
  const handlers = { onConfirmMetadata: vi.fn(), onConfirmSend: vi.fn(), onCancel: vi.fn(), onContinueWithoutFile: vi.fn(), onOpenSkillGallery: vi.fn() };
  const view = render(<IntakeReviewDialog intake={intake} busy={busy} {...handlers} />);
  return { ...view, ...handlers, dialog: screen.getByRole('dialog') };
}

// A dialog left from the previous test would make getByRole throw, since it accepts a single
// match.
afterEach(cleanup);

describe('intake review dialog', () => {
  it('asks to authorise extraction with the file, the recommended skills and the disclosure', async () => {
    const { dialog, onConfirmMetadata, onOpenSkillGallery } = show(base);
    expect(within(dialog).getByRole('heading', { name: '确认提取文档' })).toBeTruthy();
    expect(within(dialog).getByLabelText(`文件名 ${base.displayName}`)).toBeTruthy();
    // The size is worked out from sizeBytes: 2048 / 1024 gives 2.0 KB.
    expect(within(dialog).getByText('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet · 2.0 KB · 本地文件')).toBeTruthy();
    expect(within(dialog).getByRole('alert', { name: '文件任务启动披露' }).textContent).toContain('授权 需要授权提取');
    await userEvent.click(within(dialog).getByRole('button', { name: '去能力中心' }));
    expect(onOpenSkillGallery).toHaveBeenCalled();
    await userEvent.click(within(dialog).getByRole('button', { name: '授权提取' }));
    // Only k-att starts as accepted, so k-pay is absent from the ids although it is recommended
    // too.
    expect(onConfirmMetadata).toHaveBeenLastCalledWith({ intakeId: 'i-1', sessionMode: 'enterprise', targetAgentId: null, allowSourceOverwrite: undefined, acceptedSkillIds: ['k-att'] });
    // The choice is kept inside the dialog: switching k-att off changes the next confirmation to
    // an empty array without a new intake coming in.
    await userEvent.click(within(dialog).getByRole('switch', { name: '接受推荐 考勤汇总' }));
    await userEvent.click(within(dialog).getByRole('button', { name: '授权提取' }));
    expect(onConfirmMetadata).toHaveBeenLastCalledWith(expect.objectContaining({ acceptedSkillIds: [] }));
  });

  it('ignores Escape and keeps its buttons off while busy', async () => {
    const { dialog, onCancel } = show(base, true);
    // Escape would normally close a dialog; while busy it must neither remove it nor call
    // onCancel, as a request is still under way.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect((within(dialog).getByRole('button', { name: '取消' }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(dialog).getByRole('button', { name: '授权提取' }) as HTMLButtonElement).disabled).toBe(true);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('shows the preview with its count and cut mark, and sends', async () => {
    const { dialog, onConfirmSend } = show({ ...base, phase: 'preview_review', previewText: '工号,姓名\nE1001,张伟', truncated: true });
    // The count is taken from charCount and not measured from the text. The base leaves it out, so
    // the heading says 0 although the preview has content.
    expect(within(dialog).getByText('提取预览（0 字符，已截断）')).toBeTruthy();
    // An exact comparison, so the line break within the extracted text has to survive.
    expect(within(dialog).getByLabelText('提取文本预览').textContent).toBe('工号,姓名\nE1001,张伟');
    expect(within(dialog).getByRole('status').textContent).toBe('内容超过上限，已附加截断标记。');
    // The snapshot still carries its recommended skills; it is the phase that hides them here.
    expect(within(dialog).queryByRole('region', { name: '推荐内置技能' })).toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: '确认发送' }));
    expect(onConfirmSend).toHaveBeenCalled();
  });

  // The second row uses a name every plain object inherits, so a lookup that accepted inherited
  // keys would find a function instead of the general title. The last row shows that the message
  // can narrow a code down to a more exact title.
  it.each([
    [undefined, undefined, '文档读取失败'],
    ['toString', undefined, '文档读取失败'],
    ['INTAKE_ENCRYPTED', undefined, '文档已加密'],
    ['INTAKE_UNSUPPORTED', 'Text encoding is not supported', '暂不支持该文本编码'],
  ])('an error %s (%s) shows %s and offers to go on without the file', async (code, message, title) => {
    // The message is spread in only when the row has one, so the key is otherwise missing and not
    // set to undefined.
    const { dialog, onContinueWithoutFile, onCancel } = show({ ...base, phase: 'error', errorCode: code, ...(message ? { errorMessage: message } : {}) });
    expect(within(dialog).getByRole('heading', { name: '无法读取文档' })).toBeTruthy();
    // The title may appear in more than one place or within a longer text, hence the pattern and
    // the search for all matches.
    expect(within(dialog).getAllByText(new RegExp(title)).length).toBeGreaterThan(0);
    // Both buttons can be pressed in one render because the spies do nothing that would close the
    // dialog.
    await userEvent.click(within(dialog).getByRole('button', { name: '不带文件继续' }));
    await userEvent.click(within(dialog).getByRole('button', { name: '选择其他文件' }));
    expect(onContinueWithoutFile).toHaveBeenCalled();
    expect(onCancel).toHaveBeenCalled();
  });

  it('lets an extraction be cancelled', async () => {
    const { dialog, onCancel } = show({ ...base, phase: 'extracting' });
    // The main button merely reports progress in this phase, so cancelling is the way out.
    expect((within(dialog).getByRole('button', { name: '提取中…' }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(within(dialog).getByRole('button', { name: '取消提取' }));
    expect(onCancel).toHaveBeenCalled();
  });
});

describe('task-start disclosure', () => {
  it('words local file mode in preview review', () => {
    // Compares the whole list, so the order of the rows counts as much as their wording.
    expect(buildIntakeStartDisclosure('preview_review', 'local_file')).toEqual([
      { label: '上下文', value: '本地文件会话' },
      { label: '来源', value: '文件任务' },
      { label: '能力', value: 'Document intake：文本提取 / Local File Mode：已启用' },
      { label: '输入', value: '本地文件：已选择 / 发送内容：预览后确认' },
      { label: '数据', value: '所选文件的提取内容将发送至服务端模型处理，并进入企业审计范围。不会在本机启动独立 Agent。' },
      { label: '风险', value: '确认后发送文件内容' },
      { label: '授权', value: '需要确认发送' },
      { label: '去向', value: 'Chat' },
    ]);
  });
});

describe('batch review', () => {
  // The four files cover a preview with text, an extraction that yielded nothing, and two failures
  // whose rows must give their own reasons.
  it("shows each extracted file's preview, collapsed to its first line until opened, and why a file cannot be sent", async () => {
    render(
      <IntakeBatchReviewDialog
        intakes={[
          { ...base, intakeId: 'a', displayName: '考勤.csv', phase: 'preview_review', charCount: 27, previewText: '\n姓名,部门,加班时长\n张伟,人力资源部,8.5' },
          { ...base, intakeId: 'b', displayName: '空白.txt', phase: 'preview_review', charCount: 0, previewText: '' },
          { ...base, intakeId: 'c', displayName: '旧表.csv', phase: 'error', errorCode: 'INTAKE_UNSUPPORTED', errorMessage: 'Text encoding is not supported' },
          { ...base, intakeId: 'd', displayName: '图片.txt', phase: 'error', errorCode: 'INTAKE_UNREADABLE', errorMessage: 'Binary content cannot be read as text' },
        ]}
        busy={false}
        onRemove={() => undefined}
        onCancel={() => undefined}
        onConfirmSend={() => undefined}
      />,
    );
    const summary = screen.getByLabelText('提取文本预览 考勤.csv');
    // The text begins with a line break, so the summary takes the first line that has content. The
    // label and that line run together because textContent adds no space between elements.
    expect(summary.textContent).toBe('预览姓名,部门,加班时长');
    const full = screen.getByLabelText('考勤.csv 的提取文本');
    // The opened text is the extraction as it came, its leading line break included.
    expect(full.textContent).toBe('\n姓名,部门,加班时长\n张伟,人力资源部,8.5');
    const details = full.closest('details')!;
    expect(details.open).toBe(false);
    // Clicking the summary opens the surrounding details element, which starts closed.
    await userEvent.click(summary);
    expect(details.open).toBe(true);
    // Nothing to preview, and nothing previewed for a file that failed.
    expect(screen.queryByLabelText('提取文本预览 空白.txt')).toBeNull();
    expect(screen.queryByLabelText(/提取文本预览 (旧表|图片)/)).toBeNull();
    const rows = screen.getAllByRole('listitem');
    // Rows follow the order of the intakes, so index 2 is the file with the unsupported encoding
    // and index 3 the binary one.
    expect(within(rows[2]!).getByText('暂不支持该文本编码')).toBeTruthy();
    expect(within(rows[3]!).getByText('文档内容无法读取')).toBeTruthy();
  });

  it('lists each file and sends the extracted ones', async () => {
    const onRemove = vi.fn();
    const onConfirmSend = vi.fn();
    render(
      <IntakeBatchReviewDialog
        intakes={[
          { ...base, intakeId: 'a', displayName: 'a.pdf', phase: 'preview_review', charCount: 1200, truncated: true },
          { ...base, intakeId: 'b', displayName: 'b.docx', phase: 'preview_review', charCount: 30 },
          { ...base, intakeId: 'c', displayName: 'c.pdf', phase: 'error', errorCode: 'INTAKE_ENCRYPTED' },
        ]}
        busy={false}
        onRemove={onRemove}
        onCancel={() => undefined}
        onConfirmSend={onConfirmSend}
      />,
    );
    const rows = screen.getAllByRole('listitem').map((row) => row.textContent);
    // Each string is name, size and state joined without spaces. For a.pdf that is 2.0 KB from the
    // base's 2048 bytes, then 1200 characters and the cut mark; the failed c.pdf shows its reason
    // in place of a count.
    expect(rows).toEqual(['a.pdf2.0 KB1200 字符 · 已截断', 'b.docx2.0 KB30 字符', 'c.pdf2.0 KB文档已加密']);
    await userEvent.click(screen.getByRole('button', { name: '移除 b.docx' }));
    // The callback receives the intake id, not the file name on the button.
    expect(onRemove).toHaveBeenCalledWith('b');
    // Two of the three files are counted, as c.pdf failed. The removal above does not lower the
    // number, because its spy leaves the intakes passed in unchanged.
    await userEvent.click(screen.getByRole('button', { name: '确认发送 2 个文件' }));
    expect(onConfirmSend).toHaveBeenCalled();
  });
});
