import { FileTextIcon, XIcon } from 'lucide-react';
import { tw } from '../../styles/style-tokens';

export interface AttachmentBadgeProps {
  name: string;
  readOnly?: boolean;
  onRemove?: () => void;
  removeLabel?: string;
}

/** A document's badge: its icon and name on one line, with a remove button where the caller offers one. */
export function AttachmentBadge({ name, readOnly = false, onRemove, removeLabel }: AttachmentBadgeProps) {
  return (
    <span className={tw('attachment-badge', readOnly && 'attachment-badge-readonly')} data-testid="attachment-badge">
      <FileTextIcon className="size-3.5 shrink-0" aria-hidden="true" />
      <span className="max-w-[220px] truncate" title={name}>
        {name}
      </span>
      {onRemove ? (
        <button type="button" className={tw('attachment-badge-remove')} aria-label={removeLabel ?? `移除 ${name}`} onClick={onRemove}>
          <XIcon aria-hidden="true" />
        </button>
      ) : null}
    </span>
  );
}
