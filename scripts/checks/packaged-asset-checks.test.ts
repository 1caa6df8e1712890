/*
 * Runs the release checks against small trees of files: the archive header reader, the loopback
 * test for endpoints, and the checks of the baked endpoint, the document-intake assets and the
 * runtime diagnostics assets. A test writes the files a build or package would hold under a
 * temporary root, calls the check in process and compares the exit status with the lines sent to
 * its io. The root and the two line buffers are module state renewed before each test. Lines from
 * several calls within one test pile up unless the test empties a buffer itself.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../app-root.js';
import type { ToolIo } from '../cli-kit.js';
import { archiveHeaderBytes, listArchiveEntries } from './app-archive.js';
import { assertDocumentIntakeAssets, PACKAGING_CONFIG_FILE } from './assert-document-intake-assets.js';
import { assertPackagedEndpoint, isLoopbackValue } from './assert-packaged-endpoint.js';
import { writeBuildMark, type BakedEndpoint } from '../build/build-mark.js';
import { runBuild } from '../build/build.js';
import { createServer } from 'node:http';
import { assertRuntimeDiagnosticsAssets } from './assert-runtime-diagnostics-assets.js';

let root: string;
let out: string[];
let err: string[];
/**
 * The arrows look up `out` and `err` at each call, so assigning a fresh array, before a test or in
 * the middle of one, redirects later lines without building a new io.
 */
const io: ToolIo = { out: (line) => out.push(line), err: (line) => err.push(line) };

/**
 * Creates the parent folders first, so a test can name a deep file directly, and replaces the
 * content of a file already there. The empty default serves files that only have to exist; the
 * absolute path is returned for checks that take one.
 */
function write(relative: string, content: string | Buffer = ''): string {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kivo-checks-'));
  out = [];
  err = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the application archive header', () => {
  it('lists every entry depth first, and refuses a cut or unparsable header', () => {
    // A folder is an entry with its own `files`, a file an empty object. The listing names a
    // folder before its contents, so two folders and three files give five entries.
    const archive = write('app.asar', archiveHeaderBytes({ files: { out: { files: { main: { files: { 'bundled-skills-manifest.json': {}, 'extractor-entry.mjs': {} } } } }, 'package.json': {} } }));
    expect(listArchiveEntries(archive)).toEqual(['out', 'out/main', 'out/main/bundled-skills-manifest.json', 'out/main/extractor-entry.mjs', 'package.json']);
    expect(() => listArchiveEntries(write('short.asar', Buffer.from([4, 0, 0, 0])))).toThrow('too short');
    const broken = archiveHeaderBytes({ files: {} });
    // The JSON text starts at byte 16. Turning its first two characters from `{"` into `{{` leaves
    // the sizes in front of it intact, so the parse is what fails and not the length test.
    broken.write('{{', 16);
    expect(() => listArchiveEntries(write('broken.asar', broken))).toThrow('not valid JSON');
  });
});

describe('an endpoint that reaches this machine', () => {
  it.each([
    ['http://0.0.0.0:PORT', true],
    ['http://[::]:PORT', true],
    ['http://[::ffff:127.0.0.1]:PORT', true],
    ['http://127.1:PORT', true],
    ['http://2130706433:PORT', true],
    ['http://[::ffff:0.0.0.0]:PORT', true],
    ['http://localhost.:PORT', false],
    ['http://a.localhost:PORT', false],
    ['http://A.LocalHost.:PORT', false],
  ])('refuses %s', async (value, reachable) => {
    // Where the address itself names this machine, it does reach a server listening on loopback.
    const server = createServer((_request, response) => response.end('here'));
    // Port 0 lets the system pick a free port, which then replaces PORT in the address. Listening
    // on `::` takes IPv4 connections too where the system is dual-stack, and the rows mix both
    // families.
    await new Promise<void>((resolve) => server.listen(0, '::', resolve));
    try {
      const address = value.replace('PORT', String((server.address() as { port: number }).port));
      if (reachable) expect(await (await fetch(address)).text()).toBe('here');
      expect(isLoopbackValue(address)).toBe(true);
    } finally {
      // Runs after a failed expectation too, so no row leaves a listening server behind.
      server.close();
    }
  });

  // A private network address is not loopback, and a host name that merely begins with `127.` or
  // `localhost.` is not either. Text that is no URL gives false instead of throwing.
  it.each(['http://10.10.8.20:8887', 'https://127.example.com', 'https://kivo.example.com', 'https://localhost.example.com', 'not a url'])('passes %s', (value) => {
    expect(isLoopbackValue(value)).toBe(false);
  });
});

