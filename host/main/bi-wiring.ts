/**
 * The wiring of the embedded BI view and the Kivo Data web app: the one BI
 * channel with its dependencies, the raw listener for the BI view's guest
 * messages, the five "kivo-bi" commands and the "kivo-data:open-site" command.
 * The composition root calls it at its BI steps with what it has built.
 */
import type { IpcShellOpenResult } from '../../shared/ipc/window-records.js';
import { BI_GUEST_MESSAGE_CHANNEL } from '../../shared/bi/channel-contract.js';
import { BackendTimeoutError, MalformedAnswerError } from '../../shared/answer-lists.js';
import type { BiInsightChannel } from '../bi/bi-insight-channel.js';
import type { SsoFetch } from '../bi/data-web-sso.js';
import type { KivoDataWeb } from '../bi/data-web-window.js';
import { loadOnce } from '../base/load-once.js';
import type { BiEmbedAccess } from '../bi/embed-access.js';
import type { IpcPusher, IpcRegistrar } from '../ipc/command-bus.js';
import type { PageContext } from '../ipc/page-host.js';
import type { BridgeScript, ShellWindow, WindowShell } from '../platform/window-shell.js';
import type { WindowRoleRegistry } from '../security/window-role-registry.js';
import { registerBiCommands, registerKivoDataCommands } from './bi-commands.js';

export interface BiChannelWiringOptions {
  bus: IpcRegistrar & IpcPusher;
  /** Answers once a change of the sign-in under way has been followed; an open waits for it. */
  signInFollowed?: () => Promise<void>;
  shell: Pick<WindowShell, 'createEmbeddedView' | 'onPageMessage'>;
  roles: WindowRoleRegistry;
  access: Pick<BiEmbedAccess, 'biEmbedUrl'>;
  /** The backend client's minting; rejects when the backend refuses. */
  mintBiEmbedToken: () => Promise<string>;
  mainWindow: () => ShellWindow | undefined;
  mainWindowPage: () => PageContext | undefined;
  /** The BI guest bridge script. */
  guestBridge: () => BridgeScript;
  showNotification: (title: string, body: string) => void;
  safeOpenExternal: (rawUrl: unknown) => Promise<IpcShellOpenResult>;
  log: { warn(line: string): void };
}

/** The BI channel as the rest of the host holds it: only the removal of its view. */
export type BiViewDisposal = Pick<BiInsightChannel, 'dispose'>;

/**
 * Listens for the BI view's guest messages and registers the five BI
 * commands. The channel's code loads with the first BI command, the user's;
 * until then there is no view, so no guest speaks and there is none to remove.
 */
export function wireBiChannel(options: BiChannelWiringOptions): BiViewDisposal {
  const { bus, log } = options;
  let channel: BiInsightChannel | undefined;
  let loading = false;
  const loadChannel = loadOnce(async () => {
    loading = true;
    const [{ BiInsightChannel: Channel }, { createBiViewFactory }] = await Promise.all([import('../bi/bi-insight-channel.js'), import('../bi/view-factory.js')]);
    const createView = createBiViewFactory({
      shell: options.shell,
      roles: options.roles,
      mainWindow: options.mainWindow,
      bridge: options.guestBridge,
      log: (line) => log.warn(line),
    });
    channel ??= new Channel({
      embedUrl: () => options.access.biEmbedUrl(),
      mintEmbedToken: async () => {
        try {
          return (await options.mintBiEmbedToken()) || undefined;
        } catch (error) {
          // Neither the error nor any token reaches the log.
          log.warn('[bi] mintBiEmbedToken failed; refusing BI embed SSO');
          if (error instanceof BackendTimeoutError) return { failure: 'sign_on_timeout' };
          if (error instanceof MalformedAnswerError) return { failure: 'sign_on_malformed' };
          return undefined;
        }
      },
      createView,
      relayToRenderer: (event) => {
        const page = options.mainWindowPage();
        if (page) bus.pushTo(page, 'kivo-bi:event', event);
      },
      showNotification: options.showNotification,
      openExternal: (url) => void options.safeOpenExternal(url),
    });
    return channel;
  });

  // Only the BI view's own document speaks on the guest channel; frames inside it and every other page are ignored.
  options.shell.onPageMessage(BI_GUEST_MESSAGE_CHANNEL, (message) => {
    if (options.roles.roleOf(message.sender.id) !== 'bi-view') return;
    if (message.senderFrame === undefined || message.senderFrame !== message.mainFrame) return;
    channel?.handleGuestMessage(message.value);
  });

  registerBiCommands(bus, loadChannel, options.signInFollowed);
  return {
    // A removal asked for while the first command loads the channel follows that command.
    dispose: () => {
      if (channel) channel.dispose();
      else if (loading) void loadChannel().then((loaded) => loaded.dispose(), () => undefined);
    },
  };
}

export interface DataWebWiringOptions {
  bus: IpcRegistrar;
  /** Answers once a change of the sign-in under way has been followed; an open waits for it. */
  signInFollowed?: () => Promise<void>;
  shell: Pick<WindowShell, 'createWindow' | 'partition'>;
  roles: WindowRoleRegistry;
  access: Pick<BiEmbedAccess, 'resolveKivoDataBase'>;
  mintBiEmbedToken: () => Promise<string>;
  canOpenExternal: (url: URL) => Promise<boolean>;
  safeOpenExternal: (rawUrl: unknown) => Promise<IpcShellOpenResult>;
  fetch?: SsoFetch | undefined;
  log: { warn(line: string): void };
}

/** The data-web opener as the rest of the host holds it: only its window, which exists once the opener has opened it. */
export type DataWebWindow = Pick<KivoDataWeb, 'window' | 'closeWindow'>;

/**
 * Registers "kivo-data:open-site"; the opener's code loads with the first
 * command, the user's, and until then there is no window to close.
 */
export function wireDataWebCommand(options: DataWebWiringOptions): DataWebWindow {
  let dataWeb: KivoDataWeb | undefined;
  const opener = loadOnce(async () => {
    const { createKivoDataWeb } = await import('../bi/data-web-window.js');
    dataWeb ??= createKivoDataWeb({
      shell: options.shell,
      roles: options.roles,
      resolveKivoDataBase: () => options.access.resolveKivoDataBase(),
      mintEmbedToken: options.mintBiEmbedToken,
      canOpenExternal: options.canOpenExternal,
      safeOpenExternal: options.safeOpenExternal,
      fetch: options.fetch,
      log: options.log,
    });
    return dataWeb;
  });
  registerKivoDataCommands(options.bus, opener, options.signInFollowed);
  return {
    get window() {
      return dataWeb?.window;
    },
    closeWindow: () => dataWeb?.closeWindow(),
  };
}
