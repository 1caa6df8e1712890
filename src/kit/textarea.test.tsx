/*
 * Checks which Enter presses reach `onPressEnter`, in what order the two callbacks run, and that
 * the newline is left to the browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Textarea } from './textarea';

afterEach(cleanup);

describe('Textarea Enter rule', () => {
  it.each([
    ['Enter alone', {}, true],
    ['Shift+Enter', { shiftKey: true }, false],
    ['Ctrl+Enter', { ctrlKey: true }, false],
    ['Alt+Enter', { altKey: true }, false],
    ['Meta+Enter', { metaKey: true }, false],
    ['Enter while composing', { isComposing: true }, false],
  ])('%s', (_label, modifiers, fires) => {
    // Both callbacks write to one list, so a single comparison covers whether Enter fired and that
    // it came before `onKeyDown`, which hears the key in each case.
    const calls: string[] = [];
    const onPressEnter = vi.fn(() => calls.push('enter'));
    const onKeyDown = vi.fn(() => calls.push('keydown'));
    render(<Textarea aria-label="输入" onPressEnter={onPressEnter} onKeyDown={onKeyDown} />);
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter', ...modifiers });
    expect(calls).toEqual(fires ? ['enter', 'keydown'] : ['keydown']);
  });

  it('does not prevent the newline itself', () => {
    render(<Textarea aria-label="输入" onPressEnter={() => undefined} />);
    // True means that no handler prevented the default action.
    const notPrevented = fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(notPrevented).toBe(true);
    expect(screen.getByRole('textbox').className).toContain('ui-textarea');
  });
});
