/*
 * Drives the BI view and the Kivo Data window through the command bus of a whole host that runs
 * over the in-memory shell. Most tests start the host with a known data-insight address, sign in
 * with a token minted by the backend, invoke commands as the main page would, then read what the
 * shell, the partitions, the log and the system browser noted. The host under test sits in one
 * shared variable, so the hook after each test can close it. Signing in comes before an open that
 * should succeed, since the embed token is minted for the signed-in user.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startStandInBackend } from '../../scripts/stand-in-backend/server.js';
import { BI_EMBED_LAYOUT_FIX_SCRIPT } from '../bi/layout-fix.js';
import type { MemoryEmbeddedView, MemoryShellWindow } from '../platform/memory-window-shell.js';
import { pushesOn, settle, startHostHarness, type HostHarness } from '../test-support/memory-host.js';

let h: HostHarness | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before a host was stored.
  await h?.close();
  h = undefined;
});

const BOUNDS = { x: 0, y: 56, width: 900, height: 600 };
const OPEN = { bounds: BOUNDS, theme: 'light', locale: 'zh-CN', entryContext: { workspaceKey: 'bi', source: 'workspace' } };

/** The host over the memory shell, with the Kivo Data stand-in as its build-time data-insight address. */
async function started(): Promise<HostHarness> {
  const backend = await startStandInBackend();
  const harness = await startHostHarness({ backend, env: { KIVO_DEV_KIVO_DATA_URL: backend.kivoDataOrigin } });
  // The original close is taken and bound before it is replaced; the new one would otherwise call
  // itself.
  const close = harness.close.bind(harness);
  harness.close = async () => {
    // The host closes first, while the backend it talks to still answers.
    await close();
    await backend.close();
  };
  // Stored before the wait for ready, so a host that fails to become ready is still closed.
  h = harness;
  await harness.ready();
  return harness;
}

async function signIn(harness: HostHarness, userId = 'u-zhangwei'): Promise<void> {
  // Takes the path of a finished sign-in: the token is handed to the API client, and the host
  // follows the change of identity from there.
  await harness.host.apiClient.persistAuthCallbackToken(harness.backend.mintBackendToken(userId));
}

function theView(harness: HostHarness): MemoryEmbeddedView {
  // The newest view is the last one. The shell keeps destroyed views in this list, which lets a
  // test look at a view after its removal.
  const view = harness.shell.views.at(-1);
  if (!view) throw new Error('no BI view');
  return view;
}

