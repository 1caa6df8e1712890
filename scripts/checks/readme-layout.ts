// `npm run check:readme-layout`: README's Layout is the map the layer table
// draws. Its rows, between the two layout marks, are written from
// `import-layer-table.ts` (each root, then each folder in its layer with what
// it holds, what it may import besides the layers below it, and its note) and
// from the header line of each module a row names: the first sentence of the
// module's leading comment. The check fails when README's rows and the table
// differ, naming README's line; `--write` writes the rows again.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../app-root.js';
import { runIfMain, withArguments, type ToolIo } from '../cli-kit.js';
import { LAYER_TABLE, type FolderRule, type LayerTable } from './import-layer-table.js';

export const LAYOUT_START = '<!-- layout: written by `npm run check:readme-layout -- --write` from scripts/checks/import-layer-table.ts; edit the table, not these rows -->';
export const LAYOUT_END = '<!-- /layout -->';
const README = 'README.md';

/** The first sentence of the first comment in a module's text, on one line; undefined when it has none. */
export function headerLine(text: string): string | undefined {
  const lines = text.split('\n');
  const start = lines.findIndex((line) => /^\s*(\/\/|\/\*)/.test(line));
  if (start < 0) return undefined;
  const block: string[] = [];
  const blockComment = /^\s*\/\*/.test(lines[start]!);
  for (let i = start; i < lines.length; i += 1) {
    const line = lines[i]!;
    if (blockComment) {
      block.push(line.replace(/^\s*\/\*\*?/, '').replace(/\*\/\s*$/, '').replace(/^\s*\*\s?/, ''));
      if (line.includes('*/')) break;
    } else {
      if (!/^\s*\/\//.test(line)) break;
      block.push(line.replace(/^\s*\/\/\s?/, ''));
    }
  }
  const paragraph = block.join('\n').trim().split(/\n\s*\n/)[0]!.replace(/\s+/g, ' ').trim();
  if (paragraph === '') return undefined;
  const end = paragraph.search(/\.(\s|$)/);
  return end < 0 ? paragraph : paragraph.slice(0, end + 1);
}

function shownFolder(folder: string): string {
  return folder.endsWith('/*') || folder.endsWith('.ts') ? folder : `${folder}/`;
}

function code(names: readonly string[]): string {
  return names.map((name) => `\`${name}\``).join(', ');
}

/** Why a row cannot be drawn: a module it names that is missing or has no header, or a note that is missing. */
export interface LayoutProblem {
  folder: string;
  module: string;
  reason: string;
}

function folderCell(appRoot: string, root: string, folder: string, rule: FolderRule, problems: LayoutProblem[]): string {
  const parts = [rule.about ?? ''];
  if (rule.beside?.length) parts.push(`Beside it: ${code(rule.beside)}.`);
  if (rule.reaches?.length) parts.push(`Reaches: ${code(rule.reaches)}.`);
  if (rule.publicModules?.length) parts.push(`Others import only ${code(rule.publicModules)}.`);
  for (const module of rule.modules ?? []) {
    const file = folder.endsWith('/*') ? `${root}/${module}` : folder.endsWith('.ts') ? folder : `${folder}/${module}`;
    let text: string;
    try {
      text = readFileSync(path.join(appRoot, file), 'utf8');
    } catch {
      problems.push({ folder, module: file, reason: 'the table names it, and there is no such file' });
      continue;
    }
    const header = headerLine(text);
    if (header === undefined) problems.push({ folder, module: file, reason: 'the table names it, and it has no header comment' });
    else parts.push(`\`${module}\`: ${header}`);
  }
  if (rule.note) {
    if (!existsSync(path.join(appRoot, rule.note))) problems.push({ folder, module: rule.note, reason: 'the table names it as the note, and there is no such file' });
    parts.push(`Behaviour: \`${rule.note}\`.`);
  }
  return parts.filter((part) => part !== '').join(' ').replace(/\|/g, '\\|');
}

/** The Layout rows the table draws, and the modules it names that could not be read. */
export function layoutRows(table: LayerTable = LAYER_TABLE, root: string = APP_ROOT): { rows: string[]; problems: LayoutProblem[] } {
  const problems: LayoutProblem[] = [];
  const rows = ['| folder | layer | what lives there |', '|---|---|---|'];
  for (const [name, layers] of Object.entries(table.layers)) {
    const below = table.rootsBelow[name] ?? [];
    const over = below.length === 0 ? 'imports no other root' : `over ${code(below.map((r) => `${r}/`))}`;
    rows.push(`| **\`${name}/\`** | ${over} | ${(table.about[name] ?? '').replace(/\|/g, '\\|')} |`);
    for (const [index, layer] of layers.entries()) {
      for (const [folder, rule] of Object.entries(layer)) rows.push(`| \`${shownFolder(folder)}\` | ${name} ${index + 1} | ${folderCell(root, name, folder, rule, problems)} |`);
    }
  }
  return { rows, problems };
}

/** README's text with its Layout rows replaced, or undefined when README has no layout marks. */
export function withLayout(readme: string, rows: readonly string[]): string | undefined {
  const start = readme.indexOf(LAYOUT_START);
  const end = readme.indexOf(LAYOUT_END);
  if (start < 0 || end < start) return undefined;
  return `${readme.slice(0, start + LAYOUT_START.length)}\n${rows.join('\n')}\n${readme.slice(end)}`;
}

export function main(io: ToolIo, root: string = APP_ROOT, table: LayerTable = LAYER_TABLE, write = false): number {
  const file = path.join(root, README);
  const readme = readFileSync(file, 'utf8');
  const { rows, problems } = layoutRows(table, root);
  if (problems.length > 0) {
    io.err('check-readme-layout: FAIL: the layer table names modules the map cannot show');
    for (const problem of problems) io.err(`  scripts/checks/import-layer-table.ts: ${problem.folder}: ${problem.module}: ${problem.reason}`);
    return 1;
  }
  const expected = withLayout(readme, rows);
  if (expected === undefined) {
    io.err(`check-readme-layout: FAIL: ${README} has no Layout between "${LAYOUT_START}" and "${LAYOUT_END}"`);
    return 1;
  }
  if (expected === readme) {
    io.out(`check-readme-layout: ok (${rows.length - 2} rows, as the layer table draws them)`);
    return 0;
  }
  if (write) {
    writeFileSync(file, expected);
    io.out(`check-readme-layout: wrote ${rows.length - 2} rows into ${README}`);
    return 0;
  }
  const have = readme.split('\n');
  const want = expected.split('\n');
  const first = have.findIndex((line, i) => line !== want[i]);
  const line = first < 0 ? have.length : first;
  const folder = /^\| (?:\*\*)?`([^`]+)`/.exec(want[line] ?? have[line] ?? '')?.[1];
  const what = folder === undefined ? 'the Layout rows differ from the layer table' : `the row of ${folder} differs from what the layer table draws`;
  io.err(`check-readme-layout: FAIL: ${README}:${line + 1}: ${what}; run npm run check:readme-layout -- --write`);
  return 1;
}

runIfMain(
  import.meta.url,
  withArguments({ usage: ['Usage: npm run check:readme-layout [-- --write]'], options: { write: { type: 'boolean' } } }, ({ values }, io) => main(io, APP_ROOT, LAYER_TABLE, values.write === true)),
);
