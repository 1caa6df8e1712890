/**
 * The host's view of where the BI view loads from and where it and the
 * data-web window may go: the embed address and the data-web base, computed
 * afresh at each use from the settings and the build-time values, and the
 * allowed origins and the configured data origin, kept in memory and
 * recomputed by each refresh (at load and after every settings save).
 */
import { normalizeKivoDataUrl } from '../../shared/config/types.js';
import { MAX_URL_LENGTH, trimString } from '../../shared/config/endpoint.js';
import {
  appendBiEmbedQueryParams,
  collectBiEmbedOrigins,
  originOfHttpUrl,
  resolveBiEmbedUrl,
  type BiEmbedEnvDefaults,
} from '../../shared/bi/embed-url.js';

export interface BiEmbedAccessOptions {
  /** The build-time values (or their development fallbacks), read once at load. */
  defaults: BiEmbedEnvDefaults;
  /** The settings; a failed read counts as no settings. */
  readSettings: () => Promise<{ kivoDataUrl?: string | undefined }>;
}

export interface BiEmbedAccess {
  /** The embed address with its query parameter, or none when the BI view is not configured. */
  biEmbedUrl(): Promise<string | undefined>;
  /** The data-web base, or the empty text. */
  resolveKivoDataBase(): Promise<string>;
  /** The data-web base for a stored data-insight address (which may be empty): it, else the build's; or the empty text. */
  kivoDataBaseFor(settingsKivoDataUrl: string | undefined): string;
  /** Recomputes the allowed origins and the configured data origin; never rejects. */
  refreshRuntimeBiEmbedAccess(settingsKivoDataUrl?: string): Promise<void>;
  /** A copy of the allowed origins; empty until the first refresh has completed. */
  vezezoOrigins(): Set<string>;
  /** The configured data origin; none until the first refresh has completed. */
  configuredKivoDataOrigin(): string | undefined;
}

export function createBiEmbedAccess(options: BiEmbedAccessOptions): BiEmbedAccess {
  const { defaults } = options;
  let runtimeBiEmbedOrigins = new Set<string>();
  let configuredOrigin: string | undefined;
  /** Counts refreshes, so that only the newest one's result lands when they overlap. */
  let refreshes = 0;

  async function settingsDataUrl(): Promise<string | undefined> {
    try {
      return (await options.readSettings()).kivoDataUrl ?? '';
    } catch {
      return undefined;
    }
  }

  function kivoDataBaseFor(settingsKivoDataUrl: string | undefined): string {
    const settings = normalizeKivoDataUrl(settingsKivoDataUrl);
    return settings !== '' ? settings : normalizeKivoDataUrl(defaults.buildKivoDataUrl);
  }

  return {
    async biEmbedUrl() {
      const settings = await settingsDataUrl();
      const resolved = resolveBiEmbedUrl(settings === undefined ? defaults : { ...defaults, settingsKivoDataUrl: settings });
      return resolved ? appendBiEmbedQueryParams(resolved) : undefined;
    },

    async resolveKivoDataBase() {
      return kivoDataBaseFor(await settingsDataUrl());
    },

    kivoDataBaseFor,

    async refreshRuntimeBiEmbedAccess(settingsKivoDataUrl?: string) {
      const refresh = ++refreshes;
      const address = settingsKivoDataUrl !== undefined ? settingsKivoDataUrl : trimString(await settingsDataUrl(), MAX_URL_LENGTH);
      if (refresh !== refreshes) return;
      runtimeBiEmbedOrigins = new Set(collectBiEmbedOrigins({ ...defaults, settingsKivoDataUrl: address }));
      configuredOrigin =
        originOfHttpUrl(normalizeKivoDataUrl(address)) ?? originOfHttpUrl(defaults.buildKivoDataUrl) ?? originOfHttpUrl(defaults.buildVezeZoEmbedBase);
    },

    vezezoOrigins: () => new Set(runtimeBiEmbedOrigins),
    configuredKivoDataOrigin: () => configuredOrigin,
  };
}
