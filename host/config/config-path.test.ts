/*
 * Pins the settings path per platform, with platform, environment and home passed in so that the
 * machine's own values play no part. The win32 rows pass on any host because that branch joins
 * with `path.win32`.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfigPath } from './config-path.js';

describe('defaultConfigPath', () => {
  it.each([
    ['darwin', {}, '/Users/a', '/Users/a/config/kivo'],
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/home/a', '/x/cfg/kivo/config.json'],
    ['linux', {}, '/home/a', '/home/a/.config/kivo/config.json'],
    ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'C:\\Users\\a', 'C:\\Users\\a\\AppData\\Roaming\\kivo\\config.json'],
    ['win32', {}, 'C:\\Users\\a', 'C:\\Users\\a\\AppData\\Roaming\\kivo\\config.json'],
  ] as const)('%s %j', (platform, env, home, expected) => {
    expect(defaultConfigPath(platform, env, home)).toBe(expected);
  });
});
