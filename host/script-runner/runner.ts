/**
 * The bundled script runner: the one place the host starts a bundled Python
 * script. `prepare` verifies the pinned tree, resolves the session's sandbox,
 * checks the declared inputs' receipts and binds the arguments; `run` verifies
 * again, checks the staged inputs' digests, and starts the pinned runner
 * preamble confined, one run at a time, reading the outcome from one sentinel
 * line on descriptor 3.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { mkdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { LocalExecutorRunBundledScriptPrimitiveArg } from '../../shared/local-executor/script-shell-records.js';
import { LOCAL_EXECUTOR_RUN_BUNDLED_SCRIPT_MAX_ARTIFACTS } from '../../shared/local-executor/script-shell-records.js';
import type { ExecutorReadinessEntry } from '../../shared/local-executor/session-payload.js';
import { SerialQueue } from '../persist/serial-queue.js';
import { bindBundledScriptArgs, summarizeBundledScriptArgs } from './args.js';
import { confinedArgv, confinedExitCode, createConfinementProbe, DEFAULT_BWRAP_PATH, type ConfinementProbe } from '../base/confinement.js';
import { createCapturedOutput, parseSentinel, watchChild } from './child-run.js';
import { BundledScriptRunnerError } from './errors.js';
import { hostPathLabels, redactHostPaths, type HostPathLabel } from './host-paths.js';
import { hashFile, verifyBundledScriptIntegrity } from './integrity.js';
import { parseManifest, type BundledScriptManifest, type BundledScriptManifestScript } from './manifest.js';
import { missingInputGroups, ScriptInputsMissingError, type CheckedStagedInput } from './missing-inputs.js';
import { findPythonExecutable } from './python-runtime.js';
import { withPickedNames, type StagedInputReceiptStore } from './receipts.js';
import { ensureScriptSandbox, resolveScriptArtifact, type BundledScriptRunArtifact } from './sandbox.js';

/**
 * Five minutes, used when the manifest gives the script no timeoutMs of its own.
 */
export const DEFAULT_TIMEOUT_MS = 300_000;
/**
 * Applies to each captured stream separately, not to their sum. Exactly this many bytes still fit;
 * one more counts as overflow.
 */
export const OUTPUT_CAP_BYTES = 262_144;
/**
 * One GiB, handed to the preamble as text in the environment. The host does not measure memory
 * itself; it reacts to the limit code in the result line.
 */
export const MEMORY_CAP_BYTES = 1_073_741_824;
/**
 * Counted from the end, because a Python traceback closes with the error itself.
 */
export const STDERR_EXCERPT_CHARS = 500;
export const SCRIPT_PYCACHE_DIR = 'script-pycache';
/** The descriptor the sandbox's starter reports on whether the script started, and its exit (3 carries the result). */
const STATUS_FD = 4;

/**
 * Fixed texts without host paths. Tests compare several of them word for word, so a rewording has
 * to be made there too.
 */
export const RUNNER_MESSAGES = {
  runtimeNotStaged: 'Bundled Python runtime is not staged for this build',
  sandboxUnavailable: 'Script sandbox is not available on this machine',
  sandboxSetupFailed: 'Script sandbox could not be set up; the script did not run',
  failedToStart: 'Bundled Python failed to start',
  stagedInputChanged: 'Staged script input changed since it was staged',
  timedOut: 'Bundled script timed out',
  memory: 'Script exceeded the memory limit',
  reportedFailure: 'Bundled script reported failure',
  tooManyArtifacts: 'Bundled script returned too many artifacts',
  invalidArtifact: 'Bundled script returned an invalid artifact',
} as const;

export type SpawnChild = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface BundledScriptRunnerOptions {
  manifestPath: string;
  resourcesRoot: string;
  pythonRuntimePath: string;
  userDataPath: string;
  spawn?: SpawnChild;
  randomUUID?: () => string;
  stagedInputs?: StagedInputReceiptStore;
  /** Where bubblewrap lies; nothing runs when it does not work there. */
  bwrapPath?: string;
  confinement?: ConfinementProbe;
}

export interface BundledScriptRunnerRequest {
  skillId: string;
  scriptId: string;
  args: Record<string, LocalExecutorRunBundledScriptPrimitiveArg>;
  sessionId: string;
}

/**
 * A snapshot of what was prepared. The run takes its arguments, sandbox and time-out from here,
 * but verifies the tree again and uses the script paths from that second check.
 */
