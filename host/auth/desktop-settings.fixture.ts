import type { DesktopSettings } from '../../shared/config/types.js';

/** Signed-in settings for a backend base, for tests that give the backend client its credential directly. */
export function signedInSettingsFor(kivoBase: string, endpointIdentity: string = kivoBase): DesktopSettings {
  const url = new URL(kivoBase);
  return {
    kivoBase,
    kivoOrigin: url.origin,
    kivoBasePath: url.pathname === '/' ? '' : url.pathname,
    auth: { authenticated: true, persistence: 'vault', endpointIdentity },
    developerMode: false,
    showRunDetails: false,
    agentLoopMode: 'enterprise',
    endpointSource: 'explicit-override',
    tokenEndpointIdentity: endpointIdentity,
    kivoDataUrl: '',
  };
}
