import { isRecord } from '../../../shared/json';

/**
 * Unfinished structured-form input, kept per interaction in the page's local
 * storage so a form that reappears shows what the user typed. A failing
 * storage simply keeps no draft.
 */

export const FORM_DRAFTS_STORAGE_KEY = 'kivo-desktop.structured-form-drafts';

interface FormDraft {
  data: unknown;
  updatedAt: number;
}

function readDrafts(): Record<string, FormDraft> {
  try {
    const text = window.localStorage.getItem(FORM_DRAFTS_STORAGE_KEY);
    if (text === null) return {};
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as Record<string, FormDraft>) : {};
  } catch {
    return {};
  }
}

function writeDrafts(drafts: Record<string, FormDraft>): void {
  try {
    window.localStorage.setItem(FORM_DRAFTS_STORAGE_KEY, JSON.stringify(drafts));
  } catch {
    // Full or refused storage: the draft is not kept.
  }
}

export function loadFormDraft(interactionId: string): unknown {
  const drafts = readDrafts();
  if (!Object.prototype.hasOwnProperty.call(drafts, interactionId)) return undefined;
  const entry = drafts[interactionId];
  return isRecord(entry) ? entry.data : undefined;
}

export function saveFormDraft(interactionId: string, data: unknown): void {
  // A computed member is always the map's own, whatever the interaction id.
  writeDrafts({ ...readDrafts(), [interactionId]: { data, updatedAt: Date.now() } });
}

export function clearFormDraft(interactionId: string): void {
  const drafts = readDrafts();
  if (!Object.prototype.hasOwnProperty.call(drafts, interactionId)) return;
  delete drafts[interactionId];
  writeDrafts(drafts);
}

export function clearStructuredFormDrafts(): void {
  try {
    window.localStorage.removeItem(FORM_DRAFTS_STORAGE_KEY);
  } catch {
    // Nothing to remove.
  }
}
