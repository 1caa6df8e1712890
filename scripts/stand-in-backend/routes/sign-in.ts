/*
 * Serves an account picker and, once it is submitted, a page that carries a fresh backend token to
 * the desktop's callback. The callback address and state travel through hidden form fields, so
 * nothing is remembered between the two requests and both values are checked again on the second.
 * Each refusal is an HTML page, since a person in a browser reads it.
 */
import { isLoopbackHost } from '../../../shared/config/endpoint.js';
import { ACCOUNTS, DEFAULT_ACCOUNT_ID, findAccount } from '../fixtures/accounts.js';
import { escapeHtml, readFormBody, sendHtml } from '../http-kit.js';
import type { RouteContext, Router } from '../router.js';

// The browser sign-in page. The desktop opens "authorize" with its loopback
// callback address (`cli_callback`, repeated as `redirect`) and the attempt's
// `state`; once the user has picked an account, the page posts the account's
// backend token and the state to that address as a form, as the real page does.

const CALLBACK_PATH = '/auth/callback';

/** Only the desktop's own loopback callback may receive a token. */
function callbackAddress(raw: string | null): string | null {
  if (!raw) return null;
  let url: URL;
  try {
    // Throws on malformed or relative text; the catch turns that into the same null as a missing
    // address.
    url = new URL(raw);
  } catch {
    return null;
  }
  // Scheme, host and path must all match, and a user name or password in the address is refused.
  // The port is not compared, so the desktop can listen on any.
  if (url.protocol !== 'http:' || !isLoopbackHost(url.hostname) || url.pathname !== CALLBACK_PATH || url.username || url.password) return null;
  return url.href;
}

/**
 * Escapes the title but inserts the body as markup, so callers must escape each value they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #eef2f6; font-family: system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2933; }
  main { background: #fff; border-radius: 12px; box-shadow: 0 4px 24px rgba(15, 23, 42, 0.08); padding: 32px 40px; width: 380px; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p.note { color: #7b8794; font-size: 13px; margin: 0 0 20px; }
  label { display: flex; gap: 10px; align-items: flex-start; padding: 10px 12px; border: 1px solid #d9e2ec; border-radius: 8px; margin-bottom: 8px; cursor: pointer; }
  label span small { display: block; color: #7b8794; }
  button { width: 100%; margin-top: 12px; padding: 10px; border: 0; border-radius: 8px; background: #2f6fed; color: #fff; font-size: 15px; cursor: pointer; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

function refusal(context: RouteContext, message: string): void {
  sendHtml(context.response, 400, page('无法登录', `<h1>无法登录</h1><p>${escapeHtml(message)}</p>`));
}

function showSignIn(context: RouteContext): void {
  // The second parameter is read only when cli_callback is absent; an empty cli_callback is kept
  // and then refused.
  const callback = callbackAddress(context.url.searchParams.get('cli_callback') ?? context.url.searchParams.get('redirect'));
  const state = context.url.searchParams.get('state') ?? '';
  if (!callback) return refusal(context, '登录回调地址无效，请从 RidaZive 桌面端重新发起登录。');
  if (!state) return refusal(context, '缺少登录状态参数，请从 RidaZive 桌面端重新发起登录。');
  // The default account starts out checked, so submitting at once signs in as that one. The radio
  // value is the user id that signIn passes to findAccount.
  const choices = ACCOUNTS.map(
    (account) =>
      `<label><input type="radio" name="account" value="${escapeHtml(account.userId)}"${account.userId === DEFAULT_ACCOUNT_ID ? ' checked' : ''}>` +
      `<span>${escapeHtml(account.displayName)}<small>${escapeHtml(account.title)}</small></span></label>`,
  ).join('\n');
  // The form posts back to the path it was served from, so it works under whatever prefix the
  // router uses. The callback written into it is the parsed form of the address, not the raw query
  // text.
  sendHtml(
    context.response,
    200,
    page(
      'RidaZive 登录',
      `<h1>登录 RidaZive</h1>
<p class="note">开发用模拟后端：选择一个账号即可登录。</p>
<form method="post" action="${escapeHtml(context.url.pathname)}">
<input type="hidden" name="cli_callback" value="${escapeHtml(callback)}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
${choices}
<button type="submit">登录</button>
</form>`,
    ),
  );
}

async function signIn(context: RouteContext): Promise<void> {
  const form = await readFormBody(context.request);
  // Checked anew because this value comes from the posted form, which need not be the one
  // showSignIn produced.
  const callback = callbackAddress(form.get('cli_callback'));
  const state = form.get('state') ?? '';
  const account = findAccount(form.get('account') ?? '');
  if (!callback || !state) return refusal(context, '登录请求不完整，请从 RidaZive 桌面端重新发起登录。');
  if (!account) return refusal(context, '请选择一个账号。');
  // Minted only after callback, state and account have all passed, so a refused attempt creates no
  // token. The state goes back unchanged beside it, letting the desktop match the answer to its
  // attempt.
  const backendToken = context.state.tokens.mintBackendToken(account);
  // The hand-off posts itself; the button covers a browser with scripts off.
  sendHtml(
    context.response,
    200,
    page(
      'RidaZive 登录',
      `<h1>正在返回 RidaZive 桌面端…</h1>
<p class="note">${escapeHtml(account.displayName)}，登录已完成。</p>
<form id="handoff" method="post" action="${escapeHtml(callback)}">
<input type="hidden" name="backend_token" value="${escapeHtml(backendToken)}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<button type="submit">返回桌面端</button>
</form>
<script>document.getElementById('handoff').submit();</script>`,
    ),
  );
}

export function registerSignInRoutes(router: Router): void {
  // Both steps share one path and differ by method. Neither asks for authentication, as the
  // browser has no token at this point.
  router.add('GET', 'authorize', showSignIn).add('POST', 'authorize', signIn);
}
