/*
 * Tests the guest bridge object against an in-memory shell that records what is sent and keeps
 * listeners per channel. A test builds the bridge on the fake shell, then either reads the
 * recorded sends or plays the host through `fromHost`. The channel names are written out as
 * literals, so a changed constant fails here.
 */
import { describe, expect, it } from 'vitest';
import { buildBiGuestBridge } from './bi-guest-object.js';

/** The shell's raw messaging as the guest bridge uses it, with the host's side in reach. */
function fakeShell() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const sent: Array<{ channel: string; value: unknown }> = [];
  return {
    sent,
    shell: {
      send: (channel: string, value: unknown) => void sent.push({ channel, value }),
      on: (channel: string, listener: (payload: unknown) => void) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        set.add(listener);
        return () => void set.delete(listener);
      },
    },
    fromHost: (payload: unknown) => {
      // Iterating over a copy keeps an unsubscribe during delivery from altering the loop; with no
      // listeners the payload goes nowhere.
      for (const listener of [...(listeners.get('kivo-bi:host-message') ?? [])]) listener(payload);
    },
  };
}

describe('the BI guest bridge', () => {
  it('sends any record to the host unchecked, on the guest channel', () => {
    const { shell, sent } = fakeShell();
    const bridge = buildBiGuestBridge(shell);
    bridge.send({ type: 'ready', protocolVersion: 1 });
    bridge.send({ type: 'nope' });
    expect(sent).toEqual([
      { channel: 'kivo-bi:guest-message', value: { type: 'ready', protocolVersion: 1 } },
      { channel: 'kivo-bi:guest-message', value: { type: 'nope' } },
    ]);
  });

  it('hands each subscriber every host message of a known type once, and nothing after its unsubscribe', () => {
    const { shell, fromHost } = fakeShell();
    const bridge = buildBiGuestBridge(shell);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const off = bridge.subscribe((message) => first.push(message));
    bridge.subscribe((message) => second.push(message));
    // Only the first payload is a record of a known host type; the unknown type, bare string, null
    // and array must all be filtered out.
    for (const payload of [{ type: 'init', embedToken: 't' }, { type: 'nope' }, 'sendPrompt', null, [{ type: 'init' }]]) fromHost(payload);
    off();
    // The repeated call must do nothing, and the second subscriber must still get the message that
    // follows.
    off();
    fromHost({ type: 'sendPrompt', text: '本月离职率' });
    expect(first).toEqual([{ type: 'init', embedToken: 't' }]);
    expect(second).toEqual([{ type: 'init', embedToken: 't' }, { type: 'sendPrompt', text: '本月离职率' }]);
  });
});
