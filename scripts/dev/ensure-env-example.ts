// `npm run ensure-env-example [-- dir]`: creates `.env.example` and the first
// `.env` from it, where they are missing, in `dir` (from the user's folder) or
// the application folder.
import path from 'node:path';
import { errorText } from '../../shared/error-text.js';
import { APP_ROOT } from '../app-root.js';
import { ensureEnvExistsFromExample } from '../build/dotenv.js';
import { runIfMain, userPath, withArguments } from '../cli-kit.js';

runIfMain(
  import.meta.url,
  withArguments({ usage: ['Usage: npm run ensure-env-example [-- <dir>]'], options: {}, positionals: { max: 1 } }, ({ positionals: [typed] }, io) => {
    const dir = typed !== undefined ? userPath(typed) : APP_ROOT;
    try {
      const result = ensureEnvExistsFromExample(dir);
      if (result.envExampleCreated) io.out(`Created missing ${path.relative(dir, result.envExamplePath)}.`);
      if (result.envCreated) io.out(`Created missing ${path.relative(dir, result.envPath)} from ${path.relative(dir, result.envExamplePath)}.`);
      return 0;
    } catch (error) {
      io.err(errorText(error));
      return 1;
    }
  }),
);
