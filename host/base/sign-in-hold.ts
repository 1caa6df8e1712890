/**
 * The sign-in a step takes when it begins and checks again before each of its
 * effects (a dialog's answer applied, an intake minted): a step begun under one
 * account never takes effect under the next.
 */
export interface SignInHold {
  /** The key of the sign-in in force, undefined while signed out. */
  take(): Promise<string | undefined>;
  /** Whether `key` is still the one in force; answered without a wait, right before the effect. */
  holds(key: string | undefined): boolean;
}

/** Where no sign-in is followed (a test of the commands alone): every step holds. */
export const NO_SIGN_IN_HOLD: SignInHold = Object.freeze({ take: async () => undefined, holds: () => true });
