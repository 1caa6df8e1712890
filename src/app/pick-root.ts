export const CHAT_ROUTE_FRAGMENT = '#/chat';
/** The detached chat window's title; the page's own title is the workbench's. */
export const CHAT_WINDOW_TITLE = 'RidaZive Chat';

/** The detached chat window loads the page with exactly this fragment; everything else is the workbench. */
export function isChatWindowFragment(hash: string): boolean {
  return hash === CHAT_ROUTE_FRAGMENT;
}
