/*
 * Checks the parsing of time texts with `splitTime`, then drives the two selects of `TimeField`
 * through a small stateful parent. Each change goes up through `onChange` and comes back as
 * `value`, and the tests read the result from a status element.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { splitTime, TimeField } from './time-field';

afterEach(cleanup);

/**
 * Holds the value as a real caller would; without it the controlled selects would fall back to
 * their old choice after a change.
 */
function Harness({ initial, clearable }: { initial: string; clearable?: boolean }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <TimeField aria-label="执行时间" value={value} onChange={setValue} {...(clearable ? { clearable } : {})} />
      <output role="status">{value === '' ? '无' : value}</output>
    </>
  );
}

const hour = () => screen.getByLabelText('执行时间（时）') as HTMLSelectElement;
const minute = () => screen.getByLabelText('执行时间（分）') as HTMLSelectElement;
const shown = () => screen.getByRole('status').textContent;

describe('TimeField', () => {
  // "24:00" has the right shape but fails the hour limit; "9:05" and "10:00 PM" already fail the
  // two-digit pattern.
  it.each([
    ['22:00', { hour: '22', minute: '00' }],
    ['09:05', { hour: '09', minute: '05' }],
    ['24:00', null],
    ['9:05', null],
    ['10:00 PM', null],
    ['', null],
  ])('reads %j', (text, expected) => {
    expect(splitTime(text)).toEqual(expected);
  });

  it('shows the time on the 24-hour clock, with no AM or PM anywhere', () => {
    render(<Harness initial="22:30" />);
    expect([hour().value, minute().value]).toEqual(['22', '30']);
    expect([...hour().options].map((option) => option.text)).toEqual(Array.from({ length: 24 }, (_, index) => String(index).padStart(2, '0')));
    expect(document.body.textContent).not.toMatch(/AM|PM|上午|下午/);
    fireEvent.change(hour(), { target: { value: '07' } });
    expect(shown()).toBe('07:30');
  });

  it('a clearable field starts the other half at 00 and clears with either half', () => {
    render(<Harness initial="" clearable />);
    expect([hour().value, minute().value]).toEqual(['', '']);
    fireEvent.change(hour(), { target: { value: '22' } });
    expect(shown()).toBe('22:00');
    // The field holds 22:00 by now, so emptying the minute clears the whole time instead of
    // starting it at 00.
    fireEvent.change(minute(), { target: { value: '' } });
    expect(shown()).toBe('无');
  });
});
