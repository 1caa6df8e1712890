/**
 * The main-world stub: the shell installs it in the page's own world of every document of its page contexts, after
 * the bridge runtime and before any script of the page. It builds the objects the bridge exposes, whose members
 * forward to the bridge world through DOM events on a detached element that only the stub and the runtime hold, and
 * hands that element to the runtime with one event on the document, before any page script can listen.
 *
 * It runs among the page's scripts, so it takes what it calls later (`Reflect.apply`, the event classes, the
 * prototypes' methods) as the document starts, before a page script could replace them.
 *
 * The shell's pages are sandboxed without popups, so the browser itself opens no window for them. A link aimed at
 * another window is still reported by the browser; a script's `window.open` is not, so the stub reports it, and the
 * host can hand the address to the system browser instead.
 */
import { EVENT_NAMES as EV, type CallArgument, type CallbackDetail, type ExposedShape, type Exposure, type OutgoingValue } from './runtime-contract.js';

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type PageFunction = (...args: unknown[]) => unknown;

/** An answer as the page reads it: any member may be missing. */
interface AnswerRead {
  ok?: boolean;
  value?: unknown;
  uncopied?: boolean;
}

export function runMainWorldStub(): void {
  const doc = document;
  const apply = Reflect.apply;
  const dispatchEvent = EventTarget.prototype.dispatchEvent;
  const addEventListener = EventTarget.prototype.addEventListener;
  const CE = CustomEvent;
  const ME = MouseEvent;
  const MsgE = MessageEvent;
  const clone = structuredClone;
  const freeze = Object.freeze;
  const keys = Object.keys;
  const define = Object.defineProperty;
  const hasOwn = Object.prototype.hasOwnProperty;
  const slice = Array.prototype.slice;
  const isArray = Array.isArray;
  const P = Promise;
  const E = Error;
  const report = typeof reportError === 'function' ? reportError : null;
  const FR = typeof FinalizationRegistry === 'function' ? FinalizationRegistry : null;
  const registerFinal = FR ? FR.prototype.register : null;
  const node = doc.createElement('kivo-shell-channel');
  let nextId = 1;
  let current = 0;
  let syncReply: AnswerRead | null = null;
  const waiting: Record<number, Waiting> = Object.create(null);
  const callbacks: Record<number, PageFunction> = Object.create(null);
  const callbackIds = new WeakMap<PageFunction, number>();
  let nextCallback = 1;

  function send(type: string, detail: unknown): void {
    apply(dispatchEvent, node, [new CE(type, { detail: detail })]);
  }
  function listen(type: string, fn: (event: Event) => void): void {
    apply(addEventListener, node, [type, fn]);
  }
  // A function a result handed over is let go of in the bridge world once the page has dropped it.
  const functionRegistry = FR
    ? new FR<number>(function (fnId) {
        send(EV.releaseFunction, { fn: fnId });
      })
    : null;

  /** An argument as the call carries it; when checked, one that cannot be copied goes as a stand-in. */
  function encodeArg(arg: unknown, checked: boolean): CallArgument {
    if (typeof arg === 'function') {
      const fn = arg as PageFunction;
      let id = callbackIds.get(fn);
      if (!id) {
        id = nextCallback++;
        callbackIds.set(fn, id);
        callbacks[id] = fn;
      }
      return { c: id };
    }
    if (!checked) return { v: arg };
    try {
      clone(arg);
      return { v: arg };
    } catch {
      return { u: 1 };
    }
  }

  function decode(out: OutgoingValue | undefined): unknown {
    if (!out) return undefined;
    if (out.t === 'f') {
      const fn = makeFunction(out.id);
      if (functionRegistry) apply(registerFinal!, functionRegistry, [fn, out.id]);
      return fn;
    }
    return out.v;
  }

  /** Sends call number id to the bridge world; answers its reply when the bridge answered at once. */
  function sendCall(id: number, fnId: number, args: unknown[], checked: boolean): AnswerRead | null {
    const encoded: CallArgument[] = [];
    for (let i = 0; i < args.length; i += 1) encoded.push(encodeArg(args[i], checked));
    const previous = current;
    current = id;
    syncReply = null;
    try {
      apply(dispatchEvent, node, [new MsgE(EV.call, { data: { fn: fnId, args: encoded }, lastEventId: String(id) })]);
    } finally {
      current = previous;
    }
    const answered: AnswerRead | null = syncReply;
    syncReply = null;
    return answered;
  }

  function call(fnId: number, args: unknown[]): unknown {
    const id = nextId++;
    // Arguments go as they are; only when the bridge world could not copy them are they checked one by one.
    let answered = sendCall(id, fnId, args, false);
    if (answered && answered.uncopied) answered = sendCall(id, fnId, args, true);
    if (answered) {
      if (answered.uncopied) throw new E('the arguments cannot be copied to the bridge');
      if (answered.ok) return decode(answered.value as OutgoingValue);
      throw new E(String(answered.value));
    }
    return new P(function (resolve, reject) {
      waiting[id] = { resolve: resolve, reject: reject };
    });
  }

  function makeFunction(fnId: number): PageFunction {
    return function () {
      return call(fnId, apply(slice, arguments, []) as unknown[]);
    };
  }

  function build(shape: ExposedShape | undefined): unknown {
    if (!shape) return undefined;
    if (shape.t === 'f') return makeFunction(shape.id);
    if (shape.t === 'o') {
      const members = shape.m;
      const out: Record<string, unknown> = {};
      keys(members).forEach(function (key) {
        out[key] = build(members[key]);
      });
      return freeze(out);
    }
    return shape.v !== null && typeof shape.v === 'object' ? freeze(shape.v) : shape.v;
  }

  listen(EV.reply, function (event) {
    const message = event as MessageEvent<unknown>;
    const id = Number(message.lastEventId);
    if (!(id > 0)) return;
    const data = message.data;
    const answer = (data !== null && typeof data === 'object' ? data : { ok: false, value: 'the result cannot be copied to the page' }) as AnswerRead;
    const entry = waiting[id];
    if (entry) {
      delete waiting[id];
      if (answer.ok) entry.resolve(decode(answer.value as OutgoingValue));
      else entry.reject(new E(String(answer.value)));
    } else if (id === current) {
      syncReply = answer;
    }
  });

  listen(EV.callback, function (event) {
    const detail = (event as CustomEvent<CallbackDetail | null>).detail;
    // Null when the bridge handed a page function something this world cannot copy: the call is dropped, and said so.
    if (!detail) {
      if (report) report(new E('a page function was called with arguments that cannot be copied to the page'));
      return;
    }
    const fn = callbacks[detail.c];
    if (typeof fn !== 'function') return;
    try {
      apply(fn, undefined, isArray(detail.args) ? detail.args : []);
    } catch (error) {
      if (report) report(error);
    }
  });

  listen(EV.releaseCallback, function (event) {
    const detail = (event as CustomEvent<{ c?: unknown } | null>).detail;
    if (!detail || typeof detail.c !== 'number') return;
    const id = detail.c;
    const fn = callbacks[id];
    if (fn === undefined) return;
    delete callbacks[id];
    if (callbackIds.get(fn) === id) callbackIds.delete(fn);
  });

  listen(EV.expose, function (event) {
    const detail = (event as CustomEvent<Exposure | null>).detail;
    if (!detail || typeof detail.name !== 'string' || apply(hasOwn, window, [detail.name])) return;
    define(window, detail.name, { value: build(detail.shape), enumerable: true, configurable: false, writable: false });
  });

  function reportNewWindow(url: unknown): void {
    try {
      send(EV.newWindow, { url: String(url) });
    } catch {
      // Nothing to tell it to.
    }
  }
  const nativeOpen = window.open;
  define(window, 'open', {
    configurable: true,
    enumerable: true,
    writable: true,
    value: function open(url?: string | URL, name?: string) {
      const target = name === undefined ? '' : String(name);
      if (/^_(self|top|parent)$/i.test(target)) return apply(nativeOpen, window, arguments);
      let address = '';
      try {
        address = new URL(url === undefined || url === '' ? 'about:blank' : String(url), doc.baseURI).href;
      } catch {
        address = String(url);
      }
      reportNewWindow(address);
      return null;
    },
  });

  apply(dispatchEvent, doc, [new ME(EV.hello, { relatedTarget: node })]);
}
