import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { normalizeBackendToken } from '../../shared/config/types.js';
import type { AuthCallbackOutcome, AuthExchangeErrorClass } from '../../shared/diagnostics/contract.js';
import type { AuthAttemptStateStatus } from './attempt-registry.js';

export const AUTH_CALLBACK_PATH = '/auth/callback';
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024;
const LOOPBACK_HOST = '127.0.0.1';
const FORM_MEDIA_TYPE = 'application/x-www-form-urlencoded';
/** Credential names that are refused in the query string, whatever their value. */
const QUERY_CREDENTIAL_NAMES = ['backend_token', 'backendToken', 'token', 'access_token', 'accessToken'];

export type AuthCallbackStateStatus = AuthAttemptStateStatus;

/** All the observer ever hears: never a token, a query string, an address or an error message. */
export interface AuthCallbackOutcomeEvent {
  outcome: AuthCallbackOutcome;
  httpStatus?: number;
  errorClass?: AuthExchangeErrorClass;
}

export type AuthCallbackOutcomeObserver = (event: AuthCallbackOutcomeEvent) => void;

export interface AuthCallbackServerOptions {
  isAllowedOrigin: (origin: string) => boolean;
  state: string;
  stateStatus?: () => AuthCallbackStateStatus;
  /** Fails when the token could not be verified and stored. */
  acceptToken: (token: string) => Promise<void> | void;
  /** The page the browser shows for a token that could not be taken, when the failure has one of its own. */
  failureText?: (failure: unknown) => string | undefined;
  maxBodyBytes?: number;
  onOutcome?: AuthCallbackOutcomeObserver;
  classifyExchangeError?: (failure: unknown) => AuthExchangeErrorClass;
}

export interface AuthCallbackServer {
  start(): Promise<string>;
  stop(): Promise<void>;
  readonly url: string | undefined;
}

