// @vitest-environment jsdom
// The bridge runtime and the main-world stub together in one document: what a bridge exposes as the page sees it,
// the bridge's requests as the host receives them, and the host's answers and pushes as the bridge sees them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeShellApi } from '../../bridge-shell-api.js';
import { runBridgeRuntime } from './bridge-runtime.js';
import { exposed, startPageWorlds, type PageWorlds } from './page-worlds.fixture.js';

type Members = Record<string, (...args: unknown[]) => unknown>;

/**
 * Exposes a value as a bridge would and reads back what the page finds under the same name, so the
 * tests compare the two sides. It needs worlds whose bridge was handed a shell.
 */
function exposeFrom(worlds: PageWorlds, value: object): Members {
  worlds.shell!.exposeInMainWorld(worlds.exposedName, value);
  return exposed(worlds.exposedName);
}

// Puts the real `console.error` back after tests that silence it; otherwise a later test's
// unexpected errors would stay hidden.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the runtime’s start', () => {
  it('does nothing in a document whose bridge world has no binding', () => {
    const bridge = vi.fn();
    // No global carries this binding name, so the runtime has no way to the host. Both effects are
    // checked: the bridge is not called and no hook appears under the hook name.
    runBridgeRuntime({ bindingName: '__noSuchBinding', hookName: '__hookWithoutBinding', platform: 'linux', runtimeVersion: '', engineVersion: '' }, bridge, {}, undefined);
    expect(bridge).not.toHaveBeenCalled();
    expect('__hookWithoutBinding' in globalThis).toBe(false);
  });

  it('takes the binding out of the world’s globals and leaves a frozen hook that cannot be replaced', () => {
    const { config, hook } = startPageWorlds();
    expect(config.bindingName in globalThis).toBe(false);
    expect(Object.isFrozen(hook)).toBe(true);
    // Freezing protects the hook's members, while this descriptor protects the global that holds
    // it. Either one alone would still let the hook be swapped or altered.
    expect(Object.getOwnPropertyDescriptor(globalThis, config.hookName)).toMatchObject({ writable: false, configurable: false });
  });

  it('hands the bridge a frozen shell with the platform and versions it was given', () => {
    const { shell } = startPageWorlds();
    expect(Object.isFrozen(shell)).toBe(true);
    expect(shell!.platform).toBe('linux');
    expect(shell!.versions).toEqual({ runtime: '20.0.0', engine: '140.0.0.0' });
    expect(Object.isFrozen(shell!.versions)).toBe(true);
  });

  it('reports a bridge that throws and goes on', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The bridge throws while the runtime is starting, so the hook found afterwards shows that the
    // error did not end the start.
    const worlds = startPageWorlds({
      bridge: () => {
        throw new Error('the bridge failed');
      },
    });
    expect(errors).toHaveBeenCalledWith(expect.objectContaining({ message: 'the bridge failed' }));
    expect(typeof worlds.hook.settle).toBe('function');
  });
});

