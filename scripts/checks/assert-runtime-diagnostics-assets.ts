// `npm run assert:runtime-diagnostics-assets [-- --require-packaged --require-gated --app <bundle> --update-feed <file>]`:
// a packaged application's self-check in two layers. The first (archive,
// speech helper, update feed) applies to every packaged application; the
// gated one (worker entry and skills manifest in the archive, the bundled
// skills tree, the Python runtime) only on request.
import path from 'node:path';
import { APP_ROOT } from '../app-root.js';
import { runIfMain, userFolder, withArguments, type ReadArguments, type ToolIo } from '../cli-kit.js';
import { listArchiveEntries } from './app-archive.js';
import { findFileNamed, isDirectory, isFile, MANIFEST_COPY_ENTRY, packagedAppLayout, WORKER_ENTRY } from './packaged-app.js';

const TAG = '[runtime-diagnostics-assets] ';
const FEED_FILE = 'releases.internal.json';

/** Where a packaged application is looked for when none is named, in this order. */
export const PACKAGED_APP_PLACES = [
  'release/builder/mac-arm64/RidaZive.app',
  'release/builder/mac/RidaZive.app',
  'release/RidaZive-darwin-arm64/RidaZive.app',
  'release/RidaZive-darwin-x64/RidaZive.app',
] as const;

/**
 * Carries a failed check's message up to the catch in checkAssets, which prints it behind the tag
 * and returns 1; other errors thrown there end the same way.
 */
class Failure extends Error {}

/**
 * The command line after optionsOf: `app` and `feed` are absolute paths, and each is present only
 * when its option had a non-empty value.
 */
interface Options {
  requirePackaged: boolean;
  requireGated: boolean;
  app?: string;
  feed?: string;
}

const USAGE = ['Usage: npm run assert:runtime-diagnostics-assets -- [--require-packaged] [--require-gated] [--app <RidaZive.app>] [--update-feed <releases.internal.json>]'];

/** A path option standing without a value counts as not given, yet still asks for a packaged application. */
const OPTIONS = {
  'require-packaged': { type: 'boolean' },
  'require-gated': { type: 'boolean' },
  app: { type: 'string', bare: '' },
  'update-feed': { type: 'string', bare: '' },
} as const;

function optionsOf(values: ReadArguments<typeof OPTIONS>['values'], cwd: string): Options {
  // An empty string is falsy, so a bare option becomes undefined here and checkAssets goes on to
  // the environment variable and then the default places.
  const given = (value: string | undefined) => (value ? path.resolve(cwd, value) : undefined);
  const app = given(values.app);
  const feed = given(values['update-feed']);
  // Naming either path or asking for the gated layer also turns requirePackaged on. A bare `--app`
  // in a workspace with no package therefore fails with the missing-app message, where a plain run
  // would skip with status 0.
  return {
    requireGated: values['require-gated'] === true,
    requirePackaged: values['require-packaged'] === true || values['require-gated'] === true || values.app !== undefined || values['update-feed'] !== undefined,
    ...(app ? { app } : {}),
    ...(feed ? { feed } : {}),
  };
}

export function assertRuntimeDiagnosticsAssets(argv: readonly string[], io: ToolIo, env: NodeJS.ProcessEnv = process.env, root: string = APP_ROOT, cwd: string = userFolder()): number {
  return withArguments({ usage: USAGE, options: OPTIONS, tag: TAG }, (args, io) => checkAssets(optionsOf(args.values, cwd), io, env, root, cwd))(argv, io);
}

