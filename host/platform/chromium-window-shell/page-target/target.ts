/**
 * One top-level page of the Chromium shell: the DevTools sessions of the page
 * and of its out-of-process frames, each wired to the parts that keep the
 * page's state (`frames.ts`), carry the bridge (`bridge-bindings.ts`), load
 * what the host asks (`host-navigation.ts`), judge and rewrite requests
 * (`request-interception.ts`) and place the embedded views
 * (`embedded-views.ts`).
 */
import type { BridgeScript, ShellLoadResult } from '../../window-shell.js';
import { errorText } from '../../../../shared/error-text.js';
import { ChildCdpChannel, type CdpChannel } from '../cdp-channel.js';
import { BRIDGE_WORLD_NAME, buildBridgeRuntimeScript, buildMainWorldStubScript, type BridgeChoice } from '../page-scripts.js';
import type { ChromiumEmbeddedView, ChromiumPageContext, PageContextBackend, ViewBackend } from '../shell-page-context.js';
import { BridgeBindings } from './bridge-bindings.js';
import { EmbeddedViews } from './embedded-views.js';
import { FrameTable, TargetSession, type ExecutionContextCreated } from './frames.js';
import { HostNavigation, type FrameNavigated } from './host-navigation.js';
import { RequestInterception, type RequestPaused } from './request-interception.js';
import type { PageTargetOptions, ShellServices } from './shell-services.js';

interface LifecycleEvent {
  frameId: string;
  loaderId?: string;
  name: string;
}
interface AttachedToTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string };
}

function parseColor(color: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const match = color ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim()) : null;
  if (!match) return undefined;
  return { r: parseInt(match[1] ?? '0', 16), g: parseInt(match[2] ?? '0', 16), b: parseInt(match[3] ?? '0', 16), a: 1 };
}

export class PageTarget implements PageContextBackend, ViewBackend {
  private readonly frames = new FrameTable();
  private readonly sessions = new Set<TargetSession>();
  private readonly mainSession: TargetSession;
  private readonly bridge: BridgeBindings;
  private readonly navigation: HostNavigation;
  private readonly interception: RequestInterception;
  private readonly views: EmbeddedViews;
  private closed = false;

  constructor(
    channel: CdpChannel,
    private readonly services: ShellServices,
    private readonly options: PageTargetOptions,
  ) {
    const frames = this.frames;
    const mainSession = (this.mainSession = new TargetSession(channel, undefined));
    const isClosed = () => this.closed;
    const navigate = (context: ChromiumPageContext, url: string) => void this.navigate(context, url);
    this.views = new EmbeddedViews({
      frames,
      mainSession,
      services,
      createContext: (frameId) => services.createViewContext(this, frameId),
      installScripts: () => this.installScripts(mainSession),
      navigate,
      isClosed,
    });
    this.navigation = new HostNavigation({ frames, mainSession, isClosed });
    this.bridge = new BridgeBindings({ frames, services, navigate, isClosed });
    this.interception = new RequestInterception({ frames, navigation: this.navigation, services, target: options });
  }

