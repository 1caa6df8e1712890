/**
 * The bridge runtime and the main-world stub started in one test document, as the shell starts them: the runtime
 * first with a binding that records what it sends the host, then the stub. Each start takes names of its own, so the
 * starts of one test file do not meet.
 */
import type { BridgeShellApi } from '../../bridge-shell-api.js';
import type { BridgeFunction, OwnFrame, ViewBridges } from './bridge-choice.js';
import { runBridgeRuntime } from './bridge-runtime.js';
import { runMainWorldStub } from './main-world-stub.js';
import type { RuntimeConfig, RuntimeHook, RuntimeMessage } from './runtime-contract.js';

let started = 0;

export interface PageWorlds {
  config: RuntimeConfig;
  /** What the runtime sent through its binding, parsed. */
  sent: RuntimeMessage[];
  /** The runtime's hook, as the host calls it. */
  hook: RuntimeHook;
  /** The `kivoShell` the bridge was handed; undefined when no bridge ran. */
  shell: BridgeShellApi | undefined;
  /** A name of its own for an object the test exposes. */
  exposedName: string;
}

export interface PageWorldsOptions {
  /** The bridge of the page; by default one that keeps its `kivoShell`. */
  bridge?: BridgeFunction | null;
  viewBridges?: ViewBridges;
  ownFrame?: OwnFrame;
}

export function startPageWorlds(options: PageWorldsOptions = {}): PageWorlds {
  started += 1;
  const config: RuntimeConfig = {
    bindingName: `__testBinding${started}`,
    hookName: `__testHook${started}`,
    platform: 'linux',
    runtimeVersion: '20.0.0',
    engineVersion: '140.0.0.0',
  };
  const sent: RuntimeMessage[] = [];
  const scope = globalThis as unknown as Record<string, unknown>;
  scope[config.bindingName] = (text: string) => {
    sent.push(JSON.parse(text) as RuntimeMessage);
  };
  const worlds: PageWorlds = { config, sent, hook: undefined as unknown as RuntimeHook, shell: undefined, exposedName: `testBridge${started}` };
  const bridge =
    options.bridge === undefined
      ? (kivoShell: BridgeShellApi) => {
          worlds.shell = kivoShell;
        }
      : options.bridge;
  runBridgeRuntime(config, bridge, options.viewBridges ?? {}, options.ownFrame);
  worlds.hook = scope[config.hookName] as RuntimeHook;
  runMainWorldStub();
  return worlds;
}

/** The object exposed under `name` in the page's world. */
export function exposed<T = Record<string, (...args: unknown[]) => unknown>>(name: string): T {
  return (window as unknown as Record<string, T>)[name] as T;
}
