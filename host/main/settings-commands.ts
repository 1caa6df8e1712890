/**
 * The settings and backend-listing commands: three `kivo-config` commands over
 * the settings store and six `kivo-api` commands over the backend client, and
 * what the host does after a settings change (grant revocation, the BI wipe,
 * the origin refreshes).
 *
 * A save and a restore compare the settings before and after their own write.
 * The store reads `before` inside its own mutation queue, in the same turn as
 * the write, so two saves issued together can never both compare against the
 * same earlier settings and skip a revocation that an endpoint or mode change
 * needs. The effects that depend on the comparison run in that order too.
 */
import type { DesktopSettings } from '../../shared/config/types.js';
import type { LocalExecutorToolReply } from '../../shared/local-executor/contract.js';
import { canonicalEndpointIdentity } from '../../shared/config/endpoint.js';
import type { IpcRegistrar } from '../ipc/command-bus.js';
import type { KivoApiClient } from '../auth/kivo-api-client.js';
import type { SettingsChange } from '../config/store.js';
import { errorText } from '../../shared/error-text.js';
import { settingsFailureForPage } from '../config/write-failure.js';
import { BI_PARTITION } from '../bi/partitions.js';

import type { BiScopeSyncReason } from '../bi/session-scope.js';

export type { BiScopeSyncReason };


export interface SettingsStoreCommands {
  read(): Promise<DesktopSettings>;
  writeWithBefore(input: unknown): Promise<SettingsChange>;
  restoreDefaultWithBefore(): Promise<SettingsChange>;
}

export type BackendListingClient = Pick<
  KivoApiClient,
  'listAgents' | 'listSkills' | 'listPermissions' | 'listWorkspaces' | 'getWorkspaceView' | 'submitLocalToolResult' | 'clearAccessTokenCache'
>;

/**
 * What a settings change reaches beyond the store. Services that are built
 * later stand behind these hooks; each must never fail the save, except where
 * noted.
 */
export interface SettingsChangeHooks {
  /** Revokes every file grant and document-text grant; unset until the local executor exists. */
  revokeAllLocalGrants(): void;
  /** Disposes the embedded BI view. */
  disposeBiView(): void;
  /** Clears all storage of a named persistent partition; may reject (logged). */
  clearPartition(name: string): Promise<void>;
  /** Recomputes the effective endpoint origin of the page policy. */
  refreshKivoEndpointAccess(): Promise<void>;
  /** Recomputes the BI origins from the saved data-insight address. */
  refreshRuntimeBiEmbedAccess(kivoDataUrl: string): Promise<void>;
  /** Synchronises the BI session scope with the stored credential's identity. */
  syncBiSessionScope(reason: BiScopeSyncReason): Promise<void>;
  /** Tells the sign-in flow the settings changed, so an attempt begun on another endpoint ends. */
  endpointChanged(settings: DesktopSettings): Promise<void>;
  /** Ends what ran under a sign-in the change ended (its runs, its pending approvals, a chat window of it); unset in tests. */
  followSignIn?(): Promise<void>;
}

export interface SettingsCommandsOptions {
  store: SettingsStoreCommands;
  client: BackendListingClient;
  hooks: SettingsChangeHooks;
  /** The data-insight address in use for a stored one (which may be empty); the stored one when not given. */
  effectiveKivoDataUrl?: (stored: string) => string;
  log?: { info(line: string): void; warn(line: string): void };
}

function endpointIdentityOfSettings(settings: Pick<DesktopSettings, 'kivoOrigin' | 'kivoBasePath'>): string {
  return canonicalEndpointIdentity(settings.kivoOrigin, settings.kivoBasePath);
}

/**
 * Whether a change must revoke every file grant: the canonical endpoint identity
 * differs, or the agent-loop mode differs (absent counts as enterprise). These
 * are exactly what each grant is stamped with.
 */
export function shouldRevokeFileGrants(
  before: Pick<DesktopSettings, 'kivoOrigin' | 'kivoBasePath'> & { agentLoopMode?: string | undefined },
  after: Pick<DesktopSettings, 'kivoOrigin' | 'kivoBasePath'> & { agentLoopMode?: string | undefined },
): boolean {
  if (endpointIdentityOfSettings(before) !== endpointIdentityOfSettings(after)) return true;
  return (before.agentLoopMode ?? 'enterprise') !== (after.agentLoopMode ?? 'enterprise');
}

