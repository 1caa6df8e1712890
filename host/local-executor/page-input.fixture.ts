// Test fixture: real mouse clicks and typed text in the main window of a
// Chromium host, through its DevTools channel.
import { until } from '../test-support/wait-until.js';
import type { ChromiumHost } from '../test-support/chromium-host.js';

export interface PageInput {
  /** Clicks the first element under `scope` matching `selector` whose text or accessible name is `label`, once nothing lies over it. */
  click(scope: string, selector: string, label?: string): Promise<void>;
  /** Clicks the element, then types the text into it. */
  type(selector: string, text: string): Promise<void>;
}

export function pageInput(chromium: ChromiumHost): PageInput {
  const devtools = () => chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;
  const click = async (scope: string, selector: string, label?: string) => {
    const centre = await until(
      () =>
        chromium.inMain<{ x: number; y: number } | null>(`(() => {
          const root = document.querySelector(${JSON.stringify(scope)});
          if (!root) return null;
          const label = ${JSON.stringify(label ?? null)};
          const element = [...root.querySelectorAll(${JSON.stringify(selector)})].find((el) => label === null || el.innerText.trim() === label || el.textContent.trim() === label || el.getAttribute('aria-label') === label);
          if (!element || element.disabled) return null;
          element.scrollIntoView({ block: 'center' });
          const box = element.getBoundingClientRect();
          const x = box.x + box.width / 2;
          const y = box.y + box.height / 2;
          // Only once nothing (a toast, an overlay) lies over it.
          const top = document.elementFromPoint(x, y);
          return top && (top === element || element.contains(top)) ? { x, y } : null;
        })()`),
      (value) => value !== null,
      `${selector} "${label ?? ''}" in ${scope}`,
    );
    await devtools().send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...centre! });
    for (const type of ['mousePressed', 'mouseReleased']) await devtools().send('Input.dispatchMouseEvent', { type, ...centre!, button: 'left', clickCount: 1 });
  };
  return {
    click,
    async type(selector, text) {
      await click('body', selector);
      await devtools().send('Input.insertText', { text });
    },
  };
}