const SUCCESS_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>RidaZive 登录成功</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #f4f6f8; font-family: system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2933; }
  main { background: #fff; border-radius: 12px; box-shadow: 0 4px 24px rgba(15, 23, 42, 0.08); padding: 40px 48px; text-align: center; max-width: 420px; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  p { margin: 0; color: #52606d; line-height: 1.6; }
</style>
</head>
<body>
<main>
<h1>RidaZive 登录成功</h1>
<p>授权已发送到桌面端，可以关闭此页面。</p>
</main>
</body>
</html>
`;
const EXCHANGE_FAILED_TEXT = 'RidaZive 登录换票失败，请检查服务地址后重试。';
const MISSING_TOKEN_TEXT = '缺少登录凭证，请重新从 RidaZive 桌面端发起登录。';

/** Compares two texts by their UTF-8 bytes; texts of equal length are compared in constant time. */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

class BodyReadError extends Error {}

/**
 * Reads the body as UTF-8 text, failing as soon as it passes the cap. The stream
 * is paused and left alone rather than destroyed, so that the refusal is still
 * written to the client.
 */
function readBody(request: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let bytes = 0;
    const cleanUp = () => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
    };
    const onData = (piece: string) => {
      bytes += Buffer.byteLength(piece, 'utf8');
      if (bytes > maxBytes) {
        request.pause();
        cleanUp();
        reject(new BodyReadError('body too large'));
        return;
      }
      text += piece;
    };
    const onEnd = () => {
      cleanUp();
      resolve(text);
    };
    const onError = () => {
      cleanUp();
      reject(new BodyReadError('body stream failed'));
    };
    request.setEncoding('utf8');
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
  });
}

function mediaTypeOf(request: IncomingMessage): string {
  const header = request.headers['content-type'] ?? '';
  return (header.split(';')[0] ?? '').trim().toLowerCase();
}

/**
 * The loopback server that receives the backend token of one browser sign-in:
 * one form post of `backend_token` and `state` to "/auth/callback" on 127.0.0.1,
 * accepted only from the allowed origin, with the attempt's one-time state, while
 * the attempt is live, and at most once. Verification and storage of the token
 * are the injected acceptor's.
 */
export function createAuthCallbackServer(options: AuthCallbackServerOptions): AuthCallbackServer {
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  let server: Server | undefined;
  let url: string | undefined;
  let used = false;

  function notifyOutcome(event: AuthCallbackOutcomeEvent): void {
    try {
      options.onOutcome?.(event);
    } catch {
      // The observer is passive: its failures never change a reply.
    }
  }

  function reply(request: IncomingMessage, response: ServerResponse, status: number, body: string, extra: { html?: boolean; preflight?: boolean } = {}): void {
    response.statusCode = status;
    response.setHeader('Content-Type', extra.html ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Cache-Control', 'no-store');
    const origin = request.headers.origin;
    if (typeof origin === 'string' && origin !== '' && options.isAllowedOrigin(origin)) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Vary', 'Origin');
      response.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    if (extra.preflight) {
      response.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
      response.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    }
    // The callback is single-use: no connection is kept open for a next request,
    // so stopping the server never waits on an idle keep-alive socket.
    response.setHeader('Connection', 'close');
    response.end(body);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let target: URL;
    try {
      target = new URL(request.url || '/', `http://${LOOPBACK_HOST}`);
    } catch {
      reply(request, response, 400, 'Bad request');
      return;
    }
    if (request.method === 'OPTIONS') {
      reply(request, response, 204, '', { preflight: true });
      return;
    }
    if (request.method !== 'POST') {
      reply(request, response, 405, 'Method not allowed');
      return;
    }
    if (target.pathname !== AUTH_CALLBACK_PATH) {
      reply(request, response, 404, 'Not found');
      return;
    }
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || origin === '' || !options.isAllowedOrigin(origin)) {
      reply(request, response, 403, 'Forbidden');
      return;
    }
    if (mediaTypeOf(request) !== FORM_MEDIA_TYPE) {
      reply(request, response, 415, 'Unsupported Media Type');
      return;
    }
    if (QUERY_CREDENTIAL_NAMES.some((name) => target.searchParams.has(name))) {
      reply(request, response, 400, 'Query credentials are not accepted');
      return;
    }
    let body: string;
    try {
      body = await readBody(request, maxBodyBytes);
    } catch {
      notifyOutcome({ outcome: 'oversized_body', httpStatus: 413 });
      reply(request, response, 413, 'Request body too large');
      return;
    }
    const form = new URLSearchParams(body);
    const token = normalizeBackendToken(form.get('backend_token') ?? '');
    const postedState = form.get('state') ?? '';
    if (!constantTimeEqual(postedState, options.state)) {
      notifyOutcome({ outcome: 'missing_token', httpStatus: 400 });
      reply(request, response, 400, 'Invalid login state');
      return;
    }
    const status = options.stateStatus ? options.stateStatus() : 'active';
    if (status === 'expired') {
      notifyOutcome({ outcome: 'state_expired', httpStatus: 410 });
      reply(request, response, 410, 'Login state expired');
      return;
    }
    if (status === 'inactive') {
      notifyOutcome({ outcome: 'state_inactive', httpStatus: 409 });
      reply(request, response, 409, 'Login state is no longer active');
      return;
    }
    if (used) {
      notifyOutcome({ outcome: 'state_inactive', httpStatus: 409 });
      reply(request, response, 409, 'Login state already used');
      return;
    }
    if (!token) {
      notifyOutcome({ outcome: 'missing_token', httpStatus: 400 });
      reply(request, response, 400, MISSING_TOKEN_TEXT, { html: true });
      return;
    }
    used = true;
    try {
      await options.acceptToken(token);
    } catch (failure) {
      used = false;
      const event: AuthCallbackOutcomeEvent = { outcome: 'token_exchange_failure', httpStatus: 502 };
      if (options.classifyExchangeError) {
        try {
          event.errorClass = options.classifyExchangeError(failure);
        } catch {
          event.errorClass = 'unknown';
        }
      }
      notifyOutcome(event);
      let text: string | undefined;
      try {
        text = options.failureText?.(failure);
      } catch {
        text = undefined;
      }
      reply(request, response, 502, text ?? EXCHANGE_FAILED_TEXT, { html: true });
      return;
    }
    notifyOutcome({ outcome: 'token_accepted', httpStatus: 200 });
    reply(request, response, 200, SUCCESS_PAGE, { html: true });
  }

  const sockets = new Set<Socket>();
  const busy = new Set<Socket>();

  return {
    async start() {
      if (url) return url;
      const listener = createServer((request, response) => {
        busy.add(request.socket);
        response.once('close', () => busy.delete(request.socket));
        handle(request, response).catch(() => {
          if (!response.headersSent) reply(request, response, 500, 'Internal error');
          else response.destroy();
        });
      });
      listener.on('connection', (socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
      });
      try {
        await new Promise<void>((resolve, reject) => {
          listener.once('error', reject);
          listener.listen(0, LOOPBACK_HOST, () => {
            listener.off('error', reject);
            resolve();
          });
        });
      } catch (error) {
        notifyOutcome({ outcome: 'server_start_failure' });
        throw error;
      }
      const address = listener.address() as AddressInfo | string | null;
      if (!address || typeof address === 'string' || !address.port) {
        notifyOutcome({ outcome: 'server_start_failure' });
        listener.close();
        throw new Error('Failed to start RidaZive auth callback server');
      }
      server = listener;
      url = `http://${LOOPBACK_HOST}:${address.port}${AUTH_CALLBACK_PATH}?state=${encodeURIComponent(options.state)}`;
      notifyOutcome({ outcome: 'server_start_success' });
      return url;
    },

    async stop() {
      const listener = server;
      server = undefined;
      url = undefined;
      if (!listener) return;
      const closed = new Promise<void>((resolve) => listener.close(() => resolve()));
      // Requests under way finish (their answers close the connection); a
      // connection with no request in flight, such as a browser's preconnected
      // socket, goes now instead of holding the close open.
      for (const socket of sockets) if (!busy.has(socket)) socket.destroy();
      await closed;
    },

    get url() {
      return url;
    },
  };
}
