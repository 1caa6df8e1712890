/*
 * Checks the Kivo Data sign-on over real HTTP against a backend started once for the file. Tokens
 * travel the desktop's path: a backend token becomes an agent token, that one an embed token, and
 * `signOn` trades it for a session cookie. The tests share a clock that the expiry case moves
 * forward and does not set back, so a token has to be minted inside the test that uses it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_HEADER, PROTOCOL_VERSION } from '../../shared/auth/native-auth-contract.js';
import { agentTokenFor } from './agent-token.fixture.js';
import { startStandInBackend, type StandInBackend } from './server.js';

let backend: StandInBackend;
/**
 * An object, so that the function given to the backend reads the changed time after a test moves
 * `now`.
 */
const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };

beforeAll(async () => {
  backend = await startStandInBackend({ now: () => clock.now });
});
afterAll(async () => {
  // The backend is unset when its start failed, and the optional call keeps that first error from
  // being joined by a second.
  await backend?.close();
});

/** An embed token for `userId`, minted through the backend as the desktop does. */
async function embedToken(userId: string): Promise<string> {
  const token = await agentTokenFor(backend, userId);
  const minted = await fetch(`${backend.base}/api/auth/bi-embed`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, [PROTOCOL_HEADER]: String(PROTOCOL_VERSION), 'content-type': 'application/json' },
    body: '{}',
  });
  return ((await minted.json()) as { embedToken: string }).embedToken;
}

/**
 * Redirects stay unfollowed so that the tests can read the 302 itself, its location and its
 * cookies.
 */
const signOn = (token: string, redirect = '/') =>
  fetch(`${backend.kivoDataOrigin}/api/auth/embed/sso-login?token=${encodeURIComponent(token)}&redirect=${encodeURIComponent(redirect)}`, { redirect: 'manual' });

const sessionOf = (response: Response) => /kivo_auth=([^;]+)/.exec(response.headers.get('set-cookie') ?? '')?.[1];

describe('the Kivo Data stand-in', () => {
  it('trades a minted embed token once for a secure session cookie, and names the account on its home page', async () => {
    const token = await embedToken('u-linna');
    const first = await signOn(token, '/reports');
    expect(first.status).toBe(302);
    expect(first.headers.get('location')).toBe('/reports');
    // `headers.get` joins the two Set-Cookie headers with a comma and a space, hence the single
    // pattern.
    expect(first.headers.get('set-cookie')).toMatch(/^kivo_lang=zh-CN; Path=\/, kivo_auth=[\w-]+; Path=\/; HttpOnly; Secure; SameSite=Lax$/);
    const session = sessionOf(first);
    // `fetch` keeps no cookies between calls, so the session is sent by hand.
    const home = await fetch(`${backend.kivoDataOrigin}/`, { headers: { cookie: `kivo_auth=${session}` } });
    expect(await home.text()).toContain('林娜');

    // The same token again is refused, as the first sign-on used it up.
    expect((await signOn(token)).status).toBe(401);
    expect(await (await fetch(`${backend.kivoDataOrigin}/`)).text()).toContain('未登录');
  });

  // Tokens come as functions because the table is built before `beforeAll` has started the
  // backend.
  it.each<[string, () => Promise<string>]>([
    ['a token it never minted', async () => 'made-up'],
    [
      'a token older than a minute',
      async () => {
        const token = await embedToken('u-zhangwei');
        // One millisecond past the 60,000 of a minute.
        clock.now += 60_001;
        return token;
      },
    ],
  ])('refuses %s', async (_label, token) => {
    const answer = await signOn(await token());
    expect(answer.status).toBe(401);
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  it('lands only on its own paths and serves the BI guest page', async () => {
    // A path with two leading slashes names another host to a browser, so the landing falls back
    // to the home page.
    const answer = await signOn(await embedToken('u-wangfang'), '//elsewhere.example/');
    expect(answer.headers.get('location')).toBe('/');
    const guest = await fetch(`${backend.kivoDataOrigin}/vezezo?embedHost=ridazive`);
    expect(await guest.text()).toContain('<title>Mock vezezo (embed harness)</title>');
  });
});
