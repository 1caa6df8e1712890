/**
 * The handlers of the two primitives that send files out for recognition on
 * the server: `visionExtract` (PNG page images) and `delegatedRecognize` (PDF,
 * PNG and JPEG sources with an optional schema). Both run the same steps: check
 * the arguments, find the session sandbox, prove that every referenced file is
 * inside it before asking, ask once per dataset, and only after a grant collect
 * the files. Every decision leaves its evidence before the reply is returned;
 * a decline answers "ok" with a skipped result and reads nothing.
 */
import type { LocalExecutorVisionErrorCode } from '../../../shared/local-executor/contract.js';
import { makeLocalToolErrorReply, makeLocalToolOkReply, type DelegatedLocalToolCallEvent, type LocalExecutorToolReply } from '../../../shared/local-executor/protocol.js';
import {
  checkEgressReplyBudget,
  isLocalExecutorDelegatedRecognizeArgs,
  isLocalExecutorVisionExtractArgs,
  type LocalExecutorDelegatedRecognizeArgs,
  type LocalExecutorDelegatedRecognizeResult,
  type LocalExecutorVisionExtractArgs,
  type LocalExecutorVisionExtractResult,
} from '../../../shared/local-executor/vision-recognize-records.js';
import type { VisionEgressOutcome } from '../../../shared/diagnostics/contract.js';
import { APPROVAL_KINDS } from '../../../shared/ipc/approval-kinds.js';
import { visionDatasetLabel, type VisionConsentGate } from '../../vision-egress/consent-gate.js';
import { INVALID_DATASET_REF, datasetRef } from '../../vision-egress/dataset-ref.js';
import { RECOGNIZE_COLLECT_MESSAGES, RECOGNIZE_SOURCE_MAX_BYTES, type RecognizeEgressService } from '../../vision-egress/recognize-collector.js';
import type { VisionEgressService } from '../../vision-egress/vision-collector.js';
import { recordVisionEgressEvidence, type EgressCapability, type EgressEvidenceContext } from './egress-evidence.js';
import { resolveAllowedPathInRealRoot, resolveRootRealPath } from '../../base/path-policy.js';
import { regularFileSizes } from '../../base/user-files/reading.js';
import type { DispatchToolCallOptions } from './context.js';
import type { VisionSandboxResolver } from './write.js';

export const VISION_DISPATCH_MESSAGES = {
  invalidArgs: 'Invalid visionExtract arguments',
  noSandbox: 'No session sandbox is available for vision extraction',
  notContained: (relPath: string) => `Page reference is not inside the session sandbox: ${relPath}`,
  expired: 'Vision consent expired without a user decision',
} as const;

export const RECOGNIZE_DISPATCH_MESSAGES = {
  invalidArgs: 'Invalid delegatedRecognize arguments',
  noSandbox: 'No session sandbox is available for delegated recognition',
  notContained: (relPath: string) => `Source reference is not inside the session sandbox: ${relPath}`,
  expired: 'Recognition consent expired without a user decision',
} as const;

export interface EgressDispatchContext extends EgressEvidenceContext {
  consentGate: Pick<VisionConsentGate, 'requireConsent' | 'forgetGrant'>;
  visionCollector: Pick<VisionEgressService, 'collect'>;
  recognizeCollector: Pick<RecognizeEgressService, 'collect'>;
  resolveSandboxRoot: VisionSandboxResolver;
}

type Collected = { ok: true; result: unknown; count: number } | { ok: false; code: string; message: string };

/** What sets the two primitives apart; the steps are shared. */
interface EgressTool<A extends { datasetId: string }> {
  capability: EgressCapability;
  isArgs(value: unknown): value is A;
  /** The sandbox-relative paths that are proved inside before the prompt, in argument order. */
  references(args: A): string[];
  /** A file that goes out beside the references (the recognition schema): proved inside the sandbox and counted before the prompt too. */
  companion?(args: A): string | undefined;
  /** The refusal of a companion outside the sandbox. */
  companionNotContained?(relPath: string): string;
  rejectedCode: string;
  /** The code of an upload over the reply budget. */
  tooLargeCode: string;
  expiredCode: string;
  /** The refusal that the files' sizes alone decide (a file or the whole reply over its cap), known before the prompt. */
  sizeRefusal(sizes: readonly number[], references: readonly string[], companionBytes: number): { code: string; message: string } | undefined;
  /** Vision codes go to both evidence channels; recognition codes only to the ledger. */
  codesReachDiagnostics: boolean;
  messages: typeof VISION_DISPATCH_MESSAGES | typeof RECOGNIZE_DISPATCH_MESSAGES;
  skipped(args: A): unknown;
  collect(context: EgressDispatchContext, sandboxRoot: string, args: A): Promise<Collected>;
}

