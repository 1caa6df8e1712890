/**
 * An approval kind's operations on a page's `localExecutor` bridge: its list,
 * decide and cancel commands and the subscription to its announcements, found
 * by the bridge's own naming of the members of its row's channels and held by
 * type to what the bridge contract gives those members.
 */
import type { AssertCovers, Check } from './contract-maps.js';
import type { InvokeCall, PushSubscribe, Unsubscribe } from './bridge-contract.js';
import { invokeMemberName, subscriptionMemberName } from './member-names.js';
import {
  APPROVAL_KINDS,
  type ApprovalCommands,
  type ApprovalKind,
  type ApprovalPendingChannel,
  type ApprovalPendingRecord,
  type ApprovalVerbChannel,
} from './approval-kinds.js';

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
