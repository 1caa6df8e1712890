/*
 * Runs the useDocumentIntake hook against a fake bridge placed on window.kivoDesktop, and checks
 * its results together with the intake and chat stores behind it. Some tests hold a host answer
 * back in a promise they settle by hand, so the state between call and answer can be examined. The
 * bridge has to be installed before the hook is rendered, because the mount effect looks for it
 * once.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcDocumentIntakeSnapshot } from '../../../shared/document-intake/contract';
import type { PageBridge } from '../../platform/desktop-bridge';
import { clearAllChatState, useChatSessionStore } from '../core/session-store';
import { useDocumentIntakeUiStore } from './intake-store';
import { useDocumentIntake } from './use-document-intake';

type IntakeBridge = NonNullable<PageBridge['documentIntake']>;

function snapshot(intakeId: string, phase: IpcDocumentIntakeSnapshot['phase'], extra: Partial<IpcDocumentIntakeSnapshot> = {}): IpcDocumentIntakeSnapshot {
  return { intakeId, sessionId: 's1', phase, displayName: `${intakeId}.pdf`, mimeType: 'application/pdf', sizeBytes: 1, sourceSummary: '本地文件', expiresAt: '', ...extra };
}

/**
 * The listeners subscribed at the moment. A test plays the host by calling one, and an empty array
 * shows that the hook unsubscribed.
 */
let pushes: Array<(snapshot: IpcDocumentIntakeSnapshot) => void>;
/**
 * Given members are spread last and can replace the default subscription. The hook subscribes only
 * if listPending exists too, so a test that wants pushes has to supply it.
 */
function install(members: Partial<IntakeBridge>) {
  window.kivoDesktop = {
    documentIntake: {
      onStateChanged: (listener) => {
        pushes.push(listener);
        return () => {
          pushes = pushes.filter((entry) => entry !== listener);
        };
      },
      ...members,
    } as IntakeBridge,
  };
}

beforeEach(() => {
  pushes = [];
  clearAllChatState();
  useDocumentIntakeUiStore.getState().resetIntakes();
});
afterEach(() => {
  delete window.kivoDesktop;
});

describe('useDocumentIntake', () => {
  it('lists pending intakes on mount, shows the first in review, follows pushes and unsubscribes on unmount', async () => {
    // The ready intake comes first to show that the dialog takes the first one in review, not the
    // first one listed.
    install({ listPending: async () => [snapshot('r', 'ready'), snapshot('a', 'preview_review'), snapshot('b', 'metadata_review')] });
    const { result, unmount } = renderHook(() => useDocumentIntake());
    // Applying the list makes b active for a moment, as each unbatched review snapshot takes the
    // dialog; the hook then sets a, the first in review.
    await waitFor(() => expect(result.current.activeIntake?.intakeId).toBe('a'));
    expect(useDocumentIntakeUiStore.getState().readyBySession.s1?.map((entry) => entry.intakeId)).toEqual(['r']);
    // This push is followed because the listing already created session s1. An error for a session
    // the page doesn't hold would be ignored.
    act(() => pushes[0]!(snapshot('c', 'error', { errorCode: 'INTAKE_TIMEOUT' })));
    expect(result.current.activeIntake).toMatchObject({ intakeId: 'c', phase: 'error' });
    unmount();
    expect(pushes).toEqual([]);
  });

  it('ignores a refused listing, and works without intake methods', async () => {
    install({ listPending: async () => Promise.reject(new Error('IPC_FORBIDDEN')) });
    const { result } = renderHook(() => useDocumentIntake());
    // Lets the rejected listing settle before the assertion, which would otherwise pass too early.
    await act(async () => undefined);
    expect(result.current.activeIntake).toBeNull();
    // The action callbacks look up the bridge on each call, so removing it after mounting is
    // enough to make them report it as unavailable.
    delete window.kivoDesktop;
    expect(await result.current.pickFile('s1')).toEqual({ ok: false, reason: 'unavailable' });
    expect(await result.current.confirmSend('a')).toBeNull();
  });

  it.each(['pickFile', 'pickFolder'] as const)('%s: an answer that comes after the signed-out reset opens no review and makes no chat row', async (member) => {
    let answer!: (value: unknown) => void;
    // A promise executor runs at once, so `answer` is assigned as soon as the hook calls the
    // picker.
    const pending = () => new Promise((resolve) => (answer = resolve));
    install({ listPending: async () => [], pickFile: pending as never, pickFolder: pending as never });
    const { result } = renderHook(() => useDocumentIntake());
    let picked!: Promise<unknown>;
    // The pick is started but not awaited: it has to note the reset counter before the reset below
    // raises it.
    act(() => {
      picked = result.current[member]('s-zhang');
    });
    // 张伟's sign-in ends while his dialog is open; the host still answers with his file.
    act(() => useDocumentIntakeUiStore.getState().resetIntakes());
    const intake = snapshot('zhang', 'metadata_review', { sessionId: 's-zhang', displayName: '张伟的绩效.csv' });
    await act(async () => {
      // The two members answer in different shapes, one intake against a list of them. Both say
      // ok, so a cancelled result can only come from the hook.
      answer(member === 'pickFile' ? { ok: true, intake } : { ok: true, datasetId: 'd', datasetLabel: '张伟', intakes: [intake], droppedCount: 0 });
      await picked;
    });
    // The counter went from n to n + 1 while the pick was pending, so the hook drops the answer
    // before applying it.
    expect(await picked).toEqual({ ok: false, reason: 'cancelled' });
    expect(result.current.activeIntake).toBeNull();
    expect(useChatSessionStore.getState().sessions.some((session) => session.id === 's-zhang')).toBe(false);
  });

  it('holds busy during a send confirmation and clears the dialog once the intake is ready', async () => {
    let finish!: (value: IpcDocumentIntakeSnapshot) => void;
    install({
      listPending: async () => [snapshot('a', 'preview_review')],
      confirmSend: () => new Promise((resolve) => (finish = resolve)),
    });
    const { result } = renderHook(() => useDocumentIntake());
    await waitFor(() => expect(result.current.activeIntake?.intakeId).toBe('a'));
    let sent!: Promise<unknown>;
    // No await here either: busy is set before the hook's first await, so it can be read while the
    // confirmation is still open.
    act(() => {
      sent = result.current.confirmSend('a');
    });
    expect(result.current.busy).toBe(true);
    await act(async () => {
      finish(snapshot('a', 'ready'));
      await sent;
    });
    expect(result.current.busy).toBe(false);
    // A ready snapshot clears the active intake with the same id and moves it to its session's
    // ready list.
    expect(result.current.activeIntake).toBeNull();
    expect(useDocumentIntakeUiStore.getState().readyBySession.s1?.map((entry) => entry.intakeId)).toEqual(['a']);
  });
});
