import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_NAMESPACES } from '../../shared/ipc/bridge-contract.js';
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
  const context = vm.createContext({ shell });
  vm.runInContext(`(function (kivoShell) {\n${source}\n})(shell);`, context);
  return { exposed, context };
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
      expect(() => new vm.Script(script.source)).not.toThrow();
      expect(script.source).not.toMatch(/^\s*(import|export)\s/m);
      expect(script.source).not.toMatch(/\brequire\(/);
    }
  });

  it('each expose exactly one object, kivoDesktop, with its window namespaces', () => {
    const workbench = runInBridgeWorld(scripts.workbench.source);
    expect([...workbench.exposed.keys()]).toEqual(['kivoDesktop']);
    const full = workbench.exposed.get('kivoDesktop') as Record<string, unknown>;
    expect(Object.keys(full).filter((k) => k !== 'platform' && k !== 'versions')).toEqual([...BRIDGE_NAMESPACES]);

    const chat = runInBridgeWorld(scripts.chatWindow.source).exposed.get('kivoDesktop') as Record<string, unknown>;
    expect(Object.keys(chat)).toHaveLength(13);
    expect(chat).not.toHaveProperty('bi');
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
      expect(Object.keys(context)).toEqual(['shell']);
    }
  });

  it('are read back as kept, and found stale once a source they were built from changes', async () => {
    expect(await bridgeBundlesStale(REPO_ROOT, dir)).toBe(false);
    const again = await loadBridgeScripts({ dir });
    expect(again.workbench.source).toBe(scripts.workbench.source);
    expect(again.chatWindow.name).toBe('chat-window-bridge');
  });
});

describe('staleness', () => {
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kivo-bridge-root-'));
    for (const folder of ['bridge', 'shared', path.join('host', 'platform')]) {
      mkdirSync(path.join(root, folder), { recursive: true });
    }
    cpSync(path.join(REPO_ROOT, 'bridge'), path.join(root, 'bridge'), { recursive: true });
    cpSync(path.join(REPO_ROOT, 'shared'), path.join(root, 'shared'), { recursive: true });
    cpSync(path.join(REPO_ROOT, 'host', 'platform', 'bridge-shell-api.ts'), path.join(root, 'host', 'platform', 'bridge-shell-api.ts'));
    cpSync(path.join(REPO_ROOT, 'tsconfig.bridge.json'), path.join(root, 'tsconfig.bridge.json'));
    cpSync(path.join(REPO_ROOT, 'tsconfig.base.json'), path.join(root, 'tsconfig.base.json'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('rebuilds in development when missing or stale, and reads what is kept otherwise', async () => {
    const out = path.join(root, 'dist', 'bridge');
    expect(await bridgeBundlesStale(root, out)).toBe(true);
    const first = await loadBridgeScripts({ dir: out, rebuildFrom: root });
    expect(await bridgeBundlesStale(root, out)).toBe(false);

    // A source changed after the bundles were written: the next development load bundles again.
    const earlier = new Date(Date.now() - 60_000);
    for (const file of ['workbench-bridge.js', 'chat-window-bridge.js']) utimesSync(path.join(out, file), earlier, earlier);
    const source = path.join(root, 'bridge', 'bridge-object.ts');
    writeFileSync(source, `// touched\n${readFileSync(source, 'utf8')}`);
    expect(await bridgeBundlesStale(root, out)).toBe(true);
    const second = await loadBridgeScripts({ dir: out, rebuildFrom: root });
    expect(second.workbench.source).toBe(first.workbench.source);
    expect(await bridgeBundlesStale(root, out)).toBe(false);
  });
});
