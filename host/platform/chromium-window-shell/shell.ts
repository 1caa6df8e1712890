/**
 * The window shell over Chromium, driven through the DevTools protocol with
 * playwright-core. Windows are pages of a persistent profile (the default
 * session under the user-data directory, or a named partition's own profile);
 * bridge scripts run in a script world of their own; embedded views are
 * frames the shell places over its window's page.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { IpcWireValue } from '../../../shared/ipc/value-encoding.js';
import type { PageInvokeCall, PageInvokeListener } from '../../ipc/page-host.js';
import { SerialQueue } from '../../persist/serial-queue.js';
import {
  addKeyedListener,
  addListener,
  type ShellCookie,
  type ShellEmbeddedView,
  type ShellEmbeddedViewOptions,
  type ShellPageContext,
  type ShellPageMessage,
  type ShellPartition,
  type ShellResponseHeaderHook,
  type ShellUnsubscribe,
  type ShellVersions,
  type ShellWindow,
  type ShellWindowOptions,
  type WindowShell,
} from '../window-shell.js';
import { BrowserProfile } from './browser-profile.js';
import { PageCdpChannel, type CdpChannel } from './cdp-channel.js';
import { findChromiumExecutable, resolveLaunchMode, type LaunchMode } from './chromium-launch.js';
import type { PageScriptSources } from './page-script-bundle.js';
import { loadPageScriptSources } from './page-script-sources.js';
import type { RuntimeConfig } from './page-scripts.js';
import { closePageSurely } from './page-close.js';
import { PageTarget } from './page-target/target.js';
import type { ShellServices } from './page-target/shell-services.js';
import { ChromiumEmbeddedView, ChromiumPageContext, ChromiumWindow, type PageContextBackend } from './shell-page-context.js';
import { notify, type ShellLog } from '../page-context-events.js';
import { ViewOriginStore } from './view-origin-store.js';
import { errorText } from '../../../shared/error-text.js';

/**
 * Settings fixed for the life of the shell. They are read again whenever a profile is launched, so
 * a default session that has to be relaunched gets the same directory, window size and switches as
 * the first one.
 */
export interface ChromiumWindowShellOptions {
  /** The per-user data directory: the default session lives in `default/`, partitions in `partitions/`. */
  userDataDir: string;
  /** The browser a setting names; else the first Chromium found on the search path. */
  executablePath?: string | undefined;
  /** Forces headless or headed windows; by default headed exactly when a display is available. */
  headless?: boolean | undefined;
  /** Extra Chromium switches (tests, diagnostics). */
  extraArgs?: readonly string[] | undefined;
  log?: ShellLog | undefined;
  /** Told once the browser process has started, well before it is ready: what does not need it can be done meanwhile. */
  onBrowserStarted?: (() => void) | undefined;
  /**
   * The size of the first window the host will open in the default session: Chromium's first window starts at it,
   * so that window need not be resized before its page loads.
   */
  firstWindowSize?: { width: number; height: number } | undefined;
}

/** A partition's directory name: readable, and unique however the name is spelt. */
export function partitionDirectoryName(name: string): string {
  // Each run of other characters becomes one underscore, so "a/b" and "a::b" both read "a_b"; only
  // the digest tells them apart.
  const readable = name.replace(/[^a-zA-Z0-9._-]+/g, '_').slice(0, 48);
  // The digest covers the full name before cutting, so long names that share their first 48
  // characters still differ. The result is at most 48 + 1 + 10 = 59 characters. The name is
  // recomputed on every use, so changing this scheme would leave existing partition directories
  // unreachable.
  const digest = createHash('sha256').update(name).digest('hex').slice(0, 10);
  return `${readable}-${digest}`;
}

function toPlaywrightCookie(cookie: ShellCookie) {
  // A cookie that names no sameSite value, or an unknown one, becomes Lax.
  const sameSite = cookie.sameSite === 'strict' ? 'Strict' : cookie.sameSite === 'none' ? 'None' : 'Lax';
  // Throws on a URL that cannot be parsed, which rejects the setCookie call. Only the hostname is
  // used further on; the port and the URL's own path are dropped.
  const url = new URL(cookie.url);
  // Playwright reads an expiry of -1 as a session cookie, so a cookie without an expiration date
  // ends with the browser.
  return {
    name: cookie.name,
    value: cookie.value,
    domain: url.hostname,
    path: cookie.path ?? '/',
    httpOnly: cookie.httpOnly === true,
    secure: cookie.secure === true,
    sameSite: sameSite as 'Strict' | 'Lax' | 'None',
    expires: cookie.expirationDate ?? -1,
  };
}

