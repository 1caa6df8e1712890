/**
 * The two bridge scripts the host's windows get: each bundled from its
 * TypeScript entry in `bridge/` into one plain classic script (no module
 * syntax, no imports), which the window shell runs in the page's bridge world.
 *
 * A development run bundles them when the kept bundles are missing or older
 * than any file they were built from; a packaged program only reads them.
 */
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../persist/atomic-json-file.js';

/** A bridge script as the window shell takes it. */
export interface BundledBridgeScript {
  readonly name: string;
  readonly source: string;
}

export interface BridgeScripts {
  workbench: BundledBridgeScript;
  chatWindow: BundledBridgeScript;
}

type BridgeKind = keyof BridgeScripts;

const ENTRIES: Record<BridgeKind, { entry: string; file: string }> = {
  workbench: { entry: 'bridge/workbench-bridge.ts', file: 'workbench-bridge.js' },
  chatWindow: { entry: 'bridge/chat-window-bridge.ts', file: 'chat-window-bridge.js' },
};

const MANIFEST_FILE = 'bridge-inputs.json';

/** Where a development run keeps the bundles: `dist/bridge` under the application root. */
export function bridgeOutputDirectory(appRoot: string): string {
  return path.join(appRoot, 'dist', 'bridge');
}

interface BridgeManifest {
  /** The files the bundles were built from, relative to the application root. */
  inputs: string[];
}

/** Bundles both bridge scripts with esbuild and writes them, with the list of their inputs, to `outDir`. */
export async function bundleBridgeScripts(appRoot: string, outDir: string): Promise<BridgeScripts> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    absWorkingDir: appRoot,
    entryPoints: Object.fromEntries(Object.values(ENTRIES).map(({ entry, file }) => [file.replace(/\.js$/, ''), entry])),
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
  });
  await mkdir(outDir, { recursive: true });
  const byName = new Map(result.outputFiles.map((output) => [path.basename(output.path), output.text]));
  const scripts = {} as Record<BridgeKind, BundledBridgeScript>;
  for (const [kind, { file }] of Object.entries(ENTRIES) as [BridgeKind, { file: string }][]) {
    const source = byName.get(file);
    if (source === undefined) throw new Error(`[bridge] the bundle produced no ${file}`);
    // Whole or not at all: a run killed while writing must not leave a cut bundle that looks fresh.
    await writeFileAtomic(path.join(outDir, file), source, { mode: 0o644 });
    scripts[kind] = { name: file.replace(/\.js$/, ''), source };
  }
  const manifest: BridgeManifest = { inputs: Object.keys(result.metafile.inputs).sort() };
  await writeFileAtomic(path.join(outDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o644 });
  return scripts;
}

async function mtimeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** True when a kept bundle is missing or any file it was built from changed after it was written. */
export async function bridgeBundlesStale(appRoot: string, outDir: string): Promise<boolean> {
  let manifest: BridgeManifest;
  try {
    manifest = JSON.parse(await readFile(path.join(outDir, MANIFEST_FILE), 'utf8')) as BridgeManifest;
  } catch {
    return true;
  }
  if (!Array.isArray(manifest.inputs) || manifest.inputs.length === 0) return true;
  const outputs = await Promise.all(Object.values(ENTRIES).map(({ file }) => mtimeOf(path.join(outDir, file))));
  if (outputs.some((time) => time === undefined)) return true;
  const builtAt = Math.min(...(outputs as number[]));
  const inputs = await Promise.all(manifest.inputs.map((input) => mtimeOf(path.join(appRoot, input))));
  return inputs.some((time) => time === undefined || time > builtAt);
}

async function readBridgeScripts(dir: string): Promise<BridgeScripts> {
  const read = async ({ file }: { file: string }) => ({ name: file.replace(/\.js$/, ''), source: await readFile(path.join(dir, file), 'utf8') });
  return { workbench: await read(ENTRIES.workbench), chatWindow: await read(ENTRIES.chatWindow) };
}

export interface LoadBridgeScriptsOptions {
  /** The directory holding the bundles. */
  dir: string;
  /** Set in development: the application root whose `bridge/` sources are bundled again when the kept bundles are stale. */
  rebuildFrom?: string | undefined;
}

/** Reads the two bridge scripts, bundling them first in development when they are missing or stale. */
export async function loadBridgeScripts(options: LoadBridgeScriptsOptions): Promise<BridgeScripts> {
  if (options.rebuildFrom !== undefined && (await bridgeBundlesStale(options.rebuildFrom, options.dir))) {
    return bundleBridgeScripts(options.rebuildFrom, options.dir);
  }
  return readBridgeScripts(options.dir);
}
