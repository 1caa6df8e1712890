/*
 * Exercises the local-executor commands by parking work, answering it through an IPC invoke, and
 * checking both the reply and what the host did. Parking goes through the executor's tool-call
 * dispatch or, for script inputs, straight to the approval gate, and yields the operation id that
 * confirm, cancel and pick commands take. Parked items, scripted dialog answers, picked save
 * locations and remembered artifacts live in the harness a test starts. A dialog answer therefore
 * has to be scripted before the pick that consumes it. Most checks pair a refusal with its side
 * effects: no dialog opened, no path leaked, the card still pending.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { DelegatedLocalToolCallEvent, LocalExecutorSessionIngestionPayload } from '../../shared/local-executor/contract.js';
import type { IpcLocalExecutorPendingWrite } from '../../shared/local-executor/approval-gate-contract.js';
import { RENDERER_URL, readyHostHarnesses, startHostHarness, type HostHarness } from '../test-support/memory-host.js';
import { NativeDialogUnavailableError } from '../platform/native-dialogs.js';
import { ensureScriptSandbox } from '../script-runner/sandbox.js';
import { inputFileFilters } from './local-executor-commands.js';
import { localFailureText } from '../../shared/local-executor/error-copy.js';
import { approvalOperationKey } from './approvals/approval-gate.js';

/** The operation id of a call of session-1 and run-1; with an attempt, that attempt's id. */
function op(stepId: string, attempt?: number): string {
  // The key comes from the gate's own function, so the tests do not depend on its format. Only the
  // suffix is built here: op('step-s', 1) gives that key followed by "#1".
  const key = approvalOperationKey({ sessionId: 'session-1', runId: 'run-1', stepId });
  return attempt === undefined ? key : `${key}#${attempt}`;
}

// The 25 local-executor commands through the real composition root and command
// bus, as a page calls them, with scripted native dialogs and a recording
// desktop hand-off.

const ready = readyHostHarnesses();

/**
 * Where relative save names land, and the folder the save dialog starts in when no root is given.
 */
const saveFolder = (h: HostHarness) => path.join(h.home, 'Documents', 'RidaZive');

/**
 * Parks one save-dialog write and hands back a promise for its card; awaiting the card is what
 * tells a test the write is really waiting. Session and run are fixed and the step id comes from
 * the name, so two writes parked in one harness need different names to be different steps.
 */
function parkWrite(h: HostHarness, suggestedName = '考勤汇总.csv', content = '工号,姓名\n'): { card: Promise<IpcLocalExecutorPendingWrite> } {
  // The expected size is counted in UTF-8 bytes, not characters: the default content has 6
  // characters, but its four Chinese ones take 3 bytes each, so 12 plus the comma and the newline
  // gives 14.
  const call: DelegatedLocalToolCallEvent = {
    type: 'tool_call',
    domain: 'desktop',
    toolName: 'writeFile',
    args: { target: { kind: 'save_dialog', suggestedName }, encoding: 'utf8', content, overwrite: false, expectedSizeBytes: Buffer.byteLength(content) },
    stepId: `step-${suggestedName}`,
    sessionId: 'session-1',
    runId: 'run-1',
  };
  // A promise runs its executor function synchronously, so this is assigned before the dispatch
  // below uses it; the exclamation mark tells the type checker so.
  let resolveCard!: (card: IpcLocalExecutorPendingWrite) => void;
  const card = new Promise<IpcLocalExecutorPendingWrite>((resolve) => (resolveCard = resolve));
  // Not awaited, because the card arrives through the callback while the call itself is still
  // undecided. If the call never parks, the card never resolves and the test ends by timing out.
  void h.host.localExecutor.executor.dispatchToolCall(call, { onPendingWrite: resolveCard });
  return { card };
}

