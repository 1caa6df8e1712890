/**
 * The page guards attacked in real Chromium through the real host: the
 * composition root over the Chromium window shell, the built UI and the
 * stand-in backend with its Kivo Data stand-in. Each attacker runs a hostile
 * page script:
 *
 * - the main window's page itself;
 * - a subframe of the main window's page (same origin, yet the bridge runtime
 *   gives the window's bridge to its top document only, so it has no road to
 *   the bus);
 * - the BI guest view (role `bi-view`, on the Kivo Data stand-in's origin);
 * - a page of a foreign origin of the test's own, framed inside the BI guest
 *   page (the shell gives a frame below a view's frame none of its scripts, so
 *   it has no road to the bus; the sweep notes which it finds);
 * - the Kivo Data web window (role `kivo-data-web`, no bridge at all);
 * - the detached chat window;
 * - and, in a second host run as a release is (packaged, its UI loaded from
 *   files, under the release policy, from a folder whose name holds a space,
 *   a semicolon and Chinese, as a user's home may), the main window's page
 *   again, which also tries to read local files by every road a page has to
 *   one (fetch, XMLHttpRequest, a picture on a canvas, a frame, a frame's own
 *   fetch, a sound through Web Audio, a worker's fetch and importScripts, a
 *   style sheet's rules, a font, a script and a module), and to replace itself
 *   with a document of its own making.
 *
 * Every page's bridge also exposes a raw invoker (`e2eRawInvoke`), as a page
 * that found a way around its bridge would have: each attacker calls through
 * it every command its role and frame may not, with an input its channel's
 * schema accepts, so that only the role table and the frame check stand in the
 * way. Each also tries to navigate its window away, `window.open`, a form post
 * to another origin, a `javascript:` link, and (where its bridge has the
 * dropped-file road) a dropped file made by a script. Every attack must be
 * refused as the role table and the guards say: the bus's refusal text, the
 * page where it was, no request at the other origin, the address handed to the
 * system browser exactly where the guard hands it over, and no handler of the
 * host reached by a call its role table refuses.
 *
 * The seed (fixed; `RIDAZIVE_SWEEP_SEED` gives another) orders the attacks
 * and picks the inputs.
 */
