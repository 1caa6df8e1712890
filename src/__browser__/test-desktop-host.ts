/// <reference types="node" />
// TEST FIXTURE, not product code: the Node half of the test bridge. It answers
// the bridge calls the workbench makes while it starts and signs in, the way
// the host will: a sign-in attempt with a loopback callback server, the token
// check against the stand-in backend, agent tokens and the catalog listings.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { canonicalEndpointIdentity } from '../../shared/endpoint';
import type { DesktopSettings } from '../../shared/config-types';
import { PROTOCOL_HEADER, PROTOCOL_HEADER_VALUE } from '../../shared/native-auth-contract';
import { TEST_HOST_BINDING, TEST_PUSH_FUNCTION } from './test-bridge-script';

/**
 * 5 × 60 000 = 300 000 ms, added to the clock when an attempt begins and reported to the page as
 * `expiresAt`.
 */
const ATTEMPT_LIFETIME_MS = 5 * 60_000;

/**
 * `attemptId` names the attempt in events to the page; `state` travels in the callback address and
 * must come back in the posted form, which ties a callback to this attempt.
 */
interface Attempt {
  attemptId: string;
  state: string;
  expiresAt: number;
}

/**
 * Requests are built as origin, base path, "/" and the route, so a base path brings its own
 * leading slash and no trailing one.
 */
export interface TestDesktopHostOptions {
  origin: string;
  basePath: string;
}

/**
 * Holds one sign-in at a time. `attach` comes first; after that the page's calls arrive at
 * `invoke`, and a successful callback turns the waiting attempt into the tokens that the listing
 * calls use.
 */
export class TestDesktopHost {
  /**
   * Method names in order of arrival. `grantedCounts` goes through `invoke` too, so it adds an
   * "api.listSkills" of its own.
   */
  readonly calls: string[] = [];
  readonly browserPages: Page[] = [];
  /**
   * Goes up whenever an attempt starts, is cancelled or succeeds, so the page can order events and
   * snapshots. Replacing a waiting attempt raises it twice: from 1, the cancellation carries 2 and
   * the new attempt 3.
   */
  private version = 0;
  private attempt: Attempt | null = null;
  private pendingCallback: Record<string, unknown> = {};
  /**
   * Its presence is what `settings` reports as signed in. Listing requests carry `agentToken`
   * instead, which is obtained in exchange for this one.
   */
  private backendToken: string | null = null;
  private chatIdentity: string | undefined;
  private agentToken: string | null = null;
  private callbackServer: Server | null = null;
  private mainPage: Page | null = null;
  private context: BrowserContext | null = null;
  private releaseRead: (() => void) | null = null;
  /**
   * Starts resolved, so settings reads pass at once unless a test holds them.
   */
  private readGate: Promise<void> = Promise.resolve();

  constructor(private readonly options: TestDesktopHostOptions) {}

  private get base(): string {
    return `${this.options.origin}${this.options.basePath}`;
  }

  /** Holds the first settings read until `releaseSettingsRead`, so a test can see the booting state. */
  holdSettingsRead(): void {
    // The promise runs its executor at once, so `releaseRead` is set when this returns. Call it
    // before the page reads its settings, because a read waits on whichever gate is in place when
    // it arrives.
    this.readGate = new Promise((resolve) => (this.releaseRead = resolve));
  }

  releaseSettingsRead(): void {
    this.releaseRead?.();
  }

  async attach(context: BrowserContext): Promise<void> {
    this.context = context;
    await context.exposeBinding(TEST_HOST_BINDING, (source, method: string, input: unknown) => {
      // The first page to call becomes the one that receives pushes; pages opened later for
      // sign-in do not replace it.
      if (!this.mainPage) this.mainPage = source.page;
      return this.invoke(method, input);
    });
  }

  settings(): DesktopSettings {
    const identity = canonicalEndpointIdentity(this.options.origin, this.options.basePath);
    const auth: DesktopSettings['auth'] = this.backendToken
      ? { authenticated: true, persistence: 'session-only', endpointIdentity: identity, ...(this.chatIdentity ? { chatIdentity: this.chatIdentity } : {}) }
      : { authenticated: false, persistence: 'none', endpointIdentity: identity };
    return {
      kivoBase: this.base,
      kivoOrigin: this.options.origin,
      kivoBasePath: this.options.basePath,
      auth,
      developerMode: false,
      showRunDetails: false,
      agentLoopMode: 'enterprise',
      endpointSource: 'explicit-override',
      kivoDataUrl: '',
    };
  }

