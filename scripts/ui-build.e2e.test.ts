import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi, type BuiltUi } from './ui-server.js';

const escaped = (text: string) => text.replace(/[$]/g, '\\$');

/** The local names a built chunk gives to what it imports from the bundler's runtime chunk. */
function runtimeImports(code: string): string[] {
  const found = /import\{([^}]*)\}from"\.\/rolldown-runtime-[^"]+\.js"/.exec(code);
  return found ? found[1]!.split(',').map((entry) => entry.split(' as ').pop()!.trim()) : [];
}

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

  // An arrow-function body is compiled on the page's thread when first required, which at start-up is React's
  // whole library; a function expression in parentheses is compiled while the script streams in.
  it('hands the bundler React’s CommonJS module bodies as function expressions, none as arrows', () => {
    const names = runtimeImports(vendor);
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      const asArrows = vendor.match(new RegExp(`[^\\w$]${escaped(name)}\\(\\(\\(?[\\w$,]*\\)?=>\\{`, 'g')) ?? [];
      const asFunctions = vendor.match(new RegExp(`[^\\w$]${escaped(name)}\\(\\(function\\(`, 'g')) ?? [];
      expect({ asArrows: asArrows.length, asFunctions: asFunctions.length > 0 }).toEqual({ asArrows: 0, asFunctions: true });
    }
  });
});
