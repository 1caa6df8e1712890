import type { ReactNode } from 'react';
import { cn } from '../kit/cn';
import { Title } from '../kit/typography';

/** One page of the settings dialog: its header (title, description, action), then its content. */
export function SettingsPage({ title, description, action, children }: { title: ReactNode; description?: ReactNode; action?: ReactNode; children?: ReactNode }) {
  return (
    <section className="settings-page flex min-w-0 flex-col gap-4">
      <header className="flex items-start justify-between gap-3">
        <div className="flex min-w-0 flex-col gap-1">
          <Title level={2} className="text-lg">
            {title}
          </Title>
          {description !== undefined ? <p className="m-0 text-sm text-muted-foreground">{description}</p> : null}
        </div>
        {action !== undefined ? <div className="shrink-0">{action}</div> : null}
      </header>
      {children}
    </section>
  );
}

/** A bordered card with a title, an optional subtitle and an optional header end. */
export function SettingsCard({ title, subtitle, extra, children, className }: { title: ReactNode; subtitle?: ReactNode; extra?: ReactNode; children?: ReactNode; className?: string }) {
  return (
    <section className={cn('settings-card flex flex-col gap-3 rounded-lg border border-border p-4', className)}>
      <header className="flex items-start justify-between gap-3">
        <div className="flex min-w-0 flex-col gap-0.5">
          <h3 className="m-0 text-sm font-semibold">{title}</h3>
          {subtitle !== undefined ? <p className="m-0 text-xs text-muted-foreground">{subtitle}</p> : null}
        </div>
        {extra !== undefined ? <div className="flex shrink-0 items-center gap-2">{extra}</div> : null}
      </header>
      {children}
    </section>
  );
}

/** A fact or control row: a title, its text lines and an end (tag, switch or button). */
export function SettingsRow({ title, texts, end, onClick, className }: { title: ReactNode; texts?: ReactNode[]; end?: ReactNode; onClick?: () => void; className?: string }) {
  return (
    <div className={cn('settings-row flex items-center justify-between gap-4 py-1', onClick && 'cursor-pointer', className)} onClick={onClick}>
      <div className="flex min-w-0 flex-col gap-0.5">
        <div className="text-sm font-medium">{title}</div>
        {texts?.map((text, index) => (
          <div key={index} className="text-xs text-muted-foreground break-words">
            {text}
          </div>
        ))}
      </div>
      {end !== undefined ? (
        // The end control handles its own clicks; the row's click would count them twice.
        <div className="flex shrink-0 items-center gap-2" onClick={onClick ? (event) => event.stopPropagation() : undefined}>
          {end}
        </div>
      ) : null}
    </div>
  );
}
