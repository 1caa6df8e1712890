/*
 * Checks the arithmetic of `nextTabIndex` on its own, then the rendered tabs through their roles,
 * ARIA attributes and key events. Three items are shared by the tests, so the wrapping cases run
 * between positions 0 and 2.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { nextTabIndex, Tabs } from './tabs';

afterEach(cleanup);

const items = [
  { key: 'a', label: '账号', children: <p>账号内容</p> },
  { key: 'b', label: '通用', children: <p>通用内容</p> },
  { key: 'c', label: '关于', children: <p>关于内容</p> },
];

describe('Tabs', () => {
  // ArrowRight from 2 gives (2 + 1 + 3) % 3 = 0, and ArrowLeft from 0 gives (0 - 1 + 3) % 3 = 2. A
  // null position counts as 0, so ArrowDown leads to 1.
  it.each([
    ['Home', 2, 0],
    ['End', 0, 2],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowDown', null, 1],
  ] as const)('%s from %s goes to %s', (key, from, to) => {
    expect(nextTabIndex(key, from, 3)).toBe(to);
  });

  it('shows the first item when the default key matches none, with only the active panel filled', () => {
    render(<Tabs items={items} defaultActiveKey="zzz" />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs[0]?.getAttribute('aria-selected')).toBe('true');
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([0, -1, -1]);
    expect(screen.getByText('账号内容')).toBeTruthy();
    // The inactive panels are in the document but empty, so their text cannot be found at all.
    expect(screen.queryByText('通用内容')).toBeNull();
    const panel = document.getElementById(tabs[0]!.getAttribute('aria-controls')!);
    expect(panel?.getAttribute('aria-labelledby')).toBe(tabs[0]!.id);
  });

  it('wraps ArrowRight from the last tab to the first, moving focus and selection together', () => {
    render(<Tabs items={items} defaultActiveKey="c" />);
    const last = screen.getByRole('tab', { name: '关于' });
    last.focus();
    fireEvent.keyDown(last, { key: 'ArrowRight' });
    const first = screen.getByRole('tab', { name: '账号' });
    expect(document.activeElement).toBe(first);
    expect(first.getAttribute('data-state')).toBe('active');
    expect(screen.getByText('账号内容')).toBeTruthy();
  });

  it('leaves the other axis to the page', () => {
    render(<Tabs items={items} />);
    const first = screen.getByRole('tab', { name: '账号' });
    first.focus();
    // `fireEvent` returns false once a handler has prevented the default, so true means the page
    // may still scroll on this key.
    const notPrevented = fireEvent.keyDown(first, { key: 'ArrowUp' });
    expect(notPrevented).toBe(true);
    expect(first.getAttribute('aria-selected')).toBe('true');
  });

  it('lays out vertically for the start placement', () => {
    render(<Tabs items={items} tabPlacement="start" />);
    const list = screen.getByRole('tablist');
    expect(list.getAttribute('aria-orientation')).toBe('vertical');
    // The tab is not focused before the key is sent, so the step is counted from position 0 and
    // lands on the second tab.
    fireEvent.keyDown(screen.getByRole('tab', { name: '账号' }), { key: 'ArrowDown' });
    expect(screen.getByRole('tab', { name: '通用' }).getAttribute('aria-selected')).toBe('true');
  });
});
