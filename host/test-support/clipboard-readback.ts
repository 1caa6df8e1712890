// Reads the system clipboard back through a window's page, so a test sees what
// a copy button wrote. The program's profile lets its pages write the clipboard
// and not read it; the read permission is set here for the one read and taken
// back after it, so every copy a test presses runs under the profile's own
// grant. A file address has an opaque origin, which takes no grant of its own:
// there the permission is set for the whole profile for the read.
import type { CdpChannel } from '../platform/chromium-window-shell/cdp-channel.js';

export async function readClipboardBack(devtools: CdpChannel, evaluate: <T>(source: string) => Promise<T>): Promise<string> {
  const origin = await evaluate<string>('location.origin');
  const scope = origin === 'null' ? {} : { origin };
  const set = (setting: 'granted' | 'denied') => devtools.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting, ...scope });
  await set('granted');
  try {
    return await evaluate<string>('navigator.clipboard.readText()');
  } finally {
    await set('denied');
  }
}

/** What the page of a window answers for a clipboard write of `text`: "ok", or the refusal's message. */
export const CLIPBOARD_WRITE_PROBE = (text: string) => `navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => 'ok', (error) => String(error?.message ?? error))`;
