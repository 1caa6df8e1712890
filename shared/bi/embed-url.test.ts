/*
 * Checks with tables of cases how the embed address is resolved, how the embed parameter is added,
 * which origins follow from the same input, and how a placeholder rectangle becomes whole pixels.
 * One input with all three addresses filled in serves both the address and the origin tests. The
 * functions depend on their arguments alone, so no case needs set-up and the order of the tests
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { measureBiEmbedBounds } from './embed-bounds.js';
import {
  appendBiEmbedQueryParams,
  collectBiEmbedOrigins,
  isBiEmbedConfigured,
  joinVezeZoEmbedUrl,
  originOfHttpUrl,
  resolveBiEmbedUrl,
  type ResolveBiEmbedUrlInput,
} from './embed-url.js';

/**
 * Three different hosts, so the host in a result shows which source won. Rows that need a
 * variation spread this into a new object and leave it unchanged.
 */
const ALL: ResolveBiEmbedUrlInput = {
  settingsKivoDataUrl: 'https://d.example/',
  buildKivoDataUrl: 'https://built.example',
  buildVezeZoEmbedBase: 'https://legacy.example/bi/',
};

describe('the BI embed address', () => {
  // A source is skipped only when it normalises to the empty text, so the `ftp:` row also shows
  // that the normaliser gives '' for that scheme.
  it.each<[string, ResolveBiEmbedUrlInput, string | undefined]>([
    ['settings win over build time and legacy', ALL, 'https://d.example/vezezo'],
    ['an empty settings address falls to the build-time one', { ...ALL, settingsKivoDataUrl: '' }, 'https://built.example/vezezo'],
    ['a settings address that is not http(s) is ignored', { ...ALL, settingsKivoDataUrl: 'ftp://d.example/' }, 'https://built.example/vezezo'],
    ['only a legacy base: itself, without trailing slashes or a view path', { buildVezeZoEmbedBase: ' https://legacy.example/bi// ' }, 'https://legacy.example/bi'],
    ['the legacy base is not tested for its scheme', { buildVezeZoEmbedBase: 'not an address/' }, 'not an address'],
    ['another view path', { settingsKivoDataUrl: 'https://d.example', vezeZoViewPath: 'insight' }, 'https://d.example/insight'],
    ['a view path of "/" gives the base alone', { settingsKivoDataUrl: 'https://d.example/', vezeZoViewPath: '/' }, 'https://d.example'],
    ['a blank view path is the default one', { buildKivoDataUrl: 'http://10.0.0.5:8080/data/', vezeZoViewPath: '  ' }, 'http://10.0.0.5:8080/data/vezezo'],
    ['nothing configured', {}, undefined],
  ])('%s', (_label, input, expected) => {
    expect(resolveBiEmbedUrl(input)).toBe(expected);
    // "not an address" counts as configured too, because the legacy base is only trimmed and
    // stripped of trailing slashes.
    expect(isBiEmbedConfigured(input)).toBe(expected !== undefined);
  });

  it.each<[string, string, string]>([
    ['https://d.example/', '/vezezo', 'https://d.example/vezezo'],
    ['https://d.example//', '//vezezo', 'https://d.example/vezezo'],
    ['https://d.example', 'vezezo', 'https://d.example/vezezo'],
    ['https://d.example/app', '/', 'https://d.example/app'],
  ])('joins %s and %s', (base, viewPath, expected) => {
    expect(joinVezeZoEmbedUrl(base, viewPath)).toBe(expected);
  });

  // Setting the parameter replaces its first occurrence, deletes the repeats and writes the whole
  // query anew, which is why `b%20c` comes back as `b+c`.
  it.each<[string, string]>([
    ['https://d.example/vezezo', 'https://d.example/vezezo?embedHost=ridazive'],
    ['https://d.example/vezezo?foo=1', 'https://d.example/vezezo?foo=1&embedHost=ridazive'],
    ['https://d.example/vezezo?embedHost=old&a=b%20c&embedHost=again', 'https://d.example/vezezo?embedHost=ridazive&a=b+c'],
    ['  ', ''],
    [' not an address ', 'not an address'],
  ])('the embed parameter of %j', (url, expected) => {
    expect(appendBiEmbedQueryParams(url)).toBe(expected);
  });
});

describe('the BI origins', () => {
  it('are exactly the settings address origin when three hosts are configured', () => {
    expect(collectBiEmbedOrigins(ALL)).toEqual(['https://d.example']);
  });

  // An unparsable legacy base still resolves to an address but has no origin, so "configured" does
  // not imply a non-empty list.
  it.each<[string, ResolveBiEmbedUrlInput, string[]]>([
    ['build time only', { buildKivoDataUrl: 'http://built.example:8080/data' }, ['http://built.example:8080']],
    ['legacy only', { buildVezeZoEmbedBase: 'https://legacy.example/bi' }, ['https://legacy.example']],
    ['an unparsable legacy base allows nothing', { buildVezeZoEmbedBase: 'not an address' }, []],
    ['nothing', {}, []],
  ])('%s', (_label, input, expected) => {
    expect(collectBiEmbedOrigins(input)).toEqual(expected);
  });

  it.each<[string | undefined, string | undefined]>([
    ['https://d.example:443/x?y', 'https://d.example'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
    ['', undefined],
    ['nope', undefined],
    [undefined, undefined],
  ])('the origin of %j', (value, expected) => {
    expect(originOfHttpUrl(value)).toBe(expected);
  });
});

describe('measureBiEmbedBounds', () => {
  const rect = (left: number, top: number, right: number, bottom: number) => ({ getBoundingClientRect: () => ({ left, top, right, bottom }) });

  // In the first row x runs from floor(10.2) = 10 to ceil(110.1) = 111, a width of 101. Rounding
  // the size itself, 99.9 up to 100, would miss the last column. The inverted row gives 20 - 50 =
  // -30, held at 0.
  it.each<[string, ReturnType<typeof rect>, { x: number; y: number; width: number; height: number }]>([
    ['fractional edges cover every touched pixel', rect(10.2, 20.7, 110.1, 520.4), { x: 10, y: 20, width: 101, height: 501 }],
    ['a zero-size rectangle between pixels covers one', rect(10.5, 10.5, 10.5, 10.5), { x: 10, y: 10, width: 1, height: 1 }],
    ['a zero-size rectangle on whole pixels covers none', rect(10, 10, 10, 10), { x: 10, y: 10, width: 0, height: 0 }],
    ['an inverted rectangle is never negative', rect(50, 50, 20, 20), { x: 50, y: 50, width: 0, height: 0 }],
  ])('%s', (_label, element, expected) => {
    expect(measureBiEmbedBounds(element)).toEqual(expected);
  });
});