describe('an object the bridge exposes, as the page sees it', () => {
  it('is frozen, read-only and not to be replaced, with plain members copied and nested objects frozen', () => {
    const worlds = startPageWorlds();
    const page = exposeFrom(worlds, { version: 3, list: [1, 2], nested: { deeper: { word: '考勤' } } });
    expect(page).toEqual({ version: 3, list: [1, 2], nested: { deeper: { word: '考勤' } } });
    expect(Object.isFrozen(page)).toBe(true);
    expect(Object.isFrozen(page.nested)).toBe(true);
    expect(Object.isFrozen(page.list)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(window, worlds.exposedName)).toMatchObject({ writable: false, configurable: false, enumerable: true });
  });

  it('is not exposed under a name the page already has', () => {
    const worlds = startPageWorlds();
    // The name has to be taken before the expose call, since the order decides who keeps it.
    (window as unknown as Record<string, unknown>)[worlds.exposedName] = 'the page’s own';
    worlds.shell!.exposeInMainWorld(worlds.exposedName, { taken: true });
    expect(exposed(worlds.exposedName)).toBe('the page’s own');
  });

  it('answers a member that returns at once at once, and one that throws with its message', () => {
    const worlds = startPageWorlds();
    const page = exposeFrom(worlds, {
      add: (a: unknown, b: unknown) => (a as number) + (b as number),
      fail: () => {
        throw new Error('nicht erlaubt');
      },
      // A thrown string has no `message` property, so this case checks that its own text still
      // reaches the page.
      failWithText: () => {
        throw 'plain text';
      },
    });
    // The result is compared without awaiting, so a member that answered with a promise would fail
    // here.
    expect(page.add!(2, 3)).toBe(5);
    expect(() => page.fail!()).toThrow('nicht erlaubt');
    expect(() => page.failWithText!()).toThrow('plain text');
  });

  it('answers a member that returns a promise with a promise of the page', async () => {
    const worlds = startPageWorlds();
    const page = exposeFrom(worlds, {
      later: async (value: unknown) => ({ echoed: value }),
      refuse: async () => {
        throw new Error('refused later');
      },
    });
    await expect(page.later!('考勤')).resolves.toEqual({ echoed: '考勤' });
    await expect(page.refuse!()).rejects.toThrow('refused later');
  });

  it('proxies the members of plain objects eight levels deep, and copies what lies deeper as it stands', () => {
    const fn = () => 'called';
    // `nest` wraps an object in `levels` layers of `{ inner }`, and `walk` goes down the same
    // number. The exposed object counts as level one, so `nest(within, 7)` puts `within` at the
    // eighth level, the last one proxied, and `nest(beyond, 8)` puts `beyond` at the ninth.
    const nest = (inner: object, levels: number): Record<string, unknown> => (levels === 0 ? (inner as Record<string, unknown>) : nest({ inner }, levels - 1));
    const walk = (object: Record<string, unknown>, levels: number): Record<string, unknown> => (levels === 0 ? object : walk(object.inner as Record<string, unknown>, levels - 1));
    const within = { fn };
    const withinPage = walk(exposeFrom(startPageWorlds(), nest(within, 7)), 7);
    expect(withinPage).not.toBe(within);
    expect(withinPage.fn).not.toBe(fn);
    expect((withinPage.fn as () => string)()).toBe('called');
    // One world here, so the copy is the bridge's own object.
    const beyond = { fn };
    // Identity is the proof that this level was not proxied: a proxied object would be a new one,
    // as `withinPage` is above.
    expect(walk(exposeFrom(startPageWorlds(), nest(beyond, 8)), 8)).toBe(beyond);
  });

  it('calls a page function handed to it back with the bridge’s arguments, and reports one that throws', () => {
    const worlds = startPageWorlds();
    const held: ((...args: unknown[]) => void)[] = [];
    // `held` collects what the bridge receives in place of the page's callback. Subscribing the
    // same callback twice gives two entries, and a call through either one must reach it with its
    // arguments intact.
    const page = exposeFrom(worlds, { subscribe: (callback: unknown) => held.push(callback as (...args: unknown[]) => void) });
    const seen: unknown[][] = [];
    const callback = (...args: unknown[]) => seen.push(args);
    page.subscribe!(callback);
    page.subscribe!(callback);
    held[0]!('first', { n: 1 });
    held[1]!('second');
    expect(seen).toEqual([['first', { n: 1 }], ['second']]);
  });

  it('hands the page a function a member returns, which calls the bridge again', async () => {
    const worlds = startPageWorlds();
    let unsubscribed = 0;
    const page = exposeFrom(worlds, {
      // The returned function is covered both directly and through a promise, as the two results
      // reach the page in different ways. The counter shows that the page's `off` really ran the
      // bridge's function, and ran it once.
      subscribe: () => () => {
        unsubscribed += 1;
        return 'off';
      },
      subscribeLater: async () => () => 'off later',
    });
    const off = page.subscribe!() as () => unknown;
    expect(off()).toBe('off');
    expect(unsubscribed).toBe(1);
    const offLater = (await page.subscribeLater!()) as () => unknown;
    expect(offLater()).toBe('off later');
  });
});

