// Reads the system clipboard back, so a test sees what a copy button wrote,
// and leaves the profile's web permissions as the program set them. Headed,
// the clipboard is the X display's own and is read there (xclip), outside the
// browser. Headless, the read permission is granted for the one read beside
// the program's own grants (a grant through DevTools refuses every permission
// it does not list, so a grant of the read alone would take the others away,
// the way to the local network among them), and the program's grants are put
// back after it. The grant is the profile's: a file address has an opaque
// origin, which takes no grant of its own.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { CdpChannel } from '../platform/chromium-window-shell/cdp-channel.js';
import { permissionsOf } from '../platform/chromium-window-shell/profile-permissions.js';
import type { XDisplay } from './x-display.js';

const run = promisify(execFile);

/** The DevTools protocol's names of the web permissions the tests grant; the first spelling the browser takes is used. */
const PROTOCOL_NAMES: Record<string, ReadonlyArray<readonly string[]>> = {
  'local-network-access': [['localNetworkAccess', 'localNetwork', 'loopbackNetwork'], ['localNetworkAccess']],
  'clipboard-write': [['clipboardSanitizedWrite']],
  'clipboard-read': [['clipboardReadWrite']],
};

async function grantProfile(devtools: CdpChannel, permissions: readonly string[]): Promise<void> {
  const spellings = (permission: string) => {
    const names = PROTOCOL_NAMES[permission];
    if (!names) throw new Error(`no protocol name for the permission ${permission}`);
    return names;
  };
  let lastError: unknown;
  // Each permission's spellings in turn: Chromium versions differ in the names of the local-network permission.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const names = permissions.flatMap((permission) => {
      const options = spellings(permission);
      return options[Math.min(attempt, options.length - 1)] ?? [];
    });
    try {
      await devtools.send('Browser.grantPermissions', { permissions: names });
      return;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

export async function readClipboardBack(devtools: CdpChannel, evaluate: <T>(source: string) => Promise<T>, display?: XDisplay): Promise<string> {
  if (display) {
    const { stdout } = await run('xclip', ['-selection', 'clipboard', '-o'], { env: display.env, encoding: 'utf8' });
    return stdout;
  }
  const program = permissionsOf('program');
  await grantProfile(devtools, [...program, 'clipboard-read']);
  try {
    return await evaluate<string>('navigator.clipboard.readText()');
  } finally {
    await grantProfile(devtools, program);
  }
}

/** What the page of a window answers for a clipboard write of `text`: "ok", or the refusal's message. */
export const CLIPBOARD_WRITE_PROBE = (text: string) => `navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => 'ok', (error) => String(error?.message ?? error))`;

/** The page's own view of its permissions, as it asks them: each name with its state. */
export const PERMISSION_STATES = `Promise.all(['local-network-access', 'clipboard-write', 'clipboard-read'].map((name) =>
  navigator.permissions.query({ name }).then((status) => name + ':' + status.state, () => name + ':unknown')))`;
