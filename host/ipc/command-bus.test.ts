/*
 * Drives the command bus through an in-memory page host and pins what a page sees for each call:
 * an answer, a handler's own error, or a refusal whose message names the check that failed. Calls
 * travel from a page's `invoke` through the policy, the channel lookup, decoding and schema, and
 * the handler, so many cases break several checks at once to prove which one answers first. The
 * later groups cover binding handlers to channels and pushes from the host to one page. Bus and
 * pages come fresh from `setup`; mock functions shared by a group are cleared before each of its
 * tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowRole } from '../../shared/security/window-role.js';
import { createWindowRolePolicy } from '../security/channel-roles.js';
import { CommandBus, type IpcSecurityPolicy } from './command-bus.js';
import { MemoryPageHost, type MemoryPage } from './memory-page-host.js';

const APP_URL = 'app://ui/index.html';
const FOREIGN_URL = 'https://evil.example/';

/** The application address rule as the shell will have it: the UI page for the app windows, nothing for others. */
function isAllowedAppNavigation(url: string, role: WindowRole): boolean {
  if (role === 'main-app' || role === 'chat-window') return url.startsWith('app://ui/');
  return false;
}

/**
 * Returns a new bus with two open application windows and no handlers, so a test binds the
 * channels it calls. With `policy: false` the policy slot stays empty and the bus refuses calls
 * until the test installs a policy of its own.
 */
function setup(options: { policy?: boolean } = {}) {
  const host = new MemoryPageHost();
  const bus = new CommandBus(host);
  if (options.policy !== false) {
    // The page host doubles as the role source, so the role given to `openPage` is what the policy
    // judges a sender by.
    bus.configureIpcSecurity(createWindowRolePolicy({ roles: host, isAllowedNavigation: isAllowedAppNavigation }));
  }
  const main = host.openPage({ url: APP_URL, role: 'main-app' });
  const chat = host.openPage({ url: APP_URL, role: 'chat-window' });
  return { host, bus, main, chat };
}

describe('refusals, in order', () => {
  let ctx: ReturnType<typeof setup>;
  // These two mocks outlive a single test, unlike the bus. Without the clearing in `beforeEach`, a
  // call from one test would break the `not.toHaveBeenCalled` checks of another.
  const save = vi.fn(() => ({}) as never);
  const notify = vi.fn(() => ({ ok: true }));

  beforeEach(() => {
    ctx = setup();
    save.mockClear();
    notify.mockClear();
    // Binding the same channels before each test does not trip the "registered twice" error,
    // because `setup` has just made a new bus.
    ctx.bus.registerInvoke('kivo-config:save', save);
    ctx.bus.registerInvoke('kivo-notify:show', notify);
  });

  // Each row takes the context as a parameter because the table is built before `beforeEach` has
  // assigned `ctx`. The first row would also fail the channel lookup and the schema, yet it
  // reports `IPC_FORBIDDEN`, since the policy runs before both. The last row passes the policy and
  // fails on the undeclared member `extra`.
  it.each<[string, (c: ReturnType<typeof setup>) => Promise<unknown>, string]>([
    [
      'a subframe, even with a foreign address, a refused role, an unknown channel and a bad input',
      (c) => c.chat.invoke('kivo-nope:x', { bad: 1 }, { frame: c.chat.addSubframe(FOREIGN_URL) }),
      'IPC_FORBIDDEN',
    ],
    [
      'a subframe of the main window at the application address',
      (c) => c.main.invoke('kivo-notify:show', { title: 't', body: 'b' }, { frame: c.main.addSubframe(APP_URL) }),
      'IPC_FORBIDDEN',
    ],
    [
      'a main frame at a foreign address, with a refused role and a bad input',
      (c) => {
        // Only the address changes here; the page keeps its `chat-window` role.
        c.chat.mainFrame.navigate(FOREIGN_URL);
        return c.chat.invoke('kivo-config:save', { backendToken: 'x' });
      },
      'IPC_FORBIDDEN',
    ],
    [
      'a role the channel does not list, with a bad input',
      (c) => c.chat.invoke('kivo-config:save', { backendToken: 'x' }),
      'IPC_FORBIDDEN',
    ],
    [
      'a channel the role table does not have, under the policy',
      (c) => c.main.invoke('kivo-nope:x', { bad: 1 }),
      'IPC_FORBIDDEN',
    ],
    [
      'an input that fails the schema',
      (c) => c.main.invoke('kivo-notify:show', { title: 't', body: 'b', extra: 1 }),
      'IPC_INVALID_PAYLOAD',
    ],
  ])('%s', async (_label, call, message) => {
    // An `Error` as the expected value compares the whole message, while a plain string would
    // accept any message containing it. A refusal with extra detail appended would therefore fail
    // this check.
    await expect(call(ctx)).rejects.toThrow(new Error(message));
    expect(save).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });

  // Under the role policy the same unknown channel ends in `IPC_FORBIDDEN`; the name comes back
  // only because this policy lets everything through. The lookup precedes decoding, so the `NaN`
  // input does not turn the answer into `IPC_INVALID_PAYLOAD`.
  it('refuses an unknown channel by name once the policy lets the call through, before looking at the input', async () => {
    const { bus, main } = setup({ policy: false });
    bus.configureIpcSecurity({ canInvoke: () => true });
    await expect(main.invoke('kivo-nope:x', Number.NaN)).rejects.toThrow(new Error('IPC_UNKNOWN_CHANNEL:kivo-nope:x'));
  });

  it('lets a well-formed call from an allowed sender through', async () => {
    // The handler gets the parsed input, not what was sent: the schema trims the title from ' 完成 '
    // to '完成' and accepts an empty body.
    await expect(ctx.chat.invoke('kivo-notify:show', { title: ' 完成 ', body: '' })).resolves.toEqual({ ok: true });
    expect(notify).toHaveBeenCalledWith({ title: '完成', body: '' }, expect.objectContaining({ sender: ctx.chat }));
  });
});

