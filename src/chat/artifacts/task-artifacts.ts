import type { TaskArchiveArtifactStatus } from '../../../shared/archives/task-archive-record';
import type { TaskArtifact } from '../core/chat-types';
import { RUNNING_ARTIFACT_STATUSES } from '../../../shared/chat/run-outcome';

/**
 * The files a task produced, gathered over the messages of one session: one
 * entry per file however many times the run timeline reported it, merged so
 * that a terminal state is never undone by a late running record.
 */

/** Every state an artifact row can show: the recorded ones, waiting for a save decision, and a file gone from disk. */
export type ArtifactShownStatus = TaskArchiveArtifactStatus;

/** An artifact as the list reads it; the recorded status may be any shown one. */
export type ListedArtifact = Omit<TaskArtifact, 'status'> & { status: ArtifactShownStatus };

export { RUNNING_ARTIFACT_STATUSES };
export const TERMINAL_ARTIFACT_STATUSES: ReadonlySet<string> = new Set(['saved', 'save_failed', 'user_cancelled', 'expired', 'file_missing']);

/** The host's refusal when the artifact index no longer knows the file or the file is gone. */
export const ARTIFACT_NOT_FOUND = 'artifact_not_found';

const STATUS_LABELS: Readonly<Record<ArtifactShownStatus, string>> = Object.freeze({
  generating: '生成中',
  waiting_for_save_confirmation: '等待确认',
  saved: '已保存',
  save_failed: '保存失败',
  user_cancelled: '已取消',
  expired: '已过期',
  file_missing: '文件缺失',
});

export function statusLabel(status: ArtifactShownStatus): string {
  return STATUS_LABELS[status];
}

const isTerminal = (artifact: ListedArtifact) => TERMINAL_ARTIFACT_STATUSES.has(artifact.status);
const isRunning = (artifact: ListedArtifact) => RUNNING_ARTIFACT_STATUSES.has(artifact.status);

/** Whether two records are the same file at two moments. */
export function sameArtifactLifecycle(left: ListedArtifact, right: ListedArtifact): boolean {
  if (left.artifactId && right.artifactId && left.artifactId === right.artifactId) return true;
  if (left.stepId && right.stepId && left.stepId === right.stepId) {
    return !(left.sourceRunId && right.sourceRunId && left.sourceRunId !== right.sourceRunId);
  }
  if (left.status === 'saved' && right.status === 'saved' && left.sourceRunId && left.sourceRunId === right.sourceRunId && left.displayName === right.displayName) return true;
  if (left.displayName === right.displayName && ((left.status === 'saved' && isRunning(right)) || (right.status === 'saved' && isRunning(left)))) return true;
  return false;
}

/** One record from two of the same artifact: terminal beats running, else the later one's fields win. */
export function preferArtifact<T extends ListedArtifact>(current: T, incoming: T): T {
  const later = incoming.updatedAt >= current.updatedAt ? incoming : current;
  const updatedAt = Math.max(current.updatedAt, incoming.updatedAt);
  if (isTerminal(current) && !isTerminal(incoming)) return { ...incoming, ...current, updatedAt };
  if (isTerminal(incoming) && !isTerminal(current)) return { ...current, ...incoming, updatedAt };
  const earlier = later === incoming ? current : incoming;
  return { ...earlier, ...later, updatedAt };
}

/** The session's artifacts without duplicates, in order of first appearance. */
export function collectTaskArtifacts(messages: readonly { artifacts?: readonly ListedArtifact[] }[] | null | undefined): ListedArtifact[] {
  const result: ListedArtifact[] = [];
  const byArtifactId = new Map<string, number>();
  const byStepId = new Map<string, number>();
  const byRunStep = new Map<string, number>();
  const byRunName = new Map<string, number>();
  const byName = new Map<string, number>();

  const runStepKey = (artifact: ListedArtifact) => (artifact.sourceRunId && artifact.stepId ? `${artifact.sourceRunId}:${artifact.stepId}` : undefined);
  const runNameKey = (artifact: ListedArtifact) => (artifact.sourceRunId && artifact.displayName ? `${artifact.sourceRunId}:${artifact.displayName}` : undefined);

  const record = (artifact: ListedArtifact, position: number, runStep = runStepKey(artifact), runName = runNameKey(artifact)) => {
    if (artifact.artifactId) byArtifactId.set(artifact.artifactId, position);
    if (artifact.stepId) byStepId.set(artifact.stepId, position);
    if (runStep) byRunStep.set(runStep, position);
    if (artifact.displayName) byName.set(artifact.displayName, position);
    if (runName) byRunName.set(runName, position);
  };

  // Each lookup that finds nothing hands over to the next one.
  const find = (artifact: ListedArtifact, runStep: string | undefined, runName: string | undefined): number | undefined => {
    if (artifact.artifactId) {
      const position = byArtifactId.get(artifact.artifactId);
      if (position !== undefined) return position;
    }
    if (artifact.stepId) {
      const position = runStep ? byRunStep.get(runStep) : undefined;
      if (position !== undefined) return position;
      // Step ids start again in every run: the step alone answers only for an entry of the same run or of no known run.
      const stepOnly = byStepId.get(artifact.stepId);
      if (stepOnly !== undefined && sameArtifactLifecycle(result[stepOnly]!, artifact)) return stepOnly;
    }
    if (runName) {
      const position = byRunName.get(runName);
      if (position !== undefined && sameArtifactLifecycle(result[position]!, artifact)) return position;
    }
    if (artifact.displayName) {
      const position = byName.get(artifact.displayName);
      if (position !== undefined && sameArtifactLifecycle(result[position]!, artifact)) return position;
    }
    return undefined;
  };

  for (const message of messages ?? []) {
    for (const artifact of message.artifacts ?? []) {
      const runStep = runStepKey(artifact);
      const runName = runNameKey(artifact);
      const position = find(artifact, runStep, runName);
      if (position === undefined) {
        result.push(artifact);
        record(artifact, result.length - 1, runStep, runName);
        continue;
      }
      const merged = preferArtifact(result[position]!, artifact);
      result[position] = merged;
      record(merged, position);
    }
  }
  return result;
}
