/*
 * Covers the small form controls together: tag colours, radio items, the text input and the
 * multi-select. Most cases render a control and act on it as a user would, while the colour
 * mapping and the selection toggle are also called directly with tables of values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { colorVariant, SimpleTag } from './badge';
import { Input } from './input';
import { MultiSelect, toggleSelection } from './multi-select';
import { RadioGroup, RadioGroupItem } from './radio-group';

afterEach(cleanup);

describe('SimpleTag colours', () => {
  // Several names share a variant, and 'magenta' stands for a colour the mapping does not list,
  // which gives 'default' and not 'outline'.
  it.each([
    [undefined, 'outline'],
    ['default', 'outline'],
    ['green', 'success'],
    ['success', 'success'],
    ['blue', 'default'],
    ['processing', 'default'],
    ['orange', 'warning'],
    ['red', 'destructive'],
    ['error', 'destructive'],
    ['magenta', 'default'],
  ])('%s gives %s', (color, variant) => {
    expect(colorVariant(color)).toBe(variant);
  });

  it('carries its marker class and the badge look', () => {
    render(<SimpleTag color="red">失败</SimpleTag>);
    const tag = screen.getByText('失败');
    expect(tag.className).toContain('ui-tag');
    // This background comes from the destructive variant, so it shows that the colour went through
    // the mapping and reached the badge.
    expect(tag.className).toContain('bg-status-error-bg');
  });
});

describe('RadioGroup', () => {
  it('links the text of an item without id to its input, with the caller\'s name', () => {
    const onChange = vi.fn();
    render(
      <RadioGroup orientation="horizontal">
        <RadioGroupItem name="mode" value="a" label="甲" onChange={onChange} />
        <RadioGroupItem name="mode" value="b" label="乙" onChange={onChange} />
      </RadioGroup>,
    );
    // The click lands on the text, not on the input, so the radio is checked only if the label is
    // tied to it even though no id was passed.
    fireEvent.click(screen.getByText('乙'));
    const inputs = screen.getAllByRole('radio') as HTMLInputElement[];
    expect(inputs[1]?.checked).toBe(true);
    expect(inputs.map((input) => input.name)).toEqual(['mode', 'mode']);
    expect(screen.getByRole('radiogroup').className).toContain('flex-wrap');
  });
});

describe('Input', () => {
  it('shows no clear button for an empty value', () => {
    render(<Input allowClear value="" onChange={() => undefined} aria-label="搜索" />);
    expect(screen.queryByRole('button', { name: '清空' })).toBeNull();
  });

  it('reports an empty value when cleared', () => {
    const onChange = vi.fn();
    render(<Input allowClear value="工资" onChange={onChange} aria-label="搜索" />);
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    // Handlers may read either `target` or `currentTarget`, so the event from the clear button has
    // to carry the empty value on both.
    expect(onChange.mock.calls[0]?.[0].target.value).toBe('');
    expect(onChange.mock.calls[0]?.[0].currentTarget.value).toBe('');
  });

  it('lets a borderless input drop the border', () => {
    render(<Input variant="borderless" aria-label="x" />);
    // Whole class names are compared, because 'border' is also a substring of 'border-0' and a
    // plain text search would find it.
    const classes = screen.getByRole('textbox').className.split(' ');
    expect(classes).toContain('ui-input');
    expect(classes).toContain('border-0');
    expect(classes).not.toContain('border');
  });
});

describe('MultiSelect', () => {
  const options = [
    { value: 'a', label: 'A' },
    { value: 'b', label: 'B' },
    { value: 'c', label: 'C' },
  ];

  // The result follows the order of the options, not of the selection: c and a plus b gives a, b,
  // c. Toggling a selected value removes it, and 'x', which is no option, drops out of the result.
  it.each([
    [['c', 'a'], 'b', ['a', 'b', 'c']],
    [['c', 'a'], 'a', ['c']],
    [['x', 'a'], 'b', ['a', 'b']],
  ])('from %j toggling %s reports %j', (selected, toggled, expected) => {
    expect(toggleSelection(options, selected, toggled)).toEqual(expected);
  });

  it('reports a click in option order', () => {
    const onValueChange = vi.fn();
    render(<MultiSelect options={options} value={['c', 'a']} onValueChange={onValueChange} />);
    // The selection is controlled and starts as c, a, so the callback must receive the complete
    // new list and not just the clicked value.
    fireEvent.click(screen.getByLabelText('B'));
    expect(onValueChange).toHaveBeenCalledWith(['a', 'b', 'c']);
  });
});
