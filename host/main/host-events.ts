/**
 * The host's own events, created before any service: a service built early
 * announces what happened here and a service built later listens, so no
 * service holds a hook that is filled in after it exists.
 *
 * - Notices are delivered synchronously, in subscription order; a listener
 *   that throws stops the delivery and the throw reaches the announcer.
 * - Changes are awaited: each listener in turn, the announcer waiting for the
 *   last. A listener runs even when an earlier one failed, and the announcer
 *   then sees the last failure, as with nested `finally` blocks.
 * - Questions have one answerer, the service that knows; asking before it
 *   answers is an error (no page can ask that early).
 *
 * Listeners subscribe in start-up order, so that order is also the order in
 * which they hear, except for a change whose followers `CHANGE_FOLLOWERS`
 * orders: those hear in the table's order, whatever order the stages
 * subscribe in.
 */
import type { OperationRecord } from '../../shared/diagnostics/contract.js';
import type { DesktopSettings, RendererAuthStatus } from '../../shared/config/types.js';
import type { BiScopeSyncReason } from '../bi/session-scope.js';
import type { PageContext } from '../ipc/page-host.js';
import type { ShellWindow } from '../platform/window-shell.js';
import type { TaskArchiveRecord } from '../../shared/archives/task-archive-record.js';
import type { SignInChange } from '../auth/sign-in-key.js';

/** What the host announces without waiting; `undefined` for a notice without a payload. */
export interface HostNotices {
  /** A record was added to the operation history. */
  operationRecorded: OperationRecord;
  /** The main window's page finished a load. */
  mainWindowLoaded: undefined;
  /** The main window closed. */
  mainWindowClosed: undefined;
  /** The chat window's page began to listen, or the chat window closed. */
  chatWindowChanged: undefined;
  /** The embedded BI view shows what may no longer be shown: it goes. */
  biViewStale: undefined;
  /** The Kivo Data web window shows what may no longer be shown: it goes. */
  dataWebWindowStale: undefined;
  /** The endpoint identity or the agent-loop mode changed: every grant stamped with the old one is void. */
  grantScopeChanged: undefined;
  /** The sign-in in force was replaced (by another key or none), after its followers ended what it owned: its BI view and data-web window go. */
  signInReplaced: undefined;
  /** The stored sign-in the backend refused was cleared; the main window is told with this status. */
  signInExpired: RendererAuthStatus;
  /** The desktop shell was handed to the host. */
  shellAttached: undefined;
  /** The ready sequence ended: the main window exists, or its creation failed and was logged. */
  ready: undefined;
  /** A part of the host asked the program to quit. */
  quitRequested: undefined;
}

/** What the host announces and waits for. */
export interface HostChanges {
  /** The BI sessions are checked against the stored sign-in (at start, after a save, a sign-out or a verified token). */
  biScopeStale: BiScopeSyncReason;
  /**
   * The sign-in in force changed (announced by `SignInInForce` alone, once per change): what ran under the one
   * that ended stops, and the chat window follows.
   */
  signInChanged: SignInChange;
  /** The user signs out, before the credential is touched: the backend is asked to cancel the sign-in's runs. */
  signingOut: undefined;
  /** The backend refused the stored sign-in whose token this is. */
  storedSignInRefused: string;
  /** The settings were saved or restored. */
  settingsChanged: DesktopSettings;
  /** The endpoint the page policy allows may have moved. */
  endpointAccessStale: undefined;
}

/**
 * The changes several start-up stages follow where who hears first matters,
 * each with its followers in the order they hear it. A follower of such a
 * change names itself when it subscribes; the hub delivers in this order,
 * refuses a follower the row does not list and one that subscribes twice, so
 * moving a stage in the start-up cannot change who hears first.
 *
 * - `signInChanged`: first the check of the credential store, which tells the
 *   main window once that a store it can no longer read ended the sign-in;
 *   then the agent loop, so that the runs of a sign-in that ended stop and
 *   their waiting items go before anything else of it ends; then document
 *   intake, whose intakes not yet sent end after the runs and their approvals;
 *   last the windows, so that the chat window follows the sign-in in force.
 */
export const CHANGE_FOLLOWERS = {
  signInChanged: ['credential-check', 'agent-loop', 'document-intake', 'windows'],
} as const satisfies { readonly [K in keyof HostChanges]?: readonly string[] };

/** The followers a change in `CHANGE_FOLLOWERS` has; `never` for the others. */
export type ChangeFollower<K extends keyof HostChanges> = K extends keyof typeof CHANGE_FOLLOWERS ? (typeof CHANGE_FOLLOWERS)[K][number] : never;
type FollowerArgs<K extends keyof HostChanges> = K extends keyof typeof CHANGE_FOLLOWERS ? [follower: ChangeFollower<K>] : [];

