/*
 * Renders the approval frame and its notes box into a test DOM and checks what a user would read
 * or have focused: the countdown, the queue line, the cancel button and the code names.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ApprovalDialogFrame, ApprovalNotes } from './approval-dialog-frame';

// Three rows of the table below expect the same text, so a frame left over from an earlier row
// would make getByText find several matches and fail.
afterEach(cleanup);

/**
 * Busy is false because the cancel button is disabled while busy, and a disabled button cannot
 * take the focus that a later test expects.
 */
function frame(remainingMs: number, queuedCount: number) {
  render(
    <ApprovalDialogFrame
      title="AI 助手要运行本地命令"
      description="仅 Local File Mode 可用 · 同意后才会在本机运行"
      focusKey="run-1:a"
      remainingMs={remainingMs}
      queuedCount={queuedCount}
      queuedPhrase="个命令待确认"
      busy={false}
      cancelLabel="取消"
      confirmLabel="同意运行"
      onCancel={vi.fn()}
      onConfirm={vi.fn()}
    >
      <p>ls -la</p>
    </ApprovalDialogFrame>,
  );
}

describe('ApprovalDialogFrame', () => {
  // Minutes round up and do not go below one: 61,000 ms is just over a minute and reads 2, while 1
  // ms and 0 ms both read 1.
  it.each([
    [600_000, '10 分钟后自动取消'],
    [61_000, '2 分钟后自动取消'],
    [60_000, '1 分钟后自动取消'],
    [1, '1 分钟后自动取消'],
    [0, '1 分钟后自动取消'],
  ])('%s ms left reads "%s"', (remainingMs, text) => {
    frame(remainingMs, 0);
    expect(screen.getByText(text)).toBeTruthy();
    // The queue is 0 in these rows, so the line starting with 还有 must be absent altogether.
    expect(screen.queryByText(/^还有/)).toBeNull();
  });

  it('counts the items of its kind still waiting, and starts with focus on the cancel button', () => {
    frame(600_000, 2);
    expect(screen.getByText('还有 2 个命令待确认')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('button', { name: /关闭/ })).toBeNull();
  });
});

describe('ApprovalNotes', () => {
  it('shows backquoted command names as code, without the backquotes', () => {
    const { container } = render(<ApprovalNotes icon={null} title="该命令受白名单和任务授权限制" points={['只允许 `pwd`、`ls`、`cat`、`head`、`wc`', '运行目录只能来自本轮已授权文件所在目录']} />);
    // The first point holds five names, which checks that each backquoted pair is matched
    // separately and that the 、 between them stays plain text.
    const first = container.querySelector('li')!;
    expect(first.textContent).toBe('只允许 pwd、ls、cat、head、wc');
    expect([...first.querySelectorAll('code')].map((code) => code.textContent)).toEqual(['pwd', 'ls', 'cat', 'head', 'wc']);
    expect(container.textContent).not.toContain('`');
  });
});
