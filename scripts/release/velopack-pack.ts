// The pack steps of the release pipelines: the packaged application found
// under release/, packed by Velopack's `vpk` into the channel's update
// packages and feed index under release/velopack/<channel>/<platform>-<arch>.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../../shared/error-text.js';
import { executableOnSearchPath, isExecutableFile } from '../../host/platform/executable-lookup.js';
import { APP_ROOT } from '../app-root.js';
import { userPath, type ToolIo } from '../cli-kit.js';
import { runTool, type ToolRunner } from '../package/native-builds.js';
import { BUNDLE_IDENTIFIER, ICONS, isPackageArch, isPartialPackageFolder, PACKAGE_ARCHES, PRODUCT_NAME, RELEASE_DIR } from '../package/packaging-config.js';
import { releaseChannel } from './pipeline.js';

export type PackTarget = 'mac' | 'win';

export interface PackSettings {
  packId: string;
  version: string;
  channel: string;
  arch: string;
  platform: string;
  output: string;
  mainExe: string;
  appPath: string | undefined;
  /** The product's name: the release's title, and the name the packager gives its application folders. */
  title: string;
  authors: string;
}

const DEFAULT_AUTHORS = 'Vostel';

interface Manifest {
  version?: unknown;
  productName?: unknown;
  author?: unknown;
}

function readManifest(root: string): Manifest {
  try {
    return JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as Manifest;
  } catch {
    return {};
  }
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

function authorOf(author: unknown): string | undefined {
  if (typeof author === 'object' && author !== null) return text((author as { name?: unknown }).name);
  return text(author);
}

/** The pack settings of a target from its environment and the package manifest. */
export function packSettings(target: PackTarget, env: NodeJS.ProcessEnv, root: string = APP_ROOT, machineArch: string = process.arch): PackSettings {
  const manifest = readManifest(root);
  const product = text(manifest.productName) ?? PRODUCT_NAME;
  const channel = releaseChannel(env);
  const arch = env.KIVO_VELOPACK_ARCH || (target === 'mac' ? machineArch : 'x64');
  const platform = env.KIVO_VELOPACK_PLATFORM || (target === 'mac' ? 'darwin' : 'win32');
  return {
    packId: env.KIVO_VELOPACK_PACK_ID || BUNDLE_IDENTIFIER,
    version: env.KIVO_VELOPACK_VERSION || text(manifest.version) || '0.0.0',
    channel,
    arch,
    platform,
    output: env.KIVO_VELOPACK_OUTPUT ? userPath(env.KIVO_VELOPACK_OUTPUT, env) : path.join(root, RELEASE_DIR, 'velopack', channel, `${platform}-${arch}`),
    mainExe: env.KIVO_VELOPACK_MAIN_EXE || product,
    appPath: env.KIVO_VELOPACK_APP_PATH ? userPath(env.KIVO_VELOPACK_APP_PATH, env) : undefined,
    title: product,
    authors: authorOf(manifest.author) ?? DEFAULT_AUTHORS,
  };
}

/**
 * The tool's environment: `DOTNET_ROOT` set to `~/.dotnet` when unset and that
 * folder holds the runtime, and `~/.dotnet/tools` in front of the search path
 * when it exists, so a tool installed for the user alone is found.
 */
export function toolEnvironment(env: NodeJS.ProcessEnv, home: string = os.homedir()): NodeJS.ProcessEnv {
  const next = { ...env };
  const dotnet = path.join(home, '.dotnet');
  const runtime = path.join(dotnet, process.platform === 'win32' ? 'dotnet.exe' : 'dotnet');
  if (!next.DOTNET_ROOT && existsSync(runtime)) next.DOTNET_ROOT = dotnet;
  const tools = path.join(dotnet, 'tools');
  if (existsSync(tools)) next.PATH = next.PATH ? `${tools}${path.delimiter}${next.PATH}` : tools;
  return next;
}

/**
 * `vpk` on the tool's search path, else as a login shell finds it (whose
 * profile may extend the path); either way only an executable file counts.
 */
export function findVpk(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | undefined {
  const onPath = executableOnSearchPath(['vpk'], env.PATH, platform);
  if (onPath) return onPath;
  const shell = env.SHELL && path.isAbsolute(env.SHELL) ? env.SHELL : '/bin/sh';
  const found = spawnSync(shell, ['-lc', 'command -v vpk'], { env, encoding: 'utf8', timeout: 15_000 });
  const line = found.status === 0 ? found.stdout.trim().split('\n').pop()?.trim() : undefined;
  return line && path.isAbsolute(line) && isExecutableFile(line) ? line : undefined;
}

class PackFailed extends Error {}

const RELEASE_PLATFORMS = ['darwin', 'win32'];
/** A channel is one folder name of the feed tree: letters, digits, '.', '_' and '-', not starting with '.'. */
const CHANNEL_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** The channel, platform and architecture name folders under release/velopack: each must be one of the known names. */
function checkFeedFolder(settings: PackSettings): void {
  if (!CHANNEL_NAME.test(settings.channel)) throw new PackFailed(`KIVO_VELOPACK_CHANNEL must be a plain channel name (letters, digits, '.', '_', '-'): ${JSON.stringify(settings.channel)}`);
  if (!RELEASE_PLATFORMS.includes(settings.platform)) throw new PackFailed(`Unknown release platform ${JSON.stringify(settings.platform)}; known: ${RELEASE_PLATFORMS.join(', ')}.`);
  if (!isPackageArch(settings.arch)) throw new PackFailed(`Unknown architecture ${JSON.stringify(settings.arch)}; known: ${PACKAGE_ARCHES.join(', ')}.`);
}

/** Folders under release/ in the order of a depth-first walk from a stack; velopack* folders and packages still being made are never entered. */
function findCandidates(releaseDir: string, isCandidate: (dir: string, name: string) => boolean): string[] {
  const candidates: string[] = [];
  const stack = [releaseDir];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.startsWith('velopack') || isPartialPackageFolder(entry.name)) continue;
      const full = path.join(dir, entry.name);
      if (isCandidate(full, entry.name)) candidates.push(full);
      else stack.push(full);
    }
  }
  return candidates;
}

