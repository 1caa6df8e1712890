// Where the keys go when a dialog closes, in the real host in headed
// Chromium: back to the control that had them when the dialog opened, opened by
// keyboard or mouse, closed by Escape, the cancel or confirm button or a press
// outside; to the dialog beneath when the upper one came over it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

/**
 * One host serves both tests in order, so the first must leave no dialog open before the second
 * starts its conversation.
 */
let chromium: ChromiumHost;
/**
 * Evaluates `source` in the main page, so a test value can reach it only as text inside the
 * string; labels and selectors that vary go through `JSON.stringify` to keep their quotes intact.
 */
const inMain = <T>(source: string) => chromium.inMain<T>(source);
/**
 * Looked up on each call instead of stored, because the window exists only once `beforeAll` has
 * started the host.
 */
const devtools = () => chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;

const PANEL = '[data-chat-mode="drawer"]';
const COMPOSER = `${PANEL} textarea[aria-label="消息"]`;

/** The focused element as a short name: its accessible name, else its text, with its tag. */
const FOCUSED = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return 'body';
  return el.tagName.toLowerCase() + ':' + (el.getAttribute('aria-label') || el.innerText?.trim() || el.getAttribute('role') || '');
})()`;
/**
 * The accessible name wins over the visible text, so an icon button labelled 设置 reads as
 * `button:设置`; when no control has the keys the answer is `body`, which no expectation here
 * accepts.
 */
const focused = () => inMain<string>(FOCUSED);
/**
 * Counts stacked dialogs too: 0 is none open, 1 the settings dialog, 2 the settings dialog with
 * its confirmation on top.
 */
const dialogCount = () => inMain<number>(`document.querySelectorAll('[role="dialog"], [role="alertdialog"]').length`);

/**
 * `text` is sent only when given: a key that types nothing, such as Escape, goes without it.
 */
async function press(key: string, code = key, keyCode = 0, text?: string): Promise<void> {
  await devtools().send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, ...(text ? { text } : {}) });
  await devtools().send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
}
/**
 * Chromium activates a focused button on the keypress event, which it raises only when the key
 * down carries text, hence the `\r`.
 */
const pressEnter = () => press('Enter', 'Enter', 13, '\r');

/** Gives the keys to `selector` as a keyboard user who tabbed there would have them. */
const focusOn = (selector: string) => inMain<boolean>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el?.focus(); return document.activeElement === el; })()`);

/** Waits until the topmost dialog has finished its opening animation, so a press lands where its buttons rest. */
const dialogSettled = () =>
  until(
    () => inMain<boolean>(`(() => {
      const panel = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].at(-1);
      return !panel || panel.getAnimations({ subtree: true }).every((animation) => animation.playState !== 'running');
    })()`),
    Boolean,
    'the dialog to settle',
  );

/**
 * `how` is `Escape`, `outside` or the exact trimmed text of a button in the topmost dialog. It
 * returns once the input is sent, not once the dialog is gone, so callers wait on `dialogCount`
 * before they read the focus.
 */
async function closeBy(how: string): Promise<void> {
  await dialogSettled();
  if (how === 'Escape') await press('Escape', 'Escape', 27);
  else if (how === 'outside') {
    // A press on the overlay, well clear of the panel, once the dialog listens for one (from the task after it opens).
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Six pixels from the left edge of the 1280 by 820 viewport set in `beforeAll`.
    await devtools().send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 6, y: 300 });
    for (const type of ['mousePressed', 'mouseReleased']) await devtools().send('Input.dispatchMouseEvent', { type, x: 6, y: 300, button: 'left', clickCount: 1 });
  } else {
    // The last dialog in document order is taken as the topmost. The centre is worked out in
    // viewport coordinates, which mouse events use too: a button at x 600 that is 80 wide is
    // pressed at x 640. A missing button gives null.
    const centre = await inMain<{ x: number; y: number } | null>(`(() => {
      const panels = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')];
      const button = [...(panels.at(-1)?.querySelectorAll('button') ?? [])].find((b) => b.textContent.trim() === ${JSON.stringify(how)});
      const box = button?.getBoundingClientRect();
      return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
    })()`);
    // Fails here with the label, where a press on nothing would show up only later as a timeout
    // waiting for the dialog to close.
    if (!centre) throw new Error(`no button ${how} in the topmost dialog`);
    await devtools().send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...centre });
    for (const type of ['mousePressed', 'mouseReleased']) await devtools().send('Input.dispatchMouseEvent', { type, ...centre, button: 'left', clickCount: 1 });
  }
}

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-dialog-focus-e2e-', { headed: true });
  // A fixed viewport keeps the literal points used below (6, 300 and 700, 600) in the same place
  // on every machine.
  await devtools().send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 820, deviceScaleFactor: 1, mobile: false });
  // Makes the page behave as focused even when its window is not the active one on the desktop;
  // otherwise focus results would depend on what else is on the screen.
  await devtools().send('Emulation.setFocusEmulationEnabled', { enabled: true });
}, 120_000);

