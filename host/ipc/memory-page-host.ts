/**
 * An in-memory window shell for tests: page contexts with frames, addresses,
 * roles, loading and destruction, and a bridge-like `invoke` and `subscribe`
 * that pass values through the wire encoding exactly as a real bridge does.
 */
import { decodeIpcValue, encodeIpcValue, type IpcWireValue } from '../../shared/ipc/value-encoding.js';
import type { WindowRole } from '../../shared/security/window-role.js';
import type { FrameHandle, PageContext, PageHost, PageInvokeCall, PageInvokeListener } from './page-host.js';
import { errorText } from '../../shared/error-text.js';

/** One frame of a memory page; its handle is the object itself. */
export class MemoryFrame {
  constructor(
    readonly page: MemoryPage,
    public url: string,
  ) {}

  /** Points the frame at another address (a navigation that completed). */
  navigate(url: string): void {
    this.url = url;
  }
}

export interface MemoryInvokeOptions {
  /** The frame the call comes from; the page's main frame by default. */
  frame?: MemoryFrame;
  /** Deliver the call as if the platform no longer reported the sending frame (and so no address). */
  omitSenderFrame?: boolean;
  /** Deliver the call without the sending frame's address. */
  omitSenderUrl?: boolean;
  /** Deliver the call without the page's main frame. */
  omitMainFrame?: boolean;
}

export interface MemoryPush {
  channel: string;
  /** The payload as the page's bridge decodes it. */
  payload: unknown;
}

type Subscriber = (payload: unknown) => void;

export class MemoryPage implements PageContext {
  readonly mainFrame: MemoryFrame;
  /** Every push that reached the page's bridge, decoded, in arrival order. */
  readonly received: MemoryPush[] = [];
  /** Pushes sent while the page was loading; its bridge was not listening, so they are lost. */
  readonly lostWhileLoading: MemoryPush[] = [];
  private destroyed = false;
  private loading = false;
  private readonly destroyedListeners: Array<() => void> = [];
  private readonly loadListeners = new Set<() => void>();
  private readonly documentListeners = new Set<() => void>();
  private readonly subscribers = new Map<string, Set<Subscriber>>();

  constructor(
    private readonly host: MemoryPageHost,
    readonly id: number,
    url: string,
  ) {
    this.mainFrame = new MemoryFrame(this, url);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  send(channel: string, payload: IpcWireValue): void {
    if (this.destroyed) throw new Error('page context destroyed');
    const push = { channel, payload: decodeIpcValue(payload) };
    if (this.loading) {
      this.lostWhileLoading.push(push);
      return;
    }
    this.received.push(push);
    for (const subscriber of [...(this.subscribers.get(channel) ?? [])]) subscriber(push.payload);
  }

  onceDestroyed(listener: () => void): void {
    if (this.destroyed) return;
    this.destroyedListeners.push(listener);
  }

  onDidFinishLoad(listener: () => void): () => void {
    const wrapped = () => listener();
    this.loadListeners.add(wrapped);
    return () => {
      this.loadListeners.delete(wrapped);
    };
  }

  onNewDocument(listener: () => void): () => void {
    const wrapped = () => listener();
    this.documentListeners.add(wrapped);
    return () => {
      this.documentListeners.delete(wrapped);
    };
  }

  /** Adds a subframe (an iframe) at the given address. */
  addSubframe(url: string): MemoryFrame {
    return new MemoryFrame(this, url);
  }

  /** Starts loading a new document at `url` in the main frame; the document before it is gone. */
  beginLoad(url?: string): void {
    this.loading = true;
    if (url !== undefined) this.mainFrame.navigate(url);
    for (const listener of [...this.documentListeners]) listener();
  }

  /** Completes the current load and tells the load listeners. */
  finishLoad(): void {
    this.loading = false;
    for (const listener of [...this.loadListeners]) listener();
  }

  /** Tears the page context down, as closing its window does. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.subscribers.clear();
    const listeners = this.destroyedListeners.splice(0);
    for (const listener of listeners) listener();
  }

  /**
   * Calls a channel as the page's bridge does: the one argument is encoded
   * (absent when `input` is left out), the answer decoded, and a refusal or
   * handler failure rejects with an `Error` carrying the host's message.
   */
  async invoke(channel: string, input?: unknown, options: MemoryInvokeOptions = {}): Promise<unknown> {
    return this.invokeWire(channel, [encodeIpcValue(input)], options);
  }

  /** Calls a channel with arguments already in wire form (or malformed), bypassing the encoder. */
  async invokeWire(channel: string, args: readonly unknown[], options: MemoryInvokeOptions = {}): Promise<unknown> {
    const frame = options.frame ?? this.mainFrame;
    const call: PageInvokeCall = {
      sender: this,
      senderFrame: options.omitSenderFrame ? undefined : (frame as FrameHandle),
      mainFrame: options.omitMainFrame ? undefined : (this.mainFrame as FrameHandle),
      senderUrl: options.omitSenderFrame || options.omitSenderUrl ? undefined : frame.url,
      channel,
      args,
    };
    let wire: IpcWireValue;
    try {
      wire = await this.host.deliver(call);
    } catch (error) {
      throw new Error(errorText(error));
    }
    return decodeIpcValue(wire);
  }

  /** Subscribes to a push channel as the bridge does; returns the unsubscribe. */
  subscribe(channel: string, callback: (payload: unknown) => void): () => void {
    const wrapped: Subscriber = (payload) => callback(payload);
    let set = this.subscribers.get(channel);
    if (!set) {
      set = new Set();
      this.subscribers.set(channel, set);
    }
    set.add(wrapped);
    return () => {
      this.subscribers.get(channel)?.delete(wrapped);
    };
  }
}

export interface MemoryPageOptions {
  /** The main frame's first address. */
  url: string;
  /** The role to record for the page context; none leaves it `unknown`. */
  role?: WindowRole;
}

export class MemoryPageHost implements PageHost {
  private listener: PageInvokeListener | undefined;
  private nextId = 1;
  private readonly roles = new Map<number, WindowRole>();

  handleInvoke(listener: PageInvokeListener): void {
    if (this.listener) throw new Error('an invoke listener is already installed');
    this.listener = listener;
  }

  /** Opens a page context; its role, when given, lives until it is destroyed. */
  openPage(options: MemoryPageOptions): MemoryPage {
    const page = new MemoryPage(this, this.nextId, options.url);
    this.nextId += 1;
    if (options.role) {
      this.roles.set(page.id, options.role);
      page.onceDestroyed(() => this.roles.delete(page.id));
    }
    return page;
  }

  /** The recorded role of a page context, as the shell's role registry answers it. */
  roleOf(contentsId: number | undefined): WindowRole {
    return contentsId === undefined ? 'unknown' : (this.roles.get(contentsId) ?? 'unknown');
  }

  /** @internal Hands one call to the installed listener. */
  deliver(call: PageInvokeCall): Promise<IpcWireValue> {
    if (!this.listener) return Promise.reject(new Error('no invoke listener installed'));
    return this.listener(call);
  }
}
