/*
 * Checks the content-security policy text and the rewriting of response headers, including the
 * cross-origin headers given to the configured endpoint. Each case builds its own instance through
 * `security`, usually refreshes the endpoint access so that the settings are read, and then looks
 * at the policy or at a rewritten response. The `state` returned beside the instance lets a case
 * change the settings, or make them unreadable, between refreshes. Only the installation case goes
 * through a window shell; the other response cases call the rewriting directly.
 */
import { describe, expect, it } from 'vitest';
import { MemoryWindowShell } from '../platform/memory-window-shell.js';
import type { ShellHeaderRecord, ShellResponseDetails } from '../platform/window-shell.js';
import { KIVO_CORS_ALLOW_HEADERS, KivoContentSecurity, applyKivoCorsHeaders, cspSourceFor, fileFolderSource, type ContentSecurityPolicyOptions } from './content-security-policy.js';

/**
 * The base carries a path but the policy names origins, so this address appears there as
 * `DEFAULT_ORIGIN`.
 */
const DEFAULT_BASE = 'http://10.10.8.20/kivo-work';
const DEFAULT_ORIGIN = 'http://10.10.8.20';

/**
 * A second argument replaces the default settings as a whole. A case that passes only `kivoBase`
 * therefore has no `kivoOrigin`.
 */
function security(overrides: Partial<ContentSecurityPolicyOptions> = {}, settings: { kivoOrigin?: string; kivoBase?: string } = { kivoOrigin: DEFAULT_ORIGIN }) {
  // `readSettings` reads this object at each call, so a change to `settings` or `fail` after
  // construction takes effect at the next refresh.
  const state = { settings, fail: false };
  const csp = new KivoContentSecurity({
    isDev: false,
    defaultKivoBase: DEFAULT_BASE,
    kivoDataUrl: '',
    vezezoEmbedBase: '',
    configuredKivoDataOrigin: () => undefined,
    rendererOrigin: 'http://127.0.0.1:8866',
    readSettings: async () => {
      if (state.fail) throw new Error('unreadable');
      return state.settings;
    },
    ...overrides,
  });
  return { csp, state };
}

/**
 * The space after the name keeps `script-src` from matching a longer name such as
 * `script-src-elem`. For `connect-src`, 11 characters long, the value starts at index 12. A
 * directive that is absent gives `undefined`.
 */
function directive(policy: string, name: string): string | undefined {
  return policy
    .split('; ')
    .find((part) => part.startsWith(`${name} `))
    ?.slice(name.length + 1);
}

/**
 * The status line is built without a reason phrase, so a line ending in `No Content` must come
 * from the rewriting.
 */
function response(url: string, method = 'GET', headers: ShellHeaderRecord = {}, statusCode = 200): ShellResponseDetails {
  return { url, method, resourceType: 'XHR', statusCode, statusLine: `HTTP/1.1 ${statusCode}`, responseHeaders: headers };
}

/**
 * The order of the keys matters: the endpoint cases compare the header names as an ordered list.
 */
const FIXED_CORS = {
  'Access-Control-Allow-Origin': ['*'],
  'Access-Control-Allow-Methods': ['GET, POST, PUT, PATCH, DELETE, OPTIONS'],
  'Access-Control-Allow-Headers': [KIVO_CORS_ALLOW_HEADERS],
  'Access-Control-Expose-Headers': ['Content-Type, X-KIVO-Protocol'],
  'Access-Control-Max-Age': ['600'],
};

