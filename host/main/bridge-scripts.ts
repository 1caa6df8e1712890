/**
 * The three bridge scripts of the host's pages (the main window's, the chat
 * window's and the embedded BI view's guest bridge): each bundled from its
 * TypeScript entry in `bridge/` into one plain classic script (no module
 * syntax, no imports), which the window shell runs in the page's bridge world.
 *
 * A development run bundles them into `dist/bridge` when the kept bundles are
 * missing or older than any file they were built from; the build writes them
 * under their release names into `out/preload`, and a program that runs from
 * its build only reads them there.
 */
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { bundleStale, writeBundleManifest } from '../bundling/bundle-freshness.js';
import { writeFileAtomic } from '../persist/atomic-json-file.js';
import { bridgeContractTables, bridgeContractTablesPlugin } from './bridge-contract-tables.js';

/** A bridge script as the window shell takes it. */
export interface BundledBridgeScript {
  readonly name: string;
  readonly source: string;
}

export interface BridgeScripts {
  workbench: BundledBridgeScript;
  chatWindow: BundledBridgeScript;
  biGuest: BundledBridgeScript;
}

type BridgeKind = keyof BridgeScripts;

export interface BridgeEntry {
  /** The TypeScript entry, relative to the application root. */
  entry: string;
  /** The bundle's file name in a development run's `dist/bridge`. */
  file: string;
  /** The bundle's file name in the build's `out/preload`. */
  releaseFile: string;
}

export type BridgeNaming = 'development' | 'release';

export const BRIDGE_ENTRIES: Record<BridgeKind, BridgeEntry> = {
  workbench: { entry: 'bridge/workbench-bridge.ts', file: 'workbench-bridge.js', releaseFile: 'preload.js' },
  chatWindow: { entry: 'bridge/chat-window-bridge.ts', file: 'chat-window-bridge.js', releaseFile: 'chat-preload.js' },
  biGuest: { entry: 'bridge/bi-guest-bridge.ts', file: 'bi-guest-bridge.js', releaseFile: 'vezezo-preload.js' },
};
const ENTRIES = BRIDGE_ENTRIES;

const fileOf = (entry: BridgeEntry, naming: BridgeNaming): string => (naming === 'release' ? entry.releaseFile : entry.file);

const MANIFEST_FILE = 'bridge-inputs.json';

/** Where a development run keeps the bundles: `dist/bridge` under the application root. */
export function bridgeOutputDirectory(appRoot: string): string {
  return path.join(appRoot, 'dist', 'bridge');
}

/**
 * The bridges read the command declarations for their names, input kinds and
 * chat-window flags, never for their input schemas, which only the host runs:
 * in a bridge bundle, and in the bridge contract evaluated for its tables
 * (`bridge-contract-tables.ts`), the schema module is replaced by inert
 * stand-ins, so no validator library is shipped to, or runs in, a page.
 */
const INPUT_SCHEMAS_MODULE = /[\\/]shared[\\/]ipc[\\/]input-schemas\.(ts|js)$/;
const inertInputSchemas = {
  name: 'inert-input-schemas',
  setup(build: { onLoad(options: { filter: RegExp }, callback: (args: { path: string }) => Promise<{ contents: string; loader: 'js' }>): void }) {
    build.onLoad({ filter: INPUT_SCHEMAS_MODULE }, async (args) => {
      const source = await readFile(args.path.replace(/\.js$/, '.ts'), 'utf8');
      const names = [...source.matchAll(/^export (?:const|function) (\w+)/gm)].map((match) => match[1] as string);
      const lines = names.map((name) => `export const ${name} = inert;`);
      return { contents: ['const inert = new Proxy(function inert() {}, { get: () => inert, apply: () => inert });', ...lines].join('\n'), loader: 'js' };
    });
  },
};

/**
 * Bundles every bridge script with esbuild and writes them, with the list of their inputs, to `outDir`. The
 * bridge contract goes into them as its evaluated tables; see `bridge-contract-tables.ts`.
 */
