/**
 * The stand-in of the Kivo Data deployment, on a loopback origin of its own:
 * the BI guest page the embedded view loads, the web app's single sign-on
 * (an embed token the backend minted, traded once within its lifetime for a
 * session cookie) and a home page that names the signed-in account.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { findAccount } from './fixtures/accounts.js';
import { escapeHtml, sendHtml } from './http-kit.js';
import type { TokenAuthority } from './tokens.js';

/**
 * Resolved from this module's folder, so the working directory of the run does not matter.
 */
export const MOCK_GUEST_PAGE = path.resolve(import.meta.dirname, '..', '..', 'dev', 'mock-vezezo.html');
export const KIVO_AUTH_COOKIE = 'kivo_auth';

/** One request as the stand-in saw it, never its token. */
export interface KivoDataRequest {
  method: string;
  path: string;
  status: number;
  /** Whether the request carried a session cookie this stand-in issued. */
  signedIn: boolean;
}

export interface StandInKivoData {
  origin: string;
  /**
   * The live log, not a snapshot: entries are added as responses finish, so a reader should wait
   * for its answer first.
   */
  readonly requests: readonly KivoDataRequest[];
  close(): Promise<void>;
}

function cookieValue(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // Splitting at every '=' and joining the rest keeps a value that contains one: `a=b=c` gives
    // 'b=c' for `a`.
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/** A landing path of this site only: a single leading slash, else the home page. */
function landingPath(value: string | null): string {
  // '/reports' passes, while null, 'reports' and '//elsewhere.example/' become '/'. Backslashes
  // are refused because browsers read them as slashes in web addresses, which would turn '/\host'
  // into '//host'.
  return value && value.startsWith('/') && !value.startsWith('//') && !value.includes('\\') ? value : '/';
}

/**
 * The title is escaped here but the body goes in as markup, so callers have to escape the values
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;margin:0;background:#f5f7fb;color:#1f2937}
header{padding:16px 24px;background:#1d4ed8;color:#fff;font-weight:600}main{padding:24px}</style></head>
<body><header>Kivo Data</header><main>${body}</main></body></html>`;
}

export async function startStandInKivoData(options: { tokens: TokenAuthority; host: string; port?: number }): Promise<StandInKivoData> {
  // Maps a session cookie's value to its user id. It lives in memory for one start of the server,
  // and entries are not removed while it runs.
  const sessions = new Map<string, string>();
  const requests: KivoDataRequest[] = [];

  const signOn = (url: URL, response: ServerResponse) => {
    // Looking the token up also uses it up, so this must run once per request.
    const userId = options.tokens.consumeEmbedToken(url.searchParams.get('token') ?? '');
    if (!userId) return sendHtml(response, 401, page('登录失败', '<p>登录链接无效或已过期，请从 RidaZive 重新打开。</p>'));
    // 24 random bytes become 32 base64url characters, which need no quoting in a cookie.
    const session = randomBytes(24).toString('base64url');
    sessions.set(session, userId);
    response.statusCode = 302;
    response.setHeader('Location', landingPath(url.searchParams.get('redirect')));
    response.setHeader('Cache-Control', 'no-store');
    // An array sends two separate Set-Cookie headers; the session cookie is the one that page
    // scripts cannot read.
    response.setHeader('Set-Cookie', ['kivo_lang=zh-CN; Path=/', `${KIVO_AUTH_COOKIE}=${session}; Path=/; HttpOnly; Secure; SameSite=Lax`]);
    response.end();
  };

  const home = (request: IncomingMessage, response: ServerResponse) => {
    const session = cookieValue(request, KIVO_AUTH_COOKIE);
    // Without a session cookie the page is still answered with 200, in its signed-out form.
    const account = session ? findAccount(sessions.get(session) ?? '') : undefined;
    const body = account
      ? `<h1 data-account="${escapeHtml(account.userId)}">${escapeHtml(account.displayName)}</h1><p>${escapeHtml(account.title)}</p><p>欢迎使用 Kivo Data。</p>`
      : '<h1>未登录</h1><p>请从 RidaZive 的数据洞察打开 Kivo Data。</p>';
    sendHtml(response, 200, page(account ? `Kivo Data · ${account.displayName}` : 'Kivo Data · 未登录', body));
  };

  const server: Server = createServer((request, response) => {
    // The request target is a bare path, so a base is needed to parse it; the code uses just the
    // path and the query.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Registered before the routing so that the branches below are logged alike, with the final
    // status. It records `pathname` without the query, which keeps the sign-on token out of the
    // log. `signedIn` looks at the cookie that came in, so a first sign-on counts as false.
    response.once('finish', () => {
      const session = cookieValue(request, KIVO_AUTH_COOKIE);
      requests.push({ method: request.method ?? '', path: url.pathname, status: response.statusCode, signedIn: session !== undefined && sessions.has(session) });
    });
    if (request.method !== 'GET') return sendHtml(response, 405, page('不支持', '<p>Method not allowed</p>'));
    if (url.pathname === '/api/auth/embed/sso-login') return signOn(url, response);
    if (url.pathname === '/') return home(request, response);
    if (url.pathname === '/vezezo' || url.pathname === '/vezezo/') {
      // The page is read anew for each request, so an edit to it shows on reload without a
      // restart.
      void readFile(MOCK_GUEST_PAGE, 'utf8').then(
        (html) => sendHtml(response, 200, html),
        () => sendHtml(response, 500, page('错误', '<p>mock page missing</p>')),
      );
      return;
    }
    sendHtml(response, 404, page('未找到', '<p>Not found</p>'));
  });

  // Turns a failed start, such as a port in use, into a rejection. The listener is removed once
  // listening succeeds, as the promise is then settled.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Has to follow listening: with port 0 the system picks a free port, known just from then on.
  const origin = `http://${options.host}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` stops new connections but waits for open ones, so these are ended here to let
        // its callback run without delay.
        server.closeAllConnections();
      }),
  };
}
