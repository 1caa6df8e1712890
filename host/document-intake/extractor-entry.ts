/**
 * The extraction worker: a process of its own per job. It takes `extract`
 * messages, sends a heartbeat every 500 ms while it works, answers each job
 * with one `result`, and ends itself once the host has not pinged it for more
 * than 10 seconds. A worker started ahead of its job is asked to `prepare`
 * first: it readies its PDF reader, and a second one in a thread, and answers
 * `ready`. Run as that thread, the module serves it instead.
 */
import { isMainThread } from 'node:worker_threads';
import { errorText } from '../../shared/error-text.js';
import { extractDocumentText } from './extract-document.js';
import {
  isExtractionJobRequest,
  isPing,
  isPrepare,
  resultMessage,
  type ExtractionChildMessage,
  type ExtractionOutcome,
} from './extraction-protocol.js';
import { EXTRACTION_LIMITS } from './limits.js';

export const ORPHAN_SILENCE_MS = 10_000;
export const ORPHAN_CHECK_INTERVAL_MS = 1_000;

function send(message: ExtractionChildMessage): void {
  // A host that has gone makes the send fail; the orphan guard then ends the process.
  if (process.connected) process.send?.(message, undefined, undefined, () => undefined);
}

/** The reader's preparation, once asked for; a job waits for it rather than running beside it. */
let preparing: Promise<void> | undefined;

/** Loads and warms pdfjs here and in a page thread of its own (started from this module), then says so. */
function prepare(): void {
  preparing ??= (async () => {
    const [{ preparePdfReader }, { startPdfPageThread }] = await Promise.all([import('./pdf-text.js'), import('./pdf-page-thread.js')]);
    await Promise.all([preparePdfReader(), startPdfPageThread(new URL(import.meta.url))]);
  })()
    .catch(() => undefined)
    .then(() => send({ type: 'ready' }));
}

async function handleJob(message: unknown): Promise<void> {
  if (!isExtractionJobRequest(message)) return;
  const { jobId } = message;
  const heartbeat = setInterval(() => send({ type: 'heartbeat', jobId, at: Date.now() }), EXTRACTION_LIMITS.heartbeatIntervalMs);
  heartbeat.unref();
  let outcome: ExtractionOutcome | unknown;
  try {
    await preparing;
    outcome = await extractDocumentText({
      fileName: String(message.fileName),
      bytes: message.bytes instanceof Uint8Array ? message.bytes : new Uint8Array(0),
      ...(typeof message.mimeType === 'string' ? { mimeType: message.mimeType } : {}),
      ...(message.limits ? { limits: message.limits } : {}),
    });
  } catch (error) {
    // A reader failed in a way of its own.
    outcome = { ok: false, code: 'INTAKE_UNREADABLE', message: errorText(error, 'File cannot be read') };
  } finally {
    clearInterval(heartbeat);
  }
  send(resultMessage(jobId, outcome));
}

function start(): void {
  // Without a channel to a host there is nothing to serve.
  if (typeof process.send !== 'function') return;
  process.title = 'kivo-document-extractor';
  let lastPingAt = Date.now();
  process.on('message', (message: unknown) => {
    if (isPing(message)) lastPingAt = Date.now();
    else if (isPrepare(message)) prepare();
    else void handleJob(message);
  });
  const guard = setInterval(() => {
    if (Date.now() - lastPingAt > ORPHAN_SILENCE_MS) process.exit(0);
  }, ORPHAN_CHECK_INTERVAL_MS);
  guard.unref();
}

if (isMainThread) start();
else void import('./pdf-page-thread.js').then((thread) => thread.isPdfPageThread() && thread.servePdfPageThread());
