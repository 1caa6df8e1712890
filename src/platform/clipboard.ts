/** Writes a text to the system clipboard; false when the page has no clipboard. */
export async function writeClipboardText(text: string): Promise<boolean> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard || typeof clipboard.writeText !== 'function') return false;
  await clipboard.writeText(text);
  return true;
}

/** Writes a text to the system clipboard; false when the page has none or the write was refused. */
export function copyText(text: string): Promise<boolean> {
  return writeClipboardText(text).catch(() => false);
}