describe('the packaged endpoint', () => {
  /** A build output whose mark records `baked`, or no baked record at all. */
  const built = (baked: BakedEndpoint | undefined) => {
    write('out/main/main.mjs', 'import "./chunk-A.mjs";\n');
    // With undefined the `baked` key is left out altogether, while `{}` is written as an empty
    // record. The check tells them apart: an empty record means no override and passes, an absent
    // one fails.
    writeBuildMark(path.join(root, 'out'), { command: 'build', mode: 'production', id: 'b-1', ...(baked ? { baked } : {}) });
  };

  it.each<[BakedEndpoint, string | undefined, number]>([
    [{ builtKivoOrigin: 'http://LOCALHOST:8887' }, undefined, 1],
    [{ builtKivoOrigin: 'http://LOCALHOST:8887' }, 'true', 1],
    [{ builtKivoOrigin: 'http://LOCALHOST:8887' }, '1', 0],
    [{ builtKivoOrigin: 'http://127.8.9.1' }, undefined, 1],
    [{ builtKivoBase: 'http://[::1]:9000/kivo' }, undefined, 1],
    [{ builtKivoOrigin: 'https://kivo.example.com' }, undefined, 0],
    [{ builtKivoBasePath: 'http://127.0.0.1' }, undefined, 0],
  ])('%j with KIVO_ALLOW_LOOPBACK_PACKAGE %j exits %i', (baked, allow, status) => {
    built(baked);
    // The environment is handed over as an object, so a variable set in the developer's shell
    // cannot change the result.
    expect(assertPackagedEndpoint(io, allow === undefined ? {} : { KIVO_ALLOW_LOOPBACK_PACKAGE: allow }, root)).toBe(status);
    if (status === 1) {
      expect(err[0]).toBe('[kivo-package] Refusing to package a loopback RidaZive endpoint:');
      expect(err).toContain('For a deliberate local test package, set KIVO_ALLOW_LOOPBACK_PACKAGE=1.');
    }
  });

  it('names no value for a host without baked values, and fails a missing host program or a build that recorded nothing', () => {
    built({});
    expect(assertPackagedEndpoint(io, {}, root)).toBe(0);
    expect(out).toEqual(['[kivo-package] Built RidaZive endpoint override: none; using packaged runtime default.']);
    built(undefined);
    expect(assertPackagedEndpoint(io, {}, root)).toBe(1);
    expect(err).toEqual(['[kivo-package] out/build-mark.json records no baked endpoint; run npm run build first.']);
    // Without the folder the missing host program is reported, not the missing record. `err` is
    // emptied next because the previous call's line would otherwise still be `err[0]`.
    rmSync(path.join(root, 'out'), { recursive: true });
    err = [];
    expect(assertPackagedEndpoint(io, {}, root)).toBe(1);
    expect(err[0]).toMatch(/^\[kivo-package\] Missing out\/main\/main\.mjs/);
  });

  // The values as a shell sets them for a real build: the host takes an origin with a stray quote as its loopback origin.
  it.each<[string | undefined, number, string]>([
    ['http://localhost:8887/"', 1, '  - http://localhost:8887'],
    ["http://localhost:8887/\"'", 1, '  - http://localhost:8887'],
    ['https://kivo.example.com', 0, '[kivo-package] Built RidaZive endpoint override: https://kivo.example.com'],
    [undefined, 0, '[kivo-package] Built RidaZive endpoint override: none; using packaged runtime default.'],
  ])('judges a real build baked with VITE_KIVO_ORIGIN %j as the host reads it: %i', async (origin, status, line) => {
    // Only PATH and the origin under test reach the build, so other variables of the shell cannot
    // be baked in. The renderer is left out, since the endpoint is read from the host's output;
    // the build still needs the longer timeout.
    await runBuild({ command: 'build', env: { PATH: process.env.PATH, ...(origin !== undefined ? { VITE_KIVO_ORIGIN: origin } : {}) }, outDir: path.join(root, 'out'), renderer: false, warn: () => undefined });
    expect(assertPackagedEndpoint(io, {}, root)).toBe(status);
    expect(status === 0 ? out : err).toContain(line);
  }, 60_000);
});

