/*
 * Checks which bridge `documentBridge` gives a document, judged by its place among the windows,
 * its frame name and the host's own choice. `places` builds fake windows for three depths, and two
 * tables run them through the function. The first passes `undefined` as the own frame, so a direct
 * child is looked up by name; the second passes a host choice, so the name must not matter.
 */
import { describe, expect, it } from 'vitest';
import { documentBridge, type BridgeFunction, type DocumentPlace, type OwnFrame } from './bridge-choice.js';

/**
 * Three separate function objects, because `toEqual` compares functions by identity: a case that
 * got the wrong bridge fails although the bodies are alike.
 */
const pageBridge: BridgeFunction = () => undefined;
const viewBridge: BridgeFunction = () => undefined;
const otherViewBridge: BridgeFunction = () => undefined;
/**
 * The last key is present with `null`, so it is found as a view with no bridge, unlike an absent
 * key.
 */
const viewBridges = { 'view-token-1': viewBridge, 'view-token-2': otherViewBridge, 'view-without-bridge': null };

/**
 * Redeclares two members that the DOM types mark read-only, so that `places` can assign them.
 */
interface Place extends DocumentPlace {
  top: Window | null;
  parent: Window;
}

/** A window's top document, a frame placed in it directly, and a frame placed in that frame. */
function places(name: string | (() => string) = '') {
  const top = {} as Place;
  // A top window is its own `top`, which is the comparison that recognises it.
  top.top = top as unknown as Window;
  top.parent = top as unknown as Window;
  top.name = '';
  const frame = { top: top as unknown as Window, parent: top as unknown as Window } as Place;
  // A getter delays the throw until `documentBridge` reads the name, not while the table is built.
  if (typeof name === 'function') Object.defineProperty(frame, 'name', { get: name });
  else frame.name = name;
  // Carries a real view's name, so only its depth can refuse it.
  const deeper = { top: top as unknown as Window, parent: frame as unknown as Window, name: 'view-token-1' } as Place;
  return { top, frame, deeper };
}

describe('the bridge of a document in the window’s own target', () => {
  it.each([
    ['the top document gets the page’s bridge', places().top, { isView: false, bridge: pageBridge }],
    ['a view’s frame gets its view’s bridge by the name the shell gave it', places('view-token-2').frame, { isView: true, bridge: otherViewBridge }],
    ['a view’s frame without a bridge is a view with none', places('view-without-bridge').frame, { isView: true, bridge: null }],
    ['a frame of another name gets none, never the page’s', places('something').frame, { isView: false, bridge: null }],
    ['a frame without a name gets none', places('').frame, { isView: false, bridge: null }],
    ['a frame named as a member every object has gets none', places('toString').frame, { isView: false, bridge: null }],
    ['a frame named __proto__ gets none', places('__proto__').frame, { isView: false, bridge: null }],
    ['a frame whose name cannot be read gets none', places(() => { throw new Error('no name'); }).frame, { isView: false, bridge: null }],
    ['a frame inside a view’s frame gets none, whatever its name', places('view-token-1').deeper, { isView: false, bridge: null }],
  ])('%s', (_case, place, expected) => {
    expect(documentBridge(place, pageBridge, viewBridges, undefined)).toEqual(expected);
  });
});

describe('the bridge of a document in a target of one frame', () => {
  const own: OwnFrame = { bridge: viewBridge };
  it.each([
    ['the frame the host placed gets the bridge the host chose, whatever its name', places('anything').frame, own, { isView: true, bridge: viewBridge }],
    ['a frame that is no view’s gets none', places('view-token-1').frame, null, { isView: false, bridge: null }],
    ['a view’s frame without a bridge is a view with none', places('').frame, { bridge: null }, { isView: true, bridge: null }],
    ['a frame inside it gets none', places().deeper, own, { isView: false, bridge: null }],
    ['a top document gets neither the view’s bridge nor the page’s', places().top, own, { isView: false, bridge: null }],
  ])('%s', (_case, place, ownFrame, expected) => {
    expect(documentBridge(place, pageBridge, viewBridges, ownFrame)).toEqual(expected);
  });
});
