import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from '../../kit/toast';
import type { IpcDocumentIntakeConfirmMetadataInput } from '../../../shared/ipc/document-intake-records';
import { viewErrorText } from '../../../shared/ipc/refusal-codes';
import { dispatchOpenCapabilities } from '../../shell/open-capabilities';
import { useApprovalPresenceStore } from '../approvals/approval-presence';
import { getBridge } from '../../platform/desktop-bridge';
import { useChatSessionStore } from '../core/session-store';
import { useFileOpenIntake } from './file-open-intake';
import { getIntakeErrorCopy, INTAKE_GONE_CODES, intakeErrorCode } from './intake-error-copy';
import { useDocumentIntakeUiStore, type IntakeSnapshot } from './intake-store';
import { applyPendingIntakes, useDocumentIntake } from './use-document-intake';
import { lazyView } from '../../kit/lazy-view';

// The review dialogs' code loads while the window is idle (or when one is first needed).
const IntakeReviewDialog = lazyView('IntakeReviewDialog', () => import('./intake-review-dialog').then((m) => m.IntakeReviewDialog));
const IntakeBatchReviewDialog = lazyView('IntakeBatchReviewDialog', () => import('./intake-review-dialog').then((m) => m.IntakeBatchReviewDialog));

/**
 * Beside the root of either window: shows the review dialog of the intake
 * under review (or of a batch once all its files are extracted) and, in the
 * main window, turns OS file-open requests into intakes. The dialog waits
 * closed while an approval dialog shows.
 */

export const SEND_READY = '文档已准备好发送';
export const SEND_NOT_CONFIRMED = '文档未能确认发送，请重新授权提取';
const EXTRACTION_FAILED = '无法确认提取';
const SEND_FAILED = '无法确认发送';

/** What a refused confirmation tells: an intake that ended in error says why, any other asks for a new extraction. */
function sendRefusedText(result: IntakeSnapshot | null | undefined): string {
  return result?.phase === 'error' ? getIntakeErrorCopy(result.errorCode, result.errorMessage).title : SEND_NOT_CONFIRMED;
}

const STILL_EXTRACTING: ReadonlySet<string> = new Set(['metadata_review', 'extracting']);

/** The first dataset whose every file has left extraction, in the store's order. */
export function reviewableBatch(batches: Readonly<Record<string, readonly IntakeSnapshot[]>>): readonly IntakeSnapshot[] | null {
  for (const list of Object.values(batches)) {
    if (list.length > 0 && list.every((intake) => !STILL_EXTRACTING.has(intake.phase))) return list;
  }
  return null;
}

/** Drops an intake the host no longer holds from the page's view of it. */
function forget(intake: IntakeSnapshot): void {
  useDocumentIntakeUiStore.getState().upsertIntake({ ...intake, phase: 'cancelled' });
}

