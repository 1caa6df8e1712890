/**
 * The approval kinds: what a delegated call parks for the user to decide
 * before it may act on this machine. One row per kind gives its
 * `kivo-local-executor` verbs (list the waiting items, decide one, cancel one),
 * the push event that announces an item, whether a run that ends withdraws its
 * waiting items, the description and data classes of each of its channels, the
 * shape of its decision's answer, the failure codes of a parked call the user
 * cancels or leaves to lapse, and its record types: the waiting item, the
 * decision and its answer, and (for a kind whose approval runs the parked
 * call) what that run gives. The row order is the order in which a window
 * shows the kinds' dialogs: at most one at a time, of the first kind that has
 * an item.
 *
 * The kinds' channel declarations (`commands/approval-commands.ts`), the
 * dispatch sinks, the agent loop's routing and withdrawals, the page's queue
 * and bridge members (`approval-members.ts`), the list, decide and cancel
 * commands and the interrupt of a window's runs are derived from this table;
 * a new kind is a row here with its notice (and its decision's schema where
 * the decision is more than a yes), its gate policy, and its dialog.
 */
import { CONTENT, SAFE, WRITE, type IpcChannelDataClass, type IpcOkFlag } from './channel-data-classes.js';
import { subscriptionMemberName, type SubscriptionMemberName } from './member-names.js';
import type {
  IpcLocalExecutorConfirmScriptInput,
  IpcLocalExecutorConfirmScriptResult,
  IpcLocalExecutorConfirmShellInput,
  IpcLocalExecutorConfirmShellResult,
  IpcLocalExecutorConfirmVisionConsentInput,
  IpcLocalExecutorConfirmVisionConsentResult,
  IpcLocalExecutorConfirmWriteInput,
  IpcLocalExecutorConfirmWriteResult,
  IpcLocalExecutorOperationInput,
  IpcLocalExecutorPendingScript,
  IpcLocalExecutorPendingScriptInputs,
  IpcLocalExecutorPendingShell,
  IpcLocalExecutorPendingVisionConsent,
  IpcLocalExecutorPendingWrite,
  IpcLocalExecutorProvideScriptInputsInput,
  IpcLocalExecutorProvideScriptInputsResult,
} from '../local-executor/approval-gate-contract.js';
import type { LocalExecutorRunBundledScriptResult, LocalExecutorShellExecResult, LocalExecutorWriteFileResult } from '../local-executor/contract.js';
import type { LocalExecutorCode } from '../local-executor/error-copy.js';

/** A kind's record types: the waiting item, what deciding it takes and answers, and what an approved parked call's run gives (none where no call runs). */
interface ApprovalKindTypes {
  readonly pending: { operationId: string };
  readonly decideInput: { operationId: string };
  readonly decideResult: object;
  readonly runResult: unknown;
}

interface ApprovalKindRow {
  readonly list: string;
  readonly decide: string;
  readonly cancel: string;
  readonly pending: string;
  /** Whether the agent loop cancels and withdraws the kind's waiting items when their run ends. */
  readonly withdrawnWithRun: boolean;
  /** The one-sentence English description of each of the kind's channels. */
  readonly describe: { readonly list: string; readonly decide: string; readonly cancel: string; readonly pending: string };
  /** The data classes of the decision; the list, the cancel and the announcement carry safe metadata only. */
  readonly decideClasses: readonly IpcChannelDataClass[];
  /**
   * How the kind's decide answers on the wire: `status` "ok" or "error", or
   * (the vision consent's) `ok` true or false; either with the refusal's
   * `errorCode` and `errorMessage` (see `approval-answers.ts`).
   */
  readonly answers: 'status' | 'ok';
  /** The codes a parked call fails with when the user cancels it or it lapses; each has its Chinese copy (`localExecutorErrorCopy`). */
  readonly codes: { readonly cancel: LocalExecutorCode; readonly expiry: LocalExecutorCode };
  /** Types only: never set at run time. */
  readonly types?: ApprovalKindTypes;
}

/** A row whose record types are `T`. */
function kind<T extends ApprovalKindTypes>() {
  return <const R extends Omit<ApprovalKindRow, 'types'>>(row: R): R & { readonly types?: T } => Object.freeze(row);
}

