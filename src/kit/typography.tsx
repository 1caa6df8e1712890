/*
 * Renders inline text and headings whose props pick both the tag and the classes, with the
 * caller's className passed last and the other props going to the element.
 */
import type { ComponentProps } from 'react';
import { cn } from './cn';

const TEXT_COLOURS = {
  secondary: 'text-muted-foreground',
  success: 'text-status-success',
  warning: 'text-status-warning',
  danger: 'text-status-error',
} as const;

export interface TextProps extends ComponentProps<'span'> {
  type?: keyof typeof TEXT_COLOURS;
  strong?: boolean;
}

export function Text({ type, strong, className, ...props }: TextProps) {
  const classes = cn('ui-text', type && TEXT_COLOURS[type], strong && 'font-semibold', className);
  return strong ? <strong className={classes} {...props} /> : <span className={classes} {...props} />;
}

const TITLE_SIZES = ['text-2xl', 'text-xl', 'text-lg', 'text-base', 'text-sm'] as const;

export interface TitleProps extends ComponentProps<'h1'> {
  level?: 1 | 2 | 3 | 4 | 5;
}

export function Title({ level = 1, className, ...props }: TitleProps) {
  const Heading = `h${level}` as 'h1';
  // Levels count from 1 and the array from 0: level 3 gives an h3 with TITLE_SIZES[2], text-lg.
  return <Heading className={cn('ui-title ui-text m-0 font-semibold', TITLE_SIZES[level - 1], className)} {...props} />;
}
