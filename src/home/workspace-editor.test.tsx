/*
 * Drives the starter editor through its visible controls, then reads the preferences store to see
 * what was saved. A helper seeds one workspace into the store and renders the dialog on the same
 * entry, with a rerender that closes and reopens it in place. The tests follow typing and
 * validation through to a save, then a cancelled edit, then messages across openings and the
 * saving of an emptied list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { setActiveEndpointIdentity, usePreferencesStore } from '../workspace/preferences-store';
import type { WorkspacePreference } from '../workspace/types';
import { ICON_PLACEHOLDER, WorkspaceEditorModal } from './workspace-editor';

/**
 * The preset source and the sort order of 3 make a save visible: the source must turn to "user"
 * while the 3 is carried over.
 */
const entry = (starters: WorkspacePreference['starters']): WorkspacePreference => ({ id: 'hr', source: 'preset', starters, sortOrder: 3 });
const storedEntry = () => usePreferencesStore.getState().workspaces.find((workspace) => workspace.id === 'hr');

beforeEach(async () => {
  await setActiveEndpointIdentity('editor-test');
  localStorage.clear();
  usePreferencesStore.getState().resetWorkspaces();
});
afterEach(cleanup);

/**
 * Rerendering keeps the mounted instance and the same onClose, so the draft of the last opening is
 * still in state when the dialog opens again.
 */
function renderEditor(workspace: WorkspacePreference) {
  usePreferencesStore.getState().seedIfEmpty([workspace]);
  const onClose = vi.fn();
  const view = render(<WorkspaceEditorModal open onClose={onClose} workspace={workspace} workspaceName="员工服务" />);
  const rerender = (open: boolean, next = workspace) => view.rerender(<WorkspaceEditorModal open={open} onClose={onClose} workspace={next} workspaceName="员工服务" />);
  return { onClose, rerender };
}
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('WorkspaceEditorModal', () => {
  it('adds a first starter, validates blank fields per row, and stores what was typed', () => {
    const { onClose } = renderEditor(entry([]));
    expect(screen.getByRole('dialog', { name: '编辑「员工服务」起手语' })).toBeTruthy();
    expect(screen.getByText('暂无起手语')).toBeTruthy();
    click('新增');
    expect(screen.getByText('已添加 1 个')).toBeTruthy();
    expect(field('Starter 1 图标').placeholder).toBe(ICON_PLACEHOLDER);
    fireEvent.click(screen.getAllByRole('button', { name: '新增' }).at(-1)!);
    // Two zero-width spaces and a space count as a blank title, so row 1 still gets its title
    // message.
    type('Starter 1 标题', '\u200B\u200B ');
    type('Starter 1 提示词', ' 查假期 ');
    type('Starter 1 图标', ' FileUp ');
    click('确定');
    const rows = screen.getAllByText(/请填写/).map((node) => node.textContent);
    // Messages come in document order: the title of row 1, then the title and prompt of the
    // untouched row 2.
    expect(rows).toEqual(['请填写标题', '请填写标题', '请填写提示词']);
    expect(onClose).not.toHaveBeenCalled();
    // Leaving off the trailing space makes this a real change, since React fires no onChange for
    // an equal value. Both messages of row 1 are cleared by it, though its title is still blank.
    type('Starter 1 提示词', ' 查假期');
    expect(screen.getAllByText(/请填写/).map((node) => node.textContent)).toEqual(['请填写标题', '请填写提示词']);
    type('Starter 1 标题', ' 假期 ');
    type('Starter 2 标题', '考勤');
    type('Starter 2 提示词', '汇总考勤');
    type('Starter 2 图标', '   ');
    click('确定');
    expect(onClose).toHaveBeenCalledOnce();
    const stored = storedEntry()!;
    expect(stored.source).toBe('user');
    expect(stored.sortOrder).toBe(3);
    // Ids are random, so they are taken off before comparing. Typed spaces survive, while the icon
    // of three spaces is dropped.
    expect(stored.starters.map(({ id: _id, ...rest }) => rest)).toEqual([{ title: ' 假期 ', prompt: ' 查假期', iconName: ' FileUp ' }, { title: '考勤', prompt: '汇总考勤' }]);
    expect(new Set(stored.starters.map((starter) => starter.id)).size).toBe(2);
  });

  it('moves rows, and a confirmed delete then "取消" stores nothing; reopening shows the stored starters', () => {
    const starters = [
      { id: 'a', title: 'A', prompt: 'pa' },
      { id: 'b', title: 'B', prompt: 'pb' },
    ];
    const { onClose, rerender } = renderEditor(entry(starters));
    expect((screen.getByRole('button', { name: '上移 starter 1' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '下移 starter 2' }) as HTMLButtonElement).disabled).toBe(true);
    click('上移 starter 2');
    expect(field('Starter 1 标题').value).toBe('B');
    click('删除 starter 1');
    fireEvent.click(within(screen.getByRole('alertdialog', { name: '删除起手语？' })).getByRole('button', { name: '删除' }));
    expect(screen.getByText('已添加 1 个')).toBeTruthy();
    click('取消');
    expect(onClose).toHaveBeenCalledOnce();
    expect(storedEntry()).toMatchObject({ source: 'preset', starters });
    rerender(false);
    // The workspace prop is the same as before, so only the new opening can discard the draft,
    // which by now held A alone.
    rerender(true);
    expect(screen.getByText('已添加 2 个')).toBeTruthy();
    expect(field('Starter 1 标题').value).toBe('A');
  });

  it('clears messages at every opening, and saving none stores an empty list with source "user"', () => {
    const { rerender } = renderEditor(entry([{ id: 'a', title: '', prompt: 'p' }]));
    click('确定');
    expect(screen.getByText('请填写标题')).toBeTruthy();
    rerender(false);
    rerender(true);
    expect(screen.queryByText('请填写标题')).toBeNull();
    click('删除 starter 1');
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '删除' }));
    // With no rows left there is nothing to validate, so the empty list is accepted.
    click('确定');
    expect(storedEntry()).toMatchObject({ source: 'user', starters: [] });
  });
});
