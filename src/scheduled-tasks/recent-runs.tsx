/*
 * Renders archived automation runs as a list and lets the user open or reveal their artifacts
 * through the desktop bridge. The runs and the loading flag come from the parent; the component's
 * own state is the key of the action in progress, which the artifact buttons compare with theirs
 * to show as busy. A click goes to `runAction`, which checks the artifact, calls the bridge and
 * reports a failure as a toast.
 */
import { useState } from 'react';
import { toast } from '../kit/toast';
import type { AutomationRunArchiveRecord, AutomationRunArtifactSummary } from '../../shared/archives/automation-run-record';
import { viewErrorText } from '../../shared/ipc/refusal-codes';
import { getBridge } from '../platform/desktop-bridge';
import { SimpleTag } from '../kit/badge';
import { EmptyState } from '../kit/empty-state';
import { Spinner } from '../kit/spinner';
import { ArtifactActionButton, canOpenArtifact, type ArtifactAction } from '../archives/artifact-action-button';
import { formatArchiveTime, triggerLabel } from '../archives/archive-labels';
import { archiveArtifactActionError, automationRunTag, summaryOf } from './view-format';

/** The recent-runs tab: the archive's runs of the last 30 days with their artifacts, and the one artifact action at a time. */
export function RecentRuns({ runs, loading }: { runs: readonly AutomationRunArchiveRecord[]; loading: boolean }) {
  // Undefined while idle, otherwise `action:run id:artifact id`. One string is held, so the busy
  // mark belongs to one action at a time.
  const [actionKey, setActionKey] = useState<string | undefined>(undefined);
  // Counted from the runs passed in, so the heading follows the same list that is shown below.
  const failed = runs.filter((run) => run.status === 'failed').length;

  // Handles refusals and thrown errors of the bridge call itself, which is why the click handler
  // can discard the promise.
  const runAction = async (action: ArtifactAction, run: AutomationRunArchiveRecord, artifact: AutomationRunArtifactSummary) => {
    // Only an explicit `true` counts; a missing `canOpen` stops here like `false`. The check also
    // narrows `artifactId` to a non-empty string for the call.
    if (!artifact.artifactId || artifact.canOpen !== true) return;
    const api = getBridge()?.automationRunArchive;
    // Without a bridge, or with one that lacks the method, this is undefined and the click ends
    // quietly. The method is later called detached from its object, so it must not depend on
    // `this`.
    const call = action === 'open' ? api?.openArtifact : api?.revealArtifact;
    if (typeof call !== 'function') return;
    // The action is part of the key so that opening an artifact does not mark its reveal button as
    // busy, and the run id keeps equal artifact ids of different runs apart.
    const key = `${action}:${run.id}:${artifact.artifactId}`;
    setActionKey(key);
    try {
      const result = await call({ recordId: run.id, artifactId: artifact.artifactId });
      // A refusal arrives as a result with a reason; a call that throws or rejects goes to the
      // catch below.
      if (!result.ok) toast.error(archiveArtifactActionError(result.reason));
    } catch (failure) {
      toast.error(viewErrorText(failure, '自动化产物动作失败'));
    } finally {
      // Runs after success, refusal and error alike; otherwise the button would stay busy after a
      // failed call.
      setActionKey(undefined);
    }
  };

  return (
    <section aria-label="最近运行" className="flex flex-col gap-3">
      <div className="flex items-center gap-2">
        <h3 className="text-base font-medium text-text-strong">最近运行</h3>
        <span className="text-sm text-text-tertiary">{failed > 0 ? `运行归档 · ${failed} 次失败` : '运行归档'}</span>
        {loading ? <Spinner /> : null}
      </div>
      {runs.length === 0 ? (
        <EmptyState description="暂无自动化运行归档" />
      ) : (
        <ul className="flex flex-col gap-2">
          {runs.map((run) => {
            const tag = automationRunTag(run.status);
            return (
              <li key={run.id} className="flex flex-col gap-1.5 rounded-xl border border-border-subtle bg-surface p-3" data-run-id={run.id}>
                <div className="flex flex-wrap items-center gap-2">
                  <SimpleTag color={tag.color}>{tag.text}</SimpleTag>
                  <SimpleTag color={run.trigger === 'manual' ? 'warning' : 'default'}>{triggerLabel(run.trigger)}</SimpleTag>
                  <span className="text-xs text-text-muted">{formatArchiveTime(run.startedAt)}</span>
                  <strong className="min-w-0 truncate text-sm text-text-strong">{run.taskName}</strong>
                </div>
                <span className="text-xs text-text-tertiary">
                  {run.ownerLabel} · {run.cadence} · 第 {run.attempt} 次{run.retryCount > 0 ? ` · 重试 ${run.retryCount}` : ''}
                </span>
                <span className="text-sm text-text-secondary">{summaryOf(run.failureSummary, run.resultSummary)}</span>
                {run.artifacts.length > 0 ? (
                  <div className="flex flex-wrap gap-2">
                    {run.artifacts.map((artifact) => {
                      // Computed once and given to both buttons. `runAction` still makes its own
                      // check on click.
                      const openable = canOpenArtifact(artifact);
                      // The busy test must build its key exactly as `runAction` does, from
                      // `artifactId` and not from the `id` used as the list key. For run `r1` and
                      // artifact `art-1`, opening matches `open:r1:art-1` and leaves
                      // `reveal:r1:art-1` idle.
                      const button = (action: ArtifactAction) => (
                        <ArtifactActionButton
                          action={action}
                          label={action === 'open' ? '打开自动化产物' : '在 Finder 中显示自动化产物'}
                          openable={openable}
                          busy={actionKey === `${action}:${run.id}:${artifact.artifactId}`}
                          onClick={() => void runAction(action, run, artifact)}
                        />
                      );
                      return (
                        <span key={artifact.id} className="inline-flex max-w-60 items-center gap-1 rounded-full border border-border-subtle px-2 py-0.5 text-xs" data-artifact-id={artifact.id}>
                          <span className="min-w-0 truncate" title={artifact.displayName}>
                            {artifact.displayName}
                          </span>
                          {button('open')}
                          {button('reveal')}
                        </span>
                      );
                    })}
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