function budgetRefusal(primitive: EgressCapability, sizes: readonly number[], schemaBytes = 0): { code: string; message: string } | undefined {
  const budget = checkEgressReplyBudget(primitive, sizes, schemaBytes);
  return budget.ok ? undefined : { code: budget.code, message: budget.message };
}

const VISION_EXTRACT: EgressTool<LocalExecutorVisionExtractArgs> = {
  capability: 'visionExtract',
  isArgs: isLocalExecutorVisionExtractArgs,
  references: (args) => args.pageRefs.map((ref) => ref.relPath),
  rejectedCode: 'VISION_PAYLOAD_REJECTED',
  tooLargeCode: 'VISION_PAYLOAD_TOO_LARGE',
  expiredCode: APPROVAL_KINDS.vision.codes.expiry,
  sizeRefusal: (sizes) => budgetRefusal('visionExtract', sizes),
  codesReachDiagnostics: true,
  messages: VISION_DISPATCH_MESSAGES,
  skipped: (args): LocalExecutorVisionExtractResult => ({ visionSkipped: true, datasetId: args.datasetId, images: [] }),
  collect: async (context, sandboxRoot, args) => {
    const collected = await context.visionCollector.collect({ sandboxRoot, pageRefs: args.pageRefs });
    if (!collected.ok) return collected;
    const result: LocalExecutorVisionExtractResult = { visionSkipped: false, datasetId: args.datasetId, images: collected.images };
    return { ok: true, result, count: collected.images.length };
  },
};

const DELEGATED_RECOGNIZE: EgressTool<LocalExecutorDelegatedRecognizeArgs> = {
  capability: 'delegatedRecognize',
  isArgs: isLocalExecutorDelegatedRecognizeArgs,
  references: (args) => args.items.map((item) => item.relPath),
  companion: (args) => (args.schemaRelPath ? args.schemaRelPath : undefined),
  companionNotContained: RECOGNIZE_COLLECT_MESSAGES.schemaNotContained,
  rejectedCode: 'RECOGNIZE_PAYLOAD_REJECTED',
  tooLargeCode: 'RECOGNIZE_PAYLOAD_TOO_LARGE',
  expiredCode: 'RECOGNIZE_CONSENT_EXPIRED',
  sizeRefusal: (sizes, references, schemaBytes) => {
    const tooBig = sizes.findIndex((size) => size > RECOGNIZE_SOURCE_MAX_BYTES);
    if (tooBig >= 0) return { code: 'RECOGNIZE_PAYLOAD_REJECTED', message: RECOGNIZE_COLLECT_MESSAGES.tooBig(references[tooBig]!) };
    return budgetRefusal('delegatedRecognize', sizes, schemaBytes);
  },
  codesReachDiagnostics: false,
  messages: RECOGNIZE_DISPATCH_MESSAGES,
  skipped: (args): LocalExecutorDelegatedRecognizeResult => ({ recognizeSkipped: true, datasetId: args.datasetId, recognizer: args.recognizer, sources: [] }),
  collect: async (context, sandboxRoot, args) => {
    const collected = await context.recognizeCollector.collect({
      sandboxRoot,
      items: args.items,
      ...(args.schemaRelPath !== undefined ? { schemaRelPath: args.schemaRelPath } : {}),
    });
    if (!collected.ok) return collected;
    const result: LocalExecutorDelegatedRecognizeResult = {
      recognizeSkipped: false,
      datasetId: args.datasetId,
      recognizer: args.recognizer,
      sources: collected.sources,
      ...(collected.schema !== undefined ? { schema: collected.schema } : {}),
    };
    return { ok: true, result, count: collected.sources.length };
  },
};

