/**
 * A DevTools-protocol session as the shell uses it: commands with promised
 * results and named events. Two kinds: the session playwright-core opens on a
 * page target (spoken to directly where playwright-core runs in this process),
 * and a child session on a target attached below it (an out-of-process frame
 * or a worker), whose messages travel through the parent session.
 */
import type { CDPSession } from 'playwright-core';

export type CdpParams = Record<string, unknown>;
export type CdpEventHandler = (params: CdpParams) => void;

export interface CdpChannel {
  send<T = CdpParams>(method: string, params?: CdpParams): Promise<T>;
  /** Like `send`, but a failure (a closed target, a gone frame) resolves to undefined. */
  trySend<T = CdpParams>(method: string, params?: CdpParams): Promise<T | undefined>;
  on(event: string, handler: CdpEventHandler): () => void;
  isClosed(): boolean;
  onClosed(listener: () => void): void;
}

abstract class EventfulChannel implements CdpChannel {
  private readonly handlers = new Map<string, Set<CdpEventHandler>>();
  private readonly closeListeners: Array<() => void> = [];
  protected closed = false;

  abstract send<T = CdpParams>(method: string, params?: CdpParams): Promise<T>;

  async trySend<T = CdpParams>(method: string, params?: CdpParams): Promise<T | undefined> {
    if (this.closed) return undefined;
    try {
      return await this.send<T>(method, params);
    } catch {
      return undefined;
    }
  }

  on(event: string, handler: CdpEventHandler): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    return () => {
      this.handlers.get(event)?.delete(handler);
    };
  }

  isClosed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): void {
    if (this.closed) {
      listener();
      return;
    }
    this.closeListeners.push(listener);
  }

  protected emit(event: string, params: CdpParams): void {
    const set = this.handlers.get(event);
    if (!set) return;
    for (const handler of [...set]) handler(params);
  }

  protected markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners.splice(0)) listener();
    this.handlers.clear();
  }
}

interface LooseCdpSession {
  send(method: string, params?: CdpParams): Promise<unknown>;
  on(event: 'event', listener: (event: { method: string; params?: CdpParams }) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  detach(): Promise<void>;
}

/**
 * The browser side of a session that playwright-core runs in this process. Its
 * commands go to the browser connection as they are and its events come from
 * it as they arrived, without what the client layer adds to each command: a
 * captured stack, validated copies of the parameters on both sides of its
 * in-process channel and a turn of the event loop each way.
 */
interface InProcessCdpSession {
  _send(method: string, params?: CdpParams): Promise<unknown>;
  on(event: 'event', listener: (event: { method: string; params?: CdpParams }) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

/**
 * The in-process browser side of `session`, found by its shape; undefined when
 * playwright-core runs out of process or no longer has that shape, and the
 * client session then carries everything.
 */
function inProcessSessionOf(session: CDPSession): InProcessCdpSession | undefined {
  try {
    const connection = (session as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
    if (typeof connection?.toImpl !== 'function') return undefined;
    const found = connection.toImpl(session) as Partial<InProcessCdpSession> | undefined;
    if (typeof found?._send !== 'function' || typeof found.on !== 'function') return undefined;
    return found as InProcessCdpSession;
  } catch {
    return undefined;
  }
}

export interface PageCdpChannelOptions {
  /** Use the in-process browser side when there is one (default); false keeps to the client session. */
  inProcess?: boolean;
}

/** The session playwright-core opened on a page target. */
export class PageCdpChannel extends EventfulChannel {
  private readonly session: LooseCdpSession;
  private readonly inProcess: InProcessCdpSession | undefined;

  constructor(session: CDPSession, options: PageCdpChannelOptions = {}) {
    super();
    this.session = session as unknown as LooseCdpSession;
    this.inProcess = options.inProcess === false ? undefined : inProcessSessionOf(session);
    // Events take one road only, so that they keep their order.
    const events = this.inProcess ?? this.session;
    events.on('event', ({ method, params }) => this.emit(method, params ?? {}));
    this.inProcess?.on('close', () => this.markClosed());
    this.session.on('close', () => this.markClosed());
  }

  /** How commands and events travel: straight to the in-process browser connection, or through the client session. */
  get road(): 'in-process' | 'client' {
    return this.inProcess ? 'in-process' : 'client';
  }

  send<T = CdpParams>(method: string, params?: CdpParams): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`session closed: ${method}`));
    return (this.inProcess ? this.inProcess._send(method, params) : this.session.send(method, params)) as Promise<T>;
  }

  async detach(): Promise<void> {
    if (this.closed) return;
    await this.session.detach().catch(() => undefined);
    this.markClosed();
  }
}

interface ChildResponse {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: unknown;
  error?: { message?: string };
}

/** A session on a target attached below a parent session, carried inside the parent's messages. */
export class ChildCdpChannel extends EventfulChannel {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void; method: string }>();

  constructor(
    private readonly parent: CdpChannel,
    readonly sessionId: string,
  ) {
    super();
    const offMessage = parent.on('Target.receivedMessageFromTarget', (params) => {
      if (params.sessionId !== sessionId || typeof params.message !== 'string') return;
      this.receive(params.message);
    });
    const offDetached = parent.on('Target.detachedFromTarget', (params) => {
      if (params.sessionId === sessionId) this.close();
    });
    parent.onClosed(() => this.close());
    this.onClosed(() => {
      offMessage();
      offDetached();
    });
  }

  send<T = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`session closed: ${method}`));
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
      this.parent
        .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((error: unknown) => {
          this.pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  private receive(text: string): void {
    let message: ChildResponse;
    try {
      message = JSON.parse(text) as ChildResponse;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.error) entry.reject(new Error(`${entry.method}: ${message.error.message ?? 'protocol error'}`));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') this.emit(message.method, message.params ?? {});
  }

  private close(): void {
    for (const entry of this.pending.values()) entry.reject(new Error(`session closed: ${entry.method}`));
    this.pending.clear();
    this.markClosed();
  }
}
