/**
 * Whether a kept esbuild bundle still matches its sources: beside the bundle
 * lies a manifest of the files it was built from, and the bundle is stale when
 * any of its outputs is missing or any input changed after it was written.
 * The bridge scripts, the extraction worker and the development run's host
 * program are kept this way.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../persist/atomic-json-file.js';

interface BundleManifest {
  /** The files the bundle was built from, relative to the application root. */
  inputs: string[];
  /** The files it wrote, relative to the manifest's folder, where the bundle is more than the files its reader names. */
  outputs?: string[];
}

async function mtimeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * Writes the manifest of a bundle's inputs (esbuild's metafile inputs), and of
 * the files it wrote when given, whole or not at all.
 */
export async function writeBundleManifest(manifestPath: string, inputs: Record<string, unknown>, outputs?: readonly string[]): Promise<void> {
  const manifest: BundleManifest = { inputs: Object.keys(inputs).sort(), ...(outputs ? { outputs: [...outputs].sort() } : {}) };
  await writeFileAtomic(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o644 });
}

/**
 * True when an output (given, or named in the manifest) is missing, the
 * manifest is unreadable, or an input changed after the oldest output was written.
 */
export async function bundleStale(appRoot: string, manifestPath: string, outputs: readonly string[]): Promise<boolean> {
  let manifest: BundleManifest;
  try {
    manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as BundleManifest;
  } catch {
    return true;
  }
  if (!Array.isArray(manifest.inputs) || manifest.inputs.length === 0) return true;
  const recorded = Array.isArray(manifest.outputs) ? manifest.outputs.map((file) => path.join(path.dirname(manifestPath), file)) : [];
  const written = await Promise.all([...outputs, ...recorded].map(mtimeOf));
  if (written.some((time) => time === undefined)) return true;
  const builtAt = Math.min(...(written as number[]));
  const inputs = await Promise.all(manifest.inputs.map((input) => mtimeOf(path.join(appRoot, input))));
  return inputs.some((time) => time === undefined || time > builtAt);
}
