/*
 * Checks that the text of a failure loses its file-system paths but keeps the words that explain
 * it. The helpers are first given fixed strings and one real file-system error; then a running
 * executor is driven into failures over a temporary folder tree, and the replies are searched for
 * paths. That middle suite shares one service and one folder, made before its first test and
 * removed after its last. Its save tests also park a call, confirm it, and cancel it by hand,
 * because a refused confirmation leaves the call waiting. A table of sensitive texts closes the
 * run.
 */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SENSITIVE_TEXT_CASES } from '../../shared/security/sensitive-text.fixture.js';
import type { DelegatedLocalToolCallEvent, LocalExecutorToolReply } from '../../shared/local-executor/contract.js';
import type { IpcLocalExecutorPendingWrite } from '../../shared/local-executor/approval-gate-contract.js';
import { FakeSecretProtection } from '../platform/secret-protection-fake.js';
import { executorFailure, pathFreeMessage } from './executor-failure.js';
import type { LocalExecutorParts } from '../main/local-executor-wiring.js';
import { startLocalExecutor } from './local-executor.fixture.js';
import { confirmWrite } from './approvals/write-confirmation.js';
import { takeSaveLocation } from '../base/user-files/choosing.js';

describe('pathFreeMessage', () => {
  // Only the path goes: quotes, brackets, the comma and the line number around it stay. A rename
  // carries two paths and both are masked, so replacing just the first match would fail the fourth
  // row.
  it.each([
    ["ENOENT: no such file or directory, open '/home/zw/Downloads/工资表.csv'", "ENOENT: no such file or directory, open '[path]'"],
    ['spawn /usr/bin/python3 ENOENT', 'spawn [path] ENOENT'],
    ['cannot read ~/Documents/a.txt', 'cannot read [path]'],
    ["EPERM: operation not permitted, rename 'C:\\Users\\zw\\a.tmp' -> 'C:\\Users\\zw\\a.csv'", "EPERM: operation not permitted, rename '[path]' -> '[path]'"],
    ['share \\\\server\\hr\\a.xlsx gone', 'share [path] gone'],
    ['Traceback: File "/opt/app/run.py", line 3', 'Traceback: File "[path]", line 3'],
    ['(/var/tmp/x)', '([path])'],
  ])('%j masks its paths', (text, masked) => {
    expect(pathFreeMessage(text)).toBe(masked);
  });

  // Slashes alone do not make a path. These rows pin the near misses: a list of suffixes, a
  // fraction, a CSV sample with a spaced slash, a URL and a relative name with a backslash.
  // Widening the mask until one of them changes would garble messages that hold nothing to hide.
  it.each([
    'Bundle paths (.app/.framework/.bundle/.kext) cannot be written',
    'Decoded payload is 12 bytes but expectedSizeBytes is 4',
    '姓名,出勤 / 张三,22',
    'and/or 1/2',
    'Write path must be root-relative',
    'POST http://127.0.0.1:8887/api/chat answered 500',
    'sub\\dir.txt',
  ])('%j stays as it is', (text) => {
    expect(pathFreeMessage(text)).toBe(text);
  });
});

