/*
 * Shows how a run is going as a collapsible list with a summary line. MessageProcess takes the
 * time from a clock hook and hands it with the message to shared builders, which return the rows
 * and the summary; the rest turns each row into markup. The list is open while the reply streams
 * and folds when it ends, but the reader can toggle it in between.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { BrainIcon, ChevronDownIcon, CircleCheckIcon, CircleDashedIcon, CircleXIcon, GitBranchIcon, WrenchIcon } from 'lucide-react';
import { tw } from '../../styles/style-tokens';
import type { ChatMessage } from '../core/chat-types';
import { buildProcessPreviewItems, getProcessSummaryTitle, type ProcessPreviewItem } from '../../../shared/chat/process-view';

/** The run's process list under an assistant reply: a summary with the elapsed time and the last five steps. */

export const PROCESS_CLOCK_MS = 1000;

/**
 * An unknown status gives undefined, so the row keeps its base look without a state class.
 */
export function getStatusClass(status: string): string | undefined {
  switch (status) {
    case 'running':
      return 'chat-process-row-running';
    case 'done':
      return 'chat-process-row-done';
    case 'error':
      return 'chat-process-row-error';
    case 'cancelled':
      return 'chat-process-row-cancelled';
    default:
      return undefined;
  }
}

export function ProcessIcon({ icon, status }: { icon: string; status: string }) {
  // An error or done status outranks the kind of step: a tool row shows the wrench while running
  // and the check mark once done. A cancelled row keeps the icon of its kind, and an unknown kind
  // gets the dashed circle.
  const glyph =
    status === 'error' ? (
      <CircleXIcon />
    ) : status === 'done' ? (
      <CircleCheckIcon />
    ) : icon === 'thinking' ? (
      <BrainIcon />
    ) : icon === 'tool' ? (
      <WrenchIcon />
    ) : icon === 'route' ? (
      <GitBranchIcon />
    ) : (
      <CircleDashedIcon />
    );
  return (
    <span className={tw('chat-process-icon')} aria-hidden="true">
      {glyph}
    </span>
  );
}

export interface KivoToolStepProps {
  title: string;
  detail?: string | undefined;
  status: string;
  expandable: boolean;
  icon: ReactNode;
}

export function KivoToolStep({ title, detail, status, expandable, icon }: KivoToolStepProps) {
  const statusClass = getStatusClass(status);
  // The expandable flag alone decides the shape; an expandable row without detail still folds,
  // with nothing inside.
  if (expandable) {
    return (
      <details className={tw('chat-process-row', statusClass)} data-status={status}>
        <summary className={tw('chat-process-step-summary', 'cursor-pointer list-none')}>
          {icon}
          <span className={tw('chat-process-title')}>{title}</span>
          <ChevronDownIcon className={tw('chat-process-step-chevron')} aria-hidden="true" />
        </summary>
        {detail ? <div className={tw('chat-process-detail')}>{detail}</div> : null}
      </details>
    );
  }
  return (
    <div className={tw('chat-process-row', 'chat-process-row-static', statusClass)} data-status={status}>
      {icon}
      <div className={tw('chat-process-static-copy')}>
        <span className={tw('chat-process-title')}>{title}</span>
        {detail ? <span className="whitespace-pre-wrap">{detail}</span> : null}
      </div>
    </div>
  );
}

export function ProcessRow({ item }: { item: ProcessPreviewItem }) {
  return <KivoToolStep title={item.title} detail={item.detail} status={item.status} expandable={item.expandable} icon={<ProcessIcon icon={item.icon} status={item.status} />} />;
}

export function KivoReasoning({ open, summary, children }: { open: boolean; summary: string; children: ReactNode }) {
  const [isOpen, setOpen] = useState(open);
  // Follows the prop only when it changes. The redraws from the clock leave it the same, so a list
  // the reader has closed mid-stream stays closed until streaming ends or starts again.
  useEffect(() => setOpen(open), [open]);
  // onToggle copies the browser's own opening and closing into the state, so data-state matches
  // what is on screen.
  return (
    <details
      className={tw('chat-thinking')}
      open={isOpen}
      data-state={isOpen ? 'open' : 'closed'}
      onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}
    >
      <summary aria-label="运行过程摘要" className={tw('chat-process-head', 'cursor-pointer list-none')}>
        <span>{summary}</span>
        <ChevronDownIcon className={tw('chat-process-chevron')} aria-hidden="true" />
      </summary>
      <ol aria-label="运行过程" className={tw('chat-process-list', 'm-0 list-none')}>
        {children}
      </ol>
    </details>
  );
}

/** The clock of the list: it ticks every second while the reply streams and stops with it. */
function useProcessClock(streaming: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!streaming) return undefined;
    // Without this, a bubble mounted long before its stream starts would show its mount time until
    // the first tick a second later.
    setNow(Date.now());
    const timer = window.setInterval(() => setNow(Date.now()), PROCESS_CLOCK_MS);
    // Runs when streaming ends or the bubble unmounts; the last value then stays as the clock's
    // reading.
    return () => window.clearInterval(timer);
  }, [streaming]);
  return now;
}

export function MessageProcess({ message }: { message: ChatMessage }) {
  const streaming = message.streaming === true;
  const clock = useProcessClock(streaming);
  // Rows and summary get the same clock reading, so their times cannot disagree within one draw.
  // Nothing is trimmed here: the number of rows is up to the builder.
  const items = buildProcessPreviewItems(message, clock);
  return (
    <KivoReasoning open={streaming} summary={getProcessSummaryTitle(message, clock)}>
      {items.map((item) => (
        <li key={item.id}>
          <ProcessRow item={item} />
        </li>
      ))}
    </KivoReasoning>
  );
}
