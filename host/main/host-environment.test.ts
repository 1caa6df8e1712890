/*
 * Pins the precedence by which the host's settings are chosen from baked build values, run-time
 * variables and development variables. Each case passes a plain environment object, and where it
 * matters a set of built values and the packaged flag, so nothing depends on the real process
 * environment. The packaged flag and KIVO_DEV together decide development mode, and that decides
 * whether the development variables count. The update feed is tested apart, since its own function
 * reads it from the environment at each call.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_VALUES } from './build-defaults.js';
import { buildBiEmbedEnvDefaults, getUpdateFeedLocation, readHostEnvironment } from './host-environment.js';
import { resolveIsDev } from './dev-mode.js';

/**
 * Overlays only the named values on the build's own, so a key left out keeps whatever BUILT_VALUES
 * holds, which matters where an absent value and an empty one differ.
 */
const baked = (values: Partial<typeof BUILT_VALUES>) => ({ ...BUILT_VALUES, ...values });

describe('development mode', () => {
  // The switch only ever turns development on: a packaged run needs exactly "1", so "true" is not
  // enough, while an unpackaged run stays in development even with "0".
  it.each<[string | undefined, boolean, boolean]>([
    ['1', true, true],
    ['true', true, false],
    ['0', true, false],
    [undefined, true, false],
    [undefined, false, true],
    ['0', false, true],
  ])('switch %j, packaged %s: development %s', (value, packaged, expected) => {
    expect(resolveIsDev(value === undefined ? {} : { KIVO_DEV: value }, packaged)).toBe(expected);
  });
});

describe('development UI port', () => {
  // Anything but a positive whole number falls back to 8866, so "12.5" is refused rather than
  // rounded down to 12.
  it.each<[string | undefined, number]>([
    [undefined, 8866],
    ['', 8866],
    ['abc', 8866],
    ['0', 8866],
    ['-5', 8866],
    ['12.5', 8866],
    ['9000', 9000],
  ])('%j gives %i', (value, port) => {
    // An undefined row leaves the key out of the environment altogether, which is a separate case
    // from the empty string in the next row.
    expect(readHostEnvironment(value === undefined ? {} : { KIVO_RENDERER_PORT: value }).rendererPort).toBe(port);
  });
});

describe('compiled default endpoint', () => {
  const devEnv = { KIVO_DEV_KIVO_ORIGIN: 'http://127.0.0.1:9100', KIVO_DEV_KIVO_BASE_PATH: '/kivo-work' };

  it('takes the development endpoint in development only', () => {
    expect(readHostEnvironment(devEnv, BUILT_VALUES, false).runtimeDefault).toMatchObject({ origin: 'http://127.0.0.1:9100', basePath: '/kivo-work', base: 'http://127.0.0.1:9100/kivo-work' });
    // The reader hands the development endpoint on in both modes, together with the mode itself,
    // so this guards that the endpoint default drops it when packaged.
    expect(readHostEnvironment(devEnv, BUILT_VALUES, true).runtimeDefault.origin).not.toBe('http://127.0.0.1:9100');
  });

  it('falls back to the development default without values, and lets baked values win over development ones', () => {
    expect(readHostEnvironment({}, BUILT_VALUES, false).runtimeDefault).toMatchObject({ origin: 'http://localhost:8887', basePath: '' });
    const built = baked({ KIVO_BUILT_KIVO_ORIGIN: 'https://kivo.example.com', KIVO_BUILT_KIVO_BASE_PATH: '/kivo-work' });
    // Development mode is on and devEnv names an endpoint, yet the baked origin and path are the
    // ones joined into the base.
    expect(readHostEnvironment(devEnv, built, false).defaultKivoBase).toBe('https://kivo.example.com/kivo-work');
  });

  it('keeps a baked empty base path as the root, and takes the packaged path only when none was baked', () => {
    // The base path is passed on as baked, without turning an empty string into undefined as is
    // done for the origin; doing so here would give the root endpoint the packaged path
    // /kivo-work.
    const atRoot = baked({ KIVO_BUILT_KIVO_ORIGIN: 'https://kivo.example.com', KIVO_BUILT_KIVO_BASE_PATH: '' });
    expect(readHostEnvironment({}, atRoot, true).runtimeDefault).toMatchObject({ base: 'https://kivo.example.com', basePath: '' });
    const withoutPath = baked({ KIVO_BUILT_KIVO_ORIGIN: 'https://kivo.example.com' });
    expect(readHostEnvironment({}, withoutPath, true).runtimeDefault.basePath).toBe('/kivo-work');
  });
});