describe('a sender the platform cannot vouch for is refused', () => {
  it.each<[string, { omitSenderFrame?: boolean; omitSenderUrl?: boolean; omitMainFrame?: boolean }]>([
    ['no sending frame (and so no address)', { omitSenderFrame: true }],
    ['a sending frame without an address', { omitSenderUrl: true }],
    ['no main frame to compare with', { omitMainFrame: true }],
  ])('%s', async (_label, options) => {
    const { bus, main } = setup();
    // The handler is bound and the payload is valid, so the missing piece of sender information is
    // the one thing left that can cause the refusal.
    const handler = vi.fn(() => ({ ok: true }));
    bus.registerInvoke('kivo-notify:show', handler);
    await expect(main.invoke('kivo-notify:show', { title: 't', body: 'b' }, options)).rejects.toThrow(
      new Error('IPC_FORBIDDEN'),
    );
    expect(handler).not.toHaveBeenCalled();
  });

  it('refuses every call of a page without a role, and of a page whose context was torn down', async () => {
    const { host, bus, main } = setup();
    bus.registerInvoke('kivo-config:read', () => ({}) as never);
    const stray = host.openPage({ url: APP_URL });
    await expect(stray.invoke('kivo-config:read')).rejects.toThrow('IPC_FORBIDDEN');
    main.destroy();
    await expect(main.invoke('kivo-config:read')).rejects.toThrow('IPC_FORBIDDEN');
  });

  // Both pages sit at the application address and the channel has a handler, so it is their role
  // that costs them the call.
  it('refuses the BI view and the data-web window whatever they call', async () => {
    const { host, bus } = setup();
    bus.registerInvoke('kivo-config:read', () => ({}) as never);
    for (const role of ['bi-view', 'kivo-data-web'] as const) {
      const page = host.openPage({ url: APP_URL, role });
      await expect(page.invoke('kivo-config:read')).rejects.toThrow('IPC_FORBIDDEN');
    }
  });

  // The bus catches the policy's exception and treats it as a "no". The page sees the plain
  // `IPC_FORBIDDEN`; the text 'registry gone' stays in the host.
  it('counts a policy that throws as a refusal', async () => {
    const { host, bus } = setup({ policy: false });
    bus.configureIpcSecurity({
      canInvoke() {
        throw new Error('registry gone');
      },
    });
    bus.registerInvoke('kivo-speech:stop', () => ({ ok: true }));
    const page = host.openPage({ url: APP_URL, role: 'main-app' });
    await expect(page.invoke('kivo-speech:stop')).rejects.toThrow(new Error('IPC_FORBIDDEN'));
  });
});