/**
 * What the shell keeps for one open window. The entry object itself is the key for removal, so it
 * must be the same object in the list and in the page's close handler.
 */
interface WindowEntry {
  window: ChromiumWindow;
  target: PageTarget;
  page: Page;
  channel: PageCdpChannel;
  partition: string | undefined;
}

/**
 * Keeps one browser profile per session and a registry of open windows and page contexts. launch
 * is the only way to get an instance, and it returns one only after start has filled in the
 * runtime settings that every page target needs. Windows enter the registry in createWindow and
 * leave it in onWindowPageClosed; contexts of embedded views come and go through the callbacks in
 * services.
 */
export class ChromiumWindowShell implements WindowShell {
  private defaultProfile: BrowserProfile | undefined;
  /**
   * Holds promises, not profiles, so that two callers asking for the same partition at once share
   * one launch instead of starting two browsers on one directory.
   */
  private readonly partitionProfiles = new Map<string, Promise<BrowserProfile>>();
  /**
   * Cookie writes and clears of one partition go through the same queue, whichever handle they
   * come from.
   */
  private readonly partitionQueues = new Map<string, SerialQueue>();
  private readonly entries: WindowEntry[] = [];
  private readonly contexts = new Map<number, ChromiumPageContext>();
  /**
   * Lets the context of an embedded view find the window whose page target created it.
   */
  private readonly targetWindows = new Map<PageContextBackend, ChromiumWindow>();
  private readonly createdListeners = new Set<(contents: ShellPageContext) => void>();
  private readonly messageListeners = new Map<string, Set<(message: ShellPageMessage) => void>>();
  private readonly allClosedListeners = new Set<() => void>();
  private readonly viewOrigins: ViewOriginStore;
  private invokeListener: PageInvokeListener | undefined;
  private hook: ShellResponseHeaderHook | undefined;
  /**
   * One counter serves windows and embedded views alike and only goes up, so an id is never reused
   * and an old one cannot lead to a newer context.
   */
  private nextContextId = 1;
  private nextWindowId = 1;
  /**
   * Set once by quit and never reset: from then on no profile is handed out and the
   * all-windows-closed listeners stay silent.
   */
  private quitting = false;
  private runtimeConfig: RuntimeConfig | undefined;
  private pageScripts: PageScriptSources | undefined;
  private readonly log: ShellLog;

  private constructor(
    private readonly options: ChromiumWindowShellOptions,
    private readonly executablePath: string,
    private readonly mode: LaunchMode,
  ) {
    this.log = options.log ?? ((line) => console.error(line));
    this.viewOrigins = new ViewOriginStore(path.join(options.userDataDir, 'partitions'), partitionDirectoryName);
  }

  /** Starts Chromium with the default session; the shell has no window until the host opens one. */
  static async launch(options: ChromiumWindowShellOptions): Promise<ChromiumWindowShell> {
    const executable = findChromiumExecutable({ configured: options.executablePath });
    if (!executable.ok) throw new Error(executable.message);
    // process.getuid does not exist on Windows, hence the optional call; the uid is then
    // undefined.
    const mode = resolveLaunchMode({ uid: process.getuid?.(), headless: options.headless });
    const shell = new ChromiumWindowShell(options, executable.path, mode);
    try {
      await shell.start();
    } catch (error) {
      // A browser that started but could not be prepared does not outlive the failed launch.
      await shell.quit();
      throw error;
    }
    return shell;
  }

  /** The Node.js runtime that drives the shell, and the Chromium it drives. */
  versions(): ShellVersions {
    return { shell: this.runtimeConfig?.runtimeVersion ?? process.versions.node, engine: this.runtimeConfig?.engineVersion ?? '' };
  }

  /** Whether the renderer sandbox is on and the windows are headless. */
  get launchMode(): LaunchMode {
    // A copy, so that a caller changing the result does not change the mode later profiles are
    // launched with.
    return { ...this.mode };
  }

