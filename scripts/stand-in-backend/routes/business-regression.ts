/*
 * Answers the check, seed and reset calls of a test-data API, all posted as JSON. Each handler
 * first goes through readAction, which either sends a refusal and yields undefined or hands over a
 * request whose namespace agrees with its run headers. Seed and reset share
 * context.state.businessFixtures, which maps a tenant and namespace to the entries created so far,
 * while check reads just the flow table. Neither call depends on an earlier one: a reset before
 * any seed finds an empty list and deletes nothing.
 */
import { readJsonBody, sendError, sendJson } from '../http-kit.js';
import type { RouteContext, Router } from '../router.js';
import { isRecord } from '../../../shared/json.js';

/** What seeding creates for a case of each flow: its domain, its record type and the identity member. */
const FLOW_FIXTURES: Record<string, { domain: string; type: string; idKey: string }> = {
  'recruit.interviewArrangement': { domain: 'recruit', type: 'interview', idKey: 'interviewId' },
  'recruit.offerApproval': { domain: 'recruit', type: 'offer', idKey: 'offerId' },
  'recruit.recommendToHiringDepartment': { domain: 'recruit', type: 'candidate', idKey: 'positionCvId' },
  'recruit.recommendToJob': { domain: 'recruit', type: 'candidate', idKey: 'cvid' },
  'vms.jobDemandHiringDepartment': { domain: 'vms', type: 'requirement', idKey: 'requirementId' },
  'vms.jobDemandOpsHr': { domain: 'vms', type: 'projectPosition', idKey: 'projectId' },
};

/**
 * Only reset reads fixtureRegistry. Its created member stays unknown because readAction does not
 * check it, so reset tests for an array itself.
 */
interface ActionRequest {
  action: string;
  tenant: string;
  runId: string;
  namespace: string;
  cases: Record<string, unknown>[];
  fixtureRegistry?: { created?: unknown };
}

/** The bearer seed token and the run headers, checked against the body; undefined once an answer has gone out. */
async function readAction(context: RouteContext, action: string): Promise<ActionRequest | undefined> {
  const token = context.state.fixtureSeedToken;
  // A backend without the test API configured answers as if the routes did not exist.
  if (!token) return void sendError(context.response, 404, 'Not found');
  // Compared before the body is read, so a call with a wrong token is refused whatever it carries.
  if (context.request.headers.authorization !== `Bearer ${token}`) return void sendError(context.response, 401, '测试数据接口需要有效的 seed token');
  const body = await readJsonBody(context.request);
  // The body has to repeat the action of its route: a seed body posted to the reset route gets a
  // 400 and deletes nothing.
  if (!isRecord(body) || body.action !== action || typeof body.runId !== 'string' || typeof body.tenant !== 'string' || !Array.isArray(body.cases)) {
    return void sendError(context.response, 400, '请求体无效');
  }
  // Built from the run id, not taken from the body: run id "r1" gives "KIVO-E2E-r1", and the
  // copies in the body and the header must equal it.
  const namespace = `KIVO-E2E-${body.runId}`;
  const headers = context.request.headers;
  // Node lower-cases incoming header names, hence the spelling here. A missing header is undefined
  // and fails its comparison.
  if (body.namespace !== namespace || headers['x-kivo-real-test-namespace'] !== namespace || headers['x-kivo-real-test-run-id'] !== body.runId || headers['x-kivo-real-test-tenant'] !== body.tenant) {
    return void sendError(context.response, 400, '命名空间、运行标识或租户与请求头不一致');
  }
  // Entries of cases that are no records drop out without an error, so the handlers can read
  // members of each remaining one.
  return { ...(body as unknown as ActionRequest), namespace, cases: body.cases.filter(isRecord) };
}

/**
 * The NUL character keeps the two parts apart: without it, tenant "a" with "bc" and tenant "ab"
 * with "c" would share a key.
 */
