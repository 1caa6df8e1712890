/*
 * Launches headless Chromium through the shell and checks, from the host and from inside its
 * pages, how windows, bridges, navigation guards, response headers, embedded views and stored
 * partitions work together. The first suite shares one browser, one role registry, one recorder of
 * opened addresses and three loopback sites: the application, a foreign origin and the endpoint.
 * Its tests run one after another on that shared state, so they empty a recorder or note its
 * length before they act, and they close their windows. The partition and start-up suites launch
 * browsers of their own, since they test what survives a quit or happens during launch. Page state
 * is read by running script strings in the page, and effects that arrive later are polled for with
 * until.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandBus } from '../../ipc/command-bus.js';
import type { PageInvokeCall } from '../../ipc/page-host.js';
import { createWindowRolePolicy } from '../../security/channel-roles.js';
import { KivoContentSecurity } from '../../security/content-security-policy.js';
import { createExternalLinks } from '../../security/external-links.js';
import { createNavigationRule } from '../../security/navigation-rules.js';
import { installSecurityGuards } from '../../security/page-guards.js';
import { createRendererAddress } from '../../security/renderer-address.js';
import { WindowRoleRegistry } from '../../security/window-role-registry.js';
import { TEST_PAGE_BRIDGE, TEST_VIEW_BRIDGE } from '../../test-support/fixture-bridges.js';
import { html, startLoopbackSite, type LoopbackSite, type SiteRoute } from '../../test-support/loopback-site.js';
import { RecordingSystemBrowser } from '../system-browser.js';
import type { ShellPageMessage, ShellWindow } from '../window-shell.js';
import { ChromiumWindowShell } from './shell.js';
import { until } from '../../test-support/wait-until.js';

/**
 * Runs the source as if the user had just acted, so that a scripted window.open is not stopped by
 * the popup blocker before the guards can judge it. A promise the source yields is awaited, which
 * is why tests can pass whole fetch chains and compare the settled value.
 */
function run(window: ShellWindow, source: string): Promise<unknown> {
  return window.contents.executeScript(source, { userGesture: true });
}

/**
 * Closing is only requested by close(), so this polls until the shell reports the window gone.
 * Tests that compare window counts or wait for the last window to close depend on earlier windows
 * having really left.
 */
async function closeWindow(window: ShellWindow): Promise<void> {
  window.close();
  await until(() => window.isDestroyed(), Boolean, 'the window to close');
}

/**
 * Folds both outcomes of a page promise into one string, so a refusal can be compared as a value:
 * an invoke refused with IPC_FORBIDDEN comes back as 'rejected: IPC_FORBIDDEN'. The source must be
 * an expression that yields a promise, because it is put in parentheses and given a then. What it
 * resolves with is dropped.
 */
async function failureOf(window: ShellWindow, source: string): Promise<string> {
  return (await run(window, `(${source}).then(() => 'resolved', (error) => 'rejected: ' + error.message)`)) as string;
}

