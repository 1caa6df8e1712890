import { useEffect, useRef, type ReactNode } from 'react';
import { Button } from '../../kit/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../kit/dialog';
import { formatRemainingMinutes } from '../../kit/formatters';

/**
 * The frame every approval dialog shares: modal, no close button, the kind's
 * title and line, the countdown and queue line, and the two buttons. Escape or
 * a press outside counts as the cancel button, except while a decision runs.
 */

export interface ApprovalDialogFrameProps {
  title: string;
  description: string;
  /** Changes when another item is shown; focus then moves to the cancel button. */
  focusKey: string;
  remainingMs: number;
  queuedCount: number;
  /** What "还有 <n> …" counts, e.g. "个保存请求待确认". */
  queuedPhrase: string;
  busy: boolean;
  cancelLabel: string;
  confirmLabel: string;
  /** Further conditions that keep the confirm button disabled. */
  confirmDisabled?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  children: ReactNode;
}

export function ApprovalDialogFrame(props: ApprovalDialogFrameProps) {
  const { busy, onCancel } = props;
  const cancelRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    cancelRef.current?.focus();
  }, [props.focusKey]);

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open && !busy) onCancel();
      }}
    >
      <DialogContent
        showClose={false}
        className="max-w-xl"
        data-approval-dialog=""
        onOpenAutoFocus={(event) => {
          event.preventDefault();
          cancelRef.current?.focus();
        }}
      >
        <DialogHeader>
          <DialogTitle>{props.title}</DialogTitle>
          <DialogDescription>{props.description}</DialogDescription>
        </DialogHeader>
        <div className="grid gap-3 text-sm">{props.children}</div>
        <div className="flex items-center justify-between gap-3 text-xs text-muted-foreground">
          <span>{formatRemainingMinutes(props.remainingMs)} 分钟后自动取消</span>
          {props.queuedCount > 0 ? (
            <span>
              还有 {props.queuedCount} {props.queuedPhrase}
            </span>
          ) : null}
        </div>
        <DialogFooter>
          <Button ref={cancelRef} disabled={busy} onClick={onCancel}>
            {props.cancelLabel}
          </Button>
          <Button type="primary" loading={busy} disabled={props.confirmDisabled} onClick={props.onConfirm}>
            {props.confirmLabel}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/** A labelled row of a dialog: the label over the value, an optional icon or side text on the right. */
export function ApprovalRow({ label, children, aside }: { label: string; children: ReactNode; aside?: ReactNode }) {
  return (
    <div className="flex items-start justify-between gap-3 rounded-lg border border-border px-3 py-2">
      <div className="min-w-0">
        <div className="text-xs text-muted-foreground">{label}</div>
        <div className="[overflow-wrap:anywhere]">{children}</div>
      </div>
      {aside ? <div className="flex shrink-0 items-center gap-1 text-xs text-muted-foreground [&_svg]:size-4">{aside}</div> : null}
    </div>
  );
}

/** A point's text with its backquoted names (as in "只允许 `pwd`") shown as code, without the backquotes. */
function withCodeNames(text: string): ReactNode[] {
  return text.split(/`([^`]+)`/).map((part, index) =>
    index % 2 === 1 ? (
      <code key={index} className="font-mono">
        {part}
      </code>
    ) : (
      part
    ),
  );
}

/** The information box with a shield icon: its title over its points. */
export function ApprovalNotes({ icon, title, points }: { icon: ReactNode; title: string; points: readonly string[] }) {
  return (
    <div className="flex gap-2 rounded-lg border border-border bg-surface-subtle px-3 py-2 text-foreground [&>svg]:mt-0.5 [&>svg]:size-4 [&>svg]:shrink-0">
      {icon}
      <div>
        <div className="font-medium">{title}</div>
        <ul className="mt-1 list-disc pl-4 text-xs">
          {points.map((point) => (
            <li key={point}>{withCodeNames(point)}</li>
          ))}
        </ul>
      </div>
    </div>
  );
}
