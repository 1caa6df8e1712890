/*
 * Renders the compliance view and checks it through accessible roles and names, so renaming a
 * label or region breaks these tests. They cover the filters, the disabled export, the optional
 * way back and the tabs of the detail dialog.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ComplianceCredentialView, DETAIL_TABS } from './compliance-view';

afterEach(cleanup);

describe('ComplianceCredentialView', () => {
  it('keeps export disabled and the query inert, and goes back through its callback', () => {
    const onBack = vi.fn();
    render(<ComplianceCredentialView onBackToWorkspace={onBack} />);
    const page = screen.getByRole('region', { name: '合规凭证核验' });
    const before = page.innerHTML;
    fireEvent.change(screen.getByRole('textbox', { name: '搜索员工、凭证或批次' }), { target: { value: '张三' } });
    fireEvent.change(screen.getByRole('combobox', { name: '核验状态' }), { target: { value: 'risk' } });
    // The snapshot is taken after the filters change and must differ from the first. This proves
    // that markup reflects the edits, so the equality after the query click means something.
    const afterFilters = page.innerHTML;
    expect(afterFilters).not.toBe(before);
    fireEvent.click(screen.getByRole('button', { name: '查询' }));
    expect(page.innerHTML).toBe(afterFilters);
    expect((screen.getByRole('button', { name: '导出' }) as HTMLButtonElement).disabled).toBe(true);
    // Limited to the statistics region, because the employee match list shows a '0' of its own.
    expect(within(screen.getByRole('region', { name: '凭证统计' })).getAllByText('0')).toHaveLength(4);
    fireEvent.click(screen.getByRole('button', { name: '返回工作区' }));
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('without a way back shows only "导出"', () => {
    render(<ComplianceCredentialView />);
    expect(screen.queryByRole('button', { name: '返回工作区' })).toBeNull();
    expect(screen.getByRole('button', { name: '导出' })).toBeTruthy();
  });

  it('opens the detail structure with seven tabs, each panel its label plus the loading note', () => {
    render(<ComplianceCredentialView />);
    fireEvent.click(screen.getByRole('button', { name: '查看详情结构' }));
    const dialog = screen.getByRole('dialog', { name: '凭证详情结构' });
    const tabs = within(dialog).getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(DETAIL_TABS.map((tab) => tab.label));
    expect(tabs[0]!.getAttribute('aria-selected')).toBe('true');
    for (const [index, tab] of tabs.entries()) {
      // Both events are sent so the tab opens whether its trigger reacts to the press or to the
      // click.
      fireEvent.mouseDown(tab);
      fireEvent.click(tab);
      // getByRole throws on more than one match, so this also requires that a single panel is
      // exposed at a time.
      expect(within(dialog).getByRole('tabpanel').textContent).toBe(`${DETAIL_TABS[index]!.label}数据会随选中的员工和凭证批次加载。`);
    }
  });
});
