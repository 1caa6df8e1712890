import { useCallback, useMemo, useState, type MouseEvent, type ReactElement } from 'react';
import type { ContextMenuAction } from './floating-layer-parts';
import { floatingLayers, useFloatingLayers } from './floating-layers';
import { RelayedTrigger } from './relayed-trigger';

export type { ContextMenuAction };

/**
 * A context menu of plain actions over its single child. Asked for before the
 * floating layers have loaded, it opens where it was asked once they have.
 */
export function DeferredContextMenu({ actions, children }: { actions: readonly ContextMenuAction[]; children: ReactElement }) {
  const layers = useFloatingLayers();
  const [replay, setReplay] = useState<{ clientX: number; clientY: number } | null>(null);
  const replayed = useCallback(() => setReplay(null), []);
  const standIn = useMemo(
    () => ({
      onContextMenu: (event: MouseEvent<HTMLElement>) => {
        event.preventDefault();
        setReplay({ clientX: event.clientX, clientY: event.clientY });
        void floatingLayers.preload();
      },
    }),
    [],
  );
  return (
    <RelayedTrigger
      standIn={standIn}
      layer={
        layers &&
        ((relay) => (
          <layers.ContextMenuLayer actions={actions} replay={replay} onReplayed={replayed}>
            {relay}
          </layers.ContextMenuLayer>
        ))
      }
    >
      {children}
    </RelayedTrigger>
  );
}