  /**
   * An attempt appears here only while it waits; once cancelled or succeeded, just the version is
   * left.
   */
  private snapshot() {
    return this.attempt
      ? { authStateVersion: this.version, attempt: { attemptId: this.attempt.attemptId, status: 'waiting', authStateVersion: this.version, expiresAt: this.attempt.expiresAt } }
      : { authStateVersion: this.version };
  }

  private async push(channel: string, payload: unknown): Promise<void> {
    // Waits until the page has run its handlers. Without a main page, or without the push function
    // in it, the event is dropped.
    await this.mainPage?.evaluate(([name, body, fn]) => (window as unknown as Record<string, (c: unknown, p: unknown) => void>)[fn as string]?.(name, body), [channel, payload, TEST_PUSH_FUNCTION] as const);
  }

  private async invoke(method: string, input: unknown): Promise<unknown> {
    // Recorded before dispatch, so a method that fails or has no handler is listed as well.
    this.calls.push(method);
    switch (method) {
      case 'config.read':
        await this.readGate;
        return this.settings();
      case 'auth.getCallbackUrl':
        return this.beginAttempt();
      case 'auth.getAttemptStatus':
        return this.snapshot();
      case 'auth.cancelAttempt': {
        const wanted = (input as { attemptId?: string } | null)?.attemptId;
        // Without an id, whatever attempt is waiting gets cancelled; an id of another attempt
        // changes nothing, and the caller still receives the current snapshot.
        if (this.attempt && (!wanted || wanted === this.attempt.attemptId)) {
          const cancelled = this.attempt;
          this.attempt = null;
          this.version += 1;
          await this.push('kivo-auth:attempt-status', { attemptId: cancelled.attemptId, status: 'cancelled', authStateVersion: this.version });
        }
        return this.snapshot();
      }
      case 'auth.getPendingCallback':
        return { ...this.pendingCallback };
      case 'auth.clearPendingCallback':
        this.pendingCallback = {};
        return null;
      case 'auth.logout':
        this.backendToken = null;
        this.agentToken = null;
        this.chatIdentity = undefined;
        return this.settings().auth;
      case 'auth.getAccessToken':
        // The expiry is one minute from now by this host's clock, not a value read from the token.
        return { token: await this.agentTokenFor((input as { forceRefresh?: boolean } | null)?.forceRefresh === true), expiresAt: new Date(Date.now() + 60_000).toISOString() };
      case 'shell.openExternal':
        return this.openInSystemBrowser(String(input));
      case 'api.listAgents':
        return this.backendGet('api/agents/available');
      case 'api.listSkills': {
        const body = (await this.backendGet('api/skills')) as { items?: unknown } | unknown[];
        // The backend may answer with a bare list or with one under `items`; the page gets a list
        // either way.
        return Array.isArray(body) ? body : (body as { items?: unknown }).items ?? [];
      }
      case 'api.listPermissions':
        return this.backendGet('api/permissions');
      case 'api.listWorkspaces':
        return this.backendGet('api/my/workspaces');
      case 'api.getWorkspaceView':
        return this.backendGet(`api/my/workspace-view?workspaceId=${encodeURIComponent(String(input))}`);
      default:
        throw new Error(`No handler registered for '${method}'`);
    }
  }

  private async beginAttempt(): Promise<string> {
    // A new attempt replaces a waiting one. The old one is cleared and announced as cancelled
    // first, so the page never hears of two waiting at once.
    if (this.attempt) {
      const superseded = this.attempt;
      this.attempt = null;
      this.version += 1;
      await this.push('kivo-auth:attempt-status', { attemptId: superseded.attemptId, status: 'cancelled', authStateVersion: this.version });
    }
    const port = await this.ensureCallbackServer();
    this.attempt = { attemptId: randomUUID(), state: randomUUID(), expiresAt: Date.now() + ATTEMPT_LIFETIME_MS };
    this.version += 1;
    await this.push('kivo-auth:attempt-status', { attemptId: this.attempt.attemptId, status: 'waiting', authStateVersion: this.version, expiresAt: this.attempt.expiresAt });
    // The state is handed out in the query, but `acceptCallback` reads it from the form body, so
    // the sign-in page has to copy it across.
    return `http://127.0.0.1:${port}/auth/callback?state=${encodeURIComponent(this.attempt.state)}`;
  }

  /**
   * Started on the first attempt and reused afterwards, so later attempts keep the same port.
   */
  private async ensureCallbackServer(): Promise<number> {
    if (!this.callbackServer) {
      this.callbackServer = createServer((request, response) => {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        request.on('end', () => {
          void this.acceptCallback(request.method ?? '', request.url ?? '', body).then((ok) => {
            response.writeHead(ok ? 200 : 400, { 'Content-Type': 'text/html; charset=utf-8' });
            response.end(ok ? '<!doctype html><meta charset="utf-8"><p>登录成功，可以关闭此页面。</p>' : '<!doctype html><meta charset="utf-8"><p>登录失败</p>');
          });
        });
      });
      // Port 0 lets the system choose a free one; the address can be read only once listening has
      // begun.
      await new Promise<void>((resolve) => this.callbackServer!.listen(0, '127.0.0.1', resolve));
    }
    return (this.callbackServer.address() as AddressInfo).port;
  }

