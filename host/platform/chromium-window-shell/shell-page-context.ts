/**
 * The page contexts, windows and embedded views of the Chromium shell. They
 * hold their own state and listeners; everything that talks to the browser
 * goes through the page target that owns them (`page-target/`).
 */
import type { JsonValue } from '../../../shared/json.js';
import type { IpcWireValue } from '../../../shared/ipc/value-encoding.js';
import {
  addListener,
  type ShellBounds,
  type ShellEmbeddedView,
  type ShellLoadFailure,
  type ShellLoadResult,
  type ShellNavigationEvent,
  type ShellNewWindowRequest,
  type ShellPageContext,
  type ShellSize,
  type ShellUnsubscribe,
  type ShellWindow,
} from '../window-shell.js';
import type { CdpChannel } from './cdp-channel.js';
import { errorText } from '../../../shared/error-text.js';
import { PageContextEvents, notify, type ShellLog } from '../page-context-events.js';

/** What a page context asks of the page target that holds it. */
export interface PageContextBackend {
  deliver(context: ChromiumPageContext, channel: string, payload: unknown): void;
  navigate(context: ChromiumPageContext, url: string): Promise<ShellLoadResult>;
  executeScript(context: ChromiumPageContext, source: string, userGesture: boolean): Promise<unknown>;
  currentUrl(context: ChromiumPageContext): string;
}

export class ChromiumPageContext implements ShellPageContext {
  private destroyed = false;
  private closing = false;
  private loading = false;
  private readonly events: PageContextEvents;

  constructor(
    readonly id: number,
    readonly kind: 'window' | 'embedded-view',
    /** The frame of this page context's own documents. */
    readonly rootFrameId: string,
    private readonly backend: PageContextBackend,
    private readonly window: () => ShellWindow | undefined,
    log: ShellLog,
  ) {
    this.events = new PageContextEvents(log);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isClosing(): boolean {
    return this.closing || this.destroyed;
  }

  /** @internal The window of this page began to close. */
  markClosing(): void {
    this.closing = true;
  }

  isLoading(): boolean {
    return this.loading;
  }

  url(): string {
    return this.destroyed ? '' : this.backend.currentUrl(this);
  }

  hostWindow(): ShellWindow | undefined {
    return this.window();
  }

  send(channel: string, payload: IpcWireValue): void {
    if (this.destroyed) throw new Error('page context destroyed');
    this.backend.deliver(this, channel, payload);
  }

  sendRaw(channel: string, message: JsonValue): void {
    if (this.destroyed) throw new Error('page context destroyed');
    this.backend.deliver(this, channel, message);
  }

  async loadURL(url: string): Promise<ShellLoadResult> {
    if (this.destroyed) return { ok: false, reason: 'destroyed', message: 'page context destroyed' };
    return this.backend.navigate(this, url);
  }

  async executeScript(source: string, options: { userGesture?: boolean } = {}): Promise<unknown> {
    if (this.destroyed) throw new Error('page context destroyed');
    return this.backend.executeScript(this, source, options.userGesture === true);
  }

  /** Runs `listener` when the page context is destroyed; the returned function cancels that. */
  onceDestroyed(listener: () => void): ShellUnsubscribe {
    return this.events.onceDestroyed(listener);
  }

  onDidFinishLoad(listener: () => void): ShellUnsubscribe {
    return this.events.onDidFinishLoad(listener);
  }

  onDomReady(listener: () => void): ShellUnsubscribe {
    return this.events.onDomReady(listener);
  }

  onNewDocument(listener: () => void): ShellUnsubscribe {
    return this.events.onNewDocument(listener);
  }

  onDidFailLoad(listener: (failure: ShellLoadFailure) => void): ShellUnsubscribe {
    return this.events.onDidFailLoad(listener);
  }

  onWillNavigate(listener: (event: ShellNavigationEvent) => void): ShellUnsubscribe {
    return this.events.onWillNavigate(listener);
  }

  onNewWindowRequest(listener: (request: ShellNewWindowRequest) => void): ShellUnsubscribe {
    return this.events.onNewWindowRequest(listener);
  }

  /** @internal */
  setLoading(loading: boolean): void {
    this.loading = loading;
  }

  /** @internal A new document committed in the page context's own frame. */
  emitNewDocument(): void {
    if (!this.destroyed) this.events.emitNewDocument();
  }

  /** @internal */
  emitDomReady(): void {
    if (!this.destroyed) this.events.emitDomReady();
  }

  /** @internal The load finished: the page is no longer loading when the listeners run. */
  emitFinishLoad(): void {
    this.loading = false;
    if (!this.destroyed) this.events.emitFinishLoad();
  }

  /** @internal */
  emitLoadFailure(failure: ShellLoadFailure): void {
    if (!this.destroyed) this.events.emitLoadFailure(failure);
  }

  /** @internal Asks the navigation listeners; true when none cancelled it and none failed. */
  emitWillNavigate(url: string): boolean {
    return this.events.decideNavigation(url);
  }

  /** @internal */
  emitNewWindowRequest(url: string): void {
    this.events.emitNewWindowRequest(url);
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.events.emitDestroyed();
  }
}

interface WindowBoundsAnswer {
  windowId?: number;
  bounds?: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
}

export interface WindowBackend {
  /** The browser-level session of the window's page. */
  channel: CdpChannel;
  close(): Promise<void>;
}

export class ChromiumWindow implements ShellWindow {
  private destroyed = false;
  private alwaysOnTop = false;
  private minimumSize: ShellSize;
  private windowId: number | undefined;
  private readonly closedListeners = new Set<() => void>();

