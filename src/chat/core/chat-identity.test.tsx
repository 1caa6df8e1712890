/*
 * Exercises the path from access token to chat identity to a wiped or kept page, first through the
 * pure functions and then through a mounted provider. The stores and localStorage are shared by
 * the whole module, so they are reset before each test, and the provider tests also put a fake
 * host on the window. Expected hashes come from a local FNV-1a instead of the code under test.
 * Provider tests wait on the message store's ready flag or error, because the sign-in check runs
 * asynchronously after render.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { createFakeDesktopHost, type FakeDesktopHost } from '../../test-support/fake-desktop-bridge';
import { CHAT_IDENTITY_STORAGE_KEY, chatEndpointIdentityScopeKey, chatIdentityFromToken, ensureChatIdentityScope } from './chat-identity';
import { AUTH_FAILED_ERROR, ChatProvider, NOT_SIGNED_IN_ERROR, choosePreferredAgent, useChatDisplaySettings } from './chat-provider';
import { FORM_DRAFTS_STORAGE_KEY, clearFormDraft, loadFormDraft, saveFormDraft } from './form-drafts';
import { currentAccessToken } from '../../platform/kivo-client';
import { useChatMessageStore } from './message-store';
import { CHAT_SESSION_STORAGE_KEY, clearAllChatState, useChatSessionStore } from './session-store';

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
/**
 * Only the middle segment is ever decoded, so the header and the literal "sig" merely give the
 * token its three-part shape.
 */
const token = (claims: unknown) => `${base64url({ alg: 'none' })}.${base64url(claims)}.sig`;

function fnv1a(text: string): string {
  let hash = 2166136261;
  for (const unit of Array.from({ length: text.length }, (_, i) => text.charCodeAt(i))) {
    hash ^= unit;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication could pass 2^53
    // and round them away.
    hash = Math.imul(hash, 16777619);
  }
  // The unsigned shift comes last because XOR and Math.imul yield signed numbers, which would
  // print with a minus sign when negative.
  return (hash >>> 0).toString(16);
}

beforeEach(() => {
  clearAllChatState();
  localStorage.clear();
});

afterEach(() => {
  cleanup();
  delete window.kivoDesktop;
});

describe('chat identity', () => {
  // tenantId wins over tid, and the user is trimmed. Claims without a user, claims that are an
  // array, a missing second segment and undecodable base64 all fall back to the hash of the whole
  // token; a blank token gives null.
  it.each([
    [token({ tid: 7, sub: 'u' }), '7:u'],
    [token({ tenantId: 't1', tid: 7, user_id: ' u2 ' }), 't1:u2'],
    [token({ tenantId: 't1' }), `token:${fnv1a(token({ tenantId: 't1' }))}`],
    [token([1, 2]), `token:${fnv1a(token([1, 2]))}`],
    ['one-segment', `token:${fnv1a('one-segment')}`],
    ['a.%%%.c', `token:${fnv1a('a.%%%.c')}`],
    ['  ', null],
    ['', null],
    [null, null],
  ])('chatIdentityFromToken(%j) is %j', (value, identity) => {
    expect(chatIdentityFromToken(value)).toBe(identity);
  });

  it('takes each decoded byte as one character, as the host does not', () => {
    // "伟" is three UTF-8 bytes; read byte by byte it becomes three one-byte characters.
    expect(chatIdentityFromToken(token({ tid: 't', sub: '伟' }))).toBe('t:\u00e4\u00bc\u009f');
  });

  it.each([
    [' e ', ' u ', JSON.stringify(['e', 'u'])],
    ['e', '  ', null],
    ['', 'u', null],
  ])('scope key of %j and %j is %j', (endpoint, identity, key) => {
    expect(chatEndpointIdentityScopeKey(endpoint, identity)).toBe(key);
  });

  it.each([
    ['a fresh page', null, null, false],
    ['data of an older version without a remembered identity', null, '{}', true],
    ['the same identity', 't:u1', '{}', false],
    ['another identity', 't:u2', '{}', true],
  ])('on %s it wipes: %s', (_case, remembered, chatData, wiped) => {
    if (remembered) localStorage.setItem(CHAT_IDENTITY_STORAGE_KEY, remembered);
    if (chatData) localStorage.setItem(CHAT_SESSION_STORAGE_KEY, chatData);
    // The draft is the witness: it disappears only if the wipe ran. It does not trigger one
    // itself, as the fresh page shows, where only a remembered identity or stored sessions count.
    saveFormDraft('i1', { a: 1 });
    ensureChatIdentityScope('t:u1');
    expect(loadFormDraft('i1')).toEqual(wiped ? undefined : { a: 1 });
    expect(localStorage.getItem(CHAT_IDENTITY_STORAGE_KEY)).toBe('t:u1');
  });

  it('keeps everything when signed out', () => {
    localStorage.setItem(CHAT_IDENTITY_STORAGE_KEY, 't:u1');
    useChatSessionStore.getState().createSession({ id: 's' });
    ensureChatIdentityScope(null);
    expect(useChatSessionStore.getState().sessions).toHaveLength(1);
    expect(localStorage.getItem(CHAT_IDENTITY_STORAGE_KEY)).toBe('t:u1');
  });
});

