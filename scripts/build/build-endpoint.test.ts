/*
 * Checks how a build or a development server gets its endpoint, update feed and other baked
 * values, from the pure choice to the generated module text. The first group passes the shell's
 * and the files' values in as plain objects. The second writes a real `.env` into a temporary
 * folder and looks at the environment object, which `resolveEndpointEnv` changes in place. The
 * last reads the module source as text, because what counts there is which string literals appear
 * in it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bakedModuleSource } from './baked-module.js';
import { resolveBiValues } from './build.js';
import { BOTH_ENDPOINT_FORMS_WARNING, resolveBuildEndpoint, type BuildEndpointInput } from './build-endpoint.js';
import { resolveEndpointEnv } from './endpoint-env.js';

const AGENT = 'http://localhost:9123';

/** The named members of a record, an absent one as undefined. */
const pick = (record: object, expected: Record<string, unknown>) => Object.fromEntries(Object.keys(expected).map((key) => [key, (record as Record<string, unknown>)[key]]));

describe('build-time endpoint', () => {
  // Development reads the endpoint from the files and a build from the shell, and the two are not
  // mixed: a build with the shell's origin does not pick up the files' `/p`. Only development
  // falls back to the agent. An `undefined` in the last column is a demand too, that the value was
  // not baked.
  it.each<[string, BuildEndpointInput, Record<string, unknown>]>([
    ['serve takes the files', { command: 'serve', fileEnv: { VITE_KIVO_ORIGIN: 'http://f.dev', VITE_KIVO_BASE_PATH: '/p' }, shellEnv: { VITE_KIVO_ORIGIN: 'http://shell' }, agentBase: AGENT }, { builtKivoOrigin: 'http://f.dev', builtKivoBasePath: '/p', builtKivoBase: undefined }],
    ['build takes the shell, no path', { command: 'build', shellEnv: { VITE_KIVO_ORIGIN: 'https://k.example' }, fileEnv: { VITE_KIVO_ORIGIN: 'http://f', VITE_KIVO_BASE_PATH: '/p' } }, { builtKivoOrigin: 'https://k.example', builtKivoBasePath: undefined }],
    ['build ignores the files', { command: 'build', fileEnv: { VITE_KIVO_ORIGIN: 'http://localhost:8887', VITE_KIVO_BASE_PATH: '' } }, { builtKivoOrigin: undefined, builtKivoBase: undefined, builtKivoBasePath: undefined }],
    ['serve falls back to the agent', { command: 'serve', shellEnv: { VITE_KIVO_ORIGIN: 'http://shell' }, agentBase: `${AGENT}/` }, { builtKivoOrigin: undefined, builtKivoBase: AGENT }],
    ['build has no agent fallback', { command: 'build', agentBase: AGENT }, { builtKivoBase: undefined }],
    ['bare base, slashes trimmed', { shellEnv: { VITE_KIVO_BASE: 'https://k.example/kivo-work//' } }, { builtKivoBase: 'https://k.example/kivo-work', builtKivoOrigin: undefined }],
    ['an empty base path stays a value', { shellEnv: { VITE_KIVO_ORIGIN: 'https://k.example/', VITE_KIVO_BASE_PATH: '' } }, { builtKivoOrigin: 'https://k.example', builtKivoBasePath: '' }],
  ])('%s', (_name, input, expected) => {
    // The result has further members, such as the warnings, so only those the row names are
    // compared.
    expect(pick(resolveBuildEndpoint(input), expected)).toEqual(expected);
  });

  it('warns once when both forms are given and bakes the origin', () => {
    const both = resolveBuildEndpoint({ command: 'build', shellEnv: { VITE_KIVO_ORIGIN: 'https://o.example', VITE_KIVO_BASE: 'https://b.example' } });
    expect(both.warnings).toEqual([BOTH_ENDPOINT_FORMS_WARNING]);
    // The zeros only name the members to pick; their values are not compared.
    expect(pick(both, { builtKivoOrigin: 0, builtKivoBase: 0 })).toEqual({ builtKivoOrigin: 'https://o.example', builtKivoBase: undefined });
    // The two forms come from different places here. A build does not take the endpoint from the
    // files, so there is no conflict to warn about.
    expect(resolveBuildEndpoint({ command: 'build', shellEnv: { VITE_KIVO_ORIGIN: 'https://o' }, fileEnv: { VITE_KIVO_BASE: 'https://b' } }).warnings).toEqual([]);
  });

  // `KIVO_UPDATE_URL` from the shell counts for a build and is passed over in development. Under
  // the `VITE_` name, a build prefers the shell to the files, and development gets the files'
  // value. The closing slash is trimmed: `/feed/` becomes `/feed`.
  it.each<[BuildEndpointInput, string | undefined]>([
    [{ command: 'build', shellEnv: { KIVO_UPDATE_URL: 'https://u.example/feed/' } }, 'https://u.example/feed'],
    [{ command: 'serve', shellEnv: { KIVO_UPDATE_URL: 'https://u.example/feed/' } }, undefined],
    [{ command: 'build', shellEnv: { VITE_KIVO_UPDATE_URL: 'https://shell/f' }, fileEnv: { VITE_KIVO_UPDATE_URL: 'https://file/f' } }, 'https://shell/f'],
    [{ command: 'serve', fileEnv: { VITE_KIVO_UPDATE_URL: 'https://file/f/' } }, 'https://file/f'],
  ])('update feed of %j is %j', (input, feed) => {
    expect(resolveBuildEndpoint(input).builtUpdateUrl).toBe(feed);
  });
});

