// `npm run build [-- --mode <mode>]`: the release build into out/.
import { errorText } from '../../shared/error-text.js';
import { runIfMain, withArguments } from '../cli-kit.js';
import { runBuild } from './build.js';

const SPEC = { usage: ['Usage: npm run build -- [--mode <mode>]'], options: { mode: { type: 'string' } }, tag: '[kivo-build] ' } as const;

runIfMain(
  import.meta.url,
  withArguments(SPEC, async ({ values: { mode } }, io) => {
    // Any throw from the build, such as the output folder's lock being held or a bundling error,
    // ends as one error line and exit code 1.
    try {
      const started = performance.now();
      // The mode key is left out when no mode, or an empty one, was given, so runBuild settles the
      // mode for a release build itself.
      const result = await runBuild({ command: 'build', ...(mode ? { mode } : {}) });
      // An origin is shown before a base, the same precedence the endpoint values follow; with
      // neither baked, the line says so.
      const baked = result.host.builtKivoOrigin ?? result.host.builtKivoBase ?? 'none (packaged default)';
      io.out(`[kivo-build] built ${result.outDir} in ${Math.round(performance.now() - started)} ms; endpoint ${baked}; update feed ${result.host.builtUpdateUrl ?? 'none'}`);
      if (!result.extractorBuilt) io.out('[kivo-build] no document-extraction worker source yet; out/main holds no extractor-entry');
      if (!result.manifestCopied) io.out('[kivo-build] no resources/bundled-skills/manifest.json; out/main holds no manifest copy');
      return 0;
    } catch (error) {
      io.err(`[kivo-build] build failed: ${errorText(error)}`);
      return 1;
    }
  }),
);
