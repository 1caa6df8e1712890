/**
 * The window shell as the composition root holds it while the host loads:
 * the command bus, the page guards and the other listeners subscribe before the
 * desktop shell is ready, and are handed to it the moment it is. Nothing that
 * opens a window can run before then; asking for one is an error.
 */
import type { PageInvokeListener } from '../ipc/page-host.js';
import type {
  ShellEmbeddedView,
  ShellEmbeddedViewOptions,
  ShellPageContext,
  ShellPageMessage,
  ShellPartition,
  ShellResponseHeaderHook,
  ShellUnsubscribe,
  ShellVersions,
  ShellWindow,
  ShellWindowOptions,
  WindowShell,
} from '../platform/window-shell.js';

const NOT_READY = 'the window shell is not ready yet';

/** One subscription made before the shell existed; moved onto the shell when it arrives. */
class HeldSubscription {
  private off: ShellUnsubscribe | undefined;
  private cancelled = false;

  constructor(private readonly subscribe: (shell: WindowShell) => ShellUnsubscribe) {}

  attach(shell: WindowShell): void {
    if (!this.cancelled) this.off = this.subscribe(shell);
  }

  cancel(): void {
    this.cancelled = true;
    this.off?.();
    this.off = undefined;
  }
}

export class PendingWindowShell implements WindowShell {
  private shell: WindowShell | undefined;
  private invokeListener: PageInvokeListener | undefined;
  private hook: ShellResponseHeaderHook | undefined;
  private readonly held = new Set<HeldSubscription>();

  /** The desktop shell, once attached. */
  get attached(): WindowShell | undefined {
    return this.shell;
  }

  /** Hands every listener, hook and subscription made so far to the shell; called once, when it is ready. */
  attach(shell: WindowShell): void {
    if (this.shell) throw new Error('the window shell is already attached');
    this.shell = shell;
    if (this.invokeListener) shell.handleInvoke(this.invokeListener);
    if (this.hook) shell.setResponseHeaderHook(this.hook);
    for (const subscription of this.held) subscription.attach(shell);
  }

  private ready(): WindowShell {
    if (!this.shell) throw new Error(NOT_READY);
    return this.shell;
  }

  private hold(subscribe: (shell: WindowShell) => ShellUnsubscribe): ShellUnsubscribe {
    const subscription = new HeldSubscription(subscribe);
    this.held.add(subscription);
    if (this.shell) subscription.attach(this.shell);
    return () => {
      this.held.delete(subscription);
      subscription.cancel();
    };
  }

  /** The shell's versions once it is attached; empty before. */
  versions(): ShellVersions {
    return this.shell?.versions() ?? { shell: '', engine: '' };
  }

  handleInvoke(listener: PageInvokeListener): void {
    if (this.invokeListener) throw new Error('an invoke listener is already installed');
    this.invokeListener = listener;
    this.shell?.handleInvoke(listener);
  }

  setResponseHeaderHook(hook: ShellResponseHeaderHook | undefined): void {
    this.hook = hook;
    this.shell?.setResponseHeaderHook(hook);
  }

  onPageContextCreated(listener: (contents: ShellPageContext) => void): ShellUnsubscribe {
    return this.hold((shell) => shell.onPageContextCreated(listener));
  }

  onPageMessage(channel: string, listener: (message: ShellPageMessage) => void): ShellUnsubscribe {
    return this.hold((shell) => shell.onPageMessage(channel, listener));
  }

  onAllWindowsClosed(listener: () => void): ShellUnsubscribe {
    return this.hold((shell) => shell.onAllWindowsClosed(listener));
  }

  createWindow(options: ShellWindowOptions): Promise<ShellWindow> {
    return this.shell ? this.shell.createWindow(options) : Promise.reject(new Error(NOT_READY));
  }

  createEmbeddedView(hostWindow: ShellWindow, options: ShellEmbeddedViewOptions): Promise<ShellEmbeddedView> {
    return this.shell ? this.shell.createEmbeddedView(hostWindow, options) : Promise.reject(new Error(NOT_READY));
  }

  windows(): readonly ShellWindow[] {
    return this.shell?.windows() ?? [];
  }

  pageContext(id: number | undefined): ShellPageContext | undefined {
    return this.shell?.pageContext(id);
  }

  partition(name: string): ShellPartition {
    return this.ready().partition(name);
  }

  async quit(): Promise<void> {
    for (const subscription of this.held) subscription.cancel();
    this.held.clear();
    await this.shell?.quit();
  }
}
