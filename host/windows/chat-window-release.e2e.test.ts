// The detached chat window of a release run (packaged, its UI loaded from
// files): a run it leaves waiting on a save when it closes goes on in the
// workbench, its 关闭 closes it through the host and the chat returns to the
// workbench, and its window closes when the user signs out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';
import { saveWaitingWhenTheChatWindowCloses } from './chat-window-handover.fixture.js';

let chromium: ChromiumHost;

const openChatWindow = async () => {
  await expect(chromium.inMain('window.kivoDesktop.chat.openWindow({ sessions: [], activeSessionId: null, messages: {} }).then((r) => r.ok)')).resolves.toBe(true);
  const window = (await until(() => chromium.host.windows.chatWindow, Boolean, 'the chat window'))!;
  await until(() => window.contents.executeScript(`!!document.querySelector('[data-chat-mode="window"]')`).catch(() => false), Boolean, 'the chat surface');
  return window;
};

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-chat-window-release-e2e-', { release: true });
}, 180_000);

afterAll(async () => {
  await chromium?.close();
});

describe('the detached chat window of a release run', () => {
  it('hands a run waiting on a save over to the workbench when it closes', async () => {
    await saveWaitingWhenTheChatWindowCloses(chromium, 'chat-window-release-closed');
  }, 180_000);

  it('closes by its own 关闭, and at sign-out', async () => {
    const { host, inMain } = chromium;
    expect(host.windows.mainWindow!.contents.url()).toMatch(/^file:/);
    const first = await openChatWindow();
    await chromium.screenshot('chat-window-release', first);
    await chromium.pressButton('关闭', { window: first });
    await until(() => host.windows.chatWindow === undefined, Boolean, 'the chat window to close by its 关闭');
    await until(() => inMain<boolean>(`!!document.querySelector('[data-chat-mode="drawer"]')`), Boolean, 'the chat back in the workbench');

    const second = await openChatWindow();
    await inMain('window.kivoDesktop.auth.logout()');
    await until(() => second.isDestroyed() && host.windows.chatWindow === undefined, Boolean, 'the chat window to close at sign-out');
  }, 120_000);
});
