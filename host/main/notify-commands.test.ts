/*
 * Drives the notification and open-external commands from a page of an in-memory host, then reads
 * what reached the fake notifications and the fake system browser. A call passes the bus's payload
 * check first and the handler second, so a rejected `IPC_INVALID_PAYLOAD` and a resolved `ok:
 * false` come from different stages. `emitOsNotification` has no command here and is called
 * directly with hand-made options. The host tests must await `started` before they touch `h`.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryShellWindow } from '../platform/memory-window-shell.js';
import { emitOsNotification } from './notify-commands.js';
import { settle, readyHostHarnesses, type HostHarness } from '../test-support/memory-host.js';

const ready = readyHostHarnesses();
/** The ready host harness of the running test, which every helper here reads. */
let h: HostHarness;
/**
 * Stores the new harness in `h` as well as returning it; without this call a test would read the
 * harness of an earlier one.
 */
const started = async (): Promise<HostHarness> => (h = await ready());

describe('kivo-notify:show', () => {
  // Blank means empty after trimming, so three spaces fall back to the default title just as an
  // empty body does to its own. Texts of exactly 120 and 512 characters pass uncut.
  it.each<[string, { title: string; body: string }, { title: string; body: string }]>([
    ['as given', { title: '任务完成', body: '报表已生成' }, { title: '任务完成', body: '报表已生成' }],
    ['a blank title and body take the defaults', { title: '   ', body: '' }, { title: 'RidaZive', body: 'Agent 已完成回复' }],
    ['texts at their limits', { title: '标'.repeat(120), body: 'b'.repeat(512) }, { title: '标'.repeat(120), body: 'b'.repeat(512) }],
  ])('shows a notification: %s', async (_case, input, shown) => {
    await started();
    await expect(h.mainPage().invoke('kivo-notify:show', input)).resolves.toEqual({ ok: true });
    expect(h.notifications.shown.map(({ title, body }) => ({ title, body }))).toEqual([shown]);
  });

  // One character over each limit is enough to be refused. The handler itself would cut a long
  // text to its limit and show it, so the rejection and the empty list show that it was not
  // reached.
  it.each<[string, { title: string; body: string }]>([
    ['a title of 121 characters', { title: 't'.repeat(121), body: 'b' }],
    ['a body of 513 characters', { title: 't', body: 'b'.repeat(513) }],
    ['an extra key', { title: 't', body: 'b', icon: 'x' } as never],
  ])('refuses %s before the handler', async (_case, input) => {
    await started();
    await expect(h.mainPage().invoke('kivo-notify:show', input)).rejects.toThrow('IPC_INVALID_PAYLOAD');
    expect(h.notifications.shown).toEqual([]);
  });

  // The page gets an answer, not a rejected call, in these cases. An `Error` gives its message as
  // the reason; a thrown string gives the fixed `notification_failed`.
  it.each<[string, (harness: HostHarness) => void, { ok: boolean; reason?: string }]>([
    ['not supported', (harness) => (harness.notifications.supported = false), { ok: false, reason: 'unsupported' }],
    ['refused with an error', (harness) => (harness.notifications.failWith = new Error('dbus gone')), { ok: false, reason: 'dbus gone' }],
    ['refused with a non-error', (harness) => (harness.notifications.failWith = 'nope'), { ok: false, reason: 'notification_failed' }],
  ])('answers when notifications are %s', async (_case, arrange, expected) => {
    await started();
    arrange(h);
    await expect(h.mainPage().invoke('kivo-notify:show', { title: 't', body: 'b' })).resolves.toEqual(expected);
  });

  it('a click brings the chat window forward while it is open, else the main window', async () => {
    await started();
    const chatPage = await h.openChatWindow();
    await chatPage.invoke('kivo-notify:show', { title: 't', body: 'b' });
    const chat = h.host.windows.chatWindow as MemoryShellWindow;
    // Opening the window may already have focused it, so the click is measured as a difference
    // from this count.
    const chatFocus = chat.focusCount;
    h.notifications.clickLast();
    await settle();
    expect(chat.focusCount).toBe(chatFocus + 1);
    // The same notification is clicked again after the close: the target is chosen at click time,
    // not when the notification was shown.
    chat.close();
    const mainFocus = h.mainWindow().focusCount;
    h.notifications.clickLast();
    await settle();
    expect(h.mainWindow().focusCount).toBe(mainFocus + 1);
  });
});

describe('emitOsNotification', () => {
  it('uses the data-insight default body, and never fails', () => {
    const shown: { title: string; body: string }[] = [];
    const options = {
      notifications: { isSupported: () => true, show: (request: { title: string; body: string }) => void shown.push(request) },
      getIconPath: () => undefined,
      focusBestChatTarget: () => undefined,
    };
    emitOsNotification(options, '', '');
    // A partial match, because the request also carries the click action.
    expect(shown).toMatchObject([{ title: 'RidaZive', body: '数据洞察已完成回复' }]);
    const failing = { ...options, notifications: { isSupported: () => true, show: () => { throw new Error('x'); } } };
    expect(() => emitOsNotification(failing, 't', 'b')).not.toThrow();
    const unsupported = { ...options, notifications: { isSupported: () => false, show: () => { throw new Error('never'); } } };
    expect(() => emitOsNotification(unsupported, 't', 'b')).not.toThrow();
  });
});

describe('kivo-shell:open-external', () => {
  // Plain http passes for the loopback host only among these cases. The long address is 20 + 2980
  // = 3000 characters, under the bus limit of 4096, so it is answered with a reason instead of
  // being rejected.
  it.each<[string, string, { ok: boolean; reason?: string }]>([
    ['an https address', 'https://example.com/help?q=1', { ok: true }],
    ['a mail address', 'mailto:hr@example.com', { ok: true }],
    ['a loopback http address', 'http://127.0.0.1:9/x', { ok: true }],
    ['a javascript address', 'javascript:alert(1)', { ok: false, reason: 'unsupported_protocol' }],
    ['a file address', 'file:///etc/passwd', { ok: false, reason: 'unsupported_protocol' }],
    ['plain http to a foreign host', 'http://example.net/', { ok: false, reason: 'unsupported_protocol' }],
    ['text that is no address', 'not a url', { ok: false, reason: 'invalid_url' }],
    ['an address of 3000 characters', `https://example.com/${'a'.repeat(2980)}`, { ok: false, reason: 'invalid_url' }],
  ])('%s', async (_case, url, expected) => {
    await started();
    const chat = await h.openChatWindow();
    await expect(chat.invoke('kivo-shell:open-external', url)).resolves.toEqual(expected);
    // The browser receives the address in its parsed form. `new URL` runs only for accepted cases,
    // since it would throw on `not a url`.
    expect(h.systemBrowser.opened).toEqual(expected.ok ? [new URL(url).href] : []);
  });

  it('fails the call when the OS refuses the hand-off, and refuses more than 4096 characters on the bus', async () => {
    await started();
    h.systemBrowser.failWith = new Error('no browser');
    await expect(h.mainPage().invoke('kivo-shell:open-external', 'https://example.com/')).rejects.toThrow('no browser');
    // 20 + 4096 = 4116 characters exceed the bus limit. The browser is still set to fail, so the
    // different error shows that the call stopped before the hand-off.
    await expect(h.mainPage().invoke('kivo-shell:open-external', `https://example.com/${'a'.repeat(4096)}`)).rejects.toThrow('IPC_INVALID_PAYLOAD');
  });
});