describe('BI, data-insight and update defaults', () => {
  it('take baked values over the environment, trimmed and bounded; the view path defaults to /vezezo', () => {
    // The blanks around the first address test the trimming and the 3000 letters of the second the
    // bound: its 17-character prefix leaves room for 2031 of them within 2048.
    const env = { KIVO_DEV_VEZEZO_EMBED_BASE: ' https://bi.dev/ ', KIVO_DEV_KIVO_DATA_URL: `https://data.dev/${'x'.repeat(3000)}` };
    const fromEnv = readHostEnvironment(env, BUILT_VALUES, false);
    expect(buildBiEmbedEnvDefaults(fromEnv)).toEqual({ buildKivoDataUrl: `https://data.dev/${'x'.repeat(2048 - 'https://data.dev/'.length)}`, buildVezeZoEmbedBase: 'https://bi.dev/', vezeZoViewPath: '/vezezo' });
    const fromBuild = readHostEnvironment(env, baked({ KIVO_VEZEZO_EMBED_BASE: 'https://bi.built', KIVO_VEZEZO_VIEW_PATH: '/insight', KIVO_KIVO_DATA_URL: 'https://data.built' }), false);
    expect(buildBiEmbedEnvDefaults(fromBuild)).toEqual({ buildKivoDataUrl: 'https://data.built', buildVezeZoEmbedBase: 'https://bi.built', vezeZoViewPath: '/insight' });
  });

  // The order is baked value, run-time variable, then development variable. No value is baked in
  // these rows, so they exercise the last two, and a packaged run without KIVO_DEV ends up with an
  // empty address.
  it.each<[string, Record<string, string>, boolean, string]>([
    ['a development run reads the development variable', { KIVO_DEV_KIVO_DATA_URL: 'https://data.dev' }, false, 'https://data.dev'],
    ['a packaged run ignores it', { KIVO_DEV_KIVO_DATA_URL: 'https://x.example' }, true, ''],
    ['a packaged run with KIVO_DEV=1 is in development mode', { KIVO_DEV: '1', KIVO_DEV_KIVO_DATA_URL: 'https://data.dev' }, true, 'https://data.dev'],
    ['a packaged run reads the run-time variable', { VITE_KIVO_DATA_URL: 'https://data.run', KIVO_DEV_KIVO_DATA_URL: 'https://x.example' }, true, 'https://data.run'],
    ['the run-time variable wins over the development one', { VITE_KIVO_DATA_URL: 'https://data.run', KIVO_DEV_KIVO_DATA_URL: 'https://data.dev' }, false, 'https://data.run'],
  ])('data-insight address: %s', (_case, env, packaged, expected) => {
    expect(readHostEnvironment(env, BUILT_VALUES, packaged).kivoDataUrl).toBe(expected);
  });

  it('gives a packaged run the BI base and view path of the run-time variables only', () => {
    const env = { KIVO_DEV_VEZEZO_EMBED_BASE: 'https://bi.dev', KIVO_DEV_VEZEZO_VIEW_PATH: '/dev-view' };
    expect(buildBiEmbedEnvDefaults(readHostEnvironment(env, BUILT_VALUES, true))).toEqual({ buildKivoDataUrl: '', buildVezeZoEmbedBase: '', vezeZoViewPath: '/vezezo' });
    // The development variables stay in the environment, so the result shows that the run-time
    // ones are used and not merely that the others are gone.
    const runtime = { ...env, VITE_VEZEZO_EMBED_BASE: 'https://bi.run', VITE_VEZEZO_VIEW_PATH: '/run-view' };
    expect(buildBiEmbedEnvDefaults(readHostEnvironment(runtime, BUILT_VALUES, true))).toMatchObject({ buildVezeZoEmbedBase: 'https://bi.run', vezeZoViewPath: '/run-view' });
  });

  // Unlike the other settings, the variable comes before the baked feed here. An empty string
  // counts as unset, but the choice is made before trimming, so blanks win and then trim to
  // nothing.
  it.each<[Record<string, string>, string, string]>([
    [{}, '', ''],
    [{}, 'https://feed.built', 'https://feed.built'],
    [{ KIVO_UPDATE_URL: 'https://feed.env' }, 'https://feed.built', 'https://feed.env'],
    [{ KIVO_UPDATE_URL: '' }, 'https://feed.built', 'https://feed.built'],
    // Blanks only count as set: the baked feed is not used and updates are off.
    [{ KIVO_UPDATE_URL: '   ' }, 'https://feed.built', ''],
    [{ KIVO_UPDATE_URL: '  https://feed.env/x  ' }, '', 'https://feed.env/x'],
    [{ KIVO_UPDATE_URL: `https://feed.env/${'x'.repeat(3000)}` }, '', `https://feed.env/${'x'.repeat(2048 - 'https://feed.env/'.length)}`],
  ])('update feed with %j and baked %j is %j', (env, built, expected) => {
    expect(getUpdateFeedLocation(env, baked({ KIVO_BUILT_UPDATE_URL: built }))).toBe(expected);
  });

  it('reads the start-up hook switch', () => {
    expect(readHostEnvironment({ KIVO_VELOPACK_STARTUP_IN_DEV: '1' }).velopackDevStartup).toBe(true);
    // Only "1" switches the hook on; other affirmative words do not.
    expect(readHostEnvironment({ KIVO_VELOPACK_STARTUP_IN_DEV: 'yes' }).velopackDevStartup).toBe(false);
  });
});