const parentNames = (candidates: string[]): string => candidates.map((candidate) => path.basename(path.dirname(candidate))).join(', ');

/** The explicit application path, made absolute; it must exist. */
function explicitApp(settings: PackSettings, root: string): string | undefined {
  if (settings.appPath === undefined) return undefined;
  const app = settings.appPath;
  if (!existsSync(app)) throw new PackFailed(`KIVO_VELOPACK_APP_PATH does not exist: ${app}`);
  return app;
}

function releaseFolder(root: string): string {
  const releaseDir = path.join(root, RELEASE_DIR);
  if (!existsSync(releaseDir)) throw new PackFailed(`No release folder found at ${releaseDir}; package the program first.`);
  return releaseDir;
}

/** The packaged `.app` bundle of the settings' architecture. */
export function findMacBundle(settings: PackSettings, root: string = APP_ROOT): string {
  const explicit = explicitApp(settings, root);
  if (explicit) return explicit;
  const releaseDir = releaseFolder(root);
  const candidates = findCandidates(releaseDir, (_dir, name) => name.endsWith('.app'));
  if (candidates.length === 0) throw new PackFailed(`No packaged .app bundle found under ${path.relative(root, releaseDir) || releaseDir}.`);
  const wanted = `darwin-${settings.arch}`;
  const chosen = candidates.find((candidate) => candidate.includes(wanted));
  if (!chosen) throw new PackFailed(`No packaged .app bundle for ${wanted} found (found: ${parentNames(candidates)}); package that architecture first.`);
  return chosen;
}

/** The packaged Windows application folder of the settings' architecture: the one holding the main executable. */
export function findWindowsApp(settings: PackSettings, root: string = APP_ROOT): string {
  const explicit = explicitApp(settings, root);
  if (explicit) return explicit;
  const releaseDir = releaseFolder(root);
  const exe = `${settings.mainExe}.exe`;
  const preferred = path.join(releaseDir, `${settings.title}-win32-${settings.arch}`);
  if (existsSync(path.join(preferred, exe))) return preferred;
  const candidates = findCandidates(releaseDir, (dir) => existsSync(path.join(dir, exe)));
  if (candidates.length === 0) {
    throw new PackFailed(`No win32-${settings.arch} application folder holding ${exe} found under the release folder; package the program for Windows first.`);
  }
  const chosen = candidates.find((candidate) => candidate.includes(`win32-${settings.arch}`));
  if (!chosen) throw new PackFailed(`No win32-${settings.arch} package found (found: ${candidates.map((candidate) => path.basename(candidate)).join(', ')}).`);
  return chosen;
}

/** `vpk`'s arguments for the target, in the order the tool takes them. */
export function packArguments(target: PackTarget, settings: PackSettings, app: string, root: string = APP_ROOT): string[] {
  const common = ['--packId', settings.packId, '--packVersion', settings.version, '--packDir', app];
  if (target === 'mac') {
    return [
      'pack', ...common,
      '--mainExe', settings.mainExe,
      '--packTitle', settings.title,
      '--packAuthors', settings.authors,
      '--bundleId', settings.packId,
      '--channel', settings.channel,
      '--outputDir', settings.output,
      '--icon', path.join(root, ICONS.mac),
    ];
  }
  return [
    '[win]', 'pack', ...common,
    '--mainExe', `${settings.mainExe}.exe`,
    '--packTitle', settings.title,
    '--packAuthors', settings.authors,
    '--channel', settings.channel,
    '--outputDir', settings.output,
    '--icon', path.join(root, ICONS.win),
    '--runtime', 'win-x64',
  ];
}

export interface PackDependencies {
  env?: NodeJS.ProcessEnv;
  root?: string;
  platform?: NodeJS.Platform;
  home?: string;
  machineArch?: string;
  run?: ToolRunner;
}

export async function velopackPack(target: PackTarget, io: ToolIo, deps: PackDependencies = {}): Promise<number> {
  const root = deps.root ?? APP_ROOT;
  const settings = packSettings(target, deps.env ?? process.env, root, deps.machineArch);
  const env = toolEnvironment(deps.env ?? process.env, deps.home);
  try {
    checkFeedFolder(settings);
    if (target === 'mac' && (deps.platform ?? process.platform) !== 'darwin') throw new PackFailed('Velopack macOS PoC packaging must run on macOS.');
    const vpk = findVpk(env);
    if (!vpk) {
      throw new PackFailed(
        [
          "Velopack CLI 'vpk' was not found.",
          'Install it with: dotnet tool install -g vpk',
          `Then run again: npm run velopack:pack:${target}`,
        ].join('\n'),
      );
    }
    const app = target === 'mac' ? findMacBundle(settings, root) : findWindowsApp(settings, root);
    mkdirSync(settings.output, { recursive: true });
    io.out(`${target === 'mac' ? 'Packing Velopack release from' : 'Packing Velopack Windows release from'} ${app}`);
    io.out(`Output: ${settings.output}`);
    let code: number | null;
    try {
      code = await (deps.run ?? runTool)(vpk, packArguments(target, settings, app, root), { cwd: root, env });
    } catch (error) {
      throw new PackFailed(errorText(error));
    }
    return code ?? 1;
  } catch (error) {
    if (!(error instanceof PackFailed)) throw error;
    for (const line of error.message.split('\n')) io.err(line);
    return 1;
  }
}
