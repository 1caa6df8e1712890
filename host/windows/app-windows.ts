/**
 * The host's two UI windows: the main window (the whole workbench, role
 * `main-app`) and at most one detached chat window (the same UI on its chat
 * route, role `chat-window`), the chat snapshot they hand each other, the focus
 * helpers other parts use, and the five `kivo-chat` commands.
 *
 * A snapshot belongs to the sign-in under which it was accepted, and the chat
 * window to the sign-in under which it was opened: a snapshot is handed only to
 * a window of the same sign-in, a save made under another one is refused, and
 * when the sign-in changes (sign-out included) the chat window is closed, so
 * one user's chats never reach another user's window or stores.
 */
import type { IpcChatCloseResult, IpcChatOpenResult, IpcChatSaveResult, IpcChatSnapshot, IpcChatTopResult } from '../../shared/ipc/window-records.js';
import type { IpcPusher } from '../ipc/command-bus.js';
import type { PageContext } from '../ipc/page-host.js';
import type { BridgeScript, ShellWindow, WindowShell } from '../platform/window-shell.js';
import type { RendererAddress } from '../security/renderer-address.js';
import type { WindowRoleRegistry } from '../security/window-role-registry.js';
import { normalizeChatSnapshot } from './chat-snapshot.js';
import { CHAT_WINDOW_LOOK, CHAT_WINDOW_PAGE, MAIN_WINDOW_LOOK, MAIN_WINDOW_PAGE } from './window-properties.js';
import { errorText } from '../../shared/error-text.js';

export interface AppWindowsOptions {
  shell: WindowShell;
  roles: WindowRoleRegistry;
  renderer: RendererAddress;
  bridges: { workbench: BridgeScript; chat: BridgeScript };
  /** The application icon, when its file exists. */
  iconPath: () => string | undefined;
  /** Origins the main window shows in embedded views (the BI origins), read at every load of its page. */
  embeddedViewOrigins: () => Iterable<string>;
  /** After every completed load of the main window's page: the pending sign-in callback, then the queued file-open events. */
  onMainWindowLoaded: () => void;
  /** When the main window closed, before its reference is cleared (the BI view channel is disposed there). */
  onMainWindowClosed: () => void;
  /** When the chat window's page listens (it asked for its state) and when the chat window closed: the file-open events go to the window that now shows the chat. */
  onChatWindowChanged?: () => void;
  /** The key of the signed-in user (endpoint and chat identity), undefined while signed out; may throw when it cannot be told. */
  signedInIdentity: () => Promise<string | undefined>;
  pusher: IpcPusher;
  /**
   * After the chat window's close report: the runs its page started report to
   * the main window's page from now on, or to no page when the main window is
   * gone or the chat window belonged to another sign-in; `announce` is told
   * which runs go before anything of theirs is delivered. When the main window
   * closes, its runs report to no page.
   */
  handOverRuns?: (from: PageContext, to: PageContext | undefined, announce?: (runs: readonly { sessionId: string }[]) => void) => void;
  /**
   * A chat popped out of the main window takes its runs along: `begin` holds
   * the pushes of the runs the main window's page started, and the move's
   * `complete` sends them to the new chat window's page (or back to the main
   * window when no new window opened); `ready` tells that the chat window's
   * page listens, so it gets what they held.
   */
  moveRuns?: {
    begin(from: PageContext): { readonly runs: readonly { sessionId: string }[]; complete(to: PageContext | undefined): void };
    ready(page: PageContext): void;
  };
  log: (line: string) => void;
}

interface OwnedSnapshot {
  value: IpcChatSnapshot;
  owner: string;
}

export class AppWindows {
  private main: ShellWindow | undefined;
  private chat: ShellWindow | undefined;
  private chatOpening: Promise<ShellWindow> | undefined;
  private chatWindowState: OwnedSnapshot | undefined;
  /** The sign-in the open chat window belongs to; undefined when it was opened signed out. */
  private chatOwner: string | undefined;
  /** Chat window pages that read their initial state, and so listen for the runs moved to them. */
  private readonly listening = new WeakSet<PageContext>();

  constructor(private readonly options: AppWindowsOptions) {}

  get mainWindow(): ShellWindow | undefined {
    return this.main;
  }

  get chatWindow(): ShellWindow | undefined {
    return this.chat;
  }