describe('Chromium window shell: bridge, guards and headers', () => {
  let dir: string;
  let shell: ChromiumWindowShell;
  let site: LoopbackSite;
  let foreign: LoopbackSite;
  let api: LoopbackSite;
  let roles: WindowRoleRegistry;
  let browser: RecordingSystemBrowser;
  let csp: KivoContentSecurity;
  // Filled by the invoke handler registered in beforeAll, so it holds only calls that got past the
  // channel policy. Tests empty it by setting its length to 0, because the handler keeps hold of
  // this very array.
  const calls: PageInvokeCall[] = [];
  // Does nothing until a GET of /stream replaces it with a function that sends the second event
  // and ends that response, so it can be called even when no stream was asked for.
  let releaseStream: () => void = () => undefined;
  // Unanswered responses of /held. Each one keeps its connection open, so the test that fills this
  // list also has to destroy what is in it.
  const heldResponses: ServerResponse[] = [];

  // Opens a window in the main-app role with the application page already loaded. The load result
  // is asserted here, so a broken fixture fails at this point and not in some later expectation.
  async function openApp(pathname = '/app'): Promise<ShellWindow> {
    const window = await shell.createWindow({
      width: 900,
      height: 700,
      title: 'fixture',
      bridge: TEST_PAGE_BRIDGE,
      // Names the foreign origin as one that views inside this window may show. A view sent to an
      // origin not listed here fails with net::ERR_BLOCKED_BY_CSP, as one of the embedded view
      // tests checks.
      embeddedViewOrigins: () => [foreign.origin],
    });
    // The role is set before the load, so the first document is already judged as main-app when it
    // calls the host or tries to navigate.
    roles.register(window.contents, 'main-app');
    const loaded = await window.contents.loadURL(site.origin + pathname);
    expect(loaded).toEqual({ ok: true });
    return window;
  }

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'window-shell-'));
    // Has to start first: the application page below writes this site's origin into its links and
    // its form, and the port is known only once the site is listening.
    foreign = await startLoopbackSite({
      '/page': html('foreign'),
      '/guest': html('guest'),
      '/elsewhere': html('elsewhere'),
      '/blank-target': html('blank target'),
      '/open-target': html('open target'),
      '/form-target': html('form target'),
    });
    // The page carries one trigger for each kind of navigation under test, plus two scripts that
    // act as probes. The policy is expected to stop the inline script and let /app.js run, so
    // inlineRan stays unset while appScriptRan becomes true.
    site = await startLoopbackSite({
      '/app': html(`<a id="away" href="${foreign.origin}/elsewhere">away</a>
        <a id="blank" target="_blank" href="${foreign.origin}/blank-target">blank</a>
        <a id="inside" href="/second">inside</a>
        <form id="form" action="${foreign.origin}/form-target" method="get"><input name="q" value="1"></form>
        <iframe id="sub" srcdoc="<p>sub</p>"></iframe>
        <script>window.inlineRan = true;</script>
        <script src="/app.js"></script>`),
      '/app.js': (_request, response) => {
        // The script notes the type of kivoTest at the moment it runs. A bridge that came in later
        // would leave 'undefined' in bridgeAtAppScript even if the object were there by the time a
        // test looked.
        response.writeHead(200, { 'content-type': 'text/javascript' });
        response.end('window.appScriptRan = true; window.bridgeAtAppScript = typeof kivoTest;');
      },
      '/second': html('second'),
      // Answered only when the test lets it go; a load of it stays under way until then.
      '/held': (_request, response) => {
        heldResponses.push(response);
      },
      '/drop': html('<div id="zone" style="width:400px;height:300px">drop here</div>'),
    });
    // The endpoint's gateway refuses every preflight and names a foreign origin; the header hook mends both.
    const gatewayData: SiteRoute = (request, response) => {
      // A browser accepts a preflight only with a success status, and a cross-origin answer only
      // if it names the page's origin or a wildcard. Passed on unchanged, either of these answers
      // would make the page's fetch reject, so a fetch that succeeds shows the hook at work.
      if (request.method === 'OPTIONS') {
        response.writeHead(401, { 'access-control-allow-origin': 'http://nobody.invalid' });
        response.end('no');
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': 'http://nobody.invalid' });
      response.end('{"ok":true}');
    };
    api = await startLoopbackSite({
      '/preflighted': gatewayData,
      '/data': gatewayData,
      '/stream': (request, response) => {
        // The Authorization header on the page's fetch causes this preflight. The answer carries
        // no cross-origin headers at all, so they have to be added on the way to the page.
        if (request.method === 'OPTIONS') {
          response.writeHead(204);
          response.end();
          return;
        }
        response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        // Sends the first event and leaves the response open. If the body were collected before
        // being passed on, the page would not see this event until releaseStream ran, and the
        // stream test waits for the event before calling it.
        response.write('data: first\n\n');
        releaseStream = () => {
          response.write('data: second\n\n');
          response.end();
        };
      },
    });
    // One browser serves the whole suite, with its profile in the temporary directory.
    shell = await ChromiumWindowShell.launch({ userDataDir: dir, headless: true, log: () => undefined });
    roles = new WindowRoleRegistry();
    browser = new RecordingSystemBrowser();
    // With isDev set, the site takes the place of the development server, which makes its origin
    // the application's own. No test writes a file at rendererFilePath.
    const renderer = createRendererAddress({ isDev: true, rendererPort: 8866, devServerUrl: site.origin, rendererFilePath: path.join(dir, 'renderer', 'index.html') });
    // The same rule goes to the page guards and to the command policy, so both agree on which
    // addresses belong to a role. The foreign origin is listed in biOrigins, yet a main-app page
    // there is still refused, while a bi-view may show /guest.
    const isAllowedAppNavigation = createNavigationRule({ renderer, biOrigins: () => new Set([foreign.origin]) });
    // The system browser is the recorder, so tests read the addresses handed over from
    // browser.opened. The settings are fixed stubs: no plain HTTP origin counts as already
    // allowed, and a request to remember one is ignored.
    const links = createExternalLinks({
      settings: { read: async () => ({ kivoBase: api.origin }), rememberAllowedHttpOrigin: () => undefined, isAllowedHttpOrigin: () => false },
      kivoDataUrl: '',
      systemBrowser: browser,
    });
    installSecurityGuards(shell, { roles, isAllowedAppNavigation, safeOpenExternal: links.safeOpenExternal });
    const bus = new CommandBus(shell);
    bus.configureIpcSecurity(createWindowRolePolicy({ roles, isAllowedNavigation: isAllowedAppNavigation }));
    // Stores the event for the host-side checks and returns the sender address the host saw, so a
    // page on /app should get back that same address in seen.
    bus.registerInvoke('kivo-chat:get-initial-state', (_input, event) => {
      calls.push(event);
      return { seen: event.senderUrl ?? '' };
    });
    csp = new KivoContentSecurity({
      isDev: false,
      defaultKivoBase: `${api.origin}/kivo-work`,
      kivoDataUrl: '',
      vezezoEmbedBase: '',
      configuredKivoDataOrigin: () => undefined,
      rendererOrigin: site.origin,
      readSettings: async () => ({ kivoOrigin: api.origin }),
    });
    // Both steps are awaited before any test opens a window, so the policy and the header changes
    // already apply to the first document.
    await csp.refreshKivoEndpointAccess();
    await csp.install(shell);
  });

  // The optional calls cover a beforeAll that failed halfway and left some of these unassigned.
  // The browser quits before the directory is removed, because its profile lives there and is in
  // use while it runs.
  afterAll(async () => {
    releaseStream();
    await shell?.quit();
    await Promise.all([site?.close(), foreign?.close(), api?.close()]);
    await rm(dir, { recursive: true, force: true });
  });

  // Chromium on Linux will not start as root with its sandbox on, so the launch mode has to follow
  // the user id. Where getuid does not exist, as on Windows, the expression gives undefined, which
  // differs from 0, and the sandbox is expected to be on.
  it('runs with the renderer sandbox exactly when the program is not root', () => {
    expect(shell.launchMode.sandbox).toBe(process.getuid?.() !== 0);
  });

  it('gives the page only the exposed object, before its own scripts run', async () => {
    // The window's first document, loaded as soon as the window exists.
    const window = await openApp();
    // All the values are read in one script, so they describe the same moment. The 'undefined' in
    // sixth place is for kivoShell: the bridge source works with that object, but the page must
    // see only what was exposed through it.
    const seen = await run(window, `[typeof kivoTest, typeof kivoTest.invoke, Object.isFrozen(kivoTest), window.appScriptRan, window.bridgeAtAppScript, typeof kivoShell, kivoTest.platform, typeof kivoTest.versions.engine]`);
    expect(seen).toEqual(['object', 'function', true, true, 'object', 'undefined', process.platform, 'string']);
    await closeWindow(window);
  });

  it('delivers a call with its page context, its frame and its address, and answers the page', async () => {
    const window = await openApp();
    calls.length = 0;
    const answer = await run(window, `kivoTest.invoke('kivo-chat:get-initial-state')`);
    expect(answer).toEqual({ seen: `${site.origin}/app` });
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call?.sender.id).toBe(window.contents.id);
    // Checked first because the identity check below would also pass if both frames were
    // undefined. That check uses toBe on purpose: the frame of a main-frame call is the same
    // object as mainFrame, so it can be told from a subframe by reference.
    expect(call?.senderFrame).toBeDefined();
    expect(call?.senderFrame).toBe(call?.mainFrame);
    await closeWindow(window);
  });

  it('gives a subframe of the page no bridge, whatever its name', async () => {
    const window = await openApp();
    calls.length = 0;
    // A srcdoc frame shares its parent's origin, so the parent can read its globals. 'undefined'
    // therefore means that no bridge is there, not that access was denied.
    expect(await run(window, `typeof document.getElementById('sub').contentWindow.kivoTest`)).toBe('undefined');
    // The name has the prefix the shell gives the frames of its own embedded views, and a page is
    // free to pick such a name. The script waits for onload, so the check looks at the finished
    // document and not at the initial empty one.
    await run(window, `new Promise((resolve) => { const named = document.createElement('iframe'); named.name = 'kivo-view-0'; named.srcdoc = '<p>named</p>'; named.onload = resolve; document.body.appendChild(named); })`);
    expect(await run(window, `typeof document.querySelectorAll('iframe')[1].contentWindow.kivoTest`)).toBe('undefined');
    expect(calls).toHaveLength(0);
    await closeWindow(window);
  });

  it.each([
    ['the main frame at a foreign address', `kivoTest.invoke('kivo-chat:get-initial-state')`, 'foreign'],
  ])('refuses a call from %s', async (_label, source, where) => {
    const window = where === 'foreign' ? await shell.createWindow({ width: 800, height: 600, title: 'f', bridge: TEST_PAGE_BRIDGE }) : await openApp();
    if (where === 'foreign') {
      // The window does get the main-app role, so the refusal must come from the address of its
      // page: role and address both have to fit.
      roles.register(window.contents, 'main-app');
      await window.contents.loadURL(`${foreign.origin}/page`);
    }
    calls.length = 0;
    expect(await failureOf(window, source)).toBe('rejected: IPC_FORBIDDEN');
    // An empty list shows that the call was refused before the handler ran, not that its result
    // was held back afterwards.
    expect(calls).toHaveLength(0);
    await closeWindow(window);
  });

  it('pushes to the page context in order', async () => {
    const window = await openApp();
    await run(window, `window.got = []; kivoTest.on('test:push', (value) => window.got.push(value))`);
    // send takes values in an encoded form, where an object is a tag with a list of its entries: {
    // $: 'object', e: [['n', 1]] } arrives in the page as { n: 1 }. A plain number, such as the 7
    // sent in a later test, is passed as it is.
    for (const n of [1, 2, 3]) window.contents.send('test:push', { $: 'object', e: [['n', n]] });
    expect(await until(() => run(window, 'window.got'), (got) => Array.isArray(got) && got.length === 3, 'pushes')).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    await closeWindow(window);
  });

  it.each([
    ['a link', `document.getElementById('away').click()`, '/elsewhere'],
    ['a script', `location.href = 'FOREIGN/elsewhere'`, '/elsewhere'],
    ['a form', `document.getElementById('form').submit()`, '/form-target'],
  ])('cancels a navigation away by %s and hands the address to the system browser', async (_label, source, target) => {
    const window = await openApp();
    browser.opened.length = 0;
    const before = foreign.requests.length;
    // The table of cases is built while the tests are being collected, before beforeAll has
    // started the sites, so the origin can only be filled in here.
    await run(window, source.replace('FOREIGN', foreign.origin));
    await until(() => browser.opened.length, (n) => n > 0, 'the system browser');
    // Looks for a part and not for equality, because submitting the GET form appends its field:
    // the address handed over is /form-target?q=1.
    expect(browser.opened[0]).toContain(`${foreign.origin}${target}`);
    expect(window.contents.url()).toBe(`${site.origin}/app`);
    expect(foreign.requests.slice(before)).toEqual([]);
    await closeWindow(window);
  });

  it('lets the page navigate within the application origin', async () => {
    const window = await openApp();
    await run(window, `document.getElementById('inside').click()`);
    // The click only starts the navigation and run may return before it commits, so the address is
    // polled.
    await until(() => window.contents.url(), (url) => url === `${site.origin}/second`, 'the second page');
    await closeWindow(window);
  });

  it('tells of each new document of the page, a reload among them, and not of a move within the document', async () => {
    const window = await openApp();
    let documents = 0;
    window.contents.onNewDocument(() => (documents += 1));
    await run(window, `location.hash = 'elsewhere'`);
    await run(window, `history.pushState(null, '', '/pushed')`);
    // That something does not happen cannot be polled for, so the test gives a wrong notice 300 ms
    // to arrive before it expects a count of 0.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(documents).toBe(0);
    // Put off by a timer so that the script can return its result first. A reload started directly
    // could tear down the document while the host still waits for the answer.
    await run(window, `setTimeout(() => location.reload(), 0)`);
    await until(() => documents, (count) => count === 1, 'the reloaded document');
    await closeWindow(window);
  });

  it('refuses a navigation a listener failed to judge, and the page stays', async () => {
    const window = await openApp();
    const judged: string[] = [];
    // The address is noted before the throw, so the test can tell that the listener was asked. A
    // listener that throws has to count as a refusal: the address stays at /app although the
    // installed guards would allow /second.
    const off = window.contents.onWillNavigate((event) => {
      judged.push(event.url);
      throw new Error('the listener broke');
    });
    const before = site.requests.length;
    await run(window, `document.getElementById('inside').click()`);
    await until(() => judged.length, (n) => n > 0, 'the listener');
    expect(judged[0]).toBe(`${site.origin}/second`);
    expect(window.contents.url()).toBe(`${site.origin}/app`);
    // The host's own load of the same address, once the listener is gone: only this one reaches the site.
    off();
    expect(await window.contents.loadURL(`${site.origin}/second`)).toEqual({ ok: true });
    // Counts requests for /second since the mark. The refused click and the host's own load aim at
    // the same address, so a click that had got through would make this two.
    expect(site.requests.slice(before).filter((line) => line.endsWith('/second'))).toHaveLength(1);
    await closeWindow(window);
  });

  it.each([
    ['window.open', `void window.open('FOREIGN/open-target')`, '/open-target'],
    ['a link aimed at a new window', `document.getElementById('blank').click()`, '/blank-target'],
  ])('opens no window for %s, and the address goes to the system browser', async (_label, source, target) => {
    const window = await openApp();
    browser.opened.length = 0;
    await run(window, source.replace('FOREIGN', foreign.origin));
    await until(() => browser.opened.length, (n) => n > 0, 'the system browser');
    expect(browser.opened).toEqual([`${foreign.origin}${target}`]);
    // Asks the browser itself for its page targets, so a popup the shell does not list would make
    // this number larger than shell.windows(). Without a DevTools channel the count is 0, which
    // cannot match while the test's window is open, so the wait would not succeed by accident.
    const pages = async () => ((await shell.devtoolsChannel(window)?.send<{ targetInfos: Array<{ type: string }> }>('Target.getTargets'))?.targetInfos ?? []).filter((t) => t.type === 'page').length;
    expect(await until(pages, (n) => n === shell.windows().length, 'the popup to close')).toBe(shell.windows().length);
    // The whole log can be searched without a mark, because no other test makes use of these two
    // target paths.
    expect(foreign.requests.filter((line) => line.endsWith(target))).toEqual([]);
    await closeWindow(window);
  });

  it('puts the policy on the page and keeps it to the connect sources', async () => {
    const window = await openApp();
    // The page fetches its own address to read the header as it arrives in the browser, after the
    // hook has acted, and not as the host believes it was sent.
    const header = await run(window, `fetch(location.href).then((r) => r.headers.get('content-security-policy'))`);
    expect(header).toBe(csp.policyText());
    // Enforced, not only sent: an inline script did not run, and an opaque request elsewhere is refused before it leaves.
    expect(await run(window, '[window.inlineRan === true, window.appScriptRan === true]')).toEqual([false, true]);
    const before = foreign.requests.length;
    // With no-cors, a cross-origin fetch would normally resolve with an opaque response, so
    // missing cross-origin headers cannot explain this rejection. The unchanged request count
    // shows that it was stopped before it left.
    expect(await failureOf(window, `fetch('${foreign.origin}/page', { mode: 'no-cors' })`)).toMatch(/^rejected/);
    expect(foreign.requests.length).toBe(before);
    // The counterpart: the endpoint is an allowed connect source. The Authorization header forces
    // a preflight that the gateway answers with 401, so the result also depends on the header
    // hook.
    expect(await run(window, `fetch('${api.origin}/data', { headers: { Authorization: 'Bearer t' } }).then((r) => r.json())`)).toEqual({ ok: true });
    await closeWindow(window);
  });

  it('turns a refused preflight of the endpoint into a success with the fixed cross-origin headers', async () => {
    const window = await openApp();
    const before = api.requests.length;
    const status = await run(window, `fetch('${api.origin}/preflighted', { method: 'POST', headers: { Authorization: 'Bearer t', 'X-Session-Id': 's' } }).then((r) => r.status)`);
    expect(status).toBe(200);
    // Both requests reach the endpoint, in this order. The hook changes the answer to the
    // preflight on its way back; it does not answer in the endpoint's place.
    expect(api.requests.slice(before)).toEqual(['OPTIONS /preflighted', 'POST /preflighted']);
    await closeWindow(window);
  });

  it('keeps an event stream incremental through the header hook', async () => {
    const window = await openApp();
    // The void matters: run awaits a promise it is given, and this one ends only after
    // releaseStream, which the test calls later. Handing it back would leave both sides waiting
    // for each other.
    await run(window, `window.events = []; void (async () => {
      const response = await fetch('${api.origin}/stream', { headers: { Authorization: 'Bearer t' } });
      const reader = response.body.getReader(); const decoder = new TextDecoder();
      for (;;) { const { value, done } = await reader.read(); if (done) break; window.events.push(decoder.decode(value).trim()); }
      window.events.push('end');
    })()`);
    // The second event is only sent once the first has reached the page.
    expect(await until(() => run(window, 'window.events'), (events) => Array.isArray(events) && events.length > 0, 'the first event')).toEqual(['data: first']);
    releaseStream();
    expect(await until(() => run(window, 'window.events'), (events) => Array.isArray(events) && events.includes('end'), 'the end')).toEqual(['data: first', 'data: second', 'end']);
    await closeWindow(window);
  });

  it('puts the policy on a page loaded from a file', async () => {
    const file = path.join(dir, 'page.html');
    // A file has no server that could send headers, so the inline script is the probe here: it
    // must not have run once the page is loaded.
    await writeFile(file, '<!doctype html><p>file</p><script>window.inlineRan = true</script>');
    const window = await shell.createWindow({ width: 800, height: 600, title: 'file', bridge: TEST_PAGE_BRIDGE });
    await window.contents.loadURL(pathToFileURL(file).href);
    expect(await run(window, 'window.inlineRan === true')).toBe(false);
    await closeWindow(window);
  });

  it('hands the bridge the path of a dropped file, resolved by the shell', async () => {
    const file = path.join(dir, 'dropped.txt');
    await writeFile(file, 'dropped');
    const window = await openApp('/drop');
    // The drop handler asks for three paths: that of the dropped file, of a File made by script
    // and of a plain object with a path property. Only the first may give a path; the others
    // resolve to an empty string, leaving just 'made:' and 'fake:'. Cancelling dragover is what
    // lets the element accept a drop.
    await run(window, `window.paths = []; document.getElementById('zone').addEventListener('dragover', (e) => e.preventDefault());
      document.getElementById('zone').addEventListener('drop', (e) => { e.preventDefault(); kivoTest.pathOf(e.dataTransfer.files[0]).then((p) => window.paths.push(p)); kivoTest.pathOf(new File(['x'], 'made-up.txt')).then((p) => window.paths.push('made:' + p)); kivoTest.pathOf({ path: '/etc/passwd' }).then((p) => window.paths.push('fake:' + p)); })`);
    const devtools = shell.devtoolsChannel(window);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // The three events have to come in this order, as the browser delivers a drop only where the
    // drag was accepted just before. The point 50, 50 lies within the zone, which is 400 by 300.
    for (const type of ['dragEnter', 'dragOver', 'drop']) await devtools?.send('Input.dispatchDragEvent', { type, x: 50, y: 50, data });
    const paths = (await until(() => run(window, 'window.paths'), (p) => Array.isArray(p) && p.length === 3, 'the dropped path')) as string[];
    // Both sides are sorted because the three promises may settle in any order.
    expect([...paths].sort()).toEqual(['fake:', 'made:', file].sort());
    await closeWindow(window);
  });

  it.each([
    ['a blank document, which its role refuses', `location.href = 'about:blank'`, 'about:blank', false],
    ['a document of its own making on its own origin, which its role allows', `location.href = URL.createObjectURL(new Blob(['<p>made</p>'], { type: 'text/html' }))`, 'blob:', true],
  ])('judges the page replacing itself with %s', async (_label, source, scheme, allowed) => {
    const window = await openApp();
    const seen: string[] = [];
    // This listener only records and refuses nothing, so the outcome is decided by the guards
    // installed in beforeAll.
    window.contents.onWillNavigate((event) => seen.push(event.url));
    await run(window, source);
    await until(() => seen.some((url) => url.startsWith(scheme)), Boolean, 'the guard');
    if (allowed) {
      await until(() => window.contents.url(), (url) => url.startsWith(scheme), 'the new document');
    } else {
      // For the refused blank document the test waits until the window is back at /app, and then
      // for the bridge as well, since the address alone does not show that the page can be used.
      await until(() => window.contents.url(), (url) => url === `${site.origin}/app`, 'the page to come back');
      // A script may fail while the document is being replaced. The catch turns that into an empty
      // string, which means not yet, and the polling goes on.
      await until(() => run(window, 'typeof kivoTest').catch(() => ''), (type) => type === 'object', 'the bridge');
    }
    await closeWindow(window);
  });

  it('keeps its windows at their minimum size and tells when the last one closed', async () => {
    const closedAll: string[] = [];
    const off = shell.onAllWindowsClosed(() => closedAll.push('all closed'));
    const window = await shell.createWindow({ width: 500, height: 400, minWidth: 600, minHeight: 450, title: 'min' });
    // The minimum applies at creation: a request for 500 by 400 with a minimum of 600 by 450 gives
    // 600 by 450. Below, a resize to 700 by 300 gives 700 by 450, so each side is raised on its
    // own.
    expect(await window.getBounds()).toMatchObject({ width: 600, height: 450 });
    await window.setBounds({ width: 700, height: 300 });
    expect(await window.getBounds()).toMatchObject({ width: 700, height: 450 });
    expect(await window.isMinimized()).toBe(false);
    await closeWindow(window);
    // Holds only if this was the browser's last window, so a window left open by an earlier test
    // would break it. The list also shows that the notice came exactly once.
    expect(closedAll).toEqual(['all closed']);
    off();
  });

  it('opens every window as a top-level window of its own, sized apart from the others', async () => {
    const first = await shell.createWindow({ width: 900, height: 700, title: 'first' });
    const second = await shell.createWindow({ width: 520, height: 480, title: 'second' });
    expect(await first.getBounds()).toMatchObject({ width: 900, height: 700 });
    expect(await second.getBounds()).toMatchObject({ width: 520, height: 480 });
    await second.setBounds({ width: 560, height: 500 });
    // Resizing the second window must leave the first as it was. The same is checked again below
    // after the second one has closed.
    expect(await first.getBounds()).toMatchObject({ width: 900, height: 700 });
    await closeWindow(second);
    expect(first.isDestroyed()).toBe(false);
    expect(await first.getBounds()).toMatchObject({ width: 900, height: 700 });
    await closeWindow(first);
  });

  it('reports a failed load of the page context itself', async () => {
    const window = await shell.createWindow({ width: 800, height: 600, title: 'fail' });
    const failures: unknown[] = [];
    window.contents.onDidFailLoad((failure) => failures.push(failure));
    // Starting a site and closing it again yields a port where nothing listens any more, so the
    // connection is refused. A fixed port number might be in use on the machine.
    const closed = await startLoopbackSite();
    const deadOrigin = closed.origin;
    await closed.close();
    // loadURL reports a failure by resolving with ok set to false, not by rejecting. The failure
    // event is a second channel for the same fact and may arrive separately, so it is polled for.
    const result = await window.contents.loadURL(`${deadOrigin}/nothing`);
    expect(result.ok).toBe(false);
    await until(() => failures.length, (n) => n > 0, 'the failure');
    expect(failures[0]).toMatchObject({ isMainFrame: true, errorCode: 'net::ERR_CONNECTION_REFUSED' });
    await closeWindow(window);
  });

  // Functions cross between the page and the bridge's world in both directions here: the page
  // hands in callbacks and receives unsubscribe functions. If either side held on to its
  // counterpart for good, each subscription would leak, so both are watched through weak
  // references, which do not keep them alive.
  it('lets go of a callback and of an unsubscribe function once the other world has dropped them', async () => {
    // Keeps a weak reference to each unsubscribe function it hands the page, and tells whether all are gone.
    const probeBridge = {
      name: 'release-probe-bridge',
      source: String.raw`
        var handedOut = [];
        kivoShell.exposeInMainWorld('kivoProbe', {
          subscribe: function (channel, callback) {
            var off = kivoShell.on(channel, function (payload) { callback(payload); });
            handedOut.push(new WeakRef(off));
            return off;
          },
          allCollected: function () { return handedOut.every(function (ref) { return ref.deref() === undefined; }); }
        });`,
    };
    const window = await shell.createWindow({ width: 800, height: 600, title: 'release', bridge: probeBridge });
    expect(await window.contents.loadURL(`${site.origin}/second`)).toEqual({ ok: true });
    // The second pair of parentheses calls the returned unsubscribe function at once. After the
    // loop, three callbacks are reachable from the page only through weak references, while
    // window.kept stays alive on purpose. Four unsubscribe functions were handed out in all. The
    // closing true makes the script return a plain value and not a live object.
    await run(
      window,
      `window.got = []; window.kept = (value) => window.got.push(value); window.callbackRefs = [];
      for (let i = 0; i < 3; i += 1) { const callback = () => undefined; window.callbackRefs.push(new WeakRef(callback)); kivoProbe.subscribe('test:never', callback)(); }
      kivoProbe.subscribe('test:probe', window.kept)(); true`,
    );
    const devtools = shell.devtoolsChannel(window);
    if (!devtools) throw new Error('no DevTools channel');
    // Each poll forces a collection before it looks, because releasing across two worlds can take
    // more than one round: one side's object may become free only after the other side's has gone.
    const released = async () => {
      await devtools.send('HeapProfiler.collectGarbage');
      const pageSide = await run(window, 'window.callbackRefs.every((ref) => ref.deref() === undefined)');
      const bridgeSide = await run(window, 'kivoProbe.allCollected()');
      return pageSide === true && bridgeSide === true;
    };
    await until(released, Boolean, 'both worlds to let go');
    // A callback the page kept, subscribed again after its release, is called as before.
    await run(window, `window.again = kivoProbe.subscribe('test:probe', window.kept); true`);
    // Exactly one 7 is expected. Had the first subscription of window.kept survived its release,
    // the same push could reach the callback twice.
    window.contents.send('test:probe', 7);
    expect(await until(() => run(window, 'window.got'), (got) => Array.isArray(got) && got.length > 0, 'the push')).toEqual([7]);
    await closeWindow(window);
  });

  it('settles every load still under way when its window closes', async () => {
    const window = await shell.createWindow({ width: 800, height: 600, title: 'held' });
    // The second load replaces the first while neither has been answered, so both a superseded
    // load and the current one are pending when the window closes. A promise left unsettled would
    // hang the Promise.all below.
    const loads = [window.contents.loadURL(`${site.origin}/held`), window.contents.loadURL(`${site.origin}/held`)];
    await until(() => heldResponses.length, (n) => n > 0, 'the held request');
    window.close();
    const results = await Promise.all(loads);
    for (const result of results) expect(result.ok).toBe(false);
    // splice(0) empties the shared list as it hands over the responses. Destroying them frees the
    // connections that were deliberately left unanswered.
    for (const response of heldResponses.splice(0)) response.destroy();
  });

  describe('embedded views', () => {
    it('places a view with its own bridge and page context over the window, under the window policy', async () => {
      const window = await openApp();
      const view = await shell.createEmbeddedView(window, { bridge: TEST_VIEW_BRIDGE, partition: 'persist:test-view' });
      roles.register(view.contents, 'bi-view');
      expect(view.contents.id).not.toBe(window.contents.id);
      // Looking the context up by id gives the very same object, so callers can compare page
      // contexts by reference, as the check of message.sender does further down.
      expect(shell.pageContext(view.contents.id)).toBe(view.contents);
      expect(view.contents.hostWindow()).toBe(window);
      view.setBounds({ x: 10, y: 20, width: 300, height: 200 });
      view.setVisible(true);
      expect(await view.contents.loadURL(`${foreign.origin}/guest`)).toEqual({ ok: true });

      // In the window's page a view is an iframe whose name starts with kivo-view-, and its bounds
      // count from the page's top left corner: x 10, y 20, 300 by 200 come back as exactly that
      // rectangle.
      const rect = await run(window, `(() => { const f = document.querySelector('iframe[name^="kivo-view-"]'); const r = f.getBoundingClientRect(); return [r.x, r.y, r.width, r.height, getComputedStyle(f).visibility]; })()`);
      expect(rect).toEqual([10, 20, 300, 200, 'visible']);

      const messages: ShellPageMessage[] = [];
      shell.onPageMessage('test:guest-message', (message) => messages.push(message));
      await view.contents.executeScript(`window.fromHost = []; kivoGuest.onHostMessage((m) => window.fromHost.push(m)); kivoGuest.post({ type: 'ready', protocolVersion: 1 })`);
      const [message] = await until(() => messages, (list) => list.length > 0, 'the guest message');
      expect(message?.sender).toBe(view.contents);
      expect(message?.senderFrame).toBe(message?.mainFrame);
      expect(message?.senderUrl).toBe(`${foreign.origin}/guest`);
      expect(message?.value).toEqual({ type: 'ready', protocolVersion: 1 });

      // sendRaw delivers the object as it stands, unlike send, which expects the encoded form. The
      // listener was added by the earlier script, before this message goes out.
      view.contents.sendRaw('test:host-message', { type: 'init', token: 't' });
      expect(await until(() => view.contents.executeScript('window.fromHost'), (got) => Array.isArray(got) && got.length > 0, 'the host message')).toEqual([{ type: 'init', token: 't' }]);
      // The view has a working bridge, but its bi-view role does not cover this channel, so the
      // refusal comes from the policy and not from a missing function.
      expect(await view.contents.executeScript(`kivoGuest.invoke('kivo-chat:get-initial-state').then(() => 'resolved', (e) => e.message)`)).toBe('IPC_FORBIDDEN');
      expect(await run(window, 'typeof window.kivoGuest')).toBe('undefined');

      view.destroy();
      expect(view.isDestroyed()).toBe(true);
      // Nobody takes the role back explicitly: destroying the view is enough for the registry to
      // answer 'unknown', and it does so at once. The frame in the window's page goes a little
      // later, which is why its removal is polled.
      expect(roles.roleOf(view.contents.id)).toBe('unknown');
      expect(await until(() => run(window, `document.querySelectorAll('iframe[name^="kivo-view-"]').length`), (n) => n === 0, 'the removal')).toBe(0);
      window.close();
    });

    it('drops every view of a window page that loads anew, and places none in the new document', async () => {
      const window = await openApp();
      const view = await shell.createEmbeddedView(window, { bridge: TEST_VIEW_BRIDGE, partition: 'persist:test-view' });
      roles.register(view.contents, 'bi-view');
      view.setBounds({ x: 5, y: 6, width: 120, height: 80 });
      view.setVisible(true);
      await view.contents.loadURL(`${foreign.origin}/guest`);
      // The wait is set up before the load, so the notice cannot slip by between the new document
      // and the subscription.
      const gone = new Promise<void>((resolve) => view.contents.onceDestroyed(resolve));
      await window.contents.loadURL(`${site.origin}/app`);
      await gone;
      expect(view.isDestroyed()).toBe(true);
      expect(roles.roleOf(view.contents.id)).toBe('unknown');
      expect(await run(window, `document.querySelectorAll('iframe[name^="kivo-view-"]').length`)).toBe(0);

      // A view asked for while the page is being replaced lands in the document current when it was asked for, or
      // nowhere: the page never holds a frame of a view that is gone.
      for (let attempt = 0; attempt < 4; attempt += 1) {
        const reload = window.contents.loadURL(`${site.origin}/app`);
        // Not awaiting the reload first is the point, since the two are meant to overlap. Creating
        // the view may fail when its document goes away, and that is an accepted outcome, turned
        // into undefined. The loop repeats this because the timing can fall differently each time.
        const late = await shell.createEmbeddedView(window, { bridge: TEST_VIEW_BRIDGE, partition: 'persist:test-view' }).catch(() => undefined);
        await reload;
        await until(() => run(window, 'document.readyState'), (state) => state === 'complete', 'the new document');
        // The page must agree with the host: one frame if the view exists and is still alive, none
        // if it was never made or went with the old document. Both outcomes pass; a frame without
        // a live view does not.
        const live = late && !late.isDestroyed() ? 1 : 0;
        expect(await run(window, `document.querySelectorAll('iframe[name^="kivo-view-"]').length`)).toBe(live);
        late?.destroy();
        expect(await until(() => run(window, `document.querySelectorAll('iframe[name^="kivo-view-"]').length`), (n) => n === 0, 'no frame left')).toBe(0);
      }
      await closeWindow(window);
    });

    it('fails to load a view on an origin its window may not show, reported as its main frame failing', async () => {
      const window = await openApp();
      const view = await shell.createEmbeddedView(window, { partition: 'persist:test-view' });
      const failures: Array<{ isMainFrame: boolean; errorCode: string }> = [];
      view.contents.onDidFailLoad((failure) => failures.push(failure));
      const closed = await startLoopbackSite();
      await closed.close();
      await view.contents.loadURL(`${closed.origin}/gone`);
      await until(() => failures.length, (n) => n > 0, 'the failure');
      // The origin is not among the window's embeddedViewOrigins, so the load ends at the policy
      // and not with the refused connection a window's own page would report. The view is a frame
      // inside the window's page, yet the failure is told as that of a main frame, since it is one
      // from the view's side.
      expect(failures[0]).toMatchObject({ isMainFrame: true, errorCode: 'net::ERR_BLOCKED_BY_CSP' });
      await closeWindow(window);
    });

    it('keeps a refused navigation of the view in place and sends it nowhere', async () => {
      const window = await openApp();
      const view = await shell.createEmbeddedView(window, { bridge: TEST_VIEW_BRIDGE, partition: 'persist:test-view' });
      roles.register(view.contents, 'bi-view');
      await view.contents.loadURL(`${foreign.origin}/guest`);
      browser.opened.length = 0;
      await view.contents.executeScript(`location.href = '${site.origin}/second'`);
      // A form post there, sent by script, is held and dropped the same way.
      await view.contents.executeScript(`(() => { window.__kept = true; const form = document.createElement('form'); form.method = 'post'; form.action = '${site.origin}/second'; document.body.appendChild(form); form.submit(); return true; })()`);
      // Both attempts should have no effect, and there is nothing to poll for, so a fixed wait
      // gives a wrongly allowed navigation time to commit.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(view.contents.url()).toBe(`${foreign.origin}/guest`);
      // The mark lives on the document's global object and would be lost if the document had been
      // replaced, even by one at the same address.
      expect(await view.contents.executeScript('window.__kept')).toBe(true);
      // Unlike a main-app page, whose refused navigations are handed to the system browser, a
      // view's refused navigation is simply dropped.
      expect(browser.opened).toEqual([]);
      await closeWindow(window);
      expect(view.isDestroyed()).toBe(true);
    });
  });
});

