/*
 * Checks where a self-located program's packages folder is expected and what deleting a stored
 * package may touch. The first group passes platform and program path explicitly, so its rows give
 * the same answers on any machine. The second works on real files in a temporary directory, with a
 * sibling folder holding a file that has to survive. Each test there gets a fresh directory,
 * removed afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removePackageFile, selfLocatedPackagesDir } from './update-framework.js';

describe('the packages folder of a self-located program', () => {
  // On Windows the folder comes from the program path, two levels up:
  // `...\RidaZive\current\RidaZive.exe` gives `...\RidaZive`, then `packages`. Elsewhere the path
  // is ignored and the app id becomes a folder name, so an id that is not a plain file name must
  // give undefined. The last id has 91 characters but 271 bytes in UTF-8.
  it.each<[NodeJS.Platform, string, string, string | undefined]>([
    ['linux', 'RidaZive', '/tmp/.mount_RidaZ1/usr/bin/ridazive', '/var/tmp/velopack/RidaZive/packages'],
    ['darwin', 'RidaZive', '/Applications/RidaZive.app/Contents/MacOS/RidaZive', '/tmp/velopack/RidaZive/packages'],
    ['win32', 'RidaZive', 'C:\\Users\\linna\\AppData\\Local\\RidaZive\\current\\RidaZive.exe', 'C:\\Users\\linna\\AppData\\Local\\RidaZive\\packages'],
    ['linux', '../../home/linna', '/usr/bin/ridazive', undefined],
    ['linux', '', '/usr/bin/ridazive', undefined],
    ['win32', 'CON', 'C:\\Users\\linna\\AppData\\Local\\CON\\current\\CON.exe', undefined],
    ['linux', `R${'包'.repeat(90)}`, '/usr/bin/ridazive', undefined],
  ])('on %s for app id %j is %j', (platform, appId, execPath, expected) => {
    expect(selfLocatedPackagesDir(appId, platform, execPath)).toBe(expected);
  });
});

describe('removing a stored package', () => {
  let dir: string;
  let packages: string;
  let outside: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kivo-packages-'));
    packages = path.join(dir, 'packages');
    outside = path.join(dir, 'Documents');
    mkdirSync(packages);
    mkdirSync(outside);
    writeFileSync(path.join(outside, '考勤汇总.csv'), 'x');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('removes a plain name inside the folder and nothing a path, a link or a folder leads to', async () => {
    writeFileSync(path.join(packages, 'RidaZive-2.1.0-full.nupkg'), 'x');
    // Deleting must act on the link itself: `lstat` does not follow it, so the entry goes and the
    // file it points to stays.
    symlinkSync(path.join(outside, '考勤汇总.csv'), path.join(packages, 'linked.nupkg'));
    mkdirSync(path.join(packages, 'folder.nupkg'));
    await removePackageFile(packages, 'RidaZive-2.1.0-full.nupkg');
    await removePackageFile(packages, 'linked.nupkg');
    await removePackageFile(packages, 'folder.nupkg');
    // The bare CSV name exists only in the sibling folder, so looking it up inside `packages`
    // finds nothing and passes quietly.
    for (const name of [path.join(outside, '考勤汇总.csv'), '../Documents/考勤汇总.csv', '考勤汇总.csv', 'missing.nupkg']) await removePackageFile(packages, name);
    expect(existsSync(path.join(packages, 'RidaZive-2.1.0-full.nupkg'))).toBe(false);
    expect(existsSync(path.join(packages, 'linked.nupkg'))).toBe(false);
    expect(existsSync(path.join(packages, 'folder.nupkg'))).toBe(true);
    expect(existsSync(path.join(outside, '考勤汇总.csv'))).toBe(true);
  });

  it('removes the download in progress of the longest name with it', async () => {
    // 241 characters plus `.nupkg` make 247, and `.partial` brings the second name to exactly 255,
    // the usual file name limit.
    const longest = `${'R'.repeat(241)}.nupkg`;
    writeFileSync(path.join(packages, longest), 'x');
    writeFileSync(path.join(packages, `${longest}.partial`), 'x');
    await removePackageFile(packages, longest);
    expect(existsSync(path.join(packages, longest))).toBe(false);
    expect(existsSync(path.join(packages, `${longest}.partial`))).toBe(false);
  });

  it('is nothing when the packages folder does not exist yet', async () => {
    await expect(removePackageFile(path.join(dir, 'none'), 'RidaZive-2.1.0-full.nupkg')).resolves.toBeUndefined();
  });
});
