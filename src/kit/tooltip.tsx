import { createContext, useContext, useMemo, useState, type PointerEvent, type ReactElement, type ReactNode } from 'react';
import type { TooltipReach } from './floating-layer-parts';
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
  // The layer mounts when its trigger is first reached, so a list of many
  // triggers (a long thread's action bars) costs nothing for those never
  // hovered or focused; the reach that mounted it is played to it once drawn.
  const [reached, setReached] = useState<TooltipReach | null>(null);
  const standIn = useMemo(() => {
    let pressed = false;
    return {
      onPointerMove: (event: PointerEvent<HTMLElement>) => {
        if (event.pointerType !== 'touch') setReached((current) => current ?? 'pointer');
      },
      onPointerLeave: () => setReached((current) => (current === 'pointer' ? null : current)),
      onPointerDown: () => {
        pressed = true;
        document.addEventListener('pointerup', () => void (pressed = false), { once: true });
      },
      // Focus that comes with a press opens no tooltip.
      onFocus: () => setReached((current) => current ?? (pressed ? 'quiet' : 'focus')),
      onBlur: () => setReached((current) => (current === 'focus' ? null : current)),
    };
  }, []);
  return (
    <RelayedTrigger
      standIn={standIn}
      layer={
        layers &&
        reached &&
        ((relay) => (
          <layers.TooltipLayer title={title} className={className} timing={timing} reached={reached}>
            {relay}
          </layers.TooltipLayer>
        ))
      }
    >
      {children}
    </RelayedTrigger>
  );
}
