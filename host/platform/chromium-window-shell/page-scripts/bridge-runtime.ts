/**
 * The bridge runtime: the shell installs it in a script world of its own in every document of its page contexts,
 * before any script of the page runs. It picks the document's bridge script (the page context's or an embedded
 * view's), hands it the `kivoShell` facilities and carries its requests to the host over a binding that exists only
 * in this world; the host reaches it through its hook.
 *
 * The main-world stub hands it a private element with one event on the document, before any page script can listen;
 * over that element the two worlds call each other's functions. Values cross by structured copy; functions are
 * proxied at the top level of arguments and results. A page function is held here only while a wrapper of it lives
 * here: once the last has been collected, the stub is told to let go of it.
 */
import type { IpcWireValue } from '../../../../shared/ipc/value-encoding.js';
import type { BridgeShellApi } from '../../bridge-shell-api.js';
import { documentBridge, type BridgeFunction, type OwnFrame, type ViewBridges } from './bridge-choice.js';
import {
  EVENT_NAMES as EV,
  MAX_HOST_URL_LENGTH,
  type CallAnswer,
  type CallArgument,
  type CallDetail,
  type ExposedShape,
  type Exposure,
  type OutgoingValue,
  type RuntimeConfig,
  type RuntimeHook,
  type RuntimeMessage,
} from './runtime-contract.js';
import { viewNavigations } from './view-navigations.js';

/** How deep an exposed plain object is proxied member by member. */
const MAX_SHAPE_DEPTH = 8;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type AnyFunction = (...args: unknown[]) => unknown;

