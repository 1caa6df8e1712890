/**
 * The events of one page context, shared by the Chromium shell and the memory
 * shell so that both run their listeners the same way: each listener of a
 * snapshot runs, one that throws is logged and the others still run, and a
 * navigation that a listener could not judge (it threw) is refused.
 */
import { errorText } from '../../shared/error-text.js';
import {
  addListener,
  createNavigationEvent,
  type ShellLoadFailure,
  type ShellNavigationEvent,
  type ShellNewWindowRequest,
  type ShellUnsubscribe,
} from './window-shell.js';

export type ShellLog = (line: string) => void;

/** Runs each listener of a snapshot of `listeners`; one that throws is logged (as `what`) and the rest still run. */
export function notify<T extends unknown[]>(listeners: Iterable<(...args: T) => void>, args: T, log: ShellLog, what = 'listener'): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      log(`[window-shell] ${what} failed: ${errorText(error)}`);
    }
  }
}

export class PageContextEvents {
  private readonly destroyedListeners = new Set<() => void>();
  private readonly finishLoadListeners = new Set<() => void>();
  private readonly domReadyListeners = new Set<() => void>();
  private readonly newDocumentListeners = new Set<() => void>();
  private readonly failLoadListeners = new Set<(failure: ShellLoadFailure) => void>();
  private readonly navigateListeners = new Set<(event: ShellNavigationEvent) => void>();
  private readonly newWindowListeners = new Set<(request: ShellNewWindowRequest) => void>();
  private destroyed = false;

  constructor(private readonly log: ShellLog) {}

  /** Runs `listener` when the page context is destroyed; the returned function cancels that. */
  onceDestroyed(listener: () => void): ShellUnsubscribe {
    if (this.destroyed) return () => undefined;
    return addListener(this.destroyedListeners, () => listener());
  }

  onDidFinishLoad(listener: () => void): ShellUnsubscribe {
    return addListener(this.finishLoadListeners, () => listener());
  }

  onDomReady(listener: () => void): ShellUnsubscribe {
    return addListener(this.domReadyListeners, () => listener());
  }

  onNewDocument(listener: () => void): ShellUnsubscribe {
    return addListener(this.newDocumentListeners, () => listener());
  }

  onDidFailLoad(listener: (failure: ShellLoadFailure) => void): ShellUnsubscribe {
    return addListener(this.failLoadListeners, (failure: ShellLoadFailure) => listener(failure));
  }

  onWillNavigate(listener: (event: ShellNavigationEvent) => void): ShellUnsubscribe {
    return addListener(this.navigateListeners, (event: ShellNavigationEvent) => listener(event));
  }

  onNewWindowRequest(listener: (request: ShellNewWindowRequest) => void): ShellUnsubscribe {
    return addListener(this.newWindowListeners, (request: ShellNewWindowRequest) => listener(request));
  }

  emitDomReady(): void {
    notify(this.domReadyListeners, [], this.log);
  }

  emitNewDocument(): void {
    notify(this.newDocumentListeners, [], this.log);
  }

  emitFinishLoad(): void {
    notify(this.finishLoadListeners, [], this.log);
  }

  emitLoadFailure(failure: ShellLoadFailure): void {
    notify(this.failLoadListeners, [failure], this.log);
  }

  /** Asks the navigation listeners; true when none cancelled it and none threw. */
  decideNavigation(url: string): boolean {
    const { event, prevented } = createNavigationEvent(url);
    let failed = false;
    for (const listener of [...this.navigateListeners]) {
      try {
        listener(event);
      } catch (error) {
        failed = true;
        this.log(`[window-shell] a navigation listener failed, so the navigation is refused: ${errorText(error)}`);
      }
    }
    return !failed && !prevented();
  }

  emitNewWindowRequest(url: string): void {
    notify(this.newWindowListeners, [{ url }], this.log);
  }

  /** Runs the destroyed listeners once and lets go of every listener. */
  emitDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const listeners = [...this.destroyedListeners];
    this.destroyedListeners.clear();
    notify(listeners, [], this.log);
    this.finishLoadListeners.clear();
    this.domReadyListeners.clear();
    this.newDocumentListeners.clear();
    this.failLoadListeners.clear();
    this.navigateListeners.clear();
    this.newWindowListeners.clear();
  }
}
