/**
 * The desktop window shell as the host sees it: top-level windows, embedded
 * views placed inside a window, one bridge script per page context, the guards
 * a page context offers (navigation, new windows), the response-header hook of
 * the default browsing session and named persistent partitions.
 *
 * The command bus sees the same shell through its narrower `PageHost` seam:
 * every bridge call arrives as a `PageInvokeCall` carrying the sending page
 * context, the sending frame, that page context's main frame and the sending
 * frame's current address, all as the shell observed them (never as the page
 * reported them).
 *
 * Host services take this interface; the composition root picks the real
 * shell (Chromium over the DevTools protocol) or the in-memory one.
 */
import type { JsonValue } from '../../shared/json.js';
import type { FrameHandle, PageContext, PageHost } from '../ipc/page-host.js';

export type { FrameHandle } from '../ipc/page-host.js';

/** A rectangle in device-independent pixels. */
export interface ShellBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellSize {
  width: number;
  height: number;
}

/**
 * A bridge script: the text of a classic script (an immediately run bundle, no
 * module syntax). The shell runs it in a script world of its own, apart from
 * the page's scripts, once for every document of the page context, before any
 * of the page's own scripts. The script finds the shell's facilities under the
 * name `kivoShell` (`BridgeShellApi`, in `bridge-shell-api.ts`); it is the only
 * code that can reach them.
 */
export interface BridgeScript {
  /** A short name for logs. */
  readonly name: string;
  readonly source: string;
}

export interface ShellWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** Shown before the page paints its own background, as `#rrggbb`. */
  backgroundColor?: string;
  /** The window icon, when the file exists. */
  iconPath?: string;
  /** The window this one belongs to, when it exists and is not destroyed. */
  parent?: ShellWindow;
  /** The page context's one bridge script; none gives the page no way to the host. */
  bridge?: BridgeScript;
  /** A named persistent partition of its own; absent: the default persistent session. */
  partition?: string;
  /**
   * Origins whose pages this window may show in embedded views. Read at every
   * load of the window's page. The window's own page cannot frame them itself:
   * only the shell's embedded views may show them.
   */
  embeddedViewOrigins?: () => Iterable<string>;
}

export interface ShellEmbeddedViewOptions {
  /** The view's one bridge script. */
  bridge?: BridgeScript;
  /**
   * The name under which the view's site data is kept. A view lives inside its
   * host window's browsing session; its data is kept apart by origin and is
   * wiped, origin by origin, when this partition is cleared.
   */
  partition: string;
}

