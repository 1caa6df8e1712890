/*
 * Exercises the external-link allow-list and its opener against an in-memory settings object and a
 * recording browser, so no real browser starts. `links` builds a new set for each case, which
 * keeps origins learnt in one case from admitting an address in another. The cases follow an
 * address through the opener: type and length, parsing, scheme, the http allow-list, then the
 * handover. An admitted address shows up in `browser.opened`, and a settings lookup in
 * `settings.reads`.
 */
import { describe, expect, it } from 'vitest';
import { RecordingSystemBrowser } from '../platform/system-browser.js';
import { createExternalLinks, type ExternalLinkSettings } from './external-links.js';

/**
 * Keeps the learnt origins in a closure, reachable through the two origin methods, while `reads`
 * stays on the object so that a test can compare it before and after a call.
 */
function fakeSettings(read: { kivoBase: string; kivoDataUrl?: string }): ExternalLinkSettings & { reads: number } {
  const allowed = new Set<string>();
  return {
    reads: 0,
    // Counts through `this`, so it has to be called as a method of the settings object; detached
    // from it, the increment would throw.
    async read() {
      this.reads += 1;
      return read;
    },
    rememberAllowedHttpOrigin(address: string) {
      try {
        const url = new URL(address);
        if (url.protocol === 'http:') allowed.add(url.origin);
      } catch {
        // ignored, as the settings store does
      }
    },
    isAllowedHttpOrigin: (origin: string) => allowed.has(origin),
  };
}

/**
 * Returns the same browser and settings objects the opener works with, so their state after a call
 * can be inspected directly.
 */
function links(read: { kivoBase: string; kivoDataUrl?: string }, kivoDataUrl = '') {
  const browser = new RecordingSystemBrowser();
  const settings = fakeSettings(read);
  return { browser, settings, ...createExternalLinks({ settings, kivoDataUrl, systemBrowser: browser }) };
}

describe('external links', () => {
  it.each([
    ['https://example.com/a?b=1', { ok: true }],
    ['mailto:someone@example.com', { ok: true }],
    ['http://localhost:3000/x', { ok: true }],
    ['http://127.0.0.1:9/x', { ok: true }],
    ['http://127.8.9.10/x', { ok: true }],
    ['file:///etc/passwd', { ok: false, reason: 'unsupported_protocol' }],
    ['javascript:alert(1)', { ok: false, reason: 'unsupported_protocol' }],
    ['data:text/html,hi', { ok: false, reason: 'unsupported_protocol' }],
    ['ftp://example.com/f', { ok: false, reason: 'unsupported_protocol' }],
    ['http://stranger.example.com/', { ok: false, reason: 'unsupported_protocol' }],
    ['', { ok: false, reason: 'invalid_url' }],
    ['not an address', { ok: false, reason: 'invalid_url' }],
    [42, { ok: false, reason: 'invalid_url' }],
    [{ href: 'https://example.com' }, { ok: false, reason: 'invalid_url' }],
  ])('%j gives %j', async (url, expected) => {
    const { safeOpenExternal, browser } = links({ kivoBase: 'https://kivo.example.com/kivo-work' });
    expect(await safeOpenExternal(url)).toEqual(expected);
    // A refusal must also leave the browser untouched; the result object alone would not show an
    // address that was opened and then reported as refused.
    expect(browser.opened).toHaveLength(expected.ok ? 1 : 0);
  });

  it('measures the length before parsing: 2048 characters pass, 2049 do not', async () => {
    const { safeOpenExternal } = links({ kivoBase: 'https://kivo.example.com' });
    const base = 'https://example.com/';
    // `base` is 20 characters long, so 2028 letters bring the address to exactly 2048, and the
    // next line's 2029 bring it to 2049.
    expect(await safeOpenExternal(base + 'a'.repeat(2048 - base.length))).toEqual({ ok: true });
    expect(await safeOpenExternal(base + 'a'.repeat(2049 - base.length))).toEqual({ ok: false, reason: 'invalid_url' });
  });

  it.each([
    ['an http endpoint, another port on its host', { kivoBase: 'http://kivo.corp:8080/kivo-work' }, 'http://kivo.corp:9090/report', true],
    ['an https endpoint, plain http on its host', { kivoBase: 'https://kivo.corp/kivo-work' }, 'http://kivo.corp/report', true],
    ['an http data web address, its origin', { kivoBase: 'https://kivo.corp', kivoDataUrl: 'http://data.corp:8000' }, 'http://data.corp:8000/x', true],
    ['an http data web address, its host', { kivoBase: 'https://kivo.corp', kivoDataUrl: 'http://data.corp:8000' }, 'http://data.corp:9999/x', true],
    ['a host used nowhere', { kivoBase: 'http://kivo.corp:8080' }, 'http://other.corp:8080/', false],
  ])('with %s', async (_label, read, url, admitted) => {
    const { canOpenExternal } = links(read);
    expect(await canOpenExternal(new URL(url))).toBe(admitted);
  });

  it('admits the start-time data web address, and remembers what it learnt so that the next check needs no read', async () => {
    const { canOpenExternal, settings } = links({ kivoBase: 'https://kivo.corp' }, 'http://insight.corp:7000');
    expect(await canOpenExternal(new URL('http://insight.corp:7000/a'))).toBe(true);
    // The second address differs in its path alone, so its origin is already in the set and the
    // check returns before it gets to `read`.
    const reads = settings.reads;
    expect(await canOpenExternal(new URL('http://insight.corp:7000/b'))).toBe(true);
    expect(settings.reads).toBe(reads);
  });

  it('refuses what needs the settings when they cannot be read', async () => {
    const browser = new RecordingSystemBrowser();
    const settings: ExternalLinkSettings = {
      read: () => Promise.reject(new Error('unreadable')),
      rememberAllowedHttpOrigin: () => undefined,
      isAllowedHttpOrigin: () => false,
    };
    const { safeOpenExternal } = createExternalLinks({ settings, kivoDataUrl: '', systemBrowser: browser });
    expect(await safeOpenExternal('http://kivo.corp/')).toEqual({ ok: false, reason: 'unsupported_protocol' });
    // https is admitted by its scheme before the settings are consulted, so the failing read does
    // not affect it.
    expect(await safeOpenExternal('https://kivo.corp/')).toEqual({ ok: true });
  });

  it('rejects when the OS refuses an admitted address, and hands it the normalised address', async () => {
    const { safeOpenExternal, browser } = links({ kivoBase: 'https://kivo.corp' });
    expect(await safeOpenExternal('HTTPS://Example.COM/a b')).toEqual({ ok: true });
    // What is handed over is the parsed `href`: scheme and host in lower case, the space as `%20`,
    // the path's own letter case kept.
    expect(browser.opened).toEqual(['https://example.com/a%20b']);
    browser.failWith = new Error('no handler');
    // The opener does not turn this failure into an `ok: false` result; callers have to handle a
    // rejection as well as a refusal.
    await expect(safeOpenExternal('https://example.com/')).rejects.toThrow('no handler');
  });
});