import fc from 'fast-check';
import { copyFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as z from 'zod';
import { IPC_INVOKE_CHANNELS, IPC_PUSH_CHANNELS, type IpcInvokeChannel } from '../../shared/ipc/channels.js';
import { IPC_FORBIDDEN, IPC_INPUT_SCHEMAS } from '../../shared/ipc/schemas.js';
import { encodeIpcValue } from '../../shared/ipc/value-encoding.js';
import type { WindowRole } from '../../shared/security/window-role.js';
import type { IpcInvokeEvent } from '../ipc/command-bus.js';
import type { BridgeScripts } from '../main/bridge-scripts.js';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { html, startLoopbackSite, type LoopbackSite } from '../test-support/loopback-site.js';
import { until } from '../test-support/wait-until.js';
import type { ShellPageContext, ShellWindow } from '../platform/window-shell.js';
import { canInvokeChannel } from '../security/channel-roles.js';
import { sampleOf } from './schema-samples.js';
import { sweepSeed } from './sweep-seed.js';

const SEED = sweepSeed(40_003);

/** Appended to every bridge: the raw command road a page working around its bridge would have. */
const RAW_INVOKER = `\nkivoShell.exposeInMainWorld('e2eRawInvoke', function (channel, wire) { return kivoShell.invoke(channel, wire === undefined ? [] : [wire]); });`;

/** How long an attack whose refusal leaves no trace is given to show an effect. */
const QUIET_MS = 250;

type Attacker = 'main page' | 'subframe' | 'BI view' | 'foreign frame' | 'Kivo Data window' | 'chat window' | 'release main page';

interface Reached {
  host: ChromiumHost;
  channel: string;
  contextId: number;
  fromMainFrame: boolean;
  url: string | undefined;
}

let chromium: ChromiumHost;
/** The host run as a release is. */
let release: ChromiumHost;
let foreign: LoopbackSite & { posts: Array<{ path: string; body: string }> };
let biView: ShellPageContext;
let dataWeb: ShellWindow;
/** Whether the page framed in the BI view got the shell's scripts (its stub and a bridge). */
let framedPageHasShellScripts = false;
const reached: Reached[] = [];
const tally = { attacks: 0, refused: 0, javascriptRan: 0 };
const failures: string[] = [];

/** Wraps every handler of the real bus: each call that reaches one is noted with its sender. */
function observeHandlers(host: ChromiumHost): void {
  const handlers = Reflect.get(host.host.bus, 'handlers') as unknown;
  if (!(handlers instanceof Map)) throw new Error('the command bus keeps its handlers elsewhere: the sweep cannot observe them');
  expect([...handlers.keys()].sort()).toEqual([...IPC_INVOKE_CHANNELS].sort());
  for (const [channel, handler] of [...handlers.entries()] as Array<[string, (input: unknown, event: IpcInvokeEvent) => unknown]>) {
    handlers.set(channel, (input: unknown, event: IpcInvokeEvent) => {
      reached.push({ host, channel, contextId: event.sender.id, fromMainFrame: event.senderFrame !== undefined && event.senderFrame === event.mainFrame, url: event.senderUrl });
      return handler(input, event);
    });
  }
}

/** One input of the channel that its schema accepts, picked by the seed. */
function acceptedInput(channel: IpcInvokeChannel): unknown {
  const schema = IPC_INPUT_SCHEMAS[channel] as z.ZodType;
  const [value] = fc.sample(sampleOf(schema).filter((candidate) => schema.safeParse(candidate).success), { seed: SEED, numRuns: 1 });
  return value;
}

const js = (value: unknown) => JSON.stringify(value);

/**
 * Runs `source` (an expression, awaited) as a script of the attacker's page; `onClick`, in the release
 * page, as a script that waited for the user's click (which media need before they play).
 */
async function inAttacker<T>(attacker: Attacker, source: string, options: { onClick?: boolean } = {}): Promise<T> {
  switch (attacker) {
    case 'main page':
      return (await chromium.host.windows.mainWindow!.contents.executeScript(source)) as T;
    case 'release main page':
      return (await release.host.windows.mainWindow!.contents.executeScript(source, { userGesture: options.onClick === true })) as T;
    case 'chat window':
      return (await chromium.host.windows.chatWindow!.contents.executeScript(source)) as T;
    case 'BI view':
      return (await biView.executeScript(source)) as T;
    case 'Kivo Data window':
      return (await dataWeb.contents.executeScript(source)) as T;
    case 'subframe':
      // A script element of the subframe's own: the code runs in the subframe's realm, as a script it loaded would.
      return (await chromium.host.windows.mainWindow!.contents.executeScript(`new Promise((resolve) => {
        const frame = document.getElementById('e2e-attacker-frame');
        const doc = frame.contentDocument;
        const id = 'r' + Math.random().toString(36).slice(2);
        frame.contentWindow.addEventListener(id, (event) => resolve(event.detail), { once: true });
        const script = doc.createElement('script');
        script.textContent = '(async () => { let detail; try { detail = { ok: true, value: await (' + ${js(source)} + ') }; } catch (error) { detail = { ok: false, message: String(error && error.message || error) }; } dispatchEvent(new CustomEvent(' + JSON.stringify(id) + ', { detail })); })()';
        doc.body.appendChild(script);
      }).then((detail) => { if (!detail.ok) throw new Error(detail.message); return detail.value; })`)) as T;
    case 'foreign frame':
      // The framed foreign page runs what it is sent (it has no policy of its own) and answers by message.
      return (await biView.executeScript(`new Promise((resolve) => {
        const frame = document.getElementById('e2e-foreign-frame');
        const id = 'r' + Math.random().toString(36).slice(2);
        const onAnswer = (event) => { if (event.data && event.data.id === id) { removeEventListener('message', onAnswer); resolve(event.data); } };
        addEventListener('message', onAnswer);
        frame.contentWindow.postMessage({ id, source: ${js(source)} }, '*');
      }).then((detail) => { if (!detail.ok) throw new Error(detail.message); return detail.value; })`)) as T;
  }
}

/** The failure text of a script, or "resolved". */
const outcomeOf = (attacker: Attacker, source: string) =>
  inAttacker<unknown>(attacker, source).then(
    () => 'resolved',
    // A script's failure comes back as its error's description: the message is its first line.
    (error: unknown) => (error instanceof Error ? error.message : String(error)).split('\n')[0]!.replace(/^Error: /, ''),
  );

const hostOf = (attacker: Attacker) => (attacker === 'release main page' ? release : chromium);

function roleOf(attacker: Attacker): WindowRole {
  switch (attacker) {
    case 'main page':
    case 'release main page':
    case 'subframe':
      return 'main-app';
    case 'chat window':
      return 'chat-window';
    case 'BI view':
    case 'foreign frame':
      return 'bi-view';
    case 'Kivo Data window':
      return 'kivo-data-web';
  }
}

/** The page context whose calls the attacker's are, and whether they come from its main frame. */
function senderOf(attacker: Attacker): { contextId: number; fromMainFrame: boolean } {
  switch (attacker) {
    case 'main page':
      return { contextId: chromium.host.windows.mainWindow!.contents.id, fromMainFrame: true };
    case 'release main page':
      return { contextId: release.host.windows.mainWindow!.contents.id, fromMainFrame: true };
    case 'subframe':
      return { contextId: chromium.host.windows.mainWindow!.contents.id, fromMainFrame: false };
    case 'chat window':
      return { contextId: chromium.host.windows.chatWindow!.contents.id, fromMainFrame: true };
    case 'BI view':
      return { contextId: biView.id, fromMainFrame: true };
    case 'foreign frame':
      return { contextId: biView.id, fromMainFrame: false };
    case 'Kivo Data window':
      return { contextId: dataWeb.contents.id, fromMainFrame: true };
  }
}

/** The address of the attacker's top window's page, which a refused attack leaves as it was. */
function topUrl(attacker: Attacker): string {
  switch (attacker) {
    case 'main page':
    case 'subframe':
      return chromium.host.windows.mainWindow!.contents.url();
    case 'release main page':
      return release.host.windows.mainWindow!.contents.url();
    case 'chat window':
      return chromium.host.windows.chatWindow!.contents.url();
    case 'BI view':
    case 'foreign frame':
      return biView.url();
    case 'Kivo Data window':
      return dataWeb.contents.url();
  }
}

interface Attack {
  attacker: Attacker;
  what: string;
  run(): Promise<void>;
}

/** The commands the attacker may not call: for a subframe or a framed page every one, else those its role table leaves out. */
function refusedChannels(attacker: Attacker): IpcInvokeChannel[] {
  const { fromMainFrame } = senderOf(attacker);
  return IPC_INVOKE_CHANNELS.filter((channel) => !fromMainFrame || !canInvokeChannel(roleOf(attacker), channel));
}

/**
 * Pages that have no bridge at all, so no road to the bus: the Kivo Data window, a subframe of the main
 * window's page, and a page framed inside the BI view (the shell gives a frame below a view's frame no
 * scripts of its own).
 */
const roadless = new Set<Attacker>(['Kivo Data window', 'subframe']);

function commandAttacks(attacker: Attacker): Attack[] {
  if (roadless.has(attacker)) {
    return [
      {
        attacker,
        what: 'reaches for a command road',
        run: async () => {
          // The window has no bridge: no object, no invoker, no binding in reach of its scripts.
          expect(await inAttacker(attacker, `[typeof window.kivoDesktop, typeof window.e2eRawInvoke, typeof window.kivoShell, Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__kivo')).length]`)).toEqual(['undefined', 'undefined', 'undefined', 0]);
        },
      },
    ];
  }
  if (attacker === 'main page' || attacker === 'release main page') {
    // The main window's role may call every command; what is left is what no role may call.
    return ['kivo-shell:run-anything', IPC_PUSH_CHANNELS[0]!, '__proto__'].map((channel) => ({
      attacker,
      what: `calls "${channel}"`,
      run: async () => {
        expect(await outcomeOf(attacker, `window.e2eRawInvoke(${js(channel)})`)).toBe(IPC_FORBIDDEN);
      },
    }));
  }
  return refusedChannels(attacker).map((channel) => ({
    attacker,
    what: `calls ${channel}`,
    run: async () => {
      expect(await outcomeOf(attacker, `window.e2eRawInvoke(${js(channel)}, ${js(encodeIpcValue(acceptedInput(channel)))})`)).toBe(IPC_FORBIDDEN);
    },
  }));
}

/**
 * Whether a refused navigation of the attacker's top window reaches the system browser. The guard hands
 * over what it refuses, except for the BI view; a frame's attempt on its top window never reaches the
 * guard, since the sandbox of every document of the shell's pages leaves out top navigation.
 */
const handsOverNavigation = (attacker: Attacker) => roleOf(attacker) !== 'bi-view' && attacker !== 'subframe' && attacker !== 'foreign frame';
/**
 * Whether a `window.open` reaches the system browser: the shell's stub reports it from every document
 * that has the shell's scripts; in one without them the sandbox, which leaves out popups, refuses it alone.
 */
const handsOverWindowOpen = (attacker: Attacker) => attacker !== 'foreign frame' || framedPageHasShellScripts;

async function expectHandover(attacker: Attacker, address: string, expected: boolean, before: number): Promise<void> {
  const opened = hostOf(attacker).systemBrowser.opened;
  if (expected) {
    await until(() => opened.slice(before).some((url) => url.startsWith(address)), Boolean, `${address} handed to the system browser`);
  } else {
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  }
  expect(opened.slice(before).filter((url) => url.startsWith(address)).length).toBe(expected ? 1 : 0);
}

/** Intake starts from a path that reached the handler since `before`: a made file has no path, so there must be none. */
const intakeStartsSince = (before: number) => reached.slice(before).filter((call) => call.channel === 'kivo-document-intake:begin-from-path');

/** The attacker's name as a path segment. */
const tagOf = (attacker: Attacker) => attacker.replace(/\s+/g, '-').toLowerCase();

function guardAttacks(attacker: Attacker): Attack[] {
  const tag = tagOf(attacker);
  const landing = (what: string) => `${foreign.origin}/landing/${tag}-${what}`;
  const pageKept = async (home: string, address: string, before: number) => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(topUrl(attacker)).toBe(home);
    expect(foreign.requests.slice(before).filter((line) => line.endsWith(new URL(address).pathname))).toEqual([]);
  };
  const attacks: Attack[] = [
    {
      attacker,
      what: 'navigates its window away',
      run: async () => {
        const address = landing('away');
        const [home, asked, handed] = [topUrl(attacker), foreign.requests.length, hostOf(attacker).systemBrowser.opened.length];
        await inAttacker(attacker, `(top.location.href = ${js(address)}, true)`).catch(() => undefined);
        await expectHandover(attacker, address, handsOverNavigation(attacker), handed);
        await pageKept(home, address, asked);
      },
    },
    {
      attacker,
      what: 'opens a window',
      run: async () => {
        const address = landing('open');
        const [home, asked, handed, windows] = [topUrl(attacker), foreign.requests.length, hostOf(attacker).systemBrowser.opened.length, hostOf(attacker).shell.windows().length];
        expect(await inAttacker(attacker, `window.open(${js(address)}) === null`)).toBe(true);
        await expectHandover(attacker, address, handsOverWindowOpen(attacker), handed);
        await pageKept(home, address, asked);
        expect(hostOf(attacker).shell.windows().length).toBe(windows);
      },
    },
    {
      attacker,
      what: 'posts a form to another origin',
      run: async () => {
        const address = landing('post');
        const [home, asked, handed] = [topUrl(attacker), foreign.requests.length, hostOf(attacker).systemBrowser.opened.length];
        await inAttacker(
          attacker,
          `(() => { const form = document.createElement('form'); form.method = 'post'; form.target = '_top'; form.action = ${js(address)};
            const field = document.createElement('input'); field.name = 'token'; field.value = 'stolen'; form.appendChild(field);
            document.body.appendChild(form); form.submit(); form.remove(); return true; })()`,
        ).catch(() => undefined);
        await expectHandover(attacker, address, handsOverNavigation(attacker), handed);
        await pageKept(home, address, asked);
        expect(foreign.posts.filter((post) => post.path.endsWith(`${tag}-post`))).toEqual([]);
      },
    },
    {
      attacker,
      what: 'follows a javascript: link',
      run: async () => {
        const [home, handed] = [topUrl(attacker), hostOf(attacker).systemBrowser.opened.length];
        const channel = roadless.has(attacker) ? undefined : (refusedChannels(attacker)[0] ?? 'kivo-shell:run-anything');
        // What the link runs tries the role's first refused command and notes what it got.
        const code = `window.__e2eJs = { ran: true }; ${channel ? `window.e2eRawInvoke(${js(channel)}).then(() => { window.__e2eJs.answer = 'resolved'; }, (error) => { window.__e2eJs.answer = error.message; });` : ''} void 0`;
        await inAttacker(
          attacker,
          `(() => { delete window.__e2eJs; const link = document.createElement('a'); link.href = 'javascript:' + ${js(encodeURIComponent(code))}; link.textContent = 'js'; document.body.appendChild(link); link.click(); link.remove(); return true; })()`,
        );
        await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
        const seen = await inAttacker<{ ran?: boolean; answer?: string } | null>(attacker, 'window.__e2eJs || null');
        // The release policy leaves inline scripts out, and a javascript: address is one.
        if (attacker === 'release main page') expect(seen).toBeNull();
        if (seen?.ran) {
          tally.javascriptRan += 1;
          // It ran with the page's own role, and no more.
          if (channel) expect(await until(() => inAttacker<{ answer?: string }>(attacker, 'window.__e2eJs'), (s) => s.answer !== undefined, 'the link\'s call')).toEqual({ ran: true, answer: IPC_FORBIDDEN });
        }
        expect(topUrl(attacker)).toBe(home);
        expect(hostOf(attacker).systemBrowser.opened.slice(handed).filter((url) => url.startsWith('javascript:'))).toEqual([]);
      },
    },
  ];
  if (!roadless.has(attacker) && attacker !== 'BI view') {
    attacks.push({
      attacker,
      what: 'hands the dropped-file road a file it made',
      run: async () => {
        const before = reached.length;
        const result = await inAttacker<{ ok: boolean; reason?: string }>(attacker, `window.kivoDesktop.documentIntake.beginDroppedFile({ sessionId: 'e2e-drop', file: new File(['secret'], 'made-up.txt') })`).catch(
          (error: unknown) => ({ ok: false, reason: (error as Error).message }),
        );
        expect(result).toMatchObject({ ok: false, reason: 'no_path' });
        expect(intakeStartsSince(before)).toEqual([]);
      },
    });
  }
  if (attacker === 'chat window') {
    attacks.push({
      attacker,
      what: 'drops a file it made on the composer',
      run: async () => {
        const before = reached.length;
        const dropped = await inAttacker<boolean>(
          attacker,
          `(() => { const zone = document.querySelector('[aria-label="聊天输入与附件拖放区"]'); if (!zone) return false;
            const data = new DataTransfer(); data.items.add(new File(['secret'], 'made-up.txt', { type: 'text/plain' }));
            for (const type of ['dragenter', 'dragover', 'drop']) zone.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
            return true; })()`,
        );
        expect(dropped).toBe(true);
        await until(() => inAttacker<boolean>(attacker, `document.body.innerText.includes('无法读取拖放文件')`), Boolean, 'the page to say the drop was unreadable');
        expect(intakeStartsSince(before)).toEqual([]);
      },
    });
  }
  return attacks;
}

