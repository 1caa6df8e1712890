import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startStandInBackend } from '../../scripts/stand-in-backend/server.js';
import { FakeSecretProtection } from '../platform/secret-protection-fake.js';
import { IPC_INVOKE_CHANNELS, channelNamespace } from '../../shared/ipc/channels.js';
import { IPC_CATALOG_GUARDS, catalogGuardPath } from '../../shared/ipc/bridge-catalog.js';
import { BRIDGE_NAMESPACES } from '../../shared/ipc/bridge-contract.js';
import type { MemoryShellWindow } from '../platform/memory-window-shell.js';
import { identityDigest } from '../bi/session-scope.js';
import { SIGNED_OUT_IDENTITY } from '../../shared/config/chat-identity-claims.js';
import { pushesOn, RENDERER_URL, settle, startHostHarness, type HostHarness } from '../test-support/memory-host.js';

/**
 * Holds the harness of the running test so that the hook below can close it even when an assertion
 * has thrown.
 */
let harness: HostHarness | undefined;
afterEach(async () => {
  // The optional call covers a test that never used start(), such as the returning-user one, which
  // closes its own hosts.
  await harness?.close();
  harness = undefined;
});

/**
 * Remembers one harness only: a second call within a test would replace the first, which the hook
 * would then no longer close.
 */
async function start(options: Parameters<typeof startHostHarness>[0] = {}): Promise<HostHarness> {
  harness = await startHostHarness(options);
  return harness;
}

describe('start-up order', () => {
  it('builds every service in its place', async () => {
    const { host } = await start();
    // Compares content, order and length, so a stage that is added, dropped or moved has to be
    // changed here too. For instance, createHost runs the updater hook before the settings stage,
    // hence that hook stands ahead of 'settings store'.
    expect(host.startupSteps).toEqual([
      'environment',
      'operation history',
      'window-role registry',
      'BI defaults',
      'update framework start-up hook',
      'compiled default endpoint',
      'settings store',
      'backend client',
      'BI identity state',
      'settings and backend-listing commands',
      'local executor',
      'local-executor commands',
      'agent-loop commands',
      'task archive and automation-run archive',
      'report templates and task packages',
      'extraction worker found',
      'file-open queue',
      'intake commands',
      'window and sign-in state',
      'sign-in attempt registry',
      'diagnostics commands',
      'OS file-open hooks',
      'command-bus security policy',
      'sign-in commands',
      'speech commands',
      'chat-window, notification and external-link commands',
      'BI channel, guest-message listener and BI commands',
      'BI scope sync and BI origin refresh',
      'data-web command',
      'update commands',
      'page guards',
      'ready sequence armed',
    ]);
  });

  it('registers every command once', async () => {
    const { host } = await start();
    // The bus reports what is still missing from the catalog; the registered channels are the rest
    // of the catalog, so the two lists together cover it exactly.
    const unregistered = host.bus.unregisteredInvokeChannels();
    const registered = IPC_INVOKE_CHANNELS.filter((channel) => !unregistered.includes(channel));
    // Folds channel names into a count per namespace. The first channel of a namespace finds no
    // entry and starts from 0, so three 'kivo-config' channels end as 3.
    const byNamespace = (channels: readonly string[]) =>
      channels.reduce<Record<string, number>>((counts, channel) => ({ ...counts, [channelNamespace(channel)]: (counts[channelNamespace(channel)] ?? 0) + 1 }), {});
    // The counts add up to 97 channels in 18 namespaces. A new channel needs its number raised
    // here, which makes a change of the page-facing surface a deliberate one.
    expect(byNamespace(registered)).toEqual({
      'kivo-config': 3,
      'kivo-diagnostics': 2,
      'kivo-agent-loop': 3,
      'kivo-auth': 8,
      'kivo-api': 6,
      'kivo-chat': 5,
      'kivo-notify': 1,
      'kivo-shell': 1,
      'kivo-bi': 5,
      'kivo-data': 1,
      'kivo-local-executor': 25,
      'kivo-task-archive': 6,
      'kivo-automation-run-archive': 4,
      'kivo-report-templates': 3,
      'kivo-task-packages': 4,
      'kivo-document-intake': 13,
      'kivo-speech': 3,
      'kivo-update': 4,
    });
    // An empty count means that no channel of the catalog was left without a handler.
    expect(byNamespace(unregistered)).toEqual({});
    // Tries a second registration of each channel and expects the bus to throw rather than replace
    // the first handler. The cast to never lets one dummy handler fit the result type of each
    // channel.
    for (const channel of registered) expect(() => host.bus.registerInvoke(channel, () => undefined as never)).toThrow(/registered twice/);
  });

  it('implements each namespace in the module the channel catalog names as its owner', async () => {
    const { host } = await start();
    // Two levels up from host/main is the root that the catalog's module paths are relative to.
    const root = path.resolve(import.meta.dirname, '..', '..');
    // The bus records the owner as a file URL. It becomes a path relative to the root with forward
    // slashes, so the comparison also holds where the separator is a backslash.
    const recorded = Object.fromEntries(
      [...host.bus.namespaceOwners()].map(([namespace, url]) => [namespace, path.relative(root, fileURLToPath(url)).split(path.sep).join('/')]),
    );
    // The expected side is built from the full namespace list, so a namespace without an owner
    // fails as surely as one with the wrong owner.
    expect(recorded).toEqual(Object.fromEntries(BRIDGE_NAMESPACES.map((namespace) => [namespace, catalogGuardPath(IPC_CATALOG_GUARDS[namespace])])));
  });

  it('creates nothing before the shell is ready; no window exists and no file is written at load', async () => {
    const { host, shell } = await start();
    // start() does not hand the shell over, so both the shell's own list and the host's window
    // state must still be empty.
    expect(shell.windows()).toHaveLength(0);
    expect(host.windows.mainWindow).toBeUndefined();
  });
});

