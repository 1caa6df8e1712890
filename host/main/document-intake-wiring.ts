/**
 * Document intake's part of the start-up: the extraction supervisor, with the
 * worker module when its file is there (then documents are extracted in
 * worker processes), otherwise extracting in the host, which refuses workbooks;
 * then the intake service over it and its commands.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { EXTRACTOR_BUNDLE_FILE, extractorBundlePath } from '../document-intake/extractor-bundle.js';
import { createDocumentExtractionSupervisor } from '../document-intake/supervisor-factory.js';
import type { ExtractionSupervisor } from '../document-intake/supervisor.js';
import { DocumentIntakeService, type DocumentIntakeExecutor } from '../document-intake/service.js';
import type { OperationHistory } from '../diagnostics/operation-history.js';
import { registerDocumentIntakeCommands } from '../document-intake/document-intake-commands.js';
import type { FileOpenQueue } from '../document-intake/file-open-queue.js';
import type { IpcPusher, IpcRegistrar } from '../ipc/command-bus.js';
import type { NativeDialogs } from '../platform/native-dialogs.js';
import type { ShellWindow } from '../platform/window-shell.js';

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

export interface IntakeWiringInput {
  bus: IpcRegistrar & IpcPusher;
  localExecutor: DocumentIntakeExecutor;
  supervisor: ExtractionSupervisor;
  history: Pick<OperationHistory, 'recordDocumentIntake'>;
  dialogs: NativeDialogs;
  fileOpenQueue: FileOpenQueue;
  /** The top-level windows a broadcast goes to, when they exist. */
  listWindows: () => Array<ShellWindow | undefined>;
}

/**
 * The intake service over the local executor and the supervisor, every outcome
 * recorded in the operation history; then its thirteen commands.
 */
export function wireDocumentIntake(input: IntakeWiringInput): DocumentIntakeService {
  const service = new DocumentIntakeService({
    localExecutor: input.localExecutor,
    supervisor: input.supervisor,
    onOutcome: (event) => void input.history.recordDocumentIntake(event),
  });
  registerDocumentIntakeCommands(input.bus, service, {
    dialogs: input.dialogs,
    fileOpenQueue: input.fileOpenQueue,
    listWindowPages: () => input.listWindows().flatMap((window) => (window && !window.isDestroyed() ? [window.contents] : [])),
  });
  return service;
}
