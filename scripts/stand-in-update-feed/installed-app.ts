// An installed program's folder as the update framework expects it: the
// package manifest with version and channel, the packages folder, and an
// updater executable that only records the arguments it was started with.
// Tests hand its locator to the host through its platform, never otherwise.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FrameworkLocator } from '../../host/platform/update-framework.js';
import { packageManifest, STAND_IN_APP_ID, STAND_IN_CHANNEL } from './release-package.js';

export interface InstalledApp {
  root: string;
  locator: FrameworkLocator;
  packagesDir: string;
  /** The arguments of every start of the updater so far, one list per start. */
  updaterStarts(): string[][];
}

export function layOutInstalledApp(root: string, options: { version: string; appId?: string; channel?: string }): InstalledApp {
  const current = path.join(root, 'current');
  const packagesDir = path.join(root, 'packages');
  mkdirSync(current, { recursive: true });
  mkdirSync(packagesDir, { recursive: true });
  const manifest = path.join(current, 'sq.version');
  writeFileSync(manifest, packageManifest(options.appId ?? STAND_IN_APP_ID, options.version, options.channel ?? STAND_IN_CHANNEL));
  const updater = path.join(root, 'UpdateNix');
  const argvLog = path.join(root, 'updater-starts.log');
  // One line per start: the arguments, NUL-separated.
  writeFileSync(updater, `#!/bin/sh\nprintf '%s\\0' "$@" >> '${argvLog}'\nprintf '\\n' >> '${argvLog}'\n`);
  chmodSync(updater, 0o755);
  return {
    root,
    packagesDir,
    locator: { RootAppDir: root, UpdateExePath: updater, PackagesDir: packagesDir, ManifestPath: manifest, CurrentBinaryDir: current, IsPortable: true },
    updaterStarts() {
      let text = '';
      try {
        text = readFileSync(argvLog, 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.split('\0').slice(0, -1));
    },
  };
}