  constructor(
    readonly id: number,
    readonly contents: ChromiumPageContext,
    readonly title: string,
    minimumSize: ShellSize,
    private readonly backend: WindowBackend,
    private readonly log: ShellLog,
  ) {
    this.minimumSize = { ...minimumSize };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The window's bounds now; the answer that tells the window's id tells them too. */
  private async windowBounds(): Promise<WindowBoundsAnswer['bounds']> {
    if (this.windowId === undefined) {
      const answer = await this.backend.channel.trySend<WindowBoundsAnswer>('Browser.getWindowForTarget');
      this.windowId = answer?.windowId;
      return answer?.bounds;
    }
    const answer = await this.backend.channel.trySend<WindowBoundsAnswer>('Browser.getWindowBounds', { windowId: this.windowId });
    return answer?.bounds;
  }

  async isMinimized(): Promise<boolean> {
    if (this.destroyed) return false;
    return (await this.windowBounds())?.windowState === 'minimized';
  }

  async restore(): Promise<void> {
    if (this.destroyed) return;
    const state = (await this.windowBounds())?.windowState;
    // Reading the bounds has told the window's id.
    const windowId = this.windowId;
    if (windowId !== undefined && state === 'minimized') {
      await this.backend.channel.trySend('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
  }

  async show(): Promise<void> {
    // Chromium has no hidden top-level windows: showing means bringing it back when minimised.
    await this.restore();
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.backend.channel.trySend('Page.bringToFront');
  }

  async getBounds(): Promise<ShellBounds> {
    const bounds = this.destroyed ? undefined : await this.windowBounds();
    return { x: bounds?.left ?? 0, y: bounds?.top ?? 0, width: bounds?.width ?? 0, height: bounds?.height ?? 0 };
  }

  async setBounds(bounds: Partial<ShellBounds>): Promise<void> {
    if (this.destroyed) return;
    const current = await this.windowBounds();
    const windowId = this.windowId;
    if (windowId === undefined) return;
    const state = current?.windowState;
    if (state !== undefined && state !== 'normal') {
      await this.backend.channel.trySend('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    const next: Record<string, number> = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.max(Math.round(bounds.width), this.minimumSize.width);
    if (bounds.height !== undefined) next.height = Math.max(Math.round(bounds.height), this.minimumSize.height);
    // A window that has these bounds already is left alone: a resize costs the browser a layout of its window.
    const unchanged = current !== undefined && state === 'normal' && Object.entries(next).every(([key, value]) => current[key as keyof typeof current] === value);
    if (unchanged) return;
    await this.backend.channel.trySend('Browser.setWindowBounds', { windowId, bounds: next });
  }

  getMinimumSize(): ShellSize {
    return { ...this.minimumSize };
  }

  setMinimumSize(size: ShellSize): void {
    this.minimumSize = { width: Math.max(0, Math.round(size.width)), height: Math.max(0, Math.round(size.height)) };
    void this.getBounds().then((current) => {
      if (current.width < this.minimumSize.width || current.height < this.minimumSize.height) {
        return this.setBounds({ width: Math.max(current.width, this.minimumSize.width), height: Math.max(current.height, this.minimumSize.height) });
      }
      return undefined;
    });
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setAlwaysOnTop(flag: boolean): void {
    if (!this.destroyed) this.alwaysOnTop = flag;
  }

  close(): void {
    if (this.destroyed) return;
    this.contents.markClosing();
    void this.backend.close().catch((error: unknown) => {
      this.log(`[window-shell] closing a window failed: ${errorText(error)}`);
    });
  }

  onClosed(listener: () => void): ShellUnsubscribe {
    return addListener(this.closedListeners, () => listener());
  }

  /** @internal The window's page is gone: its page context is destroyed, then the close listeners run. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contents.markDestroyed();
    const listeners = [...this.closedListeners];
    this.closedListeners.clear();
    notify(listeners, [], this.log);
  }
}

/** What an embedded view asks of the page target of its host window. */
export interface ViewBackend {
  placeView(view: ChromiumEmbeddedView): void;
  removeView(view: ChromiumEmbeddedView): void;
}

export class ChromiumEmbeddedView implements ShellEmbeddedView {
  bounds: ShellBounds = { x: 0, y: 0, width: 0, height: 0 };
  visible = false;

  constructor(
    readonly contents: ChromiumPageContext,
    readonly hostWindow: ShellWindow,
    /** The frame name that tells the view's frame apart. */
    readonly token: string,
    readonly partition: string,
    private readonly backend: ViewBackend,
  ) {}

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  setBounds(bounds: ShellBounds): void {
    if (this.isDestroyed()) return;
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.backend.placeView(this);
  }

  setVisible(visible: boolean): void {
    if (this.isDestroyed()) return;
    this.visible = visible;
    this.backend.placeView(this);
  }

  destroy(): void {
    if (this.isDestroyed()) return;
    this.backend.removeView(this);
  }
}
