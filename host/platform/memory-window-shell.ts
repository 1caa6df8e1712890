/**
 * An in-memory window shell for tests: windows, embedded views, page contexts
 * with frames and addresses, partitions and the header hook, all recorded, and
 * helpers that play the page's part (calls through a bridge, navigations it
 * starts, new-window requests, raw messages). Bridge calls travel through the
 * command bus's in-memory page host, so values pass the wire encoding exactly
 * as a real bridge sends them.
 */
import type { JsonValue } from '../../shared/json.js';
import type { IpcWireValue } from '../../shared/ipc/value-encoding.js';
import { MemoryPageHost, type MemoryFrame, type MemoryPage } from '../ipc/memory-page-host.js';
import type { PageInvokeListener } from '../ipc/page-host.js';
import { PageContextEvents } from './page-context-events.js';
import {
  addKeyedListener,
  addListener,
  type BridgeScript,
  type ShellBounds,
  type ShellCookie,
  type ShellEmbeddedView,
  type ShellEmbeddedViewOptions,
  type ShellLoadFailure,
  type ShellLoadResult,
  type ShellNavigationEvent,
  type ShellNewWindowRequest,
  type ShellPageContext,
  type ShellPageMessage,
  type ShellPartition,
  type ShellResponseDetails,
  type ShellResponseHeaderHook,
  type ShellResponseRewrite,
  type ShellVersions,
  type ShellSize,
  type ShellUnsubscribe,
  type ShellWindow,
  type ShellWindowOptions,
  type WindowShell,
} from './window-shell.js';

/**
 * Page state (id, address, loading, destruction) stays in the `MemoryPage`, while load, navigation
 * and destruction listeners live in a `PageContextEvents`. The methods join the two: host calls
 * are recorded or passed to the page, and the test-side helpers raise the events a page would
 * cause.
 */
export class MemoryShellPageContext implements ShellPageContext {
  /** Addresses the host loaded, in order. */
  readonly loads: string[] = [];
  /** Raw messages the host sent, in order. */
  readonly rawMessages: Array<{ channel: string; message: JsonValue }> = [];
  /** Scripts the host ran in the page. */
  readonly scripts: Array<{ source: string; userGesture: boolean }> = [];
  private readonly events: PageContextEvents;

  /**
   * `window` is a function because a context is created before its window: `createWindow` passes a
   * closure over a variable it fills in afterwards, so `hostWindow()` is undefined until then.
   */
  constructor(
    readonly page: MemoryPage,
    readonly kind: 'window' | 'embedded-view',
    private readonly shell: MemoryWindowShell,
    private readonly window: () => ShellWindow | undefined,
  ) {
    this.events = new PageContextEvents((line) => shell.logLines.push(line));
  }

  get id(): number {
    return this.page.id;
  }

