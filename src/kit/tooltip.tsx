import { createContext, useContext, useState, type ReactElement, type ReactNode } from 'react';
import { useFloatingLayers } from './floating-layers';
import { RelayedTrigger } from './relayed-trigger';
import { createTooltipTiming, type TooltipTiming } from './tooltip-timing';

const TooltipTimingContext = createContext<TooltipTiming | null>(null);
const detachedTiming = createTooltipTiming();

/** The page's tooltip timing: tooltips open after 180 ms, and at once just after another one closed. */
export function TooltipProvider({ children }: { children: ReactNode }) {
  const [timing] = useState(createTooltipTiming);
  return <TooltipTimingContext.Provider value={timing}>{children}</TooltipTimingContext.Provider>;
}

/** A short text shown above its single child on hover and focus. */
export function Tooltip({ title, children, className }: { title: ReactNode; children: ReactElement; className?: string }) {
  const timing = useContext(TooltipTimingContext) ?? detachedTiming;
  const layers = useFloatingLayers();
  return (
    <RelayedTrigger
      layer={
        layers &&
        ((relay) => (
          <layers.TooltipLayer title={title} className={className} timing={timing}>
            {relay}
          </layers.TooltipLayer>
        ))
      }
    >
      {children}
    </RelayedTrigger>
  );
}
