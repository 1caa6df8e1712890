/**
 * The `runBundledScript` handler: checks the call and the catalog, prepares
 * the run (parking it for the user's input files while declared inputs are
 * missing), parks it for one approval, runs it, indexes its outputs and
 * answers with artifact identifiers in place of paths. Every dispatch whose
 * arguments pass the contract's check leaves one script-run record.
 */
import path from 'node:path';
import type { ScriptRunRecordInput } from '../../../shared/diagnostics/contract.js';
import { APPROVAL_KINDS } from '../../../shared/ipc/approval-kinds.js';
import { executorFailure } from '../executor-failure.js';
import type { IpcLocalExecutorStagedInputSummary } from '../../../shared/local-executor/approval-gate-contract.js';
import { makeLocalToolErrorReply, type DelegatedLocalToolCallEvent, type LocalExecutorToolReply } from '../../../shared/local-executor/protocol.js';
import {
  isLocalExecutorRunBundledScriptArgs,
  isLocalExecutorScriptErrorCode,
  type LocalExecutorRunBundledScriptResult,
} from '../../../shared/local-executor/script-shell-records.js';
import { BUNDLED_SKILL_ROOT_ID } from '../../bundled-skills/skill-root.js';
import { BundledScriptRunnerError } from '../../script-runner/errors.js';
import type { BundledScriptInputSpec } from '../../script-runner/manifest.js';
import { ScriptInputsMissingError } from '../../script-runner/missing-inputs.js';
import type { StagedInputReceiptStore } from '../../script-runner/receipts.js';
import type { BundledScriptRunResult, PreparedBundledScriptRun } from '../../script-runner/runner.js';
import type { ScriptRunner } from '../../script-runner/lazy-runner.js';
import { pendingItemIds, type LocalExecutorApprovalGate } from '../approvals/approval-gate.js';
import { artifactIdFor, type ArtifactIndex } from '../artifact-index.js';
import { scriptRunOutcomeFor, type DispatchToolCallOptions } from './context.js';
import type { LocalSkillCatalog } from '../skills/catalog.js';
import type { PersistedLocalExecutorConfig } from '../../bundled-skills/skill-records.js';

/**
 * Fixed texts without any path or argument value, so they can go into a reply as they are.
 */
export const SCRIPT_DISPATCH_MESSAGES = {
  invalidArgs: 'Invalid runBundledScript arguments',
  notBundled: 'Script skills must come from the bundled root',
  notConsented: 'Bundled script skill is not enabled and consented',
  noRunner: 'Bundled script runtime is not configured for this build',
  inputsDeclined: 'User declined the required script inputs request',
  inputsExpired: 'Required script inputs request expired without a user decision',
  failed: 'Bundled script failed',
} as const;

/**
 * `runner` is undefined when no script runtime is configured, which is answered as an error and
 * not thrown. `receipts` must be the same store that staging writes to, or the approval would list
 * no inputs. `now` serves both the elapsed time of the record and the artifact identifiers.
 */
export interface ScriptDispatchContext {
  catalog: Pick<LocalSkillCatalog, 'assertPrimitiveAllowed'>;
  approvalGate: LocalExecutorApprovalGate;
  runner: ScriptRunner | undefined;
  receipts: StagedInputReceiptStore;
  artifacts: ArtifactIndex;
  now: () => number;
  onScriptRunOutcome: ((input: ScriptRunRecordInput) => void) | undefined;
}

/** The sandbox folder's name, or "session sandbox". */
export function safeSandboxLabel(sandboxRoot: string): string {
  // `path.basename` gives an empty string for a root such as "/", and the fallback covers that
  // case. Only the last component is kept, so the approval does not show where the sandbox lies.
  return path.basename(sandboxRoot) || 'session sandbox';
}

/** One entry per declared item that has a receipt: counts and sizes, never a file name. */
export function stagedInputSummariesFor(
  receipts: StagedInputReceiptStore,
  sessionId: string,
  scriptId: string,
  specs: readonly BundledScriptInputSpec[],
): IpcLocalExecutorStagedInputSummary[] {
  const summaries: IpcLocalExecutorStagedInputSummary[] = [];
  for (const spec of specs) {
    const stored = receipts.get(sessionId, scriptId, spec.argName) ?? [];
    for (const item of spec.items) {
      // The last matching receipt wins when an item has several. With receipts for a, b and a
      // again, item a is summarised from the third one. An item without a receipt is left out, and
      // the order follows the specs, not the store.
      const receipt = stored.findLast((candidate) => candidate.itemId === item.id);
      if (receipt) summaries.push({ itemId: receipt.itemId, label: receipt.label, fileCount: receipt.fileCount, totalBytes: receipt.totalBytes });
    }
  }
  return summaries;
}