describe('the security policy slot', () => {
  it('with no policy installed nothing passes, not even from the application page', async () => {
    const { host, bus } = setup({ policy: false });
    const handler = vi.fn(() => ({ ok: true }));
    bus.registerInvoke('kivo-notify:show', handler);
    const page = host.openPage({ url: APP_URL, role: 'main-app' });
    await expect(page.invoke('kivo-notify:show', { title: '', body: '' })).rejects.toThrow(new Error('IPC_FORBIDDEN'));
    // An unknown channel gets the same answer as a known one here, because the empty policy slot
    // stops the call before the lookup could name the channel.
    await expect(page.invoke('kivo-nope:x')).rejects.toThrow(new Error('IPC_FORBIDDEN'));
    expect(handler).not.toHaveBeenCalled();
  });

  // Handlers do not capture a policy when they are bound. The bus reads its policy slot at the
  // start of each call, so the same handler goes from refused (no policy), to refused
  // (`refuseAll`), to answered without being bound again.
  it('guards a handler registered before the policy was installed, and reads the newest policy', async () => {
    const { host, bus } = setup({ policy: false });
    bus.registerInvoke('kivo-speech:stop', () => ({ ok: true }));
    const page = host.openPage({ url: APP_URL, role: 'main-app' });
    await expect(page.invoke('kivo-speech:stop')).rejects.toThrow('IPC_FORBIDDEN');

    const refuseAll: IpcSecurityPolicy = { canInvoke: () => false };
    bus.configureIpcSecurity(refuseAll);
    await expect(page.invoke('kivo-speech:stop')).rejects.toThrow('IPC_FORBIDDEN');

    bus.configureIpcSecurity({ canInvoke: (_event, channel) => channel === 'kivo-speech:stop' });
    await expect(page.invoke('kivo-speech:stop')).resolves.toEqual({ ok: true });
  });

  it('hands the policy the call event and the channel name', async () => {
    const { host, bus } = setup({ policy: false });
    const canInvoke = vi.fn(() => true);
    bus.configureIpcSecurity({ canInvoke });
    bus.registerInvoke('kivo-speech:stop', () => ({ ok: true }));
    const page = host.openPage({ url: APP_URL, role: 'main-app' });
    await page.invoke('kivo-speech:stop');
    expect(canInvoke).toHaveBeenCalledWith(
      expect.objectContaining({ sender: page, senderFrame: page.mainFrame, mainFrame: page.mainFrame, senderUrl: APP_URL }),
      'kivo-speech:stop',
    );
  });
});

describe('values reach the schema as the page sent them', () => {
  let main: MemoryPage;
  // The parameter is declared, though unused, so that the mock's recorded calls are typed with one
  // argument and `calls[0]?.[0]` below compiles.
  const saveState = vi.fn((_snapshot: unknown) => ({ ok: true }));

  beforeEach(() => {
    const ctx = setup();
    main = ctx.main;
    saveState.mockClear();
    ctx.bus.registerInvoke('kivo-chat:save-state', saveState);
  });

  // Its own fields look like the plain record `{ messages: [] }`; only the prototype differs. It
  // checks that instances are refused instead of being flattened into records.
  class Snapshot {
    messages = [];
  }

  // A trip through `JSON.stringify` would alter or reject each of these: `[1, undefined]` becomes
  // `[1,null]`, `NaN` and `Infinity` become `null`, the date becomes a string, the function and
  // the absent member vanish, and the big integer throws. The bus must refuse them, so that a
  // handler does not store something other than what the page held.
  it.each<[string, unknown]>([
    ['undefined inside a list', { messages: [1, undefined] }],
    ['NaN', { count: Number.NaN }],
    ['Infinity', { count: Number.POSITIVE_INFINITY }],
    ['a date', { at: new Date(0) }],
    ['a function', { run: () => 1 }],
    ['a class instance', new Snapshot()],
    ['a record member whose value is absent', { title: undefined }],
    ['a big integer', { n: 1n }],
  ])('refuses %s', async (_label, value) => {
    await expect(main.invoke('kivo-chat:save-state', value)).rejects.toThrow(new Error('IPC_INVALID_PAYLOAD'));
    expect(saveState).not.toHaveBeenCalled();
  });

  // This channel's schema leaves the texts inside the snapshot alone, in contrast to
  // `kivo-notify:show`, whose title is trimmed. The strict comparison also fails on added members,
  // even undefined ones.
  it('passes plain JSON through unchanged, texts inside untrimmed', async () => {
    const snapshot = { messages: [{ content: '  hi  ' }], n: -0.5 };
    await main.invoke('kivo-chat:save-state', snapshot);
    expect(saveState.mock.calls[0]?.[0]).toStrictEqual(snapshot);
  });

  // `invokeWire` supplies the argument list in wire form, skipping the encoding that `invoke` does
  // for a page. A malformed wire value has to end in the same refusal as a value the schema
  // rejects.
  it('refuses a wire value no encoder produces', async () => {
    await expect(main.invokeWire('kivo-chat:save-state', [{ messages: [] }])).rejects.toThrow(
      new Error('IPC_INVALID_PAYLOAD'),
    );
  });

  // An empty argument list and an encoded `undefined` both give the input `undefined`, which this
  // channel accepts. The extra arguments 'ignored' and 42 are neither decoded nor a reason to
  // refuse, so the handler runs both times.
  it('reads only the first argument, and no argument as an absent input', async () => {
    const ctx = setup();
    const stop = vi.fn(() => ({ ok: true }));
    ctx.bus.registerInvoke('kivo-speech:stop', stop);
    await expect(ctx.main.invokeWire('kivo-speech:stop', [])).resolves.toEqual({ ok: true });
    await expect(ctx.main.invokeWire('kivo-speech:stop', [{ $: 'undefined' }, 'ignored', 42])).resolves.toEqual({
      ok: true,
    });
    expect(stop).toHaveBeenCalledTimes(2);
  });
});

