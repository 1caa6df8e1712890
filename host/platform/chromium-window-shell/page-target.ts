/**
 * One top-level page of the Chromium shell and everything below it: the
 * DevTools sessions of the page and of its out-of-process frames, the frames
 * with their current addresses and the page context each belongs to, the
 * bridge scripts, the bridge calls and pushes, navigation and new-window
 * interception, response rewriting and the embedded views placed in the page.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { FrameHandle, PageInvokeCall } from '../../ipc/page-host.js';
import type { IpcWireValue } from '../../../shared/ipc/value-encoding.js';
import type {
  BridgeScript,
  ShellLoadResult,
  ShellPageMessage,
  ShellResponseDetails,
  ShellResponseHeaderHook,
  ShellResponseRewrite,
} from '../window-shell.js';
import { BoundedSet } from './bounded-set.js';
import { ChildCdpChannel, type CdpChannel, type CdpParams } from './cdp-channel.js';
import {
  allowBeingFramed,
  allowFrameOrigins,
  headerEntriesFromRecord,
  headerRecordFromEntries,
  netErrorName,
  parseStatusLine,
  statusLineOf,
  type HeaderEntry,
} from './header-records.js';
import {
  BRIDGE_WORLD_NAME,
  DELIVER_FUNCTION,
  FILE_FUNCTION,
  SETTLE_FUNCTION,
  FORM_FUNCTION,
  buildBridgeRuntimeScript,
  type BridgeChoice,
  buildMainWorldStubScript,
  type RuntimeConfig,
} from './page-scripts.js';
import type { ChromiumEmbeddedView, ChromiumPageContext, PageContextBackend, ShellLog, ViewBackend } from './shell-page-context.js';
import { errorText } from '../../../shared/error-text.js';

/** What a page target needs of the shell that owns it. */
export interface ShellServices {
  /**
   * Names the binding the pages call and the hook object the host's function calls look up, so
   * both sides must be built from the same configuration.
   */
  readonly runtimeConfig: RuntimeConfig;
  /**
   * The outcome goes back to the calling page. A rejection and a synchronous throw both reach it
   * as the error's text.
   */
  deliverInvoke(call: PageInvokeCall): Promise<IpcWireValue>;
  deliverPageMessage(message: ShellPageMessage): void;
  /**
   * Asked again for each window response, so a hook set or removed later takes effect without a
   * new page target.
   */
  headerHook(): ShellResponseHeaderHook | undefined;
  /**
   * Called when a view's own frame commits an http or https document, with the view's partition
   * and that document's origin.
   */
  recordViewOrigin(partition: string, origin: string): void;
  createViewContext(target: PageTarget, frameId: string): ChromiumPageContext;
  pageContextDestroyed(context: ChromiumPageContext): void;
  readonly log: ShellLog;
}

/**
 * Settings fixed for the life of the target; functions among them are called when their value is
 * needed.
 */
export interface PageTargetOptions {
  bridge?: BridgeScript | undefined;
  /** Responses of the page pass the default session's header hook. */
  headerHook: boolean;
  /**
   * Read for each document of the window itself; its http and https origins are added to what that
   * document may frame.
   */
  embeddedViewOrigins?: (() => Iterable<string>) | undefined;
  backgroundColor?: string | undefined;
}

/**
 * What is known of one frame. The record outlives the frame's documents and may pass from one
 * session to another when the frame changes process; the context ids are cleared as their worlds
 * go.
 */
interface FrameRecord {
  readonly id: string;
  parentId: string | undefined;
  url: string;
  /**
   * An empty frozen object that serves as the frame's identity: `senderFrame` and `mainFrame` of a
   * call are the same object exactly when the frame itself called.
   */
  readonly handle: FrameHandle;
  /** The session that holds the frame's current document. */
  session: TargetSession | undefined;
  /**
   * Both ids mean something only together with `session`, since each session numbers its own
   * contexts.
   */
  bridgeContextId: number | undefined;
  mainContextId: number | undefined;
  /** The page context whose own documents this frame shows. */
  root: ChromiumPageContext | undefined;
}

/**
 * Tells which frame and which script world a context id stands for. `onBindingCalled` relies on it
 * to accept messages from the bridge world alone.
 */
interface ContextEntry {
  frameId: string;
  world: 'bridge' | 'main' | 'shell';
}

/**
 * One DevTools connection with the state that belongs to it: its live contexts and the scripts it
 * installs in new documents. A frame in another process has a session of its own.
 */
class TargetSession {
  readonly contexts = new Map<number, ContextEntry>();
  /**
   * The identifiers of the installed scripts, needed to take them out before a changed pair goes
   * in.
   */
  scriptIds: string[] = [];

  constructor(
    readonly channel: CdpChannel,
    /** The frame the session's target is rooted at; undefined for the page's own session. */
    readonly rootFrameId: string | undefined,
  ) {}
}

// Shapes of the protocol events the target reads.
interface ExecutionContextCreated {
  context: { id: number; name?: string; auxData?: { frameId?: string; isDefault?: boolean; type?: string } };
}
interface FrameNavigated {
  /**
   * The address comes in two parts, `url` without its fragment and `urlFragment` with the leading
   * `#`. `unreachableUrl` is set when the document is the browser's error page for that address.
   */
  frame: { id: string; parentId?: string; url: string; urlFragment?: string; loaderId?: string; securityOrigin?: string; unreachableUrl?: string };
  type?: string;
}
interface RequestPaused {
  /**
   * The same event reports both stages. An error reason or a status code marks the response stage;
   * with neither, the request has not been sent yet.
   */
  requestId: string;
  request: { url: string; method?: string };
  frameId?: string;
  resourceType?: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
  networkId?: string;
}
interface LifecycleEvent {
  frameId: string;
  loaderId?: string;
  name: string;
}
interface AttachedToTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string };
}

/** How long a script waits for the document a navigation is making before it gives up. */
const DOCUMENT_WAIT_MS = 10_000;

/**
 * Loads of these schemes do not pause in the Fetch domain, so `onFrameNavigated` judges them after
 * they commit.
 */
const NON_NETWORK_SCHEMES = new Set(['about:', 'blob:', 'data:', 'filesystem:']);

/**
 * Put on every document of the shell's pages: everything a page needs, but no
 * popups, so that the browser itself never opens a window for a page (the
 * requests are reported by the main-world stub instead).
 */
const NO_POPUPS_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';
/**
 * The same sandbox as a Content-Security-Policy directive, added to document responses; the
 * iframes of views carry it as an attribute.
 */
export const NO_POPUPS_POLICY = `sandbox ${NO_POPUPS_SANDBOX}`;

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

/**
 * Called with the iframe as `this`. A hidden view also gives up pointer events, so that clicks
 * reach the page beneath it.
 */
const PLACE_VIEW_FUNCTION = String.raw`function (x, y, width, height, visible) {
  var s = this.style;
  s.left = x + 'px'; s.top = y + 'px'; s.width = width + 'px'; s.height = height + 'px';
  s.visibility = visible ? 'visible' : 'hidden';
  s.pointerEvents = visible ? 'auto' : 'none';
}`;

