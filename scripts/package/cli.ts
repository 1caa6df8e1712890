// `npm run package:app [-- --platform <p> --arch <a>]`: packages the build output into release/.
import { errorText } from '../../shared/error-text.js';
import { runIfMain, type ToolIo } from '../cli-kit.js';
import { packageApp, PackagingError, type PackageOptions } from './package.js';

const VALUE_OPTIONS = ['--platform', '--arch'] as const;

/** The command: its options checked, the package made; 0 on success, 1 on any refusal or failure. */
export function packageCommand(argv: readonly string[], io: ToolIo, options: Omit<PackageOptions, 'platform' | 'arch' | 'log' | 'warn'> = {}): number {
  const chosen: { platform?: string; arch?: string } = {};
  for (const name of VALUE_OPTIONS) {
    const index = argv.indexOf(name);
    if (index === -1) continue;
    const value = argv[index + 1];
    if (value === undefined || value === '' || value.startsWith('--')) {
      io.err(`[kivo-package] ${name} needs a value`);
      return 1;
    }
    chosen[name === '--arch' ? 'arch' : 'platform'] = value;
  }
  try {
    packageApp({ ...options, ...chosen, log: io.out, warn: io.err });
    return 0;
  } catch (error) {
    io.err(error instanceof PackagingError ? error.message : `[kivo-package] packaging failed: ${errorText(error)}`);
    return 1;
  }
}

runIfMain(import.meta.url, (argv, io) => packageCommand(argv, io));
