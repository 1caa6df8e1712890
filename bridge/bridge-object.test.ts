/*
 * Checks the two bridge objects, the full one for the workbench and the smaller one for the chat
 * window, against the shared member table. Recording operations stand in for the real transport: a
 * member is called, then the recorded channel and input are compared with the table or with
 * literal values. Pushes run the other way, from `push` to the subscribed callbacks. Fixed totals
 * make an added or removed member fail until the number here is changed too.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_NAMESPACES,
  IPC_BRIDGE_MEMBERS,
  type BridgeMember,
} from '../shared/ipc/bridge-contract.js';
import type { IpcPushChannel } from '../shared/ipc/channels.js';
import { buildBridge, buildChatBridge, CHAT_BRIDGE_NAMESPACES, NO_DROPPED_PATH_MESSAGE, type BridgeOperations } from './bridge-object.js';

/**
 * The input is a tuple, so a call without an argument, [], stays distinct from one that passes
 * undefined, [undefined].
 */
type Call = { channel: string; input: [] | [unknown] };

/** Operations that record every request and keep real listener sets per channel. */
function recordingOperations(options: { path?: string | Error; answer?: unknown } = {}) {
  const calls: Call[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const lookups: unknown[] = [];
  const operations: BridgeOperations = {
    // The rest parameter preserves how many arguments arrived, which a plain optional parameter
    // would lose.
    invoke: (channel, ...input) => {
      calls.push({ channel, input });
      return Promise.resolve(options.answer);
    },
    subscribe: (channel, callback) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper per subscription lets the same callback be subscribed twice as two set
      // entries, each removed by its own unsubscribe.
      const listener = (payload: unknown) => callback(payload);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    pickDroppedFilePath: (file) => {
      lookups.push(file);
      // An Error as the path makes the lookup reject; a missing path resolves to the empty string,
      // which the bridge treats as no path found.
      return options.path instanceof Error ? Promise.reject(options.path) : Promise.resolve(options.path ?? '');
    },
  };
  const push = (channel: IpcPushChannel, payload: unknown) => {
    // The copy keeps the loop stable when a callback unsubscribes during delivery.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { operations, calls, lookups, push };
}

const INFO = { platform: 'linux', versions: { runtime: '20.20.2', engine: '140.0' } };

/**
 * Looks a member up by the strings of the contract table, which the typed bridge does not allow
 * without the cast. A wrong namespace throws here, a wrong member name only when the result is
 * called.
 */
function member(bridge: object, namespace: string, name: string): (...args: unknown[]) => unknown {
  return (bridge as Record<string, Record<string, (...args: unknown[]) => unknown>>)[namespace]![name]!;
}

/**
 * Platform and versions are left out because they hold values, not operations: Object.keys of
 * 'linux' alone would add 5 to the sum.
 */
function operationCount(bridge: object): number {
  return Object.entries(bridge)
    .filter(([key]) => key !== 'platform' && key !== 'versions')
    .reduce((sum, [, namespace]) => sum + Object.keys(namespace as object).length, 0);
}

/**
 * The type guard narrows the members so that their input kind and channel can be read without
 * casts in the table test.
 */
const invokeMembers = IPC_BRIDGE_MEMBERS.filter((m): m is Extract<BridgeMember, { kind: 'invoke' }> => m.kind === 'invoke');

describe('the workbench object', () => {
  it('holds exactly the 18 namespaces besides platform and versions, every member an operation', () => {
    const bridge = buildBridge(recordingOperations().operations, INFO);
    // Comparing arrays rather than sets pins the order of the namespaces as well.
    expect(Object.keys(bridge).filter((key) => key !== 'platform' && key !== 'versions')).toEqual([...BRIDGE_NAMESPACES]);
    expect(bridge.platform).toBe('linux');
    expect(bridge.versions).toEqual({ runtime: '20.20.2', engine: '140.0' });
    for (const namespace of BRIDGE_NAMESPACES) {
      for (const value of Object.values(bridge[namespace])) expect(typeof value).toBe('function');
    }
    expect(operationCount(bridge)).toBe(113);
  });

  it('reports empty version texts when the process reports none', () => {
    // The cast lets undefined versions past the declared type, to show that the bridge turns them
    // into empty strings.
    const bridge = buildBridge(recordingOperations().operations, { platform: 'darwin', versions: { runtime: undefined, engine: undefined } } as never);
    expect(bridge.versions).toEqual({ runtime: '', engine: '' });
  });

  it.each(invokeMembers.map((m) => [`${m.namespace}.${m.member}`, m] as const))('%s sends its channel with the argument rule of its input', async (_name, m) => {
    const { operations, calls } = recordingOperations();
    const call = member(buildBridge(operations, INFO), m.namespace, m.member);
    await call();
    // The second argument must never reach the channel, whatever the input kind.
    await call({ probe: 1 }, 'dropped');
    // A member with input kind 'none' drops even the first argument, so both recorded inputs are
    // []. For the others the first call records [] and the second [{ probe: 1 }].
    const expectedWithArgument: [] | [unknown] = m.inputKind === 'none' ? [] : [{ probe: 1 }];
    expect(calls).toEqual([
      { channel: m.channel, input: [] },
      { channel: m.channel, input: expectedWithArgument },
    ]);
  });

  it('reaches every invoke channel from exactly one member and every push channel from one subscription', async () => {
    // The path is needed so that beginDroppedFile gets as far as its request; with an empty one it
    // would invoke nothing and the total would fall short.
    const { operations, calls } = recordingOperations({ path: '/tmp/a.pdf' });
    const bridge = buildBridge(operations, INFO);
    // The spy is set after the bridge is built, so this test relies on the bridge reading
    // `operations.subscribe` at call time.
    const subscribed = vi.spyOn(operations, 'subscribe');
    for (const namespace of BRIDGE_NAMESPACES) {
      for (const [name, fn] of Object.entries(bridge[namespace] as Record<string, (...args: unknown[]) => unknown>)) {
        // The prefix 'on' is what marks a subscription here, so an invoke member given such a name
        // would be sorted wrongly.
        if (name.startsWith('on')) fn(() => undefined);
        else await fn({ sessionId: 's' });
      }
    }
    expect(new Set(calls.map((c) => c.channel)).size).toBe(97);
    // Together with the set size this rules out two members sharing a channel. The 97 requests and
    // 16 subscriptions add up to the 113 operations counted above.
    expect(calls).toHaveLength(97);
    expect(new Set(subscribed.mock.calls.map(([channel]) => channel)).size).toBe(16);
  });

  it('returns the host answer itself and lets a refusal through unchanged', async () => {
    const answer = { kivoBase: 'x' };
    const refusal = new Error('IPC_FORBIDDEN');
    const operations: BridgeOperations = {
      // Every channel but the config read rejects with one shared Error, so the test can check its
      // identity.
      invoke: (channel) => (channel === 'kivo-config:read' ? Promise.resolve(answer) : Promise.reject(refusal)),
      subscribe: () => () => undefined,
      pickDroppedFilePath: () => Promise.resolve(''),
    };
    const bridge = buildBridge(operations, INFO);
    await expect(bridge.config.read()).resolves.toBe(answer);
    // `toBe` demands the very same Error object; a wrapped or copied one would fail even with an
    // equal message.
    await expect(bridge.config.restoreDefault()).rejects.toBe(refusal);
  });

  it('keeps subscriptions to one channel apart; an unsubscribe removes its own callback only, and again changes nothing', () => {
    const { operations, push } = recordingOperations();
    const bridge = buildBridge(operations, INFO);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const offFirst = bridge.agentLoop.onEvent((event) => first.push(event));
    bridge.agentLoop.onEvent((event) => second.push(event));
    push('kivo-agent-loop:event', { n: 1 });
    offFirst();
    // After the repeated unsubscribe the second event must still reach the other subscriber, so
    // first ends with one event and second with two.
    offFirst();
    push('kivo-agent-loop:event', { n: 2 });
    expect(first).toEqual([{ n: 1 }]);
    expect(second).toEqual([{ n: 1 }, { n: 2 }]);
  });
});

describe('beginDroppedFile', () => {
  const file = { name: 'a.pdf' };

  // An empty path, a rejected lookup, a value that is no file and a missing input must all end in
  // the same resolved answer, never in a rejection.
  it.each<[string, { path?: string | Error }, unknown]>([
    ['the lookup finds no path', { path: '' }, { sessionId: 's1', file }],
    ['the lookup fails', { path: new Error('no file') }, { sessionId: 's1', file }],
    ['the value is not a dropped file', { path: '' }, { sessionId: 's1', file: 'not a file' }],
    ['there is no input at all', { path: '' }, undefined],
  ])('completes with no_path and invokes nothing when %s', async (_case, options, input) => {
    const { operations, calls } = recordingOperations(options);
    const bridge = buildBridge(operations, INFO);
    await expect(bridge.documentIntake.beginDroppedFile(input as never)).resolves.toEqual({
      ok: false,
      reason: 'no_path',
      message: NO_DROPPED_PATH_MESSAGE,
    });
    expect(calls).toEqual([]);
  });

  // Each row gives the page's input and the exact request expected. In the second, the empty label
  // and the false flag are left out, leaving sessionId, absolutePath, source and datasetId.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'every optional field',
      { sessionId: 's1', file, workspaceKey: 'hr', datasetId: 'd1', datasetLabel: '考勤', batched: true },
      { sessionId: 's1', absolutePath: '/data/a.pdf', source: 'drag_drop', workspaceKey: 'hr', datasetId: 'd1', datasetLabel: '考勤', batched: true },
    ],
    [
      'an empty dataset label and batched false',
      { sessionId: 's1', file, datasetId: 'd1', datasetLabel: '', batched: false },
      { sessionId: 's1', absolutePath: '/data/a.pdf', source: 'drag_drop', datasetId: 'd1' },
    ],
    ['no session (the host refuses it)', { file }, { sessionId: undefined, absolutePath: '/data/a.pdf', source: 'drag_drop' }],
  ])('sends one begin-from-path request with %s', async (_case, input, expected) => {
    const answer = { ok: true, intake: { intakeId: 'i1' } };
    const { operations, calls, lookups } = recordingOperations({ path: '/data/a.pdf', answer });
    const bridge = buildBridge(operations, INFO);
    await expect(bridge.documentIntake.beginDroppedFile(input as never)).resolves.toBe(answer);
    expect(lookups).toEqual([file]);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.channel).toBe('kivo-document-intake:begin-from-path');
    const sent = calls[0]!.input[0] as Record<string, unknown>;
    expect(sent).toEqual(expected);
    // `toEqual` ignores keys whose value is undefined, so the key lists are compared too. That
    // pins the key order, and in the last row that sessionId is present though undefined.
    expect(Object.keys(sent)).toEqual(Object.keys(expected));
    // Only the path may cross to the host, never the file object itself.
    expect(Object.values(sent)).not.toContain(file);
  });
});

