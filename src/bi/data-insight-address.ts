import type { DesktopSettings } from '../../shared/config/types';

/**
 * The data-insight address the workbench goes by: the one the host uses (the
 * stored one, else the build's or the development run's), else the stored one
 * when the host did not say.
 */
export function dataInsightAddressOf(settings: Pick<DesktopSettings, 'kivoDataUrl' | 'effectiveKivoDataUrl'>): string {
  const effective = typeof settings.effectiveKivoDataUrl === 'string' ? settings.effectiveKivoDataUrl.trim() : undefined;
  if (effective !== undefined) return effective;
  return typeof settings.kivoDataUrl === 'string' ? settings.kivoDataUrl.trim() : '';
}
