/**
 * The grant scope of the current settings: every grant operation binds its
 * grants to the endpoint and the loop mode in force at that moment.
 */
import { canonicalEndpointIdentity } from '../../../shared/config/endpoint.js';
import type { DesktopSettings } from '../../../shared/config/types.js';
import { UNKNOWN_ENDPOINT_IDENTITY, type FileGrantScopeResolver } from './file-grant-facade.js';

/** The settings fields the grant scope is read from. */
export type GrantScopeSettings = Pick<DesktopSettings, 'kivoOrigin' | 'kivoBasePath' | 'agentLoopMode'>;

/**
 * The grant scope of the current settings, read anew on every call: the canonical
 * endpoint identity of origin and base path ("unknown-endpoint" when there is
 * none), and "local_file" while the agent loop runs in local mode.
 */
export function fileGrantScopeResolverFor(readSettings: () => Promise<GrantScopeSettings> | GrantScopeSettings): FileGrantScopeResolver {
  return async () => {
    const settings = await readSettings();
    const identity = canonicalEndpointIdentity(settings.kivoOrigin, settings.kivoBasePath);
    return {
      endpointIdentity: identity === '' ? UNKNOWN_ENDPOINT_IDENTITY : identity,
      mode: settings.agentLoopMode === 'local' ? 'local_file' : 'enterprise',
    };
  };
}
