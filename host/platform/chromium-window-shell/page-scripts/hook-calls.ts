/**
 * The functions the host calls in the bridge world, through the DevTools protocol, to reach the runtime's hook.
 *
 * The host hands each the hook's name and its data as one JSON text, which it reads with that world's own
 * `JSON.parse`. The DevTools protocol turns the value of each call argument into a script of its own and compiles
 * it: data passed as values cost a compile of each literal on every call (a list of records a large object literal),
 * and so did every argument that changes from call to call, such as a request's number. A text is one string
 * literal; the hook's name is the same in every call, so the engine's cache holds it.
 *
 * The host sends each function as its text, so each stands alone: it reads nothing of this module but its types.
 */
import type { RuntimeHook } from './runtime-contract.js';

type HookScope = Record<string, RuntimeHook | undefined>;

/** Settles a request: `{ id, ok, value }`. */
export function settleRequest(hook: string, text: string): void {
  const h = (globalThis as unknown as HookScope)[hook];
  if (h) {
    const a = JSON.parse(text) as { id: number; ok: boolean; value: unknown };
    h.settle(a.id, a.ok, a.value);
  }
}

/** Delivers a host message: `{ channel, payload }`. */
export function deliverMessage(hook: string, text: string): void {
  const h = (globalThis as unknown as HookScope)[hook];
  if (h) {
    const m = JSON.parse(text) as { channel: string; payload: unknown };
    h.deliver(m.channel, m.payload);
  }
}

/** Answers the file object a `pathForFile` request holds: `{ id }`. */
export function heldFile(hook: string, text: string): File | undefined {
  const h = (globalThis as unknown as HookScope)[hook];
  return h ? h.file((JSON.parse(text) as { id: number }).id) : undefined;
}

/** Settles a form post a view's frame held, sent when `allowed` and dropped otherwise: `{ id, allowed }`. */
export function settleHeldForm(hook: string, text: string): void {
  const h = (globalThis as unknown as HookScope)[hook];
  if (h) {
    const f = JSON.parse(text) as { id: number; allowed: unknown };
    h.form(f.id, f.allowed);
  }
}