/** The run result of a kind whose approval runs no parked call (the host answers the decision itself). */
type NoRun = never;

/** The command line a shell item runs: the command and its arguments, joined by single spaces. */
export function shellCommandLine(item: Pick<IpcLocalExecutorPendingShell, 'command' | 'args'>): string {
  return [item.command, ...item.args].join(' ');
}

export const APPROVAL_KINDS = {
  write: kind<{
    pending: IpcLocalExecutorPendingWrite;
    decideInput: IpcLocalExecutorConfirmWriteInput;
    decideResult: IpcLocalExecutorConfirmWriteResult;
    runResult: LocalExecutorWriteFileResult;
  }>()({
    list: 'list-pending-writes',
    decide: 'confirm-write',
    cancel: 'cancel-write',
    pending: 'pending-write',
    withdrawnWithRun: true,
    describe: {
      list: 'List the local writes waiting for approval.',
      decide: 'Approve one waiting local write, which the host then performs.',
      cancel: 'Reject one waiting local write.',
      pending: 'Push a local write that waits for approval to the page of its run.',
    },
    decideClasses: WRITE,
    answers: 'status',
    codes: { cancel: 'WRITE_USER_CANCELLED', expiry: 'WRITE_EXPIRED' },
  }),
  script: kind<{
    pending: IpcLocalExecutorPendingScript;
    decideInput: IpcLocalExecutorConfirmScriptInput;
    decideResult: IpcLocalExecutorConfirmScriptResult;
    runResult: LocalExecutorRunBundledScriptResult;
  }>()({
    list: 'list-pending-scripts',
    decide: 'confirm-script',
    cancel: 'cancel-script',
    pending: 'pending-script',
    withdrawnWithRun: true,
    describe: {
      list: 'List the bundled-script runs waiting for approval.',
      decide: 'Approve one waiting bundled-script run.',
      cancel: 'Reject one waiting bundled-script run.',
      pending: 'Push a bundled-script run that waits for approval to the page of its run.',
    },
    decideClasses: WRITE,
    answers: 'status',
    codes: { cancel: 'SCRIPT_USER_CANCELLED', expiry: 'SCRIPT_EXPIRED' },
  }),
  scriptInputs: kind<{
    pending: IpcLocalExecutorPendingScriptInputs;
    decideInput: IpcLocalExecutorProvideScriptInputsInput;
    decideResult: IpcLocalExecutorProvideScriptInputsResult;
    runResult: NoRun;
  }>()({
    list: 'list-pending-script-inputs',
    decide: 'provide-script-inputs',
    cancel: 'cancel-script-inputs',
    pending: 'pending-script-inputs',
    withdrawnWithRun: true,
    describe: {
      list: 'List the requests for script input files.',
      decide: 'Provide the picked files for a script-input request; the host verifies the grants and stages copies into the script sandbox.',
      cancel: 'Decline a request for script input files.',
      pending: 'Push a request for script input files to the page of its run.',
    },
    decideClasses: WRITE,
    answers: 'status',
    // The script whose inputs were asked for fails as a declined or lapsed script run.
    codes: { cancel: 'SCRIPT_USER_CANCELLED', expiry: 'SCRIPT_EXPIRED' },
  }),
  shell: kind<{
    pending: IpcLocalExecutorPendingShell;
    decideInput: IpcLocalExecutorConfirmShellInput;
    decideResult: IpcLocalExecutorConfirmShellResult;
    runResult: LocalExecutorShellExecResult;
  }>()({
    list: 'list-pending-shells',
    decide: 'confirm-shell',
    cancel: 'cancel-shell',
    pending: 'pending-shell',
    withdrawnWithRun: true,
    describe: {
      list: 'List the shell commands waiting for approval.',
      decide: 'Approve one waiting shell command.',
      cancel: 'Reject one waiting shell command.',
      pending: 'Push a shell command that waits for approval to the page of its run.',
    },
    decideClasses: WRITE,
    answers: 'status',
    codes: { cancel: 'SHELL_USER_CANCELLED', expiry: 'SHELL_EXPIRED' },
  }),
  vision: kind<{
    pending: IpcLocalExecutorPendingVisionConsent;
    decideInput: IpcLocalExecutorConfirmVisionConsentInput;
    decideResult: IpcLocalExecutorConfirmVisionConsentResult;
    runResult: NoRun;
  }>()({
    list: 'list-pending-vision-consents',
    decide: 'confirm-vision-consent',
    cancel: 'cancel-vision-consent',
    pending: 'pending-vision-consent',
    withdrawnWithRun: true,
    describe: {
      list: 'List the vision consents waiting for a decision.',
      decide: 'Give dataset-level consent for one run to send page images out for recognition.',
      cancel: 'Refuse one waiting vision consent.',
      pending: 'Push a vision consent request to the page of its run.',
    },
    decideClasses: CONTENT,
    answers: 'ok',
    // The page-image tool's: a lapsed consent fails its call, a declined one is recorded and the call answers skipped; a recognition asks the same consent under its own codes (`RECOGNIZE_…`).
    codes: { cancel: 'VISION_USER_DECLINED', expiry: 'VISION_CONSENT_EXPIRED' },
  }),
} as const satisfies Readonly<Record<string, ApprovalKindRow>>;

