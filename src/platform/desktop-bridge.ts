import type { IpcBridge } from '../../shared/ipc/contract';

/**
 * The host's bridge object as a page sees it. The main window gets the full
 * object, the detached chat window a subset, and a page opened in an ordinary
 * browser none, so every namespace and member may be missing.
 */
export type PageBridge = {
  [K in keyof IpcBridge]?: IpcBridge[K] extends (...args: never[]) => unknown
    ? IpcBridge[K]
    : IpcBridge[K] extends object
      ? Partial<IpcBridge[K]>
      : IpcBridge[K];
};

declare global {
  interface Window {
    kivoDesktop?: PageBridge;
  }
}

export function getBridge(): PageBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = window.kivoDesktop;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}

/**
 * Shows a system notification through the bridge, best effort: without the
 * member, or when the host refuses or fails it, nothing shows and nothing is
 * thrown.
 */
export function showSystemNotice(notice: { title: string; body: string }): void {
  const show = getBridge()?.notify?.show;
  if (typeof show !== 'function') return;
  try {
    void Promise.resolve(show(notice)).catch(() => undefined);
  } catch {
    // A refused or unsupported notification shows nothing.
  }
}
