// The confined runs beside their bare floors, measured in the same run:
//   - a run of the shipped internal-test script (pins verified, bubblewrap,
//     the runner preamble, the script's own imports, the CSV), beside a bare
//     `python3 -I -B -c pass` (goal: at most 3×); preparation is shown beside;
//   - a confined shell `ls` of a folder beside a bare `/bin/ls` of it
//     (goal: at most 4×).
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, realpath, writeFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runShellExec } from '../host/local-executor/dispatch/shell-exec.js';
import { pinFolder } from '../host/base/user-files/identity.js';
import { linkedRuntime, SHIPPED_RESOURCES, SYSTEM_PYTHON } from '../host/script-runner/runner.fixture.js';
import { BundledScriptRunner } from '../host/script-runner/runner.js';
import { printRatio, printRow, sample } from './bench-kit.js';

const ROUNDS = 20;

function runBare(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: 'ignore' });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited ${code}`))));
  });
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'script-runner-bench-'));
try {
  const runner = new BundledScriptRunner({
    manifestPath: path.join(SHIPPED_RESOURCES, 'manifest.json'),
    resourcesRoot: SHIPPED_RESOURCES,
    pythonRuntimePath: linkedRuntime(dir),
    userDataPath: path.join(dir, 'user-data'),
  });
  const request = {
    skillId: 'kivo.builtin:attendance/internal-test-attendance',
    scriptId: 'internal-test-attendance-summary',
    args: { period: '2026-06', employeeCount: 12, exceptionCount: 3 },
    sessionId: 'bench',
  };
  const prepared = await runner.prepare(request);
  await runner.run(prepared);
  const bare = await sample(ROUNDS, () => runBare(SYSTEM_PYTHON, ['-I', '-B', '-c', 'pass'], dir));
  const run = await sample(ROUNDS, () => runner.run(prepared));
  const preparedAndRun = await sample(ROUNDS, async () => runner.run(await runner.prepare(request)));
  printRow('bare python3 -I -B -c pass', bare);
  printRow('internal-test script, run', run);
  printRow('internal-test script, prepared and run', preparedAndRun);
  printRatio('internal-test run', run, bare, 3);

  const folder = path.join(dir, 'folder');
  await mkdir(folder);
  for (let i = 0; i < 50; i += 1) await writeFile(path.join(folder, `file-${i}.csv`), 'a,b\n');
  const bareLs = await sample(ROUNDS, () => runBare('/bin/ls', ['-la'], folder));
  const pinned = await pinFolder(await realpath(folder));
  if (!pinned) throw new Error('bench folder could not be pinned');
  const shellLs = await sample(ROUNDS, () => runShellExec({ args: { action: 'exec', command: 'ls', args: ['-la'], cwd: { kind: 'selected_file_parent', fileId: 'f' } }, folder: pinned }));
  await pinned.close();
  printRow('bare /bin/ls -la', bareLs);
  printRow('confined shell ls -la', shellLs);
  printRatio('shell ls', shellLs, bareLs, 4);
} finally {
  await rm(dir, { recursive: true, force: true });
}
