/*
 * Reads the task archive and the report templates through the desktop bridge and turns each answer
 * into a capability summary. Both public hooks pass a bridge, a fetch function and a builder to
 * one generic hook, which runs the read in an effect and hands out the result for the current
 * activation. The fetch functions turn failures into results with ok false, so the builders
 * receive those as well.
 */
import { useEffect, useState } from 'react';
import { buildReportTemplateCapabilitySummary, buildTaskArchiveCapabilitySummary, type LocalCapabilitySummary } from '../../shared/capabilities/local-summaries';
import { readArchiveListAnswer } from '../../shared/archives/list-answers';
import type { ReportTemplateListResult, TaskArchiveListResult } from '../../shared/archives/records';
import { normalizeReportTemplateRecord } from '../../shared/archives/report-template-record';
import { normalizeTaskArchiveRecord } from '../../shared/archives/task-archive-record';
import { getBridge, type PageBridge } from '../platform/desktop-bridge';
import { useTransitionEpoch } from '../hooks/use-transition-epoch';

type TaskArchiveBridge = NonNullable<PageBridge['taskArchive']>;
type ReportTemplatesBridge = NonNullable<PageBridge['reportTemplates']>;
type ReportTemplateResult = ReportTemplateListResult | { ok: false; reason: string };

/** One list call of the task archive; a rejected call becomes a failed result. */
export async function fetchTaskArchiveCapabilitySummary(bridge: TaskArchiveBridge): Promise<TaskArchiveListResult> {
  try {
    // A bridge without a list method throws into the catch below, so an absent method and a
    // rejected call give the same failed result.
    if (!bridge.list) throw new Error('task archive unavailable');
    return readArchiveListAnswer(await bridge.list({ status: 'all', timeRange: 'all' }), 'records', normalizeTaskArchiveRecord);
  } catch {
    return { ok: false, reason: 'task archive unavailable' };
  }
}

/** One list call of the report templates; a rejected call becomes a failed result. */
export async function fetchReportTemplateCapabilitySummary(bridge: ReportTemplatesBridge): Promise<ReportTemplateResult> {
  try {
    if (!bridge.list) throw new Error('report templates unavailable');
    const listed = readArchiveListAnswer(await bridge.list(), 'templates', normalizeReportTemplateRecord);
    // A successful answer carries its rows under records, and they are renamed to templates here
    // to fit the result type. A failed answer passes through with its own reason.
    return listed.ok ? { ok: true, templates: listed.records } : listed;
  } catch {
    return { ok: false, reason: 'report templates unavailable' };
  }
}

export interface CapabilitySummarySource<B, R> {
  bridge: B | undefined;
  /**
   * Must settle by resolving: the hook attaches no rejection handler. This and build are also
   * effect dependencies, so both need a stable identity; an inline arrow would start a new read on
   * every render, and each stored result would cause the next render.
   */
  fetch: (bridge: B) => Promise<R>;
  build: (result: R) => LocalCapabilitySummary;
  enabled: boolean;
}

/**
 * One read per activation: while enabled with a bridge, the fetch runs once
 * and its built summary is returned for as long as that activation lasts.
 * A fetch that settles after its inputs changed is dropped.
 */
export function useCapabilitySummary<B, R>({ bridge, fetch, build, enabled }: CapabilitySummarySource<B, R>): LocalCapabilitySummary | undefined {
  const active = enabled && bridge !== undefined;
  const epoch = useTransitionEpoch(active);
  const [stored, setStored] = useState<{ epoch: number; summary: LocalCapabilitySummary } | undefined>(undefined);

  useEffect(() => {
    if (!active || bridge === undefined) return undefined;
    // Read when the effect starts, not when the answer arrives, so the summary is tagged with the
    // activation that asked for it.
    const started = epoch.current;
    let superseded = false;
    void fetch(bridge).then((result) => {
      if (!superseded) setStored({ epoch: started, summary: build(result) });
    });
    return () => {
      // Runs when a dependency changes or the component unmounts. The call itself is not
      // cancelled; its answer is ignored.
      superseded = true;
    };
  }, [active, bridge, fetch, build, epoch]);

  // Checks the epoch during render, so a summary stored under epoch 3 is withheld as soon as the
  // current epoch is 4, without waiting for an effect to clear it. Before the first answer nothing
  // is stored and the result is undefined.
  return active && stored?.epoch === epoch.current ? stored.summary : undefined;
}

/**
 * Defined at module level so that the function stays the same between renders, as the effect
 * dependencies require.
 */
const buildTaskArchive = (result: TaskArchiveListResult) => buildTaskArchiveCapabilitySummary(result);
const buildReportTemplate = (result: ReportTemplateResult) => buildReportTemplateCapabilitySummary(result);

export function useTaskArchiveCapabilitySummary(enabled: boolean = true): LocalCapabilitySummary | undefined {
  return useCapabilitySummary({ bridge: getBridge()?.taskArchive, fetch: fetchTaskArchiveCapabilitySummary, build: buildTaskArchive, enabled });
}

export function useReportTemplateCapabilitySummary(enabled: boolean = true): LocalCapabilitySummary | undefined {
  return useCapabilitySummary({ bridge: getBridge()?.reportTemplates, fetch: fetchReportTemplateCapabilitySummary, build: buildReportTemplate, enabled });
}
