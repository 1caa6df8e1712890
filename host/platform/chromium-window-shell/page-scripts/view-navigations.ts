/**
 * A view's own navigations to another origin, held in its frame and put to the host.
 *
 * A frame whose navigation is refused commits the browser's error page in place of its document (the window page's
 * policy refuses other frames' origins before any request is made). So a view holds back its own navigations to
 * another origin and puts them to the host, which makes an allowed one itself; a refused one leaves the page as it
 * was. A form post to another origin is held the same way, its form kept until the host answers: an allowed one is
 * sent again by the frame itself (let through once), a refused one is dropped.
 */

import { MAX_HOST_URL_LENGTH, type RuntimeMessage } from './runtime-contract.js';

/** Sends a message to the host through the runtime's binding; throws when the binding does. */
export type PostToHost = (message: RuntimeMessage) => void;

interface HeldForm {
  form: HTMLFormElement;
  submitter: Element | null;
  url: string;
}

export interface ViewNavigations {
  /** The listener of the document's `navigate` events: holds a navigation to another origin and puts it to the host. */
  onNavigate(event: NavigateEvent): void;
  /** Settles the form post held under `id`: sent when `allowed` is true, dropped otherwise. */
  form(id: number, allowed: unknown): void;
}


export function viewNavigations(post: PostToHost): ViewNavigations {
  const heldForms = new Map<number, HeldForm>();
  let nextForm = 1;
  let releasedForm: string | null = null;

  function sendHeldForm(held: HeldForm): void {
    const form = held.form;
    let extra: HTMLInputElement | null = null;
    // The plain submit sends no submitter: its name and value go along as a field of their own.
    const submitter = held.submitter as (Element & { name?: string; value?: string }) | null;
    if (submitter && submitter.name) {
      extra = document.createElement('input');
      extra.type = 'hidden';
      extra.name = submitter.name;
      extra.value = submitter.value as string;
      form.appendChild(extra);
    }
    releasedForm = held.url;
    try {
      HTMLFormElement.prototype.submit.call(form);
    } catch {
      releasedForm = null;
    }
    if (extra) extra.remove();
  }

  function onNavigate(event: NavigateEvent): void {
    if (!event.cancelable || event.hashChange || event.downloadRequest !== null) return;
    if (event.navigationType === 'traverse' || event.navigationType === 'reload') return;
    let destination: URL;
    try {
      destination = new URL(event.destination.url);
    } catch {
      return;
    }
    if (destination.origin === location.origin) return;
    if (event.formData) {
      if (releasedForm !== null && releasedForm === destination.href) {
        releasedForm = null;
        return;
      }
      event.preventDefault();
      const source = (event.sourceElement || null) as (Element & { form?: HTMLFormElement | null }) | null;
      const form = source && source.tagName === 'FORM' ? (source as HTMLFormElement) : source && source.form ? source.form : null;
      let formId = 0;
      if (form) {
        formId = nextForm++;
        heldForms.set(formId, { form, submitter: source !== form ? source : null, url: destination.href });
      }
      try {
        post({ k: 'navigate', url: destination.href.slice(0, MAX_HOST_URL_LENGTH), form: formId });
      } catch {
        heldForms.delete(formId);
      }
      return;
    }
    event.preventDefault();
    try {
      post({ k: 'navigate', url: destination.href.slice(0, MAX_HOST_URL_LENGTH) });
    } catch {
      // The host is gone: the navigation stays held.
    }
  }

  return {
    onNavigate,
    form(id, allowed) {
      const held = heldForms.get(id);
      heldForms.delete(id);
      if (held && allowed === true && held.form.isConnected) sendHeldForm(held);
    },
  };
}
