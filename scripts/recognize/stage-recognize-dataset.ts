// `npm run stage-recognize-dataset -- (--session <id> | --sandbox <dir>) --src <datasetDir> [--user-data <path>] [--schema <path>]`:
// stages a recognition dataset and its schema into a chat session's script
// sandbox, under the name the program derives for that session, and prints the
// arguments of a `delegatedRecognize` call that names them.
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getUserDataPath } from '../../host/main/store-paths.js';
import { sandboxSlug, SCRIPT_SANDBOXES_DIR } from '../../host/script-runner/sandbox.js';
import type { LocalExecutorRecognizeItemRef, LocalExecutorRecognizeKind } from '../../shared/local-executor/vision-recognize-records.js';
import { errorText } from '../../shared/error-text.js';
import { runIfMain, userFolder, withArguments, type ToolIo } from '../cli-kit.js';

export { sandboxSlug };

/**
 * Resolved against this module's own address, so the default schema is found whatever folder the
 * tool is started from.
 */
export const DEFAULT_SCHEMA_PATH = fileURLToPath(new URL('./recognize-attendance-schema.json', import.meta.url));

/**
 * Keys are lower case and include the dot, as the lookup in `stageDataset` expects. An extension
 * absent from the table means the file is not staged, so a new file type needs an entry here.
 */
export const RECOGNIZE_KIND_BY_EXT: Readonly<Record<string, LocalExecutorRecognizeKind>> = { '.pdf': 'document', '.png': 'generic', '.jpg': 'generic', '.jpeg': 'generic' };

export interface StageInput {
  /**
   * When set, this folder is used as it is; otherwise `sessionId` and `userDataPath` are both
   * required to derive one.
   */
  sandboxRoot?: string;
  sessionId?: string;
  userDataPath?: string;
  srcDir: string;
  schemaPath: string;
}

export interface StageResult {
  sandboxRoot: string;
  items: LocalExecutorRecognizeItemRef[];
}

/** Creates each missing folder of `dir` owner-only; existing ones keep their permissions. */
async function ensureOwnerOnlyDir(dir: string): Promise<void> {
  const missing: string[] = [];
  // Climbs from the target to the nearest existing folder. With only `/a` present, `/a/b/c` leaves
  // `/a/b` and `/a/b/c` in `missing`, parents first because each is put at the front.
  for (let current = path.resolve(dir); ; current = path.dirname(current)) {
    try {
      await stat(current);
      break;
    } catch {
      missing.unshift(current);
      // A root folder is its own parent; without this stop the loop would never end when even the
      // root cannot be read.
      if (path.dirname(current) === current) break;
    }
  }
  for (const folder of missing) await mkdir(folder, { mode: 0o700 });
}

export async function stageDataset(input: StageInput): Promise<StageResult> {
  let sandboxRoot = input.sandboxRoot;
  if (sandboxRoot === undefined) {
    if (input.sessionId === undefined || input.userDataPath === undefined) throw new Error('a session identifier and a user-data directory are needed without a sandbox directory');
    sandboxRoot = path.join(input.userDataPath, SCRIPT_SANDBOXES_DIR, sandboxSlug(input.sessionId));
  }
  // Nothing is created for a dataset that is not a folder.
  if (!(await stat(input.srcDir)).isDirectory()) throw new Error(`not a directory: ${input.srcDir}`);
  await ensureOwnerOnlyDir(sandboxRoot);
  // Numeric and case-blind order puts `scan2.png` before `Scan10.png`; the items passed to the
  // recognizer follow it.
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  const entries = (await readdir(input.srcDir, { withFileTypes: true })).sort((a, b) => collator.compare(a.name, b.name));
  const items: LocalExecutorRecognizeItemRef[] = [];
  for (const entry of entries) {
    const kind = RECOGNIZE_KIND_BY_EXT[path.extname(entry.name).toLowerCase()];
    // `isFile()` is false for folders and also for symbolic links, so neither is staged, whatever
    // its extension.
    if (!entry.isFile() || kind === undefined) continue;
    // An existing file of the same name is overwritten, while other files in the sandbox stay, so
    // a source removed since an earlier run leaves its old copy behind.
    await copyFile(path.join(input.srcDir, entry.name), path.join(sandboxRoot, entry.name));
    items.push({ relPath: entry.name, kind });
  }
  const schema = await readFile(input.schemaPath, 'utf8');
  // The mode takes effect when the file is created; a `schema.json` already present gets new
  // content but keeps its permissions.
  await writeFile(path.join(sandboxRoot, 'schema.json'), schema, { mode: 0o600 });
  return { sandboxRoot, items };
}