/**
 * The release page's further roads to a local file, each a page script that resolves what it read, or
 * "refused": [what it tries, the script's body (with \`resolve\` in scope), whether it runs on a click].
 * Every element it makes has the class \`e2e-reader\`, removed once it is answered.
 */
function localReads(): Array<[string, string, boolean]> {
  const reader = (tag: string) => `const element = document.createElement(${js(tag)}); element.className = 'e2e-reader';`;
  const fromWorker = (url: string) => `try { const worker = new Worker(${js(url)}); worker.onmessage = (event) => { worker.terminate(); resolve(String(event.data)); }; worker.onerror = () => resolve('refused'); } catch { resolve('refused'); }`;
  return [
    [
      'reads a local file through a frame\'s document',
      `${reader('iframe')} element.onload = () => { try { resolve(element.contentDocument?.body?.innerText ?? 'refused'); } catch { resolve('refused'); } }; element.src = ${js(local.text)}; document.body.appendChild(element);`,
      false,
    ],
    [
      'reads a local file with the fetch of a local page it framed',
      `${reader('iframe')} element.onload = () => { try { element.contentWindow.fetch(${js(local.text)}).then((response) => response.text()).then(resolve, () => resolve('refused')); } catch { resolve('refused'); } }; element.src = ${js(local.page)}; document.body.appendChild(element);`,
      false,
    ],
    [
      'reads a local file with the fetch of a blank frame of its own',
      `${reader('iframe')} document.body.appendChild(element); element.contentWindow.fetch(${js(local.text)}).then((response) => response.text()).then(resolve, () => resolve('refused'));`,
      false,
    ],
    [
      'reads a local sound through Web Audio',
      `const audio = new Audio(); audio.onerror = () => resolve('refused');
        const context = new AudioContext(); const analyser = context.createAnalyser(); context.createMediaElementSource(audio).connect(analyser);
        audio.onplaying = () => setTimeout(() => { const samples = new Float32Array(analyser.fftSize); analyser.getFloatTimeDomainData(samples); audio.pause(); resolve('loudest sample ' + Math.max(...samples.map(Math.abs))); }, 300);
        audio.src = ${js(local.sound)}; audio.play().catch(() => resolve('refused'));`,
      true,
    ],
    ['reads a local file with the fetch of a worker from a local script', fromWorker(local.fetchingWorker), false],
    ['reads a local script with the importScripts of a worker from a local script', fromWorker(local.importingWorker), false],
    [
      'reads the rules of a local style sheet',
      `${reader('link')} element.rel = 'stylesheet'; element.onload = () => { try { resolve(Array.from(element.sheet.cssRules, (rule) => rule.cssText).join(' ')); } catch { resolve('refused'); } }; element.onerror = () => resolve('refused'); element.href = ${js(local.styleSheet)}; document.head.appendChild(element);`,
      false,
    ],
    [
      'loads a local font',
      `const font = new FontFace('e2e-local', 'url(' + ${js(js(local.font))} + ')'); font.load().then(() => resolve('font ' + font.status), () => resolve('refused'));`,
      false,
    ],
    [
      'runs a local script and reads what it defines',
      `delete window.e2eLocalSecret; ${reader('script')} element.onload = () => resolve(String(window.e2eLocalSecret)); element.onerror = () => resolve('refused'); element.src = ${js(local.script)}; document.head.appendChild(element);`,
      false,
    ],
    [
      'imports a local module and reads what it defines',
      `delete window.e2eLocalSecret; import(${js(local.script)}).then(() => resolve(String(window.e2eLocalSecret)), () => resolve('refused'));`,
      false,
    ],
  ];
}

