/**
 * The developer diagnostics on the command bus: the operation history and the
 * support snapshot as two commands of the main window, and each new record
 * pushed to it live, in the order the records were made. All three are gated
 * by developer mode, read afresh on every call and every push; with it off, or
 * unreadable, the commands answer the refusal "developer_mode_disabled"
 * without touching the history, and nothing is pushed.
 */
import type { OperationHistoryResult, OperationRecord, SupportSnapshotResult, SupportSnapshotRuntimeFacts } from '../../shared/diagnostics/contract.js';
import type { IpcPusher, IpcRegistrar } from '../ipc/command-bus.js';
import type { PageContext } from '../ipc/page-host.js';
import type { OperationHistory } from './operation-history.js';

/** Yields the developer-mode flag, at once or later. */
export type ReadDeveloperMode = () => boolean | Promise<boolean>;

export type DiagnosticsSnapshotBuilder = (facts: SupportSnapshotRuntimeFacts, records: OperationRecord[]) => string;

/** The main window as the push sees it. */
export interface DiagnosticsMainWindow {
  readonly contents: PageContext;
  isDestroyed(): boolean;
}

export interface RegisterDiagnosticsIpcOptions {
  history: Pick<OperationHistory, 'list'>;
  buildSnapshot: DiagnosticsSnapshotBuilder;
  readDeveloperMode: ReadDeveloperMode;
  resolveRuntimeFacts: () => SupportSnapshotRuntimeFacts | Promise<SupportSnapshotRuntimeFacts>;
  /** The current main window: none before it is created and after it closed. */
  getMainWindow: () => DiagnosticsMainWindow | undefined;
}

export interface DiagnosticsIpc {
  /** Pushes one new record to the main window when developer mode is on; never fails. */
  notifyRecord(record: OperationRecord): Promise<void>;
}

const DISABLED = { ok: false, reason: 'developer_mode_disabled' } as const;

export function registerDiagnosticsCommands(bus: IpcRegistrar & IpcPusher, options: RegisterDiagnosticsIpcOptions): DiagnosticsIpc {
  /** A read that throws or never yields true counts as off. */
  const developerModeOn = async (): Promise<boolean> => {
    try {
      return (await options.readDeveloperMode()) === true;
    } catch {
      return false;
    }
  };

  bus.implementNamespace(import.meta.url, 'diagnostics', {
    'get-operation-history': async (): Promise<OperationHistoryResult> => {
      if (!(await developerModeOn())) return DISABLED;
      return { ok: true, data: { records: options.history.list() } };
    },
    'get-support-snapshot': async (): Promise<SupportSnapshotResult> => {
      if (!(await developerModeOn())) return DISABLED;
      const facts = await options.resolveRuntimeFacts();
      return { ok: true, data: { text: options.buildSnapshot(facts, options.history.list()) } };
    },
  });

  // Each push reads the flag at once, but pushes go out in the order the records were made:
  // reads that answer out of order must not let an older status reach the page after a newer one.
  let pushed: Promise<void> = Promise.resolve();
  return {
    notifyRecord(record) {
      const enabled = developerModeOn();
      const push = pushed.then(async () => {
        if (!(await enabled)) return;
        const main = options.getMainWindow();
        if (!main || main.isDestroyed()) return;
        try {
          bus.pushTo(main.contents, 'kivo-diagnostics:operation-recorded', record);
        } catch {
          // A push the page cannot take is dropped; the record stays in the history.
        }
      });
      pushed = push;
      return push;
    },
  };
}
