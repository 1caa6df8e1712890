/**
 * What the command bus needs of the window shell. The bus does not know how
 * pages are hosted: the shell delivers each bridge call as a `PageInvokeCall`
 * and answers it with the bus's result, and it offers each page context as a
 * `PageContext` the bus can push to.
 *
 * Values cross this seam in their wire form (`shared/ipc/value-encoding.ts`):
 * the page's bridge encodes the argument of a call and decodes its answer and
 * every push; the bus decodes the argument and encodes answers and pushes. The
 * shell carries wire values as they are.
 */
import type { IpcWireValue } from '../../shared/ipc/value-encoding.js';

/**
 * An opaque handle of one frame. The shell hands out one stable object per live
 * frame, so two handles name the same frame exactly when they are the same
 * object.
 */
export type FrameHandle = object;

/** One live page context: a top-level window's page or an embedded view. */
export interface PageContext {
  /** The platform's identifier of the page context; unique among live page contexts. */
  readonly id: number;
  /** True once the page context is torn down (its window closed or its view destroyed). */
  isDestroyed(): boolean;
  /** True from the moment the page's window began to close; a page that closes takes what it is sent with it. */
  isClosing?(): boolean;
  /** True while the page context's main frame is loading a document. */
  isLoading(): boolean;
  /**
   * Sends one message on a push channel to this page context's bridge. May throw
   * when the page context is destroyed.
   */
  send(channel: string, payload: IpcWireValue): void;
  /** Calls `listener` once, when the page context is destroyed. */
  onceDestroyed(listener: () => void): void;
  /** Calls `listener` after every completed load of the main frame; returns the unsubscribe. */
  onDidFinishLoad(listener: () => void): () => void;
  /**
   * Calls `listener` each time the main frame's document is gone: it begins
   * showing a new one (a load, a reload, a navigation elsewhere), or its
   * renderer crashed. Returns the unsubscribe.
   */
  onNewDocument(listener: () => void): () => void;
}

/**
 * One bridge call as the shell delivers it. The frame fields are read when the
 * call arrives; a field the platform no longer reports is absent.
 */
export interface PageInvokeCall {
  /** The page context that sent the call. */
  readonly sender: PageContext;
  /** The frame that sent the call; absent when the platform no longer reports it. */
  readonly senderFrame?: FrameHandle | undefined;
  /** The sending page context's main frame. */
  readonly mainFrame?: FrameHandle | undefined;
  /** The sending frame's current address; absent with the frame. */
  readonly senderUrl?: string | undefined;
  /** The channel name as the page named it (not yet checked). */
  readonly channel: string;
  /** The call's arguments in wire form, as the bridge sent them; the bus reads only the first. */
  readonly args: readonly unknown[];
}

/**
 * Answers one bridge call: resolves with the result in wire form, or rejects
 * with an `Error` whose message the shell hands to the page as the call's
 * failure (a refusal code such as "IPC_FORBIDDEN", or the handler's error).
 */
export type PageInvokeListener = (call: PageInvokeCall) => Promise<IpcWireValue>;

/** The shell as the command bus sees it. */
export interface PageHost {
  /** Installs the one listener of every bridge call of every page context. Called once. */
  handleInvoke(listener: PageInvokeListener): void;
}
