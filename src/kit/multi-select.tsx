/*
 * Draws a group of checkboxes for choosing several values. It keeps no selection of its own: each
 * change computes the next list from the value prop and hands it to onValueChange, and the boxes
 * follow once the caller passes that list back.
 */
import type { ComponentProps, ReactNode } from 'react';
import { cn } from './cn';

export interface MultiSelectOption {
  value: string;
  label: ReactNode;
}

export interface MultiSelectProps extends Omit<ComponentProps<'div'>, 'onChange'> {
  options: MultiSelectOption[];
  value: string[];
  onValueChange?: (next: string[]) => void;
  name?: string;
  disabled?: boolean;
  /**
   * Any string other than 'vertical' gives a wrapping row.
   */
  orientation?: string;
}

/** The selection after toggling one value, in the order of the options. */
export function toggleSelection(options: MultiSelectOption[], selected: string[], toggled: string): string[] {
  const set = new Set(selected);
  if (set.has(toggled)) set.delete(toggled);
  else set.add(toggled);
  // With options a, b, c and c selected, toggling a gives [a, c], whatever the click order.
  // Selected values that match no option are dropped, and the selected array itself is not
  // changed.
  return options.map((option) => option.value).filter((value) => set.has(value));
}

export function MultiSelect({ options, value, onValueChange, name, disabled, orientation = 'vertical', className, ...props }: MultiSelectProps) {
  return (
    <div role="group" className={cn(orientation === 'vertical' ? 'flex flex-col gap-2' : 'flex flex-row flex-wrap gap-x-4 gap-y-2', className)} {...props}>
      {options.map((option) => (
        <label key={option.value} className={cn('inline-flex items-center gap-2 text-sm', disabled ? 'cursor-not-allowed opacity-60' : 'cursor-pointer')}>
          <input
            type="checkbox"
            className="size-4 accent-primary"
            name={name}
            value={option.value}
            checked={value.includes(option.value)}
            disabled={disabled}
            onChange={() => onValueChange?.(toggleSelection(options, value, option.value))}
          />
          {option.label}
        </label>
      ))}
    </div>
  );
}
