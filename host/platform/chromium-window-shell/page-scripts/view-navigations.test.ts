// @vitest-environment jsdom
// A view's navigations to another origin, held and put to the host, and its form posts held until the host decides.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeMessage } from './runtime-contract.js';
import { viewNavigations } from './view-navigations.js';

/**
 * The default target of the fake events and of the form. Its origin differs from the test page's,
 * so a navigation to it is held unless a case changes something else.
 */
const OTHER = 'https://other.example/landing';

/**
 * The part of a navigate event a case may set; what it leaves out gets the default in
 * `navigateEvent`.
 */
interface FakeNavigation {
  cancelable?: boolean;
  hashChange?: boolean;
  downloadRequest?: string | null;
  navigationType?: NavigationType;
  url?: string;
  formData?: FormData | null;
  sourceElement?: Element | null;
}

/**
 * The defaults describe the plain held case: a cancelable push to `OTHER` with no download and no
 * form data. A case therefore names just the field that should change the outcome.
 */
function navigateEvent(init: FakeNavigation = {}) {
  const event = {
    cancelable: init.cancelable ?? true,
    hashChange: init.hashChange ?? false,
    downloadRequest: init.downloadRequest ?? null,
    navigationType: init.navigationType ?? 'push',
    destination: { url: init.url ?? OTHER },
    formData: init.formData ?? null,
    sourceElement: init.sourceElement ?? null,
    preventDefault: vi.fn(),
  };
  // The object carries just the fields the listener reads, plus a spy, so the cast has to go
  // through `unknown`.
  return event as unknown as NavigateEvent & { preventDefault: ReturnType<typeof vi.fn> };
}

/**
 * Each call makes a new closure, so held forms number from 1 again and no released form carries
 * over from an earlier test.
 */
function started() {
  const sent: RuntimeMessage[] = [];
  return { sent, navigations: viewNavigations((message) => sent.push(message)) };
}

/**
 * The form is attached to the document because `form()` sends a held form only while it is
 * connected. The button has a name and a non-ASCII value, so a test can see both reach the sent
 * fields unchanged.
 */
function formWithSubmitter(): { form: HTMLFormElement; button: HTMLButtonElement } {
  const form = document.createElement('form');
  form.action = OTHER;
  form.method = 'post';
  const button = document.createElement('button');
  button.name = 'choice';
  button.value = '同意';
  form.appendChild(button);
  document.body.appendChild(form);
  return { form, button };
}

// The `submit` spies sit on the shared `HTMLFormElement.prototype`; left in place they would
// answer for later tests as well.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('a view’s navigation', () => {
  // Each row trips a different early return of `onNavigate`, the last one by making `new URL`
  // throw.
  it.each([
    ['one that cannot be cancelled', { cancelable: false }],
    ['a move to a fragment', { hashChange: true }],
    ['a download', { downloadRequest: 'report.pdf' }],
    ['a step through its history', { navigationType: 'traverse' as const }],
    ['a reload', { navigationType: 'reload' as const }],
    ['one within its own origin', { url: new URL('/next', location.href).href }],
    ['one to an address that is none', { url: 'not an address' }],
  ])('goes its way unheld: %s', (_case, init) => {
    const { sent, navigations } = started();
    const event = navigateEvent(init);
    navigations.onNavigate(event);
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it('to another origin is held and put to the host, its address cut to 8192 characters', () => {
    const { sent, navigations } = started();
    // The address is 29 + 3 + 9000 = 9032 characters long, so 840 of them are cut. The `replace`
    // type shows that it is held just as a push is.
    const long = `${OTHER}?q=${'x'.repeat(9000)}`;
    const event = navigateEvent({ url: long, navigationType: 'replace' });
    navigations.onNavigate(event);
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([{ k: 'navigate', url: long.slice(0, 8192) }]);
  });

  it('stays held when the host cannot be told', () => {
    // `onNavigate` prevents the event before it posts, so a throwing post cannot let the
    // navigation through.
    const navigations = viewNavigations(() => {
      throw new Error('no host');
    });
    const event = navigateEvent();
    expect(() => navigations.onNavigate(event)).not.toThrow();
    expect(event.preventDefault).toHaveBeenCalled();
  });
});