export interface SettingsCommands {
  save(input: unknown): Promise<DesktopSettings>;
  restoreDefault(): Promise<DesktopSettings>;
}

/** Registers the nine commands, in their order; returns the two mutating operations for direct use. */
export function registerSettingsCommands(bus: IpcRegistrar, options: SettingsCommandsOptions): SettingsCommands {
  const { store, client, hooks } = options;
  const log = options.log ?? { info: (line: string) => console.log(line), warn: (line: string) => console.warn(line) };

  /** The effects every settings change has, once its write succeeded. */
  function afterWrite(before: DesktopSettings, saved: DesktopSettings): void {
    if (shouldRevokeFileGrants(before, saved)) hooks.revokeAllLocalGrants();
    if (endpointIdentityOfSettings(before) !== endpointIdentityOfSettings(saved)) client.clearAccessTokenCache();
  }

  async function clearBiOnDataUrlChange(before: DesktopSettings, saved: DesktopSettings): Promise<void> {
    if ((before.kivoDataUrl ?? '') === (saved.kivoDataUrl ?? '')) return;
    try {
      hooks.disposeBiView();
    } catch (error) {
      log.warn(`[bi] failed to dispose the BI view: ${errorText(error)}`);
    }
    try {
      await hooks.clearPartition(BI_PARTITION);
      log.info('[bi] cleared persist:vezezo on kivoDataUrl change');
    } catch (error) {
      log.warn(`[bi] failed to clear persist:vezezo storage: ${errorText(error)}`);
    }
  }

  /** A change the store could not make: logged with its own text, answered in the page's words. */
  const refused = (what: string) => (error: unknown): never => {
    log.warn(`[config] ${what} failed: ${errorText(error)}`);
    throw settingsFailureForPage(error);
  };

  const save = async (input: unknown): Promise<DesktopSettings> => {
    const { before, after: saved } = await store.writeWithBefore(input).catch(refused('saving the settings'));
    afterWrite(before, saved);
    await clearBiOnDataUrlChange(before, saved);
    await Promise.all([
      hooks.refreshKivoEndpointAccess(),
      hooks.refreshRuntimeBiEmbedAccess(saved.kivoDataUrl ?? ''),
      hooks.syncBiSessionScope('config-save'),
      hooks.endpointChanged(saved),
    ]);
    return saved;
  };

  const restoreDefault = async (): Promise<DesktopSettings> => {
    const { before, after: saved } = await store.restoreDefaultWithBefore().catch(refused('restoring the default endpoint'));
    afterWrite(before, saved);
    await hooks.endpointChanged(saved);
    // A restore that leaves no credential wipes the BI session as a sign-out would (and ends the sign-in's runs there);
    // one that keeps it may still have moved the endpoint the sign-in stands for.
    if (!saved.auth.authenticated) await hooks.syncBiSessionScope('config-save');
    else await hooks.followSignIn?.();
    return saved;
  };

  // A page reads the data-insight address in use beside the stored one.
  const effective = options.effectiveKivoDataUrl ?? ((stored: string) => stored);
  const forPage = (settings: DesktopSettings): DesktopSettings => ({ ...settings, effectiveKivoDataUrl: effective(settings.kivoDataUrl ?? '') });
  bus.implementNamespace(import.meta.url, 'config', {
    read: async () => forPage(await store.read()),
    save: async (input) => forPage(await save(input)),
    'restore-default': async () => forPage(await restoreDefault()),
  });
  bus.implementNamespace(import.meta.url, 'api', {
    'list-agents': () => client.listAgents(),
    'list-skills': () => client.listSkills(),
    'list-permissions': () => client.listPermissions(),
    'list-workspaces': () => client.listWorkspaces(),
    'get-workspace-view': (workspaceId) => client.getWorkspaceView(workspaceId),
    // The bus admits any JSON object here; the backend judges the reply itself.
    'submit-interaction-result': (reply) => client.submitLocalToolResult(reply as unknown as LocalExecutorToolReply),
  });
  return { save, restoreDefault };
}
