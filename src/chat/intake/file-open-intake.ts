import { useEffect } from 'react';
import { toast } from 'sonner';
import type { IpcDocumentIntakePendingFileOpen } from '../../../shared/ipc/document-intake-records';
import { getBridge } from '../core/desktop-bridge';
import { useChatSessionStore } from '../core/session-store';

/**
 * Files the operating system asked the program to open become intakes of
 * the active chat (main window only: the chat window's bridge has no
 * file-open methods). The host repeats its whole queue with every push, so
 * the page remembers which entries it already took.
 */

export const MAX_HANDLED_FILE_OPEN_ENTRY_IDS = 200;

/** Outlives any one mounting of the intake host. */
export const handledFileOpenEntryIds = new Set<string>();

export function rememberHandledFileOpenEntry(entryId: string): void {
  handledFileOpenEntryIds.add(entryId);
  while (handledFileOpenEntryIds.size > MAX_HANDLED_FILE_OPEN_ENTRY_IDS) {
    handledFileOpenEntryIds.delete(handledFileOpenEntryIds.values().next().value!);
  }
}

/** The active chat session, else an empty routed one without workspace, made active. */
export function ensureIntakeSessionId(): string {
  const sessions = useChatSessionStore.getState();
  return sessions.activeSessionId ?? sessions.createSession({ mode: 'routed', workspaceId: null });
}

export function useFileOpenIntake(): void {
  useEffect(() => {
    const bridge = getBridge()?.documentIntake;
    const list = bridge?.listFileOpen;
    const consume = bridge?.consumeFileOpen;
    const subscribe = bridge?.onFileOpen;
    if (typeof list !== 'function' || typeof consume !== 'function' || typeof subscribe !== 'function') return;
    let mounted = true;

    const take = async (entry: IpcDocumentIntakePendingFileOpen) => {
      if (!mounted || handledFileOpenEntryIds.has(entry.entryId)) return;
      rememberHandledFileOpenEntry(entry.entryId);
      const sessionId = ensureIntakeSessionId();
      const unopened = `无法打开 ${entry.displayName}`;
      try {
        const result = await consume({ entryId: entry.entryId, sessionId });
        if (!result.ok && result.reason !== 'cancelled') {
          handledFileOpenEntryIds.delete(entry.entryId);
          toast.warning(result.message || unopened);
        }
      } catch {
        handledFileOpenEntryIds.delete(entry.entryId);
        toast.warning(unopened);
      }
    };
    const takeAll = (entries: readonly IpcDocumentIntakePendingFileOpen[]) => {
      for (const entry of entries) void take(entry);
    };

    list().then(
      (entries) => {
        if (mounted && Array.isArray(entries)) takeAll(entries);
      },
      () => undefined,
    );
    const unsubscribe = subscribe((event) => {
      if (event.type === 'rejected') toast.warning(event.message);
      else if (event.type === 'queued') takeAll(event.entries);
    });
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);
}
