import type { ExternalToast } from 'sonner';
import { lazyModule } from './lazy-view';
import { placeToasts } from './toast-clearance';

/**
 * The page's toasts. The toast library loads with the first toast, or while
 * the window is idle after its first paint, whichever comes first; a toast
 * asked for before then shows once it has loaded, in the order asked. The
 * toast area draws nothing until then.
 */
export const toastLibrary = lazyModule('Toasts', () => import('sonner'));

type ToastKind = 'success' | 'error' | 'warning' | 'info';
type ToastArguments = [message: string, options?: ExternalToast];

/** Hands the toast on with the arguments as given. */
function show(kind: ToastKind, args: ToastArguments): void {
  placeToasts();
  const loaded = toastLibrary.get();
  if (loaded) {
    loaded.toast[kind](...args);
    return;
  }
  void toastLibrary.preload().then(() => toastLibrary.get()?.toast[kind](...args));
}

export const toast: Record<ToastKind, (...args: ToastArguments) => void> = {
  success: (...args) => show('success', args),
  error: (...args) => show('error', args),
  warning: (...args) => show('warning', args),
  info: (...args) => show('info', args),
};
