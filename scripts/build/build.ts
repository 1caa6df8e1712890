// The build: turns the application folder into what the program runs from.
//   out/main/main.mjs         the host program (ESM, split chunks beside it, run-time packages external), the window
//                             shell's page scripts baked into it
//   out/main/extractor-entry.mjs  the document-extraction worker, when its source exists
//   out/main/bundled-skills-manifest.json  a copy of resources/bundled-skills/manifest.json, when it exists
//   out/main/pdfjs-data/      the PDF reader's CMaps, standard fonts and parser module
//   out/preload/*.js          the bridge scripts under their release names
//   out/renderer/             the UI (Vite), `build` mode only
//   out/build-mark.json       which build wrote out/ (release or development), its id and the endpoint it baked,
//                             written last
// One build at a time writes out/: a second one is refused while the first holds out/.build.lock.
// `build` bakes the shell's endpoint and feed (release); `serve` bakes the
// environment files' endpoint (development) and leaves the UI to the
// development server.
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BuildOptions as EsbuildOptions, Plugin } from 'esbuild';
import { PDFJS_DATA_DIR, PDFJS_DATA_FOLDERS, PDFJS_PARSER_FILE } from '../../host/document-intake/pdf-text.js';
import { bundleBridgeScripts } from '../../host/main/bridge-scripts.js';
import { pageScriptsPlugin } from '../../host/platform/chromium-window-shell/page-script-bundle.js';
import { APP_ROOT } from '../app-root.js';
import { bakedModuleSource, type BakedHostValues } from './baked-module.js';
import { BUILD_LOCK_FILE, removeBuildMark, writeBuildMark, type BakedEndpoint, type BuildCommand } from './build-mark.js';
import { loadDotEnvFiles } from './dotenv.js';
import { modeFor, resolveEndpointEnv } from './endpoint-env.js';
import { buildPage } from './page-build.js';
import { takeRunLock } from './run-lock.js';

/**
 * Packages the host loads at run time instead of carrying them: the window
 * shell's driver, the keyring binding, the update framework, and the canvas
 * binding the PDF reader needs in Node (a native module, which it requires
 * from the folder of its own file).
 */
export const RUNTIME_PACKAGES = ['playwright-core', '@napi-rs/keyring', 'velopack', '@napi-rs/canvas'] as const;
/** Loaded only by a development run, never by a build's host. */
const DEVELOPMENT_ONLY_PACKAGES = ['esbuild'];

export const HOST_ENTRY = 'host/main.ts';
/** The document-extraction worker's entry; built when it exists. */
export const EXTRACTOR_ENTRY = 'host/document-intake/extractor-entry.ts';
export const BUNDLED_SKILLS_MANIFEST = 'resources/bundled-skills/manifest.json';
const BUILD_DEFAULTS_MODULE = path.join('host', 'main', 'build-defaults.ts');

/** A start line that gives bundled CommonJS code the `require` an ES module lacks. */
const REQUIRE_SHIM = "import { createRequire as __kivoCreateRequire } from 'node:module';\nconst require = __kivoCreateRequire(import.meta.url);";


export interface BuildOptions {
  command: BuildCommand;
  mode?: string;
  root?: string;
  /** The environment read, and rewritten by the endpoint step; the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** `out` of the root by default. */
  outDir?: string;
  /** Whether the UI is written; `build` only, by default. */
  renderer?: boolean;
  warn?: (line: string) => void;
}

export interface BuildResult {
  outDir: string;
  host: BakedHostValues;
  /** The values the UI bakes, under their build names. */
  ui: Record<string, string>;
  extractorBuilt: boolean;
  manifestCopied: boolean;
}

/** A value of the shell, else of the environment files, else the default; trimmed. */
function shellThenFile(env: NodeJS.ProcessEnv, files: Record<string, string>, key: string, fallback: string): string {
  const value = env[key] ?? files[key] ?? fallback;
  return value.trim();
}

/** The BI and data-web values: the shell wins over the environment files in both modes. */
export function resolveBiValues(root: string, mode: string, env: NodeJS.ProcessEnv): Pick<BakedHostValues, 'vezeZoEmbedBase' | 'vezeZoViewPath' | 'kivoDataUrl'> {
  const vezezo = loadDotEnvFiles(root, mode, 'VITE_VEZEZO_');
  const data = loadDotEnvFiles(root, mode, 'VITE_KIVO_DATA');
  return {
    vezeZoEmbedBase: shellThenFile(env, vezezo, 'VITE_VEZEZO_EMBED_BASE', ''),
    vezeZoViewPath: shellThenFile(env, vezezo, 'VITE_VEZEZO_VIEW_PATH', '/vezezo'),
    kivoDataUrl: shellThenFile(env, data, 'VITE_KIVO_DATA_URL', ''),
  };
}

function bakedModulePlugin(root: string, source: string): Plugin {
  const target = path.join(root, BUILD_DEFAULTS_MODULE);
  return {
    name: 'kivo-baked-values',
    setup(build) {
      build.onLoad({ filter: /build-defaults\.ts$/ }, (args) => (path.resolve(args.path) === target ? { contents: source, loader: 'js' } : undefined));
    },
  };
}

function readVersion(root: string): string {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : '';
}

/**
 * The esbuild options of a host program: one ES module for Node with its split
 * chunks beside it, the run-time packages left outside. The release build and
 * the development run's host bundle the host with these same options.
 */
export function nodeProgramOptions(root: string, entry: string, outDir: string, name: string, plugins: Plugin[]): EsbuildOptions {
  return {
    absWorkingDir: root,
    entryPoints: { [name]: entry },
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outExtension: { '.js': '.mjs' },
    chunkNames: '[name]-[hash]',
    external: [...RUNTIME_PACKAGES, ...DEVELOPMENT_ONLY_PACKAGES],
    banner: { js: REQUIRE_SHIM },
    tsconfig: path.join(root, 'tsconfig.host.json'),
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    plugins,
  };
}

