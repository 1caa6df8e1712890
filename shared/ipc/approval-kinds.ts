/**
 * The approval kinds: what a delegated call parks for the user to decide
 * before it may act on this machine. One row per kind gives its
 * `kivo-local-executor` verbs (list the waiting items, decide one, cancel one),
 * the push event that announces an item, whether a run that ends withdraws its
 * waiting items, and the OS notice of an announcement. The row order is the
 * order in which a window shows the kinds' dialogs: at most one at a time, of
 * the first kind that has an item.
 *
 * The dispatch sinks, the agent loop's routing and withdrawals, the page's
 * queue and bridge members, the list, decide and cancel commands and the
 * interrupt of a window's runs are derived from this table, each kind's record
 * and decision types from its commands' declarations; a new kind is a row here
 * with its notice and its commands' declarations, its gate policy, and its
 * dialog.
 */
import type { LOCAL_EXECUTOR_COMMANDS } from './commands/local-executor.js';
import type { AssertCovers, Check, IpcInvokeInput, IpcInvokeOutput, IpcOkFlag, IpcPushPayload } from './contract-maps.js';
import type { InvokeCall, PushSubscribe, Unsubscribe } from './bridge-contract.js';
import { invokeMemberName, subscriptionMemberName, type SubscriptionMemberName } from './member-names.js';
import type { IpcLocalExecutorPendingShell } from '../local-executor/approval-gate-contract.js';

type InvokeVerb = keyof (typeof LOCAL_EXECUTOR_COMMANDS)['invoke'] & string;
type PushEvent = keyof (typeof LOCAL_EXECUTOR_COMMANDS)['push'] & string;

interface ApprovalKindRow {
  readonly list: InvokeVerb;
  readonly decide: InvokeVerb;
  readonly cancel: InvokeVerb;
  readonly pending: PushEvent;
  /** Whether the agent loop cancels and withdraws the kind's waiting items when their run ends. */
  readonly withdrawnWithRun: boolean;
}

/** The command line a shell item runs: the command and its arguments, joined by single spaces. */
export function shellCommandLine(item: Pick<IpcLocalExecutorPendingShell, 'command' | 'args'>): string {
  return [item.command, ...item.args].join(' ');
}

export const APPROVAL_KINDS = {
  write: { list: 'list-pending-writes', decide: 'confirm-write', cancel: 'cancel-write', pending: 'pending-write', withdrawnWithRun: true },
  script: { list: 'list-pending-scripts', decide: 'confirm-script', cancel: 'cancel-script', pending: 'pending-script', withdrawnWithRun: true },
  scriptInputs: {
    list: 'list-pending-script-inputs',
    decide: 'provide-script-inputs',
    cancel: 'cancel-script-inputs',
    pending: 'pending-script-inputs',
    withdrawnWithRun: true,
  },
  shell: { list: 'list-pending-shells', decide: 'confirm-shell', cancel: 'cancel-shell', pending: 'pending-shell', withdrawnWithRun: true },
  vision: {
    list: 'list-pending-vision-consents',
    decide: 'confirm-vision-consent',
    cancel: 'cancel-vision-consent',
    pending: 'pending-vision-consent',
    withdrawnWithRun: true,
  },
} as const satisfies Readonly<Record<string, ApprovalKindRow>>;

export type ApprovalKind = keyof typeof APPROVAL_KINDS;
type Row<K extends ApprovalKind> = (typeof APPROVAL_KINDS)[K];

/** The kinds in dialog order. */
export const APPROVAL_KIND_ORDER = Object.freeze(Object.keys(APPROVAL_KINDS)) as readonly ApprovalKind[];

/** The push channel that announces an item of the kind. */
export type ApprovalPendingChannel<K extends ApprovalKind = ApprovalKind> = `kivo-local-executor:${Row<K>['pending']}`;
/** The waiting item of the kind, as the gate lists and announces it. */
export type ApprovalPendingRecord<K extends ApprovalKind> = IpcPushPayload<ApprovalPendingChannel<K>>;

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
export type ApprovalDecisionFields<K extends ApprovalKind> = Omit<IpcInvokeInput<ApprovalVerbChannel<K, 'decide'>>, 'operationId'>;
/** What the page sends to decide an item of the kind: its identifier and the kind's own fields. */
export type ApprovalDecision<K extends ApprovalKind> = { operationId: string } & ApprovalDecisionFields<K>;
/** The host's answer to a decision on an item of the kind. */
export type ApprovalDecideResult<K extends ApprovalKind> = IpcInvokeOutput<ApprovalVerbChannel<K, 'decide'>>;

/** The kind's three commands, typed by its row: list the waiting items, decide one, cancel one. */
export interface ApprovalCommands<K extends ApprovalKind> {
  list: () => Promise<ApprovalPendingRecord<K>[]>;
  decide: (input: ApprovalDecision<K>) => Promise<ApprovalDecideResult<K>>;
  cancel: (input: { operationId: string }) => Promise<IpcOkFlag>;
}

/** The kind's operations on a page's bridge: its commands and the subscription to its announcements. */
export interface ApprovalMembers<K extends ApprovalKind> extends ApprovalCommands<K> {
  subscribe: (callback: (item: ApprovalPendingRecord<K>) => void) => Unsubscribe;
}

// Each kind's members take and give what the bridge contract's members of its channels do.
type MemberTypesOfChannels<K extends ApprovalKind> = {
  list: InvokeCall<ApprovalVerbChannel<K, 'list'>>;
  decide: InvokeCall<ApprovalVerbChannel<K, 'decide'>>;
  cancel: InvokeCall<ApprovalVerbChannel<K, 'cancel'>>;
  subscribe: PushSubscribe<ApprovalPendingChannel<K>>;
};
type MembersNotOfChannels = {
  [K in ApprovalKind]: {
    [M in keyof ApprovalMembers<K>]: MemberTypesOfChannels<K>[M] extends ApprovalMembers<K>[M]
      ? ApprovalMembers<K>[M] extends MemberTypesOfChannels<K>[M]
        ? never
        : `${K}.${M}`
      : `${K}.${M}`;
  }[keyof ApprovalMembers<K>];
}[ApprovalKind];
export type ApprovalMembersAreBridgeMembers = Check<AssertCovers<never, MembersNotOfChannels>>;

/**
 * The kind's operations on a page's `localExecutor` bridge object, found by
 * the bridge's own naming of its channels' members and each bound to it; one
 * the bridge lacks (the chat window's reduced bridge, a test's partial one) is
 * undefined.
 */
export function approvalMembersOf<K extends ApprovalKind>(bridge: object, kind: K): Partial<ApprovalMembers<K>> {
  const member = (name: string): unknown => {
    const found: unknown = Reflect.get(bridge, name);
    return typeof found === 'function' ? found.bind(bridge) : undefined;
  };
  const row = APPROVAL_KINDS[kind];
  // The bridge's members of the row's channels, whose types `ApprovalMembersAreBridgeMembers` holds to the kind's.
  return {
    list: member(invokeMemberName(row.list)),
    decide: member(invokeMemberName(row.decide)),
    cancel: member(invokeMemberName(row.cancel)),
    subscribe: member(subscriptionMemberName(row.pending)),
  } as Partial<ApprovalMembers<K>>;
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