/** After the shown intake left review, the host is asked again for the ones it displaced. */
function useRelistAfterReview(activeIntakeId: string | undefined): void {
  const previous = useRef<string | undefined>(activeIntakeId);
  useEffect(() => {
    const left = previous.current;
    previous.current = activeIntakeId;
    if (!left || activeIntakeId) return;
    const listPending = getBridge()?.documentIntake?.listPending;
    if (typeof listPending !== 'function') return;
    let mounted = true;
    listPending().then(
      (snapshots) => {
        if (mounted && Array.isArray(snapshots)) applyPendingIntakes(snapshots, { skip: left, keepActive: true });
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [activeIntakeId]);
}

export function IntakeHost() {
  const intake = useDocumentIntake();
  const { activeIntake, dismiss } = intake;
  const approvalShowing = useApprovalPresenceStore((state) => state.showing);
  const batches = useDocumentIntakeUiStore((state) => state.batchedByDataset);
  const session = useChatSessionStore((state) => (activeIntake ? state.sessions.find((entry) => entry.id === activeIntake.sessionId) : undefined));
  const [batchBusy, setBatchBusy] = useState(false);
  useFileOpenIntake();
  useRelistAfterReview(activeIntake?.intakeId);

  /** A refusal after which the dialog has nothing left to show closes it with a warning; others are the caller's. */
  const closeIfGone = useCallback(
    (error: unknown): boolean => {
      const code = intakeErrorCode(error);
      if (!code || !INTAKE_GONE_CODES.has(code)) return false;
      dismiss();
      toast.warning(getIntakeErrorCopy(code).title);
      return true;
    },
    [dismiss],
  );

  const cancelShown = useCallback(
    async (shown: IntakeSnapshot): Promise<boolean> => {
      try {
        await intake.cancel(shown.intakeId);
        return true;
      } catch (error) {
        // A cancel that fails leaves nothing the dialog could do: it closes rather than lock the window.
        dismiss();
        toast.warning(getIntakeErrorCopy(intakeErrorCode(error)).title);
        return false;
      }
    },
    [intake, dismiss],
  );

  const batch = useMemo(() => (activeIntake ? null : reviewableBatch(batches)), [activeIntake, batches]);

  if (approvalShowing) return null;

  if (activeIntake && activeIntake.phase !== 'cancelled' && activeIntake.phase !== 'sent') {
    const defaultMode = session?.localFileMode === true ? 'local_file' : 'enterprise';
    const shown = { ...activeIntake, sessionMode: activeIntake.sessionMode ?? defaultMode };
    const confirmMetadata = async (input: IpcDocumentIntakeConfirmMetadataInput) => {
      const mode = input.sessionMode ?? defaultMode;
      if (mode === 'local_file') useChatSessionStore.getState().setLocalFileMode(shown.sessionId, true);
      try {
        await intake.confirmMetadata({
          intakeId: shown.intakeId,
          sessionMode: mode,
          targetAgentId: session?.agentId ?? null,
          allowSourceOverwrite: input.allowSourceOverwrite,
          acceptedSkillIds: input.acceptedSkillIds,
        });
      } catch (error) {
        if (!closeIfGone(error)) toast.error(viewErrorText(error, EXTRACTION_FAILED));
      }
    };
    const confirmSend = async () => {
      try {
        const result = await intake.confirmSend(shown.intakeId);
        if (result?.phase === 'ready') toast.success(SEND_READY);
        else toast.error(sendRefusedText(result));
      } catch (error) {
        if (!closeIfGone(error)) toast.error(viewErrorText(error, SEND_FAILED));
      }
    };
    return (
      <IntakeReviewDialog
        intake={shown}
        busy={intake.busy}
        onConfirmMetadata={(input) => void confirmMetadata(input)}
        onConfirmSend={() => void confirmSend()}
        onCancel={() => void cancelShown(shown)}
        onContinueWithoutFile={() => void cancelShown(shown).then((cancelled) => cancelled && dismiss())}
        onOpenSkillGallery={dispatchOpenCapabilities}
      />
    );
  }

  if (!batch) return null;

  const cancelBatchEntry = async (entry: IntakeSnapshot): Promise<boolean> => {
    try {
      await intake.cancel(entry.intakeId);
      return true;
    } catch {
      forget(entry);
      return false;
    }
  };
  const run = async (work: () => Promise<void>) => {
    setBatchBusy(true);
    try {
      await work();
    } finally {
      setBatchBusy(false);
    }
  };
  const removeOne = (intakeId: string) => {
    const entry = batch.find((candidate) => candidate.intakeId === intakeId);
    if (!entry) return;
    void run(async () => {
      if (!(await cancelBatchEntry(entry))) toast.warning(getIntakeErrorCopy(undefined).title);
    });
  };
  const cancelAll = () =>
    void run(async () => {
      const results = await Promise.all(batch.map(cancelBatchEntry));
      if (results.includes(false)) toast.warning(getIntakeErrorCopy(undefined).title);
    });
  const sendAll = () =>
    void run(async () => {
      const outcomes = await Promise.all(
        batch.map(async (entry): Promise<IntakeSnapshot | null | true> => {
          if (entry.phase !== 'preview_review') {
            await cancelBatchEntry(entry);
            return true;
          }
          try {
            return await intake.confirmSend(entry.intakeId);
          } catch {
            forget(entry);
            return null;
          }
        }),
      );
      const refused = outcomes.find((outcome) => outcome !== true && outcome?.phase !== 'ready');
      if (refused === undefined) toast.success(SEND_READY);
      else toast.error(sendRefusedText(refused === true ? null : refused));
    });

  return <IntakeBatchReviewDialog intakes={batch} busy={batchBusy} onRemove={removeOne} onCancel={cancelAll} onConfirmSend={sendAll} />;
}