  get mainFrame(): MemoryFrame {
    return this.page.mainFrame;
  }

  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }

  isLoading(): boolean {
    return this.page.isLoading();
  }

  url(): string {
    return this.page.mainFrame.url;
  }

  hostWindow(): ShellWindow | undefined {
    return this.window();
  }

  send(channel: string, payload: IpcWireValue): void {
    this.page.send(channel, payload);
  }

  /**
   * Only records the message: unlike `send`, nothing reaches the page, so a test reads
   * `rawMessages` to see what was sent. A destroyed context throws and records nothing.
   */
  sendRaw(channel: string, message: JsonValue): void {
    if (this.isDestroyed()) throw new Error('page context destroyed');
    this.rawMessages.push({ channel, message });
  }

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
    return this.page.onNewDocument(listener);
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

  /** Records the load and, unless the shell holds loads, completes it at once (dom ready, then finish). */
  async loadURL(url: string): Promise<ShellLoadResult> {
    // A destroyed context gives a failed result instead of a rejection, and the address is not
    // added to `loads`.
    if (this.isDestroyed()) return { ok: false, reason: 'destroyed', message: 'page context destroyed' };
    this.loads.push(url);
    this.page.beginLoad(url);
    // Here ok means only that the load began; it stays open until a test calls `completeLoad` or
    // `failLoad`.
    if (this.shell.holdLoads) return { ok: true };
    // Everything up to here runs synchronously within the call, so a caller that does not await at
    // once can still add listeners before the load completes. If the page is destroyed in this
    // gap, `completeLoad` emits nothing.
    await Promise.resolve();
    this.completeLoad();
    return { ok: true };
  }

  /** Completes the current load: dom ready, then finish. */
  completeLoad(): void {
    if (this.isDestroyed()) return;
    this.events.emitDomReady();
    // The page's own load ends between the two events, so dom-ready listeners run before that end
    // and finish listeners after it.
    this.page.finishLoad();
    this.events.emitFinishLoad();
  }

  /** Fails the current load of the main frame, or of a subframe. */
  failLoad(errorCode: string, options: { description?: string; isMainFrame?: boolean } = {}): void {
    this.page.finishLoad();
    // `failLoad('X')` alone reports a main-frame failure whose code and description are both 'X'.
    const failure: ShellLoadFailure = { isMainFrame: options.isMainFrame ?? true, errorCode, description: options.description ?? errorCode, url: this.url() };
    this.events.emitLoadFailure(failure);
  }

  async executeScript(source: string, options: { userGesture?: boolean } = {}): Promise<unknown> {
    if (this.isDestroyed()) throw new Error('page context destroyed');
    // The source is never evaluated, so the result is undefined whatever the script says. A
    // missing `userGesture` is recorded as false.
    this.scripts.push({ source, userGesture: options.userGesture === true });
    return undefined;
  }

  /** The page starts a top-level navigation; true when it went through (the frame then shows `url`). */
  navigateFromPage(url: string): boolean {
    // The will-navigate listeners decide first; a refused navigation leaves the frame's address as
    // it was. Neither outcome touches `loads`, which holds only what the host loaded through
    // `loadURL`.
    if (!this.events.decideNavigation(url)) return false;
    this.page.mainFrame.navigate(url);
    return true;
  }

  /** The page asks for a new window; as in the real shell, none opens. */
  requestNewWindow(url: string): void {
    this.events.emitNewWindowRequest(url);
  }

  /** @internal The page went: the destroyed listeners run and every listener is let go. */
  markDestroyed(): void {
    this.events.emitDestroyed();
  }

  /** The page's bridge sends a raw one-way message. */
  postFromPage(channel: string, value: unknown, frame: MemoryFrame = this.page.mainFrame): void {
    // The message goes straight to the shell's listeners for the channel, and `value` arrives as
    // given. Passing a subframe as `frame` makes `senderFrame` and `senderUrl` differ from the
    // main frame, which lets a test exercise a listener's sender checks.
    this.shell.deliverPageMessage({ sender: this, senderFrame: frame, mainFrame: this.page.mainFrame, senderUrl: frame.url, channel, value });
  }

  /** Subscribes to a push channel as the page's bridge does; returns the unsubscribe. */
  subscribe(channel: string, callback: (payload: unknown) => void): () => void {
    return this.page.subscribe(channel, callback);
  }

  /** Calls a command-bus channel as the page's bridge does. */
  invoke(channel: string, input?: unknown, options?: Parameters<MemoryPage['invoke']>[2]): Promise<unknown> {
    return this.page.invoke(channel, input, options);
  }
}

/**
 * The window has no destroyed flag of its own: it counts as destroyed once its contents' page is.
 * Closing is left to the shell, which owns the list of open windows.
 */
export class MemoryShellWindow implements ShellWindow {
  bounds: ShellBounds;
  minimized = false;
  /** How often the window was focused. */
  focusCount = 0;
  private minimumSize: ShellSize;
  private alwaysOnTop = false;
  private readonly closedListeners = new Set<() => void>();

  constructor(
    readonly id: number,
    readonly contents: MemoryShellPageContext,
    readonly options: ShellWindowOptions,
    private readonly shell: MemoryWindowShell,
  ) {
    this.minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    // The requested size is raised to the minimum, with a missing minimum counting as 0: width 300
    // with `minWidth` 400 opens 400 wide.
    this.bounds = { x: 0, y: 0, width: Math.max(options.width, this.minimumSize.width), height: Math.max(options.height, this.minimumSize.height) };
  }

  get title(): string {
    return this.options.title;
  }

  get bridge(): BridgeScript | undefined {
    return this.options.bridge;
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }

  async restore(): Promise<void> {
    this.minimized = false;
  }

  async show(): Promise<void> {
    this.minimized = false;
  }

  async focus(): Promise<void> {
    if (!this.isDestroyed()) this.focusCount += 1;
  }

  async getBounds(): Promise<ShellBounds> {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }

