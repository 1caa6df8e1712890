/**
 * The evidence of every egress decision on a `visionExtract` or
 * `delegatedRecognize` call: an outcome record for the diagnostics observer
 * and, for every decision but a fresh grant, one metadata-only line in the
 * egress ledger, written before the call may answer. A failing observer changes
 * nothing; a ledger line that cannot be built or written fails the call.
 */
import type { VisionEgressOutcome, VisionEgressRecordInput } from '../../../shared/diagnostics/contract.js';
import { createLocalEgressLedgerRecord, type LocalEgressStatus } from '../../../shared/local-executor/egress-ledger.js';
import type { LocalExecutorSessionMode, LocalExecutorVisionErrorCode } from '../../../shared/local-executor/contract.js';
import type { LocalEgressLedgerStore } from '../ledgers/egress-store.js';

export const EGRESS_RECORD_NOT_NORMALIZED_MESSAGE = 'Local egress ledger record could not be normalized';

export type EgressCapability = 'visionExtract' | 'delegatedRecognize';

/** Told every egress outcome; its failures are dropped. */
export type VisionEgressObserver = (input: VisionEgressRecordInput) => void;

export interface EgressEvidenceContext {
  egressLedger: Pick<LocalEgressLedgerStore, 'append'>;
  onVisionEgressOutcome: VisionEgressObserver | undefined;
  now: () => number;
}

export interface VisionEgressEvidenceInput {
  outcome: VisionEgressOutcome;
  datasetRef: string;
  pageCount: number;
  startedAt: number;
  sessionMode: LocalExecutorSessionMode;
  capability: EgressCapability;
  /** The only code the diagnostics record may carry. */
  diagnosticErrorCode?: LocalExecutorVisionErrorCode;
  /** The ledger line's code, in place of the diagnostic one. */
  ledgerErrorCode?: string;
}

const LEDGER_STATUS: Readonly<Record<VisionEgressOutcome, LocalEgressStatus | undefined>> = {
  consent_granted: undefined,
  consent_declined: 'declined',
  consent_expired: 'expired',
  upload_succeeded: 'sent',
  upload_rejected: 'failed',
};

/** The ledger status of an outcome; a fresh grant writes no line. */
export function localEgressStatusFor(outcome: VisionEgressOutcome): LocalEgressStatus | undefined {
  return LEDGER_STATUS[outcome];
}

/** Hands one outcome record to the observer, if any; never fails. */
export function recordVisionEgress(
  context: EgressEvidenceContext,
  input: Pick<VisionEgressEvidenceInput, 'outcome' | 'datasetRef' | 'pageCount' | 'startedAt'> & { errorCode?: LocalExecutorVisionErrorCode },
): void {
  const observer = context.onVisionEgressOutcome;
  if (!observer) return;
  const record: VisionEgressRecordInput = {
    outcome: input.outcome,
    datasetRef: input.datasetRef,
    pageCount: input.pageCount,
    ...(input.errorCode ? { errorCode: input.errorCode } : {}),
    elapsedMs: Math.max(0, Math.round(context.now() - input.startedAt)),
  };
  try {
    observer(record);
  } catch {
    // A failing observer never changes the call it records.
  }
}

/** The diagnostics record, then (unless the outcome is a fresh grant) the ledger line, awaited. */
export async function recordVisionEgressEvidence(context: EgressEvidenceContext, input: VisionEgressEvidenceInput): Promise<void> {
  recordVisionEgress(context, {
    outcome: input.outcome,
    datasetRef: input.datasetRef,
    pageCount: input.pageCount,
    startedAt: input.startedAt,
    ...(input.diagnosticErrorCode ? { errorCode: input.diagnosticErrorCode } : {}),
  });
  const status = localEgressStatusFor(input.outcome);
  if (!status) return;
  const record = createLocalEgressLedgerRecord(
    {
      egressClass: 'vision page image',
      consentId: `${input.capability}:${input.datasetRef}`,
      sessionMode: input.sessionMode,
      capability: input.capability,
      scope: 'dataset-level',
      status,
      errorCode: input.ledgerErrorCode ?? input.diagnosticErrorCode ?? null,
      itemCount: input.pageCount,
    },
    context.now(),
  );
  if (!record) throw new Error(EGRESS_RECORD_NOT_NORMALIZED_MESSAGE);
  await context.egressLedger.append(record);
}
