/**
 * The extraction worker as the host starts it: `extractor-entry.ts` bundled
 * by esbuild into one ES module for Node. pdfjs and numfmt, ES modules, stay
 * in `node_modules` (pdfjs beside its CMaps and fonts); saxes, CommonJS, is
 * carried inside, since Node's ES-module loader scans a CommonJS package's
 * exports on every start of a worker.
 * A development run bundles it when it is missing or older than any file it
 * was built from; a packaged program only looks for it.
 */
import path from 'node:path';
import { bundleStale, writeBundleManifest } from '../bundling/bundle-freshness.js';
import { writeFileAtomic } from '../persist/atomic-json-file.js';

export const EXTRACTOR_ENTRY = 'host/document-intake/extractor-entry.ts';
export const EXTRACTOR_BUNDLE_FILE = 'extractor-entry.mjs';
const MANIFEST_FILE = 'extractor-inputs.json';

/** `dist/extractor` under the application root. */
export function extractorOutputDirectory(appRoot: string): string {
  return path.join(appRoot, 'dist', 'extractor');
}

/** `dist/extractor/extractor-entry.mjs` under the application root. */
export function extractorBundlePath(appRoot: string): string {
  return path.join(extractorOutputDirectory(appRoot), EXTRACTOR_BUNDLE_FILE);
}

/** Bundles the worker into `outDir` and answers the bundle's path; written whole or not at all. */
export async function bundleExtractor(appRoot: string, outDir = extractorOutputDirectory(appRoot)): Promise<string> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    absWorkingDir: appRoot,
    entryPoints: [EXTRACTOR_ENTRY],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['pdfjs-dist', 'numfmt'],
    charset: 'utf8',
    legalComments: 'none',
    tsconfig: path.join(appRoot, 'tsconfig.host.json'),
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('[document-intake] the extractor bundle produced no output');
  const bundlePath = path.join(outDir, EXTRACTOR_BUNDLE_FILE);
  await writeFileAtomic(bundlePath, output.text, { mode: 0o644 });
  await writeBundleManifest(path.join(outDir, MANIFEST_FILE), result.metafile.inputs);
  return bundlePath;
}

/** True when the bundle is missing or a file it was built from changed after it was written. */
export async function extractorBundleStale(appRoot: string, outDir = extractorOutputDirectory(appRoot)): Promise<boolean> {
  return bundleStale(appRoot, path.join(outDir, MANIFEST_FILE), [path.join(outDir, EXTRACTOR_BUNDLE_FILE)]);
}

/** Bundles the worker when it is stale; answers the bundle's path. */
export async function ensureExtractorBundle(appRoot: string, outDir = extractorOutputDirectory(appRoot)): Promise<string> {
  if (await extractorBundleStale(appRoot, outDir)) return bundleExtractor(appRoot, outDir);
  return path.join(outDir, EXTRACTOR_BUNDLE_FILE);
}