/** A stand-in for an argument the page could not copy here: no schema of the host accepts it. */
function Uncopyable(this: object): void {
  Object.freeze(this);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function runBridgeRuntime(config: RuntimeConfig, pageBridge: BridgeFunction | null, viewBridges: ViewBridges, ownFrame: OwnFrame): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.bindingName] as ((text: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  try {
    delete scope[config.bindingName];
  } catch {
    // Kept where it cannot be removed; the page's world never sees this one.
  }
  const { isView, bridge } = documentBridge(window, pageBridge, viewBridges, ownFrame);

  function post(message: RuntimeMessage): void {
    binding!(JSON.stringify(message));
  }

  const navigations = viewNavigations(post);
  if (isView && window.top !== window && typeof navigation === 'object' && navigation !== null) {
    navigation.addEventListener('navigate', navigations.onNavigate);
  }

  // A request's number goes back to the host and returns in the text of its answer, which the engine compiles here as a
  // script and keeps by its text: a settled request's number is used again, so that an answer that comes again (a call
  // that returns nothing, a setting read again) arrives as a text already compiled.
  let nextId = 1;
  const freeIds: number[] = [];
  function takeId(): number {
    return freeIds.length > 0 ? (freeIds.pop() as number) : nextId++;
  }
  function releaseId(id: number): void {
    if (pending.delete(id)) freeIds.push(id);
  }
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const files = new Map<number, File>();
  const fns = new Map<number, unknown>();
  /** Functions handed to the page in a result; the page lets go of each when it drops it. */
  const releasable = new Set<number>();
  let nextFn = 1;
  // Each page callback stays with the stub while a wrapper of it lives here: counted per
  // callback, and released to the stub once the last wrapper has been collected.
  const liveWrappers = new Map<number, number>();
  const wrapperRegistry =
    typeof FinalizationRegistry === 'function'
      ? new FinalizationRegistry<number>(function (callbackId) {
          const count = (liveWrappers.get(callbackId) || 1) - 1;
          if (count > 0) {
            liveWrappers.set(callbackId, count);
            return;
          }
          liveWrappers.delete(callbackId);
          dispatch(EV.releaseCallback, { c: callbackId });
        })
      : null;
  let node: EventTarget | null = null;
  const queued: Exposure[] = [];

  function register(fn: unknown): number {
    const id = nextFn++;
    fns.set(id, fn);
    return id;
  }
  function dispatch(type: string, detail: unknown): void {
    if (node) node.dispatchEvent(new CustomEvent(type, { detail }));
  }

  function describe(value: unknown, depth: number): ExposedShape {
    if (typeof value === 'function') return { t: 'f', id: register(value) };
    if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype && depth < MAX_SHAPE_DEPTH) {
      const object = value as Record<string, unknown>;
      const members: Record<string, ExposedShape> = {};
      Object.keys(object).forEach(function (key) {
        members[key] = describe(object[key], depth + 1);
      });
      return { t: 'o', m: members };
    }
    return { t: 'v', v: value };
  }

  function outgoing(value: unknown): OutgoingValue {
    if (typeof value === 'function') {
      const id = register(value);
      releasable.add(id);
      return { t: 'f', id };
    }
    return { t: 'v', v: value };
  }

  function incoming(arg: CallArgument): unknown {
    if (arg && typeof arg === 'object') {
      const held = arg as { c?: unknown; u?: unknown; v?: unknown };
      if (typeof held.c === 'number') {
        const callbackId = held.c;
        const wrapper = function () {
          dispatch(EV.callback, { c: callbackId, args: Array.prototype.slice.call(arguments) });
        };
        if (wrapperRegistry) {
          liveWrappers.set(callbackId, (liveWrappers.get(callbackId) || 0) + 1);
          wrapperRegistry.register(wrapper, callbackId);
        }
        return wrapper;
      }
      if (held.u === 1) return new (Uncopyable as unknown as new () => object)();
      return held.v;
    }
    return undefined;
  }

  // A call and its answer carry their number as the event's id, a text, and their data as its copied data, which reads as
  // null in the other world when it could not be copied: that is how either side learns it, without copying it once more
  // beforehand to see.
  function reply(id: number, ok: boolean, value: unknown): void {
    answer(id, { ok, value });
  }
  function answer(id: number, data: CallAnswer): void {
    if (node) node.dispatchEvent(new MessageEvent(EV.reply, { data, lastEventId: String(id) }));
  }

  function onCall(event: Event): void {
    const message = event as MessageEvent<CallDetail | null>;
    const id = Number(message.lastEventId);
    if (!(id > 0)) return;
    const detail = message.data;
    // The stub then sends the call again with each argument it cannot copy in its place.
    if (!detail) {
      answer(id, { uncopied: true });
      return;
    }
    const fn = fns.get(detail.fn);
    if (typeof fn !== 'function') {
      reply(id, false, 'not a function');
      return;
    }
    const args = Array.isArray(detail.args) ? detail.args.map(incoming) : [];
    let result: unknown;
    try {
      result = (fn as AnyFunction).apply(undefined, args);
    } catch (error) {
      reply(id, false, messageOf(error));
      return;
    }
    if (result !== null && (typeof result === 'object' || typeof result === 'function') && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(
        function (value) {
          reply(id, true, outgoing(value));
        },
        function (error: unknown) {
          reply(id, false, messageOf(error));
        },
      );
      return;
    }
    reply(id, true, outgoing(result));
  }

  function sendExposure(exposure: Exposure): void {
    dispatch(EV.expose, exposure);
  }

  document.addEventListener(
    EV.hello,
    function onHello(event) {
      if (node) return;
      const target = (event as MouseEvent).relatedTarget;
      if (!target || typeof target.addEventListener !== 'function') return;
      node = target;
      document.removeEventListener(EV.hello, onHello, true);
      node.addEventListener(EV.call, onCall);
      node.addEventListener(EV.releaseFunction, function (e) {
        const detail = (e as CustomEvent<{ fn?: unknown } | null>).detail;
        const id = detail && detail.fn;
        if (releasable.delete(id as number)) fns.delete(id as number);
      });
      node.addEventListener(EV.newWindow, function (e) {
        const detail = (e as CustomEvent<{ url?: unknown } | null>).detail;
        const url = detail && typeof detail.url === 'string' ? detail.url : '';
        if (url) {
          try {
            post({ k: 'window-open', url: url.slice(0, MAX_HOST_URL_LENGTH) });
          } catch {
            // The host is gone.
          }
        }
      });
      queued.splice(0).forEach(sendExposure);
    },
    true,
  );

  const hook: RuntimeHook = {
    settle(id, ok, value) {
      const entry = pending.get(id);
      if (!entry) return;
      releaseId(id);
      if (ok) entry.resolve(value);
      else entry.reject(new Error(String(value)));
    },
    deliver(channel, payload) {
      const set = listeners.get(channel);
      if (!set) return;
      Array.from(set).forEach(function (listener) {
        try {
          listener(payload);
        } catch (error) {
          console.error(error);
        }
      });
    },
    file(id) {
      return files.get(id);
    },
    form(id, allowed) {
      navigations.form(id, allowed);
    },
  };
  Object.defineProperty(globalThis, config.hookName, { value: Object.freeze(hook) });

  const api: BridgeShellApi = {
    invoke(channel, args) {
      return new Promise<IpcWireValue>(function (resolve, reject) {
        const id = takeId();
        pending.set(id, { resolve, reject });
        let text: string;
        try {
          text = JSON.stringify({ k: 'invoke', id, channel: String(channel), args: Array.isArray(args) ? args : [] } satisfies RuntimeMessage);
        } catch (error) {
          releaseId(id);
          reject(error);
          return;
        }
        binding(text);
      });
    },
    on(channel, listener) {
      const key = String(channel);
      const own = function (payload: unknown) {
        listener(payload);
      };
      let set = listeners.get(key);
      if (!set) {
        set = new Set();
        listeners.set(key, set);
      }
      set.add(own);
      return function () {
        const current = listeners.get(key);
        if (current) current.delete(own);
      };
    },
    send(channel, value) {
      post({ k: 'send', channel: String(channel), value });
    },
    pathForFile(file) {
      if (typeof File !== 'function' || !(file instanceof File)) return Promise.resolve('');
      const id = takeId();
      files.set(id, file);
      return new Promise<string>(function (resolve) {
        const done = function (value: unknown) {
          files.delete(id);
          resolve(typeof value === 'string' ? value : '');
        };
        pending.set(id, {
          resolve: done,
          reject() {
            done('');
          },
        });
        try {
          post({ k: 'file', id });
        } catch {
          releaseId(id);
          done('');
        }
      });
    },
    exposeInMainWorld(name, value) {
      const exposure: Exposure = { name: String(name), shape: describe(value, 0) };
      if (node) sendExposure(exposure);
      else queued.push(exposure);
    },
    platform: config.platform,
    versions: Object.freeze({ runtime: config.runtimeVersion, engine: config.engineVersion }),
  };
  Object.freeze(api);

  if (typeof bridge === 'function') {
    try {
      bridge.call(undefined, api);
    } catch (error) {
      console.error(error);
    }
  }
}
