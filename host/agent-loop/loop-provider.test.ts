/*
 * Pins `resolveLoopProvider` with one table, where a row gives the run's mode, a provider config
 * and the expected result. An object there means the call must return that provider; a string
 * means it must throw with that text as the message. The single test body branches on this type,
 * so a new case needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import type { AgentLoopMode } from '../../shared/agent-loop/contract.js';
import { LoopProviderConfigError, resolveLoopProvider, type AgentLoopProviderConfig, type ResolvedLoopProvider } from './loop-provider.js';

describe('resolveLoopProvider', () => {
  it.each<[string, AgentLoopMode, AgentLoopProviderConfig, ResolvedLoopProvider | string]>([
    ['a matching enterprise provider', 'enterprise', { mode: 'enterprise', endpointIdentity: ' http://h:80/p ' }, { mode: 'enterprise', providerKind: 'kivo-endpoint', endpointIdentity: 'http://h:80/p' }],
    ['a model is kept trimmed', 'local', { mode: 'local', endpointIdentity: 'e', model: ' m1 ' }, { mode: 'local', providerKind: 'kivo-endpoint', endpointIdentity: 'e', model: 'm1' }],
    ['a model of only spaces is left out', 'local', { mode: 'local', endpointIdentity: 'e', model: '   ' }, { mode: 'local', providerKind: 'kivo-endpoint', endpointIdentity: 'e' }],
    ['a local run on an enterprise provider', 'local', { mode: 'enterprise', endpointIdentity: 'e' }, 'Loop mode local does not match provider mode enterprise'],
    ['an enterprise run on a local provider', 'enterprise', { mode: 'local', endpointIdentity: 'e' }, 'Loop mode enterprise does not match provider mode local'],
    ['a blank local identity', 'local', { mode: 'local', endpointIdentity: '  ' }, 'Local mode requires endpointIdentity'],
    ['a blank enterprise identity', 'enterprise', { mode: 'enterprise', endpointIdentity: '' }, 'Enterprise mode requires endpointIdentity'],
  ])('%s', (_name, mode, provider, expected) => {
    if (typeof expected === 'string') {
      // The error is caught by hand so that its class, name and full message can all be checked.
      // If the call returns instead of throwing, `failure` stays undefined and the instance check
      // fails.
      let failure: unknown;
      try {
        resolveLoopProvider(mode, provider);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(LoopProviderConfigError);
      expect(failure).toMatchObject({ name: 'LoopProviderConfigError', message: expected });
    } else {
      // `toEqual` treats a key set to undefined like a missing key, so the row with the model of
      // three spaces shows that no model value is left, not that the key itself is absent.
      expect(resolveLoopProvider(mode, provider)).toEqual(expected);
    }
  });
});
