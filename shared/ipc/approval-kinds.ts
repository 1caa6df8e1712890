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
 * queues, the list and cancel commands and the interrupt of a window's runs
 * are derived from this table; a new kind is a row here with its notice, its
 * commands' declarations, its gate queue with its state error, and its dialog.
 */
import type { LOCAL_EXECUTOR_COMMANDS } from './commands/local-executor.js';
import type { IpcPushPayload } from './contract-maps.js';
import { kebabToCamel, type KebabToCamel } from './member-names.js';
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

/** The sink of a dispatch that receives the kind's announcements: `onPendingWrite` and so on. */
export type ApprovalSinkName<K extends ApprovalKind> = `on${Capitalize<KebabToCamel<Row<K>['pending']>>}`;
/** Each kind's sink, as the dispatch options carry them. */
export type ApprovalSinks = { [K in ApprovalKind as ApprovalSinkName<K>]?: (record: ApprovalPendingRecord<K>) => void };

export function sinkNameOf<K extends ApprovalKind>(kind: K): ApprovalSinkName<K> {
  const verb = kebabToCamel(APPROVAL_KINDS[kind].pending);
  return `on${verb.charAt(0).toUpperCase()}${verb.slice(1)}` as ApprovalSinkName<K>;
}

/** A verb's member name on the service and the bridge: `cancelWrite`, `listPendingShells`. */
export type ApprovalMemberName<K extends ApprovalKind, V extends 'list' | 'decide' | 'cancel'> = KebabToCamel<Row<K>[V]>;

export function memberNameOf<K extends ApprovalKind, V extends 'list' | 'decide' | 'cancel'>(kind: K, verb: V): ApprovalMemberName<K, V> {
  return kebabToCamel(APPROVAL_KINDS[kind][verb]) as ApprovalMemberName<K, V>;
}

/** The OS notice of an announcement, per kind. */
export const APPROVAL_NOTICES: { readonly [K in ApprovalKind]: (item: ApprovalPendingRecord<K>) => { title: string; body: string } } = {
  write: (item) => ({ title: 'AI 助手要保存文件', body: item.suggestedPath }),
  script: (item) => ({ title: 'AI 助手要运行本地脚本', body: item.purpose }),
  scriptInputs: (item) => ({ title: 'AI 助手需要补充任务文件', body: item.purpose }),
  shell: (item) => ({ title: 'AI 助手要运行本地命令', body: shellCommandLine(item) }),
  vision: (item) => ({ title: 'AI 助手要上传考勤图片', body: `数据集「${item.datasetLabel}」· ${item.pageCount} 页` }),
};