  /**
   * Installs the scripts, the interception and the frame tracking; the page shows its blank document meanwhile.
   * The commands go out together: the session runs them in the order they were sent, and nothing is loaded in the
   * page before every one of them has answered.
   */
  async init(): Promise<string> {
    this.wireSession(this.mainSession);
    const c = this.mainSession.channel;
    const color = parseColor(this.options.backgroundColor);
    const [tree] = await Promise.all([
      c.send<{ frameTree: { frame: { id: string; url: string } } }>('Page.getFrameTree'),
      this.setupSession(this.mainSession, this.options.headerHook),
      c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false }),
      color ? c.trySend('Emulation.setDefaultBackgroundColorOverride', { color }) : undefined,
    ]);
    const mainFrameId = (this.frames.mainFrameId = tree.frameTree.frame.id);
    const main = this.frames.record(mainFrameId);
    // The blank document's address, unless an event told a newer one meanwhile.
    if (main.url === '') main.url = tree.frameTree.frame.url;
    main.session = this.mainSession;
    return mainFrameId;
  }

  get channel(): CdpChannel {
    return this.mainSession.channel;
  }

  bindWindow(context: ChromiumPageContext): void {
    this.frames.windowContext = context;
    this.frames.record(this.frames.mainFrameId).root = context;
  }

  /**
   * A renderer of the page crashed: its documents are gone, for every follower of them. The window's page keeps its
   * page context (a reload brings a document back) and tells it as a new document, its views are destroyed, and the
   * loads waited for fail. A crashed frame of a view of its own process takes only that view.
   */
  private onCrashed(session: TargetSession): void {
    if (this.closed) return;
    this.services.log(`[window-shell] a renderer of the page crashed${session === this.mainSession ? '' : ' (an embedded frame)'}`);
    if (session !== this.mainSession) {
      const owner = session.rootFrameId === undefined ? undefined : this.frames.contextOfFrame(session.rootFrameId);
      const view = owner?.kind === 'embedded-view' ? this.views.viewOf(owner) : undefined;
      if (view) this.views.removeView(view);
      return;
    }
    this.views.documentReplaced();
    this.navigation.settleAll({ ok: false, reason: 'load_failed', message: 'the page crashed' });
    this.frames.windowContext?.setLoading(false);
    this.frames.windowContext?.emitNewDocument();
  }

  /** The page is gone: every page context below it is destroyed (the window's own last). */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.views.destroyAll();
    this.navigation.settleAll();
  }

  // ----- sessions ---------------------------------------------------------

  private wireSession(session: TargetSession): void {
    this.sessions.add(session);
    const { frames } = this;
    const c = session.channel;
    c.on('Runtime.executionContextCreated', (p) => frames.contextCreated(session, p as unknown as ExecutionContextCreated));
    c.on('Runtime.executionContextDestroyed', (p) => this.onContextDestroyed(session, Number(p.executionContextId)));
    c.on('Runtime.executionContextsCleared', () => {
      for (const id of [...session.contexts.keys()]) this.onContextDestroyed(session, id);
      if (session === this.mainSession) this.views.shellWorldGone();
    });
    c.on('Runtime.bindingCalled', (p) => this.bridge.bindingCalled(session, p));
    c.on('Page.frameAttached', (p) => {
      const record = frames.record(String(p.frameId));
      if (typeof p.parentFrameId === 'string') record.parentId = p.parentFrameId;
    });
    c.on('Page.frameNavigated', (p) => this.onFrameNavigated(session, p as unknown as FrameNavigated));
    c.on('Page.navigatedWithinDocument', (p) => {
      const record = frames.get(String(p.frameId));
      if (record && typeof p.url === 'string') record.url = p.url;
      this.navigation.historyChanged();
    });
    c.on('Page.frameDetached', (p) => this.onFrameDetached(String(p.frameId), String(p.reason ?? 'remove')));
    c.on('Page.frameStartedLoading', (p) => frames.rootContext(String(p.frameId))?.setLoading(true));
    c.on('Page.frameStoppedLoading', (p) => frames.rootContext(String(p.frameId))?.setLoading(false));
    c.on('Page.lifecycleEvent', (p) => this.onLifecycle(p as unknown as LifecycleEvent));
    c.on('Page.windowOpen', (p) => {
      if (typeof p.url === 'string') frames.sessionOwner(session)?.emitNewWindowRequest(p.url);
    });
    c.on('Fetch.requestPaused', (p) => {
      void this.interception.requestPaused(session, p as unknown as RequestPaused);
    });
    c.on('Inspector.targetCrashed', () => this.onCrashed(session));
    c.on('Target.attachedToTarget', (p) => {
      void this.onAttached(session, p as unknown as AttachedToTarget);
    });
    c.onClosed(() => {
      this.sessions.delete(session);
      frames.sessionClosed(session);
    });
  }

  /**
   * The domains, the binding, the scripts and the interception of a session whose target loads nothing until this
   * settles (the window's page is blank, a frame's target waits for the debugger). The commands go out together: the
   * session runs them in the order they were sent.
   */
  private async setupSession(session: TargetSession, allResponses: boolean): Promise<void> {
    const c = session.channel;
    await Promise.all([
      c.send('Page.enable'),
      c.send('Runtime.enable'),
      // Tells of a crash of the session's renderer.
      c.send('Inspector.enable'),
      c.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      c.send('Runtime.addBinding', { name: this.services.runtimeConfig.bindingName, executionContextName: BRIDGE_WORLD_NAME }),
      this.installScripts(session),
      c.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          allResponses ? { urlPattern: '*', requestStage: 'Response' } : { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
    ]);
  }

  /** Replaces the session's scripts for new documents; the removals go out before the additions, in one batch. */
  private async installScripts(session: TargetSession): Promise<void> {
    const c = session.channel;
    const previous = session.scriptIds;
    session.scriptIds = [];
    const removed = Promise.all(previous.map((identifier) => c.trySend('Page.removeScriptToEvaluateOnNewDocument', { identifier })));
    const { pageScripts, runtimeConfig } = this.services;
    const runtime = buildBridgeRuntimeScript(pageScripts, runtimeConfig, this.bridgeChoiceOf(session));
    const added = await Promise.allSettled([
      c.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: runtime, worldName: BRIDGE_WORLD_NAME }),
      c.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: buildMainWorldStubScript(pageScripts) }),
    ]);
    await removed;
    // A script that was added is remembered even when the other failed, so that the next install takes it out.
    session.scriptIds = added.flatMap((result) => (result.status === 'fulfilled' ? [result.value.identifier] : []));
    const failed = added.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * The window's own session carries the page's bridge and the views' bridges of its process; a frame's own
   * session carries only the bridge of the view the host placed in that frame, or none.
   */
  private bridgeChoiceOf(session: TargetSession): BridgeChoice {
    if (session.rootFrameId === undefined) return { page: this.options.bridge, views: this.views.bridges };
    const owner = this.frames.contextOfFrame(session.rootFrameId);
    const view = owner && owner.rootFrameId === session.rootFrameId ? this.views.viewOf(owner) : undefined;
    return { frame: view ? { bridge: this.views.bridges.get(view.token) } : undefined };
  }

  private async onAttached(parent: TargetSession, event: AttachedToTarget): Promise<void> {
    const child = new ChildCdpChannel(parent.channel, event.sessionId);
    if (event.targetInfo.type !== 'iframe') {
      // Workers and the like carry no bridge; let them run.
      await child.trySend('Runtime.runIfWaitingForDebugger');
      await parent.channel.trySend('Target.detachFromTarget', { sessionId: event.sessionId });
      return;
    }
    const rootFrameId = event.targetInfo.targetId;
    const session = new TargetSession(child, rootFrameId);
    this.wireSession(session);
    const owner = this.frames.contextOfFrame(rootFrameId);
    const allResponses = this.options.headerHook && owner?.kind !== 'embedded-view';
    try {
      await this.setupSession(session, allResponses);
    } catch (error) {
      this.services.log(`[window-shell] could not prepare a frame: ${errorText(error)}`);
    }
    await child.trySend('Runtime.runIfWaitingForDebugger');
  }

  // ----- frames -----------------------------------------------------------

  private onContextDestroyed(session: TargetSession, id: number): void {
    if (this.frames.contextDestroyed(session, id)) this.views.shellWorldGone(id);
  }

  private onFrameNavigated(session: TargetSession, event: FrameNavigated): void {
    const { frame } = event;
    const record = this.frames.record(frame.id);
    const previousUrl = record.url;
    if (frame.parentId !== undefined) record.parentId = frame.parentId;
    record.url = frame.url + (frame.urlFragment ?? '');
    record.session = session;
    if (frame.id === this.frames.mainFrameId) this.views.documentReplaced();
    const root = this.frames.rootContext(frame.id);
    if (!root) {
      this.navigation.historyChanged();
      return;
    }
    if (frame.id === root.rootFrameId) root.emitNewDocument();
    if (root.kind === 'embedded-view') this.views.documentCommitted(root, frame.securityOrigin);
    this.navigation.documentCommitted(root, event, previousUrl, record.url);
    this.navigation.historyChanged();
  }

  private onFrameDetached(frameId: string, reason: string): void {
    if (reason === 'swap') return;
    if (!this.frames.get(frameId)) return;
    const root = this.frames.rootContext(frameId);
    this.frames.drop(frameId);
    if (root?.kind === 'embedded-view') this.views.frameDetached(root);
  }

  private onLifecycle(event: LifecycleEvent): void {
    const root = this.frames.rootContext(event.frameId);
    if (!root) return;
    if (event.name === 'DOMContentLoaded') {
      root.emitDomReady();
      return;
    }
    if (event.name === 'load') this.navigation.loaded(root, event.loaderId ?? '');
  }

  // ----- page context and view backend ------------------------------------

  deliver(context: ChromiumPageContext, channel: string, payload: unknown): void {
    this.bridge.deliver(context, channel, payload);
  }

  currentUrl(context: ChromiumPageContext): string {
    return this.frames.get(context.rootFrameId)?.url ?? '';
  }

  navigate(context: ChromiumPageContext, url: string): Promise<ShellLoadResult> {
    return this.navigation.navigate(context, url);
  }

  executeScript(context: ChromiumPageContext, source: string, userGesture: boolean): Promise<unknown> {
    return this.bridge.executeScript(context, source, userGesture);
  }

  createView(bridge: BridgeScript | undefined, makeView: (context: ChromiumPageContext, token: string) => ChromiumEmbeddedView): Promise<ChromiumEmbeddedView> {
    return this.views.createView(bridge, makeView);
  }

  placeView(view: ChromiumEmbeddedView): void {
    this.views.placeView(view);
  }

  removeView(view: ChromiumEmbeddedView): void {
    this.views.removeView(view);
  }
}
