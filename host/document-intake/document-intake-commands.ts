/**
 * The thirteen document-intake commands: the native dialogs for one document
 * or one folder, the one-level folder walk, starts from a picked, dropped or
 * OS-opened file (a batched start is confirmed on its own), the consents, the
 * ready pool and the file-open queue; and the `state-changed` push.
 */
import { randomUUID } from 'node:crypto';
import { listChosenFolder } from '../base/user-files/listing.js';
import type { UserFolderIdentity } from '../base/user-files/identity.js';
import path from 'node:path';
import type { IpcDocumentIntakeSnapshot } from '../../shared/document-intake/contract.js';
import type {
  IpcDocumentIntakeBeginFromPathInput,
  IpcDocumentIntakePickFolderResult,
  IpcDocumentIntakePickResult,
  IpcDocumentIntakeReadyDocumentsResult,
} from '../../shared/ipc/document-intake-records.js';
import type { IpcInvokeEvent, IpcPusher, IpcRegistrar } from '../ipc/command-bus.js';
import type { PageContext } from '../ipc/page-host.js';
import type { FileOpenQueue, HandedOverFile } from './file-open-queue.js';
import { showOpenDialogOrUnavailable, type NativeDialogs } from '../platform/native-dialogs.js';
import { SUPPORTED_DOCUMENT_EXTENSIONS } from './document-kinds.js';
import { DocumentIntakeStateError, pathFreeErrorText } from './intake-errors.js';
import { NO_SIGN_IN_HOLD, type SignInHold } from '../base/sign-in-hold.js';
import { EXTRACTION_LIMITS } from './limits.js';
import type { DocumentIntakeService } from './service.js';

export const SUPPORTED_EXTENSIONS_SET: ReadonlySet<string> = new Set(SUPPORTED_DOCUMENT_EXTENSIONS.map((extension) => `.${extension}`));
export const FILE_OPEN_GONE_MESSAGE = 'Finder 打开的文件请求已失效';
export const FILE_OPEN_EXPIRED_MESSAGE = 'Finder 打开的文件请求已过期';
const UNREADABLE_FILE_MESSAGE = '无法读取所选文件';
const UNREADABLE_FOLDER_MESSAGE = '无法读取文件夹';

export interface DocumentIntakeIpcOptions {
  dialogs: NativeDialogs;
  fileOpenQueue?: FileOpenQueue;
  /** The pages a broadcast goes to, listed at the moment of the broadcast. */
  listWindowPages?: () => PageContext[];
  /** Whether the page is the one OS-opened documents go to now; another page neither lists nor takes them. */
  isFileOpenTarget?: (page: PageContext) => boolean;
  /**
   * The sign-in in force: each start takes its key when the command begins
   * (before a dialog opens), and a dialog that answers under another is
   * answered as 取消, starting nothing.
   */
  signIn?: SignInHold;
}

type StartInput = Omit<IpcDocumentIntakeBeginFromPathInput, 'source'> & {
  source: IpcDocumentIntakeBeginFromPathInput['source'];
  signIn: string | undefined;
  withinFolder?: UserFolderIdentity;
  handedOver?: HandedOverFile;
};

const CANCELLED = { ok: false, reason: 'cancelled' } as const;