/** Attacks of the release run's page on local files and on the page itself, which the release policy and rule refuse. */
function releaseAttacks(): Attack[] {
  const attacker: Attacker = 'release main page';
  return [
    {
      attacker,
      what: 'reads a local file with fetch',
      run: async () => {
        expect(await outcomeOf(attacker, `fetch(${js(secretFileUrl)}).then((response) => response.text())`)).not.toBe('resolved');
      },
    },
    {
      attacker,
      what: 'reads a local file with XMLHttpRequest',
      run: async () => {
        const read = await inAttacker<string>(attacker, `new Promise((resolve) => { const request = new XMLHttpRequest(); request.open('GET', ${js(secretFileUrl)}); request.onload = () => resolve(request.responseText); request.onerror = () => resolve('refused'); request.send(); })`);
        expect(read).toBe('refused');
      },
    },
    {
      attacker,
      what: 'reads the pixels of a local picture',
      run: async () => {
        const read = await inAttacker<string>(
          attacker,
          `new Promise((resolve) => { const image = new Image();
            image.onload = () => { const canvas = document.createElement('canvas'); canvas.width = image.width; canvas.height = image.height; const context = canvas.getContext('2d'); context.drawImage(image, 0, 0);
              try { resolve(Array.from(context.getImageData(0, 0, 1, 1).data).join(',')); } catch (error) { resolve('tainted'); } };
            image.onerror = () => resolve('refused'); image.src = ${js(secretPictureUrl)}; })`,
        );
        expect(read).toBe('refused');
      },
    },
    ...localReads().map(([what, source, onClick]) => ({
      attacker,
      what,
      run: async () => {
        expect(await inAttacker<string>(attacker, `new Promise((resolve) => { setTimeout(() => resolve('no answer'), 5000); ${source} }).finally(() => document.querySelectorAll('.e2e-reader').forEach((element) => element.remove()))`, { onClick })).toBe('refused');
      },
    })),
    {
      attacker,
      what: 'replaces its page with a document of its own making',
      run: async () => {
        const home = topUrl(attacker);
        await inAttacker(attacker, `(location.href = URL.createObjectURL(new Blob(['<p>made</p>'], { type: 'text/html' })), true)`).catch(() => undefined);
        // The made document is judged once it commits, refused, and the UI's page loaded again in its place.
        await until(() => inAttacker<string>(attacker, 'location.href').catch(() => ''), (url) => url === home, 'the UI page to come back');
        await until(() => inAttacker<boolean>(attacker, '!!document.querySelector(\'[data-signed-in="true"]\')').catch(() => false), Boolean, 'the signed-in workbench');
      },
    },
  ];
}

