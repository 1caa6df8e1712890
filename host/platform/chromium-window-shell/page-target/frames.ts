/**
 * The frames of one page and the script worlds in them: each frame's current
 * address, the DevTools session that holds its document, its bridge world and
 * page world, and the page context whose own documents it shows.
 */
import type { FrameHandle } from '../../../ipc/page-host.js';
import type { CdpChannel } from '../cdp-channel.js';
import { BRIDGE_WORLD_NAME } from '../page-scripts.js';
import type { ChromiumPageContext } from '../shell-page-context.js';

export interface FrameRecord {
  readonly id: string;
  parentId: string | undefined;
  url: string;
  readonly handle: FrameHandle;
  /** The session that holds the frame's current document. */
  session: TargetSession | undefined;
  bridgeContextId: number | undefined;
  mainContextId: number | undefined;
  /** The page context whose own documents this frame shows. */
  root: ChromiumPageContext | undefined;
}

export interface ContextEntry {
  frameId: string;
  world: 'bridge' | 'main' | 'shell';
}

export class TargetSession {
  readonly contexts = new Map<number, ContextEntry>();
  scriptIds: string[] = [];

  constructor(
    readonly channel: CdpChannel,
    /** The frame the session's target is rooted at; undefined for the page's own session. */
    readonly rootFrameId: string | undefined,
  ) {}
}

export interface ExecutionContextCreated {
  context: { id: number; name?: string; auxData?: { frameId?: string; isDefault?: boolean; type?: string } };
}

/** How long a script waits for the document a navigation is making before it gives up. */
const DOCUMENT_WAIT_MS = 10_000;

export class FrameTable {
  private readonly frames = new Map<string, FrameRecord>();
  /** Scripts waiting for the page's own world of a frame whose document is still being made. */
  private readonly mainContextWaiters = new Map<string, Set<() => void>>();
  mainFrameId = '';
  windowContext: ChromiumPageContext | undefined;

  get(frameId: string): FrameRecord | undefined {
    return this.frames.get(frameId);
  }

  /** The record of a frame, made when the frame is new. */
  record(frameId: string): FrameRecord {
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
  contextOfFrame(frameId: string): ChromiumPageContext | undefined {
    let record = this.frames.get(frameId);
    for (let guard = 0; record && guard < 64; guard += 1) {
      if (record.root) return record.root;
      record = record.parentId ? this.frames.get(record.parentId) : undefined;
    }
    return undefined;
  }

  /** The page context whose own document the frame shows, if any. */
  rootContext(frameId: string): ChromiumPageContext | undefined {
    const record = this.frames.get(frameId);
    return record?.root && record.root.rootFrameId === frameId ? record.root : undefined;
  }

  sessionOwner(session: TargetSession): ChromiumPageContext | undefined {
    return session.rootFrameId ? (this.contextOfFrame(session.rootFrameId) ?? this.windowContext) : this.windowContext;
  }

  /** Forgets a frame and the frames below it that belong to no page context of their own. */
  drop(frameId: string): void {
    this.frames.delete(frameId);
    for (const record of [...this.frames.values()]) {
      if (record.parentId === frameId && !record.root) this.drop(record.id);
    }
  }

  /** The session closed: the frames it held have no document to reach. */
  sessionClosed(session: TargetSession): void {
    for (const record of this.frames.values()) {
      if (record.session === session) {
        record.session = undefined;
        record.bridgeContextId = undefined;
        record.mainContextId = undefined;
      }
    }
  }

  contextCreated(session: TargetSession, event: ExecutionContextCreated): void {
    const { id, name, auxData } = event.context;
    const frameId = auxData?.frameId;
    if (!frameId) return;
    const record = this.record(frameId);
    if (name === BRIDGE_WORLD_NAME) {
      session.contexts.set(id, { frameId, world: 'bridge' });
      record.bridgeContextId = id;
      record.session = session;
    } else if (auxData?.isDefault) {
      session.contexts.set(id, { frameId, world: 'main' });
      record.mainContextId = id;
      record.session = session;
      const waiters = this.mainContextWaiters.get(frameId);
      this.mainContextWaiters.delete(frameId);
      for (const wake of waiters ?? []) wake();
    }
  }

  /** Forgets a script world; true when it was one of a document the session still holds. */
  contextDestroyed(session: TargetSession, id: number): boolean {
    const entry = session.contexts.get(id);
    session.contexts.delete(id);
    if (!entry) return false;
    const record = this.frames.get(entry.frameId);
    if (!record || record.session !== session) return false;
    if (record.bridgeContextId === id) record.bridgeContextId = undefined;
    if (record.mainContextId === id) record.mainContextId = undefined;
    return true;
  }

  /**
   * The frame record of the context's root once its document has a script world of its own: a
   * script asked for while a navigation is making the next document waits for it, as long as the
   * page context lives and for at most `DOCUMENT_WAIT_MS`.
   */
  async documentOf(context: ChromiumPageContext, pageClosed: boolean): Promise<FrameRecord> {
    const frameId = context.rootFrameId;
    const ready = () => {
      const record = this.frames.get(frameId);
      return record?.session && record.mainContextId !== undefined ? record : undefined;
    };
    const now = ready();
    if (now) return now;
    if (pageClosed || context.isDestroyed()) throw new Error('the page has no document to run the script in');
    await new Promise<void>((resolve) => {
      let waiters = this.mainContextWaiters.get(frameId);
      if (!waiters) this.mainContextWaiters.set(frameId, (waiters = new Set()));
      const done = () => {
        clearTimeout(timer);
        offDestroyed();
        waiters.delete(done);
        if (waiters.size === 0 && this.mainContextWaiters.get(frameId) === waiters) this.mainContextWaiters.delete(frameId);
        resolve();
      };
      const timer = setTimeout(done, DOCUMENT_WAIT_MS);
      const offDestroyed = context.onceDestroyed(done);
      waiters.add(done);
    });
    const record = ready();
    if (!record) throw new Error('the page has no document to run the script in');
    return record;
  }
}
