/*
 * Drives the two UI windows end to end against an in-memory window shell, so commands go from a
 * page through the command bus and its role policy into the window manager and back as answers or
 * pushes. A shared set-up hands each test the recorded events, the run hand-overs and a mutable
 * sign-in, and a test changes user by assigning that sign-in. Window closes, focus calls and loads
 * finish in promise chains nobody awaits, so tests flush before they check those effects. The last
 * group exercises the snapshot check directly, at its size cap and on values JSON cannot hold.
 */
import { describe, expect, it } from 'vitest';
import { CommandBus } from '../ipc/command-bus.js';
import { MemoryWindowShell, type MemoryShellWindow } from '../platform/memory-window-shell.js';
import { createWindowRolePolicy } from '../security/channel-roles.js';
import { createNavigationRule } from '../security/navigation-rules.js';
import { createRendererAddress } from '../security/renderer-address.js';
import { WindowRoleRegistry } from '../security/window-role-registry.js';
import { AppWindows } from './app-windows.js';
import { registerChatCommands } from './chat-commands.js';
import { MAX_CHAT_SNAPSHOT_BYTES, normalizeChatSnapshot } from './chat-snapshot.js';

const UI_FILE = '/opt/ridazive/renderer/index.html';

/**
 * `moveRuns` and `onChatWindowChanged` are left out of the options, so opening a chat window moves
 * no runs here and its answer carries no `handedOverSessions`.
 */
function setUp(options: { icon?: string } = {}) {
  const shell = new MemoryWindowShell();
  const roles = new WindowRoleRegistry();
  const renderer = createRendererAddress({ isDev: false, rendererPort: 8866, rendererFilePath: UI_FILE });
  const bus = new CommandBus(shell);
  bus.configureIpcSecurity(createWindowRolePolicy({ roles, isAllowedNavigation: createNavigationRule({ renderer, biOrigins: () => new Set() }) }));
  const events: string[] = [];
  /** The hand-overs of a closed chat window's runs: from page, to page (none when they go nowhere). */
  const handOvers: Array<[number, number | undefined]> = [];
  // Whose sign-in is stored: a user's key, undefined while signed out, an error when it cannot be read.
  const signIn: { current: string | undefined | Error } = { current: 'https://kivo.corp:t1:u-lin' };
  const windows = new AppWindows({
    shell,
    roles,
    renderer,
    bridges: { workbench: { name: 'workbench', source: '' }, chat: { name: 'chat', source: '' } },
    iconPath: () => options.icon,
    embeddedViewOrigins: () => ['https://bi.corp'],
    onMainWindowLoaded: () => events.push('main loaded'),
    onMainWindowClosed: () => events.push('main closed'),
    // Read afresh at each request, so assigning `signIn.current` changes the user without telling
    // the windows. Nothing closes or is dropped until a test calls `followSignIn` or a request
    // notices the different owner.
    signedInIdentity: async () => {
      if (signIn.current instanceof Error) throw signIn.current;
      return signIn.current;
    },
    pusher: bus,
    // Records the pair but never calls the third argument, `announce`. The close report therefore
    // comes from the final `tell([])`, which is why the reports below carry an empty
    // `handedOverSessions`.
    handOverRuns: (from, to) => handOvers.push([from.id, to?.id]),
    log: (line) => events.push(line),
  });
  registerChatCommands(bus, windows);
  return { shell, roles, bus, windows, events, signIn, handOvers };
}

/**
 * An immediate runs after the promise callbacks already queued, which lets the restore, show and
 * focus chain or the close report's identity lookup settle first.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * `createWindow` starts the page load without waiting for it; the flush lets that load finish, so
 * `main loaded` is already recorded when a test begins.
 */
async function openMain(setup: ReturnType<typeof setUp>) {
  const main = (await setup.windows.createWindow()) as MemoryShellWindow;
  await flush();
  return main;
}

/** The main window, listening for the chat window's close report, and the chat window it opened with `snapshot`. */
async function openChat(setup: ReturnType<typeof setUp>, snapshot: unknown) {
  const main = await openMain(setup);
  main.contents.subscribe('kivo-chat:window-closed', () => undefined);
  await main.contents.invoke('kivo-chat:open-window', snapshot);
  return { main, chat: setup.windows.chatWindow as MemoryShellWindow };
}