  /**
   * A refusal returns false before anything is stored, so the attempt keeps waiting and a later
   * correct POST can still complete it.
   */
  private async acceptCallback(method: string, url: string, body: string): Promise<boolean> {
    const attempt = this.attempt;
    if (method !== 'POST' || new URL(url, 'http://127.0.0.1').pathname !== '/auth/callback' || !attempt) return false;
    const form = new URLSearchParams(body);
    const token = form.get('backend_token') ?? '';
    if (!token || form.get('state') !== attempt.state) return false;
    const exchange = await fetch(`${this.base}/api/auth/exchange`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ backendToken: token, isAgentToken: true }) });
    if (!exchange.ok) return false;
    const answer = (await exchange.json()) as { token: string; identity?: { tenantId?: string; userId?: string } };
    this.backendToken = token;
    this.agentToken = answer.token;
    // Both parts are needed: tenant "t1" and user "u1" give "t1:u1", and if either is missing
    // there is no chat identity.
    this.chatIdentity = answer.identity?.tenantId && answer.identity.userId ? `${answer.identity.tenantId}:${answer.identity.userId}` : undefined;
    this.attempt = null;
    this.version += 1;
    // Tokens are stored and the attempt cleared before this push, so a page that reads settings on
    // hearing it already finds itself signed in.
    await this.push('kivo-auth:attempt-status', { attemptId: attempt.attemptId, status: 'succeeded', authStateVersion: this.version });
    // Stored before its event goes out and kept until cleared, so a page that subscribes late can
    // still ask for it. Both events carry the same version.
    this.pendingCallback = { saved: true, attemptId: attempt.attemptId, authStateVersion: this.version };
    await this.push('kivo-auth:callback', this.pendingCallback);
    return true;
  }

  /**
   * Reuses the cached agent token unless forced; a forced call exchanges the backend token again
   * and replaces the cache.
   */
  private async agentTokenFor(force: boolean): Promise<string> {
    if (!this.backendToken) throw new Error('RidaZive 尚未登录');
    if (this.agentToken && !force) return this.agentToken;
    const exchange = await fetch(`${this.base}/api/auth/exchange`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ backendToken: this.backendToken, isAgentToken: true }) });
    if (!exchange.ok) throw new Error(`RidaZive 登录凭证交换失败：${exchange.status}`);
    this.agentToken = ((await exchange.json()) as { token: string }).token;
    return this.agentToken;
  }

  private async backendGet(path: string): Promise<unknown> {
    const send = async (token: string) =>
      fetch(`${this.base}/${path}`, { headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', [PROTOCOL_HEADER]: PROTOCOL_HEADER_VALUE } });
    let response = await send(await this.agentTokenFor(false));
    // A 401 is taken as an outdated agent token and retried once with a fresh one; a second 401
    // ends in the error below.
    if (response.status === 401) response = await send(await this.agentTokenFor(true));
    if (!response.ok) throw new Error(`RidaZive 请求失败：${response.status}`);
    return response.json();
  }

  /** A page of the same browser stands in for the system browser. */
  private async openInSystemBrowser(address: string): Promise<{ ok: boolean; reason?: string }> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return { ok: false, reason: 'invalid_url' };
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, reason: 'unsupported_protocol' };
    // The context is set by `attach`, which must have run before.
    const page = await this.context!.newPage();
    this.browserPages.push(page);
    await page.goto(url.href);
    return { ok: true };
  }

  /** What the stand-in grants the signed-in user, counted straight from its listings. */
  async grantedCounts(): Promise<{ agents: number; skills: number; workspaces: number }> {
    // Needs a signed-in host, since `backendGet` throws without a backend token.
    const agents = (await this.backendGet('api/agents/available')) as { items?: unknown[] };
    const skills = (await this.invoke('api.listSkills', null)) as unknown[];
    const workspaces = (await this.backendGet('api/my/workspaces')) as { items?: unknown[] };
    return { agents: agents.items?.length ?? 0, skills: skills.length, workspaces: workspaces.items?.length ?? 0 };
  }

  async close(): Promise<void> {
    // Finishes at once if no attempt ever started the server; otherwise it waits for open
    // connections to end. Pages in `browserPages` are left open.
    await new Promise<void>((resolve) => (this.callbackServer ? this.callbackServer.close(() => resolve()) : resolve()));
  }
}
