/**
 * Whether a kept esbuild bundle still matches its sources: beside the bundle
 * lies a manifest of the files it was built from, and the bundle is stale when
 * any of its outputs is missing or any input changed after it was written.
 * The bridge scripts and the extraction worker are kept this way.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../persist/atomic-json-file.js';

interface BundleManifest {
  /** The files the bundle was built from, relative to the application root. */
  inputs: string[];
}

async function mtimeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Writes the manifest of a bundle's inputs (esbuild's metafile inputs), whole or not at all. */
export async function writeBundleManifest(manifestPath: string, inputs: Record<string, unknown>): Promise<void> {
  const manifest: BundleManifest = { inputs: Object.keys(inputs).sort() };
  await writeFileAtomic(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o644 });
}

/** True when an output is missing, the manifest is unreadable, or an input changed after the oldest output was written. */
export async function bundleStale(appRoot: string, manifestPath: string, outputs: readonly string[]): Promise<boolean> {
  let manifest: BundleManifest;
  try {
    manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as BundleManifest;
  } catch {
    return true;
  }
  if (!Array.isArray(manifest.inputs) || manifest.inputs.length === 0) return true;
  const written = await Promise.all(outputs.map(mtimeOf));
  if (written.some((time) => time === undefined)) return true;
  const builtAt = Math.min(...(written as number[]));
  const inputs = await Promise.all(manifest.inputs.map((input) => mtimeOf(path.join(appRoot, input))));
  return inputs.some((time) => time === undefined || time > builtAt);
}
