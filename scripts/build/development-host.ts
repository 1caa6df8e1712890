// The development run's host program: the host bundled by esbuild with the
// release build's options, but with nothing baked, so that it runs as the
// sources do, without a TypeScript loader in the process. `npm start` and the
// cold-start benchmark run it. It is kept in dist/host and bundled again when
// it is missing or any file it was built from changed after it was written.
//
// dist/host lies one folder below the application root, as host/ does: a host
// that does not run from a release build finds the application folder above
// the folder of its code (`dist/` here, `host/` for the sources), so it reads
// the same package manifest and bundled skills either way.
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { bundleStale, writeBundleManifest } from '../../host/bundling/bundle-freshness.js';
import { writeFileAtomic } from '../../host/persist/atomic-json-file.js';
import { pageScriptsPlugin } from '../../host/platform/chromium-window-shell/page-script-bundle.js';
import { APP_ROOT } from '../app-root.js';
import { HOST_ENTRY, nodeProgramOptions } from './build.js';

export const DEVELOPMENT_HOST_PROGRAM = 'main.mjs';
const MANIFEST_FILE = 'host-inputs.json';
/** The bundling's own settings: a change to one of them bundles again too. */
const BUNDLER_INPUTS = [
  'tsconfig.host.json',
  'tsconfig.base.json',
  'scripts/build/build.ts',
  'scripts/build/development-host.ts',
  'host/platform/chromium-window-shell/page-script-bundle.ts',
];
/**
 * Files of earlier bundles are kept this long after they were last written: a
 * program started from one of them may still load its chunks when it needs them.
 */
export const EARLIER_BUNDLE_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** `dist/host` under the application root. */
export function developmentHostDirectory(root: string = APP_ROOT): string {
  return path.join(root, 'dist', 'host');
}

/** True when the bundle is missing, cut short, or older than a file it was built from. */
export function developmentHostStale(root: string = APP_ROOT, dir: string = developmentHostDirectory(root)): Promise<boolean> {
  return bundleStale(root, path.join(dir, MANIFEST_FILE), [path.join(dir, DEVELOPMENT_HOST_PROGRAM)]);
}

/**
 * Bundles the host into `dir`. Each file is written whole; the chunks go
 * before the program that loads them and the manifest last, so a bundling cut
 * short leaves a bundle that counts as stale, and a program started meanwhile
 * finds every chunk it names.
 */
export async function bundleDevelopmentHost(root: string = APP_ROOT, dir: string = developmentHostDirectory(root), now: number = Date.now()): Promise<void> {
  const esbuild = await import('esbuild');
  const manifest = path.join(dir, MANIFEST_FILE);
  await rm(manifest, { force: true });
  // The page scripts baked into the program are bundled from files of their own: those are inputs of the program too.
  const pageScripts = pageScriptsPlugin(root);
  const result = await esbuild.build({ ...nodeProgramOptions(root, HOST_ENTRY, dir, 'main', [pageScripts.plugin]), write: false, metafile: true });
  const program = path.join(dir, DEVELOPMENT_HOST_PROGRAM);
  const outputs = [...result.outputFiles].sort((a, b) => Number(a.path === program) - Number(b.path === program));
  for (const output of outputs) await writeFileAtomic(output.path, output.contents, { mode: 0o644 });
  const written = outputs.map((output) => path.relative(dir, output.path));
  const inputs = { ...result.metafile.inputs, ...pageScripts.inputs(), ...Object.fromEntries(BUNDLER_INPUTS.map((file) => [file, {}])) };
  await writeBundleManifest(manifest, inputs, written);
  await removeEarlierBundles(dir, new Set([...written, MANIFEST_FILE]), now);
}

async function removeEarlierBundles(dir: string, current: ReadonlySet<string>, now: number): Promise<void> {
  for (const name of await readdir(dir)) {
    if (current.has(name)) continue;
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile() && now - info.mtimeMs > EARLIER_BUNDLE_LIFETIME_MS) await rm(file, { force: true });
  }
}

/** The program's path, bundled first when it is stale; `onBundle` is told before a bundling starts. */
export async function ensureDevelopmentHost(options: { root?: string; dir?: string; onBundle?: () => void } = {}): Promise<string> {
  const root = options.root ?? APP_ROOT;
  const dir = options.dir ?? developmentHostDirectory(root);
  if (await developmentHostStale(root, dir)) {
    options.onBundle?.();
    await bundleDevelopmentHost(root, dir);
  }
  return path.join(dir, DEVELOPMENT_HOST_PROGRAM);
}
