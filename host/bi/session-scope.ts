/**
 * Keeps the stored BI and data-web sessions scoped to the signed-in identity.
 * Each sync derives the identity of the stored backend token; when it changed,
 * the BI view is disposed, the data-web window closed and both partitions
 * wiped, so a session stored for one user never reaches another.
 *
 * The identity that owns the partitions survives a restart, as the SHA-256 of
 * the identity in an owner-only file beside the settings. The first sync of a
 * run compares against it: a sign-in whose sync never ran (the program ended
 * right after the token was stored) is caught there. Without the file the
 * first sync only records (nothing while signed out), so a returning user
 * keeps the BI session. The file
 * is written once the wipes have succeeded; after a failed wipe it keeps the
 * old owner, so the next start wipes again.
 */
import { createHash } from 'node:crypto';
import { errorText } from '../../shared/error-text.js';
import { isRecord } from '../../shared/json.js';
import { SIGNED_OUT_IDENTITY } from '../../shared/config/chat-identity-claims.js';
import { chatIdentityFromBackendToken } from '../persist/chat-identity.js';
import { readJsonFile, writeJsonFileAtomic } from '../persist/atomic-json-file.js';
import { SerialQueue } from '../persist/serial-queue.js';
import { BI_PARTITION, KIVO_DATA_WEB_PARTITION } from './partitions.js';

/** Why the scope is being synchronised; it only names the caller in the log. */
export type BiScopeSyncReason = 'startup' | 'config-save' | 'logout' | 'api-write';

export interface BiSessionScopeOptions {
  readCredential: () => Promise<{ backendToken: string }>;
  /** The owner file: the SHA-256 of the identity whose sessions the partitions hold. */
  ownerFile: string;
  disposeBiView: () => void;
  closeDataWebWindow: () => void;
  clearPartition: (name: string) => Promise<void>;
  log: { info(line: string): void; warn(line: string): void };
}

export interface BiSessionScope {
  syncBiSessionScope(reason: BiScopeSyncReason): Promise<void>;
}

interface OwnerRecord {
  identitySha256: string;
}

export function identityDigest(identity: string): string {
  return createHash('sha256').update(identity, 'utf8').digest('hex');
}

export function createBiSessionScope(options: BiSessionScopeOptions): BiSessionScope {
  const { log } = options;
  let biIdentityInitialized = false;
  let lastBiIdentity = SIGNED_OUT_IDENTITY;
  const ownerWrites = new SerialQueue();

  async function currentIdentity(): Promise<string> {
    try {
      const token = (await options.readCredential()).backendToken.trim();
      return token === '' ? SIGNED_OUT_IDENTITY : chatIdentityFromBackendToken(token);
    } catch {
      return SIGNED_OUT_IDENTITY;
    }
  }

  /** The recorded owner's digest; none for no file, the empty text for one that cannot be read. */
  async function recordedOwner(): Promise<string | undefined> {
    const read = await readJsonFile(options.ownerFile);
    if (read.kind === 'missing') return undefined;
    if (read.kind === 'ok' && isRecord(read.value) && typeof read.value.identitySha256 === 'string') return read.value.identitySha256;
    return '';
  }

  /** Records the identity remembered at the time of writing, so the newest change is the one kept. */
  function recordOwner(): Promise<void> {
    return ownerWrites.run(async () => {
      const record: OwnerRecord = { identitySha256: identityDigest(lastBiIdentity) };
      try {
        await writeJsonFileAtomic(options.ownerFile, record);
      } catch (error) {
        log.warn(`[bi] failed to record the BI session owner: ${errorText(error)}`);
      }
    });
  }

  /** Disposes the view, closes the data-web window and clears both partitions; true when both clears succeeded. */
  async function wipe(reason: BiScopeSyncReason): Promise<boolean> {
    let cleared = true;
    try {
      options.disposeBiView();
    } catch (error) {
      log.warn(`[bi] failed to dispose the BI view: ${errorText(error)}`);
    }
    try {
      await options.clearPartition(BI_PARTITION);
      log.info(`[bi] cleared persist:vezezo on identity change (${reason})`);
    } catch (error) {
      cleared = false;
      log.warn(`[bi] failed to clear persist:vezezo storage: ${errorText(error)}`);
    }
    // The window goes first: its page cannot outlive its storage, and a failed clear must not leave it open.
    try {
      options.closeDataWebWindow();
    } catch (error) {
      log.warn(`[bi] failed to close the data-web window: ${errorText(error)}`);
    }
    try {
      await options.clearPartition(KIVO_DATA_WEB_PARTITION);
    } catch (error) {
      cleared = false;
      log.warn(`[bi] failed to clear persist:kivo-data-web storage: ${errorText(error)}`);
    }
    return cleared;
  }

  async function syncBiSessionScope(reason: BiScopeSyncReason): Promise<void> {
    try {
      const identity = await currentIdentity();
      if (!biIdentityInitialized) {
        biIdentityInitialized = true;
        lastBiIdentity = identity;
        const owner = await recordedOwner();
        if (owner === identityDigest(identity)) return;
        // Signed out with nothing recorded: no session can be stored yet, so there is nothing to own.
        if (owner === undefined && identity === SIGNED_OUT_IDENTITY) return;
        if (owner !== undefined && !(await wipe(reason))) return;
        await recordOwner();
        return;
      }
      if (identity === lastBiIdentity) return;
      lastBiIdentity = identity;
      if (await wipe(reason)) await recordOwner();
    } catch (error) {
      log.warn(`[bi] the BI session scope sync failed: ${errorText(error)}`);
    }
  }

  return { syncBiSessionScope };
}
