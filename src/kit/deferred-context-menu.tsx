import { cloneElement, useCallback, useState, type MouseEvent, type ReactElement } from 'react';
import type { ContextMenuAction } from './floating-layer-parts';
import { floatingLayers, useFloatingLayers } from './floating-layers';

export type { ContextMenuAction };

type TriggerProps = { onContextMenu?: (event: MouseEvent<HTMLElement>) => void };

/**
 * A context menu of plain actions over its single child. Asked for before the
 * floating layers have loaded, it opens where it was asked once they have.
 */
export function DeferredContextMenu({ actions, children }: { actions: readonly ContextMenuAction[]; children: ReactElement<TriggerProps> }) {
  const layers = useFloatingLayers();
  const [replay, setReplay] = useState<{ clientX: number; clientY: number } | null>(null);
  const replayed = useCallback(() => setReplay(null), []);
  if (layers) {
    return (
      <layers.ContextMenuLayer actions={actions} replay={replay} onReplayed={replayed}>
        {children}
      </layers.ContextMenuLayer>
    );
  }
  return cloneElement(children, {
    onContextMenu: (event: MouseEvent<HTMLElement>) => {
      children.props.onContextMenu?.(event);
      event.preventDefault();
      setReplay({ clientX: event.clientX, clientY: event.clientY });
      void floatingLayers.preload();
    },
  });
}