/** The data classes of a kind's list, cancel and announcement. */
export const APPROVAL_SAFE_CLASSES = SAFE;

export type ApprovalKind = keyof typeof APPROVAL_KINDS;
type Row<K extends ApprovalKind> = (typeof APPROVAL_KINDS)[K];

/** The kinds in dialog order. */
export const APPROVAL_KIND_ORDER = Object.freeze(Object.keys(APPROVAL_KINDS)) as readonly ApprovalKind[];

/** The record types of the kind (see `ApprovalKindTypes`). */
export type ApprovalKindTypesOf<K extends ApprovalKind> = NonNullable<Row<K>['types']>;

/** The push channel that announces an item of the kind. */
export type ApprovalPendingChannel<K extends ApprovalKind = ApprovalKind> = `kivo-local-executor:${Row<K>['pending']}`;
/** The waiting item of the kind, as the gate lists and announces it. */
export type ApprovalPendingRecord<K extends ApprovalKind> = ApprovalKindTypesOf<K>['pending'];

/** The kinds whose waiting items end with their run. */
export type RunApprovalKind = { [K in ApprovalKind]: Row<K>['withdrawnWithRun'] extends true ? K : never }[ApprovalKind];
export const RUN_APPROVAL_KINDS = Object.freeze(APPROVAL_KIND_ORDER.filter((kind) => APPROVAL_KINDS[kind].withdrawnWithRun)) as readonly RunApprovalKind[];

export function pendingChannelOf<K extends ApprovalKind>(kind: K): ApprovalPendingChannel<K> {
  return `kivo-local-executor:${APPROVAL_KINDS[kind].pending}` as ApprovalPendingChannel<K>;
}

/** The sink of a dispatch that receives the kind's announcements, named as the bridge's subscription: `onPendingWrite` and so on. */
export type ApprovalSinkName<K extends ApprovalKind> = SubscriptionMemberName<Row<K>['pending']>;
/** Each kind's sink, as the dispatch options carry them. */
export type ApprovalSinks = { [K in ApprovalKind as ApprovalSinkName<K>]?: (record: ApprovalPendingRecord<K>) => void };

export function sinkNameOf<K extends ApprovalKind>(kind: K): ApprovalSinkName<K> {
  return subscriptionMemberName<Row<K>['pending']>(APPROVAL_KINDS[kind].pending);
}

/** Every kind's sink from one function that gives a kind's sink. */
export function approvalSinks(sinkOf: <K extends ApprovalKind>(kind: K) => (record: ApprovalPendingRecord<K>) => void): Required<ApprovalSinks> {
  const sinks: Partial<Record<ApprovalSinkName<ApprovalKind>, unknown>> = {};
  for (const kind of APPROVAL_KIND_ORDER) sinks[sinkNameOf(kind)] = sinkOf(kind);
  // Each sink name holds its own kind's sink, as `ApprovalSinks` types it.
  return sinks as Required<ApprovalSinks>;
}

