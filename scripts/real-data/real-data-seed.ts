// `npm run real-data -- <validate|check|seed|reset>`: validates the business
// regression case file and, against a test or pre-production backend, asks
// its internal fixture routes to check readiness for the cases, seed
// synthetic data for them or reset it, all inside the namespace
// KIVO-E2E-<runId>. The bearer token comes from the environment and is never
// printed; answers are printed only as redacted, size-limited summaries.
import path from 'node:path';
import { errorText } from '../../shared/error-text.js';
import { APP_ROOT } from '../app-root.js';
import { loadDotEnvFiles } from '../build/dotenv.js';
import { runIfMain, userFolder, withArguments, type ToolIo } from '../cli-kit.js';
import { CASE_SETS, CASES_FILE, filterFixture, FixtureFailure, loadFixture, validateFixture, type FixtureCase, type FixtureFile } from './fixture-cases.js';
import { deleteFixtureRegistry, fixtureEntries, mergeFixtures, readFixtureRegistry, registryFile, sameFixture, writeFixtureRegistry, type FixtureRegistry } from './fixture-registry.js';
import { redact, safeResponseSummary, safeString, summaryListLimit } from './redaction.js';

export const ACTIONS = ['validate', 'check', 'seed', 'reset'] as const;
type Action = (typeof ACTIONS)[number];
/**
 * The actions that need a backend. The endpoint and timeout tables are keyed by this type, so a
 * new remote action does not compile until it has an entry in both.
 */
type RemoteAction = Exclude<Action, 'validate'>;

export const ENDPOINT_PATHS: Record<RemoteAction, string> = {
  check: '/api/internal/test/business-regression/check',
  seed: '/api/internal/test/business-regression/seed',
  reset: '/api/internal/test/business-regression/reset',
};
/**
 * The limit covers the exchange up to the end of the body, since the same signal also aborts the
 * reading of the answer.
 */
const TIMEOUT_MS: Record<RemoteAction, number> = { check: 60_000, seed: 120_000, reset: 60_000 };
const DIAGNOSIS_TIMEOUT_MS = 5_000;
/**
 * Looked for anywhere in the host name, so a short marker such as "pre" also matches inside a
 * longer word. Adding one widens what passes without the override.
 */
export const SAFE_BASE_MARKERS = ['127.0.0.1', 'localhost', 'dev', 'local', 'pre', 'preprod', 'qa', 'sandbox', 'staging', 'test', 'uat'];
/**
 * The run identifier becomes part of the namespace, a request header and the registry file name,
 * so it is limited to characters that fit all three.
 */
const RUN_ID = /^[A-Za-z0-9._-]{3,80}$/;
const TAG = '[real-data] ';

/**
 * An expected failure whose message is printed with the tag. Any other error type, apart from
 * FixtureFailure, is printed without it.
 */
class Fail extends Error {}

/**
 * What a caller may replace; omitted members fall back to the process and the real clock and
 * fetch. The env object is not just read: values from the environment files are written into it.
 */
export interface SeedDependencies {
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  casesFile?: string;
  now?: () => Date;
  cwd?: string;
}

/** The usage text, a line each, ending with an empty line. */
const USAGE: readonly string[] = (() => {
  const action = (name: string, text: string) => `  ${name.padEnd(10)}${text}`;
  const variable = (name: string, text: string) => `  ${name.padEnd(30)}${text}`;
  // The case sets come from CASE_SETS, so a new one appears here by itself. The ${runId} in the
  // action texts stands in plain quotes and is printed literally.
  return [
    'Usage: npm run real-data -- <action>',
    '',
    'Actions:',
    action('validate', 'Validate the local business regression case fixture.'),
    action('check', 'Check remote real-data seed/reset readiness.'),
    action('seed', 'Seed or reset KIVO-E2E-${runId} data in the test backend.'),
    action('reset', 'Remove KIVO-E2E-${runId} data from the test backend.'),
    '',
    'Required for check/seed/reset:',
    '  KIVO_REAL_TEST_BASE',
    '  KIVO_REAL_TEST_TENANT',
    '  KIVO_REAL_TEST_RUN_ID',
    '  KIVO_REAL_TEST_SEED_TOKEN',
    '',
    'Optional fixture filters:',
    variable('KIVO_REAL_TEST_CASE_SET', `Built-in case set, currently: ${Object.keys(CASE_SETS).join(', ')}`),
    variable('KIVO_REAL_TEST_CASE_IDS', 'Comma-separated caseId allow-list'),
    variable('KIVO_REAL_TEST_FLOW_IDS', 'Comma-separated businessFlow allow-list'),
    variable('KIVO_REAL_TEST_PROFILE_IDS', 'Comma-separated dataProfile.id allow-list'),
    '',
    'Values can be exported in the shell or stored in .env.local.',
    'Shell values take precedence over local env files.',
    'Set KIVO_REAL_TEST_ENV_MODE=dev, or use the :dev package scripts, to load',
    '.env.dev and .env.dev.local.',
    'Seed-created fixture IDs are stored under .real-data for reset.',
    '',
  ];
})();

