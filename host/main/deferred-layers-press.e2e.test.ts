// A press on the first screen while its floating layers' code arrives, through
// the real host in headless Chromium: the UI server holds that code back until
// the test lets it come, the mouse goes down on a trigger, the code comes and
// its layer is drawn on the trigger (which keeps the press's focus, hover and
// pressed state), and the mouse comes up. The press takes effect, on the same
// element it went down on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumHost, type ChromiumHost } from '../test-support/chromium-host.js';
import { until } from '../test-support/wait-until.js';

let chromium: ChromiumHost;
/** Set while the floating layers' code is held back; settling it lets the held answers go. */
let gate: { promise: Promise<void>; release: () => void; asked: number } | undefined;

function holdLayers() {
  let release = () => undefined as void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  gate = { promise, release, asked: 0 };
  return gate;
}

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-deferred-press-e2e-', {
    holdBackUiFile: (pathname) => {
      if (!gate || !/\/floating-layer-parts-[^/]*\.js$/.test(pathname)) return undefined;
      gate.asked += 1;
      return gate.promise;
    },
  });
}, 120_000);

afterAll(async () => {
  gate?.release();
  await chromium?.close();
});

const js = (value: unknown) => JSON.stringify(value);
const devtools = () => chromium.shell.devtoolsChannel(chromium.host.windows.mainWindow!)!;
const mouse = (type: string, at: { x: number; y: number }) => devtools().send('Input.dispatchMouseEvent', { type, ...at, ...(type === 'mouseMoved' ? {} : { button: 'left', clickCount: 1 }) });

/** The centre of the element `selector`, which is marked so that a later look can tell whether it is still the same element. */
async function markedCentre(selector: string): Promise<{ x: number; y: number }> {
  return until(
    () =>
      chromium.inMain<{ x: number; y: number } | null>(`(() => {
        const el = document.querySelector(${js(selector)});
        if (!el) return null;
        el.__pressMark = true;
        const box = el.getBoundingClientRect();
        return box.width > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
      })()`),
    (centre) => centre !== null,
    `the element ${selector}`,
  ) as Promise<{ x: number; y: number }>;
}

/**
 * Loads the workbench with the layers' code held back, puts the mouse down on
 * `selector` (after `before`, a hover say), lets the code come, waits until
 * `drawn` (the layer's state on the trigger) holds, then lets the mouse up.
 */
async function pressSpanningTheLayers(selector: string, drawn: string, before?: () => Promise<void>): Promise<void> {
  const held = holdLayers();
  await chromium.reloadSignedIn();
  await until(() => chromium.inMain<boolean>(`!!document.querySelector('[data-capabilities-loaded="true"]')`), Boolean, 'the capabilities');
  await until(async () => held.asked, (asked) => asked > 0, "the idle preload's request for the layers' code");
  await before?.();
  const centre = await markedCentre(selector);
  await mouse('mouseMoved', centre);
  await mouse('mousePressed', centre);
  expect(await chromium.inMain<boolean>(drawn)).toBe(false);
  held.release();
  await until(() => chromium.inMain<boolean>(drawn), Boolean, 'the layer drawn on its trigger');
  // Drawn on, the element still has the press's focus, hover and pressed state.
  expect(
    await chromium.inMain<Record<string, boolean>>(`(() => {
      const el = document.querySelector(${js(selector)});
      return { focused: document.activeElement === el, hovered: !!el?.matches(':hover'), pressed: !!el?.matches(':active') };
    })()`),
  ).toEqual({ focused: true, hovered: true, pressed: true });
  await mouse('mouseReleased', centre);
  expect(await chromium.inMain<boolean>(`document.querySelector(${js(selector)})?.__pressMark === true`)).toBe(true);
}

const exists = (selector: string) => chromium.inMain<boolean>(`!!document.querySelector(${js(selector)})`);

describe('a press while the first screen\'s floating layers arrive, in Chromium', () => {
  it('chooses the workspace whose row was pressed', async () => {
    const row = '[data-workspace-key="employee-service"] .workspace-row-main';
    await pressSpanningTheLayers(row, `document.querySelector('[data-workspace-key="employee-service"] .workspace-row')?.hasAttribute('data-state') === true`);
    await until(() => chromium.inMain<string | null>(`document.querySelector(${js(row)})?.getAttribute('aria-current') ?? null`), (current) => current === 'page', 'the pressed row chosen');
  }, 90_000);

  it('chooses the workspace whose row was pressed just as the code is let go', async () => {
    const row = '[data-workspace-key="recruiting"] .workspace-row-main';
    const held = holdLayers();
    await chromium.reloadSignedIn();
    await until(() => chromium.inMain<boolean>(`!!document.querySelector('[data-capabilities-loaded="true"]')`), Boolean, 'the capabilities');
    await until(async () => held.asked, (asked) => asked > 0, "the idle preload's request for the layers' code");
    const centre = await markedCentre(row);
    await mouse('mouseMoved', centre);
    // The press's events queue behind the code's arrival and the layers' first render.
    held.release();
    await mouse('mousePressed', centre);
    await mouse('mouseReleased', centre);
    await until(() => chromium.inMain<string | null>(`document.querySelector(${js(row)})?.getAttribute('aria-current') ?? null`), (current) => current === 'page', 'the pressed row chosen');
    expect(await chromium.inMain<boolean>(`document.querySelector(${js(row)})?.__pressMark === true`)).toBe(true);
  }, 90_000);

  it("opens the starter editor from a row's pencil", async () => {
    const pencil = '[data-workspace-key="recruiting"] button[aria-label="编辑起手语"]';
    // The row's actions show while the pointer is over the row.
    const hoverRow = async () => void (await mouse('mouseMoved', await markedCentre('[data-workspace-key="recruiting"] .workspace-row-main')));
    await pressSpanningTheLayers(pencil, `document.querySelector(${js(pencil)})?.hasAttribute('data-state') === true`, hoverRow);
    await until(() => exists('[role="dialog"]'), Boolean, 'the starter editor');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await chromium.screenshot('deferred-layers-press-starter-editor');
    await chromium.pressKey('Escape');
  }, 90_000);

  it("opens the home's workspace picker", async () => {
    const picker = 'button[aria-label^="工作区："]';
    await pressSpanningTheLayers(picker, `document.querySelector(${js(picker)})?.hasAttribute('data-state') === true`);
    await until(() => exists('[role="listbox"][aria-label="选择工作区"]'), Boolean, 'the workspace list');
    await chromium.pressKey('Escape');
  }, 90_000);
});
