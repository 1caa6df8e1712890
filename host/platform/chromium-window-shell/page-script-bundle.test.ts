// The page scripts as the shell installs them: bundled from their sources into expressions whose value is each
// script's function, and baked as the same texts into a host program that imports them.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../test-support/repo-root.js';
import { bakedPageScriptSourcesModule, bundlePageScripts, pageScriptsPlugin } from './page-script-bundle.js';
import { loadPageScriptSources } from './page-script-sources.js';
import { buildBridgeRuntimeScript, buildMainWorldStubScript } from './page-scripts.js';

/**
 * Awaited at the top level, so the bundling is done once before any test runs, and its result
 * serves as the expected value throughout.
 */
const esbuild = await import('esbuild');
const bundled = await bundlePageScripts(esbuild, REPO_ROOT);

describe('the page scripts’ bundle', () => {
  it('makes each script an expression whose value is its function, with its names kept inside', () => {
    // An empty context has no globals of its own making, so whatever a script leaks shows up in
    // the last check.
    const context = vm.createContext({});
    const runtime: unknown = vm.runInContext(bundled.sources.bridgeRuntime, context);
    const stub: unknown = vm.runInContext(bundled.sources.mainWorldStub, context);
    expect(typeof runtime).toBe('function');
    // The four parameters match the four arguments that buildBridgeRuntimeScript writes into the
    // call: config, page bridge, view bridges and frame bridge.
    expect((runtime as (...args: unknown[]) => void).length).toBe(4);
    expect(typeof stub).toBe('function');
    // A var or function declared at a script's top level would become an enumerable property of
    // the global object and be listed here.
    expect(vm.runInContext('Object.keys(globalThis)', context)).toEqual([]);
  });

  it('names its sources as inputs, the contract the two scripts share among them', () => {
    const inputs = Object.keys(bundled.inputs);
    for (const file of ['bridge-runtime.ts', 'main-world-stub.ts', 'hook-calls.ts', 'view-frame-calls.ts', 'runtime-contract.ts', 'view-navigations.ts', 'bridge-choice.ts']) {
      expect(inputs).toContain(`host/platform/chromium-window-shell/page-scripts/${file}`);
    }
    // The loop above allows further inputs; this bars any that come from an installed package.
    expect(inputs.every((file) => !file.startsWith('node_modules/'))).toBe(true);
  });

  it('is what the sources load at their first use, once per process', async () => {
    const first = loadPageScriptSources();
    // Compares the promises themselves before either is awaited, so callers that overlap share one
    // load as well.
    expect(loadPageScriptSources()).toBe(first);
    expect(await first).toEqual(bundled.sources);
  });

  it('applies the runtime to its parameters as JSON and the bridges as function bodies', () => {
    // The quote and the U+2028 line separator in bindingName, like the quote in the view's name
    // below, would break the script or alter the value if they were pasted in without JSON
    // escaping.
    const config = { bindingName: 'b"\u2028', hookName: 'h', platform: 'linux', runtimeVersion: '20', engineVersion: '140' };
    const page = { name: 'page', source: 'kivoShell.exposeInMainWorld("x", {});' };
    const script = buildBridgeRuntimeScript(bundled.sources, config, { page, views: new Map([['view-"1', undefined]]) });
    // A bridge with a source becomes a function taking kivoShell, and a view without one becomes
    // null. The last argument is undefined because no frame key was given.
    expect(script.startsWith(`(${bundled.sources.bridgeRuntime})(${JSON.stringify(config)}, function (kivoShell) {\n${page.source}\n}, {\n"view-\\"1": null\n}, undefined);`)).toBe(true);
    // Here the frame key is present with the value undefined, and the last argument is null:
    // leaving the key out and giving it no bridge are told apart.
    expect(buildBridgeRuntimeScript(bundled.sources, config, { frame: undefined }).endsWith(', null, {}, null);')).toBe(true);
    expect(buildMainWorldStubScript(bundled.sources)).toBe(`(${bundled.sources.mainWorldStub})();`);
    // Each is one script, compiled as the page compiles it.
    expect(() => new vm.Script(script)).not.toThrow();
  });
});

