/*
 * Checks the cookie parser on literal headers, and the sign-on request against a real HTTP server
 * on the loopback address. The request cases use the default fetch, so they also cover how it
 * joins several Set-Cookie headers into one text. The address builder is checked alone for the
 * marks it leaves unescaped.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { bootstrapEmbedSsoSession, parseKivoAuthCookie, ssoLoginUrl } from './data-web-sso.js';

describe('parseKivoAuthCookie', () => {
  // The name must start the header or follow a comma or white space, so `x_kivo_auth` does not
  // match. A value that trims to nothing gives undefined, not an empty text.
  it.each<[string, string | null | undefined, string | undefined]>([
    ['the value before its attributes', 'kivo_auth=s3ss10n; Max-Age=86400; Path=/; HttpOnly; Secure; SameSite=Lax', 's3ss10n'],
    ['after another cookie joined by ", "', 'a=1; Path=/, kivo_auth=abc; Path=/; HttpOnly, b=2', 'abc'],
    ['the name in capitals', 'KIVO_AUTH=up; Path=/', 'up'],
    ['the value trimmed', 'kivo_auth=  v  ; Path=/', 'v'],
    ['not inside another name', 'x_kivo_auth=no; Path=/', undefined],
    ['only another cookie', 'session=1; Path=/', undefined],
    ['an empty value', 'kivo_auth=; Path=/', undefined],
    ['an empty header', '', undefined],
    ['no header', null, undefined],
  ])('%s', (_label, header, expected) => {
    expect(parseKivoAuthCookie(header)).toBe(expected);
  });
});

describe('the sign-on request', () => {
  it('goes to the base without its slashes, the token and the landing path encoded, and does not follow the redirect', async () => {
    const seen: IncomingMessage[] = [];
    const server = createServer((request, response) => {
      seen.push(request);
      response.writeHead(302, { location: '/', 'set-cookie': ['a=1; Path=/', 'kivo_auth=sess; Path=/; HttpOnly; Secure; SameSite=Lax', 'b=2'] });
      response.end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const result = await bootstrapEmbedSsoSession(`${origin}/app/`, 't k/+&é');
      expect(result).toEqual({ authCookie: 'sess' });
      // A single entry proves the 302 was not followed, since following it would add a GET of `/`.
      // The é becomes its two UTF-8 bytes, %C3%A9.
      expect(seen.map((request) => [request.method, request.url])).toEqual([['GET', '/app/api/auth/embed/sso-login?token=t%20k%2F%2B%26%C3%A9&redirect=%2F']]);
      expect(seen[0]!.headers.authorization).toBeUndefined();
      expect(seen[0]!.headers.cookie).toBeUndefined();
    } finally {
      server.close();
      server.closeAllConnections();
    }
  });

  it('passes a transport failure on', async () => {
    // Nothing around the fetch catches; openSite relies on this rejection to fall back to the
    // plain site.
    await expect(bootstrapEmbedSsoSession('http://127.0.0.1:1', 't')).rejects.toThrow();
  });

  it('builds the browser address the same way', () => {
    expect(ssoLoginUrl('https://d.example//', "a!~*'()b")).toBe("https://d.example/api/auth/embed/sso-login?token=a!~*'()b&redirect=%2F");
  });
});