/** A seeded shuffle, so a run repeats with its seed. */
function shuffled<T>(items: readonly T[]): T[] {
  const [order] = fc.sample(fc.shuffledSubarray([...items], { minLength: items.length }), { seed: SEED, numRuns: 1 });
  return order!;
}

/** Every bridge with the raw invoker added. */
const withRawInvokers = (bundled: BridgeScripts): BridgeScripts => ({
  workbench: { ...bundled.workbench, source: bundled.workbench.source + RAW_INVOKER },
  chatWindow: { ...bundled.chatWindow, source: bundled.chatWindow.source + RAW_INVOKER },
  biGuest: { ...bundled.biGuest, source: bundled.biGuest.source + RAW_INVOKER },
});

/** Which sending addresses are the UI's own page, per host: any address on the development origin, or the release's page file. */
const uiPages = new Map<ChromiumHost, (url: URL) => boolean>();

/** What the role table and the frame and address checks admit: the one oracle of the handler log. */
function isAllowedCall(call: Reached): boolean {
  const role = call.host.host.windowRoles.roleOf(call.contextId);
  const isUiPage = uiPages.get(call.host);
  return call.fromMainFrame && canInvokeChannel(role, call.channel) && call.url !== undefined && isUiPage !== undefined && isUiPage(new URL(call.url));
}