/** The wire result: each output indexed under a fresh identifier; paths stay in the index. */
export function registerScriptResultArtifacts(artifacts: ArtifactIndex, result: BundledScriptRunResult, now: () => number): LocalExecutorRunBundledScriptResult {
  const wire = result.artifacts.map((artifact) => {
    const artifactId = artifactIdFor(artifact.absolutePath, artifact.sizeBytes, now());
    // The index must know the identifier before the reply leaves, since it is the only link from
    // the reply back to the absolute path.
    artifacts.remember({ artifactId, absolutePath: artifact.absolutePath, displayName: artifact.displayName, bytesWritten: artifact.sizeBytes });
    return {
      artifactId,
      relPath: artifact.relPath,
      displayName: artifact.displayName,
      sizeBytes: artifact.sizeBytes,
      ...(artifact.mediaType ? { mediaType: artifact.mediaType } : {}),
    };
  });
  return {
    summary: result.summary,
    artifacts: wire,
    ...(result.stdoutExcerpt ? { stdoutExcerpt: result.stdoutExcerpt } : {}),
    truncated: result.truncated,
  };
}

/**
 * Builds a reply without recording anything; `ScriptDispatch.fail` adds the record.
 */
function refusal(call: DelegatedLocalToolCallEvent, code: string, message: string, result: unknown = null): LocalExecutorToolReply {
  const reply = makeLocalToolErrorReply(call, { code, message }, result);
  // These two codes mean that the user declined or did not answer, so the reply says cancelled
  // where other codes keep the error status.
  if (code === 'SCRIPT_USER_CANCELLED' || code === 'SCRIPT_EXPIRED') reply.event.status = 'cancelled';
  return reply;
}

/**
 * Holds what one call needs for its record. The dispatch function returns straight after `fail` or
 * `settled`, which keeps it to one record per call.
 */
class ScriptDispatch {
  private readonly startedAt: number;

  constructor(
    private readonly context: ScriptDispatchContext,
    private readonly call: DelegatedLocalToolCallEvent,
  ) {
    // The clock starts before the checks, so the elapsed time includes the time spent waiting for
    // the user.
    this.startedAt = context.now();
  }

  private record(input: Omit<ScriptRunRecordInput, 'skillId' | 'scriptId' | 'elapsedMs'>): void {
    const args = this.call.args;
    // The record needs the skill and script ids, and they can be read only from arguments that
    // pass the check.
    if (!isLocalExecutorRunBundledScriptArgs(args)) return;
    try {
      // The elapsed time is rounded and kept at zero or above: a start at 1000 and an end at
      // 2500.4 give 1500, and a clock set back to 900 gives 0, not -100.
      this.context.onScriptRunOutcome?.({
        ...input,
        skillId: args.skillId,
        scriptId: args.scriptId,
        elapsedMs: Math.max(0, Math.round(this.context.now() - this.startedAt)),
      });
    } catch {
      // A failing observer never changes the reply.
    }
  }

  fail(code: string, message: string, result: unknown = null): LocalExecutorToolReply {
    const reply = refusal(this.call, code, message, result);
    // The outcome is derived from any code, but `errorCode` is added only for a code that the
    // contract lists.
    this.record({ outcome: scriptRunOutcomeFor(code), ...(isLocalExecutorScriptErrorCode(code) ? { errorCode: code } : {}) });
    return reply;
  }

  /**
   * Records a reply that the approval gate has already built and returns it unchanged. An ok
   * status counts as success, a known error code decides its own outcome, and an error with an
   * unknown code becomes `approved_run_failed` without an `errorCode`.
   */
  settled(reply: LocalExecutorToolReply): LocalExecutorToolReply {
    const code = reply.event.error?.code;
    const known = isLocalExecutorScriptErrorCode(code) ? code : undefined;
    const outcome = reply.event.status === 'ok' ? 'approved_run_succeeded' : known ? scriptRunOutcomeFor(known) : 'approved_run_failed';
    this.record({ outcome, ...(known && reply.event.status !== 'ok' ? { errorCode: known } : {}) });
    return reply;
  }
}

/**
 * Goes from the cheap checks to the costly ones, so a call that cannot run is answered before the
 * user is asked for files or an approval. Failures come back as error replies, including those
 * thrown while preparing.
 */
