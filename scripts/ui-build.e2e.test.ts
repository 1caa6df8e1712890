import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi, type BuiltUi } from './ui-server.js';

describe('the built UI page', () => {
  let built: BuiltUi;
  let vendor: string;
  beforeAll(async () => {
    built = await buildUi();
    const assets = path.join(built.dir, 'assets');
    const file = readdirSync(assets).find((name) => name.startsWith('vendor-react-') && name.endsWith('.js'));
    vendor = readFileSync(path.join(assets, file!), 'utf8');
  }, 120_000);
  afterAll(() => built?.remove());

  // The test runner's NODE_ENV is "test"; React's development code would run where users get the production one.
  it('carries the libraries’ production code whatever the building process’s NODE_ENV', () => {
    expect(process.env.NODE_ENV).toBe('test');
    expect(vendor.includes('react-stack-top-frame')).toBe(false);
  });
});