describe('handlers', () => {
  it('receive the trimmed, closed input and the call event', async () => {
    const { bus, main } = setup();
    const handler = vi.fn(() => ({ ok: true as const, intake: {} as never }));
    bus.registerInvoke('kivo-document-intake:begin-from-path', handler);
    await main.invoke('kivo-document-intake:begin-from-path', {
      sessionId: '  s-1  ',
      absolutePath: '/tmp/a.pdf',
      source: 'picker',
    });
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples;
    // the cast through `unknown` gives access to the two arguments the bus really passes.
    const [input, event] = handler.mock.calls[0] as unknown as [unknown, { sender: unknown }];
    expect(input).toStrictEqual({ sessionId: 's-1', absolutePath: '/tmp/a.pdf', source: 'picker' });
    expect(event.sender).toBe(main);
  });

  // Host answers are encoded with undefined members omitted, whereas a page's input with such a
  // member is refused. `toStrictEqual` matters here: `toEqual` would also accept `{ ok: false,
  // reason: undefined }`.
  it('answer with their promise\'s value, leaving unset fields out', async () => {
    const { bus, main } = setup();
    bus.registerInvoke('kivo-notify:show', async () => ({ ok: false, reason: undefined }));
    const answer = await main.invoke('kivo-notify:show', { title: '', body: '' });
    expect(answer).toStrictEqual({ ok: false });
  });

  it('answer with no value for channels that resolve with nothing', async () => {
    const { bus, main } = setup();
    bus.registerInvoke('kivo-bi:hide', () => undefined);
    await expect(main.invoke('kivo-bi:hide')).resolves.toBeUndefined();
  });

  // The synchronous throw also reaches the page as a rejected promise, since the bus calls the
  // handler inside an async method. Unlike a policy failure, a handler's message is passed on
  // unchanged.
  it('fail the call with their own error, thrown or as a failing promise', async () => {
    const { bus, main } = setup();
    bus.registerInvoke('kivo-config:read', () => {
      throw new Error('settings unreadable');
    });
    bus.registerInvoke('kivo-config:restore-default', () => Promise.reject(new Error('RidaZive 尚未登录')));
    await expect(main.invoke('kivo-config:read')).rejects.toThrow(new Error('settings unreadable'));
    await expect(main.invoke('kivo-config:restore-default')).rejects.toThrow(new Error('RidaZive 尚未登录'));
  });

  // The slow call waits at the gate while the fast one finishes, giving the order fast, slow. The
  // gate opens only after the fast call has been awaited, so a bus that queued calls would hang at
  // that await and the test would time out.
  it('run side by side: a slow call does not hold back the next one on the same channel', async () => {
    const { bus, main } = setup();
    // The empty function satisfies the compiler, which does not see the assignment inside the
    // promise callback. That callback runs synchronously, so `release` is the real resolver from
    // the next statement on.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    bus.registerInvoke('kivo-agent-loop:cancel', async ({ runId }) => {
      if (runId === 'slow') await gate;
      order.push(runId);
      return { ok: true };
    });
    const slow = main.invoke('kivo-agent-loop:cancel', { runId: 'slow' });
    await main.invoke('kivo-agent-loop:cancel', { runId: 'fast' });
    release();
    await slow;
    expect(order).toEqual(['fast', 'slow']);
  });

  // The channel is known and its absent input is valid, so the call gets as far as the handler
  // lookup, which answers with the same message as an unknown name.
  it('a channel of the contract without a handler is refused by name', async () => {
    const { main } = setup();
    await expect(main.invoke('kivo-speech:stop')).rejects.toThrow(new Error('IPC_UNKNOWN_CHANNEL:kivo-speech:stop'));
  });
});

