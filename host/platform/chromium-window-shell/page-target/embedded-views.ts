/**
 * The embedded views placed in the window's page: each is a sandboxed iframe
 * the shell inserts from a script world of its own, moved and shown on the
 * host's word, carrying a bridge of its own, and placed again with its last
 * address when the window's page is replaced under it.
 */
import { randomUUID } from 'node:crypto';
import type { BridgeScript } from '../../window-shell.js';
import { errorText } from '../../../../shared/error-text.js';
import type { ChromiumEmbeddedView, ChromiumPageContext } from '../shell-page-context.js';
import type { FrameTable, TargetSession } from './frames.js';
import { NO_POPUPS_SANDBOX } from './request-interception.js';
import type { ShellServices } from './shell-services.js';

/** The iframe the shell places for an embedded view (sandboxed as the documents are); runs in the shell's own script world of the page. */
const INSERT_VIEW_FUNCTION = String.raw`function (name) {
  var frame = document.createElement('iframe');
  frame.name = name;
  frame.setAttribute('sandbox', '${NO_POPUPS_SANDBOX}');
  frame.setAttribute('tabindex', '0');
  var s = frame.style;
  s.position = 'fixed'; s.border = '0'; s.margin = '0'; s.padding = '0';
  s.left = '0px'; s.top = '0px'; s.width = '0px'; s.height = '0px';
  s.zIndex = '2147483647'; s.visibility = 'hidden'; s.pointerEvents = 'none'; s.background = 'transparent';
  (document.body || document.documentElement).appendChild(frame);
  return frame;
}`;

// The bounds travel as one JSON text, as the bridge's answers do: DevTools compiles each call argument's value, and a
// window being resized would otherwise compile each new coordinate.
const PLACE_VIEW_FUNCTION = String.raw`function (placement) {
  var p = JSON.parse(placement), s = this.style;
  s.left = p.x + 'px'; s.top = p.y + 'px'; s.width = p.width + 'px'; s.height = p.height + 'px';
  s.visibility = p.visible ? 'visible' : 'hidden';
  s.pointerEvents = p.visible ? 'auto' : 'none';
}`;

const REMOVE_VIEW_FUNCTION = 'function () { this.remove(); }';

export interface EmbeddedViewsOptions {
  readonly frames: FrameTable;
  readonly mainSession: TargetSession;
  readonly services: ShellServices;
  /** A page context for a view whose frame is `frameId`. */
  createContext(frameId: string): ChromiumPageContext;
  /** Puts the scripts new documents of the page get in place again (the view bridges among them). */
  installScripts(): Promise<void>;
  navigate(context: ChromiumPageContext, url: string): void;
  isClosed(): boolean;
}

export class EmbeddedViews {
  /** The bridge of each view, by the frame name that tells the view's frame apart. */
  readonly bridges = new Map<string, BridgeScript | undefined>();
  private readonly views = new Map<number, ChromiumEmbeddedView>();
  /** The iframe element of each view, as a remote object of the shell's script world. */
  private readonly viewElements = new Map<ChromiumEmbeddedView, string>();
  /** Views whose frame went with a document of the window's page, waiting for the next one. */
  private readonly awaitingPlacement = new Set<ChromiumEmbeddedView>();
  private shellWorldId: number | undefined;

  constructor(private readonly options: EmbeddedViewsOptions) {}

  viewOf(context: ChromiumPageContext): ChromiumEmbeddedView | undefined {
    return this.views.get(context.id);
  }

  /** Places a new hidden view in the window's current page. */
  async createView(
    bridge: BridgeScript | undefined,
    makeView: (context: ChromiumPageContext, token: string) => ChromiumEmbeddedView,
  ): Promise<ChromiumEmbeddedView> {
    const token = `kivo-view-${randomUUID()}`;
    this.bridges.set(token, bridge);
    let placed: { frameId: string; objectId: string };
    try {
      await this.options.installScripts();
      placed = await this.insertViewFrame(token);
    } catch (error) {
      // No view came of it: its bridge leaves the page's scripts again.
      this.dropViewBridge(token);
      throw error;
    }
    const context = this.options.createContext(placed.frameId);
    const view = makeView(context, token);
    this.views.set(context.id, view);
    this.viewElements.set(view, placed.objectId);
    this.options.frames.record(placed.frameId).root = context;
    return view;
  }

  /** The shell's script world of the window's page is gone (with its document, or by itself). */
  shellWorldGone(contextId?: number): void {
    if (contextId === undefined || this.shellWorldId === contextId) this.shellWorldId = undefined;
  }