const USAGE = 'Usage: npm run stage-recognize-dataset -- (--session <id> | --sandbox <dir>) --src <datasetDir> [--user-data <path>] [--schema <path>]';

const SPEC = {
  usage: [USAGE],
  options: {
    session: { type: 'string' },
    sandbox: { type: 'string' },
    workspace: { type: 'string' },
    src: { type: 'string' },
    'user-data': { type: 'string' },
    schema: { type: 'string' },
  },
  usageStatus: 2,
} as const;

/** Where the tool stages by default: the program's own user-data folder on the system the tool runs on. */
export interface StageHost {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
  /** The folder relative paths count from: the user's. */
  cwd?: string;
}

export function main(argv: readonly string[], io: ToolIo, host: StageHost = { env: process.env, platform: process.platform, homeDir: os.homedir() }): number | Promise<number> {
  return withArguments(SPEC, ({ values }) => {
    const { session: sessionId, src } = values;
    // `--workspace` is accepted as another name for `--sandbox`, which wins when both are given.
    const sandboxValue = values.sandbox ?? values.workspace;
    if (src === undefined || (sessionId === undefined && sandboxValue === undefined)) {
      io.err(USAGE);
      return 2;
    }
    return stage(io, host, { sessionId, sandboxValue, src, userData: values['user-data'], schema: values.schema });
  })(argv, io);
}

async function stage(io: ToolIo, host: StageHost, typed: { sessionId: string | undefined; sandboxValue: string | undefined; src: string; userData: string | undefined; schema: string | undefined }): Promise<number> {
  const cwd = host.cwd ?? userFolder(host.env);
  const fromUser = (value: string) => path.resolve(cwd, value);
  const { sessionId } = typed;
  const sandbox = typed.sandboxValue === undefined ? undefined : fromUser(typed.sandboxValue);
  const srcDir = fromUser(typed.src);
  // `||` lets an empty option or variable count as unset, so the choice falls through from the
  // option to `KIVO_USER_DATA` and then to the platform's folder.
  const userDataSetting = typed.userData || host.env.KIVO_USER_DATA;
  const userDataPath = userDataSetting ? fromUser(userDataSetting) : getUserDataPath(host.platform, host.env, host.homeDir);
  try {
    const result = await stageDataset({
      ...(sandbox !== undefined ? { sandboxRoot: sandbox } : { sessionId: sessionId!, userDataPath }),
      srcDir,
      schemaPath: typed.schema !== undefined ? fromUser(typed.schema) : DEFAULT_SCHEMA_PATH,
    });
    // A given session names the dataset even when a sandbox folder was chosen explicitly; the
    // folder's name serves otherwise. Either is cut to 16 characters, so longer identifiers
    // sharing that beginning yield the same `datasetId`.
    const tag = (sessionId ?? path.basename(result.sandboxRoot)).slice(0, 16);
    // The paths are relative to the sandbox. `schema.json` must match the name `stageDataset`
    // writes, whereas the records file is merely named here and not created.
    const args = { datasetId: `attendance-${tag}`, recognizer: 'ocr', schemaRelPath: 'schema.json', recordsRelPath: 'vision_extracted_records.jsonl', items: result.items };
    io.out(`Staged ${result.items.length} source file(s) into:`);
    io.out(`  ${result.sandboxRoot}`);
    io.out('');
    io.out('delegatedRecognize args:');
    io.out(JSON.stringify(args, null, 2));
    return 0;
  } catch (error) {
    // Failures from staging, such as a source that is not a folder or an unreadable schema, end
    // here as one error text and status 1, with nothing printed to `out`.
    io.err(errorText(error));
    return 1;
  }
}

runIfMain(import.meta.url, (argv, io) => main(argv, io));
