/**
 * Document intake's part of the start-up: where the extraction worker is (when
 * its file is there documents are extracted in worker processes, otherwise in
 * the host, which refuses workbooks) and the intake commands. The service and
 * its supervisor load with the first document the user hands over.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { EXTRACTOR_BUNDLE_FILE, extractorBundlePath } from '../document-intake/extractor-bundle.js';
import type { ExtractionSupervisor } from '../document-intake/supervisor.js';
import type { DocumentIntakeExecutor, DocumentIntakeService } from '../document-intake/service.js';
import type { OperationHistory } from '../diagnostics/operation-history.js';
import { registerDocumentIntakeCommands, type LazyIntakeService } from '../document-intake/document-intake-commands.js';
import { loadOnce } from '../base/load-once.js';
import type { SignInHold } from '../base/sign-in-hold.js';
import type { FileOpenQueue } from '../document-intake/file-open-queue.js';
import type { IpcPusher, IpcRegistrar } from '../ipc/command-bus.js';
import type { PageContext } from '../ipc/page-host.js';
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

/**
 * Where the supervisor finds its worker, told at start-up: the worker module's
 * path when its file is there, else undefined, said in a warning once
 * (documents are then extracted in the host, which refuses workbooks).
 */
export function findExtractionWorker(input: ExtractionWiringInput): string | undefined {
  const modulePath = extractorModulePath(input);
  if (existsSync(modulePath)) return modulePath;
  input.log.warn(`[document-intake] the extraction worker ${modulePath} is missing: documents are extracted in the host and workbooks are refused`);
  return undefined;
}

/** The supervisor over the worker `findExtractionWorker` found, or extracting in the host without one. */
export async function createExtractionSupervisor(workerModule: string | undefined, log: ExtractionWiringInput['log']): Promise<ExtractionSupervisor> {
  const { createDocumentExtractionSupervisor } = await import('../document-intake/supervisor-factory.js');
  return workerModule === undefined ? createDocumentExtractionSupervisor() : createDocumentExtractionSupervisor(workerModule, { writeError: (line) => log.error(line) });
}

export interface IntakeWiringInput {
  bus: IpcRegistrar & IpcPusher;
  localExecutor: DocumentIntakeExecutor;
  /** The supervisor, built when the service is. */
  supervisor: () => Promise<ExtractionSupervisor>;
  history: Pick<OperationHistory, 'recordDocumentIntake'>;
  dialogs: NativeDialogs;
  fileOpenQueue: FileOpenQueue;
  /** The top-level windows a broadcast goes to, when they exist. */
  listWindows: () => Array<ShellWindow | undefined>;
  /** Whether the page is the one OS-opened documents go to now. */
  isFileOpenTarget?: (page: PageContext) => boolean;
  /** The sign-in in force: each intake is minted under the key its command took, and ends with that sign-in. */
  signIn: SignInHold;
}

/** The intake service and its supervisor, built at the first command that needs them. */
export interface DocumentIntakeAccess extends LazyIntakeService {
  /** Ends the supervisor's standby, when intake has started one; nothing is loaded for it. */
  closeStandby(): void;
  /** The sign-in in force changed to `signIn`: the intakes of any other end; nothing is loaded when none began. */
  followSignIn(signIn: string | undefined): Promise<void>;
}

/**
 * The thirteen intake commands, now; the intake service over the local
 * executor and the supervisor, every outcome recorded in the operation
 * history, at the first document the user hands over.
 */
export function wireDocumentIntake(input: IntakeWiringInput): DocumentIntakeAccess {
  let built: { service: DocumentIntakeService; supervisor: ExtractionSupervisor } | undefined;
  const service = loadOnce(async () => {
    const [{ DocumentIntakeService }, supervisor] = await Promise.all([import('../document-intake/service.js'), input.supervisor()]);
    built ??= {
      service: new DocumentIntakeService({
        localExecutor: input.localExecutor,
        supervisor,
        onOutcome: (event) => void input.history.recordDocumentIntake(event),
        signIn: input.signIn,
      }),
      supervisor,
    };
    return built.service;
  });
  const access: DocumentIntakeAccess = {
    service,
    built: () => built?.service,
    closeStandby: () => built?.supervisor.closeStandby(),
    followSignIn: async (signIn) => {
      built?.service.endIntakesNotOf(signIn);
    },
  };
  registerDocumentIntakeCommands(input.bus, access, {
    dialogs: input.dialogs,
    fileOpenQueue: input.fileOpenQueue,
    signIn: input.signIn,
    listWindowPages: () => input.listWindows().flatMap((window) => (window && !window.isDestroyed() ? [window.contents] : [])),
    isFileOpenTarget: input.isFileOpenTarget,
  });
  return access;
}
