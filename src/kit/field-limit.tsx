import { cn } from './cn';

/** What a field with a stored limit says once it has stopped taking characters. */
const fieldLimitReached = (limit: number) => `已达上限 ${limit} 字，超出部分不会输入`;

/**
 * The count beside a field whose record keeps at most `limit` characters: the
 * field itself stops there (`maxLength`), and the count says so, so what is
 * kept is what the field shows. Counted as the field counts (UTF-16 units).
 */
export function FieldLimitCount({ value, limit, id }: { value: string; limit: number; id?: string }) {
  const full = value.length >= limit;
  return (
    <span id={id} aria-live="polite" className={cn('self-end text-xs tabular-nums', full ? 'text-status-warning' : 'text-text-muted')} data-field-limit={limit}>
      {full ? fieldLimitReached(limit) : `${value.length}/${limit}`}
    </span>
  );
}
