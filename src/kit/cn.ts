/**
 * The kit's class merge. Joins class values (skipping false, null and empty
 * ones) and, of two utility classes that set the same property under the same
 * variants, keeps only the later one, so a caller's classes override a
 * component's. Classes it does not recognise are never dropped, only exact
 * repeats are.
 *
 * Ours rather than `tailwind-merge` (3.7.3 was measured against it). Run over
 * the table of cases in `cn.test.ts`, which holds a merge to "the later
 * conflicting utility wins" under this project's Tailwind v4 theme:
 * - As shipped it keeps `shadow-[var(--shadow-xs)]` beside a later
 *   `shadow-none`, and `shadow-none` beside a later shadow token: it reads a
 *   `var()` value as a shadow colour, while Tailwind v4 makes both a
 *   box-shadow, so the stylesheet's order decides, not the caller (it puts
 *   `shadow-none` last, so a later shadow token loses). The borderless input,
 *   the input shell and the read-only attachment badge reach this. It
 *   also reads the theme's `font-display` weight as a font family and keeps
 *   `font-semibold` beside it (the login dialog's title).
 * - Taught the theme (`extendTailwindMerge`: the `display` weight and a
 *   validator for the shadow tokens) it still drops `leading-none` before a
 *   later `text-xl`, although Tailwind v4's font sizes leave an explicit
 *   line height standing (the login dialog's title changes height), reads
 *   `font-[inherit]` as a weight, and leaves exact repeats of unknown
 *   classes in place. Mending that takes overrides of its conflict table:
 *   a classification of our own again, in another shape.
 * - The chat benchmark does not decide it: paired with ours over four
 *   alternating runs each, the 1,000-message mount was 0.95x (its own cache
 *   of 500 results is enough; with this module's cache around it 1.00x), the
 *   heap 1.04x (thread/plain 2.83-2.96 against the goal of at most 3x, ours
 *   2.71-2.84), streaming main-thread time 1.06x; the same goals were met and
 *   missed on the loaded machine either way. Minified and gzipped, the merge
 *   grows from 2.6 KB to 8.9 KB of the first screen.
 * Results are cached by their inputs (`mergedClasses`): the chat's long
 * message lists mount with the same classes many times over.
 */
export type ClassValue = string | false | null | undefined | 0;

/** Utilities that are one keyword and belong to a fixed property group. */
const KEYWORD_GROUPS: Record<string, string> = {};
function keywords(group: string, names: string[]): void {
  for (const name of names) KEYWORD_GROUPS[name] = group;
}
keywords('display', ['block', 'inline-block', 'inline', 'flex', 'inline-flex', 'grid', 'inline-grid', 'hidden', 'contents', 'table', 'table-row', 'table-cell', 'flow-root', 'list-item']);
keywords('position', ['static', 'fixed', 'absolute', 'relative', 'sticky']);
keywords('visibility', ['visible', 'invisible', 'collapse']);
keywords('sr', ['sr-only', 'not-sr-only']);
keywords('flex-direction', ['flex-row', 'flex-row-reverse', 'flex-col', 'flex-col-reverse']);
keywords('flex-wrap', ['flex-wrap', 'flex-nowrap', 'flex-wrap-reverse']);
keywords('flex', ['flex-1', 'flex-auto', 'flex-initial', 'flex-none']);
keywords('font-style', ['italic', 'not-italic']);
keywords('text-decoration-line', ['underline', 'overline', 'line-through', 'no-underline']);
keywords('text-transform', ['uppercase', 'lowercase', 'capitalize', 'normal-case']);
keywords('truncate', ['truncate']);
keywords('text-overflow', ['text-ellipsis', 'text-clip']);
keywords('font-smoothing', ['antialiased', 'subpixel-antialiased']);
keywords('text-align', ['text-left', 'text-center', 'text-right', 'text-justify', 'text-start', 'text-end']);
keywords('text-wrap', ['text-wrap', 'text-nowrap', 'text-balance', 'text-pretty']);
keywords('font-weight', ['font-thin', 'font-extralight', 'font-light', 'font-normal', 'font-medium', 'font-semibold', 'font-bold', 'font-extrabold', 'font-black', 'font-display']);
keywords('font-family', ['font-sans', 'font-serif', 'font-mono']);
keywords('border-style', ['border-solid', 'border-dashed', 'border-dotted', 'border-double', 'border-hidden', 'border-none']);
keywords('outline-style', ['outline-none', 'outline-hidden', 'outline-solid', 'outline-dashed', 'outline-dotted']);
keywords('ring-inset', ['ring-inset']);
keywords('resize', ['resize', 'resize-none', 'resize-x', 'resize-y']);
keywords('box-sizing', ['box-border', 'box-content']);
keywords('border-collapse', ['border-collapse', 'border-separate']);
keywords('isolation', ['isolate', 'isolation-auto']);

