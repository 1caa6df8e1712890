/**
 * The loads the host starts in the page contexts of one page, and what each
 * load came to: the addresses the host is loading (so that their requests pass
 * without asking the page's listeners), the loaders it started, allowed,
 * finished or saw fail, and the callers waiting for a load to settle. The
 * page's history never holds more than the entry it shows.
 */
import type { ShellLoadResult } from '../../window-shell.js';
import { errorText } from '../../../../shared/error-text.js';
import { BoundedSet } from '../bounded-set.js';
import type { ChromiumPageContext } from '../shell-page-context.js';
import type { FrameTable, TargetSession } from './frames.js';

export interface FrameNavigated {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string; loaderId?: string; securityOrigin?: string; unreachableUrl?: string };
  type?: string;
}

export interface HostNavigationOptions {
  readonly frames: FrameTable;
  readonly mainSession: TargetSession;
  isClosed(): boolean;
}

type LoadWaiter = (result: ShellLoadResult) => void;

const NON_NETWORK_SCHEMES = new Set(['about:', 'blob:', 'data:', 'filesystem:']);
const DESTROYED: ShellLoadResult = { ok: false, reason: 'destroyed', message: 'page context destroyed' };

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon === -1 ? '' : url.slice(0, colon + 1).toLowerCase();
}

export class HostNavigation {
  private readonly pendingHostUrls = new Map<string, string[]>();
  private readonly hostNavigationIds = new BoundedSet<string>(256);
  private readonly allowedNavigationIds = new BoundedSet<string>(256);
  private readonly failedLoaders = new BoundedSet<string>(256);
  private readonly finishedLoaders = new BoundedSet<string>(256);
  private readonly loadWaiters = new Map<string, LoadWaiter>();

  constructor(private readonly options: HostNavigationOptions) {}

  /** True when the navigation is the host's own load or one already allowed; such a navigation asks no listener. */
  passesUnasked(frameId: string, networkId: string | undefined, url: string): boolean {
    if (networkId && (this.allowedNavigationIds.has(networkId) || this.hostNavigationIds.has(networkId))) return true;
    if (this.takePendingHostUrl(frameId, url)) {
      if (networkId) this.hostNavigationIds.add(networkId);
      return true;
    }
    return false;
  }

  /** The page context's listeners allowed the navigation: its later requests pass unasked. */
  rememberAllowed(networkId: string | undefined): void {
    if (networkId) this.allowedNavigationIds.add(networkId);
  }

  /**
   * A document committed in a frame. A frame that shows an error page reports the failure;
   * documents that need no network (about:, blob:, data:) pass no interception, so they are judged
   * now, and a refused one gives way to the page before it.
   */
  documentCommitted(root: ChromiumPageContext, event: FrameNavigated, previousUrl: string, url: string): void {
    const { frame } = event;
    if (frame.unreachableUrl !== undefined && frame.loaderId && !this.failedLoaders.has(frame.loaderId)) {
      this.reportFailure(root, frame.id, frame.loaderId, 'net::ERR_FAILED', frame.unreachableUrl);
      return;
    }
    if (NON_NETWORK_SCHEMES.has(schemeOf(frame.url)) && previousUrl !== '' && previousUrl !== 'about:blank') {
      if (this.takePendingHostUrl(frame.id, frame.url)) return;
      if (!root.emitWillNavigate(url)) {
        // The refused document is not reported as loaded; the last page takes its place.
        if (frame.loaderId) this.failedLoaders.add(frame.loaderId);
        void this.navigate(root, previousUrl);
      }
    }
  }

  /**
   * The page's history changed (a document committed in any of its frames, or
   * one moved within its document): it is cut back to the entry it shows, so
   * that Back and Forward, by whatever road they come (keys, mouse buttons,
   * gestures, the context menu, the page's own `history`), have nowhere to go
   * and never leave or reload the page. A reload keeps working.
   */
  historyChanged(): void {
    if (this.options.isClosed()) return;
    void this.options.mainSession.channel.trySend('Page.resetNavigationHistory');
  }

