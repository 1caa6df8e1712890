/**
 * The host's owner of the one embedded BI view of the data-insight workspace.
 * It opens the view with single sign-on (an embed token minted for it, the view
 * created hidden, the embed address loaded), answers the guest page's `ready`
 * with `init`, holds the page's messages back until the guest is ready, fetches
 * a fresh token when the guest's sign-in expires, routes the guest's other
 * messages, and places, hides and disposes the view.
 *
 * The channel touches no window, network or settings itself: the embed
 * address, the minting, the view factory and the side effects are injected.
 * The embed token goes only into `init` and `refreshAuth` towards the view;
 * it is never relayed to the workbench page and never logged.
 *
 * Opens and disposes are ordered by a generation counter instead of a lock:
 * of the opens in flight, the one that minted last wins; every other open
 * answers "cancelled" at its next check, and a dispose cancels them all.
 */
import {
  BI_CHANNEL_PROTOCOL_VERSION,
  isBiGuestMessage,
  type BiEntryContext,
  type BiHostMessage,
  type BiHostRendererMessage,
  type BiTheme,
} from '../../shared/bi/channel-contract.js';
import type { IpcBiBounds, IpcBiOpenInput, IpcBiOpenResult, IpcBiPostResult, IpcBiRendererEvent } from '../../shared/bi/view-records.js';

/** The cap of each of the two message buffers; the oldest message goes first. */
export const MAX_PENDING_HOST_MESSAGES = 100;
export const DEFAULT_BI_LOCALE = 'zh-CN';

/** A thin handle over one embedded view; the view factory implements it. */
export interface BiViewHandle {
  /** Starts loading the address; returns at once. */
  loadURL(url: string): void;
  setBounds(bounds: IpcBiBounds): void;
  setVisible(visible: boolean): void;
  /** Delivers one host message to the guest page; nothing happens once its page is gone. */
  sendHostMessage(message: BiHostMessage): void;
  /** Detaches the view and closes its page; failures are ignored. */
  destroy(): void;
}

/** What the view calls back into the channel. */
export interface BiViewEvents {
  notifyLoaded(): void;
  notifyLoadError(message: string): void;
  /** The view's page is gone without a dispose (the window's page was replaced under it). */
  notifyGone(): void;
}

/** A sign-on that got no usable answer (a malformed one, or none in time): not a refused sign-in. */
export interface EmbedSignOnFailure {
  failure: 'sign_on_malformed' | 'sign_on_timeout';
}

export interface BiInsightChannelDeps {
  /** The full embed address, asked anew at every open; nothing or empty: not configured. */
  embedUrl: () => Promise<string | undefined> | string | undefined;
  /** A fresh short-lived embed token; nothing: sign-on refused; a failure: no usable answer to the sign-on. */
  mintEmbedToken: () => Promise<string | undefined | EmbedSignOnFailure>;
  /** A new embedded view inside the main window, hidden; nothing when there is no main window. */
  createView: (events: BiViewEvents) => Promise<BiViewHandle | undefined> | BiViewHandle | undefined;
  relayToRenderer: (event: IpcBiRendererEvent) => void;
  showNotification: (title: string, body: string) => void;
  openExternal: (url: string) => void;
  defaultLocale?: string | undefined;
}

interface ViewState {
  handle: BiViewHandle;
  embedToken: string;
  ready: boolean;
  shown: boolean;
  theme: BiTheme;
  locale: string;
  entryContext: BiEntryContext | undefined;
  pending: BiHostRendererMessage[];
}

/** Appends and then drops the oldest message while the buffer holds more than the cap. */
export function pushPendingBounded(buffer: BiHostRendererMessage[], message: BiHostRendererMessage): void {
  buffer.push(message);
  while (buffer.length > MAX_PENDING_HOST_MESSAGES) buffer.shift();
}

/** The page resolves its own "system" preference; one that arrives anyway is taken as light. */
function themeOf(theme: IpcBiOpenInput['theme']): BiTheme {
  return theme === 'dark' ? 'dark' : 'light';
}

export class BiInsightChannel {
  private state: ViewState | undefined;
  private preOpenPending: BiHostRendererMessage[] = [];
  private openGeneration = 0;

  constructor(private readonly deps: BiInsightChannelDeps) {}

  /** A view exists (also while its page is still loading). */
  isOpen(): boolean {
    return this.state !== undefined;
  }

