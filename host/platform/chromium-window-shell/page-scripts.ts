/**
 * The two scripts the shell installs in every document of its page contexts,
 * before any script of the page runs:
 *
 * - the bridge runtime, in a script world of its own: it picks the page
 *   context's bridge script (or an embedded view's), hands it the `kivoShell`
 *   facilities and carries its requests to the host over a binding that exists
 *   only in that world;
 * - the main-world stub, in the page's own world: it builds the object that the
 *   bridge exposes, whose members forward to the bridge through DOM events on a
 *   detached element that only the stub and the runtime hold.
 *
 * The runtime runs first (scripts run in the order they were added); the stub
 * then hands it the private element with one event on the document, before
 * any page script can listen. Values cross between the worlds by structured
 * copy; functions are proxied at the top level of arguments and results. A
 * proxied function is held on its own side only while the other side keeps a
 * proxy of it: once that proxy has been collected, the holder lets go of it, so
 * subscribing and unsubscribing again and again holds nothing.
 *
 * The shell's pages are sandboxed without popups, so the browser itself opens
 * no window for them. A link aimed at another window is still reported by the
 * browser; a script's `window.open` is not, so the stub reports it, and the
 * host can hand the address to the system browser instead.
 */
import type { BridgeScript } from '../window-shell.js';

/** The name of the script world in which bridge scripts run. */
export const BRIDGE_WORLD_NAME = 'kivo-bridge';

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

const EVENT_NAMES = {
  hello: 'kivo-shell:hello',
  expose: 'kivo-shell:expose',
  call: 'kivo-shell:call',
  reply: 'kivo-shell:reply',
  callback: 'kivo-shell:callback',
  releaseCallback: 'kivo-shell:release-callback',
  releaseFunction: 'kivo-shell:release-function',
  newWindow: 'kivo-shell:new-window',
};

function bridgeFunction(bridge: BridgeScript | undefined): string {
  if (!bridge) return 'null';
  // The bridge runs as the body of a function whose one parameter is the shell API.
  return `function (kivoShell) {\n${bridge.source}\n}`;
}

/**
 * Which bridge a target's documents get. The window's own target: `page` in
 * its top document only (never in a frame, whatever the frame does), and each
 * of `views` (keyed by the frame name the shell gives an embedded view's frame
 * of the same process) in that view's frame. The target of one frame of its
 * own process: the bridge the host chose for that frame (`frame`, undefined
 * for a frame that is no view's), in that frame only.
 */
export type BridgeChoice =
  | { page: BridgeScript | undefined; views: ReadonlyMap<string, BridgeScript | undefined> }
  | { frame: { bridge: BridgeScript | undefined } | undefined };

/** The bridge runtime for one target. */
export function buildBridgeRuntimeScript(config: RuntimeConfig, choice: BridgeChoice): string {
  const head = `(${RUNTIME_SOURCE})(${JSON.stringify(config)}, ${JSON.stringify(EVENT_NAMES)}`;
  if ('frame' in choice) {
    const frame = choice.frame ? `{ bridge: ${bridgeFunction(choice.frame.bridge)} }` : 'null';
    return `${head}, null, {}, ${frame});`;
  }
  const views = [...choice.views].map(([token, bridge]) => `${JSON.stringify(token)}: ${bridgeFunction(bridge)}`).join(',\n');
  return `${head}, ${bridgeFunction(choice.page)}, {\n${views}\n}, undefined);`;
}

/** The main-world stub; the same text for every page. */
export function buildMainWorldStubScript(): string {
  return `(${STUB_SOURCE})(${JSON.stringify(EVENT_NAMES)});`;
}

/*
 * The host calls the bridge world's hook with the hook's name and its data as one JSON text, which each declaration
 * below reads with that world's own `JSON.parse`. The DevTools protocol turns the value of each call argument into a
 * script of its own and compiles it: data passed as values cost a compile of each literal on every call (a list of
 * records a large object literal), and so did every argument that changes from call to call, such as a request's
 * number. A text is one string literal; the hook's name is the same in every call, so the engine's cache holds it.
 */

