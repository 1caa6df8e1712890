/*
 * Tests that tooltip, context menu and popover triggers keep working while the code of their
 * floating layers is still loading. The module that supplies the layers is replaced by one whose
 * load waits at a gate: reset closes it, and arrive opens it and waits for the load. Tests act on
 * the triggers before, across or after that moment, then check that earlier requests are honoured
 * and that the trigger elements are not replaced.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LazyModule } from './lazy-view';

// The floating layers' code arrives when a test lets it: the real parts, held
// back, so a press or a request can land before, during and after the change.
const gate = vi.hoisted(() => ({ release: () => undefined as void, reset: () => undefined as void }));

// Vitest moves this call above the imports, which is why the gate comes from vi.hoisted and React
// is imported inside the factory.
vi.mock('./floating-layers', async () => {
  const { useSyncExternalStore } = await import('react');
  let loaded: typeof import('./floating-layer-parts') | undefined;
  let pending: Promise<void> | undefined;
  let opened = Promise.resolve();
  const listeners = new Set<() => void>();
  // Forgets the loaded module and puts a new unresolved promise in front of the next load. The
  // listeners stay, since mounted triggers remove their own on unmount.
  gate.reset = () => {
    loaded = undefined;
    pending = undefined;
    opened = new Promise<void>((resolve) => {
      gate.release = resolve;
    });
  };
  const floatingLayers: LazyModule<typeof import('./floating-layer-parts')> = {
    // Repeated calls share one promise, which resolves only after the listeners have been told.
    preload: () =>
      (pending ??= opened
        .then(() => import('./floating-layer-parts'))
        .then((module) => {
          loaded = module;
          // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
          for (const listener of [...listeners]) listener();
        })),
    get: () => loaded,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Components using the hook redraw when the module arrives, because get then returns a different
  // value.
  return { floatingLayers, useFloatingLayers: () => useSyncExternalStore(floatingLayers.subscribe, floatingLayers.get) };
});

const { floatingLayers } = await import('./floating-layers');
const { Tooltip } = await import('./tooltip');
const { DeferredContextMenu } = await import('./deferred-context-menu');
const { DeferredPopover } = await import('./deferred-popover');

/**
 * One trigger of each kind, with its own click handler, so a test can tell whether presses still
 * reach the caller's button. The copy button also carries a description of its own, to show
 * whether the tooltip's is added to it or replaces it.
 */
function Triggers({ onPress, onHide }: { onPress: (name: string) => void; onHide: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <Tooltip title="复制">
        <button type="button" className="copy" aria-describedby="own-hint" onClick={() => onPress('copy')}>
          复制
        </button>
      </Tooltip>
      <DeferredContextMenu actions={[{ label: '隐藏工作区', icon: null, onSelect: onHide }]}>
        <button type="button" onClick={() => onPress('row')}>
          招聘工作区
        </button>
      </DeferredContextMenu>
      <DeferredPopover
        open={open}
        onOpenChange={setOpen}
        trigger={
          <button type="button" onClick={() => onPress('picker')}>
            切换工作区
          </button>
        }
      >
        <p>工作区列表</p>
      </DeferredPopover>
    </div>
  );
}

/** A press in the steps a pointer takes, `between` running after the button went down. */
async function pressSpanning(element: HTMLElement, between: () => Promise<void>) {
  fireEvent.pointerDown(element, { button: 0, pointerType: 'mouse' });
  fireEvent.mouseDown(element, { button: 0 });
  // Dispatched events do not move the focus as a real press would, so it is set by hand.
  element.focus();
  await between();
  fireEvent.pointerUp(element, { button: 0, pointerType: 'mouse' });
  fireEvent.mouseUp(element, { button: 0 });
  fireEvent.click(element, { button: 0 });
}

/** Lets the held code arrive, and waits until the triggers have taken it. */
async function arrive() {
  await act(async () => {
    // The gate must open before the wait, or the preload would never settle.
    gate.release();
    await floatingLayers.preload();
  });
}

