import { createContext, useCallback, useContext, useRef, useState, type ComponentType, type ReactNode, type Ref } from 'react';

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
 */
interface StackedLayer {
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

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/**
 * Props for a dialog panel: a reference that puts the dialog on the stack while
 * its panel is in the page, and the Escape handler that gives the key to the
 * topmost dialog. A caller's handler runs for its own dialog only; one that
 * prevents the default keeps that dialog open.
 */
export function useStackedLayer<T extends HTMLElement>(onEscapeKeyDown: EscapeHandler, ref?: Ref<T>) {
  const dismiss = useContext(DismissContext);
  const latest = useRef({ onEscapeKeyDown, dismiss, ref });
  latest.current = { onEscapeKeyDown, dismiss, ref };
  const self = useRef<StackedLayer | null>(null);
  if (!self.current) {
    self.current = {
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
      if (node) layers.push(layer);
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
  return { ref: stackRef, onEscapeKeyDown: handleEscape };
}