function printUsage(io: ToolIo): void {
  for (const line of USAGE) io.out(line);
}

/**
 * Returns the base without trailing slashes, as joinUrl expects, or throws Fail. The checks run
 * from form to meaning: a parseable URL, then the scheme, then the host.
 */
export function normalizeBase(value: string, env: NodeJS.ProcessEnv, warn: (line: string) => void): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Fail(`KIVO_REAL_TEST_BASE is not a valid URL: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Fail('KIVO_REAL_TEST_BASE must use http or https');
  // Decided by the host name alone: a path word such as "/latest" says nothing of the service behind it.
  const host = url.hostname.toLowerCase();
  const safe = SAFE_BASE_MARKERS.some((marker) => host.includes(marker));
  if (!safe) {
    // The override must be exactly "1"; values such as "true" leave the refusal in place. When it
    // applies, the run goes on with a warning.
    if (env.KIVO_REAL_TEST_ALLOW_ANY_BASE !== '1') throw new Fail('KIVO_REAL_TEST_BASE does not look like a test/preprod endpoint. Set KIVO_REAL_TEST_ALLOW_ANY_BASE=1 only with explicit test-owner approval.');
    warn(`${TAG}KIVO_REAL_TEST_ALLOW_ANY_BASE=1 is set; confirm this is not production.`);
  }
  return url.toString().replace(/\/+$/, '');
}

export function normalizeRunId(value: string): string {
  if (!RUN_ID.test(value)) throw new Fail('KIVO_REAL_TEST_RUN_ID must be 3-80 chars and only contain letters, numbers, dot, underscore, or dash');
  return value;
}

/** Loads the KIVO_REAL_TEST_ values of the environment files; a variable the shell sets, even to "", stays. */
export function loadLocalRealDataEnv(env: NodeJS.ProcessEnv, cwd: string = userFolder(env)): void {
  // A blank mode counts as unset and means development.
  const mode = (env.KIVO_REAL_TEST_ENV_MODE ?? '').trim() || 'development';
  const dirSetting = (env.KIVO_REAL_TEST_ENV_DIR ?? '').trim();
  const dir = dirSetting ? path.resolve(cwd, dirSetting) : APP_ROOT;
  // The test is for presence, not for a non-empty value, so a variable that the shell sets to ""
  // is kept and later fails as missing.
  for (const [key, value] of Object.entries(loadDotEnvFiles(dir, mode, 'KIVO_REAL_TEST_'))) if (!(key in env)) env[key] = value;
}

/**
 * The short form of a case, without titles, steps or prompts. Members that are undefined here
 * disappear when the payload is turned into JSON.
 */
function caseSummaryPayload(c: FixtureCase): Record<string, unknown> {
  return {
    caseId: c.caseId,
    businessFlow: c.businessFlow,
    workspaceKey: c.workspaceKey,
    actorRole: c.actorRole,
    priority: c.priority,
    dataProfileId: c.dataProfile?.id,
    dataProfileTags: c.dataProfile?.tags,
    dataProfile: { id: c.dataProfile?.id, tags: c.dataProfile?.tags },
    writeBackRequired: c.writeBackVerification?.required,
  };
}

/**
 * Copies a fixed list of members, so an addition to the case file is not sent until it is named
 * here. Absent members are left out.
 */
function fullCasePayload(c: FixtureCase): Record<string, unknown> {
  const keys = ['caseId', 'title', 'businessFlow', 'workspaceKey', 'actorRole', 'priority', 'nodes', 'precondition', 'steps', 'userPrompts', 'expectedResult', 'expectedAssistantSignals', 'dataProfile', 'writeBackVerification'] as const;
  return Object.fromEntries(keys.filter((key) => c[key] !== undefined).map((key) => [key, c[key]]));
}

/**
 * Assembles the request body for the three remote actions; tenant, run and namespace are the same
 * values that postAction sends as headers.
 */
export function buildPayload(action: RemoteAction, selection: FixtureFile, settings: { tenant: string; runId: string; namespace: string }, registry?: FixtureRegistry): Record<string, unknown> {
  const payload: Record<string, unknown> = { action, tenant: settings.tenant, runId: settings.runId, namespace: settings.namespace };
  if (selection.priorities !== undefined) payload.priorities = selection.priorities;
  if (selection.totals !== undefined) payload.totals = selection.totals;
  if (selection.flowSummary !== undefined) payload.flows = selection.flowSummary;
  if (action === 'reset' && registry) payload.fixtureRegistry = registry;
  // A reset with no usable registry sends the full cases, as there are no recorded fixtures to
  // name. With a registry, and for check and seed, the summaries are sent.
  payload.cases = (selection.cases ?? []).map((c) => (action === 'reset' && !registry ? fullCasePayload(c) : caseSummaryPayload(c)));
  return payload;
}

const joinUrl = (base: string, route: string) => `${base}/${route.replace(/^\/+/, '')}`;

/**
 * Called after a 404 to tell a wrong base from a missing route. The token is passed in just for
 * redaction and is not sent. A failed probe also becomes a sentence, so the original HTTP failure
 * is still the one reported.
 */
async function diagnoseMissingRoute(fetcher: typeof fetch, base: string, token: string): Promise<string> {
  try {
    const response = await fetcher(joinUrl(base, 'api/auth/exchange'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}', signal: AbortSignal.timeout(DIAGNOSIS_TIMEOUT_MS) });
    // The body is not needed; cancelling it releases the connection, and a failure to cancel does
    // not matter here.
    void response.body?.cancel().catch(() => undefined);
    // Any status other than 404 proves that something answers at that path, even an error such as
    // 400 for the empty body.
    if (response.status === 404) return 'The auth exchange route also returned 404; check KIVO_REAL_TEST_BASE and its basePath.';
    return `The KIVO agent base is reachable via api/auth/exchange (HTTP ${response.status}); the business-regression route is missing from the deployed agent.`;
  } catch (error) {
    return `Could not probe api/auth/exchange for base-path diagnostics: ${redact(errorText(error), token)}.`;
  }
}

/**
 * A value of blanks counts as missing, and the result is trimmed.
 */
function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = (env[name] ?? '').trim();
  if (value === '') throw new Fail(`missing ${name}`);
  return value;
}

/**
 * Runs one remote action from settings to printed result: read the settings, build the body, send
 * it, bring the registry into line with the answer, then judge the answer. Returns 0 or throws
 * Fail, which runAction turns into status 1.
 */
async function postAction(action: RemoteAction, selection: FixtureFile, io: ToolIo, deps: Required<Pick<SeedDependencies, 'env' | 'fetch' | 'now' | 'cwd'>>): Promise<number> {
  const { env } = deps;
  // Settings are read before anything is sent, and the first one missing ends the run, so the
  // order here is the order in which a user learns of them.
  const base = normalizeBase(required(env, 'KIVO_REAL_TEST_BASE'), env, io.err);
  const tenant = required(env, 'KIVO_REAL_TEST_TENANT');
  const runId = normalizeRunId(required(env, 'KIVO_REAL_TEST_RUN_ID'));
  const token = required(env, 'KIVO_REAL_TEST_SEED_TOKEN');
  const namespace = `KIVO-E2E-${runId}`;
  const limit = summaryListLimit(env);
  const stateDirSetting = (env.KIVO_REAL_TEST_STATE_DIR ?? '').trim();
  const stateDir = stateDirSetting ? path.resolve(deps.cwd, stateDirSetting) : path.join(APP_ROOT, '.real-data', 'business-regression');
  const file = registryFile(stateDir, tenant, runId);
  // Only a reset sends the registry. The seed reads the file later, once it has something to
  // merge.
  const registry = action === 'reset' ? readFixtureRegistry(file, namespace, io.err) : undefined;
  const body = JSON.stringify(buildPayload(action, selection, { tenant, runId, namespace }, registry));
  const totals = selection.totals ?? {};

  // Printed before the request, so a run that fails or times out has already shown its target.
  io.out(`${TAG}action: ${action}`);
  io.out(`${TAG}endpoint: ${base}`);
  io.out(`${TAG}tenant: ${tenant}`);
  io.out(`${TAG}runId: ${runId}`);
  io.out(`${TAG}namespace: ${namespace}`);
  io.out(`${TAG}cases: ${String(totals.total)} (${String(totals.p0)} P0, ${String(totals.p1)} P1)`);

  let status: number;
  let text: string;
  let json: unknown;
  // Network errors, timeouts and failed registry writes all end in the catch below, which redacts
  // the token from their text.
  try {
    const response = await deps.fetch(joinUrl(base, ENDPOINT_PATHS[action]), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Kivo-Real-Test-Namespace': namespace, 'X-Kivo-Real-Test-Run-Id': runId, 'X-Kivo-Real-Test-Tenant': tenant },
      body,
      signal: AbortSignal.timeout(TIMEOUT_MS[action]),
    });
    status = response.status;
    text = await response.text();
    // An answer that is not JSON is no failure in itself; its text is shown instead and the status
    // decides.
    try {
      json = text === '' ? undefined : (JSON.parse(text) as unknown);
    } catch {
      json = undefined;
    }
    // A JSON null is treated as no JSON, since reading a member of it further down would throw.
    if (json === null) json = undefined;
    // The registry follows what the backend reported, before the status is judged.
    if (json !== undefined && action === 'seed') {
      // Read whatever the status or the ok member says: a partial seed has left fixtures behind,
      // and they must be recorded before the failure is thrown.
      const created = fixtureEntries((json as { created?: unknown }).created);
      if (created.length > 0) {
        // Entries of earlier seeds of this run are kept and the new ones added, as writing
        // replaces the file.
        const existing = readFixtureRegistry(file, namespace, io.err)?.created ?? [];
        writeFixtureRegistry(file, { tenant, runId, namespace, created: mergeFixtures(existing, created) }, deps.now());
      }
    }
    if (json !== undefined && action === 'reset' && registry) {
      const ok = (json as { ok?: unknown }).ok;
      // With ok=false, just the fixtures reported as deleted leave the registry, whatever the
      // status. Otherwise a status from 200 to 299 removes the file as a whole, and any other
      // status leaves it untouched for a retry.
      if (ok === false) {
        const deleted = fixtureEntries((json as { deleted?: unknown }).deleted);
        if (deleted.length > 0) {
          // With three recorded entries of which the answer names two, one is written back. If
          // none remains, the file is deleted.
          const remaining = registry.created.filter((entry) => !deleted.some((gone) => sameFixture(gone, entry)));
          if (remaining.length === 0) deleteFixtureRegistry(file);
          else writeFixtureRegistry(file, { tenant, runId, namespace, created: remaining }, deps.now());
        }
      } else if (status >= 200 && status <= 299) deleteFixtureRegistry(file);
    }
  } catch (error) {
    throw new Fail(`${action} failed: ${redact(errorText(error), token)}`);
  }

  // Both the failure messages and the printed response use this redacted form, not the raw answer.
  const summary = json !== undefined ? safeResponseSummary(json, token, limit) : undefined;
  if (status < 200 || status > 299) {
    let detail = summary !== undefined ? JSON.stringify(summary) : safeString(text, token);
    // A 404 alone does not say whether the route or the base is wrong, so the probe's finding is
    // added to the message.
    if (status === 404) {
      const route = ENDPOINT_PATHS[action].replace(/^\//, '');
      detail += `. Missing route ${route}; deploy the kivo-agent business-regression test API before running real-data:${action}. ${await diagnoseMissingRoute(deps.fetch, base, token)}`;
    }
    throw new Fail(`${action} failed with HTTP ${status}: ${detail}`);
  }
  // Reached with a success status only. Just an explicit ok=false fails; an answer without an ok
  // member counts as completed.
  if (json !== undefined && (json as { ok?: unknown }).ok === false) throw new Fail(`${action} returned ok=false: ${JSON.stringify(summary)}`);
  io.out(`${TAG}response: ${JSON.stringify(summary !== undefined ? summary : safeString(text, token), null, 2)}`);
  io.out(`${TAG}${action} completed`);
  return 0;
}

/** A refused command line: the usage on the output, then the reason, tagged, on the error output. */
const COMMAND = {
  usage: USAGE,
  options: {},
  help: true,
  positionals: { max: 1 },
  refusal: (reason: string, io: ToolIo) => {
    printUsage(io);
    io.err(`${TAG}${reason}`);
  },
} as const;

/**
 * Without an action the word "help" is passed on, so a bare call prints the usage and returns 0.
 */
export function main(argv: string[], io: ToolIo, deps: SeedDependencies = {}): number | Promise<number> {
  return withArguments(COMMAND, (args, io) => runAction(args.positionals[0] ?? 'help', io, deps))(argv, io);
}

/**
 * Gives the exit status and turns errors into printed lines. The case file is loaded, filtered and
 * checked for every action, so an invalid selection stops a seed or reset before it contacts a
 * backend.
 */
async function runAction(action: string, io: ToolIo, deps: SeedDependencies): Promise<number> {
  const env = deps.env ?? process.env;
  if (action === 'help') {
    printUsage(io);
    return 0;
  }
  // Relative paths in the settings count from the folder the user typed the command in.
  const cwd = deps.cwd ?? userFolder(env);
  try {
    // The usage goes to the normal output, and the reason reaches the error output through the
    // catch below.
    if (!(ACTIONS as readonly string[]).includes(action)) {
      printUsage(io);
      throw new Fail(`unknown action: ${action}`);
    }
    const selection = filterFixture(loadFixture(deps.casesFile ?? CASES_FILE), env);
    // Applied to the selection, not to the whole file: with a filter set, a broken case outside it
    // does not stop the run.
    const failures = validateFixture(selection);
    if (failures.length > 0) {
      io.err(`${TAG}fixture validation failed:`);
      for (const failure of failures) io.err(`- ${failure}`);
      return 1;
    }
    const totals = selection.totals ?? {};
    io.out(`${TAG}fixture valid: ${String(totals.total)} cases (${String(totals.p0)} P0, ${String(totals.p1)} P1)`);
    // Printed for a case set or explicit IDs; a selection by flow or profile alone shows only in
    // the counts above. With both, the set's name is shown.
    if ((env.KIVO_REAL_TEST_CASE_SET ?? '').trim() !== '' || (env.KIVO_REAL_TEST_CASE_IDS ?? '').trim() !== '') {
      io.out(`${TAG}fixture filter: ${env.KIVO_REAL_TEST_CASE_SET || 'custom'} (${selection.cases?.length ?? 0} cases)`);
    }
    // Validation ends before the environment files are loaded and needs no backend settings.
    if (action === 'validate') return 0;
    loadLocalRealDataEnv(env, cwd);
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    return await postAction(action as RemoteAction, selection, io, { env, fetch: deps.fetch ?? fetch, now: deps.now ?? (() => new Date()), cwd });
  } catch (error) {
    // Messages of the two expected error types are printed with the tag, any other error as
    // errorText gives it. Both end with status 1.
    if (error instanceof Fail || error instanceof FixtureFailure) io.err(`${TAG}${error.message}`);
    else io.err(errorText(error));
    return 1;
  }
}

runIfMain(import.meta.url, (argv, io) => main(argv, io));