describe('registration', () => {
  it('binds each channel once and refuses names outside the contract', () => {
    const { bus } = setup();
    bus.registerInvoke('kivo-speech:stop', () => ({ ok: true }));
    expect(() => bus.registerInvoke('kivo-speech:stop', () => ({ ok: true }))).toThrow(/registered twice/);
    // The cast gets an undeclared name past the compiler, so the runtime check is what refuses it.
    expect(() => bus.registerInvoke('kivo-nope:x' as 'kivo-speech:stop', () => ({ ok: true }))).toThrow(
      /not an invoke channel/,
    );
  });

  it('implements a namespace in one call: each declared verb bound, the calling module recorded', async () => {
    const { bus, main } = setup();
    const stop = () => ({ ok: true }) as never;
    // One function may serve several verbs; uniqueness is required of channels, not of handlers.
    bus.implementNamespace('file:///app/host/speech/x.ts', 'speech', { 'is-available': stop, start: stop, stop });
    expect(bus.unregisteredInvokeChannels().filter((channel) => channel.startsWith('kivo-speech:'))).toEqual([]);
    expect([...bus.namespaceOwners()]).toEqual([['speech', 'file:///app/host/speech/x.ts']]);
    await expect(main.invoke('kivo-speech:stop')).resolves.toEqual({ ok: true });
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a declared verb without a handler', { 'is-available': () => null, start: () => null }, /no handler for stop/],
    ['a handler without a declared verb', { 'is-available': () => null, start: () => null, stop: () => null, pause: () => null }, /no declared verb pause/],
    ['a handler that is not a function', { 'is-available': () => null, start: () => null, stop: 'stop' }, /kivo-speech:stop is not a function/],
  ])('refuses %s and binds nothing', (_case, handlers, message) => {
    // All verbs are checked before the first one is bound. In the last row two handlers are usable
    // and `stop` is a string, and still no channel is taken and no owner recorded, so a corrected
    // call could succeed on the same bus.
    const { bus } = setup();
    expect(() => bus.implementNamespace('file:///a.ts', 'speech', handlers as never)).toThrow(message);
    // 97 is the full count of invoke channels in the contract, as nothing is bound yet. Adding or
    // removing an invoke channel changes this number here and in the listing test below.
    expect(bus.unregisteredInvokeChannels()).toHaveLength(97);
    expect(bus.namespaceOwners().size).toBe(0);
  });

  it('is typed to take exactly the declared verbs', () => {
    const { bus } = setup();
    const handler = () => null as never;
    // @ts-expect-error the verb stop has no handler
    expect(() => bus.implementNamespace('file:///a.ts', 'speech', { 'is-available': handler, start: handler })).toThrow(/no handler for stop/);
    // @ts-expect-error pause is no verb of the namespace
    expect(() => bus.implementNamespace('file:///a.ts', 'notify', { show: handler, pause: handler })).toThrow(/no declared verb pause/);
  });

  it('refuses a second implementation of a namespace, an unknown namespace and a channel bound before', () => {
    const { bus } = setup();
    const handler = () => null as never;
    bus.implementNamespace('file:///a.ts', 'notify', { show: handler });
    expect(() => bus.implementNamespace('file:///b.ts', 'notify', { show: handler })).toThrow(/implemented twice: notify/);
    expect(() => bus.implementNamespace('file:///b.ts', 'nope' as 'notify', { show: handler })).toThrow(/not a bridge namespace/);
    // Binding the channel singly leaves the `shell` namespace without an owner. The later
    // namespace call then fails on the occupied channel, not on a repeated namespace, and must not
    // record `b.ts` as owner.
    bus.registerInvoke('kivo-shell:open-external', handler);
    expect(() => bus.implementNamespace('file:///b.ts', 'shell', { 'open-external': handler })).toThrow(/registered twice/);
    expect(bus.namespaceOwners().get('notify')).toBe('file:///a.ts');
    expect(bus.namespaceOwners().has('shell')).toBe(false);
  });

  it('lists the channels still without a handler', () => {
    const { bus } = setup();
    expect(bus.unregisteredInvokeChannels()).toHaveLength(97);
    bus.registerInvoke('kivo-speech:stop', () => ({ ok: true }));
    expect(bus.unregisteredInvokeChannels()).toHaveLength(96);
    expect(bus.unregisteredInvokeChannels()).not.toContain('kivo-speech:stop');
  });
});

