/**
 * What the shell's two page scripts and the shell's host side agree on: the
 * runtime's parameters, the messages it sends the host through its binding,
 * the hook through which the host reaches it, and the events the runtime and
 * the main-world stub speak over their private element.
 *
 * Pure types and constants with no imports, so that both the page scripts
 * (DOM, no Node) and the host can import it.
 */

/** The runtime's parameters, which the host hands it as JSON when it installs it. */
export interface RuntimeConfig {
  /** The binding through which the runtime reaches the host. */
  bindingName: string;
  /** The global (of the bridge world) through which the host reaches the runtime. */
  hookName: string;
  platform: string;
  runtimeVersion: string;
  engineVersion: string;
}

/** Host messages the runtime sends through the binding, as JSON text. */
export type RuntimeMessage =
  | { k: 'invoke'; id: number; channel: string; args: unknown[] }
  | { k: 'send'; channel: string; value: unknown }
  | { k: 'file'; id: number }
  | { k: 'window-open'; url: string }
  /**
   * A view's frame held its own navigation to another origin; the host makes it when allowed. A form post
   * carries the number under which the frame holds its form (0 when it holds none): the host releases an
   * allowed one, which the frame then sends itself, and drops a refused one.
   */
  | { k: 'navigate'; url: string; form?: number };

/** The longest address the runtime puts to the host (a window opened, a view's navigation held); longer ones are cut. */
export const MAX_HOST_URL_LENGTH = 8192;

/** The bridge world's hook, under `RuntimeConfig.hookName`: what the host calls there. */
export interface RuntimeHook {
  /** Settles request `id` with its answer, or rejects it with the message `value`. */
  settle(id: number, ok: boolean, value: unknown): void;
  /** Delivers a host message to the bridge's listeners of `channel`. */
  deliver(channel: string, payload: unknown): void;
  /** The file object a `pathForFile` request holds. */
  file(id: number): File | undefined;
  /** Sends the form post held under `id` when `allowed` is true, and drops it otherwise. */
  form(id: number, allowed: unknown): void;
}

/** The events between the runtime and the main-world stub, dispatched on the stub's private element. */
export const EVENT_NAMES = {
  hello: 'kivo-shell:hello',
  expose: 'kivo-shell:expose',
  call: 'kivo-shell:call',
  reply: 'kivo-shell:reply',
  callback: 'kivo-shell:callback',
  releaseCallback: 'kivo-shell:release-callback',
  releaseFunction: 'kivo-shell:release-function',
  newWindow: 'kivo-shell:new-window',
} as const;

/**
 * How a value the bridge exposes crosses to the page: a function by its number, a plain object member by member
 * (eight levels deep at most), anything else copied.
 */
export type ExposedShape = { t: 'f'; id: number } | { t: 'o'; m: Record<string, ExposedShape> } | { t: 'v'; v: unknown };

/** A function's result as it crosses to the page: a function by its number, anything else copied. */
export type OutgoingValue = { t: 'f'; id: number } | { t: 'v'; v: unknown };

/** An argument of a call from the page: a page function by its number, a stand-in for one that cannot be copied, or the value. */
export type CallArgument = { c: number } | { u: 1 } | { v: unknown };

/** A call from the page of exposed function `fn`; its number is the event's `lastEventId`. */
export interface CallDetail {
  fn: number;
  args: CallArgument[];
}

/** The bridge world's answer to a call: its outcome, or that its arguments could not be copied. */
export type CallAnswer = { ok: boolean; value: unknown } | { uncopied: true };

/** A bridge-world function called back on the page's side: page function `c` with the copied arguments. */
export interface CallbackDetail {
  c: number;
  args: unknown[];
}

/** A value the bridge exposes under `name` in the page's world. */
export interface Exposure {
  name: string;
  shape: ExposedShape;
}
