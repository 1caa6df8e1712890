import { cn } from './cn';
import { Select } from './select';

export interface TimeFieldProps {
  /** "HH:mm" on the 24-hour clock, or "" for no time. */
  value: string;
  onChange: (value: string) => void;
  'aria-label': string;
  /** Offers "--" to clear the time; without it an empty value shows as 00:00. */
  clearable?: boolean;
  disabled?: boolean;
  className?: string;
}

const pad = (value: number) => String(value).padStart(2, '0');
const HOURS = Array.from({ length: 24 }, (_, hour) => pad(hour));
const MINUTES = Array.from({ length: 60 }, (_, minute) => pad(minute));
const EMPTY = '';

/** The hour and minute of an "HH:mm" text, or none when it is not a time of day. */
export function splitTime(value: string): { hour: string; minute: string } | null {
  const match = /^(\d{2}):(\d{2})$/.exec(value);
  if (!match) return null;
  const [, hour, minute] = match;
  return Number(hour) < 24 && Number(minute) < 60 ? { hour: hour!, minute: minute! } : null;
}

/** One half of the time, the hour or the minute, as a choice among `choices` ("--" first when clearable). */
function TimePart({ choices, value, clearable, disabled, onChange, 'aria-label': label }: { choices: readonly string[]; value: string; clearable: boolean; disabled: boolean | undefined; onChange: (value: string) => void; 'aria-label': string }) {
  return (
    <Select aria-label={label} wrapperClassName="w-[4.5rem]" disabled={disabled} value={value} onChange={(event) => onChange(event.target.value)}>
      {clearable ? <option value={EMPTY}>--</option> : null}
      {choices.map((entry) => (
        <option key={entry} value={entry}>
          {entry}
        </option>
      ))}
    </Select>
  );
}

/**
 * A time of day as zh-CN writes it, on the 24-hour clock ("22:00"), whatever
 * the browser's own locale: an hour and a minute choice instead of the native
 * time input, which follows the browser's locale ("10:00 PM").
 */
export function TimeField({ value, onChange, clearable = false, disabled, className, 'aria-label': label }: TimeFieldProps) {
  const parts = splitTime(value);
  const hour = parts?.hour ?? (clearable ? EMPTY : '00');
  const minute = parts?.minute ?? (clearable ? EMPTY : '00');
  const choose = (nextHour: string, nextMinute: string) => {
    if (nextHour === EMPTY || nextMinute === EMPTY) {
      // Clearing either half clears the time; picking one half of an empty time starts the other at 00.
      if (parts || (nextHour === EMPTY && nextMinute === EMPTY)) onChange(EMPTY);
      else onChange(`${nextHour === EMPTY ? '00' : nextHour}:${nextMinute === EMPTY ? '00' : nextMinute}`);
      return;
    }
    onChange(`${nextHour}:${nextMinute}`);
  };
  return (
    <div role="group" aria-label={label} className={cn('ui-time-field inline-flex items-center gap-1', className)}>
      <TimePart aria-label={`${label}（时）`} choices={HOURS} value={hour} clearable={clearable} disabled={disabled} onChange={(next) => choose(next, minute)} />
      <span aria-hidden="true" className="text-muted-foreground">
        :
      </span>
      <TimePart aria-label={`${label}（分）`} choices={MINUTES} value={minute} clearable={clearable} disabled={disabled} onChange={(next) => choose(hour, next)} />
    </div>
  );
}
