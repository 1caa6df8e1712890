/**
 * The approval kinds' `kivo-local-executor:` channels, each declared from its
 * kind's row (`APPROVAL_KINDS`): per kind, in the rows' order, the list, decide
 * and cancel invokes and the push that announces an item, each with the
 * description and data classes its row gives. Every one is open to both
 * windows; the decision passes the kind's schema, the cancel an item's
 * identifier, the list nothing.
 */
import type * as z from 'zod';
import {
  APPROVAL_KINDS,
  APPROVAL_KIND_ORDER,
  APPROVAL_SAFE_CLASSES,
  type ApprovalCancelInput,
  type ApprovalDecideResult,
  type ApprovalDecision,
  type ApprovalDecisionFields,
  type ApprovalKind,
  type ApprovalPendingRecord,
} from '../approval-kinds.js';
import { invoke, push, MAIN_AND_CHAT, type IpcOkFlag, type InvokeDeclaration, type PushDeclaration } from './declare.js';
import { localExecutorConfirmWriteInput, none, operationIdInput, provideScriptInputsInput } from '../input-schemas.js';

/** The kinds whose decision carries fields besides the item's identifier. */
type KindWithFields = { [K in ApprovalKind]: keyof ApprovalDecisionFields<K> extends never ? never : K }[ApprovalKind];

/**
 * The schema of a decision with fields of its own, for each kind that has
 * them (a kind missing here fails the type check); a plain yes passes the
 * item's identifier only.
 */
const DECIDE_SCHEMAS = {
  write: localExecutorConfirmWriteInput,
  scriptInputs: provideScriptInputsInput,
} as const satisfies Readonly<Record<KindWithFields, z.ZodType>>;

type DecideSchema<K extends ApprovalKind> = K extends keyof typeof DECIDE_SCHEMAS ? (typeof DECIDE_SCHEMAS)[K] : typeof operationIdInput;

function decideSchemaOf(kind: ApprovalKind): z.ZodType {
  return Object.hasOwn(DECIDE_SCHEMAS, kind) ? DECIDE_SCHEMAS[kind as keyof typeof DECIDE_SCHEMAS] : operationIdInput;
}

type Row<K extends ApprovalKind> = (typeof APPROVAL_KINDS)[K];

/** The delivery of a kind's announcement: to the page of its run, dropped without it, recovered through the kind's list. */
type PendingDelivery<K extends ApprovalKind> = {
  readonly sender: 'agent-loop commands';
  readonly target: 'calling-page';
  readonly targetCommand: 'kivo-agent-loop:start';
  readonly whenNoTarget: 'drop';
  readonly recoverWith: `kivo-local-executor:${Row<K>['list']}`;
};

type ListDeclarations = { readonly [K in ApprovalKind as Row<K>['list']]: InvokeDeclaration<undefined, ApprovalPendingRecord<K>[], 'none', typeof none, true> };
type DecideDeclarations = {
  readonly [K in ApprovalKind as Row<K>['decide']]: InvokeDeclaration<ApprovalDecision<K>, ApprovalDecideResult<K>, 'required', DecideSchema<K>, true>;
};
type CancelDeclarations = { readonly [K in ApprovalKind as Row<K>['cancel']]: InvokeDeclaration<ApprovalCancelInput, IpcOkFlag, 'required', typeof operationIdInput, true> };
type PendingDeclarations = { readonly [K in ApprovalKind as Row<K>['pending']]: PushDeclaration<ApprovalPendingRecord<K>, true, PendingDelivery<K>> };

/** Every kind's list, decide and cancel invokes, by verb. */
export type ApprovalInvokeDeclarations = ListDeclarations & DecideDeclarations & CancelDeclarations;

function invokesOf(kind: ApprovalKind): Record<string, unknown> {
  const row: Row<ApprovalKind> = APPROVAL_KINDS[kind];
  const shared = { roles: MAIN_AND_CHAT, chatWindow: true } as const;
  return {
    [row.list]: invoke()({ ...shared, inputKind: 'none', schema: none, sensitiveClasses: APPROVAL_SAFE_CLASSES, description: row.describe.list }),
    [row.decide]: invoke()({ ...shared, inputKind: 'required', schema: decideSchemaOf(kind), sensitiveClasses: row.decideClasses, description: row.describe.decide }),
    [row.cancel]: invoke()({ ...shared, inputKind: 'required', schema: operationIdInput, sensitiveClasses: APPROVAL_SAFE_CLASSES, description: row.describe.cancel }),
  };
}

function pushOf(kind: ApprovalKind): Record<string, unknown> {
  const row: Row<ApprovalKind> = APPROVAL_KINDS[kind];
  return {
    [row.pending]: push()({
      chatWindow: true,
      sensitiveClasses: APPROVAL_SAFE_CLASSES,
      description: row.describe.pending,
      delivery: {
        sender: 'agent-loop commands',
        target: 'calling-page',
        targetCommand: 'kivo-agent-loop:start',
        whenNoTarget: 'drop',
        recoverWith: `kivo-local-executor:${row.list}`,
      },
    }),
  };
}

// Each verb and event holds the declaration its kind's row gives it, as the mapped types name them.
export const APPROVAL_INVOKES = Object.assign({}, ...APPROVAL_KIND_ORDER.map(invokesOf)) as ApprovalInvokeDeclarations;
export const APPROVAL_PUSHES = Object.assign({}, ...APPROVAL_KIND_ORDER.map(pushOf)) as PendingDeclarations;
