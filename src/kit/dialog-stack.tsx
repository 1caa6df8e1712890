import { createContext, useCallback, useContext, useRef, useState, type ComponentType, type ReactNode, type Ref } from 'react';
import { focusedOutside, restoreFocus } from './return-focus';

/**
 * The kit's dialogs, in the order they opened, so that Escape closes only the
 * topmost one.
 *
 * The dialog primitive gives Escape to the layer it counts as highest, but it
 * learns of a newly opened layer only on a later render: for that moment the
 * dialog beneath still holds the key, and an Escape pressed as soon as the upper
 * dialog shows closes the lower one, and with it everything opened over it. A
 * kit dialog joins this stack as its panel enters the page, and a dialog that
 * receives Escape while another kit dialog lies above it hands the key up.
 *
 * Each dialog also keeps the control that had the keys as its panel entered the
 * page, before anything inside could take them, to give them back when it closes.
 */
interface StackedLayer {
  panel: HTMLElement | null;
  opener: HTMLElement | null;
  escape(event: KeyboardEvent): void;
}

const layers: StackedLayer[] = [];

/** The close of the dialog root a panel sits in. */
const DismissContext = createContext<(() => void) | null>(null);

interface RootProps {
  open?: boolean;
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
  children?: ReactNode;
}

/**
 * A dialog root that its panel can close: controlled by `open` when given, by
 * its own state otherwise, exactly as the primitive's root is.
 */
export function stackableRoot<P extends RootProps>(Root: ComponentType<P>) {
  return function StackableRoot({ open, defaultOpen, onOpenChange, ...props }: P) {
    const [ownOpen, setOwnOpen] = useState(defaultOpen ?? false);
    const latest = useRef(onOpenChange);
    latest.current = onOpenChange;
    const controlled = open !== undefined;
    const change = useCallback(
      (next: boolean) => {
        if (!controlled) setOwnOpen(next);
        latest.current?.(next);
      },
      [controlled],
    );
    const dismiss = useCallback(() => change(false), [change]);
    const rootProps = { ...props, open: controlled ? open : ownOpen, onOpenChange: change } as unknown as P;
    return (
      <DismissContext.Provider value={dismiss}>
        <Root {...rootProps} />
      </DismissContext.Provider>
    );
  };
}

type EscapeHandler = ((event: KeyboardEvent) => void) | undefined;
type AutoFocusHandler = ((event: Event) => void) | undefined;

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/** The panel of the topmost open kit dialog. */
function topmostPanel(): HTMLElement | null {
  return layers[layers.length - 1]?.panel ?? null;
}

/**
 * Props for a dialog panel: a reference that puts the dialog on the stack while
 * its panel is in the page, the Escape handler that gives the key to the
 * topmost dialog, and the close focus handler that gives the keys back (see
 * `restoreFocus`). A caller's Escape handler runs for its own dialog only; one
 * that prevents the default keeps that dialog open. A caller's close focus
 * handler runs first; one that prevents the default keeps its own way.
 */
export function useStackedLayer<T extends HTMLElement>(handlers: { onEscapeKeyDown?: EscapeHandler; onCloseAutoFocus?: AutoFocusHandler }, ref?: Ref<T>) {
  const dismiss = useContext(DismissContext);
  const { onEscapeKeyDown, onCloseAutoFocus } = handlers;
  const latest = useRef({ onEscapeKeyDown, onCloseAutoFocus, dismiss, ref });
  latest.current = { onEscapeKeyDown, onCloseAutoFocus, dismiss, ref };
  const self = useRef<StackedLayer | null>(null);
  if (!self.current) {
    self.current = {
      panel: null,
      opener: null,
      escape(event) {
        latest.current.onEscapeKeyDown?.(event);
        if (event.defaultPrevented) return;
        event.preventDefault();
        latest.current.dismiss?.();
      },
    };
  }
  const layer = self.current;
  const stackRef = useCallback(
    (node: T | null) => {
      assignRef(latest.current.ref, node);
      const at = layers.indexOf(layer);
      if (at !== -1) layers.splice(at, 1);
      if (!node) return;
      // The same panel may be attached again while it shows; its opener stays the first one.
      if (layer.panel !== node) {
        layer.panel = node;
        layer.opener = focusedOutside(node);
      }
      layers.push(layer);
    },
    [layer],
  );
  const handleCloseAutoFocus = useCallback(
    (event: Event) => {
      latest.current.onCloseAutoFocus?.(event);
      const opener = layer.opener;
      layer.opener = null;
      if (event.defaultPrevented) return;
      event.preventDefault();
      restoreFocus(opener, topmostPanel());
    },
    [layer],
  );
  const handleEscape = useCallback(
    (event: KeyboardEvent) => {
      const top = layers[layers.length - 1];
      if (top && top !== layer && layers.includes(layer)) {
        top.escape(event);
        // Whatever the topmost dialog did with the key, this one stays.
        event.preventDefault();
        return;
      }
      latest.current.onEscapeKeyDown?.(event);
    },
    [layer],
  );
  return { ref: stackRef, onEscapeKeyDown: handleEscape, onCloseAutoFocus: handleCloseAutoFocus };
}