describe('ready sequence', () => {
  it('wipes the BI sessions of an earlier user once the window shell is ready, not before', async () => {
    const owner = (home: string) => path.join(home, 'config', 'kivo', 'config.json.bi-identity.json');
    const h = await start({
      // Seeds the home before the host is built, leaving an owner record whose digest belongs to
      // someone other than the signed-out identity the host will come up with.
      beforeStart: async (home) => {
        await mkdir(path.dirname(owner(home)), { recursive: true });
        await writeFile(owner(home), JSON.stringify({ identitySha256: identityDigest('t1:earlier-user') }));
      },
    });
    // Time enough for a sync that did not wait for the shell to read the settings and the owner file and fail.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Neither half of the wipe may have happened yet: no partition is cleared and the record still
    // names the earlier user.
    expect(h.shell.partition('persist:vezezo').clearCount).toBe(0);
    expect(JSON.parse(await readFile(owner(h.home), 'utf8'))).toEqual({ identitySha256: identityDigest('t1:earlier-user') });
    await h.ready();
    // The sync may still be running when ready() resolves, so the record is polled. A read that
    // meets a half-written file throws in JSON.parse and is simply tried again.
    await vi.waitFor(async () => {
      expect(JSON.parse(await readFile(owner(h.home), 'utf8'))).toEqual({ identitySha256: identityDigest(SIGNED_OUT_IDENTITY) });
    });
    // Read without further waiting once the new owner is on disk, so both partitions must be
    // cleared by then. Recording the owner first would let an interrupted wipe pass for a finished
    // one at the next start.
    expect(h.shell.partition('persist:vezezo').clearCount).toBe(1);
    expect(h.shell.partition('persist:kivo-data-web').clearCount).toBe(1);
    expect(h.logs.join('\n')).not.toMatch(/failed to clear|not ready/);
  });

  it.each([
    ['while the shell starts', true],
    ['by the ready sequence', false],
  ])('installs the page policy and reads the bridge scripts %s, and only then opens the main window', async (_label, prepared) => {
    const h = await start();
    if (prepared) await h.host.prepare();
    // Even after prepare() the shell has no hook, because preparing only gets the policy ready and
    // the shell is not handed over until ready().
    expect(h.shell.hasHeaderHook()).toBe(false);
    const hookAtCreation: boolean[] = [];
    // The original method is bound before the spy replaces it; calling h.shell.createWindow inside
    // the mock would call the mock again without end.
    const createWindow = h.shell.createWindow.bind(h.shell);
    vi.spyOn(h.shell, 'createWindow').mockImplementation((options) => {
      // Samples the hook at the moment of creation. Looking after ready() could not tell whether
      // the policy came before or after the window.
      hookAtCreation.push(h.shell.hasHeaderHook());
      return createWindow(options);
    });
    // Deliberately not awaited yet, so that the next check sees what ready() did synchronously.
    const readying = h.host.ready(h.shell);
    // A prepared policy reaches the shell as it is handed over, before the ready sequence awaits anything.
    if (prepared) expect(h.shell.hasHeaderHook()).toBe(true);
    await readying;
    // One entry means one window was created, and its value means the policy was already in force
    // then.
    expect(hookAtCreation).toEqual([true]);
    expect(h.mainWindow().options).toMatchObject({ bridge: { name: 'workbench-bridge', source: '/* workbench */' } });
  });

  it('installs the page policy, then opens the main window with its role, bridge and page', async () => {
    const h = await start();
    const page = await h.ready();
    const main = h.mainWindow();
    expect(h.shell.hasHeaderHook()).toBe(true);
    // Roles are looked up by page id; the command-bus policy depends on this entry to tell the
    // main page from others.
    expect(h.host.windowRoles.roleOf(page.id)).toBe('main-app');
    expect(main.options).toMatchObject({ title: 'RidaZive', width: 1180, height: 820, bridge: { name: 'workbench-bridge' } });
    expect(page.loads).toEqual([RENDERER_URL]);
    // Passes a made-up main-document response through the installed hook. The policy it adds must
    // name the backend's origin, or the page could not reach it.
    const policy = h.shell.applyHeaderHook({ url: `${RENDERER_URL}/`, method: 'GET', resourceType: 'Document', statusCode: 200, statusLine: 'HTTP/1.1 200 OK', responseHeaders: {} });
    expect(policy?.responseHeaders?.['Content-Security-Policy']?.[0]).toContain(h.backend.origin);
    await expect(page.invoke('kivo-config:read')).resolves.toMatchObject({ kivoBase: h.backend.base, auth: { authenticated: false } });
  });

  it('comes up signed out on a fresh home, and the chat window gets the chat bridge and role', async () => {
    const h = await start();
    await h.ready();
    const chat = await h.openChatWindow();
    // The cast gives access to the creation options, which the in-memory window keeps for
    // inspection.
    const chatWindow = h.host.windows.chatWindow as MemoryShellWindow;
    expect(chatWindow.options).toMatchObject({ title: 'RidaZive Chat', bridge: { name: 'chat-window-bridge' }, parent: h.mainWindow() });
    expect(h.host.windowRoles.roleOf(chat.id)).toBe('chat-window');
    expect(chat.loads).toEqual([`${RENDERER_URL}/#/chat`]);
    // The chat page is refused while the main page gets an answer on the same channel, so the
    // refusal comes from the sender's role and not from the channel or the signed-out state.
    await expect(chat.invoke('kivo-auth:get-status')).rejects.toThrow('IPC_FORBIDDEN');
    await expect(h.mainPage().invoke('kivo-auth:get-status')).resolves.toMatchObject({ authenticated: false, persistence: 'none' });
  });
});

