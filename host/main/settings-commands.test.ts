/*
 * Runs the settings and backend-listing commands through a real command bus, config store and API
 * client, with simulated pages as callers and mocks for the effects outside the store. Two local
 * backends stand for two endpoints: the store's compiled default points at one, and saving the
 * other's address is what counts as an endpoint change. Each test invokes a channel as a page
 * would, then checks the reply, the hook calls, the collected log lines or what the store holds.
 * Setup builds everything afresh in a temporary folder, so hook counts start at zero; a test that
 * makes a preparatory save has to clear the mocks it counts afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCompiledRuntimeDefault } from '../../shared/config/endpoint.js';
import { startStandInBackend, type StandInBackend } from '../../scripts/stand-in-backend/server.js';
import { SafeStorageCredentialVault } from '../auth/credential-vault.js';
import { KivoApiClient } from '../auth/kivo-api-client.js';
import { ConfigStore } from '../config/store.js';
import { settingsFailureForPage } from '../config/write-failure.js';
import { CommandBus } from '../ipc/command-bus.js';
import { MemoryPageHost, type MemoryPage } from '../ipc/memory-page-host.js';
import { FakeSecretProtection } from '../platform/secret-protection-fake.js';
import { createWindowRolePolicy } from '../security/channel-roles.js';
import { registerSettingsCommands, shouldRevokeFileGrants, type SettingsChangeHooks } from './settings-commands.js';

/**
 * Both pages open under this address, and the navigation check in the setup admits only URLs that
 * start with it. The chat page adds just a hash route, so it passes the same check.
 */
const APP_URL = 'http://127.0.0.1:8866/';

const DEV_KIVO_DATA_URL = 'http://127.0.0.1:9/';

let dir: string;
let backend: StandInBackend;
let other: StandInBackend;
let store: ConfigStore;
let client: KivoApiClient;
/**
 * Mapping over the hook interface makes the type checker ask for a mock for each required hook.
 * followSignIn stays optional, and with no mock for it a restore that keeps the sign-in skips that
 * call.
 */
let hooks: { [K in keyof SettingsChangeHooks]: ReturnType<typeof vi.fn> };
let main: MemoryPage;
let chat: MemoryPage;
let logs: string[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kivo-settings-cmd-'));
  // The first backend becomes the compiled default below, so saving its address on fresh settings
  // changes no endpoint. The second is there to be switched to.
  [backend, other] = await Promise.all([startStandInBackend(), startStandInBackend()]);
  const configPath = path.join(dir, 'kivo', 'config.json');
  // Only the temporary folder exists at this point, not the kivo folder inside it. The
  // write-failure test depends on that, because it puts a plain file at that path.
  store = new ConfigStore({
    configPath,
    runtimeDefault: getCompiledRuntimeDefault(false, { builtKivoBase: backend.base }),
    isDev: false,
    credentialVault: new SafeStorageCredentialVault({ vaultPath: `${configPath}.credentials.json`, safeStorage: new FakeSecretProtection() }),
    logger: { warn: () => undefined },
  });
  // The client takes its credential from the store through these callbacks, so putting a token
  // into the store is enough to sign the client in.
  client = new KivoApiClient({ readCredential: () => store.readCredential(), writeBackendToken: (token) => store.persistVerifiedBackendToken(token) });
  // The asynchronous hooks resolve at once because save and restore await them. A test that needs
  // a failure overrides a single call.
  hooks = {
    revokeAllLocalGrants: vi.fn(),
    disposeBiView: vi.fn(),
    clearPartition: vi.fn(async () => undefined),
    refreshKivoEndpointAccess: vi.fn(async () => undefined),
    refreshRuntimeBiEmbedAccess: vi.fn(async () => undefined),
    syncBiSessionScope: vi.fn(async () => undefined),
    endpointChanged: vi.fn(async () => undefined),
  };
  // The same host carries the calls and tells the policy each page's role, so the role given to
  // openPage decides which channels a page may use.
  const pageHost = new MemoryPageHost();
  const bus = new CommandBus(pageHost);
  bus.configureIpcSecurity(createWindowRolePolicy({ roles: pageHost, isAllowedNavigation: (url) => url.startsWith('http://127.0.0.1:8866/') }));
  // Info and warn lines both land in this one array, so a match shows that a line was logged but
  // not at which level.
  logs = [];
  registerSettingsCommands(bus, {
    store,
    client,
    hooks: hooks as unknown as SettingsChangeHooks,
    // As a development run's host: the launcher's Kivo Data stand-in unless an address is stored.
    effectiveKivoDataUrl: (stored) => stored || DEV_KIVO_DATA_URL,
    log: { info: (line) => logs.push(line), warn: (line) => logs.push(line) },
  });
  main = pageHost.openPage({ url: APP_URL, role: 'main-app' });
  chat = pageHost.openPage({ url: `${APP_URL}#/chat`, role: 'chat-window' });
});

