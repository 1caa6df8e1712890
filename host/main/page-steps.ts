/**
 * A page's own start, step by step (its document received, parsed, its
 * scripts run), read from its navigation timing once it has loaded and put on
 * the reading process's clock, for the start-up breakdown of development runs.
 */
export const PAGE_STEPS_SCRIPT = `(() => {
  const entry = performance.getEntriesByType('navigation')[0];
  return entry ? { origin: performance.timeOrigin, received: entry.responseEnd, parsed: entry.domInteractive, scriptsRun: entry.domContentLoadedEventStart } : null;
})()`;

/** The steps as `[name, ms after this process started]`; none when the page answered nothing usable. */
export function pageSteps(timing: unknown): [string, number][] {
  if (!timing || typeof timing !== 'object') return [];
  const { origin, received, parsed, scriptsRun } = timing as Record<string, unknown>;
  if (typeof origin !== 'number') return [];
  const offset = origin - performance.timeOrigin;
  const steps: [string, unknown][] = [['page-received', received], ['page-parsed', parsed], ['page-scripts-run', scriptsRun]];
  return steps.flatMap(([name, at]) => (typeof at === 'number' && at > 0 ? [[name, offset + at] as [string, number]] : []));
}