const REMOVE_VIEW_FUNCTION = 'function () { this.remove(); }';

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon === -1 ? '' : url.slice(0, colon + 1).toLowerCase();
}

/**
 * Reads six hex digits after `#`: `#1a2b3c` gives r 26, g 43, b 60 and full opacity. Other forms,
 * such as `#abc` or a colour name, give undefined and leave the browser's default background.
 */
function parseColor(color: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const match = color ? /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim()) : null;
  if (!match) return undefined;
  return { r: parseInt(match[1] ?? '0', 16), g: parseInt(match[2] ?? '0', 16), b: parseInt(match[3] ?? '0', 16), a: 1 };
}

/** Adds one more policy; every policy a document receives is enforced. */
function withExtraPolicy(headers: Record<string, string[]>, policy: string): Record<string, string[]> {
  // Header names ignore case, but record keys do not. The policy joins the list under the spelling
  // already there, so the record does not get a second key for the same header.
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'content-security-policy') ?? 'Content-Security-Policy';
  return { ...headers, [name]: [...(headers[name] ?? []), policy] };
}

function httpOrigins(values: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const value of values) {
    try {
      const url = new URL(value);
      if (url.protocol === 'http:' || url.protocol === 'https:') out.add(url.origin);
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...out];
}

/**
 * Settles a `navigate` call that waits for a loader to finish, fail or lose its page context.
 */
type LoadWaiter = (result: ShellLoadResult) => void;

/**
 * Events from the sessions keep the frame records current, and nearly everything else starts by
 * asking which page context a frame belongs to. A navigation of the page is put to its context's
 * listeners; one started by `navigate` is announced beforehand in `pendingHostUrls` and passes. A
 * view is a context rooted at an iframe in the window's page, so both kinds share the same paths.
 * The caller runs `init`, then `bindWindow`, before the window's events can find their context.
 */
export class PageTarget implements PageContextBackend, ViewBackend {
  /**
   * Keyed by frame id and filled on first mention by whichever event or call comes first.
   */
  private readonly frames = new Map<string, FrameRecord>();
  private readonly sessions = new Set<TargetSession>();
  private readonly mainSession: TargetSession;
  /**
   * Empty until `init` has read the frame tree.
   */
  private mainFrameId = '';
  private windowContext: ChromiumPageContext | undefined;
  /**
   * Keyed by the view's token, which is also its iframe's name. A view without a bridge still has
   * an entry, with the value undefined.
   */
  private readonly viewBridges = new Map<string, BridgeScript | undefined>();
  /**
   * Keyed by the id of the view's page context, so a frame's context leads to its view.
   */
  private readonly views = new Map<number, ChromiumEmbeddedView>();
  /** The iframe element of each view, as a remote object of the shell's script world. */
  private readonly viewElements = new Map<ChromiumEmbeddedView, string>();
  /** Views whose frame went with a document of the window's page, waiting for the next one. */
  private readonly awaitingPlacement = new Set<ChromiumEmbeddedView>();
  /**
   * Addresses the host is about to load, by frame and without fragments. A list rather than a set,
   * because two loads of the same address need an entry each.
   */
  private readonly pendingHostUrls = new Map<string, string[]>();
  /**
   * Network and loader ids of the host's own loads. The two are the same for a document request,
   * so an id from either source can be looked up here.
   */
  private readonly hostNavigationIds = new BoundedSet<string>(256);
  /**
   * Ids the listeners have allowed. A redirect pauses again under the same id and is then not put
   * to them a second time.
   */
  private readonly allowedNavigationIds = new BoundedSet<string>(256);
  /**
   * Loads already reported as failed. The error page that follows fires its own `load`, which must
   * not count as success.
   */
  private readonly failedLoaders = new BoundedSet<string>(256);
  /**
   * Loads whose `load` event has come. It may arrive before `navigate` starts waiting, which would
   * then wait for an event already past.
   */
  private readonly finishedLoaders = new BoundedSet<string>(256);
  /**
   * Keyed by loader id, with one entry even when several calls wait for the same loader;
   * `navigate` chains them.
   */
  private readonly loadWaiters = new Map<string, LoadWaiter>();
  /** Scripts waiting for the page's own world of a frame whose document is still being made. */
  private readonly mainContextWaiters = new Map<string, Set<() => void>>();
  /**
   * The script world in the window's document from which view iframes are handled. It dies with
   * that document, so the id is cleared on navigation and made anew on demand.
   */
  private shellWorldId: number | undefined;
  private closed = false;

  constructor(
    channel: CdpChannel,
    private readonly services: ShellServices,
    private readonly options: PageTargetOptions,
  ) {
    // The undefined root frame is what marks this session as the page's own in `bridgeChoiceOf`
    // and `sessionOwner`.
    this.mainSession = new TargetSession(channel, undefined);
  }