const storeKey = (request: ActionRequest) => `${request.tenant}\u0000${request.namespace}`;

/**
 * Changes no state. One unsupported flow turns ok to false, yet the answer remains a 200 with
 * status "ready"; an empty case list gives ok true.
 */
async function check(context: RouteContext): Promise<void> {
  const request = await readAction(context, 'check');
  if (!request) return;
  const profiles = request.cases.map((c) => ({ businessFlow: c.businessFlow, profileId: c.dataProfileId, coverage: FLOW_FIXTURES[String(c.businessFlow)] ? 'seedable' : 'unsupported' }));
  const covered = profiles.filter((p) => p.coverage === 'seedable');
  const unsupported = profiles.filter((p) => p.coverage !== 'seedable');
  sendJson(context.response, 200, { ok: unsupported.length === 0, runId: request.runId, namespace: request.namespace, status: 'ready', coveredProfileCount: covered.length, coveredProfiles: covered, unsupportedProfileCount: unsupported.length, unsupportedProfiles: unsupported });
}

/**
 * Returns just the entries this call added, so seeding the same cases again answers with an empty
 * created list. Cases of an unknown flow are skipped silently; check is the call that reports
 * them.
 */
async function seed(context: RouteContext): Promise<void> {
  const request = await readAction(context, 'seed');
  if (!request) return;
  const stored = context.state.businessFixtures.get(storeKey(request)) ?? [];
  const created: Record<string, unknown>[] = [];
  for (const c of request.cases) {
    const kind = FLOW_FIXTURES[String(c.businessFlow)];
    if (!kind) continue;
    // Case "c1" of run "r1" gets "KIVO-E2E-r1-c1", the same on each call, which is what lets the
    // next line recognise a repeat.
    const id = `${request.namespace}-${String(c.caseId)}`;
    // Looks under the flow's own identity member, so one case id may exist both as an interviewId
    // and as an offerId. Since stored grows inside the loop, a duplicate within one request is
    // caught too.
    if (stored.some((entry) => entry[kind.idKey] === id)) continue;
    const entry = { domain: kind.domain, type: kind.type, [kind.idKey]: id, namespace: request.namespace, caseId: c.caseId };
    stored.push(entry);
    created.push(entry);
  }
  // Needed for the first seed of a namespace, when stored is a new array the map does not hold
  // yet.
  context.state.businessFixtures.set(storeKey(request), stored);
  sendJson(context.response, 200, { ok: true, runId: request.runId, namespace: request.namespace, status: 'seeded', created });
}

async function reset(context: RouteContext): Promise<void> {
  const request = await readAction(context, 'reset');
  if (!request) return;
  const stored = context.state.businessFixtures.get(storeKey(request)) ?? [];
  // An empty created array still counts as a registry and deletes nothing; undefined stands for a
  // registry that is absent or holds no array.
  const listed = request.fixtureRegistry && Array.isArray(request.fixtureRegistry.created) ? request.fixtureRegistry.created.filter(isRecord) : undefined;
  // With a registry only its fixtures go; without one, everything of the run's namespace.
  const deleted = listed === undefined ? stored : stored.filter((entry) => listed.some((known) => known.caseId === entry.caseId && known.type === entry.type));
  // Stores a new array and leaves stored untouched, because deleted may be that very array and
  // still has to go out in the answer. The entries are compared by identity, which works as
  // deleted holds the same objects.
  context.state.businessFixtures.set(storeKey(request), stored.filter((entry) => !deleted.includes(entry)));
  sendJson(context.response, 200, { ok: true, runId: request.runId, namespace: request.namespace, status: 'reset', deleted });
}

export function registerBusinessRegressionRoutes(router: Router): void {
  router
    .add('POST', 'api/internal/test/business-regression/check', check)
    .add('POST', 'api/internal/test/business-regression/seed', seed)
    .add('POST', 'api/internal/test/business-regression/reset', reset);
}