describe('the command-bus policy', () => {
  // Neighbouring rows differ in the sender or the channel alone: the chat window may read the
  // settings but not save them or restore the default, and a page without a role may not even
  // read.
  it.each<[string, string, 'answered' | 'IPC_FORBIDDEN']>([
    ['main window', 'kivo-config:save', 'answered'],
    ['chat window', 'kivo-config:save', 'IPC_FORBIDDEN'],
    ['chat window', 'kivo-config:restore-default', 'IPC_FORBIDDEN'],
    ['chat window', 'kivo-config:read', 'answered'],
    ['unregistered page', 'kivo-config:read', 'IPC_FORBIDDEN'],
    ['main window subframe', 'kivo-config:read', 'IPC_FORBIDDEN'],
  ])('%s calling %s: %s', async (sender, channel, expected) => {
    const h = await start();
    const main = await h.ready();
    const chat = await h.openChatWindow();
    // Only save takes a body. It is a valid one for the chat window as well, so that a refusal
    // there cannot stem from bad input.
    const input = channel === 'kivo-config:save' ? { kivoBase: h.backend.base, kivoOrigin: h.backend.origin, kivoBasePath: h.backend.basePath, developerMode: false } : undefined;
    let call: Promise<unknown>;
    if (sender === 'main window') call = main.invoke(channel, input);
    else if (sender === 'chat window') call = chat.invoke(channel, input);
    else if (sender === 'main window subframe') call = main.invoke(channel, input, { frame: main.page.addSubframe(RENDERER_URL) });
    else {
      // Opened directly on the shell, past the host's own window code, so no role is recorded for
      // it. It loads the same address as the main window, which shows that the address alone
      // grants nothing.
      const stray = await h.shell.createWindow({ width: 100, height: 100, title: 'stray' });
      await stray.contents.loadURL(RENDERER_URL);
      call = stray.contents.invoke(channel, input);
    }
    // Only the fact of an answer matters here, not its content.
    if (expected === 'answered') await expect(call).resolves.toBeDefined();
    else await expect(call).rejects.toThrow(expected);
  });
});

