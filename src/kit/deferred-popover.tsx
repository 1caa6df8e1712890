import { cloneElement, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import { floatingLayers, useFloatingLayers } from './floating-layers';

type TriggerProps = { onClick?: (event: MouseEvent<HTMLElement>) => void };

/**
 * A popover opened and closed by its trigger, whose layer loads with the
 * floating layers; opened before they have loaded, it shows once they have.
 */
export function DeferredPopover(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  trigger: ReactElement<TriggerProps>;
  contentClassName?: string;
  align?: 'start' | 'center' | 'end';
  children: ReactNode;
}) {
  const layers = useFloatingLayers();
  if (layers) return <layers.PopoverLayer {...props} />;
  const { trigger, open, onOpenChange } = props;
  return cloneElement(trigger, {
    onClick: (event: MouseEvent<HTMLElement>) => {
      trigger.props.onClick?.(event);
      void floatingLayers.preload();
      onOpenChange(!open);
    },
  });
}
