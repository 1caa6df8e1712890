// `npm run package [-- --platform <p> --arch <a>]`: packages the build output into release/.
import { errorText } from '../../shared/error-text.js';
import { packageApp, PackagingError } from './package.js';

const args = process.argv.slice(2);
const valueOf = (name: string) => {
  const index = args.indexOf(name);
  return index === -1 ? undefined : args[index + 1];
};
try {
  packageApp({ ...(valueOf('--platform') ? { platform: valueOf('--platform')! } : {}), ...(valueOf('--arch') ? { arch: valueOf('--arch')! } : {}) });
} catch (error) {
  console.error(error instanceof PackagingError ? error.message : `[kivo-package] packaging failed: ${errorText(error)}`);
  process.exit(1);
}
