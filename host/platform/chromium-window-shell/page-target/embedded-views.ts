/**
 * The embedded views placed in the window's page: each is a sandboxed iframe
 * the shell inserts from a script world of its own, moved and shown on the
 * host's word, carrying a bridge of its own. A view belongs to the document
 * of the window's page it was placed in: when that document goes (a reload, a
 * navigation), its views go with it, and no frame is ever placed in a document
 * that did not ask for it.
 */
import { randomUUID } from 'node:crypto';
import type { BridgeScript } from '../../window-shell.js';
import { errorText } from '../../../../shared/error-text.js';
import type { ChromiumEmbeddedView, ChromiumPageContext } from '../shell-page-context.js';
import type { FrameTable, TargetSession } from './frames.js';
import { NO_POPUPS_SANDBOX } from './request-interception.js';
import type { ShellServices } from './shell-services.js';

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
  private shellWorldId: number | undefined;
  /** Counts the documents of the window's page; a view is placed only in the document that was current when it was asked for. */
  private documentGeneration = 0;

  constructor(private readonly options: EmbeddedViewsOptions) {}

  /** The function declarations that insert, place and remove a view's iframe in the shell's own script world of the page. */
  private get frameCalls() {
    return this.options.services.pageScripts.viewFrameCalls;
  }

  viewOf(context: ChromiumPageContext): ChromiumEmbeddedView | undefined {
    return this.views.get(context.id);
  }

  /** Places a new hidden view in the window's current page. */
  async createView(
    bridge: BridgeScript | undefined,
    makeView: (context: ChromiumPageContext, token: string) => ChromiumEmbeddedView,
  ): Promise<ChromiumEmbeddedView> {
    const token = `kivo-view-${randomUUID()}`;
    const generation = this.documentGeneration;
    this.bridges.set(token, bridge);
    let placed: { frameId: string; objectId: string };
    try {
      await this.options.installScripts();
      this.checkSameDocument(generation);
      placed = await this.insertViewFrame(token, generation);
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

  /**
   * The window's page has a new document: the views of the old one went with it (their frames are gone), and a view
   * still being placed for the old one is not placed in this one.
   */
  documentReplaced(): void {
    this.documentGeneration += 1;
    this.shellWorldGone();
    for (const view of [...this.views.values()]) this.destroyViewContext(view);
  }

  private checkSameDocument(generation: number): void {
    if (this.options.isClosed()) throw new Error('the window page closed while the view was being placed');
    if (generation !== this.documentGeneration) throw new Error('the window page was replaced while the view was being placed');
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

  private async insertViewFrame(token: string, generation: number): Promise<{ frameId: string; objectId: string }> {
    const { frames, mainSession } = this.options;
    const c = mainSession.channel;
    const executionContextId = await this.shellWorld();
    // The world may belong to a document that came meanwhile: nothing is placed in it.
    this.checkSameDocument(generation);
    const created = await c.send<{ result?: { objectId?: string } }>('Runtime.callFunctionOn', {
      functionDeclaration: this.frameCalls.insert,
      executionContextId,
      arguments: [{ value: token }, { value: NO_POPUPS_SANDBOX }],
      returnByValue: false,
    });
    const objectId = created.result?.objectId;
    if (!objectId) throw new Error('the view frame could not be placed');
    const described = await c.trySend<{ node?: { frameId?: string } }>('DOM.describeNode', { objectId });
    const frameId = described?.node?.frameId;
    if (!frameId || generation !== this.documentGeneration || this.options.isClosed()) {
      void c.trySend('Runtime.callFunctionOn', { objectId, functionDeclaration: this.frameCalls.remove });
      if (frameId) throw new Error('the window page was replaced while the view was being placed');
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
      functionDeclaration: this.frameCalls.place,
      arguments: [{ value: JSON.stringify({ x, y, width: Math.max(0, width), height: Math.max(0, height), visible: view.visible }) }],
    });
  }

  removeView(view: ChromiumEmbeddedView): void {
    const objectId = this.viewElements.get(view);
    this.destroyViewContext(view);
    if (objectId) void this.options.mainSession.channel.trySend('Runtime.callFunctionOn', { objectId, functionDeclaration: this.frameCalls.remove });
  }

  /** The page is gone: every view's page context is destroyed. */
  destroyAll(): void {
    for (const view of [...this.views.values()]) this.destroyViewContext(view);
  }

  /** A document committed in a view: its origin is remembered for the view's partition. */
  documentCommitted(context: ChromiumPageContext, securityOrigin: string | undefined): void {
    const view = this.views.get(context.id);
    if (view && securityOrigin && securityOrigin !== 'null' && /^https?:/.test(securityOrigin)) {
      this.options.services.recordViewOrigin(view.partition, securityOrigin);
    }
  }

  /** A view's frame left the page (removed, or gone with its document): the view is destroyed. */
  frameDetached(context: ChromiumPageContext): void {
    const view = this.views.get(context.id);
    if (view) this.destroyViewContext(view);
  }

  private destroyViewContext(view: ChromiumEmbeddedView): void {
    const context = view.contents;
    this.views.delete(context.id);
    this.viewElements.delete(view);
    this.dropViewBridge(view.token);
    context.markDestroyed();
    this.options.services.pageContextDestroyed(context);
  }

  /** Takes a view's bridge out of the scripts new documents of the page get. */
  private dropViewBridge(token: string): void {
    if (this.bridges.delete(token) && !this.options.isClosed()) void this.options.installScripts().catch(() => undefined);
  }
}
