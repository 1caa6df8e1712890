/*
 * Checks two kit parts as rendered: where the popover content aligns, and which icon, text and
 * action the empty state shows. Both are found by their text or role, and then the data attributes
 * are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { EmptyState } from './empty-state';
import { Popover, PopoverContent, PopoverTrigger } from './popover';

afterEach(cleanup);

describe('PopoverContent', () => {
  // The popover is forced open, so no click is needed before its content is drawn.
  it('centres on its trigger by default and lets the caller align it', () => {
    const { unmount } = render(
      <Popover open>
        <PopoverTrigger>打开</PopoverTrigger>
        <PopoverContent>内容</PopoverContent>
      </Popover>,
    );
    // The attribute sits on the Radix content element, which closest finds from the matched text.
    expect(screen.getByText('内容').closest('[data-align]')?.getAttribute('data-align')).toBe('center');
    // Removes the first popover, so the same text matches only one element in the second render.
    unmount();
    render(
      <Popover open>
        <PopoverTrigger>打开</PopoverTrigger>
        <PopoverContent align="start">内容</PopoverContent>
      </Popover>,
    );
    expect(screen.getByText('内容').closest('[data-align]')?.getAttribute('data-align')).toBe('start');
  });
});

describe('EmptyState', () => {
  // The last row covers the default: an omitted variant behaves as 'empty'.
  it.each([
    ['empty', 'empty'],
    ['no-results', 'no-results'],
    [undefined, 'empty'],
  ] as const)('variant %s shows the %s icon with its description and action', (variant, icon) => {
    render(<EmptyState variant={variant} description="暂无任务" action={<button type="button">新建</button>} />);
    const status = screen.getByRole('status');
    expect(status.textContent).toContain('暂无任务');
    expect(status.querySelector('svg')?.getAttribute('data-variant')).toBe(icon);
    expect(screen.getByRole('button', { name: '新建' })).toBeTruthy();
  });
});