function checkAssets(options: Options, io: ToolIo, env: NodeJS.ProcessEnv, root: string, cwd: string): number {
  try {
    // Only the default places are tested for existence here. An app named by option or environment
    // is taken as it stands, so a wrong path fails at the bundle check below and does not fall
    // back to another build.
    const app = options.app ?? (env.KIVO_RUNTIME_DIAGNOSTICS_APP ? path.resolve(cwd, env.KIVO_RUNTIME_DIAGNOSTICS_APP) : undefined) ?? PACKAGED_APP_PLACES.map((place) => path.join(root, place)).find(isDirectory);
    const defaultFeed = path.join(root, 'release', 'velopack', 'internal', FEED_FILE);
    // The same precedence as for the app: option, environment, the internal feed at its usual
    // place, then a search by name under release/velopack.
    const feed =
      options.feed ??
      (env.KIVO_RUNTIME_DIAGNOSTICS_UPDATE_FEED ? path.resolve(cwd, env.KIVO_RUNTIME_DIAGNOSTICS_UPDATE_FEED) : undefined) ??
      (isFile(defaultFeed) ? defaultFeed : findFileNamed(path.join(root, 'release', 'velopack'), [FEED_FILE]));
    // The skip needs both to be absent. With an app but no feed, or a feed but no app, the run
    // goes on and fails below, even without `--require-packaged`.
    if (!options.requirePackaged && !app && !feed) {
      io.out(`${TAG}skipped: packaged app/update feed not found in build-only workspace; pass --app/--update-feed or --require-packaged for release validation`);
      return 0;
    }
    if (!app) throw new Failure('missing packaged .app path; pass --app <RidaZive.app>');
    if (!feed) throw new Failure(`missing update feed; pass --update-feed <${FEED_FILE}>`);
    const layout = packagedAppLayout(app);
    const ok = (label: string) => io.out(`${TAG}ok: ${label}`);
    // Prints an ok line for a pass and throws on the first failure, so later checks do not run.
    // Unless a message is given it is built from the label: `update feed` gives `missing update
    // feed`.
    const require = (passes: boolean, label: string, failure = `missing ${label}`) => {
      if (!passes) throw new Failure(failure);
      ok(label);
    };
    require(isDirectory(app), 'packaged app bundle');
    require(isFile(layout.archive), path.basename(layout.archive));
    // The helper may lie under `native` or directly in the resources folder; one of the two is
    // enough.
    require(isFile(path.join(layout.resources, 'native', 'kivo-speech-input')) || isFile(path.join(layout.resources, 'kivo-speech-input')), 'speech helper', 'missing speech helper: kivo-speech-input');
    require(isFile(feed), 'update feed');
    if (!options.requireGated) {
      ok('gated runtime checks skipped; pass --require-gated to enforce them');
      return 0;
    }
    let entries: string[];
    try {
      // A leading slash is cut from each entry, so `/a/b` becomes `a/b` before the exact
      // comparisons with the two entry constants below.
      entries = listArchiveEntries(layout.archive).map((entry) => entry.replace(/^\//, ''));
    } catch {
      // This message stands in for whatever the listing threw; the original error is not printed.
      throw new Failure(`cannot inspect ${path.basename(layout.archive)}; install the packaging dependencies (npm ci) and retry`);
    }
    const archiveName = path.basename(layout.archive);
    require(entries.includes(WORKER_ENTRY), 'gated extractor entry', `missing gated extractor entry in ${archiveName}`);
    require(entries.includes(MANIFEST_COPY_ENTRY), 'gated bundled-skills manifest', `missing gated bundled-skills manifest in ${archiveName}`);
    const skills = path.join(layout.resources, 'bundled-skills');
    require(isFile(path.join(skills, 'manifest.json')), 'gated bundled skills manifest');
    // One SKILL.md anywhere the search reaches is enough; the tree is not compared with what the
    // manifest lists.
    require(findFileNamed(skills, ['SKILL.md']) !== undefined, 'gated bundled skills tree');
    const python = path.join(layout.resources, 'python-runtime');
    require(isDirectory(python), 'gated Python runtime');
    require(findFileNamed(python, ['python', 'python3']) !== undefined, 'gated Python runtime executable');
    return 0;
  } catch (error) {
    io.err(`${TAG}${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

runIfMain(import.meta.url, (argv, io) => assertRuntimeDiagnosticsAssets(argv, io));