export async function bundleBridgeScripts(appRoot: string, outDir: string, naming: BridgeNaming = 'development'): Promise<BridgeScripts> {
  const esbuild = await import('esbuild');
  const tables = await bridgeContractTables(esbuild, appRoot, [inertInputSchemas]);
  const result = await esbuild.build({
    absWorkingDir: appRoot,
    entryPoints: Object.fromEntries(Object.values(ENTRIES).map((entry) => [fileOf(entry, naming).replace(/\.js$/, ''), entry.entry])),
    outdir: outDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    tsconfig: path.join(appRoot, 'tsconfig.bridge.json'),
    metafile: true,
    write: false,
    logLevel: 'silent',
    plugins: [inertInputSchemas, bridgeContractTablesPlugin(tables)],
  });
  await mkdir(outDir, { recursive: true });
  const byName = new Map(result.outputFiles.map((output) => [path.basename(output.path), output.text]));
  const scripts = {} as Record<BridgeKind, BundledBridgeScript>;
  for (const [kind, entry] of Object.entries(ENTRIES) as [BridgeKind, BridgeEntry][]) {
    const file = fileOf(entry, naming);
    const source = byName.get(file);
    if (source === undefined) throw new Error(`[bridge] the bundle produced no ${file}`);
    // Whole or not at all: a run killed while writing must not leave a cut bundle that looks fresh.
    await writeFileAtomic(path.join(outDir, file), source, { mode: 0o644 });
    scripts[kind] = { name: file.replace(/\.js$/, ''), source };
  }
  // Only a development run asks whether its bundles are stale.
  if (naming === 'release') return scripts;
  // The declarations the contract's tables came from are inputs of the bundles too.
  await writeBundleManifest(path.join(outDir, MANIFEST_FILE), { ...result.metafile.inputs, ...tables.inputs });
  return scripts;
}

/** True when a kept bundle is missing or any file it was built from changed after it was written. */
export async function bridgeBundlesStale(appRoot: string, outDir: string): Promise<boolean> {
  return bundleStale(
    appRoot,
    path.join(outDir, MANIFEST_FILE),
    Object.values(ENTRIES).map(({ file }) => path.join(outDir, file)),
  );
}

async function readBridgeScripts(dir: string, naming: BridgeNaming): Promise<BridgeScripts> {
  const read = async (entry: BridgeEntry) => {
    const file = fileOf(entry, naming);
    return { name: file.replace(/\.js$/, ''), source: await readFile(path.join(dir, file), 'utf8') };
  };
  return { workbench: await read(ENTRIES.workbench), chatWindow: await read(ENTRIES.chatWindow), biGuest: await read(ENTRIES.biGuest) };
}

export interface LoadBridgeScriptsOptions {
  /** The directory holding the bundles. */
  dir: string;
  /** Set in development: the application root whose `bridge/` sources are bundled again when the kept bundles are stale. */
  rebuildFrom?: string | undefined;
  /** The bundles' file names: a development run's (default) or the build's. */
  naming?: BridgeNaming | undefined;
}

/** Reads the bridge scripts, bundling them first in development when they are missing or stale. */
export async function loadBridgeScripts(options: LoadBridgeScriptsOptions): Promise<BridgeScripts> {
  if (options.rebuildFrom !== undefined && (await bridgeBundlesStale(options.rebuildFrom, options.dir))) {
    return bundleBridgeScripts(options.rebuildFrom, options.dir);
  }
  return readBridgeScripts(options.dir, options.naming ?? 'development');
}

/** The bridge scripts as the host holds them: loaded once by the ready sequence, read by every page created after it. */
export class LoadedBridgeScripts {
  private scripts: BridgeScripts | undefined;

  constructor(private readonly loadScripts: () => Promise<BridgeScripts>) {}

  /** Reads the scripts; they are there for the pages once this settles. */
  async load(): Promise<void> {
    this.scripts = await this.loadScripts();
  }

  get(kind: BridgeKind): BundledBridgeScript {
    if (!this.scripts) throw new Error('the bridge scripts are not loaded yet');
    return this.scripts[kind];
  }
}
