/**
 * The command-bus face of the local executor: the 25 `kivo-local-executor:*`
 * channels. Each handler goes to the collaborator that owns the matter (the
 * skill catalog, the approval gates, the staged selections, the save
 * locations) and turns its outcome into the channel's result; the only logic
 * here is building the native open and save dialogs, answering every refusal
 * of a confirmation as a result with its code, and handing artifacts to the
 * OS (through the artifact hand-off the archives share).
 */
import { errorMessageOr } from '../../shared/ipc/refusal-codes.js';
import type { IpcLocalExecutorSessionPayloadInput } from '../../shared/ipc/local-executor-records.js';
import { approvalCommandTable, type ApprovalCommandTable, type ApprovalCommands, type ApprovalDecideResult, type ApprovalKind } from '../../shared/ipc/approval-kinds.js';
import { refusedAnswer, type DecisionRefusal } from '../../shared/ipc/approval-answers.js';
import type { IpcInvokeEvent, IpcRegistrar } from '../ipc/command-bus.js';
import { NO_SIGN_IN_HOLD, type SignInHold } from '../base/sign-in-hold.js';
import { showOpenDialogOrUnavailable, type DialogFileFilter, type NativeDialogs, type OpenDialogOptions } from '../platform/native-dialogs.js';
import type { DesktopHandoff } from '../platform/os-desktop.js';
import { ApprovalStateError } from './approvals/approval-state-error.js';
import { createArtifactHandoff, type ArtifactPathIndex } from '../base/artifact-handoff.js';
import { executorFailure } from './executor-failure.js';
import type { ScriptInputSpecItem } from './approvals/script-input-gate.js';
import type { LocalExecutorApprovalGate } from './approvals/approval-gate.js';
import type { ApprovalQueue, ApprovalQueues } from './approval-queues.js';
import { buildSessionPayload, type ScriptRunnerReadiness } from './executor-readiness.js';
import type { SaveLocations } from './save-locations.js';
import type { StagedSelectionCache } from './script-inputs/selection.js';
import type { LocalSkillCatalog } from './skills/catalog.js';
import { takeSaveLocation } from '../base/user-files/choosing.js';

export interface LocalExecutorIpcDependencies {
  catalog: Pick<LocalSkillCatalog, 'listRoots' | 'rescanRoot' | 'listSkills' | 'setSkillEnabled' | 'setSkillConsent' | 'registerSelectedFiles' | 'buildSessionPayload'>;
  approvalGate: Pick<LocalExecutorApprovalGate, 'peekPendingScriptInputs'>;
  /** Each approval kind's list, decision and cancel. */
  approvals: ApprovalQueues;
  stagedSelections: Pick<StagedSelectionCache, 'register'>;
  saveLocations: SaveLocations;
  scriptRunner: ScriptRunnerReadiness | undefined;
  artifacts: ArtifactPathIndex;
  dialogs: NativeDialogs;
  desktop: Pick<DesktopHandoff, 'openPath' | 'revealInFileManager'>;
  /**
   * Which pending items belong to the sign-in now in force: read once per
   * call, it answers a test of one item. Without it every item is listed and
   * decidable. With it the lists hold only the current sign-in's items, and a
   * decision on another's is answered as for an unknown item.
   */
  pendingOfSignIn?: () => Promise<(operationId: string) => boolean>;
  /**
   * The sign-in in force: a picker takes its key before its dialog opens, and
   * a dialog that answers under another is answered as cancelled. Without it
   * every answer is taken.
   */
  signIn?: SignInHold;
}

export const PICK_MESSAGES = {
  stagedSelectionFailed: '无法读取所选任务文件',
  selectionFailed: '无法读取所选文件',
} as const;

const WORK_FILE_EXTENSIONS = ['xlsx', 'xls', 'csv', 'txt', 'json', 'md'];
const ALL_FILES: DialogFileFilter = { name: '所有文件', extensions: ['*'] };

/** The first filter: the staged name's own extension, else the caller's, else the usual work files. */
export function inputFileFilters(item: ScriptInputSpecItem | undefined, extensions: readonly string[] | undefined): DialogFileFilter[] {
  const kind = item?.kind ?? 'file';
  const dot = item && kind === 'file' ? item.stagedAs.lastIndexOf('.') : -1;
  const ownExtension = item && dot !== -1 ? item.stagedAs.slice(dot + 1) : '';
  let first: DialogFileFilter;
  if (ownExtension !== '') first = { name: '任务文件', extensions: [ownExtension] };
  else if (extensions && extensions.length > 0) first = { name: '任务文件', extensions: [...extensions] };
  else first = { name: '工作文件', extensions: WORK_FILE_EXTENSIONS };
  return [first, ALL_FILES];
}