describe('the build environment', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kivo-endpoint-env-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps only the files\' endpoint during development, and prints no warning', () => {
    // The file gives both forms, so the origin wins and a warning arises.
    writeFileSync(path.join(dir, '.env'), 'VITE_KIVO_ORIGIN=http://file.dev\nVITE_KIVO_BASE_PATH=/kivo\nVITE_KIVO_BASE=http://both.dev\n');
    const env: NodeJS.ProcessEnv = { VITE_KIVO_ORIGIN: 'http://shell', VITE_KIVO_BASE: 'http://shell-base' };
    const warnings: string[] = [];
    const result = resolveEndpointEnv({ dir, command: 'serve', env, warn: (line) => warnings.push(line) });
    // The warning is in the result, yet the `warn` callback is not called in development; the two
    // checks keep these apart.
    expect(result.warnings).toHaveLength(1);
    expect(warnings).toEqual([]);
    // The shell's origin is replaced by the file's, and the base is removed altogether, because
    // the origin form has won. Whatever reads this environment later finds one form only.
    expect(env).toEqual({ VITE_KIVO_ORIGIN: 'http://file.dev', VITE_KIVO_BASE_PATH: '/kivo' });
  });

  it('takes the local agent in development without files, and clears a build that names nothing', () => {
    const serveEnv: NodeJS.ProcessEnv = { VITE_KIVO_ORIGIN: 'http://shell', PORT: '9001' };
    resolveEndpointEnv({ dir, command: 'serve', env: serveEnv });
    // The agent's address comes from PORT in the same environment, 9001 here. The shell's origin
    // is removed, so it cannot compete with the base that was just set.
    expect(serveEnv).toEqual({ VITE_KIVO_BASE: 'http://localhost:9001', PORT: '9001' });

    writeFileSync(path.join(dir, '.env'), 'VITE_KIVO_ORIGIN=http://localhost:8887\nVITE_KIVO_BASE_PATH=\n');
    const buildEnv: NodeJS.ProcessEnv = {};
    // The file does name an origin, but a build does not bake it, so a developer's localhost
    // address stays out of the built program.
    expect(resolveEndpointEnv({ dir, command: 'build', env: buildEnv }).builtKivoOrigin).toBeUndefined();
    expect(buildEnv).toEqual({});
  });

  it('prints the warning of a build once', () => {
    const warnings: string[] = [];
    const env: NodeJS.ProcessEnv = { VITE_KIVO_ORIGIN: 'https://o.example', VITE_KIVO_BASE: 'https://b.example' };
    resolveEndpointEnv({ dir, command: 'build', env, warn: (line) => warnings.push(line) });
    expect(warnings).toEqual([BOTH_ENDPOINT_FORMS_WARNING]);
    // The losing base is removed from a build's environment as well, not only left out of the
    // result.
    expect(env).toEqual({ VITE_KIVO_ORIGIN: 'https://o.example' });
  });

  it('reads the BI and data-web values from the shell first, then the files, in both modes, trimmed', () => {
    // With neither shell nor files, the view path still has a value of its own, while the other
    // two are empty.
    expect(resolveBiValues(dir, 'production', {})).toEqual({ vezeZoEmbedBase: '', vezeZoViewPath: '/vezezo', kivoDataUrl: '' });
    writeFileSync(path.join(dir, '.env'), 'VITE_VEZEZO_VIEW_PATH=/file\nVITE_KIVO_DATA_URL=https://data.file\n');
    // Each value is looked up by itself: the view path comes from the shell, without its blanks,
    // and the data address, which the shell does not name, from the file.
    expect(resolveBiValues(dir, 'production', { VITE_VEZEZO_VIEW_PATH: '  /shell  ' })).toEqual({ vezeZoEmbedBase: '', vezeZoViewPath: '/shell', kivoDataUrl: 'https://data.file' });
    expect(resolveBiValues(dir, 'development', {}).kivoDataUrl).toBe('https://data.file');
  });
});

describe('the baked module', () => {
  it('writes baked endpoint values as string literals and leaves absent ones out', () => {
    const base = { vezeZoEmbedBase: '', vezeZoViewPath: '/vezezo', kivoDataUrl: '', packaged: true, appVersion: '1.2.3' };
    // An empty base path is a baked value and is written as `""`; only `undefined` leaves the
    // member out.
    const withOrigin = bakedModuleSource({ ...base, builtKivoOrigin: 'https://k.example', builtKivoBasePath: '' });
    expect(withOrigin).toContain('builtKivoOrigin: "https://k.example"');
    expect(withOrigin).toContain('builtKivoBasePath: ""');
    // The colon matters: `builtKivoBase:` does not match `builtKivoBasePath:`, nor the later
    // reference `BUILT_ENDPOINT.builtKivoBase,`, which stays in the module either way.
    expect(withOrigin).not.toMatch(/builtKivoBase:/);
    // The pattern asks for a quote after the colon, so it finds literals only and passes over the
    // references that remain.
    expect(bakedModuleSource(base)).not.toMatch(/builtKivo(Origin|Base|BasePath):\s*"/);
  });
});
