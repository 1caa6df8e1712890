import { authenticate } from '../agent-auth.js';
import { findAccount } from '../fixtures/accounts.js';
import { readJsonBody, sendError, sendJson } from '../http-kit.js';
import type { RouteContext, Router } from '../router.js';
import { isRecord } from '../../../shared/json.js';

/** Backend token in, short-lived agent token out. No bearer token and no protocol header are asked for. */
async function exchange(context: RouteContext): Promise<void> {
  const body = await readJsonBody(context.request);
  const backendToken = isRecord(body) && typeof body.backendToken === 'string' ? body.backendToken.trim() : '';
  if (!backendToken) return sendError(context.response, 400, '缺少 backendToken');
  const claims = context.state.tokens.verifyBackendToken(backendToken);
  const account = claims ? findAccount(claims.userId) : undefined;
  if (!account) return sendError(context.response, 401, '登录凭证无效或已过期，请重新登录');
  const issued = context.state.tokens.issueAgentToken(account.userId);
  sendJson(context.response, 200, {
    token: issued.token,
    expiresIn: issued.expiresInSeconds,
    identity: { userId: account.userId, tenantId: account.tenantId, displayName: account.displayName },
  });
}

/** A short-lived embed token for the signed-in account, which the Kivo Data stand-in trades once for a session. */
function biEmbed(context: RouteContext): void {
  const account = authenticate(context);
  if (!account) return;
  sendJson(context.response, 200, { embedToken: context.state.tokens.issueEmbedToken(account.userId) });
}

export function registerAuthRoutes(router: Router): void {
  router.add('POST', 'api/auth/exchange', exchange).add('POST', 'api/auth/bi-embed', biEmbed);
}
