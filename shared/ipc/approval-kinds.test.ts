/*
 * Holds the table of approval kinds to the bridge's member list and the push delivery table, so a
 * channel renamed in one place alone fails here. The bridge test calls members that answer with
 * their own channel and compares the replies with the channels derived from each row. The tests of
 * the table builders pass in functions whose effects depend on the kind, then call the results by
 * derived name.
 */
import { describe, expect, it } from 'vitest';
import { APPROVAL_KINDS, APPROVAL_KIND_ORDER, RUN_APPROVAL_KINDS, approvalCommandTable, approvalSinks, pendingChannelOf, sinkNameOf, verbChannelOf } from './approval-kinds.js';
import { approvalMembersOf } from './approval-members.js';
import { IPC_BRIDGE_MEMBERS } from './bridge-contract.js';
import { IPC_PUSH_DELIVERY } from './push-delivery.js';

/**
 * Limited to one namespace because the map is keyed by bare member name: a same-named member
 * elsewhere would replace the entry.
 */
const localMembers = new Map(IPC_BRIDGE_MEMBERS.filter((member) => member.namespace === 'localExecutor').map((member) => [member.member, member.channel]));

describe('the approval kinds', () => {
  it('are shown in the order write, script run, script inputs, shell, vision consent; each ends with its run', () => {
    // Written out literally because the order comes from the rows' own order, so moving a row
    // changes which dialog shows first.
    expect(APPROVAL_KIND_ORDER).toEqual(['write', 'script', 'scriptInputs', 'shell', 'vision']);
    expect(RUN_APPROVAL_KINDS).toEqual(['write', 'script', 'scriptInputs', 'shell', 'vision']);
  });

  it.each(APPROVAL_KIND_ORDER)('%s reaches the bridge members of its own channels, and its sink is the announcement member', async (kind) => {
    // A bridge whose every member answers with its own channel, called on the bridge itself.
    const bridge: Record<string, (this: unknown) => Promise<string>> = {};
    for (const [member, channel] of localMembers) {
      // A plain `function`, since an arrow would not receive the caller's `this`. Unbound,
      // `members[verb]()` would pass `members` instead of `bridge`, and the failed check would
      // reject the promise.
      bridge[member] = async function (this: unknown) {
        expect(this).toBe(bridge);
        return channel;
      };
    }
    const members = approvalMembersOf(bridge, kind);
    for (const verb of ['list', 'decide', 'cancel'] as const) {
      // For `write` and `decide`, both sides give `kivo-local-executor:confirm-write`.
      expect(verbChannelOf(kind, verb)).toBe(`kivo-local-executor:${APPROVAL_KINDS[kind][verb]}`);
      await expect((members[verb] as () => Promise<unknown>)()).resolves.toBe(verbChannelOf(kind, verb));
    }
    await expect((members.subscribe as unknown as () => Promise<unknown>)()).resolves.toBe(pendingChannelOf(kind));
    expect(localMembers.get(sinkNameOf(kind))).toBe(pendingChannelOf(kind));
    // The announcement goes to the page of the run, which recovers what it missed through the kind's list.
    expect(IPC_PUSH_DELIVERY[pendingChannelOf(kind)]).toMatchObject({ target: 'calling-page', targetCommand: 'kivo-agent-loop:start', recoverWith: verbChannelOf(kind, 'list') });
  });

  it('gives each kind\'s sink its own announcements', () => {
    const heard: string[] = [];
    const sinks = approvalSinks((kind) => () => heard.push(kind));
    for (const kind of APPROVAL_KIND_ORDER) (sinks[sinkNameOf(kind)] as () => void)();
    expect(heard).toEqual([...APPROVAL_KIND_ORDER]);
    // Two kinds sharing a sink name would leave fewer keys than kinds.
    expect(Object.keys(sinks)).toHaveLength(APPROVAL_KIND_ORDER.length);
  });

  it('leaves out the members a bridge lacks', () => {
    // The one member present is a string, so the `typeof` check drops it like the absent ones.
    expect(approvalMembersOf({ listPendingWrites: 'not a function' }, 'write')).toEqual({ list: undefined, decide: undefined, cancel: undefined, subscribe: undefined });
  });

  it('puts each kind\'s commands under its own verbs', async () => {
    const table = approvalCommandTable((kind) => ({
      list: async () => [],
      decide: async () => kind as never,
      cancel: async () => ({ ok: kind === 'vision' }),
    }));
    for (const kind of APPROVAL_KIND_ORDER) {
      const verbs = APPROVAL_KINDS[kind];
      await expect((table[verbs.decide] as () => Promise<unknown>)()).resolves.toBe(kind);
      await expect((table[verbs.cancel] as () => Promise<unknown>)()).resolves.toEqual({ ok: kind === 'vision' });
    }
    // Five kinds with three verbs make 15 keys; a shared verb would overwrite an entry.
    expect(Object.keys(table)).toHaveLength(APPROVAL_KIND_ORDER.length * 3);
  });

  it('gives each kind channels of its own', () => {
    const verbs = APPROVAL_KIND_ORDER.flatMap((kind) => [APPROVAL_KINDS[kind].list, APPROVAL_KINDS[kind].decide, APPROVAL_KINDS[kind].cancel, APPROVAL_KINDS[kind].pending]);
    expect(new Set(verbs).size).toBe(verbs.length);
  });
});