export interface PreparedBundledScriptRun {
  /**
   * Here args holds the values after declared inputs were substituted, not what the caller sent.
   * The session id is dropped; sandboxRoot stands in its place.
   */
  request: Omit<BundledScriptRunnerRequest, 'sessionId'>;
  manifest: BundledScriptManifest;
  script: BundledScriptManifestScript;
  scriptId: string;
  skillId: string;
  resourcesRoot: string;
  manifestPath: string;
  pythonRuntimePath: string;
  sandboxRoot: string;
  entryPath: string;
  runnerPath: string;
  /**
   * Only the script's own arguments; interpreter flags and file paths are added at the run.
   */
  argv: string[];
  argsSummary: Record<string, string>;
  /** The staged inputs preparation found, digests checked again right before the run. */
  stagedInputs: CheckedStagedInput[];
}

export interface BundledScriptRunResult {
  summary: string;
  artifacts: BundledScriptRunArtifact[];
  stdoutExcerpt?: string;
  truncated: boolean;
}

function failed(message: string): BundledScriptRunnerError {
  return new BundledScriptRunnerError('SCRIPT_FAILED', message);
}

/** The exit failure, with the trimmed tail of standard error when there is one. */
export function errorMessageWithExcerpt(base: string, stderr: string): string {
  const trimmed = stderr.trim();
  // An excerpt of nothing but whitespace adds no colon. For example "  oops  " yields "base:
  // oops", and a longer text keeps its last 500 characters.
  return trimmed === '' ? base : `${base}: ${trimmed.slice(-STDERR_EXCERPT_CHARS)}`;
}

export class BundledScriptRunner {
  /**
   * One queue per instance, so two runner objects do not wait for each other.
   */
  private readonly queue = new SerialQueue();
  private readonly spawnChild: SpawnChild;
  private readonly newNonce: () => string;
  private readonly bwrapPath: string;
  private readonly confinement: ConfinementProbe;

