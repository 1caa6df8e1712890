// Packaging: turns the build output (out/) and the resources into a runnable
// package folder under release/, one per platform and architecture:
//   release/RidaZive-linux-x64/
//     RidaZive                    launcher (Node.js 20.19+ and Chromium needed)
//     resources/app/              out/, package.json, the run-time packages
//     resources/icon.png, resources/bundled-skills/, resources/python-runtime/ (when staged)
// The host runs from plain files: Node loads no modules from an archive.
// One run at a time makes a package folder (release/.<folder>.lock); a run
// swaps its package in only once it holds every file of out/ and out/ is
// still the build it started from.
// macOS bundles and Windows application folders are made on those systems only.
import { chmodSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { APP_ROOT } from '../app-root.js';
import { RUNTIME_PACKAGES } from '../build/build.js';
import { BUILD_LOCK_FILE, BUILD_MARK_FILE, buildMarkText, readBuildMark } from '../build/build-mark.js';
import { takeRunLock, RunUnderWay } from '../build/run-lock.js';
import { launcherScript } from './launcher.js';
import { isPathInsideRoot } from '../../host/base/path-policy.js';
import { EXECUTABLE_NAME, isPackageArch, PACKAGE_ARCHES, packageFolderName, partialPackagePrefix, RELEASE_DIR, RESOURCES } from './packaging-config.js';

export interface PackageOptions {
  root?: string;
  /** The build output; `out` of the root by default. */
  outDir?: string;
  /** Where package folders go; `release` of the root by default. */
  releaseDir?: string;
  platform?: string;
  arch?: string;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  /** Called once the new package is written, before it is checked and swapped in (the tests run a build there). */
  beforeSwap?: () => void;
}

export interface PackageResult {
  dir: string;
  launcher: string;
  resources: string[];
  missing: string[];
  runtimePackages: string[];
}

export class PackagingError extends Error {}

const BUILD_OUTPUTS = ['main/main.mjs', 'preload/preload.js', 'preload/chat-preload.js', 'preload/vezezo-preload.js', 'renderer/index.html'];

interface Manifest {
  name?: string;
  version?: string;
  description?: string;
  type?: string;
  engines?: Record<string, string>;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readManifest = (file: string): Manifest => JSON.parse(readFileSync(file, 'utf8')) as Manifest;

/**
 * The installed folders of the run-time packages and of everything they depend
 * on that is installed (optional platform binaries included), looked up as Node
 * resolves them: the package's own node_modules first, then the root's.
 */
export function runtimePackageClosure(root: string, names: readonly string[]): string[] {
  const found = new Set<string>();
  const visit = (name: string, fromDir: string, required: boolean) => {
    const candidates = [path.join(fromDir, 'node_modules', name), path.join(root, 'node_modules', name)];
    const dir = candidates.find((candidate) => existsSync(path.join(candidate, 'package.json')));
    if (!dir) {
      if (required) throw new PackagingError(`[kivo-package] run-time package ${name} is not installed; run npm ci first`);
      return;
    }
    if (found.has(dir)) return;
    found.add(dir);
    const manifest = readManifest(path.join(dir, 'package.json'));
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, dir, true);
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {})) visit(dependency, dir, false);
  };
  for (const name of names) visit(name, root, false);
  return [...found];
}

/** The package manifest the packaged program carries: its identity and the run-time packages it loads. */
function packagedManifest(root: string, packages: string[]): Manifest & { main: string; productName: string } {
  const source = readManifest(path.join(root, 'package.json'));
  const dependencies: Record<string, string> = {};
  for (const dir of packages) {
    const manifest = readManifest(path.join(dir, 'package.json'));
    if (manifest.name && manifest.version) dependencies[manifest.name] = manifest.version;
  }
  return {
    name: source.name ?? 'ridazive',
    productName: EXECUTABLE_NAME,
    version: source.version ?? '0.0.0',
    ...(source.description ? { description: source.description } : {}),
    type: 'module',
    main: 'out/main/main.mjs',
    ...(source.engines ? { engines: source.engines } : {}),
    dependencies,
  };
}

