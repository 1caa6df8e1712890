/**
 * Where the host's stores live: one settings file per platform, and beside it
 * one file per store, named by suffix.
 */
import path from 'node:path';
import { defaultConfigPath } from '../config/config-path.js';

/** The settings file, computed at each call from the platform and the environment. */
export function getConfigPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, homeDir: string): string {
  return defaultConfigPath(platform, env, homeDir);
}

export const STORE_SUFFIXES = {
  credentials: '.credentials.json',
  localExecutor: '.local-executor.json',
  localArtifacts: '.local-artifacts.json',
  taskArchive: '.task-archive.json',
  automationRunArchive: '.automation-run-archive.json',
  reportTemplates: '.report-templates.json',
  taskPackages: '.task-packages.json',
  biIdentity: '.bi-identity.json',
  updatePackages: '.update-packages.json',
} as const;

export type StoreName = keyof typeof STORE_SUFFIXES;

/** The path of one store: the settings path followed by the store's suffix. */
export function storePath(configPath: string, store: StoreName): string {
  return `${configPath}${STORE_SUFFIXES[store]}`;
}

/**
 * The per-user application-data directory (the desktop shell's profiles, the
 * script sandboxes): `~/Library/Application Support/RidaZive` on macOS,
 * `%APPDATA%\RidaZive` on Windows, `$XDG_CONFIG_HOME/RidaZive` elsewhere.
 */
export function getUserDataPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, homeDir: string): string {
  if (platform === 'darwin') return path.join(homeDir, 'Library', 'Application Support', 'RidaZive');
  if (platform === 'win32') return path.win32.join(env.APPDATA || path.win32.join(homeDir, 'AppData', 'Roaming'), 'RidaZive');
  return path.join(env.XDG_CONFIG_HOME || path.join(homeDir, '.config'), 'RidaZive');
}
