/*
 * Checks which browser executable is chosen and how it would be launched, without starting one.
 * The lookup cases use small files with set permission bits in a temporary directory, made once
 * before them and removed afterwards. The launch cases touch no files: user id, environment and
 * platform go in as plain values, and the resulting mode or switch list is compared.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISABLED_FEATURES, ENABLED_FEATURES, JS_ENGINE_FLAGS, chromiumSwitches, findChromiumExecutable, resolveLaunchMode } from './chromium-launch.js';

describe('Chromium executable', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'chromium-lookup-'));
    // The file in a has a known name but no execute bit (0o644), while those in b and c can be run
    // (0o755).
    for (const [sub, name, mode] of [
      ['a', 'chromium', 0o644],
      ['b', 'google-chrome', 0o755],
      ['c', 'chromium', 0o755],
    ] as const) {
      await mkdir(path.join(dir, sub), { recursive: true });
      await writeFile(path.join(dir, sub, name), '#!/bin/sh\n');
      await chmod(path.join(dir, sub, name), mode);
    }
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('takes the first known name found executable on the search path, names in order of preference', () => {
    const searchPath = [path.join(dir, 'a'), path.join(dir, 'b'), path.join(dir, 'c')].join(path.delimiter);
    // Names outrank directories: chromium is refused in a, absent from b and found in c, so c wins
    // although google-chrome in b stands earlier on the path.
    expect(findChromiumExecutable({ searchPath })).toEqual({ ok: true, path: path.join(dir, 'c', 'chromium') });
  });

  it('uses the configured executable, and says so when it is not one', () => {
    expect(findChromiumExecutable({ configured: path.join(dir, 'b', 'google-chrome') })).toEqual({ ok: true, path: path.join(dir, 'b', 'google-chrome') });
    expect(findChromiumExecutable({ configured: path.join(dir, 'a', 'chromium') })).toMatchObject({ ok: false, reason: 'configured_not_executable' });
    // With no configured path, the same unusable file is merely passed over, hence the other
    // reason.
    expect(findChromiumExecutable({ searchPath: path.join(dir, 'a') })).toMatchObject({ ok: false, reason: 'not_found' });
  });
});

describe('launch mode', () => {
  it.each([
    [{ uid: 0, env: {}, platform: 'linux' as const }, { sandbox: false, headless: true }],
    [{ uid: 1000, env: { DISPLAY: ':0' }, platform: 'linux' as const }, { sandbox: true, headless: false }],
    [{ uid: 1000, env: { WAYLAND_DISPLAY: 'wayland-0' }, platform: 'linux' as const }, { sandbox: true, headless: false }],
    [{ uid: undefined, env: {}, platform: 'win32' as const }, { sandbox: true, headless: false }],
    [{ uid: 501, env: {}, platform: 'darwin' as const, headless: true }, { sandbox: true, headless: true }],
  ])('%j runs %j', (input, mode) => {
    // Each row passes its own env, since a missing one falls back to process.env and would tie the
    // result to the machine. Only linux looks for a display, so win32 is headed with an empty env.
    expect(resolveLaunchMode(input)).toEqual(mode);
  });

  it('never turns the sandbox off by a switch of its own', () => {
    expect(chromiumSwitches({ sandbox: true, headless: true }).some((s) => s.includes('no-sandbox'))).toBe(false);
  });

  it('passes each feature list and the engine flags once, whole, as Chromium keeps only the last of each', () => {
    const switches = chromiumSwitches({ sandbox: true, headless: false });
    // Comparing with a one-element array checks the count and the joined text at once.
    expect(switches.filter((s) => s.startsWith('--js-flags='))).toEqual([`--js-flags=${JS_ENGINE_FLAGS.join(' ')}`]);
    expect(switches.filter((s) => s.startsWith('--enable-features='))).toEqual([`--enable-features=${ENABLED_FEATURES.join(',')}`]);
    expect(switches.filter((s) => s.startsWith('--disable-features='))).toEqual([`--disable-features=${DISABLED_FEATURES.join(',')}`]);
    expect(new Set(DISABLED_FEATURES).size).toBe(DISABLED_FEATURES.length);
    expect(DISABLED_FEATURES.filter((feature) => (ENABLED_FEATURES as readonly string[]).includes(feature))).toEqual([]);
  });
});