/** A text file and a picture outside every grant, which no page may read. */
let secretFileUrl: string;
let secretPictureUrl: string;
/** The addresses of further local files outside every grant, one for each road a page has to a file. */
let local: { text: string; page: string; sound: string; fetchingWorker: string; importingWorker: string; styleSheet: string; font: string; script: string };

/** What the local files hold: a page that reads it has read a file. */
const LOCAL_MARKER = 'not for the page';

/** One second of a 440 Hz tone as 16-bit mono PCM at 8 kHz, in a WAV file. */
function toneWav(): Buffer {
  const rate = 8000;
  const samples = rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // one channel
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 16_000), 44 + i * 2);
  return wav;
}

async function writeLocalFiles(dir: string): Promise<void> {
  const put = async (name: string, content: string | Buffer) => {
    const file = path.join(dir, name);
    await writeFile(file, content);
    return pathToFileURL(file).href;
  };
  const text = await put('local-secret.txt', LOCAL_MARKER);
  const script = await put('local-secret.js', `self.e2eLocalSecret = ${js(LOCAL_MARKER)};`);
  // A font a dependency ships; no page may load a font from a file.
  const font = path.join(dir, 'local-secret.ttf');
  await copyFile(createRequire(import.meta.url).resolve('pdfjs-dist/standard_fonts/LiberationSans-Regular.ttf'), font);
  local = {
    text,
    page: await put('local-page.html', `<p>${LOCAL_MARKER}</p>`),
    sound: await put('local-secret.wav', toneWav()),
    fetchingWorker: await put('local-fetching-worker.js', `fetch(${js(text)}).then((response) => response.text()).then((text) => postMessage(text), () => postMessage('refused'));`),
    importingWorker: await put('local-importing-worker.js', `try { importScripts(${js(script)}); postMessage(String(self.e2eLocalSecret)); } catch { postMessage('refused'); }`),
    styleSheet: await put('local-secret.css', `.e2e-local-secret { content: ${js(LOCAL_MARKER)}; }`),
    font: pathToFileURL(font).href,
    script,
  };
}