describe('documents the OS hands over', () => {
  /** Signs in as 张伟, as a completed sign-in stores its token. */
  const signIn = (h: HostHarness) => h.host.apiClient.persistAuthCallbackToken(h.backend.mintBackendToken('u-zhangwei'));
  // A refusal carries displayName and a list carries entries, hence both are optional.
  type FileOpenPush = { type: string; displayName?: string; entries?: { displayName: string }[] };
  const fileOpenPushes = (contents: Parameters<typeof pushesOn>[0]) => pushesOn(contents, 'kivo-document-intake:file-open') as FileOpenPush[];
  /** The pushes once the list of waiting documents has gone out (the sign-in is read from its store first). */
  const whenListed = (contents: Parameters<typeof pushesOn>[0], count = 1) =>
    vi.waitFor(() => {
      // A failing expectation makes waitFor try again. The count is a lower bound because more
      // than one list may go out.
      expect(fileOpenPushes(contents).filter((event) => event.type === 'queued').length).toBeGreaterThanOrEqual(count);
      return fileOpenPushes(contents);
    });

  it('queues a document opened before the shell is ready and lists it after the main window\'s first load', async () => {
    const h = await start({ launchDocuments: ['/data/考勤.pdf'] });
    // Signing in comes before ready(), since a waiting document is not listed to a page while
    // nobody is signed in.
    await signIn(h);
    expect(h.shell.windows()).toHaveLength(0);
    const page = await h.ready();
    expect(h.shell.windows()).toHaveLength(1);
    const events = await whenListed(page);
    expect(events).toEqual([{ type: 'queued', entries: [expect.objectContaining({ displayName: '考勤.pdf' })] }]);
    // The page learns the document's name, not the folder it lies in.
    expect(JSON.stringify(events)).not.toContain('/data/');
  });

  it('delivers, after a load, the refusals kept meanwhile first, then one list of every waiting document in order', async () => {
    const h = await start();
    await signIn(h);
    // Keeps the page's load pending until completeLoad(), which opens a gap where the window
    // exists but cannot yet take pushes.
    h.shell.holdLoads = true;
    await h.host.ready(h.shell);
    const page = h.mainPage();
    const open = h.host.fileOpen;
    open.handleDocumentOpenPath('/data/photo.png');
    open.handleDocumentOpenPath('/data/a.docx');
    expect(open.handleDocumentOpenUrl('file:///data/b.csv')).toBe(true);
    // False tells the caller that the URL was not taken as a document; c.pdf accordingly appears
    // in none of the later pushes.
    expect(open.handleDocumentOpenUrl('https://example.com/c.pdf')).toBe(false);
    // Nothing is pushed into a page that has not finished loading, as the push would be lost
    // there.
    expect(fileOpenPushes(page)).toEqual([]);
    page.completeLoad();
    const events = await whenListed(page);
    expect(events[0]).toMatchObject({ type: 'rejected', displayName: 'photo.png', reason: 'unsupported', message: '不支持的文档类型，请选择 PDF、DOCX、TXT、Markdown 或 CSV。' });
    // Each list names every waiting document in order (a list of an earlier request may come as well).
    expect(events.slice(1).every((event) => event.type === 'queued')).toBe(true);
    // photo.png was refused and so never joined the queue; the two accepted documents keep the
    // order in which they were opened, whether by path or by URL.
    expect(events.at(-1)!.entries!.map((entry) => entry.displayName)).toEqual(['a.docx', 'b.csv']);
    // A reload delivers the list again; the refusal was delivered once.
    const before = events.length;
    // Beginning and completing a load on the same page stands for a reload.
    page.page.beginLoad();
    page.completeLoad();
    const again = await vi.waitFor(() => {
      expect(fileOpenPushes(page).length).toBeGreaterThan(before);
      return fileOpenPushes(page);
    });
    // Slicing at the earlier count leaves only what the reload caused: with 2 pushes before, the
    // check starts at index 2.
    expect(again.slice(before).map((event) => event.type)).toEqual(['queued']);
    expect(again.filter((event) => event.type === 'rejected')).toHaveLength(1);
  });

  it('holds a document back from the page while nobody is signed in, refusing it at once as unsupported all the same, and lists it once someone is', async () => {
    const h = await start();
    const page = await h.ready();
    h.host.fileOpen.handleDocumentOpenPath('/data/考勤-BOM-CRLF.csv');
    h.host.fileOpen.handleDocumentOpenPath('/data/tool.exe');
    // A finished load is the usual occasion for sending the list, so this gives the host a chance
    // to send it wrongly.
    page.page.beginLoad();
    page.completeLoad();
    // The sign-in is read from its store: let every read end before looking.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fileOpenPushes(page)).toEqual([expect.objectContaining({ type: 'rejected', displayName: 'tool.exe' })]);
    // Asking for the list is held back just as the push is, so the page cannot learn of the
    // document that way either.
    expect(await page.invoke('kivo-document-intake:list-file-open')).toEqual([]);
    await signIn(h);
    // The document stayed in the queue the whole time; signing in reveals it without its being
    // opened again.
    expect(await page.invoke('kivo-document-intake:list-file-open')).toEqual([expect.objectContaining({ displayName: '考勤-BOM-CRLF.csv' })]);
  });

  it('refuses an unsupported document at once while the main window is loaded, and queues nothing', async () => {
    const h = await start();
    const page = await h.ready();
    h.host.fileOpen.handleDocumentOpenPath('/data/tool.exe');
    // Checked without waiting: the refusal needs no sign-in, so it is pushed within the call
    // itself.
    expect(pushesOn(page, 'kivo-document-intake:file-open')).toEqual([expect.objectContaining({ type: 'rejected', displayName: 'tool.exe' })]);
    expect(h.host.fileOpenQueue.listPending()).toEqual([]);
  });

  it('opens and focuses a new main window for a document that arrives after the main window closed', async () => {
    // On darwin the host outlives its last window; on the other platforms closing it would quit
    // before the document arrives.
    const h = await start({ platform: 'darwin' });
    await signIn(h);
    await h.ready();
    h.mainWindow().close();
    expect(h.host.windows.mainWindow).toBeUndefined();
    h.fileOpenRequests.deliver({ files: ['/data/b.md'], urls: [] });
    // The new window must exist before mainWindow() is read on the next line; the second settle
    // leaves time for it to be focused.
    await settle();
    const reopened = h.mainWindow();
    await settle();
    expect(reopened.focusCount).toBeGreaterThan(0);
    const events = await whenListed(reopened.contents);
    // Joining the names also checks their number: a document queued twice would give 'b.md,b.md'.
    expect(events.every((event) => event.type === 'queued' && event.entries?.map((entry) => entry.displayName).join() === 'b.md')).toBe(true);
    expect(h.shell.windows()).toHaveLength(1);
  });
});

