/**
 * One persistent Chromium profile (a browser process with its own user-data
 * directory): the default session of the program's windows, or a named
 * partition. The profile knows which of its pages the shell opened; any other
 * page is closed as soon as it appears. The shell's own pages cannot open
 * windows at all: their documents are sandboxed without popups.
 *
 * Headed, every window is an application window: the page and the system's
 * title bar only, with no tab strip, toolbar or address bar. The browser
 * starts with one (`--app`), and each later window is asked of the running
 * browser by a second start against the same profile, which hands its
 * command line over and ends. Headless windows have no browser surfaces;
 * there a page's target is made with a window of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import diagnosticsChannel from 'node:diagnostics_channel';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { readJsonFile, writeJsonFileAtomic } from '../../persist/atomic-json-file.js';
import { OMITTED_DEFAULT_SWITCHES, chromiumSwitches, type LaunchMode } from './chromium-launch.js';
import { playwrightDriver } from './playwright-driver.js';
import { permissionsOf, type ProfileKind } from './profile-permissions.js';

export interface ProfileLaunch {
  directory: string;
  executablePath: string;
  mode: LaunchMode;
  /** Service workers could answer a page's requests without the shell seeing them; the default session blocks them. */
  blockServiceWorkers: boolean;
  /**
   * Embedded views are frames of their window's page, so their sites' cookies
   * are third-party cookies there; the default session keeps them (the
   * window's own page can frame nothing but the shell's views).
   */
  allowThirdPartyCookies: boolean;
  extraArgs?: readonly string[] | undefined;
  /** Told once the browser process has started, before it is ready. */
  onProcessStarted?: (() => void) | undefined;
  /** Opens a DevTools session on the blank page Chromium starts with while the launch finishes, for the first window to take. */
  openSpareSession?: boolean | undefined;
  /** Whose pages the profile holds: the program's own windows, or guest sites; it grants the web permissions of that kind. */
  kind: ProfileKind;
}

/**
 * Calls `listener` once a process of `executable` has started, until the
 * returned function is called. The driver starts the browser without telling
 * its caller; Node announces every child process it creates.
 */
function watchProcessStart(executable: string, listener: () => void): () => void {
  const onChild = (message: unknown): void => {
    const child = (message as { process?: ChildProcess }).process;
    child?.once('spawn', () => {
      if (child.spawnfile === executable) listener();
    });
  };
  diagnosticsChannel.subscribe('child_process', onChild);
  return () => diagnosticsChannel.unsubscribe('child_process', onChild);
}