/** The invoke channel of one of the kind's verbs. */
export type ApprovalVerbChannel<K extends ApprovalKind, V extends ApprovalVerb> = `kivo-local-executor:${Row<K>[V]}`;
export type ApprovalVerb = 'list' | 'decide' | 'cancel';
const APPROVAL_VERBS: readonly ApprovalVerb[] = ['list', 'decide', 'cancel'];

export function verbChannelOf<K extends ApprovalKind, V extends ApprovalVerb>(kind: K, verb: V): ApprovalVerbChannel<K, V> {
  return `kivo-local-executor:${APPROVAL_KINDS[kind][verb]}` as ApprovalVerbChannel<K, V>;
}

/** The fields of a decision on an item of the kind besides the item's identifier (none for a plain yes). */
export type ApprovalDecisionFields<K extends ApprovalKind> = Omit<ApprovalKindTypesOf<K>['decideInput'], 'operationId'>;
/** What the page sends to decide an item of the kind: its identifier and the kind's own fields. */
export type ApprovalDecision<K extends ApprovalKind> = { operationId: string } & ApprovalDecisionFields<K>;
/** The host's answer to a decision on an item of the kind. */
export type ApprovalDecideResult<K extends ApprovalKind> = ApprovalKindTypesOf<K>['decideResult'];
/** What cancelling an item of the kind takes: its identifier. */
export type ApprovalCancelInput = IpcLocalExecutorOperationInput;

/** The kinds whose approval runs the parked call once and answers it with the run's reply. */
export type CallApprovalKind = { [K in ApprovalKind]: [ApprovalKindTypesOf<K>['runResult']] extends [never] ? never : K }[ApprovalKind];
/** What the approved run of a parked call of the kind gives. */
export type ApprovalRunResult<K extends CallApprovalKind> = ApprovalKindTypesOf<K>['runResult'];

/** The kind's three commands, typed by its row: list the waiting items, decide one, cancel one. */
export interface ApprovalCommands<K extends ApprovalKind> {
  list: () => Promise<ApprovalPendingRecord<K>[]>;
  decide: (input: ApprovalDecision<K>) => Promise<ApprovalDecideResult<K>>;
  cancel: (input: ApprovalCancelInput) => Promise<IpcOkFlag>;
}

/** Every kind's list, decide and cancel verbs. */
export type ApprovalCommandVerb = { [K in ApprovalKind]: Row<K>[ApprovalVerb] }[ApprovalKind];
type CommandOfVerb<Verb extends string> = {
  [K in ApprovalKind]: { [V in ApprovalVerb]: Row<K>[V] extends Verb ? ApprovalCommands<K>[V] : never }[ApprovalVerb];
}[ApprovalKind];
/** The commands of every kind by verb, each typed by its kind's row. */
export type ApprovalCommandTable = { readonly [Verb in ApprovalCommandVerb]: CommandOfVerb<Verb> };

/** The command table from one function that gives a kind's three commands. */
export function approvalCommandTable(commandsOf: <K extends ApprovalKind>(kind: K) => ApprovalCommands<K>): ApprovalCommandTable {
  const table: Partial<Record<ApprovalCommandVerb, unknown>> = {};
  for (const kind of APPROVAL_KIND_ORDER) {
    const commands = commandsOf(kind);
    for (const verb of APPROVAL_VERBS) table[APPROVAL_KINDS[kind][verb]] = commands[verb];
  }
  // Each verb holds its own kind's command, as `CommandOfVerb` types it.
  return table as ApprovalCommandTable;
}

/** The OS notice of an announcement, per kind. */
export const APPROVAL_NOTICES: { readonly [K in ApprovalKind]: (item: ApprovalPendingRecord<K>) => { title: string; body: string } } = {
  write: (item) => ({ title: 'AI 助手要保存文件', body: item.suggestedPath }),
  script: (item) => ({ title: 'AI 助手要运行本地脚本', body: item.purpose }),
  scriptInputs: (item) => ({ title: 'AI 助手需要补充任务文件', body: item.purpose }),
  shell: (item) => ({ title: 'AI 助手要运行本地命令', body: shellCommandLine(item) }),
  vision: (item) => ({ title: 'AI 助手要上传考勤图片', body: `数据集「${item.datasetLabel}」· ${item.pageCount} 页` }),
};
