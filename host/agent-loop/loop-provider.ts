/**
 * The provider every agent run carries: which loop mode it runs in and which
 * backend endpoint it streams from. The start command derives it from the
 * settings (`providerFromSettings`); the run loop checks it again before the
 * run's first event (`resolveLoopProvider`).
 */
import {
  AGENT_LOOP_START_REFUSALS,
  DEFAULT_AGENT_LOOP_MODE,
  isAgentLoopModeAllowed,
  type AgentLoopMode,
} from '../../shared/agent-loop/contract.js';
import type { DesktopSettings } from '../../shared/config/types.js';

export interface LocalLoopProviderConfig {
  mode: 'local';
  endpointIdentity: string;
  model?: string;
}

export interface EnterpriseLoopProviderConfig {
  mode: 'enterprise';
  endpointIdentity: string;
  model?: string;
}

export type AgentLoopProviderConfig = LocalLoopProviderConfig | EnterpriseLoopProviderConfig;

/** Both modes stream from the backend's chat endpoint. */
export const KIVO_ENDPOINT_PROVIDER_KIND = 'kivo-endpoint';

export interface ResolvedLoopProvider {
  mode: AgentLoopMode;
  providerKind: typeof KIVO_ENDPOINT_PROVIDER_KIND;
  /** Trimmed, never blank; also names the run's payload-heal cache. */
  endpointIdentity: string;
  /** Present only when not blank. */
  model?: string;
}

/** A provider that does not fit the run it was given to. */
export class LoopProviderConfigError extends Error {
  override readonly name = 'LoopProviderConfigError';
}

/**
 * The run's provider after the checks: the mode must be the provider's, and
 * the endpoint identity must not be blank.
 */
export function resolveLoopProvider(mode: AgentLoopMode, provider: AgentLoopProviderConfig): ResolvedLoopProvider {
  if (mode !== provider.mode) {
    throw new LoopProviderConfigError(`Loop mode ${mode} does not match provider mode ${provider.mode}`);
  }
  const endpointIdentity = provider.endpointIdentity.trim();
  if (!endpointIdentity) {
    throw new LoopProviderConfigError(provider.mode === 'local' ? 'Local mode requires endpointIdentity' : 'Enterprise mode requires endpointIdentity');
  }
  const resolved: ResolvedLoopProvider = { mode: provider.mode, providerKind: KIVO_ENDPOINT_PROVIDER_KIND, endpointIdentity };
  const model = provider.model?.trim();
  if (model) resolved.model = model;
  return resolved;
}

export type ProviderSelection =
  | { ok: true; provider: AgentLoopProviderConfig }
  | { ok: false; reason: 'invalid_request'; message: string };

/** The settings fields the provider is taken from. */
export type ProviderSettings = Pick<DesktopSettings, 'kivoBase'> & {
  agentLoopMode?: AgentLoopMode | undefined;
  auth?: { endpointIdentity?: string | undefined } | undefined;
};

/**
 * The provider of a run started from a window: refused for a "local" run
 * while the desktop is in enterprise mode (an unset mode counts as
 * enterprise); otherwise the run's mode and the settings' endpoint identity,
 * else their base address.
 */
export function providerFromSettings(settings: ProviderSettings, start: { mode: AgentLoopMode }): ProviderSelection {
  const desktopMode = settings.agentLoopMode ?? DEFAULT_AGENT_LOOP_MODE;
  if (!isAgentLoopModeAllowed(start.mode, desktopMode)) {
    return { ok: false, reason: 'invalid_request', message: AGENT_LOOP_START_REFUSALS.invalid_request };
  }
  const identity = settings.auth?.endpointIdentity;
  const endpointIdentity = typeof identity === 'string' && identity !== '' ? identity : settings.kivoBase;
  return { ok: true, provider: { mode: start.mode, endpointIdentity } };
}