const FONT_SIZES = new Set(['xs', 'sm', 'base', 'lg', 'xl', '2xl', '3xl', '4xl', '5xl', '6xl', '7xl', '8xl', '9xl']);
const SHADOW_SIZES = new Set(['2xs', 'xs', 'sm', 'md', 'lg', 'xl', '2xl', 'none', '']);
const BG_NON_COLOR = /^(none|fixed|local|scroll|clip-.*|origin-.*|repeat.*|no-repeat|auto|cover|contain|(top|bottom|left|right|center)(-.*)?|linear-.*|radial.*|conic.*|gradient-.*)$/;

/** Prefixes whose value decides nothing about the group: the prefix is the group. */
const PREFIX_GROUPS = [
  'inset-x', 'inset-y', 'inset', 'top', 'right', 'bottom', 'left', 'start', 'end',
  'px', 'py', 'pt', 'pr', 'pb', 'pl', 'ps', 'pe', 'p',
  'mx', 'my', 'mt', 'mr', 'mb', 'ml', 'ms', 'me', 'm',
  'gap-x', 'gap-y', 'gap', 'space-x', 'space-y',
  'min-w', 'min-h', 'max-w', 'max-h', 'size', 'w', 'h',
  'z', 'opacity', 'order', 'basis', 'grow', 'shrink', 'leading', 'tracking', 'line-clamp',
  'overflow-x', 'overflow-y', 'overflow', 'whitespace', 'break', 'cursor', 'pointer-events', 'select',
  'items', 'justify-items', 'justify-self', 'justify', 'content', 'self', 'place-content', 'place-items', 'place-self',
  'grid-cols', 'grid-rows', 'col-span', 'col-start', 'col-end', 'row-span', 'col', 'row', 'grid-flow', 'auto-cols', 'auto-rows',
  'duration', 'ease', 'delay', 'animate', 'transition', 'origin',
  'scale-x', 'scale-y', 'scale', 'rotate', 'translate-x', 'translate-y', 'skew-x', 'skew-y',
  'aspect', 'object', 'list', 'underline-offset', 'decoration', 'ring-offset', 'outline-offset',
  'accent', 'caret', 'fill', 'stroke', 'columns', 'align', 'backdrop-blur', 'blur', 'appearance', 'scroll-m', 'scroll-p', 'will-change', 'touch', 'field-sizing',
];

/** A group that also overrides narrower groups written before it. */
const CONFLICTS: Record<string, string[]> = {
  p: ['px', 'py', 'pt', 'pr', 'pb', 'pl', 'ps', 'pe'],
  px: ['pr', 'pl', 'ps', 'pe'],
  py: ['pt', 'pb'],
  m: ['mx', 'my', 'mt', 'mr', 'mb', 'ml', 'ms', 'me'],
  mx: ['mr', 'ml', 'ms', 'me'],
  my: ['mt', 'mb'],
  gap: ['gap-x', 'gap-y'],
  inset: ['inset-x', 'inset-y', 'top', 'right', 'bottom', 'left', 'start', 'end'],
  'inset-x': ['right', 'left'],
  'inset-y': ['top', 'bottom'],
  size: ['w', 'h'],
  overflow: ['overflow-x', 'overflow-y'],
  'border-spacing': ['border-spacing-x', 'border-spacing-y'],
  'border-w': ['border-w-x', 'border-w-y', 'border-w-t', 'border-w-r', 'border-w-b', 'border-w-l', 'border-w-s', 'border-w-e'],
  'border-w-x': ['border-w-r', 'border-w-l'],
  'border-w-y': ['border-w-t', 'border-w-b'],
  'border-color': ['border-color-x', 'border-color-y', 'border-color-t', 'border-color-r', 'border-color-b', 'border-color-l'],
  rounded: ['rounded-t', 'rounded-r', 'rounded-b', 'rounded-l', 'rounded-s', 'rounded-e', 'rounded-tl', 'rounded-tr', 'rounded-br', 'rounded-bl'],
  'rounded-t': ['rounded-tl', 'rounded-tr'],
  'rounded-b': ['rounded-bl', 'rounded-br'],
  'rounded-l': ['rounded-tl', 'rounded-bl'],
  'rounded-r': ['rounded-tr', 'rounded-br'],
  truncate: ['text-overflow', 'whitespace'],
  flex: ['grow', 'shrink', 'basis'],
  scale: ['scale-x', 'scale-y'],
};