/** A cancellable navigation that the page started itself (a link, a script, a form). */
export interface ShellNavigationEvent {
  readonly url: string;
  /** Cancels the navigation; must be called synchronously in the listener. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A navigation event and whether a listener cancelled it. */
export function createNavigationEvent(url: string): { event: ShellNavigationEvent; prevented: () => boolean } {
  let prevented = false;
  const event: ShellNavigationEvent = {
    url,
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return { event, prevented: () => prevented };
}

/** Adds a listener to a set; the returned function removes it again. */
export function addListener<T>(listeners: Set<T>, listener: T): ShellUnsubscribe {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** `addListener` into the set kept under `key`, made on first use. */
export function addKeyedListener<K, T>(sets: Map<K, Set<T>>, key: K, listener: T): ShellUnsubscribe {
  let listeners = sets.get(key);
  if (!listeners) {
    listeners = new Set();
    sets.set(key, listeners);
  }
  return addListener(listeners, listener);
}

/** A page's request to open a new window. The shell never opens one: every such request is denied. */
export interface ShellNewWindowRequest {
  readonly url: string;
}

export interface ShellLoadFailure {
  /** True when the failed document was the page context's own (its main frame), false for a subframe. */
  readonly isMainFrame: boolean;
  /** The network error's name, for example "net::ERR_CONNECTION_REFUSED". */
  readonly errorCode: string;
  readonly description: string;
  readonly url: string;
}

export type ShellLoadResult = { ok: true } | { ok: false; reason: 'load_failed' | 'destroyed'; message: string };

/** A one-way message a page's bridge sent to the host outside the command bus. */
export interface ShellPageMessage {
  readonly sender: ShellPageContext;
  readonly senderFrame?: FrameHandle | undefined;
  readonly mainFrame?: FrameHandle | undefined;
  readonly senderUrl?: string | undefined;
  readonly channel: string;
  /** The message as the bridge sent it: untrusted JSON. */
  readonly value: unknown;
}

export type ShellUnsubscribe = () => void;

/** One page context: a top-level window's page or an embedded view's page. */
export interface ShellPageContext extends PageContext {
  readonly kind: 'window' | 'embedded-view';
  /** The main frame's current address; the empty text before the first load. */
  url(): string;
  /** The top-level window that holds this page (for an embedded view, the window it is placed in). */
  hostWindow(): ShellWindow | undefined;
  /**
   * Starts loading `url` in the main frame. Loads the host starts are not
   * passed to the navigation listeners. Resolves when the load finished or
   * failed; never rejects.
   */
  loadURL(url: string): Promise<ShellLoadResult>;
  /** Sends a raw message (plain JSON) to the page's bridge on a named channel, outside the command bus. */
  sendRaw(channel: string, message: JsonValue): void;
  /**
   * Runs a script text in the page's own world; resolves with its JSON result, rejects when it
   * throws. Asked for while a navigation is making the next document, it runs in that document.
   */
  executeScript(source: string, options?: { userGesture?: boolean }): Promise<unknown>;
  /** Called before every top-level navigation the page starts itself. */
  onWillNavigate(listener: (event: ShellNavigationEvent) => void): ShellUnsubscribe;
  /** Called for every new-window request of the page (always denied). */
  onNewWindowRequest(listener: (request: ShellNewWindowRequest) => void): ShellUnsubscribe;
  /** Called when a document of the main frame is ready (its DOM is parsed). */
  onDomReady(listener: () => void): ShellUnsubscribe;
  /** Called when a document of the page context fails to load. */
  onDidFailLoad(listener: (failure: ShellLoadFailure) => void): ShellUnsubscribe;
}

export interface ShellWindow {
  /** The window's identifier; unique among the shell's live windows. */
  readonly id: number;
  readonly contents: ShellPageContext;
  readonly title: string;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  /** Brings a minimised window back; resolves when done (or when the window is gone). */
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  getBounds(): Promise<ShellBounds>;
  /** Moves or resizes the window; the size never goes below the minimum size. */
  setBounds(bounds: Partial<ShellBounds>): Promise<void>;
  getMinimumSize(): ShellSize;
  setMinimumSize(size: ShellSize): void;
  /**
   * The window's always-on-top flag. The Chromium shell keeps the flag but
   * cannot hold a window above other applications' windows.
   */
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  /** Closes the window; its page context is destroyed and the close listeners run. */
  close(): void;
  onClosed(listener: () => void): ShellUnsubscribe;
}

/** A view inside a window, painted over the window's own page at a rectangle the host sets. */
export interface ShellEmbeddedView {
  readonly contents: ShellPageContext;
  readonly hostWindow: ShellWindow;
  isDestroyed(): boolean;
  setBounds(bounds: ShellBounds): void;
  /** A hidden view keeps its page loaded and running. */
  setVisible(visible: boolean): void;
  /** Removes the view and closes its page context; harmless when already gone. */
  destroy(): void;
}

export interface ShellCookie {
  /** The address the cookie belongs to. */
  url: string;
  name: string;
  value: string;
  path?: string;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: 'strict' | 'lax' | 'none';
  /** Seconds since the epoch; absent: the cookie lasts until the program ends. */
  expirationDate?: number;
}

/** A named persistent partition: its cookies and site storage survive restarts until it is cleared. */
export interface ShellPartition {
  readonly name: string;
  setCookie(cookie: ShellCookie): Promise<void>;
  /**
   * Clears every cookie and every kind of site storage of the partition. Windows
   * open in the partition are closed first, since their pages cannot outlive
   * their storage; embedded views of the partition lose their site data.
   */
  clearStorageData(): Promise<void>;
}

/** A response's headers: each name, in the letter case it arrived in, with its list of values. */
export type ShellHeaderRecord = Record<string, string[]>;

export interface ShellResponseDetails {
  readonly url: string;
  /** Upper-case method; the empty text when unknown. */
  readonly method: string;
  /** The kind of resource: "Document", "XHR", "Fetch", "Script" and the like. */
  readonly resourceType: string;
  readonly statusCode: number;
  /** For example "HTTP/1.1 200 OK". */
  readonly statusLine: string;
  readonly responseHeaders: ShellHeaderRecord;
}

export interface ShellResponseRewrite {
  /** The headers the page receives instead; absent: unchanged. */
  responseHeaders?: ShellHeaderRecord;
  /** The status line the page receives instead, for example "HTTP/1.1 204 No Content". */
  statusLine?: string;
}

/**
 * Rewrites one response of the default session before the page sees it. Runs
 * synchronously for every response of the windows of the default session
 * (embedded views and windows of named partitions are not passed through it);
 * the body is never buffered, so event streams stay incremental.
 */
export type ShellResponseHeaderHook = (details: ShellResponseDetails) => ShellResponseRewrite | undefined;

/** The versions the shell reports for itself (the runtime that hosts it) and for its browser engine. */
export interface ShellVersions {
  shell: string;
  engine: string;
}

export interface WindowShell extends PageHost {
  /** The shell's own version and its engine's; empty where not known. */
  versions(): ShellVersions;
  /** Opens a top-level window with a blank page. Its page context exists, unloaded, when this resolves. */
  createWindow(options: ShellWindowOptions): Promise<ShellWindow>;
  /** Places a hidden embedded view inside `hostWindow`; its page context exists, unloaded, when this resolves. */
  createEmbeddedView(hostWindow: ShellWindow, options: ShellEmbeddedViewOptions): Promise<ShellEmbeddedView>;
  /** The live top-level windows, in the order they were opened. */
  windows(): readonly ShellWindow[];
  /** The live page context with this identifier. */
  pageContext(id: number | undefined): ShellPageContext | undefined;
  /** Called for every page context the shell creates, before its first document loads. */
  onPageContextCreated(listener: (contents: ShellPageContext) => void): ShellUnsubscribe;
  /** Receives the raw one-way messages bridges send on `channel`. */
  onPageMessage(channel: string, listener: (message: ShellPageMessage) => void): ShellUnsubscribe;
  /** Installs (or, with undefined, removes) the one response-header hook of the default session. */
  setResponseHeaderHook(hook: ShellResponseHeaderHook | undefined): void;
  partition(name: string): ShellPartition;
  /** Called when the last top-level window has closed. */
  onAllWindowsClosed(listener: () => void): ShellUnsubscribe;
  /** Closes every window and ends the shell. */
  quit(): Promise<void>;
}
