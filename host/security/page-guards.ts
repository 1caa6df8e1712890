/**
 * The navigation and new-window guards of every page context. A page may
 * navigate itself only where its role allows; no page ever gets a window of
 * its own. Refused addresses go to the system browser when the external-link
 * allow-list admits them (a refused navigation of the BI view goes nowhere).
 */
import type { WindowRole } from '../../shared/security/window-role.js';
import type { ShellPageContext, ShellUnsubscribe, WindowShell } from '../platform/window-shell.js';

export interface PageGuardOptions {
  roles: { roleOf(contentsId: number | undefined): WindowRole };
  isAllowedAppNavigation: (rawUrl: string, role: WindowRole) => boolean;
  /** The opener; its result is dropped, and an OS failure is left to the process's unhandled-rejection logger. */
  safeOpenExternal: (rawUrl: unknown) => Promise<unknown>;
}

/** Attaches both guards to one page context, for its whole life. */
export function wirePageContextGuards(contents: ShellPageContext, options: PageGuardOptions): void {
  contents.onWillNavigate((event) => {
    // The role is read at each event: a page context is judged by its role from its registration on.
    const role = options.roles.roleOf(contents.id);
    if (options.isAllowedAppNavigation(event.url, role)) return;
    event.preventDefault();
    if (role !== 'bi-view') void options.safeOpenExternal(event.url);
  });
  contents.onNewWindowRequest((request) => {
    void options.safeOpenExternal(request.url);
  });
}

/** Guards every page context the shell creates from now on. */
export function installSecurityGuards(shell: Pick<WindowShell, 'onPageContextCreated'>, options: PageGuardOptions): ShellUnsubscribe {
  return shell.onPageContextCreated((contents) => wirePageContextGuards(contents, options));
}
