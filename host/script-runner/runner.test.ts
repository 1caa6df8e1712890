/*
 * Exercises the script runner end to end with real Python processes, so the host needs the
 * system's Python and a working bubblewrap. Most cases build a throwaway resource tree, prepare a
 * run against it and then assert on the settled result or on files the script left in its sandbox.
 * Runs that share a session id share a sandbox folder, which the queue and redaction cases rely on
 * or tolerate. Temporary folders are collected in one module-level list and removed after the last
 * test, so a test that makes a folder must register it there.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { findPythonExecutable } from './python-runtime.js';
import { InMemoryStagedInputReceiptStore } from './receipts.js';
import { BundledScriptRunner, type BundledScriptRunnerOptions } from './runner.js';
import { createRunnerFixture, FIXTURE_SKILL_ID, linkedRuntime, SHIPPED_RESOURCES, type FixtureScript } from './runner.fixture.js';
import { ScriptInputsMissingError } from './missing-inputs.js';
import { failingBwrap, workingConfinement } from './failing-bwrap.fixture.js';

const cleanup: string[] = [];
afterAll(() => {
  // With force, a folder that is already gone does not fail the teardown.
  for (const dir of cleanup) rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the folder before the runner is built, so it is removed even when the test fails.
 * Values in extra are spread last and win over the fixture's own options.
 */
function runnerFor(scripts: Record<string, FixtureScript>, extra: Partial<BundledScriptRunnerOptions> = {}) {
  const fixture = createRunnerFixture(scripts);
  cleanup.push(fixture.dir);
  return { fixture, runner: new BundledScriptRunner({ ...fixture.options, ...extra }) };
}

/**
 * The run's promise is returned inside an object on purpose: returned bare, the async function
 * would adopt it, and a failed run would reject here before the test could look at prepared.
 * Callers must await or assert on result.
 */
async function runScript(source: string, options: Partial<FixtureScript> = {}, sessionId = 'session-1') {
  const { runner } = runnerFor({ s: { source, ...options } });
  const prepared = await runner.prepare({ skillId: FIXTURE_SKILL_ID, scriptId: 's', args: {}, sessionId });
  return { prepared, result: runner.run(prepared) };
}

describe('the shipped internal-test script', () => {
  it('writes the summary CSV from its three arguments, confined in the sandbox', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-shipped-'));
    cleanup.push(dir);
    // Points at the shipped tree and its own manifest, so preparation also checks that the shipped
    // pins match the shipped files.
    const runner = new BundledScriptRunner({
      manifestPath: path.join(SHIPPED_RESOURCES, 'manifest.json'),
      resourcesRoot: SHIPPED_RESOURCES,
      pythonRuntimePath: linkedRuntime(dir),
      userDataPath: path.join(dir, 'user-data'),
    });
    // Ready requires the confinement probe to pass, so on a machine without bubblewrap this line
    // fails first.
    expect(await runner.checkReadiness()).toEqual({ status: 'ready' });
    const prepared = await runner.prepare({
      skillId: 'kivo.builtin:attendance/internal-test-attendance',
      scriptId: 'internal-test-attendance-summary',
      args: { period: '2026-06', employeeCount: 12, exceptionCount: 3 },
      sessionId: 'chat-1',
    });
    // The summary holds strings only: the number 12 shows as '12'.
    expect(prepared.argsSummary).toEqual({ period: '2026-06', employeeCount: '12', exceptionCount: '3' });
    const result = await runner.run(prepared);
    expect(result).toMatchObject({ summary: 'script completed', stdoutExcerpt: 'attendance summary for 2026-06\n', truncated: false });
    expect(result.artifacts).toHaveLength(1);
    const [csv] = result.artifacts;
    expect(csv).toMatchObject({ relPath: 'outputs/attendance-summary.csv', displayName: 'attendance-summary.csv', mediaType: 'text/csv' });
    // Two steps up from outputs/attendance-summary.csv is the sandbox root, which proves the file
    // was written inside it.
    expect(path.dirname(path.dirname(csv!.absolutePath))).toBe(prepared.sandboxRoot);
    // From 12 employees and 3 exceptions the script derives 12 - 3 = 9 normal and 3 / 12 = 0.2500.
    // The lines end in CRLF.
    expect(readFileSync(csv!.absolutePath, 'utf8')).toBe(
      'period,employee_count,exception_count,normal_count,exception_rate\r\n2026-06,12,3,9,0.2500\r\n',
    );
  });

  it('runs the preamble\'s own tests', () => {
    // A non-zero exit makes execFileSync throw, which is how a failing Python test shows up here.
    // -B keeps Python from writing bytecode beside the shipped files, and -I shuts out the
    // caller's Python settings.
    const output = execFileSync('/usr/bin/python3', ['-I', '-B', path.join(SHIPPED_RESOURCES, '_runner', 'test_runner.py')], { encoding: 'utf8', stdio: 'pipe' });
    expect(output).toBe('');
  });
});

