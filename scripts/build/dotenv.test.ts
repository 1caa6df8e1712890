import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ENV_EXAMPLE, ensureEnvExampleExists, ensureEnvExistsFromExample, loadDotEnvFiles, parseDotEnv, parseDotEnvText } from './dotenv.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kivo-dotenv-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('environment file lines', () => {
  it.each<[string, string, string | undefined]>([
    ['export A="x y"', 'A', 'x y'],
    ['B = 1', 'B', undefined],
    ['C=v # c', 'C', 'v # c'],
    ["D='  kept  '", 'D', '  kept  '],
    ['E="open', 'E', '"open'],
    ['F=', 'F', ''],
    ['\uFEFFG=bom', 'G', 'bom'],
    ['# H=commented', 'H', undefined],
    ['1I=digit first', '1I', undefined],
    ['J=a=b', 'J', 'a=b'],
    ['K="', 'K', '"'],
  ])('%j defines %s as %j', (line, key, value) => {
    expect(parseDotEnvText(`${line}\r\n`).get(key)).toBe(value);
  });

  it('takes the last definition of a key, and a missing file gives nothing while a directory throws', () => {
    expect(parseDotEnvText('A=1\nA=2\n').get('A')).toBe('2');
    expect(parseDotEnv(path.join(dir, 'none')).size).toBe(0);
    mkdirSync(path.join(dir, '.env'));
    expect(() => parseDotEnv(path.join(dir, '.env'))).toThrow();
  });
});

describe('layered files', () => {
  it('merges the four layers of a mode, later ones winning, filtered by prefix, never reading the process environment', () => {
    writeFileSync(path.join(dir, '.env'), 'VITE_KIVO_ORIGIN=http://a\nVITE_KIVO_BASE_PATH=/p\nOTHER=1\n');
    writeFileSync(path.join(dir, '.env.local'), 'VITE_KIVO_ORIGIN=http://b\n');
    writeFileSync(path.join(dir, '.env.development'), 'VITE_KIVO_ORIGIN=http://c\n');
    writeFileSync(path.join(dir, '.env.development.local'), 'VITE_KIVO_ORIGIN=http://d\n');
    process.env.VITE_KIVO_SHELL_ONLY = 'shell';
    try {
      expect(loadDotEnvFiles(dir, 'development', 'VITE_KIVO_')).toEqual({ VITE_KIVO_ORIGIN: 'http://d', VITE_KIVO_BASE_PATH: '/p' });
      expect(loadDotEnvFiles(dir, undefined, 'VITE_KIVO_')).toEqual({ VITE_KIVO_ORIGIN: 'http://b', VITE_KIVO_BASE_PATH: '/p' });
    } finally {
      delete process.env.VITE_KIVO_SHELL_ONLY;
    }
    expect(loadDotEnvFiles(path.join(dir, 'empty'), 'production')).toEqual({});
  });
});

describe('the example file and the first .env', () => {
  it('creates both from the default when missing and never rewrites an existing one', () => {
    expect(DEFAULT_ENV_EXAMPLE.split('\n')).toHaveLength(17);
    expect(DEFAULT_ENV_EXAMPLE.endsWith('VITE_VEZEZO_VIEW_PATH=/vezezo\n')).toBe(true);
    const first = ensureEnvExistsFromExample(dir);
    expect(first).toMatchObject({ envCreated: true, envExampleCreated: true });
    expect(readFileSync(path.join(dir, '.env'), 'utf8')).toBe(DEFAULT_ENV_EXAMPLE);

    writeFileSync(path.join(dir, '.env.example'), 'OWN=1\n');
    expect(ensureEnvExampleExists(dir).created).toBe(false);
    rmSync(path.join(dir, '.env'));
    expect(ensureEnvExistsFromExample(dir)).toMatchObject({ envCreated: true, envExampleCreated: false });
    expect(readFileSync(path.join(dir, '.env'), 'utf8')).toBe('OWN=1\n');
    writeFileSync(path.join(dir, '.env'), 'MINE=1\n');
    expect(ensureEnvExistsFromExample(dir).envCreated).toBe(false);
    expect(readFileSync(path.join(dir, '.env'), 'utf8')).toBe('MINE=1\n');
  });
});
