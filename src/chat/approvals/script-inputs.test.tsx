/*
 * Drives the script inputs dialog through the mounted approval host and a fake desktop bridge,
 * after two table tests of the file name helpers. Each dialog test queues a request in the fake
 * host, renders, and clicks through picks, then checks the visible text and, in several tests, the
 * calls the fake recorded. The fake host, the table of picks and the window's bridge are shared
 * state rebuilt before each test. Answers that differ from the default must be set before the
 * click that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Toaster } from 'sonner';
import type { LocalExecutorSelectedFile } from '../../../shared/local-executor/contract';
import { createFakeDesktopHost, type FakeDesktopHost } from '../../test-support/fake-desktop-bridge';
import { pendingScriptInputs } from '../../test-support/pending-approvals';
import { ApprovalDialogHost } from './approval-dialog-host';
import { extensionOf, matchesGlob, SOFT_TOTAL_BYTES_LIMIT } from './use-script-inputs';

describe('extensionOf and matchesGlob', () => {
  // Only the part after the last dot counts, in lower case, and a leading dot alone does not start
  // an extension: .env gives an empty one.
  it.each([
    ['raw.xlsx', 'xlsx'],
    ['B.XLSX', 'xlsx'],
    ['.env', ''],
    ['README', ''],
    ['archive.tar.gz', 'gz'],
  ])('%s has the extension %j', (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });

  // The glob must cover the whole name, so a trailing .bak fails, while the star may match
  // nothing, as in report-.xlsx. The last three rows pin down that the question mark and
  // parentheses stand for themselves.
  it.each([
    ['Report-2024.XLSX', 'report-*.xlsx', true],
    ['report-.xlsx', 'report-*.xlsx', true],
    ['report-2024.xlsx.bak', 'report-*.xlsx', false],
    ['a.csv', 'a?csv', false],
    ['a?csv', 'a?csv', true],
    ['x(1).csv', 'x(1).csv', true],
  ])('%s against %s: %s', (name, glob, matches) => {
    expect(matchesGlob(name, glob)).toBe(matches);
  });
});

let host: FakeDesktopHost;
/** The files the next pick of each input answers. */
let picks: Record<string, LocalExecutorSelectedFile[]>;

beforeEach(() => {
  host = createFakeDesktopHost();
  picks = {};
  // Reads the table at call time, so pick() can fill it after the host is built. An input without
  // an entry answers as if the user had closed the system dialog.
  host.localExecutor.answers.pickInputFiles = (input) => {
    const files = picks[input.inputId ?? ''];
    return files ? { ok: true, files } : { ok: false, reason: 'cancelled' };
  };
  // Must be in place before open() renders, because the components reach the fake through this
  // global.
  window.kivoDesktop = host.bridge;
});

afterEach(() => {
  // Unmounts first, so that effect cleanups still run while the bridge exists.
  cleanup();
  delete window.kivoDesktop;
});

/**
 * The default size of 2048 bytes is what the rows show as 2.0 KB.
 */
function file(fileId: string, displayName: string, sizeBytes = 2048): LocalExecutorSelectedFile {
  return { fileId, displayName, sizeBytes };
}

/** `count` files whose sizes add up to exactly `total` bytes. */
function files(count: number, total: number): LocalExecutorSelectedFile[] {
  // The first file takes the rounding remainder. For 3 files and 10 bytes, each is 3, so the sizes
  // are 4, 3 and 3.
  const each = Math.floor(total / count);
  return Array.from({ length: count }, (_, i) => file(`staged-${i}`, `f${i}.xlsx`, i === 0 ? total - each * (count - 1) : each));
}

async function open(extra: Parameters<typeof pendingScriptInputs>[2] = {}) {
  // Queued before rendering, so the dialog finds it in the host's list without an announcement.
  // The first argument is the operationId that the expected calls carry.
  host.localExecutor.pending.scriptInputs.push(pendingScriptInputs('run-1:step#1', Date.now(), extra));
  render(
    <>
      <ApprovalDialogHost />
      <Toaster />
    </>,
  );
  await screen.findByText('请补充任务文件');
}

/**
 * Looks the row up again on each call, so assertions after a rerender do not hold on to an old
 * element.
 */