  async setBounds(bounds: Partial<ShellBounds>): Promise<void> {
    // Fields left out keep their current value, then the size is raised to the minimum. At 800 by
    // 600 with a minimum of 640 by 480, `{ width: 500 }` gives 640 by 600 at the same position.
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.minimumSize.width);
    next.height = Math.max(next.height, this.minimumSize.height);
    this.bounds = next;
  }

  getMinimumSize(): ShellSize {
    return { ...this.minimumSize };
  }

  setMinimumSize(size: ShellSize): void {
    // The current bounds are not adjusted; the new minimum takes effect at the next `setBounds`.
    this.minimumSize = { ...size };
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setAlwaysOnTop(flag: boolean): void {
    if (!this.isDestroyed()) this.alwaysOnTop = flag;
  }

  close(): void {
    if (this.isDestroyed()) return;
    this.shell.closeWindow(this);
  }

  onClosed(listener: () => void): ShellUnsubscribe {
    // The fresh arrow function makes each registration a distinct entry, since a Set would merge
    // the same listener added twice.
    return addListener(this.closedListeners, () => listener());
  }

  /** @internal */
  runClosedListeners(): void {
    // Copying and clearing before the calls means a listener runs at most once, and one added
    // during the run is not called by it.
    const listeners = [...this.closedListeners];
    this.closedListeners.clear();
    for (const listener of listeners) listener();
  }
}

export class MemoryEmbeddedView implements ShellEmbeddedView {
  /**
   * A new view has no area and is hidden until the host calls `setBounds` and `setVisible`.
   */
  bounds: ShellBounds = { x: 0, y: 0, width: 0, height: 0 };
  visible = false;

