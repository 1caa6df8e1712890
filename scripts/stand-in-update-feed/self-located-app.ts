// A Linux program that the update framework finds by itself, without a
// locator: `<root>/usr/bin/` holds a copy of this Node executable, the
// package manifest and an updater, and `APPIMAGE` names the program's image.
// The framework then keeps its packages in `/var/tmp/velopack/<appId>/packages`.
// `runSelfLocatedUpdater` runs the release-feed updater inside that program.
import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, linkSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { packageManifest, STAND_IN_CHANNEL } from './release-package.js';

const RUNNER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'self-located-run.ts');

export interface SelfLocatedApp {
  appId: string;
  /** Where the framework keeps this program's packages. */
  packagesDir: string;
  /** Removes the program's folder under the machine's temporary space. */
  remove(): void;
}

export interface SelfLocatedRun {
  /** For each feed, in order: the check's result and the download's (null when the check found nothing to download). */
  runs: { check: unknown; download: unknown }[];
  /** The framework's log lines. */
  log: string[];
}

export function layOutSelfLocatedApp(root: string, options: { appId: string; version: string }): SelfLocatedApp & { root: string } {
  const bin = path.join(root, 'usr', 'bin');
  mkdirSync(bin, { recursive: true });
  const node = path.join(bin, 'node');
  try {
    linkSync(process.execPath, node);
  } catch {
    copyFileSync(process.execPath, node);
  }
  writeFileSync(path.join(bin, 'sq.version'), packageManifest(options.appId, options.version, STAND_IN_CHANNEL));
  writeFileSync(path.join(bin, 'UpdateNix'), '#!/bin/sh\n');
  chmodSync(path.join(bin, 'UpdateNix'), 0o755);
  writeFileSync(path.join(root, 'program.AppImage'), '');
  const appRoot = path.join('/var/tmp/velopack', options.appId);
  return {
    root,
    appId: options.appId,
    packagesDir: path.join(appRoot, 'packages'),
    remove: () => rmSync(appRoot, { recursive: true, force: true }),
  };
}

/** In the program at `root`, for each feed in turn: one check and, when it found an update, one download. */
export function runSelfLocatedUpdater(root: string, feedUrls: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<SelfLocatedRun> {
  return new Promise((resolve, reject) => {
    execFile(
      path.join(root, 'usr', 'bin', 'node'),
      ['--import', 'tsx', RUNNER, path.join(root, 'verified-packages.json'), ...feedUrls],
      { cwd: path.resolve(path.dirname(RUNNER), '..', '..'), env: { ...process.env, ...env, APPIMAGE: path.join(root, 'program.AppImage') }, timeout: 120_000 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`${error.message}\n${stderr}`));
        resolve(JSON.parse(stdout.trim().split('\n').at(-1)!) as SelfLocatedRun);
      },
    );
  });
}