  private async shellWorld(): Promise<number> {
    if (this.shellWorldId !== undefined) return this.shellWorldId;
    const { frames, mainSession } = this.options;
    const answer = await mainSession.channel.send<{ executionContextId: number }>('Page.createIsolatedWorld', {
      frameId: frames.mainFrameId,
      worldName: 'kivo-shell',
    });
    mainSession.contexts.set(answer.executionContextId, { frameId: frames.mainFrameId, world: 'shell' });
    this.shellWorldId = answer.executionContextId;
    return answer.executionContextId;
  }

  private async insertViewFrame(token: string): Promise<{ frameId: string; objectId: string }> {
    const { frames, mainSession } = this.options;
    const c = mainSession.channel;
    const executionContextId = await this.shellWorld();
    const created = await c.send<{ result?: { objectId?: string } }>('Runtime.callFunctionOn', {
      functionDeclaration: INSERT_VIEW_FUNCTION,
      executionContextId,
      arguments: [{ value: token }],
      returnByValue: false,
    });
    const objectId = created.result?.objectId;
    if (!objectId) throw new Error('the view frame could not be placed');
    const described = await c.trySend<{ node?: { frameId?: string } }>('DOM.describeNode', { objectId });
    const frameId = described?.node?.frameId;
    if (!frameId) {
      void c.trySend('Runtime.callFunctionOn', { objectId, functionDeclaration: REMOVE_VIEW_FUNCTION });
      throw new Error('the view frame has no frame');
    }
    const record = frames.record(frameId);
    record.parentId = frames.mainFrameId;
    record.session = mainSession;
    return { frameId, objectId };
  }

  placeView(view: ChromiumEmbeddedView): void {
    const objectId = this.viewElements.get(view);
    if (!objectId) return;
    const { x, y, width, height } = view.bounds;
    void this.options.mainSession.channel.trySend('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: PLACE_VIEW_FUNCTION,
      arguments: [{ value: JSON.stringify({ x, y, width: Math.max(0, width), height: Math.max(0, height), visible: view.visible }) }],
    });
  }

  removeView(view: ChromiumEmbeddedView): void {
    const objectId = this.viewElements.get(view);
    this.destroyViewContext(view);
    if (objectId) void this.options.mainSession.channel.trySend('Runtime.callFunctionOn', { objectId, functionDeclaration: REMOVE_VIEW_FUNCTION });
  }

  /** The page is gone: every view's page context is destroyed. */
  destroyAll(): void {
    for (const view of [...this.views.values()]) this.destroyViewContext(view);
  }

  /** The host loads an address in a view: it is the one the view gets again when placed anew. */
  loadStarted(context: ChromiumPageContext, url: string): void {
    if (context.kind !== 'embedded-view') return;
    const view = this.views.get(context.id);
    if (view) view.lastUrl = url;
  }

  /** A document committed in a view: its origin is remembered for the view's partition. */
  documentCommitted(context: ChromiumPageContext, securityOrigin: string | undefined): void {
    const view = this.views.get(context.id);
    if (view && securityOrigin && securityOrigin !== 'null' && /^https?:/.test(securityOrigin)) {
      this.options.services.recordViewOrigin(view.partition, securityOrigin);
    }
  }

  /** A view's frame left the page: placed again when the window's page is being replaced, destroyed otherwise. */
  frameDetached(context: ChromiumPageContext): void {
    const view = this.views.get(context.id);
    if (!view) return;
    if (this.options.frames.windowContext?.isLoading() && !view.isDestroyed()) {
      this.awaitingPlacement.add(view);
      return;
    }
    this.destroyViewContext(view);
  }

  private destroyViewContext(view: ChromiumEmbeddedView): void {
    const context = view.contents;
    this.views.delete(context.id);
    this.viewElements.delete(view);
    this.awaitingPlacement.delete(view);
    this.dropViewBridge(view.token);
    context.markDestroyed();
    this.options.services.pageContextDestroyed(context);
  }

  /** Takes a view's bridge out of the scripts new documents of the page get. */
  private dropViewBridge(token: string): void {
    if (this.bridges.delete(token) && !this.options.isClosed()) void this.options.installScripts().catch(() => undefined);
  }

  /** The window's page has its next document: the views waiting for it are placed in it again. */
  async placeAwaitingViews(): Promise<void> {
    const views = [...this.awaitingPlacement];
    this.awaitingPlacement.clear();
    for (const view of views) {
      if (view.isDestroyed()) continue;
      try {
        const placed = await this.insertViewFrame(view.token);
        this.viewElements.set(view, placed.objectId);
        view.contents.rootFrameId = placed.frameId;
        this.options.frames.record(placed.frameId).root = view.contents;
        this.placeView(view);
        if (view.lastUrl) this.options.navigate(view.contents, view.lastUrl);
      } catch (error) {
        this.options.services.log(`[window-shell] could not place a view again: ${errorText(error)}`);
        this.destroyViewContext(view);
      }
    }
  }
}
