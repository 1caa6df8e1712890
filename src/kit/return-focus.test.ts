/*
 * Checks where the focus ends up after `restoreFocus` by building small pages in the document body
 * and reading `document.activeElement`. One page is run through several states of the opener; a
 * second covers a focus that is already inside the dialog and one with nowhere to go.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { restoreFocus } from './return-focus';

function page(html: string): void {
  document.body.innerHTML = html;
}
const byId = (id: string) => document.getElementById(id) as HTMLElement;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('restoreFocus', () => {
  it.each([
    { case: 'the opener takes the keys back', disable: false, detach: false, expected: 'opener' },
    { case: 'a disabled opener hands them to its nearest focusable ancestor', disable: true, detach: false, expected: 'row' },
    { case: 'a removed opener hands them to the dialog beneath', disable: false, detach: true, expected: 'beneath' },
  ])('$case', ({ disable, detach, expected }) => {
    // The span around the opener has no tabindex, so the walk up from a disabled opener has to
    // pass over it to reach the row.
    page('<div id="beneath" tabindex="-1"><button id="inside">取消</button></div><div id="row" tabindex="-1"><span><button id="opener">编辑</button></span></div>');
    const opener = byId('opener') as HTMLButtonElement;
    if (disable) opener.disabled = true;
    if (detach) opener.remove();
    restoreFocus(opener, byId('beneath'));
    expect(document.activeElement?.id).toBe(expected);
  });

  it('leaves the keys inside the dialog beneath when they are already there, and on the page when nothing can take them', () => {
    page('<div id="beneath" tabindex="-1"><button id="inside">取消</button></div>');
    byId('inside').focus();
    restoreFocus(null, byId('beneath'));
    expect(document.activeElement?.id).toBe('inside');
    const gone = document.createElement('button');
    // Blurring puts the focus on the body first, so the last check shows that a detached opener
    // with no dialog beneath moves nothing.
    byId('inside').blur();
    restoreFocus(gone, null);
    expect(document.activeElement).toBe(document.body);
  });
});