// The optional call covers a start-up that failed and left `chromium` unset.
afterAll(async () => {
  await chromium?.close();
});

describe('focus after a dialog closes', () => {
  it('goes back to the opener of the settings dialog, its sign-out confirmation and a workspace editor', async () => {
    await until(() => inMain<boolean>(`!!document.querySelector('[data-capabilities-loaded="true"]')`), Boolean, 'the capabilities');
    // Results are gathered first and compared once after the loop, so a failure shows the focus
    // after all five closings side by side.
    const rows: Array<{ dialog: string; opened: string; closed: string; focus: string }> = [];
    // Each row starts and ends with no dialog open. `expected` is written in the form `focused`
    // returns, and 关闭 is a button label that `closeBy` looks up.
    const table: Array<{ dialog: string; opener: string; open: 'keyboard' | 'mouse'; close: string; expected: string }> = [
      { dialog: '设置', opener: 'button.account-entry', open: 'keyboard', close: 'Escape', expected: 'button:设置' },
      { dialog: '设置', opener: 'button.account-entry', open: 'mouse', close: '关闭', expected: 'button:设置' },
      { dialog: '设置', opener: 'button.account-entry', open: 'mouse', close: 'outside', expected: 'button:设置' },
      { dialog: '编辑起手语', opener: '[data-workspace-key="employee-service"] button[aria-label="编辑起手语"]', open: 'keyboard', close: 'Escape', expected: 'button:编辑起手语' },
      { dialog: '编辑起手语', opener: '[data-workspace-key="employee-service"] button[aria-label="编辑起手语"]', open: 'mouse', close: '关闭', expected: 'button:编辑起手语' },
    ];
    for (const row of table) {
      if (row.open === 'keyboard') {
        // Tab onto the row first (its actions show once the row has the keys), then to the button.
        if (row.dialog === '编辑起手语') await focusOn('[data-workspace-key="employee-service"] .workspace-row-main');
        // True only when the element really took the keys, so a missing or hidden opener fails
        // here and not as a dialog that never opens.
        expect(await focusOn(row.opener)).toBe(true);
        await pressEnter();
      } else {
        if (row.dialog === '编辑起手语') {
          // Hovers the row before its button is clicked, the mouse's counterpart to focusing the
          // row first. The point is 20 pixels in from the left and halfway down: a row at x 0, y
          // 200, 40 high gives 20, 220.
          const box = await inMain<{ x: number; y: number }>(`(() => { const r = document.querySelector('[data-workspace-key="employee-service"] .workspace-row').getBoundingClientRect(); return { x: r.x + 20, y: r.y + r.height / 2 }; })()`);
          await devtools().send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...box });
        }
        await chromium.click(row.opener);
      }
      await until(dialogCount, (n) => n === 1, `the ${row.dialog} dialog`);
      await closeBy(row.close);
      await until(dialogCount, (n) => n === 0, `the ${row.dialog} dialog to close`);
      // The pointer leaves the row, as a keyboard user's would have.
      await devtools().send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 700, y: 600 });
      // The dialog leaving the document does not prove the focus has moved yet; the pause lets
      // that happen before it is read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      rows.push({ dialog: row.dialog, opened: row.open, closed: row.close, focus: await focused() });
    }
    expect(rows.map((row) => row.focus)).toEqual(table.map((row) => row.expected));

    // The sign-out confirmation over the settings dialog gives the keys back to 退出登录, inside the settings dialog.
    await chromium.click('button.account-entry');
    // This dialog stays open through all four confirmations, so the count below goes from 1 to 2
    // and back to 1 each time.
    await until(dialogCount, (n) => n === 1, 'the settings dialog');
    const confirmations: string[] = [];
    for (const { open, close } of [
      { open: 'keyboard', close: '取消' },
      { open: 'mouse', close: 'Escape' },
      { open: 'keyboard', close: 'Escape' },
      { open: 'mouse', close: '取消' },
    ]) {
      if (open === 'keyboard') {
        // At this point the settings dialog is the only one open, so the text alone finds the
        // button. A missing button throws in the page instead of sending Enter to whatever has the
        // keys.
        await inMain(`[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.innerText.trim() === '退出登录').focus()`);
        await pressEnter();
      } else {
        // A mouse press needs the button at its resting place; the keyboard branch does not depend
        // on position and skips this wait.
        await dialogSettled();
        await chromium.pressButton('退出登录', { scope: '[role="dialog"]' });
      }
      await until(dialogCount, (n) => n === 2, 'the sign-out confirmation');
      await closeBy(close);
      // Waiting for exactly 1 also checks that Escape or 取消 closed only the upper dialog; had both
      // gone, the count would be 0 and this would time out.
      await until(dialogCount, (n) => n === 1, 'the confirmation to close');
      await new Promise((resolve) => setTimeout(resolve, 200));
      confirmations.push(await focused());
    }
    // One entry for each of the four open and close pairs above; adding a pair means raising this
    // number.
    expect(confirmations).toEqual(Array(4).fill('button:退出登录'));
    await closeBy('Escape');
    await until(dialogCount, (n) => n === 0, 'the settings dialog to close');
    // The settings dialog must still know its own opener after four confirmations have come and
    // gone over it.
    expect(await focused()).toBe('button:设置');
  }, 120_000);

  it('gives the keys back to the composer after a write approval that came while it had them', async () => {
    await chromium.openWorkspaceHome('employee-service');
    await chromium.typeInto('textarea[aria-label="任务描述"]', '[run:plain] 你好');
    // A missing panel reads as an empty string, so this waits both for the panel to appear and for
    // its turn to end.
    await until(() => inMain<string>(`document.querySelector('${PANEL}')?.dataset.streaming ?? ''`), (streaming) => streaming === 'false', 'the first turn to settle', { timeoutMs: 30_000 });
    const outcomes: string[] = [];
    // Two ways to decline the write and one to accept it; the keys must go back to the composer
    // whichever is used.
    for (const close of ['Escape', '取消', '保存']) {
      // Typing here is what gives the composer the keys before the approval appears. The closing's
      // name at the end tells the three messages apart.
      await chromium.typeInto(COMPOSER, `[run:write-file] 生成考勤汇总 ${close}`);
      await until(() => inMain<boolean>(`!!document.querySelector('[data-approval-dialog]')`), Boolean, 'the write approval', { timeoutMs: 30_000 });
      // Sent directly, without the wait for animations in `closeBy`, since Escape does not depend
      // on where the dialog is.
      if (close === 'Escape') await press('Escape', 'Escape', 27);
      else await chromium.pressButton(close, { scope: '[data-approval-dialog]' });
      await until(() => inMain<boolean>(`!document.querySelector('[data-approval-dialog]')`), Boolean, 'the approval to close');
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Read before the wait for the turn to settle, so the focus is judged by the closing of the
      // approval and not by what the end of the turn may do.
      outcomes.push(await focused());
      // The next message may go in only after this turn has ended.
      await until(() => inMain<string>(`document.querySelector('${PANEL}')?.dataset.streaming ?? ''`), (streaming) => streaming === 'false', 'the turn to settle', { timeoutMs: 30_000 });
    }
    expect(outcomes).toEqual(['textarea:消息', 'textarea:消息', 'textarea:消息']);
    await chromium.screenshot('dialog-focus-composer-after-approval');
  }, 120_000);
});