async function buildNodeProgram(root: string, entry: string, outDir: string, name: string, plugins: Plugin[]): Promise<void> {
  const esbuild = await import('esbuild');
  await esbuild.build(nodeProgramOptions(root, entry, outDir, name, plugins));
}

/** The UI's baked values: the host's endpoint form, the BI base and the data-web address. */
function uiValues(host: BakedHostValues): Record<string, string> {
  const values: Record<string, string> = {};
  if (host.builtKivoOrigin !== undefined) values.VITE_KIVO_ORIGIN = host.builtKivoOrigin;
  if (host.builtKivoBasePath !== undefined) values.VITE_KIVO_BASE_PATH = host.builtKivoBasePath;
  if (host.builtKivoBase !== undefined) values.VITE_KIVO_BASE = host.builtKivoBase;
  values.VITE_VEZEZO_EMBED_BASE = host.vezeZoEmbedBase;
  values.VITE_KIVO_DATA_URL = host.kivoDataUrl;
  return values;
}

async function buildRenderer(root: string, outDir: string, ui: Record<string, string>): Promise<void> {
  const define = Object.fromEntries(Object.entries(ui).map(([key, value]) => [`import.meta.env.${key}`, JSON.stringify(value)]));
  await buildPage({
    configFile: path.join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    base: './',
    define,
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * The host and the worker carry the PDF reader's API inside their chunks; the
 * CMaps and standard fonts it reads from files, and the parser module it loads
 * from its file, go beside them, where the reader looks in a build.
 */
function copyPdfjsData(root: string, mainDir: string): void {
  const packageDir = path.dirname(createRequire(path.join(root, 'package.json')).resolve('pdfjs-dist/package.json'));
  for (const folder of PDFJS_DATA_FOLDERS) cpSync(path.join(packageDir, folder), path.join(mainDir, PDFJS_DATA_DIR, folder), { recursive: true });
  copyFileSync(path.join(packageDir, PDFJS_PARSER_FILE), path.join(mainDir, PDFJS_DATA_DIR, path.basename(PDFJS_PARSER_FILE)));
}

export async function runBuild(options: BuildOptions): Promise<BuildResult> {
  const root = options.root ?? APP_ROOT;
  const env = options.env ?? process.env;
  const outDir = options.outDir ?? path.join(root, 'out');
  const mode = modeFor(options.command, options.mode);
  const endpoint = resolveEndpointEnv({ dir: root, command: options.command, mode, env, ...(options.warn ? { warn: options.warn } : {}) });
  const host: BakedHostValues = {
    builtKivoOrigin: endpoint.builtKivoOrigin,
    builtKivoBase: endpoint.builtKivoBase,
    builtKivoBasePath: endpoint.builtKivoBasePath,
    builtUpdateUrl: endpoint.builtUpdateUrl,
    ...resolveBiValues(root, mode, env),
    packaged: options.command === 'build',
    appVersion: readVersion(root),
  };

  // Until the mark is written again, out/ is a build cut short: packaging takes only a complete release build.
  mkdirSync(outDir, { recursive: true });
  const lock = takeRunLock(path.join(outDir, BUILD_LOCK_FILE), 'build');
  try {
    return await writeOutputs(root, outDir, options, mode, host);
  } finally {
    lock.release();
  }
}

/** What the build bakes into the host's endpoint, as the mark records it. */
function bakedEndpoint(host: BakedHostValues): BakedEndpoint {
  const baked: BakedEndpoint = {};
  if (host.builtKivoOrigin !== undefined) baked.builtKivoOrigin = host.builtKivoOrigin;
  if (host.builtKivoBase !== undefined) baked.builtKivoBase = host.builtKivoBase;
  if (host.builtKivoBasePath !== undefined) baked.builtKivoBasePath = host.builtKivoBasePath;
  return baked;
}

async function writeOutputs(root: string, outDir: string, options: BuildOptions, mode: string, host: BakedHostValues): Promise<BuildResult> {
  removeBuildMark(outDir);
  const mainDir = path.join(outDir, 'main');
  rmSync(mainDir, { recursive: true, force: true });
  await buildNodeProgram(root, HOST_ENTRY, mainDir, 'main', [bakedModulePlugin(root, bakedModuleSource(host)), pageScriptsPlugin(root).plugin]);

  // The worker and the manifest copy join out/main once the host is written, without clearing it.
  const extractorBuilt = existsSync(path.join(root, EXTRACTOR_ENTRY));
  if (extractorBuilt) await buildNodeProgram(root, EXTRACTOR_ENTRY, mainDir, 'extractor-entry', []);
  copyPdfjsData(root, mainDir);
  const manifest = path.join(root, BUNDLED_SKILLS_MANIFEST);
  const manifestCopied = existsSync(manifest);
  if (manifestCopied) copyFileSync(manifest, path.join(mainDir, 'bundled-skills-manifest.json'));

  const preloadDir = path.join(outDir, 'preload');
  rmSync(preloadDir, { recursive: true, force: true });
  mkdirSync(preloadDir, { recursive: true });
  await bundleBridgeScripts(root, preloadDir, 'release');

  const ui = uiValues(host);
  if (options.renderer ?? options.command === 'build') await buildRenderer(root, path.join(outDir, 'renderer'), ui);
  writeBuildMark(outDir, { command: options.command, mode, id: randomUUID(), baked: bakedEndpoint(host) });
  return { outDir, host, ui, extractorBuilt, manifestCopied };
}