afterEach(async () => {
  await Promise.all([backend.close(), other.close()]);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Holds the three endpoint fields a save carries. The extra fields are spread last, so they can
 * override a default such as developerMode as well as add to it.
 */
function saveInput(target: StandInBackend, extra: Record<string, unknown> = {}) {
  return { kivoBase: target.base, kivoOrigin: target.origin, kivoBasePath: target.basePath, developerMode: false, ...extra };
}

/**
 * Writes straight to the store, so no command runs and no hook is called. The token comes from the
 * default backend; tests that move to the other endpoint store one minted there instead.
 */
async function signIn(): Promise<void> {
  await store.persistVerifiedBackendToken(backend.mintBackendToken());
}

describe('the data-insight address a page reads', () => {
  it('is the host\'s own while none is stored, and the stored one after a save; the stored field stays what is stored', async () => {
    expect(await main.invoke('kivo-config:read')).toMatchObject({ kivoDataUrl: '', effectiveKivoDataUrl: DEV_KIVO_DATA_URL });
    const saved = await main.invoke('kivo-config:save', saveInput(backend, { kivoDataUrl: 'https://data.corp.example' }));
    expect(saved).toMatchObject({ kivoDataUrl: 'https://data.corp.example', effectiveKivoDataUrl: 'https://data.corp.example' });
    // The second page reads back through the store, which shows that the address was persisted and
    // not merely echoed in the reply to the save.
    expect(await chat.invoke('kivo-config:read')).toMatchObject({ effectiveKivoDataUrl: 'https://data.corp.example' });
    expect(await main.invoke('kivo-config:restore-default')).toMatchObject({ effectiveKivoDataUrl: expect.any(String) });
    // What the store keeps never holds the address in use.
    expect(await store.read()).not.toHaveProperty('effectiveKivoDataUrl');
  });
});

describe('kivo-config:save', () => {
  it('changes only the developer mode: nothing revoked, BI view untouched, same sign-in', async () => {
    await signIn();
    const before = await store.read();
    // Endpoint and agent-loop mode are the same before and after, so the comparison finds nothing
    // to revoke, and the data-insight address does not change either.
    const saved = (await main.invoke('kivo-config:save', saveInput(backend, { developerMode: true }))) as typeof before;
    expect(saved.developerMode).toBe(true);
    expect(saved.auth).toEqual(before.auth);
    expect(hooks.revokeAllLocalGrants).not.toHaveBeenCalled();
    expect(hooks.disposeBiView).not.toHaveBeenCalled();
    expect(hooks.clearPartition).not.toHaveBeenCalled();
    // The three refreshes run for every save.
    expect(hooks.refreshKivoEndpointAccess).toHaveBeenCalledTimes(1);
    // With no data-insight address stored, the hook receives an empty string, not undefined.
    expect(hooks.refreshRuntimeBiEmbedAccess).toHaveBeenCalledWith('');
    expect(hooks.syncBiSessionScope).toHaveBeenCalledWith('config-save');
  });

  it('revokes every grant when the agent-loop mode switches, and again when it switches back', async () => {
    // An absent mode counts as enterprise, so this save is already a switch and gives the first
    // revocation; the next one, back to enterprise, gives the second. The endpoint stays the same
    // throughout.
    await main.invoke('kivo-config:save', saveInput(backend, { agentLoopMode: 'local' }));
    await main.invoke('kivo-config:save', saveInput(backend, { agentLoopMode: 'enterprise' }));
    expect(hooks.revokeAllLocalGrants).toHaveBeenCalledTimes(2);
  });

  it('signs out and revokes when the endpoint changes while signed in; the listings then go to the new endpoint', async () => {
    await signIn();
    const saved = (await main.invoke('kivo-config:save', saveInput(other, { endpointIntent: 'set-explicit' }))) as { auth: { authenticated: boolean }; kivoBase: string };
    expect(saved.auth.authenticated).toBe(false);
    expect(saved.kivoBase).toBe(other.base);
    expect(hooks.revokeAllLocalGrants).toHaveBeenCalledTimes(1);
    // The hook receives the settings as saved, so the sign-in flow sees the new endpoint and not
    // the one being left.
    expect(hooks.endpointChanged).toHaveBeenCalledWith(expect.objectContaining({ kivoBase: other.base }));
    await expect(main.invoke('kivo-api:list-agents')).rejects.toThrow('RidaZive 尚未登录');
    // The endpoint change removed the earlier credential, so listing works again only after a
    // token from the new backend is stored.
    await store.persistVerifiedBackendToken(other.mintBackendToken());
    await expect(main.invoke('kivo-api:list-workspaces')).resolves.toMatchObject({ items: expect.any(Array) });
    // Both backends are of the same kind, so the reply alone would not show which one answered;
    // the request record of the second one does.
    expect(other.requests.some((request) => request.routePath === 'api/my/workspaces')).toBe(true);
  });

  // An undefined first address means no preparatory save, so that row goes from empty to set; the
  // other row goes from one address to another.
  it.each<[string, string | undefined, string]>([
    ['set from empty', undefined, 'https://bi.example.com'],
    ['changed', 'https://bi.example.com', 'https://bi2.example.com'],
  ])('clears the BI partition when the data-insight address is %s, and leaves the data-web partition', async (_case, first, next) => {
    if (first) await main.invoke('kivo-config:save', saveInput(backend, { kivoDataUrl: first }));
    // The preparatory save is itself a change from empty and already disposes the view and clears
    // the partition. Without these resets the second row would count two calls.
    hooks.clearPartition.mockClear();
    hooks.disposeBiView.mockClear();
    await main.invoke('kivo-config:save', saveInput(backend, { kivoDataUrl: next }));
    expect(hooks.disposeBiView).toHaveBeenCalledTimes(1);
    // Comparing the whole call list, not just looking for one call, makes the test fail if a
    // second partition were cleared as well.
    expect(hooks.clearPartition.mock.calls).toEqual([['persist:vezezo']]);
    expect(logs).toContain('[bi] cleared persist:vezezo on kivoDataUrl change');
    // This mock is not reset after the preparatory save, so only its last call is compared with
    // the new address.
    expect(hooks.refreshRuntimeBiEmbedAccess).toHaveBeenLastCalledWith(next);
  });

  it('logs a failing partition clear and still saves', async () => {
    // The settings are already written when the clear runs, so its rejection is caught and logged,
    // and the save goes on to the refreshes and returns the new settings.
    hooks.clearPartition.mockRejectedValueOnce(new Error('locked'));
    await expect(main.invoke('kivo-config:save', saveInput(backend, { kivoDataUrl: 'https://bi.example.com' }))).resolves.toMatchObject({ kivoDataUrl: 'https://bi.example.com' });
    expect(logs).toContain('[bi] failed to clear persist:vezezo storage: locked');
  });

  it('answers a settings file that cannot be written in Chinese, without its path, and logs the error itself', async () => {
    // A file where the settings folder should be: neither read nor written.
    await writeFile(path.join(dir, 'kivo'), 'not a folder');
    // Turns the rejection into a value so that several checks can look at the same error. A save
    // that succeeded would yield settings here and fail the instance check.
    const failure = await main.invoke('kivo-config:save', saveInput(backend, { developerMode: true })).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('设置未保存：设置文件无法读写。');
    expect((failure as Error).message).not.toContain(dir);
    await expect(main.invoke('kivo-config:restore-default')).rejects.toThrow('设置未保存：设置文件无法读写。');
    // The prefix names the save, so the restore's failure, logged under its own wording, cannot
    // satisfy this. The raw error code belongs in the log while the page gets only the translated
    // sentence.
    expect(logs.some((line) => line.startsWith('[config] saving the settings failed: ENOTDIR'))).toBe(true);
    // The store's rejection ends the save before any comparison, so a failed write costs the user
    // no grants.
    expect(hooks.revokeAllLocalGrants).not.toHaveBeenCalled();
  });

  it.each([
    ['EROFS', '设置未保存：设置文件所在的磁盘为只读。'],
    ['EACCES', '设置未保存：没有写入设置文件夹的权限。'],
    ['ENOSPC', '设置未保存：磁盘空间不足。'],
  ])('words the file system\'s %s for the page', (code, text) => {
    const error = Object.assign(new Error(`${code}: failure, open '/home/u/.config/kivo/.config.json.1.tmp'`), { code });
    // The message is compared in full, so the path in the original error cannot slip through,
    // while the code is kept.
    expect(settingsFailureForPage(error)).toMatchObject({ message: text, code });
    const refusal = new Error('服务域名仅支持 HTTP(S)');
    // An error without a file system code comes back as the same object, so a refusal already
    // worded for the user reaches the page unchanged.
    expect(settingsFailureForPage(refusal)).toBe(refusal);
  });

  it('is refused with the store\'s error and changes nothing when the endpoint is invalid', async () => {
    await expect(main.invoke('kivo-config:save', { kivoBase: 'ftp://x', kivoOrigin: 'ftp://x', kivoBasePath: '', developerMode: false, endpointIntent: 'set-explicit' })).rejects.toThrow();
    expect(hooks.revokeAllLocalGrants).not.toHaveBeenCalled();
    expect(hooks.refreshKivoEndpointAccess).not.toHaveBeenCalled();
  });

  it('compares each of two saves issued together against the settings just before its own write', async () => {
    // From the default endpoint to the other and straight back: two endpoint changes, two revocations.
    await Promise.all([
      main.invoke('kivo-config:save', saveInput(other, { endpointIntent: 'set-explicit' })),
      main.invoke('kivo-config:save', saveInput(backend, { endpointIntent: 'set-explicit' })),
    ]);
    // The first save goes from the default to the other endpoint and the second goes back, each a
    // change. Had both compared against the starting settings, the second would have seen default
    // against default and the count would be 1.
    expect(hooks.revokeAllLocalGrants).toHaveBeenCalledTimes(2);
    expect((await store.read()).kivoBase).toBe(backend.base);
  });
});

describe('kivo-config:restore-default', () => {
  it('revokes nothing on settings that already use the default endpoint', async () => {
    await signIn();
    const saved = (await main.invoke('kivo-config:restore-default')) as { auth: { authenticated: boolean } };
    expect(saved.auth.authenticated).toBe(true);
    // Before and after name the same endpoint, so no grant is lost. The credential survives too,
    // and that is why the BI session is not synchronised below.
    expect(hooks.revokeAllLocalGrants).not.toHaveBeenCalled();
    expect(hooks.syncBiSessionScope).not.toHaveBeenCalled();
  });

  it('from an override whose token was bound to it: signed out, every grant revoked, and the BI session follows at once', async () => {
    await main.invoke('kivo-config:save', saveInput(other, { endpointIntent: 'set-explicit' }));
    await store.persistVerifiedBackendToken(other.mintBackendToken());
    // The save that set the override has already revoked once and synchronised once; the resets
    // leave only the restore's own calls to count.
    hooks.revokeAllLocalGrants.mockClear();
    hooks.syncBiSessionScope.mockClear();
    const saved = (await main.invoke('kivo-config:restore-default')) as { auth: { authenticated: boolean }; kivoBase: string };
    expect(saved.auth.authenticated).toBe(false);
    expect(saved.kivoBase).toBe(backend.base);
    expect(hooks.revokeAllLocalGrants).toHaveBeenCalledTimes(1);
    expect(hooks.syncBiSessionScope).toHaveBeenCalledTimes(1);
    expect(hooks.refreshKivoEndpointAccess).toHaveBeenCalledTimes(1); // only the earlier save's
  });
});

describe('who may call, and with what', () => {
  it.each<[string, unknown]>([
    ['kivo-config:save', saveInput],
    ['kivo-config:restore-default', undefined],
  ])('%s from the chat window is refused', async (channel) => {
    // The payload is built here because the table is evaluated before the setup has started a
    // backend. It is a valid one, so the refusal comes from the page's role and not from the
    // payload.
    await expect(chat.invoke(channel, channel === 'kivo-config:save' ? saveInput(backend) : undefined)).rejects.toThrow('IPC_FORBIDDEN');
  });

  it('answers kivo-config:read from the chat window', async () => {
    await expect(chat.invoke('kivo-config:read')).resolves.toMatchObject({ kivoBase: backend.base });
  });

  it('refuses a workspace view with an empty identifier, and a save carrying a token', async () => {
    await expect(main.invoke('kivo-api:get-workspace-view', '')).rejects.toThrow('IPC_INVALID_PAYLOAD');
    // Apart from the one additional key this is a valid save, so the token field alone causes the
    // refusal.
    await expect(main.invoke('kivo-config:save', { ...saveInput(backend), backendToken: 'x' })).rejects.toThrow('IPC_INVALID_PAYLOAD');
  });
});

describe('kivo-api', () => {
  it.each(['kivo-api:list-agents', 'kivo-api:list-skills', 'kivo-api:list-permissions', 'kivo-api:list-workspaces'])('%s while signed out is rejected', async (channel) => {
    await expect(main.invoke(channel)).rejects.toThrow('RidaZive 尚未登录');
  });

  it('lists what the backend grants, and a workspace view with its parts', async () => {
    await signIn();
    const workspaces = (await chat.invoke('kivo-api:list-workspaces')) as { items: { id: string }[] };
    // Guards the index below, which takes the first workspace without checking that there is one.
    expect(workspaces.items.length).toBeGreaterThan(0);
    const view = (await main.invoke('kivo-api:get-workspace-view', workspaces.items[0]!.id)) as Record<string, unknown>;
    expect(view).toMatchObject({ workspace: expect.any(Object) });
    await expect(main.invoke('kivo-api:get-workspace-view', 'no-such-workspace')).rejects.toThrow();
  });

  it('resolves a tool result the backend answers with 404 as a result, not a failure', async () => {
    await signIn();
    const reply = {
      sessionId: 's1',
      runId: 'r1',
      event: { type: 'tool_result', domain: 'desktop', toolName: 'readFile', stepId: 'st1', result: {}, status: 'ok' },
    };
    // The promise resolves even though the backend refused, so a caller has to look at ok and
    // status and cannot rely on a rejection.
    await expect(main.invoke('kivo-api:submit-interaction-result', reply)).resolves.toMatchObject({ ok: false, status: 404 });
  });
});

describe('shouldRevokeFileGrants', () => {
  // Carries no agent-loop mode, which lets the table test the absent case: against enterprise it
  // is no change. Likewise port 443 is the https default, so writing it out leaves the endpoint
  // identity equal.
  const base = { kivoOrigin: 'https://kivo.example.com', kivoBasePath: '/kivo-work' };
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['same endpoint and mode', base, base, false],
    ['default port written out', base, { ...base, kivoOrigin: 'https://kivo.example.com:443' }, false],
    ['another base path', base, { ...base, kivoBasePath: '/other' }, true],
    ['another host', base, { ...base, kivoOrigin: 'https://b.example.com' }, true],
    ['absent mode against enterprise', base, { ...base, agentLoopMode: 'enterprise' }, false],
    ['enterprise against local', { ...base, agentLoopMode: 'enterprise' }, { ...base, agentLoopMode: 'local' }, true],
  ])('%s: %s', (_case, before, after, expected) => {
    expect(shouldRevokeFileGrants(before as never, after as never)).toBe(expected);
  });
});
