import { errorText } from '../../shared/error-text.js';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { normalizeKivoBasePath } from '../../shared/config/endpoint.js';
import { PROTOCOL_HEADER } from '../../shared/auth/native-auth-contract.js';
import { DEFAULT_ACCOUNT_ID, findAccount } from './fixtures/accounts.js';
import { sendError } from './http-kit.js';
import { Router } from './router.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerBusinessRegressionRoutes } from './routes/business-regression.js';
import { registerCatalogRoutes } from './routes/catalog.js';
import { ConversationStore, type ConversationSeed, type StoredConversation } from './conversation-store.js';
import { ChatRunRegistry, registerChatRoutes } from './routes/chat.js';
import { registerConversationRoutes } from './routes/conversations.js';
import { NotificationCenter, type NotificationFailure } from './routes/notification-center.js';
import { registerNotificationRoutes } from './routes/notifications.js';
import { registerScheduledTaskRoutes } from './routes/scheduled-tasks.js';
import { ScheduledTaskCenter, type ScheduledTaskFailure } from './scheduled-task-center.js';
import { registerSignInRoutes } from './routes/sign-in.js';
import { RouteOverrides, type RouteOverrideAnswer } from './route-overrides.js';
import { startStandInKivoData, type KivoDataRequest } from './kivo-data.js';
import type { RecordedRequest, StandInState } from './state.js';
import { TokenAuthority } from './tokens.js';

/** The stand-in only ever listens on the IPv4 loopback address. */
export const STAND_IN_HOST = '127.0.0.1';
export const DEFAULT_STAND_IN_BASE_PATH = '/kivo-work';
export const DEFAULT_AGENT_TOKEN_TTL_SECONDS = 900;
export const DEFAULT_BACKEND_TOKEN_TTL_SECONDS = 8 * 3600;
/** The request log keeps this many of the latest requests, so a long development run stays small. */
export const MAX_RECORDED_REQUESTS = 10_000;

export interface StandInBackendOptions {
  /** 0 (the default) lets the OS pick a free port. */
  port?: number;
  /** The base path the service is mounted under; it also answers at the root. */
  basePath?: string;
  agentTokenTtlSeconds?: number;
  backendTokenTtlSeconds?: number;
  now?: () => number;
  /** The port of the Kivo Data stand-in; 0 (the default) lets the OS pick one. */
  kivoDataPort?: number;
  /** The bearer token the business-regression fixture routes ask for; without one they answer 404. */
  fixtureSeedToken?: string;
  /** Answers as an older backend: its payload validation refuses what it does not know with 422. */
  olderBackend?: boolean;
}

