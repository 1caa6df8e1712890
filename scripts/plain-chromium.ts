// A headless Chromium outside the program (the stand-in for the system browser,
// benchmark pages), found and started with the window shell's own rules: the
// same executable lookup, sandbox rule and switches.
import type { Browser } from 'playwright-core';
import { chromiumSwitches, findChromiumExecutable, resolveLaunchMode } from '../host/platform/chromium-window-shell/chromium-launch.js';
import { playwrightDriver } from '../host/platform/chromium-window-shell/playwright-driver.js';

/** Starts a headless Chromium; `KIVO_CHROMIUM_PATH` names another executable than the one on the search path. */
export async function launchPlainChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const executable = findChromiumExecutable({ configured: process.env.KIVO_CHROMIUM_PATH });
  if (!executable.ok) throw new Error(executable.message);
  const mode = resolveLaunchMode({ uid: process.getuid?.(), headless: true });
  return playwrightDriver().chromium.launch({
    executablePath: executable.path,
    headless: true,
    chromiumSandbox: mode.sandbox,
    args: [...chromiumSwitches(mode), ...extraArgs],
  });
}
