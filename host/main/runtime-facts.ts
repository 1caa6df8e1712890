/** What the host tells the support snapshot about itself, from a fresh settings read. */
import type { DesktopSettings } from '../../shared/config/types.js';
import type { SupportSnapshotRuntimeFacts } from '../../shared/diagnostics/contract.js';

export interface RuntimeFactsSources {
  readSettings: () => Promise<Pick<DesktopSettings, 'kivoOrigin' | 'endpointSource'>>;
  appVersion: string;
  /** Read at each call: the shell reports its versions once it runs. */
  versions: () => { shell: string; engine: string };
  platform: string;
  getUpdateFeedLocation: () => string;
}

/** Fails only when the settings cannot be read. */
export function runtimeFactsResolver(sources: RuntimeFactsSources): () => Promise<SupportSnapshotRuntimeFacts> {
  return async () => {
    const settings = await sources.readSettings();
    const versions = sources.versions();
    return {
      appVersion: sources.appVersion,
      shellVersion: versions.shell,
      engineVersion: versions.engine,
      platform: sources.platform,
      endpointOrigin: settings.kivoOrigin,
      endpointSource: settings.endpointSource || 'runtime-default',
      updateFeedConfigured: sources.getUpdateFeedLocation() !== '',
    };
  };
}