  async open(input: IpcBiOpenInput): Promise<IpcBiOpenResult> {
    const startGeneration = this.openGeneration;
    const address = await this.deps.embedUrl();
    if (this.openGeneration !== startGeneration) return { ok: false, reason: 'cancelled' };
    if (!address) return { ok: false, reason: 'not_configured' };

    const existing = this.state;
    if (existing) {
      // A re-open mints nothing and does not reload: it places, shows and re-themes the view.
      existing.handle.setBounds(input.bounds);
      existing.handle.setVisible(true);
      this.applyTheme(themeOf(input.theme));
      return { ok: true, reason: 'already_open' };
    }

    const generation = ++this.openGeneration;
    const token = await this.deps.mintEmbedToken();
    if (this.openGeneration !== generation) return { ok: false, reason: 'cancelled' };
    if (typeof token === 'object') return { ok: false, reason: token.failure };
    if (!token) return { ok: false, reason: 'auth_failed' };

    let gone = false;
    let made: BiViewHandle | undefined;
    const handle = await this.deps.createView({
      notifyLoaded: () => this.notifyLoaded(),
      notifyLoadError: (message) => this.notifyLoadError(message),
      notifyGone: () => {
        gone = true;
        if (made && this.state?.handle === made) this.viewGone();
      },
    });
    made = handle;
    if (!handle) return { ok: false, reason: 'no_host_window' };
    if (gone) return { ok: false, reason: 'cancelled' };
    if (this.openGeneration !== generation) {
      handle.destroy();
      return { ok: false, reason: 'cancelled' };
    }

    this.state = {
      handle,
      embedToken: token,
      ready: false,
      shown: false,
      theme: themeOf(input.theme),
      locale: input.locale || this.deps.defaultLocale || DEFAULT_BI_LOCALE,
      entryContext: input.entryContext,
      pending: [...this.preOpenPending],
    };
    this.preOpenPending = [];
    handle.setBounds(input.bounds);
    handle.setVisible(false);
    handle.loadURL(address);
    return { ok: true };
  }

  setBounds(bounds: IpcBiBounds): void {
    this.state?.handle.setBounds(bounds);
  }

  hide(): void {
    this.state?.handle.setVisible(false);
  }

  dispose(): void {
    this.openGeneration += 1;
    const state = this.state;
    if (!state) return;
    this.state = undefined;
    this.preOpenPending = [];
    state.handle.destroy();
  }

  /** The view went with the page it was placed in: the next open makes a new one. */
  private viewGone(): void {
    this.state = undefined;
    this.preOpenPending = [];
  }

  postFromRenderer(message: BiHostRendererMessage): IpcBiPostResult {
    const state = this.state;
    if (!state) {
      if (message.type === 'setTheme') return { ok: false, reason: 'not_open' };
      pushPendingBounded(this.preOpenPending, message);
      return { ok: true, reason: 'buffered_pre_open' };
    }
    if (message.type === 'setTheme') {
      this.applyTheme(message.theme);
      return { ok: true };
    }
    if (!state.ready) {
      pushPendingBounded(state.pending, message);
      return { ok: true, reason: 'buffered' };
    }
    state.handle.sendHostMessage(message);
    return { ok: true };
  }

  handleGuestMessage(raw: unknown): void {
    if (!isBiGuestMessage(raw) || !this.state) return;
    switch (raw.type) {
      case 'ready':
        this.onGuestReady(this.state);
        return;
      case 'authExpired':
        void this.refreshAuth();
        return;
      case 'conversationChanged':
        this.deps.relayToRenderer(raw.title === undefined ? { type: 'conversationChanged' } : { type: 'conversationChanged', title: raw.title });
        return;
      case 'notifyComplete':
        this.deps.showNotification(raw.title, raw.body);
        return;
      case 'openExternal':
        this.deps.openExternal(raw.url);
        return;
      case 'telemetry':
        return;
    }
  }

  /** The guest page finished loading: a view not shown yet is revealed, without any message to the guest. */
  notifyLoaded(): void {
    const state = this.state;
    if (!state || state.shown) return;
    state.shown = true;
    state.handle.setVisible(true);
    this.deps.relayToRenderer({ type: 'ready' });
  }

  notifyLoadError(message: string): void {
    this.deps.relayToRenderer({ type: 'loadError', message });
  }

  private onGuestReady(state: ViewState): void {
    state.ready = true;
    state.shown = true;
    state.handle.setVisible(true);
    state.handle.sendHostMessage({
      type: 'init',
      protocolVersion: BI_CHANNEL_PROTOCOL_VERSION,
      embedToken: state.embedToken,
      theme: state.theme,
      locale: state.locale,
      entryContext: { workspaceKey: 'bi', ...state.entryContext },
    });
    const pending = state.pending;
    state.pending = [];
    for (const message of pending) state.handle.sendHostMessage(message);
    this.deps.relayToRenderer({ type: 'ready' });
  }

  private applyTheme(theme: BiTheme): void {
    const state = this.state;
    if (!state) return;
    state.theme = theme;
    if (state.ready) state.handle.sendHostMessage({ type: 'setTheme', theme });
  }

  private async refreshAuth(): Promise<void> {
    const generation = this.openGeneration;
    const token = await this.deps.mintEmbedToken();
    const state = this.state;
    if (typeof token !== 'string' || !token || !state || this.openGeneration !== generation) return;
    state.embedToken = token;
    state.handle.sendHostMessage({ type: 'refreshAuth', embedToken: token });
  }
}
