/*
 * Checks the bridge object in two ways: as the runtime list of members and as the static types a
 * page programs against. The first group counts the members, matches them to the channel lists and
 * compares the chat window's selection with the full list. The second group holds type assertions,
 * which take effect only when the file is type-checked. The last group reads the push delivery
 * table and ties its targets to the commands they depend on.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { IpcSettings } from './settings-auth-records.js';
import type { IpcDocumentIntakeBeginDroppedFileInput, IpcDocumentIntakePickResult } from './document-intake-records.js';
import type { IpcLocalExecutorPendingScriptInputs } from '../local-executor/approval-gate-contract.js';
import {
  BRIDGE_NAMESPACES,
  CHAT_WINDOW_BRIDGE_MEMBERS,
  IPC_BRIDGE_MEMBERS,
  IPC_INVOKE_INPUT_KINDS,
  type ChatWindowIpcBridge,
  type IpcBridge,
  type Unsubscribe,
} from './bridge-contract.js';
import { IPC_INVOKE_CHANNELS, IPC_PUSH_CHANNELS } from './channels.js';
import { IPC_PUSH_DELIVERY } from './push-delivery.js';

describe('the bridge members', () => {
  it('cover the 18 namespaces in order', () => {
    // A set keeps the order of first appearance, so this comparison proves the namespace order and
    // also that no namespace is without a member.
    expect([...new Set(IPC_BRIDGE_MEMBERS.map((m) => m.namespace))]).toEqual([...BRIDGE_NAMESPACES]);
    expect(BRIDGE_NAMESPACES).toHaveLength(18);
  });

  it('are 113 operations: 96 invoke methods, one composite and 16 subscriptions', () => {
    const count = (kind: string) => IPC_BRIDGE_MEMBERS.filter((m) => m.kind === kind).length;
    expect(IPC_BRIDGE_MEMBERS).toHaveLength(113);
    // The composite stands in for one invoke channel, so 96 + 1 gives the 97 invoke channels, and
    // the 16 subscriptions bring the total to 113.
    expect([count('invoke'), count('composite'), count('subscribe')]).toEqual([96, 1, 16]);
  });

  it('reach every channel of both contracts exactly once', () => {
    // Filtering by "not subscribe" keeps the composite, whose channel would otherwise be absent
    // from the comparison. The channel lists are frozen and `sort` works in place, so a copy is
    // sorted.
    expect(IPC_BRIDGE_MEMBERS.filter((m) => m.kind !== 'subscribe').map((m) => m.channel).sort()).toEqual(
      [...IPC_INVOKE_CHANNELS].sort(),
    );
    expect(IPC_BRIDGE_MEMBERS.filter((m) => m.kind === 'subscribe').map((m) => m.channel).sort()).toEqual(
      [...IPC_PUSH_CHANNELS].sort(),
    );
  });

  it('have distinct names inside each namespace', () => {
    const keys = IPC_BRIDGE_MEMBERS.map((m) => `${m.namespace}.${m.member}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each<[string, string, string]>([
    ['localExecutor', 'listPendingVisionConsents', 'kivo-local-executor:list-pending-vision-consents'],
    ['auth', 'getCallbackUrl', 'kivo-auth:get-callback-url'],
    ['localExecutor', 'onPendingScriptInputs', 'kivo-local-executor:pending-script-inputs'],
    ['agentLoop', 'onEvent', 'kivo-agent-loop:event'],
    ['api', 'submitLocalToolResult', 'kivo-api:submit-interaction-result'],
    ['documentIntake', 'beginDroppedFile', 'kivo-document-intake:begin-from-path'],
    ['kivoData', 'openSite', 'kivo-data:open-site'],
    ['chat', 'onWindowClosed', 'kivo-chat:window-closed'],
  ])('%s.%s reaches %s', (namespace, member, channel) => {
    expect(IPC_BRIDGE_MEMBERS.find((m) => m.namespace === namespace && m.member === member)?.channel).toBe(channel);
  });

  // The three counts add up to 96 because the composite member has no `inputKind`. Its channel is
  // therefore looked up in the kinds table separately, which makes 53 required inputs over all 97
  // channels.
  it('take no argument for 36 methods, an optional one for 8 and a required one for 52', () => {
    const kinds = IPC_BRIDGE_MEMBERS.flatMap((m) => (m.kind === 'invoke' ? [m.inputKind] : []));
    expect(kinds.filter((k) => k === 'none')).toHaveLength(36);
    expect(kinds.filter((k) => k === 'optional')).toHaveLength(8);
    expect(kinds.filter((k) => k === 'required')).toHaveLength(52);
    expect(IPC_INVOKE_INPUT_KINDS['kivo-document-intake:begin-from-path']).toBe('required');
  });

  it('offer the chat window a subset of the full object', () => {
    for (const [namespace, members] of Object.entries(CHAT_WINDOW_BRIDGE_MEMBERS)) {
      for (const member of members) {
        expect(IPC_BRIDGE_MEMBERS.some((m) => m.namespace === namespace && m.member === member)).toBe(true);
      }
    }
    // Namespaces without a chat member are dropped from the object instead of being kept with an
    // empty list, so 11 of the 18 remain.
    expect(Object.keys(CHAT_WINDOW_BRIDGE_MEMBERS)).toHaveLength(11);
    // The detached chat window takes the documents the OS opens while it shows the chat.
    expect(CHAT_WINDOW_BRIDGE_MEMBERS.documentIntake).toEqual(expect.arrayContaining(['listFileOpen', 'consumeFileOpen', 'cancelFileOpen', 'onFileOpen']));
  });
});

describe('the bridge shape', () => {
  // `expectTypeOf` does nothing at run time, so a wrong type passes a plain test run and shows up
  // only in a type check. The cases cover the three input kinds: `read` takes nothing,
  // `getAccessToken` has an optional argument, which adds `undefined` to its parameter type, and
  // `openExternal` requires one.
  it('types each member by its channel', () => {
    expectTypeOf<IpcBridge['config']['read']>().toEqualTypeOf<() => Promise<IpcSettings>>();
    expectTypeOf<IpcBridge['shell']['openExternal']>().parameters.toEqualTypeOf<[input: string]>();
    expectTypeOf<IpcBridge['auth']['getAccessToken']>().parameter(0).toEqualTypeOf<{ forceRefresh?: boolean } | undefined>();
    expectTypeOf<IpcBridge['localExecutor']['onPendingScriptInputs']>()
      .parameter(0)
      .toEqualTypeOf<(payload: IpcLocalExecutorPendingScriptInputs) => void>();
    expectTypeOf<IpcBridge['localExecutor']['onPendingScriptInputs']>().returns.toEqualTypeOf<Unsubscribe>();
    expectTypeOf<IpcBridge['documentIntake']['beginDroppedFile']>().toEqualTypeOf<
      (input: IpcDocumentIntakeBeginDroppedFileInput) => Promise<IpcDocumentIntakePickResult>
    >();
    expectTypeOf<IpcBridge['bi']['hide']>().returns.resolves.toEqualTypeOf<void>();
  });

  // Both channels have a member under another name, `submitLocalToolResult` and
  // `beginDroppedFile`; the rule-made names must not exist beside them.
  it('leaves the exceptions out of the rule-named members', () => {
    expectTypeOf<IpcBridge['api']>().not.toHaveProperty('submitInteractionResult');
    expectTypeOf<IpcBridge['documentIntake']>().not.toHaveProperty('beginFromPath');
  });

  it('gives the chat window the same member types, and no more', () => {
    expectTypeOf<ChatWindowIpcBridge['config']['read']>().toEqualTypeOf<IpcBridge['config']['read']>();
    expectTypeOf<ChatWindowIpcBridge['config']>().not.toHaveProperty('save');
    // A namespace with no chat member resolves to `never` in `ChatNamespace`, so its key
    // disappears from the type altogether.
    expectTypeOf<ChatWindowIpcBridge>().not.toHaveProperty('update');
  });
});

describe('push delivery', () => {
  it('holds exactly two pushes for a main window that is missing or loading', () => {
    const held = Object.entries(IPC_PUSH_DELIVERY).filter(([, d]) => d.whenNoTarget !== 'drop');
    // The rows are compared in table order, so moving these channels relative to each other in the
    // delivery table fails the test as well.
    expect(held.map(([channel, d]) => [channel, d.target, d.whenNoTarget])).toEqual([
      ['kivo-auth:callback', 'main-window', 'hold-latest'],
      ['kivo-document-intake:file-open', 'chat-window-or-main-window', 'hold-refusals'],
    ]);
    for (const [, d] of Object.entries(IPC_PUSH_DELIVERY)) {
      // The equality works both ways: a push to the calling page has to name the command whose
      // caller receives it, and a push with any other target must not name one.
      expect(d.target === 'calling-page').toBe(d.targetCommand !== undefined);
    }
  });
});
