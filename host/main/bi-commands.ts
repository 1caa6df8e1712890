/**
 * The five `kivo-bi` commands over the one BI channel, and `kivo-data:open-site`
 * over the data-web opener. Each command takes its subject from a loader, so
 * the subject's code loads with the first command, the user's.
 */
import type { IpcBiOpenInput } from '../../shared/bi/view-records.js';
import type { BiInsightChannel } from '../bi/bi-insight-channel.js';
import type { KivoDataWeb } from '../bi/data-web-window.js';
import type { IpcRegistrar } from '../ipc/command-bus.js';

type BiChannelCommands = Pick<BiInsightChannel, 'open' | 'setBounds' | 'hide' | 'dispose' | 'postFromRenderer'>;

/**
 * `signInFollowed` answers once a change of the sign-in under way has been followed: an open waits for it, so the
 * views of an ended sign-in are removed before this one's view opens, never on top of it.
 */
export function registerBiCommands(bus: IpcRegistrar, loadChannel: () => Promise<BiChannelCommands>, signInFollowed: () => Promise<void> = async () => undefined): void {
  // The bus admits any JSON record as the entry context; it reaches the guest inside `init` as it came.
  bus.implementNamespace(import.meta.url, 'bi', {
    open: async (input) => {
      await signInFollowed();
      return (await loadChannel()).open(input as IpcBiOpenInput);
    },
    'set-bounds': async (bounds) => (await loadChannel()).setBounds(bounds),
    hide: async () => (await loadChannel()).hide(),
    dispose: async () => (await loadChannel()).dispose(),
    post: async (message) => (await loadChannel()).postFromRenderer(message),
  });
}

export function registerKivoDataCommands(bus: IpcRegistrar, loadDataWeb: () => Promise<Pick<KivoDataWeb, 'openSite'>>, signInFollowed: () => Promise<void> = async () => undefined): void {
  bus.implementNamespace(import.meta.url, 'kivoData', {
    'open-site': async () => {
      await signInFollowed();
      return (await loadDataWeb()).openSite();
    },
  });
}
