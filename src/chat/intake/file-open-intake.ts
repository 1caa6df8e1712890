import { useEffect, useRef } from 'react';
import { toast } from '../../kit/toast';
import type { IpcDocumentIntakePendingFileOpen } from '../../../shared/ipc/document-intake-records';
import { getBridge } from '../../platform/desktop-bridge';
import { useChatMessageStore } from '../core/message-store';
import { useChatSessionStore } from '../core/session-store';
import { getFileOpenFailureCopy, INTAKE_ERROR_COPY, INTAKE_ERROR_FALLBACK, OPEN_REQUEST_EXPIRED_COPY, type IntakeErrorCopy } from './intake-error-copy';

/**
 * Files the operating system asked the program to open become intakes of
 * the active chat of the window that shows the chat: the detached chat window
 * while it is open, else the main window (the host lists and hands the files
 * to that window alone). The host repeats its whole queue with every push, so
 * the page remembers which entries it already took. An intake belongs to a
 * conversation of the signed-in user: entries are taken only once the chat is
 * ready for a sign-in (its data bound to that user), and until then wait in
 * the host, which also holds them back while nobody is signed in and says when
 * one lapsed.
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

/** The name a warning gives a handed-over document; a push without a usable one reads as "该文件". */
function nameOf(displayName: unknown): string {
  return typeof displayName === 'string' && displayName.trim() !== '' ? displayName : '该文件';
}

/** Warns in Chinese that the document could not be opened, and why; the host's own words go to the console. */
function warnUnopened(displayName: unknown, copy: IntakeErrorCopy, detail?: unknown): void {
  if (detail !== undefined) console.warn(`[intake] a handed-over document could not be opened: ${typeof detail === 'string' ? detail : String(detail)}`);
  toast.warning(`无法打开 ${nameOf(displayName)}：${copy.title}`, { description: copy.action });
}

export function useFileOpenIntake(): void {
  // The chat core is ready for the signed-in user: its sessions are that user's.
  const chatReady = useChatMessageStore((state) => state.authReady);
  const chatReadyRef = useRef(chatReady);
  chatReadyRef.current = chatReady;
  const takeAllRef = useRef<((entries: readonly IpcDocumentIntakePendingFileOpen[]) => void) | undefined>(undefined);

  useEffect(() => {
    const bridge = getBridge()?.documentIntake;
    const list = bridge?.listFileOpen;
    const consume = bridge?.consumeFileOpen;
    const subscribe = bridge?.onFileOpen;
    if (typeof list !== 'function' || typeof consume !== 'function' || typeof subscribe !== 'function') return;
    let mounted = true;

    const take = async (entry: IpcDocumentIntakePendingFileOpen) => {
      if (!mounted || !chatReadyRef.current || typeof entry?.entryId !== 'string' || handledFileOpenEntryIds.has(entry.entryId)) return;
      rememberHandledFileOpenEntry(entry.entryId);
      const sessionId = ensureIntakeSessionId();
      try {
        const result = await consume({ entryId: entry.entryId, sessionId });
        if (!result.ok && (result.reason === 'signed_out' || result.reason === 'other_window')) {
          // Still queued in the host: taken once a sign-in is ready, or by the window that shows the chat.
          handledFileOpenEntryIds.delete(entry.entryId);
        } else if (!result.ok && result.reason !== 'cancelled') {
          handledFileOpenEntryIds.delete(entry.entryId);
          warnUnopened(entry.displayName, getFileOpenFailureCopy(result.reason, result.message), result.message ?? result.reason);
        }
      } catch (error) {
        handledFileOpenEntryIds.delete(entry.entryId);
        warnUnopened(entry.displayName, INTAKE_ERROR_FALLBACK, error instanceof Error ? error.message : error);
      }
    };
    const takeAll = (entries: readonly IpcDocumentIntakePendingFileOpen[]) => {
      for (const entry of entries) void take(entry);
    };
    takeAllRef.current = (entries) => {
      if (mounted) takeAll(entries);
    };

    const unsubscribe = subscribe((event) => {
      if (event?.type === 'rejected') {
        // The queue's own Chinese text names the kinds it takes; a push without one reads as the unsupported-format copy.
        const message = typeof event.message === 'string' && event.message.trim() !== '' ? event.message : undefined;
        const unsupported = INTAKE_ERROR_COPY.INTAKE_UNSUPPORTED!;
        toast.warning(`无法打开 ${nameOf(event.displayName)}`, { description: message ?? `${unsupported.title}。${unsupported.action}` });
      } else if (event?.type === 'expired') warnUnopened(event.displayName, OPEN_REQUEST_EXPIRED_COPY);
      else if (event?.type === 'queued' && Array.isArray(event.entries)) takeAll(event.entries);
    });
    return () => {
      mounted = false;
      takeAllRef.current = undefined;
      unsubscribe();
    };
  }, []);

  // Each time the chat becomes ready for a sign-in, the entries that waited for it are taken.
  useEffect(() => {
    const list = getBridge()?.documentIntake?.listFileOpen;
    if (!chatReady || typeof list !== 'function') return;
    let current = true;
    list().then(
      (entries) => {
        if (current && Array.isArray(entries)) takeAllRef.current?.(entries);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [chatReady]);
}
