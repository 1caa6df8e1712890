/*
 * Holds README's Layout section to the layer table: which rows are drawn, how a stale row is
 * reported, how rows are written back, and which gaps stop the check. A small table and its
 * expected rows take the place of the repository's own, and the tests lay out trees in which a
 * row, a module header, a note or the marks are out of step. `check` runs the command's main
 * function on such a tree and returns the status with every line printed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { guardTree } from './guard-tree.fixture.js';
import type { LayerTable } from './import-layer-table.js';
import { headerLine, LAYOUT_END, LAYOUT_START, layoutRows, main } from './readme-layout.js';

/**
 * Position gives the layer number, so the two array elements are drawn as `host 1` and `host 2`.
 * The empty `beside` adds no text to its row, and the empty `rootsBelow` list is drawn as `imports
 * no other root`.
 */
const TABLE: LayerTable = {
  layers: {
    host: [{ 'host/base': { about: 'The primitives.', modules: ['path-policy.ts'] } }, { 'host/auth': { beside: [], about: 'The sign-in.', note: 'docs/sign-in.md' } }],
  },
  rootsBelow: { host: [] },
  composers: [],
  about: { host: 'The host process.' },
};

/**
 * Two sentences, of which only the first may reach the row.
 */
const MODULE = '/**\n * The path policy: what a path may name. Everything else is refused.\n */\nexport const P = 1;\n';
const ROWS = [
  '| folder | layer | what lives there |',
  '|---|---|---|',
  '| **`host/`** | imports no other root | The host process. |',
  '| `host/base/` | host 1 | The primitives. `path-policy.ts`: The path policy: what a path may name. |',
  '| `host/auth/` | host 2 | The sign-in. Behaviour: `docs/sign-in.md`. |',
];
const readme = (rows: readonly string[]) => ['# App', '', '## Layout', '', LAYOUT_START, ...rows, LAYOUT_END, '', '## After', ''].join('\n');

const { tree, root } = guardTree('kivo-readme-layout-', (io, at) => main(io, at, TABLE));
/**
 * Both output channels go into one list, so a test that compares it whole also proves that nothing
 * else was printed.
 */
function check(write = false): { status: number; lines: string[] } {
  const lines: string[] = [];
  const status = main({ out: (line) => lines.push(line), err: (line) => lines.push(line) }, root(), TABLE, write);
  return { status, lines };
}

describe("README's Layout", () => {
  it('is the rows the table and the modules\' header lines draw', () => {
    tree({ 'host/base/path-policy.ts': MODULE, 'docs/sign-in.md': '# Sign-in\n', 'README.md': readme(ROWS) });
    expect(layoutRows(TABLE, root())).toEqual({ rows: ROWS, problems: [] });
    expect(check()).toEqual({ status: 0, lines: ['check-readme-layout: ok (3 rows, as the layer table draws them)'] });
  });

  it('fails when README is out of step with the table, naming README\'s line and the row', () => {
    const stale = [...ROWS.slice(0, 4), '| `host/auth/` | host 2 | The sign-in, and the vault. |'];
    tree({ 'host/base/path-policy.ts': MODULE, 'docs/sign-in.md': '# Sign-in\n', 'README.md': readme(stale) });
    expect(check()).toEqual({
      status: 1,
      lines: ['check-readme-layout: FAIL: README.md:10: the row of host/auth/ differs from what the layer table draws; run npm run check:readme-layout -- --write'],
    });
  });

  it('fails when a module\'s header line changed, and --write writes the rows again, leaving the rest of README as it was', () => {
    tree({ 'host/base/path-policy.ts': MODULE.replace('what a path may name', 'what a path names'), 'docs/sign-in.md': '# Sign-in\n', 'README.md': readme(ROWS) });
    expect(check().lines).toEqual(['check-readme-layout: FAIL: README.md:9: the row of host/base/ differs from what the layer table draws; run npm run check:readme-layout -- --write']);
    expect(check(true)).toEqual({ status: 0, lines: ['check-readme-layout: wrote 3 rows into README.md'] });
    const written = readFileSync(path.join(root(), 'README.md'), 'utf8');
    expect(written).toContain('`path-policy.ts`: The path policy: what a path names. |');
    expect(written.endsWith('## After\n')).toBe(true);
    // Reads the file back from disk: after a write, the plain check must find nothing left to
    // change.
    expect(check().status).toBe(0);
  });

  // Each tree lacks one thing: the module, its header comment or the note. README is up to date in
  // all three, because these problems are reported before it is compared with the table.
  it.each([
    [{ 'docs/sign-in.md': '#\n', 'README.md': readme(ROWS) }, 'scripts/checks/import-layer-table.ts: host/base: host/base/path-policy.ts: the table names it, and there is no such file'],
    [{ 'host/base/path-policy.ts': 'export const P = 1;\n', 'docs/sign-in.md': '#\n', 'README.md': readme(ROWS) }, 'scripts/checks/import-layer-table.ts: host/base: host/base/path-policy.ts: the table names it, and it has no header comment'],
    [{ 'host/base/path-policy.ts': MODULE, 'README.md': readme(ROWS) }, 'scripts/checks/import-layer-table.ts: host/auth: docs/sign-in.md: the table names it as the note, and there is no such file'],
  ])('fails on a module the map cannot show: %#', (files, line) => {
    tree(files);
    expect(check()).toEqual({ status: 1, lines: ['check-readme-layout: FAIL: the layer table names modules the map cannot show', `  ${line}`] });
  });

  it('fails on a README without the layout marks', () => {
    // The module and the note are present, so the check gets past the table's own problems and
    // reaches the missing marks.
    tree({ 'host/base/path-policy.ts': MODULE, 'docs/sign-in.md': '#\n', 'README.md': '# App\n' });
    expect(check().lines).toEqual([`check-readme-layout: FAIL: README.md has no Layout between "${LAYOUT_START}" and "${LAYOUT_END}"`]);
  });
});

describe('a module\'s header line', () => {
  // Line comments are joined up to the first line of code, and a blank comment line ends the
  // paragraph. Without a full stop the whole paragraph counts. A comment after the imports is
  // still the first one, and text without any gives undefined.
  it.each([
    ['/**\n * One thing. Another.\n */', 'One thing.'],
    ['// The kit: a, b\n// and c. More.\nimport x from "y";', 'The kit: a, b and c.'],
    ["import { a } from './a';\n\n/**\n * After the imports.\n */", 'After the imports.'],
    ['// A first paragraph without a stop\n//\n// A second one.', 'A first paragraph without a stop'],
    ['export const x = 1;\n', undefined],
  ])('%j reads %j', (text, line) => {
    expect(headerLine(text)).toBe(line);
  });
});