/**
 * The message of a failed plain pick: the registry's own refusal as it is; a
 * file-system failure (a vanished or unreadable file) as the general sentence,
 * since the platform's text names the path.
 */
function plainPickFailureMessage(error: unknown): string {
  const fromFileSystem = typeof (error as NodeJS.ErrnoException | undefined)?.syscall === 'string';
  return fromFileSystem ? PICK_MESSAGES.selectionFailed : errorMessageOr(error, PICK_MESSAGES.selectionFailed);
}

function dialogKind(item: ScriptInputSpecItem | undefined): OpenDialogOptions['kind'] {
  if (!item) return 'files';
  const kind = item.kind ?? 'file';
  return kind === 'directory' ? 'directory' : kind === 'file' ? 'file' : 'files';
}

/** The code a refusal carries: a coded error's own (a state, grant or write code, or a system errno), else the general one. */
function refusalCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && /^[A-Z][A-Z0-9_]{1,63}$/.test(code) ? code : undefined;
}

/** A refused confirmation as its code and a path-free English message (for details; the page shows the code's Chinese). */
function refusalOf(error: unknown): DecisionRefusal {
  const failure = executorFailure(error, { code: 'LOCAL_EXECUTOR_ERROR', message: 'The confirmation was refused' }, { codeOf: refusalCodeOf });
  return { errorCode: failure.code, errorMessage: failure.message };
}

/**
 * A decision command's answer: the decision's result, or, when the decision
 * is refused (a state error, a location the save dialog never answered, a save
 * folder that cannot be made), the kind's answer to a refusal with its code.
 * No refusal reaches the page as a rejected call.
 */
async function decisionResult<K extends ApprovalKind>(kind: K, run: () => Promise<ApprovalDecideResult<K>>): Promise<ApprovalDecideResult<K>> {
  try {
    return await run();
  } catch (error) {
    return refusedAnswer(kind, refusalOf(error));
  }
}

function okUnlessStateError(stateError: ApprovalQueue<ApprovalKind>['stateError'], run: () => unknown): { ok: boolean } {
  try {
    run();
    return { ok: true };
  } catch (error) {
    if (error instanceof stateError) return { ok: false };
    throw error;
  }
}

/** The refusal of a decision on an item of another sign-in: the same as for an item no longer known. */
function notOfThisSignIn(operationId: string): ApprovalStateError {
  return new ApprovalStateError('OPERATION_NOT_FOUND', `No pending item of this sign-in: ${operationId}`);
}

/** How the commands keep to the current sign-in: the listed items, a decision or a cancel of an item of another sign-in. */
interface SignInScoping {
  listed: <T extends { operationId: string }>(list: () => T[]) => Promise<T[]>;
  ofSignIn: <T>(operationId: string, decide: () => T | Promise<T>) => Promise<T>;
  okOfSignIn: (stateError: ApprovalQueue<ApprovalKind>['stateError'], operationId: string, run: () => unknown) => Promise<{ ok: boolean }>;
}

/** Each approval kind's list, decide and cancel commands, from the kinds' table and each kind's queue. */
function approvalCommands(queues: ApprovalQueues, { listed, ofSignIn, okOfSignIn }: SignInScoping): ApprovalCommandTable {
  return approvalCommandTable(<K extends ApprovalKind>(kind: K): ApprovalCommands<K> => {
    const queue: ApprovalQueue<K> = queues[kind];
    return {
      list: () => listed(() => queue.list()),
      decide: (input) => decisionResult(kind, () => ofSignIn(input.operationId, () => queue.decide(input))),
      cancel: ({ operationId }) => okOfSignIn(queue.stateError, operationId, () => queue.cancel({ operationId })),
    };
  });
}

/** The input item of that id of a still-pending request, else null. */
function pendingScriptInputItem(approvalGate: LocalExecutorIpcDependencies['approvalGate'], operationId: string, inputId: string): ScriptInputSpecItem | null {
  const attempt = approvalGate.peekPendingScriptInputs(operationId);
  return attempt?.specs.flatMap((spec) => spec.items).find((item) => item.id === inputId) ?? null;
}