describe('the local-executor commands', () => {
  it('project the gates\' state errors into results and keep the chat window and subframes out', async () => {
    const h = await ready();
    const main = h.mainPage();
    expect(await main.invoke('kivo-local-executor:list-pending-writes')).toEqual([]);
    expect(await main.invoke('kivo-local-executor:list-roots')).toEqual([]);
    // An unknown root rejects the invoke, unlike the unknown operations below, which resolve to an
    // error result the page can show.
    await expect(main.invoke('kivo-local-executor:rescan-root', 'r-1')).rejects.toThrow('Local executor root not found');
    for (const channel of ['confirm-script', 'confirm-shell'] as const) {
      expect(await main.invoke(`kivo-local-executor:${channel}`, { operationId: 'run-1:nope' })).toMatchObject({ status: 'error', errorCode: 'OPERATION_NOT_FOUND' });
    }
    // Compared as a whole object, so the message is fixed too: it echoes the id that was asked
    // for.
    expect(await main.invoke('kivo-local-executor:confirm-write', { operationId: 'run-1:nope', overwrite: false })).toEqual({
      status: 'error',
      errorCode: 'OPERATION_NOT_FOUND',
      errorMessage: 'No pending write to confirm: run-1:nope',
    });
    // The selection is filled in so that the answer concerns the unknown operation and not the
    // shape of the payload.
    expect(await main.invoke('kivo-local-executor:provide-script-inputs', { operationId: 'x', selections: [{ inputId: 'a', fileIds: ['f'] }] })).toMatchObject({
      status: 'error',
      errorCode: 'OPERATION_NOT_FOUND',
    });
    // Cancelling something that is not there is no error: the answer is a plain ok false, without
    // a code.
    for (const channel of ['cancel-write', 'cancel-script', 'cancel-script-inputs', 'cancel-shell', 'cancel-vision-consent'] as const) {
      expect(await main.invoke(`kivo-local-executor:${channel}`, { operationId: 'nope' })).toEqual({ ok: false });
    }
    expect(await main.invoke('kivo-local-executor:list-pending-vision-consents')).toEqual([]);
    // A surplus argument on a command that takes none is rejected as a bad payload, not ignored.
    await expect(main.invoke('kivo-local-executor:list-pending-writes', 'extra')).rejects.toThrow('IPC_INVALID_PAYLOAD');
    await expect(main.invoke('kivo-local-executor:pick-input-files', { sessionId: 's', extensions: ['a'.repeat(17)] })).rejects.toThrow('IPC_INVALID_PAYLOAD');

    const chat = await h.openChatWindow();
    // The chat window is barred by channel, not altogether: the skills list is refused, while the
    // pending writes on the next line are served.
    await expect(chat.invoke('kivo-local-executor:list-skills')).rejects.toThrow('IPC_FORBIDDEN');
    expect(await chat.invoke('kivo-local-executor:list-pending-writes')).toEqual([]);
    // The subframe carries the renderer's own URL and is still refused, so the address alone does
    // not admit a caller. The unknown id would otherwise give OPERATION_NOT_FOUND, which shows
    // that the frame is judged before the operation is looked up.
    await expect(main.invoke('kivo-local-executor:confirm-write', { operationId: 'x', overwrite: false }, { frame: main.page.addSubframe(RENDERER_URL) })).rejects.toThrow('IPC_FORBIDDEN');
  });

  it('list, confirm and decline the dataset consents of page-image calls from both windows, and refuse a decided one', async () => {
    const h = await ready();
    // Made for the same session id as the calls below, whose relative page path is found inside
    // this sandbox.
    const sandbox = await ensureScriptSandbox(path.join(h.home, 'config', 'RidaZive'), 'session-1');
    mkdirSync(path.join(sandbox, 'pages'), { recursive: true });
    // Nine bytes in all, which is the sizeBytes the granted answer must report at the end.
    writeFileSync(path.join(sandbox, 'pages', 'p-1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]));
    // Kept as promises: each call answers only after its consent is decided, so awaiting them here
    // would block the test before it could decide anything. The dataset ids differ, which gives
    // each call a prompt of its own.
    const replies = ['step-a', 'step-b'].map((stepId) =>
      h.host.localExecutor.executor.dispatchToolCall({
        type: 'tool_call',
        domain: 'desktop',
        toolName: 'visionExtract',
        args: { datasetId: `attendance/${stepId}`, pageRefs: [{ relPath: 'pages/p-1.png' }] },
        stepId,
        sessionId: 'session-1',
        runId: 'run-1',
      }),
    );
    const main = h.mainPage();
    const chat = await h.openChatWindow();
    // The prompts appear some time after the dispatch, so the list is polled until both are there;
    // deciding earlier could miss one.
    await vi.waitFor(async () => expect(await chat.invoke('kivo-local-executor:list-pending-vision-consents')).toHaveLength(2), { timeout: 10_000 });
    const listed = (await main.invoke('kivo-local-executor:list-pending-vision-consents')) as Array<{ operationId: string; datasetLabel: string }>;
    // The label is the last part of the dataset id: "attendance/step-a" is shown as "step-a".
    // Matching on it avoids relying on the order in which the two calls parked.
    const first = listed.find((prompt) => prompt.datasetLabel === 'step-a');
    const second = listed.find((prompt) => prompt.datasetLabel === 'step-b');
    // The id is sent with blanks around it on purpose: it must be trimmed before the lookup.
    expect(await main.invoke('kivo-local-executor:confirm-vision-consent', { operationId: `  ${first!.operationId} ` })).toEqual({ ok: true });
    expect(await chat.invoke('kivo-local-executor:cancel-vision-consent', { operationId: second!.operationId })).toEqual({ ok: true });
    // A decided prompt is told apart from an unknown one, which would answer OPERATION_NOT_FOUND.
    // The decision made in the chat window also binds the main page.
    expect(await main.invoke('kivo-local-executor:confirm-vision-consent', { operationId: second!.operationId })).toMatchObject({ ok: false, errorCode: 'OPERATION_ALREADY_RESOLVED' });
    const [granted, declined] = await Promise.all(replies);
    expect(granted!.event).toMatchObject({ status: 'ok', result: { visionSkipped: false, images: [{ sizeBytes: 9 }] } });
    // Declining does not fail the call: it still ends with status ok, marked as skipped and with
    // no images.
    expect(declined!.event).toMatchObject({ status: 'ok', result: { visionSkipped: true, images: [] } });
    // The operation is already decided, yet the extra field makes the invoke reject, so the
    // payload is checked before the operation's state.
    await expect(main.invoke('kivo-local-executor:confirm-vision-consent', { operationId: first!.operationId, extra: 1 })).rejects.toThrow('IPC_INVALID_PAYLOAD');
  });

  it('list what waits when the answer goes out: an item parked while the sign-in was looked up is in it', async () => {
    const h = await ready();
    const main = h.mainPage();
    const configStore = h.host.configStore;
    // Bound before the spy replaces the method, so the held lookup can still return the real
    // credential once it is released.
    const readCredential = configStore.readCredential.bind(configStore);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first lookup is held back. Later ones reach the real method, so parking the write
    // cannot get stuck on the same promise.
    const lookups = vi.spyOn(configStore, 'readCredential').mockImplementationOnce(async () => {
      await held;
      return readCredential();
    });
    const listing = main.invoke('kivo-local-executor:list-pending-writes') as Promise<IpcLocalExecutorPendingWrite[]>;
    // Makes sure the listing has already reached the lookup before anything is parked. Without
    // this wait the write might park first, and the test would pass even if the list were read too
    // early.
    await vi.waitFor(() => expect(lookups).toHaveBeenCalled());
    // Parked in full while the listing is still held; the item can only show up if the list is
    // read after the lookup returns.
    const parked = await parkWrite(h).card;
    release();
    expect((await listing).map((item) => item.operationId)).toEqual([parked.operationId]);
  });

  describe('answer every refused confirmation with its code, which the page reads in Chinese, and keep the card', () => {
    // The commands refuse in two shapes, some with status "error" and some with ok false, so both
    // fields are optional here.
    type Refusal = { status?: string; ok?: boolean; errorCode?: string; errorMessage?: string };
    // Each row holds the case name, the action that provokes the refusal, the expected code and
    // the Chinese sentence for it. An action returns stillPending only when it parked a write that
    // must survive the refusal.
    const refusals: Array<[string, (h: HostHarness) => Promise<{ answer: Refusal; stillPending?: string }>, string, string]> = [
      [
        'a save location typed in, not answered by the save dialog',
        async (h) => {
          const { operationId } = await parkWrite(h).card;
          // The path lies within the user's home, but no save dialog returned it in this harness,
          // and that is what counts for an absolute path.
          const answer = (await h.mainPage().invoke('kivo-local-executor:confirm-write', { operationId, finalPath: path.join(h.home, '桌面', 'x.csv'), overwrite: false })) as Refusal;
          return { answer, stillPending: operationId };
        },
        'WRITE_TARGET_NOT_GRANTED',
        '输出目标未授权',
      ],
      [
        'a default save folder that cannot be made (Documents is a file)',
        async (h) => {
          // With a plain file where the Documents folder should be, the default save folder below
          // it cannot be created. The relative name confirmed two lines down is what sends the
          // write there.
          writeFileSync(path.join(h.home, 'Documents'), '');
          const { operationId } = await parkWrite(h).card;
          const answer = (await h.mainPage().invoke('kivo-local-executor:confirm-write', { operationId, finalPath: '考勤汇总.csv', overwrite: false })) as Refusal;
          return { answer, stillPending: operationId };
        },
        'ENOTDIR',
        '路径中有一项不是文件夹',
      ],
      ['a write no longer waiting', async (h) => ({ answer: (await h.mainPage().invoke('kivo-local-executor:confirm-write', { operationId: 'gone', overwrite: false })) as Refusal }), 'OPERATION_NOT_FOUND', '这项确认已不存在'],
      ['a script run no longer waiting', async (h) => ({ answer: (await h.mainPage().invoke('kivo-local-executor:confirm-script', { operationId: 'gone' })) as Refusal }), 'OPERATION_NOT_FOUND', '这项确认已不存在'],
      [
        'script inputs no longer asked for',
        async (h) => ({ answer: (await h.mainPage().invoke('kivo-local-executor:provide-script-inputs', { operationId: 'gone', selections: [{ inputId: 'a', fileIds: ['f'] }] })) as Refusal }),
        'OPERATION_NOT_FOUND',
        '这项确认已不存在',
      ],
      ['a command no longer waiting', async (h) => ({ answer: (await h.mainPage().invoke('kivo-local-executor:confirm-shell', { operationId: 'gone' })) as Refusal }), 'OPERATION_NOT_FOUND', '这项确认已不存在'],
      ['a consent prompt no longer open', async (h) => ({ answer: (await h.mainPage().invoke('kivo-local-executor:confirm-vision-consent', { operationId: 'gone' })) as Refusal }), 'OPERATION_NOT_FOUND', '这项确认已不存在'],
    ];

    it.each(refusals)('%s', async (_case, refuse, code, chinese) => {
      const h = await ready();
      const { answer, stillPending } = await refuse(h);
      // Accepts either refusal shape, so one body serves every row.
      expect(answer.status === 'error' || answer.ok === false).toBe(true);
      expect(answer.errorCode).toBe(code);
      // The English stays in the details and names no path.
      expect(answer.errorMessage).not.toContain(h.home);
      expect(localFailureText(answer.errorCode, answer.errorMessage)).toBe(chinese);
      if (stillPending) {
        // A refused confirmation must not use up the card: exactly the parked write is still
        // listed, so the user can answer it again.
        const pending = (await h.mainPage().invoke('kivo-local-executor:list-pending-writes')) as IpcLocalExecutorPendingWrite[];
        expect(pending.map((w) => w.operationId)).toEqual([stillPending]);
      }
    });
  });

  it('build the session payload with all nine executor entries for its mode', async () => {
    const h = await ready();
    const payload = (await h.mainPage().invoke('kivo-local-executor:build-session-payload', { sessionId: 's-1', mode: 'local_file' })) as LocalExecutorSessionIngestionPayload;
    const readiness = payload.capabilities?.executorReadiness ?? {};
    // Object.keys follows insertion order, so this fixes the order of the entries as well as their
    // names.
    expect(Object.keys(readiness)).toEqual(['desktop.fs', 'desktop.sheet', 'desktop.pdf', 'desktop.image', 'desktop.docx', 'desktop.msg', 'desktop.shell.exec', 'desktop.delegatedRecognize', 'desktop.runBundledScript']);
    expect(readiness['desktop.shell.exec']).toEqual({ status: 'ready' });
    // The shipped manifest, the set-up's runtime link and bubblewrap: the runner is ready.
    expect(readiness['desktop.runBundledScript']).toEqual({ status: 'ready' });
    // No mode is passed here, and the shell entry then reports the enterprise restriction, whereas
    // the local_file payload above has it ready.
    const enterprise = (await h.mainPage().invoke('kivo-local-executor:build-session-payload', { sessionId: 's-1' })) as LocalExecutorSessionIngestionPayload;
    expect(enterprise.capabilities?.executorReadiness?.['desktop.shell.exec']).toEqual({ status: 'not_ready', reason: 'enterprise_mode_disabled' });
  });

  it('pick a save path in the host\'s dialog, whose answer the confirmation then takes', async () => {
    const h = await ready();
    const main = h.mainPage();
    // An unknown root is refused before any dialog is shown, as the empty request list on the next
    // line confirms.
    expect(await main.invoke('kivo-local-executor:pick-save-path', { rootId: 'kivo.builtin', suggestedRelativePath: 'a.md' })).toEqual({ ok: false, reason: 'root_not_found' });
    expect(h.dialogs.requests).toEqual([]);
    // The leading "../" is dropped: the dialog is offered report.md inside the default folder, not
    // beside it. No answer was scripted, so the pick counts as cancelled.
    expect(await main.invoke('kivo-local-executor:pick-save-path', { suggestedRelativePath: '../report.md' })).toEqual({ ok: false, reason: 'cancelled' });
    expect(h.dialogs.requests[0]).toEqual({ type: 'save', options: { defaultPath: path.join(saveFolder(h), 'report.md'), parentPageId: main.id } });

    const chosen = path.join(h.home, '报表', '考勤汇总.csv');
    h.dialogs.answerSave({ canceled: false, filePath: chosen });
    const { card } = parkWrite(h);
    const { operationId } = await card;
    expect(await main.invoke('kivo-local-executor:pick-save-path', { suggestedRelativePath: '考勤汇总.csv' })).toEqual({ ok: true, absolutePath: chosen });
    // This absolute path outside the default folder is accepted because the dialog returned
    // exactly the same string just before.
    const outcome = (await main.invoke('kivo-local-executor:confirm-write', { operationId, finalPath: chosen, overwrite: false })) as { status: string; artifactId: string };
    expect(outcome).toMatchObject({ status: 'ok', displayName: '考勤汇总.csv' });

    expect(await main.invoke('kivo-local-executor:open-artifact', { artifactId: outcome.artifactId })).toEqual({ ok: true });
    expect(await main.invoke('kivo-local-executor:reveal-artifact', { artifactId: outcome.artifactId })).toEqual({ ok: true });
    // One entry in each list after both commands shows that opening did not also reveal the file,
    // nor revealing open it.
    expect(h.desktop.openedPaths).toEqual([chosen]);
    expect(h.desktop.revealed).toEqual([chosen]);
    expect(await main.invoke('kivo-local-executor:open-artifact', { artifactId: 'artifact-00000000000000000000' })).toEqual({ ok: false, reason: 'artifact_not_found' });
  });

  it('refuse at once a save-dialog answer with blank ends, which the page would send back trimmed', async () => {
    const h = await ready();
    const main = h.mainPage();
    // One name ends in a space, the other in a tab.
    for (const chosen of [path.join(h.home, '考勤汇总.csv '), `${path.join(h.home, '考勤汇总.csv')}\t`]) {
      h.dialogs.answerSave({ canceled: false, filePath: chosen });
      expect(await main.invoke('kivo-local-executor:pick-save-path', { suggestedRelativePath: '考勤汇总.csv' })).toEqual({ ok: false, reason: 'invalid_target' });
      // Neither the raw nor the trimmed path may be remembered as picked; otherwise a confirmation
      // could name a location the user did not choose in the dialog.
      expect(h.host.localExecutor.saveLocations.picked.peek(chosen)).toBeUndefined();
      expect(h.host.localExecutor.saveLocations.picked.peek(chosen.trim())).toBeUndefined();
    }
  });

  it('reveal, never open, an artifact that is no document, and report the OS\'s refusal', async () => {
    const h = await ready();
    const page = path.join(h.home, 'page.html');
    writeFileSync(page, '<script></script>');
    // Registered by hand, with no write behind it; 17 is the length of the markup written above.
    h.host.localExecutor.artifacts.remember({ artifactId: 'artifact-html', absolutePath: page, displayName: 'page.html', bytesWritten: 17 });
    // The answer is ok even though the file is only revealed, so the page cannot tell the
    // difference from the reply; the two recorded lists below can.
    expect(await h.mainPage().invoke('kivo-local-executor:open-artifact', { artifactId: 'artifact-html' })).toEqual({ ok: true });
    expect(h.desktop.openedPaths).toEqual([]);
    expect(h.desktop.revealed).toEqual([page]);
    const sheet = path.join(h.home, 'a.XLSX');
    writeFileSync(sheet, 'x');
    h.host.localExecutor.artifacts.remember({ artifactId: 'artifact-sheet', absolutePath: sheet, displayName: 'a.XLSX', bytesWritten: 1 });
    // The desktop hand-off now fails, and its message must come back as the reason in place of a
    // rejected invoke.
    h.desktop.failWith = new Error('no application for this file');
    expect(await h.mainPage().invoke('kivo-local-executor:open-artifact', { artifactId: 'artifact-sheet' })).toEqual({ ok: false, reason: 'no application for this file' });
  });

  it('pick input files: plain picks register the files; a grant pick without its request opens no dialog', async () => {
    const h = await ready();
    const main = h.mainPage();
    const folder = path.join(h.home, 'in');
    mkdirSync(folder);
    writeFileSync(path.join(folder, '考勤.xlsx'), 'x');
    h.dialogs.answerOpen({ canceled: false, filePaths: [path.join(folder, '考勤.xlsx')] });
    const picked = (await main.invoke('kivo-local-executor:pick-input-files', { sessionId: 's-1', extensions: ['xlsx'] })) as { ok: true; files: Array<Record<string, unknown>> };
    expect(picked).toMatchObject({ ok: true, files: [{ displayName: '考勤.xlsx', sizeBytes: 1, role: 'input' }] });
    // The page gets a display name and a file entry but not the folder the file came from.
    expect(JSON.stringify(picked)).not.toContain(folder);
    expect(h.dialogs.requests[0]).toMatchObject({ type: 'open', options: { kind: 'files', filters: [{ name: '任务文件', extensions: ['xlsx'] }, { name: '所有文件', extensions: ['*'] }] } });

    h.dialogs.answerOpen({ canceled: false, filePaths: [folder] });
    expect(await main.invoke('kivo-local-executor:pick-input-files', { sessionId: 's-1' })).toEqual({ ok: false, reason: 'invalid_selection', message: 'Selected path is not a file' });
    // A path gone by the time the dialog answers: the platform's failure would name it.
    h.dialogs.answerOpen({ canceled: false, filePaths: [path.join(folder, 'does-not-exist.xlsx')] });
    const vanished = await main.invoke('kivo-local-executor:pick-input-files', { sessionId: 's-1' });
    expect(vanished).toEqual({ ok: false, reason: 'invalid_selection', message: '无法读取所选文件' });
    // Stricter than looking for the folder: no slash at all means that no piece of a path slipped
    // into the message.
    expect(JSON.stringify(vanished)).not.toContain('/');
    // No system dialog at all: the user's sentence, the cause only in the log.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first text carries the technical cause, the second is the sentence for the user; only
    // the second may reach the page.
    h.dialogs.answerOpen(new NativeDialogUnavailableError('native dialog failed: spawn zenity ENOENT', '无法打开系统的文件选择窗口，请稍后重试'));
    expect(await main.invoke('kivo-local-executor:pick-input-files', { sessionId: 's-1' })).toEqual({ ok: false, reason: 'unavailable', message: '无法打开系统的文件选择窗口，请稍后重试' });
    warn.mockRestore();
    const asked = h.dialogs.requests.length;
    // A grant pick has to name the operation it serves. This one has an input id but no operation
    // id, so it is refused, and the request count must not move.
    expect(await main.invoke('kivo-local-executor:pick-input-files', { sessionId: 's-1', mintGrant: true, inputId: 'x' })).toEqual({ ok: false, reason: 'invalid_selection' });
    expect(h.dialogs.requests).toHaveLength(asked);
  });

  it('offers the staged name\'s own extension, else the caller\'s, else the work files', () => {
    // The staged name wins over the caller's list: input.xlsx offers xlsx although csv was passed.
    // Without an extension in the name, the next case falls back to csv, and with neither, the
    // last one gets the general list under a different label.
    expect(inputFileFilters({ id: 'a', label: 'A', stagedAs: 'input.xlsx' }, ['csv'])[0]).toEqual({ name: '任务文件', extensions: ['xlsx'] });
    expect(inputFileFilters({ id: 'a', label: 'A', stagedAs: 'input' }, ['csv'])[0]).toEqual({ name: '任务文件', extensions: ['csv'] });
    expect(inputFileFilters({ id: 'a', label: 'A', stagedAs: 'inputs', kind: 'files' }, undefined)[0]).toEqual({ name: '工作文件', extensions: ['xlsx', 'xls', 'csv', 'txt', 'json', 'md'] });
  });

  it('a relative confirmation lands in Documents/RidaZive of the user\'s home', async () => {
    const h = await ready();
    const { card } = parkWrite(h, '工作报告.md', '# 报告');
    const { operationId } = await card;
    expect(await h.mainPage().invoke('kivo-local-executor:confirm-write', { operationId, finalPath: '/home/u/x.md', overwrite: false })).toMatchObject({
      status: 'error',
      errorCode: 'WRITE_TARGET_NOT_GRANTED',
    });
    // The refusal left the write waiting, which lets the next line confirm the same operation with
    // a relative name.
    expect(((await h.mainPage().invoke('kivo-local-executor:list-pending-writes')) as IpcLocalExecutorPendingWrite[]).map((w) => w.operationId)).toEqual([operationId]);
    expect(await h.mainPage().invoke('kivo-local-executor:confirm-write', { operationId, finalPath: '工作报告.md', overwrite: false })).toMatchObject({ status: 'ok' });
    // Polled because the artifact may be recorded after the confirmation has answered.
    await vi.waitFor(() => expect(h.host.localExecutor.artifacts.size).toBe(1), { timeout: 10_000 });
    expect(h.host.localExecutor.artifacts.records()[0]?.absolutePath).toBe(path.join(saveFolder(h), '工作报告.md'));
  });

  it('a grant pick serves only the parked request\'s session, and cancelling the request revokes what was picked', async () => {
    const h = await ready();
    const executor = h.host.localExecutor;
    const roster = path.join(h.home, '花名册.xlsx');
    writeFileSync(roster, 'roster');
    const call: DelegatedLocalToolCallEvent = { type: 'tool_call', domain: 'desktop', toolName: 'runBundledScript', args: {}, stepId: 'step-s', sessionId: 'session-1', runId: 'run-1' };
    // Asked of the gate directly, so no script has to run. The promise stays open until the
    // request is cancelled and is awaited only at the end.
    const decision = executor.approvalGate.require('scriptInputs', {
      call,
      summary: { stepId: 'step-s', sessionId: 'session-1', runId: 'run-1', toolName: 'runBundledScript', skillId: 'k', scriptId: 's', purpose: '汇总', missingInputs: [] },
      specs: [{ argName: 'roster', targetSubpath: 'inputs', items: [{ id: 'roster', label: '花名册', stagedAs: 'roster.xlsx' }] }],
      sessionMode: 'enterprise',
    });
    // No card is read here, so the id is worked out: the operation key with the suffix of its
    // first attempt.
    const operationId = op('step-s', 1);
    const pick = (sessionId: string) => h.mainPage().invoke('kivo-local-executor:pick-input-files', { sessionId, mintGrant: true, operationId, inputId: 'roster' });
    // The operation and input are right and only the session differs; that alone refuses the pick,
    // before a dialog opens.
    expect(await pick('session-other')).toEqual({ ok: false, reason: 'invalid_selection' });
    expect(h.dialogs.requests).toEqual([]);
    h.dialogs.answerOpen({ canceled: false, filePaths: [roster] });
    const picked = (await pick('session-1')) as { ok: true; files: Array<{ fileId: string }> };
    expect(picked).toMatchObject({ ok: true, files: [{ displayName: '花名册.xlsx', sizeBytes: 6 }] });
    expect(picked.files[0]!.fileId).toMatch(/^staged-/);
    // The input does not ask for several files, so the dialog takes a single one, and its filter
    // comes from the staged name roster.xlsx.
    expect(h.dialogs.requests[0]).toMatchObject({ options: { kind: 'file', filters: [{ name: '任务文件', extensions: ['xlsx'] }, { name: '所有文件', extensions: ['*'] }] } });
    const grants = executor.grantStore;
    // Selections are kept under session, run, step and input, joined by NUL characters.
    const [selected] = executor.stagedSelections.get('session-1\0run-1\0step-s\0roster') ?? [];
    // Checked before the cancellation too, so that the later false proves a revocation and not a
    // grant that was never active.
    expect(grants.isActive(selected!.grantId)).toBe(true);
    expect(await h.mainPage().invoke('kivo-local-executor:cancel-script-inputs', { operationId })).toEqual({ ok: true });
    expect(grants.isActive(selected!.grantId)).toBe(false);
    // Cancelling resolves the waiting request with a cancelled decision; it does not reject it.
    await expect(decision).resolves.toEqual({ type: 'cancelled' });
  });
});
