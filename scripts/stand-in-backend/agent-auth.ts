import { PROTOCOL_HEADER, PROTOCOL_HEADER_VALUE } from '../../shared/auth/native-auth-contract.js';
import { findAccount, type StandInAccount } from './fixtures/accounts.js';
import { sendError } from './http-kit.js';
import type { RouteContext } from './router.js';

/**
 * The check every authenticated endpoint runs first: the protocol header with
 * the current version, and a bearer agent token that is known and not expired.
 * Routes the page calls without the protocol header (the message center)
 * pass `protocolHeader: false`. It answers the refusal itself and gives null, or gives the signed-in account.
 */
export function authenticate(context: RouteContext, options: { protocolHeader?: boolean } = {}): StandInAccount | null {
  const { request, response, state } = context;
  if (options.protocolHeader !== false && request.headers[PROTOCOL_HEADER.toLowerCase()] !== PROTOCOL_HEADER_VALUE) {
    sendError(response, 400, `缺少协议头 ${PROTOCOL_HEADER}: ${PROTOCOL_HEADER_VALUE}`);
    return null;
  }
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  if (!match) {
    sendError(response, 401, '缺少访问令牌');
    return null;
  }
  const check = state.tokens.checkAgentToken(match[1]!);
  if (!check.ok) {
    sendError(response, 401, check.reason === 'expired' ? '访问令牌已过期' : '访问令牌无效');
    return null;
  }
  const account = findAccount(check.userId);
  if (!account) {
    sendError(response, 401, '账号不存在');
    return null;
  }
  return account;
}