/** Registers the 25 channels, once, right after the local executor is built. */
export function registerLocalExecutorCommands(bus: IpcRegistrar, deps: LocalExecutorIpcDependencies): void {
  const { catalog, approvalGate, dialogs, desktop } = deps;
  const parentOf = (event: IpcInvokeEvent) => ({ parentPageId: event.sender.id });
  const scope = deps.pendingOfSignIn;
  const signIn = deps.signIn ?? NO_SIGN_IN_HOLD;
  /**
   * The items of the current sign-in only, as they wait when the answer goes
   * out: the queue is read after the sign-in is known, so an item announced
   * while that was looked up is in the answer that follows its announcement.
   */
  const listed = async <T extends { operationId: string }>(list: () => T[]): Promise<T[]> => {
    if (!scope) return list();
    const ofSignIn = await scope();
    return list().filter((item) => ofSignIn(item.operationId));
  };
  /** Runs a decision only on an item of the current sign-in; another's is refused as unknown. */
  const ofSignIn = async <T>(operationId: string, decide: () => T | Promise<T>): Promise<T> => {
    if (scope && !(await scope())(operationId)) throw notOfThisSignIn(operationId);
    return decide();
  };
  const okOfSignIn = async (stateError: ApprovalQueue<ApprovalKind>['stateError'], operationId: string, run: () => unknown) => {
    if (scope && !(await scope())(operationId)) return { ok: false };
    return okUnlessStateError(stateError, run);
  };

  const artifacts = createArtifactHandoff(deps.artifacts, desktop);
  bus.implementNamespace(import.meta.url, 'localExecutor', {
    'list-roots': () => catalog.listRoots(),
    'rescan-root': (rootId) => catalog.rescanRoot(rootId),
    'list-skills': () => catalog.listSkills(),
    'set-skill-enabled': (input) => catalog.setSkillEnabled(input),
    'set-skill-consent': (input) => catalog.setSkillConsent(input),
    'build-session-payload': (input) => buildSessionPayload(deps, input as IpcLocalExecutorSessionPayloadInput),

    'pick-input-files': async (input, event) => {
      const granting = input.mintGrant === true;
      let item: ScriptInputSpecItem | undefined;
      if (granting) {
        const attempt = input.operationId ? approvalGate.peekPendingScriptInputs(input.operationId) : undefined;
        // The picked files are granted to the parked request's session; a page of another session gets no dialog.
        const found = attempt && input.inputId && attempt.sessionId === input.sessionId ? pendingScriptInputItem(approvalGate, input.operationId!, input.inputId) : null;
        if (!found) return { ok: false, reason: 'invalid_selection' };
        item = found;
      }
      const key = await signIn.take();
      const answer = await showOpenDialogOrUnavailable(dialogs, { kind: dialogKind(item), filters: inputFileFilters(item, input.extensions), ...parentOf(event) });
      if ('reason' in answer) return answer;
      // An answer that comes after the sign-in the pick began under ended grants nothing to the next account.
      if (answer.canceled || answer.filePaths.length === 0 || !signIn.holds(key)) return { ok: false, reason: 'cancelled' };
      if (granting) {
        try {
          const files = await deps.stagedSelections.register({ operationId: input.operationId!, inputId: input.inputId!, absolutePaths: answer.filePaths });
          return files && files.length > 0 ? { ok: true, files } : { ok: false, reason: 'invalid_selection' };
        } catch {
          return { ok: false, reason: 'invalid_selection', message: PICK_MESSAGES.stagedSelectionFailed };
        }
      }
      try {
        return { ok: true, files: await catalog.registerSelectedFiles({ sessionId: input.sessionId, absolutePaths: answer.filePaths }) };
      } catch (error) {
        return { ok: false, reason: 'invalid_selection', message: plainPickFailureMessage(error) };
      }
    },

    ...approvalCommands(deps.approvals, { listed, ofSignIn, okOfSignIn }),

    'pick-save-path': async (input, event) => {
      // No user root exists: the rooted dialog never opens.
      if (input.rootId !== undefined) return { ok: false, reason: 'root_not_found' };
      const key = await signIn.take();
      const defaultPath = await deps.saveLocations.standalonePath(input.suggestedRelativePath);
      const answer = await dialogs.showSaveDialog({ defaultPath, ...parentOf(event) });
      if (answer.canceled || !answer.filePath || !signIn.holds(key)) return { ok: false, reason: 'cancelled' };
      // The page sends the path back trimmed: a name with blank ends could never be confirmed, so it is refused now.
      if (answer.filePath !== answer.filePath.trim()) return { ok: false, reason: 'invalid_target' };
      // The location is known from here on by the folder it named at the answer, whatever is later swapped in on its path.
      const location = await takeSaveLocation(answer.filePath);
      if (!location) return { ok: false, reason: 'invalid_target' };
      deps.saveLocations.picked.remember(answer.filePath, location);
      return { ok: true, absolutePath: answer.filePath };
    },

    'open-artifact': ({ artifactId }) => artifacts.open(artifactId),
    'reveal-artifact': ({ artifactId }) => artifacts.reveal(artifactId),
  });
}
