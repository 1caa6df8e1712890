/**
 * The shell's page code (`page-scripts/`), bundled by esbuild as the bridge scripts are: the two scripts the shell
 * installs in every document, each into one plain classic script wrapped so that its whole text is an expression
 * whose value is the script's function, which the shell applies to its parameters written as JSON
 * (`page-scripts.ts`); and the functions the shell calls in a page through the DevTools protocol, each as the text of
 * that one function.
 *
 * A host program (the development run's bundle and the build's) carries the texts as literals: its bundling puts
 * them in place of `page-script-sources.ts`. The sources, run as they are, bundle them once at their first use.
 */
import path from 'node:path';
import vm from 'node:vm';
import type { Metafile, Plugin } from 'esbuild';

type Esbuild = typeof import('esbuild');

/** The page scripts' texts, each an expression whose value is the script's function. */
export interface PageScriptSources {
  /** `(config, pageBridge, viewBridges, ownFrame) => void`, run in the bridge world. */
  readonly bridgeRuntime: string;
  /** `() => void`, run in the page's own world. */
  readonly mainWorldStub: string;
  /** The function declarations the host calls in the bridge world to reach the runtime's hook (`page-scripts/hook-calls.ts`). */
  readonly hookCalls: HookCallSources;
  /** The function declarations that place the embedded views' frames (`page-scripts/view-frame-calls.ts`). */
  readonly viewFrameCalls: ViewFrameCallSources;
}

/** Each a function declaration of `(hookName, jsonText)`. */
export interface HookCallSources {
  /** Settles a request: `{ id, ok, value }`. */
  readonly settle: string;
  /** Delivers a host message: `{ channel, payload }`. */
  readonly deliver: string;
  /** Answers the file object a `pathForFile` request holds: `{ id }`. */
  readonly file: string;
  /** Settles a form post a view's frame held: `{ id, allowed }`. */
  readonly form: string;
}

/** Function declarations run in the shell's own script world of a window's page. */
export interface ViewFrameCallSources {
  /** `(name, sandbox)`: inserts a view's iframe and answers it. */
  readonly insert: string;
  /** `(placementJson)` on the iframe: moves and shows or hides it. */
  readonly place: string;
  /** `()` on the iframe: takes it out. */
  readonly remove: string;
}

type ScriptKind = 'bridgeRuntime' | 'mainWorldStub';

const PAGE_SCRIPTS_DIR = 'host/platform/chromium-window-shell/page-scripts';
export const PAGE_SCRIPTS_TSCONFIG = 'tsconfig.page-scripts.json';

/** Each script's entry, relative to the application root, and the function it exports. */
const SCRIPTS: Record<ScriptKind, { entry: string; exported: string }> = {
  bridgeRuntime: { entry: `${PAGE_SCRIPTS_DIR}/bridge-runtime.ts`, exported: 'runBridgeRuntime' },
  mainWorldStub: { entry: `${PAGE_SCRIPTS_DIR}/main-world-stub.ts`, exported: 'runMainWorldStub' },
};

/** The modules of function declarations the host sends as texts, and the function each exports for each call. */
const CALLS = {
  hookCalls: { entry: `${PAGE_SCRIPTS_DIR}/hook-calls.ts`, exported: { settle: 'settleRequest', deliver: 'deliverMessage', file: 'heldFile', form: 'settleHeldForm' } },
  viewFrameCalls: { entry: `${PAGE_SCRIPTS_DIR}/view-frame-calls.ts`, exported: { insert: 'insertViewFrame', place: 'placeViewFrame', remove: 'removeViewFrame' } },
} as const satisfies Record<'hookCalls' | 'viewFrameCalls', { entry: string; exported: Record<string, string> }>;

/** The name the bundle's exports get inside the wrapper; it never leaves the wrapper's scope. */
const EXPORTS_NAME = 'pageScript';

export interface BundledPageScripts {
  sources: PageScriptSources;
  /** The files the scripts were built from (esbuild's metafile inputs), for the freshness of what carries them. */
  inputs: Metafile['inputs'];
}