  /** The document of a page context's own frame finished loading. */
  loaded(root: ChromiumPageContext, loaderId: string): void {
    // The browser may not yet count the document as committed when the frame tells its navigation; by its load it does.
    this.historyChanged();
    if (loaderId && this.failedLoaders.has(loaderId)) return;
    if (loaderId) this.finishedLoaders.add(loaderId);
    root.emitFinishLoad();
    const waiter = loaderId ? this.loadWaiters.get(loaderId) : undefined;
    if (waiter) {
      this.loadWaiters.delete(loaderId);
      waiter({ ok: true });
    }
  }

  reportFailure(context: ChromiumPageContext, frameId: string, loaderId: string | undefined, errorCode: string, url: string): void {
    if (loaderId) this.failedLoaders.add(loaderId);
    const isMainFrame = context.rootFrameId === frameId;
    if (isMainFrame) context.setLoading(false);
    context.emitLoadFailure({ isMainFrame, errorCode, description: errorCode, url });
    const waiter = loaderId ? this.loadWaiters.get(loaderId) : undefined;
    if (waiter && isMainFrame) {
      this.loadWaiters.delete(loaderId ?? '');
      waiter({ ok: false, reason: 'load_failed', message: errorCode });
    }
  }

  /** The page is gone (closed, or its renderer crashed): every load still waited for settles, as destroyed by default. */
  settleAll(result: ShellLoadResult = DESTROYED): void {
    const waiters = [...this.loadWaiters.values()];
    this.loadWaiters.clear();
    for (const waiter of waiters) waiter(result);
  }

  private takePendingHostUrl(frameId: string, url: string): boolean {
    const pending = this.pendingHostUrls.get(frameId);
    if (!pending) return false;
    const index = pending.indexOf(withoutFragment(url));
    if (index === -1) return false;
    pending.splice(index, 1);
    return true;
  }

  async navigate(context: ChromiumPageContext, url: string): Promise<ShellLoadResult> {
    if (context.isDestroyed() || this.options.isClosed()) return DESTROYED;
    const frameId = context.rootFrameId;
    const session = this.options.frames.get(frameId)?.session ?? this.options.mainSession;
    let target: string;
    try {
      target = new URL(url).href;
    } catch {
      return { ok: false, reason: 'load_failed', message: `not an address: ${url}` };
    }
    const key = withoutFragment(target);
    const pending = this.pendingHostUrls.get(frameId) ?? [];
    pending.push(key);
    this.pendingHostUrls.set(frameId, pending);
    context.setLoading(true);
    let answer: { loaderId?: string; errorText?: string } | undefined;
    try {
      answer = await session.channel.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url: target, frameId });
    } catch (error) {
      answer = { errorText: errorText(error) };
    } finally {
      const index = pending.indexOf(key);
      if (index !== -1) pending.splice(index, 1);
    }
    if (answer.errorText) {
      if (!answer.loaderId || !this.failedLoaders.has(answer.loaderId)) {
        this.reportFailure(context, frameId, answer.loaderId, answer.errorText, target);
      }
      context.setLoading(false);
      return { ok: false, reason: 'load_failed', message: answer.errorText };
    }
    const loaderId = answer.loaderId;
    // A change of the fragment only: no new document.
    if (!loaderId) {
      context.setLoading(false);
      return { ok: true };
    }
    this.hostNavigationIds.add(loaderId);
    if (this.finishedLoaders.has(loaderId)) return { ok: true };
    if (this.failedLoaders.has(loaderId)) return { ok: false, reason: 'load_failed', message: 'the page could not be loaded' };
    return new Promise<ShellLoadResult>((resolve) => {
      const previous = this.loadWaiters.get(loaderId);
      // Dropped once the load settles, so a long-lived page does not gather one listener per load.
      // The entry settles every load waiting on this loader, whichever of their listeners runs first.
      const offDestroyed = context.onceDestroyed(() => {
        const waiter = this.loadWaiters.get(loaderId);
        this.loadWaiters.delete(loaderId);
        waiter?.(DESTROYED);
        resolve(DESTROYED);
      });
      this.loadWaiters.set(loaderId, (result) => {
        offDestroyed();
        previous?.(result);
        resolve(result);
      });
    });
  }
}
