/*
 * Drives a headless Chromium through the window shell and checks that values crossing between
 * page, bridge and host arrive intact or fail visibly. One shell, one window and two loopback
 * sites are set up before the tests and shared by them. Page scripts run through `executeScript`;
 * what they send with `invoke` reaches a single host handler that picks its answer by channel,
 * while the `kivoOdd` members answer within the bridge itself. Pushes go the other way, from
 * `send` to a listener the page registered earlier. The last test opens an embedded view of its
 * own and posts a form from one site to the other.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PAGE_BRIDGE, TEST_VIEW_BRIDGE } from '../../../test-support/fixture-bridges.js';
import { html, startLoopbackSite, type LoopbackSite } from '../../../test-support/loopback-site.js';
import { until } from '../../../test-support/wait-until.js';
import type { ShellWindow } from '../../window-shell.js';
import { ChromiumWindowShell } from '../shell.js';

/**
 * Used both for the echo and for the push, so both directions carry a large value. Every seventh
 * row is pinned: row 14 has id `conv-14`, `updatedAt` 1767000000014 and `pinned` true.
 */
const ROWS = Array.from({ length: 2000 }, (_, i) => ({ id: `conv-${i}`, title: `考勤统计 ${i}`, updatedAt: 1767000000000 + i, pinned: i % 7 === 0 }));

/** Values whose text JSON must escape or whose literal would be large, each sent by the page and answered back. */
const VALUES: Array<[string, string]> = [
  ['a list of 2,000 records', JSON.stringify({ rows: ROWS })],
  ['text JSON escapes', JSON.stringify({ text: 'a "quoted" \\ back\nslash\u2028\u2029 \u0000 😀 报销 \ud800' })],
  ['numbers', JSON.stringify([0, -1.5, 1e21, 2 ** 53 - 1, 5e-324])],
  ['nested lists and nulls', JSON.stringify([[[]], [null, [true, false]], {}])],
];

/** The test bridge, and members that take and give values the other world cannot copy. */
const ODD_BRIDGE = {
  name: 'bridge-bindings-odd',
  source: `${TEST_PAGE_BRIDGE.source}
  function kinds(list) { return list.map(function (a) { return a !== null && typeof a === 'object' && Object.isFrozen(a) && Object.getPrototypeOf(a) !== Object.prototype ? 'stand-in' : a; }); }
  kivoShell.exposeInMainWorld('kivoOdd', {
    kinds: function () { return kinds(Array.from(arguments)); },
    kindsLater: function () { return Promise.resolve(kinds(Array.from(arguments))); },
    element: function () { return { el: document.body }; },
    elementLater: function () { return Promise.resolve({ el: document.body }); },
    callBack: function (callback) { callback({ el: document.body }); callback('after'); }
  });`,
};