describe('push', () => {
  // Pushes are not checked against the security policy; the host's choice of target decides who
  // receives them.
  it('reaches only the chosen page, in order', () => {
    const { bus, main, chat } = setup();
    bus.pushTo(main, 'kivo-speech:event', { type: 'state', state: 'recording' });
    bus.pushTo(main, 'kivo-speech:event', { type: 'result', text: '你好', isFinal: true });
    expect(main.received).toStrictEqual([
      { channel: 'kivo-speech:event', payload: { type: 'state', state: 'recording' } },
      { channel: 'kivo-speech:event', payload: { type: 'result', text: '你好', isFinal: true } },
    ]);
    expect(chat.received).toEqual([]);
  });

  it('to a page whose window closed sends nothing and raises nothing; the next live page still gets its push', () => {
    const { bus, main, chat } = setup();
    // The spy still calls the real method. It shows that the bus checks for a destroyed page
    // before sending, which an empty `received` list alone would not prove.
    const send = vi.spyOn(chat, 'send');
    chat.destroy();
    const closed = { snapshot: null, handedOverSessions: [] };
    expect(() => bus.pushTo(chat, 'kivo-chat:window-closed', closed)).not.toThrow();
    expect(send).not.toHaveBeenCalled();
    bus.pushTo(main, 'kivo-chat:window-closed', closed);
    expect(main.received).toStrictEqual([{ channel: 'kivo-chat:window-closed', payload: closed }]);
  });

  it('drops a push when the page goes away during the send', () => {
    // The page is not marked destroyed, so the check before the send passes and the exception
    // comes from `send` itself. `pushTo` swallows it, so that the host operation behind the push
    // does not fail.
    const { bus, main } = setup();
    vi.spyOn(main, 'send').mockImplementation(() => {
      throw new Error('Object has been destroyed');
    });
    expect(() => bus.pushTo(main, 'kivo-bi:event', { type: 'ready' })).not.toThrow();
  });

  it('leaves unset optional fields out of the payload', () => {
    const { bus, main } = setup();
    bus.pushTo(main, 'kivo-auth:attempt-status', {
      attemptId: 'a',
      status: 'cancelled',
      authStateVersion: 3,
      expiresAt: undefined,
    });
    expect(main.received[0]?.payload).toStrictEqual({ attemptId: 'a', status: 'cancelled', authStateVersion: 3 });
  });

  // A refused push is not kept by the bus. After `finishLoad` the page holds exactly one message,
  // from the second push, so a caller that gets false must hold the payload and push it again
  // itself.
  it('to a loaded page only, when asked: a missing, destroyed or loading page is answered false', () => {
    const { bus, main, chat } = setup();
    const callback = { saved: true, attemptId: 'a1', authStateVersion: 2 };
    expect(bus.pushToLoadedPage(undefined, 'kivo-auth:callback', callback)).toBe(false);
    main.beginLoad();
    expect(bus.pushToLoadedPage(main, 'kivo-auth:callback', callback)).toBe(false);
    // An empty list means the bus did not attempt the send while the page was loading, rather than
    // sending and losing the message.
    expect(main.lostWhileLoading).toEqual([]);
    main.finishLoad();
    expect(bus.pushToLoadedPage(main, 'kivo-auth:callback', callback)).toBe(true);
    expect(main.received).toStrictEqual([{ channel: 'kivo-auth:callback', payload: callback }]);
    chat.destroy();
    expect(bus.pushToLoadedPage(chat, 'kivo-chat:window-closed', { snapshot: null, handedOverSessions: [] })).toBe(false);
  });
});
