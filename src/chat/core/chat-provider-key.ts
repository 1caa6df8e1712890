/** The key that rebuilds the chat provider: the endpoint base, a colon, then the chat identity or "empty". */
export function chatProviderKeyFromIdentity(kivoBase: string, chatIdentity: string | null | undefined): string {
  const identity = typeof chatIdentity === 'string' ? chatIdentity.trim() : '';
  return `${kivoBase}:${identity || 'empty'}`;
}
