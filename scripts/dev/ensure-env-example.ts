// `npm run ensure-env-example [-- dir]`: creates `.env.example` and the first
// `.env` from it, where they are missing, in `dir` or the application folder.
import path from 'node:path';
import { errorText } from '../../shared/error-text.js';
import { APP_ROOT } from '../build/app-root.js';
import { ensureEnvExistsFromExample } from '../build/dotenv.js';

const dir = process.argv[2] ? path.resolve(process.argv[2]) : APP_ROOT;
try {
  const result = ensureEnvExistsFromExample(dir);
  if (result.envExampleCreated) console.log(`Created missing ${path.relative(dir, result.envExamplePath)}.`);
  if (result.envCreated) console.log(`Created missing ${path.relative(dir, result.envPath)} from ${path.relative(dir, result.envExamplePath)}.`);
} catch (error) {
  console.error(errorText(error));
  process.exit(1);
}
