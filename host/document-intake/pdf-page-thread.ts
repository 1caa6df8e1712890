/**
 * The extraction worker's second PDF reader: a thread of the worker process
 * with pdfjs of its own, loaded and warmed while the worker waits for its job,
 * which reads the back half of a long document's pages while the main thread
 * reads the front half. It serves the one document of its process; its memory
 * counts in the process's, which the supervisor watches.
 */
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { errorText } from '../../shared/error-text.js';
import { parsePdfBackPages, preparePdfReader, useBackPagesReader, type PdfDocumentOutput } from './pdf-text.js';

const ROLE = 'pdf-page-thread';

interface BackPagesRequest {
  bytes: Uint8Array;
  maxPages: number;
}

type ThreadMessage = { type: 'ready' } | { type: 'pages'; ok: true; pages: PdfDocumentOutput['pages'] } | { type: 'pages'; ok: false; message: string };

/** Resolves with the thread's next message, or undefined once it has failed or ended. */
function nextMessage(worker: Worker): Promise<ThreadMessage | undefined> {
  return new Promise((resolve) => {
    const done = (message?: ThreadMessage) => {
      worker.off('message', done).off('error', failed).off('exit', failed);
      resolve(message);
    };
    const failed = () => done(undefined);
    worker.on('message', done).on('error', failed).on('exit', failed);
  });
}

/**
 * Starts the thread from the worker's own module (which serves as the thread
 * when `isPdfPageThread` says so) and answers true once it is warmed; from
 * then on the next PDF's back pages go to it.
 */
export async function startPdfPageThread(moduleUrl: URL): Promise<boolean> {
  let worker: Worker;
  try {
    worker = new Worker(moduleUrl, { workerData: { role: ROLE }, stdout: false, stderr: false });
  } catch {
    return false;
  }
  // Never what keeps the process alive: it ends with the process.
  worker.unref();
  const ready = (await nextMessage(worker))?.type === 'ready';
  if (!ready) return false;
  useBackPagesReader(async (bytes, maxPages) => {
    const answer = nextMessage(worker);
    worker.postMessage({ bytes, maxPages } satisfies BackPagesRequest);
    const message = await answer;
    return message?.type === 'pages' && message.ok ? message.pages : undefined;
  });
  return true;
}

/** True in the thread that `startPdfPageThread` started. */
export function isPdfPageThread(): boolean {
  return !isMainThread && (workerData as { role?: unknown } | null)?.role === ROLE;
}

/** The thread's side: warms its reader, says so, then reads the back pages of each document it is given. */
export function servePdfPageThread(): void {
  const port = parentPort;
  if (!port) return;
  const preparing = preparePdfReader().catch(() => undefined);
  void preparing.then(() => port.postMessage({ type: 'ready' } satisfies ThreadMessage));
  port.on('message', async (request: BackPagesRequest) => {
    await preparing;
    let answer: ThreadMessage;
    try {
      answer = { type: 'pages', ok: true, pages: await parsePdfBackPages(request.bytes, request.maxPages) };
    } catch (error) {
      answer = { type: 'pages', ok: false, message: errorText(error, 'PDF parse failed') };
    }
    port.postMessage(answer);
  });
}
