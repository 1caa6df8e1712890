// The sign-in in force as the settings store's reads, writes and clears show it to the one place that follows it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushesOn, readyHostHarnesses } from '../test-support/memory-host.js';
import { getCompiledRuntimeDefault } from '../../shared/config/endpoint.js';
import { ConfigStore } from '../config/store.js';
import { MemoryCredentialVault } from './memory-credential-vault.js';
import { SignInInForce } from './sign-in-key.js';

/**
 * Builds a token whose header and signature parts are constant, so the payload alone tells tokens
 * apart. `n` stands for a fresh issue: token('lin', 1) and token('lin', 2) name the same user but
 * are different strings, hence different digests and different keys.
 */
function token(user: string, n: number): string {
  const payload = Buffer.from(JSON.stringify({ sub: user, tenantId: 't1', userId: user, n })).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.c2ln`;
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kivo-sign-in-key-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the sign-in in force', () => {
  it('announces each change of key once, whichever road made it: a token, a new token of the same user, an unreadable vault, a clear', async () => {
    const vault = new MemoryCredentialVault();
    const keys: Array<string | undefined> = [];
    // `signIn` and `store` refer to each other, so `readCredential` must stay a closure: `store`
    // is a const declared further down, and touching it before that line has run would throw.
    // `announce` records the key it reads afresh; that read passes `notice` again, but with the
    // key already seen, so it starts no second announcement.
    const signIn: SignInInForce = new SignInInForce({
      announce: async () => void keys.push(await signIn.current()),
      readCredential: () => store.readCredential(),
    });
    const store = new ConfigStore({
      configPath: path.join(dir, 'config.json'),
      runtimeDefault: getCompiledRuntimeDefault(false),
      isDev: false,
      credentialVault: vault,
      logger: { warn: () => undefined },
      onCredential: (credential) => signIn.notice(credential),
    });
    // Waits for the announcements queued so far, then empties `keys`, so each expectation below
    // sees only the changes made since the previous call.
    const followed = async () => {
      await signIn.settled();
      return keys.splice(0);
    };

    // The first credential seen is only a baseline: `notice` stores its key and returns without
    // announcing. Without this read, the token persisted next would become the baseline and `lin`
    // would be undefined.
    await store.read();
    expect(await followed()).toEqual([]);

    await store.persistVerifiedBackendToken(token('lin', 1));
    const [lin] = await followed();
    expect(lin).toEqual(expect.any(String));
    // Reads of the same sign-in announce nothing.
    await store.read();
    await store.readCredential();
    expect(await followed()).toEqual([]);

    // A new token of the same user is another sign-in.
    await store.persistVerifiedBackendToken(token('lin', 2));
    const [again] = await followed();
    expect(again).toEqual(expect.any(String));
    expect(again).not.toBe(lin);

    // A vault that cannot be read is nobody's sign-in: the first read that finds it so ends the one in force.
    vault.setFileUnreadable();
    // The read does not reject on an unreadable vault: it answers an empty token, whose key is
    // undefined. That differs from the key last seen, so one change is announced; the read after
    // it gives undefined again and adds nothing.
    const unreadable = await store.readCredential();
    expect(unreadable.backendToken).toBe('');
    expect(await followed()).toEqual([undefined]);
    await store.read();
    expect(await followed()).toEqual([]);

    // Repaired, the same token is in force again; a clear ends it.
    vault.repairFile();
    await store.read();
    // The key depends on the endpoint and the token, not on when it was seen, so the same token
    // brings back exactly `again`.
    expect(await followed()).toEqual([again]);
    await store.clearBackendToken();
    expect(await followed()).toEqual([undefined]);
  });
});

describe('the news of a change of the sign-in', () => {
  it('names the key it brought and the one it ended, and a step checks its key without a wait before its effect', async () => {
    const changes: Array<{ key: string | undefined; ended: string | undefined }> = [];
    // Stores the change as `notice` built it instead of reading the credential again, so each
    // entry keeps its own pair of keys even if the sign-in has moved on by the time it is
    // announced.
    const signIn: SignInInForce = new SignInInForce({ announce: async (change) => void changes.push(change), readCredential: () => store.readCredential() });
    const store = new ConfigStore({
      configPath: path.join(dir, 'config.json'),
      runtimeDefault: getCompiledRuntimeDefault(false),
      isDev: false,
      credentialVault: new MemoryCredentialVault(),
      logger: { warn: () => undefined },
      onCredential: (credential) => signIn.notice(credential),
    });
    // Sets the signed-out baseline, which is why the first change expected below has `ended:
    // undefined`.
    await store.read();
    await store.persistVerifiedBackendToken(token('zhang', 1));
    const zhang = await signIn.take();
    expect(signIn.holds(zhang)).toBe(true);
    // 张伟 signs out and 林娜 signs in: a step he began no longer holds, before any follower has heard of it.
    await store.clearBackendToken();
    // `notice` updates the key last seen before it queues the announcement, so `holds` turns false
    // as soon as the clear is done. There is deliberately no `settled()` before this check.
    expect(signIn.holds(zhang)).toBe(false);
    await store.persistVerifiedBackendToken(token('lin', 1));
    const lin = await signIn.take();
    expect(signIn.holds(zhang)).toBe(false);
    expect(signIn.holds(lin)).toBe(true);
    await signIn.settled();
    // The two `take()` calls also pass `notice`, but with an unchanged key, so the clear and the
    // two tokens account for the whole list, in the order they came.
    expect(changes).toEqual([
      { key: zhang, ended: undefined },
      { key: undefined, ended: zhang },
      { key: lin, ended: undefined },
    ]);
  });
});

const ready = readyHostHarnesses();

describe('a new token of the same user, through the composition root', () => {
  it('ends the runs of the sign-in before it and closes the detached chat window with them', async () => {
    const h = await ready();
    await h.host.apiClient.persistAuthCallbackToken(h.backend.mintBackendToken('u-linna'));
    const chat = await h.openChatWindow();
    const payload = await chat.invoke('kivo-local-executor:build-session-payload', { sessionId: 'held' });
    expect(
      await chat.invoke('kivo-agent-loop:start', {
        sessionId: 'held',
        runId: 'held-run',
        mode: 'enterprise',
        messages: [{ role: 'user', content: '[run:hold] 保持连接' }],
        enterprise: { message: '[run:hold] 保持连接', localExecutor: payload },
      }),
    ).toEqual({ ok: true });
    // Reads the pushes again at each call, so the polling below sees events that arrive later.
    const events = () => pushesOn(chat, 'kivo-agent-loop:event') as Array<{ type: string; code?: string }>;
    // The run must be streaming before the second sign-in, so that there is a live run for the
    // change of key to end.
    await vi.waitFor(() => expect(events().some((event) => event.type === 'server_event')).toBe(true), { timeout: 10_000 });

    // 林娜 signs in again: another token of hers (issued a second later, so it differs) is another sign-in.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    await h.host.apiClient.persistAuthCallbackToken(h.backend.mintBackendToken('u-linna'));
    // The error has to be the last event pushed, not merely one among them.
    await vi.waitFor(() => expect(events().at(-1)).toMatchObject({ type: 'error', code: 'AGENT_LOOP_SIGN_IN_ENDED' }), { timeout: 10_000 });
    await vi.waitFor(() => expect(h.host.windows.chatWindow).toBeUndefined(), { timeout: 10_000 });
  });
});
