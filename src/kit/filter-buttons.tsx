import { Button } from './button';

/** A row of small filter buttons: the chosen one filled, the others outlined. */
export function FilterButtons<T extends string>({ label, options, value, onChange }: { label: string; options: readonly (readonly [T, string])[]; value: T; onChange: (value: T) => void }) {
  return (
    <div role="group" aria-label={label} className="flex flex-wrap items-center gap-1.5">
      {options.map(([option, text]) => (
        <Button key={option} size="small" type={option === value ? 'primary' : undefined} aria-pressed={option === value} onClick={() => onChange(option)}>
          {text}
        </Button>
      ))}
    </div>
  );
}
