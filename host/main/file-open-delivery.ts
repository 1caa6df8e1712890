/**
 * Documents the OS hands the program: each path goes into the file-open queue,
 * the window that shows the chat comes forward (the detached chat window while
 * it is open, else the main window, made to exist), and its page learns which
 * files wait, which were refused and which lapsed untaken. A refusal or a
 * lapse that the page cannot take yet is kept until its next completed load; a
 * list of waiting files is not, since the queue itself keeps them and the next
 * delivery lists them again. The list goes out only while someone is signed
 * in: before that, the files wait in the queue, and the page lists them once
 * its chat belongs to the user who signed in.
 */
import { fileURLToPath } from 'node:url';
import type { IpcDocumentIntakeFileOpenEvent } from '../../shared/ipc/document-intake-records.js';
import type { FileOpenQueue } from '../document-intake/file-open-queue.js';
import type { IpcPusher } from '../ipc/command-bus.js';
import type { PageContext } from '../ipc/page-host.js';

type KeptEvent = Extract<IpcDocumentIntakeFileOpenEvent, { type: 'rejected' | 'expired' }>;

/** The main window as the file-open glue drives it. */
export interface FileOpenMainWindow {
  /** The main window's page while the window exists and is not destroyed. */
  page(): PageContext | undefined;
  /** Whether a main window exists and is not destroyed. */
  exists(): boolean;
  /** Creates the main window. */
  create(): void;
  /** Restores, shows and focuses the main window, when it exists. */
  focus(): void;
}

/** The detached chat window, which takes the documents while it is open. */
export interface FileOpenChatWindow {
  /** Its page while the window is open and its page listens. */
  page(): PageContext | undefined;
  /** Whether a chat window stands (its page may still be loading). */
  exists(): boolean;
  focus(): void;
}

export interface FileOpenDeliveryOptions {
  queue: Pick<FileOpenQueue, 'enqueue' | 'listPending' | 'takeable' | 'onExpired'>;
  bus: Pick<IpcPusher, 'pushToLoadedPage'>;
  mainWindow: FileOpenMainWindow;
  chatWindow?: FileOpenChatWindow;
  /** Whether the platform is ready (before it, start-up opens the main window itself). */
  isReady(): boolean;
}

export interface FileOpenDelivery {
  handleDocumentOpenPath(absolutePath: string): void;
  /** True when the address was a `file:` address of a local file and was taken. */
  handleDocumentOpenUrl(rawUrl: string): boolean;
  /** Run after every completed load of the main window's page (after the sign-in callback), when the chat window's page listens and when it closed. */
  flushFileOpenEvents(): Promise<void>;
  /** Whether `page` is the one the documents go to now. */
  isTarget(page: PageContext): boolean;
  /** The refusals and lapses still waiting for the main window. */
  keptEvents(): readonly KeptEvent[];
}

export function createFileOpenDelivery(options: FileOpenDeliveryOptions): FileOpenDelivery {
  const pendingFileOpenEvents: KeptEvent[] = [];

  /** The page the documents go to: the chat window's while it stands (none while its page loads), else the main window's. */
  function targetPage(): PageContext | undefined {
    if (options.chatWindow?.exists()) return options.chatWindow.page();
    return options.mainWindow.page();
  }

  function push(event: IpcDocumentIntakeFileOpenEvent): boolean {
    return options.bus.pushToLoadedPage(targetPage(), 'kivo-document-intake:file-open', event);
  }

  function pushFileOpenEvent(event: IpcDocumentIntakeFileOpenEvent): void {
    if (push(event)) return;
    if (event.type !== 'queued') pendingFileOpenEvents.push(event);
  }

  /** Lists the waiting files to the page, when someone is signed in and any wait. */
  async function pushQueuedFileOpenEntries(): Promise<void> {
    if (!(await options.queue.takeable())) return;
    const entries = options.queue.listPending();
    if (entries.length > 0) push({ type: 'queued', entries });
  }

  options.queue.onExpired((entry) => pushFileOpenEvent({ type: 'expired', displayName: entry.displayName }));

  function ensureMainWindowForFileOpen(): void {
    if (!options.isReady()) return;
    if (options.chatWindow?.exists()) return options.chatWindow.focus();
    if (!options.mainWindow.exists()) options.mainWindow.create();
    options.mainWindow.focus();
  }

  function handleDocumentOpenPath(absolutePath: string): void {
    const queued = options.queue.enqueue(absolutePath);
    ensureMainWindowForFileOpen();
    if (queued.ok) void pushQueuedFileOpenEntries();
    else pushFileOpenEvent({ type: 'rejected', displayName: queued.displayName, reason: queued.reason, message: queued.message });
  }

  return {
    handleDocumentOpenPath,

    handleDocumentOpenUrl(rawUrl) {
      let url: URL;
      try {
        url = new URL(rawUrl);
      } catch {
        return false;
      }
      if (url.protocol !== 'file:') return false;
      let localPath: string;
      try {
        localPath = fileURLToPath(url);
      } catch {
        return false; // A file address on another host has no local path.
      }
      handleDocumentOpenPath(localPath);
      return true;
    },

    async flushFileOpenEvents() {
      if (targetPage() === undefined) return;
      while (pendingFileOpenEvents.length > 0) {
        if (!push(pendingFileOpenEvents[0]!)) return;
        pendingFileOpenEvents.shift();
      }
      await pushQueuedFileOpenEntries();
    },

    keptEvents: () => pendingFileOpenEvents,

    isTarget: (page) => targetPage()?.id === page.id,
  };
}
