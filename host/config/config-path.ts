// Where the settings file lives. Apart from the settings store, so that the
// start-up can find the program's folders before it loads the store.
import os from 'node:os';
import path from 'node:path';

/**
 * The settings path per platform: `~/config/kivo` on macOS (no extension, the
 * folder is `config`), `%APPDATA%\kivo\config.json` on Windows and
 * `$XDG_CONFIG_HOME/kivo/config.json` elsewhere.
 */
export function defaultConfigPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  homeDir: string = os.homedir(),
): string {
  if (platform === 'darwin') return path.join(homeDir, 'config', 'kivo');
  if (platform === 'win32') return path.win32.join(env.APPDATA || path.win32.join(homeDir, 'AppData', 'Roaming'), 'kivo', 'config.json');
  return path.join(env.XDG_CONFIG_HOME || path.join(homeDir, '.config'), 'kivo', 'config.json');
}
