/*
 * Pins the exact paths of the settings file, the stores beside it and the application-data
 * directory, with platform, environment and home passed in, so every platform's row runs on any
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { getConfigPath, getUserDataPath, storePath } from './store-paths.js';

describe('settings path', () => {
  // An empty variable must count as unset: with XDG_CONFIG_HOME '' the Linux path falls back to
  // .config under the home. The win32 fallback also turns the home's slashes into backslashes.
  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    ['darwin', {}, '/Users/li/config/kivo'],
    ['linux', {}, '/Users/li/.config/kivo/config.json'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/Users/li/.config/kivo/config.json'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/kivo/config.json'],
    ['win32', { APPDATA: 'C:\\Users\\li\\AppData\\Roaming' }, 'C:\\Users\\li\\AppData\\Roaming\\kivo\\config.json'],
    ['win32', { APPDATA: '' }, '\\Users\\li\\AppData\\Roaming\\kivo\\config.json'],
  ])('on %s with %j: %s', (platform, env, expected) => {
    expect(getConfigPath(platform, env, '/Users/li')).toBe(expected);
  });

  it('puts every store beside the settings file, named by suffix', () => {
    // The suffix is appended to the whole path and no extension is removed, so config.json becomes
    // config.json.task-packages.json.
    expect(storePath('/Users/li/config/kivo', 'credentials')).toBe('/Users/li/config/kivo.credentials.json');
    expect(storePath('/h/.config/kivo/config.json', 'taskPackages')).toBe('/h/.config/kivo/config.json.task-packages.json');
  });
});

describe('application-data directory', () => {
  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    ['darwin', {}, '/Users/li/Library/Application Support/RidaZive'],
    ['linux', {}, '/Users/li/.config/RidaZive'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/RidaZive'],
  ])('on %s with %j: %s', (platform, env, expected) => {
    expect(getUserDataPath(platform, env, '/Users/li')).toBe(expected);
  });
});
