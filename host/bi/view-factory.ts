/**
 * The BI view factory: a new embedded view inside the main window, with the
 * BI guest bridge as its page's only bridge, the persistent partition
 * "persist:vezezo" and the window role `bi-view` registered before anything
 * loads. It injects the layout fix into every document, reports finished loads
 * and failed main-frame loads back to the channel, and hands the channel a
 * `BiViewHandle`.
 */
import { BI_HOST_MESSAGE_CHANNEL, type BiHostMessage } from '../../shared/bi/channel-contract.js';
import type { JsonValue } from '../../shared/json.js';
import type { BridgeScript, ShellPageContext, ShellWindow, WindowShell } from '../platform/window-shell.js';
import type { WindowRoleRegistry } from '../security/window-role-registry.js';
import type { BiViewEvents, BiViewHandle } from './bi-insight-channel.js';
import { injectBiEmbedLayoutFix } from './layout-fix.js';
import { BI_PARTITION } from './partitions.js';
import { BI_LOAD_FAILED_TEXT } from '../../shared/bi/view-records.js';


export interface BiViewFactoryOptions {
  shell: Pick<WindowShell, 'createEmbeddedView'>;
  roles: Pick<WindowRoleRegistry, 'register'>;
  /** The main window, or none. */
  mainWindow: () => ShellWindow | undefined;
  /** The BI guest bridge script. */
  bridge: () => BridgeScript;
  log?: (line: string) => void;
}

/** Sends one host message to the guest bridge on its raw channel; a destroyed page gets nothing. */
export function pushHostMessage(contents: ShellPageContext, message: BiHostMessage): void {
  if (contents.isDestroyed()) return;
  contents.sendRaw(BI_HOST_MESSAGE_CHANNEL, message as unknown as JsonValue);
}

/** The platform's description of a main-frame load failure, as the log keeps it: one line of at most 256 characters. */
export function loadErrorCode(description: string | undefined): string {
  const text = (description ?? '').replace(/\s+/g, ' ').trim().slice(0, 256);
  return text === '' ? 'unknown' : text;
}

function ignoringFailure(action: () => void): void {
  try {
    action();
  } catch {
    // The window or the page may already be gone.
  }
}

export function createBiViewFactory(options: BiViewFactoryOptions): (events: BiViewEvents) => Promise<BiViewHandle | undefined> {
  return async function createView(events: BiViewEvents): Promise<BiViewHandle | undefined> {
    const host = options.mainWindow();
    if (!host || host.isDestroyed()) return undefined;
    let view;
    try {
      view = await options.shell.createEmbeddedView(host, { bridge: options.bridge(), partition: BI_PARTITION });
    } catch (error) {
      // The main window closed while the view was being placed.
      if (host.isDestroyed()) return undefined;
      throw error;
    }
    const { contents } = view;
    options.roles.register(contents, 'bi-view');
    contents.onceDestroyed(() => events.notifyGone());
    const runScript = (source: string, userGesture: boolean) => contents.executeScript(source, { userGesture });
    contents.onDomReady(() => injectBiEmbedLayoutFix(runScript));
    contents.onDidFinishLoad(() => {
      injectBiEmbedLayoutFix(runScript);
      events.notifyLoaded();
    });
    contents.onDidFailLoad((failure) => {
      if (!failure.isMainFrame) return;
      // The page reads Chinese; the platform's code (net::ERR_…) is kept for the log.
      options.log?.(`[bi] the BI view failed to load: ${loadErrorCode(failure.description)}`);
      events.notifyLoadError(BI_LOAD_FAILED_TEXT);
    });
    return {
      loadURL: (url) => void contents.loadURL(url),
      setBounds: (bounds) => view.setBounds(bounds),
      setVisible: (visible) => view.setVisible(visible),
      sendHostMessage: (message) => pushHostMessage(contents, message),
      destroy: () => ignoringFailure(() => view.destroy()),
    };
  };
}