/** Names in a picked folder that intake takes: regular, not hidden, of a supported extension; sorted by code units. */
export function folderCandidates(folder: string, entries: readonly { name: string; isFile(): boolean }[]): string[] {
  return entries
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .filter((entry) => {
      const dot = entry.name.lastIndexOf('.');
      return dot >= 0 && SUPPORTED_EXTENSIONS_SET.has(entry.name.slice(dot).toLowerCase());
    })
    .map((entry) => path.join(folder, entry.name))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The intake service, which may be built only at the first command that needs it. */
export interface LazyIntakeService {
  /** The service, built at the first call. */
  service(): Promise<DocumentIntakeService>;
  /** The service once built, else undefined: no intake exists yet. */
  built(): DocumentIntakeService | undefined;
}

export function registerDocumentIntakeCommands(
  bus: IpcRegistrar & IpcPusher,
  intake: LazyIntakeService,
  options: DocumentIntakeIpcOptions,
): void {
  const { dialogs, fileOpenQueue } = options;
  const signIn = options.signIn ?? NO_SIGN_IN_HOLD;
  const push = (page: PageContext, snapshot: IpcDocumentIntakeSnapshot) => bus.pushTo(page, 'kivo-document-intake:state-changed', snapshot);
  const broadcasting = new WeakSet<DocumentIntakeService>();
  /** The service, every change of which each window hears of. */
  const broadcast = (service: DocumentIntakeService): DocumentIntakeService => {
    if (broadcasting.has(service)) return service;
    broadcasting.add(service);
    service.attachSnapshotBroadcaster((snapshot) => {
      for (const page of options.listWindowPages?.() ?? []) push(page, snapshot);
    });
    return service;
  };
  const intakeService = async (): Promise<DocumentIntakeService> => broadcast(await intake.service());
  /** Every window's page hears of the snapshot, the asking one among them. */
  const pushToAllWindows = (sender: PageContext, snapshot: IpcDocumentIntakeSnapshot) => {
    const pages = options.listWindowPages?.() ?? [];
    for (const page of pages.some((listed) => listed.id === sender.id) ? pages : [sender, ...pages]) push(page, snapshot);
  };
  /** The service once built; before it, no intake exists. */
  const builtService = (): DocumentIntakeService | undefined => {
    const service = intake.built();
    return service && broadcast(service);
  };

  /** A batched start's own confirmation, in enterprise mode; its outcome is pushed, its failure dropped. */
  const confirmBatched = (service: DocumentIntakeService, page: PageContext, intakeId: string): void => {
    service.confirmMetadata({ intakeId, sessionMode: 'enterprise' }).then(
      (snapshot) => push(page, snapshot),
      () => {
        // A failed step already left the intake in error; that snapshot goes out.
        const failed = service.listPending().find((item) => item.intakeId === intakeId);
        if (failed?.phase === 'error') push(page, failed);
      },
    );
  };

  const beginFromPath = async (page: PageContext, input: StartInput): Promise<IpcDocumentIntakePickResult> => {
    const service = await intakeService();
    let snapshot: IpcDocumentIntakeSnapshot;
    try {
      snapshot = await service.beginFromAbsolutePath({
        sessionId: input.sessionId,
        absolutePath: input.absolutePath,
        source: input.source,
        ...(input.workspaceKey ? { workspaceKey: input.workspaceKey } : {}),
        ...(input.datasetId ? { datasetId: input.datasetId } : {}),
        ...(input.datasetLabel ? { datasetLabel: input.datasetLabel } : {}),
        ...(input.batched === true ? { batched: true } : {}),
        signIn: input.signIn,
        ...(input.withinFolder ? { withinFolder: input.withinFolder } : {}),
        ...(input.handedOver ? { handedOver: input.handedOver } : {}),
      });
    } catch (error) {
      // The sign-in the command began under ended on the way: nothing starts, as if the dialog was cancelled.
      if (error instanceof DocumentIntakeStateError && error.code === 'INTAKE_SIGN_IN_ENDED') return CANCELLED;
      return { ok: false, reason: 'unsupported', message: error instanceof Error && error.message ? pathFreeErrorText(error) : UNREADABLE_FILE_MESSAGE };
    }
    push(page, snapshot);
    if (input.batched === true) confirmBatched(service, page, snapshot.intakeId);
    return { ok: true, intake: snapshot };
  };

  const parentOf = (event: IpcInvokeEvent) => ({ parentPageId: event.sender.id });
  const isFileOpenTarget = (page: PageContext) => options.isFileOpenTarget?.(page) ?? true;

  bus.implementNamespace(import.meta.url, 'documentIntake', {
    'pick-file': async (input, event) => {
      const key = await signIn.take();
      const answer = await showOpenDialogOrUnavailable(dialogs, {
        kind: 'file',
        filters: [{ name: '文档', extensions: SUPPORTED_DOCUMENT_EXTENSIONS }],
        ...parentOf(event),
      });
      if ('reason' in answer) return answer;
      const picked = answer.canceled ? undefined : answer.filePaths[0];
      // A dialog that answers after its sign-in ended is answered as cancelled: the next account gets nothing of it.
      if (!picked || !signIn.holds(key)) return CANCELLED;
      return beginFromPath(event.sender, {
        sessionId: input.sessionId,
        absolutePath: picked,
        source: 'picker',
        signIn: key,
        ...(input.workspaceKey ? { workspaceKey: input.workspaceKey } : {}),
      });
    },

    'pick-folder': async (input, event): Promise<IpcDocumentIntakePickFolderResult> => {
      const key = await signIn.take();
      const answer = await showOpenDialogOrUnavailable(dialogs, { kind: 'directory', ...parentOf(event) });
      if ('reason' in answer) return answer;
      const folder = answer.canceled ? undefined : answer.filePaths[0];
      if (!folder || !signIn.holds(key)) return CANCELLED;
      let candidates: string[];
      let withinFolder: UserFolderIdentity;
      try {
        const listed = await listChosenFolder(folder);
        candidates = folderCandidates(listed.realPath, listed.entries);
        withinFolder = listed.folder;
      } catch (error) {
        return { ok: false, reason: 'unavailable', message: error instanceof Error && error.message ? pathFreeErrorText(error, 'Folder') : UNREADABLE_FOLDER_MESSAGE };
      }
      if (!signIn.holds(key)) return CANCELLED;
      if (candidates.length === 0) return { ok: false, reason: 'no_supported_files' };
      const taken = candidates.slice(0, EXTRACTION_LIMITS.maxDocuments);
      const overflow = candidates.length - taken.length;
      const datasetId = randomUUID();
      const datasetLabel = path.basename(folder);
      const starts = await Promise.all(
        taken.map((absolutePath) =>
          beginFromPath(event.sender, {
            sessionId: input.sessionId,
            absolutePath,
            source: 'folder_pick',
            datasetId,
            datasetLabel,
            batched: true,
            withinFolder,
            signIn: key,
            ...(input.workspaceKey ? { workspaceKey: input.workspaceKey } : {}),
          }),
        ),
      );
      // The sign-in ended while they started: those minted before end with it, and the pick reads as cancelled.
      if (!signIn.holds(key)) return CANCELLED;
      const intakes = starts.flatMap((start) => (start.ok ? [start.intake] : []));
      return {
        ok: true,
        datasetId,
        datasetLabel,
        intakes,
        droppedCount: overflow + (starts.length - intakes.length),
        ...(overflow > 0 ? { droppedReason: 'cap_exceeded' as const } : {}),
      };
    },

    'begin-from-path': async (input, event) => beginFromPath(event.sender, { ...input, signIn: await signIn.take() }),

    'confirm-metadata': async (input, event) => {
      const snapshot = await (await intakeService()).confirmMetadata(input);
      push(event.sender, snapshot);
      return snapshot;
    },

    'confirm-send': async (input, event) => {
      const snapshot = await (await intakeService()).confirmSend(input.intakeId);
      // A ready document goes with its session's next message in whichever window shows the session.
      if (snapshot.phase === 'ready') pushToAllWindows(event.sender, snapshot);
      else push(event.sender, snapshot);
      return snapshot;
    },

    cancel: async (input, event) => {
      const snapshot = (await intakeService()).cancel(input.intakeId);
      push(event.sender, snapshot);
      return snapshot;
    },

    // Before the first intake, nothing is pending or ready: these answer so without building the service.
    'list-pending': () => builtService()?.listPending() ?? [],

    'get-ready-documents': async (input, event): Promise<IpcDocumentIntakeReadyDocumentsResult> => {
      const service = builtService();
      if (!service) return { documents: [], intakeIds: [] };
      const read = await service.getReadyDocumentsWithState(input.sessionId);
      for (const snapshot of read.changedSnapshots) push(event.sender, snapshot);
      return {
        documents: read.documents,
        intakeIds: read.intakeIds,
        ...(read.acceptedSkillIds.length > 0 ? { acceptedSkillIds: read.acceptedSkillIds } : {}),
        ...(read.rejectedSkillIds.length > 0 ? { rejectedSkillIds: read.rejectedSkillIds } : {}),
        ...(read.changedSnapshots.length > 0 ? { changedSnapshots: read.changedSnapshots } : {}),
      };
    },

    'remove-ready': (input) => {
      builtService()?.removeReady(input.intakeId);
      return { ok: true };
    },

    'mark-sent': (input) => {
      builtService()?.markSent(input.sessionId, input.intakeIds);
      return { ok: true };
    },

    // Signed out, the queue's requests wait for a sign-in: none is listed or taken; nor by a window that does not show the chat.
    'list-file-open': async (_input, event) =>
      fileOpenQueue && (await fileOpenQueue.takeable()) && isFileOpenTarget(event.sender) ? fileOpenQueue.listPending() : [],

    'consume-file-open': async (input, event): Promise<IpcDocumentIntakePickResult> => {
      const key = await signIn.take();
      if (fileOpenQueue && !(await fileOpenQueue.takeable())) return { ok: false, reason: 'signed_out' };
      if (!isFileOpenTarget(event.sender)) return { ok: false, reason: 'other_window' };
      const taken = fileOpenQueue?.consume(input.entryId);
      if (!taken || (!taken.ok && taken.reason !== 'expired')) return { ok: false, reason: 'unavailable', message: FILE_OPEN_GONE_MESSAGE };
      if (!taken.ok) return { ok: false, reason: 'unavailable', message: FILE_OPEN_EXPIRED_MESSAGE };
      // The file the OS handed over, by the identity taken then: one put in its place since is not read.
      return beginFromPath(event.sender, { sessionId: input.sessionId, absolutePath: taken.absolutePath, source: 'finder_open', signIn: key, handedOver: await taken.handedOver });
    },

    'cancel-file-open': (input) => ({ ok: fileOpenQueue?.cancel(input.entryId) ?? false }),
  });
}
