/*
 * Compares the assembled channel catalog with the channel lists, the input schema table and the
 * files its guards name. The catalog is built while its module loads, so the tests only read the
 * finished table, mostly through the shared `entries` pairs of key and entry. The first group
 * checks channels, directions, data classes and guard sharing. The second resolves guard strings
 * to paths and looks them up on disk, in a temporary tree and in the repository itself. Totals are
 * written out as numbers, so adding or removing a channel means changing them here too.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IPC_INVOKE_CHANNELS, IPC_PUSH_CHANNELS, channelNamespace } from './channels.js';
import {
  IPC_BRIDGE_CATALOG,
  IPC_CATALOG_GUARDS,
  IPC_CHANNEL_DATA_CLASSES,
  catalogGuardPath,
  missingCatalogGuards,
  type IpcChannelDataClass,
} from './bridge-catalog.js';
import { IPC_INPUT_SCHEMAS } from './schemas.js';
import { REPO_ROOT } from '../../host/test-support/repo-root.js';

const entries = Object.entries(IPC_BRIDGE_CATALOG);

describe('the channel catalog', () => {
  // The catalog puts each namespace's push channels right after its invoke channels, while the
  // expected list puts all invoke channels first; sorting both sides compares membership alone.
  it('holds exactly the 97 invoke and 16 push channels, keyed by their own names', () => {
    expect(entries).toHaveLength(113);
    expect(Object.keys(IPC_BRIDGE_CATALOG).sort()).toEqual([...IPC_INVOKE_CHANNELS, ...IPC_PUSH_CHANNELS].sort());
    for (const [key, entry] of entries) expect(entry.channel).toBe(key);
  });

  it('agrees with the schema table on the invoke channels, and no push channel is an invoke channel', () => {
    const invoke = entries.filter(([, e]) => e.direction === 'invoke').map(([key]) => key);
    expect(invoke.sort()).toEqual(Object.keys(IPC_INPUT_SCHEMAS).sort());
    expect(IPC_PUSH_CHANNELS.filter((c) => (IPC_INVOKE_CHANNELS as readonly string[]).includes(c))).toEqual([]);
  });

  it.each<[string, 'invoke' | 'push']>([
    ['kivo-auth:get-status', 'invoke'],
    ['kivo-auth:callback', 'push'],
    ['kivo-bi:event', 'push'],
  ])('%s has direction %s', (channel, direction) => {
    expect(IPC_BRIDGE_CATALOG[channel as keyof typeof IPC_BRIDGE_CATALOG].direction).toBe(direction);
  });

  it('gives every entry its prefix as namespace, a sentence and a guard', () => {
    for (const [key, entry] of entries) {
      expect(entry.namespace).toBe(channelNamespace(key));
      // The dot matches no line break, so a description has to stay on one line, open with a
      // capital letter and end with a full stop.
      expect(entry.description).toMatch(/^[A-Z].*\.$/);
      expect(entry.mainGuard.trim()).not.toBe('');
    }
  });

  it('names one or two known classes per entry', () => {
    for (const [, entry] of entries) {
      expect(entry.sensitiveClasses.length === 1 || entry.sensitiveClasses.length === 2).toBe(true);
      // A repeated class would shrink the set: two equal names give size 1 against length 2.
      expect(new Set(entry.sensitiveClasses).size).toBe(entry.sensitiveClasses.length);
      for (const cls of entry.sensitiveClasses) expect(IPC_CHANNEL_DATA_CLASSES).toContain(cls);
    }
    expect(IPC_CHANNEL_DATA_CLASSES).toContain('connector-secret');
  });

  // An entry with two classes counts in two rows. The rows add up to 117 over 113 entries, so
  // exactly four entries carry a second class. Changing one channel's classes therefore moves one
  // or more of these numbers.
  it.each<[IpcChannelDataClass, number]>([
    ['backend-token', 2],
    ['connector-secret', 0],
    ['filesystem-path', 6],
    ['local-write', 4],
    ['external-url', 2],
    ['diagnostics', 3],
    ['bi-channel', 3],
    ['content-payload', 9],
    ['safe-metadata', 88],
  ])('%s is named by %i entries', (cls, count) => {
    expect(entries.filter(([, e]) => e.sensitiveClasses.includes(cls))).toHaveLength(count);
  });

  it('keeps approvals sensitive and their refusals plain', () => {
    for (const verb of ['cancel-write', 'cancel-script', 'cancel-script-inputs', 'cancel-shell', 'cancel-vision-consent'] as const) {
      expect(IPC_BRIDGE_CATALOG[`kivo-local-executor:${verb}`].sensitiveClasses).toEqual(['safe-metadata']);
    }
    expect(IPC_BRIDGE_CATALOG['kivo-local-executor:confirm-write'].sensitiveClasses).toEqual(['local-write']);
    expect(IPC_BRIDGE_CATALOG['kivo-local-executor:confirm-vision-consent'].sensitiveClasses).toEqual(['content-payload']);
  });

  it('gives one guard per namespace, shared by the BI and data-web namespaces', () => {
    const guards = new Map<string, Set<string>>();
    for (const [, entry] of entries) {
      // `add` returns the set itself, so one expression both creates a namespace's set on first
      // sight and extends it later.
      guards.set(entry.namespace, (guards.get(entry.namespace) ?? new Set()).add(entry.mainGuard));
    }
    for (const set of guards.values()) expect(set.size).toBe(1);
    expect(IPC_BRIDGE_CATALOG['kivo-data:open-site'].namespace).toBe('kivo-data');
    expect(IPC_BRIDGE_CATALOG['kivo-data:open-site'].mainGuard).toBe(IPC_BRIDGE_CATALOG['kivo-bi:open'].mainGuard);
    expect(IPC_BRIDGE_CATALOG['kivo-local-executor:pending-write'].mainGuard).toBe(IPC_CATALOG_GUARDS.localExecutor);
    expect(IPC_BRIDGE_CATALOG['kivo-document-intake:file-open'].mainGuard).toBe(IPC_CATALOG_GUARDS.documentIntake);
  });

  it('speaks of credentials in plain words and names no user path', () => {
    const json = JSON.stringify(IPC_BRIDGE_CATALOG);
    // JSON doubles each backslash, yet a drive path written that way still contains the
    // single-backslash form searched for here.
    for (const forbidden of ['backendToken', 'access_token', 'refresh_token', 'BEARER ', '/Users/', 'C:\\']) {
      expect(json).not.toContain(forbidden);
    }
  });

  it('is frozen', () => {
    expect(Object.isFrozen(IPC_BRIDGE_CATALOG)).toBe(true);
    // `entryOf` freezes the entry, but `Object.freeze` is shallow and the class array is handed on
    // from the declaration, so the array has to be frozen before it reaches the catalog.
    expect(Object.isFrozen(IPC_BRIDGE_CATALOG['kivo-config:read'].sensitiveClasses)).toBe(true);
  });
});

describe('guards', () => {
  // The last row has no closing parenthesis, so the annotation pattern does not match and the
  // whole string comes back as the path.
  it.each<[string, string]>([
    ['host/main.ts (registerInvoke kivo-config:*)', 'host/main.ts'],
    ['host/main.ts (shell external)', 'host/main.ts'],
    ['host/bi/bi-insight-channel.ts', 'host/bi/bi-insight-channel.ts'],
    ['host/x.ts (unclosed', 'host/x.ts (unclosed'],
  ])('%j resolves by its path part %j', (guard, expected) => {
    expect(catalogGuardPath(guard)).toBe(expected);
  });

  it('name TypeScript files under the host directories of the layout', () => {
    const layout = /^host\/(main|windows|agent-loop|local-executor|archives|document-intake|speech|update|diagnostics)\/[a-z0-9-]+\.ts$/;
    for (const [, entry] of entries) expect(catalogGuardPath(entry.mainGuard)).toMatch(layout);
  });

  it('are found by their path part in a real tree', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'catalog-guards-'));
    try {
      for (const present of [IPC_CATALOG_GUARDS.config, IPC_CATALOG_GUARDS.bi]) {
        // Both guards lie in `host/main`, so the second pass meets an existing directory;
        // `recursive` keeps `mkdirSync` from failing there.
        mkdirSync(path.join(root, path.dirname(present)), { recursive: true });
        writeFileSync(path.join(root, present), '');
      }
      const missing = missingCatalogGuards((file) => existsSync(path.join(root, file)));
      expect(missing).not.toContain(IPC_CATALOG_GUARDS.config);
      expect(missing).not.toContain(IPC_CATALOG_GUARDS.bi);
      expect(missing).toContain(IPC_CATALOG_GUARDS.update);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('name the four archives\' registration modules as they lie in the tree', () => {
    const missing = missingCatalogGuards((file) => existsSync(path.join(REPO_ROOT, file)));
    const archives = [IPC_CATALOG_GUARDS.taskArchive, IPC_CATALOG_GUARDS.automationRunArchive, IPC_CATALOG_GUARDS.reportTemplates, IPC_CATALOG_GUARDS.taskPackages];
    for (const guard of archives) expect(missing).not.toContain(catalogGuardPath(guard));
  });

  it('each names a file of the application', () => {
    // Comparing with an empty array makes a failure list the absent paths. Guards shared by two
    // namespaces are looked up once, so 18 namespaces come down to 16 paths.
    expect(missingCatalogGuards((file) => existsSync(path.join(REPO_ROOT, file)))).toEqual([]);
  });
});