describe('form drafts', () => {
  it('keeps the latest draft per interaction and reads a broken map as empty', () => {
    saveFormDraft('i1', { a: 1 });
    saveFormDraft('i1', { a: 2 });
    // An ordinary object assignment to this key would set the prototype instead of an entry, so
    // the draft would be lost when the map is stored.
    saveFormDraft('__proto__', { b: 1 });
    expect(loadFormDraft('i1')).toEqual({ a: 2 });
    expect(loadFormDraft('__proto__')).toEqual({ b: 1 });
    const text = localStorage.getItem(FORM_DRAFTS_STORAGE_KEY);
    clearFormDraft('unknown');
    expect(localStorage.getItem(FORM_DRAFTS_STORAGE_KEY)).toBe(text);
    clearFormDraft('i1');
    expect(loadFormDraft('i1')).toBeUndefined();
    localStorage.setItem(FORM_DRAFTS_STORAGE_KEY, '[1]');
    expect(loadFormDraft('i1')).toBeUndefined();
  });
});

describe('choosePreferredAgent', () => {
  const a = { id: 'A', name: 'A' };
  const b = { id: 'B', name: 'B' };
  // Undefined means "leave the selection alone": B is still listed, and an empty list offers
  // nothing to switch to even though C is gone.
  it.each([
    ['C', [a, b], 'A'],
    [null, [a, b], 'A'],
    ['B', [a, b], undefined],
    ['C', [], undefined],
  ])('with %j selected and %j listed picks %j', (selected, agents, picked) => {
    expect(choosePreferredAgent(agents, selected)?.id).toBe(picked);
  });
});

function DisplayProbe() {
  return <span data-testid="details">{String(useChatDisplaySettings().showRunDetails)}</span>;
}

describe('ChatProvider', () => {
  let host: FakeDesktopHost;
  const messages = () => useChatMessageStore.getState();

  beforeEach(() => {
    host = createFakeDesktopHost();
    window.kivoDesktop = host.bridge;
  });

  it('signs in with the host, lists the agents and selects the first', async () => {
    host.signIn('t:u1');
    (host.bridge as { api?: unknown }).api = { listAgents: async () => ({ items: [{ id: 'a1', clientKey: null, name: '考勤助手', description: null, hasAvatar: false }], agentSelectionRequired: false }) };
    const view = render(
      <ChatProvider readToken={() => null} kivoBase="http://127.0.0.1:4010/kivo-work" identity="t:u1" isAgentToken showRunDetails>
        <DisplayProbe />
      </ChatProvider>,
    );
    expect(view.getByTestId('details').textContent).toBe('true');
    // The ready flag is set after the agents are stored and one is selected, so the checks below
    // need no waiting of their own.
    await waitFor(() => expect(messages().authReady).toBe(true));
    expect(useChatSessionStore.getState()).toMatchObject({ agentsLoaded: true, selectedAgentId: 'a1', selectedAgentName: '考勤助手' });
    expect(currentAccessToken()).toBe('agent-token');
    expect(localStorage.getItem(CHAT_IDENTITY_STORAGE_KEY)).toBe('t:u1');
    view.unmount();
    expect([messages().authReady, currentAccessToken()]).toEqual([false, null]);
  });

  it('wipes the chat data of another identity before listing agents', async () => {
    localStorage.setItem(CHAT_IDENTITY_STORAGE_KEY, 't:u1');
    useChatSessionStore.getState().createSession({ id: 'old' });
    useChatSessionStore.getState().setConversationMeta('old', 'c1', 'r1');
    saveFormDraft('i1', { a: 1 });
    host.signIn('t:u2');
    // Starts at -1 so that the later 0 proves both that the listing ran and that it saw no
    // sessions.
    let sessionsWhenListed = -1;
    (host.bridge as { api?: unknown }).api = {
      listAgents: async () => {
        sessionsWhenListed = useChatSessionStore.getState().sessions.length;
        return { items: [], agentSelectionRequired: false };
      },
    };
    // The identity effect is declared before the sign-in effect, and React runs them in that
    // order, so the wipe finishes before any agent request starts.
    render(<ChatProvider readToken={() => null} kivoBase="http://127.0.0.1:4010/kivo-work" identity="t:u2" />);
    await waitFor(() => expect(messages().authReady).toBe(true));
    expect(sessionsWhenListed).toBe(0);
    expect(loadFormDraft('i1')).toBeUndefined();
    expect(JSON.parse(localStorage.getItem(CHAT_SESSION_STORAGE_KEY) ?? '{}').state.sessions).toEqual([]);
  });

  // The first host stays signed out, so the check ends at the settings. The second reports a
  // sign-in but refuses the token, so initKivoAuth fails and the other error is shown, whatever
  // text the host's own error carries.
  it.each([
    ['signed out with the host', (h: FakeDesktopHost) => void h, NOT_SIGNED_IN_ERROR],
    ['without an access token', (h: FakeDesktopHost) => {
      h.signIn('t:u1');
      h.fail['auth.getAccessToken'] = new Error('RidaZive 尚未登录');
    }, AUTH_FAILED_ERROR],
  ])('reports %s', async (_case, arrange, error) => {
    arrange(host);
    render(<ChatProvider readToken={() => null} kivoBase="http://127.0.0.1:4010/kivo-work" />);
    await waitFor(() => expect(messages().authError).toBe(error));
    expect(messages().authReady).toBe(false);
  });

  it('asks nothing of a backend in browser mode without a token', async () => {
    delete window.kivoDesktop;
    // Without a bridge the host check is false at once, so the run ends before initKivoAuth and
    // nothing has to listen at this address.
    render(<ChatProvider readToken={() => null} kivoBase="http://127.0.0.1:9/kivo-work" />);
    await waitFor(() => expect(messages().authError).toBe(NOT_SIGNED_IN_ERROR));
  });
});