describe('executorFailure', () => {
  it('tells a file-system error by its errno text and logs the path it drops', async () => {
    // A real failed read, so the message has Node's own shape: code, text, then ", open" and the
    // quoted path. The catch turns the rejection into a value to hand on.
    const error = await fs.readFile('/nonexistent-dir-for-test/工资表.csv').catch((thrown: unknown) => thrown);
    const log = vi.fn();
    // With no codeOf given, the fallback code is used although the error carries ENOENT. The
    // fallback message is not: the errno text stands in its place, cut before the system call and
    // path.
    expect(executorFailure(error, { code: 'LOCAL_EXECUTOR_ERROR', message: 'failed' }, { log })).toEqual({
      code: 'LOCAL_EXECUTOR_ERROR',
      message: 'ENOENT: no such file or directory',
    });
    // The path dropped from the reply must still reach the log, or the failing file could not be
    // found afterwards.
    expect(log).toHaveBeenCalledExactlyOnceWith(expect.stringContaining('/nonexistent-dir-for-test/工资表.csv'));
  });

  it('keeps a code the road keeps, a clean message as it is, and the fallback for a thrown non-error', () => {
    const log = vi.fn();
    const coded = Object.assign(new Error('Granted file identity changed'), { code: 'GRANT_STALE_SNAPSHOT' });
    // Recognises the one error by identity, so a code is kept only when codeOf answers it.
    const codeOf = (thrown: unknown) => (thrown === coded ? 'GRANT_STALE_SNAPSHOT' : undefined);
    expect(executorFailure(coded, { code: 'LOCAL_EXECUTOR_ERROR', message: 'x' }, { codeOf, log })).toEqual({ code: 'GRANT_STALE_SNAPSHOT', message: 'Granted file identity changed' });
    // 42 is no Error and has no message to clean, so both the code and the message come from the
    // fallback.
    expect(executorFailure(42, { code: 'SCRIPT_FAILED', message: 'Bundled script failed' }, { codeOf, log })).toEqual({ code: 'SCRIPT_FAILED', message: 'Bundled script failed' });
    // Neither failure had a path removed, so there is nothing to log.
    expect(log).not.toHaveBeenCalled();
  });
});

/**
 * Every road of a delegated call that can fail on the file system, through the
 * service on real files: what the backend receives (and what a confirmation
 * answers the page) names no path of this machine.
 */
