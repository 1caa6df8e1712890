import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandInBackend } from '../stand-in-backend/server.js';
import type { ToolIo } from '../cli-kit.js';
import { main, normalizeBase, normalizeRunId } from './real-data-seed.js';
import { limitSummaryList, summaryListLimit } from './redaction.js';

/**
 * The one value serves both as the credential sent and as the text that must not turn up in output
 * or in the registry.
 */
const TOKEN = 'seed-secret-7f3a9c2e41b8d6';
let dir: string;
let out: string[];
let err: string[];
/**
 * The arrow functions look up out and err at the time of the call, so a test may assign a new
 * array between two runs and still capture the second one.
 */
const io: ToolIo = { out: (line) => out.push(line), err: (line) => err.push(line) };
/**
 * Covers what was printed since the arrays were last replaced, on both outputs.
 */
const everything = () => [...out, ...err].join('\n');

/**
 * One recorded request; an empty request body is recorded as an empty object.
 */
interface Seen {
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

/** A loopback backend that answers each request with the next scripted answer and records what it got. */
async function scripted(answers: { status: number; body: string }[]): Promise<{ base: string; seen: Seen[]; close(): Promise<void> }> {
  // Requests are recorded in order of arrival, so a test can address the second call as seen[1].
  // Answers are taken off the array that was passed in.
  const seen: Seen[] = [];
  const server: Server = createServer((request: IncomingMessage, response) => {
    let text = '';
    // Setting the encoding lets the stream join multi-byte characters that are split between
    // chunks.
    request.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      seen.push({ path: request.url ?? '', authorization: request.headers.authorization, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} });
      // A request beyond the script gets a 500 with an empty body, so an unexpected extra call
      // shows as a failure rather than a hang.
      const answer = answers.shift() ?? { status: 500, body: '' };
      response.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is read back from the address for the base.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The name localhost passes the host check of normalizeBase, and the extra path segment shows
  // whether request URLs keep the base path.
  return { base: `http://localhost:${(server.address() as AddressInfo).port}/kivo-test`, seen, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Complete settings for a remote action; extra comes last and overrides. The environment folder
 * points at the temporary folder because the default is the application root, whose own files
 * would otherwise leak into the tests. The state folder likewise keeps registries out of the
 * working tree.
 */
const settings = (base: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  KIVO_REAL_TEST_BASE: base,
  KIVO_REAL_TEST_TENANT: 'tenant-dev',
  KIVO_REAL_TEST_RUN_ID: 'run-seed',
  KIVO_REAL_TEST_SEED_TOKEN: TOKEN,
  KIVO_REAL_TEST_ENV_DIR: dir,
  KIVO_REAL_TEST_STATE_DIR: path.join(dir, 'state'),
  ...extra,
});

// The settings helper and the paths in the tests read dir when they run, so it must be set before
// each test and not while the suites are being defined.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kivo-real-data-'));
  out = [];
  err = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the case file', () => {
  // Runs without an action, which prints the usage and succeeds, then validates the full file and
  // the named set. The exact counts tie this test to the shipped case file: adding a case there
  // means changing the numbers here and in the payload test.
  it('validates the shipped file, and the recruit-demo set', async () => {
    expect(await main([], io, { env: {} })).toBe(0);
    expect(out[0]).toMatch(/^Usage: /);
    out = [];
    expect(await main(['validate'], io, { env: {} })).toBe(0);
    expect(out).toEqual(['[real-data] fixture valid: 142 cases (86 P0, 56 P1)']);
    out = [];
    expect(await main(['validate'], io, { env: { KIVO_REAL_TEST_CASE_SET: 'recruit-demo' } })).toBe(0);
    expect(out).toEqual(['[real-data] fixture valid: 10 cases (9 P0, 1 P1)', '[real-data] fixture filter: recruit-demo (10 cases)']);
  });

  // A number is the expected count of selected cases, a string the expected error. The first row
  // joins a case ID and a flow into 24 cases; the second has a blank item between its commas,
  // which is dropped, leaving two profiles with one case each.
  it.each<[NodeJS.ProcessEnv, number | string]>([
    [{ KIVO_REAL_TEST_CASE_IDS: 'IA-FP-1-01', KIVO_REAL_TEST_FLOW_IDS: 'vms.jobDemandOpsHr' }, 24],
    [{ KIVO_REAL_TEST_PROFILE_IDS: 'KIVO_E2E_IA_FP_1_01, ,KIVO_E2E_O_EX_01' }, 2],
    [{ KIVO_REAL_TEST_CASE_SET: 'nope' }, '[real-data] unknown KIVO_REAL_TEST_CASE_SET: nope. Available: recruit-demo'],
    [{ KIVO_REAL_TEST_CASE_IDS: 'XX-FP-1-01' }, '[real-data] fixture filter selected 0 cases'],
    [{}, 'unknown action'],
  ])('selection %j', async (env, expected) => {
    // The row with the empty environment stands for the unknown action; the other rows validate.
    const status = await main([Object.keys(env).length === 0 ? 'bogus' : 'validate'], io, { env });
    if (typeof expected === 'number') {
      expect(status).toBe(0);
      // The P0 and P1 numbers are taken from the line itself, so the wording and the total are
      // pinned but not the split.
      expect(out[0]).toBe(`[real-data] fixture valid: ${expected} cases (${out[0]!.match(/\((\d+) P0/)![1]} P0, ${out[0]!.match(/, (\d+) P1/)![1]} P1)`);
      expect(Number(out[0]!.match(/valid: (\d+)/)![1])).toBe(expected);
    } else {
      expect(status).toBe(1);
      // Only the last error line is compared, since an unknown action also prints the usage,
      // though on the normal output.
      expect(err.at(-1)).toContain(expected);
    }
  });

  it('lists every validation failure of a broken file', async () => {
    const file = path.join(dir, 'cases.json');
    // The second case repeats the ID and breaks each remaining rule. Its priority P3 counts as
    // neither P0 nor P1, so p0 is 1 against the declared 2, while total 2 and p1 0 agree and add
    // no line.
    writeFileSync(file, JSON.stringify({ version: 2, totals: { total: 2, p0: 2, p1: 0 }, cases: [
      { caseId: 'bad', priority: 'P0', businessFlow: 'f', workspaceKey: 'w', actorRole: 'a', sourceFile: 'x.md', dataProfile: { id: 'p', tags: [] }, writeBackVerification: { required: true } },
      { caseId: 'bad', priority: 'P3', sourceFile: 'a/b.md', writeBackVerification: { required: 'yes' } },
    ] }));
    expect(await main(['validate'], io, { env: {}, casesFile: file })).toBe(1);
    // The order is part of the expectation: version first, then the failures of each case in turn,
    // then the totals.
    expect(err).toEqual([
      '[real-data] fixture validation failed:',
      '- fixture version must be 1',
      '- invalid caseId: bad',
      '- invalid caseId: bad',
      '- duplicate caseId: bad',
      '- bad: unsupported priority P3',
      '- bad: missing flow/workspace/actor metadata',
      '- bad: sourceFile must be a basename',
      '- bad: missing dataProfile metadata',
      '- bad: missing writeBackVerification.required',
      '- P0 mismatch: 2 != 1',
    ]);
  });
});

describe('settings and the base guard', () => {
  // Rows two and three carry "test" in the path or query, which does not count, as the host name
  // alone decides. The override must be exactly "1", so "true" is refused. The host with "predict"
  // passes through the marker "pre", which may stand anywhere in the name.
  it.each<[string, NodeJS.ProcessEnv, string | RegExp]>([
    ['https://kivo-test.example.com/', {}, 'https://kivo-test.example.com'],
    ['https://prod.example.com/latest', {}, /does not look like a test\/preprod endpoint/],
    ['https://prod.example.com:8443/?env=test#qa', {}, /does not look like/],
    ['https://prod.example.com', { KIVO_REAL_TEST_ALLOW_ANY_BASE: 'true' }, /does not look like/],
    ['https://prod.example.com', { KIVO_REAL_TEST_ALLOW_ANY_BASE: '1' }, 'https://prod.example.com'],
    ['https://api.predict.example.com//', {}, 'https://api.predict.example.com'],
    ['ftp://test.example.com', {}, 'KIVO_REAL_TEST_BASE must use http or https'],
    ['not a url', {}, 'KIVO_REAL_TEST_BASE is not a valid URL: not a url'],
  ])('%s with %j', (base, env, expected) => {
    const warnings: string[] = [];
    // An expected string that starts with http is the returned base; anything else is matched
    // against the thrown message.
    if (typeof expected === 'string' && expected.startsWith('http')) expect(normalizeBase(base, env, (line) => warnings.push(line))).toBe(expected);
    else expect(() => normalizeBase(base, env, () => undefined)).toThrow(expected);
    // The override still produces a warning, and that warning is the sole one.
    if (env.KIVO_REAL_TEST_ALLOW_ANY_BASE === '1') expect(warnings).toEqual(['[real-data] KIVO_REAL_TEST_ALLOW_ANY_BASE=1 is set; confirm this is not production.']);
  });

  it('accepts run identifiers of 3 to 80 safe characters, and reads the list limit', () => {
    // Both ends of the length range are tried: 3 and 80 pass, 2 and 81 fail. The slash is refused
    // although the length fits.
    for (const ok of ['abc', 'x'.repeat(80), 'run.1_a-b']) expect(normalizeRunId(ok)).toBe(ok);
    for (const bad of ['ab', 'x'.repeat(81), 'run/1']) expect(() => normalizeRunId(bad)).toThrow('3-80 chars');
    // Unset, zero, negative and non-numeric values fall back to 20, 500 is cut to 200, and "5x" is
    // read as 5.
    expect([undefined, '0', '-3', 'abc', '500', '5x'].map((value) => summaryListLimit(value === undefined ? {} : { KIVO_REAL_TEST_SUMMARY_LIMIT: value }))).toEqual([20, 20, 20, 20, 200, 5]);
    // Of four items two are kept, and one further element tells how many were left out.
    expect(limitSummaryList([1, 2, 3, 4], 2)).toEqual([1, 2, { truncatedCount: 2 }]);
  });

  // The file supplies all four required values, but the tenant is already present in the
  // environment as an empty string, so the file's value is not taken. The run then stops while
  // reading settings, before a request goes out, so the address needs no listener.
  it('keeps a shell value set to "" over the files and fails it as missing', async () => {
    writeFileSync(path.join(dir, '.env.development.local'), `KIVO_REAL_TEST_BASE=http://127.0.0.1:9\nKIVO_REAL_TEST_TENANT=tenant-dev\nKIVO_REAL_TEST_RUN_ID=run-file-env\nKIVO_REAL_TEST_SEED_TOKEN=${TOKEN}\n`);
    expect(await main(['check'], io, { env: { KIVO_REAL_TEST_ENV_DIR: dir, KIVO_REAL_TEST_TENANT: '' } })).toBe(1);
    expect(err).toEqual(['[real-data] missing KIVO_REAL_TEST_TENANT']);
  });
});

describe('against the stand-in backend', () => {
  // The registry is followed through its life: absent after the check, written by the seed,
  // unchanged in size by a second seed, and gone after a complete reset.
  it('checks with the values of .env.development.local only, seeds, records the fixtures and resets them', async () => {
    const backend = await startStandInBackend({ fixtureSeedToken: TOKEN });
    try {
      writeFileSync(path.join(dir, '.env.development.local'), `KIVO_REAL_TEST_BASE=${backend.base}\nKIVO_REAL_TEST_TENANT=tenant-dev\nKIVO_REAL_TEST_RUN_ID=run-file-env\nKIVO_REAL_TEST_SEED_TOKEN=${TOKEN}\n`);
      // A function rather than an object, because main writes the values it loads from files into
      // the environment it is given. A fresh object makes each run read them from the file again.
      const env = () => ({ KIVO_REAL_TEST_ENV_DIR: dir, KIVO_REAL_TEST_STATE_DIR: path.join(dir, 'state'), KIVO_REAL_TEST_CASE_SET: 'recruit-demo' });
      expect(await main(['check'], io, { env: env() })).toBe(0);
      expect(out.at(-1)).toBe('[real-data] check completed');
      expect(out).toContain('[real-data] namespace: KIVO-E2E-run-file-env');
      expect(everything()).not.toContain(TOKEN);
      // The check reaches the backend exactly once.
      expect(backend.requests.filter((r) => r.routePath === 'api/internal/test/business-regression/check')).toHaveLength(1);

      expect(await main(['seed'], io, { env: env() })).toBe(0);
      // The file name is made of tenant and run identifier, both of which came from the
      // environment file.
      const registryPath = path.join(dir, 'state', 'tenant-dev__run-file-env.json');
      const registry = JSON.parse(readFileSync(registryPath, 'utf8')) as { version: number; namespace: string; created: unknown[] };
      expect(registry).toMatchObject({ version: 1, namespace: 'KIVO-E2E-run-file-env' });
      expect(registry.created).toHaveLength(10);
      expect(await main(['seed'], io, { env: env() })).toBe(0);
      // Fixtures that the second answer repeats are recognised by mergeFixtures and kept once, so
      // the count stays at ten.
      expect((JSON.parse(readFileSync(registryPath, 'utf8')) as { created: unknown[] }).created).toHaveLength(10);

      expect(await main(['reset'], io, { env: env() })).toBe(0);
      // A reset that succeeds completely deletes the registry file instead of leaving an empty
      // one.
      expect(existsSync(registryPath)).toBe(false);
      expect(everything()).not.toContain(TOKEN);
    } finally {
      await backend.close();
    }
  });
});

describe('against scripted answers', () => {
  it('sends the case summaries with the bearer token, and tells a missing route from a wrong base', async () => {
    // The first answer is for the check itself, the second for the probe that follows a 404.
    // Because the probe gets 400 and not 404, the base counts as reachable and the route as
    // missing.
    const backend = await scripted([{ status: 404, body: 'no such route' }, { status: 400, body: '{}' }]);
    try {
      expect(await main(['check'], io, { env: settings(backend.base) })).toBe(1);
      // The probe carries no authorization header, so the token goes to the fixture route alone.
      // Both paths keep the base path.
      expect(backend.seen.map((s) => [s.path, s.authorization])).toEqual([
        ['/kivo-test/api/internal/test/business-regression/check', `Bearer ${TOKEN}`],
        ['/kivo-test/api/auth/exchange', undefined],
      ]);
      const body = backend.seen[0]!.body as { action: string; namespace: string; runId: string; tenant: string; cases: Record<string, unknown>[] };
      expect(body).toMatchObject({ action: 'check', namespace: 'KIVO-E2E-run-seed', runId: 'run-seed', tenant: 'tenant-dev' });
      // No filter is set, so the summaries of the whole case file are sent.
      expect(body.cases).toHaveLength(142);
      // toEqual pins the exact members, so steps, prompts and other long texts must stay out of a
      // check. Profile ID and tags are expected twice, flat and nested.
      expect(body.cases[0]).toEqual({ caseId: 'IA-FP-1-01', businessFlow: 'recruit.interviewArrangement', workspaceKey: 'recruiting', actorRole: 'supplier', priority: 'P0', dataProfileId: 'KIVO_E2E_IA_FP_1_01', dataProfileTags: ['ia', 'main-flow', 'recruiting'], dataProfile: { id: 'KIVO_E2E_IA_FP_1_01', tags: ['ia', 'main-flow', 'recruiting'] }, writeBackRequired: true });
      expect(err.at(-1)).toContain('Missing route api/internal/test/business-regression/check');
      expect(err.at(-1)).toContain('api/auth/exchange (HTTP 400); the business-regression route is missing');
      expect(everything()).not.toContain(TOKEN);
    } finally {
      await backend.close();
    }
  });

  it('prints a partial answer redacted and limited, without secret members', async () => {
    // The token is placed both inside a message and as a member of its own, which exercises the
    // two ways of removal: replacing the text and dropping the member.
    const profile = (n: number) => ({ businessFlow: 'recruit.offerApproval', profileId: `P${n}`, coverage: 'covered', message: `uses ${TOKEN}`, backendToken: TOKEN });
    const answer = { ok: false, status: 'partial-seed-adapter', message: `fixture creation failed with ${TOKEN}`, coveredProfileCount: 1, coveredProfiles: [profile(1), profile(2), profile(3), profile(4)], unsupportedProfileCount: 1, unsupportedProfiles: [profile(5), profile(6), profile(7)] };
    const backend = await scripted([{ status: 501, body: JSON.stringify(answer) }]);
    try {
      // With a limit of 2, the four covered profiles shrink to two plus a count of 2, and the
      // three unsupported ones to two plus a count of 1.
      expect(await main(['check'], io, { env: settings(backend.base, { KIVO_REAL_TEST_SUMMARY_LIMIT: '2' }) })).toBe(1);
      const failure = err.at(-1)!;
      expect(failure).toContain('"coveredProfileCount":1');
      expect(failure).toContain('"message":"fixture creation failed with [redacted-token]"');
      expect(failure).toContain('"profileId":"P2"');
      expect(failure).not.toContain('"profileId":"P3"');
      expect(failure).toContain('{"truncatedCount":2}');
      expect(failure).toContain('{"truncatedCount":1}');
      expect(failure).not.toContain('backendToken');
      expect(everything()).not.toContain(TOKEN);
    } finally {
      await backend.close();
    }
  });

  // Partial success counts as failure for the exit status, yet the registry must still follow what
  // the backend did, or a later reset would miss fixtures or resend deleted ones.
  it('keeps what a partial seed created, without secret members, and removes what a partial reset deleted', async () => {
    const created = { domain: 'vms', type: 'projectPosition', positionId: 'pos-1', namespace: 'KIVO-E2E-run-seed', backendToken: TOKEN };
    // Status 207 lies within the success range, so it is ok=false in the body that makes both runs
    // fail.
    const backend = await scripted([
      { status: 207, body: JSON.stringify({ ok: false, status: 'partial-seed', created: [created] }) },
      { status: 207, body: JSON.stringify({ ok: false, status: 'partial-reset', deleted: [{ domain: 'vms', type: 'projectPosition', positionId: 'pos-1' }, { domain: 'recruit', type: 'candidate', cvid: 'cv-1', positionCvId: 'pcv-1' }] }) },
    ]);
    try {
      // Creating the folder beforehand shows that writing the registry copes with one that exists.
      mkdirSync(path.join(dir, 'state'));
      expect(await main(['seed'], io, { env: settings(backend.base) })).toBe(1);
      expect(err.at(-1)).toMatch(/^\[real-data\] seed returned ok=false/);
      expect(readdirSync(path.join(dir, 'state'))).toEqual(['tenant-dev__run-seed.json']);
      const file = path.join(dir, 'state', 'tenant-dev__run-seed.json');
      expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ version: 1, tenant: 'tenant-dev', runId: 'run-seed', namespace: 'KIVO-E2E-run-seed', created: [{ domain: 'vms', type: 'projectPosition', positionId: 'pos-1', namespace: 'KIVO-E2E-run-seed' }] });
      // Searches the raw file, so the token would be found under whatever member it was stored.
      expect(readFileSync(file, 'utf8')).not.toContain(TOKEN);

      // Carries a positionId that the deleted entry lacks. They still match, because positionCvId
      // comes before positionId in the identity order and both have "pcv-1" there.
      const b = { domain: 'recruit', type: 'candidate', cvid: 'cv-1', positionCvId: 'pcv-1', positionId: 'pos-b' };
      const c = { domain: 'ats', type: 'candidate', candidateId: 'cand-1' };
      const registry = JSON.parse(readFileSync(file, 'utf8')) as { created: unknown[] };
      // Two entries are added by hand to the one the seed recorded, so the reset has something to
      // delete and something to keep.
      writeFileSync(file, JSON.stringify({ ...registry, created: [...registry.created, b, c] }));
      expect(await main(['reset'], io, { env: settings(backend.base) })).toBe(1);
      // The request carries the registry as it was before the reset, with its three entries.
      expect((backend.seen[1]!.body.fixtureRegistry as { created: unknown[] }).created).toHaveLength(3);
      // The two reported deletions are gone, and the entry the answer did not mention stays for
      // another attempt.
      expect((JSON.parse(readFileSync(file, 'utf8')) as { created: unknown[] }).created).toEqual([c]);
    } finally {
      await backend.close();
    }
  });
});