describe('Chromium window shell: persistent partitions', () => {
  let dir: string;
  let site: LoopbackSite;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'window-shell-partition-'));
    // /set gives out two cookies: kept has a Max-Age and is stored on disk, while session has none
    // and ends with the browser. /show writes the received Cookie header back as text, so a page's
    // body shows which cookies a partition sent, or is empty when it sent none.
    site = await startLoopbackSite({
      '/set': (_request, response) => {
        // SameSite=None: a view's page is a frame of its window's page, where only such cookies are kept.
        response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['kept=yes; Max-Age=3600; Path=/; SameSite=None; Secure', 'session=yes; Path=/; SameSite=None; Secure'] });
        response.end('<p>set</p>');
      },
      '/show': (request, response) => {
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.end(request.headers.cookie ?? '');
      },
    });
  });

  afterAll(async () => {
    await site?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Tells which cookies a partition sends, by loading /show in a throwaway window or, with view
  // set, in an embedded view. The window is closed again, but the closing is not awaited.
  async function cookieSeen(shell: ChromiumWindowShell, partition: string | undefined, view = false): Promise<string> {
    if (!view) {
      // The partition key is left out entirely when none is given, so the window uses the default
      // session.
      const window = await shell.createWindow({ width: 600, height: 400, title: 'p', ...(partition ? { partition } : {}) });
      await window.contents.loadURL(`${site.origin}/show`);
      const text = (await window.contents.executeScript('document.body.innerText')) as string;
      window.close();
      return text;
    }
    const host = await shell.createWindow({ width: 600, height: 400, title: 'host' });
    const shown = await shell.createEmbeddedView(host, { partition: partition ?? 'views' });
    await shown.contents.loadURL(`${site.origin}/show`);
    const text = (await shown.contents.executeScript('document.body.innerText')) as string;
    host.close();
    return text;
  }

  it('keeps a window partition’s stored cookies across a restart, drops its session cookies, and forgets all after a wipe', async () => {
    let shell = await ChromiumWindowShell.launch({ userDataDir: dir, headless: true, log: () => undefined });
    const window = await shell.createWindow({ width: 600, height: 400, title: 'p', partition: 'persist:test-web' });
    await window.contents.loadURL(`${site.origin}/set`);
    // Given no expiry, this is a session cookie: it shows up now, but is expected to be gone after
    // the restart together with session, leaving only kept=yes.
    await shell.partition('persist:test-web').setCookie({ url: site.origin, name: 'injected', value: 'v', httpOnly: true, sameSite: 'lax' });
    expect(await cookieSeen(shell, 'persist:test-web')).toContain('injected=v');
    // The default session sees none of the partition's cookies, although both ask the same site.
    expect(await cookieSeen(shell, undefined)).toBe('');
    // The quit has to finish before the next launch, because both browsers use the same profile
    // directory and the second must find what the first one stored.
    await shell.quit();

    shell = await ChromiumWindowShell.launch({ userDataDir: dir, headless: true, log: () => undefined });
    expect(await cookieSeen(shell, 'persist:test-web')).toBe('kept=yes');
    const open = await shell.createWindow({ width: 600, height: 400, title: 'p', partition: 'persist:test-web' });
    await shell.partition('persist:test-web').clearStorageData();
    // Wiping a partition also closes the windows still open on it, so none of them can write old
    // data back.
    expect(open.isDestroyed()).toBe(true);
    expect(await cookieSeen(shell, 'persist:test-web')).toBe('');
    await shell.quit();
  });

  it('keeps what a page of the default session stored across a restart', async () => {
    let shell = await ChromiumWindowShell.launch({ userDataDir: dir, headless: true, log: () => undefined });
    let window = await shell.createWindow({ width: 600, height: 400, title: 'p' });
    await window.contents.loadURL(`${site.origin}/show`);
    await window.contents.executeScript(`localStorage.setItem('chat-sessions', 'kept')`);
    // localStorage belongs to an origin, port included. The site keeps running across both
    // launches, so the second browser asks the same origin and can find the stored value.
    await shell.quit();
    shell = await ChromiumWindowShell.launch({ userDataDir: dir, headless: true, log: () => undefined });
    window = await shell.createWindow({ width: 600, height: 400, title: 'p' });
    await window.contents.loadURL(`${site.origin}/show`);
    expect(await window.contents.executeScript(`localStorage.getItem('chat-sessions')`)).toBe('kept');
    await shell.quit();
  });

  it('wipes what embedded views of a partition stored, origin by origin, also after a restart', async () => {
    let shell = await ChromiumWindowShell.launch({ userDataDir: dir, headless: true, log: () => undefined });
    const host = await shell.createWindow({ width: 600, height: 400, title: 'host' });
    // The host window stays in the default session; only the view belongs to the partition under
    // test.
    const view = await shell.createEmbeddedView(host, { partition: 'persist:test-views' });
    await view.contents.loadURL(`${site.origin}/set`);
    host.close();
    await shell.quit();

    shell = await ChromiumWindowShell.launch({ userDataDir: dir, headless: true, log: () => undefined });
    // Read through a view again, because the cookies were stored by a page framed in a window's
    // page. This also confirms that there is something to wipe, so the empty result after
    // clearStorageData means something.
    expect(await cookieSeen(shell, 'persist:test-views', true)).toBe('kept=yes');
    await shell.partition('persist:test-views').clearStorageData();
    expect(await cookieSeen(shell, 'persist:test-views', true)).toBe('');
    await shell.quit();
  });
});