async function dispatchEgressToolCall<A extends { datasetId: string }>(
  context: EgressDispatchContext,
  tool: EgressTool<A>,
  call: DelegatedLocalToolCallEvent,
  opts: DispatchToolCallOptions,
): Promise<LocalExecutorToolReply> {
  const startedAt = context.now();
  const sessionMode = opts.sessionMode ?? 'enterprise';
  const evidence = (outcome: VisionEgressOutcome, ref: string, pageCount: number, code?: string) =>
    recordVisionEgressEvidence(context, {
      outcome,
      datasetRef: ref,
      pageCount,
      startedAt,
      sessionMode,
      capability: tool.capability,
      ...(code === undefined ? {} : tool.codesReachDiagnostics ? { diagnosticErrorCode: code as LocalExecutorVisionErrorCode } : { ledgerErrorCode: code }),
    });
  const refuse = async (outcome: VisionEgressOutcome, ref: string, pageCount: number, code: string, message: string) => {
    await evidence(outcome, ref, pageCount, code);
    return makeLocalToolErrorReply(call, { code, message }, null);
  };

  const args = call.args;
  if (!tool.isArgs(args)) return refuse('upload_rejected', INVALID_DATASET_REF, 0, tool.rejectedCode, tool.messages.invalidArgs);
  const ref = datasetRef(args.datasetId);
  const references = tool.references(args);
  const count = references.length;

  const sandboxRoot = await context.resolveSandboxRoot({ call, datasetId: args.datasetId });
  if (!sandboxRoot) return refuse('upload_rejected', ref, count, tool.rejectedCode, tool.messages.noSandbox);

  // No prompt for a dataset whose files (the schema among them) are not all inside the sandbox (the root itself resolved once); no byte is read here.
  const companion = tool.companion?.(args);
  const checked = companion === undefined ? references : [...references, companion];
  const root = await resolveRootRealPath(sandboxRoot);
  const contained = root.ok ? await Promise.all(checked.map((relPath) => resolveAllowedPathInRealRoot(root.path, relPath))) : [root];
  const outside = contained.findIndex((result) => !result.ok);
  if (outside >= 0) {
    const message = outside < count ? tool.messages.notContained(checked[outside]!) : tool.companionNotContained!(checked[outside]!);
    return refuse('upload_rejected', ref, count, tool.rejectedCode, message);
  }

  // No prompt for files that could never go out: their sizes, the schema's with them, are known now (the collector checks them again after consent).
  const sizes = await regularFileSizes(contained.map((result) => (result.ok ? result.path : '')));
  const oversized = tool.sizeRefusal(sizes.slice(0, count), references, sizes[count] ?? 0);
  if (oversized) return refuse('upload_rejected', ref, count, oversized.code, oversized.message);

  const consent = await context.consentGate.requireConsent({
    call,
    datasetId: args.datasetId,
    datasetLabel: visionDatasetLabel(args.datasetId),
    pageCount: count,
    ...(opts.onPendingVisionConsent ? { onPending: opts.onPendingVisionConsent } : {}),
  });
  if (consent.status === 'declined') {
    await evidence('consent_declined', ref, count);
    return makeLocalToolOkReply(call, tool.skipped(args));
  }
  if (consent.status === 'expired') return refuse('consent_expired', ref, count, tool.expiredCode, tool.messages.expired);
  if (!consent.cached) await evidence('consent_granted', ref, count);

  const collected = await tool.collect(context, sandboxRoot, args);
  if (!collected.ok) {
    // Files that grew past the limit while the prompt was open: the grant lets nothing through, so the next call asks again.
    if (collected.code === tool.tooLargeCode) context.consentGate.forgetGrant(call, args.datasetId);
    return refuse('upload_rejected', ref, count, collected.code, collected.message);
  }
  await evidence('upload_succeeded', ref, collected.count);
  return makeLocalToolOkReply(call, collected.result);
}

/** The `visionExtract` handler: PNG pages of the session sandbox, after one consent per dataset. */
export function dispatchVisionExtractToolCall(context: EgressDispatchContext, call: DelegatedLocalToolCallEvent, opts: DispatchToolCallOptions): Promise<LocalExecutorToolReply> {
  return dispatchEgressToolCall(context, VISION_EXTRACT, call, opts);
}

/** The `delegatedRecognize` handler: PDF, PNG and JPEG sources and a checked schema, after one consent per dataset. */
export function dispatchDelegatedRecognizeToolCall(
  context: EgressDispatchContext,
  call: DelegatedLocalToolCallEvent,
  opts: DispatchToolCallOptions,
): Promise<LocalExecutorToolReply> {
  return dispatchEgressToolCall(context, DELEGATED_RECOGNIZE, call, opts);
}