  constructor(
    readonly contents: MemoryShellPageContext,
    readonly hostWindow: MemoryShellWindow,
    readonly options: ShellEmbeddedViewOptions,
  ) {}

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  setBounds(bounds: ShellBounds): void {
    this.bounds = { ...bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  destroy(): void {
    // Destroying the page sets off the hook from `openContext`, which drops the context and runs
    // its destroyed listeners.
    this.contents.page.destroy();
  }
}

export class MemoryPartition implements ShellPartition {
  readonly cookies: ShellCookie[] = [];
  /** How often the partition was cleared. */
  clearCount = 0;
  /**
   * While set, `clearStorageData` rejects with this error before it closes a window, drops a
   * cookie or counts the clear. It stays in force until a test resets it.
   */
  failClearWith: Error | undefined;

  constructor(
    readonly name: string,
    private readonly shell: MemoryWindowShell,
  ) {}

  async setCookie(cookie: ShellCookie): Promise<void> {
    // A cookie is identified by name and host name alone, so scheme, port and path do not matter:
    // `sid` set for port 8080 of a host replaces `sid` set for port 3000 of it.
    const index = this.cookies.findIndex((c) => c.name === cookie.name && new URL(c.url).hostname === new URL(cookie.url).hostname);
    if (index !== -1) this.cookies.splice(index, 1);
    this.cookies.push({ ...cookie });
  }

  async clearStorageData(): Promise<void> {
    if (this.failClearWith) throw this.failClearWith;
    // `windows()` returns a copy, which this loop needs because each `close` removes an entry from
    // the shell's own list. Closing the last open window here also runs the all-windows-closed
    // listeners.
    for (const window of this.shell.windows()) {
      if ((window as MemoryShellWindow).options.partition === this.name) window.close();
    }
    // Emptied in place, so a test holding the `cookies` array sees the change.
    this.cookies.splice(0);
    this.clearCount += 1;
  }
}

/**
 * The shell owns the open windows, live page contexts, partitions and shell-wide listeners.
 * Windows and views both get their context from `openContext`, whose destroy hook keeps the
 * context map current, and every window closes through `closeWindow`.
 */
export class MemoryWindowShell implements WindowShell {
  /** While true, loads stay in progress until a test completes them. */
  holdLoads = false;
  /** What the shell logged (a listener that failed, among others). */
  readonly logLines: string[] = [];
  readonly pageHost = new MemoryPageHost();
  /**
   * Destroyed views are not removed, so a test can still inspect them; `isDestroyed()` tells them
   * apart.
   */
  readonly views: MemoryEmbeddedView[] = [];
  private readonly openWindows: MemoryShellWindow[] = [];
  /**
   * Keyed by page id, which is separate from the window ids counted by `nextWindowId`.
   */
  private readonly contexts = new Map<number, MemoryShellPageContext>();
  private readonly createdListeners = new Set<(contents: ShellPageContext) => void>();
  private readonly messageListeners = new Map<string, Set<(message: ShellPageMessage) => void>>();
  private readonly allClosedListeners = new Set<() => void>();
  private readonly partitions = new Map<string, MemoryPartition>();
  private hook: ShellResponseHeaderHook | undefined;
  private nextWindowId = 1;
  quitCalled = false;
  /** What `versions()` reports. */
  shellVersions: ShellVersions = { shell: '0.0.0-memory', engine: '0.0.0-memory' };

  versions(): ShellVersions {
    return { ...this.shellVersions };
  }

  handleInvoke(listener: PageInvokeListener): void {
    this.pageHost.handleInvoke(listener);
  }

  private openContext(kind: 'window' | 'embedded-view', window: () => ShellWindow | undefined): MemoryShellPageContext {
    const page = this.pageHost.openPage({ url: '' });
    const contents = new MemoryShellPageContext(page, kind, this, window);
    this.contexts.set(contents.id, contents);
    // The context leaves the map before its listeners run, so a destroyed listener that looks up
    // its id with `pageContext` gets undefined.
    page.onceDestroyed(() => {
      this.contexts.delete(contents.id);
      contents.markDestroyed();
    });
    return contents;
  }

  async createWindow(options: ShellWindowOptions): Promise<MemoryShellWindow> {
    if (this.quitCalled) throw new Error('the window shell is quitting');
    // Declared ahead of the context so that the closure can capture it; the window needs the
    // finished context in its constructor.
    let window: MemoryShellWindow | undefined;
    const contents = this.openContext('window', () => window);
    window = new MemoryShellWindow(this.nextWindowId++, contents, { ...options }, this);
    this.openWindows.push(window);
    // Listeners run once the window is in the list, so `hostWindow()` and `windows()` already
    // include it, and before the caller receives the window. The copy keeps the round unaffected
    // by listeners added or removed during it.
    for (const listener of [...this.createdListeners]) listener(contents);
    return window;
  }

  async createEmbeddedView(hostWindow: ShellWindow, options: ShellEmbeddedViewOptions): Promise<MemoryEmbeddedView> {
    // Matching by identity accepts only a window this shell has open, and yields its in-memory
    // type without a cast.
    const host = this.openWindows.find((window) => window === hostWindow);
    if (!host || host.isDestroyed()) throw new Error('the host window is not open');
    const contents = this.openContext('embedded-view', () => host);
    const view = new MemoryEmbeddedView(contents, host, { ...options });
    this.views.push(view);
    // A view goes with its host window: when the host's page is destroyed, so is the view's.
    host.contents.onceDestroyed(() => contents.page.destroy());
    for (const listener of [...this.createdListeners]) listener(contents);
    return view;
  }

  windows(): readonly MemoryShellWindow[] {
    return [...this.openWindows];
  }

  pageContext(id: number | undefined): MemoryShellPageContext | undefined {
    return id === undefined ? undefined : this.contexts.get(id);
  }

  onPageContextCreated(listener: (contents: ShellPageContext) => void): ShellUnsubscribe {
    return addListener(this.createdListeners, (contents: ShellPageContext) => listener(contents));
  }

  onPageMessage(channel: string, listener: (message: ShellPageMessage) => void): ShellUnsubscribe {
    return addKeyedListener(this.messageListeners, channel, (message: ShellPageMessage) => listener(message));
  }

  /** @internal */
  deliverPageMessage(message: ShellPageMessage): void {
    // A message on a channel without listeners is dropped silently.
    for (const listener of [...(this.messageListeners.get(message.channel) ?? [])]) listener(message);
  }

  setResponseHeaderHook(hook: ShellResponseHeaderHook | undefined): void {
    // There is a single slot: a new hook replaces the previous one, and undefined removes it.
    this.hook = hook;
  }

  /** Passes one response through the installed hook, as the default session would. */
  applyHeaderHook(details: ShellResponseDetails): ShellResponseRewrite | undefined {
    return this.hook?.(details);
  }

  hasHeaderHook(): boolean {
    return this.hook !== undefined;
  }

  partition(name: string): MemoryPartition {
    // The same name gives the same object each time, so a test sees the cookies and clear count
    // the host produced.
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new MemoryPartition(name, this);
      this.partitions.set(name, partition);
    }
    return partition;
  }

  onAllWindowsClosed(listener: () => void): ShellUnsubscribe {
    return addListener(this.allClosedListeners, () => listener());
  }

  /** @internal Closes a window as its user or the host does. */
  closeWindow(window: MemoryShellWindow): void {
    // A window no longer in the list is ignored, so a second or nested close does nothing.
    const index = this.openWindows.indexOf(window);
    if (index === -1) return;
    // Removal comes first, then the page's destruction, which takes embedded views along, then the
    // closed listeners. Both kinds of listener therefore find the window gone from `windows()`.
    this.openWindows.splice(index, 1);
    window.contents.page.destroy();
    window.runClosedListeners();
    if (this.openWindows.length === 0 && !this.quitCalled) {
      for (const listener of [...this.allClosedListeners]) listener();
    }
  }

  async quit(): Promise<void> {
    // Set before any window closes: it keeps `closeWindow` from announcing that all windows are
    // closed, and makes `createWindow` reject from here on.
    this.quitCalled = true;
    for (const window of [...this.openWindows]) this.closeWindow(window);
  }
}
