// The data-insight workspace end to end: signed in through the real host in
// headless Chromium, with a data-insight address saved in the settings, the
// sidebar's 数据洞察 entry replaces the home with the embedded BI view, and the
// guest page connects in its place.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';
import type { ShellPageContext } from '../platform/window-shell.js';

let chromium: ChromiumHost;
/** The embedded views' page contexts, newest last. */
const views: ShellPageContext[] = [];

const VIEW_FRAME = `(() => {
  const frame = document.querySelector('iframe[name^="kivo-view-"]');
  if (!frame) return null;
  const r = frame.getBoundingClientRect();
  return { width: r.width, height: r.height, visibility: getComputedStyle(frame).visibility };
})()`;

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-bi-home-e2e-');
  chromium.shell.onPageContextCreated((contents) => {
    if (contents.kind === 'embedded-view') views.push(contents);
  });
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

describe('the data-insight workspace in Chromium', () => {
  it('shows the embedded BI view in place of the home once a data-insight address is saved', async () => {
    const { inMain, backend } = chromium;
    const saved = await inMain<{ kivoDataUrl?: string }>(
      `window.kivoDesktop.config.read().then((s) => window.kivoDesktop.config.save({ kivoBase: s.kivoBase, kivoOrigin: s.kivoOrigin, kivoBasePath: s.kivoBasePath, developerMode: false, kivoDataUrl: ${JSON.stringify(backend.kivoDataOrigin)} }))`,
    );
    expect(saved.kivoDataUrl).toBe(backend.kivoDataOrigin);
    // A newly saved address shows after the page's next load.
    await chromium.reloadSignedIn();

    await until(
      () => inMain<boolean>(`(() => { const entry = [...document.querySelectorAll('button, a, [role="treeitem"], [role="button"]')].find((el) => el.textContent.trim() === '数据洞察'); if (!entry) return false; entry.click(); return true; })()`).catch(() => false),
      Boolean,
      'the 数据洞察 entry',
    );
    const frame = await until(() => inMain<{ width: number; height: number; visibility: string } | null>(VIEW_FRAME), (f) => f?.visibility === 'visible', 'the BI view to show');
    expect(frame!.width).toBeGreaterThan(100);
    expect(frame!.height).toBeGreaterThan(100);
    await chromium.screenshot('bi-home');
  }, 90_000);

  it('keeps the view shown, clear of a toast and under a tooltip, with the keys in the guest while the user types in it', async () => {
    const { inMain, host } = chromium;
    const devtools = chromium.shell.devtoolsChannel(host.windows.mainWindow!)!;
    const view = views.at(-1)!;
    const mouseAt = async (point: { x: number; y: number }, press = true) => {
      await devtools.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...point });
      if (press) for (const type of ['mousePressed', 'mouseReleased']) await devtools.send('Input.dispatchMouseEvent', { type, ...point, button: 'left', clickCount: 1 });
    };
    const guestInput = () => view.executeScript(`({ value: document.getElementById('prompt').value, focused: document.hasFocus() && document.activeElement?.id === 'prompt' })`) as Promise<{ value: string; focused: boolean }>;
    const frameBox = () => inMain<{ top: number; bottom: number; left: number; right: number; visibility: string }>(
      `(() => { const f = document.querySelector('iframe[name^="kivo-view-"]'); const r = f.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, visibility: getComputedStyle(f).visibility }; })()`,
    );
    /** Samples the view every 40 ms for `ms`: whether it ever hid. */
    const hidesWithin = async (ms: number) => {
      const until = Date.now() + ms;
      while (Date.now() < until) {
        if ((await frameBox()).visibility !== 'visible') return true;
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
      return false;
    };

    // The user clicks into the guest's question field and types.
    const field = (await view.executeScript(`(() => { const r = document.getElementById('prompt').getBoundingClientRect(); return { x: r.x + 20, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
    const frame = await frameBox();
    await mouseAt({ x: frame.left + field.x, y: frame.top + field.y });
    await until(guestInput, (input) => input.focused, 'the keys in the guest field');
    await devtools.send('Input.insertText', { text: '本月离职率' });

    // A toast comes meanwhile (a document handed over that the program cannot open).
    const blocked = path.join(chromium.root, '工具.exe');
    await writeFile(blocked, 'MZ');
    chromium.fileOpenRequests.deliver({ files: [blocked], urls: [] });
    await until(() => inMain<boolean>(`!!document.querySelector('[data-sonner-toast][data-mounted="true"]')`), Boolean, 'the toast');
    expect(await hidesWithin(800)).toBe(false);
    const toast = await inMain<{ top: number; bottom: number; left: number; right: number }>(`(() => { const r = document.querySelector('[data-sonner-toast]').getBoundingClientRect(); return { top: r.top, bottom: r.bottom, left: r.left, right: r.right }; })()`);
    const clipped = await frameBox();
    // Nothing of the toast lies under the view.
    expect(clipped.top >= toast.bottom || clipped.right <= toast.left).toBe(true);
    await chromium.screenshot('bi-home-toast-while-typing');

    // The pointer rests on the toast (the toasts open out); the view stays, and so do the keys.
    await mouseAt({ x: (toast.left + toast.right) / 2, y: (toast.top + toast.bottom) / 2 }, false);
    expect(await hidesWithin(600)).toBe(false);
    await devtools.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 120, y: 700 });
    await until(() => inMain<boolean>(`!document.querySelector('[data-sonner-toast]')`), Boolean, 'the toast to leave', { timeoutMs: 20_000 });
    await devtools.send('Input.insertText', { text: '和入职率' });
    await until(guestInput, (input) => input.value === '本月离职率和入职率' && input.focused, 'the rest of the question in the guest field');
    await until(frameBox, (box) => box.top === frame.top && box.right === frame.right, 'the view back at its full size');

    // Tab onto a sidebar row's 下移工作区: its tooltip reaches into the view, which stays.
    await inMain(`document.querySelector('[data-workspace-key] .workspace-row-main').focus()`);
    await inMain(`document.querySelector('[data-workspace-key] button[aria-label="下移工作区"]').focus()`);
    await until(() => inMain<boolean>(`!!document.querySelector('[role="tooltip"]')`), Boolean, 'the tooltip');
    expect(await hidesWithin(800)).toBe(false);
    await chromium.screenshot('bi-home-tooltip');
    await inMain(`document.activeElement.blur()`);
  }, 90_000);

  it('hides the view under a dialog of the page, with keys and clicks in the page, and shows it again when the dialog closes', async () => {
    const { inMain, host } = chromium;
    const devtools = chromium.shell.devtoolsChannel(host.windows.mainWindow!)!;
    // The user works in the view first: a click inside it gives it the keyboard.
    const box = (await inMain<{ width: number; height: number; visibility: string; x?: number; y?: number } | null>(
      `(() => { const r = document.querySelector('iframe[name^="kivo-view-"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    ))!;
    for (const type of ['mousePressed', 'mouseReleased']) await devtools.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
    await until(() => inMain<string>('document.activeElement?.tagName ?? ""'), (tag) => tag === 'IFRAME', 'the view to hold the focus');

    // A second start of the program hands over a document: its review dialog opens over the view.
    const note = path.join(chromium.root, '会议纪要.md');
    await writeFile(note, '# 会议纪要\n\n下周一上线。\n');
    const dialogText = () => inMain<string>(`document.querySelector('[role="dialog"]')?.innerText ?? ''`);
    chromium.fileOpenRequests.deliver({ files: [note], urls: [] });
    await until(dialogText, (text) => text.includes('确认提取文档') && text.includes('会议纪要.md'), 'the extraction consent');
    await until(() => inMain<{ visibility: string } | null>(VIEW_FRAME), (frame) => frame?.visibility === 'hidden', 'the view to hide under the dialog');
    await until(() => inMain<boolean>(`!!document.activeElement?.closest('[role="dialog"]')`), Boolean, 'the focus in the dialog');
    await chromium.screenshot('bi-home-intake-dialog');

    // The keys reach the page, where this dialog keeps itself open on Escape; the mouse reaches its buttons.
    await inMain(`(() => { window.__keys = []; document.addEventListener('keydown', (event) => window.__keys.push(event.key), true); return true; })()`);
    await chromium.pressKey('Escape');
    expect(await inMain<string[]>('window.__keys')).toEqual(['Escape']);
    expect(await dialogText()).toContain('确认提取文档');
    await chromium.pressButton('取消', { scope: '[role="dialog"]' });
    await until(dialogText, (text) => text === '', 'the dialog to close');
    await until(() => inMain<{ visibility: string } | null>(VIEW_FRAME), (frame) => frame?.visibility === 'visible', 'the view to show again');
    // The sidebar takes clicks again: nothing of the dialog is left over the page.
    expect(await inMain<string>('document.body.style.pointerEvents')).toBe('');
  }, 90_000);

  it('keeps the guest page when its navigation to another origin is refused, by script, by a clicked link or by a form post', async () => {
    const view = views.at(-1)!;
    const guest = () => view.executeScript(`({ href: location.href, status: document.getElementById('status')?.textContent ?? '' })`).catch(() => null) as Promise<{ href: string; status: string } | null>;
    const before = (await until(guest, (page) => page?.status.startsWith('已连接') === true, 'the connected guest'))!;
    await view.executeScript(`window.__kept = 'still here'; location.href = 'https://elsewhere.example/landing'; true`);
    await view.executeScript(`(() => { const a = document.createElement('a'); a.href = 'https://elsewhere.example/link'; a.textContent = '外部链接'; document.body.appendChild(a); a.click(); return true; })()`);
    // A form posting to another origin, sent by its button and by script.
    await view.executeScript(`(() => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = 'https://elsewhere.example/collect';
      form.innerHTML = '<input name="q" value="本月离职率"><button name="go" value="1">提交</button>';
      document.body.appendChild(form);
      form.querySelector('button').click();
      HTMLFormElement.prototype.submit.call(form);
      return true;
    })()`);
    // Give a committed error page the time it would take to replace the document.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await guest()).toEqual(before);
    expect(await view.executeScript('window.__kept')).toBe('still here');
    await chromium.screenshot('bi-home-refused-navigation');
  }, 60_000);

  it('leaves no view over the home after F5 or Ctrl+R with the view shown or opening: a click in the prompt box types there', async () => {
    const { inMain, host } = chromium;
    const devtools = () => chromium.shell.devtoolsChannel(host.windows.mainWindow!)!;
    const openBi = () =>
      until(
        () => inMain<boolean>(`(() => { const entry = [...document.querySelectorAll('button, a, [role="treeitem"], [role="button"]')].find((el) => el.textContent.trim() === '数据洞察'); if (!entry) return false; entry.click(); return true; })()`).catch(() => false),
        Boolean,
        'the 数据洞察 entry',
      );
    const keys = {
      F5: { key: 'F5', code: 'F5', windowsVirtualKeyCode: 116, modifiers: 0 },
      'Ctrl+R': { key: 'r', code: 'KeyR', windowsVirtualKeyCode: 82, modifiers: 2 },
    };
    const prompt = '[data-main-view="workspace"] textarea[aria-label="任务描述"]';
    for (const [name, key] of Object.entries(keys)) {
      for (const phase of ['shown', 'opening'] as const) {
        await openBi();
        if (phase === 'shown') await until(() => inMain<{ visibility: string } | null>(VIEW_FRAME), (frame) => frame?.visibility === 'visible', 'the BI view to show');
        const contents = host.windows.mainWindow!.contents;
        const reloaded = new Promise<void>((resolve) => {
          const off = contents.onDidFinishLoad(() => {
            off();
            resolve();
          });
        });
        for (const type of ['rawKeyDown', 'keyUp']) await devtools().send('Input.dispatchKeyEvent', { type, ...key });
        // A headless browser has no window accelerators: where the key does not reload, the browser's reload is asked
        // for as the key's accelerator would.
        const byKey = await Promise.race([reloaded.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1_500))]);
        if (!byKey) await devtools().send('Page.reload', {});
        await reloaded;
        await until(() => inMain<boolean>('!!document.querySelector(\'[data-signed-in="true"]\')').catch(() => false), Boolean, 'the signed-in workbench');
        await chromium.openWorkspaceHome('employee-service');
        // Whatever the new page shows, no frame of the old one lies over it.
        expect(await inMain<number>(`document.querySelectorAll('iframe[name^="kivo-view-"]').length`)).toBe(0);
        await until(() => inMain<boolean>(`!!document.querySelector(${JSON.stringify(prompt)})`), Boolean, 'the prompt box');
        await chromium.click(prompt);
        const text = `${name} ${phase} 之后的问题`;
        await devtools().send('Input.insertText', { text });
        expect(await inMain<string>(`document.querySelector(${JSON.stringify(prompt)}).value`)).toBe(text);
        if (name === 'Ctrl+R' && phase === 'shown') await chromium.screenshot('bi-home-after-reload');
        await inMain(`(() => { const field = document.querySelector(${JSON.stringify(prompt)}); const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set; set.call(field, ''); field.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
      }
    }
    // The view opens again after the reloads, and shows.
    await openBi();
    await until(() => inMain<{ visibility: string } | null>(VIEW_FRAME), (frame) => frame?.visibility === 'visible', 'the BI view to show again');
  }, 180_000);
});