describe('Chromium window shell: answers and pushes as they reach the bridge world', () => {
  let dir: string;
  let site: LoopbackSite;
  let elsewhere: LoopbackSite;
  const posted: string[] = [];
  let shell: ChromiumWindowShell;
  let window: ShellWindow;
  // Gathers every line the shell logs during the whole run, so a test has to search it rather than
  // expect an exact list.
  const logged: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'bridge-bindings-'));
    site = await startLoopbackSite({ '/app': html('app'), '/guest': html('guest') });
    elsewhere = await startLoopbackSite({
      '/collect': (request, response) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        request.setEncoding('utf8');
        request.on('data', (chunk: string) => (body += chunk));
        request.on('end', () => {
          // Recorded before the response goes out, so the body is already in the list once the
          // view holds the answered page.
          posted.push(body);
          html('collected')(request, response);
        });
      },
    });
    shell = await ChromiumWindowShell.launch({ userDataDir: dir, headless: true, log: (line) => logged.push(line) });
    shell.handleInvoke(async (call) => {
      // A bigint has no JSON form; the cast only gets it past the type check.
      if (call.channel === 'test:not-data') return 10n as never;
      if (call.channel === 'test:later') {
        // Objects reach the handler as tagged entry lists, not as plain objects: `{ n: 3, ms: 0 }`
        // has `e` equal to `[['n', 3], ['ms', 0]]`, and `fromEntries` turns that back into
        // something `ms` can be read from.
        const { ms } = Object.fromEntries((call.args[0] as { e: [string, number][] }).e) as { ms: number };
        await new Promise((resolve) => setTimeout(resolve, ms));
      }
      // The argument goes back still in its tagged form, so an echo needs no decoding or encoding
      // here.
      return call.args[0] as never;
    });
    // Both origins are listed because the form test loads its view from the first and posts to the
    // second.
    window = await shell.createWindow({ width: 800, height: 600, title: 'fixture', bridge: ODD_BRIDGE, embeddedViewOrigins: () => [site.origin, elsewhere.origin] });
    expect(await window.contents.loadURL(`${site.origin}/app`)).toEqual({ ok: true });
  });

  afterAll(async () => {
    // The browser quits before its user data directory is removed. The optional calls let cleanup
    // run even when setup failed before assigning these variables.
    await shell?.quit();
    await Promise.all([site?.close(), elsewhere?.close()]);
    await rm(dir, { recursive: true, force: true });
  });

  // The JSON text is stringified a second time to become a string literal inside the script, which
  // the page then parses back into the value it sends.
  it.each(VALUES)('answers the page with %s as it was sent', async (_label, json) => {
    // Compared in the page as JSON text, which escapes what the protocol's own strings might not carry.
    const [sent, answered] = (await window.contents.executeScript(
      `(() => { const value = JSON.parse(${JSON.stringify(json)}); return kivoTest.invoke('test:echo', value).then((answer) => [JSON.stringify(value), JSON.stringify(answer)]); })()`,
    )) as [string, string];
    expect(answered).toBe(sent);
  });

  it('fails a call whose result is not plain data instead of leaving the page waiting', async () => {
    const outcome = await window.contents.executeScript(`kivoTest.invoke('test:not-data').then(() => 'resolved', (error) => 'rejected: ' + error.message)`);
    expect(outcome).toMatch(/^rejected: the result cannot be sent to the page/);
  });

  // The delays make answers overtake each other: in the first wave call 3 waits 0 ms and call 0
  // waits 40 ms. The race settles on the first answer, so the second wave starts while slower
  // calls are still pending.
  it('answers each of many calls under way at once with its own answer, whatever order the host answers in', async () => {
    // Calls answered later than calls made after them, and calls made while others still wait.
    const answers = (await window.contents.executeScript(`(async () => {
      const wave = (base) => [40, 5, 25, 0, 15, 30, 10, 1].map((ms, i) => kivoTest.invoke('test:later', { n: base + i, ms }));
      const first = wave(0);
      await Promise.race(first);
      const second = wave(100);
      return Promise.all([...first, ...second]);
    })()`)) as Array<{ n: number }>;
    // `Promise.all` keeps the order of the calls, not of the answers, so an answer handed to the
    // wrong call would show up as a number out of place.
    expect(answers.map((answer) => answer.n)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 100, 101, 102, 103, 104, 105, 106, 107]);
  });

  it.each([
    ['at once', 'kinds'],
    ['later', 'kindsLater'],
  ])('hands the bridge an argument it cannot copy as a stand-in and the others as they are, answered %s', async (_label, member) => {
    // An object holding a function, or one whose getter throws, is replaced whole, and the call
    // still goes through. An array's prototype is not `Object.prototype` either, so `[2]` is
    // reported as itself only because it arrives unfrozen.
    const kinds = await window.contents.executeScript(`Promise.resolve(kivoOdd.${member}(1, document.body, '考勤', { f: () => 1 }, [2], { get boom() { throw new Error('no'); } }))`);
    expect(kinds).toEqual([1, 'stand-in', '考勤', 'stand-in', [2], 'stand-in']);
  });

  it.each([
    ['at once', 'element'],
    ['later', 'elementLater'],
  ])('fails a call whose result cannot be copied to the page, answered %s', async (_label, member) => {
    // Awaiting inside the `try` catches both an immediate throw and a later rejection, so one
    // script serves both members.
    const outcome = await window.contents.executeScript(
      `(async () => { try { await kivoOdd.${member}(); return 'resolved'; } catch (error) { return 'rejected: ' + error.message; } })()`,
    );
    expect(outcome).toBe('rejected: the result cannot be copied to the page');
  });

  it('drops a call of a page function whose arguments cannot be copied to the page with an error the page sees, and still makes the next one', async () => {
    // The listener is removed right after `callBack` returns, so only errors raised during that
    // call are collected. `preventDefault` stops the browser's own reporting of them.
    const [errors, got] = (await window.contents.executeScript(`(() => {
      const errors = [];
      const got = [];
      const onError = (event) => { errors.push(event.message); event.preventDefault(); };
      window.addEventListener('error', onError);
      kivoOdd.callBack((value) => got.push(value));
      window.removeEventListener('error', onError);
      return [errors, got];
    })()`)) as [string[], unknown[]];
    // `callBack` makes its two calls in a row without a `try`, so `'after'` arrives only if the
    // first call did not throw into the bridge.
    expect(got).toEqual(['after']);
    expect(errors).toEqual([expect.stringContaining('a page function was called with arguments that cannot be copied to the page')]);
  });

  it('pushes a large record list intact, and drops a message that is not plain data with a record of it', async () => {
    await window.contents.executeScript(`window.got = []; kivoTest.on('test:push', (value) => window.got.push(value))`);
    // `send` is given the tagged form directly: each object becomes its entries, while arrays stay
    // arrays. The page must see the ordinary objects again.
    const rows = { $: 'object', e: [['rows', ROWS.map((row) => ({ $: 'object', e: Object.entries(row) }))]] } as const;
    window.contents.send('test:push', rows as never);
    window.contents.send('test:push', 10n as never);
    window.contents.send('test:push', 'after');
    // Of three messages two should arrive. `'after'` was sent last, so its arrival shows that the
    // dropped one did not block those behind it.
    const got = (await until(() => window.contents.executeScript('window.got'), (value) => Array.isArray(value) && value.length === 2, 'the pushes')) as unknown[];
    expect(got).toEqual([{ rows: ROWS }, 'after']);
    expect(logged.some((line) => line.includes('test:push') && line.includes('not plain data'))).toBe(true);
  });

  it('lets a view send a form post to another origin once the host allowed it, with its body', async () => {
    const view = await shell.createEmbeddedView(window, { bridge: TEST_VIEW_BRIDGE, partition: 'persist:bridge-bindings-view' });
    const judged: string[] = [];
    view.contents.onWillNavigate((event) => judged.push(event.url));
    expect(await view.contents.loadURL(`${site.origin}/guest`)).toEqual({ ok: true });
    // Emptied in place because the listener keeps pushing to this same array; anything noted while
    // loading the guest page must not count towards the form's navigation.
    judged.length = 0;
    await view.contents.executeScript(`(() => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = '${elsewhere.origin}/collect';
      form.innerHTML = '<input name="q" value="本月离职率">';
      document.body.appendChild(form);
      form.submit();
      return true;
    })()`);
    await until(() => view.contents.url(), (url) => url === `${elsewhere.origin}/collect`, 'the view at the form’s target');
    // Judged when the frame held it, and again as the frame sends it.
    expect(judged.length).toBeGreaterThan(0);
    // `every` is true for an empty list, so this check means something only together with the
    // length check before it.
    expect(judged.every((url) => url === `${elsewhere.origin}/collect`)).toBe(true);
    // A single entry also shows that the form was sent just once, although its navigation may be
    // judged more than once.
    expect(posted).toEqual([`q=${encodeURIComponent('本月离职率')}`]);
    view.destroy();
  });
});
