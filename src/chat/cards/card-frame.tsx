/*
 * Supplies the presentational pieces of an interaction card and keeps no state. CardFrame lays out
 * slots that the caller fills, with StatusBadge and CountdownPill suited to the two at the
 * header's right and StatusLine to the body. Wording, colours and the time text are all decided by
 * the caller.
 */
import type { ReactNode } from 'react';
import { ClockIcon } from 'lucide-react';
import { Badge } from '../../kit/badge';
import type { BadgeVariant } from '../../kit/variants';

/** The look both interaction cards share: a labelled region, a header with icon, title, status badge and countdown. */

export interface StatusLook {
  label: string;
  variant: BadgeVariant;
}

/**
 * pending only adds the clock icon; label and variant come from look, so the caller must keep the
 * two in step.
 */
export function StatusBadge({ look, pending }: { look: StatusLook; pending: boolean }) {
  return (
    <Badge variant={look.variant} data-testid="card-status">
      {pending ? <ClockIcon className="size-3" aria-hidden="true" /> : null}
      {look.label}
    </Badge>
  );
}

export function CountdownPill({ text }: { text: string }) {
  // An empty text means no countdown; returning null avoids drawing an empty rounded pill.
  if (text === '') return null;
  return (
    <span aria-live="polite" className="rounded-full bg-muted px-2 py-0.5 font-mono text-xs tabular-nums text-muted-foreground" data-testid="card-countdown">
      {text}
    </span>
  );
}

export interface CardFrameProps {
  label: string;
  icon: ReactNode;
  title: ReactNode;
  /**
   * Any falsy value, including an empty string, leaves out the subtitle's element.
   */
  subtitle?: ReactNode;
  status: ReactNode;
  countdown: ReactNode;
  children: ReactNode;
}

export function CardFrame({ label, icon, title, subtitle, status, countdown, children }: CardFrameProps) {
  return (
    <section aria-label={label} className="mt-3 grid gap-3 rounded-lg border border-border bg-card p-3 text-sm shadow-[var(--shadow-sm)]">
      <header className="flex items-start gap-2">
        <span className="mt-0.5 shrink-0 text-status-warning [&_svg]:size-4">{icon}</span>
        <div className="min-w-0 flex-1">
          <div className="font-medium">{title}</div>
          {subtitle ? <div className="text-xs text-muted-foreground">{subtitle}</div> : null}
        </div>
        <div className="flex shrink-0 items-center gap-2">
          {status}
          {countdown}
        </div>
      </header>
      {children}
    </section>
  );
}

/** The line a settled card shows under its body. */
export function StatusLine({ tone, children }: { tone: 'success' | 'destructive' | 'muted'; children: ReactNode }) {
  // Whatever is neither success nor destructive falls through to the muted colour.
  const colour = tone === 'success' ? 'text-status-success' : tone === 'destructive' ? 'text-status-error' : 'text-muted-foreground';
  return <p className={`m-0 text-sm ${colour}`}>{children}</p>;
}
