import type { DesktopSettings } from '../../shared/config/types';
import { migrateLegacyBrowserToken, readSettings } from '../settings/settings-service';

/** The settings a sign-in session starts from: the host's, with any token the browser kept from older versions purged. */
export async function readSessionSettings(): Promise<DesktopSettings> {
  const { settings } = await migrateLegacyBrowserToken(await readSettings());
  return settings;
}

/**
 * The window's first settings read, begun as the page loads rather than after
 * its first render: when it has answered by the time the page renders, the
 * workbench draws at once instead of drawing its loading screen first.
 * `outcome` is set as soon as the read settles.
 */
export interface EarlySettingsRead {
  readonly promise: Promise<DesktopSettings>;
  readonly outcome: { readonly ok: true; readonly settings: DesktopSettings } | { readonly ok: false } | undefined;
}

export function beginEarlySettingsRead(): EarlySettingsRead {
  let outcome: EarlySettingsRead['outcome'];
  const promise = readSessionSettings();
  promise.then(
    (settings) => {
      outcome = { ok: true, settings };
    },
    () => {
      outcome = { ok: false };
    },
  );
  return {
    promise,
    get outcome() {
      return outcome;
    },
  };
}

/**
 * Resolves once the read has settled or `ms` have passed, whichever is first;
 * never rejects. A page waits this long at most before it draws, so a slow
 * host delays the loading screen by no more than that.
 */
export function settledWithin(read: EarlySettingsRead, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    // Settling runs the outcome's own handlers first: they were attached before these.
    read.promise.then(done, done);
  });
}