function bracketValue(value: string): string | undefined {
  if ((value.startsWith('[') && value.endsWith(']')) || (value.startsWith('(') && value.endsWith(')'))) return value.slice(1, -1);
  return undefined;
}

function looksLikeLength(inner: string): boolean {
  return /^(length:|\d|\.\d|calc\()/.test(inner) || /^-?[\d.]+(px|rem|em|%|vh|vw)$/.test(inner);
}

/** The property group of one utility without its variants, or undefined when unknown. */
export function utilityGroup(utility: string): string | undefined {
  const base = utility.startsWith('-') ? utility.slice(1) : utility;
  const keyword = KEYWORD_GROUPS[base];
  if (keyword) return keyword;
  if (base.startsWith('[') && base.endsWith(']')) {
    const colon = base.indexOf(':');
    return colon > 0 ? `arbitrary:${base.slice(1, colon)}` : undefined;
  }
  if (base.startsWith('text-')) {
    const value = base.slice(5);
    if (FONT_SIZES.has(value.split('/')[0] ?? '')) return 'font-size';
    const inner = bracketValue(value);
    if (inner !== undefined) return looksLikeLength(inner) ? 'font-size' : 'text-color';
    return 'text-color';
  }
  if (base.startsWith('font-')) {
    const inner = bracketValue(base.slice(5));
    if (inner !== undefined) return /^(weight:|--fw|var\(--fw|\d)/.test(inner) ? 'font-weight' : 'font-family';
    return undefined;
  }
  if (base.startsWith('bg-')) {
    const value = base.slice(3);
    if (BG_NON_COLOR.test(value)) return `bg-${value.split('-')[0]}`;
    return 'bg-color';
  }
  if (base === 'border' || base.startsWith('border-')) return borderGroup(base);
  if (base === 'rounded' || base.startsWith('rounded-')) {
    const side = /^rounded-(t|r|b|l|s|e|tl|tr|br|bl)(-|$)/.exec(base);
    return side ? `rounded-${side[1]}` : 'rounded';
  }
  if (base === 'shadow' || base.startsWith('shadow-')) {
    const value = base.slice(7);
    const inner = bracketValue(value);
    if (SHADOW_SIZES.has(value) || (inner !== undefined && /^(--shadow|var\(--shadow|\d|inset|none)/.test(inner))) return 'shadow';
    return 'shadow-color';
  }
  if (base === 'ring' || base.startsWith('ring-')) {
    if (base.startsWith('ring-offset')) return 'ring-offset';
    const value = base.slice(5);
    if (base === 'ring' || /^\d+$/.test(value) || (bracketValue(value) !== undefined && looksLikeLength(bracketValue(value) ?? ''))) return 'ring-w';
    return 'ring-color';
  }
  if (base === 'outline' || base.startsWith('outline-')) {
    if (base.startsWith('outline-offset')) return 'outline-offset';
    const value = base.slice(8);
    if (base === 'outline' || /^\d+$/.test(value)) return 'outline-w';
    return 'outline-color';
  }
  if (base === 'transition' || base.startsWith('transition-')) return 'transition';
  if (base === 'grow' || base === 'shrink') return base;
  return prefixGroup(base);
}

/** Each prefix group by its place in `PREFIX_GROUPS`: where two prefixes fit, the earlier decides. */
const PREFIX_ORDER = new Map(PREFIX_GROUPS.map((prefix, index) => [prefix, index]));

/** The first of `PREFIX_GROUPS` that the utility begins with, followed by a dash; looked up at each dash rather than tried in turn. */
function prefixGroup(base: string): string | undefined {
  let found: string | undefined;
  let foundAt = PREFIX_GROUPS.length;
  for (let dash = base.indexOf('-'); dash > 0; dash = base.indexOf('-', dash + 1)) {
    const prefix = base.slice(0, dash);
    const at = PREFIX_ORDER.get(prefix);
    if (at !== undefined && at < foundAt) {
      found = prefix;
      foundAt = at;
    }
  }
  return found;
}

function borderGroup(base: string): string {
  if (base === 'border') return 'border-w';
  const rest = base.slice(7);
  if (rest.startsWith('spacing')) return rest.startsWith('spacing-x-') || rest.startsWith('spacing-y-') ? `border-${rest.slice(0, 9)}` : 'border-spacing';
  const side = /^(x|y|t|r|b|l|s|e)(?:-(.*))?$/.exec(rest);
  if (side) {
    const value = side[2];
    if (value === undefined || /^\d+$/.test(value) || looksLikeLength(bracketValue(value) ?? 'x')) return `border-w-${side[1]}`;
    return `border-color-${side[1]}`;
  }
  if (/^\d+$/.test(rest) || looksLikeLength(bracketValue(rest) ?? 'x')) return 'border-w';
  return 'border-color';
}

/** Splits "hover:dark:bg-x" into its sorted variant key and the utility; "!" marks important. */
function splitVariants(piece: string): { variants: string; utility: string } {
  let depth = 0;
  let last = -1;
  // Most classes have no variant: only a colon can start one.
  for (let i = piece.includes(':') ? 0 : piece.length; i < piece.length; i += 1) {
    const ch = piece[i];
    if (ch === '[' || ch === '(') depth += 1;
    else if (ch === ']' || ch === ')') depth -= 1;
    else if (ch === ':' && depth === 0) last = i;
  }
  const variantText = last >= 0 ? piece.slice(0, last) : '';
  let utility = last >= 0 ? piece.slice(last + 1) : piece;
  let important = '';
  if (utility.startsWith('!')) {
    important = '!';
    utility = utility.slice(1);
  } else if (utility.endsWith('!')) {
    important = '!';
    utility = utility.slice(0, -1);
  }
  const variants = variantText ? variantText.split(':').sort().join(':') : '';
  return { variants: `${variants}${important}`, utility };
}

/** Merged results by their inputs: a component renders with the same classes many times over. */
const mergedClasses = new Map<string, string>();
const MAX_MERGED_CLASSES = 2000;

export function cn(...values: ClassValue[]): string {
  const key = values.filter(Boolean).join('\u0000');
  const known = mergedClasses.get(key);
  if (known !== undefined) return known;
  const result = mergeClasses(values);
  if (mergedClasses.size >= MAX_MERGED_CLASSES) mergedClasses.clear();
  mergedClasses.set(key, result);
  return result;
}

function mergeClasses(values: readonly ClassValue[]): string {
  const pieces: string[] = [];
  for (const value of values) {
    if (!value) continue;
    for (const piece of value.split(/\s+/)) if (piece) pieces.push(piece);
  }
  const claimed = new Set<string>();
  const seen = new Set<string>();
  const kept: string[] = [];
  for (let i = pieces.length - 1; i >= 0; i -= 1) {
    const piece = pieces[i] as string;
    if (seen.has(piece)) continue;
    seen.add(piece);
    const { variants, utility } = splitVariants(piece);
    const group = utilityGroup(utility);
    if (group !== undefined) {
      const key = `${variants}|${group}`;
      if (claimed.has(key)) continue;
      claimed.add(key);
      for (const narrower of CONFLICTS[group] ?? []) claimed.add(`${variants}|${narrower}`);
    }
    kept.push(piece);
  }
  return kept.reverse().join(' ');
}
