/*
 * Exercises ConfigStore against a real settings file in a fresh temporary directory and an
 * in-memory credential vault, so that file text, permission bits and stored secrets can all be
 * checked. Tests usually seed the file with writeRaw, act through a store from makeStore, then
 * compare the returned settings with what readRaw, listDir and the vault show. The directory,
 * path, vault and warning list are module variables renewed before each test, and the helpers read
 * them when called. Later groups depend on call order: they issue operations without awaiting
 * them, or hold the vault, to show which work takes turns and which does not.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canonicalEndpointIdentity, getCompiledRuntimeDefault, PACKAGED_KIVO_ORIGIN } from '../../shared/config/endpoint.js';
import { MemoryCredentialVault } from '../auth/memory-credential-vault.js';
import { ConfigStore, type ConfigStoreOptions } from './store.js';

/**
 * The same default object goes into the store and into saveInput, so a save built without endpoint
 * fields names exactly the endpoint the store treats as its default.
 */
const runtimeDefault = getCompiledRuntimeDefault(false);
const DEFAULT_IDENTITY = runtimeDefault.canonicalIdentity;
/**
 * A second endpoint, different from the default. Tests use it both as a stale loopback address in
 * an older file and as an explicit override.
 */
const LOCAL = 'http://localhost:8887';
const LOCAL_IDENTITY = canonicalEndpointIdentity(LOCAL, '');

