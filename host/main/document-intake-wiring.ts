/**
 * Document intake's part of the start-up: the extraction supervisor, with the
 * worker module when its file is there (then documents are extracted in
 * worker processes), otherwise extracting in the host, which refuses workbooks;
 * then the intake service over it.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { EXTRACTOR_BUNDLE_FILE, extractorBundlePath } from '../document-intake/extractor-bundle.js';
import { createDocumentExtractionSupervisor } from '../document-intake/supervisor-factory.js';
import type { ExtractionSupervisor } from '../document-intake/supervisor.js';
import { DocumentIntakeService, type DocumentIntakeExecutor } from '../document-intake/service.js';
import type { OperationHistory } from '../diagnostics/operation-history.js';

export interface ExtractionWiringInput {
  /** The host runs from its build, whose worker lies beside the host's own module. */
  hostBundle: boolean;
  appRoot: string;
  hostCodeDir: string;
  /** Overrides where the worker module is looked for. */
  extractorModulePath?: string | undefined;
  log: { warn(line: string): void; error(line: string): void };
}

/** A host built into one bundle has the worker in its own directory; a run from source in `dist/extractor`. */
export function extractorModulePath(input: Pick<ExtractionWiringInput, 'hostBundle' | 'appRoot' | 'hostCodeDir' | 'extractorModulePath'>): string {
  if (input.extractorModulePath !== undefined) return input.extractorModulePath;
  return input.hostBundle ? path.join(input.hostCodeDir, EXTRACTOR_BUNDLE_FILE) : extractorBundlePath(input.appRoot);
}

export function createExtractionSupervisor(input: ExtractionWiringInput): ExtractionSupervisor {
  const modulePath = extractorModulePath(input);
  if (existsSync(modulePath)) return createDocumentExtractionSupervisor(modulePath, { writeError: (line) => input.log.error(line) });
  input.log.warn(`[document-intake] the extraction worker ${modulePath} is missing: documents are extracted in the host and workbooks are refused`);
  return createDocumentExtractionSupervisor();
}

export interface IntakeServiceWiringInput {
  localExecutor: DocumentIntakeExecutor;
  supervisor: ExtractionSupervisor;
  history: Pick<OperationHistory, 'recordDocumentIntake'>;
}

/** The intake service over the local executor and the supervisor; every outcome goes to the operation history. */
export function createIntakeService(input: IntakeServiceWiringInput): DocumentIntakeService {
  return new DocumentIntakeService({
    localExecutor: input.localExecutor,
    supervisor: input.supervisor,
    onOutcome: (event) => void input.history.recordDocumentIntake(event),
  });
}
