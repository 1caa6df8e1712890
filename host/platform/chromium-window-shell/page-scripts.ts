/**
 * The two scripts the shell installs in every document of its page contexts,
 * before any script of the page runs, each from its source in `page-scripts/`:
 *
 * - the bridge runtime (`page-scripts/bridge-runtime.ts`), in a script world of
 *   its own: it picks the page context's bridge script (or an embedded view's),
 *   hands it the `kivoShell` facilities and carries its requests to the host
 *   over a binding that exists only in that world;
 * - the main-world stub (`page-scripts/main-world-stub.ts`), in the page's own
 *   world: it builds the object that the bridge exposes, whose members forward
 *   to the bridge through DOM events on a detached element that only the stub
 *   and the runtime hold.
 *
 * The runtime runs first (scripts run in the order they were added); the stub
 * then hands it the private element with one event on the document, before
 * any page script can listen. The runtime's parameters reach it as JSON
 * literals applied to its function; the bridge scripts, the host's own
 * bundles, as function bodies. The other code the shell runs in its pages
 * (the calls of the runtime's hook, the placing of the views' frames) has its
 * sources in `page-scripts/` too, and reaches the shell with these texts.
 */
import type { BridgeScript } from '../window-shell.js';
import type { PageScriptSources } from './page-script-bundle.js';

export type { RuntimeConfig, RuntimeMessage } from './page-scripts/runtime-contract.js';
import type { RuntimeConfig } from './page-scripts/runtime-contract.js';

/** The name of the script world in which bridge scripts run. */
export const BRIDGE_WORLD_NAME = 'kivo-bridge';

function bridgeFunction(bridge: BridgeScript | undefined): string {
  if (!bridge) return 'null';
  // The bridge runs as the body of a function whose one parameter is the shell API.
  return `function (kivoShell) {\n${bridge.source}\n}`;
}

/**
 * Which bridge a target's documents get. The window's own target: `page` in
 * its top document only (never in a frame, whatever the frame does), and each
 * of `views` (keyed by the frame name the shell gives an embedded view's frame
 * of the same process) in that view's frame. The target of one frame of its
 * own process: the bridge the host chose for that frame (`frame`, undefined
 * for a frame that is no view's), in that frame only.
 */
export type BridgeChoice =
  | { page: BridgeScript | undefined; views: ReadonlyMap<string, BridgeScript | undefined> }
  | { frame: { bridge: BridgeScript | undefined } | undefined };

/** The bridge runtime for one target. */
export function buildBridgeRuntimeScript(sources: PageScriptSources, config: RuntimeConfig, choice: BridgeChoice): string {
  const head = `(${sources.bridgeRuntime})(${JSON.stringify(config)}`;
  if ('frame' in choice) {
    const frame = choice.frame ? `{ bridge: ${bridgeFunction(choice.frame.bridge)} }` : 'null';
    return `${head}, null, {}, ${frame});`;
  }
  const views = [...choice.views].map(([token, bridge]) => `${JSON.stringify(token)}: ${bridgeFunction(bridge)}`).join(',\n');
  return `${head}, ${bridgeFunction(choice.page)}, {\n${views}\n}, undefined);`;
}

/** The main-world stub; the same text for every page. */
export function buildMainWorldStubScript(sources: PageScriptSources): string {
  return `(${sources.mainWorldStub})();`;
}