describe('the document-intake assets', () => {
  // Writes both places that declare the document types. They agree unless a test passes a second
  // list, so one call can make the two differ.
  const configure = (extensions: string[], manifestExtensions: string[] = extensions) => {
    write(PACKAGING_CONFIG_FILE, `export const X = { CFBundleDocumentTypes: [{ CFBundleTypeExtensions: [${extensions.map((e) => `'${e}'`).join(', ')}] }] };\n`);
    write('package.json', JSON.stringify({ build: { mac: { extendInfo: { CFBundleDocumentTypes: [{ CFBundleTypeExtensions: manifestExtensions }] } } } }));
  };
  const ALL = ['pdf', 'docx', 'txt', 'md', 'markdown', 'csv'];

  it('passes the repository\'s own configuration as far as the build output', () => {
    // The output folder named here does not exist, so the status is ignored: the test only rules
    // out complaints about the repository's own configuration files.
    assertDocumentIntakeAssets(['--out-main', path.join(root, 'none')], io, APP_ROOT, root);
    expect(err.join('\n')).not.toMatch(/extendInfo|document extension|CFBundleDocumentTypes/);
  });

  it('reports every missing extension of the configurations in one block, md apart from markdown', () => {
    // The first list lacks only markdown and the manifest list holds only pdf, so one line and
    // then five are expected, the packaging configuration's before the manifest's.
    configure(['pdf', 'docx', 'txt', 'md', 'csv'], ['pdf']);
    expect(assertDocumentIntakeAssets([], io, root, root)).toBe(1);
    expect(err[0]).toBe('[kivo-package] Document intake asset assertion failed:');
    expect(err.slice(1)).toEqual([
      '  - packaging-config.ts missing document extension markdown',
      ...['docx', 'txt', 'md', 'markdown', 'csv'].map((e) => `  - package.json build mac extendInfo missing ${e}`),
    ]);
  });

  it('checks out/main for the worker entry', () => {
    configure(ALL);
    expect(assertDocumentIntakeAssets([], io, root, root)).toBe(1);
    expect(err[1]).toBe('  - missing out/main; run npm run build first');
    // Any file in out/main makes the folder exist, which moves the complaint from the missing
    // folder to the missing worker entry.
    write('out/main/main.mjs');
    err = [];
    expect(assertDocumentIntakeAssets([], io, root, root)).toBe(1);
    expect(err[1]).toBe('  - missing out/main/extractor-entry.mjs');
    write('out/main/extractor-entry.mjs');
    expect(assertDocumentIntakeAssets([], io, root, root)).toBe(0);
    expect(out).toEqual(['[kivo-package] Document intake assets ok: out/main']);
  });

  it('checks a macOS bundle\'s property list and archive, and a package folder\'s unpacked build', () => {
    configure(ALL);
    // The property list names five of the six extensions. A single complaint about csv then also
    // shows that the worker entry was found in the archive.
    const plist = ALL.filter((e) => e !== 'csv').map((e) => `<string>${e}</string>`).join('');
    write('RidaZive.app/Contents/Info.plist', `<plist><key>CFBundleDocumentTypes</key>${plist}</plist>`);
    write('RidaZive.app/Contents/Resources/app.asar', archiveHeaderBytes({ files: { out: { files: { main: { files: { 'extractor-entry.mjs': {} } } } } } }));
    expect(assertDocumentIntakeAssets(['--app', 'RidaZive.app'], io, root, root)).toBe(1);
    expect(err.slice(1)).toEqual(['  - Info.plist missing document extension csv']);

    write('RidaZive.app/Contents/Info.plist', `<plist><key>CFBundleDocumentTypes</key>${plist}<string>csv</string></plist>`);
    expect(assertDocumentIntakeAssets(['--app', 'RidaZive.app'], io, root, root)).toBe(0);
    expect(out.at(-1)).toBe('[kivo-package] Document intake assets ok: packaged asar RidaZive.app/Contents/Resources/app.asar');

    // This folder has no `Contents/` and so no property list to judge; the worker entry in the
    // unpacked build output is enough.
    write('release/RidaZive-linux-x64/resources/app/out/main/extractor-entry.mjs');
    expect(assertDocumentIntakeAssets(['--app', 'release/RidaZive-linux-x64'], io, root, root)).toBe(0);
    expect(out.at(-1)).toBe('[kivo-package] Document intake assets ok: packaged app release/RidaZive-linux-x64/resources/app/out/main');
  });
});

