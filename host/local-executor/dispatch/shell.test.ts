/*
 * Drives shell tool calls through a real local executor rooted in a temporary directory, from
 * argument screening to the command's reply. A call built by shellCall goes to dispatchToolCall,
 * which either refuses it at once or hands out a card and stays pending; approvalGate.decide on
 * that card then runs the command and settles both promises. Most tests change something on disk
 * between those two steps and check that the answer and the reply agree and name no host path. The
 * service, its folder and the registered file id are shared variables that beforeEach renews, so
 * calls must be built inside a test.
 */
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcLocalExecutorPendingShell } from '../../../shared/local-executor/approval-gate-contract.js';
import type { DelegatedLocalToolCallEvent } from '../../../shared/local-executor/contract.js';
import type { LocalExecutorParts } from '../../main/local-executor-wiring.js';
import { startLocalExecutor } from '../local-executor.fixture.js';
import { startLinkSwapper } from '../grants/link-swapper.fixture.js';
import { SHELL_MESSAGES, shellArgsAllowed, truncateShellOutput } from './shell-exec.js';
import { failingBwrap, workingConfinement } from '../../script-runner/failing-bwrap.fixture.js';

let dir: string;
let folder: string;
let service: LocalExecutorParts;
/**
 * shellCall reads this when it is called, not when it is defined, so the nested beforeEach of the
 * link tests can point it at another file.
 */
