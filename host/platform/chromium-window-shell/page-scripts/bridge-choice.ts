/**
 * Which bridge a document of the bridge world runs, decided by where the document sits as the page cannot change it
 * (`top` and `parent` cannot be redefined): the window's top document, a frame placed in it directly (where the shell
 * places views), or deeper.
 */
import type { BridgeShellApi } from '../../bridge-shell-api.js';

/** A bridge script as the runtime receives it: the bundle as the body of a function of the shell API. */
export type BridgeFunction = (kivoShell: BridgeShellApi) => void;

/** The bridges of the views of the window's own process, by the frame name the shell gave each view's frame. */
export type ViewBridges = Record<string, BridgeFunction | null>;

/**
 * The bridge of a target of one frame of its own process, chosen by the host for the frame it placed: `null` for a
 * frame that is no view's; `undefined` in the window's own target.
 */
export type OwnFrame = { bridge: BridgeFunction | null } | null | undefined;

export interface DocumentBridge {
  /** Whether the document is a view's own. */
  isView: boolean;
  bridge: BridgeFunction | null;
}

/** Where a document sits: the parts of its window the choice reads. */
export type DocumentPlace = Pick<Window, 'top' | 'parent' | 'name'>;

export function documentBridge(place: DocumentPlace, pageBridge: BridgeFunction | null, viewBridges: ViewBridges, ownFrame: OwnFrame): DocumentBridge {
  const isTop = place.top === place;
  const childOfTop = !isTop && place.parent === place.top;
  if (ownFrame !== undefined) {
    // A target of one frame: the host chose its bridge by the frame it placed, not by anything the page set.
    const isView = childOfTop && ownFrame !== null;
    return { isView, bridge: isView ? ownFrame.bridge : null };
  }
  if (isTop) return { isView: false, bridge: pageBridge };
  if (childOfTop) {
    // A view's frame in the window's own process: only a name the shell gave one of its views finds that view's bridge,
    // and no frame ever gets the window's own bridge.
    let frameName = '';
    try {
      frameName = String(place.name);
    } catch {
      // A name that cannot be read is no view's.
    }
    const isView = Object.prototype.hasOwnProperty.call(viewBridges, frameName);
    return { isView, bridge: isView ? (viewBridges[frameName] ?? null) : null };
  }
  return { isView: false, bridge: null };
}