  private async start(): Promise<void> {
    // The page scripts are read (in the sources, bundled) while the browser starts.
    const pageScripts = loadPageScriptSources();
    // Marks a failure as handled while the browser is still starting; without it Node would report
    // an unhandled rejection. The await further down still throws the error.
    pageScripts.catch(() => undefined);
    const profile = await this.launchProfile(undefined, this.options.onBrowserStarted);
    // Stored before the scripts are awaited: if reading them fails, launch calls quit, which can
    // close this browser only through this field.
    this.defaultProfile = profile;
    this.pageScripts = await pageScripts;
    // The driver reads the browser's version as it connects; asking again would only cost a round trip.
    const engine = profile.context.browser()?.version() ?? '';
    // The two names are drawn anew for each shell and shared by all its profiles. slice(2) drops
    // the leading "0." of the base-36 text: 0.5 gives "0.i", which leaves "i".
    this.runtimeConfig = {
      bindingName: `__kivoShellBinding_${Math.random().toString(36).slice(2)}`,
      hookName: `__kivoShellHook_${Math.random().toString(36).slice(2)}`,
      platform: process.platform,
      runtimeVersion: process.versions.node,
      engineVersion: engine,
    };
  }

  private launchProfile(partition: string | undefined, onProcessStarted?: () => void): Promise<BrowserProfile> {
    const directory =
      partition === undefined
        ? path.join(this.options.userDataDir, 'default')
        : path.join(this.options.userDataDir, 'partitions', partitionDirectoryName(partition));
    // Only the default session starts at the requested size. A size of 1280.4 by 800.6 gives
    // --window-size=1280,801.
    const size = partition === undefined ? this.options.firstWindowSize : undefined;
    const sizeSwitch = size ? [`--window-size=${Math.round(size.width)},${Math.round(size.height)}`] : [];
    // The default session and the partitions get opposite settings: the default one asks for
    // service workers to be blocked and third-party cookies allowed, a partition for neither.
    return BrowserProfile.launch({
      directory,
      executablePath: this.executablePath,
      mode: this.mode,
      blockServiceWorkers: partition === undefined,
      allowThirdPartyCookies: partition === undefined,
      extraArgs: [...sizeSwitch, ...(this.options.extraArgs ?? [])],
      onProcessStarted,
      openSpareSession: true,
      kind: partition === undefined ? 'program' : 'guest',
    });
  }

  private async profileFor(partition: string | undefined): Promise<BrowserProfile> {
    // Without this check a request arriving after quit has begun could start a browser that quit
    // does not know of.
    if (this.quitting) throw new Error('the window shell is quitting');
    if (partition === undefined) {
      // A default browser that has closed is relaunched only when next needed, and the
      // onBrowserStarted callback is not told again.
      if (!this.defaultProfile || this.defaultProfile.isClosed()) this.defaultProfile = await this.launchProfile(undefined);
      return this.defaultProfile;
    }
    let launching = this.partitionProfiles.get(partition);
    // A failed launch counts as no profile here, so it leads to a new attempt instead of repeating
    // the old error.
    const current = launching ? await launching.catch(() => undefined) : undefined;
    if (!launching || !current || current.isClosed()) {
      launching = this.launchProfile(partition);
      // With no earlier launch, nothing is awaited between the lookup and this line, so a second
      // caller already finds the promise.
      this.partitionProfiles.set(partition, launching);
      // A failed launch leaves the map, while the caller still receives the error through the
      // returned promise.
      launching.catch(() => this.partitionProfiles.delete(partition));
    }
    return launching;
  }

  private queueFor(partition: string): SerialQueue {
    let queue = this.partitionQueues.get(partition);
    if (!queue) {
      queue = new SerialQueue();
      this.partitionQueues.set(partition, queue);
    }
    return queue;
  }

  /**
   * Gives page targets callbacks into the shell instead of the shell itself. Throws until start
   * has finished.
   */
  private get services(): ShellServices {
    const { runtimeConfig, pageScripts } = this;
    if (!runtimeConfig || !pageScripts) throw new Error('the window shell has not started');
    return {
      runtimeConfig,
      pageScripts,
      // These closures read the listener and the hook when called, so one installed after a window
      // was created still serves that window.
      deliverInvoke: (call) => this.deliverInvoke(call),
      deliverPageMessage: (message) => this.deliverPageMessage(message),
      headerHook: () => this.hook,
      recordViewOrigin: (partition, origin) => {
        // Recording runs in the background; a failure is logged and does not hold up the view.
        void this.viewOrigins.record(partition, origin).catch((error: unknown) => {
          this.log(`[window-shell] could not remember a view origin: ${errorText(error)}`);
        });
      },
      createViewContext: (target, frameId) => {
        // Looked up once, when the context is created, so the context keeps its window even after
        // the map entry is gone.
        const window = this.targetWindows.get(target);
        const context = new ChromiumPageContext(this.nextContextId++, 'embedded-view', frameId, target, () => window, this.log);
        this.contexts.set(context.id, context);
        return context;
      },
      pageContextDestroyed: (context) => {
        this.contexts.delete(context.id);
      },
      log: this.log,
    };
  }

