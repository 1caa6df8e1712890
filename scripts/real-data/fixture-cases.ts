// The business regression case file: loading, selection by case set, case,
// flow and data profile, and validation.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../app-root.js';

export const CASES_FILE = path.join(APP_ROOT, 'test-data', 'business-regression', 'cases.json');

/**
 * selectedCaseIdsFromEnv looks a set up by its key, and the same keys are listed in its error
 * message and in the usage text. An ID here that no case in the file carries adds nothing to the
 * selection, because filterFixture only picks from existing cases.
 */
export const CASE_SETS: Readonly<Record<string, readonly string[]>> = {
  'recruit-demo': ['IA-FP-1-04', 'IA-FP-3-02', 'IA-FP-3-03', 'IA-EX-01', 'OA-FP-1-04', 'OA-FP-3-01', 'OA-FP-4-01', 'OA-FP-6-01', 'RH-FP-2-02', 'R-FP-2-03'],
};

/**
 * Members are unknown because the parsed JSON is cast without a check. validateFixture tests those
 * it relies on, and the payload builders pass the values on as they are.
 */
export interface FixtureCase {
  caseId?: unknown;
  title?: unknown;
  sourceFile?: unknown;
  businessFlow?: unknown;
  businessFlowLabel?: unknown;
  workspaceKey?: unknown;
  actorRole?: unknown;
  priority?: unknown;
  nodes?: unknown;
  precondition?: unknown;
  steps?: unknown;
  userPrompts?: unknown;
  expectedResult?: unknown;
  expectedAssistantSignals?: unknown;
  dataProfile?: { id?: unknown; namespaceTemplate?: unknown; requirement?: unknown; tags?: unknown } | null;
  writeBackVerification?: { required?: unknown; method?: unknown; instruction?: unknown } | null;
}

/**
 * filterFixture recomputes the three counts for a selection and carries other members over
 * unchanged.
 */
export interface FlowRecord {
  businessFlow?: unknown;
  total?: number;
  p0?: number;
  p1?: number;
  [key: string]: unknown;
}

export interface FixtureFile {
  version?: unknown;
  description?: unknown;
  sourceDirectory?: unknown;
  priorities?: unknown;
  seedNamespaceTemplate?: unknown;
  requiredEnv?: unknown;
  safetyRules?: unknown;
  flowSummary?: FlowRecord[];
  totals?: { total?: unknown; p0?: unknown; p1?: unknown; [key: string]: unknown };
  cases?: FixtureCase[];
}

export class FixtureFailure extends Error {}

/**
 * A file that cannot be read and one that is not JSON end in the same FixtureFailure. The shape is
 * not checked here, so callers run validateFixture on the result.
 */