describe('main window', () => {
  it('opens with its look, its role before any load, the workbench bridge and the UI page file', async () => {
    const setup = setUp();
    const roleAtLoad: string[] = [];
    // The listener is attached as the page context is created, ahead of the role registration, and
    // reads the role only when the load finishes. A role registered too late would show up here as
    // something other than `main-app`.
    setup.shell.onPageContextCreated((contents) => contents.onDidFinishLoad(() => roleAtLoad.push(setup.roles.roleOf(contents.id))));
    const main = await openMain(setup);
    expect(main.options).toMatchObject({ width: 1180, height: 820, minWidth: 900, minHeight: 640, title: 'RidaZive', backgroundColor: '#f6f6f5' });
    expect(main.options.iconPath).toBeUndefined();
    expect(main.bridge?.name).toBe('workbench');
    expect(main.contents.loads).toEqual(['file:///opt/ridazive/renderer/index.html']);
    expect(roleAtLoad).toEqual(['main-app']);
    expect(setup.events).toEqual(['main loaded']);
    // The option is handed on as a function and not as a list, so the shell can ask for the
    // origins again at each load.
    expect(main.options.embeddedViewOrigins ? [...main.options.embeddedViewOrigins()] : []).toEqual(['https://bi.corp']);
  });

  it('delivers after every completed load, and on closing closes the BI view first, then forgets the window', async () => {
    const setup = setUp({ icon: '/opt/ridazive/icon.png' });
    const main = await openMain(setup);
    expect(main.options.iconPath).toBe('/opt/ridazive/icon.png');
    // The load listener stays attached for the window's life, so a reload delivers again: one
    // entry from opening plus one from this call makes two.
    main.contents.completeLoad();
    expect(setup.events).toEqual(['main loaded', 'main loaded']);
    main.close();
    expect(setup.events.at(-1)).toBe('main closed');
    // With no destination, whatever the main window's runs still push goes to no page. This step
    // and the BI close are guarded separately, so a failure in either still lets the window
    // reference be cleared.
    expect(setup.handOvers).toEqual([[main.contents.id, undefined]]);
    expect(setup.windows.mainWindow).toBeUndefined();
    expect(setup.windows.focusWindow(main)).toBe(false);
  });
});

