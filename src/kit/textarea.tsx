/*
 * Draws a styled textarea that tells a plain Enter apart from other key presses and reports it
 * separately.
 */
import type { ComponentProps, KeyboardEvent } from 'react';
import { cn } from './cn';

export interface TextareaProps extends ComponentProps<'textarea'> {
  /** Called for Enter without Shift, Ctrl, Alt or Meta and outside an input-method composition. */
  onPressEnter?: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  /** Accepted for callers' convenience; the field does not grow. */
  autoSize?: unknown;
}

/**
 * `isComposing` is read from the native event because React's synthetic keyboard event does not
 * carry it.
 */
export function isPlainEnter(event: KeyboardEvent<HTMLElement>): boolean {
  return (
    event.key === 'Enter' &&
    !event.shiftKey &&
    !event.ctrlKey &&
    !event.altKey &&
    !event.metaKey &&
    !event.nativeEvent.isComposing &&
    event.keyCode !== 229
  );
}

/**
 * `autoSize` is taken out here so that the spread does not pass it to the DOM element.
 */
export function Textarea({ className, onPressEnter, onKeyDown, autoSize: _autoSize, ...props }: TextareaProps) {
  return (
    <textarea
      className={cn(
        'ui-textarea flex min-h-16 w-full rounded-lg border border-input bg-card px-3 py-2 text-sm text-foreground outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      onKeyDown={(event) => {
        // Runs before the caller's `onKeyDown`, which gets the same event either way. The default
        // is not prevented here, so the newline goes in unless a callback stops it.
        if (onPressEnter && isPlainEnter(event)) onPressEnter(event);
        onKeyDown?.(event);
      }}
      {...props}
    />
  );
}
