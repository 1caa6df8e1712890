/*
 * Checks the macOS native builds, the Windows icon hook and the signing settings without running
 * any real tool. The build functions and the hook take a runner as a parameter, and the tests pass
 * one that records each call and returns a chosen status. Each test gets a fresh temporary root
 * standing for the project, so files are laid out there first, the function is run, and then its
 * status, the recorded calls and what is left on disk are compared. Printed lines of both kinds
 * gather in one shared list that is emptied before each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ToolIo } from '../cli-kit.js';
import { buildDmgNativeDeps, buildSpeechHelper, SPEECH_HELPER_OUTPUT, type ToolRunner } from './native-builds.js';
import { patchWindowsIcon } from './patch-windows-icon.js';
import { macNotarisation, macSigning } from './packaging-config.js';

let root: string;
let work: string;
let lines: string[];
/**
 * Both functions look up lines when they are called, so they go on working after a test or
 * beforeEach assigns a new array.
 */
const io: ToolIo = { out: (line) => lines.push(line), err: (line) => lines.push(line) };
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kivo-native-'));
  work = path.join(root, 'tmp');
  // Passed as tmpDir to the speech helper build, which makes its working folder inside; being
  // empty afterwards proves the clean-up.
  mkdirSync(work);
  lines = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A runner that records each tool call and, for the joining step, writes its output. */
function recorder(failAt?: number, code: number | null = 2): { calls: [string, string[], string][]; run: ToolRunner } {
  const calls: [string, string[], string][] = [];
  const run: ToolRunner = async (command, args, options) => {
    calls.push([command, [...args], options.cwd]);
    // The call is recorded before the comparison, so failAt counts from one: recorder(2, 5)
    // returns 0 for the first call and 5 for the second. Without failAt no call fails.
    if (calls.length === failAt) return code;
    // The build sets the output's mode right after joining, which would throw if no file were
    // there. The tool's name is the first argument because the command itself is xcrun.
    if (args[0] === 'lipo') writeFileSync(args[args.indexOf('-output') + 1]!, '');
    return 0;
  };
  return { calls, run };
}

describe('the macOS native builds', () => {
  it('do nothing elsewhere', async () => {
    const { calls, run } = recorder();
    expect(await buildSpeechHelper(io, { platform: 'linux', root, run })).toBe(0);
    expect(await buildDmgNativeDeps(io, { platform: 'win32', root, run })).toBe(0);
    expect(calls).toEqual([]);
  });

  it('compile the helper for both architectures from macOS 10.15, join them and leave an executable', async () => {
    mkdirSync(path.join(root, 'host/native/macos/SpeechInput'), { recursive: true });
    writeFileSync(path.join(root, 'host/native/macos/SpeechInput/main.swift'), '');
    const { calls, run } = recorder();
    expect(await buildSpeechHelper(io, { platform: 'darwin', root, run, tmpDir: work })).toBe(0);
    // The calls follow the order of SPEECH_TARGETS, arm64 before x64, with the joining step last.
    const [arm, x64, lipo] = calls.map(([, args]) => args);
    expect(arm!.slice(0, 8)).toEqual(['swiftc', '-O', '-target', 'arm64-apple-macosx10.15', '-framework', 'AVFoundation', '-framework', 'Speech']);
    expect(x64![3]).toBe('x86_64-apple-macosx10.15');
    // Index 8 holds -o, so index 9 is the output file of the compile.
    expect(path.basename(arm![9]!)).toBe('kivo-speech-input-arm64');
    // mkdtemp adds random characters to the folder's name, so only the prefix can be matched.
    expect(path.dirname(arm![9]!)).toMatch(/kivo-speech-input-/);
    expect(lipo!.slice(0, 3)).toEqual(['lipo', '-create', '-output']);
    const output = path.join(root, SPEECH_HELPER_OUTPUT);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(output).mode & 0o777).toBe(0o755);
    expect(readdirSync(work)).toEqual([]);
  });

  it('end with the failing tool\'s status, or 1 after a signal, and remove the temporary folder', async () => {
    // The second call is the x64 compile, whose status 5 comes back unchanged. In the next line
    // the first call ends with null, as after a signal, and the build turns that into 1.
    expect(await buildSpeechHelper(io, { platform: 'darwin', root, run: recorder(2, 5).run, tmpDir: work })).toBe(5);
    expect(await buildSpeechHelper(io, { platform: 'darwin', root, run: recorder(1, null).run, tmpDir: work })).toBe(1);
    expect(readdirSync(work)).toEqual([]);
  });

  it('rebuild only the missing disk-image bindings', async () => {
    writeFileSync(path.join(root, 'package.json'), '{}');
    for (const name of ['macos-alias', 'fs-xattr']) {
      mkdirSync(path.join(root, 'node_modules', name), { recursive: true });
      // The build finds each package by resolving its package.json, so an empty folder would not
      // do.
      writeFileSync(path.join(root, 'node_modules', name, 'package.json'), `{"name":"${name}"}`);
    }
    mkdirSync(path.join(root, 'node_modules/fs-xattr/build/Release'), { recursive: true });
    // Only the file's presence is tested, so an empty one counts as a finished binding.
    writeFileSync(path.join(root, 'node_modules/fs-xattr/build/Release/xattr.node'), '');
    const { calls, run } = recorder();
    expect(await buildDmgNativeDeps(io, { platform: 'darwin', root, run })).toBe(0);
    expect(lines).toEqual(['Building macos-alias native binding for DMG packaging...']);
    expect(calls).toEqual([['npx', ['--no-install', 'node-gyp', 'rebuild'], path.join(root, 'node_modules', 'macos-alias')]]);
    // The recorder writes nothing for node-gyp, so the result of the rebuild is put in place by
    // hand before the second run.
    mkdirSync(path.join(root, 'node_modules/macos-alias/build/Release'), { recursive: true });
    writeFileSync(path.join(root, 'node_modules/macos-alias/build/Release/volume.node'), '');
    lines = [];
    expect(await buildDmgNativeDeps(io, { platform: 'darwin', root, run })).toBe(0);
    expect(lines).toEqual([]);
  });
});