export interface StandInBackend {
  /** `http://127.0.0.1:<port>`. */
  origin: string;
  /** The origin followed by the base path. */
  base: string;
  port: number;
  basePath: string;
  /** The requests seen so far (the latest `MAX_RECORDED_REQUESTS`), oldest first. */
  readonly requests: readonly RecordedRequest[];
  /** The Kivo Data stand-in's origin: its BI guest page, its sign-on and its home page. */
  kivoDataOrigin: string;
  readonly kivoDataRequests: readonly KivoDataRequest[];
  /** A backend token for a fixture account, as the sign-in page would deliver it. */
  mintBackendToken(userId?: string): string;
  /** Makes every agent token issued so far expire now. */
  expireAgentTokens(): void;
  /** Revokes the account's backend tokens signed so far and ends its agent tokens: its next exchange is refused with 401. */
  revokeBackendTokens(userId: string): void;
  /** Stores a conversation (with messages) for a fixture account, as if it had been chatted before. */
  seedConversation(userId: string, seed?: ConversationSeed): StoredConversation;
  /** Stores a message-center record for an account (fields left out get defaults) and pushes it to the account's open streams. */
  pushNotification(userId: string, record: Record<string, unknown>, ranking?: { score?: number; reasons?: string[] }): Record<string, unknown>;
  /** Pushes an unread count to the account's open streams: the true one, or the one given. */
  pushUnreadCount(userId: string, count?: number): void;
  /** Ends the open message-center streams of one account, or of all. */
  endNotificationStreams(userId?: string): void;
  /** Makes the next call of a message-center route (its path below "api/notifications", "" for the list) answer this failure. */
  failNotificationRouteOnce(method: string, suffix: string, failure: NotificationFailure): void;
  /** Makes the next call of a scheduled-task route (its pattern below "api/scheduled-tasks/": "", ":id", ":id/run-now", ":id/executions") answer this. */
  failScheduledTaskRouteOnce(method: string, suffix: string, failure: ScheduledTaskFailure): void;
  /** The next create or update of a scheduled task answers with these warnings. */
  warnNextScheduledTaskSave(warnings: unknown[]): void;
  /** Makes the next `times` calls (1 by default) of any route whose path below the base matches `path` get `answer` instead. */
  overrideRoute(method: string, path: RegExp, answer: RouteOverrideAnswer, times?: number): void;
  /** Drops every route override and ends the calls left hanging. */
  clearRouteOverrides(): void;
  /** An account's scheduled tasks as the stand-in holds them. */
  scheduledTasksOf(userId: string): Record<string, unknown>[];
  /** Where a confirmation stands ("pending", "resolved", "expired", …) and what was decided; undefined when unknown. */
  confirmationState(interactionId: string): { state: string; decision: string | undefined } | undefined;
  /** Lets a pending confirmation expire now, as its time limit would. */
  expireConfirmation(interactionId: string): void;
  close(): Promise<void>;
}

/** Every route the stand-in serves, over one run registry and conversation store. Later route modules register here. */
export function createStandInRouter(
  registry: ChatRunRegistry = new ChatRunRegistry(new ConversationStore()),
  notifications: NotificationCenter = new NotificationCenter(registry),
  scheduledTasks: ScheduledTaskCenter = new ScheduledTaskCenter(),
): Router {
  const router = new Router();
  registerSignInRoutes(router);
  registerAuthRoutes(router);
  registerCatalogRoutes(router);
  registerChatRoutes(router, registry);
  registerConversationRoutes(router, registry);
  registerNotificationRoutes(router, notifications);
  registerScheduledTaskRoutes(router, scheduledTasks);
  registerBusinessRegressionRoutes(router);
  return router;
}

function routePathOf(pathname: string, basePath: string): { routePath: string; underBasePath: boolean } {
  if (basePath && (pathname === basePath || pathname.startsWith(`${basePath}/`))) {
    return { routePath: pathname.slice(basePath.length + 1), underBasePath: true };
  }
  return { routePath: pathname.slice(1), underBasePath: false };
}

/**
 * Starts the protocol-faithful stand-in backend on loopback: the sign-in page,
 * the token exchange and the catalogue listings, each answered both under the
 * base path and at the root (where a backend agent reached directly serves it).
 */
