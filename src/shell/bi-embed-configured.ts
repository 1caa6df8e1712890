/** Whether the settings' data-insight address gives the embedded BI view an address: a valid HTTP or HTTPS address. */
export function isBiEmbedConfigured(kivoDataUrl: string | null | undefined): boolean {
  const text = typeof kivoDataUrl === 'string' ? kivoDataUrl.trim() : '';
  if (!text || !URL.canParse(text)) return false;
  const { protocol } = new URL(text);
  return protocol === 'http:' || protocol === 'https:';
}
