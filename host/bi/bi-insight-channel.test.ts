/*
 * Drives the BI channel through opening, messaging and disposing without a window or a network.
 * Each test builds a fresh channel over recording fakes and plays both sides: the page through
 * `open` and `postFromRenderer`, the guest through `handleGuestMessage` and the view events. Races
 * are staged with deferred promises that are resolved only after a competing open or dispose, and
 * `setImmediate` lets queued promise steps run before an assertion. Results are read from the
 * channel's answers and from what the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import type { BiHostMessage, BiHostRendererMessage } from '../../shared/bi/channel-contract.js';
import type { IpcBiOpenInput, IpcBiRendererEvent } from '../../shared/bi/view-records.js';
import { BiInsightChannel, type BiInsightChannelDeps, type BiViewEvents, type BiViewHandle } from './bi-insight-channel.js';

const BOUNDS = { x: 10, y: 20, width: 300, height: 200 };
const OPEN: IpcBiOpenInput = { bounds: BOUNDS, theme: 'light', locale: 'zh-CN', entryContext: { workspaceKey: 'bi', source: 'workspace' } };

/**
 * Keeps calls in order, so a test can check the last value as well as how often a call came. The
 * events stay readable so that a test can fire a load, a load error or a loss by hand.
 */
class FakeView implements BiViewHandle {
  loads: string[] = [];
  visibility: boolean[] = [];
  bounds: (typeof BOUNDS)[] = [];
  sent: BiHostMessage[] = [];
  destroyed = false;
  constructor(readonly events: BiViewEvents) {}
  loadURL(url: string) {
    this.loads.push(url);
  }
  setBounds(bounds: typeof BOUNDS) {
    this.bounds.push(bounds);
  }
  setVisible(visible: boolean) {
    this.visibility.push(visible);
  }
  sendHostMessage(message: BiHostMessage) {
    // Follows the handle's contract that nothing is delivered once the page is gone.
    if (!this.destroyed) this.sent.push(message);
  }
  destroy() {
    this.destroyed = true;
  }
}

/** A deferred value: the test decides when (and with what) a dependency answers. */
function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // that makes the `!` hold.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Overrides are spread last and replace a default whole: with its own `mintEmbedToken` a test sees
 * `minted()` stay 0, and with its own `createView` it sees `views` stay empty.
 */
function harness(overrides: Partial<BiInsightChannelDeps> = {}) {
  const views: FakeView[] = [];
  const relayed: IpcBiRendererEvent[] = [];
  const notifications: Array<[string, string]> = [];
  const opened: string[] = [];
  let minted = 0;
  const channel = new BiInsightChannel({
    embedUrl: () => 'https://d.example/vezezo?embedHost=ridazive',
    // Counts before it formats: the first mint gives `token-1`, a later refresh `token-2`.
    mintEmbedToken: async () => `token-${++minted}`,
    createView: (events) => {
      const view = new FakeView(events);
      views.push(view);
      return view;
    },
    relayToRenderer: (event) => relayed.push(event),
    showNotification: (title, body) => notifications.push([title, body]),
    openExternal: (url) => opened.push(url),
    ...overrides,
  });
  return { channel, views, relayed, notifications, opened, minted: () => minted };
}

const ready = { type: 'ready', protocolVersion: 1 };
const prompt = (n: number): BiHostRendererMessage => ({ type: 'sendPrompt', text: `p${n}` });

