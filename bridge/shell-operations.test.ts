/*
 * Checks the adapter that turns the shell's facilities into the bridge's request, subscription and
 * file-path operations. Each test builds a fake shell, hands it to the adapter and then looks at
 * both ends: what the shell was sent in wire form, and what the caller got back decoded. The fake
 * keeps its listeners per channel, so a test can push a payload by hand and count who is still
 * subscribed.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeShellApi } from '../host/platform/bridge-shell-api.js';
import { encodeIpcValue, type IpcWireValue } from '../shared/ipc/value-encoding.js';
import { shellBridgeOperations, shellProcessInfo } from './shell-operations.js';

/** The shell's facilities as a bridge script finds them, recording what it is asked. */
function fakeShell(answer: IpcWireValue = null) {
  const sent: { channel: string; args: readonly IpcWireValue[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const shell: BridgeShellApi = {
    invoke: async (channel, args) => {
      sent.push({ channel, args });
      return answer;
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A Set folds the same function added twice into one entry. The wrapper gives each
      // registration its own identity, so the returned remover takes out that registration alone.
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => set.delete(own);
    },
    send: () => undefined,
    pathForFile: async (file) => {
      if (file === 'boom') throw new Error('lookup failed');
      // An unknown file answers undefined in spite of the declared string, which drives the
      // adapter's type check and its fallback to the empty text.
      return file === 'dropped' ? '/home/u/a.docx' : (undefined as unknown as string);
    },
    exposeInMainWorld: () => undefined,
    platform: 'linux',
    versions: { runtime: '20', engine: '' },
  };
  const deliver = (channel: string, payload: unknown) => {
    // Iterates over a copy, so a listener that unsubscribes while being called does not change the
    // set under the loop.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { shell, sent, deliver, listeners };
}

describe('shell operations', () => {
  it('sends no argument for a call without input and the encoded value otherwise', async () => {
    const { shell, sent } = fakeShell();
    const operations = shellBridgeOperations(shell);
    await operations.invoke('kivo-config:read');
    await operations.invoke('kivo-auth:get-access-token', { forceRefresh: true, stale: undefined });
    expect(sent).toEqual([
      { channel: 'kivo-config:read', args: [] },
      { channel: 'kivo-auth:get-access-token', args: [encodeIpcValue({ forceRefresh: true, stale: undefined })] },
    ]);
  });

  it('decodes the answer and every push, so values the page cannot get from JSON survive', async () => {
    const when = new Date(Date.UTC(2026, 0, 1));
    const { shell, deliver } = fakeShell(encodeIpcValue({ at: when, list: [1, undefined] }));
    const operations = shellBridgeOperations(shell);
    await expect(operations.invoke('kivo-config:read')).resolves.toEqual({ at: when, list: [1, undefined] });
    const seen: unknown[] = [];
    operations.subscribe('kivo-auth:callback', (payload) => seen.push(payload));
    deliver('kivo-auth:callback', encodeIpcValue({ saved: true, attemptId: 'a', authStateVersion: 3 }));
    // The decoder rejects this payload, and the adapter then skips the callback; that is why one
    // entry is expected after two deliveries.
    deliver('kivo-auth:callback', { $: 'not-a-tag' });
    expect(seen).toEqual([{ saved: true, attemptId: 'a', authStateVersion: 3 }]);
  });

  it('gives each subscription a listener of its own', () => {
    const { shell, deliver, listeners } = fakeShell();
    const operations = shellBridgeOperations(shell);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = operations.subscribe('kivo-agent-loop:event', (p) => a.push(p));
    operations.subscribe('kivo-agent-loop:event', (p) => b.push(p));
    expect(listeners.get('kivo-agent-loop:event')?.size).toBe(2);
    offA();
    // The second call finds the subscription already marked as ended and returns early, leaving
    // the other listener in place to receive the 7.
    offA();
    deliver('kivo-agent-loop:event', 7);
    expect(a).toEqual([]);
    expect(b).toEqual([7]);
  });

  it.each([
    ['a dropped file', 'dropped', '/home/u/a.docx'],
    ['a failing lookup', 'boom', ''],
    ['a lookup that answers nothing', 'other', ''],
  ])('looks up the path of %s', async (_case, file, expected) => {
    await expect(shellBridgeOperations(fakeShell().shell).pickDroppedFilePath(file)).resolves.toBe(expected);
  });

  it('reads the process identity from the shell', () => {
    expect(shellProcessInfo(fakeShell().shell)).toEqual({ platform: 'linux', versions: { runtime: '20', engine: '' } });
  });
});