describe('floating-layer triggers across the arrival of their code', () => {
  it('opens a tooltip whose trigger is still hovered when its code comes, and none for one the pointer left', async () => {
    gate.reset();
    render(
      <>
        <Tooltip title="复制">
          <button type="button">复制</button>
        </Tooltip>
        <Tooltip title="删除">
          <button type="button">删除</button>
        </Tooltip>
      </>,
    );
    const remove = screen.getByRole('button', { name: '删除' });
    // Hovers the delete trigger and leaves it again before the code arrives, so that request must
    // be dropped. The copy trigger is hovered last and stays so.
    fireEvent.pointerMove(remove);
    fireEvent.pointerLeave(remove);
    fireEvent.pointerMove(screen.getByRole('button', { name: '复制' }));
    await arrive();
    expect((await screen.findAllByRole('tooltip')).map((tooltip) => tooltip.textContent)).toEqual(['复制']);
    // The missing data-state shows that the tooltip layer was not laid over the abandoned trigger.
    expect(remove.getAttribute('data-state')).toBeNull();
  });

  // Applies to each test in this describe, including the one above.
  beforeEach(() => gate.reset());
  afterEach(cleanup);

  it('keeps each trigger the same element, so a press and the focus that span the change carry through it', async () => {
    const presses: string[] = [];
    render(<Triggers onPress={(name) => presses.push(name)} onHide={() => undefined} />);
    const buttons = ['复制', '招聘工作区', '切换工作区'].map((name) => screen.getByRole('button', { name }));
    // Starts the load without awaiting it, since the gate is still closed.
    void floatingLayers.preload();

    // The first press goes down before the code arrives and comes up after it.
    await pressSpanning(buttons[0]!, arrive);
    expect(buttons[0]!.isConnected).toBe(true);
    expect(document.activeElement).toBe(buttons[0]);
    // By now the code has arrived, so these two presses run entirely on the loaded triggers.
    for (const button of buttons.slice(1)) await pressSpanning(button, async () => undefined);
    // Hidden buttons are included so that an open layer cannot take the triggers out of the query,
    // and the slice ignores any button after the first three.
    expect(screen.getAllByRole('button', { hidden: true }).slice(0, 3)).toEqual(buttons);
    // One entry per button, in order, proves that no click was lost or doubled.
    expect(presses).toEqual(['copy', 'row', 'picker']);
    // The loaded popover works through the same element.
    expect(buttons[2]!.getAttribute('aria-expanded')).toBe('true');
    expect(await screen.findByText('工作区列表')).toBeTruthy();
  });

  it('opens a context menu asked for before the code came where it was asked, and its actions work', async () => {
    const presses: string[] = [];
    const onHide = vi.fn();
    render(<Triggers onPress={(name) => presses.push(name)} onHide={onHide} />);
    const row = screen.getByRole('button', { name: '招聘工作区' });
    fireEvent.contextMenu(row, { clientX: 40, clientY: 60 });
    // The request made above has nothing to draw it yet; it must be remembered until the code
    // arrives.
    expect(screen.queryByRole('menu')).toBeNull();
    await arrive();

    const menu = await screen.findByRole('menu');
    await act(async () => fireEvent.click(within(menu).getByRole('menuitem', { name: '隐藏工作区' })));
    expect(onHide).toHaveBeenCalledTimes(1);
    // After the menu has closed, the row takes ordinary clicks again, and the right click was not
    // counted as one.
    fireEvent.click(row);
    expect(presses).toEqual(['row']);
  });

  it('shows a popover opened before the code came, and closes it from the same trigger', async () => {
    render(<Triggers onPress={() => undefined} onHide={() => undefined} />);
    const picker = screen.getByRole('button', { name: '切换工作区' });
    // Sets the caller's open state while no popover can be drawn; the content follows from that
    // state on arrival.
    fireEvent.click(picker);
    await arrive();
    expect(await screen.findByText('工作区列表')).toBeTruthy();
    expect(picker.getAttribute('aria-expanded')).toBe('true');
    // The second press must toggle the state back, not open the popover again.
    fireEvent.click(picker);
    expect(picker.getAttribute('aria-expanded')).toBe('false');
  });

  it("lays the loaded layer over the element: its state and description beside the element's own", async () => {
    // Here the code is loaded before the first render, so the triggers never pass through the
    // waiting stage.
    await arrive();
    render(<Triggers onPress={() => undefined} onHide={() => undefined} />);
    const copy = screen.getByRole('button', { name: '复制' });
    expect(copy.className).toBe('copy');
    // A tooltip's layer comes with the first hover or focus of its trigger, which it then answers.
    expect(copy.getAttribute('data-state')).toBeNull();
    await act(async () => {
      copy.focus();
    });
    const tooltip = await screen.findByRole('tooltip');
    expect(copy.className).toBe('copy');
    expect(tooltip.textContent).toBe('复制');
    // The attribute is a space-separated list of ids, and both the button's own and the tooltip's
    // must be in it.
    expect(copy.getAttribute('aria-describedby')?.split(' ')).toEqual(expect.arrayContaining(['own-hint', tooltip.id]));

    const row = screen.getByRole('button', { name: '招聘工作区' });
    await act(async () => fireEvent.contextMenu(row, { clientX: 10, clientY: 10 }));
    expect(within(await screen.findByRole('menu')).getByRole('menuitem', { name: '隐藏工作区' })).toBeTruthy();
  });
});
