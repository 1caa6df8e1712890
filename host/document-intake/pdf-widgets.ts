/**
 * What the form widgets of a PDF page show: a form keeps its answers in its
 * fields, not in the page's content, and a viewer draws each widget from
 * the field's state. A text field reads as the text its appearance draws,
 * else its value; a check box or radio button as a ticked or empty box; a
 * combo or list box as the entries it shows (their display texts, not their
 * export values). A hidden widget, a password field, a push button and a
 * signature show nothing that reads as an answer.
 */
import { foldRadicals } from './cjk-radicals.js';

/** A ticked box or radio button, and an empty one. */
export const WIDGET_BOX_TICKED = '☑';
export const WIDGET_BOX_EMPTY = '☐';

/** A widget as the page shows it: its text and its rectangle in the page's space (x1, y1, x2, y2). */
export interface ShownWidget {
  text: string;
  rect: [number, number, number, number];
}

const isString = (value: unknown): value is string => typeof value === 'string';

/** The rectangle of an annotation, normalised; undefined where it is not four finite numbers. */
function rectOf(value: unknown): ShownWidget['rect'] | undefined {
  if (!Array.isArray(value) || value.length !== 4 || !value.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const [a, b, c, d] = value as number[];
  return [Math.min(a!, c!), Math.min(b!, d!), Math.max(a!, c!), Math.max(b!, d!)];
}

/** The on-state of a box, or its value where its appearance names no on-state. */
function isTicked(data: Record<string, unknown>): boolean {
  const value = data.fieldValue;
  if (!isString(value) || value === 'Off' || value === '') return false;
  const on = data.checkBox === true ? data.exportValue : data.buttonValue;
  return isString(on) ? value === on : data.checkBox === true;
}

function textFieldText(data: Record<string, unknown>): string {
  if (data.password === true) return '';
  const shown = data.textContent;
  if (Array.isArray(shown) && shown.every(isString) && shown.some((line) => line !== '')) return foldRadicals(shown.join('\n'));
  const value = data.fieldValue;
  return isString(value) ? value : '';
}

function choiceText(data: Record<string, unknown>): string {
  const values = Array.isArray(data.fieldValue) ? data.fieldValue.filter(isString) : isString(data.fieldValue) ? [data.fieldValue] : [];
  const options = Array.isArray(data.options) ? (data.options as unknown[]) : [];
  const display = (value: string): string => {
    for (const option of options) {
      const { exportValue, displayValue } = (option ?? {}) as { exportValue?: unknown; displayValue?: unknown };
      if (exportValue === value && isString(displayValue)) return displayValue;
    }
    return value;
  };
  const shown = values.map(display).filter((text) => text !== '');
  return (data.combo === true ? shown.slice(0, 1) : shown).join('、');
}

/** The text one annotation shows as a form widget; undefined for any other annotation or one that shows nothing. */
function widgetText(data: Record<string, unknown>): string | undefined {
  if (data.subtype !== 'Widget' || data.hidden === true) return undefined;
  let text: string;
  if (data.fieldType === 'Tx') text = textFieldText(data);
  else if (data.fieldType === 'Btn' && (data.checkBox === true || data.radioButton === true)) text = isTicked(data) ? WIDGET_BOX_TICKED : WIDGET_BOX_EMPTY;
  else if (data.fieldType === 'Ch') text = choiceText(data);
  else return undefined;
  text = text.replace(/\r\n?/g, '\n').trim();
  return text === '' ? undefined : text;
}

/** The widgets of a page's annotations that show something, in the order the page lists them. Anything malformed is passed over. */
export function shownWidgets(annotations: unknown): ShownWidget[] {
  if (!Array.isArray(annotations)) return [];
  const shown: ShownWidget[] = [];
  for (const annotation of annotations) {
    if (annotation === null || typeof annotation !== 'object') continue;
    const data = annotation as Record<string, unknown>;
    const rect = rectOf(data.rect);
    const text = rect && widgetText(data);
    if (rect && text !== undefined) shown.push({ text, rect });
  }
  return shown;
}