function objectOrEmpty(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Sets the profile's preferences before Chromium reads them: no offer to
 * translate the program's Chinese pages, and the cookie preference of the
 * default session.
 */
async function setPreferences(directory: string, allowThirdPartyCookies: boolean): Promise<void> {
  const file = path.join(directory, 'Default', 'Preferences');
  const read = await readJsonFile(file);
  const current = objectOrEmpty(read.kind === 'ok' ? read.value : undefined);
  const profile = objectOrEmpty(current.profile);
  const translate = objectOrEmpty(current.translate);
  const cookiesSet = !allowThirdPartyCookies || profile.cookie_controls_mode === 0;
  if (cookiesSet && translate.enabled === false) return;
  await writeJsonFileAtomic(file, {
    ...current,
    translate: { ...translate, enabled: false },
    ...(allowThirdPartyCookies ? { profile: { ...profile, cookie_controls_mode: 0 } } : {}),
  });
}

/** The blank document of a new application window; the mark tells its page from any other. */
function blankWindowUrl(mark: string): string {
  return `data:text/html;charset=utf-8,%3Cmeta%20name%3Dwindow%20content%3D${mark}%3E`;
}

/** How long the running browser has to show a window a second start handed it. */
const HAND_OVER_TIMEOUT_MS = 10_000;

/** The driver's start page of a persistent profile, a tab, which an application window replaces. */
const DRIVER_START_PAGE = 'about:blank';

/** The DevTools target of a page; undefined once the page has gone. */
async function targetIdOf(context: BrowserContext, page: Page): Promise<string | undefined> {
  const session = await context.newCDPSession(page).catch(() => undefined);
  if (!session) return undefined;
  try {
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    return targetInfo.targetId;
  } catch {
    return undefined;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export class BrowserProfile {
  private readonly owned = new Set<Page>();
  /** The blank page Chromium starts with; the first window takes it over. */
  private spare: Page | undefined;
  private readonly creations = new Set<Promise<Page>>();
  /** The session opened on the spare page during the launch, until a window takes it; undefined when it could not be opened. */
  private spareSession: { page: Page; session: Promise<CDPSession | undefined> } | undefined;
  private closed = false;
  private readonly closeListeners: Array<() => void> = [];

  private nextWindowMark = 1;

  private constructor(
    readonly context: BrowserContext,
    private readonly launched: ProfileLaunch,
    spareSession?: { page: Page; session: Promise<CDPSession | undefined> },
  ) {
    this.spare = context.pages()[0];
    this.spareSession = spareSession;
    context.on('page', (page) => {
      void this.onPage(page);
    });
    context.on('close', () => {
      this.closed = true;
      for (const listener of this.closeListeners.splice(0)) listener();
    });
  }

  static async launch(options: ProfileLaunch): Promise<BrowserProfile> {
    await setPreferences(options.directory, options.allowThirdPartyCookies);
    const { chromium } = playwrightDriver();
    const appWindows = !options.mode.headless;
    const unwatch = options.onProcessStarted ? watchProcessStart(options.executablePath, options.onProcessStarted) : undefined;
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(options.directory, {
        executablePath: options.executablePath,
        headless: options.mode.headless,
        chromiumSandbox: options.mode.sandbox,
        viewport: null,
        acceptDownloads: false,
        serviceWorkers: options.blockServiceWorkers ? 'block' : 'allow',
        ignoreDefaultArgs: [...OMITTED_DEFAULT_SWITCHES, ...(appWindows ? [DRIVER_START_PAGE] : [])],
        args: [...chromiumSwitches(options.mode), ...(options.extraArgs ?? []), ...(appWindows ? [`--app=${blankWindowUrl('first')}`] : [])],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } finally {
      unwatch?.();
    }
    // Opened beside the permission grant, so that the first window does not wait for it.
    const spare = options.openSpareSession ? context.pages()[0] : undefined;
    const spareSession = spare ? { page: spare, session: context.newCDPSession(spare).catch(() => undefined) } : undefined;
    try {
      await context.grantPermissions(permissionsOf(options.kind));
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
    return new BrowserProfile(context, options, spareSession);
  }

  /** A DevTools session of the shell's own on one of its pages: the one opened during the launch for the spare page, else a new one. */
  async sessionFor(page: Page): Promise<CDPSession> {
    const opened = this.spareSession?.page === page ? this.spareSession.session : undefined;
    if (opened) this.spareSession = undefined;
    return (await opened) ?? this.context.newCDPSession(page);
  }

  isClosed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** A blank page of the shell's own, for a new window. */
  async newPage(): Promise<Page> {
    const spare = this.spare;
    this.spare = undefined;
    let page: Page;
    if (spare && !spare.isClosed()) {
      page = spare;
    } else {
      const creation = this.openWindowPage();
      this.creations.add(creation);
      try {
        page = await creation;
      } finally {
        this.creations.delete(creation);
      }
    }
    this.owned.add(page);
    page.once('close', () => this.owned.delete(page));
    return page;
  }

  /**
   * A blank page in a top-level window of its own. A page the driver opens
   * becomes a tab of the profile's first window, so two windows of the program
   * would share one frame and one size. Headed, the running browser is asked
   * for another application window; headless, the page's target is created
   * with a window of its own. The driver's page for it is taken.
   */
  private async openWindowPage(): Promise<Page> {
    if (!this.launched.mode.headless) {
      const page = await this.openAppWindowPage();
      if (page) return page;
    }
    const browser = this.context.browser();
    if (!browser) return this.context.newPage();
    const appeared: Page[] = [];
    let wake: (() => void) | undefined;
    const onPage = (page: Page): void => {
      appeared.push(page);
      wake?.();
    };
    const onClose = (): void => wake?.();
    this.context.on('page', onPage);
    this.context.on('close', onClose);
    try {
      const session = await browser.newBrowserCDPSession();
      let targetId: string;
      try {
        ({ targetId } = await session.send('Target.createTarget', { url: 'about:blank', newWindow: true }));
      } finally {
        await session.detach().catch(() => undefined);
      }
      for (;;) {
        const next = appeared.shift();
        if (next) {
          if ((await targetIdOf(this.context, next)) === targetId) return next;
          continue;
        }
        if (this.closed) throw new Error('the browser closed before the new window opened');
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = undefined;
      }
    } finally {
      this.context.off('page', onPage);
      this.context.off('close', onClose);
    }
  }

  /**
   * An application window asked of the running browser: a second start of
   * Chromium on the same profile hands its command line to the running one,
   * which opens the window, and ends. Undefined when the browser did not take
   * it (the second start failed, or ran on as a browser of its own and was
   * ended): the window is then made as headless windows are.
   */
  private async openAppWindowPage(): Promise<Page | undefined> {
    const url = blankWindowUrl(`w${this.nextWindowMark++}`);
    const isOurs = (page: Page) => page.url() === url;
    let found: ((page: Page) => void) | undefined;
    const onPage = (page: Page): void => {
      if (isOurs(page)) found?.(page);
      // The page may be told before its blank document has committed.
      else page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame() && isOurs(page)) found?.(page);
      });
    };
    this.context.on('page', onPage);
    try {
      const page = new Promise<Page>((resolve, reject) => {
        found = resolve;
        this.onClosed(() => reject(new Error('the browser closed before the new window opened')));
      });
      const already = this.context.pages().find(isOurs);
      if (already) return already;
      const handOver = spawn(this.launched.executablePath, [`--user-data-dir=${this.launched.directory}`, ...(this.launched.mode.sandbox ? [] : ['--no-sandbox']), `--app=${url}`], {
        stdio: 'ignore',
      });
      let timer: NodeJS.Timeout | undefined;
      const notTaken = new Promise<undefined>((resolve) => {
        handOver.once('error', () => resolve(undefined));
        handOver.once('exit', (code) => {
          // The browser may tell the driver of the page only after the second start has ended.
          if (code !== 0) resolve(undefined);
        });
        timer = setTimeout(() => {
          if (handOver.exitCode === null) handOver.kill();
          resolve(undefined);
        }, HAND_OVER_TIMEOUT_MS);
      });
      try {
        return await Promise.race([page, notTaken]);
      } finally {
        clearTimeout(timer);
      }
    } finally {
      this.context.off('page', onPage);
    }
  }

  ownsPage(page: Page): boolean {
    return this.owned.has(page) || page === this.spare;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.context.close().catch(() => undefined);
    this.closed = true;
  }

  private async onPage(page: Page): Promise<void> {
    if (this.ownsPage(page)) return;
    // A page that appears while the shell opens one of its own may be that one.
    if (this.creations.size > 0) await Promise.allSettled([...this.creations]);
    if (this.ownsPage(page)) return;
    await page.close().catch(() => undefined);
  }
}