describe('the Windows icon hook and the signing rules', () => {
  it('sets the icon of a Windows executable only', async () => {
    const { calls, run } = recorder();
    const context = { projectDir: root, buildOptions: {}, productFilename: 'RidaZive', appOutDir: path.join(root, 'out') };
    await patchWindowsIcon({ ...context, platform: 'darwin' }, run);
    expect(calls).toEqual([]);
    // Both names are given, and the expected path ends in Kivo.exe: executableName goes before
    // productFilename.
    await patchWindowsIcon({ ...context, platform: 'win32', buildOptions: { executableName: 'Kivo' } }, run);
    expect(calls).toEqual([[path.join(root, 'node_modules/rcedit/bin/rcedit-x64.exe'), [path.join(root, 'out', 'Kivo.exe'), '--set-icon', path.join(root, 'build/icon.ico')], root]]);
    await expect(patchWindowsIcon({ ...context, platform: 'win32' }, recorder(1, 3).run)).rejects.toThrow('status 3');
    expect(existsSync(path.join(root, 'out'))).toBe(false);
  });

  // The second row sets two identities and the one from KIVO_MAC_SIGN_IDENTITY wins. KIVO_MAC_SIGN
  // turns signing on with "1", while "true" leaves it off.
  it.each<[NodeJS.ProcessEnv, boolean, string | undefined]>([
    [{ CSC_NAME: 'Developer ID Application: Vostel' }, true, 'Developer ID Application: Vostel'],
    [{ KIVO_MAC_SIGN_IDENTITY: 'A', CSC_NAME: 'B' }, true, 'A'],
    [{ KIVO_MAC_SIGN: '1' }, true, undefined],
    [{ KIVO_MAC_SIGN: 'true' }, false, undefined],
    [{}, false, undefined],
  ])('signing with %j', (env, sign, identity) => {
    expect(macSigning(env)).toEqual({ sign, ...(identity ? { identity } : {}), hardenedRuntime: true, gatekeeperAssess: false });
  });

  it('notarises only with all three account values', () => {
    // Two of the three values are not enough: the result is undefined rather than a partial
    // account.
    expect(macNotarisation({ APPLE_ID: 'a', APPLE_APP_SPECIFIC_PASSWORD: 'p' })).toBeUndefined();
    expect(macNotarisation({ APPLE_ID: 'a', APPLE_APP_SPECIFIC_PASSWORD: 'p', APPLE_TEAM_ID: 't' })).toEqual({ appleId: 'a', appleIdPassword: 'p', teamId: 't' });
  });
});