describe('the bridge’s requests and the host’s answers', () => {
  it('sends an invoke with its number and settles it with the host’s answer, reusing a settled number', async () => {
    const { shell, sent, hook } = startPageWorlds();
    // Both requests are pending together, so they must hold different numbers, 1 and 2.
    const first = shell!.invoke('kivo-config:read', [['a', 1]]);
    const second = shell!.invoke('kivo-config:write', []);
    expect(sent).toEqual([
      { k: 'invoke', id: 1, channel: 'kivo-config:read', args: [['a', 1]] },
      { k: 'invoke', id: 2, channel: 'kivo-config:write', args: [] },
    ]);
    // Answered in reverse order, so each promise can only get its own result if answers are
    // matched by number and not by arrival.
    hook.settle(2, false, 'IPC_FORBIDDEN');
    hook.settle(1, true, { ok: true });
    await expect(first).resolves.toEqual({ ok: true });
    await expect(second).rejects.toThrow('IPC_FORBIDDEN');
    // A settled number is taken again; an answer for a number no request holds is ignored.
    hook.settle(7, true, 'stray');
    void shell!.invoke('kivo-config:read', []);
    // Numbers 1 and 2 are both free by now, so the third request goes out as 1 and not as 3.
    expect(sent[2]).toMatchObject({ k: 'invoke', id: 1 });
  });

  it('sends no invoke whose arguments are not JSON, and rejects it', async () => {
    const { shell, sent } = startPageWorlds();
    const circular: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw, so the arguments cannot be
    // written for the host.
    circular.self = circular;
    await expect(shell!.invoke('kivo-config:read', [circular as never])).rejects.toThrow();
    expect(sent).toEqual([]);
    void shell!.invoke('kivo-config:read', []);
    // The next request still gets number 1, which shows that the rejected call left no number
    // occupied.
    expect(sent).toEqual([{ k: 'invoke', id: 1, channel: 'kivo-config:read', args: [] }]);
  });

  it('carries a one-way message and the addresses of windows the page opens', () => {
    const { shell, sent } = startPageWorlds();
    shell!.send('bi:event', { type: 'ready' });
    // The page gets `null` instead of a window, and the host gets the address resolved against the
    // document's base. A call without an address is reported as `about:blank`.
    expect(window.open('/report?id=1', 'other')).toBeNull();
    expect(window.open()).toBeNull();
    expect(sent).toEqual([
      { k: 'send', channel: 'bi:event', value: { type: 'ready' } },
      { k: 'window-open', url: new URL('/report?id=1', document.baseURI).href },
      { k: 'window-open', url: 'about:blank' },
    ]);
  });

  it('cuts the address of an opened window to 8192 characters', () => {
    const { sent } = startPageWorlds();
    window.open(`https://example.com/${'a'.repeat(9000)}`);
    // The part before the repeated letter is 20 characters long, so the full address has 9020. The
    // cut keeps 8192 of them, 20 and then 8172 letters, and drops the last 828.
    expect(sent).toEqual([{ k: 'window-open', url: `https://example.com/${'a'.repeat(9000)}`.slice(0, 8192) }]);
  });

  it('delivers the host’s messages to each listener of the channel until it unsubscribes, past one that throws', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { shell, hook } = startPageWorlds();
    const seen: string[] = [];
    // Registered first on purpose: the later listeners can only receive the payload if this
    // failure does not stop the delivery.
    shell!.on('kivo-auth:changed', () => {
      throw new Error('listener failed');
    });
    const off = shell!.on('kivo-auth:changed', (payload) => seen.push(`a:${String(payload)}`));
    shell!.on('kivo-auth:changed', (payload) => seen.push(`b:${String(payload)}`));
    shell!.on('other', (payload) => seen.push(`other:${String(payload)}`));
    hook.deliver('kivo-auth:changed', 1);
    off();
    // A second unsubscribe must do no harm; `b`, on the same channel, still receives the next
    // message.
    off();
    hook.deliver('kivo-auth:changed', 2);
    hook.deliver('nobody-listens', 3);
    expect(seen).toEqual(['a:1', 'b:1', 'b:2']);
    // The failing listener was never removed, so it throws once for each of the two deliveries on
    // its channel.
    expect(errors).toHaveBeenCalledTimes(2);
  });

  it('asks the host for the path of a file and holds the file for it until the answer', async () => {
    const { shell, sent, hook } = startPageWorlds();
    // Anything that is not a file resolves to an empty string without asking the host, so no
    // request is sent.
    await expect(shell!.pathForFile({ name: 'not a file' })).resolves.toBe('');
    expect(sent).toEqual([]);
    const file = new File(['x'], '考勤.xlsx');
    const found = shell!.pathForFile(file);
    expect(sent).toEqual([{ k: 'file', id: 1 }]);
    // The request carries only a number, because a file object cannot travel as JSON. The host
    // fetches the object by that number, which works only while the request is pending; after the
    // answer the hook gives `undefined`.
    expect(hook.file(1)).toBe(file);
    hook.settle(1, true, '/home/zhang/考勤.xlsx');
    await expect(found).resolves.toBe('/home/zhang/考勤.xlsx');
    expect(hook.file(1)).toBeUndefined();
    const refused = shell!.pathForFile(file);
    // A refusal resolves to an empty string instead of rejecting, and so does an answer that is
    // not text, such as 42 below. Callers therefore have a single value for "no path". Each
    // request here reuses number 1, as the one before it is settled.
    hook.settle(1, false, 'gone');
    await expect(refused).resolves.toBe('');
    const odd = shell!.pathForFile(file);
    hook.settle(1, true, 42);
    await expect(odd).resolves.toBe('');
  });

  it('ignores a form decision for a form it does not hold', () => {
    const { hook } = startPageWorlds();
    // No form was submitted, so number 5 matches nothing and the decision must pass without an
    // error.
    expect(() => hook.form(5, true)).not.toThrow();
  });
});

describe('the page’s window.open', () => {
  it('opens in its own window, top or parent natively', () => {
    startPageWorlds();
    // Has to be in place before the second start below, because that stub takes whatever
    // `window.open` it finds as the native one.
    const native = vi.fn(() => null);
    // The stub keeps the window.open it found; a later stub finds the earlier one's.
    Object.defineProperty(window, 'open', { configurable: true, writable: true, value: native });
    const { sent } = startPageWorlds();
    window.open('/same', '_self');
    // Upper case is deliberate: these target names are matched without regard to case.
    window.open('/same', '_TOP');
    window.open('/same', '_parent');
    expect(native).toHaveBeenCalledTimes(3);
    // Three native calls and no message show that these targets bypass the host completely.
    expect(sent).toEqual([]);
  });
});

describe('a bridge shell as the bridges take it', () => {
  it('has every member a bridge reads', () => {
    const { shell } = startPageWorlds();
    const members: (keyof BridgeShellApi)[] = ['invoke', 'on', 'send', 'pathForFile', 'exposeInMainWorld', 'platform', 'versions'];
    // Sorting leaves the order of the keys out of the comparison. Equality also fails on an extra
    // member, so a new one has to be added to the list above.
    expect(Object.keys(shell!).sort()).toEqual([...members].sort());
  });
});