describe('the BI view through the command bus', () => {
  // The mint rejects with neither a timeout nor a malformed answer, so the wiring logs its line
  // and returns undefined, which the channel answers as auth_failed.
  it('refuses the embed sign-on while nobody is signed in, with its one log line and no token', async () => {
    const harness = await started();
    await expect(harness.mainPage().invoke('kivo-bi:open', OPEN)).resolves.toEqual({ ok: false, reason: 'auth_failed' });
    expect(harness.logs.filter((line) => line.startsWith('[bi]'))).toEqual(['[bi] mintBiEmbedToken failed; refusing BI embed SSO']);
    expect(harness.shell.views).toHaveLength(0);
  });

  // The first four bodies arrive with status 200 but hold no usable token, which the wiring tells
  // apart by MalformedAnswerError. The 403 is a plain refusal and ends as auth_failed, the same
  // reason as for a signed-out user.
  it.each([
    ['an empty body', { status: 200, body: '' }, 'sign_on_malformed'],
    ['null', { status: 200, body: null }, 'sign_on_malformed'],
    ['an HTML page', { status: 200, body: '<!doctype html><html><body>网关</body></html>' }, 'sign_on_malformed'],
    ['a token of the wrong type', { status: 200, body: { embedToken: ['x'] } }, 'sign_on_malformed'],
    ['a refusal', { status: 403, body: { error: '无数据洞察权限' } }, 'auth_failed'],
  ] as const)('answers a sign-on of %s with %s, its one log line and no view', async (_label, answer, reason) => {
    const harness = await started();
    await signIn(harness);
    // The override serves one request: the second open below gets a real token without the route
    // being restored.
    harness.backend.overrideRoute('POST', /^api\/auth\/bi-embed$/, answer);
    await expect(harness.mainPage().invoke('kivo-bi:open', OPEN)).resolves.toEqual({ ok: false, reason });
    // The filter is narrower than in the signed-out test because a change of identity logs a [bi]
    // line of its own.
    expect(harness.logs.filter((line) => line.startsWith('[bi] mint'))).toEqual(['[bi] mintBiEmbedToken failed; refusing BI embed SSO']);
    expect(harness.shell.views).toHaveLength(0);
    // The next open signs on afresh.
    await expect(harness.mainPage().invoke('kivo-bi:open', OPEN)).resolves.toEqual({ ok: true });
  });

  it('opens the view hidden in the main window with the guest bridge, role and partition, and answers the guest with init', async () => {
    const harness = await started();
    await signIn(harness);
    const main = harness.mainPage();
    // Posted before any view exists, so the prompt is kept and must reach the guest later, after
    // init.
    await expect(main.invoke('kivo-bi:post', { type: 'sendPrompt', text: '本月离职率' })).resolves.toEqual({ ok: true, reason: 'buffered_pre_open' });
    await expect(main.invoke('kivo-bi:open', OPEN)).resolves.toEqual({ ok: true });
    const view = theView(harness);
    expect(view.hostWindow).toBe(harness.mainWindow());
    expect(view.options).toEqual({ bridge: { name: 'bi-guest-bridge', source: '/* bi guest */' }, partition: 'persist:vezezo' });
    // The role is what the guest-message listener checks, so without it the guest's ready would be
    // dropped.
    expect(harness.host.windowRoles.roleOf(view.contents.id)).toBe('bi-view');
    // The exact match also shows that the embed token does not travel in the address.
    expect(view.contents.loads).toEqual([`${harness.backend.kivoDataOrigin}/vezezo?embedHost=ridazive`]);
    expect(view.bounds).toEqual(BOUNDS);
    // Lets the load events of the memory view run before their effects are read.
    await settle();
    // Document ready and load finished each inject the layout fix, as a user gesture.
    expect(view.contents.scripts).toEqual([
      { source: BI_EMBED_LAYOUT_FIX_SCRIPT, userGesture: true },
      { source: BI_EMBED_LAYOUT_FIX_SCRIPT, userGesture: true },
    ]);
    // The guest has not spoken yet, so this ready comes from the load and not from the guest's own
    // ready message.
    expect(pushesOn(main, 'kivo-bi:event')).toEqual([{ type: 'ready' }]);

    // Only the view's own document speaks for the guest.
    main.postFromPage('kivo-bi:guest-message', { type: 'ready', protocolVersion: 1 });
    // A subframe has the view's role but is not its main frame, so the listener ignores it even on
    // the same origin.
    view.contents.postFromPage('kivo-bi:guest-message', { type: 'ready', protocolVersion: 1 }, view.contents.page.addSubframe(`${harness.backend.kivoDataOrigin}/inner`));
    expect(view.contents.rawMessages).toEqual([]);
    view.contents.postFromPage('kivo-bi:guest-message', { type: 'ready', protocolVersion: 1 });
    // The order matters: init comes first, and the prompt buffered before the open follows it.
    const [init, buffered] = view.contents.rawMessages;
    expect(init?.channel).toBe('kivo-bi:host-message');
    // A partial match, because init also carries the freshly minted token, which is read
    // separately below.
    expect(init?.message).toMatchObject({ type: 'init', protocolVersion: 1, theme: 'light', locale: 'zh-CN', entryContext: { workspaceKey: 'bi', source: 'workspace' } });
    expect(buffered?.message).toEqual({ type: 'sendPrompt', text: '本月离职率' });
    // The page never sees the token: not in a push, not in a log line.
    const token = (init?.message as { embedToken: string }).embedToken;
    expect(token.length).toBeGreaterThan(0);
    expect(JSON.stringify(main.page.received)).not.toContain(token);
    expect(harness.logs.join('\n')).not.toContain(token);

    // Init is the host's message alone. The bus rejects the page's attempt outright, where an
    // ordinary refusal resolves with ok set to false.
    await expect(main.invoke('kivo-bi:post', { type: 'init', protocolVersion: 1, embedToken: 'forged', theme: 'light', locale: 'zh-CN' })).rejects.toThrow('IPC_INVALID_PAYLOAD');
    await expect(main.invoke('kivo-bi:set-bounds', { ...BOUNDS, width: 640 })).resolves.toBeUndefined();
    expect(view.bounds.width).toBe(640);
    await expect(main.invoke('kivo-bi:hide')).resolves.toBeUndefined();
    expect(view.visible).toBe(false);
    // Hiding keeps the view, so a second open shows the same one again and says so in its reason.
    await expect(main.invoke('kivo-bi:open', OPEN)).resolves.toEqual({ ok: true, reason: 'already_open' });
    expect(view.visible).toBe(true);
  });

  it('tells the page of a failed main-frame load in Chinese, whatever the platform described; a subframe failure says nothing', async () => {
    const harness = await started();
    await signIn(harness);
    await harness.mainPage().invoke('kivo-bi:open', OPEN);
    const view = theView(harness);
    // The load has to finish first, so that ready stands before the two errors in the expected
    // pushes.
    await settle();
    // Three failures give two pushes and two log lines: the subframe's is dropped, the blank
    // description is logged as unknown, and the one of 300 characters is cut to 256.
    view.contents.failLoad('net::ERR_ABORTED', { isMainFrame: false });
    view.contents.failLoad('net::ERR_FAILED', { description: '  ' });
    view.contents.failLoad('net::ERR_NAME_NOT_RESOLVED', { description: 'x'.repeat(300) });
    const failed = { type: 'loadError', message: '数据洞察加载失败，请稍后重试。' };
    expect(pushesOn(harness.mainPage(), 'kivo-bi:event')).toEqual([{ type: 'ready' }, failed, failed]);
    expect(harness.logs.filter((line) => line.startsWith('[bi] the BI view failed to load'))).toEqual([
      '[bi] the BI view failed to load: unknown',
      `[bi] the BI view failed to load: ${'x'.repeat(256)}`,
    ]);
  });

  it('disposes the view with the command and when the main window closes', async () => {
    const harness = await started();
    await signIn(harness);
    await harness.mainPage().invoke('kivo-bi:open', OPEN);
    await expect(harness.mainPage().invoke('kivo-bi:dispose')).resolves.toBeUndefined();
    expect(theView(harness).isDestroyed()).toBe(true);
    // The wiring keeps its one channel after a dispose, so this open reaches the channel whose
    // first view is gone.
    await harness.mainPage().invoke('kivo-bi:open', OPEN);
    const second = theView(harness);
    harness.mainWindow().close();
    // Nothing is awaited in between: the view must be gone by the time close returns.
    expect(second.isDestroyed()).toBe(true);
  });
  it('follows a saved data-insight address at once: the view is disposed, and the next open and the guards use the new origin', async () => {
    const harness = await started();
    await signIn(harness);
    const main = harness.mainPage();
    await main.invoke('kivo-bi:open', OPEN);
    const first = theView(harness);
    const { backend } = harness;
    // The view is already gone when the save resolves. The saved address ends in a slash, which
    // must not be doubled in the next load.
    await main.invoke('kivo-config:save', { kivoBase: backend.base, kivoOrigin: backend.origin, kivoBasePath: backend.basePath, developerMode: false, kivoDataUrl: 'https://d.example/' });
    expect(first.isDestroyed()).toBe(true);
    expect(harness.logs).toContain('[bi] cleared persist:vezezo on kivoDataUrl change');
    await main.invoke('kivo-bi:open', OPEN);
    const second = theView(harness);
    expect(second.contents.loads).toEqual(['https://d.example/vezezo?embedHost=ridazive']);
    // The BI page may go within the new origin only; the build-time one is no longer allowed.
    expect(second.contents.navigateFromPage('https://d.example/vezezo/report/1')).toBe(true);
    expect(second.contents.navigateFromPage(`${backend.kivoDataOrigin}/vezezo`)).toBe(false);
    // The refused navigation is dropped, not passed on to the system browser.
    expect(harness.systemBrowser.opened).toEqual([]);
  });
});

