// The task artifacts dialog of a narrow window, end to end through the real
// host in headless Chromium: a saved file opens the dialog from the chat
// header below 1100 px; widened past it, the side panel takes over and the
// dialog closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

let chromium: ChromiumHost;

/**
 * Overrides the page's metrics through DevTools, so the layout sees the new width at once; the
 * height stays 760.
 */
const widthOf = (width: number) =>
  chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!.send('Emulation.setDeviceMetricsOverride', { width, height: 760, deviceScaleFactor: 1, mobile: false });
/**
 * Reads the first dialog in the page. An empty string means no dialog, but also a script that
 * failed, so a wait for '' accepts either.
 */
const dialogText = () => chromium.inMain<string>(`document.querySelector('[role="dialog"]')?.innerText ?? ''`).catch(() => '');

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-task-artifacts-width-e2e-');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('the task artifacts dialog', () => {
  it('closes once the window is widened past 1100 px, where the side panel shows the files', async () => {
    const { inMain } = chromium;
    // Set before the workspace opens, so the chat starts out in the narrow layout.
    await widthOf(1000);
    await chromium.openWorkspaceHome('employee-service');
    await chromium.typeInto('textarea[aria-label="任务描述"]', '[run:write-file]');
    await until(dialogText, (text) => text.includes('AI 助手要保存文件'), 'the save dialog');
    await chromium.pressButton('保存', { scope: '[role="dialog"]' });
    // The save dialog has to be gone first, since dialogText would otherwise go on reading it
    // instead of the artifacts dialog.
    await until(dialogText, (text) => text === '', 'the save dialog to close');

    const artifactsButton = `[data-chat-mode="drawer"] button[aria-label^="任务产物"]`;
    // Being in the document is not enough: the button must also be displayed at this width.
    await until(() => inMain<boolean>(`!!document.querySelector('${artifactsButton}') && getComputedStyle(document.querySelector('${artifactsButton}')).display !== 'none'`), Boolean, 'the artifacts button of the narrow window');
    await until(() => inMain<boolean>('!document.querySelector("[data-sonner-toast]")'), Boolean, 'the toasts to leave', { timeoutMs: 15_000 });
    await chromium.click(artifactsButton);
    await until(dialogText, (text) => text.includes('任务产物') && text.includes('当前任务生成的文件与保存状态。'), 'the artifacts dialog');

    await widthOf(1200);
    await until(dialogText, (text) => text === '', 'the dialog to close in the wide window');
    // A missing or hidden side panel yields '', so the expectation below passes only when the
    // panel is displayed.
    const panel = await inMain<string>(`(() => { const aside = document.querySelector('aside[aria-label="任务产物"]'); return aside && getComputedStyle(aside).display !== 'none' ? aside.innerText : ''; })()`);
    expect(panel).toContain('任务产物');
    // A modal dialog can block the page by setting pointer-events on the body; a leftover value
    // would keep the page unclickable after the dialog closed.
    expect(await inMain<string>('document.body.style.pointerEvents')).toBe('');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await chromium.screenshot('task-artifacts-wide');
  }, 120_000);
});