describe('Chromium window shell: start-up', () => {
  it.each([
    ['the size it was launched for', { width: 700, height: 500 }],
    ['a size other than the one it was launched for', { width: 820, height: 560 }],
  ])('opens its first window at %s with the window at that size before its first document, and later windows at their own', async (_label, first) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'window-shell-size-'));
    // The viewport is what the page lays out in. Headless Chromium can tell a new page its outer size (outerWidth)
    // only after the page's first script has run, so that size reads 0 there now and then.
    const site = await startLoopbackSite({ '/': html('<script>window.viewportAtParse = [innerWidth, innerHeight]</script>') });
    try {
      // The browser is launched for 700 by 500 in both cases. In the first the window asks for
      // just that; in the second it asks for 820 by 560, so the size prepared at launch has to be
      // corrected before the page is laid out.
      const shell = await ChromiumWindowShell.launch({ userDataDir: dir, headless: true, log: () => undefined, firstWindowSize: { width: 700, height: 500 } });
      try {
        const window = await shell.createWindow({ ...first, title: 'first', bridge: TEST_PAGE_BRIDGE });
        expect(await window.getBounds()).toMatchObject(first);
        expect(await window.contents.loadURL(`${site.origin}/`)).toEqual({ ok: true });
        const viewportAtParse = await run(window, 'window.viewportAtParse');
        // The value taken during parsing must equal the present one. A window resized only after
        // its document had loaded would show two different sizes. The inline script can run here
        // because this shell has no content policy installed.
        expect(viewportAtParse).toEqual(await run(window, '[innerWidth, innerHeight]'));
        // Only the width is fixed, for example 820 in the second case. The height is left open,
        // since the window's own frame may take some of it.
        expect(viewportAtParse).toEqual([first.width, expect.any(Number)]);
        const second = await shell.createWindow({ width: 520, height: 400, title: 'second' });
        expect(await second.getBounds()).toMatchObject({ width: 520, height: 400 });
        expect(await window.getBounds()).toMatchObject(first);
      } finally {
        await shell.quit();
      }
    } finally {
      await site.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('tells once its browser process has started, before it is ready, and hands pages the browser’s version', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'window-shell-start-'));
    const site = await startLoopbackSite({ '/': html('start') });
    const told: string[] = [];
    try {
      // The callback has to fire while launch is still pending: 'ready' is added only after the
      // await, so the order of the list shows which came first.
      const shell = await ChromiumWindowShell.launch({ userDataDir: dir, headless: true, log: () => undefined, onBrowserStarted: () => told.push('started') });
      told.push('ready');
      try {
        expect(told).toEqual(['started', 'ready']);
        const { engine } = shell.versions();
        expect(engine).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
        const window = await shell.createWindow({ width: 600, height: 400, title: 'start', bridge: TEST_PAGE_BRIDGE });
        expect(await window.contents.loadURL(`${site.origin}/`)).toEqual({ ok: true });
        // The page and the host must name the same engine version, so the bridge was given the
        // value of the browser that is running and not a fixed one.
        expect(await run(window, 'kivoTest.versions.engine')).toBe(engine);
      } finally {
        await shell.quit();
      }
    } finally {
      await site.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