export function packageApp(options: PackageOptions = {}): PackageResult {
  const root = options.root ?? APP_ROOT;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  // The architecture names the package folder, which is replaced whole: only a known name may get that far.
  if (!isPackageArch(arch)) throw new PackagingError(`[kivo-package] unknown architecture ${JSON.stringify(arch)}; known: ${PACKAGE_ARCHES.join(', ')}`);
  if (platform === 'darwin' || platform === 'win32') {
    if (process.platform !== platform) {
      throw new PackagingError(`[kivo-package] a ${platform === 'darwin' ? 'macOS application bundle' : 'Windows application folder'} can only be packaged on ${platform === 'darwin' ? 'macOS' : 'Windows'}`);
    }
    throw new PackagingError(`[kivo-package] packaging for ${platform} needs that platform's desktop runtime, which this program does not ship yet`);
  }
  if (platform !== 'linux') throw new PackagingError(`[kivo-package] unsupported platform: ${JSON.stringify(platform)}`);
  // The package carries this machine's native modules (canvas, keyring, velopack): another architecture's would not run.
  if (arch !== process.arch) throw new PackagingError(`[kivo-package] a Linux ${arch} package can only be packaged on a Linux ${arch} machine; this one is ${process.arch}`);
  const outDir = options.outDir ?? path.join(root, 'out');
  const missingOutputs = BUILD_OUTPUTS.filter((output) => !existsSync(path.join(outDir, output)));
  if (missingOutputs.length > 0) {
    throw new PackagingError(`[kivo-package] missing build output ${missingOutputs.map((output) => path.relative(root, path.join(outDir, output))).join(', ')}; run npm run build first`);
  }
  releaseBuildMark(root, outDir);
  const releaseDir = path.resolve(options.releaseDir ?? path.join(root, RELEASE_DIR));
  const dir = path.join(releaseDir, packageFolderName(platform, arch));
  if (dir === releaseDir || !isPathInsideRoot(releaseDir, dir)) throw new PackagingError(`[kivo-package] the package folder ${dir} is not inside ${releaseDir}`);
  mkdirSync(releaseDir, { recursive: true });
  let lock;
  try {
    lock = takeRunLock(path.join(releaseDir, packageLockName(path.basename(dir))), 'packaging run');
  } catch (error) {
    if (error instanceof RunUnderWay) throw new PackagingError(`[kivo-package] ${error.message}`);
    throw error;
  }
  let result: Omit<PackageResult, 'dir' | 'launcher'>;
  try {
    result = packageUnderLock(root, outDir, releaseDir, dir, warn, options.beforeSwap);
  } finally {
    lock.release();
  }
  const { resources: copied, runtimePackages: packages } = result;
  const launcher = path.join(dir, EXECUTABLE_NAME);
  log(`[kivo-package] packaged ${path.relative(root, dir)} (resources: ${copied.join(', ') || 'none'}; run-time packages: ${packages.length})`);
  return { dir, launcher, ...result };
}

/**
 * The text of the mark of a complete release build in `outDir`, or a refusal: a development build's host waits for
 * a development UI server and honours the development variables, and a folder without a mark is a build cut short.
 */
function releaseBuildMark(root: string, outDir: string): string {
  const text = buildMarkText(outDir);
  const mark = readBuildMark(outDir);
  if (text === undefined || mark?.command !== 'build') {
    const what = mark ? 'a development build (npm run dev)' : `not a complete build (no ${BUILD_MARK_FILE}: cut short, or written by more than one build)`;
    throw new PackagingError(`[kivo-package] ${path.relative(root, outDir) || outDir} is ${what}, not a release build; run npm run build first`);
  }
  return text;
}

/** The lock file of a package folder, beside it in release/. */
export function packageLockName(folderName: string): string {
  return `.${folderName}.lock`;
}

/**
 * Makes the package in a fresh folder beside the old one and swaps it in once complete: a failed or killed run
 * leaves the old package as it was. Runs only while this run holds the package folder's lock, so the folders it
 * sweeps are dead runs' leftovers, never another run's work.
 */
