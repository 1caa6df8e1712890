// An agent's file save end to end: the composition root over the real
// Chromium window shell (headless), the bundled bridges, the built UI and the
// stand-in backend. The page starts a "生成报表" run, lists and confirms the
// card through its bridge, the file lands in Documents/RidaZive of the user's
// home, the backend receives the result, and the page opens the saved file.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test-support/wait-until.js';
import { startChromiumHost, type ChromiumHost } from '../../test-support/chromium-host.js';
import { REPO_ROOT } from '../../test-support/repo-root.js';

/**
 * These are filled once in beforeAll and shared by both tests, so the two run against a single
 * host and page. State left by the first test, such as window.__cards and the finished run, is
 * still there in the second.
 */
let chromium: ChromiumHost;
let root: string;
let host: ChromiumHost['host'];
let desktop: ChromiumHost['desktop'];
let inMain: ChromiumHost['inMain'];

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-write-e2e-');
  ({ root, host, desktop, inMain } = chromium);
}, 90_000);

afterAll(async () => {
  // The optional call covers a start that failed: chromium is then still undefined, and a throw
  // here would hide the first error.
  await chromium?.close();
});

/**
 * Runs inside the page and hands back the promise of agentLoop.start. Both listeners are
 * registered before the run starts, so an early card or event is not lost. They push into window
 * globals because the test reads the page only through evaluated scripts.
 */
const START_RUN = `(async () => {
  window.__cards = [];
  window.__events = [];
  window.kivoDesktop.localExecutor.onPendingWrite((card) => window.__cards.push(card));
  window.kivoDesktop.agentLoop.onEvent((event) => window.__events.push(event));
  const localExecutor = await window.kivoDesktop.localExecutor.buildSessionPayload({ sessionId: 'ui-session-1' });
  return window.kivoDesktop.agentLoop.start({
    sessionId: 'ui-session-1', runId: 'run-save-1', mode: 'enterprise',
    messages: [{ role: 'user', content: '生成报表' }], enterprise: { message: '生成报表', localExecutor },
  });
})()`;

describe('saving an agent\'s file in Chromium', () => {
  it('confirms the card from the page, lands the file in Documents/RidaZive, answers the backend and opens the file', async () => {
    expect(await inMain(START_RUN)).toEqual({ ok: true });
    await until(() => inMain<number>('window.__cards.length'), (n) => n === 1, 'the pending-write card');
    const pending = await inMain<Array<Record<string, unknown>>>('window.kivoDesktop.localExecutor.listPendingWrites()');
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ toolName: 'writeFile', targetKind: 'save_dialog', suggestedName: '考勤汇总.csv', preview: '工号,姓名,出勤天数', targetExists: false });
    // The card goes to page code, so it may name the file but must not reveal where the user's
    // home folder lies.
    expect(JSON.stringify(pending)).not.toContain(root);

    // JSON.stringify turns the id into a quoted JavaScript literal inside the script text. The
    // bare file name carries no folder: the host decides where it lands.
    const saved = await inMain<Record<string, unknown>>(
      `window.kivoDesktop.localExecutor.confirmWrite({ operationId: ${JSON.stringify(pending[0]!.operationId)}, finalPath: '考勤汇总.csv', overwrite: false })`,
    );
    expect(saved).toMatchObject({ status: 'ok', displayName: '考勤汇总.csv' });
    const file = path.join(root, 'Documents', 'RidaZive', '考勤汇总.csv');
    expect(readFileSync(file, 'utf8')).toBe('工号,姓名,出勤天数\nE1001,张伟,21\nE1002,林娜,20\n');
    // Proves that the relative name was not resolved against the repository folder.
    expect(existsSync(path.join(REPO_ROOT, '考勤汇总.csv'))).toBe(false);

    // The saved file does not mean the run is over. Waiting for run_finished ensures that the
    // backend's view, read next, already holds the answer.
    await until(() => inMain<Array<{ type: string }>>('window.__events'), (events) => events.some((event) => event.type === 'run_finished'), 'the run to finish');
    const view = await chromium.standInRuns();
    const received = view.runs.at(-1)?.interactions[0]?.received;
    expect(received).toMatchObject({ outcome: 'provided', status: 'ok', result: { artifactId: saved.artifactId, displayName: '考勤汇总.csv', status: 'saved' } });
    expect(JSON.stringify(received)).not.toContain(root);

    // The page sends only the artifact id it got from the save. The host turns it back into a
    // path, and openedPaths shows that exactly this one file was opened.
    expect(await inMain(`window.kivoDesktop.localExecutor.openArtifact({ artifactId: ${JSON.stringify(saved.artifactId)} })`)).toEqual({ ok: true });
    expect(desktop.openedPaths).toEqual([file]);

    await chromium.screenshot('local-executor-write-saved');
  }, 60_000);

  // The chat window's bridge has no main-only method; the bus refuses the channel itself (register-local-executor-ipc.test.ts),
  // as it refuses any caller but the window's own document.
  it('gives the chat window no skill list, and a subframe of the main window no bridge to confirm with', async () => {
    expect(await inMain('window.kivoDesktop.chat.openWindow({}).then((r) => r.ok)')).toBe(true);
    // The window object exists before its page does. Scripts may run only once the URL has reached
    // the chat route and loading has ended.
    await until(() => host.windows.chatWindow, (chat) => chat !== undefined && chat.contents.url().endsWith('#/chat') && !chat.contents.isLoading(), 'the chat window');
    const chat = host.windows.chatWindow!.contents;
    expect(await chat.executeScript('typeof window.kivoDesktop.localExecutor.listSkills')).toBe('undefined');
    expect(await chat.executeScript('window.kivoDesktop.localExecutor.listPendingWrites().then((list) => list.length)')).toBe(0);
    host.windows.chatWindow!.close();

    // A srcdoc frame shares its parent's origin, so the script can look into contentWindow
    // directly. Each outcome has its own string: "no bridge", "answered", or the error's text. The
    // final check therefore tells an absent bridge from one that is present but refuses.
    const refused = await inMain<string>(`(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>sub</p>';
      document.body.appendChild(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      const bridge = frame.contentWindow.kivoDesktop;
      if (!bridge) return 'no bridge';
      try {
        await bridge.localExecutor.confirmWrite({ operationId: 'run-save-1:x', overwrite: false });
        return 'answered';
      } catch (error) {
        return String(error.message);
      } finally {
        frame.remove();
      }
    })()`);
    expect(refused).toBe('no bridge');
  }, 30_000);
});
