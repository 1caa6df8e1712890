/*
 * Bundles the bridge scripts into temporary folders, runs them in bare vm contexts and compares
 * what they expose and send with the objects built directly from the bridge sources. The first
 * group shares one set of bundles made before its tests and only reads it. The second group works
 * on a copy of the sources, where it sets file times by hand to decide which bundles count as
 * stale.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBridge, buildChatBridge } from '../../bridge/bridge-object.js';
import { shellBridgeOperations, shellProcessInfo } from '../../bridge/shell-operations.js';
import { BRIDGE_NAMESPACES } from '../../shared/ipc/bridge-contract.js';
import type { BridgeShellApi } from '../platform/bridge-shell-api.js';
import { REPO_ROOT } from '../test-support/repo-root.js';
import { bridgeBundlesStale, bundleBridgeScripts, loadBridgeScripts, type BridgeScripts } from './bridge-scripts.js';


/**
 * Runs a bundle the way the window shell does: as the body of a function whose
 * one parameter is the shell's API, in a context with no Node facilities.
 */
function runInBridgeWorld(source: string) {
  const exposed = new Map<string, unknown>();
  const shell = {
    invoke: async () => null,
    on: () => () => undefined,
    send: () => undefined,
    pathForFile: async () => '',
    exposeInMainWorld: (name: string, api: unknown) => exposed.set(name, api),
    platform: 'linux',
    versions: { runtime: '', engine: '' },
  };
  // The context starts with the shell as its one added global, which the test for leftovers relies
  // on.
  const context = vm.createContext({ shell });
  // The line break after the source keeps a closing line comment in the bundle from swallowing the
  // end of the function. Declarations at the bundle's top level stay local to that function.
  vm.runInContext(`(function (kivoShell) {\n${source}\n})(shell);`, context);
  return { exposed, context };
}

/** A shell that writes down what reaches it: the channel of each request and subscription, and each file lookup. */
function recordingShell(seen: string[]): BridgeShellApi {
  return {
    invoke: async (channel, args) => {
      // Only the number of arguments is noted, so profiles compare channels and call shapes, not
      // payloads.
      seen.push(`invoke ${channel} with ${args.length}`);
      return null;
    },
    on: (channel) => {
      seen.push(`on ${channel}`);
      return () => undefined;
    },
    send: (channel) => void seen.push(`send ${channel}`),
    pathForFile: async () => {
      seen.push('pathForFile');
      return '/tmp/dropped.txt';
    },
    exposeInMainWorld: () => undefined,
    platform: 'linux',
    versions: { runtime: '', engine: '' },
  };
}

/**
 * Calls every member of a bridge object, with nothing and then with one record, and writes down, member by
 * member, whether its namespace is frozen and what reached the shell.
 */
async function profileOf(api: object, seen: string[]): Promise<string[]> {
  const profile = [`frozen ${Object.isFrozen(api)}`];
  for (const [namespace, members] of Object.entries(api)) {
    // These two hold plain data, not functions to call.
    if (namespace === 'platform' || namespace === 'versions') continue;
    profile.push(`${namespace} frozen ${Object.isFrozen(members)}`);
    for (const [name, member] of Object.entries(members as Record<string, (...args: unknown[]) => unknown>)) {
      // Emptied in place, because the shell writes to this same array; a new array here would
      // never receive its entries.
      seen.length = 0;
      // A rejected call is swallowed, and the profile then shows whatever reached the shell before
      // it failed.
      await Promise.resolve(member()).catch(() => undefined);
      await Promise.resolve(member({ sessionId: 's', file: {} })).catch(() => undefined);
      // The entries of both calls share one line, so a member that sends one request per call
      // lists two.
      profile.push(`${namespace}.${name}: ${seen.join(', ')}`);
    }
  }
  return profile;
}

async function bundledProfile(source: string): Promise<string[]> {
  const seen: string[] = [];
  let exposed: object | undefined;
  // The later property replaces the recording shell's own expose function, so the object is caught
  // here while requests still go to the shared list.
  const shell = { ...recordingShell(seen), exposeInMainWorld: (_name: string, api: object) => void (exposed = api) };
  vm.runInContext(`(function (kivoShell) {\n${source}\n})(shell);`, vm.createContext({ shell }));
  // If the bundle exposed nothing, the profile is the single entry "frozen false", which cannot
  // equal a full one.
  return profileOf(exposed ?? {}, seen);
}

