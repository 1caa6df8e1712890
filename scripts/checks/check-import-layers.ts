// `npm run check:import-layers`: the program's folders import one way. Reads
// the import graph of every root (shared/, host/, bridge/, src/, scripts/ and
// bench/; tests and fixtures left out, the `test-support/` folders read as the
// layer above the program) and fails on a circle of files, a circle of
// subsystem folders or a circle of folders inside one subsystem, naming each
// import on the circle so the one to cut is plain, and on every import against
// the layers of `import-layer-table.ts` (upward, sideways where the table names
// no such import, into another root its row does not reach, or into a module a
// folder keeps to itself), naming its file and line.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../app-root.js';
import { runIfMain, withArguments, type ToolIo } from '../cli-kit.js';
import { LAYER_TABLE, type FolderRule, type LayerTable } from './import-layer-table.js';

export const LAYERED_ROOTS = ['shared', 'host', 'bridge', 'src', 'scripts', 'bench'] as const;
const SOURCE_EXTENSIONS = ['.ts', '.tsx'] as const;
const SKIPPED_DIRECTORIES = new Set(['node_modules', 'dist', 'out', '__fixtures__']);
/** Folders whose own subfolders are the subsystems, one level further down. */
const SPLIT_FOLDERS = new Set(['src/chat']);

/** One import: the file that has it, its line, and the file it names. */
export interface ImportEdge {
  from: string;
  to: string;
  line: number;
}

/** A circle: the imports in order, the last one leading back to the first file. */
export interface ImportCircle {
  /** Files; subsystem folders; or folders inside one subsystem (its own files at its top each a node of their own). */
  kind: 'file' | 'folder' | 'inner folder';
  nodes: string[];
  edges: ImportEdge[];
  /** Every node that goes round with these, when there are more than the circle shown. */
  group: string[];
}

export function isProgramFile(relative: string): boolean {
  const base = path.posix.basename(relative);
  if (!SOURCE_EXTENSIONS.some((ext) => base.endsWith(ext)) || base.endsWith('.d.ts')) return false;
  return !/\.(test|fixture)\.tsx?$/.test(base);
}

/** The program's files under `dir` (a path below `root`), tests, fixtures and test support left out, appended to `out`. */
export function listProgramFiles(root: string, dir: string, out: string[]): void {
  let entries;
  try {
    entries = readdirSync(path.join(root, dir), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const relative = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRECTORIES.has(entry.name)) listProgramFiles(root, relative, out);
    } else if (entry.isFile() && isProgramFile(relative)) out.push(relative);
  }
}

