/*
 * Builds sample approval items, one builder per kind. Each starts from shared identity and expiry
 * fields, adds defaults for its kind and spreads the caller's `extra` last, so a test names only
 * the fields it cares about. Nothing is parked here; the caller hands the item to whatever should
 * hold it. The time is a parameter, so expiry follows the test's own clock.
 */
import type {
  IpcLocalExecutorPendingScript,
  IpcLocalExecutorPendingScriptInputs,
  IpcLocalExecutorPendingShell,
  IpcLocalExecutorPendingVisionConsent,
  IpcLocalExecutorPendingWrite,
} from '../../shared/local-executor/approval-gate-contract';

/** Pending items as the host parks them, for the approval tests; expiry 10 minutes from `now`. */

export const TEN_MINUTES_MS = 600_000;

/**
 * The step id uses the part before the first `#`: `op-1#a` and `op-1#b` both belong to
 * `step-op-1`, while an id without `#` is used whole.
 */
function base(operationId: string, now: number) {
  return { operationId, stepId: `step-${operationId.split("#")[0]}`, sessionId: 'ui-session-1', runId: 'run-1', expiresAt: new Date(now + TEN_MINUTES_MS).toISOString() };
}

/**
 * `extra` can replace the shared fields as well, for instance `expiresAt` to get an item that has
 * already expired.
 */
export function pendingWrite(operationId: string, now: number, extra: Partial<IpcLocalExecutorPendingWrite> = {}): IpcLocalExecutorPendingWrite {
  return {
    ...base(operationId, now),
    toolName: 'writeFile',
    targetKind: 'save_dialog',
    suggestedPath: '考勤汇总.csv',
    suggestedName: '考勤汇总.csv',
    sizeBytes: 1536,
    overwrite: false,
    preview: '工号,姓名,出勤天数',
    targetExists: false,
    batchEligible: true,
    ...extra,
  };
}

export function pendingScript(operationId: string, now: number, extra: Partial<IpcLocalExecutorPendingScript> = {}): IpcLocalExecutorPendingScript {
  return {
    ...base(operationId, now),
    toolName: 'runBundledScript',
    skillId: 'kivo.builtin:attendance/internal-test-attendance',
    scriptId: 'internal-test-attendance-summary',
    purpose: '汇总本月考勤',
    sandboxLabel: 'session-0123456789abcdef01234567',
    argsSummary: { period: '2026-06', employeeCount: '12' },
    ...extra,
  };
}

/**
 * The two missing arguments differ in shape on purpose of coverage: the first item has `kind` and
 * `glob`, the second leaves both out.
 */
export function pendingScriptInputs(operationId: string, now: number, extra: Partial<IpcLocalExecutorPendingScriptInputs> = {}): IpcLocalExecutorPendingScriptInputs {
  return {
    ...base(operationId, now),
    toolName: 'runBundledScript',
    skillId: 'kivo.builtin:attendance/attendance-tamarlind-monthly',
    scriptId: 'tamarlind.final-draft.build',
    purpose: '生成终版草稿',
    missingInputs: [
      {
        argName: 'rawWorkbook',
        items: [{ id: 'raw-attendance', label: '原始考勤表', stagedAs: 'raw.xlsx', kind: 'file', glob: 'report-*.xlsx' }],
      },
      { argName: 'schedule', items: [{ id: 'schedule', label: '排班表', stagedAs: 'schedule.xlsx' }] },
    ],
    attempt: 1,
    ...extra,
  };
}

export function pendingShell(operationId: string, now: number, extra: Partial<IpcLocalExecutorPendingShell> = {}): IpcLocalExecutorPendingShell {
  return { ...base(operationId, now), toolName: 'shell', command: 'ls', args: ['-la'], cwdLabel: '授权文件所在目录：考勤.xlsx', ...extra };
}

export function pendingVisionConsent(operationId: string, now: number, extra: Partial<IpcLocalExecutorPendingVisionConsent> = {}): IpcLocalExecutorPendingVisionConsent {
  return { ...base(operationId, now), datasetId: 'datasets/六月考勤', datasetLabel: '六月考勤', pageCount: 12, ...extra };
}