describe('chat window', () => {
  it('opens once, focuses the open one, shares its snapshot and reports its closing to the main window', async () => {
    const setup = setUp();
    const main = await openMain(setup);
    main.contents.subscribe('kivo-chat:window-closed', () => undefined);
    expect(await main.contents.invoke('kivo-chat:open-window', { sessions: ['s1'] })).toEqual({ ok: true, alreadyOpen: false });
    const chat = setup.windows.chatWindow as MemoryShellWindow;
    expect(chat.options).toMatchObject({ width: 720, height: 760, minWidth: 360, minHeight: 520, title: 'RidaZive Chat', backgroundColor: '#ffffff', parent: main });
    expect(chat.bridge?.name).toBe('chat');
    expect(chat.contents.loads).toEqual(['file:///opt/ridazive/renderer/index.html#/chat']);
    expect(setup.roles.roleOf(chat.contents.id)).toBe('chat-window');

    // Minimized first, so that the restore step of the focus chain leaves a visible trace.
    chat.minimized = true;
    // The answer comes back before the focus chain has finished, hence the flush ahead of the
    // checks on `minimized` and `focusCount`.
    expect(await main.contents.invoke('kivo-chat:open-window', { sessions: ['s2'] })).toEqual({ ok: true, alreadyOpen: true });
    await flush();
    expect(chat.minimized).toBe(false);
    expect(chat.focusCount).toBe(1);
    expect(setup.shell.windows()).toHaveLength(2);

    // The open window keeps its own state: the second request's older copy does not replace it.
    expect(await chat.contents.invoke('kivo-chat:get-initial-state')).toEqual({ sessions: ['s1'] });
    expect(await chat.contents.invoke('kivo-chat:save-state', { sessions: ['s3'] })).toEqual({ ok: true });
    // The `chat-window` role may not use this command, so the bus rejects the request instead of
    // answering with `ok: false`.
    await expect(chat.contents.invoke('kivo-chat:open-window', {})).rejects.toThrow('IPC_FORBIDDEN');

    chat.close();
    await flush();
    // Exactly one report is expected, holding the page's last accepted save (`s3`) and not the
    // snapshot it was opened with (`s1`).
    expect(main.contents.page.received).toEqual([{ channel: 'kivo-chat:window-closed', payload: { snapshot: { sessions: ['s3'] }, handedOverSessions: [] } }]);
    // Its runs report to the main window from now on.
    expect(setup.handOvers).toEqual([[chat.contents.id, main.contents.id]]);
    expect(setup.windows.chatWindow).toBeUndefined();
    // The stored snapshot outlives its window while the same user stays signed in, so the main
    // window can still ask for it.
    expect(await main.contents.invoke('kivo-chat:get-initial-state')).toEqual({ sessions: ['s3'] });
  });

  it('creates one window for two opens that overlap', async () => {
    const setup = setUp();
    const main = await openMain(setup);
    // The first request sets `chatOpening` before it yields. The second finds no live window but
    // that promise, waits for it, then sees a window of the same owner and only focuses it, so `{
    // n: 2 }` is never stored.
    const [first, second] = await Promise.all([
      main.contents.invoke('kivo-chat:open-window', { n: 1 }),
      main.contents.invoke('kivo-chat:open-window', { n: 2 }),
    ]);
    expect([first, second]).toEqual([
      { ok: true, alreadyOpen: false },
      { ok: true, alreadyOpen: true },
    ]);
    expect(setup.shell.windows()).toHaveLength(2);
  });

  // Opening and saving treat a bad snapshot differently: opening ignores it and leaves the stored
  // one alone, while saving refuses with a reason.
  it.each([null, [1, 2], 'text', 3, true])('opens for a snapshot of %j and keeps the stored one', async (snapshot) => {
    const setup = setUp();
    const main = await openMain(setup);
    await main.contents.invoke('kivo-chat:save-state', { kept: true });
    expect(await main.contents.invoke('kivo-chat:open-window', snapshot)).toEqual({ ok: true, alreadyOpen: false });
    expect(await main.contents.invoke('kivo-chat:get-initial-state')).toEqual({ kept: true });
    expect(await main.contents.invoke('kivo-chat:save-state', snapshot)).toEqual({ ok: false, reason: 'invalid_snapshot' });
  });

  it('answers null before any snapshot, and pushes null when none was ever accepted; nothing when the main window is gone', async () => {
    const setup = setUp();
    const main = await openMain(setup);
    expect(await main.contents.invoke('kivo-chat:get-initial-state')).toBeNull();
    // An array is not an acceptable snapshot, so the window opens with nothing stored and its
    // close report has only null to give.
    await main.contents.invoke('kivo-chat:open-window', []);
    main.contents.subscribe('kivo-chat:window-closed', () => undefined);
    setup.windows.chatWindow?.close();
    await flush();
    expect(main.contents.page.received).toEqual([{ channel: 'kivo-chat:window-closed', payload: { snapshot: null, handedOverSessions: [] } }]);

    await main.contents.invoke('kivo-chat:open-window', { a: 1 });
    const chat = setup.windows.chatWindow;
    main.close();
    expect(() => chat?.close()).not.toThrow();
  });

  it('toggles always-on-top for the chat window only', async () => {
    const setup = setUp();
    const main = await openMain(setup);
    await main.contents.invoke('kivo-chat:open-window', {});
    const chat = setup.windows.chatWindow as MemoryShellWindow;
    expect(await chat.contents.invoke('kivo-chat:toggle-always-on-top')).toEqual({ ok: true, alwaysOnTop: true });
    expect(await chat.contents.invoke('kivo-chat:toggle-always-on-top')).toEqual({ ok: true, alwaysOnTop: false });
    // The caller's host window must be the chat window itself; for the main window's page the flag
    // stays untouched and the answer reports false.
    expect(await main.contents.invoke('kivo-chat:toggle-always-on-top')).toEqual({ ok: false, alwaysOnTop: false });
    chat.close();
    const reopened = await main.contents.invoke('kivo-chat:open-window', {});
    expect(reopened).toEqual({ ok: true, alreadyOpen: false });
    // The flag lives on the window object and not in the manager, so a reopened chat window starts
    // without it.
    expect(setup.windows.chatWindow?.isAlwaysOnTop()).toBe(false);
  });

  it('is closed by its own page through the host, never by another page', async () => {
    const setup = setUp();
    const { main, chat } = await openChat(setup, { sessions: ['s1'] });
    expect(await main.contents.invoke('kivo-chat:close-window')).toEqual({ ok: false });
    expect(chat.isDestroyed()).toBe(false);
    await chat.contents.invoke('kivo-chat:save-state', { sessions: ['s2'] });
    expect(await chat.contents.invoke('kivo-chat:close-window')).toEqual({ ok: true });
    await flush();
    expect(chat.isDestroyed()).toBe(true);
    expect(setup.windows.chatWindow).toBeUndefined();
    expect(main.contents.page.received).toEqual([{ channel: 'kivo-chat:window-closed', payload: { snapshot: { sessions: ['s2'] }, handedOverSessions: [] } }]);
  });

  it('focuses the chat window for a notification, else the main window, else nothing', async () => {
    const setup = setUp();
    expect(setup.windows.focusBestChatTarget()).toBe(false);
    const main = await openMain(setup);
    expect(setup.windows.focusBestChatTarget()).toBe(true);
    await main.contents.invoke('kivo-chat:open-window', {});
    expect(setup.windows.focusBestChatTarget()).toBe(true);
    await flush();
    // One focus each: the first call had only the main window to choose, the second stopped at the
    // chat window. Opening the chat window adds no focus of its own.
    expect((setup.windows.chatWindow as MemoryShellWindow).focusCount).toBe(1);
    expect(main.focusCount).toBe(1);
  });
});

