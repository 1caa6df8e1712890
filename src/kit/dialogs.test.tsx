import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ConfirmPopover } from './confirm-popover';
import { Dialog, DialogContent, DialogTitle } from './dialog';
import { Modal } from './modal';

afterEach(cleanup);

describe('DialogContent', () => {
  it('has a close control named "关闭" by default and none with showClose false', () => {
    const { unmount } = render(
      <Dialog open>
        <DialogContent aria-describedby={undefined}>
          <DialogTitle>标题</DialogTitle>
        </DialogContent>
      </Dialog>,
    );
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
    unmount();
    render(
      <Dialog open>
        <DialogContent showClose={false} aria-describedby={undefined}>
          <DialogTitle>标题</DialogTitle>
        </DialogContent>
      </Dialog>,
    );
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
  });
});

describe('Modal', () => {
  it('announces "弹窗" and "弹窗内容" without a title and stays open after a close request', () => {
    const onCancel = vi.fn();
    render(
      <Modal open onCancel={onCancel}>
        <p>正文</p>
      </Modal>,
    );
    const dialog = screen.getByRole('dialog', { name: '弹窗' });
    expect(dialog.className).toContain('ui-modal-content');
    expect(screen.getByText('弹窗内容')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('shows no close button when not closable and applies a width in pixels', () => {
    render(
      <Modal open title="设置" closable={false} width={376} footer={<button type="button">好</button>}>
        正文
      </Modal>,
    );
    const dialog = screen.getByRole('dialog', { name: '设置' });
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    expect(dialog.style.maxWidth).toBe('376px');
    expect(screen.getByRole('button', { name: '好' })).toBeTruthy();
  });
});

describe('ConfirmPopover', () => {
  it('offers "确定" and "取消" by default; cancelling does not confirm', () => {
    const onConfirm = vi.fn();
    render(
      <ConfirmPopover title="删除任务？" onConfirm={onConfirm}>
        <button type="button">删除</button>
      </ConfirmPopover>,
    );
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(screen.getByText('请确认是否继续')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('confirms and closes, with the destructive look when asked', () => {
    const onConfirm = vi.fn();
    render(
      <ConfirmPopover title="删除任务？" destructive confirmText="删除" onConfirm={onConfirm}>
        <button type="button">打开</button>
      </ConfirmPopover>,
    );
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    const action = screen.getByRole('button', { name: '删除' });
    expect(action.className).toContain('bg-destructive');
    fireEvent.click(action);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