/** Function declaration the host calls in the bridge world to settle a request: `{ id, ok, value }`. */
export const SETTLE_FUNCTION = 'function (hook, text) { var h = globalThis[hook]; if (h) { var a = JSON.parse(text); h.settle(a.id, a.ok, a.value); } }';
/** Function declaration the host calls in the bridge world to deliver a host message: `{ channel, payload }`. */
export const DELIVER_FUNCTION = 'function (hook, text) { var h = globalThis[hook]; if (h) { var m = JSON.parse(text); h.deliver(m.channel, m.payload); } }';
/** Function declaration that returns the file object a `pathForFile` request holds: `{ id }`. */
export const FILE_FUNCTION = 'function (hook, text) { var h = globalThis[hook]; return h ? h.file(JSON.parse(text).id) : undefined; }';
/** Function declaration that settles a form post a view's frame held, sent when `allowed` and dropped otherwise: `{ id, allowed }`. */
export const FORM_FUNCTION = 'function (hook, text) { var h = globalThis[hook]; if (h) { var f = JSON.parse(text); h.form(f.id, f.allowed); } }';

// Plain ES5-style script text: it runs in the page's browser process as it stands.
const RUNTIME_SOURCE = String.raw`function (config, EV, pageBridge, viewBridges, ownFrame) {
  'use strict';
  var binding = globalThis[config.bindingName];
  if (typeof binding !== 'function') return;
  try { delete globalThis[config.bindingName]; } catch (e) {}
  // Where this document sits, as the page cannot change it (top and parent cannot be redefined):
  // the window's top document, a frame placed in it directly (where the shell places views), or deeper.
  var isTop = window.top === window;
  var childOfTop = !isTop && window.parent === window.top;
  var isView = false;
  var bridge = null;
  if (ownFrame !== undefined) {
    // A target of one frame: the host chose its bridge by the frame it placed, not by anything the page set.
    isView = childOfTop && ownFrame !== null;
    bridge = isView ? ownFrame.bridge : null;
  } else if (isTop) {
    bridge = pageBridge;
  } else if (childOfTop) {
    // A view's frame in the window's own process: only a name the shell gave one of its views finds that view's bridge,
    // and no frame ever gets the window's own bridge.
    var frameName = '';
    try { frameName = String(window.name); } catch (e) {}
    isView = Object.prototype.hasOwnProperty.call(viewBridges, frameName);
    bridge = isView ? viewBridges[frameName] : null;
  }

  // A frame whose navigation is refused commits the browser's error page in place of its document
  // (the window page's policy refuses other frames' origins before any request is made). So a view
  // holds back its own navigations to another origin and puts them to the host, which makes an
  // allowed one itself; a refused one leaves the page as it was. A form post to another origin is held
  // the same way, its form kept until the host answers: an allowed one is sent again by the frame itself
  // (let through once), a refused one is dropped.
  var heldForms = new Map();
  var nextForm = 1;
  var releasedForm = null;
  function sendHeldForm(held) {
    var form = held.form;
    var extra = null;
    // The plain submit sends no submitter: its name and value go along as a field of their own.
    if (held.submitter && held.submitter.name) {
      extra = document.createElement('input');
      extra.type = 'hidden';
      extra.name = held.submitter.name;
      extra.value = held.submitter.value;
      form.appendChild(extra);
    }
    releasedForm = held.url;
    try { HTMLFormElement.prototype.submit.call(form); } catch (e) { releasedForm = null; }
    if (extra) extra.remove();
  }
  if (isView && window.top !== window && typeof navigation === 'object' && navigation !== null) {
    navigation.addEventListener('navigate', function (event) {
      if (!event.cancelable || event.hashChange || event.downloadRequest !== null) return;
      if (event.navigationType === 'traverse' || event.navigationType === 'reload') return;
      var destination;
      try { destination = new URL(event.destination.url); } catch (e) { return; }
      if (destination.origin === location.origin) return;
      if (event.formData) {
        if (releasedForm !== null && releasedForm === destination.href) { releasedForm = null; return; }
        event.preventDefault();
        var source = event.sourceElement || null;
        var form = source && source.tagName === 'FORM' ? source : source && source.form ? source.form : null;
        var formId = 0;
        if (form) {
          formId = nextForm++;
          heldForms.set(formId, { form: form, submitter: source !== form ? source : null, url: destination.href });
        }
        try { binding(JSON.stringify({ k: 'navigate', url: destination.href.slice(0, 8192), form: formId })); } catch (e) { heldForms.delete(formId); }
        return;
      }
      event.preventDefault();
      try { binding(JSON.stringify({ k: 'navigate', url: destination.href.slice(0, 8192) })); } catch (e) {}
    });
  }

  // A request's number goes back to the host and returns in the text of its answer, which the engine compiles here as a
  // script and keeps by its text: a settled request's number is used again, so that an answer that comes again (a call
  // that returns nothing, a setting read again) arrives as a text already compiled.
  var nextId = 1;
  var freeIds = [];
  function takeId() { return freeIds.length > 0 ? freeIds.pop() : nextId++; }
  function releaseId(id) { if (pending.delete(id)) freeIds.push(id); }
  var pending = new Map();
  var listeners = new Map();
  var files = new Map();
  var fns = new Map();
  /** Functions handed to the page in a result; the page lets go of each when it drops it. */
  var releasable = new Set();
  var nextFn = 1;
  // Each page callback stays with the stub while a wrapper of it lives here: counted per
  // callback, and released to the stub once the last wrapper has been collected.
  var liveWrappers = new Map();
  var wrapperRegistry = typeof FinalizationRegistry === 'function' ? new FinalizationRegistry(function (callbackId) {
    var count = (liveWrappers.get(callbackId) || 1) - 1;
    if (count > 0) { liveWrappers.set(callbackId, count); return; }
    liveWrappers.delete(callbackId);
    dispatch(EV.releaseCallback, { c: callbackId });
  }) : null;
  var node = null;
  var queued = [];

  function Uncopyable() { Object.freeze(this); }
  function messageOf(error) { return error instanceof Error ? error.message : String(error); }
  function post(message) { binding(JSON.stringify(message)); }
  function register(fn) { var id = nextFn++; fns.set(id, fn); return id; }
  function dispatch(type, detail) { if (node) node.dispatchEvent(new CustomEvent(type, { detail: detail })); }

  function describe(value, depth) {
    if (typeof value === 'function') return { t: 'f', id: register(value) };
    if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype && depth < 8) {
      var members = {};
      Object.keys(value).forEach(function (key) { members[key] = describe(value[key], depth + 1); });
      return { t: 'o', m: members };
    }
    return { t: 'v', v: value };
  }

  function outgoing(value) {
    if (typeof value === 'function') {
      var id = register(value);
      releasable.add(id);
      return { t: 'f', id: id };
    }
    return { t: 'v', v: value };
  }

  function incoming(arg) {
    if (arg && typeof arg === 'object') {
      if (typeof arg.c === 'number') {
        var callbackId = arg.c;
        var wrapper = function () { dispatch(EV.callback, { c: callbackId, args: Array.prototype.slice.call(arguments) }); };
        if (wrapperRegistry) {
          liveWrappers.set(callbackId, (liveWrappers.get(callbackId) || 0) + 1);
          wrapperRegistry.register(wrapper, callbackId);
        }
        return wrapper;
      }
      if (arg.u === 1) return new Uncopyable();
      return arg.v;
    }
    return undefined;
  }

  // A call and its answer carry their number as the event's id, a text, and their data as its copied data, which reads as
  // null in the other world when it could not be copied: that is how either side learns it, without copying it once more
  // beforehand to see.
  function reply(id, ok, value) { answer(id, { ok: ok, value: value }); }
  function answer(id, data) { if (node) node.dispatchEvent(new MessageEvent(EV.reply, { data: data, lastEventId: String(id) })); }

  function onCall(event) {
    var id = Number(event.lastEventId);
    if (!(id > 0)) return;
    var detail = event.data;
    // The stub then sends the call again with each argument it cannot copy in its place.
    if (!detail) { answer(id, { uncopied: true }); return; }
    var fn = fns.get(detail.fn);
    if (typeof fn !== 'function') { reply(id, false, 'not a function'); return; }
    var args = Array.isArray(detail.args) ? detail.args.map(incoming) : [];
    var result;
    try { result = fn.apply(undefined, args); } catch (error) { reply(id, false, messageOf(error)); return; }
    if (result !== null && (typeof result === 'object' || typeof result === 'function') && typeof result.then === 'function') {
      result.then(function (value) { reply(id, true, outgoing(value)); }, function (error) { reply(id, false, messageOf(error)); });
      return;
    }
    reply(id, true, outgoing(result));
  }

  function sendExposure(exposure) { dispatch(EV.expose, exposure); }

  document.addEventListener(EV.hello, function onHello(event) {
    if (node) return;
    var target = event.relatedTarget;
    if (!target || typeof target.addEventListener !== 'function') return;
    node = target;
    document.removeEventListener(EV.hello, onHello, true);
    node.addEventListener(EV.call, onCall);
    node.addEventListener(EV.releaseFunction, function (e) {
      var id = e.detail && e.detail.fn;
      if (releasable.delete(id)) fns.delete(id);
    });
    node.addEventListener(EV.newWindow, function (e) {
      var url = e.detail && typeof e.detail.url === 'string' ? e.detail.url : '';
      if (url) { try { post({ k: 'window-open', url: url.slice(0, 8192) }); } catch (err) {} }
    });
    queued.splice(0).forEach(sendExposure);
  }, true);

  Object.defineProperty(globalThis, config.hookName, {
    value: Object.freeze({
      settle: function (id, ok, value) {
        var entry = pending.get(id);
        if (!entry) return;
        releaseId(id);
        if (ok) entry.resolve(value); else entry.reject(new Error(String(value)));
      },
      deliver: function (channel, payload) {
        var set = listeners.get(channel);
        if (!set) return;
        Array.from(set).forEach(function (listener) {
          try { listener(payload); } catch (error) { console.error(error); }
        });
      },
      file: function (id) { return files.get(id); },
      form: function (id, allowed) {
        var held = heldForms.get(id);
        heldForms.delete(id);
        if (held && allowed === true && held.form.isConnected) sendHeldForm(held);
      }
    })
  });

  var api = Object.freeze({
    invoke: function (channel, args) {
      return new Promise(function (resolve, reject) {
        var id = takeId();
        pending.set(id, { resolve: resolve, reject: reject });
        var text;
        try { text = JSON.stringify({ k: 'invoke', id: id, channel: String(channel), args: Array.isArray(args) ? args : [] }); }
        catch (error) { releaseId(id); reject(error); return; }
        binding(text);
      });
    },
    on: function (channel, listener) {
      var key = String(channel);
      var own = function (payload) { listener(payload); };
      var set = listeners.get(key);
      if (!set) { set = new Set(); listeners.set(key, set); }
      set.add(own);
      return function () { var current = listeners.get(key); if (current) current.delete(own); };
    },
    send: function (channel, value) { post({ k: 'send', channel: String(channel), value: value }); },
    pathForFile: function (file) {
      if (typeof File !== 'function' || !(file instanceof File)) return Promise.resolve('');
      var id = takeId();
      files.set(id, file);
      return new Promise(function (resolve) {
        var done = function (value) { files.delete(id); resolve(typeof value === 'string' ? value : ''); };
        pending.set(id, { resolve: done, reject: function () { done(''); } });
        try { post({ k: 'file', id: id }); } catch (e) { releaseId(id); done(''); }
      });
    },
    exposeInMainWorld: function (name, value) {
      var exposure = { name: String(name), shape: describe(value, 0) };
      if (node) sendExposure(exposure); else queued.push(exposure);
    },
    platform: config.platform,
    versions: Object.freeze({ runtime: config.runtimeVersion, engine: config.engineVersion })
  });

  if (typeof bridge === 'function') {
    try { bridge.call(undefined, api); } catch (error) { console.error(error); }
  }
}`;