describe('chat window across sign-ins', () => {
  // Equal to the key `setUp` starts with, so windows opened before any reassignment belong to this
  // user.
  const LIN = 'https://kivo.corp:t1:u-lin';
  const WANG = 'https://kivo.corp:t1:u-wangfang';

  it('closes at sign-out, and neither a late save nor the close report hands the old chats on', async () => {
    const setup = setUp();
    const { main, chat } = await openChat(setup, { sessions: ['lin-1'] });
    expect(await chat.contents.invoke('kivo-chat:save-state', { sessions: ['lin-2'] })).toEqual({ ok: true });

    setup.signIn.current = undefined;
    // The page's last save as it goes away arrives after the token is cleared.
    expect(await chat.contents.invoke('kivo-chat:save-state', { sessions: ['lin-3'] })).toEqual({ ok: false, reason: 'signed_out' });
    // Drops the stored `lin-2` snapshot and then closes the window, whose owner no longer matches.
    await setup.windows.followSignIn(setup.signIn.current);
    await flush();
    expect(chat.isDestroyed()).toBe(true);
    expect(main.contents.page.received).toEqual([{ channel: 'kivo-chat:window-closed', payload: { snapshot: null, handedOverSessions: [] } }]);
    // Nor do its runs: what they still push goes nowhere.
    expect(setup.handOvers).toEqual([[chat.contents.id, undefined]]);

    setup.signIn.current = WANG;
    expect(await main.contents.invoke('kivo-chat:get-initial-state')).toBeNull();
    await main.contents.invoke('kivo-chat:open-window', { sessions: ['wang-1'] });
    const next = setup.windows.chatWindow as MemoryShellWindow;
    expect(await next.contents.invoke('kivo-chat:get-initial-state')).toEqual({ sessions: ['wang-1'] });
  });

  it('keeps a window of one sign-in from saving, starting or returning under another', async () => {
    const setup = setUp();
    const { main, chat } = await openChat(setup, { sessions: ['lin-1'] });

    // Another user's token stored without a sign-out in between (a new sign-in after a refused one).
    setup.signIn.current = WANG;
    expect(await chat.contents.invoke('kivo-chat:get-initial-state')).toBeNull();
    expect(await chat.contents.invoke('kivo-chat:save-state', { sessions: ['typed-by-wang-into-lin'] })).toEqual({ ok: false, reason: 'signed_out' });
    chat.close();
    await flush();
    expect(main.contents.page.received).toEqual([{ channel: 'kivo-chat:window-closed', payload: { snapshot: null, handedOverSessions: [] } }]);

    // Back under the first user, the snapshot of the first user returns again.
    setup.signIn.current = LIN;
    // `followSignIn` was not called in this test, so `lin-1` stayed stored. It was merely withheld
    // while the owner differed, and the refused save did not overwrite it.
    expect(await main.contents.invoke('kivo-chat:get-initial-state')).toEqual({ sessions: ['lin-1'] });
  });

  it('replaces a window left from another sign-in when the new user pops out, and drops its snapshot on the change', async () => {
    const setup = setUp();
    const { main, chat: first } = await openChat(setup, { sessions: ['lin-1'] });
    setup.signIn.current = WANG;
    expect(await main.contents.invoke('kivo-chat:open-window', { sessions: ['wang-1'] })).toEqual({ ok: true, alreadyOpen: false });
    await flush();
    expect(first.isDestroyed()).toBe(true);
    const second = setup.windows.chatWindow as MemoryShellWindow;
    expect(second).not.toBe(first);
    expect(await second.contents.invoke('kivo-chat:get-initial-state')).toEqual({ sessions: ['wang-1'] });
    // By now the stored snapshot is already `wang-1`. The first window's report still carries
    // null, because it compares the current user with the sign-in captured when that window was
    // created.
    expect(main.contents.page.received).toEqual([{ channel: 'kivo-chat:window-closed', payload: { snapshot: null, handedOverSessions: [] } }]);

    setup.signIn.current = LIN;
    await setup.windows.followSignIn(setup.signIn.current);
    await flush();
    expect(second.isDestroyed()).toBe(true);
    setup.signIn.current = WANG;
    // Unlike the test before, the change went through `followSignIn`, which discarded the `wang-1`
    // snapshot for good; signing in again does not bring it back.
    expect(await main.contents.invoke('kivo-chat:get-initial-state')).toBeNull();
  });

  // Both cases end as an undefined owner, since a failed identity read is logged and treated as
  // signed out. The window still opens, but nothing is stored or returned.
  it.each([
    ['signed out', undefined],
    ['an unreadable credential', new Error('IDENTITY_CREDENTIAL_UNREADABLE')],
  ])('stores nothing while %s', async (_name, current) => {
    const setup = setUp();
    const main = await openMain(setup);
    setup.signIn.current = current;
    expect(await main.contents.invoke('kivo-chat:open-window', { sessions: ['x'] })).toEqual({ ok: true, alreadyOpen: false });
    expect(await main.contents.invoke('kivo-chat:get-initial-state')).toBeNull();
    expect(await main.contents.invoke('kivo-chat:save-state', { sessions: ['y'] })).toEqual({ ok: false, reason: 'signed_out' });
  });
});