describe('a view’s form post to another origin', () => {
  it('is held under a number of its own and sent once allowed, with its submitter’s name and value, then let through once', () => {
    const { sent, navigations } = started();
    const { form, button } = formWithSubmitter();
    const seenFields: string[][] = [];
    // The fields are read inside the fake `submit`, because the hidden input for the submitter
    // exists only during that call.
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
      seenFields.push([...this.querySelectorAll('input')].map((input) => `${input.type}:${input.name}=${input.value}`));
    });
    // The source is the button, not the form: the form is found through `button.form`, and the
    // button is remembered as the submitter.
    const held = navigateEvent({ formData: new FormData(form), sourceElement: button });
    navigations.onNavigate(held);
    expect(held.preventDefault).toHaveBeenCalled();
    expect(sent).toEqual([{ k: 'navigate', url: OTHER, form: 1 }]);

    navigations.form(1, true);
    expect(submit).toHaveBeenCalledTimes(1);
    expect(seenFields).toEqual([['hidden:choice=同意']]);
    // The stand-in field for the submitter goes once the form is sent.
    expect(form.querySelectorAll('input')).toHaveLength(0);
    // The post the frame sends itself passes once; the next one is held again.
    const again = navigateEvent({ formData: new FormData(form), sourceElement: form });
    // Sending set the released address to `OTHER`; this event matches it, passes and clears it,
    // which is why the third one is held.
    navigations.onNavigate(again);
    expect(again.preventDefault).not.toHaveBeenCalled();
    const third = navigateEvent({ formData: new FormData(form), sourceElement: form });
    navigations.onNavigate(third);
    expect(third.preventDefault).toHaveBeenCalled();
    // The count goes on from 1 to 2, so an answer meant for an earlier post cannot settle a later
    // one.
    expect(sent.at(-1)).toEqual({ k: 'navigate', url: OTHER, form: 2 });
    // Decided once: a second decision sends nothing.
    navigations.form(1, true);
    expect(submit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refused', false],
    ['answered with anything but true', 'yes'],
  ])('is dropped when %s', (_case, allowed) => {
    const { navigations } = started();
    const { form } = formWithSubmitter();
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(() => undefined);
    navigations.onNavigate(navigateEvent({ formData: new FormData(form), sourceElement: form }));
    // The string `'yes'` is truthy, yet only `true` itself sends. The first answer also removes
    // the entry, so the `true` that follows finds nothing to send.
    navigations.form(1, allowed);
    navigations.form(1, true);
    expect(submit).not.toHaveBeenCalled();
  });

  it('is not sent once its form has left the document', () => {
    const { navigations } = started();
    const { form } = formWithSubmitter();
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(() => undefined);
    navigations.onNavigate(navigateEvent({ formData: new FormData(form), sourceElement: form }));
    // The entry is still held at this point; it is the `isConnected` check that stops the sending.
    form.remove();
    navigations.form(1, true);
    expect(submit).not.toHaveBeenCalled();
  });

  // With no source element there is nothing to send again. The navigation is still held, and 0
  // tells the host that no form waits for its answer.
  it('without a form to hold is put to the host under the number 0', () => {
    const { sent, navigations } = started();
    navigations.onNavigate(navigateEvent({ formData: new FormData() }));
    expect(sent).toEqual([{ k: 'navigate', url: OTHER, form: 0 }]);
  });

  it('whose sending fails is held again next time', () => {
    const { sent, navigations } = started();
    const { form } = formWithSubmitter();
    // The throw is caught and the released address is cleared. Otherwise the next post to `OTHER`
    // would pass without being put to the host.
    vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(() => {
      throw new Error('cannot send');
    });
    navigations.onNavigate(navigateEvent({ formData: new FormData(form), sourceElement: form }));
    navigations.form(1, true);
    const next = navigateEvent({ formData: new FormData(form), sourceElement: form });
    navigations.onNavigate(next);
    expect(next.preventDefault).toHaveBeenCalled();
    expect(sent).toHaveLength(2);
  });
});
