/**
 * The sign-in in force and its key: the endpoint identity and the backend
 * token (by digest). A sign-out, a refused sign-in, a new token, a settings
 * change that moves the endpoint and a vault that can no longer be read each
 * give another key (or none), so whatever was begun under one key ends with it.
 *
 * `SignInInForce` is the one place that knows which key is in force: every
 * read, write and clear of the credential passes it the credential it saw
 * (an unreadable one as nobody's), and it announces each change of key once.
 * What a sign-in owns is stamped with the key it began under and ends, in the
 * followers' order, when the announcement comes.
 */
import type { SignInHold } from '../base/sign-in-hold.js';
import { signInKeyOf, type KivoCredential } from './kivo-api-client.js';

export type SignInCredential = KivoCredential;

// The client checks a request's sign-in in its own credential read, so the key is defined beside it.
export { signInKeyOf };

/** The news of a change of the sign-in in force: the key now in force and the one that ended (undefined: signed out). */
export interface SignInChange {
  key: string | undefined;
  ended: string | undefined;
}

export interface SignInInForceOptions {
  /** Told once for each change of the key in force; its failures are the announcer's to log. */
  announce(change: SignInChange): Promise<void>;
  /** Reads the credential afresh (which passes it here again). */
  readCredential(): Promise<SignInCredential>;
  log?: { warn(line: string): void };
}

export class SignInInForce implements SignInHold {
  /** The key last seen; absent until the first credential was seen. */
  private seen: { key: string | undefined } | undefined;
  private announcing: Promise<void> = Promise.resolve();

  constructor(private readonly options: SignInInForceOptions) {}

  /**
   * Every credential the store reads, writes or clears is passed here; each
   * change of key is announced once, with the key it brought and the one it
   * ended, and this is the only place that announces it.
   */
  notice(credential: SignInCredential): void {
    const key = signInKeyOf(credential);
    const before = this.seen;
    this.seen = { key };
    if (!before || before.key === key) return;
    const change: SignInChange = { key, ended: before.key };
    // One announcement at a time: each follower hears the changes in the order they came.
    this.announcing = this.announcing.then(() =>
      this.options.announce(change).catch((error: unknown) => {
        this.options.log?.warn(`[auth] a follower of the sign-in failed: ${error instanceof Error ? error.message : String(error)}`);
      }),
    );
  }

  /** The key in force, read afresh. */
  async current(): Promise<string | undefined> {
    return signInKeyOf(await this.options.readCredential());
  }

  /**
   * The key in force, read afresh: what a step takes when it begins. The read
   * passes `notice`, so a store changed behind the program's back (a vault
   * that can no longer be read) ends its sign-in here first.
   */
  take(): Promise<string | undefined> {
    return this.current();
  }

  /**
   * Whether `key` is the one in force as last seen. Every credential the store
   * hands out passes `notice` first, so this holds until the change is seen,
   * before any follower heard of it; nothing seen yet holds nothing.
   */
  holds(key: string | undefined): boolean {
    return this.seen !== undefined && this.seen.key === key;
  }

  /** Resolves once every change announced so far was followed. */
  settled(): Promise<void> {
    return this.announcing;
  }
}
