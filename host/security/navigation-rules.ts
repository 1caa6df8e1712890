/**
 * Where a page of each window role may be: the rule of the navigation guard,
 * which the command bus also uses to check the address a call came from.
 */
import type { WindowRole } from '../../shared/security/window-role.js';
import type { RendererAddress } from './renderer-address.js';

export interface NavigationRuleOptions {
  renderer: RendererAddress;
  /** The current BI origins, read at each call. */
  biOrigins: () => ReadonlySet<string>;
}

export type NavigationRule = (rawUrl: string, role: WindowRole) => boolean;

export function createNavigationRule(options: NavigationRuleOptions): NavigationRule {
  return function isAllowedAppNavigation(rawUrl: string, role: WindowRole): boolean {
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch {
      return false;
    }
    if (role === 'bi-view' || role === 'kivo-data-web') return options.biOrigins().has(url.origin);
    if (role !== 'main-app' && role !== 'chat-window') return false;
    if (url.protocol === 'file:') return options.renderer.isRendererFileUrl(url);
    return options.renderer.isDev && url.origin === options.renderer.getRendererOrigin();
  };
}