const row = (inputId: string) => within(document.querySelector(`[data-input-id="${inputId}"]`) as HTMLElement);
const submitButton = () => screen.getByRole('button', { name: '提交文件' }) as HTMLButtonElement;

async function pick(inputId: string, answer: LocalExecutorSelectedFile[]) {
  picks[inputId] = answer;
  // Every pick label contains 选择, before and after a selection, while the soft limit button 确认继续
  // does not, so exactly one button matches.
  const button = row(inputId).getByRole('button', { name: /选择|重新选择/ }) as HTMLButtonElement;
  // The button is disabled while the dialog is busy, and a click on a disabled button would be
  // lost.
  await waitFor(() => expect(button.disabled).toBe(false));
  // The async act lets the fake's answer settle and the row rerender before the caller asserts.
  await act(async () => void fireEvent.click(button));
}

describe('ScriptInputsRequestDialog', () => {
  it('blocks a .csv for an .xlsx item and passes B.XLSX; the glob warning ignores case and does not block', async () => {
    await open();
    expect(row('raw-attendance').getByText('.xlsx')).toBeTruthy();
    await pick('raw-attendance', [file('staged-a', 'a.csv')]);
    expect(row('raw-attendance').getByText('a.csv — 需要 .xlsx 文件，请重新选择')).toBeTruthy();
    await pick('schedule', [file('staged-s', 'schedule.xlsx')]);
    // The schedule pick is fine, so the wrong extension alone is what keeps the button disabled.
    expect(submitButton().disabled).toBe(true);

    await pick('raw-attendance', [file('staged-b', 'B.XLSX')]);
    expect(row('raw-attendance').getByText('B.XLSX · 2.0 KB')).toBeTruthy();
    expect(row('raw-attendance').getByText('文件名与预期（report-*.xlsx）不符，请确认选对了文件')).toBeTruthy();
    await pick('raw-attendance', [file('staged-r', 'Report-2024.XLSX')]);
    expect(row('raw-attendance').queryByText(/不符/)).toBeNull();
    await waitFor(() => expect(submitButton().disabled).toBe(false));
    fireEvent.click(submitButton());
    await screen.findByText('任务文件已提交');
    const provided = host.calls.find((call) => call.method === 'localExecutor.provideScriptInputs')!.input;
    // Only the last pick of each input is sent, and only its file ids: staged-a and staged-b,
    // picked earlier for the same input, must not appear.
    expect(provided).toEqual({
      operationId: 'run-1:step#1',
      selections: [
        { inputId: 'raw-attendance', fileIds: ['staged-r'] },
        { inputId: 'schedule', fileIds: ['staged-s'] },
      ],
    });
  });

  it('needs no extension for a staged name like .env, and asks for "确认继续" past the soft limits', async () => {
    // Replaces the fixture's default inputs, so these two ids are the only rows in this test.
    await open({
      missingInputs: [
        { argName: 'env', items: [{ id: 'env', label: '环境文件', stagedAs: '.env' }] },
        { argName: 'many', items: [{ id: 'many', label: '考勤目录', stagedAs: 'pages', kind: 'directory' }] },
      ],
    });
    expect(row('many').getByRole('button', { name: '选择目录' })).toBeTruthy();
    await pick('env', [file('staged-e', 'settings.txt')]);
    expect(row('env').getByText('settings.txt · 2.0 KB')).toBeTruthy();

    // Exactly 500 files and exactly the byte limit: both bounds are inclusive, so no confirmation
    // is asked for.
    await pick('many', files(500, SOFT_TOTAL_BYTES_LIMIT));
    expect(row('many').queryByText('所选文件较多或较大')).toBeNull();
    await waitFor(() => expect(submitButton().disabled).toBe(false));

    // Each answer crosses one limit only. The first is 501 files of 1 byte each, over the count
    // but tiny; the second keeps 500 files and is one byte over the total.
    for (const answer of [files(501, 501), files(500, SOFT_TOTAL_BYTES_LIMIT + 1)]) {
      await pick('many', answer);
      expect(row('many').getByText('所选文件较多或较大')).toBeTruthy();
      expect(submitButton().disabled).toBe(true);
    }
    fireEvent.click(row('many').getByRole('button', { name: '确认继续' }));
    expect(row('many').queryByText('所选文件较多或较大')).toBeNull();
    await waitFor(() => expect(submitButton().disabled).toBe(false));
  });

  it('after STAGE_FAILED asks again only for the failed input and keeps the other pick', async () => {
    host.localExecutor.answers.provideScriptInputs = () => {
      // The host opens the next attempt of the same request before it answers.
      host.localExecutor.announce('scriptInputs', pendingScriptInputs('run-1:step#2', Date.now(), { attempt: 2, failureReason: '以下文件在选择后发生变化或已不可用，请重新选择：raw.xlsx', failedInputIds: ['raw-attendance'] }));
      // Names only raw-attendance as failed, which is why the schedule pick is expected to
      // survive.
      return { status: 'error', errorCode: 'STAGE_FAILED', errorMessage: '以下文件在选择后发生变化或已不可用，请重新选择：raw.xlsx', failedInputIds: ['raw-attendance'] };
    };
    await open();
    await pick('raw-attendance', [file('staged-r', 'report-1.xlsx')]);
    await pick('schedule', [file('staged-s', 'schedule.xlsx')]);
    await waitFor(() => expect(submitButton().disabled).toBe(false));
    fireEvent.click(submitButton());
    // The prefix sets the toast apart from the alert in the dialog, which shows the bare reason;
    // text queries match the full string.
    await screen.findByText('文件提交未完成：以下文件在选择后发生变化或已不可用，请重新选择：raw.xlsx');

    await screen.findByText('上次提交未完成');
    expect(row('raw-attendance').getByText('1 个文件（2.0 KB）— 部分文件已变化，请重新选择')).toBeTruthy();
    // The new attempt has another operationId, yet the pick made under the first one carries over.
    expect(row('schedule').getByText('schedule.xlsx · 2.0 KB')).toBeTruthy();
    expect(submitButton().disabled).toBe(true);
    // Without an override the fake goes back to its own answer, and the second submission
    // succeeds.
    host.localExecutor.answers.provideScriptInputs = undefined;
    await pick('raw-attendance', [file('staged-r2', 'report-2.xlsx')]);
    await waitFor(() => expect(submitButton().disabled).toBe(false));
    fireEvent.click(submitButton());
    await screen.findByText('任务文件已提交');
    const provided = host.calls.filter((call) => call.method === 'localExecutor.provideScriptInputs').map((call) => call.input);
    // Index 1 is the second submission. It must carry the new operationId, the replacement file
    // and the untouched schedule file.
    expect(provided[1]).toEqual({
      operationId: 'run-1:step#2',
      selections: [
        { inputId: 'raw-attendance', fileIds: ['staged-r2'] },
        { inputId: 'schedule', fileIds: ['staged-s'] },
      ],
    });
  });

  it('a cancelled pick changes nothing; 取消任务 cancels the request', async () => {
    await open();
    // No entry was put into the table for this input, so the fake answers with a cancelled pick.
    await act(async () => void fireEvent.click(row('schedule').getByRole('button', { name: '选择文件' })));
    expect(row('schedule').getByText('尚未选择')).toBeTruthy();
    // The pick names both the operation and the input it is for.
    expect(host.calls.find((call) => call.method === 'localExecutor.pickInputFiles')?.input).toEqual({ sessionId: 'ui-session-1', mintGrant: true, operationId: 'run-1:step#1', inputId: 'schedule' });
    fireEvent.click(screen.getByRole('button', { name: '取消任务' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(host.calls.find((call) => call.method === 'localExecutor.cancelScriptInputs')?.input).toEqual({ operationId: 'run-1:step#1' });
  });

  it('says so when no system dialog can be shown, and keeps the item unpicked', async () => {
    // Unlike a cancelled pick, which stays silent, this reason comes with a message the user has
    // to see.
    host.localExecutor.answers.pickInputFiles = () => ({ ok: false, reason: 'unavailable', message: '无法打开系统的文件选择窗口，请稍后重试' });
    await open();
    await act(async () => void fireEvent.click(row('schedule').getByRole('button', { name: '选择文件' })));
    expect(await screen.findByText('无法打开系统的文件选择窗口，请稍后重试')).toBeTruthy();
    expect(row('schedule').getByText('尚未选择')).toBeTruthy();
  });
});
