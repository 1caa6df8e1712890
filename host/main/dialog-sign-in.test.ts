// A system dialog one account opened and that answers after another signed in starts nothing for the next one:
// through the real composition root, with the dialog held open across the change of account.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pushesOn, readyHostHarnesses, settle, type HostHarness } from '../test-support/memory-host.js';

/**
 * Each test case awaits a harness of its own from this, so neither a sign-in nor a held dialog
 * carries over to the next.
 */
const ready = readyHostHarnesses();

type Road = 'sign-out' | 'direct switch';

/** 张伟's sign-in ends (by 退出登录, or by 林娜's token replacing his) and 林娜 is signed in after it. */
async function nextAccount(h: HostHarness, road: Road): Promise<void> {
  // Only this road ends the first sign-in explicitly; on the direct switch the new token arrives
  // while the old sign-in is still in force.
  if (road === 'sign-out') await h.mainPage().invoke('kivo-auth:logout');
  // A second later, so her token is not his.
  await new Promise((resolve) => setTimeout(resolve, 1_100));
  await h.host.apiClient.persistAuthCallbackToken(h.backend.mintBackendToken('u-linna'));
  await settle();
}

/**
 * `answer` is a function because the directory is known only once the harness exists. `save` marks
 * the dialog that answers with one `filePath` instead of a list, and selects which hold is taken.
 */
const DIALOGS: Array<{ channel: string; input: Record<string, unknown>; answer: (dir: string) => { canceled: false; filePaths: string[] } | { canceled: false; filePath: string }; save?: true }> = [
  { channel: 'kivo-document-intake:pick-file', input: { sessionId: 's-zhang' }, answer: (dir) => ({ canceled: false, filePaths: [path.join(dir, '张伟的绩效.csv')] }) },
  { channel: 'kivo-document-intake:pick-folder', input: { sessionId: 's-zhang' }, answer: (dir) => ({ canceled: false, filePaths: [dir] }) },
  { channel: 'kivo-local-executor:pick-input-files', input: { sessionId: 's-zhang', extensions: ['csv'] }, answer: (dir) => ({ canceled: false, filePaths: [path.join(dir, '张伟的绩效.csv')] }) },
  { channel: 'kivo-local-executor:pick-save-path', input: { suggestedRelativePath: '张伟的绩效.csv' }, answer: (dir) => ({ canceled: false, filePath: path.join(dir, '另存为.csv') }), save: true },
];

describe('a dialog left open across a change of account', () => {
  // Four dialogs by two roads make eight cases.
  it.each(DIALOGS.flatMap((dialog) => (['sign-out', 'direct switch'] as const).map((road) => ({ ...dialog, road }))))(
    '$channel, $road: answered as cancelled, with no intake, no grant and nothing pushed',
    async ({ channel, input, answer, save, road }) => {
      const h = await ready();
      const main = h.mainPage();
      const dir = path.join(h.home, '张伟的文件');
      await mkdir(dir, { recursive: true });
      // The file really exists, so a refusal cannot come from a path that leads nowhere.
      await writeFile(path.join(dir, '张伟的绩效.csv'), '工号,绩效\nE1002,C\n');
      await h.host.apiClient.persistAuthCallbackToken(h.backend.mintBackendToken('u-zhangwei'));
      await settle();

      // The hold is in place before the command runs, so the dialog stays unanswered until
      // `release` is called.
      const release = save ? h.dialogs.holdSave() : h.dialogs.holdOpen();
      // Not awaited: it can settle only after `release`, and awaiting it here would block the test
      // for good.
      const picking = main.invoke(channel, input);
      // Lets the command get as far as its dialog under the first account before the account
      // changes.
      await settle();
      await nextAccount(h, road);
      (release as (value: unknown) => void)(answer(dir));

      // A real choice was made, yet the caller sees the same result as for a dialog the user
      // dismissed.
      expect(await picking).toEqual({ ok: false, reason: 'cancelled' });
      await settle();
      // Asked under the second account, which must find no intake waiting.
      expect(await main.invoke('kivo-document-intake:list-pending')).toEqual([]);
      expect(pushesOn(main, 'kivo-document-intake:state-changed')).toEqual([]);
    },
  );

  // The counterpart to the cases above: the same held dialog with no change of account goes
  // through, so the cancellations there come from the change and not from the hold.
  it('still answers as picked while the sign-in the dialog opened under holds', async () => {
    const h = await ready();
    const main = h.mainPage();
    const file = path.join(h.home, '林娜的考勤.csv');
    await writeFile(file, '工号,出勤\nE1001,22\n');
    await h.host.apiClient.persistAuthCallbackToken(h.backend.mintBackendToken('u-linna'));
    await settle();
    const release = h.dialogs.holdOpen();
    const picking = main.invoke('kivo-document-intake:pick-file', { sessionId: 's-lin' });
    await settle();
    release({ canceled: false, filePaths: [file] });
    expect(await picking).toMatchObject({ ok: true, intake: { phase: 'metadata_review', displayName: '林娜的考勤.csv' } });
  });
});