/** Bundles the page scripts from their sources under `appRoot`. */
export async function bundlePageScripts(esbuild: Esbuild, appRoot: string): Promise<BundledPageScripts> {
  const kinds = Object.keys(SCRIPTS) as ScriptKind[];
  const result = await esbuild.build({
    absWorkingDir: appRoot,
    entryPoints: { ...Object.fromEntries(kinds.map((kind) => [kind, SCRIPTS[kind].entry])), hookCalls: CALLS.hookCalls.entry, viewFrameCalls: CALLS.viewFrameCalls.entry },
    // Never written: the texts stay in memory.
    outdir: path.join(appRoot, 'dist', 'page-scripts'),
    bundle: true,
    format: 'iife',
    globalName: EXPORTS_NAME,
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    tsconfig: path.join(appRoot, PAGE_SCRIPTS_TSCONFIG),
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  const byName = new Map(result.outputFiles.map((output) => [path.basename(output.path, '.js'), output.text]));
  const bundleOf = (name: string): string => {
    const bundle = byName.get(name);
    if (bundle === undefined) throw new Error(`[window-shell] the page scripts' bundle produced no ${name}`);
    return bundle;
  };
  const scripts = {} as Record<ScriptKind, string>;
  for (const kind of kinds) scripts[kind] = wrapBundle(bundleOf(kind), SCRIPTS[kind].exported, SCRIPTS[kind].entry);
  const sources: PageScriptSources = {
    ...scripts,
    hookCalls: functionTexts(bundleOf('hookCalls'), CALLS.hookCalls),
    viewFrameCalls: functionTexts(bundleOf('viewFrameCalls'), CALLS.viewFrameCalls),
  };
  return { sources, inputs: result.metafile.inputs };
}

/** The bundle inside a function of its own, which answers the entry's exports; its names stay in that function's scope. */
function wrapped(bundle: string, answer: string): string {
  return `(function () {\n'use strict';\n${bundle}return ${EXPORTS_NAME}${answer};\n})()`;
}

/**
 * The bundle wrapped to answer the entry's function, its strictness kept with it. The text is evaluated once here,
 * where no page is, to see that it answers one.
 */
function wrapBundle(bundle: string, exported: string, entry: string): string {
  const text = wrapped(bundle, `.${exported}`);
  const value: unknown = vm.runInNewContext(text, Object.create(null) as object, { filename: entry });
  if (typeof value !== 'function') throw new Error(`[window-shell] ${entry} does not export the function ${exported}`);
  return text;
}

/**
 * Each call as the text of its own function. The host sends a function's text alone, so each is evaluated once more
 * from that text, where nothing of the module is, to see that it still reads as one function.
 */
function functionTexts<Call extends string>(bundle: string, calls: { entry: string; exported: Record<Call, string> }): Record<Call, string> {
  const exports = vm.runInNewContext(wrapped(bundle, ''), Object.create(null) as object, { filename: calls.entry }) as Record<string, unknown>;
  const texts = {} as Record<Call, string>;
  for (const [call, name] of Object.entries(calls.exported) as [Call, string][]) {
    const fn = exports[name];
    if (typeof fn !== 'function') throw new Error(`[window-shell] ${calls.entry} does not export the function ${name}`);
    const text = Function.prototype.toString.call(fn);
    if (typeof vm.runInNewContext(`(${text})`, Object.create(null) as object) !== 'function') {
      throw new Error(`[window-shell] ${name} does not read as a function of its own`);
    }
    texts[call] = text;
  }
  return texts;
}

/** The module that stands for `page-script-sources.ts` in a host program: the scripts' texts as literals. */
export function bakedPageScriptSourcesModule(sources: PageScriptSources): string {
  const { bridgeRuntime, mainWorldStub, hookCalls, viewFrameCalls } = sources;
  const literal = JSON.stringify({ bridgeRuntime, mainWorldStub, hookCalls, viewFrameCalls });
  return [
    '// The page scripts, bundled when the host program was.',
    `const SOURCES = ${literal};`,
    'export function loadPageScriptSources() { return Promise.resolve(SOURCES); }',
    '',
  ].join('\n');
}

const SOURCES_MODULE = /[\\/]chromium-window-shell[\\/]page-script-sources\.(ts|js)$/;

export interface PageScriptsPlugin {
  plugin: Plugin;
  /** The files the scripts were built from, once the host program's bundling has loaded them. */
  inputs(): Metafile['inputs'];
}

/** The plugin of a host program's bundling that bakes the page scripts into it. */
export function pageScriptsPlugin(appRoot: string): PageScriptsPlugin {
  let inputs: Metafile['inputs'] = {};
  const plugin: Plugin = {
    name: 'kivo-page-scripts',
    setup(build) {
      build.onLoad({ filter: SOURCES_MODULE }, async () => {
        const esbuild = await import('esbuild');
        const bundled = await bundlePageScripts(esbuild, appRoot);
        inputs = { ...bundled.inputs, [PAGE_SCRIPTS_TSCONFIG]: { bytes: 0, imports: [] } };
        return { contents: bakedPageScriptSourcesModule(bundled.sources), loader: 'js' };
      });
    },
  };
  return { plugin, inputs: () => inputs };
}