/** What a service built early asks of one built later, at call time. */
export interface HostQuestions {
  /** The program's two windows, main and chat, each while it exists. */
  appWindows(): Array<ShellWindow | undefined>;
  /** Whether the page is the one OS-opened documents go to now (the chat window's while it is open). */
  fileOpenTarget(page: PageContext): boolean;
  /** Which pending approval items the sign-in in force may see and decide. */
  pendingOfSignIn(): Promise<(operationId: string) => boolean>;
  /** Files a finished run's task record in the bucket of the chat identity it ran under. */
  recordTask(identity: string, record: TaskArchiveRecord, replacing: readonly string[]): Promise<unknown>;
}

type PayloadArgs<P> = [P] extends [undefined] ? [] : [P];
type Question<K extends keyof HostQuestions> = HostQuestions[K];

export interface HostEvents {
  on<K extends keyof HostNotices>(name: K, listener: (...payload: PayloadArgs<HostNotices[K]>) => void): void;
  notify<K extends keyof HostNotices>(name: K, ...payload: PayloadArgs<HostNotices[K]>): void;
  /** Follows a change; a follower of a change `CHANGE_FOLLOWERS` orders names itself. */
  onChange<K extends keyof HostChanges>(name: K, listener: (...payload: PayloadArgs<HostChanges[K]>) => Promise<void>, ...follower: FollowerArgs<K>): void;
  change<K extends keyof HostChanges>(name: K, ...payload: PayloadArgs<HostChanges[K]>): Promise<void>;
  /** Answers a question from now on; a question has one answerer. */
  answer<K extends keyof HostQuestions>(name: K, answerer: Question<K>): void;
  ask<K extends keyof HostQuestions>(name: K, ...args: Parameters<Question<K>>): ReturnType<Question<K>>;
}

type AnyListener = (...args: never[]) => unknown;
type AnyAnswerer = (...args: unknown[]) => unknown;

/** The order of each ordered change's followers: `CHANGE_FOLLOWERS` unless a test hands in its own. */
export type FollowerOrder = Readonly<Record<string, readonly string[]>>;

export function createHostEvents(followerOrder: FollowerOrder = CHANGE_FOLLOWERS): HostEvents {
  const listeners = new Map<string, AnyListener[]>();
  const ranked = new Map<string, Array<{ rank: number; follower: string; listener: AnyListener }>>();
  const answerers = new Map<string, AnyAnswerer>();
  // A copy: a listener subscribed during a delivery hears only the next one.
  const listenersOf = (name: string): AnyListener[] => [...(listeners.get(name) ?? [])];
  const add = (name: string, listener: AnyListener): void => void listeners.set(name, [...(listeners.get(name) ?? []), listener]);
  const follow = (name: string, listener: AnyListener, follower: string | undefined): void => {
    const order = Object.hasOwn(followerOrder, name) ? followerOrder[name]! : undefined;
    if (!order) {
      if (follower !== undefined) throw new Error(`"${name}" has no fixed order of followers, so "${follower}" names no place in it`);
      add(name, listener);
      return;
    }
    const rank = follower === undefined ? -1 : order.indexOf(follower);
    if (rank < 0) throw new Error(`"${name}" is followed in a fixed order (${order.join(', ')}): ${follower === undefined ? 'a follower names itself' : `"${follower}" is not one of them`}`);
    const entries = ranked.get(name) ?? [];
    if (entries.some((entry) => entry.follower === follower)) throw new Error(`"${follower}" follows "${name}" already`);
    const next = [...entries, { rank, follower: follower!, listener }].sort((a, b) => a.rank - b.rank);
    ranked.set(name, next);
    listeners.set(name, next.map((entry) => entry.listener));
  };
  return {
    on: add,
    onChange: (name, listener, ...follower) => follow(name, listener, follower[0]),
    notify(name, ...payload) {
      for (const listener of listenersOf(name)) (listener as (...args: typeof payload) => void)(...payload);
    },
    async change(name, ...payload) {
      let failure: { error: unknown } | undefined;
      for (const listener of listenersOf(name)) {
        try {
          await (listener as (...args: typeof payload) => Promise<void>)(...payload);
        } catch (error) {
          failure = { error };
        }
      }
      if (failure) throw failure.error;
    },
    answer(name, answerer) {
      if (answerers.has(name)) throw new Error(`"${name}" is answered already`);
      answerers.set(name, answerer as AnyAnswerer);
    },
    ask(name, ...args) {
      const answerer = answerers.get(name);
      if (!answerer) throw new Error(`nothing answers "${name}" yet`);
      return answerer(...args) as never;
    },
  };
}
