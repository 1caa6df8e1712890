import type { ReactElement, ReactNode } from 'react';
import { floatingLayers, useFloatingLayers } from './floating-layers';
import { RelayedTrigger } from './relayed-trigger';

/**
 * A popover opened and closed by its trigger, whose layer loads with the
 * floating layers; opened before they have loaded, it shows once they have.
 */
export function DeferredPopover(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  trigger: ReactElement;
  contentClassName?: string;
  align?: 'start' | 'center' | 'end';
  children: ReactNode;
}) {
  const layers = useFloatingLayers();
  const { trigger, open, onOpenChange } = props;
  const standIn = {
    onClick: () => {
      void floatingLayers.preload();
      onOpenChange(!open);
    },
  };
  return (
    <RelayedTrigger standIn={standIn} layer={layers && ((relay) => <layers.PopoverLayer {...props} trigger={relay} />)}>
      {trigger}
    </RelayedTrigger>
  );
}
