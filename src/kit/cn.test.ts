/*
 * Fixes how class lists are merged when they are joined: of two classes that set the same thing,
 * the later one stays and the earlier one is removed. The table covers shorthands, variants such
 * as hover, arbitrary values, and names that look alike but set different properties, which must
 * not displace each other.
 */
import { describe, expect, it } from 'vitest';
import { cn } from './cn';

describe('cn', () => {
  // Survivors keep their places, so 'px-2 py-1' with 'px-4' gives 'py-1 px-4', the new class
  // standing at the end. Overriding works in one direction for shorthands: 'p-3' removes an
  // earlier 'pt-1', but a later 'px-1' leaves 'p-3' in place because it replaces only two of the
  // four sides. The same holds for `truncate`, which removes an earlier `text-clip` but is kept
  // when `text-clip` follows.
  it.each([
    ['skips false, null and empty values', ['a', false, null, '', undefined, 'b'], 'a b'],
    ['later padding wins', ['px-2 py-1', 'px-4'], 'py-1 px-4'],
    ['a shorthand overrides its sides written before it', ['px-2 pt-1', 'p-3'], 'p-3'],
    ['a side written after a shorthand is kept beside it', ['p-3', 'px-1'], 'p-3 px-1'],
    ['background colours conflict', ['bg-card hover:bg-muted', 'bg-transparent'], 'hover:bg-muted bg-transparent'],
    ['variants keep their own group', ['hover:bg-muted', 'focus:bg-muted'], 'hover:bg-muted focus:bg-muted'],
    ['variant order does not matter', ['dark:hover:text-primary', 'hover:dark:text-foreground'], 'hover:dark:text-foreground'],
    ['font size and text colour are separate', ['text-sm text-foreground', 'text-xs'], 'text-foreground text-xs'],
    ['arbitrary lengths are font sizes', ['text-sm', 'text-[13px]'], 'text-[13px]'],
    ['border width and border colour are separate', ['border border-input', 'border-0'], 'border-input border-0'],
    ['border colours conflict', ['border border-input', 'border-transparent'], 'border border-transparent'],
    ['display keywords conflict', ['flex', 'hidden'], 'hidden'],
    ['heights conflict, widths stay', ['h-9 w-full', 'h-8'], 'w-full h-8'],
    ['size overrides width and height before it', ['w-4 h-4', 'size-6'], 'size-6'],
    ['shadows conflict', ['shadow-[var(--shadow-xs)]', 'shadow-none'], 'shadow-none'],
    ['unknown classes are never dropped', ['ui-button rec-card', 'chat-bubble'], 'ui-button rec-card chat-bubble'],
    ['exact repeats collapse to the last', ['a b', 'a'], 'b a'],
    ['arbitrary properties conflict by property', ['[-webkit-app-region:drag]', '[-webkit-app-region:no-drag]'], '[-webkit-app-region:no-drag]'],
    ['rounded shorthand overrides corners', ['rounded-t-md', 'rounded-lg'], 'rounded-lg'],
    ['font weights conflict', ['font-medium', 'font-semibold'], 'font-semibold'],
    ['of two prefixes that fit, the longer listed first decides', ['inset-x-2 inset-y-1', 'inset-x-4', 'min-h-0 min-w-0', 'min-h-8'], 'inset-y-1 inset-x-4 min-w-0 min-h-8'],
    ['the theme\'s display weight is a font weight', ['font-semibold', 'font-display'], 'font-display'],
    ['shadow tokens and shadow-none conflict in both orders', ['shadow-none', 'shadow-[var(--shadow-md)]'], 'shadow-[var(--shadow-md)]'],
    ['a later font size keeps an explicit line height', ['leading-none', 'text-xl'], 'leading-none text-xl'],
    ['table border collapsing is not a border colour', ['border-collapse', 'border-border', 'border-separate'], 'border-border border-separate'],
    ['border spacing is not a border colour', ['border-spacing-2 border-input', 'border-spacing-x-1'], 'border-spacing-2 border-input border-spacing-x-1'],
    ['text-overflow keeps the white-space before it', ['whitespace-nowrap', 'text-ellipsis'], 'whitespace-nowrap text-ellipsis'],
    ['text-overflow after truncate keeps truncate', ['truncate', 'text-clip'], 'truncate text-clip'],
    ['truncate overrides text-overflow and white-space before it', ['text-clip whitespace-normal', 'truncate'], 'truncate'],
  ])('%s', (_label, values, expected) => {
    // The cast is needed because the first row also holds false, null and undefined, which must be
    // skipped.
    expect(cn(...(values as string[]))).toBe(expected);
  });
});