describe('Kivo Data through the command bus', () => {
  it('opens signed in, and another account\'s sign-in closes the window and disposes the view; the same account again wipes nothing', async () => {
    const harness = await started();
    await signIn(harness);
    const main = harness.mainPage();
    await expect(main.invoke('kivo-data:open-site')).resolves.toEqual({ ok: true });
    // Picked by title, since the main window is in the same list.
    const dataWeb = harness.shell.windows().find((window) => window.title === 'Kivo Data') as MemoryShellWindow;
    expect(dataWeb.contents.loads).toEqual([`${harness.backend.kivoDataOrigin}/`]);
    expect(harness.host.windowRoles.roleOf(dataWeb.contents.id)).toBe('kivo-data-web');
    // The window's load above is only noted by the memory shell, so the single request here is the
    // host's own sign-on, answered with a redirect.
    expect(harness.backend.kivoDataRequests).toEqual([{ method: 'GET', path: '/api/auth/embed/sso-login', status: 302, signedIn: false }]);
    const partition = harness.shell.partition('persist:kivo-data-web');
    expect(partition.cookies).toEqual([expect.objectContaining({ url: `${harness.backend.kivoDataOrigin}/`, name: 'kivo_auth', secure: false, httpOnly: true, sameSite: 'lax' })]);
    // The role of this window does not admit it to the host's configuration.
    await expect(dataWeb.contents.invoke('kivo-config:read')).rejects.toThrow('IPC_FORBIDDEN');
    expect(harness.systemBrowser.opened).toEqual([]);

    // Both surfaces are open now, so the change of account below has a window and a view to
    // remove.
    await main.invoke('kivo-bi:open', OPEN);
    const view = theView(harness);
    const bi = harness.shell.partition('persist:vezezo');
    // The first sign-in of this run already wiped once: signed out to signed in is a change of identity.
    const [biWipes, dataWebWipes] = [bi.clearCount, partition.clearCount];
    await signIn(harness, 'u-linna');
    expect(dataWeb.isDestroyed()).toBe(true);
    expect(view.isDestroyed()).toBe(true);
    // Counted from the figures taken just before, so one change of account means exactly one more
    // wipe of each partition.
    expect([bi.clearCount, partition.clearCount]).toEqual([biWipes + 1, dataWebWipes + 1]);
    expect(harness.logs).toContain('[bi] cleared persist:vezezo on identity change (api-write)');

    await signIn(harness, 'u-linna');
    expect(bi.clearCount).toBe(biWipes + 1);

    // A new token of the same account is another sign-in: the view it showed goes, its partitions stay.
    await main.invoke('kivo-bi:open', OPEN);
    const hers = theView(harness);
    // 1,100 ms always crosses a whole second, so the next token is minted in a later second than
    // the last one.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    await signIn(harness, 'u-linna');
    // The removal gets time to run here, unlike after the change of account, where it is checked
    // at once.
    await settle();
    expect(hers.isDestroyed()).toBe(true);
    expect([bi.clearCount, partition.clearCount]).toEqual([biWipes + 1, dataWebWipes + 1]);
  });

  it('answers not_configured without any request when no data-insight address is known', async () => {
    // Started without the address in its environment and with nobody signed in. The BI open still
    // answers not_configured and not auth_failed, so the address is looked up before a token is
    // asked for.
    h = await startHostHarness();
    await h.ready();
    await expect(h.mainPage().invoke('kivo-data:open-site')).resolves.toEqual({ ok: false, reason: 'not_configured' });
    await expect(h.mainPage().invoke('kivo-bi:open', OPEN)).resolves.toEqual({ ok: false, reason: 'not_configured' });
    expect(h.backend.kivoDataRequests).toEqual([]);
  });

  it('opens the plain site in the system browser when the backend refuses the embed token', async () => {
    const harness = await started();
    // Nobody is signed in, so the mint is refused. The BI open fails in that state, but this
    // command still answers ok because the site opens without a sign-on.
    await expect(harness.mainPage().invoke('kivo-data:open-site')).resolves.toEqual({ ok: true });
    expect(harness.systemBrowser.opened).toEqual([`${harness.backend.kivoDataOrigin}/`]);
  });
});
