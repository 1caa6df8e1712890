/*
 * Tables of accepted and refused messages for the three BI channel guards, one for guest messages
 * and two for host messages. Each row holds a description, a raw value and the expected answer,
 * and the guard is called on the value directly, with no channel set up. The last guard covers the
 * messages a page may post, and it refuses the two kinds that carry an embed token.
 */
import { describe, expect, it } from 'vitest';
import { isBiGuestMessage, isBiHostMessage, isBiHostRendererMessage } from './channel-contract.js';

describe('BI channel guards', () => {
  // An optional field may be absent but not null or of another type: `conversationChanged` passes
  // without a title and fails with a null one. Both protocol versions are accepted, yet leaving
  // the version out is refused. A list fails even when its only element is a valid message.
  it.each<[string, unknown, boolean]>([
    ['ready with version 1', { type: 'ready', protocolVersion: 1 }, true],
    ['ready with version 2', { type: 'ready', protocolVersion: 2 }, true],
    ['authExpired', { type: 'authExpired' }, true],
    ['conversationChanged without a title', { type: 'conversationChanged' }, true],
    ['conversationChanged with a title', { type: 'conversationChanged', title: '离职分析' }, true],
    ['notifyComplete', { type: 'notifyComplete', title: 't', body: 'b' }, true],
    ['openExternal', { type: 'openExternal', url: 'https://data.example/' }, true],
    ['telemetry without data', { type: 'telemetry', event: 'open' }, true],
    ['null', null, false],
    ['a list', [{ type: 'ready', protocolVersion: 1 }], false],
    ['no type', { protocolVersion: 1 }, false],
    ['an unknown type', { type: 'nope' }, false],
    ['ready without a version', { type: 'ready' }, false],
    ['notifyComplete without a body', { type: 'notifyComplete', title: 't' }, false],
    ['openExternal without a url', { type: 'openExternal' }, false],
    ['a null title', { type: 'conversationChanged', title: null }, false],
    ['a numeric title', { type: 'conversationChanged', title: 3 }, false],
    ['telemetry without an event', { type: 'telemetry' }, false],
  ])('guest message: %s', (_label, value, expected) => {
    expect(isBiGuestMessage(value)).toBe(expected);
  });

  // A bare `init` passes, so a true result does not prove that the other fields of the message are
  // present.
  it.each<[string, unknown, boolean]>([
    ['init without other fields', { type: 'init' }, true],
    ['sendPrompt', { type: 'sendPrompt', text: 'x' }, true],
    ['an unknown type', { type: 'nope' }, false],
  ])('host message: %s', (_label, value, expected) => {
    expect(isBiHostMessage(value)).toBe(expected);
  });

  // The two token rows are refused although `init` here has all its fields filled, so the type
  // decides and not a gap in the data. An empty prompt text is allowed, whereas an alert id of
  // spaces counts as blank and is refused. An entry context has to name the `bi` workspace.
  it.each<[string, unknown, boolean]>([
    ['sendPrompt', { type: 'sendPrompt', text: '本月离职率' }, true],
    ['prefillPrompt with an empty text', { type: 'prefillPrompt', text: '' }, true],
    ['newConversation', { type: 'newConversation' }, true],
    ['setTheme dark', { type: 'setTheme', theme: 'dark' }, true],
    ['openAttribution with a metric', { type: 'openAttribution', attribution: { alertId: 'alert-1', metricId: 'm' } }, true],
    ['openAttribution with a context of texts', { type: 'openAttribution', attribution: { alertId: 'alert-1', context: { title: 't', severity: 'high' } } }, true],
    ['openAttribution from the BI workspace', { type: 'openAttribution', attribution: { alertId: 'a' }, entryContext: { workspaceKey: 'bi', source: 'notification' } }, true],
    ['setTheme blue', { type: 'setTheme', theme: 'blue' }, false],
    ['an attribution with a blank alert', { type: 'openAttribution', attribution: { alertId: '  ' } }, false],
    ['an attribution whose context is a text', { type: 'openAttribution', attribution: { alertId: 'a', context: 'x' } }, false],
    ['an entry context of another workspace', { type: 'openAttribution', attribution: { alertId: 'a' }, entryContext: { workspaceKey: 'hr' } }, false],
    ['init with a token', { type: 'init', protocolVersion: 1, embedToken: 't', theme: 'light', locale: 'zh-CN' }, false],
    ['refreshAuth with a token', { type: 'refreshAuth', embedToken: 't' }, false],
  ])('page-postable message: %s', (_label, value, expected) => {
    expect(isBiHostRendererMessage(value)).toBe(expected);
  });
});