  /** Installs the scripts, the interception and the frame tracking; the page shows its blank document meanwhile. */
  async init(): Promise<string> {
    // Listeners come before the first command, because enabling the domains makes the browser
    // report the contexts that already exist.
    this.wireSession(this.mainSession);
    const tree = await this.mainSession.channel.send<{ frameTree: { frame: { id: string; url: string } } }>('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    this.frameRecord(this.mainFrameId).url = tree.frameTree.frame.url;
    this.frameRecord(this.mainFrameId).session = this.mainSession;
    await this.setupSession(this.mainSession, this.options.headerHook);
    // New child targets stay paused until `onAttached` lets them run, which gives time to install
    // the scripts before their first document. Without flattening, their messages travel through
    // the parent's channel.
    await this.mainSession.channel.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
    const color = parseColor(this.options.backgroundColor);
    if (color) await this.mainSession.channel.trySend('Emulation.setDefaultBackgroundColorOverride', { color });
    return this.mainFrameId;
  }

  get channel(): CdpChannel {
    return this.mainSession.channel;
  }

  /**
   * Needs the frame id that `init` finds; called earlier, it would mark the record of an empty id
   * as the window's root.
   */
  bindWindow(context: ChromiumPageContext): void {
    this.windowContext = context;
    this.frameRecord(this.mainFrameId).root = context;
  }

  /** The page is gone: every page context below it is destroyed (the window's own last). */
  markClosed(): void {
    // A second call does nothing. The flag is set before the views go, so that dropping their
    // bridges sends no further scripts to a page that is gone.
    if (this.closed) return;
    this.closed = true;
    // Works on a copy, since `destroyViewContext` removes entries from the map.
    for (const view of [...this.views.values()]) this.destroyViewContext(view);
    // Settles the loads still waiting, so that no caller of `navigate` hangs on a closed page.
    for (const waiter of this.loadWaiters.values()) waiter({ ok: false, reason: 'destroyed', message: 'page context destroyed' });
    this.loadWaiters.clear();
  }

  // ----- sessions ---------------------------------------------------------

  private wireSession(session: TargetSession): void {
    // Connects a session's events to the shared frame state. Both the page's session and those of
    // its child frames come through here, so handlers that depend on the session receive it as an
    // argument.
    this.sessions.add(session);
    const c = session.channel;
    c.on('Runtime.executionContextCreated', (p) => this.onContextCreated(session, p as unknown as ExecutionContextCreated));
    c.on('Runtime.executionContextDestroyed', (p) => this.onContextDestroyed(session, Number(p.executionContextId)));
    c.on('Runtime.executionContextsCleared', () => this.onContextsCleared(session));
    c.on('Runtime.bindingCalled', (p) => this.onBindingCalled(session, p));
    c.on('Page.frameAttached', (p) => {
      const record = this.frameRecord(String(p.frameId));
      if (typeof p.parentFrameId === 'string') record.parentId = p.parentFrameId;
    });
    c.on('Page.frameNavigated', (p) => this.onFrameNavigated(session, p as unknown as FrameNavigated));
    c.on('Page.navigatedWithinDocument', (p) => {
      const record = this.frames.get(String(p.frameId));
      // A fragment change or a history entry pushed by script makes no new document: the address
      // changes while contexts and session stay.
      if (record && typeof p.url === 'string') record.url = p.url;
    });
    // A missing reason counts as `remove`; just `swap` gets different treatment.
    c.on('Page.frameDetached', (p) => this.onFrameDetached(String(p.frameId), String(p.reason ?? 'remove')));
    // `rootContext` gives undefined for frames nested in a page, so their loading does not change
    // the state of the page context.
    c.on('Page.frameStartedLoading', (p) => this.rootContext(String(p.frameId))?.setLoading(true));
    c.on('Page.frameStoppedLoading', (p) => this.rootContext(String(p.frameId))?.setLoading(false));
    c.on('Page.lifecycleEvent', (p) => this.onLifecycle(p as unknown as LifecycleEvent));
    c.on('Page.windowOpen', (p) => {
      // The session's owner is asked because this event carries no frame id.
      if (typeof p.url === 'string') this.sessionOwner(session)?.emitNewWindowRequest(p.url);
    });
    c.on('Fetch.requestPaused', (p) => {
      void this.onRequestPaused(session, p as unknown as RequestPaused);
    });
    c.on('Target.attachedToTarget', (p) => {
      void this.onAttached(session, p as unknown as AttachedToTarget);
    });
    // Frame records stay, as another session may take the frame over. Records already held by
    // another session are not touched, or a process change would wipe the new ids.
    c.onClosed(() => {
      this.sessions.delete(session);
      for (const record of this.frames.values()) {
        if (record.session === session) {
          record.session = undefined;
          record.bridgeContextId = undefined;
          record.mainContextId = undefined;
        }
      }
    });
  }

  private async setupSession(session: TargetSession, allResponses: boolean): Promise<void> {
    const c = session.channel;
    // These commands do not depend on each other and go out together. The binding is limited to
    // the bridge world, so the page's own scripts do not see it.
    await Promise.all([
      c.send('Page.enable'),
      c.send('Runtime.enable'),
      c.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      c.send('Runtime.addBinding', { name: this.services.runtimeConfig.bindingName, executionContextName: BRIDGE_WORLD_NAME }),
    ]);
    await this.installScripts(session);
    // Documents pause before they are sent, for the decision on the navigation, and again when
    // their headers arrive. Other resources pause at the response stage alone, and only where the
    // header hook has to see them.
    await c.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        allResponses ? { urlPattern: '*', requestStage: 'Response' } : { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  /**
   * Replaces the session's script pair. It affects documents made from then on; those already open
   * keep the scripts they started with.
   */
  private async installScripts(session: TargetSession): Promise<void> {
    const c = session.channel;
    const previous = session.scriptIds;
    session.scriptIds = [];
    // Uses `trySend` so that an identifier the browser no longer knows does not stop the new
    // scripts from going in.
    await Promise.all(previous.map((identifier) => c.trySend('Page.removeScriptToEvaluateOnNewDocument', { identifier })));
    // The choice is read after the old scripts are out, so a view bridge added or dropped during
    // that wait is taken into account.
    const runtime = buildBridgeRuntimeScript(this.services.runtimeConfig, this.bridgeChoiceOf(session));
    const added = await c.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: runtime, worldName: BRIDGE_WORLD_NAME });
    const stub = await c.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source: buildMainWorldStubScript() });
    session.scriptIds = [added.identifier, stub.identifier];
  }

  /**
   * The window's own session carries the page's bridge and the views' bridges of its process; a frame's own
   * session carries only the bridge of the view the host placed in that frame, or none.
   */
  private bridgeChoiceOf(session: TargetSession): BridgeChoice {
    if (session.rootFrameId === undefined) return { page: this.options.bridge, views: this.viewBridges };
    const owner = this.contextOfFrame(session.rootFrameId);
    // The second test keeps the bridge from frames nested in a view. `contextOfFrame` leads them
    // to the view's context too, but their own id is not its root frame, so they get none.
    const view = owner && owner.rootFrameId === session.rootFrameId ? this.views.get(owner.id) : undefined;
    return { frame: view ? { bridge: this.viewBridges.get(view.token) } : undefined };
  }

  private async onAttached(parent: TargetSession, event: AttachedToTarget): Promise<void> {
    const child = new ChildCdpChannel(parent.channel, event.sessionId);
    if (event.targetInfo.type !== 'iframe') {
      // Workers and the like carry no bridge; let them run.
      await child.trySend('Runtime.runIfWaitingForDebugger');
      // Detached only after it runs, because the command that resumes it needs the session.
      await parent.channel.trySend('Target.detachFromTarget', { sessionId: event.sessionId });
      return;
    }
    // For an iframe target the target id is the frame id, which links the session to the frame
    // tree.
    const rootFrameId = event.targetInfo.targetId;
    const session = new TargetSession(child, rootFrameId);
    this.wireSession(session);
    const owner = this.contextOfFrame(rootFrameId);
    // The header hook is for the window's responses, so a session within a view pauses at the
    // response stage for documents alone.
    const allResponses = this.options.headerHook && owner?.kind !== 'embedded-view';
    try {
      await this.setupSession(session, allResponses);
    } catch (error) {
      this.services.log(`[window-shell] could not prepare a frame: ${errorText(error)}`);
    }
    // Also reached when the setup failed: the target is paused and would otherwise stay that way.
    await child.trySend('Runtime.runIfWaitingForDebugger');
  }

  // ----- frames and execution contexts ------------------------------------

  private frameRecord(frameId: string): FrameRecord {
    // Creates the record on first mention. Attachment, navigation and context events may come from
    // different sessions, so callers must not rely on one of them coming first.
    let record = this.frames.get(frameId);
    if (!record) {
      record = {
        id: frameId,
        parentId: undefined,
        url: '',
        handle: Object.freeze({}),
        session: undefined,
        bridgeContextId: undefined,
        mainContextId: undefined,
        root: undefined,
      };
      this.frames.set(frameId, record);
    }
    return record;
  }

  /** The page context a frame belongs to: the nearest frame, itself or an ancestor, that is a page context's own. */
  private contextOfFrame(frameId: string): ChromiumPageContext | undefined {
    // Climbs the parents until a record has a root: a frame inside a view's page leads to the
    // view, one elsewhere to the window. The limit of 64 steps ends the walk even if parent ids
    // form a loop. A frame with an unknown parent yields undefined.
    let record = this.frames.get(frameId);
    for (let guard = 0; record && guard < 64; guard += 1) {
      if (record.root) return record.root;
      record = record.parentId ? this.frames.get(record.parentId) : undefined;
    }
    return undefined;
  }

  private rootContext(frameId: string): ChromiumPageContext | undefined {
    const record = this.frames.get(frameId);
    // Compares the ids as well, because a view placed again has a new root frame; a leftover
    // record of its old frame must not speak for it.
    return record?.root && record.root.rootFrameId === frameId ? record.root : undefined;
  }

  private sessionOwner(session: TargetSession): ChromiumPageContext | undefined {
    // A session whose frame has no known context falls back to the window, in whose page it must
    // lie.
    return session.rootFrameId ? (this.contextOfFrame(session.rootFrameId) ?? this.windowContext) : this.windowContext;
  }

  /**
   * Records which world an id belongs to and points the frame at the session that now runs it.
   * When a frame changes process, this is one of the events that move its record over.
   */
  private onContextCreated(session: TargetSession, event: ExecutionContextCreated): void {
    const { id, name, auxData } = event.context;
    const frameId = auxData?.frameId;
    // A context without a frame has no record to join.
    if (!frameId) return;
    const record = this.frameRecord(frameId);
    if (name === BRIDGE_WORLD_NAME) {
      session.contexts.set(id, { frameId, world: 'bridge' });
      record.bridgeContextId = id;
      record.session = session;
    } else if (auxData?.isDefault) {
      session.contexts.set(id, { frameId, world: 'main' });
      record.mainContextId = id;
      record.session = session;
      const waiters = this.mainContextWaiters.get(frameId);
      // The set leaves the map before its waiters run, so one that asks again afterwards starts a
      // new set. Each waiter deletes itself while the loop runs, which a Set allows.
      this.mainContextWaiters.delete(frameId);
      for (const wake of waiters ?? []) wake();
    }
  }

  private onContextDestroyed(session: TargetSession, id: number): void {
    const entry = session.contexts.get(id);
    session.contexts.delete(id);
    if (!entry) return;
    const record = this.frames.get(entry.frameId);
    // Another session may hold the frame by now, and its ids can coincide with the old one's.
    // Clearing them here would cut off the new document.
    if (!record || record.session !== session) return;
    if (record.bridgeContextId === id) record.bridgeContextId = undefined;
    if (record.mainContextId === id) record.mainContextId = undefined;
    if (this.shellWorldId === id) this.shellWorldId = undefined;
  }

  private onContextsCleared(session: TargetSession): void {
    // Goes through the single-context path so that the frame records are cleared too; the keys are
    // copied because that path deletes them.
    for (const id of [...session.contexts.keys()]) this.onContextDestroyed(session, id);
    if (session === this.mainSession) this.shellWorldId = undefined;
  }

  /**
   * A new document has committed. The record is brought up to date for any frame; the rest
   * concerns the root frames of page contexts.
   */
  private onFrameNavigated(session: TargetSession, event: FrameNavigated): void {
    const { frame } = event;
    const record = this.frameRecord(frame.id);
    // Taken before the record is overwritten: it is where a refused document sends the frame back
    // to.
    const previousUrl = record.url;
    if (frame.parentId !== undefined) record.parentId = frame.parentId;
    record.url = frame.url + (frame.urlFragment ?? '');
    record.session = session;
    if (frame.id === this.mainFrameId) this.shellWorldId = undefined;
    const root = this.rootContext(frame.id);
    if (!root) return;
    if (root.kind === 'embedded-view') {
      const view = this.views.get(root.id);
      // An opaque origin arrives as the text `null` and is not recorded; neither are origins other
      // than http and https.
      if (view && frame.securityOrigin && frame.securityOrigin !== 'null' && /^https?:/.test(frame.securityOrigin)) {
        this.services.recordViewOrigin(view.partition, frame.securityOrigin);
      }
    }
    // An error page whose failure no earlier step reported. The exact network error is not known
    // here, hence the general code.
    if (frame.unreachableUrl !== undefined && frame.loaderId && !this.failedLoaders.has(frame.loaderId)) {
      this.reportFailure(root, frame.id, frame.loaderId, 'net::ERR_FAILED', frame.unreachableUrl);
      return;
    }
    // Documents that need no network (about:, blob:, data:) pass no interception: judge them once they commit.
    if (NON_NETWORK_SCHEMES.has(schemeOf(frame.url)) && previousUrl !== '' && previousUrl !== 'about:blank') {
      // The host's own load has an entry under this address; taking it keeps the load from being
      // judged as the page's.
      if (this.takePendingHostUrl(frame.id, frame.url)) return;
      if (!root.emitWillNavigate(record.url)) {
        // The refused document is not reported as loaded; the last page takes its place.
        if (frame.loaderId) this.failedLoaders.add(frame.loaderId);
        // Going back is a host load, so it registers its address and is not put to the listeners
        // again.
        void this.navigate(root, previousUrl);
      }
    }
  }

  private onFrameDetached(frameId: string, reason: string): void {
    // In a swap the frame continues in another process, so its record and its view must stay.
    if (reason === 'swap') return;
    const record = this.frames.get(frameId);
    if (!record) return;
    // Read before `dropFrame`, which deletes the record this lookup needs.
    const root = this.rootContext(frameId);
    this.dropFrame(frameId);
    if (root?.kind !== 'embedded-view') return;
    const view = this.views.get(root.id);
    if (!view) return;
    if (this.windowContext?.isLoading() && !view.isDestroyed()) {
      // The window's page is being replaced: place the view again in the new document.
      this.awaitingPlacement.add(view);
      return;
    }
    // Outside a load of the window's page, the iframe was removed while its document stayed, so
    // the view ends with it.
    this.destroyViewContext(view);
  }

  /**
   * Takes the frames below along, except those that are a context's root: a view's frame needs its
   * record until its own detach event has decided what becomes of the view.
   */
  private dropFrame(frameId: string): void {
    this.frames.delete(frameId);
    for (const record of [...this.frames.values()]) {
      if (record.parentId === frameId && !record.root) this.dropFrame(record.id);
    }
  }

  private onLifecycle(event: LifecycleEvent): void {
    const root = this.rootContext(event.frameId);
    if (!root) return;
    if (event.name === 'DOMContentLoaded') {
      // For the window's own frame this is also the moment its new document can take in the
      // waiting views.
      root.emitDomReady();
      if (event.frameId === this.mainFrameId) void this.placeAwaitingViews();
      return;
    }
    if (event.name !== 'load') return;
    const loaderId = event.loaderId ?? '';
    // The browser's error page loads successfully as a document; this stops it from being reported
    // as a finished load.
    if (loaderId && this.failedLoaders.has(loaderId)) return;
    // Recorded even when nobody waits yet: `navigate` looks here once its command has been
    // answered.
    if (loaderId) this.finishedLoaders.add(loaderId);
    root.emitFinishLoad();
    const waiter = loaderId ? this.loadWaiters.get(loaderId) : undefined;
    if (waiter) {
      this.loadWaiters.delete(loaderId);
      waiter({ ok: true });
    }
  }

  /**
   * Marks the loader as failed, tells the context and settles a waiting `navigate`. Main frame
   * here means the root frame of the given context, so for a view it is the view's iframe. A
   * failure in a nested frame is reported without ending the context's loading state.
   */
  private reportFailure(context: ChromiumPageContext, frameId: string, loaderId: string | undefined, errorCode: string, url: string): void {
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

  // ----- bridge calls -----------------------------------------------------

  private senderOf(session: TargetSession, frameId: string) {
    // Works out who is calling. When the frame has no known context, the session's owner stands in
    // as `sender`, but `senderFrame` and `senderUrl` stay undefined, so a receiver can tell that
    // the frame was not identified.
    const record = this.frames.get(frameId);
    const owner = record ? this.contextOfFrame(frameId) : undefined;
    const sender = owner ?? this.sessionOwner(session);
    const mainFrame = sender ? this.frames.get(sender.rootFrameId)?.handle : undefined;
    if (!owner || !record) return { sender, senderFrame: undefined, mainFrame, senderUrl: undefined };
    return { sender, senderFrame: record.handle, mainFrame, senderUrl: record.url === '' ? undefined : record.url };
  }

  private onBindingCalled(session: TargetSession, params: CdpParams): void {
    // The single entry for messages from the bridge runtime. The payload is text written by a page
    // process, so its kind and field types are checked before use, and what does not fit is
    // dropped without an answer.
    if (params.name !== this.services.runtimeConfig.bindingName) return;
    const contextId = Number(params.executionContextId);
    const entry = session.contexts.get(contextId);
    // The context must be one this session has recorded as a bridge world; a call from another
    // world is ignored.
    if (!entry || entry.world !== 'bridge' || typeof params.payload !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(params.payload);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    const origin = this.senderOf(session, entry.frameId);
    if (!origin.sender) return;
    const sender = origin.sender;
    if (m.k === 'invoke' && typeof m.id === 'number' && typeof m.channel === 'string' && Array.isArray(m.args)) {
      const id = m.id;
      const call: PageInvokeCall = { ...origin, sender, channel: m.channel, args: m.args as unknown[] };
      let answer: Promise<IpcWireValue>;
      // A synchronous throw becomes a rejection, so both kinds of failure reach the page through
      // the same path and its call does not stay open.
      try {
        answer = this.services.deliverInvoke(call);
      } catch (error) {
        answer = Promise.reject(error);
      }
      // The answer goes to the context that asked, not to the frame's current one: call numbers
      // belong to the document that gave them out.
      answer.then(
        (value) => this.settle(session, contextId, id, true, value),
        (error: unknown) => this.settle(session, contextId, id, false, errorText(error)),
      );
      return;
    }
    if (m.k === 'send' && typeof m.channel === 'string') {
      // A one-way message: nothing is settled, so the page learns nothing of the outcome.
      this.services.deliverPageMessage({ ...origin, sender, channel: m.channel, value: m.value });
      return;
    }
    if (m.k === 'file' && typeof m.id === 'number') {
      void this.resolveFilePath(session, contextId, m.id);
      return;
    }
    if (m.k === 'window-open' && typeof m.url === 'string') {
      sender.emitNewWindowRequest(m.url);
      return;
    }
    // Only a view's own document holds its navigations back; the host judges each as it does any other.
    if (m.k === 'navigate' && typeof m.url === 'string' && sender.kind === 'embedded-view' && entry.frameId === sender.rootFrameId) {
      // Asked before the form branch, so posts and plain navigations go through the same
      // listeners.
      const allowed = sender.emitWillNavigate(m.url);
      if (typeof m.form === 'number') {
        // The frame sends an allowed post itself (the host's own load cannot carry its body); a refused one it drops.
        if (m.form > 0) {
          // Sent for a refusal as well, so the frame can forget the form it holds. The number 0
          // means it holds none, and no answer is needed.
          void session.channel.trySend('Runtime.callFunctionOn', {
            functionDeclaration: FORM_FUNCTION,
            executionContextId: contextId,
            arguments: [{ value: this.services.runtimeConfig.hookName }, { value: m.form }, { value: allowed }],
          });
        }
        return;
      }
      // `navigate` announces the address first, so the request it causes is not put to the
      // listeners a second time.
      if (allowed) void this.navigate(sender, m.url);
    }
  }

  /**
   * Completes the page's call `id` with a value or, when `ok` is false, with the error text. A
   * failed send is not reported to the caller, as the document may have gone in the meantime.
   */
  private settle(session: TargetSession, contextId: number, id: number, ok: boolean, value: unknown): void {
    void session.channel.trySend('Runtime.callFunctionOn', {
      functionDeclaration: SETTLE_FUNCTION,
      executionContextId: contextId,
      arguments: [{ value: this.services.runtimeConfig.hookName }, { value: id }, { value: ok }, { value }],
    });
  }

  /**
   * Asks the runtime for the file kept under `id` as a remote object, then asks the browser for
   * its path on disk. Steps that fail leave the result empty.
   */
  private async resolveFilePath(session: TargetSession, contextId: number, id: number): Promise<void> {
    let resolved = '';
    const handle = await session.channel.trySend<{ result?: { objectId?: string } }>('Runtime.callFunctionOn', {
      functionDeclaration: FILE_FUNCTION,
      executionContextId: contextId,
      arguments: [{ value: this.services.runtimeConfig.hookName }, { value: id }],
      returnByValue: false,
    });
    const objectId = handle?.result?.objectId;
    if (objectId) {
      const info = await session.channel.trySend<{ path?: string }>('DOM.getFileInfo', { objectId });
      // A file made by script has no place on disk; the page then gets an empty string.
      if (typeof info?.path === 'string' && path.isAbsolute(info.path)) resolved = info.path;
      // A remote object is kept alive by its handle until it is released.
      void session.channel.trySend('Runtime.releaseObject', { objectId });
    }
    // Reported as a success even without a path, so the page's call resolves in either case.
    this.settle(session, contextId, id, true, resolved);
  }

  // ----- page context backend ---------------------------------------------

  deliver(context: ChromiumPageContext, channel: string, payload: unknown): void {
    const record = this.frames.get(context.rootFrameId);
    // A push is not queued: while no bridge world exists, such as between two documents, it is
    // dropped.
    if (!record?.session || record.bridgeContextId === undefined) return;
    void record.session.channel.trySend('Runtime.callFunctionOn', {
      functionDeclaration: DELIVER_FUNCTION,
      executionContextId: record.bridgeContextId,
      arguments: [{ value: this.services.runtimeConfig.hookName }, { value: channel }, { value: payload }],
    });
  }

  currentUrl(context: ChromiumPageContext): string {
    return this.frames.get(context.rootFrameId)?.url ?? '';
  }

  private takePendingHostUrl(frameId: string, url: string): boolean {
    const pending = this.pendingHostUrls.get(frameId);
    if (!pending) return false;
    // Compares without the fragment, as the entries were stored, and removes a single match so
    // that another load of the same address keeps its own entry.
    const index = pending.indexOf(withoutFragment(url));
    if (index === -1) return false;
    pending.splice(index, 1);
    return true;
  }

  /**
   * Loads an address for the host and resolves once the document has loaded, failed or lost its
   * context. Failures come back as a result instead of a rejection.
   */
  async navigate(context: ChromiumPageContext, url: string): Promise<ShellLoadResult> {
    if (context.isDestroyed() || this.closed) return { ok: false, reason: 'destroyed', message: 'page context destroyed' };
    const frameId = context.rootFrameId;
    const record = this.frames.get(frameId);
    // A view's frame may not have a session of its own; the page's session can then address it by
    // frame id.
    const session = record?.session ?? this.mainSession;
    if (context.kind === 'embedded-view') {
      const view = this.views.get(context.id);
      // Remembered so that the view can be loaded again if the window's page is replaced.
      if (view) view.lastUrl = url;
    }
    let target: string;
    try {
      target = new URL(url).href;
    } catch {
      return { ok: false, reason: 'load_failed', message: `not an address: ${url}` };
    }
    const key = withoutFragment(target);
    const pending = this.pendingHostUrls.get(frameId) ?? [];
    // Must come before the command, because the request can pause for interception before the
    // command is answered.
    pending.push(key);
    this.pendingHostUrls.set(frameId, pending);
    context.setLoading(true);
    let answer: { loaderId?: string; errorText?: string } | undefined;
    try {
      answer = await session.channel.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url: target, frameId });
    } catch (error) {
      answer = { errorText: errorText(error) };
    } finally {
      // An entry that no request took is removed. Left behind, it would let a later navigation by
      // the page to the same address pass as the host's.
      const index = pending.indexOf(key);
      if (index !== -1) pending.splice(index, 1);
    }
    if (answer.errorText) {
      // Interception may have reported this loader already; the check keeps the listeners from
      // hearing of one failure twice.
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
    // The events may have overtaken the command's answer, so both outcomes are checked before
    // waiting for them.
    if (this.finishedLoaders.has(loaderId)) return { ok: true };
    if (this.failedLoaders.has(loaderId)) return { ok: false, reason: 'load_failed', message: 'the page could not be loaded' };
    return new Promise<ShellLoadResult>((resolve) => {
      // An earlier wait on the same loader is chained, not replaced: one event settles both
      // promises.
      const previous = this.loadWaiters.get(loaderId);
      // Dropped once the load settles, so a long-lived page does not gather one listener per load.
      // The entry settles every load waiting on this loader, whichever of their listeners runs first.
      const offDestroyed = context.onceDestroyed(() => {
        // Settles the whole chain through the map, then its own promise. If another listener has
        // already removed the entry, that last `resolve` still ends this wait; a repeated one has
        // no effect.
        const waiter = this.loadWaiters.get(loaderId);
        this.loadWaiters.delete(loaderId);
        const destroyed: ShellLoadResult = { ok: false, reason: 'destroyed', message: 'page context destroyed' };
        waiter?.(destroyed);
        resolve(destroyed);
      });
      this.loadWaiters.set(loaderId, (result) => {
        offDestroyed();
        previous?.(result);
        resolve(result);
      });
    });
  }

  /**
   * The frame record of the context's root once its document has a script world of its own: a
   * script asked for while a navigation is making the next document waits for it, as long as the
   * page context lives and for at most `DOCUMENT_WAIT_MS`.
   */
  private async documentOf(context: ChromiumPageContext): Promise<FrameRecord> {
    const frameId = context.rootFrameId;
    // Looks the record up afresh on each call, since the frame may have changed session or been
    // dropped while waiting.
    const ready = () => {
      const record = this.frames.get(frameId);
      return record?.session && record.mainContextId !== undefined ? record : undefined;
    };
    const now = ready();
    if (now) return now;
    // With the page gone no document will come, so the call fails at once instead of using up the
    // wait.
    if (this.closed || context.isDestroyed()) throw new Error('the page has no document to run the script in');
    await new Promise<void>((resolve) => {
      let waiters = this.mainContextWaiters.get(frameId);
      if (!waiters) this.mainContextWaiters.set(frameId, (waiters = new Set()));
      // Runs on a wake-up, on the timeout and on destruction alike, and undoes the other two, so
      // neither a timer nor a listener stays behind.
      const done = () => {
        clearTimeout(timer);
        offDestroyed();
        waiters.delete(done);
        // `onContextCreated` may have taken this set out already and a later wait stored a new
        // one; the identity check keeps that one in place.
        if (waiters.size === 0 && this.mainContextWaiters.get(frameId) === waiters) this.mainContextWaiters.delete(frameId);
        resolve();
      };
      const timer = setTimeout(done, DOCUMENT_WAIT_MS);
      const offDestroyed = context.onceDestroyed(done);
      waiters.add(done);
    });
    // `done` does not say why it ran, so the state is checked again: after a timeout or
    // destruction there may still be no document.
    const record = ready();
    if (!record) throw new Error('the page has no document to run the script in');
    return record;
  }

  /**
   * Evaluates in the page's own world, where the page's variables are visible, not in the bridge
   * world. A script that gives a promise is awaited, and the result is copied, so it must be
   * serializable.
   */
  async executeScript(context: ChromiumPageContext, source: string, userGesture: boolean): Promise<unknown> {
    const record = await this.documentOf(context);
    if (!record.session || record.mainContextId === undefined) throw new Error('the page has no document to run the script in');
    const answer = await record.session.channel.send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression: source, contextId: record.mainContextId, userGesture, returnByValue: true, awaitPromise: true },
    );
    // Covers a thrown error as well as a rejected promise. The description comes first because it
    // carries the error's message.
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'the script failed');
    }
    return answer.result?.value;
  }

  // ----- interception -----------------------------------------------------

  private async onRequestPaused(session: TargetSession, event: RequestPaused): Promise<void> {
    // A paused request stays stopped until it is answered, so the paths below end in a command for
    // it. They are told apart in order: a failed response, a request not yet sent, then a response
    // with headers.
    const c = session.channel;
    const { requestId } = event;
    try {
      const frameId = event.frameId ?? '';
      // A request without a known frame counts for the session's owner.
      const owner = (frameId ? this.contextOfFrame(frameId) : undefined) ?? this.sessionOwner(session);
      const isRoot = owner !== undefined && owner.rootFrameId === frameId;
      const isDocument = event.resourceType === 'Document';
      if (event.responseErrorReason !== undefined) {
        if (isDocument && owner) {
          // For a document the network id equals the loader id, so the failure is recorded under
          // the key `navigate` and the lifecycle events use.
          this.reportFailure(owner, frameId, event.networkId, netErrorName(event.responseErrorReason), event.request.url);
        }
        await c.trySend('Fetch.failRequest', { requestId, errorReason: event.responseErrorReason });
        return;
      }
      if (event.responseStatusCode === undefined) {
        // Listeners are asked about the context's own document alone; nested frames and other
        // resources go on without a decision.
        const allowed = !isDocument || !isRoot || !owner ? true : this.decideNavigation(owner, frameId, event.networkId, event.request.url);
        if (allowed) await c.trySend('Fetch.continueRequest', { requestId });
        // A frame whose navigation fails commits the browser's error page in place of its document;
        // "No Content" makes no document at all, so a view keeps the page it had.
        else if (owner?.kind === 'embedded-view' && (await c.trySend('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] })) !== undefined) return;
        else await c.trySend('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      const rewrite = this.rewriteResponse(owner, isRoot && isDocument, event);
      if (!rewrite) {
        // With no status or headers given, the response continues as the server sent it.
        await c.trySend('Fetch.continueResponse', { requestId });
        return;
      }
      // A redirect has no document body to read, so a 302 goes on below with changed headers while
      // a 200 or a 404 is answered whole. If the body cannot be had, the same fallback applies.
      if (isDocument && (rewrite.code < 300 || rewrite.code >= 400) && (await this.fulfillDocument(c, requestId, rewrite))) return;
      await c.trySend('Fetch.continueResponse', {
        requestId,
        responseCode: rewrite.code,
        responsePhrase: rewrite.phrase,
        responseHeaders: headerEntriesFromRecord(rewrite.headers),
      });
    } catch (error) {
      this.services.log(`[window-shell] interception failed: ${errorText(error)}`);
      await c.trySend('Fetch.continueRequest', { requestId });
    }
  }

  /**
   * Answers a document with its rewritten headers. Chromium takes a document's
   * policy (and its sandbox) only from a response it receives whole, not from
   * headers changed in flight; documents are finite, so reading the body first
   * costs little, while every other response (event streams among them) keeps
   * flowing through `continueResponse`.
   */
  private async fulfillDocument(c: CdpChannel, requestId: string, rewrite: { code: number; phrase: string; headers: Record<string, string[]> }): Promise<boolean> {
    const body = await c.trySend<{ body: string; base64Encoded: boolean }>('Fetch.getResponseBody', { requestId });
    // Tells the caller to continue the response instead, which still works because nothing has
    // answered it yet.
    if (!body) return false;
    // The body arrives decoded: its former length and encoding no longer apply.
    const entries = headerEntriesFromRecord(rewrite.headers).filter(
      (entry) => !['content-length', 'content-encoding', 'transfer-encoding'].includes(entry.name.toLowerCase()),
    );
    // The phrase is left out when empty. The protocol wants the body in base64, so text is encoded
    // here and an encoded body passes as it is.
    const answered = await c.trySend('Fetch.fulfillRequest', {
      requestId,
      responseCode: rewrite.code,
      ...(rewrite.phrase ? { responsePhrase: rewrite.phrase } : {}),
      responseHeaders: entries,
      body: body.base64Encoded ? body.body : Buffer.from(body.body, 'utf8').toString('base64'),
    });
    return answered !== undefined;
  }

  /** A top-level navigation of a page context: the host's own loads pass, the page's are put to its listeners. */
  private decideNavigation(owner: ChromiumPageContext, frameId: string, networkId: string | undefined, url: string): boolean {
    // The same request pauses again after a redirect; its id shows that the decision has been
    // made.
    if (networkId && (this.allowedNavigationIds.has(networkId) || this.hostNavigationIds.has(networkId))) return true;
    if (this.takePendingHostUrl(frameId, url)) {
      // The pending entry is used up at the first pause, so the id has to identify the load from
      // here on.
      if (networkId) this.hostNavigationIds.add(networkId);
      return true;
    }
    const allowed = owner.emitWillNavigate(url);
    // A refused id is not kept. Without a network id nothing can be remembered, and the next pause
    // asks again.
    if (allowed && networkId) this.allowedNavigationIds.add(networkId);
    return allowed;
  }

  private rewriteResponse(
    owner: ChromiumPageContext | undefined,
    isOwnDocument: boolean,
    event: RequestPaused,
  ): { code: number; phrase: string; headers: Record<string, string[]> } | undefined {
    // Collects the changes in a fixed order: framing permission for a view, the header hook, the
    // origins the window may frame, and last the sandbox policy. Undefined means that nothing
    // changed and the response can go on as it is.
    const code = event.responseStatusCode ?? 200;
    let headers = headerRecordFromEntries(event.responseHeaders ?? []);
    let status = { code, phrase: event.responseStatusText ?? '' };
    let changed = false;
    if (owner?.kind === 'embedded-view' && isOwnDocument) {
      // Applies to the view's own document; documents nested inside it keep the framing rules of
      // their servers.
      headers = allowBeingFramed(headers);
      changed = true;
    }
    if (owner?.kind === 'window' && this.options.headerHook) {
      const hook = this.services.headerHook();
      if (hook) {
        // The hook's copy of the headers is built separately from `headers`, so the changes that
        // count are those it returns.
        const details: ShellResponseDetails = {
          url: event.request.url,
          method: (event.request.method ?? '').toUpperCase(),
          resourceType: event.resourceType ?? '',
          statusCode: code,
          statusLine: statusLineOf(code, event.responseStatusText),
          responseHeaders: headerRecordFromEntries(event.responseHeaders ?? []),
        };
        let rewrite: ShellResponseRewrite | undefined;
        try {
          rewrite = hook(details);
        } catch (error) {
          // A failing hook costs its own changes alone; the response still gets the steps that
          // follow.
          this.services.log(`[window-shell] the response-header hook failed: ${errorText(error)}`);
        }
        if (rewrite?.responseHeaders) {
          // Replaces the whole record: a header the hook leaves out is gone from the response.
          headers = rewrite.responseHeaders;
          changed = true;
        }
        const parsed = rewrite?.statusLine ? parseStatusLine(rewrite.statusLine) : undefined;
        // A status line that cannot be parsed leaves the server's code and phrase in place.
        if (parsed) {
          status = parsed;
          changed = true;
        }
      }
      // Runs after the hook, so that a policy the hook has set is also opened to the views'
      // origins.
      if (isOwnDocument && this.options.embeddedViewOrigins) {
        const origins = httpOrigins(this.options.embeddedViewOrigins());
        if (origins.length > 0) {
          headers = allowFrameOrigins(headers, origins);
          changed = true;
        }
      }
    }
    if (event.resourceType === 'Document') {
      // Comes last because the hook replaces headers wholesale and could otherwise drop it. It
      // covers nested documents too.
      headers = withExtraPolicy(headers, NO_POPUPS_POLICY);
      changed = true;
    }
    return changed ? { code: status.code, phrase: status.phrase, headers } : undefined;
  }

  // ----- embedded views ---------------------------------------------------

  /** Places a new hidden view in the window's current page. */
  async createView(
    bridge: BridgeScript | undefined,
    makeView: (context: ChromiumPageContext, token: string) => ChromiumEmbeddedView,
  ): Promise<ChromiumEmbeddedView> {
    // Names the iframe and keys its bridge, so the scripts in a new document can find the bridge
    // meant for their frame. It stays the same when the view is placed again.
    const token = `kivo-view-${randomUUID()}`;
    this.viewBridges.set(token, bridge);
    let placed: { frameId: string; objectId: string };
    try {
      // The bridge has to be among the scripts before the iframe exists, since scripts reach just
      // the documents made after they were added.
      await this.installScripts(this.mainSession);
      placed = await this.insertViewFrame(token);
    } catch (error) {
      // No view came of it: its bridge leaves the page's scripts again.
      this.dropViewBridge(token);
      throw error;
    }
    const context = this.services.createViewContext(this, placed.frameId);
    const view = makeView(context, token);
    this.views.set(context.id, view);
    this.viewElements.set(view, placed.objectId);
    // From here on, events of this frame and of those below it lead to the view's context; until
    // then they counted for the window.
    this.frameRecord(placed.frameId).root = context;
    return view;
  }

  /**
   * Gives the shell's world in the window's current document, made on first use. Page scripts
   * share the elements with it but not its variables.
   */
  private async shellWorld(): Promise<number> {
    if (this.shellWorldId !== undefined) return this.shellWorldId;
    const answer = await this.mainSession.channel.send<{ executionContextId: number }>('Page.createIsolatedWorld', {
      frameId: this.mainFrameId,
      worldName: 'kivo-shell',
    });
    // Registered like the other contexts, so that its destruction clears the cached id.
    this.mainSession.contexts.set(answer.executionContextId, { frameId: this.mainFrameId, world: 'shell' });
    this.shellWorldId = answer.executionContextId;
    return answer.executionContextId;
  }

  /**
   * Puts an iframe into the window's document and returns the frame id with a handle on the
   * element. The frame id ties it to protocol events; the handle is what later moves and removes
   * it.
   */
  private async insertViewFrame(token: string): Promise<{ frameId: string; objectId: string }> {
    const c = this.mainSession.channel;
    const executionContextId = await this.shellWorld();
    const created = await c.send<{ result?: { objectId?: string } }>('Runtime.callFunctionOn', {
      functionDeclaration: INSERT_VIEW_FUNCTION,
      executionContextId,
      arguments: [{ value: token }],
      returnByValue: false,
    });
    const objectId = created.result?.objectId;
    if (!objectId) throw new Error('the view frame could not be placed');
    // The browser gives the id of the frame an iframe element holds as part of the element's
    // description.
    const described = await c.trySend<{ node?: { frameId?: string } }>('DOM.describeNode', { objectId });
    const frameId = described?.node?.frameId;
    if (!frameId) {
      // The element is in the page by now and no view will own it, so it is taken out again before
      // the error is thrown.
      void c.trySend('Runtime.callFunctionOn', { objectId, functionDeclaration: REMOVE_VIEW_FUNCTION });
      throw new Error('the view frame has no frame');
    }
    const record = this.frameRecord(frameId);
    // The attach event may not have been handled yet, so the parent is set here to let lookups
    // climb to the window.
    record.parentId = this.mainFrameId;
    record.session = this.mainSession;
    return { frameId, objectId };
  }

  placeView(view: ChromiumEmbeddedView): void {
    const objectId = this.viewElements.get(view);
    if (!objectId) return;
    // Read from the view at the time of the call. Changes made while its frame is missing are not
    // lost: placing it again applies the current values.
    const { x, y, width, height } = view.bounds;
    // Negative sizes become 0, because CSS ignores a negative width or height and the frame would
    // keep its former size.
    void this.mainSession.channel.trySend('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: PLACE_VIEW_FUNCTION,
      arguments: [{ value: x }, { value: y }, { value: Math.max(0, width) }, { value: Math.max(0, height) }, { value: view.visible }],
    });
  }

  removeView(view: ChromiumEmbeddedView): void {
    // Fetched first, because destroying the context deletes the handle needed to remove the
    // element.
    const objectId = this.viewElements.get(view);
    this.destroyViewContext(view);
    if (objectId) void this.mainSession.channel.trySend('Runtime.callFunctionOn', { objectId, functionDeclaration: REMOVE_VIEW_FUNCTION });
  }

  /**
   * Removes the view from the tables before the context is marked destroyed, so code that reacts
   * to the destruction no longer finds it here. The owner is told last.
   */
  private destroyViewContext(view: ChromiumEmbeddedView): void {
    const context = view.contents;
    this.views.delete(context.id);
    this.viewElements.delete(view);
    this.awaitingPlacement.delete(view);
    this.dropViewBridge(view.token);
    context.markDestroyed();
    this.services.pageContextDestroyed(context);
  }

  /** Takes a view's bridge out of the scripts new documents of the page get. */
  private dropViewBridge(token: string): void {
    // The scripts are rebuilt only if the token was still registered. Open documents keep what
    // they have, and a failure is ignored because nobody waits for it.
    if (this.viewBridges.delete(token) && !this.closed) void this.installScripts(this.mainSession).catch(() => undefined);
  }

  private async placeAwaitingViews(): Promise<void> {
    // Copied and cleared before the first wait, so a view that loses its frame again meanwhile is
    // queued for the next document and not wiped.
    const views = [...this.awaitingPlacement];
    this.awaitingPlacement.clear();
    for (const view of views) {
      // A view can be destroyed while those before it are being placed.
      if (view.isDestroyed()) continue;
      try {
        const placed = await this.insertViewFrame(view.token);
        this.viewElements.set(view, placed.objectId);
        // The context moves to the new frame, keeping its listeners and identity. `rootContext`
        // needs this id and the record's `root` to agree, so both are set before loading starts.
        view.contents.rootFrameId = placed.frameId;
        this.frameRecord(placed.frameId).root = view.contents;
        this.placeView(view);
        // Loads the address the host last asked for. Where the page went by itself afterwards is
        // not remembered here.
        if (view.lastUrl) void this.navigate(view.contents, view.lastUrl);
      } catch (error) {
        this.services.log(`[window-shell] could not place a view again: ${errorText(error)}`);
        // A view that cannot be placed has no frame to live in, so it ends; the loop goes on with
        // the rest.
        this.destroyViewContext(view);
      }
    }
  }
}
