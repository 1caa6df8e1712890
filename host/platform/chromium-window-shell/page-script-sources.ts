/**
 * The page scripts' texts as the shell installs them. A host program carries them baked in place of this module
 * (see `page-script-bundle.ts`); the sources, run as they are, bundle them from `page-scripts/` at their first use,
 * once per process.
 */
import { fileURLToPath } from 'node:url';
import type { PageScriptSources } from './page-script-bundle.js';

let loading: Promise<PageScriptSources> | undefined;

export function loadPageScriptSources(): Promise<PageScriptSources> {
  loading ??= (async () => {
    const [esbuild, { bundlePageScripts }] = await Promise.all([import('esbuild'), import('./page-script-bundle.js')]);
    const appRoot = fileURLToPath(new URL('../../../', import.meta.url));
    return (await bundlePageScripts(esbuild, appRoot)).sources;
  })();
  // A failed bundling is tried again at the next use.
  loading.catch(() => (loading = undefined));
  return loading;
}
