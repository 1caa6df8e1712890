// Test fixture: a short-lived agent token from the stand-in, exchanged for a
// freshly minted backend token of `userId` as the desktop's sign-in does.
import type { StandInBackend } from './server.js';

export async function agentTokenFor(target: StandInBackend, userId?: string): Promise<string> {
  const exchange = await fetch(`${target.base}/api/auth/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ backendToken: target.mintBackendToken(userId), isAgentToken: true }),
  });
  return ((await exchange.json()) as { token: string }).token;
}
