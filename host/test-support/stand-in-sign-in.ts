// A sign-in against the stand-in backend as the user makes it: 登录 in the
// main window, 登录 in its sign-in dialog, and the system browser's part (the
// stand-in's sign-in page for the address the program handed over, an account
// picked there, the page's form posted to the program's loopback callback).
import type { StandInBackend } from '../../scripts/stand-in-backend/server.js';
import type { ChromiumHost } from './chromium-host.js';
import { until } from './wait-until.js';

/** Completes the stand-in's sign-in page for `address` as `account` ("u-linna"), as the browser does; throws when the callback refuses it. */
export async function completeStandInSignIn(backend: StandInBackend, address: string, account: string): Promise<void> {
  const url = new URL(address);
  const page = await fetch(new URL('authorize', `${backend.base}/`), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account, cli_callback: url.searchParams.get('cli_callback') ?? '', state: url.searchParams.get('state') ?? '' }).toString(),
  });
  const html = await page.text();
  const action = /action="([^"]+)"/.exec(html)?.[1]?.replace(/&#38;/g, '&') ?? '';
  const fields = Object.fromEntries([...html.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((match) => [match[1]!, match[2]!]));
  // The browser posts the form from the sign-in page's origin.
  const answer = await fetch(action, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', origin: backend.origin }, body: new URLSearchParams(fields).toString() });
  if (answer.status >= 400) throw new Error(`the sign-in callback answered ${answer.status}`);
}

/**
 * Presses 登录 inside `from` of the main window, then 登录 in the sign-in
 * dialog (`dialog`), and signs in as `account` in the system browser; answers
 * once the workbench is signed in.
 */
export async function signInFromWindow(chromium: ChromiumHost, account: string, scopes: { from: string; dialog: string }): Promise<void> {
  const opened = chromium.systemBrowser.opened.length;
  await chromium.pressButton('登录', { scope: scopes.from });
  await until(() => chromium.inMain<boolean>(`[...document.querySelectorAll('[role="dialog"] button')].some((b) => b.innerText.trim() === '登录')`), Boolean, 'the sign-in dialog');
  await chromium.pressButton('登录', { scope: scopes.dialog });
  await until(() => chromium.systemBrowser.opened.length > opened, Boolean, 'the sign-in page in the system browser');
  await completeStandInSignIn(chromium.backend, chromium.systemBrowser.opened.at(-1)!, account);
  await until(() => chromium.inMain<boolean>('!!document.querySelector(\'[data-signed-in="true"]\')'), Boolean, 'the workbench signed in');
}