const STUB_SOURCE = String.raw`function (EV) {
  'use strict';
  var doc = document;
  var apply = Reflect.apply;
  var dispatchEvent = EventTarget.prototype.dispatchEvent;
  var addEventListener = EventTarget.prototype.addEventListener;
  var CE = CustomEvent;
  var ME = MouseEvent;
  var MsgE = MessageEvent;
  var clone = structuredClone;
  var freeze = Object.freeze;
  var keys = Object.keys;
  var define = Object.defineProperty;
  var hasOwn = Object.prototype.hasOwnProperty;
  var slice = Array.prototype.slice;
  var isArray = Array.isArray;
  var P = Promise;
  var E = Error;
  var report = typeof reportError === 'function' ? reportError : null;
  var FR = typeof FinalizationRegistry === 'function' ? FinalizationRegistry : null;
  var registerFinal = FR ? FR.prototype.register : null;
  var node = doc.createElement('kivo-shell-channel');
  var nextId = 1;
  var current = 0;
  var syncReply = null;
  var waiting = Object.create(null);
  var callbacks = Object.create(null);
  var callbackIds = new WeakMap();
  var nextCallback = 1;

  function send(type, detail) { apply(dispatchEvent, node, [new CE(type, { detail: detail })]); }
  function listen(type, fn) { apply(addEventListener, node, [type, fn]); }
  // A function a result handed over is let go of in the bridge world once the page has dropped it.
  var functionRegistry = FR ? new FR(function (fnId) { send(EV.releaseFunction, { fn: fnId }); }) : null;

  /** An argument as the call carries it; when checked, one that cannot be copied goes as a stand-in. */
  function encodeArg(arg, checked) {
    if (typeof arg === 'function') {
      var id = callbackIds.get(arg);
      if (!id) { id = nextCallback++; callbackIds.set(arg, id); callbacks[id] = arg; }
      return { c: id };
    }
    if (!checked) return { v: arg };
    try { clone(arg); return { v: arg }; } catch (e) { return { u: 1 }; }
  }

  function decode(out) {
    if (!out) return undefined;
    if (out.t === 'f') {
      var fn = makeFunction(out.id);
      if (functionRegistry) apply(registerFinal, functionRegistry, [fn, out.id]);
      return fn;
    }
    return out.v;
  }

  /** Sends call number id to the bridge world; answers its reply when the bridge answered at once. */
  function sendCall(id, fnId, args, checked) {
    var encoded = [];
    for (var i = 0; i < args.length; i += 1) encoded.push(encodeArg(args[i], checked));
    var previous = current;
    current = id;
    syncReply = null;
    try { apply(dispatchEvent, node, [new MsgE(EV.call, { data: { fn: fnId, args: encoded }, lastEventId: String(id) })]); } finally { current = previous; }
    var answered = syncReply;
    syncReply = null;
    return answered;
  }

  function call(fnId, args) {
    var id = nextId++;
    // Arguments go as they are; only when the bridge world could not copy them are they checked one by one.
    var answered = sendCall(id, fnId, args, false);
    if (answered && answered.uncopied) answered = sendCall(id, fnId, args, true);
    if (answered) {
      if (answered.uncopied) throw new E('the arguments cannot be copied to the bridge');
      if (answered.ok) return decode(answered.value);
      throw new E(String(answered.value));
    }
    return new P(function (resolve, reject) { waiting[id] = { resolve: resolve, reject: reject }; });
  }

  function makeFunction(fnId) {
    return function () { return call(fnId, apply(slice, arguments, [])); };
  }

  function build(shape) {
    if (!shape) return undefined;
    if (shape.t === 'f') return makeFunction(shape.id);
    if (shape.t === 'o') {
      var out = {};
      keys(shape.m).forEach(function (key) { out[key] = build(shape.m[key]); });
      return freeze(out);
    }
    return shape.v !== null && typeof shape.v === 'object' ? freeze(shape.v) : shape.v;
  }

  listen(EV.reply, function (event) {
    var id = Number(event.lastEventId);
    if (!(id > 0)) return;
    var data = event.data;
    var answer = data !== null && typeof data === 'object' ? data : { ok: false, value: 'the result cannot be copied to the page' };
    var entry = waiting[id];
    if (entry) {
      delete waiting[id];
      if (answer.ok) entry.resolve(decode(answer.value)); else entry.reject(new E(String(answer.value)));
    } else if (id === current) {
      syncReply = answer;
    }
  });

  listen(EV.callback, function (event) {
    var detail = event.detail;
    // Null when the bridge handed a page function something this world cannot copy: the call is dropped, and said so.
    if (!detail) { if (report) report(new E('a page function was called with arguments that cannot be copied to the page')); return; }
    var fn = callbacks[detail.c];
    if (typeof fn !== 'function') return;
    try { apply(fn, undefined, isArray(detail.args) ? detail.args : []); } catch (error) { if (report) report(error); }
  });

  listen(EV.releaseCallback, function (event) {
    var detail = event.detail;
    if (!detail || typeof detail.c !== 'number') return;
    var fn = callbacks[detail.c];
    if (fn === undefined) return;
    delete callbacks[detail.c];
    if (callbackIds.get(fn) === detail.c) callbackIds.delete(fn);
  });

  listen(EV.expose, function (event) {
    var detail = event.detail;
    if (!detail || typeof detail.name !== 'string' || apply(hasOwn, window, [detail.name])) return;
    define(window, detail.name, { value: build(detail.shape), enumerable: true, configurable: false, writable: false });
  });

  function reportNewWindow(url) {
    try { send(EV.newWindow, { url: String(url) }); } catch (e) {}
  }
  var nativeOpen = window.open;
  define(window, 'open', {
    configurable: true, enumerable: true, writable: true,
    value: function open(url, name) {
      var target = name === undefined ? '' : String(name);
      if (/^_(self|top|parent)$/i.test(target)) return apply(nativeOpen, window, arguments);
      var address = '';
      try { address = new URL(url === undefined || url === '' ? 'about:blank' : String(url), doc.baseURI).href; } catch (e) { address = String(url); }
      reportNewWindow(address);
      return null;
    }
  });

  apply(dispatchEvent, doc, [new ME(EV.hello, { relatedTarget: node })]);
}`;