describe('opening the BI view', () => {
  it('mints once, creates the view hidden at the bounds and loads the embed address once', async () => {
    const h = harness();
    await expect(h.channel.open(OPEN)).resolves.toEqual({ ok: true });
    const [view] = h.views;
    expect(h.views).toHaveLength(1);
    expect(view!.loads).toEqual(['https://d.example/vezezo?embedHost=ridazive']);
    expect(view!.bounds).toEqual([BOUNDS]);
    expect(view!.visibility.at(-1)).toBe(false);
    expect(h.channel.isOpen()).toBe(true);
  });

  it('answers a second open with already_open: placed, shown and re-themed, nothing minted or loaded again', async () => {
    const h = harness();
    await h.channel.open(OPEN);
    // Without this `ready` the second open would only store the dark theme for a later `init`, and
    // no `setTheme` would be sent.
    h.channel.handleGuestMessage(ready);
    await expect(h.channel.open({ ...OPEN, bounds: { ...BOUNDS, x: 0 }, theme: 'dark' })).resolves.toEqual({ ok: true, reason: 'already_open' });
    const view = h.views[0]!;
    expect(h.minted()).toBe(1);
    expect(view.loads).toHaveLength(1);
    expect(view.bounds.at(-1)).toEqual({ ...BOUNDS, x: 0 });
    expect(view.visibility.at(-1)).toBe(true);
    expect(view.sent.at(-1)).toEqual({ type: 'setTheme', theme: 'dark' });
  });

  // Each row ties one dependency to a `failing` switch read at call time, so the same channel can
  // fail first and succeed later. An empty address counts as unset, just like `undefined`.
  it.each<[string, (failing: () => boolean) => Partial<BiInsightChannelDeps>, string]>([
    ['no embed address', (failing) => ({ embedUrl: () => (failing() ? undefined : 'https://d.example/vezezo') }), 'not_configured'],
    ['an empty embed address', (failing) => ({ embedUrl: async () => (failing() ? '' : 'https://d.example/vezezo') }), 'not_configured'],
    ['no token', (failing) => ({ mintEmbedToken: async () => (failing() ? undefined : 't') }), 'auth_failed'],
    ['no main window', (failing) => ({ createView: (events) => (failing() ? undefined : new FakeView(events)) }), 'no_host_window'],
  ])('%s answers %s and keeps the pre-open buffer for a later open', async (_label, deps, reason) => {
    let fail = true;
    const h = harness(deps(() => fail));
    h.channel.postFromRenderer(prompt(1));
    await expect(h.channel.open(OPEN)).resolves.toEqual({ ok: false, reason });
    expect(h.channel.isOpen()).toBe(false);
    fail = false;
    await expect(h.channel.open(OPEN)).resolves.toEqual({ ok: true });
    h.channel.handleGuestMessage(ready);
    // No `reason` in the answer means the prompt went directly to a ready guest.
    expect(h.channel.postFromRenderer(prompt(2))).toEqual({ ok: true });
  });

  it('makes a new view at the next open once the old one went with the page it was placed in, posts kept for it', async () => {
    const h = harness();
    await h.channel.open(OPEN);
    h.channel.handleGuestMessage(ready);
    // The loss clears the channel's state but does not call `destroy`, so the first fake would
    // still record a message sent to it by mistake; the last check relies on that.
    h.views[0]!.events.notifyGone();
    expect(h.channel.isOpen()).toBe(false);
    // The new page's prompt waits for the new view instead of going to the gone one.
    expect(h.channel.postFromRenderer(prompt(1))).toEqual({ ok: true, reason: 'buffered_pre_open' });
    await expect(h.channel.open(OPEN)).resolves.toEqual({ ok: true });
    expect(h.views).toHaveLength(2);
    h.channel.handleGuestMessage(ready);
    expect(h.views[1]!.sent.map((m) => m.type)).toEqual(['init', 'sendPrompt']);
    expect(h.views[0]!.sent.map((m) => m.type)).toEqual(['init']);
  });

  it('cancels an open whose view went while it was being made', async () => {
    const h = harness({
      createView: (events) => {
        const view = new FakeView(events);
        // Fires before the channel holds the handle, so the callback can only set a flag. The open
        // reads it after the factory returns and gives up before storing a view whose page is
        // gone.
        events.notifyGone();
        return view;
      },
    });
    await expect(h.channel.open(OPEN)).resolves.toEqual({ ok: false, reason: 'cancelled' });
    expect(h.channel.isOpen()).toBe(false);
  });

  it('of a slow first open and a second, the first is cancelled and exactly one view is made', async () => {
    const slow = deferred<string | undefined>();
    let calls = 0;
    // The first open takes generation 1 and the second generation 2. When the slow token arrives,
    // 1 no longer matches, so the first answers `cancelled` before it makes a view.
    const h = harness({ mintEmbedToken: () => (++calls === 1 ? slow.promise : Promise.resolve('fast')) });
    const first = h.channel.open(OPEN);
    // The first is minting by now; the second overtakes it.
    await new Promise((resolve) => setImmediate(resolve));
    const second = h.channel.open(OPEN);
    await expect(second).resolves.toEqual({ ok: true });
    slow.resolve('slow');
    await expect(first).resolves.toEqual({ ok: false, reason: 'cancelled' });
    expect(h.views).toHaveLength(1);
    expect(h.channel.isOpen()).toBe(true);
    h.channel.handleGuestMessage(ready);
    expect(h.views[0]!.sent[0]).toMatchObject({ type: 'init', embedToken: 'fast' });
  });

  it('a dispose while minting cancels the open without a view', async () => {
    const token = deferred<string | undefined>();
    const h = harness({ mintEmbedToken: () => token.promise });
    const open = h.channel.open(OPEN);
    // One promise turn is enough because the embed address is a plain string: the open continues
    // ahead of this line and is already minting as generation 1. The dispose raises the counter to
    // 2, so the check after minting is the one that cancels.
    await Promise.resolve();
    h.channel.dispose();
    token.resolve('late');
    await expect(open).resolves.toEqual({ ok: false, reason: 'cancelled' });
    expect(h.views).toHaveLength(0);
    expect(h.channel.isOpen()).toBe(false);
  });

  it('a dispose while the view is being created destroys the new view and cancels', async () => {
    const created = deferred<BiViewHandle | undefined>();
    const views: FakeView[] = [];
    const h = harness({ createView: () => created.promise });
    const open = h.channel.open(OPEN);
    await new Promise((resolve) => setImmediate(resolve));
    // No view is stored yet, so this dispose only raises the counter. The open that later receives
    // the handle has to destroy it itself, or nobody would.
    h.channel.dispose();
    const view = new FakeView({ notifyLoaded: () => undefined, notifyLoadError: () => undefined, notifyGone: () => undefined });
    views.push(view);
    created.resolve(view);
    await expect(open).resolves.toEqual({ ok: false, reason: 'cancelled' });
    expect(view.destroyed).toBe(true);
    expect(view.loads).toEqual([]);
  });

  it('an open still waiting for its address is cancelled by a newer open that mints', async () => {
    const address = deferred<string | undefined>();
    let asked = 0;
    // The first open noted generation 0 and waits here while the second mints and raises it to 1.
    // Without the check after the address, the first would find the second's view, answer
    // `already_open` and place it from its own older input.
    const h = harness({ embedUrl: () => (++asked === 1 ? address.promise : 'https://d.example/vezezo') });
    const first = h.channel.open(OPEN);
    await expect(h.channel.open(OPEN)).resolves.toEqual({ ok: true });
    address.resolve('https://d.example/vezezo');
    await expect(first).resolves.toEqual({ ok: false, reason: 'cancelled' });
  });
});

