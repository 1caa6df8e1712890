// `npm start`: the development run of the program against the stand-in
// backend (see scripts/dev-run.ts). Arguments are documents to open.
import { tsImport } from 'tsx/esm/api';

const { startDevelopmentRun } = await tsImport('./dev-run.ts', import.meta.url);
await startDevelopmentRun(process.argv.slice(2));
