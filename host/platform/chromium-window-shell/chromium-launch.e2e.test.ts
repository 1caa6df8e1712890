import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserProfile } from './browser-profile.js';
import { DISABLED_FEATURES, ENABLED_FEATURES, findChromiumExecutable, resolveLaunchMode } from './chromium-launch.js';

/** The command lines of the renderer processes of the browser that runs on `profileDirectory`. */
async function rendererCommandLines(profileDirectory: string): Promise<string[]> {
  const lines: string[] = [];
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    const text = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (text.includes('--type=renderer') && text.includes(profileDirectory)) lines.push(text);
  }
  return lines;
}

/** A feature list switch's entries, as a process received it. */
function featureSwitch(commandLine: string, name: string): string[] | undefined {
  const found = new RegExp(`(?:^|[\\s\\0])--${name}=([^\\s\\0]*)`).exec(commandLine);
  return found ? found[1]!.split(',') : undefined;
}

describe.runIf(process.platform === 'linux')('the browser as the shell launches it', () => {
  let directory: string;
  let profile: BrowserProfile;
  beforeAll(async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), 'chromium-launch-'));
    const executable = findChromiumExecutable();
    if (!executable.ok) throw new Error(executable.message);
    const mode = resolveLaunchMode({ uid: process.getuid?.(), headless: true });
    profile = await BrowserProfile.launch({ directory, executablePath: executable.path, mode, blockServiceWorkers: true, allowThirdPartyCookies: true, kind: 'program' });
  });
  afterAll(async () => {
    await profile?.close();
    await rm(directory, { recursive: true, force: true });
  });

  // The driver passes feature lists of its own before the shell's switches, and Chromium keeps only the last of each:
  // the renderers must run with every feature of the shell's lists, the driver's own choices among them.
  it('runs its pages with the shell’s feature lists, and starts no renderer for the address bar’s popup', async () => {
    const page = await profile.newPage();
    await page.goto('data:text/html,<p>ready</p>');
    const session = await page.context().browser()!.newBrowserCDPSession();
    try {
      const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
      expect(targetInfos.filter((target) => target.type !== 'page')).toEqual([]);
    } finally {
      await session.detach();
    }
    const renderers = await rendererCommandLines(directory);
    expect(renderers.length).toBeGreaterThan(0);
    for (const commandLine of renderers) {
      expect(commandLine).not.toContain('--top-chrome-webui');
      expect(featureSwitch(commandLine, 'disable-features')).toEqual(expect.arrayContaining([...DISABLED_FEATURES]));
      expect(featureSwitch(commandLine, 'enable-features')).toEqual(expect.arrayContaining([...ENABLED_FEATURES]));
    }
  });

  // Under the driver every Error records its stack with positions; a page whose scripts make Errors as they load
  // (React's DOM library does) must not pay for parsing those scripts a second time.
  it('parses a page’s script once although the script makes Errors under the driver', async () => {
    const page = await profile.newPage();
    const browser = page.context().browser()!;
    const traceFile = path.join(directory, 'trace.json');
    const body = Array.from({ length: 200 }, (_, i) => `function f${i}(x) { return x + ${i}; }`).join('\n');
    await browser.startTracing(page, { path: traceFile, categories: ['disabled-by-default-v8.compile'] });
    await page.goto(`data:text/html,<script>${encodeURIComponent(`${body}\nfunction make() { return new Error('sentinel'); }\nwindow.made = [make(), new Error('top level')];`)}</script>`);
    expect(await page.evaluate('window.made.length')).toBe(2);
    await browser.stopTracing();
    const { traceEvents } = JSON.parse(await readFile(traceFile, 'utf8')) as { traceEvents: { name: string }[] };
    expect(traceEvents.some((event) => event.name === 'V8.CompileCode' || event.name === 'V8.ParseProgram')).toBe(true);
    expect(traceEvents.filter((event) => event.name === 'V8.CollectSourcePositions')).toEqual([]);
    await page.close();
  });
});