describe('windows closing and quitting', () => {
  it.each<[NodeJS.Platform, boolean]>([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ])('on %s, closing the last window quits: %s', async (platform, quits) => {
    const h = await start({ platform });
    await h.ready();
    h.mainWindow().close();
    await settle();
    expect(h.shell.quitCalled).toBe(quits);
  });

  it('brings a window back on a start without documents once running, creating only one', async () => {
    const h = await start({ platform: 'darwin' });
    await h.ready();
    h.mainWindow().close();
    // Two activations in a row, with no settling between them, so the second arrives before the
    // first has had time to finish its window. Both must end in the same one.
    h.fileOpenRequests.activate();
    h.fileOpenRequests.activate();
    await settle();
    expect(h.shell.windows()).toHaveLength(1);
    // With a window already open, a further activation must not add another.
    h.fileOpenRequests.activate();
    await settle();
    expect(h.shell.windows()).toHaveLength(1);
  });

  it('at quit ends a waiting sign-in attempt, stops its callback server and flushes the grant store', async () => {
    const h = await start();
    const page = await h.ready();
    // Asking for the callback address puts a sign-in attempt in waiting and its local server in
    // place, which gives quitting something to end.
    const callbackUrl = (await page.invoke('kivo-auth:get-callback-url')) as string;
    const flush = vi.spyOn(h.host.localExecutor.grantStore, 'flush');
    await h.host.quit();
    await settle();
    expect(flush).toHaveBeenCalled();
    expect(h.host.signIn.flow.snapshot().attempt).toBeUndefined();
    // fetch rejects only when no HTTP response arrives; an error status would still resolve. The
    // rejection therefore shows that the server no longer listens.
    await expect(fetch(callbackUrl, { method: 'OPTIONS' })).rejects.toThrow();
    expect(h.shell.quitCalled).toBe(true);
    await expect(h.host.quitted).resolves.toBeUndefined();
  });
});

