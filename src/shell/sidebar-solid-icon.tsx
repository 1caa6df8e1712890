/*
 * Draws one of a fixed set of inline SVG glyphs by name. The name is looked up in a table of path
 * elements, and the component wraps the match in a shared frame that sets size and colour.
 */
import type { ReactElement } from 'react';

export type SidebarSolidIconName = 'new-chat' | 'scheduled' | 'capabilities' | 'account';

/**
 * Each path is drawn for the frame's 20 by 20 view box. The even-odd rule cuts the plus sign and
 * the clock hands out of their solid shapes.
 */
const GLYPHS: Readonly<Record<SidebarSolidIconName, ReactElement>> = {
  'new-chat': <path fillRule="evenodd" d="M5 3h10a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Zm4.25 3.5v2.75H6.5v1.5h2.75v2.75h1.5v-2.75h2.75v-1.5h-2.75V6.5h-1.5Z" />,
  scheduled: (
    <path
      fillRule="evenodd"
      d="M4.6 2.3 2.3 4.6l1.1 1.1 2.3-2.3-1.1-1.1Zm10.8 0-1.1 1.1 2.3 2.3 1.1-1.1-2.3-2.3ZM10 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14Zm-.75 3v4.3l3.1 1.9.8-1.3-2.4-1.45V7h-1.5Z"
    />
  ),
  capabilities: (
    <path d="M13.6 2.2a4.5 4.5 0 0 0-5 6l-5.8 5.8a1.9 1.9 0 0 0 2.7 2.7l5.8-5.8a4.5 4.5 0 0 0 6-5l-2.6 2.6-2.3-.4-.4-2.3 2.6-2.6a4.5 4.5 0 0 0-1-.9Z" />
  ),
  account: <path d="M10 2.5a3.75 3.75 0 1 1 0 7.5 3.75 3.75 0 0 1 0-7.5ZM3 16.5c0-2.9 3.1-5 7-5s7 2.1 7 5v1H3v-1Z" />,
};

/** The sidebar's four solid glyphs, in the current text colour; any other name draws nothing. */
export function SidebarSolidIcon({ name }: { name: string }) {
  // Any string may come in, so the own-property check stops inherited names such as 'toString'
  // from being rendered as a glyph.
  const glyph = Object.hasOwn(GLYPHS, name) ? GLYPHS[name as SidebarSolidIconName] : undefined;
  if (!glyph) return null;
  return (
    <svg viewBox="0 0 20 20" width="20" height="20" fill="currentColor" aria-hidden="true" focusable="false">
      <title>{name}</title>
      {glyph}
    </svg>
  );
}
