// The native steps of macOS packaging: the universal speech-input helper, and
// the disk-image maker's two native bindings. On any other system each ends at
// once with success. `npm run build:native:mac` runs both.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../../shared/error-text.js';
import { APP_ROOT } from '../app-root.js';
import { runIfMain, withArguments, type ToolIo } from '../cli-kit.js';

export const SPEECH_HELPER_OUTPUT = path.join('host', 'native', 'bin', 'kivo-speech-input');
export const SPEECH_HELPER_SOURCE = path.join('host', 'native', 'macos', 'SpeechInput');
/**
 * Compiled in this order. The target also sets the oldest macOS the helper runs on, here 10.15,
 * while arch only names the temporary file.
 */
export const SPEECH_TARGETS = [
  { target: 'arm64-apple-macosx10.15', arch: 'arm64' },
  { target: 'x86_64-apple-macosx10.15', arch: 'x64' },
] as const;
/** The disk-image maker's native bindings, each with its binding file inside its package. */
export const DMG_BINDINGS = [
  { name: 'macos-alias', binding: path.join('build', 'Release', 'volume.node') },
  { name: 'fs-xattr', binding: path.join('build', 'Release', 'xattr.node') },
] as const;

/** Runs a tool with its output passed through (in `env` when given); its exit code, or null after a signal; a start failure throws. */
export type ToolRunner = (command: string, args: readonly string[], options: { cwd: string; env?: NodeJS.ProcessEnv }) => Promise<number | null>;

export const runTool: ToolRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { cwd: options.cwd, ...(options.env ? { env: options.env } : {}), stdio: 'inherit' });
    // A command that cannot be started emits 'error', which without a listener would be thrown as
    // an uncaught exception.
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });

/**
 * Left out, these fall back to the running system, APP_ROOT, runTool and the system's temporary
 * folder. Only the speech helper build uses tmpDir.
 */
export interface NativeBuildOptions {
  platform?: NodeJS.Platform;
  root?: string;
  run?: ToolRunner;
  tmpDir?: string;
}

/**
 * Carries a tool's status from step up to the build function, which returns it without printing;
 * any other error is printed there and becomes 1.
 */
class ToolFailed extends Error {
  constructor(readonly status: number) {
    super(`tool failed with status ${status}`);
  }
}

/**
 * Turns a tool's result into control flow: 0 returns, 5 throws ToolFailed(5), and null after a
 * signal throws ToolFailed(1), so a caller can list its steps without testing each one.
 */
async function step(run: ToolRunner, io: ToolIo, command: string, args: string[], cwd: string): Promise<void> {
  let code: number | null;
  try {
    code = await run(command, args, { cwd });
  } catch (error) {
    // Printed here because the callers stay silent on a ToolFailed.
    io.err(errorText(error));
    throw new ToolFailed(1);
  }
  if (code !== 0) throw new ToolFailed(code ?? 1);
}

export async function buildSpeechHelper(io: ToolIo, options: NativeBuildOptions = {}): Promise<number> {
  if ((options.platform ?? process.platform) !== 'darwin') return 0;
  const root = options.root ?? APP_ROOT;
  const run = options.run ?? runTool;
  const output = path.join(root, SPEECH_HELPER_OUTPUT);
  mkdirSync(path.dirname(output), { recursive: true });
  const work = mkdtempSync(path.join(options.tmpDir ?? os.tmpdir(), 'kivo-speech-input-'));
  try {
    const sourceDir = path.join(root, SPEECH_HELPER_SOURCE);
    // Sorting fixes the order of the compiler's arguments, whatever order the folder is read in. A
    // missing source folder gives an empty list, and the compiler is still called.
    const sources = existsSync(sourceDir) ? readdirSync(sourceDir).filter((name) => name.endsWith('.swift')).sort().map((name) => path.join(sourceDir, name)) : [];
    const built: string[] = [];
    for (const { target, arch } of SPEECH_TARGETS) {
      const file = path.join(work, `kivo-speech-input-${arch}`);
      await step(run, io, 'xcrun', ['swiftc', '-O', '-target', target, '-framework', 'AVFoundation', '-framework', 'Speech', '-o', file, ...sources], root);
      built.push(file);
    }
    // The first step that writes to output. A failed compile never gets here, so a helper from an
    // earlier build stays as it was.
    await step(run, io, 'xcrun', ['lipo', '-create', '-output', output, ...built], root);
    chmodSync(output, 0o755);
    return 0;
  } catch (error) {
    if (error instanceof ToolFailed) return error.status;
    io.err(errorText(error));
    return 1;
  } finally {
    // Runs after each of the returns above as well, so the single-architecture files do not
    // outlive the build.
    rmSync(work, { recursive: true, force: true });
  }
}

export async function buildDmgNativeDeps(io: ToolIo, options: NativeBuildOptions = {}): Promise<number> {
  if ((options.platform ?? process.platform) !== 'darwin') return 0;
  const root = options.root ?? APP_ROOT;
  const run = options.run ?? runTool;
  // Resolves packages as the manifest in root would, not from this script's own place, so another
  // root brings its own node_modules.
  const require = createRequire(path.join(root, 'package.json'));
  try {
    for (const { name, binding } of DMG_BINDINGS) {
      // A package that is not installed throws here, which is printed below and ends with 1.
      const dir = path.dirname(require.resolve(`${name}/package.json`));
      // A binding already there is kept whatever its age; it must be deleted to force a rebuild.
      if (existsSync(path.join(dir, binding))) continue;
      io.out(`Building ${name} native binding for DMG packaging...`);
      // --no-install keeps npx from downloading node-gyp when it is absent. node-gyp builds the
      // package in its working directory, hence dir rather than root.
      await step(run, io, 'npx', ['--no-install', 'node-gyp', 'rebuild'], dir);
    }
    return 0;
  } catch (error) {
    if (error instanceof ToolFailed) return error.status;
    io.err(errorText(error));
    return 1;
  }
}

/** The native steps by name, in the order they run; none named runs all. */
export const NATIVE_STEPS = ['speech-helper', 'dmg-deps'] as const;
const NATIVE_USAGE = [`Usage: npm run build:native:mac [-- ${NATIVE_STEPS.join(' | ')} ...]`];

export function nativeBuildsCommand(argv: readonly string[], io: ToolIo, options: NativeBuildOptions = {}): number | Promise<number> {
  return withArguments({ usage: NATIVE_USAGE, options: {}, positionals: { max: Number.POSITIVE_INFINITY } }, async ({ positionals }) => {
    // Names are checked before any step starts, so one misspelt name means nothing is built. This
    // holds on other systems too, where the steps themselves do nothing.
    const unknown = positionals.find((name) => !(NATIVE_STEPS as readonly string[]).includes(name));
    if (unknown !== undefined) {
      io.err(`Unknown argument: ${unknown}; known: ${NATIVE_STEPS.join(', ')}`);
      return 1;
    }
    // Filtering the fixed list, not the arguments, keeps the order and drops repeats: "dmg-deps
    // speech-helper dmg-deps" runs speech-helper, then dmg-deps once.
    const chosen = positionals.length === 0 ? NATIVE_STEPS : NATIVE_STEPS.filter((name) => positionals.includes(name));
    for (const name of chosen) {
      const status = await (name === 'speech-helper' ? buildSpeechHelper(io, options) : buildDmgNativeDeps(io, options));
      // The first failure ends the command with that step's status, and later steps are not
      // started.
      if (status !== 0) return status;
    }
    return 0;
  })(argv, io);
}

runIfMain(import.meta.url, (argv, io) => nativeBuildsCommand(argv, io));
