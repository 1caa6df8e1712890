/*
 * Pins down how class strings are built from style tokens: expansion, skipped values, merge
 * precedence and the window-drag classes. Two tests walk the whole table, so a new token is
 * covered without being listed here. They also guard the shortcut in tw that returns a lone token
 * without merging it.
 */
import { describe, expect, it } from 'vitest';
import { cn } from '../kit/cn';
import { expandedToken, styles, tw, type StyleToken } from './style-tokens';

describe('tw', () => {
  it('keeps the token name in front of its classes', () => {
    const classes = tw('rec-card').split(' ');
    expect(classes[0]).toBe('rec-card');
    expect(classes.slice(1).join(' ')).toBe(styles['rec-card']);
  });

  it('keeps both a base token and its state token on the element', () => {
    const classes = tw('chat-process-row', 'chat-process-row-running').split(' ');
    expect(classes).toContain('chat-process-row');
    expect(classes).toContain('chat-process-row-running');
    // This class comes from the state token's entry, so finding it shows the second token was
    // expanded and not just passed through.
    expect(classes).toContain('[&_.chat-process-icon]:text-thinking-accent');
  });

  it('skips false, empty and absent values', () => {
    expect(tw(false, '', null, undefined, 'sidebar-empty')).toBe(tw('sidebar-empty'));
  });

  it('expands two tokens given in one value', () => {
    const classes = tw('app-shell loading-shell').split(' ');
    expect(classes).toContain('app-shell');
    expect(classes).toContain('loading-shell');
  });

  // The misspelt name shows that an unknown token raises no error; it simply brings no styles.
  it.each(['active', 'px-3', 'sidebar-emtpy'])('passes "%s", which is not a token, through unchanged', (piece) => {
    expect(tw(piece)).toBe(piece);
  });

  it('lets a utility written after a token override the token', () => {
    const classes = tw('modal-login-button', 'mt-2').split(' ');
    expect(classes).toContain('mt-2');
    // The token's own margin is mt-6, so its absence proves that the later mt-2 replaced it.
    expect(classes).not.toContain('mt-6');
  });

  it('maps every token to itself followed by its classes', () => {
    for (const token of Object.keys(styles) as StyleToken[]) {
      expect(expandedToken(token)).toBe(`${token} ${styles[token]}`);
      // Names are lower-case words joined by single hyphens. An underscore would matter, since
      // Tailwind reads it as a space inside selectors such as [&_.chat-process-icon].
      expect(token).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
    }
  });

  it('gives every token alone the merge of its classes, so none holds two utilities that conflict', () => {
    for (const token of Object.keys(styles) as StyleToken[]) {
      const text = expandedToken(token);
      // If one entry held two conflicting utilities, cn would drop the earlier and the texts would
      // differ; the second argument names the failing token.
      expect(cn(text), token).toBe(text);
      expect(tw(token)).toBe(text);
    }
  });

  it('gives a token beside absent values its expansion, and merges it with a present one', () => {
    expect(tw('modal-login-button', false)).toBe(expandedToken('modal-login-button'));
    expect(tw(null, 'sidebar-empty', '')).toBe(expandedToken('sidebar-empty'));
    // With a second value present the merge does run, and text-sm displaces the token's text-xs.
    expect(tw('sidebar-empty', 'text-sm').split(' ')).not.toContain('text-xs');
  });

  it('makes the four window-drag tokens drag regions and exempts their controls', () => {
    for (const token of ['sidebar', 'topbar', 'chat-panel-header', 'conversation-sidebar-header'] as const) {
      // Without the drag class the window could not be moved by these areas.
      expect(styles[token]).toContain('[-webkit-app-region:drag]');
    }
    expect(styles.topbar).toContain('[&_button]:[-webkit-app-region:no-drag]');
    for (const token of ['sidebar-search', 'sidebar-nav', 'sidebar-footer', 'sidebar-tree', 'workspace-prompt-console', 'workbench-composer-shell', 'workspace-home-inline', 'modal-close', 'settings-logout-button', 'settings-tabs', 'user-settings-form', 'chat-panel-actions', 'chat-anchor-rail'] as const) {
      // Regions with controls need this exemption, because a drag area takes the mouse presses
      // meant for them.
      expect(styles[token]).toContain('[-webkit-app-region:no-drag]');
    }
  });
});