  constructor(private readonly options: BundledScriptRunnerOptions) {
    this.spawnChild = options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, [...args], spawnOptions));
    this.newNonce = options.randomUUID ?? nodeRandomUUID;
    this.bwrapPath = options.bwrapPath ?? DEFAULT_BWRAP_PATH;
    // The default probe tests the same binary that will later be spawned; an option that changes
    // one without the other breaks that link.
    this.confinement = options.confinement ?? createConfinementProbe(this.bwrapPath);
  }

  get stagedInputs(): StagedInputReceiptStore | undefined {
    return this.options.stagedInputs;
  }

  /** Never fails: each failure is one of three reasons. */
  async checkReadiness(): Promise<ExecutorReadinessEntry> {
    let text: string;
    try {
      text = await readFile(this.options.manifestPath, 'utf8');
    } catch {
      return { status: 'not_ready', reason: 'manifest_missing' };
    }
    try {
      parseManifest(JSON.parse(text));
    } catch {
      return { status: 'not_ready', reason: 'manifest_invalid' };
    }
    if ((await findPythonExecutable(this.options.pythonRuntimePath)) === undefined) return { status: 'not_ready', reason: 'runtime_missing' };
    // Shares its reason with a missing Python, so the entry alone does not tell the two apart.
    if (!(await this.confinement.available())) return { status: 'not_ready', reason: 'runtime_missing' };
    return { status: 'ready' };
  }

  ensureSandboxRoot(sessionId: string): Promise<string> {
    return ensureScriptSandbox(this.options.userDataPath, sessionId);
  }

  async prepare(request: BundledScriptRunnerRequest): Promise<PreparedBundledScriptRun> {
    // Comes first, so a request that fails the integrity check leaves no sandbox folder behind.
    const verified = await verifyBundledScriptIntegrity({
      manifestPath: this.options.manifestPath,
      resourcesRoot: this.options.resourcesRoot,
      scriptId: request.scriptId,
      skillId: request.skillId,
    });
    const { script } = verified;
    const sandboxRoot = await this.ensureSandboxRoot(request.sessionId);
    // A copy, because the loop below deletes and sets keys and the caller's object must stay as it
    // was.
    const args: Record<string, LocalExecutorRunBundledScriptPrimitiveArg> = { ...request.args };
    let stagedInputs: CheckedStagedInput[] = [];
    if (script.inputs !== undefined && script.inputs.length > 0) {
      const check = await missingInputGroups({
        sandboxRoot,
        sessionId: request.sessionId,
        scriptId: request.scriptId,
        specs: script.inputs,
        receipts: this.options.stagedInputs,
      });
      // Thrown before any argument is bound, so a run with missing inputs never yields a prepared
      // object.
      if (check.missing.length > 0) throw new ScriptInputsMissingError(script.purpose, script.inputs, check.missing);
      stagedInputs = check.staged;
      for (const spec of script.inputs) {
        if (Object.hasOwn(args, spec.argName)) {
          console.warn(`[script-runner] ignoring caller-provided ${spec.argName} for ${request.scriptId}: managed by manifest inputs`);
          delete args[spec.argName];
        }
        // Relative to the sandbox, which is the child's working directory. With targetSubpath
        // 'review-src', a caller's '/etc' is dropped and the script gets 'review-src'.
        args[spec.argName] = spec.targetSubpath;
      }
    }
    // Must follow the substitution above, so that the template and the summary see the managed
    // folders and not the caller's values.
    const argv = bindBundledScriptArgs(script, args);
    return {
      request: { skillId: request.skillId, scriptId: request.scriptId, args },
      manifest: verified.manifest,
      script,
      scriptId: request.scriptId,
      skillId: request.skillId,
      resourcesRoot: this.options.resourcesRoot,
      manifestPath: this.options.manifestPath,
      pythonRuntimePath: this.options.pythonRuntimePath,
      sandboxRoot,
      entryPath: verified.entryPath,
      runnerPath: verified.runnerPath,
      argv,
      argsSummary: summarizeBundledScriptArgs(script, args),
      stagedInputs,
    };
  }

  /** Joins the single queue: one child at a time, in call order; a failed run does not hold up the next. */
  run(prepared: PreparedBundledScriptRun): Promise<BundledScriptRunResult> {
    return this.queue.run(() => this.runOnce(prepared));
  }

  private async runOnce(prepared: PreparedBundledScriptRun): Promise<BundledScriptRunResult> {
    // Time may have passed between preparation and this run's turn in the queue, so the pins are
    // checked again now. A failed check rejects before anything is created or started.
    const [verified, python] = await Promise.all([
      verifyBundledScriptIntegrity({
        manifestPath: prepared.manifestPath,
        resourcesRoot: prepared.resourcesRoot,
        scriptId: prepared.scriptId,
        skillId: prepared.skillId,
      }),
      findPythonExecutable(prepared.pythonRuntimePath),
    ]);
    if (python === undefined) throw new BundledScriptRunnerError('SCRIPT_RUNTIME_MISSING', RUNNER_MESSAGES.runtimeNotStaged);
    // Done after the wait in the queue, so a change made by an earlier run in the same session is
    // noticed too.
    await this.checkStagedDigests(prepared.stagedInputs);
    // There is no unconfined fallback: without a working sandbox the run ends here.
    if (!(await this.confinement.available())) throw new BundledScriptRunnerError('SCRIPT_RUNTIME_MISSING', RUNNER_MESSAGES.sandboxUnavailable);
    const pycache = path.join(this.options.userDataPath, SCRIPT_PYCACHE_DIR);
    await mkdir(pycache, { recursive: true, mode: 0o700 });
    // Fresh for every run and passed on twice, to the preamble through the environment and to
    // parseSentinel, which looks for this run's result line.
    const nonce = this.newNonce();
    const labels = await this.labelsFor(prepared.sandboxRoot);
    const redact = (text: string) => redactHostPaths(text, labels);
    // These variables go into the confinement's arguments and not to spawn, which gets an empty
    // environment. That keeps the host's PATH and proxy settings out of the child.
    const env = {
      KIVO_SCRIPT_RUNNER_NONCE: nonce,
      KIVO_SCRIPT_MEMORY_LIMIT_BYTES: String(MEMORY_CAP_BYTES),
      PYTHONDONTWRITEBYTECODE: '1',
      PYTHONPYCACHEPREFIX: pycache,
    };
    // Of the folders named here only the sandbox is writable. -I makes Python ignore PYTHON*
    // variables, so bytecode writing has to be switched off by the -B flag.
    const argv = await confinedArgv({
      program: python,
      args: ['-I', '-B', verified.runnerPath, verified.entryPath, ...prepared.argv],
      cwd: prepared.sandboxRoot,
      env,
      readOnly: await this.readOnlyMounts(prepared),
      writable: [prepared.sandboxRoot],
      runtimeFilesystems: true,
      statusFd: STATUS_FD,
    });

    // Set by the callbacks below when the host itself ends the run, and read once the child is
    // done, where it outranks whatever exit the killed child reports.
    let forced: BundledScriptRunnerError | undefined;
    let child: ChildProcess;
    try {
      // The five stdio slots are stdin, stdout, stderr, the result line on 3 and the start report
      // on 4; the last must stay at STATUS_FD. Off Windows, detached puts the child at the head of
      // its own process group.
      child = this.spawnChild(this.bwrapPath, argv, {
        cwd: prepared.sandboxRoot,
        env: {},
        stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      // Covers a spawn that throws at once. A failure reported later arrives through watch.done
      // and gets the same code. The || also replaces an empty message.
      throw new BundledScriptRunnerError('SCRIPT_RUNTIME_MISSING', (error as Error)?.message || RUNNER_MESSAGES.failedToStart);
    }
    const resultStream = child.stdio[3] as NodeJS.ReadableStream | null | undefined;
    const statusStream = child.stdio[STATUS_FD] as NodeJS.ReadableStream | null | undefined;
    const watch = watchChild(child, {
      timeoutMs: prepared.script.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      onTimeout: () => {
        // Overwrites any earlier cause, while an overflow only fills an empty one: output that
        // bursts after the time-out still counts as a time-out.
        forced = new BundledScriptRunnerError('SCRIPT_TIMEOUT', RUNNER_MESSAGES.timedOut);
      },
      streams: [child.stdout, child.stderr, resultStream as { destroy(): unknown } | null | undefined, statusStream as { destroy(): unknown } | null | undefined],
    });
    // Takes the stream's name and returns the callback, so the three captures share one handler
    // and the message says which of them overflowed.
    const overflow = (stream: string) => () => {
      forced ??= new BundledScriptRunnerError('SCRIPT_RESOURCE_LIMIT', `Script ${stream} exceeded the size limit`);
      watch.stop();
    };
    const stdout = createCapturedOutput(OUTPUT_CAP_BYTES, overflow('stdout'));
    const stderr = createCapturedOutput(OUTPUT_CAP_BYTES, overflow('stderr'));
    const result = createCapturedOutput(OUTPUT_CAP_BYTES, overflow('result'));
    // Attached in the same turn as the spawn, so no chunk is lost. Do not put an await between the
    // two.
    child.stdout?.on('data', (chunk: Buffer) => stdout.append(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.append(chunk));
    resultStream?.on('data', (chunk: Buffer) => result.append(chunk));
    // The status stream is capped as well, but its overflow does not end the run.
    const status = createCapturedOutput(OUTPUT_CAP_BYTES, () => undefined);
    statusStream?.on('data', (chunk: Buffer) => status.append(chunk));

    let outcome;
    try {
      outcome = await watch.done;
    } catch (error) {
      throw new BundledScriptRunnerError('SCRIPT_RUNTIME_MISSING', (error as Error)?.message || RUNNER_MESSAGES.failedToStart);
    }
    // Must come before the status check: a child killed by the host may leave no exit report, and
    // a time-out would then be taken for a sandbox that failed to set up.
    if (forced !== undefined) throw forced;
    // The script never ran: bubblewrap's exit and output are no answer of the script's.
    if (confinedExitCode(status.text()) === undefined) throw new BundledScriptRunnerError('SCRIPT_RUNTIME_MISSING', RUNNER_MESSAGES.sandboxSetupFailed);

    const line = parseSentinel(result.text(), nonce);
    // Only text supplied by the script is redacted; a summary that is missing or not a string
    // gives the fixed fallback.
    const summaryOf = (fallback: string) => (typeof line?.summary === 'string' ? redact(line.summary) : fallback);
    // Looked at before the exit code, so running out of memory keeps its own error code even when
    // the process also exits non-zero.
    if (line !== undefined && line.ok !== true && line.code === 'SCRIPT_RESOURCE_LIMIT') {
      throw new BundledScriptRunnerError('SCRIPT_RESOURCE_LIMIT', summaryOf(RUNNER_MESSAGES.memory));
    }
    // A zero exit is not enough. A script that calls os._exit(0) skips the result line and fails
    // with "exited with code 0".
    if (outcome.exitCode !== 0 || line === undefined) {
      const base = outcome.signal
        ? `Bundled script exited with signal ${outcome.signal}`
        : `Bundled script exited with code ${outcome.exitCode ?? 'unknown'}`;
      // Redacts first and shortens afterwards; a path cut off at the start of the excerpt would no
      // longer match its label.
      throw failed(errorMessageWithExcerpt(base, redact(stderr.text())));
    }
    // Reached with exit code 0 and a line that is not ok. A raised ValueError("bad period") gives
    // "ValueError: bad period", without an exit code.
    if (line.ok !== true) throw failed(withPickedNames(summaryOf(RUNNER_MESSAGES.reportedFailure), prepared.stagedInputs.map((staged) => staged.receipt)));
    // A missing or malformed list counts as no artifacts, and the run still succeeds.
    const entries = Array.isArray(line.artifacts) ? (line.artifacts as unknown[]) : [];
    // Counted before a single path is resolved, duplicates included.
    if (entries.length > LOCAL_EXECUTOR_RUN_BUNDLED_SCRIPT_MAX_ARTIFACTS) throw failed(RUNNER_MESSAGES.tooManyArtifacts);
    const relPaths = entries.map((entry) => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
      const relPath = (entry as Record<string, unknown>).relPath;
      return typeof relPath === 'string' ? relPath : undefined;
    });
    // One malformed entry fails the whole run; it is not skipped.
    if (relPaths.includes(undefined)) throw failed(RUNNER_MESSAGES.invalidArtifact);
    // Promise.all keeps the reported order and any duplicates, and the first path that cannot be
    // resolved fails the run.
    const artifacts = await Promise.all(relPaths.map((relPath) => resolveScriptArtifact(prepared.sandboxRoot, relPath!)));
    const excerpt = stdout.text();
    // An empty stdout leaves the excerpt out altogether, so callers must expect the field to be
    // absent.
    return {
      summary: summaryOf('script completed'),
      artifacts,
      ...(excerpt === '' ? {} : { stdoutExcerpt: redact(excerpt) }),
      truncated: line.truncated === true || stdout.overflowed || stderr.overflowed || result.overflowed,
    };
  }

  /** Sandbox write-backs need no approval, so a staged file may have changed since preparation. */
  private async checkStagedDigests(staged: readonly CheckedStagedInput[]): Promise<void> {
    // For a single file, location is the file itself; otherwise it is the folder that the staged
    // names are joined to. The first mismatch ends the check.
    for (const { location, receipt } of staged) {
      const files =
        receipt.kind === 'file'
          ? [{ file: location, expected: receipt.files[0] }]
          : receipt.files.map((entry) => ({ file: path.join(location, entry.stagedName), expected: entry }));
      for (const { file, expected } of files) {
        // A file that cannot be read gives undefined, which matches no hash, so a deleted input is
        // reported as changed.
        const digest = await hashFile(file).catch(() => undefined);
        if (expected === undefined || digest !== expected.sha256) {
          throw new BundledScriptRunnerError('SCRIPT_INTEGRITY_MISMATCH', RUNNER_MESSAGES.stagedInputChanged);
        }
      }
    }
  }

  private async readOnlyMounts(prepared: PreparedBundledScriptRun): Promise<string[]> {
    // Mounts use the resolved folder, or the given path when it cannot be resolved. The Set drops
    // a repeat when both settings lead to the same place.
    const real = async (dir: string) => realpath(dir).catch(() => dir);
    return [...new Set([await real(prepared.resourcesRoot), await real(prepared.pythonRuntimePath)])];
  }

  private async labelsFor(sandboxRoot: string): Promise<HostPathLabel[]> {
    const both = async (dir: string, label: string): Promise<HostPathLabel[]> => {
      const real = await realpath(dir).catch(() => dir);
      // A script may print a folder either as configured or with its links resolved, so both
      // spellings get the same label; identical ones are listed once.
      return real === dir ? [[dir, label]] : [[dir, label], [real, label]];
    };
    // The sandbox is the working directory, hence the dot: a path to x inside it reads ./x.
    return hostPathLabels([
      [sandboxRoot, '.'],
      ...(await both(this.options.resourcesRoot, '<resources>')),
      ...(await both(this.options.pythonRuntimePath, '<runtime>')),
      ...(await both(this.options.userDataPath, '<userData>')),
    ]);
  }
}