export async function dispatchRunBundledScriptToolCall(
  context: ScriptDispatchContext,
  config: PersistedLocalExecutorConfig,
  call: DelegatedLocalToolCallEvent,
  opts: DispatchToolCallOptions = {},
): Promise<LocalExecutorToolReply> {
  const dispatch = new ScriptDispatch(context, call);
  const args = call.args;
  // Uses `refusal` directly because the ids in these arguments are unchecked and cannot go into a
  // record.
  if (!isLocalExecutorRunBundledScriptArgs(args)) return refusal(call, 'SCRIPT_NOT_IN_MANIFEST', SCRIPT_DISPATCH_MESSAGES.invalidArgs);
  // The colon is part of the prefix, so a root whose name merely begins with the bundled root's
  // name does not match.
  if (!args.skillId.startsWith(`${BUNDLED_SKILL_ROOT_ID}:`)) return dispatch.fail('SCRIPT_NOT_IN_MANIFEST', SCRIPT_DISPATCH_MESSAGES.notBundled);
  try {
    // The catalog signals a refusal by throwing, and whatever it throws gets the same answer.
    await context.catalog.assertPrimitiveAllowed(config, BUNDLED_SKILL_ROOT_ID, 'runBundledScript', { skillIds: [args.skillId] });
  } catch {
    return dispatch.fail('SCRIPT_NOT_IN_MANIFEST', SCRIPT_DISPATCH_MESSAGES.notConsented);
  }
  const runner = context.runner;
  if (!runner) return dispatch.fail('SCRIPT_RUNTIME_MISSING', SCRIPT_DISPATCH_MESSAGES.noRunner);
  const sessionMode = opts.sessionMode ?? 'enterprise';
  // The purpose is a parameter because it has two sources: the missing-inputs error while nothing
  // is prepared yet, and the script itself afterwards.
  const recordBase = (purpose: string) => ({ ...pendingItemIds(call), toolName: 'runBundledScript' as const, skillId: args.skillId, scriptId: args.scriptId, purpose });
  try {
    let previous: { failureReason: string; failedInputIds: string[] } | undefined;
    let prepared: PreparedBundledScriptRun | undefined;
    // Prepares again after each answered request, so the runner itself confirms that the inputs
    // are in place. The loop has no limit on attempts; it ends when preparation succeeds, when the
    // user declines, when the request expires or when another error is thrown.
    while (!prepared) {
      try {
        prepared = await runner.prepare({ skillId: args.skillId, scriptId: args.scriptId, args: args.args, sessionId: call.sessionId });
      } catch (error) {
        // Other errors, such as a missing argument, cannot be cured by asking for files and go to
        // the outer catch.
        if (!(error instanceof ScriptInputsMissingError)) throw error;
        const decision = await context.approvalGate.require('scriptInputs', {
          call,
          summary: {
            ...recordBase(error.purpose),
            // Staging takes every item of every spec at once, so the request asks for all of them,
            // not only those found missing: a request for part of them could never be staged.
            missingInputs: error.specs.map((spec) => ({
              argName: spec.argName,
              items: spec.items.map((item) => ({
                id: item.id,
                label: item.label,
                stagedAs: item.stagedAs,
                ...(item.kind !== undefined ? { kind: item.kind } : {}),
                ...(item.glob !== undefined ? { glob: item.glob } : {}),
              })),
            })),
          },
          specs: error.specs,
          sessionMode,
          ...(previous ?? {}),
          ...(opts.onPendingScriptInputs ? { onPending: opts.onPendingScriptInputs } : {}),
        });
        if (decision.type === 'cancelled') {
          // A declined request reads like a declined approval to the backend.
          return dispatch.fail(APPROVAL_KINDS.scriptInputs.codes.cancel, SCRIPT_DISPATCH_MESSAGES.inputsDeclined, { cancelled: true });
        }
        // Unlike a declined request, an expired one carries no `{cancelled: true}` result.
        if (decision.type === 'expired') return dispatch.fail(APPROVAL_KINDS.scriptInputs.codes.expiry, SCRIPT_DISPATCH_MESSAGES.inputsExpired);
        // The reason is carried into the next request only after failed staging. Any other answer
        // clears it, so an old failure is not shown beside a new request.
        previous = decision.type === 'stage_failed' ? { failureReason: decision.reason, failedInputIds: decision.failedInputIds } : undefined;
      }
    }
    // A `const` keeps its non-undefined type inside the `execute` closure, which the `let` above
    // would not.
    const run = prepared;
    // The summaries must be read before `execute` consumes the receipts they are built from.
    const stagedInputs = stagedInputSummariesFor(context.receipts, call.sessionId, args.scriptId, run.script.inputs ?? []);
    const reply = await context.approvalGate.require('script', {
      call,
      summary: {
        ...recordBase(run.script.purpose),
        sandboxLabel: safeSandboxLabel(run.sandboxRoot),
        argsSummary: run.argsSummary,
        ...(stagedInputs.length > 0 ? { stagedInputs } : {}),
      },
      execute: async () => {
        // Receipts are consumed before the run, so a failing run uses them up too and the next
        // call asks for the files again. A declined approval does not get here and leaves them in
        // place.
        context.receipts.consume(call.sessionId, args.scriptId);
        const result = await runner.run(run);
        return registerScriptResultArtifacts(context.artifacts, result, context.now);
      },
      ...(opts.onPendingScript ? { onPending: opts.onPendingScript } : {}),
    });
    return dispatch.settled(reply);
  } catch (error) {
    // A runner error keeps its own code, so a failed preparation can still be told from a failed
    // script; other errors fall back to `SCRIPT_FAILED`.
    const failure = executorFailure(
      error,
      { code: 'SCRIPT_FAILED', message: SCRIPT_DISPATCH_MESSAGES.failed },
      { codeOf: (thrown) => (thrown instanceof BundledScriptRunnerError ? thrown.code : undefined) },
    );
    return dispatch.fail(failure.code, failure.message);
  }
}