describe('the hook calls’ texts', () => {
  // Builds a separate world for a test, with a hook that records its calls under the global name
  // __hook.
  function hookInFreshWorld() {
    const calls: unknown[][] = [];
    const hook = {
      settle: (...args: unknown[]) => calls.push(['settle', ...args]),
      deliver: (...args: unknown[]) => calls.push(['deliver', ...args]),
      file: (id: unknown) => `file ${String(id)}`,
      form: (...args: unknown[]) => calls.push(['form', ...args]),
    };
    const context = vm.createContext({ __hook: hook });
    // The parentheses make the function text an expression, so running it yields the function. It
    // is then called with the hook's name and one JSON string, which the text has to parse by
    // itself.
    const call = (text: string, data: unknown): unknown => (vm.runInContext(`(${text})`, context) as (hook: string, text: string) => unknown)('__hook', JSON.stringify(data));
    return { calls, call };
  }

  it('each stands alone as the host sends it, and reaches the hook with the data of its one JSON text', () => {
    const { calls, call } = hookInFreshWorld();
    const { hookCalls } = bundled.sources;
    call(hookCalls.settle, { id: 3, ok: false, value: 'IPC_FORBIDDEN' });
    call(hookCalls.deliver, { channel: 'kivo-auth:changed', payload: { signedIn: true } });
    // The file call hands the hook's return value back, so it is checked here and leaves no entry
    // in calls.
    expect(call(hookCalls.file, { id: 9 })).toBe('file 9');
    call(hookCalls.form, { id: 2, allowed: true });
    expect(calls).toEqual([
      ['settle', 3, false, 'IPC_FORBIDDEN'],
      ['deliver', 'kivo-auth:changed', { signedIn: true }],
      ['form', 2, true],
    ]);
  });

  it('each does nothing in a world without the hook', () => {
    const context = vm.createContext({});
    for (const text of Object.values(bundled.sources.hookCalls)) {
      // The hook's name resolves to nothing in this context, and the call must return undefined
      // without throwing.
      expect((vm.runInContext(`(${text})`, context) as (hook: string, text: string) => unknown)('__hook', '{"id":1}')).toBeUndefined();
    }
  });
});

describe('a host program’s bundling', () => {
  it('puts the texts in place of the module that loads them, and tells the files they came from', async () => {
    // The plugin and its inputs() belong together: the build below runs the plugin, and inputs()
    // is read once that has finished.
    const baking = pageScriptsPlugin(REPO_ROOT);
    const result = await esbuild.build({
      absWorkingDir: REPO_ROOT,
      stdin: { contents: "export { loadPageScriptSources } from './host/platform/chromium-window-shell/page-script-sources.ts';", resolveDir: REPO_ROOT, loader: 'ts' },
      bundle: true,
      format: 'esm',
      platform: 'node',
      write: false,
      plugins: [baking.plugin],
      logLevel: 'silent',
    });
    const program = result.outputFiles[0]!.text;
    // The module that bundles at run time must be replaced, so no trace of the bundler may remain
    // in the program.
    expect(program).not.toContain('esbuild');
    // A module loaded from a data URL has no folder to resolve relative imports against, so
    // loading it shows that the texts are inside. Base64 spares the program any URL escaping.
    const loaded = (await import(`data:text/javascript;base64,${Buffer.from(program).toString('base64')}`)) as { loadPageScriptSources: () => Promise<unknown> };
    await expect(loaded.loadPageScriptSources()).resolves.toEqual(bundled.sources);
    // arrayContaining lets the plugin report more files than these, but none of these may be
    // absent.
    expect(Object.keys(baking.inputs())).toEqual(expect.arrayContaining([...Object.keys(bundled.inputs), 'tsconfig.page-scripts.json']));
  });

  it('writes the texts as literals that read back as they were', async () => {
    // These texts are compared, not run. They mix backticks, ${x}, both kinds of quotes and
    // backslash escapes, so a writer that used a template literal or lost one level of escaping
    // would give back a different text.
    const sources = {
      bridgeRuntime: '(function () { return "`${x}`\\u2028</script>"; })()',
      mainWorldStub: "(function () { return '\\n'; })()",
      hookCalls: { settle: 'function a() {}', deliver: 'function b() {}', file: 'function c() {}', form: "function d() { return '\\'\"'; }" },
      viewFrameCalls: { insert: 'function e() {}', place: 'function f() {}', remove: 'function g() {}' },
    };
    const module = bakedPageScriptSourcesModule(sources);
    const loaded = (await import(`data:text/javascript;base64,${Buffer.from(module).toString('base64')}`)) as { loadPageScriptSources: () => Promise<unknown> };
    await expect(loaded.loadPageScriptSources()).resolves.toEqual(sources);
  });
});