  // ----- PageHost ---------------------------------------------------------

  handleInvoke(listener: PageInvokeListener): void {
    // Each call has exactly one answer, so there is room for one listener only; a second is
    // refused instead of replacing the first.
    if (this.invokeListener) throw new Error('an invoke listener is already installed');
    this.invokeListener = listener;
  }

  private deliverInvoke(call: PageInvokeCall): Promise<IpcWireValue> {
    const listener = this.invokeListener;
    // Rejects instead of throwing, so the caller handles a missing listener like any failed call.
    if (!listener) return Promise.reject(new Error('no invoke listener installed'));
    return listener(call);
  }

  private deliverPageMessage(message: ShellPageMessage): void {
    notify(this.messageListeners.get(message.channel) ?? [], [message], this.log, 'a page-message listener');
  }

  // ----- windows ----------------------------------------------------------

  async createWindow(options: ShellWindowOptions): Promise<ShellWindow> {
    const profile = await this.profileFor(options.partition);
    const page = await profile.newPage();
    let channel: PageCdpChannel;
    let target: PageTarget;
    let mainFrameId: string;
    // Until setup succeeds nothing is registered, so a failure has only the page to close. An
    // error from that close is swallowed so that the original one reaches the caller.
    try {
      channel = new PageCdpChannel(await profile.sessionFor(page));
      // The response header hook is enabled only for windows of the default session.
      target = new PageTarget(channel, this.services, {
        bridge: options.bridge,
        headerHook: options.partition === undefined,
        embeddedViewOrigins: options.embeddedViewOrigins,
        backgroundColor: options.backgroundColor,
      });
      mainFrameId = await target.init();
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
    // The context needs its window and the window needs its context. The getter breaks the circle:
    // it yields undefined until the assignment below.
    let window: ChromiumWindow | undefined;
    const contents = new ChromiumPageContext(this.nextContextId++, 'window', mainFrameId, target, () => window, this.log);
    window = new ChromiumWindow(
      this.nextWindowId++,
      contents,
      options.title,
      { width: options.minWidth ?? 0, height: options.minHeight ?? 0 },
      { channel, close: () => closePageSurely(page, channel) },
      this.log,
    );
    const created = window;
    target.bindWindow(contents);
    // Registration comes before the created listeners are told, so that they can already find the
    // window through windows() and pageContext().
    this.targetWindows.set(target, created);
    this.contexts.set(contents.id, contents);
    const entry: WindowEntry = { window: created, target, page, channel, partition: options.partition };
    this.entries.push(entry);
    page.once('close', () => this.onWindowPageClosed(entry));
    await created.setBounds({ width: options.width, height: options.height });
    this.notifyCreated(contents);
    return created;
  }

  private onWindowPageClosed(entry: WindowEntry): void {
    // A missing entry means the close was already handled, so the steps below run once per window.
    // Removing the entry first also means the all-windows-closed listeners see an empty window
    // list.
    const index = this.entries.indexOf(entry);
    if (index === -1) return;
    this.entries.splice(index, 1);
    entry.target.markClosed();
    this.contexts.delete(entry.window.contents.id);
    this.targetWindows.delete(entry.target);
    entry.window.markClosed();
    // Windows of every session count: closing the last partition window tells nobody while a
    // default-session window is open.
    if (this.entries.length === 0 && !this.quitting) notify(this.allClosedListeners, [], this.log, 'an all-windows-closed listener');
  }

  private notifyCreated(contents: ShellPageContext): void {
    notify(this.createdListeners, [contents], this.log, 'a page-context listener');
  }

  async createEmbeddedView(hostWindow: ShellWindow, options: ShellEmbeddedViewOptions): Promise<ShellEmbeddedView> {
    // Matched by identity, so only a window object this shell created and still lists is accepted.
    const entry = this.entries.find((candidate) => candidate.window === hostWindow);
    if (!entry || entry.window.isDestroyed()) throw new Error('the host window is not open');
    const { target } = entry;
    // The target creates the view's context and passes it with a token to this factory, which ties
    // both to the host window and the partition.
    const view = await target.createView(
      options.bridge,
      (context, token) => new ChromiumEmbeddedView(context, entry.window, token, options.partition, target),
    );
    this.notifyCreated(view.contents);
    return view;
  }

  /** The DevTools session of a window's page, for tools and browser tests that act as the user (drag and drop). */
  devtoolsChannel(window: ShellWindow): CdpChannel | undefined {
    return this.entries.find((entry) => entry.window === window)?.target.channel;
  }

  windows(): readonly ShellWindow[] {
    // A new array, so callers can close windows while walking it.
    return this.entries.map((entry) => entry.window);
  }

  pageContext(id: number | undefined): ShellPageContext | undefined {
    return id === undefined ? undefined : this.contexts.get(id);
  }

  onPageContextCreated(listener: (contents: ShellPageContext) => void): ShellUnsubscribe {
    // The wrapper is a new function each time, so registering the same listener twice makes two
    // separate registrations.
    return addListener(this.createdListeners, (contents: ShellPageContext) => listener(contents));
  }

  onPageMessage(channel: string, listener: (message: ShellPageMessage) => void): ShellUnsubscribe {
    return addKeyedListener(this.messageListeners, channel, (message: ShellPageMessage) => listener(message));
  }

  setResponseHeaderHook(hook: ShellResponseHeaderHook | undefined): void {
    this.hook = hook;
  }

  onAllWindowsClosed(listener: () => void): ShellUnsubscribe {
    return addListener(this.allClosedListeners, () => listener());
  }

  // ----- partitions -------------------------------------------------------

  partition(name: string): ShellPartition {
    // Making a handle starts nothing; the partition's browser is launched by the first call that
    // needs it.
    return {
      name,
      setCookie: (cookie) => this.queueFor(name).run(() => this.setPartitionCookie(name, cookie)),
      clearStorageData: () => this.queueFor(name).run(() => this.clearPartition(name)),
    };
  }

  private async setPartitionCookie(name: string, cookie: ShellCookie): Promise<void> {
    const profile = await this.profileFor(name);
    await profile.context.addCookies([toPlaywrightCookie(cookie)]);
  }

  private async clearPartition(name: string): Promise<void> {
    // Windows of the partition go first: their pages cannot outlive their storage.
    const running = this.partitionProfiles.get(name);
    this.partitionProfiles.delete(name);
    // filter makes a copy, which matters because each closing page removes its entry from the list
    // during the loop.
    for (const entry of this.entries.filter((candidate) => candidate.partition === name)) {
      // A page that fails to close does not stop the clearing; closing the profile follows anyway.
      await closePageSurely(entry.page, entry.channel).catch(() => undefined);
    }
    const profile = running ? await running.catch(() => undefined) : undefined;
    // The browser must be closed before its directory is removed, since a running Chromium keeps
    // writing to its profile. With force, a partition that was never used and has no directory is
    // no error.
    await profile?.close();
    await fs.rm(path.join(this.options.userDataDir, 'partitions', partitionDirectoryName(name)), { recursive: true, force: true });
    // Embedded views are frames in their window's page, so their sites may have left data in the
    // default session too; the recorded origins say where.
    await this.viewOrigins.clear(name, (origins) => this.clearDefaultSessionOrigins(origins));
  }

  /** Clears every cookie and all site storage of each origin in the default session. */
  private async clearDefaultSessionOrigins(origins: readonly string[]): Promise<void> {
    // With no origins recorded, no page is opened and no default browser relaunched.
    if (origins.length === 0) return;
    const profile = await this.profileFor(undefined);
    // Storage is cleared through a page of the session; a blank one of the shell's own serves.
    const page = await profile.newPage();
    const session = await profile.sessionFor(page);
    try {
      for (const origin of origins) {
        await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
        // Cookies are matched by hostname, not by origin: an origin on port 8443 also loses the
        // cookies its host set on other ports.
        await profile.context.clearCookies({ domain: new URL(origin).hostname });
      }
    } finally {
      // Failures while tidying up are ignored so that they do not hide an error from the loop.
      await session.detach().catch(() => undefined);
      await page.close().catch(() => undefined);
    }
  }

  // ----- lifetime ---------------------------------------------------------

  async quit(): Promise<void> {
    // A repeated call returns at once and does not wait for the first to finish closing.
    if (this.quitting) return;
    // Set before any browser closes, so the windows going down with it do not trigger the
    // all-windows-closed listeners.
    this.quitting = true;
    // Waits for launches still under way, so that a browser just starting is closed as well;
    // failed launches become undefined and are skipped.
    const partitions = await Promise.all([...this.partitionProfiles.values()].map((p) => p.catch(() => undefined)));
    this.partitionProfiles.clear();
    await Promise.all([this.defaultProfile?.close(), ...partitions.map((profile) => profile?.close())]);
  }
}