describe('the chat-window object', () => {
  // Shared by the tests that only look at the object's shape; those that call members build their
  // own bridge to keep a recorder in reach.
  const bridge = buildChatBridge(recordingOperations().operations, INFO);

  it('holds exactly the 11 chat namespaces in the order of the full object', () => {
    expect(Object.keys(bridge).filter((key) => key !== 'platform' && key !== 'versions')).toEqual([...CHAT_BRIDGE_NAMESPACES]);
    // The literal list repeats the constant on purpose: the check above compares the bridge with
    // the constant, so a change to both would otherwise go unnoticed.
    expect([...CHAT_BRIDGE_NAMESPACES]).toEqual([
      'config',
      'auth',
      'agentLoop',
      'api',
      'localExecutor',
      'taskArchive',
      'documentIntake',
      'speech',
      'chat',
      'notify',
      'shell',
    ]);
    expect(operationCount(bridge)).toBe(68);
  });

  it.each([
    ['update'],
    ['diagnostics'],
    ['automationRunArchive'],
    ['reportTemplates'],
    ['taskPackages'],
    ['kivoData'],
    ['bi'],
  ])('has no %s namespace', (namespace) => {
    // The `in` operator also catches a namespace that exists with the value undefined. The seven
    // names here are what separates the 18 namespaces of the full object from these 11.
    expect(namespace in bridge).toBe(false);
  });

  it.each([
    ['config', 'save'],
    ['config', 'restoreDefault'],
    ['auth', 'getCallbackUrl'],
    ['auth', 'logout'],
    ['auth', 'getPendingCallback'],
    ['auth', 'getAttemptStatus'],
    ['auth', 'cancelAttempt'],
    ['chat', 'openWindow'],
    ['chat', 'onWindowClosed'],
    ['localExecutor', 'setSkillConsent'],
  ])('has no %s.%s member (absent, not a failing operation)', (namespace, name) => {
    const ns = (bridge as unknown as Record<string, Record<string, unknown>>)[namespace]!;
    expect(name in ns).toBe(false);
  });

  it('binds every member it has to the channel of its namesake in the full object', async () => {
    for (const namespace of CHAT_BRIDGE_NAMESPACES) {
      for (const name of Object.keys(bridge[namespace])) {
        const full = IPC_BRIDGE_MEMBERS.find((m) => m.namespace === namespace && m.member === name);
        expect(full, `${namespace}.${name}`).toBeDefined();
        // A new recorder for each member, so the recorded calls belong to that member alone.
        const { operations, calls, push } = recordingOperations({ path: '/data/a.pdf' });
        const chat = buildChatBridge(operations, INFO);
        const fn = member(chat, namespace, name);
        if (full!.kind === 'subscribe') {
          const seen: unknown[] = [];
          fn((payload: unknown) => seen.push(payload));
          // Pushing on the table's channel proves the binding: a member subscribed to another
          // channel would see nothing.
          push(full!.channel, 'payload');
          expect(seen).toEqual(['payload']);
        } else {
          // One input serves all the invoking members; the file key is there for beginDroppedFile,
          // which finds the path given to the recorder.
          await fn({ sessionId: 's', file: {} });
          expect(calls.map((c) => c.channel)).toEqual([full!.channel]);
        }
      }
    }
  });

  it('answers beginDroppedFile like the workbench object', async () => {
    const { operations, calls } = recordingOperations({ path: '' });
    const chat = buildChatBridge(operations, INFO);
    await expect(chat.documentIntake.beginDroppedFile({ sessionId: 's', file: {} })).resolves.toMatchObject({ ok: false, reason: 'no_path' });
    expect(calls).toEqual([]);
  });
});