export async function startStandInBackend(options: StandInBackendOptions = {}): Promise<StandInBackend> {
  const basePath = normalizeKivoBasePath(options.basePath ?? DEFAULT_STAND_IN_BASE_PATH);
  const now = options.now ?? Date.now;
  const tokens = new TokenAuthority(now, options.backendTokenTtlSeconds ?? DEFAULT_BACKEND_TOKEN_TTL_SECONDS, options.agentTokenTtlSeconds ?? DEFAULT_AGENT_TOKEN_TTL_SECONDS);
  const conversations = new ConversationStore(now);
  const registry = new ChatRunRegistry(conversations, options.olderBackend === true);
  const notifications = new NotificationCenter(registry, now);
  const scheduledTasks = new ScheduledTaskCenter(now);
  const router = createStandInRouter(registry, notifications, scheduledTasks);
  const overrides = new RouteOverrides();
  const state: StandInState = { now, tokens, origin: '', basePath, requests: [], fixtureSeedToken: options.fixtureSeedToken || undefined, businessFixtures: new Map() };

  const server: Server = createServer((request, response) => {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', state.origin);
    } catch {
      sendError(response, 400, 'Bad request');
      return;
    }
    const { routePath, underBasePath } = routePathOf(url.pathname, basePath);
    response.once('finish', () => {
      state.requests.push({
        method: request.method ?? '',
        routePath,
        underBasePath,
        status: response.statusCode,
        hadBearer: typeof request.headers.authorization === 'string',
        protocol: String(request.headers[PROTOCOL_HEADER.toLowerCase()] ?? ''),
      });
      if (state.requests.length > MAX_RECORDED_REQUESTS) state.requests.splice(0, state.requests.length - MAX_RECORDED_REQUESTS);
    });
    const match = router.match(request.method ?? 'GET', routePath);
    if (match.kind === 'not-found') return sendError(response, 404, 'Not found');
    if (match.kind === 'method-not-allowed') return sendError(response, 405, 'Method not allowed');
    if (overrides.serve(request.method ?? 'GET', routePath, response)) return;
    Promise.resolve()
      .then(() => match.handler({ request, response, url, routePath, params: match.params, state }))
      .catch((error: unknown) => {
        if (!response.headersSent) sendError(response, 500, errorText(error, 'Internal error'));
        else response.destroy();
      });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, STAND_IN_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  state.origin = `http://${STAND_IN_HOST}:${port}`;
  let kivoData;
  try {
    kivoData = await startStandInKivoData({ tokens, host: STAND_IN_HOST, port: options.kivoDataPort ?? 0 });
  } catch (error) {
    server.close();
    throw error;
  }

  return {
    origin: state.origin,
    base: `${state.origin}${basePath}`,
    port,
    basePath,
    requests: state.requests,
    kivoDataOrigin: kivoData.origin,
    kivoDataRequests: kivoData.requests,
    mintBackendToken(userId = DEFAULT_ACCOUNT_ID) {
      const account = findAccount(userId);
      if (!account) throw new Error(`no fixture account ${userId}`);
      return tokens.mintBackendToken(account);
    },
    expireAgentTokens() {
      tokens.expireAgentTokens();
    },
    revokeBackendTokens(userId) {
      tokens.revokeBackendTokens(userId);
    },
    seedConversation(userId, seed) {
      const account = findAccount(userId);
      if (!account) throw new Error(`no fixture account ${userId}`);
      return conversations.seed(account, seed);
    },
    pushNotification(userId, record, ranking) {
      if (!findAccount(userId)) throw new Error(`no fixture account ${userId}`);
      return notifications.push(userId, record, ranking);
    },
    pushUnreadCount(userId, count) {
      notifications.sendCount(userId, count);
    },
    endNotificationStreams(userId) {
      notifications.endStreams(userId);
    },
    confirmationState(interactionId) {
      const confirmation = registry.confirmations.get(interactionId);
      return confirmation ? { state: confirmation.state, decision: confirmation.decision } : undefined;
    },
    expireConfirmation(interactionId) {
      registry.confirmations.get(interactionId)?.expire();
    },
    failNotificationRouteOnce(method, suffix, failure) {
      notifications.failOnce(method, suffix, failure);
    },
    failScheduledTaskRouteOnce(method, suffix, failure) {
      scheduledTasks.failOnce(method, suffix, failure);
    },
    warnNextScheduledTaskSave(warnings) {
      scheduledTasks.warnNextSave(warnings);
    },
    overrideRoute(method, path, answer, times) {
      overrides.add(method, path, answer, times);
    },
    clearRouteOverrides() {
      overrides.clear();
    },
    scheduledTasksOf(userId) {
      return scheduledTasks.tasks(userId).map((task) => task.record);
    },
    async close() {
      notifications.endStreams();
      overrides.clear();
      await Promise.all([
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          // Open streams and idle keep-alive connections would hold the close up.
          server.closeAllConnections();
        }),
        kivoData.close(),
      ]);
    },
  };
}