function packageUnderLock(root: string, outDir: string, releaseDir: string, dir: string, warn: (line: string) => void, beforeSwap?: () => void): Omit<PackageResult, 'dir' | 'launcher'> {
  const markAtStart = releaseBuildMark(root, outDir);
  const partialPrefix = partialPackagePrefix(path.basename(dir));
  for (const name of readdirSync(releaseDir)) if (name.startsWith(partialPrefix)) rmSync(path.join(releaseDir, name), { recursive: true, force: true });
  const fresh = path.join(releaseDir, `${partialPrefix}${randomUUID()}`);
  mkdirSync(fresh);
  try {
    const result = assemblePackage(root, outDir, fresh, warn);
    beforeSwap?.();
    // A build that wrote out/ during the copy leaves a mix of two builds: never swapped in.
    if (buildMarkText(outDir) !== markAtStart) {
      throw new PackagingError(`[kivo-package] ${path.relative(root, outDir) || outDir} was written by another build while it was copied; the package was left as it was`);
    }
    const lacking = filesLacking(outDir, path.join(fresh, 'resources', 'app', 'out'));
    if (lacking.length > 0) {
      throw new PackagingError(`[kivo-package] the new package lacks ${lacking.length} file(s) of ${path.relative(root, outDir) || outDir} (first: ${lacking[0]}); the package was left as it was`);
    }
    const previous = `${fresh}-previous`;
    if (existsSync(dir)) renameSync(dir, previous);
    try {
      renameSync(fresh, dir);
    } catch (error) {
      if (existsSync(previous)) renameSync(previous, dir);
      throw error;
    }
    rmSync(previous, { recursive: true, force: true });
    return result;
  } catch (error) {
    rmSync(fresh, { recursive: true, force: true });
    throw error;
  }
}

/** The files of `source` (relative paths) that `copy` lacks or holds at another size; the build's lock file aside. */
function filesLacking(source: string, copy: string): string[] {
  const lacking: string[] = [];
  const walk = (relative: string) => {
    for (const entry of readdirSync(path.join(source, relative), { withFileTypes: true })) {
      const name = path.join(relative, entry.name);
      if (name === BUILD_LOCK_FILE) continue;
      if (entry.isDirectory()) {
        walk(name);
        continue;
      }
      let copied;
      try {
        copied = lstatSync(path.join(copy, name));
      } catch {
        lacking.push(name);
        continue;
      }
      if (entry.isFile() && (!copied.isFile() || copied.size !== lstatSync(path.join(source, name)).size)) lacking.push(name);
    }
  };
  walk('');
  return lacking;
}

/** Writes a whole package into `dir`: the build output, the run-time packages, the manifest, the resources, the launcher. */
function assemblePackage(root: string, outDir: string, dir: string, warn: (line: string) => void): Omit<PackageResult, 'dir' | 'launcher'> {
  const resourcesDir = path.join(dir, 'resources');
  const appDir = path.join(resourcesDir, 'app');
  mkdirSync(appDir, { recursive: true });

  cpSync(outDir, path.join(appDir, 'out'), { recursive: true, filter: (source) => path.relative(outDir, source) !== BUILD_LOCK_FILE });
  const packages = runtimePackageClosure(root, RUNTIME_PACKAGES);
  for (const source of packages) {
    const relative = path.relative(path.join(root, 'node_modules'), source);
    const target = path.join(appDir, 'node_modules', relative);
    rmSync(target, { recursive: true, force: true });
    mkdirSync(path.dirname(target), { recursive: true });
    cpSync(source, target, { recursive: true, dereference: true });
  }
  writeFileSync(path.join(appDir, 'package.json'), `${JSON.stringify(packagedManifest(root, packages), null, 2)}\n`);

  const copied: string[] = [];
  const missing: string[] = [];
  for (const resource of RESOURCES) {
    const source = path.join(root, resource.from);
    if (!existsSync(source)) {
      if (resource.optional) continue;
      if (resource.name === 'bundled-skills') {
        // The package still runs; the skill catalog is empty until the bundled skills are there.
        warn(`[kivo-package] ${resource.from} is missing; the package has no bundled skills`);
        missing.push(resource.from);
        continue;
      }
      throw new PackagingError(`[kivo-package] missing ${resource.from}`);
    }
    // The Python runtime may be a tree of links into the system's Python; links are kept as links.
    cpSync(source, path.join(resourcesDir, resource.name), { recursive: true, verbatimSymlinks: true });
    copied.push(resource.name);
  }

  const launcher = path.join(dir, EXECUTABLE_NAME);
  writeFileSync(launcher, launcherScript());
  chmodSync(launcher, 0o755);
  return { resources: copied, missing, runtimePackages: packages.map((p) => path.relative(path.join(root, 'node_modules'), p)) };
}