describe('chat snapshot', () => {
  it('measures UTF-8 bytes of the compact JSON: exactly the cap passes, one byte more does not', () => {
    // The wrapper `{"t":""}` takes 8 bytes, so cap minus 8 one-byte letters land exactly on the
    // cap.
    const overhead = JSON.stringify({ t: '' }).length;
    const atCap = { t: 'a'.repeat(MAX_CHAT_SNAPSHOT_BYTES - overhead) };
    // `toBe` checks identity: an accepted snapshot comes back as the same object, not a copy.
    expect(normalizeChatSnapshot(atCap)).toBe(atCap);
    expect(normalizeChatSnapshot({ t: 'a'.repeat(MAX_CHAT_SNAPSHOT_BYTES - overhead + 1) })).toBeUndefined();
    // Chinese text takes three bytes a character.
    const chars = Math.floor((MAX_CHAT_SNAPSHOT_BYTES - overhead) / 3);
    // Rounding down gives the most characters that fit, and one more adds three bytes and passes
    // the cap. Counting characters instead of bytes would wrongly accept the second string.
    expect(normalizeChatSnapshot({ t: '中'.repeat(chars) })).toBeDefined();
    expect(normalizeChatSnapshot({ t: '中'.repeat(chars + 1) })).toBeUndefined();
  });

  // `JSON.stringify` throws on a cycle and on a BigInt. The check turns that into undefined, so a
  // save answers `invalid_snapshot` instead of failing.
  it('refuses what cannot be serialised', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(normalizeChatSnapshot(cyclic)).toBeUndefined();
    expect(normalizeChatSnapshot({ big: 1n })).toBeUndefined();
  });
});
