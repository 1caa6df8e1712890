/**
 * The supervisor the host uses: three jobs at once, each in a worker process
 * when the worker module is there, otherwise in the host (which then refuses
 * workbooks).
 */
import { extractDocumentText } from './extract-document.js';
import { EXTRACTOR_SERVICE_NAME, ExtractionSupervisor } from './supervisor.js';
import { createMemoryProbe, createWorkerFork } from './worker-process.js';

export const HOST_EXTRACTION_CONCURRENCY = 3;

export interface DocumentExtractionSupervisorOptions {
  /** Where the worker's error output goes; the host's error console by default. */
  writeError?: (line: string) => void;
}

export function createDocumentExtractionSupervisor(modulePath?: string, options: DocumentExtractionSupervisorOptions = {}): ExtractionSupervisor {
  const extractInProcess = (input: Parameters<typeof extractDocumentText>[0]) =>
    extractDocumentText({ fileName: input.fileName, bytes: input.bytes, mimeType: input.mimeType, signal: input.signal });
  if (modulePath === undefined || modulePath === '') {
    return new ExtractionSupervisor({ extractInProcess, concurrency: HOST_EXTRACTION_CONCURRENCY });
  }
  const writeError = options.writeError ?? ((line: string) => console.error(line));
  const decoder = new TextDecoder('utf-8');
  return new ExtractionSupervisor({
    extractInProcess,
    concurrency: HOST_EXTRACTION_CONCURRENCY,
    modulePath,
    fork: createWorkerFork({ onStderr: (chunk) => writeError(`[${EXTRACTOR_SERVICE_NAME}] ${decoder.decode(chunk)}`) }),
    getProcessMemoryMb: createMemoryProbe(),
  });
}
