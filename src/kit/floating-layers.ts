import { useSyncExternalStore } from 'react';
import { lazyModule } from './lazy-view';

/**
 * The floating layers of the first screen (tooltips, context menus, popovers)
 * with their positioning code: loaded while the window is idle after its first
 * paint, or at the first use before then. Until then their triggers draw
 * alone, as they look with the layers closed.
 */
export const floatingLayers = lazyModule('FloatingLayers', () => import('./floating-layer-parts'));

export function useFloatingLayers() {
  return useSyncExternalStore(floatingLayers.subscribe, floatingLayers.get);
}
