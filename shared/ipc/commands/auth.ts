/** The `kivo-auth:` commands. */
import type { RendererAuthStatus } from '../../config/types.js';
import type {
  IpcAuthAccessToken,
  IpcAuthAccessTokenInput,
  IpcAuthAttemptSnapshot,
  IpcAuthAttemptStatusPayload,
  IpcAuthCallbackPayload,
  IpcAuthCancelAttemptInput,
} from '../settings-auth-records.js';
import { declareNamespace, invoke, push, MAIN_AND_CHAT, MAIN_ONLY, SAFE, TOKEN } from './declare.js';
import { authAccessTokenInput, authCancelAttemptInput, none } from '../input-schemas.js';

/**
 * Declares the sign-in channels and pairs each push with an invoke that recovers it: callback with
 * get-pending-callback, attempt-status with get-attempt-status, sign-in-expired with get-status.
 * These recoverWith strings are full channel names, so renaming a verb means changing its string
 * too. Only callback uses hold-latest: if two callbacks arrive while the main page is missing, the
 * second replaces the first and is delivered after the next load, whereas the other two pushes are
 * dropped. Only get-access-token is open to the chat window; its optional input adds undefined to
 * the type. It and logout carry the TOKEN class.
 */
export const AUTH_COMMANDS = declareNamespace({
  namespace: 'auth',
  prefix: 'kivo-auth',
  invoke: {
    'get-callback-url': invoke<string>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Begin a sign-in attempt and return the loopback callback address for the system browser.',
    }),
    'get-status': invoke<RendererAuthStatus>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Return a page-safe sign-in status without any credential.',
    }),
    'get-access-token': invoke<IpcAuthAccessToken, IpcAuthAccessTokenInput>()({
      inputKind: 'optional',
      schema: authAccessTokenInput,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: TOKEN,
      description: 'Mint a short-lived agent token from the credential vault; the stored credential itself never leaves the host.',
    }),
    logout: invoke<RendererAuthStatus>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: TOKEN,
      description: 'Clear the credential vault and reset the sign-in state.',
    }),
    'get-pending-callback': invoke<IpcAuthCallbackPayload>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Return the undelivered sign-in callback; the callback payload holds no token, only whether the token was saved, the attempt identifier and the sign-in state version.',
    }),
    'clear-pending-callback': invoke<void>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Drop the held sign-in callback payload.',
    }),
    'get-attempt-status': invoke<IpcAuthAttemptSnapshot>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: "Return the sign-in attempt's status and identifier only, never tokens.",
    }),
    'cancel-attempt': invoke<IpcAuthAttemptSnapshot, IpcAuthCancelAttemptInput>()({
      inputKind: 'optional',
      schema: authCancelAttemptInput,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Cancel the active sign-in attempt; the host also stops the loopback callback server.',
    }),
  },
  push: {
    callback: push<IpcAuthCallbackPayload>()({
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Push the completed sign-in to the main window; the callback payload holds no token, only whether the token was saved, the attempt identifier and the sign-in state version.',
      delivery: { sender: 'sign-in glue', target: 'main-window', whenNoTarget: 'hold-latest', recoverWith: 'kivo-auth:get-pending-callback' },
    }),
    'attempt-status': push<IpcAuthAttemptStatusPayload>()({
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: "Push each transition of the sign-in attempt: the attempt's status and identifier only, never tokens.",
      delivery: { sender: 'sign-in glue', target: 'main-window', whenNoTarget: 'drop', recoverWith: 'kivo-auth:get-attempt-status' },
    }),
    'sign-in-expired': push<RendererAuthStatus>()({
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Push the sign-in status once the backend refused the stored sign-in and it was cleared; never a token.',
      delivery: { sender: 'backend client glue', target: 'main-window', whenNoTarget: 'drop', recoverWith: 'kivo-auth:get-status' },
    }),
  },
});
