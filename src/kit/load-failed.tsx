import type { ReactNode } from 'react';
import { Button } from './button';
import { cn } from './cn';

export interface LoadFailedProps {
  /** What failed to load, in Chinese. */
  message: ReactNode;
  onRetry: () => void;
  className?: string;
  /** Offered beside 重试. */
  extra?: ReactNode;
}

/** The place of a view whose load failed: its Chinese message and 重试. */
export function LoadFailed({ message, onRetry, className, extra }: LoadFailedProps) {
  return (
    <div role="alert" className={cn('m-4 flex flex-col items-center gap-3 rounded-lg border border-status-error-border bg-status-error-bg px-4 py-6 text-center text-sm text-status-error', className)}>
      <span>{message}</span>
      <div className="flex gap-2">
        <Button size="small" onClick={onRetry}>
          重试
        </Button>
        {extra ?? null}
      </div>
    </div>
  );
}
