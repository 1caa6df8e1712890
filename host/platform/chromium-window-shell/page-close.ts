/**
 * Closing a window's page so that it really goes. Chromium can acknowledge
 * `Target.closeTarget` and still keep the target when the close meets a
 * navigation as it commits (the new document's frame host replaces the one
 * the close was addressed to); playwright-core's `page.close()` then waits
 * forever for a page that stays open. A page not gone within a second is
 * closed again through its own session, a few times at most; closing a page
 * already on its way out does nothing.
 */
import type { CdpChannel } from './cdp-channel.js';

/** The part of a playwright-core page the close needs. */
export interface ClosablePage {
  close(): Promise<void>;
  isClosed(): boolean;
  once(event: 'close', listener: () => void): unknown;
}

export interface PageCloseOptions {
  /** How long to wait for the page to go before closing it again. */
  retryAfterMs?: number;
  /** How many closes to send through the session after the first one. */
  retries?: number;
}

export async function closePageSurely(page: ClosablePage, channel: CdpChannel, options: PageCloseOptions = {}): Promise<void> {
  if (page.isClosed()) return;
  const retryAfterMs = options.retryAfterMs ?? 1_000;
  const retries = options.retries ?? 3;
  const gone = new Promise<void>((resolve) => page.once('close', () => resolve()));
  const first: { failure?: { error: unknown } } = {};
  const firstSettled = page.close().catch((error: unknown) => {
    first.failure = { error };
  });
  for (let attempt = 0; ; attempt++) {
    await Promise.race([gone, firstSettled, delay(retryAfterMs)]);
    if (page.isClosed()) return;
    // The first close's own failure is the caller's to see, unless the page went anyway.
    if (first.failure) throw first.failure.error;
    if (attempt === retries) break;
    const info = await channel.trySend<{ targetInfo: { targetId: string } }>('Target.getTargetInfo');
    if (info) await channel.trySend('Target.closeTarget', { targetId: info.targetInfo.targetId });
  }
  if (!page.isClosed()) throw new Error('the page did not close');
}

function delay(ms: number): Promise<undefined> {
  return new Promise((resolve) => setTimeout(() => resolve(undefined), ms).unref?.());
}
