// `npm run build [-- --mode <mode>]`: the release build into out/.
import { errorText } from '../../shared/error-text.js';
import { runBuild } from './build.js';

const args = process.argv.slice(2);
const modeIndex = args.indexOf('--mode');
const mode = modeIndex === -1 ? undefined : args[modeIndex + 1];
try {
  const started = performance.now();
  const result = await runBuild({ command: 'build', ...(mode ? { mode } : {}) });
  const baked = result.host.builtKivoOrigin ?? result.host.builtKivoBase ?? 'none (packaged default)';
  console.log(`[kivo-build] built ${result.outDir} in ${Math.round(performance.now() - started)} ms; endpoint ${baked}; update feed ${result.host.builtUpdateUrl ?? 'none'}`);
  if (!result.extractorBuilt) console.log('[kivo-build] no document-extraction worker source yet; out/main holds no extractor-entry');
  if (!result.manifestCopied) console.log('[kivo-build] no resources/bundled-skills/manifest.json; out/main holds no manifest copy');
} catch (error) {
  console.error(`[kivo-build] build failed: ${errorText(error)}`);
  process.exit(1);
}