describe('a confined run', () => {
  it('sees only the sandbox, no network, no PATH, and the protocol\'s environment', async () => {
    // Each probe records either "reached" or the class name of the exception it met, so one run
    // reports on all three and a refused probe does not end the script.
    const { prepared, result } = await runScript(`
import json, os, socket, kivo_script
facts = {"cwd": os.getcwd(), "env": sorted(os.environ)}
for name, probe in (("passwd", lambda: open("/etc/passwd").read()), ("socket", lambda: socket.create_connection(("1.1.1.1", 80), timeout=2)), ("home", lambda: os.listdir(os.path.expanduser("~")))):
    try:
        probe()
        facts[name] = "reached"
    except Exception as error:
        facts[name] = type(error).__name__
open("facts.json", "w").write(json.dumps(facts))
kivo_script.report_artifact("facts.json")
`);
    const facts = JSON.parse(readFileSync((await result).artifacts[0]!.absolutePath, 'utf8')) as Record<string, unknown>;
    // The sandbox has the same path inside the confinement as on the host. That lets the host open
    // artifacts directly, and it is also why output has to be redacted.
    expect(facts.cwd).toBe(prepared.sandboxRoot);
    expect(facts.env).not.toContain('PATH');
    expect(facts.env).not.toContain('HTTP_PROXY');
    // Only the presence of these names is checked; other variables may appear beside them.
    expect(facts.env).toEqual(expect.arrayContaining(['KIVO_SCRIPT_RUNNER_NONCE', 'KIVO_SCRIPT_MEMORY_LIMIT_BYTES', 'PYTHONDONTWRITEBYTECODE', 'PYTHONPYCACHEPREFIX']));
    // The assertions accept any exception class, because how an access is refused can differ
    // between machines.
    expect(facts.passwd).not.toBe('reached');
    expect(facts.socket).not.toBe('reached');
    expect(facts.home).not.toBe('reached');
  });

  // The first two rows sit on either side of the limit: 262144 bytes pass and 262145 fail. The
  // stderr row flushes and then sleeps 30 seconds, so the run has to be stopped at the overflow
  // instead of being judged after a normal exit.
  it.each([
    ['stdout', 'sys.stdout.buffer.write(b"x" * 262144)', { ok: true }],
    ['stdout', 'sys.stdout.buffer.write(b"x" * 262145)', { code: 'SCRIPT_RESOURCE_LIMIT', message: 'Script stdout exceeded the size limit' }],
    ['stderr', 'sys.stderr.buffer.write(b"x" * 262145); sys.stderr.flush(); time.sleep(30)', { code: 'SCRIPT_RESOURCE_LIMIT', message: 'Script stderr exceeded the size limit' }],
  ])('caps %s: %s', async (_stream, code, expected) => {
    const { result } = await runScript(`import sys, time\n${code}\n`);
    if ('ok' in expected) expect((await result).stdoutExcerpt).toHaveLength(262144);
    else await expect(result).rejects.toMatchObject(expected);
  });

  it('stops a run at its time-out, with the process its script started in a new session', async () => {
    // Process id and time make the marker unique, so the process search below cannot match a
    // grandchild of another test run.
    const marker = `kivo-grandchild-${process.pid}-${Date.now()}`;
    // Both processes sleep for an hour, far past this test's own time limit, and the
    // grandchild holds the run's output pipes: only the time-out can settle the run.
    const { result } = await runScript(
      `import os, subprocess, sys, time\nsubprocess.Popen([sys.executable, "-c", "import time; time.sleep(3600)", "${marker}"], start_new_session=True)\ntime.sleep(3600)\n`,
      { timeoutMs: 1000 },
    );
    await expect(result).rejects.toMatchObject({ code: 'SCRIPT_TIMEOUT', message: 'Bundled script timed out' });
    // pgrep exits non-zero when nothing matches, which makes execFileSync throw. The throw is
    // therefore the success case, and it is polled because the process may take a moment to
    // disappear.
    await vi.waitFor(() => expect(() => execFileSync('pgrep', ['-f', marker])).toThrow(), { timeout: 10_000, interval: 100 });
  });

  // These rows reach the failure by different ways. The exception's text comes from the result
  // line, while a missing result line or a non-zero exit is reported by exit code, with trimmed
  // stderr added: "  oops  " becomes ": oops".
  it.each([
    ['exit 0 without a result line', 'import os\nprint("done")\nos._exit(0)\n', 'Bundled script exited with code 0'],
    ['an exception', 'raise ValueError("bad period")\n', 'ValueError: bad period'],
    ['a non-zero exit with stderr', 'import sys\nsys.stderr.write("  oops  \\n")\nsys.exit(4)\n', 'Bundled script exited with code 4: oops'],
    ['101 artifacts', 'import kivo_script\nopen("a", "w").close()\nfor _ in range(101): kivo_script.report_artifact("a")\n', 'Bundled script returned too many artifacts'],
    ['an artifact outside', 'import kivo_script\nkivo_script.report_artifact("../x")\n', 'Script artifact path escapes the sandbox'],
    ['a missing artifact', 'import kivo_script\nkivo_script.report_artifact("out/none.csv")\n', 'Script artifact is missing: out/none.csv'],
  ])('fails %s', async (_name, source, message) => {
    const { result } = await runScript(source);
    await expect(result).rejects.toMatchObject({ code: 'SCRIPT_FAILED', message });
  });

  // Together with the 101 row above this fixes the limit: 100 entries pass, even when all name one
  // file, since entries are counted and not distinct paths.
  it('accepts 100 artifacts and keeps their order and duplicates', async () => {
    const { result } = await runScript('import kivo_script\nopen("a.txt", "w").write("ab")\nfor _ in range(100): kivo_script.report_artifact("a.txt")\n');
    const { artifacts } = await result;
    expect(artifacts).toHaveLength(100);
    expect(artifacts[99]).toMatchObject({ displayName: 'a.txt', sizeBytes: 2 });
  });

  // Script s fails and script t succeeds, so both the error path and the result path are checked
  // for redaction.
  it('names no host folder in a stderr tail, a summary or the output excerpt', async () => {
    const { fixture, runner } = runnerFor({
      s: { source: 'import os, sys\nprint(os.getcwd(), sys.argv[0])\nsys.stderr.write(os.getcwd() + " " + sys.argv[0])\nsys.exit(2)\n' },
      t: { source: 'import os, sys, kivo_script\nprint(os.getcwd())\nkivo_script.set_summary("in " + os.getcwd() + "/x")\n' },
    });
    const prepared = await runner.prepare({ skillId: FIXTURE_SKILL_ID, scriptId: 's', args: {}, sessionId: 'x' });
    // Turns the rejection into a value so its exact message can be compared.
    const failure = await runner.run(prepared).catch((error: Error) => error);
    // The working directory turns into a dot and the resource root into <resources>; the part
    // below the root stays readable.
    expect(failure).toMatchObject({ message: 'Bundled script exited with code 2: . <resources>/skills/test/fixture/scripts/s.py' });
    const ok = await runner.run(await runner.prepare({ skillId: FIXTURE_SKILL_ID, scriptId: 't', args: {}, sessionId: 'x' }));
    expect(ok).toMatchObject({ summary: 'in ./x', stdoutExcerpt: '.\n' });
    // Serializes the whole result to catch a host folder in any field, so it holds only while a
    // run without artifacts carries no absolutePath.
    expect(JSON.stringify(ok)).not.toContain(fixture.dir);
  });

  it('fails a run whose pinned script changed after preparation, starting nothing', async () => {
    const { fixture, runner } = runnerFor({ s: { source: 'open("ran", "w").close()\n' } });
    const prepared = await runner.prepare({ skillId: FIXTURE_SKILL_ID, scriptId: 's', args: {}, sessionId: 'x' });
    // Preparation has already passed with the original bytes, so only the second integrity check
    // inside run can notice this change.
    fixture.tamper('skills/test/fixture/scripts/s.py', 'open("tampered", "w").close()\n');
    await expect(runner.run(prepared)).rejects.toMatchObject({ code: 'SCRIPT_INTEGRITY_MISMATCH' });
    expect(existsSync(path.join(prepared.sandboxRoot, 'tampered'))).toBe(false);
  });

  // All three scripts append to one log in the shared sandbox. The slow one sleeps half a second
  // before writing, so if the children overlapped, its line would not come first.
  it('runs one child at a time, and goes on after a failure', async () => {
    const { runner } = runnerFor({
      slow: { source: 'import time\ntime.sleep(0.5)\nopen("log", "a").write("slow\\n")\n' },
      bad: { source: 'open("log", "a").write("bad\\n")\nraise RuntimeError("x")\n' },
      fast: { source: 'open("log", "a").write("fast\\n")\n' },
    });
    const prep = (scriptId: string) => runner.prepare({ skillId: FIXTURE_SKILL_ID, scriptId, args: {}, sessionId: 'q' });
    // Preparation is not queued and may run in parallel; only the run calls below join the queue,
    // in the order they are made.
    const [slow, bad, fast] = await Promise.all([prep('slow'), prep('bad'), prep('fast')]);
    const outcomes = await Promise.allSettled([runner.run(slow), runner.run(bad), runner.run(fast)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(readFileSync(path.join(slow.sandboxRoot, 'log'), 'utf8')).toBe('slow\nbad\nfast\n');
  });
});

describe('declared inputs', () => {
  const spec = { argName: 'sourceDir', targetSubpath: 'review-src', items: [{ id: 'final', label: '终版考勤表', stagedAs: '终版.xlsx' }] };
  // Builds a receipt that matches the given bytes in hash and size, so a test breaks the match by
  // changing the file and not the receipt.
  const receiptFor = (bytes: Buffer) => ({
    itemId: 'final',
    label: '终版考勤表',
    kind: 'file' as const,
    stagedAs: '终版.xlsx',
    fileCount: 1,
    totalBytes: bytes.length,
    files: [{ stagedName: '终版.xlsx', sha256: createHash('sha256').update(bytes).digest('hex'), sizeBytes: bytes.length }],
    stagedAt: '2026-05-01T08:30:00.000Z',
  });

  // Follows one input through its states: on disk without a receipt, receipted, changed with equal
  // size, restored, and changed in size. The steps share one sandbox and one prepared run, so
  // their order matters.
  it('needs a receipt, binds the staged folder in place of the caller\'s value, and checks the digest before the run', async () => {
    const receipts = new InMemoryStagedInputReceiptStore();
    const { runner } = runnerFor(
      { s: { source: 'import sys\nopen("seen", "w").write(open(sys.argv[1] + "/终版.xlsx").read())\n', argvTemplate: ['{sourceDir}'], argvTypes: { sourceDir: 'path' }, inputs: [spec] } },
      { stagedInputs: receipts },
    );
    // The caller's '/etc' must never reach the script; it is there to show that the manifest's
    // folder replaces it.
    const request = { skillId: FIXTURE_SKILL_ID, scriptId: 's', args: { sourceDir: '/etc' }, sessionId: 'in' };
    const sandbox = await runner.ensureSandboxRoot('in');
    mkdirSync(path.join(sandbox, 'review-src'), { recursive: true });
    const bytes = Buffer.from('book');
    writeFileSync(path.join(sandbox, 'review-src', '终版.xlsx'), bytes);
    // The file already lies in the right place, yet preparation refuses: presence on disk does not
    // count without a receipt.
    const missing = await runner.prepare(request).catch((error: unknown) => error);
    expect(missing).toBeInstanceOf(ScriptInputsMissingError);
    expect(missing).toMatchObject({ purpose: 'purpose of s', missing: [{ argName: 'sourceDir', targetSubpath: 'review-src', missingItems: [spec.items[0]] }] });

    // The receipt is filed under session, script and argument name, the same three values the
    // later request uses.
    receipts.put('in', 's', 'sourceDir', [receiptFor(bytes)]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const prepared = await runner.prepare(request);
    expect(warn).toHaveBeenCalledWith('[script-runner] ignoring caller-provided sourceDir for s: managed by manifest inputs');
    warn.mockRestore();
    // The script receives the folder relative to its working directory, and the summary shows
    // '[path]' in place of the value.
    expect([prepared.argv, prepared.argsSummary]).toEqual([['review-src'], { sourceDir: '[path]' }]);

    // Same size, other bytes: a sandbox write-back between approval and run.
    writeFileSync(path.join(sandbox, 'review-src', '终版.xlsx'), 'BOOK');
    await expect(runner.run(prepared)).rejects.toMatchObject({ code: 'SCRIPT_INTEGRITY_MISMATCH', message: 'Staged script input changed since it was staged' });
    writeFileSync(path.join(sandbox, 'review-src', '终版.xlsx'), bytes);
    // The same prepared run is used again after a failed attempt, since a refused run leaves it
    // unchanged.
    await runner.run(prepared);
    expect(readFileSync(path.join(sandbox, 'seen'), 'utf8')).toBe('book');

    // Six bytes where the receipt says four. A changed size is already caught at preparation and
    // reported as a missing input, while the equal-size change above surfaced only at the run.
    writeFileSync(path.join(sandbox, 'review-src', '终版.xlsx'), 'longer');
    await expect(runner.prepare(request)).rejects.toBeInstanceOf(ScriptInputsMissingError);
  });
});

describe('readiness', () => {
  it.each([
    ['an unreadable manifest', (o: BundledScriptRunnerOptions) => ({ ...o, manifestPath: path.join(o.userDataPath, 'none.json') }), 'manifest_missing'],
    ['schema version 3', (o: BundledScriptRunnerOptions) => {
      // Rewrites the fixture's own manifest in place and returns the same options, so the file
      // still parses as JSON and only its schema version is refused.
      const manifest = JSON.parse(readFileSync(o.manifestPath, 'utf8')) as Record<string, unknown>;
      writeFileSync(o.manifestPath, JSON.stringify({ ...manifest, schemaVersion: 3 }));
      return o;
    }, 'manifest_invalid'],
    ['a runtime without Python', (o: BundledScriptRunnerOptions) => ({ ...o, pythonRuntimePath: path.join(o.userDataPath, 'empty') }), 'runtime_missing'],
    ['no working bubblewrap', (o: BundledScriptRunnerOptions) => ({ ...o, bwrapPath: '/nonexistent/bwrap' }), 'runtime_missing'],
  ])('%s is not ready', async (_name, change, reason) => {
    // A fresh tree for each row, because one row edits the manifest on disk.
    const fixture = createRunnerFixture({ s: { source: 'pass\n' } });
    cleanup.push(fixture.dir);
    expect(await new BundledScriptRunner(change(fixture.options)).checkReadiness()).toEqual({ status: 'not_ready', reason });
  });

  it('fails a run closed where bubblewrap does not work', async () => {
    const { runner } = runnerFor({ s: { source: 'open("ran", "w").close()\n' } }, { bwrapPath: '/nonexistent/bwrap' });
    // Preparation succeeds without bubblewrap, since it starts no process; the refusal comes from
    // run.
    const prepared = await runner.prepare({ skillId: FIXTURE_SKILL_ID, scriptId: 's', args: {}, sessionId: 'x' });
    await expect(runner.run(prepared)).rejects.toMatchObject({ code: 'SCRIPT_RUNTIME_MISSING', message: 'Script sandbox is not available on this machine' });
    expect(existsSync(path.join(prepared.sandboxRoot, 'ran'))).toBe(false);
  });

  it('fails a run whose sandbox cannot be set up as the sandbox\'s failure, not the script\'s exit', async () => {
    const bin = mkdtempSync(path.join(os.tmpdir(), 'kivo-bwrap-'));
    cleanup.push(bin);
    // Replacing the probe as well lets the run get past the availability check and reach the
    // spawn, so the failure arises in the sandbox's start and not before it.
    const { runner } = runnerFor({ s: { source: 'open("ran", "w").close()\n' } }, { bwrapPath: failingBwrap(bin), confinement: workingConfinement });
    const prepared = await runner.prepare({ skillId: FIXTURE_SKILL_ID, scriptId: 's', args: {}, sessionId: 'x' });
    const refusal = await runner.run(prepared).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code: 'SCRIPT_RUNTIME_MISSING', message: 'Script sandbox could not be set up; the script did not run' });
    // The user-facing message must not repeat bubblewrap's own output or the paths in it.
    expect(String((refusal as Error).message)).not.toMatch(/bwrap|nonexistent-kivo/);
    expect(existsSync(path.join(prepared.sandboxRoot, 'ran'))).toBe(false);
  });

  it('finds python, python3 or python.exe in any case, depth first, and no versioned name', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-runtime-'));
    cleanup.push(dir);
    mkdirSync(path.join(dir, 'a', 'bin'), { recursive: true });
    writeFileSync(path.join(dir, 'a', 'bin', 'python3.11'), '');
    // A versioned name alone counts as no runtime at all.
    expect(await findPythonExecutable(dir)).toBeUndefined();
    writeFileSync(path.join(dir, 'a', 'bin', 'PYTHON.EXE'), '');
    expect(await findPythonExecutable(dir)).toBe(path.join(dir, 'a', 'bin', 'PYTHON.EXE'));
    symlinkSync('/nonexistent', path.join(dir, 'a', 'python'));
    // Both the link and the file under bin have acceptable names, so the test takes either and
    // does not depend on the order in which the folder is listed.
    expect(await findPythonExecutable(path.join(dir, 'a'))).toMatch(/a\/(bin\/PYTHON\.EXE|python)$/);
  });
});