// Static imports and re-exports (type-only ones too: a type names the module it
// comes from) and dynamic `import('…')` with a literal specifier.
const SPECIFIER_PATTERNS = [
  /^\s*(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/gm,
  /^\s*import\s*['"]([^'"]+)['"]/gm,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** The relative specifiers a source text imports, with the line of each. */
export function importSpecifiers(text: string): Array<{ specifier: string; line: number }> {
  const found: Array<{ specifier: string; line: number; index: number }> = [];
  for (const pattern of SPECIFIER_PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      const specifier = match[1]!;
      if (!specifier.startsWith('.')) continue;
      const index = (match.index ?? 0) + match[0].lastIndexOf(specifier);
      found.push({ specifier, index, line: text.slice(0, index).split('\n').length });
    }
  }
  return found.sort((a, b) => a.index - b.index).map(({ specifier, line }) => ({ specifier, line }));
}

function resolveSpecifier(known: ReadonlySet<string>, from: string, specifier: string): string | undefined {
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const stem = target.replace(/\.(m?js|jsx)$/, '');
  const candidates = [target, ...SOURCE_EXTENSIONS.map((ext) => stem + ext), ...SOURCE_EXTENSIONS.map((ext) => `${target}/index${ext}`)];
  return candidates.find((candidate) => known.has(candidate));
}

/** The import graph of the layered roots: every program file and the program files it imports. */
export function readImportGraph(root: string = APP_ROOT): { files: string[]; edges: ImportEdge[] } {
  const files: string[] = [];
  for (const name of LAYERED_ROOTS) listProgramFiles(root, name, files);
  files.sort();
  const known = new Set(files);
  const edges: ImportEdge[] = [];
  for (const from of files) {
    const seen = new Set<string>();
    for (const { specifier, line } of importSpecifiers(readFileSync(path.join(root, from), 'utf8'))) {
      const to = resolveSpecifier(known, from, specifier);
      if (to === undefined || to === from || seen.has(to)) continue;
      seen.add(to);
      edges.push({ from, to, line });
    }
  }
  return { files, edges };
}

/** The subsystem folder a file belongs to: `host/auth`, `src/chat/turn`; a file at a root's top is its own. */
export function folderOf(file: string): string {
  const parts = file.split('/');
  if (parts.length <= 2) return file;
  const first = `${parts[0]}/${parts[1]}`;
  if (SPLIT_FOLDERS.has(first) && parts.length > 3) return `${first}/${parts[2]}`;
  return first;
}

/** The folder inside its subsystem a file belongs to (`host/local-executor/approvals`), or the file itself at the subsystem's top. */
export function innerFolderOf(file: string): string {
  const folder = folderOf(file);
  if (folder === file) return file;
  const rest = file.slice(folder.length + 1).split('/');
  return rest.length > 1 ? `${folder}/${rest[0]}` : file;
}

/** Strongly connected groups of more than one node (Tarjan's algorithm, iterative). */
function circularGroups(nodes: readonly string[], next: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  for (const start of nodes) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; i: number }> = [{ node: start, i: 0 }];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const targets = next.get(frame.node) ?? [];
      if (frame.i < targets.length) {
        const target = targets[frame.i]!;
        frame.i += 1;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, i: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1) groups.push(group.sort());
      }
    }
  }
  return groups;
}

/** One shortest circle through the group's first node, as the nodes in order. */
function circleIn(group: readonly string[], next: ReadonlyMap<string, readonly string[]>): string[] {
  const members = new Set(group);
  const start = group[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const target of next.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path: string[] = [node];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]!)!);
        return path;
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start];
}

function adjacency(edges: readonly ImportEdge[], key: (file: string) => string): Map<string, string[]> {
  const next = new Map<string, Set<string>>();
  for (const edge of edges) {
    if (key === innerFolderOf && folderOf(edge.from) !== folderOf(edge.to)) continue;
    const from = key(edge.from);
    const to = key(edge.to);
    if (from === to) continue;
    if (!next.has(from)) next.set(from, new Set());
    next.get(from)!.add(to);
  }
  return new Map([...next].map(([node, targets]) => [node, [...targets].sort()]));
}

/** Every circle of files, of subsystem folders and of the folders inside one subsystem, one circle shown per circular group. */
export function findImportCircles(graph: { files: readonly string[]; edges: readonly ImportEdge[] }): ImportCircle[] {
  const circles: ImportCircle[] = [];
  for (const [kind, key] of [
    ['file', (file: string) => file],
    ['folder', folderOf],
    ['inner folder', innerFolderOf],
  ] as const) {
    const next = adjacency(graph.edges, key);
    const nodes = [...new Set(graph.files.map(key))].sort();
    for (const group of circularGroups(nodes, next)) {
      // A circle of a subsystem's own top files is a file circle, told as one already.
      if (kind === 'inner folder' && group.every((node) => SOURCE_EXTENSIONS.some((ext) => node.endsWith(ext)))) continue;
      const ring = circleIn(group, next);
      const edges = ring.map((node, i) => {
        const target = ring[(i + 1) % ring.length]!;
        return graph.edges.find((edge) => key(edge.from) === node && key(edge.to) === target)!;
      });
      circles.push({ kind, nodes: ring, edges, group });
    }
  }
  return circles;
}

/**
 * The folder a file counts as in the layer table: its subsystem folder, or for
 * a file at a root's top the file itself where the table places it by name,
 * else `<root>/*`.
 */
export function layerFolderOf(file: string, table: LayerTable = LAYER_TABLE): string {
  const parts = file.split('/');
  if (parts.length > 2) return folderOf(file);
  return placeOf(table, file) ? file : `${parts[0]}/*`;
}