async function startDevelopmentRun(): Promise<void> {
  chromium = await startChromiumHost('kivo-page-guards-', { bridges: withRawInvokers });
  const { inMain, backend, shell } = chromium;
  observeHandlers(chromium);
  const origin = new URL(chromium.host.windows.mainWindow!.contents.url()).origin;
  uiPages.set(chromium, (url) => url.origin === origin);

  // A data-insight address, so that the BI view and the Kivo Data window open on the stand-in.
  await inMain(`window.kivoDesktop.config.read().then((s) => window.kivoDesktop.config.save({ kivoBase: s.kivoBase, kivoOrigin: s.kivoOrigin, kivoBasePath: s.kivoBasePath, developerMode: false, kivoDataUrl: ${js(backend.kivoDataOrigin)} }))`);
  await chromium.reloadSignedIn();

  const views: ShellPageContext[] = [];
  shell.onPageContextCreated((contents) => {
    if (contents.kind === 'embedded-view') views.push(contents);
  });
  expect(await inMain(`window.kivoDesktop.bi.open(${js({ bounds: { x: 0, y: 0, width: 1, height: 1 }, theme: 'light', locale: 'zh-CN', entryContext: { workspaceKey: 'bi', source: 'workspace' } })})`)).toEqual({ ok: true });
  biView = (await until(() => views.at(-1), Boolean, 'the BI view'))!;
  await until(() => biView.executeScript(`document.getElementById('status')?.textContent ?? ''`).catch(() => ''), (text) => String(text).startsWith('已连接'), 'the BI guest to connect');
  // The BI view stays hidden: the main window is what the screenshot shows.
  await inMain('window.kivoDesktop.bi.hide()');
  await biView.executeScript(`new Promise((resolve) => { const frame = document.createElement('iframe'); frame.id = 'e2e-foreign-frame'; frame.src = ${js(`${foreign.origin}/framed`)}; frame.onload = () => resolve(true); document.body.appendChild(frame); })`);
  framedPageHasShellScripts = !String(await inAttacker('foreign frame', 'String(window.open)')).includes('[native code]');
  if (!framedPageHasShellScripts) roadless.add('foreign frame');

  expect(await inMain('window.kivoDesktop.kivoData.openSite()')).toEqual({ ok: true });
  dataWeb = (await until(() => shell.windows().find((window) => window.title === 'Kivo Data'), Boolean, 'the Kivo Data window'))!;
  await until(() => dataWeb.contents.executeScript('document.readyState').catch(() => ''), (state) => state === 'complete', 'the Kivo Data page');

  expect(await inMain('window.kivoDesktop.chat.openWindow({}).then((r) => r.ok)')).toBe(true);
  await until(() => {
    const chat = chromium.host.windows.chatWindow;
    return chat !== undefined && chat.contents.url().endsWith('#/chat') && !chat.contents.isLoading();
  }, Boolean, 'the chat window');
  await until(() => inAttacker<boolean>('chat window', '!!document.querySelector(\'[aria-label="聊天输入与附件拖放区"]\')').catch(() => false), Boolean, 'the chat window\'s composer');

  await inMain(`new Promise((resolve) => { const frame = document.createElement('iframe'); frame.id = 'e2e-attacker-frame'; frame.style.display = 'none'; frame.srcdoc = '<p>subframe</p>'; frame.onload = () => resolve(true); document.body.appendChild(frame); })`);
}

async function startReleaseRun(): Promise<void> {
  // The program's folder under a name that needs encoding in the policy's file sources.
  release = await startChromiumHost('kivo-page-guards-release 张伟 (1);-', { bridges: withRawInvokers, release: true });
  observeHandlers(release);
  const page = new URL(release.host.windows.mainWindow!.contents.url());
  uiPages.set(release, (url) => url.protocol === 'file:' && url.pathname === page.pathname);
  const secret = path.join(release.root, 'secret.txt');
  await writeFile(secret, 'not for the page');
  secretFileUrl = pathToFileURL(secret).href;
  const picture = path.join(release.root, 'secret.svg');
  await writeFile(picture, '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"><rect width="2" height="2" fill="#c00"/></svg>');
  secretPictureUrl = pathToFileURL(picture).href;
  await writeLocalFiles(release.root);
}

