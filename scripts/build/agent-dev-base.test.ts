/*
 * Checks how the development endpoint and the agent port are chosen, and how `.env` is brought in
 * line with the settings. The tests write real files into a temporary folder made anew for each of
 * them and pass the paths in, so the developer's own settings stay out of it. That folder also
 * stands in as the agent's folder, where the port may be read from a second `.env`.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinEndpointBase, readDesktopEndpointOverride, resolveAgentPort, resolveDevKivoBase, resolveDevKivoBaseFromFileEnv, setDotEnvValue, syncDevEnvFromDesktopConfig } from './agent-dev-base.js';

let dir: string;
let envPath: string;
let configPath: string;
const writeConfig = (record: unknown) => writeFileSync(configPath, JSON.stringify(record));

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kivo-agent-base-'));
  envPath = path.join(dir, '.env');
  configPath = path.join(dir, 'config.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the development endpoint', () => {
  it('takes the settings override over .env, normalised', () => {
    writeConfig({ endpointOverride: { origin: 'http://localhost:3000/', basePath: '/kivo-work/' } });
    writeFileSync(envPath, 'VITE_KIVO_ORIGIN=http://localhost:8887\n');
    // The origin loses its closing slash and the path the slashes on both sides, so joining them
    // puts exactly one slash between.
    expect(readDesktopEndpointOverride(configPath)).toEqual({ origin: 'http://localhost:3000', basePath: 'kivo-work' });
    expect(resolveDevKivoBase(envPath, configPath)).toBe('http://localhost:3000/kivo-work');
    expect(joinEndpointBase('http://localhost:3000/', '/kivo-work/')).toBe('http://localhost:3000/kivo-work');
  });

  it('reads a broken or missing settings file as no override', () => {
    expect(readDesktopEndpointOverride(path.join(dir, 'none'))).toBeUndefined();
    // The parse error is caught and read as no override, the same as a missing file, so the choice
    // can go on to `.env`.
    writeFileSync(configPath, '{not json');
    expect(readDesktopEndpointOverride(configPath)).toBeUndefined();
  });

  // A full base is given back as written, closing slash included, while the origin form is trimmed
  // and joined. With neither, the agent's port decides: the temporary folder names none, so it is
  // 8887.
  it.each<[Record<string, string>, string]>([
    [{ VITE_KIVO_BASE: 'http://b.dev/x/', VITE_KIVO_ORIGIN: 'http://o.dev' }, 'http://b.dev/x/'],
    [{ VITE_KIVO_ORIGIN: 'http://o.dev/', VITE_KIVO_BASE_PATH: '/p/' }, 'http://o.dev/p'],
    [{}, 'http://localhost:8887'],
  ])('.env %j gives %s', (fileEnv, base) => {
    expect(resolveDevKivoBaseFromFileEnv(fileEnv, { KIVO_AGENT_DIR: dir })).toBe(base);
  });

  // Only the leading whole number counts, so `  +9100x` gives 9100. `abc`, `0` and `-3` yield no
  // positive port and end at 8887.
  it.each<[string | undefined, string | undefined, number]>([
    [undefined, '9000', 9000],
    [undefined, 'abc', 8887],
    ['  +9100x', '9000', 9100],
    ['0', undefined, 8887],
    ['-3', undefined, 8887],
  ])('agent port with PORT %j and the agent .env %j is %i', (shell, file, port) => {
    if (file !== undefined) writeFileSync(path.join(dir, '.env'), `PORT=${file}\n`);
    // An unset PORT is passed as an empty environment, so a PORT in the shell that runs the tests
    // is not read.
    expect(resolveAgentPort(dir, shell === undefined ? {} : { PORT: shell })).toBe(port);
  });
});

describe('keeping .env in line with the settings', () => {
  it('rewrites only the two endpoint lines, then finds nothing to change', () => {
    writeConfig({ endpointOverride: { origin: 'http://localhost:3000', basePath: '' } });
    writeFileSync(envPath, '# mine\nVITE_KIVO_ORIGIN=http://localhost:8887\nVITE_KIVO_BASE_PATH=/kivo-work\nVITE_KIVO_RENDERER_PORT=8866\n');
    expect(syncDevEnvFromDesktopConfig(envPath, configPath)).toEqual({ synced: true, changed: true, origin: 'http://localhost:3000', basePath: '', base: 'http://localhost:3000' });
    expect(readFileSync(envPath, 'utf8')).toBe('# mine\nVITE_KIVO_ORIGIN=http://localhost:3000\nVITE_KIVO_BASE_PATH=\nVITE_KIVO_RENDERER_PORT=8866\n');
    // The result alone would not show a rewrite with the same content; an unchanged modification
    // time does.
    const written = statSync(envPath).mtimeMs;
    expect(syncDevEnvFromDesktopConfig(envPath, configPath)).toMatchObject({ synced: true, changed: false });
    expect(statSync(envPath).mtimeMs).toBe(written);
  });

  it('appends a missing line and reports no override or a missing .env without writing', () => {
    writeConfig({ developerMode: true });
    writeFileSync(envPath, 'A=1\n');
    expect(syncDevEnvFromDesktopConfig(envPath, configPath)).toEqual({ synced: false, reason: 'no-override' });
    writeConfig({ endpointOverride: { origin: 'http://o.dev', basePath: '/kivo-work' } });
    // The override is looked up before the file, so a missing `.env` is reported only when there
    // is something to write into it.
    expect(syncDevEnvFromDesktopConfig(path.join(dir, 'missing.env'), configPath)).toEqual({ synced: false, reason: 'missing-env' });
    // Blank space at the end is cut before the new line is added, so repeated appending leaves no
    // gaps.
    expect(setDotEnvValue('A=1\n\n\n', 'B', 'x')).toBe('A=1\nB=x\n');
    // A commented line does not count as defining the key. The indented `export` line does, and
    // keeps what stands before its value.
    expect(setDotEnvValue('#B=old\n export B=old\n', 'B', 'new')).toBe('#B=old\n export B=new\n');
    syncDevEnvFromDesktopConfig(envPath, configPath);
    expect(readFileSync(envPath, 'utf8')).toBe('A=1\nVITE_KIVO_ORIGIN=http://o.dev\nVITE_KIVO_BASE_PATH=kivo-work\n');
    mkdirSync(path.join(dir, 'dir.env'));
    // A folder passes the existence check but cannot be read as a file; that error reaches the
    // caller and is not turned into a result.
    expect(() => syncDevEnvFromDesktopConfig(path.join(dir, 'dir.env'), configPath)).toThrow();
  });
});
