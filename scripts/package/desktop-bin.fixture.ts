// The desktop a packaged program is started on in the tests: a folder for the
// search path holding `chromium`, the real one behind a loopback DevTools port
// the test looks through, and `xdg-open`, the system browser, which keeps each
// address it is handed one a line for the test to answer.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { findChromiumExecutable } from '../../host/platform/chromium-window-shell/chromium-launch.js';

export async function desktopBin(bin: string, devtoolsPort: number, openedAddresses: string): Promise<void> {
  const chromiumPath = findChromiumExecutable();
  if (!chromiumPath.ok) throw new Error(chromiumPath.message);
  await mkdir(bin, { recursive: true });
  await writeFile(path.join(bin, 'chromium'), `#!/bin/sh\nexec ${JSON.stringify(chromiumPath.path)} --remote-debugging-port=${devtoolsPort} --remote-debugging-address=127.0.0.1 "$@"\n`);
  await chmod(path.join(bin, 'chromium'), 0o755);
  await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(openedAddresses)}\n`);
  await chmod(path.join(bin, 'xdg-open'), 0o755);
}