export function loadFixture(file: string = CASES_FILE): FixtureFile {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as FixtureFile;
  } catch (error) {
    throw new FixtureFailure(`cannot read business regression cases: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Blank items vanish: "A, ,B" gives A and B, and an unset variable gives an empty list, which
 * filterFixture takes as no filter of that kind.
 */
export function splitFilterList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/**
 * The named set and the explicit IDs add up, set first. Duplicates may remain in the array;
 * filterFixture puts it into a Set.
 */
export function selectedCaseIdsFromEnv(env: NodeJS.ProcessEnv): string[] {
  const setName = (env.KIVO_REAL_TEST_CASE_SET ?? '').trim();
  const ids: string[] = [];
  if (setName !== '') {
    const set = CASE_SETS[setName];
    if (!set) throw new FixtureFailure(`unknown KIVO_REAL_TEST_CASE_SET: ${setName}. Available: ${Object.keys(CASE_SETS).join(', ')}`);
    ids.push(...set);
  }
  ids.push(...splitFilterList(env.KIVO_REAL_TEST_CASE_IDS));
  return ids;
}

const count = (cases: FixtureCase[], priority?: string) => cases.filter((c) => priority === undefined || c.priority === priority).length;

/**
 * The three kinds of filter are joined by "or": a case stays if its ID, its flow or its data
 * profile is named. One case ID together with a flow therefore selects that case plus the whole
 * flow.
 */
export function filterFixture(fixture: FixtureFile, env: NodeJS.ProcessEnv): FixtureFile {
  const ids = new Set(selectedCaseIdsFromEnv(env));
  const flows = new Set(splitFilterList(env.KIVO_REAL_TEST_FLOW_IDS));
  const profiles = new Set(splitFilterList(env.KIVO_REAL_TEST_PROFILE_IDS));
  // Without filters the same object comes back, so validateFixture later compares the totals
  // written in the file with its cases.
  if (ids.size === 0 && flows.size === 0 && profiles.size === 0) return fixture;
  const cases = (fixture.cases ?? []).filter(
    (c) => ids.has(String(c.caseId)) || flows.has(String(c.businessFlow)) || profiles.has(String(c.dataProfile?.id)),
  );
  // A filter that matches nothing is an error, which stops a mistyped ID before any request is
  // made.
  if (cases.length === 0) throw new FixtureFailure('fixture filter selected 0 cases');
  // Flows left without a selected case are dropped, and the rest get counts of the selected cases
  // in place of the file's.
  const flowSummary = (fixture.flowSummary ?? []).flatMap((flow) => {
    const own = cases.filter((c) => c.businessFlow === flow.businessFlow);
    return own.length === 0 ? [] : [{ ...flow, total: own.length, p0: count(own, 'P0'), p1: count(own, 'P1') }];
  });
  const priorities = [...new Set(cases.map((c) => c.priority).filter((p): p is string => typeof p === 'string' && p !== ''))].sort();
  // The totals must be recomputed with the cases, or validateFixture would report a mismatch:
  // recruit-demo keeps 10 cases, so it becomes total 10, p0 9, p1 1.
  return { ...fixture, priorities, flowSummary, totals: { ...fixture.totals, total: cases.length, p0: count(cases, 'P0'), p1: count(cases, 'P1') }, cases };
}

/**
 * Capital letters, one or more middle groups, then a number: IA-FP-1-04 splits into IA, FP and 1,
 * and 04. At least three parts are needed.
 */
const CASE_ID = /^[A-Z]+(?:-[A-Z0-9]+)+-\d+$/;
const nonEmpty = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/**
 * Collects failures instead of stopping at the first, in file order with the totals last. An empty
 * array means valid.
 */
export function validateFixture(fixture: FixtureFile): string[] {
  const failures: string[] = [];
  if (fixture.version !== 1) failures.push('fixture version must be 1');
  const cases = Array.isArray(fixture.cases) ? fixture.cases : [];
  if (cases.length === 0) failures.push('fixture must contain cases');
  const seen = new Set<string>();
  for (const c of cases) {
    // The text form lets a case without an ID still be named in messages, as "undefined"; a second
    // such case is then reported as a duplicate too.
    const id = String(c.caseId);
    if (typeof c.caseId !== 'string' || !CASE_ID.test(c.caseId)) failures.push(`invalid caseId: ${id}`);
    if (seen.has(id)) failures.push(`duplicate caseId: ${id}`);
    seen.add(id);
    if (c.priority !== 'P0' && c.priority !== 'P1') failures.push(`${id}: unsupported priority ${String(c.priority)}`);
    if (!nonEmpty(c.businessFlow) || !nonEmpty(c.workspaceKey) || !nonEmpty(c.actorRole)) failures.push(`${id}: missing flow/workspace/actor metadata`);
    if (typeof c.sourceFile !== 'string' || c.sourceFile.includes('/')) failures.push(`${id}: sourceFile must be a basename`);
    if (!c.dataProfile || !nonEmpty(c.dataProfile.id) || !Array.isArray(c.dataProfile.tags)) failures.push(`${id}: missing dataProfile metadata`);
    if (typeof c.writeBackVerification?.required !== 'boolean') failures.push(`${id}: missing writeBackVerification.required`);
  }
  // Strict comparison with the counted cases: a missing totals object gives three mismatches, and
  // a case with an unsupported priority counts in the total but in neither P0 nor P1.
  const totals = fixture.totals ?? {};
  if (totals.total !== cases.length) failures.push(`total mismatch: ${String(totals.total)} != ${cases.length}`);
  if (totals.p0 !== count(cases, 'P0')) failures.push(`P0 mismatch: ${String(totals.p0)} != ${count(cases, 'P0')}`);
  if (totals.p1 !== count(cases, 'P1')) failures.push(`P1 mismatch: ${String(totals.p1)} != ${count(cases, 'P1')}`);
  return failures;
}