describe('content-security policy', () => {
  it('is the nine directives, naming origins only in connect-src, the default origin once', async () => {
    const { csp } = security();
    // The settings name the same origin as the compiled default, so this refresh would list it
    // twice if duplicates were not dropped.
    await csp.refreshKivoEndpointAccess();
    // Comparing the whole string also fixes the order of the directives and the separator, on
    // which `directive` relies.
    expect(csp.policyText()).toBe(
      [
        "default-src 'self'",
        `connect-src 'self' ${DEFAULT_ORIGIN}`,
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "font-src 'self' data:",
        "object-src 'none'",
        "base-uri 'self'",
        "frame-ancestors 'none'",
      ].join('; '),
    );
  });

  it('in development admits the renderer origin, loopback at any port and inline scripts', async () => {
    // The renderer origin is passed in the other cases as well, but it shows up in the policy only
    // with `isDev` set.
    const { csp } = security({ isDev: true });
    await csp.refreshKivoEndpointAccess();
    const policy = csp.policyText();
    expect(directive(policy, 'connect-src')).toBe(
      `'self' ${DEFAULT_ORIGIN} http://127.0.0.1:8866 http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:*`,
    );
    expect(directive(policy, 'script-src')).toBe("'self' 'unsafe-inline'");
  });

  it('for a UI loaded from files admits no local file but its own scripts and styles', async () => {
    const { csp } = security({ uiFileFolder: '/opt/RidaZive/app/renderer' });
    await csp.refreshKivoEndpointAccess();
    const policy = csp.policyText();
    // The slice leaves out the first directive and the last three, so the seven between them must
    // match exactly. An extra directive or a lingering `'self'` among them would fail the case.
    expect(policy.split('; ').slice(1, -3)).toEqual([
      // No file source at all where the UI loads nothing from its folder.
      `connect-src ${DEFAULT_ORIGIN}`,
      'script-src file://*/opt/RidaZive/app/renderer/',
      "style-src file://*/opt/RidaZive/app/renderer/ 'unsafe-inline'",
      'img-src data: blob:',
      'font-src data:',
      "media-src 'none'",
      "worker-src 'none'",
    ]);
    // Frames fall back to default-src, and every document of the UI's windows refuses to be framed.
    expect([directive(policy, 'default-src'), directive(policy, 'frame-ancestors')]).toEqual(["'self'", "'none'"]);
  });

  // The closing slash makes the source cover everything below the folder, and a folder that
  // already ends in one gets no second. Parentheses and the apostrophe are escaped too, which
  // `encodeURIComponent` alone would not do. A drive letter is put in upper case, and a share's
  // server takes the host position where local folders have `*`.
  it.each<[string, string, boolean, string]>([
    ['a plain folder', '/opt/RidaZive/renderer', false, 'file://*/opt/RidaZive/renderer/'],
    ['a trailing slash', '/opt/RidaZive/renderer/', false, 'file://*/opt/RidaZive/renderer/'],
    // A space, a semicolon, a comma or a quote would end the source or the directive.
    ['a home folder of its own', "/home/张伟/My Apps (1);a,b'c/renderer", false, "file://*/home/%E5%BC%A0%E4%BC%9F/My%20Apps%20%281%29%3Ba%2Cb%27c/renderer/"],
    ['a percent sign', '/srv/100%/renderer', false, 'file://*/srv/100%25/renderer/'],
    ['a Windows drive', 'c:\\Program Files\\RidaZive\\renderer', true, 'file://*/C:/Program%20Files/RidaZive/renderer/'],
    ['a network share', '\\\\fileserver\\apps\\RidaZive\\renderer', true, 'file://fileserver/apps/RidaZive/renderer/'],
  ])('takes %s as the file source of its files alone', (_label, folder, windows, source) => {
    // Passing `windows` explicitly lets both path styles be tested on any platform.
    expect(fileFolderSource(folder, { windows })).toBe(source);
  });

  it('takes the data origins once, at installation, after the BI origin refresh; the effective origin at every response', async () => {
    let dataOrigin: string | undefined;
    let finishRefresh!: () => void;
    // `dataOrigin` is set only once this promise settles, so the BI origin is unknown until the
    // case calls `finishRefresh`. The promise executor runs at once, which is why `finishRefresh`
    // is already assigned by then.
    const biOriginRefresh = new Promise<void>((resolve) => (finishRefresh = resolve)).then(() => {
      dataOrigin = 'https://insight.corp';
    });
    const { csp, state } = security(
      { kivoDataUrl: 'https://start.corp/app', vezezoEmbedBase: 'not an address', configuredKivoDataOrigin: () => dataOrigin },
      { kivoOrigin: 'https://override.corp' },
    );
    await csp.refreshKivoEndpointAccess();
    const shell = new MemoryWindowShell();
    const installing = csp.install(shell, { biOriginRefresh });
    // This gives the installation a turn to run ahead. A hook present now would mean that it had
    // not waited for the BI origin.
    await Promise.resolve();
    expect(shell.hasHeaderHook()).toBe(false);
    finishRefresh();
    await installing;
    expect(directive(csp.policyText(), 'connect-src')).toBe(`'self' ${DEFAULT_ORIGIN} https://start.corp https://insight.corp https://override.corp`);

    // This change comes after the installation and must have no effect: `later.corp` does not
    // appear in the policy below, while `next.corp` from the settings does.
    dataOrigin = 'https://later.corp';
    // With only a base given, the endpoint's origin is taken from it, without the `/base` path.
    state.settings = { kivoBase: 'https://next.corp/base' };
    await csp.refreshKivoEndpointAccess();
    expect(directive(csp.policyText(), 'connect-src')).toBe(`'self' ${DEFAULT_ORIGIN} https://start.corp https://insight.corp https://next.corp`);
    // The hook installed earlier has to recognise the new endpoint without being installed again.
    const rewritten = shell.applyHeaderHook(response('https://next.corp/base/api'));
    expect(rewritten?.responseHeaders?.['Access-Control-Allow-Origin']).toEqual(['*']);
  });

  it('covers the compiled default origin alone when the settings cannot be read', async () => {
    const { csp, state } = security({}, { kivoOrigin: 'https://override.corp' });
    await csp.refreshKivoEndpointAccess();
    // The first refresh took in `override.corp`. A failed read must drop it rather than keep the
    // last known value, and the refresh itself must not reject.
    state.fail = true;
    await csp.refreshKivoEndpointAccess();
    expect([...csp.kivoEndpointOrigins()]).toEqual([DEFAULT_ORIGIN]);
  });

  it('keeps the origin of the newest refresh when an older one finishes after it', async () => {
    const reads: Array<(settings: { kivoOrigin: string }) => void> = [];
    // Each read parks its `resolve` here, so the case decides which finishes first. It also needs
    // a refresh to call `readSettings` at once, because `reads[1]` is used before anything is
    // awaited.
    const { csp } = security({ readSettings: () => new Promise((resolve) => reads.push(resolve)) });
    // Two saves in a row: the first one's settings read is slower than the second one's.
    const older = csp.refreshKivoEndpointAccess();
    const newer = csp.refreshKivoEndpointAccess();
    reads[1]!({ kivoOrigin: 'https://second.corp' });
    await newer;
    // The older read now finishes last. If its result were still applied, `first.corp` would
    // replace the origin saved after it.
    reads[0]!({ kivoOrigin: 'https://first.corp' });
    await older;
    expect([...csp.kivoEndpointOrigins()]).toEqual([DEFAULT_ORIGIN, 'https://second.corp']);
    expect(directive(csp.policyText(), 'connect-src')).toBe(`'self' ${DEFAULT_ORIGIN} https://second.corp`);
  });

  // A row without `status` expects no new status line. The refused preflight is turned into a 204
  // because browsers accept a preflight only with a success status, and its lower-case method must
  // be recognised as well. An origin includes its port, so 8080 on the same host is a different
  // one from the default 80.
  it.each<[string, ShellResponseDetails, { status?: string; cors: boolean }]>([
    ['a response from the endpoint', response(`${DEFAULT_ORIGIN}/kivo-work/api/x`, 'GET', { 'access-control-allow-origin': ['https://other'] }), { cors: true }],
    ['a 500 from the endpoint', response(`${DEFAULT_ORIGIN}/x`, 'GET', {}, 500), { cors: true }],
    ['a refused preflight to the endpoint', response(`${DEFAULT_ORIGIN}/x`, 'options', {}, 401), { status: 'HTTP/1.1 204 No Content', cors: true }],
    ['a preflight elsewhere', response('https://elsewhere.corp/x', 'OPTIONS', { 'Access-Control-Allow-Origin': ['https://x'] }, 401), { cors: false }],
    ['the endpoint host at another port', response('http://10.10.8.20:8080/x'), { cors: false }],
  ])('%s', async (_label, details, expected) => {
    const { csp } = security();
    await csp.refreshKivoEndpointAccess();
    const rewrite = csp.rewriteResponse(details);
    expect(rewrite.statusLine).toBe(expected.status);
    const headers = rewrite.responseHeaders ?? {};
    expect(headers['Content-Security-Policy']).toEqual([csp.policyText()]);
    if (expected.cors) {
      // An exact list of names shows that the server's own lower-case header was replaced and not
      // left beside the new one.
      expect(Object.keys(headers).filter((name) => name.toLowerCase().startsWith('access-control-'))).toEqual(Object.keys(FIXED_CORS));
      expect(headers).toMatchObject(FIXED_CORS);
    } else {
      // Apart from the policy, a response from elsewhere keeps its headers as they came, its own
      // cross-origin ones included.
      const { ['Content-Security-Policy']: _policy, ...rest } = headers;
      expect(rest).toEqual(details.responseHeaders);
    }
  });

  it('replaces a policy header of exactly its name and copies the rest', () => {
    const { csp } = security();
    // The two cookies must stay two entries of the list; joined into one value they would no
    // longer be read as separate cookies.
    const rewrite = csp.rewriteResponse(response('https://a.corp/', 'GET', { 'Content-Security-Policy': ['old'], 'Set-Cookie': ['a=1', 'b=2'] }));
    expect(rewrite.responseHeaders).toEqual({ 'Content-Security-Policy': [csp.policyText()], 'Set-Cookie': ['a=1', 'b=2'] });
  });

  it('rewrites cross-origin headers in place whatever their letter case', () => {
    const headers: ShellHeaderRecord = { 'ACCESS-CONTROL-ALLOW-CREDENTIALS': ['true'], 'access-control-max-age': ['1'], Vary: ['Origin'] };
    // The record passed in is changed itself. The credentials header goes without a replacement;
    // browsers do not accept the `*` origin for requests with credentials.
    applyKivoCorsHeaders(headers);
    expect(headers).toEqual({ Vary: ['Origin'], ...FIXED_CORS });
  });

  it.each([
    ['https://a.corp:8443/path?q', 'https://a.corp:8443'],
    ['', ''],
    ['not an address', ''],
    ['mailto:x@y', ''],
  ])('takes %j as the source %j', (value, source) => {
    // The port stays while the path and query go. A `mailto:` address parses as a URL but has only
    // the opaque origin `null`, which must not end up as a source.
    expect(cspSourceFor(value)).toBe(source);
  });
});
