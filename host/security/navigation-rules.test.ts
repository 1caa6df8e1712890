/*
 * Checks the navigation rule together with the renderer address it relies on, using real instances
 * of both. The rule is a function of address and role: BI roles are measured against a set of
 * origins, UI roles against the page file or, in development, the UI origin. The last group tests
 * the renderer address alone, for the port it falls back to and the page addresses it gives
 * windows.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { WindowRole } from '../../shared/security/window-role.js';
import { createNavigationRule } from './navigation-rules.js';
import { createRendererAddress, rendererPortFrom } from './renderer-address.js';

/**
 * Resolved first, so that the path is absolute in the running platform's own form and the renderer
 * and the expected addresses start from the same text.
 */
const UI_FILE = path.resolve('/opt/ridazive/renderer/index.html');
const UI = pathToFileURL(UI_FILE).href;
const BI = 'https://bi.example.com';

function rule(isDev: boolean, devServerUrl?: string) {
  const renderer = createRendererAddress({ isDev, rendererPort: 8866, devServerUrl, rendererFilePath: UI_FILE });
  return createNavigationRule({ renderer, biOrigins: () => new Set([BI]) });
}

describe('navigation rule', () => {
  it.each<[string, boolean, string, WindowRole, boolean]>([
    ['the UI page file', false, UI, 'main-app', true],
    ['the UI page file with a fragment and a query', false, `${UI}?x=1#/chat`, 'chat-window', true],
    ['another file', false, pathToFileURL('/etc/passwd').href, 'main-app', false],
    ['a file beside the UI page', false, pathToFileURL(path.resolve('/opt/ridazive/renderer/other.html')).href, 'main-app', false],
    ['the development origin in a packaged program', false, 'http://127.0.0.1:8866/', 'main-app', false],
    ['another path on the development origin', true, 'http://127.0.0.1:8866/deep/path', 'main-app', true],
    ['another port on the development host', true, 'http://127.0.0.1:8867/', 'main-app', false],
    ['the UI page file in development', true, UI, 'main-app', true],
    ['a BI origin for the BI view', false, `${BI}/vezezo?embedHost=ridazive`, 'bi-view', true],
    ['a BI origin for the data-web window', false, `${BI}/`, 'kivo-data-web', true],
    ['another origin for the BI view', false, 'https://elsewhere.example.com/', 'bi-view', false],
    ['the UI page for the BI view', false, UI, 'bi-view', false],
    ['the UI page for an unregistered page', false, UI, 'unknown', false],
    ['a BI origin for the main window', false, `${BI}/`, 'main-app', false],
    ['an address that does not parse', true, 'not an address', 'main-app', false],
  ])('%s', (_label, isDev, url, role, allowed) => {
    // The role is decided before the scheme, so a BI view is refused the UI file and a main window
    // is refused a BI origin, although each address is fine for the other role.
    expect(rule(isDev)(url, role)).toBe(allowed);
  });

  it('lets no opaque address pass for the UI when development loads the UI from its file', () => {
    // A file address has the origin text `null` in Node, and so do the three addresses below. A
    // bare comparison of origins could therefore take them for the UI.
    const allowed = rule(true, UI);
    expect(allowed(UI, 'main-app')).toBe(true);
    for (const address of ['about:blank', 'data:text/html,x', 'javascript:void(0)']) expect(allowed(address, 'main-app')).toBe(false);
  });

  it('takes the development UI server address the launcher supplies', () => {
    const allowed = rule(true, 'http://localhost:5173');
    expect(allowed('http://localhost:5173/#/chat', 'main-app')).toBe(true);
    // The supplied address replaces the one built from the port; the two are not both accepted.
    expect(allowed('http://127.0.0.1:8866/', 'main-app')).toBe(false);
  });
});

describe('renderer address', () => {
  it.each([
    [undefined, 8866],
    ['', 8866],
    ['abc', 8866],
    ['0', 8866],
    ['-5', 8866],
    ['12.5', 8866],
    ['9000', 9000],
  ])('development UI port %j gives %d', (value, port) => {
    // Anything but a positive whole number falls back to 8866, so `0`, `-5` and `12.5` are treated
    // like a missing value.
    expect(rendererPortFrom(value)).toBe(port);
  });

  it('gives the windows their page addresses', () => {
    const packaged = createRendererAddress({ isDev: false, rendererPort: 8866, rendererFilePath: UI_FILE });
    expect(packaged.pageUrl({ route: '', fragment: '' })).toBe(UI);
    // A packaged page appends the fragment to its file address, whereas the development page below
    // appends the route to its origin.
    expect(packaged.pageUrl({ route: '/#/chat', fragment: '/chat' })).toBe(`${UI}#/chat`);
    expect(packaged.getRendererUrl('/#/chat')).toBe('/#/chat');
    // The development origin is reported even when packaged, so the navigation rule has to test
    // `isDev` before it compares origins.
    expect(packaged.getRendererOrigin()).toBe('http://127.0.0.1:8866');
    const dev = createRendererAddress({ isDev: true, rendererPort: 9000, rendererFilePath: UI_FILE });
    expect(dev.pageUrl({ route: '/#/chat', fragment: '/chat' })).toBe('http://127.0.0.1:9000/#/chat');
  });
});