/** A token whose payload names tenant t1 and user u1. */
function signedToken(claims: Record<string, unknown> = { sub: 'u1', tenantId: 't1', userId: 'u1' }): string {
  // Only the middle segment depends on the claims. With the default claims the store is expected
  // to report the chat identity 't1:u1', that is tenantId and userId joined by a colon.
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.c2ln`;
}

/**
 * Assigned in beforeEach, so the helpers below work only inside a running test. Calling makeStore
 * while tests are still being collected would capture undefined values.
 */
let dir: string;
let configPath: string;
let vault: MemoryCredentialVault;
let warnings: string[];

/**
 * Builds a store over the current test's file and vault. Two stores made in one test share both,
 * which is how a test proves that a value was persisted and not just remembered by one instance.
 * Overrides are spread last, so they replace any option set here.
 */
function makeStore(overrides: Partial<ConfigStoreOptions> = {}): ConfigStore {
  return new ConfigStore({
    configPath,
    runtimeDefault,
    isDev: false,
    credentialVault: vault,
    // The clock is frozen because names of set-aside files end in this millisecond value. Months
    // count from zero, so 4 means May and the instant is 28 May 2026, 00:00 UTC; tests compute the
    // same value to predict the file name.
    now: () => Date.UTC(2026, 4, 28),
    logger: { warn: (message) => warnings.push(message) },
    ...overrides,
  });
}

/**
 * Seeds the settings file. A string is written as it stands, which allows broken JSON or a
 * byte-order mark. Other values become compact JSON, unlike the store's indented output, so a
 * rewrite is visible in the text.
 */
async function writeRaw(value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(configPath), { recursive: true });
  // The mode takes effect only when this call creates the file; writing over an existing file
  // leaves its permissions alone.
  await fs.writeFile(configPath, typeof value === 'string' ? value : JSON.stringify(value), { mode: 0o600 });
}

/**
 * Parses strictly as UTF-8 JSON. JSON.parse rejects a leading byte-order mark, so a successful
 * call after a test with a marked file also shows that the store rewrote it without one.
 */
async function readRaw(): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(configPath, 'utf8')) as Record<string, unknown>;
}

/**
 * Lists everything beside the settings file, so an exact comparison catches leftover temporary
 * files and unexpected copies. Sorting puts 'config.json' ahead of names that extend it, such as
 * 'config.json.set-aside-…'.
 */
async function listDir(): Promise<string[]> {
  return (await fs.readdir(path.dirname(configPath))).sort();
}

/**
 * A complete save that names the default endpoint and turns developer mode off. Tests that pass
 * only kivoOrigin and kivoBasePath leave kivoBase at the default and still expect the new address,
 * so the separate fields outrank the combined one.
 */
function saveInput(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { kivoBase: runtimeDefault.base, kivoOrigin: runtimeDefault.origin, kivoBasePath: runtimeDefault.basePath, developerMode: false, ...fields };
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'config-store-'));
  // The 'kivo' directory is deliberately not created here. A test that saves without calling
  // writeRaw first therefore also covers the store creating the parent directory.
  configPath = path.join(dir, 'kivo', 'config.json');
  vault = new MemoryCredentialVault();
  warnings = [];
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('reading', () => {
  it('reports defaults for a missing file without creating it or warning', async () => {
    const result = await makeStore().readCredential();
    expect(result.persisted).toEqual({ configVersion: 2 });
    expect(result.backendToken).toBe('');
    expect(result.settings).toMatchObject({
      kivoBase: runtimeDefault.base,
      configPath,
      endpointSource: 'runtime-default',
      auth: { authenticated: false, persistence: 'none', endpointIdentity: DEFAULT_IDENTITY },
    });
    // The token travels beside the settings in the result of readCredential. The settings object
    // must not have the key at all, not even with an empty value.
    expect(result.settings).not.toHaveProperty('backendToken');
    await expect(fs.stat(configPath)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(warnings).toEqual([]);
  });

  it('reads an unparsable file as defaults with a warning and leaves it untouched', async () => {
    await writeRaw('{"configVersion": 2,');
    const settings = await makeStore().read();
    expect(settings.auth.authenticated).toBe(false);
    expect(warnings).toHaveLength(1);
    // The path is escaped because characters such as the dot in 'config.json' have a meaning in a
    // regular expression; '$&' puts each matched character back behind a backslash. The anchors
    // around it require the path directly after the fixed words and a colon before the reason.
    expect(warnings[0]).toMatch(new RegExp(`^Failed to read KIVO config from ${configPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: `));
    expect(await fs.readFile(configPath, 'utf8')).toBe('{"configVersion": 2,');
  });

  it('reads an unreadable file as defaults with a warning', async () => {
    await fs.mkdir(configPath, { recursive: true }); // a directory where the file should be: EISDIR
    const settings = await makeStore().read();
    expect(settings.endpointSource).toBe('runtime-default');
    expect(warnings).toHaveLength(1);
  });

  // Each row is untidy for a different reason: a version other than 2, the right version with the
  // wrong type, and a flag stored at its default value. All three must end as the same two-member
  // record, with developerMode kept.
  it.each([
    ['version 3', { configVersion: 3, developerMode: true }],
    ['version written as text', { configVersion: '2', developerMode: true }],
    ['a stored false flag', { configVersion: 2, developerMode: true, showRunDetails: false }],
  ])('rewrites an untidy record (%s) as a clean version-2 record on the first read', async (_label, raw) => {
    await writeRaw(raw);
    const settings = await makeStore().read();
    expect(settings.developerMode).toBe(true);
    expect(await readRaw()).toEqual({ configVersion: 2, developerMode: true });
    // Pins the exact written form: two-space indentation, configVersion first and a final newline.
    expect(await fs.readFile(configPath, 'utf8')).toBe('{\n  "configVersion": 2,\n  "developerMode": true\n}\n');
    // The mask removes the file-type bits that stat includes in mode, leaving only the
    // permissions.
    expect((await fs.stat(configPath)).mode & 0o777).toBe(0o600);
  });

  it('does not rewrite a clean record', async () => {
    await writeRaw({ configVersion: 2, developerMode: true });
    const before = await fs.stat(configPath);
    await makeStore().read();
    expect((await fs.stat(configPath)).mtimeMs).toBe(before.mtimeMs);
    // The compact text is the stronger evidence. A rewrite would have produced indented JSON even
    // if the file system's timestamps were too coarse to show a change.
    expect(await fs.readFile(configPath, 'utf8')).toBe('{"configVersion":2,"developerMode":true}');
  });

  it('deletes the vault secret an older local-provider entry names and drops the entry', async () => {
    await vault.writeSecret('local-ai-key', 'sk-123');
    // The reference carries spaces while the secret is stored under the bare name, so the deletion
    // succeeds only if the store trims the reference before using it.
    await writeRaw({ configVersion: 2, localAiProvider: { apiKeyRef: ' local-ai-key ', model: 'x' }, docMindOcr: { accessKeyId: 'ak' } });
    await makeStore().read();
    expect(vault.storedSecrets().has('local-ai-key')).toBe(false);
    expect(await readRaw()).toEqual({ configVersion: 2 });
  });

  it('reports a bound token it cannot decrypt as signed out with credential_unreadable, keeping the binding', async () => {
    const store = makeStore();
    await store.persistVerifiedBackendToken(signedToken());
    // Undecryptable differs from absent. The settings still report persistence 'vault' with an
    // error code, and the file keeps its reference and endpoint identity, whereas a missing file
    // gives persistence 'none' and no error.
    vault.markUndecryptable('backend-token');
    const settings = await store.read();
    expect(settings.auth).toEqual({ authenticated: false, persistence: 'vault', endpointIdentity: DEFAULT_IDENTITY, lastErrorCode: 'credential_unreadable' });
    expect(await readRaw()).toMatchObject({ credentialRef: 'backend-token', tokenEndpointIdentity: DEFAULT_IDENTITY });
  });

  it('drops a binding to another endpoint than the effective one and rewrites the file', async () => {
    // The vault does hold a token, but the record binds it to the local endpoint while the default
    // is in effect. The read must return an empty token and remove both credentialRef and
    // tokenEndpointIdentity from the file.
    await vault.writeBackendToken('tok');
    await writeRaw({ configVersion: 2, credentialRef: 'backend-token', tokenEndpointIdentity: LOCAL_IDENTITY });
    const result = await makeStore().readCredential();
    expect(result.backendToken).toBe('');
    expect(result.settings.tokenEndpointIdentity).toBeUndefined();
    expect(await readRaw()).toEqual({ configVersion: 2 });
  });
});

describe('migrating an older file', () => {
  it('moves the plaintext token of the runtime default into the vault and signs the user in', async () => {
    const token = signedToken();
    // No configVersion marks this as the older shape. Its address equals the runtime default, so
    // migration produces no endpointOverride and binds the token to the default identity.
    await writeRaw({ kivoBase: runtimeDefault.base, backendToken: token, developerMode: true });
    const store = makeStore();
    const settings = await store.read();
    expect(settings.auth).toMatchObject({ authenticated: true, persistence: 'vault', chatIdentity: 't1:u1' });
    expect(vault.storedSecrets().get('backend-token')).toBe(token);
    const text = await fs.readFile(configPath, 'utf8');
    expect(text).not.toContain(token);
    expect(JSON.parse(text)).toEqual({
      configVersion: 2,
      credentialRef: 'backend-token',
      tokenEndpointIdentity: DEFAULT_IDENTITY,
      developerMode: true,
    });
    // The address was the runtime default: it was not ignored, so nothing says it was.
    expect(settings.endpointSource).toBe('runtime-default');
    expect(settings).not.toHaveProperty('legacyEndpoint');
    // The second read goes through the migrated record, proving that the stored reference really
    // leads back to the same token in the vault.
    expect((await store.readCredential()).backendToken).toBe(token);
  });

  it('reads and migrates a file written with a byte-order mark and CRLF line ends', async () => {
    const token = signedToken();
    const text = JSON.stringify({ kivoBase: runtimeDefault.base, backendToken: token, developerMode: true }, null, 2).replace(/\n/g, '\r\n');
    // The replacement above turns line ends into CRLF, and the template adds the mark in front. A
    // parser given this text unprepared would fail on the mark, and the file would count as
    // unparsable.
    await writeRaw(`\uFEFF${text}\r\n`);
    const store = makeStore();
    const settings = await store.read();
    expect(settings).toMatchObject({ developerMode: true, auth: { authenticated: true } });
    expect(warnings).toEqual([]);
    const rewritten = await fs.readFile(configPath, 'utf8');
    expect(rewritten).not.toContain(token);
    expect(JSON.parse(rewritten)).toMatchObject({ configVersion: 2, credentialRef: 'backend-token', developerMode: true });
    // A current record with a mark is read as it stands, and a save keeps what it held.
    await writeRaw(`\uFEFF${JSON.stringify({ configVersion: 2, developerMode: true, kivoDataUrl: 'https://bi.example.com' })}`);
    expect(await store.read()).toMatchObject({ developerMode: true, kivoDataUrl: 'https://bi.example.com' });
    // The input has no kivoDataUrl, so its survival shows that the save understood the marked
    // file. Had the file been treated as corrupt, the address would be lost and a set-aside copy
    // would appear in the directory.
    await store.write(saveInput({ developerMode: true, showRunDetails: true }));
    expect(await listDir()).toEqual(['config.json']);
    expect(await readRaw()).toMatchObject({ developerMode: true, showRunDetails: true, kivoDataUrl: 'https://bi.example.com' });
  });

  it.each([
    ['UTF-16 LE', 'utf16le' as const, Buffer.from([0xff, 0xfe])],
    ['UTF-16 BE', 'utf16be' as const, Buffer.from([0xfe, 0xff])],
  ])('reads a file in %s with its byte-order mark, current or older with a plaintext token', async (_label, encoding, mark) => {
    // Node has no big-endian UTF-16 encoding, so the text is encoded little-endian and each byte
    // pair is swapped. swap16 works in place, which is harmless on this fresh buffer, and needs an
    // even length, which UTF-16 guarantees.
    const encode = (value: unknown): Buffer => {
      const le = Buffer.from(JSON.stringify(value, null, 2).replace(/\n/g, '\r\n'), 'utf16le');
      return Buffer.concat([mark, encoding === 'utf16le' ? le : le.swap16()]);
    };
    const store = makeStore();
    await fs.mkdir(path.dirname(configPath), { recursive: true });
    // The Chinese characters matter: plain ASCII in UTF-16 could be recovered by merely dropping
    // zero bytes, while these come back intact only with real decoding in the right byte order.
    await fs.writeFile(configPath, encode({ configVersion: 2, developerMode: true, kivoDataUrl: 'https://bi.example.com/看板' }), { mode: 0o600 });
    expect(await store.read()).toMatchObject({ developerMode: true, kivoDataUrl: 'https://bi.example.com/看板' });
    expect(warnings).toEqual([]);
    await store.write(saveInput({ developerMode: true, showRunDetails: true }));
    expect(await listDir()).toEqual(['config.json']);
    // readRaw expects UTF-8 without a mark, so this also shows that a save converts the file
    // instead of preserving its UTF-16 encoding.
    expect(await readRaw()).toEqual({ configVersion: 2, developerMode: true, showRunDetails: true, kivoDataUrl: 'https://bi.example.com/看板' });

    const token = signedToken();
    await fs.writeFile(configPath, encode({ kivoBase: runtimeDefault.base, backendToken: token }), { mode: 0o644 });
    expect((await store.read()).auth).toMatchObject({ authenticated: true, persistence: 'vault' });
    expect(vault.storedSecrets().get('backend-token')).toBe(token);
    expect(await fs.readFile(configPath, 'utf8')).not.toContain(token);
    expect((await fs.stat(configPath)).mode & 0o777).toBe(0o600);
    expect(await listDir()).toEqual(['config.json']);
  });

  it('keeps hand-edited values of the wrong type in an owner-only copy and logs their names before tidying the file', async () => {
    // Every member apart from configVersion has an unusable value: text and a number where
    // booleans belong, a mode in the wrong case, text instead of an override object, and a number
    // as an address. Nothing is coerced, so 'true' reads as developerMode false.
    const raw = {
      configVersion: 2,
      developerMode: 'true',
      showRunDetails: 1,
      agentLoopMode: 'LOCAL',
      endpointOverride: 'https://hr.example.com/kivo-work',
      kivoDataUrl: 42,
    };
    await writeRaw(raw);
    const settings = await makeStore().read();
    expect(settings).toMatchObject({ developerMode: false, agentLoopMode: 'enterprise' });
    expect(await readRaw()).toEqual({ configVersion: 2 });
    const aside = `config.json.set-aside-${Date.UTC(2026, 4, 28)}`;
    expect(await listDir()).toEqual(['config.json', aside]);
    const asidePath = path.join(path.dirname(configPath), aside);
    // The copy holds just the dropped members. configVersion is valid and stays in the settings
    // file, so it is taken out of the expected content.
    const { configVersion: _version, ...dropped } = raw;
    expect(JSON.parse(await fs.readFile(asidePath, 'utf8'))).toEqual(dropped);
    expect((await fs.stat(asidePath)).mode & 0o777).toBe(0o600);
    // One line covers all dropped members. It names the copy and the members but must not repeat
    // their values, which are kept only in the owner-only copy.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(aside);
    expect(warnings[0]).toContain('endpointOverride');
    expect(warnings[0]).not.toContain('hr.example.com');
  });

  it.each<[string, Record<string, unknown>]>([
    ['a mode of the wrong spelling', { agentLoopMode: 'LOCAL' }],
    ['an unknown member', { 备注: '人事部统一配置' }],
    ['both', { agentLoopMode: 'LOCAL', 备注: '人事部统一配置' }],
  ])('sets %s aside, owner-only with a log line, before the next save drops it', async (_name, members) => {
    await writeRaw({ configVersion: 2, ...members });
    const store = makeStore();
    // No read comes first, so the save itself must set the values aside. Relying on an earlier
    // read to tidy the file would lose them here.
    await store.write(saveInput({ developerMode: true }));
    expect(await readRaw()).toEqual({ configVersion: 2, developerMode: true });
    const aside = `config.json.set-aside-${Date.UTC(2026, 4, 28)}`;
    const asidePath = path.join(path.dirname(configPath), aside);
    expect(JSON.parse(await fs.readFile(asidePath, 'utf8'))).toEqual(members);
    expect((await fs.stat(asidePath)).mode & 0o777).toBe(0o600);
    expect(warnings).toHaveLength(1);
    for (const name of Object.keys(members)) expect(warnings[0]).toContain(name);
    expect(warnings[0]).not.toContain('人事部统一配置');
  });

  it('sets aside, member by member, what the endpoint override holds that the program cannot use, and keeps the rest', async () => {
    // The override is judged member by member: the origin is usable, the numeric basePath and the
    // unknown member are not. Only the last two go to the copy, still nested under
    // endpointOverride, and the warning names them with dotted paths such as
    // 'endpointOverride.basePath'.
    await writeRaw({ configVersion: 2, endpointOverride: { origin: 'https://hr.example.com', basePath: 7, 说明: '由 IT 统一下发' } });
    const store = makeStore();
    await store.write(saveInput({ developerMode: true }));
    const stored = await readRaw();
    expect(stored).toMatchObject({ configVersion: 2, developerMode: true });
    expect(JSON.stringify(stored)).not.toContain('由 IT 统一下发');
    const aside = path.join(path.dirname(configPath), `config.json.set-aside-${Date.UTC(2026, 4, 28)}`);
    expect(JSON.parse(await fs.readFile(aside, 'utf8'))).toEqual({ endpointOverride: { basePath: 7, 说明: '由 IT 统一下发' } });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('endpointOverride.basePath');
    expect(warnings[0]).toContain('endpointOverride.说明');
    expect(warnings[0]).not.toContain('由 IT 统一下发');
  });

  it('sets nothing aside for a tidy rewrite that loses no value: defaults, a token moved to the vault, retired entries', async () => {
    // A false flag, the mode 'enterprise' and an empty address are what the store reports when
    // nothing is stored. Leaving them out of the file loses no information, so they need neither a
    // copy nor a warning.
    await writeRaw({ configVersion: 2, developerMode: false, agentLoopMode: 'enterprise', kivoDataUrl: '', backendToken: 'tok', docMindOcr: { accessKeyId: 'ak' } });
    await makeStore().read();
    expect(await readRaw()).toEqual({ configVersion: 2 });
    expect(await listDir()).toEqual(['config.json']);
    expect(warnings).toEqual([]);
  });

  it('leaves the file as it was when the copy of its dropped values cannot be written', async () => {
    await writeRaw({ configVersion: 2, developerMode: 'yes' });
    // A directory already occupies the name of the copy, so writing it fails. A read still answers
    // with defaults for the bad values, but a save must reject; in both cases the original stays,
    // because it is then the only place that holds the dropped value.
    await fs.mkdir(`${configPath}.set-aside-${Date.UTC(2026, 4, 28)}`);
    expect((await makeStore().read()).developerMode).toBe(false);
    expect(await readRaw()).toEqual({ configVersion: 2, developerMode: 'yes' });
    await expect(makeStore().write(saveInput({ developerMode: true }))).rejects.toThrow();
    expect(await readRaw()).toEqual({ configVersion: 2, developerMode: 'yes' });
  });

  it('migrates a file holding only an accessToken for the packaged base', async () => {
    // The older accessToken name is accepted as a source, and the surrounding spaces are trimmed:
    // ' legacy-token ' is returned as 'legacy-token'.
    await writeRaw({ kivoBase: runtimeDefault.base, accessToken: ' legacy-token ' });
    const result = await makeStore().readCredential();
    expect(result.backendToken).toBe('legacy-token');
    expect(result.settings.endpointSource).toBe('runtime-default');
    expect(await fs.readFile(configPath, 'utf8')).not.toContain('legacy-token');
  });

  it('binds the token of a version-1 record to its explicit override and signs in against it', async () => {
    const override = { origin: 'http://127.0.0.1:8123', basePath: '', canonicalIdentity: 'stale' };
    await writeRaw({ configVersion: 1, endpointOverride: override, tokenEndpointIdentity: 'http://127.0.0.1:8123', backendToken: 'tok-1' });
    const result = await makeStore().readCredential();
    expect(result.settings).toMatchObject({ kivoOrigin: 'http://127.0.0.1:8123', endpointSource: 'explicit-override', auth: { authenticated: true } });
    expect(result.persisted.tokenEndpointIdentity).toBe('http://127.0.0.1:8123');
    expect(result.persisted.endpointOverride?.canonicalIdentity).toBe('http://127.0.0.1:8123');
  });

  it('binds a token accepted for a legacy address to that address, so it is never sent to the default', async () => {
    await writeRaw({ kivoOrigin: 'http://10.1.2.3:9000', kivoBasePath: '/x', tokenEndpointIdentity: 'http://10.1.2.3:9000/x', backendToken: 'tok-2' });
    const store = makeStore();
    const first = await store.readCredential();
    // Migration keeps the binding to the old address, yet the default is the effective endpoint.
    // The identities differ, so the token is withheld already on this first read.
    expect(first.backendToken).toBe('');
    expect(first.settings.auth.authenticated).toBe(false);
    expect(first.persisted.tokenEndpointIdentity).toBe('http://10.1.2.3:9000/x');
    // The next read drops the binding that does not match the effective endpoint.
    expect((await store.readCredential()).persisted.credentialRef).toBeUndefined();
  });

  it('discards the token of a stale loopback address', async () => {
    // Unlike the previous record, this one has a loopback address and no tokenEndpointIdentity.
    // Its token is not carried into the vault at all, and the ignored address is reported through
    // legacyEndpoint.
    await writeRaw({ kivoOrigin: 'http://localhost:8887', kivoBasePath: '', backendToken: 'tok-3' });
    const settings = await makeStore().read();
    expect(settings.auth.authenticated).toBe(false);
    expect(vault.storedSecrets().size).toBe(0);
    expect(settings.legacyEndpoint).toMatchObject({ migrationStatus: 'ignored-stale-loopback', origin: LOCAL });
  });

  it('still answers with the migrated record when the rewrite fails, and migrates on a later read', async () => {
    await writeRaw({ kivoBase: runtimeDefault.base, backendToken: 'tok-4' });
    const store = makeStore();
    // With the vault failing, the token cannot be moved. The plaintext entry must then stay in the
    // file, since removing it would lose the only copy; once the vault is repaired, the next read
    // completes the migration.
    vault.setFileUnreadable(new Error('vault file broken'));
    const settings = await store.read();
    expect(settings.auth.authenticated).toBe(false);
    expect(settings.endpointSource).toBe('runtime-default');
    expect(warnings.some((w) => w.includes('vault file broken'))).toBe(true);
    expect(await readRaw()).toHaveProperty('backendToken', 'tok-4');
    vault.repairFile();
    expect((await store.readCredential()).backendToken).toBe('tok-4');
    expect(await readRaw()).not.toHaveProperty('backendToken');
  });
});

describe('saving', () => {
  it('refuses a save carrying a token key, whatever its intent', async () => {
    const store = makeStore();
    await expect(store.write(saveInput({ backendToken: 'x', endpointIntent: 'keep-current' }))).rejects.toThrow('CONFIG_CREDENTIAL_WRITE_FORBIDDEN');
    // The empty string shows that the key's presence decides, not its value. The refusal comes
    // before any write, so no settings file exists afterwards.
    await expect(store.write({ accessToken: '' })).rejects.toThrow('CONFIG_CREDENTIAL_WRITE_FORBIDDEN');
    await expect(fs.stat(configPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps developer mode and run details only together, from the input alone', async () => {
    const store = makeStore();
    await store.write(saveInput({ developerMode: true, showRunDetails: true }));
    expect(await makeStore().read()).toMatchObject({ developerMode: true, showRunDetails: true });
    // Asks for run details while saveInput sends developerMode false. Both flags end up off even
    // though the earlier save had them on, and neither is written, because false flags are left
    // out of the file.
    const off = await store.write(saveInput({ showRunDetails: true }));
    expect(off).toMatchObject({ developerMode: false, showRunDetails: false });
    expect(await readRaw()).toEqual({ configVersion: 2 });
  });

  it('drops unknown keys and objects of settings the program no longer owns', async () => {
    const settings = await makeStore().write(saveInput({ localAiProvider: { apiKey: 'secret-value' }, docMindOcr: { accessKeySecret: 'ocr-secret' }, extra: 1 }));
    expect(settings).not.toHaveProperty('localAiProvider');
    const text = await fs.readFile(configPath, 'utf8');
    expect(text).not.toMatch(/secret-value|ocr-secret|extra/);
  });

  // Spaces around a usable address are trimmed and its query is kept. An address that is not
  // absolute or not HTTP does not fail the save; it is stored as empty.
  it.each([
    ['an https address with spaces', '  https://bi.example.com/app?x=1  ', 'https://bi.example.com/app?x=1'],
    ['an ftp address', 'ftp://bi.example.com', ''],
    ['no absolute address', 'bi.example.com', ''],
  ])('stores the data-insight address from the input: %s', async (_label, kivoDataUrl, expected) => {
    const settings = await makeStore().write(saveInput({ kivoDataUrl }));
    expect(settings.kivoDataUrl).toBe(expected);
  });

  it('keeps the agent-loop mode and data-insight address when the input leaves them out', async () => {
    const store = makeStore();
    await store.write(saveInput({ agentLoopMode: 'local', kivoDataUrl: 'https://bi.example.com' }));
    // For these two members absence means no change, so the stored values survive. The developer
    // flags differ: they follow the input of each save.
    const settings = await store.write(saveInput());
    expect(settings).toMatchObject({ agentLoopMode: 'local', kivoDataUrl: 'https://bi.example.com' });
    expect((await store.write(saveInput({ agentLoopMode: 'enterprise' }))).agentLoopMode).toBe('enterprise');
  });

  it('stores no override for the runtime default and keeps the user signed in', async () => {
    const store = makeStore();
    await store.persistVerifiedBackendToken('tok');
    // The same endpoint in another spelling: upper case, an explicit port 80 and trailing slashes.
    // Normalising must reduce it to the default, or the save would count as a move and sign the
    // user out. This needs a compiled origin that uses http and names no port itself.
    const settings = await store.write(saveInput({ kivoOrigin: `${runtimeDefault.origin.toUpperCase()}:80/`, kivoBasePath: '/kivo-work/' }));
    expect(settings.endpointSource).toBe('runtime-default');
    expect(settings.auth.authenticated).toBe(true);
    expect(await readRaw()).not.toHaveProperty('endpointOverride');
  });

  // The third column says whether the change drops the credential. It sets both expectations
  // below: the step runs exactly when the token is dropped, and the user stays signed in
  // otherwise.
  it.each([
    ['a sign-out', (store: ConfigStore) => store.clearBackendToken(), true],
    ['a save that moves the endpoint', (store: ConfigStore) => store.write(saveInput({ kivoBase: '', kivoOrigin: LOCAL, kivoBasePath: '' })), true],
    ['the restore of the default from another endpoint', async (store: ConfigStore) => store.restoreDefault(), true],
    ['a save that keeps the endpoint', (store: ConfigStore) => store.write(saveInput({ developerMode: true })), false],
    ['the restore of the default the token is bound to', (store: ConfigStore) => store.restoreDefault(), false],
  ] as const)('%s asks the step before dropping the credential first, while the token is still stored', async (name, change, drops) => {
    const seen: boolean[] = [];
    // Records, at the moment of the call, whether the vault still has the token. The expected
    // [true] therefore proves two things: the step ran once, and it ran before the deletion.
    const store = makeStore({ beforeCredentialDropped: async () => void seen.push(vault.storedSecrets().has('backend-token')) });
    // Only this row needs a different starting endpoint. The move happens before the token is
    // stored, so the token is bound to the local endpoint, and as there is no credential to drop
    // yet, the move adds nothing to seen.
    if (name.startsWith('the restore of the default from')) {
      // Signed in at another endpoint, which the restore leaves.
      await store.write(saveInput({ kivoBase: '', kivoOrigin: LOCAL, kivoBasePath: '' }));
    }
    await store.persistVerifiedBackendToken('tok');
    const after = await change(store);
    expect(seen).toEqual(drops ? [true] : []);
    expect(after.auth.authenticated).toBe(!drops);
  });

  it('takes no step before dropping a token the backend already refused', async () => {
    const seen: string[] = [];
    const store = makeStore({ beforeCredentialDropped: async () => void seen.push('step') });
    await store.persistVerifiedBackendToken('tok');
    // The refused flag skips the step but not the sign-out, which still takes effect.
    expect((await store.clearBackendToken({ refused: true })).auth.authenticated).toBe(false);
    expect(seen).toEqual([]);
  });

  it('drops the credential even when the step before it fails', async () => {
    // The step can delay the sign-out but cannot prevent it. Its failure is logged, and the
    // deletion goes ahead.
    const store = makeStore({ beforeCredentialDropped: async () => Promise.reject(new Error('backend unreachable')) });
    await store.persistVerifiedBackendToken('tok');
    await store.clearBackendToken();
    expect(vault.storedSecrets().has('backend-token')).toBe(false);
    expect(warnings.some((line) => line.includes('backend unreachable'))).toBe(true);
  });

  it('signs the user out and deletes the token when a save changes the endpoint', async () => {
    const store = makeStore();
    await store.persistVerifiedBackendToken('tok');
    const settings = await store.write(saveInput({ kivoBase: '', kivoOrigin: LOCAL, kivoBasePath: '' }));
    expect(settings).toMatchObject({ kivoBase: LOCAL, endpointSource: 'explicit-override', auth: { authenticated: false, persistence: 'none' } });
    expect(vault.storedSecrets().has('backend-token')).toBe(false);
    // The exact comparison matters: credentialRef and tokenEndpointIdentity must be gone, with
    // only the new override left. A remaining reference would point at a token the vault no longer
    // has.
    expect(await readRaw()).toEqual({ configVersion: 2, endpointOverride: { origin: LOCAL, basePath: '', canonicalIdentity: LOCAL_IDENTITY } });
  });

  it('takes the endpoint from the combined base when the separate fields are absent', async () => {
    const settings = await makeStore().write({ kivoBase: 'http://10.9.9.9:8080/gw/api/', developerMode: false });
    expect(settings).toMatchObject({ kivoOrigin: 'http://10.9.9.9:8080', kivoBasePath: '/gw/api' });
  });

  it('keeps the current override with keep-current and ignores the endpoint fields', async () => {
    const store = makeStore();
    await store.write(saveInput({ kivoOrigin: LOCAL, kivoBasePath: '' }));
    // The input still carries the default endpoint's fields from saveInput. Without the
    // keep-current intent they would move the store back to the default.
    const settings = await store.write(saveInput({ endpointIntent: 'keep-current', developerMode: true }));
    expect(settings).toMatchObject({ kivoBase: LOCAL, developerMode: true });
  });

  // The first row blanks the combined base as well, leaving nothing to take an address from. The
  // other rows override single fields and expect a message specific to the faulty part.
  it.each([
    ['no usable origin', { kivoBase: '', kivoOrigin: '', kivoBasePath: '' }, '缺少服务地址配置'],
    ['an origin with a path', { kivoOrigin: 'http://localhost:8887/kivo' }, '服务域名不能包含 Path、Query 或 Hash'],
    ['an origin with credentials', { kivoOrigin: 'http://user:pw@localhost:8887' }, '服务域名不能包含用户名或密码'],
    ['an ftp origin', { kivoOrigin: 'ftp://files.example.com' }, '服务域名仅支持 HTTP(S)'],
    ['a path without a leading slash', { kivoOrigin: LOCAL, kivoBasePath: 'kivo-work' }, 'Path 需以 / 开头'],
    ['a path with a query', { kivoOrigin: LOCAL, kivoBasePath: '/kivo?x=1' }, 'Path 不能包含 ? 或 #'],
  ])('refuses a set-explicit save with %s and writes nothing', async (_label, fields, message) => {
    await writeRaw({ configVersion: 2, developerMode: true });
    await expect(makeStore().write(saveInput(fields))).rejects.toThrow(message);
    expect(await readRaw()).toEqual({ configVersion: 2, developerMode: true });
  });

  it('leaves the last issued of two concurrent saves in the file', async () => {
    const store = makeStore();
    // Neither call is awaited, so the second is issued while the first is pending. They must take
    // turns in the order issued; the file then lacks showRunDetails, as the second save asked.
    const first = store.write(saveInput({ developerMode: true, showRunDetails: true }));
    const second = store.write(saveInput({ developerMode: true, showRunDetails: false }));
    await Promise.all([first, second]);
    expect(await readRaw()).toEqual({ configVersion: 2, developerMode: true });
  });

  it('answers each save with the settings its own turn began from, so concurrent saves see each other', async () => {
    const store = makeStore();
    const [first, second, restore] = await Promise.all([
      store.writeWithBefore(saveInput({ kivoBase: 'https://hr.example.com/kivo', kivoOrigin: 'https://hr.example.com', kivoBasePath: '/kivo' })),
      store.writeWithBefore(saveInput({ kivoBase: 'https://other.example.com/kivo', kivoOrigin: 'https://other.example.com', kivoBasePath: '/kivo', agentLoopMode: 'local' })),
      store.restoreDefaultWithBefore(),
    ]);
    expect(first.after.kivoBase).toBe('https://hr.example.com/kivo');
    // A save that read its starting state when it was called would report the default here.
    // Reading it within its own turn makes each 'before' equal the 'after' of the operation ahead
    // of it, through to the restore.
    expect(second.before.kivoBase).toBe(first.after.kivoBase);
    expect(second.after.agentLoopMode).toBe('local');
    expect(restore.before.kivoBase).toBe(second.after.kivoBase);
    expect(restore.after.endpointSource).toBe('runtime-default');
  });

  it('keeps the settings file byte for byte and leaves no temporary file when the rename fails', async () => {
    await writeRaw({ configVersion: 2, developerMode: true });
    const before = await fs.readFile(configPath);
    // Only the next rename fails. The store evidently writes new content under another name and
    // renames it into place, so a failure at this point must leave the old file whole and remove
    // the temporary one.
    const rename = vi.spyOn(fs, 'rename').mockRejectedValueOnce(Object.assign(new Error('EXDEV: rename failed'), { code: 'EXDEV' }));
    try {
      await expect(makeStore().write(saveInput())).rejects.toThrow('EXDEV: rename failed');
    } finally {
      // Restored in finally, so that a failed assertion cannot leave the spy in place for later
      // tests.
      rename.mockRestore();
    }
    expect(await fs.readFile(configPath)).toEqual(before);
    expect(await listDir()).toEqual(['config.json']);
  });

  it('fails a mutation when the vault fails, before the file is written', async () => {
    const store = makeStore();
    await store.persistVerifiedBackendToken('tok');
    const before = await fs.readFile(configPath, 'utf8');
    // Moving the endpoint has to delete the bound token, and that vault write is the one that
    // fails. Because the vault is changed before the file, the file still holds its old text and
    // the binding in it stays consistent with the vault.
    vault.failNextFileWrite(new Error('vault write failed'));
    await expect(store.write(saveInput({ kivoOrigin: LOCAL, kivoBasePath: '' }))).rejects.toThrow('vault write failed');
    expect(await fs.readFile(configPath, 'utf8')).toBe(before);
    // A failed mutation blocks none after it.
    expect((await store.write(saveInput({ developerMode: true }))).developerMode).toBe(true);
  });
});

describe('a mutation after a failed read', () => {
  it('fails instead of replacing an unreadable file with defaults', async () => {
    // A directory where the file should be cannot be read by anyone, root included.
    await fs.mkdir(configPath, { recursive: true });
    const store = makeStore();
    // A plain read answers this same situation with defaults. A mutation must not build on those
    // defaults, because writing them would wipe out settings that merely could not be read, so it
    // passes the read error on.
    await expect(store.write(saveInput({ developerMode: true }))).rejects.toMatchObject({ code: 'EISDIR' });
    await expect(store.clearBackendToken()).rejects.toMatchObject({ code: 'EISDIR' });
    expect((await fs.stat(configPath)).isDirectory()).toBe(true);
  });

  it('fails when the vault fails while the older file is migrated, leaving the file as it was', async () => {
    await writeRaw({ kivoBase: runtimeDefault.base, backendToken: 'tok', developerMode: true });
    vault.setFileUnreadable(new Error('vault file broken'));
    // A read tolerates this vault failure and only warns. A save rejects, as continuing would
    // write a new record without the token that still sits in the old file.
    await expect(makeStore().write(saveInput())).rejects.toThrow('vault file broken');
    expect(await readRaw()).toMatchObject({ backendToken: 'tok', developerMode: true });
  });

  it('sets an unparsable file aside before the mutation writes a new one', async () => {
    await writeRaw('{"configVersion": 2, "developerMode": tru');
    const settings = await makeStore().write(saveInput({ agentLoopMode: 'local' }));
    expect(settings.agentLoopMode).toBe('local');
    // Unparsable files get the '.corrupt-' suffix and are kept whole, whereas '.set-aside-' copies
    // hold only dropped members. The text is compared exactly, so the broken original can still be
    // repaired by hand.
    const aside = `config.json.corrupt-${Date.UTC(2026, 4, 28)}`;
    expect(await listDir()).toEqual(['config.json', aside]);
    expect(await fs.readFile(path.join(path.dirname(configPath), aside), 'utf8')).toBe('{"configVersion": 2, "developerMode": tru');
    expect(warnings.some((w) => w.includes(aside))).toBe(true);
  });

  it('keeps the set-aside copy of a file with a trailing comma and a token owner-only', async () => {
    await writeRaw('{"kivoBase": "http://10.10.8.20/kivo-work", "backendToken": "tok-plain",}');
    // writeRaw creates the file owner-only, so the looser mode has to be set explicitly. The
    // trailing comma makes the JSON invalid, and the copy therefore carries the plaintext token:
    // its mode must be tightened, not inherited.
    await fs.chmod(configPath, 0o644);
    await makeStore().write(saveInput({ developerMode: true }));
    const aside = path.join(path.dirname(configPath), `config.json.corrupt-${Date.UTC(2026, 4, 28)}`);
    expect((await fs.stat(aside)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(configPath)).mode & 0o777).toBe(0o600);
    expect(warnings.join('\n')).not.toContain('tok-plain');
  });
});

describe('binding, restoring and clearing the token', () => {
  it('binds a verified token to the effective endpoint', async () => {
    const store = makeStore();
    const token = signedToken();
    // The surrounding spaces must be removed before storing, since the token read back is compared
    // with the bare one.
    const settings = await store.persistVerifiedBackendToken(`  ${token}  `);
    expect(settings).toMatchObject({ tokenEndpointIdentity: DEFAULT_IDENTITY, auth: { authenticated: true, persistence: 'vault', chatIdentity: 't1:u1' } });
    expect((await store.readCredential()).backendToken).toBe(token);
    expect(await fs.readFile(configPath, 'utf8')).not.toContain(token);
  });

  it('refuses a verified token whose endpoint stopped being the effective one, storing nothing', async () => {
    const store = makeStore();
    const moved = store.write(saveInput({ kivoBase: 'https://hr.example.com/kivo', kivoOrigin: 'https://hr.example.com', kivoBasePath: '/kivo' }));
    // Issued while the move is still pending, when the default is still in effect. The expected
    // identity must be checked in this operation's own turn; a check at call time would pass and
    // bind the token to the wrong endpoint.
    const late = store.persistVerifiedBackendToken('verified-token', { expectedEndpointIdentity: runtimeDefault.canonicalIdentity });
    await moved;
    await expect(late).rejects.toThrow('CONFIG_TOKEN_ENDPOINT_CHANGED');
    expect(vault.storedSecrets().size).toBe(0);
    expect((await store.read()).auth.authenticated).toBe(false);
    // The expected identity is normalised before comparing: port 443 is implied by https, so this
    // spelling matches the endpoint saved without a port.
    const bound = await store.persistVerifiedBackendToken('verified-token', { expectedEndpointIdentity: 'https://hr.example.com:443/kivo' });
    expect(bound.auth.authenticated).toBe(true);
  });

  it('refuses an empty token and touches neither vault nor file', async () => {
    await expect(makeStore().persistVerifiedBackendToken('   ')).rejects.toThrow('CONFIG_EMPTY_CREDENTIAL');
    // The count of vault writes shows that the check for blank input comes first, before anything
    // is stored and would have to be undone.
    expect(vault.fileWrites).toBe(0);
    await expect(fs.stat(configPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('binds under the session reference without OS encryption; after a restart it is session-only and signed out', async () => {
    vault.setEncryptionAvailable(false);
    const settings = await makeStore().persistVerifiedBackendToken('tok');
    expect(settings.auth).toMatchObject({ authenticated: true, persistence: 'session-only' });
    expect(await readRaw()).toMatchObject({ credentialRef: 'session:backend-token' });
    // The restarted vault has lost its session secrets, but the file still names
    // 'session:backend-token'. The store can therefore report session-only persistence while no
    // token is available.
    const restarted = makeStore({ credentialVault: vault.afterRestart() });
    expect((await restarted.read()).auth).toMatchObject({ authenticated: false, persistence: 'session-only' });
  });

  it('keeps developer mode, run details and the sign-in when restoring a default that is already in effect', async () => {
    const store = makeStore();
    await store.write(saveInput({ developerMode: true, showRunDetails: true }));
    await store.persistVerifiedBackendToken('tok');
    const settings = await store.restoreDefault();
    // No endpoint changes here, so the restore has no reason to touch the binding or the flags. It
    // is not a general reset of the settings.
    expect(settings).toMatchObject({ developerMode: true, showRunDetails: true, auth: { authenticated: true } });
  });

  it('signs out when restoring the default from an explicit endpoint, leaving the old token in the vault', async () => {
    const store = makeStore();
    await store.write(saveInput({ kivoOrigin: LOCAL, kivoBasePath: '', kivoDataUrl: 'https://bi.example.com' }));
    await store.persistVerifiedBackendToken('tok');
    const settings = await store.restoreDefault();
    expect(settings).toMatchObject({ endpointSource: 'runtime-default', kivoDataUrl: 'https://bi.example.com', auth: { authenticated: false } });
    // Only the endpoint and the binding leave the file; the data address stays. In contrast to a
    // save that moves the endpoint, the restore drops the reference and does not delete the vault
    // entry.
    expect(await readRaw()).toEqual({ configVersion: 2, kivoDataUrl: 'https://bi.example.com' });
    expect(vault.storedSecrets().get('backend-token')).toBe('tok');
  });

  it('signs out and deletes the token, keeping the other settings', async () => {
    const store = makeStore();
    await store.write(saveInput({ kivoOrigin: LOCAL, kivoBasePath: '', developerMode: true, agentLoopMode: 'local' }));
    await store.persistVerifiedBackendToken('tok');
    const settings = await store.clearBackendToken();
    expect(settings).toMatchObject({ developerMode: true, agentLoopMode: 'local', kivoBase: LOCAL, auth: { authenticated: false, persistence: 'none' } });
    // The vault answers an unknown reference with an empty string, so this confirms that the entry
    // itself was deleted and not only the reference in the file.
    expect(await vault.readBackendToken('backend-token')).toBe('');
  });

  it('clears both token records when no reference is stored', async () => {
    // Switching encryption off and on again plants one token in the session store and one in the
    // vault's file. Neither passes through the config store, so no reference says which to delete,
    // and the sign-out has to clear both.
    vault.setEncryptionAvailable(false);
    await vault.writeBackendToken('session-tok');
    vault.setEncryptionAvailable(true);
    await vault.writeSecret('backend-token', 'file-tok');
    await makeStore().clearBackendToken();
    expect(vault.sessionReferences()).toEqual([]);
    expect(vault.storedSecrets().size).toBe(0);
  });
});

describe('allowed http origins', () => {
  it('starts with the runtime default and grows with every endpoint in effect', async () => {
    const store = makeStore();
    expect(store.isAllowedHttpOrigin(runtimeDefault.origin)).toBe(true);
    expect(store.isAllowedHttpOrigin(LOCAL)).toBe(false);
    await store.write(saveInput({ kivoOrigin: LOCAL, kivoBasePath: '' }));
    await store.restoreDefault();
    // Leaving an endpoint does not revoke its origin. The local address stays allowed after the
    // restore, so the set only grows as endpoints change.
    expect(store.isAllowedHttpOrigin(LOCAL)).toBe(true);
  });

  // The remembered address is reduced to its origin: lower-case host, no port 80, no path or
  // query. An https address is not added to this http list, and text that is no URL is ignored
  // without an error.
  it.each([
    ['http://Example.COM:80/some/path?q', 'http://example.com', true],
    ['https://secure.example.com', 'https://secure.example.com', false],
    ['not a url', 'not a url', false],
  ])('remembering %s allows %s: %s', (address, origin, allowed) => {
    const store = makeStore();
    store.rememberAllowedHttpOrigin(address);
    expect(store.isAllowedHttpOrigin(origin)).toBe(allowed);
  });
});

describe('read-back inside the queue', () => {
  /** Makes the vault operation wait until the returned function is called. */
  function holdVault(method: 'deleteSecret' | 'writeBackendToken'): () => void {
    // The assertion is sound because a promise runs its executor at once, so release is assigned
    // before it is returned.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The original is bound before the method is replaced; looking it up inside the wrapper would
    // make the wrapper call itself. The replacement sits on this test's vault, which beforeEach
    // renews, so nothing needs restoring.
    const original = vault[method].bind(vault) as (arg: string) => Promise<never>;
    vault[method] = (async (arg: string) => {
      await gate;
      return original(arg);
    }) as never;
    return release;
  }

  it('takes its turn behind a mutation issued before it, so a tidying read never overwrites it', async () => {
    await vault.writeSecret('local-ai-key', 'sk');
    // The retired entry forces both operations to tidy the file, which needs deleteSecret. Holding
    // that call stops the save midway, after its read and before its write.
    await writeRaw({ configVersion: 2, localAiProvider: { apiKeyRef: 'local-ai-key' } });
    const release = holdVault('deleteSecret');
    // Captured before the spy is installed, as the mock would otherwise call itself without end.
    const originalReadFile = fs.readFile.bind(fs);
    let reads = 0;
    const readFile = vi.spyOn(fs, 'readFile').mockImplementation(async (...args: Parameters<typeof fs.readFile>) => {
      const text = await originalReadFile(...args);
      // Counted after the content has arrived, so the loop below knows that reads have finished
      // and not merely started.
      reads += 1;
      return text;
    });
    const store = makeStore();
    const save = store.write(saveInput({ developerMode: true }));
    const read = store.read();
    // Both have read the untidy file; the save now waits in the vault.
    while (reads < 2) await new Promise((resolve) => setImmediate(resolve));
    readFile.mockRestore();
    release();
    // The read found the untidy file before the save wrote anything, yet answers with the saved record.
    expect(await read).toMatchObject({ developerMode: true });
    await save;
    expect(await readRaw()).toEqual({ configVersion: 2, developerMode: true });
  });

  it('still answers with the tidied record when the tidy rewrite fails', async () => {
    await writeRaw({ configVersion: 3, developerMode: true });
    const rename = vi.spyOn(fs, 'rename').mockRejectedValueOnce(Object.assign(new Error('EPERM: rename failed'), { code: 'EPERM' }));
    try {
      expect(await makeStore().read()).toMatchObject({ developerMode: true });
    } finally {
      rename.mockRestore();
    }
    expect(warnings.some((w) => w.includes('EPERM: rename failed'))).toBe(true);
    // The untidy record is still on disk, so a later read can try the rewrite again. Until then
    // callers work with the tidied values held in memory.
    expect(await readRaw()).toEqual({ configVersion: 3, developerMode: true });
    expect(await listDir()).toEqual(['config.json']);
  });

  it('does not queue a plain read behind a slow mutation', async () => {
    await writeRaw({ configVersion: 2, developerMode: true });
    const release = holdVault('writeBackendToken');
    const store = makeStore();
    const mutation = store.persistVerifiedBackendToken('tok');
    // The read is awaited before release is called, so a read that queued behind the mutation
    // would hang until the test timed out. The record is clean and needs no rewrite, so the read
    // answers at once with the state before the sign-in.
    await expect(store.read()).resolves.toMatchObject({ developerMode: true, auth: { authenticated: false } });
    release();
    await expect(mutation).resolves.toMatchObject({ auth: { authenticated: true } });
  });
});
