/**
 * Small bridge scripts for the shell's browser tests. They speak the command
 * bus's wire form for plain data (records, lists, texts, numbers, the absent
 * value), which is all the tests send; the program's own bridges bundle the
 * full encoding.
 */
import type { BridgeScript } from '../platform/window-shell.js';

const WIRE = String.raw`
  var enc = function (v) {
    if (v === undefined) return { $: 'undefined' };
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(enc);
    return { $: 'object', e: Object.keys(v).map(function (k) { return [k, enc(v[k])]; }) };
  };
  var dec = function (w) {
    if (w === null || typeof w !== 'object') return w;
    if (Array.isArray(w)) return w.map(dec);
    if (w.$ === 'undefined') return undefined;
    if (w.$ === 'object') { var o = {}; w.e.forEach(function (p) { o[p[0]] = dec(p[1]); }); return o; }
    return w;
  };`;

/** Exposes `kivoTest` with the shell's facilities one to one. */
export const TEST_PAGE_BRIDGE: BridgeScript = {
  name: 'test-page-bridge',
  source: String.raw`${WIRE}
  kivoShell.exposeInMainWorld('kivoTest', {
    invoke: function (channel, value) { return kivoShell.invoke(channel, [enc(value)]).then(dec); },
    on: function (channel, callback) { return kivoShell.on(channel, function (payload) { callback(dec(payload)); }); },
    send: function (channel, value) { kivoShell.send(channel, value); },
    pathOf: function (file) { return kivoShell.pathForFile(file); },
    platform: kivoShell.platform,
    versions: kivoShell.versions
  });`,
};

/** The embedded-view counterpart: raw messages only, as a guest page's bridge has. */
export const TEST_VIEW_BRIDGE: BridgeScript = {
  name: 'test-view-bridge',
  source: String.raw`
  kivoShell.exposeInMainWorld('kivoGuest', {
    post: function (value) { kivoShell.send('test:guest-message', value); },
    onHostMessage: function (callback) { return kivoShell.on('test:host-message', callback); },
    invoke: function (channel) { return kivoShell.invoke(channel, [{ $: 'undefined' }]); }
  });`,
};
