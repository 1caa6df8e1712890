/*
 * Checks the resolver that gathers the host's facts, with its sources replaced by constants and
 * small functions. A helper builds a resolver from the two inputs that vary, and each test awaits
 * the function that comes back.
 */
import { describe, expect, it } from 'vitest';
import { runtimeFactsResolver } from './runtime-facts.js';

describe('runtime facts of the support snapshot', () => {
  const sources = (settings: { kivoOrigin: string; endpointSource?: string }, feed: string) =>
    runtimeFactsResolver({
      readSettings: async () => settings as never,
      appVersion: '1.2.3',
      versions: () => ({ shell: '20.20.2', engine: '140.0.7339.1' }),
      platform: 'linux',
      getUpdateFeedLocation: () => feed,
    });

  it('reports the versions, platform and endpoint, with an update feed', async () => {
    await expect(sources({ kivoOrigin: 'https://kivo.example.com', endpointSource: 'explicit-override' }, 'https://feed')()).resolves.toEqual({
      appVersion: '1.2.3',
      shellVersion: '20.20.2',
      engineVersion: '140.0.7339.1',
      platform: 'linux',
      endpointOrigin: 'https://kivo.example.com',
      endpointSource: 'explicit-override',
      updateFeedConfigured: true,
    });
  });

  it('says runtime-default without an endpoint source, and no feed without one', async () => {
    // toMatchObject checks just these two fields and leaves the rest to the test above. The
    // missing source is undefined, which `||` turns into the default.
    await expect(sources({ kivoOrigin: 'https://kivo.example.com' }, '')()).resolves.toMatchObject({ endpointSource: 'runtime-default', updateFeedConfigured: false });
  });

  it('fails only when the settings cannot be read', async () => {
    // Built by hand because the helper's readSettings can only resolve. The resolver awaits the
    // settings before it touches another source, so the rejection reaches the caller unchanged.
    const failing = runtimeFactsResolver({
      readSettings: async () => Promise.reject(new Error('unreadable')),
      appVersion: '',
      versions: () => ({ shell: '', engine: '' }),
      platform: 'linux',
      getUpdateFeedLocation: () => '',
    });
    await expect(failing()).rejects.toThrow('unreadable');
  });
});
