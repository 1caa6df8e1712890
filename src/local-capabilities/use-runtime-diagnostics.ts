/*
 * Keeps a bounded list of operation records in React state, filled by refresh and then by single
 * pushes from the host, and derives capability summaries from it. A request has three outcomes:
 * data is stored, a result that isn't ok sets refused, and a thrown failure goes to error through
 * trackedCall. History and snapshot requests have separate loading flags but share error and
 * refused, so starting one clears what the other left there.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { buildLocalCapabilitySummariesFromOperationRecords, buildRuntimeDiagnosticsCapabilitySummary, type LocalCapabilitySummary } from '../../shared/capabilities/local-summaries';
import { MAX_OPERATION_RECORDS, type OperationRecord } from '../../shared/diagnostics/contract';
import { getBridge } from '../platform/desktop-bridge';
import { writeClipboardText } from '../platform/clipboard';
import { trackedCall } from './tracked-call';

export const DIAGNOSTICS_UNAVAILABLE = '运行诊断 IPC 不可用';
const LOAD_FAILED = '运行诊断读取失败';
const SNAPSHOT_FAILED = '诊断快照生成失败';

export interface RuntimeDiagnosticsActions {
  refresh(): Promise<void>;
  generateSnapshot(): Promise<void>;
  copySnapshot(text: string): Promise<void>;
}

export interface RuntimeDiagnostics {
  available: boolean;
  records: OperationRecord[];
  localCapabilitySummaries: LocalCapabilitySummary[];
  loading: boolean;
  error?: string;
  snapshotPreview?: string;
  snapshotLoading: boolean;
  actions: RuntimeDiagnosticsActions;
}

/** A pushed record goes first; an older copy of the same id leaves; the list keeps its bound. */
export function withPushedRecord(records: readonly OperationRecord[], record: OperationRecord): OperationRecord[] {
  // With a, b, c held, a new copy of b gives b, a, c. A new id in a full list pushes out the last
  // entry.
  return [record, ...records.filter((entry) => entry.id !== record.id)].slice(0, MAX_OPERATION_RECORDS);
}

/**
 * The host's operation history as the UI sees it: loaded, kept current by
 * the host's pushes while `enabled`, the support snapshot on request, and the
 * capability summaries the records give.
 */
export function useRuntimeDiagnostics(enabled: boolean = true): RuntimeDiagnostics {
  const [records, setRecords] = useState<OperationRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // A refusal is an answer, not a failure: it changes the capability summary and leaves error
  // unset.
  const [refused, setRefused] = useState(false);
  const [snapshotPreview, setSnapshotPreview] = useState<string | undefined>(undefined);
  const [snapshotLoading, setSnapshotLoading] = useState(false);
  // Lets refresh, which is created once, see the current value.
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  const available = Boolean(getBridge()?.diagnostics);

  const refresh = useCallback(async () => {
    const diagnostics = getBridge()?.diagnostics;
    if (!enabledRef.current || !diagnostics?.getOperationHistory) return;
    setRefused(false);
    await trackedCall(setLoading, setError, LOAD_FAILED, async () => {
      const result = await diagnostics.getOperationHistory!();
      if (result.ok) setRecords(result.data.records);
      else {
        setRefused(true);
        // Records loaded before the refusal don't stay on show.
        setRecords([]);
      }
    });
  }, []);

  useEffect(() => {
    void refresh();
    const subscribe = getBridge()?.diagnostics?.onOperationRecorded;
    if (!enabled || typeof subscribe !== 'function') return undefined;
    // What subscribe returns becomes the effect's cleanup, run when enabled changes or the
    // component unmounts. The updater form matters because the callback outlives the render whose
    // records it would otherwise capture.
    return subscribe((record) => setRecords((current) => withPushedRecord(current, record)));
  }, [enabled, refresh]);

  const actions = useMemo<RuntimeDiagnosticsActions>(
    () => ({
      refresh,
      async generateSnapshot() {
        const diagnostics = getBridge()?.diagnostics;
        // A missing method rejects to the caller; a failed request ends in error instead.
        if (!diagnostics?.getSupportSnapshot) throw new Error(DIAGNOSTICS_UNAVAILABLE);
        setRefused(false);
        await trackedCall(setSnapshotLoading, setError, SNAPSHOT_FAILED, async () => {
          const result = await diagnostics.getSupportSnapshot!();
          if (result.ok) setSnapshotPreview(result.data.text);
          else {
            setRefused(true);
            setSnapshotPreview(undefined);
          }
        });
      },
      async copySnapshot(text) {
        // A failed copy rejects and leaves error alone, so the caller has to show it.
        if (!(await writeClipboardText(text))) throw new Error('剪贴板不可用');
      },
    }),
    [refresh],
  );

  const localCapabilitySummaries = useMemo(() => {
    // With enabled and available true but refused also true, this is false and the summary gets a
    // refusalReason; without a refusal that key is absent.
    const developerModeEnabled = enabled && available && !refused;
    return [
      buildRuntimeDiagnosticsCapabilitySummary({ available, developerModeEnabled, ...(refused ? { refusalReason: 'developer_mode_disabled' as const } : {}) }),
      ...buildLocalCapabilitySummariesFromOperationRecords(records),
    ];
  }, [available, refused, enabled, records]);

  return { available, records, localCapabilitySummaries, loading, error, snapshotPreview, snapshotLoading, actions };
}
