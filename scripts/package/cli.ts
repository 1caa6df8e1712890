// `npm run package:app [-- --platform <p> --arch <a>]`: packages the build output into release/.
import { errorText } from '../../shared/error-text.js';
import { runIfMain, withArguments, type ToolIo } from '../cli-kit.js';
import { packageApp, PackagingError, type PackageOptions } from './package.js';

const SPEC = {
  usage: ['Usage: npm run package:app -- [--platform <linux|darwin|win32>] [--arch <arm64|x64>]'],
  options: { platform: { type: 'string' }, arch: { type: 'string' } },
  tag: '[kivo-package] ',
} as const;

/** The command: its options checked, the package made; 0 on success, 1 on any refusal or failure. */
export function packageCommand(argv: readonly string[], io: ToolIo, options: Omit<PackageOptions, 'platform' | 'arch' | 'log' | 'warn'> = {}): number {
  return withArguments(SPEC, ({ values }) => {
    try {
      packageApp({ ...options, ...values, log: io.out, warn: io.err });
      return 0;
    } catch (error) {
      io.err(error instanceof PackagingError ? error.message : `[kivo-package] packaging failed: ${errorText(error)}`);
      return 1;
    }
  })(argv, io);
}

runIfMain(import.meta.url, (argv, io) => packageCommand(argv, io));