/** An import against the layers, with why. */
export interface LayerBreak {
  edge: ImportEdge;
  reason: string;
}

function placeOf(table: LayerTable, folder: string): { layer: number; rule: FolderRule } | undefined {
  const layers = table.layers[folder.split('/')[0]!] ?? [];
  for (const [layer, folders] of layers.entries()) {
    const rule = folders[folder];
    if (rule) return { layer, rule };
  }
  return undefined;
}

/** Why this import goes against the table, or undefined when it goes along it. */
function breakOf(table: LayerTable, edge: ImportEdge): string | undefined {
  const from = layerFolderOf(edge.from, table);
  const to = layerFolderOf(edge.to, table);
  if (from === to) return undefined;
  const fromRoot = from.split('/')[0]!;
  const toRoot = to.split('/')[0]!;
  const source = placeOf(table, from);
  if (fromRoot !== toRoot) {
    if ((table.rootsBelow[fromRoot] ?? []).includes(toRoot)) return undefined;
    const reaches = source?.rule.reaches ?? [];
    if (reaches.includes(to) || reaches.includes(edge.to)) return undefined;
    return reaches.length === 0 ? `${fromRoot}/ does not import ${toRoot}/` : `${fromRoot}/ does not import ${toRoot}/, and ${from}'s row does not name ${edge.to} or its folder ${to}`;
  }
  const target = placeOf(table, to);
  if (!source) return `${from} has no place in the layer table`;
  if (!target) return `${to} has no place in the layer table`;
  if (target.layer > source.layer) return `upward: ${from} is below ${to}`;
  if (target.layer === source.layer && !(source.rule.beside ?? []).includes(to)) return `sideways: ${from} and ${to} stand side by side, and ${from}'s row does not name ${to}`;
  const open = target.rule.publicModules;
  if (open && !table.composers.includes(from) && !(target.rule.family !== undefined && from.startsWith(target.rule.family))) {
    const name = path.posix.basename(edge.to);
    if (!open.includes(name)) return `${to} keeps ${name} to itself (others import only ${open.join(', ')})`;
  }
  return undefined;
}

/** Every import of the graph that goes against the table's layers. */
export function findLayerBreaks(graph: { edges: readonly ImportEdge[] }, table: LayerTable = LAYER_TABLE): LayerBreak[] {
  const breaks: LayerBreak[] = [];
  for (const edge of graph.edges) {
    const reason = breakOf(table, edge);
    if (reason !== undefined) breaks.push({ edge, reason });
  }
  return breaks;
}

export function main(io: ToolIo, root: string = APP_ROOT, table: LayerTable = LAYER_TABLE): number {
  const graph = readImportGraph(root);
  const circles = findImportCircles(graph);
  const breaks = findLayerBreaks(graph, table);
  if (circles.length === 0 && breaks.length === 0) {
    io.out(`check-import-layers: ok (${graph.files.length} files, no file or folder circle, none against the layers)`);
    return 0;
  }
  if (circles.length > 0) {
    io.err('check-import-layers: FAIL: these imports go round in a circle; cut one of each circle');
    for (const circle of circles) {
      const inside = circle.kind === 'inner folder' ? ` inside ${folderOf(circle.nodes[0]!)}` : '';
      io.err(`  ${circle.kind} circle${inside}: ${[...circle.nodes, circle.nodes[0]].join(' → ')}`);
      for (const edge of circle.edges) io.err(`    ${edge.from}:${edge.line} imports ${edge.to}`);
      if (circle.group.length > circle.nodes.length) io.err(`    (with ${circle.group.filter((node) => !circle.nodes.includes(node)).join(', ')} in the same tangle)`);
    }
  }
  if (breaks.length > 0) {
    io.err('check-import-layers: FAIL: these imports go against the layers of scripts/checks/import-layer-table.ts');
    for (const { edge, reason } of breaks) io.err(`  ${edge.from}:${edge.line} imports ${edge.to}: ${reason}`);
  }
  return 1;
}

runIfMain(import.meta.url, withArguments({ usage: ['Usage: npm run check:import-layers'], options: {} }, (_args, io) => main(io)));