describe('the guest and the page', () => {
  it('buffers the latest 100 pre-open posts and delivers them after init; setTheme before any open is not_open', async () => {
    const h = harness();
    // With a cap of 100, post 101 pushes out `p1` and the buffer keeps `p2` to `p101`; hence the
    // `i + 2` in the expected texts below.
    for (let n = 1; n <= 101; n += 1) expect(h.channel.postFromRenderer(prompt(n))).toEqual({ ok: true, reason: 'buffered_pre_open' });
    // A theme is refused rather than buffered, since the coming open brings its own.
    expect(h.channel.postFromRenderer({ type: 'setTheme', theme: 'dark' })).toEqual({ ok: false, reason: 'not_open' });
    await h.channel.open(OPEN);
    const view = h.views[0]!;
    expect(view.sent).toEqual([]);
    h.channel.handleGuestMessage(ready);
    expect(view.sent[0]).toEqual({ type: 'init', protocolVersion: 1, embedToken: 'token-1', theme: 'light', locale: 'zh-CN', entryContext: { workspaceKey: 'bi', source: 'workspace' } });
    expect(view.sent.slice(1).map((m) => (m as { text: string }).text)).toEqual(Array.from({ length: 100 }, (_, i) => `p${i + 2}`));
    expect(view.visibility.at(-1)).toBe(true);
    expect(h.relayed).toEqual([{ type: 'ready' }]);
  });

  it('buffers before ready, sends at once after, and keeps a setTheme for init', async () => {
    const h = harness();
    // The empty locale falls through to the default `zh-CN`, as the harness sets no
    // `defaultLocale`. Without an entry context `init` still carries the `bi` workspace key.
    await h.channel.open({ ...OPEN, locale: '', entryContext: undefined });
    const view = h.views[0]!;
    expect(h.channel.postFromRenderer(prompt(1))).toEqual({ ok: true, reason: 'buffered' });
    // Answers without `buffered` because the theme is not queued: it overwrites the stored one, so
    // the guest gets `dark` inside `init` and no separate `setTheme`.
    expect(h.channel.postFromRenderer({ type: 'setTheme', theme: 'dark' })).toEqual({ ok: true });
    expect(view.sent).toEqual([]);
    // The channel does not compare the guest's version; `init` goes out with the host's own
    // version 1.
    h.channel.handleGuestMessage({ type: 'ready', protocolVersion: 2 });
    expect(view.sent).toEqual([
      { type: 'init', protocolVersion: 1, embedToken: 'token-1', theme: 'dark', locale: 'zh-CN', entryContext: { workspaceKey: 'bi' } },
      prompt(1),
    ]);
    const attribution: BiHostRendererMessage = { type: 'openAttribution', attribution: { alertId: 'ar-pre', metricId: 'm1' }, entryContext: { workspaceKey: 'bi', source: 'notification' } };
    expect(h.channel.postFromRenderer(attribution)).toEqual({ ok: true });
    expect(view.sent.at(-1)).toEqual(attribution);
  });

  it('reveals the view on load without telling the guest; a later ready still sends init first', async () => {
    const h = harness();
    h.channel.postFromRenderer({ type: 'newConversation' });
    await h.channel.open(OPEN);
    const view = h.views[0]!;
    view.events.notifyLoaded();
    // The second load event finds the view already marked as shown and returns, so one `ready` is
    // relayed. The guest's own `ready` relays another, which is why the list is checked before it.
    view.events.notifyLoaded();
    expect(view.visibility.at(-1)).toBe(true);
    expect(view.sent).toEqual([]);
    expect(h.relayed).toEqual([{ type: 'ready' }]);
    h.channel.handleGuestMessage(ready);
    expect(view.sent.map((m) => m.type)).toEqual(['init', 'newConversation']);
  });

  it('refreshes the token on authExpired, and a second ready sends init with the refreshed token', async () => {
    const h = harness();
    await h.channel.open(OPEN);
    const view = h.views[0]!;
    h.channel.handleGuestMessage(ready);
    h.channel.handleGuestMessage({ type: 'authExpired' });
    // The channel starts the refresh without awaiting it, so its promise steps must finish before
    // `sent` is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(view.sent.at(-1)).toEqual({ type: 'refreshAuth', embedToken: 'token-2' });
    h.channel.handleGuestMessage(ready);
    expect(view.sent.at(-1)).toMatchObject({ type: 'init', embedToken: 'token-2' });
  });

  it('discards a refreshed token that arrives after the view was replaced', async () => {
    const refresh = deferred<string | undefined>();
    let calls = 0;
    // Call 1 serves the first open, call 2 the refresh and call 3 the second open, hence `own-3`.
    // The refresh began in generation 1; the dispose and the new open raise that to 3, so its late
    // token is dropped although a view exists again.
    const h = harness({ mintEmbedToken: () => (++calls === 2 ? refresh.promise : Promise.resolve(`own-${calls}`)) });
    await h.channel.open(OPEN);
    h.channel.handleGuestMessage({ type: 'authExpired' });
    h.channel.dispose();
    await h.channel.open(OPEN);
    refresh.resolve('stale');
    await new Promise((resolve) => setImmediate(resolve));
    const second = h.views[1]!;
    h.channel.handleGuestMessage(ready);
    expect(second.sent).toEqual([expect.objectContaining({ type: 'init', embedToken: 'own-3' })]);
  });

  it('routes notifications, links and conversation changes, and ignores the malformed and everything without a view', async () => {
    const h = harness();
    h.channel.handleGuestMessage({ type: 'notifyComplete', title: 'x', body: 'y' });
    await h.channel.open(OPEN);
    // No `ready` came before these: routing needs a view, not a connected guest. The notification
    // without a body and the message without a type have no effect, and neither has telemetry.
    for (const message of [
      { type: 'notifyComplete', title: '数据洞察', body: '已生成分析' },
      { type: 'notifyComplete', title: '无正文' },
      { title: 'no type' },
      { type: 'openExternal', url: 'https://example.com/a?b=1' },
      { type: 'conversationChanged', title: '离职率' },
      { type: 'conversationChanged' },
      { type: 'telemetry', event: 'x' },
    ]) h.channel.handleGuestMessage(message);
    expect(h.notifications).toEqual([['数据洞察', '已生成分析']]);
    expect(h.opened).toEqual(['https://example.com/a?b=1']);
    expect(h.relayed).toEqual([{ type: 'conversationChanged', title: '离职率' }, { type: 'conversationChanged' }]);
  });

  it('relays a load error and keeps the view; dispose destroys it and empties the buffers', async () => {
    const h = harness();
    await h.channel.open(OPEN);
    h.views[0]!.events.notifyLoadError('加载失败');
    expect(h.relayed).toEqual([{ type: 'loadError', message: '加载失败' }]);
    expect(h.channel.isOpen()).toBe(true);
    // Lands in the view's own buffer, as the guest is not ready. The dispose drops it with the
    // view, so the next guest gets `init` alone.
    h.channel.postFromRenderer(prompt(1));
    h.channel.dispose();
    expect(h.views[0]!.destroyed).toBe(true);
    expect(h.channel.isOpen()).toBe(false);
    h.channel.setBounds(BOUNDS);
    h.channel.hide();
    await h.channel.open(OPEN);
    h.channel.handleGuestMessage(ready);
    expect(h.views[1]!.sent.map((m) => m.type)).toEqual(['init']);
  });

  it('a dispose without a view keeps the pre-open buffer for the next open', async () => {
    const h = harness();
    h.channel.postFromRenderer(prompt(7));
    // Raises the generation but returns before the buffer is cleared, because there is no view to
    // end.
    h.channel.dispose();
    await h.channel.open(OPEN);
    h.channel.handleGuestMessage(ready);
    expect(h.views[0]!.sent.map((m) => m.type)).toEqual(['init', 'sendPrompt']);
  });
});
