import { describe, expect, it } from 'vitest';
import { APPROVAL_KINDS, APPROVAL_KIND_ORDER, RUN_APPROVAL_KINDS, memberNameOf, pendingChannelOf, sinkNameOf } from './approval-kinds.js';
import { IPC_BRIDGE_MEMBERS } from './bridge-contract.js';

const localMembers = new Map(IPC_BRIDGE_MEMBERS.filter((member) => member.namespace === 'localExecutor').map((member) => [member.member, member.channel]));

describe('the approval kinds', () => {
  it('are shown in the order write, script run, script inputs, shell, vision consent; each ends with its run', () => {
    expect(APPROVAL_KIND_ORDER).toEqual(['write', 'script', 'scriptInputs', 'shell', 'vision']);
    expect(RUN_APPROVAL_KINDS).toEqual(['write', 'script', 'scriptInputs', 'shell', 'vision']);
  });

  it.each(APPROVAL_KIND_ORDER)('%s names bridge members of its own channels, and its sink is the announcement member', (kind) => {
    for (const verb of ['list', 'decide', 'cancel'] as const) {
      expect(localMembers.get(memberNameOf(kind, verb))).toBe(`kivo-local-executor:${APPROVAL_KINDS[kind][verb]}`);
    }
    expect(localMembers.get(sinkNameOf(kind))).toBe(pendingChannelOf(kind));
  });

  it('gives each kind channels of its own', () => {
    const verbs = APPROVAL_KIND_ORDER.flatMap((kind) => [APPROVAL_KINDS[kind].list, APPROVAL_KINDS[kind].decide, APPROVAL_KINDS[kind].cancel, APPROVAL_KINDS[kind].pending]);
    expect(new Set(verbs).size).toBe(verbs.length);
  });
});