describe('failure roads through the executor', () => {
  let dir: string;
  let service: LocalExecutorParts;
  let socketServer: net.Server;
  // A function, not a constant, because dir is empty until beforeAll has run.
  const sandbox = () => path.join(dir, 'home', '.config', 'RidaZive', 'script-sandboxes', 'session-1');
  // An absolute path counts only at the start or after white space, a quote, an opening bracket or
  // "=". So "/home/x" in quotes matches, while "taken.txt/out.jsonl" does not, its slash following
  // a letter.
  const ABSOLUTE = /(^|[\s'"(=])(\/[^\s'"]+|[A-Za-z]:\\)/;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'executor-failure-'));
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    mkdirSync(sandbox(), { recursive: true });
    // A plain file inside the sandbox, which the write-back to "taken.txt/out.jsonl" then tries to
    // use as a folder.
    writeFileSync(path.join(sandbox(), 'taken.txt'), 'a file where a folder is asked for');
    const skills = path.join(dir, 'skills');
    mkdirSync(path.join(skills, 'payroll'), { recursive: true });
    writeFileSync(path.join(skills, 'payroll', 'SKILL.md'), '# payroll\nUse readFile.\n');
    socketServer = net.createServer();
    // Listening on a path creates a socket entry in the skill folder: it exists but is not a
    // regular file. Unix systems limit such a path to roughly a hundred bytes, so longer folder
    // names here could make the listen fail.
    await new Promise<void>((resolve) => socketServer.listen(path.join(skills, 'payroll', 'feed.sock'), resolve));
    mkdirSync(path.join(dir, 'settings'));
    const configPath = path.join(dir, 'settings', 'config.json.local-executor.json');
    writeFileSync(configPath, JSON.stringify({ version: 1, roots: [], skillState: { 'kivo.builtin:payroll': { enabled: true, consented: true } } }));
    writeFileSync(path.join(dir, 'blocker.txt'), 'a file, not a folder');
    service = startLocalExecutor(configPath, {
      bundledSkillsRootPath: skills,
      defaultSaveDirectory: path.join(dir, 'home', 'Documents', 'RidaZive'),
      writeSnapshotSafeStorage: new FakeSecretProtection(),
      // Answers the same folder for every call, so the sandbox roads all meet the prepared
      // taken.txt.
      resolveVisionSandboxRoot: async () => sandbox(),
    });
  });

  // The service is flushed and the socket closed before the folder they use is deleted.
  afterAll(async () => {
    warn.mockRestore();
    await service.flush();
    await new Promise<void>((resolve) => socketServer.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  let step = 0;
  // Each call gets its own stepId from the counter. The extra fields are spread last, so a road
  // can add skillIds or replace a default.
  const call = (toolName: DelegatedLocalToolCallEvent['toolName'], args: unknown, extra: Partial<DelegatedLocalToolCallEvent> = {}): DelegatedLocalToolCallEvent => {
    step += 1;
    return { type: 'tool_call', domain: 'desktop', toolName, args, stepId: `step-${step}`, sessionId: 'session-1', runId: 'run-1', ...extra };
  };
  // The content "x" is one UTF-8 byte and matches expectedSizeBytes, so the size check passes and
  // the failure comes from the path. The long name is 300 characters of three bytes each, 900
  // bytes before its suffix, over the 255 that common file systems allow.
  const sandboxWrite = (relPath: string) => ({ target: { kind: 'sandbox', relPath }, encoding: 'utf8', content: 'x', overwrite: false, expectedSizeBytes: 1 });

  // The dispatches are functions because the table is built while tests are collected, before
  // beforeAll has set dir and service.
  const roads: Array<{ road: string; dispatch: () => Promise<LocalExecutorToolReply>; code: string; message: string | RegExp }> = [
    {
      road: 'a picked file deleted before the read',
      // The file must exist while it is registered and be gone before the read; deleting it
      // earlier would test the registration instead.
      dispatch: async () => {
        const file = path.join(dir, '工资表.csv');
        writeFileSync(file, '姓名,工资\n');
        const [picked] = await service.catalog.registerSelectedFiles({ sessionId: 'session-1', absolutePaths: [file] });
        unlinkSync(file);
        return service.executor.dispatchToolCall(call('readFile', { source: { kind: 'selected_file', fileId: picked!.fileId } }));
      },
      code: 'LOCAL_EXECUTOR_ERROR',
      message: 'ENOENT: no such file or directory',
    },
    { road: 'a sandbox write-back of a name holding NUL', dispatch: () => service.executor.dispatchToolCall(call('writeFile', sandboxWrite('a\u0000b.jsonl'))), code: 'WRITE_FORBIDDEN_EXTENSION', message: 'Write path holds a control character' },
    { road: 'a sandbox write-back of a 300-character name', dispatch: () => service.executor.dispatchToolCall(call('writeFile', sandboxWrite(`${'长'.repeat(300)}.jsonl`))), code: 'LOCAL_EXECUTOR_ERROR', message: /^ENAMETOOLONG: / },
    { road: 'a sandbox write-back into a file used as a folder', dispatch: () => service.executor.dispatchToolCall(call('writeFile', sandboxWrite('taken.txt/out.jsonl'))), code: 'LOCAL_EXECUTOR_ERROR', message: /^ENOTDIR: / },
    {
      road: 'a socket in a skill root',
      dispatch: () => service.executor.dispatchToolCall(call('readFile', { rootId: 'kivo.builtin', path: 'payroll/feed.sock' }, { skillIds: ['kivo.builtin:payroll'] })),
      code: 'LOCAL_EXECUTOR_ERROR',
      message: /^E[A-Z]+: |^Path is not a file$/,
    },
  ];

  it.each(roads)('$road answers its code and a message without a path', async ({ dispatch, code, message }) => {
    const reply = await dispatch();
    expect(reply.event).toMatchObject({ status: 'error', error: { code, message } });
    expect(JSON.stringify(reply)).not.toMatch(ABSOLUTE);
    // Catches the test folder even after a character the pattern does not list, such as a colon.
    expect(JSON.stringify(reply)).not.toContain(dir);
  });

  it('an approved save whose folder turns out to be a file keeps its card and answers the page without a path', async () => {
    const cards: IpcLocalExecutorPendingWrite[] = [];
    // Not awaited, since the reply comes only once the card is settled. The size must be exact for
    // a card to appear: 14 bytes for the first line and 10 for the second, each Chinese character
    // taking three, make 24.
    const parked = service.executor.dispatchToolCall(
      call('writeFile', { target: { kind: 'save_dialog', suggestedName: '考勤汇总.csv' }, encoding: 'utf8', content: '姓名,出勤\n张三,22\n', overwrite: false, expectedSizeBytes: 24 }),
      { onPendingWrite: (card) => cards.push(card) },
    );
    await vi.waitFor(() => expect(cards).toHaveLength(1), { timeout: 10_000 });
    // The dialog answered a folder still to be made; a file took its name before the save.
    const chosen = path.join(dir, 'new-folder', '考勤汇总.csv');
    // The location is taken while new-folder does not exist yet. Creating the blocking file first
    // would have it recorded as part of the place chosen, and no change would be seen at the save.
    service.saveLocations.picked.remember(chosen, (await takeSaveLocation(chosen))!);
    writeFileSync(path.join(dir, 'new-folder'), 'a file, not a folder');
    const confirmed = await confirmWrite(service, { operationId: cards[0]!.operationId, finalPath: chosen, overwrite: false });
    expect(confirmed).toEqual({ status: 'error', errorCode: 'WRITE_TARGET_NOT_GRANTED', errorMessage: 'Save location changed before the write' });
    // The refusal leaves the operation pending, so another place can still be confirmed for it.
    expect(service.approvals.write.list().map((pending) => pending.operationId)).toEqual([cards[0]!.operationId]);
    // Settles the parked call; without it the await below would never end.
    service.approvals.write.cancel({ operationId: cards[0]!.operationId });
    const reply = await parked;
    for (const answer of [confirmed, reply]) expect(JSON.stringify(answer)).not.toContain(dir);
  });

  it('a confirmation whose default save folder cannot be made is refused without a path, and the card stays', async () => {
    const blocked = startLocalExecutor(path.join(dir, 'settings', 'other.local-executor.json'), {
      bundledSkillsRootPath: null,
      defaultSaveDirectory: path.join(dir, 'blocker.txt', 'Documents', 'RidaZive'),
      writeSnapshotSafeStorage: new FakeSecretProtection(),
    });
    const cards: IpcLocalExecutorPendingWrite[] = [];
    void blocked.executor.dispatchToolCall(
      call('writeFile', { target: { kind: 'save_dialog', suggestedName: '考勤汇总.csv' }, encoding: 'utf8', content: 'a', overwrite: false, expectedSizeBytes: 1 }),
      { onPendingWrite: (card) => cards.push(card) },
    );
    await vi.waitFor(() => expect(cards).toHaveLength(1), { timeout: 10_000 });
    // A bare file name brings no folder, so the default one is needed, and it would lie beneath
    // the plain file blocker.txt. Here the confirmation rejects instead of answering an error
    // status; the catch makes the error a value, and an unexpected success would fail the
    // instanceof check.
    const refusal = await confirmWrite(blocked, { operationId: cards[0]!.operationId, finalPath: '考勤汇总.csv', overwrite: false }).catch((error: Error) => error);
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as Error).message).toMatch(/^E[A-Z]+: /);
    expect((refusal as Error).message).not.toContain(dir);
    expect(blocked.approvals.write.list()).toHaveLength(1);
    // Ends the pending call before the flush, so this second service leaves nothing waiting when
    // the shared folder is removed.
    blocked.approvals.write.cancel({ operationId: cards[0]!.operationId });
    await blocked.flush();
  });
});

describe('a reply message through the shared sensitive-text table', () => {
  it.each(SENSITIVE_TEXT_CASES)('$text', ({ text, gone, kept }) => {
    const message = executorFailure(new Error(text), { code: 'X', message: 'fallback' }, { log: () => undefined }).message;
    // Both ways out are held to the same table: the masking function alone, and the message of a
    // failure built from an Error with that text.
    for (const sent of [pathFreeMessage(text), message]) {
      for (const fragment of gone) expect(sent).not.toContain(fragment);
      for (const fragment of kept) expect(sent).toContain(fragment);
      // A text with nothing to remove must come through unchanged, which guards against masking
      // too much.
      if (gone.length === 0) expect(sent).toBe(text);
    }
  });
});
