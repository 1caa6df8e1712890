/*
 * Runs PageCdpChannel against a real headless browser, over both the in-process session and the
 * client session. One browser is launched up front and shared, while each test opens a page of its
 * own and wraps a fresh DevTools session in a channel. The tests then drive that channel until it
 * ends, by detaching it or by closing its page.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test-support/wait-until.js';
import { PageCdpChannel } from './cdp-channel.js';
import { chromiumSwitches, findChromiumExecutable, resolveLaunchMode } from './chromium-launch.js';

describe('the DevTools session of a page target', () => {
  let browser: Browser;
  beforeAll(async () => {
    const executable = findChromiumExecutable();
    if (!executable.ok) throw new Error(executable.message);
    const mode = resolveLaunchMode({ uid: process.getuid?.(), headless: true });
    browser = await chromium.launch({ executablePath: executable.path, headless: true, chromiumSandbox: mode.sandbox, args: chromiumSwitches(mode) });
  });
  afterAll(async () => {
    // The browser is still undefined here when the launch above threw.
    await browser?.close();
  });

  async function open(inProcess: boolean): Promise<{ page: Page; channel: PageCdpChannel }> {
    const page = await browser.newPage();
    const channel = new PageCdpChannel(await page.context().newCDPSession(page), { inProcess });
    return { page, channel };
  }

  // With playwright-core in this process the direct road must be found: losing it
  // would leave every call working, only slower.
  it.each([
    [true, 'in-process'],
    [false, 'client'],
  ] as const)('with inProcess %s it takes the %s road: results, failures, events in order and the end', async (inProcess, road) => {
    const { page, channel } = await open(inProcess);
    expect(channel.road).toBe(road);

    const logged: unknown[] = [];
    channel.on('Runtime.consoleAPICalled', (params) => logged.push((params.args as Array<{ value?: unknown }>)[0]?.value));
    // The handler is registered first, because enabling the domain is what starts the console
    // events.
    await channel.send('Runtime.enable');
    // The loop logs 0 to 49, then the parenthesised object becomes the value of the whole script.
    const evaluated = await channel.send<{ result: { value: unknown } }>('Runtime.evaluate', {
      expression: 'for (let i = 0; i < 50; i += 1) console.log(i); ({ text: "考勤", n: 2 })',
      returnByValue: true,
    });
    expect(evaluated.result.value).toEqual({ text: '考勤', n: 2 });
    // The result and the events are separate messages, so the count is awaited before the order is
    // compared.
    await until(() => logged.length, (n) => n === 50, 'the console events');
    expect(logged).toEqual(Array.from({ length: 50 }, (_, i) => i));

    await expect(channel.send('Runtime.noSuchMethod')).rejects.toThrow(/noSuchMethod/);
    expect(await channel.trySend('Runtime.noSuchMethod')).toBeUndefined();

    let ended = 0;
    channel.onClosed(() => (ended += 1));
    await channel.detach();
    expect(channel.isClosed()).toBe(true);
    // Both detach and the session's close event mark the channel closed; only the first may call
    // the listeners.
    expect(ended).toBe(1);
    await expect(channel.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow('session closed');
    expect(await channel.trySend('Runtime.evaluate', { expression: '1' })).toBeUndefined();
    await page.close();
  });

  it.each([true, false])('with inProcess %s it ends once when its page closes', async (inProcess) => {
    const { page, channel } = await open(inProcess);
    let ended = 0;
    channel.onClosed(() => (ended += 1));
    await page.close();
    await until(() => channel.isClosed(), Boolean, 'the channel to close');
    // In process, two sessions report the close; the pause lets a late second report show up in
    // the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ended).toBe(1);
  });
});