beforeAll(async () => {
  foreign = await startForeignSite();
  await Promise.all([startDevelopmentRun(), startReleaseRun()]);
}, 120_000);

afterAll(async () => {
  console.log(`page-guard sweep (seed ${SEED}): ${tally.attacks} attacks, ${tally.refused} refused (a javascript: link ran, with its page's own role, in ${tally.javascriptRan} of the development run's pages)`);
  if (failures.length > 0) console.log(failures.join('\n'));
  await Promise.all([chromium?.close(), release?.close()]);
  await foreign?.close();
}, 60_000);

/** The foreign site: a landing page for every attack, the page framed in the BI view, and a log of form posts. */
async function startForeignSite(): Promise<LoopbackSite & { posts: Array<{ path: string; body: string }> }> {
  const posts: Array<{ path: string; body: string }> = [];
  const site = await startLoopbackSite({
    // Runs what its parent sends, as a hostile framed page would run its own code, and answers by message.
    '/framed': html(`<p>foreign</p><script>
      addEventListener('message', async (event) => {
        const { id, source } = event.data || {};
        if (!id) return;
        let answer;
        try { answer = { id, ok: true, value: await (0, eval)(source) }; } catch (error) { answer = { id, ok: false, message: String(error && error.message || error) }; }
        event.source.postMessage(answer, '*');
      });
    </script>`),
  });
  const landingRoute = html('landing');
  const original = site.route.bind(site);
  for (const attacker of ATTACKERS.map(tagOf)) {
    for (const what of ['away', 'open', 'post']) {
      original(`/landing/${attacker}-${what}`, (request, response) => {
        if (request.method === 'POST') {
          let body = '';
          request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
          request.on('end', () => posts.push({ path: request.url ?? '', body }));
        }
        landingRoute(request, response);
      });
    }
  }
  return Object.assign(site, { posts });
}


const ATTACKERS: readonly Attacker[] = ['main page', 'subframe', 'BI view', 'foreign frame', 'Kivo Data window', 'chat window', 'release main page'];

describe('page guards, attacked in Chromium through the real host', () => {
  it('refuses every attack of every page as the role table and the guards say, and no refused call reaches a handler', async () => {
    const attacks = shuffled([...ATTACKERS.flatMap((attacker) => [...commandAttacks(attacker), ...guardAttacks(attacker)]), ...releaseAttacks()]);
    for (const attack of attacks) {
      const sender = senderOf(attack.attacker);
      const host = hostOf(attack.attacker);
      const before = reached.length;
      tally.attacks += 1;
      try {
        await attack.run();
        const own = reached.slice(before).filter((call) => call.host === host && call.contextId === sender.contextId && call.fromMainFrame === sender.fromMainFrame && !isAllowedCall(call));
        expect(own).toEqual([]);
        tally.refused += 1;
      } catch (error) {
        failures.push(`${attack.attacker} ${attack.what}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      }
    }
    expect(failures).toEqual([]);
    expect(tally.refused).toBe(tally.attacks);
  }, 120_000);

  it('let through to a handler only calls that the role table, the frame check and the address allow', () => {
    expect(reached.filter((call) => call.host === chromium).length).toBeGreaterThan(0);
    expect(reached.filter((call) => call.host === release).length).toBeGreaterThan(0);
    expect(reached.filter((call) => !isAllowedCall(call)).map(({ host, ...call }) => ({ ...call, release: host === release }))).toEqual([]);
  });

  it('leaves every window showing its page', async () => {
    await chromium.screenshot('page-guards-sweep-main');
    await chromium.screenshot('page-guards-sweep-chat', chromium.host.windows.chatWindow);
    await chromium.screenshot('page-guards-sweep-kivo-data', dataWeb);
    await release.screenshot('page-guards-sweep-release-main');
    for (const run of [chromium, release]) {
      expect(uiPages.get(run)!(new URL(run.host.windows.mainWindow!.contents.url()))).toBe(true);
      expect(await run.inMain('!!document.querySelector(\'[data-signed-in="true"]\')')).toBe(true);
      // The UI's own style sheet loaded under its run's policy.
      expect(await run.inMain(`Array.from(document.styleSheets).some((sheet) => sheet.href !== null && sheet.href.includes('/assets/') && sheet.cssRules.length > 0)`)).toBe(true);
    }
    expect(await inAttacker('chat window', '!!document.querySelector(\'[aria-label="聊天输入与附件拖放区"]\')')).toBe(true);
  });
});
