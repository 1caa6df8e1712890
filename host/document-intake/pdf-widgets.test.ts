/*
 * Feeds hand-built annotation objects to `shownWidgets` and compares the whole list it returns, so
 * text, rectangle and number of entries are checked together. One table holds widgets that read as
 * an answer, a second holds input that must yield an empty list, and a last test covers rectangle
 * order and an argument that is no array.
 */
import { describe, expect, it } from 'vitest';
import { shownWidgets } from './pdf-widgets.js';

const rect = [10, 20, 110, 40];
/**
 * `data` is spread last so that a case can override the defaults, as the hidden widget and the
 * malformed rectangle do.
 */
const widget = (data: Record<string, unknown>) => ({ subtype: 'Widget', rect, hidden: false, ...data });

describe('what a form widget shows', () => {
  // In the first row the appearance text wins over the stored value, 1,234.00 over 1234. The box
  // without an `exportValue` counts as ticked because its value is neither Off nor empty.
  it.each([
    ['a text field, as its appearance draws it', widget({ fieldType: 'Tx', fieldValue: '1234', textContent: ['1,234.00'] }), '1,234.00'],
    ['a text field without appearance text, as its value', widget({ fieldType: 'Tx', fieldValue: '张伟' }), '张伟'],
    ['a multi-line value, its lines kept', widget({ fieldType: 'Tx', fieldValue: '第一行\r\n第二行' }), '第一行\n第二行'],
    ['a ticked box', widget({ fieldType: 'Btn', checkBox: true, fieldValue: 'Yes', exportValue: 'Yes' }), '☑'],
    ['an empty box', widget({ fieldType: 'Btn', checkBox: true, fieldValue: 'Off', exportValue: 'Yes' }), '☐'],
    ['a box whose appearance names no on-state, by its value', widget({ fieldType: 'Btn', checkBox: true, fieldValue: 'On' }), '☑'],
    ['the chosen radio button', widget({ fieldType: 'Btn', radioButton: true, fieldValue: 'M', buttonValue: 'M' }), '☑'],
    ['another button of the group', widget({ fieldType: 'Btn', radioButton: true, fieldValue: 'M', buttonValue: 'F' }), '☐'],
    ['a combo box, as the entry it shows', widget({ fieldType: 'Ch', combo: true, fieldValue: ['bk'], options: [{ exportValue: 'bk', displayValue: '本科' }] }), '本科'],
    ['a combo box whose value is no entry, as its value', widget({ fieldType: 'Ch', combo: true, fieldValue: ['其他'], options: [] }), '其他'],
    [
      'a list box, as the entries chosen',
      widget({ fieldType: 'Ch', combo: false, fieldValue: ['a', 'c'], options: [{ exportValue: 'a', displayValue: '英语' }, { exportValue: 'b', displayValue: '日语' }, { exportValue: 'c', displayValue: '德语' }] }),
      '英语、德语',
    ],
  ])('reads %s', (_name, annotation, text) => {
    expect(shownWidgets([annotation])).toEqual([{ text, rect }]);
  });

  // The password row carries appearance text too, so it fails if that text is read before the
  // password flag is checked.
  it.each([
    ['a hidden widget', widget({ fieldType: 'Tx', fieldValue: '内部', hidden: true })],
    ['a password field', widget({ fieldType: 'Tx', fieldValue: 'secret', password: true, textContent: ['******'] })],
    ['an empty text field', widget({ fieldType: 'Tx', fieldValue: '' })],
    ['a push button', widget({ fieldType: 'Btn', pushButton: true, fieldValue: null })],
    ['a signature field', widget({ fieldType: 'Sig', fieldValue: null })],
    ['a link annotation', { subtype: 'Link', rect }],
    ['a widget without a rectangle', widget({ fieldType: 'Tx', fieldValue: '张伟', rect: [1, 2, 'x', 4] })],
    ['something that is no annotation', null],
  ])('reads nothing of %s', (_name, annotation) => {
    expect(shownWidgets([annotation])).toEqual([]);
  });

  it('normalises a rectangle given corner to corner the other way, and reads nothing of an answer that is no list', () => {
    // Taking the smaller and larger of each pair turns 110, 40, 10, 20 into 10, 20, 110, 40.
    expect(shownWidgets([widget({ fieldType: 'Tx', fieldValue: '张伟', rect: [110, 40, 10, 20] })])).toEqual([{ text: '张伟', rect }]);
    // An object with a length is still no array, and looping over it would throw.
    expect(shownWidgets({ length: 1 })).toEqual([]);
  });
});