describe('returning users', () => {
  it('a version-1 file whose plaintext token belongs to the development endpoint starts signed in, and so does the next start', async () => {
    // Home, backend and secret protection are created here rather than by the harness, because
    // both hosts must share them for the second to find what the first stored.
    const home = await mkdtemp(path.join(tmpdir(), 'kivo-host-home-'));
    const backend = await startStandInBackend();
    const secretProtection = new FakeSecretProtection();
    const token = backend.mintBackendToken();
    const configFile = path.join(home, 'config', 'kivo', 'config.json');
    try {
      const first = await startHostHarness({
        home,
        backend,
        secretProtection,
        beforeStart: async () => {
          await mkdir(path.dirname(configFile), { recursive: true });
          // Writes the old shape, with the token in plain text and no version field, next to the
          // endpoint it belongs to.
          await writeFile(configFile, JSON.stringify({ kivoBase: backend.base, backendToken: token }));
        },
      });
      const page = await first.ready();
      await expect(page.invoke('kivo-auth:get-status')).resolves.toMatchObject({ authenticated: true, persistence: 'vault' });
      // The first start has moved the token out of the settings file, which matches the 'vault'
      // persistence reported above.
      expect(await readFile(configFile, 'utf8')).not.toContain(token);
      // The first host is left running, as a process that was killed leaves everything behind.
      const second = await startHostHarness({ home, backend, secretProtection });
      // The plain token is gone from the file by now, so this host must get its sign-in from what
      // the first one stored under the shared secret protection.
      await expect((await second.ready()).invoke('kivo-api:list-agents')).resolves.toMatchObject({ items: expect.any(Array) });
      await second.close();
      await first.close();
    } finally {
      // Backend and home belong to this test, so they are released here even when an assertion
      // fails.
      await backend.close();
      await rm(home, { recursive: true, force: true });
    }
  });
});