describe('the runtime diagnostics assets', () => {
  const bundle = () => {
    // The empty archive satisfies a check for presence but cannot be listed, and the gated test
    // below relies on that difference.
    write('RidaZive.app/Contents/Resources/app.asar');
    write('RidaZive.app/Contents/Resources/native/kivo-speech-input');
    return write('feed/releases.internal.json', '{}');
  };

  it('skips a build-only tree, and fails a packaged app found without a feed', () => {
    expect(assertRuntimeDiagnosticsAssets([], io, {}, root, root)).toBe(0);
    expect(out[0]).toMatch(/^\[runtime-diagnostics-assets\] skipped: packaged app\/update feed not found/);
    // No `--app` is passed, so the check has to find this application under release/ itself. Once
    // one is found, the missing feed is a failure and no longer a reason to skip.
    write('release/RidaZive-darwin-arm64/RidaZive.app/Contents/Resources/app.asar');
    expect(assertRuntimeDiagnosticsAssets([], io, {}, root, root)).toBe(1);
    expect(err).toEqual(['[runtime-diagnostics-assets] missing update feed; pass --update-feed <releases.internal.json>']);
  });

  it('passes the first layer without reading the archive, and names a missing speech helper', () => {
    bundle();
    expect(assertRuntimeDiagnosticsAssets(['--app', 'RidaZive.app', '--update-feed', 'feed/releases.internal.json'], io, {}, root, root)).toBe(0);
    expect(out.map((line) => line.replace('[runtime-diagnostics-assets] ', ''))).toEqual([
      'ok: packaged app bundle',
      'ok: app.asar',
      'ok: speech helper',
      'ok: update feed',
      'ok: gated runtime checks skipped; pass --require-gated to enforce them',
    ]);
    rmSync(path.join(root, 'RidaZive.app/Contents/Resources/native'), { recursive: true });
    expect(assertRuntimeDiagnosticsAssets(['--app', 'RidaZive.app', '--update-feed', 'feed/releases.internal.json'], io, {}, root, root)).toBe(1);
    expect(err).toEqual(['[runtime-diagnostics-assets] missing speech helper: kivo-speech-input']);
    // A bad argument gives status 1 instead of an exception. Its line is looked up with
    // `toContain` because the speech helper's line is still in `err`.
    expect(assertRuntimeDiagnosticsAssets(['--what'], io, {}, root, root)).toBe(1);
    expect(err).toContain('[runtime-diagnostics-assets] Unknown argument: --what');
  });

  it('applies the gated layer on request: an unlistable archive and a linked Python fail', () => {
    const feed = bundle();
    const args = ['--require-gated', '--app', 'RidaZive.app', '--update-feed', feed];
    expect(assertRuntimeDiagnosticsAssets(args, io, {}, root, root)).toBe(1);
    expect(err.at(-1)).toMatch(/cannot inspect app\.asar/);

    write('RidaZive.app/Contents/Resources/app.asar', archiveHeaderBytes({ files: { out: { files: { main: { files: { 'extractor-entry.mjs': {}, 'bundled-skills-manifest.json': {} } } } } } }));
    write('RidaZive.app/Contents/Resources/bundled-skills/manifest.json', '{}');
    write('RidaZive.app/Contents/Resources/bundled-skills/skills/attendance/a/SKILL.md', '# a');
    mkdirSync(path.join(root, 'RidaZive.app/Contents/Resources/python-runtime/bin'), { recursive: true });
    // The link points at the running Node executable, a target that exists, so it is refused for
    // being a link and not for being broken.
    symlinkSync(process.execPath, path.join(root, 'RidaZive.app/Contents/Resources/python-runtime/bin/python3'));
    expect(assertRuntimeDiagnosticsAssets(args, io, {}, root, root)).toBe(1);
    expect(err.at(-1)).toBe('[runtime-diagnostics-assets] missing gated Python runtime executable');

    // A regular file named python next to the link is enough, even an empty one without execute
    // permission.
    write('RidaZive.app/Contents/Resources/python-runtime/bin/python', '');
    out = [];
    expect(assertRuntimeDiagnosticsAssets(args, io, {}, root, root)).toBe(0);
    // Drops the four first-layer lines: bundle, archive, speech helper and feed. The line about
    // skipped gated checks is absent here, so the gated results start at index 4.
    expect(out.slice(4).map((line) => line.replace('[runtime-diagnostics-assets] ok: ', ''))).toEqual([
      'gated extractor entry',
      'gated bundled-skills manifest',
      'gated bundled skills manifest',
      'gated bundled skills tree',
      'gated Python runtime',
      'gated Python runtime executable',
    ]);
  });
});