describe('bridge bundles', () => {
  let dir: string;
  let scripts: BridgeScripts;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kivo-bridges-'));
    scripts = await bundleBridgeScripts(REPO_ROOT, dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are classic scripts without module syntax', () => {
    for (const script of [scripts.workbench, scripts.chatWindow, scripts.biGuest]) {
      // This compiles the text without running it, so only syntax is tested.
      expect(() => new vm.Script(script.source)).not.toThrow();
      expect(script.source).not.toMatch(/^\s*(import|export)\s/m);
      expect(script.source).not.toMatch(/\brequire\(/);
    }
  });

  it('each expose exactly one object, kivoDesktop, with its window namespaces', () => {
    const workbench = runInBridgeWorld(scripts.workbench.source);
    expect([...workbench.exposed.keys()]).toEqual(['kivoDesktop']);
    const full = workbench.exposed.get('kivoDesktop') as Record<string, unknown>;
    // List equality includes order, so the namespaces must appear in the order of the contract.
    expect(Object.keys(full).filter((k) => k !== 'platform' && k !== 'versions')).toEqual([...BRIDGE_NAMESPACES]);

    const chat = runInBridgeWorld(scripts.chatWindow.source).exposed.get('kivoDesktop') as Record<string, unknown>;
    // The count is of all keys, with nothing filtered out as it was for the workbench.
    expect(Object.keys(chat)).toHaveLength(13);
    expect(chat).not.toHaveProperty('bi');
  });

  it.each([
    ['workbench', buildBridge],
    ['chatWindow', buildChatBridge],
  ] as const)('build the %s object that the bridge sources build, member for member and channel for channel', async (kind, build) => {
    const seen: string[] = [];
    const shell = recordingShell(seen);
    const fromSources = await profileOf(build(shellBridgeOperations(shell), shellProcessInfo(shell)), seen);
    // A floor on the length, so that two nearly empty profiles cannot pass as equal.
    expect(fromSources.length).toBeGreaterThan(60);
    expect(await bundledProfile(scripts[kind].source)).toEqual(fromSources);
  });

  it('carry the contract as its tables, without the command declarations they were derived from', () => {
    for (const script of [scripts.workbench, scripts.chatWindow, scripts.biGuest]) {
      // Unless it minifies, esbuild heads each bundled module with a comment naming its path, so a
      // declaration module would show up by its folder.
      expect(script.source).not.toMatch(/shared\/ipc\/commands\//);
      expect(script.source).not.toContain('declareNamespace');
    }
  });

  it('are the same text when the build writes them under their release names', async () => {
    // A folder of its own, so the release files do not mix with the bundles the other tests read.
    const releaseDir = mkdtempSync(path.join(tmpdir(), 'kivo-preload-'));
    try {
      const release = await bundleBridgeScripts(REPO_ROOT, releaseDir, 'release');
      expect(Object.fromEntries(Object.entries(release).map(([kind, script]) => [kind, script.name]))).toEqual({
        workbench: 'preload',
        chatWindow: 'chat-preload',
        biGuest: 'vezezo-preload',
      });
      for (const kind of ['workbench', 'chatWindow', 'biGuest'] as const) {
        // Only the file names differ between the two builds; the name must not find its way into
        // the text.
        expect(release[kind].source).toBe(scripts[kind].source);
        expect(readFileSync(path.join(releaseDir, `${release[kind].name}.js`), 'utf8')).toBe(scripts[kind].source);
      }
    } finally {
      rmSync(releaseDir, { recursive: true, force: true });
    }
  });

  it('give the BI guest page only __kivoBiBridge, at protocol version 1', () => {
    const guest = runInBridgeWorld(scripts.biGuest.source);
    expect([...guest.exposed.keys()]).toEqual(['__kivoBiBridge']);
    const bridge = guest.exposed.get('__kivoBiBridge') as Record<string, unknown>;
    expect(Object.keys(bridge)).toEqual(['protocolVersion', 'send', 'subscribe']);
    expect(bridge.protocolVersion).toBe(1);
  });

  it('leave nothing behind in the bridge world but what the context started with', () => {
    for (const script of [scripts.workbench, scripts.biGuest]) {
      const { context } = runInBridgeWorld(script.source);
      // A variable assigned without a declaration would become a global of the context and appear
      // in this list.
      expect(Object.keys(context)).toEqual(['shell']);
    }
  });

  it('are read back as kept, and found stale once a source they were built from changes', async () => {
    expect(await bridgeBundlesStale(REPO_ROOT, dir)).toBe(false);
    // Without a folder to rebuild from, the load only reads the files that are there.
    const again = await loadBridgeScripts({ dir });
    expect(again.workbench.source).toBe(scripts.workbench.source);
    expect(again.chatWindow.name).toBe('chat-window-bridge');
  });
});

describe('staleness', () => {
  let root: string;
  // One hour back, well before the time the bundles are given below.
  const LONG_AGO = new Date(Date.now() - 3_600_000);

  beforeAll(async () => {
    // The tests write to sources, so they work on a copy and leave the repository untouched.
    root = mkdtempSync(path.join(tmpdir(), 'kivo-bridge-root-'));
    for (const folder of ['bridge', 'shared', path.join('host', 'platform')]) {
      mkdirSync(path.join(root, folder), { recursive: true });
    }
    cpSync(path.join(REPO_ROOT, 'bridge'), path.join(root, 'bridge'), { recursive: true });
    cpSync(path.join(REPO_ROOT, 'shared'), path.join(root, 'shared'), { recursive: true });
    cpSync(path.join(REPO_ROOT, 'host', 'platform', 'bridge-shell-api.ts'), path.join(root, 'host', 'platform', 'bridge-shell-api.ts'));
    cpSync(path.join(REPO_ROOT, 'tsconfig.bridge.json'), path.join(root, 'tsconfig.bridge.json'));
    cpSync(path.join(REPO_ROOT, 'tsconfig.base.json'), path.join(root, 'tsconfig.base.json'));
    // The copies are older than any bundle written from them: only a file a test touches is newer.
    for (const file of readdirSync(root, { recursive: true, encoding: 'utf8' })) utimesSync(path.join(root, file), LONG_AGO, LONG_AGO);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('rebuilds in development when missing or stale, and reads what is kept otherwise', async () => {
    const out = path.join(root, 'dist', 'bridge');
    // The output folder does not exist yet, and missing bundles count as stale.
    expect(await bridgeBundlesStale(root, out)).toBe(true);
    const first = await loadBridgeScripts({ dir: out, rebuildFrom: root });
    expect(await bridgeBundlesStale(root, out)).toBe(false);

    // A source changed after the bundles were written: the next development load bundles again. A bridge's own
    // module and a command declaration, which reaches the bundles only through the contract's tables, alike.
    for (const touched of [path.join('bridge', 'bridge-object.ts'), path.join('shared', 'ipc', 'commands', 'config.ts')]) {
      // Bundles are dated one minute back, between the sources at one hour and a file written now.
      // Without this, a source written right after the bundling could carry nearly the same time
      // as the bundles.
      const earlier = new Date(Date.now() - 60_000);
      for (const file of ['workbench-bridge.js', 'chat-window-bridge.js', 'bi-guest-bridge.js']) utimesSync(path.join(out, file), earlier, earlier);
      expect(await bridgeBundlesStale(root, out)).toBe(false);
      const source = path.join(root, touched);
      // A leading comment makes the file newer without changing what it does, so the rebuilt text
      // below can be compared with the first.
      writeFileSync(source, `// touched\n${readFileSync(source, 'utf8')}`);
      expect(await bridgeBundlesStale(root, out)).toBe(true);
      const again = await loadBridgeScripts({ dir: out, rebuildFrom: root });
      expect(again.workbench.source).toBe(first.workbench.source);
      expect(await bridgeBundlesStale(root, out)).toBe(false);
      // Puts the touched file back behind the bundles. Otherwise the next round, which dates the
      // bundles one minute back, would find them stale before it touched anything.
      utimesSync(source, LONG_AGO, LONG_AGO);
    }
  });
});