  private guarded(what: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      this.options.log(`[windows] ${what} failed: ${errorText(error)}`);
    }
  }

  /**
   * Creates the main window, registers its page context as `main-app` before
   * anything loads, and starts loading the UI without waiting for it. Callers
   * check for an existing main window themselves.
   */
  async createWindow(): Promise<ShellWindow> {
    const { shell, roles, renderer, bridges } = this.options;
    const iconPath = this.options.iconPath();
    const window = await shell.createWindow({
      ...MAIN_WINDOW_LOOK,
      ...(iconPath ? { iconPath } : {}),
      bridge: bridges.workbench,
      embeddedViewOrigins: this.options.embeddedViewOrigins,
    });
    this.main = window;
    roles.register(window.contents, 'main-app');
    window.contents.onDidFinishLoad(() => this.guarded('delivery after the main window loaded', () => this.options.onMainWindowLoaded()));
    window.onClosed(() => {
      this.guarded('closing the BI view', () => this.options.onMainWindowClosed());
      // No window takes over what the main window's runs still push.
      this.guarded('releasing the main window\'s runs', () => this.options.handOverRuns?.(window.contents, undefined));
      if (this.main === window) this.main = undefined;
    });
    void window.contents.loadURL(renderer.pageUrl(MAIN_WINDOW_PAGE));
    return window;
  }

  /** Restores, shows and focuses a window; false when it is none or destroyed. */
  focusWindow(window: ShellWindow | undefined): boolean {
    if (!window || window.isDestroyed()) return false;
    void window
      .restore()
      .then(() => window.show())
      .then(() => window.focus())
      .catch((error: unknown) => this.options.log(`[windows] focusing a window failed: ${errorText(error)}`));
    return true;
  }

  /** The chat window's page once it listens, while the window is open. */
  chatWindowPage(): PageContext | undefined {
    const chat = this.liveChatWindow();
    return chat && this.listening.has(chat.contents) ? chat.contents : undefined;
  }

  /** The chat window when open, else the main window: the click action of OS notifications. */
  focusBestChatTarget(): boolean {
    return this.focusWindow(this.chat) || this.focusWindow(this.main);
  }

  private liveChatWindow(): ShellWindow | undefined {
    return this.chat && !this.chat.isDestroyed() ? this.chat : undefined;
  }

  /** The signed-in user's key; undefined while signed out or when it cannot be told. */
  private async currentOwner(): Promise<string | undefined> {
    try {
      return await this.options.signedInIdentity();
    } catch (error) {
      this.options.log(`[windows] the signed-in identity could not be read: ${errorText(error)}`);
      return undefined;
    }
  }

  /** The stored snapshot when it belongs to `owner`, a signed-in user. */
  private snapshotOf(owner: string | undefined): IpcChatSnapshot | undefined {
    const state = this.chatWindowState;
    return owner !== undefined && state?.owner === owner ? state.value : undefined;
  }

  /**
   * Opens (or focuses) the chat window with the snapshot `sender` made. When
   * the main window's page pops its chat out into a new window, the runs it
   * started go along from this moment: the new window shows their replies to
   * their end, and the answer names their sessions.
   */
  async openChatWindow(snapshot: unknown, sender?: PageContext): Promise<IpcChatOpenResult> {
    const fromMain = sender !== undefined && this.main !== undefined && !this.main.isDestroyed() && this.main.contents === sender;
    // Held before anything is awaited, so no push of theirs goes to a window that is about to hide its chat.
    const move = fromMain ? this.startRunMove(sender) : undefined;
    let movedTo: PageContext | undefined;
    try {
      const owner = await this.currentOwner();
      const accepted = owner === undefined ? undefined : normalizeChatSnapshot(snapshot);
      // A second request while the first is still creating the window finds that window.
      if (!this.liveChatWindow() && this.chatOpening) await this.chatOpening.catch(() => undefined);
      const open = this.liveChatWindow();
      if (open && this.chatOwner === owner) {
        // The open window's own saves stay what it hands back: an older copy of the workbench's never replaces them.
        this.focusWindow(open);
        return { ok: true, alreadyOpen: true };
      }
      if (owner !== undefined && accepted !== undefined) this.chatWindowState = { value: accepted, owner };
      // A window left from another sign-in goes before this user's opens.
      if (open) this.guarded('closing a chat window of another sign-in', () => open.close());
      this.chatOwner = owner;
      const opening = this.createChatWindow();
      this.chatOpening = opening;
      let created: ShellWindow;
      try {
        created = await opening;
      } finally {
        if (this.chatOpening === opening) this.chatOpening = undefined;
      }
      // Only runs of a signed-in user, with the snapshot that shows them, go to a window that still stands.
      if (move && owner !== undefined && accepted !== undefined && !created.isDestroyed()) movedTo = created.contents;
      const handedOverSessions = movedTo && move ? [...new Set(move.runs.map((run) => run.sessionId))] : [];
      return { ok: true, alreadyOpen: false, ...(handedOverSessions.length > 0 ? { handedOverSessions } : {}) };
    } finally {
      if (move) {
        const to = movedTo;
        this.guarded('moving the main window\'s runs', () => move.complete(to));
        if (to && this.listening.has(to)) this.guarded('delivering the moved runs', () => this.options.moveRuns?.ready(to));
      }
    }
  }

  private startRunMove(from: PageContext): { readonly runs: readonly { sessionId: string }[]; complete(to: PageContext | undefined): void } | undefined {
    try {
      return this.options.moveRuns?.begin(from);
    } catch (error) {
      this.options.log(`[windows] holding the main window's runs failed: ${errorText(error)}`);
      return undefined;
    }
  }

  private async createChatWindow(): Promise<ShellWindow> {
    const { shell, roles, renderer, bridges, pusher } = this.options;
    const parent = this.main && !this.main.isDestroyed() ? this.main : undefined;
    const iconPath = this.options.iconPath();
    const window = await shell.createWindow({
      ...CHAT_WINDOW_LOOK,
      ...(iconPath ? { iconPath } : {}),
      ...(parent ? { parent } : {}),
      bridge: bridges.chat,
    });
    this.chat = window;
    roles.register(window.contents, 'chat-window');
    const openedUnder = this.chatOwner;
    window.onClosed(() => {
      if (this.chat === window) this.chat = undefined;
      this.guarded('following the chat window\'s close', () => this.options.onChatWindowChanged?.());
      void this.currentOwner().then((owner) => {
        const main = this.main;
        const live = main && !main.isDestroyed() ? main.contents : undefined;
        // Only a snapshot of this window's own sign-in, still in force, goes back.
        const sameSignIn = owner !== undefined && owner === openedUnder;
        const snapshot = sameSignIn ? this.snapshotOf(owner) : undefined;
        let told = false;
        const tell = (runs: readonly { sessionId: string }[]) => {
          if (told) return;
          told = true;
          const handedOverSessions = [...new Set(runs.map((run) => run.sessionId))];
          if (live) pusher.pushTo(live, 'kivo-chat:window-closed', { snapshot: snapshot ?? null, handedOverSessions });
        };
        // The snapshot goes with the runs that go, before their further events, so the main window has their messages first.
        this.guarded('handing over the chat window\'s runs', () => this.options.handOverRuns?.(window.contents, sameSignIn ? live : undefined, tell));
        tell([]);
      });
    });
    void window.contents.loadURL(renderer.pageUrl(CHAT_WINDOW_PAGE));
    return window;
  }

  /**
   * The stored snapshot for the chat window's page, which listens from now
   * on: right after this answer, it gets what the runs moved to it held.
   */
  async getInitialState(sender?: PageContext): Promise<IpcChatSnapshot | null> {
    const snapshot = this.snapshotOf(await this.currentOwner()) ?? null;
    if (sender) {
      this.listening.add(sender);
      if (this.liveChatWindow()?.contents === sender) setImmediate(() => this.guarded('following the chat window\'s page', () => this.options.onChatWindowChanged?.()));
      // After the answer has gone out, so the page holds the snapshot's messages before their runs' events.
      setImmediate(() => this.guarded('delivering the moved runs', () => this.options.moveRuns?.ready(sender)));
    }
    return snapshot;
  }

  async saveState(snapshot: unknown): Promise<IpcChatSaveResult> {
    const accepted = normalizeChatSnapshot(snapshot);
    if (accepted === undefined) return { ok: false, reason: 'invalid_snapshot' };
    const owner = await this.currentOwner();
    // Signed out, or the open window belongs to another sign-in: its state is no one's to keep.
    if (owner === undefined || (this.liveChatWindow() && this.chatOwner !== owner)) return { ok: false, reason: 'signed_out' };
    this.chatWindowState = { value: accepted, owner };
    return { ok: true };
  }

  /**
   * Runs after every change of the stored sign-in: a snapshot of another
   * sign-in is dropped, and a chat window opened under another one closes.
   */
  async followSignIn(owner: string | undefined): Promise<void> {
    if (this.chatWindowState && this.chatWindowState.owner !== owner) this.chatWindowState = undefined;
    const open = this.liveChatWindow();
    if (open && this.chatOwner !== owner) this.guarded('closing the chat window after the sign-in changed', () => open.close());
  }

  /** Closes the chat window, when the caller is its page; the window's close report follows as usual. */
  closeChatWindow(sender: PageContext): IpcChatCloseResult {
    const window = this.options.shell.pageContext(sender.id)?.hostWindow();
    if (!window || window.isDestroyed() || window !== this.chat) return { ok: false };
    window.close();
    return { ok: true };
  }

  /** Flips the always-on-top flag of the chat window, when the caller is the chat window's page. */
  toggleAlwaysOnTop(sender: PageContext): IpcChatTopResult {
    const window = this.options.shell.pageContext(sender.id)?.hostWindow();
    if (!window || window.isDestroyed() || window !== this.chat) return { ok: false, alwaysOnTop: false };
    window.setAlwaysOnTop(!window.isAlwaysOnTop());
    return { ok: true, alwaysOnTop: window.isAlwaysOnTop() };
  }
}
