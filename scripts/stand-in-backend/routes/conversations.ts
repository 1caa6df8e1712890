/*
 * Answers the HTTP requests about one account's conversations, with all state held in the chat run
 * registry passed to each handler. A handler first resolves the account and stops if there is
 * none, then passes the account's id to each conversation lookup, so a conversation is looked up
 * only within its owner's. List, edit, delete and message requests need only the conversation
 * store. The active-run and replay requests also turn the conversation's run ids into live run
 * objects, whose kept records supply the cursors and frames.
 */
import { authenticate } from '../agent-auth.js';
import { readJsonBody, sendError, sendJson } from '../http-kit.js';
import type { RouteContext, Router } from '../router.js';
import type { ChatRunRegistry } from './chat.js';
import { isRecord } from '../../../shared/json.js';

// The signed-in user's conversations: the list and its edits, a conversation's
// messages, its active run and the replay of its kept event frames.

const DEFAULT_PAGE = 50;
/**
 * A larger limit is lowered to this without an error: limit=500 gives 200.
 */
const MAX_PAGE = 200;

/**
 * Reads a non-negative whole number from the query. Missing, negative, fractional or non-numeric
 * text gives the fallback, so limit=-1 becomes 50, while limit=0 stays 0. Empty text is caught
 * first because Number('') is 0.
 */
function whole(value: string | null, fallback: number, max: number): number {
  const parsed = value === null || value === '' ? Number.NaN : Number(value);
  return Number.isSafeInteger(parsed) && parsed >= 0 ? Math.min(parsed, max) : fallback;
}

function list(context: RouteContext, registry: ChatRunRegistry): void {
  const account = authenticate(context);
  if (!account) return;
  const query = context.url.searchParams;
  const limit = whole(query.get('limit'), DEFAULT_PAGE, MAX_PAGE);
  const offset = whole(query.get('offset'), 0, Number.MAX_SAFE_INTEGER);
  // Empty filters are left out altogether, so `status=` lists the same as no status.
  const all = registry.conversations.list(account.userId, {
    ...(query.get('status') ? { status: query.get('status')! } : {}),
    ...(query.get('search') ? { search: query.get('search')! } : {}),
  });
  // Paging comes after filtering, so hasMore and total count the matches only. With 5 matches,
  // offset 4 and limit 2 give one item and hasMore false.
  sendJson(context.response, 200, { items: all.slice(offset, offset + limit), hasMore: offset + limit < all.length, total: all.length });
}

async function patch(context: RouteContext, registry: ChatRunRegistry): Promise<void> {
  const account = authenticate(context);
  if (!account) return;
  const body = await readJsonBody(context.request);
  // Only the outer shape is checked here; which fields may change is up to the store's patch.
  if (!isRecord(body)) return sendError(context.response, 400, '请求体无效');
  const updated = registry.conversations.patch(account.userId, context.params.id ?? '', body);
  if (!updated) return sendError(context.response, 404, '会话不存在');
  sendJson(context.response, 200, updated);
}

function remove(context: RouteContext, registry: ChatRunRegistry): void {
  const account = authenticate(context);
  if (!account) return;
  if (!registry.conversations.delete(account.userId, context.params.id ?? '')) return sendError(context.response, 404, '会话不存在');
  // A 204 carries no body, so the response is ended directly and not through sendJson.
  context.response.statusCode = 204;
  context.response.end();
}

function messages(context: RouteContext, registry: ChatRunRegistry): void {
  const account = authenticate(context);
  if (!account) return;
  const query = context.url.searchParams;
  const id = context.params.id ?? '';
  const before = query.get('before');
  const page = registry.conversations.messages(account.userId, id, { limit: whole(query.get('limit'), DEFAULT_PAGE, MAX_PAGE), ...(before ? { before } : {}) });
  if (!page) return sendError(context.response, 404, '会话不存在');
  // Pending interactions are included by default; only the exact values `0` and `false` leave them
  // out.
  const withPending = !['0', 'false'].includes(query.get('pendingInteractions') ?? '');
  sendJson(context.response, 200, { ...page, ...(withPending ? { pendingInteractions: registry.conversations.pendingInteractions(account.userId, id) } : {}) });
}

/** The conversation's runs, oldest first, as the registry still keeps them. */
function runsOf(context: RouteContext, registry: ChatRunRegistry, userId: string) {
  // The order matters to the callers: they take the last entry as the latest run. Ids whose run
  // has left the registry are dropped.
  return registry.conversations
    .runIds(userId, context.params.id ?? '')
    .map((runId) => registry.runs.get(runId))
    .filter((run) => run !== undefined);
}

function activeRun(context: RouteContext, registry: ChatRunRegistry): void {
  const account = authenticate(context);
  if (!account) return;
  // Separates an unknown conversation (404) from a known one with no active run (204).
  if (!registry.conversations.get(account.userId, context.params.id ?? '')) return sendError(context.response, 404, '会话不存在');
  const run = runsOf(context, registry, account.userId).findLast((candidate) => candidate.active);
  if (!run) {
    context.response.statusCode = 204;
    context.response.end();
    return;
  }
  // The newest kept frame gives the cursor from which a client can go on through the events route;
  // a run without frames yields no cursor field.
  const last = run.recordsAfter(0).at(-1);
  sendJson(context.response, 200, {
    runId: run.runId,
    conversationId: run.conversationId,
    status: run.phase === 'waiting_result' ? 'waiting' : 'running',
    ...(typeof last?.cursor === 'string' ? { cursor: last.cursor } : {}),
  });
}

/** The kept frames after the cursor: of the cursor's run, or of the latest run when the cursor is empty. */
function events(context: RouteContext, registry: ChatRunRegistry): void {
  const account = authenticate(context);
  if (!account) return;
  if (!registry.conversations.get(account.userId, context.params.id ?? '')) return sendError(context.response, 404, '会话不存在');
  const runs = runsOf(context, registry, account.userId);
  const cursor = context.url.searchParams.get('after') ?? '';
  // A conversation with no kept run answers with an empty list, not an error.
  if (!cursor) return sendJson(context.response, 200, { events: runs.at(-1)?.recordsAfter(0) ?? [] });
  // A cursor is a run id and a sequence joined by a colon: `run-1:2` returns the frames after
  // sequence 2 of run-1. Without a colon the number becomes NaN and is refused below.
  const [runId, sequenceText] = cursor.split(':');
  // Only this conversation's runs are searched, so a cursor from another conversation gets the
  // same 409 as an expired run.
  const run = runs.find((candidate) => candidate.runId === runId);
  const after = Number(sequenceText);
  if (!run || !Number.isSafeInteger(after) || after < 0) return sendJson(context.response, 409, { error: '游标无效或运行已过期', code: 'CURSOR_UNKNOWN' });
  sendJson(context.response, 200, { events: run.recordsAfter(after) });
}

/**
 * The `:id` segment of each path is what the handlers read as context.params.id.
 */
export function registerConversationRoutes(router: Router, registry: ChatRunRegistry): void {
  router
    .add('GET', 'api/conversations', (context) => list(context, registry))
    .add('PATCH', 'api/conversations/:id', (context) => patch(context, registry))
    .add('DELETE', 'api/conversations/:id', (context) => remove(context, registry))
    .add('GET', 'api/conversations/:id/messages', (context) => messages(context, registry))
    .add('GET', 'api/conversations/:id/active-run', (context) => activeRun(context, registry))
    .add('GET', 'api/conversations/:id/events', (context) => events(context, registry));
}
