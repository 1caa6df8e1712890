/**
 * The bridge contract's tables as a bridge bundle carries them. The bridges
 * read the command declarations only through the tables `bridge-contract.ts`
 * derives from them (the namespaces, the members and the chat window's
 * members). Declaring every command and deriving those tables again at the
 * start of each page document took most of a bridge's run there, so a bridge
 * bundle gets the tables as literals instead: the module is bundled on its
 * own, evaluated once here, and each of its exports written out as it came,
 * frozen where it was frozen.
 */
import path from 'node:path';
import vm from 'node:vm';
import type { Metafile, Plugin, PluginBuild } from 'esbuild';

type Esbuild = typeof import('esbuild');

const BRIDGE_CONTRACT_ENTRY = 'shared/ipc/bridge-contract.ts';
const BRIDGE_CONTRACT_MODULE = /[\\/]shared[\\/]ipc[\\/]bridge-contract\.(ts|js)$/;

/** Script text of a plain data value: arrays, plain objects and JSON primitives, frozen where the value is. */
export function literalOf(value: unknown, at = 'value'): string {
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
    return JSON.stringify(value);
  }
  let text: string;
  if (Array.isArray(value)) {
    text = `[${value.map((item, index) => literalOf(item, `${at}[${index}]`)).join(', ')}]`;
  } else if (typeof value === 'object' && Object.prototype.toString.call(value) === '[object Object]' && Object.getPrototypeOf(Object.getPrototypeOf(value)) === null) {
    const members = Object.entries(value).map(([key, member]) => {
      if (key === '__proto__') throw new Error(`[bridge] ${at} has a member named __proto__`);
      return `${JSON.stringify(key)}: ${literalOf(member, `${at}.${key}`)}`;
    });
    text = `{ ${members.join(', ')} }`;
  } else {
    throw new Error(`[bridge] ${at} is not plain data and cannot be written into a bridge bundle`);
  }
  return Object.isFrozen(value) ? `/* @__PURE__ */ Object.freeze(${text})` : text;
}

export interface BridgeContractTables {
  /** The module text that stands for `bridge-contract.ts` in a bridge bundle. */
  contents: string;
  /** The files the tables were derived from (esbuild's metafile inputs), for the bundles' freshness. */
  inputs: Metafile['inputs'];
}

/**
 * Bundles the bridge contract as the bridges are bundled (their tsconfig, target and stand-ins for the input schemas)
 * and evaluates it in a context of its own with no Node facilities.
 */
export async function bridgeContractTables(
  esbuild: Esbuild,
  appRoot: string,
  plugins: Plugin[],
): Promise<BridgeContractTables> {
  const result = await esbuild.build({
    absWorkingDir: appRoot,
    entryPoints: [BRIDGE_CONTRACT_ENTRY],
    bundle: true,
    format: 'iife',
    globalName: 'bridgeContract',
    platform: 'browser',
    target: 'es2022',
    tsconfig: path.join(appRoot, 'tsconfig.bridge.json'),
    metafile: true,
    write: false,
    logLevel: 'silent',
    plugins,
  });
  const source = result.outputFiles[0]?.text;
  if (source === undefined) throw new Error('[bridge] the bridge contract bundled to nothing');
  const context = vm.createContext(Object.create(null) as object);
  vm.runInContext(source, context, { filename: BRIDGE_CONTRACT_ENTRY });
  const exported = (context as { bridgeContract?: Record<string, unknown> }).bridgeContract;
  if (!exported) throw new Error('[bridge] the bridge contract exported nothing');
  const contents = Object.keys(exported)
    .sort()
    .map((name) => `export const ${name} = ${literalOf(exported[name], name)};`)
    .join('\n');
  return { contents, inputs: result.metafile.inputs };
}

/** Puts the evaluated tables in place of the bridge contract module. */
export function bridgeContractTablesPlugin(tables: BridgeContractTables): Plugin {
  return {
    name: 'bridge-contract-tables',
    setup(build: PluginBuild) {
      build.onLoad({ filter: BRIDGE_CONTRACT_MODULE }, () => ({ contents: tables.contents, loader: 'js' }));
    },
  };
}