let fileId: string;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kivo-shell-'));
  folder = path.join(dir, 'picked');
  mkdirSync(folder);
  writeFileSync(path.join(folder, 'source.txt'), 'one\ntwo\nthree\n');
  // A dotfile gives `cat .env` a real file to be refused on, and gives `ls -a` a hidden name to
  // list.
  writeFileSync(path.join(folder, '.env'), 'TOKEN=secret\n');
  service = startLocalExecutor(path.join(dir, 'settings', 'config.json.local-executor.json'), { defaultSaveDirectory: path.join(dir, 'Documents') });
  // Registration ties the file to session-1. resolveShellCwd compares that session with the call's
  // own and grants no folder when they differ.
  fileId = (await service.catalog.registerSelectedFiles({ sessionId: 'session-1', absolutePaths: [path.join(folder, 'source.txt')] }))[0]!.fileId;
});
afterEach(async () => {
  // The ledger lives under dir, so its pending writes must finish before the directory is removed.
  await service.auditLedger.idle();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an exec call whose folder is the parent of the registered file. The extra fields are
 * spread last into args, so they can add limits such as timeoutMs or replace a default. A test
 * that sends several calls gives each its own stepId.
 */
function shellCall(command: string, args: unknown[] = [], extra: Record<string, unknown> = {}, stepId = 'step-1'): DelegatedLocalToolCallEvent {
  return {
    type: 'tool_call',
    domain: 'desktop',
    toolName: 'shell',
    args: { action: 'exec', command, args, cwd: { kind: 'selected_file_parent', fileId }, ...extra },
    stepId,
    sessionId: 'session-1',
    runId: 'run-1',
  };
}

/** Dispatches in Local File Mode, confirms the card and gives the reply. */
async function confirmed(call: DelegatedLocalToolCallEvent) {
  const cards: IpcLocalExecutorPendingShell[] = [];
  // Not awaited here: the reply settles only after the decision below, so awaiting it first would
  // wait forever.
  const reply = service.executor.dispatchToolCall(call, { sessionMode: 'local_file', onPendingShell: (card) => cards.push(card) });
  // The folder is resolved asynchronously before the card is handed out, so the card has to be
  // waited for. A call refused without a card makes this wait fail after ten seconds.
  await vi.waitFor(() => expect(cards.length).toBeGreaterThan(0), { timeout: 10_000 });
  const answer = await service.approvalGate.decide('shell', cards[0]!.operationId, undefined);
  return { answer, reply: await reply, card: cards[0]! };
}

describe('shell argument lists', () => {
  // These cases call the argument check alone and start no process. `--` ends the options, so the
  // `-n` after it counts as a file name and passes. A lone `-` would mean standard input, and
  // `--files0-from` would make wc take its file names from another file, so both are refused.
  it.each([
    ['wc', ['--files0-from=x'], false],
    ['cat', ['-'], false],
    ['cat', ['.env'], false],
    ['ls', ['.'], false],
    ['ls', ['--all'], false],
    ['ls', ['-la'], true],
    ['ls', ['-Z'], false],
    ['head', ['-n5', 'source.txt'], true],
    ['head', ['-n', '5', 'source.txt'], true],
    ['head', ['-n', 'x'], false],
    ['head', ['-5', '-q', '-v'], true],
    ['wc', ['-l', 'attendance.csv'], true],
    ['cat', ['--', '-n'], true],
    ['pwd', ['-L'], false],
    ['pwd', [], true],
  ] as const)('%s %j allowed: %s', (command, args, allowed) => {
    expect(shellArgsAllowed(command, args)).toBe(allowed);
  });

  it('cuts output at the cap: the cap itself is whole, one byte more is cut', () => {
    // The cap counts bytes: four bytes under a cap of 4 are whole, while the fifth byte of `abcde`
    // is dropped and sets truncated.
    expect(truncateShellOutput(Buffer.from('abcd'), 4)).toEqual({ text: 'abcd', truncated: false });
    expect(truncateShellOutput(Buffer.from('abcde'), 4)).toEqual({ text: 'abcd', truncated: true });
    // This character takes three bytes in UTF-8, so a cap of 2 splits it. The incomplete sequence
    // decodes to a single replacement character instead of throwing.
    expect(truncateShellOutput(Buffer.from('考'), 2)).toEqual({ text: '\uFFFD', truncated: true });
  });
});

describe('a shell call', () => {
  it('refuses outside Local File Mode and for rejected arguments, parking nothing', async () => {
    const onPendingShell = vi.fn();
    // No sessionMode is passed, and an absent mode is refused just like a wrong one. This check
    // comes before the arguments are looked at.
    expect((await service.executor.dispatchToolCall(shellCall('ls'), { onPendingShell })).event.error).toEqual({
      code: 'SHELL_NOT_LOCAL_MODE',
      message: 'shell.exec is only available in Local File Mode',
    });
    // Each entry breaks one rule: a command not offered, a path leading upwards, a dotfile, a
    // timeout and an output cap outside the accepted range. All get the same message, so the reply
    // does not say which rule was broken.
    for (const [index, call] of [shellCall('rm'), shellCall('cat', ['../secret.txt']), shellCall('cat', ['.env']), shellCall('ls', [], { timeoutMs: 50 }), shellCall('ls', [], { maxOutputBytes: 70_000 })].entries()) {
      const reply = await service.executor.dispatchToolCall({ ...call, stepId: `bad-${index}` }, { sessionMode: 'local_file', onPendingShell });
      expect(reply.event.error).toEqual({ code: 'SHELL_ARGS_REJECTED', message: 'Invalid shell args' });
    }
    // The file id is valid but was registered for session-1, so the arguments pass and the refusal
    // comes from resolving the folder.
    const other = await service.executor.dispatchToolCall({ ...shellCall('ls'), sessionId: 'session-2', stepId: 'other' }, { sessionMode: 'local_file', onPendingShell });
    expect(other.event.error).toEqual({ code: 'SHELL_CWD_NOT_GRANTED', message: 'Shell cwd is not granted for this task' });
    // The one mock served every call above, so a card parked by any of them would show up here.
    expect(onPendingShell).not.toHaveBeenCalled();
  });

  it('lists the picked file\'s folder after one confirmation, showing no host path', async () => {
    const { answer, reply, card } = await confirmed(shellCall('ls', ['-a']));
    expect(card).toMatchObject({ toolName: 'shell', command: 'ls', args: ['-a'], cwdLabel: '所选文件所在目录：source.txt' });
    // The card shows the file's display name in its label; the real folder path must not appear in
    // any of its fields.
    expect(JSON.stringify(card)).not.toContain(folder);
    expect(answer).toEqual({ status: 'ok' });
    expect(reply.event).toMatchObject({ status: 'ok', result: { command: 'ls', exitCode: 0, stderr: '', truncated: false } });
    // Only these two names are required, because `-a` also lists `.` and `..` and the final
    // newline leaves an empty last element.
    expect((reply.event.result as { stdout: string }).stdout.split('\n')).toEqual(expect.arrayContaining(['.env', 'source.txt']));
    // pwd would normally print the absolute path. Here it answers `.`, so even this command does
    // not tell where the folder lies.
    const pwd = await confirmed(shellCall('pwd', [], {}, 'step-pwd'));
    expect(pwd.reply.event.result).toMatchObject({ stdout: '.\n' });
    // Ledger writes may still be pending when the reply arrives, so reading the file without this
    // wait could miss the entry.
    await service.auditLedger.idle();
    const ledger = readFileSync(path.join(dir, 'settings', 'local-audit-ledger.jsonl'), 'utf8');
    expect(ledger).toContain('"primitive":"shell"');
    // The entry records that a shell call happened, but neither the picked file's name nor its
    // folder's name.
    expect(ledger).not.toMatch(/source\.txt|picked/);
  });

  // A command that ran and exited non-zero still has status ok, with its exit code and stderr in
  // the result. Status error is kept for calls that were refused, timed out or could not be run.
  it('reports a missing name as an ordinary result', async () => {
    const { reply } = await confirmed(shellCall('ls', ['missing.txt']));
    const result = reply.event.result as { exitCode: number; stderr: string };
    expect(reply.event.status).toBe('ok');
    expect(result.exitCode).not.toBe(0);
    expect(result.stderr).toContain('missing.txt');
  });

  // The file holds `one`, `two` and `three` with their newlines: 4 + 4 + 6 = 14 bytes. A cap of 14
  // therefore keeps it whole and 13 cuts the last newline.
  it.each([
    [14, false],
    [13, true],
  ])('caps output at maxOutputBytes %d (14 bytes written): truncated %s', async (cap, truncated) => {
    const { reply } = await confirmed(shellCall('cat', ['source.txt'], { maxOutputBytes: cap }));
    expect(reply.event.result).toMatchObject({ truncated });
  });

  it('times out a command that waits on its input', async () => {
    // Without a file name cat reads standard input, so only the timeout ends it. The reply then
    // carries no partial output: result is null.
    const { answer, reply } = await confirmed(shellCall('cat', [], { timeoutMs: 300 }));
    expect(answer).toEqual({ status: 'error', errorCode: 'SHELL_TIMEOUT', errorMessage: 'shell.exec exceeded its timeout' });
    expect(reply.event).toMatchObject({ status: 'error', result: null, error: { code: 'SHELL_TIMEOUT' } });
  });

  it('checks the folder again at confirmation: a picked file replaced by a folder is refused', async () => {
    const cards: IpcLocalExecutorPendingShell[] = [];
    const reply = service.executor.dispatchToolCall(shellCall('ls'), { sessionMode: 'local_file', onPendingShell: (card) => cards.push(card) });
    await vi.waitFor(() => expect(cards).toHaveLength(1), { timeout: 10_000 });
    // The path stays the same but now names a directory. The check made when the card was parked
    // no longer holds, and the one inside execute refuses it.
    rmSync(path.join(folder, 'source.txt'));
    mkdirSync(path.join(folder, 'source.txt'));
    expect(await service.approvalGate.decide('shell', cards[0]!.operationId, undefined)).toMatchObject({ status: 'error', errorCode: 'SHELL_CWD_NOT_GRANTED' });
    expect((await reply).event.error?.code).toBe('SHELL_CWD_NOT_GRANTED');
  });

  it('answers a picked file renamed before the call, or gone while the card waits, as a folder not granted, naming no path', async () => {
    const onPendingShell = vi.fn();
    // The catalog keeps the path as registered, so after the rename nothing is found there and the
    // call is refused before any card.
    renameSync(path.join(folder, 'source.txt'), path.join(folder, '六月考勤.csv'));
    const renamed = await service.executor.dispatchToolCall(shellCall('ls', [], {}, 'renamed'), { sessionMode: 'local_file', onPendingShell });
    expect(renamed.event).toMatchObject({ status: 'error', result: null, error: { code: 'SHELL_CWD_NOT_GRANTED', message: 'Shell cwd is not granted for this task' } });
    expect(onPendingShell).not.toHaveBeenCalled();

    // Restores the name so that the second half starts from a valid pick and gets its card.
    renameSync(path.join(folder, '六月考勤.csv'), path.join(folder, 'source.txt'));
    const cards: IpcLocalExecutorPendingShell[] = [];
    const waiting = service.executor.dispatchToolCall(shellCall('ls', [], {}, 'gone'), { sessionMode: 'local_file', onPendingShell: (card) => cards.push(card) });
    await vi.waitFor(() => expect(cards).toHaveLength(1), { timeout: 10_000 });
    // Removes the whole folder while the card waits, so the second check finds neither the file
    // nor its parent.
    rmSync(folder, { recursive: true });
    const answer = await service.approvalGate.decide('shell', cards[0]!.operationId, undefined);
    expect(answer).toEqual({ status: 'error', errorCode: 'SHELL_CWD_NOT_GRANTED', errorMessage: 'Shell cwd is not granted for this task' });
    const reply = await waiting;
    expect(reply.event.error).toEqual({ code: 'SHELL_CWD_NOT_GRANTED', message: 'Shell cwd is not granted for this task' });
    // A raw file system error would quote the path it failed on. The early refusal, the card's
    // answer and the final reply are all searched for common root directories and the temporary
    // directory's prefix.
    for (const text of [JSON.stringify(renamed), JSON.stringify(answer), JSON.stringify(reply)]) expect(text).not.toMatch(/\/(tmp|home|root)\b|kivo-shell-/);
  });

  it('fails closed where bubblewrap does not work', async () => {
    // This executor has its own settings and catalog, so the file is registered again and the call
    // carries the new id instead of the shared one.
    const closed = startLocalExecutor(path.join(dir, 'settings2', 'config.json.local-executor.json'), { shell: { bwrapPath: '/nonexistent/bwrap' } });
    const id = (await closed.catalog.registerSelectedFiles({ sessionId: 'session-1', absolutePaths: [path.join(folder, 'source.txt')] }))[0]!.fileId;
    const cards: IpcLocalExecutorPendingShell[] = [];
    const call = { ...shellCall('ls'), args: { action: 'exec', command: 'ls', cwd: { kind: 'selected_file_parent', fileId: id } } };
    const reply = closed.executor.dispatchToolCall(call, { sessionMode: 'local_file', onPendingShell: (card) => cards.push(card) });
    // The card still appears: the unusable sandbox is reported only when the confirmed call is
    // run, and the command is then not run without it.
    await vi.waitFor(() => expect(cards).toHaveLength(1), { timeout: 10_000 });
    expect(await closed.approvalGate.decide('shell', cards[0]!.operationId, undefined)).toMatchObject({ status: 'error', errorCode: 'SHELL_FAILED', errorMessage: 'Command sandbox is not available on this machine' });
    await reply;
    // afterEach waits for the shared service's ledger only, so this one has to be idle before the
    // directory is removed.
    await closed.auditLedger.idle();
  });
});

describe('a shell call whose sandbox cannot be set up', () => {
  // The folder is not known yet when this table is built, since beforeEach creates it later. The
  // `$FOLDER` text is therefore a literal placeholder that the test body replaces.
  it.each([
    { what: 'its folder still in place: the run failed', before: ':', code: 'SHELL_FAILED', message: SHELL_MESSAGES.sandboxSetupFailed },
    { what: 'its folder moved meanwhile: the folder is no longer granted', before: `mv '${'$FOLDER'}' '${'$FOLDER'}.aside'`, code: 'SHELL_CWD_NOT_GRANTED', message: SHELL_MESSAGES.cwdNotGranted },
  ])('is refused, never answered as the command\'s exit, with $what', async ({ before, code, message }) => {
    const bwrapPath = failingBwrap(dir, before.replaceAll('$FOLDER', folder));
    const failing = startLocalExecutor(path.join(dir, 'settings2', 'config.json.local-executor.json'), { shell: { bwrapPath, confinement: workingConfinement } });
    const id = (await failing.catalog.registerSelectedFiles({ sessionId: 'session-1', absolutePaths: [path.join(folder, 'source.txt')] }))[0]!.fileId;
    const cards: IpcLocalExecutorPendingShell[] = [];
    const call = { ...shellCall('cat', ['source.txt']), args: { action: 'exec', command: 'cat', args: ['source.txt'], cwd: { kind: 'selected_file_parent', fileId: id } } };
    const reply = failing.executor.dispatchToolCall(call, { sessionMode: 'local_file', onPendingShell: (card) => cards.push(card) });
    await vi.waitFor(() => expect(cards).toHaveLength(1), { timeout: 10_000 });
    // The same sandbox failure gets a different code depending on whether the folder is still in
    // place, so a moved folder is reported as not granted and not as a failed run.
    expect(await failing.approvalGate.decide('shell', cards[0]!.operationId, undefined)).toMatchObject({ status: 'error', errorCode: code, errorMessage: message });
    const { event } = await reply;
    expect(event).toMatchObject({ status: 'error', error: { code } });
    // The reply must not carry the sandbox program's name.
    expect(JSON.stringify(event)).not.toMatch(/bwrap|nonexistent-kivo/);
    await failing.auditLedger.idle();
  });
});

describe('a shell call whose folder is swapped for a link', () => {
  let dept: string;
  let link: string;

  // Runs after the outer beforeEach, so the service already exists and the shared fileId is
  // replaced by one for the file in dept.
  beforeEach(async () => {
    dept = path.join(dir, 'shared', 'dept');
    mkdirSync(dept, { recursive: true });
    writeFileSync(path.join(dept, '工资表.csv'), '姓名,工资\n张三,1\n');
    const documents = path.join(dir, 'Documents');
    mkdirSync(documents, { recursive: true });
    // The same file name exists in the other folder with different content, so a cat that followed
    // the link would succeed and give itself away by its text.
    writeFileSync(path.join(documents, '工资表.csv'), '机密,9\n');
    writeFileSync(path.join(documents, '离职计划-机密.docx'), 'x');
    link = path.join(dir, 'shared', 'dept.link');
    symlinkSync(documents, link);
    fileId = (await service.catalog.registerSelectedFiles({ sessionId: 'session-1', absolutePaths: [path.join(dept, '工资表.csv')] }))[0]!.fileId;
  });

  const pickedCall = (command: string, args: unknown[], stepId: string) => shellCall(command, args, {}, stepId);
  // After these two renames the registered path leads through the link into Documents. Between
  // them the name dept does not exist at all, a state the racing test can also meet.
  const swapIn = () => {
    renameSync(dept, `${dept}.aside`);
    renameSync(link, dept);
  };

  it('refuses when the swap comes before the call or after the card, running nothing', async () => {
    swapIn();
    const onPendingShell = vi.fn();
    const before = await service.executor.dispatchToolCall(pickedCall('ls', [], 'before'), { sessionMode: 'local_file', onPendingShell });
    expect(before.event.error?.code).toBe('SHELL_CWD_NOT_GRANTED');
    expect(onPendingShell).not.toHaveBeenCalled();

    // Undoes the swap in reverse order: the link must give up the name before the real folder can
    // take it back.
    renameSync(dept, link);
    renameSync(`${dept}.aside`, dept);
    const cards: IpcLocalExecutorPendingShell[] = [];
    const waiting = service.executor.dispatchToolCall(pickedCall('cat', ['工资表.csv'], 'after'), { sessionMode: 'local_file', onPendingShell: (card) => cards.push(card) });
    await vi.waitFor(() => expect(cards).toHaveLength(1), { timeout: 10_000 });
    expect(cards[0]!.cwdLabel).toBe('所选文件所在目录：工资表.csv');
    // The card was made for the real folder. Swapping now leaves the second check, run on
    // confirmation, to notice that the path no longer resolves to itself.
    swapIn();
    expect(await service.approvalGate.decide('shell', cards[0]!.operationId, undefined)).toMatchObject({ status: 'error', errorCode: 'SHELL_CWD_NOT_GRANTED' });
    expect(JSON.stringify(await waiting)).not.toContain('机密');
  });

  it('never lists or reads the other folder while the swap races thousands of times', async () => {
    // Keeps exchanging the folder and the link in the background, so a swap can fall at any point
    // between resolving the folder and running the command.
    const swapper = startLinkSwapper(dept, link);
    const outcomes: string[] = [];
    try {
      for (let round = 0; round < 40; round += 1) {
        const call = round % 2 === 0 ? pickedCall('ls', [], `race-${round}`) : pickedCall('cat', ['工资表.csv'], `race-${round}`);
        const cards: IpcLocalExecutorPendingShell[] = [];
        const reply = service.executor.dispatchToolCall(call, { sessionMode: 'local_file', onPendingShell: (card) => cards.push(card) });
        // A round may be refused before a card exists, so waiting for the card alone would fail
        // it. If the reply wins, the card wait rejects later, but the race has already handled
        // that promise.
        const settled = await Promise.race([reply.then(() => 'settled'), vi.waitFor(() => expect(cards).toHaveLength(1), { timeout: 10_000 }).then(() => 'card')]);
        if (settled === 'card') await service.approvalGate.decide('shell', cards[0]!.operationId, undefined);
        const event = (await reply).event;
        expect(JSON.stringify(event)).not.toMatch(/机密|离职计划/);
        // Success is allowed only with the real folder's exact content: its single file name for
        // ls in even rounds, the file's text for cat in odd ones.
        if (event.status === 'ok') {
          const stdout = (event.result as { stdout: string }).stdout;
          expect(stdout).toBe(round % 2 === 0 ? '工资表.csv\n' : '姓名,工资\n张三,1\n');
        } else if (event.error?.code !== 'SHELL_CWD_NOT_GRANTED') {
          // The swap may also catch bubblewrap binding the folder: then nothing ran at all.
          expect(event.error).toMatchObject({ code: 'SHELL_FAILED', message: SHELL_MESSAGES.sandboxSetupFailed });
        }
        outcomes.push(event.status);
      }
    } finally {
      // Stops the swapper even when a round failed. The count shows that enough swaps took place
      // for the race to mean something.
      expect(await swapper.stop()).toBeGreaterThan(1000);
    }
    // Only the number of rounds is checked, because how many succeed or are refused depends on
    // timing.
    expect(outcomes).toHaveLength(40);
  }, 120_000);
});
