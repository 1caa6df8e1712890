import { useCallback, useEffect, useRef, useState } from 'react';
import type { BiTheme } from '../../shared/bi/channel-contract';
import { measureBiEmbedBounds } from '../../shared/bi/embed-bounds';
import { BI_LOAD_FAILED_TEXT, type IpcBiOpenInput, type IpcBiOpenResult } from '../../shared/bi/view-records';

export { BI_LOAD_FAILED_TEXT };
import { getBridge } from '../platform/desktop-bridge';
import type { QueuedBiAttribution, QueuedChatPrompt } from '../shell/prompt-routing';
import { resolveTheme, useThemeStore } from '../theme/theme-store';
import { boundsClearOf, giveKeysBackToView, takeFocusFromView, usePageLayers, viewWithKeys } from './page-overlays';

export const BI_AUTH_FAILED_TEXT = '数据洞察登录已失效，请重新登录后重试。';
export const BI_SIGN_ON_MALFORMED_TEXT = '数据洞察登录服务返回的数据有误，请稍后重试。';
export const BI_SIGN_ON_TIMEOUT_TEXT = '数据洞察登录服务响应超时，请稍后重试。';

/** The failures of an open with a text of their own; any other reads as `BI_LOAD_FAILED_TEXT`. */
const OPEN_FAILURE_TEXTS: Record<string, string> = {
  auth_failed: BI_AUTH_FAILED_TEXT,
  sign_on_malformed: BI_SIGN_ON_MALFORMED_TEXT,
  sign_on_timeout: BI_SIGN_ON_TIMEOUT_TEXT,
};

export type BiHostStatus = 'loading' | 'ready' | 'error';

export interface BiInsightHostInputs {
  visible: boolean;
  suppressed?: boolean;
  pendingPrompt?: QueuedChatPrompt | null;
  onPendingPromptHandled?: () => void;
  pendingAttribution?: QueuedBiAttribution | null;
  onPendingAttributionHandled?: () => void;
}

export interface BiInsightHost {
  slotRef: (element: HTMLElement | null) => void;
  status: BiHostStatus;
  errorMessage: string | null;
  retry: () => void;
}

/** The error text for a failed open, or null when the refusal shows nothing ("cancelled"). */
export function openFailureText(answer: IpcBiOpenResult | undefined): string | null {
  if (answer?.reason === 'cancelled') return null;
  const reason = answer?.reason;
  return (typeof reason === 'string' && Object.hasOwn(OPEN_FAILURE_TEXTS, reason) ? OPEN_FAILURE_TEXTS[reason] : undefined) ?? BI_LOAD_FAILED_TEXT;
}

const quiet = (call: (() => Promise<unknown> | unknown) | undefined) => {
  if (typeof call !== 'function') return;
  try {
    const pending = call();
    if (pending && typeof (pending as Promise<unknown>).catch === 'function') void (pending as Promise<unknown>).catch(() => undefined);
  } catch {
    // A bridge call that throws is as good as one that was refused.
  }
};

/**
 * Keeps the host's embedded BI view over this page's placeholder: opens it,
 * follows the placeholder at most once per animation frame, forwards theme,
 * prompts and attributions once the view is ready, and disposes it on leaving.
 * The view is hidden while suppressed or while a dialog, menu or popover of the
 * page lies over the placeholder; a dialog, or the caller's suppression, takes
 * the keys into the page, and the view gets them back when it shows again if
 * they have gone nowhere since. Toasts never hide it: it is placed clear of them.
 */
export function useBiInsightHost({ visible, suppressed: suppressedByCaller = false, pendingPrompt, onPendingPromptHandled, pendingAttribution, onPendingAttributionHandled }: BiInsightHostInputs): BiInsightHost {
  const bi = getBridge()?.bi;
  const preference = useThemeStore((state) => state.preference);
  const theme: BiTheme = resolveTheme(preference);
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  const layers = usePageLayers(slot);
  const suppressed = layers.cover !== null || suppressedByCaller;
  const takesKeys = layers.cover === 'modal' || suppressedByCaller;
  const [status, setStatus] = useState<BiHostStatus>('loading');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const generation = useRef(0);
  const frame = useRef<number | null>(null);
  const latest = useRef({ slot, theme, toasts: layers.toasts });
  latest.current = { slot, theme, toasts: layers.toasts };
  /** The view's frame when it had the keys as it was hidden. */
  const keysHolder = useRef<HTMLIFrameElement | null>(null);
  const measure = useCallback((element: HTMLElement) => boundsClearOf(measureBiEmbedBounds(element), latest.current.toasts), []);

  const cancelFrame = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  const requestBounds = useCallback(() => {
    if (frame.current !== null || !bi) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const element = latest.current.slot;
      if (element && element.isConnected) quiet(() => bi.setBounds?.(measure(element)));
    });
  }, [bi, measure]);

  const openRequest = useCallback(
    (element: HTMLElement) => ({ bounds: measure(element), theme: latest.current.theme, locale: 'zh-CN', entryContext: { workspaceKey: 'bi' as const, source: 'workspace' as const } }) satisfies IpcBiOpenInput,
    [measure],
  );

  const openEmbed = useCallback(() => {
    const element = latest.current.slot;
    if (!element || !bi || typeof bi.open !== 'function') return;
    const noted = generation.current;
    setStatus('loading');
    setErrorMessage(null);
    const settle = (answer: IpcBiOpenResult | undefined) => {
      if (generation.current !== noted || answer?.ok) return;
      const text = openFailureText(answer);
      if (text === null) return;
      setStatus('error');
      setErrorMessage(text);
    };
    let pending: Promise<IpcBiOpenResult>;
    try {
      pending = bi.open(openRequest(element));
    } catch {
      settle(undefined);
      return;
    }
    void Promise.resolve(pending).then(settle, () => settle(undefined));
  }, [bi, openRequest]);

  const disposeEmbed = useCallback(() => {
    generation.current += 1;
    cancelFrame();
    quiet(bi?.dispose);
  }, [bi, cancelFrame]);

  // Visibility, and disposal when the host goes away or the namespace changes.
  useEffect(() => {
    if (!bi || !slot) return;
    if (!visible) {
      disposeEmbed();
      return;
    }
    openEmbed();
    return () => disposeEmbed();
  }, [bi, slot, visible, openEmbed, disposeEmbed]);

  // Bounds tracking while visible.
  useEffect(() => {
    if (!bi || !slot || !visible) return;
    requestBounds();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => requestBounds()) : null;
    observer?.observe(slot);
    const viewport = window.visualViewport;
    window.addEventListener('resize', requestBounds);
    window.addEventListener('scroll', requestBounds, true);
    viewport?.addEventListener('resize', requestBounds);
    viewport?.addEventListener('scroll', requestBounds);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', requestBounds);
      window.removeEventListener('scroll', requestBounds, true);
      viewport?.removeEventListener('resize', requestBounds);
      viewport?.removeEventListener('scroll', requestBounds);
      cancelFrame();
    };
  }, [bi, slot, visible, requestBounds, cancelFrame]);

  // Events of the view.
  useEffect(() => {
    if (!bi || typeof bi.onEvent !== 'function') return;
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = bi.onEvent((event) => {
        if (event.type === 'ready') {
          setStatus('ready');
          setErrorMessage(null);
          requestBounds();
        } else if (event.type === 'loadError') {
          setStatus('error');
          setErrorMessage(event.message || BI_LOAD_FAILED_TEXT);
        }
      });
    } catch {
      unsubscribe = undefined;
    }
    return () => {
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [bi, requestBounds]);

  // The theme, at start and on every change; before the view exists the host drops it.
  useEffect(() => {
    quiet(() => bi?.post?.({ type: 'setTheme', theme }));
  }, [bi, theme]);

  // Suppression, or a theme change, while ready: hide, or show again at the current bounds.
  const shown = useRef({ status, suppressed, preference });
  useEffect(() => {
    const before = shown.current;
    shown.current = { status, suppressed, preference };
    if (status !== 'ready' || !bi) return;
    const becameReady = before.status !== 'ready';
    if (becameReady ? !suppressed : before.suppressed === suppressed && before.preference === preference) return;
    if (suppressed) {
      keysHolder.current = viewWithKeys() ?? keysHolder.current;
      quiet(bi.hide);
      if (takesKeys) takeFocusFromView();
      return;
    }
    const element = latest.current.slot;
    const holder = keysHolder.current;
    keysHolder.current = null;
    if (element) quiet(() => Promise.resolve(bi.open?.(openRequest(element))).then(() => giveKeysBackToView(holder)));
  }, [status, suppressed, takesKeys, preference, bi, openRequest]);

  // The toasts coming and going move the view's edge clear of them.
  useEffect(() => {
    if (status === 'ready') requestBounds();
  }, [layers.toasts, status, requestBounds]);

  useEffect(() => {
    if (status !== 'ready' || !pendingPrompt) return;
    const text = pendingPrompt.content.trim();
    if (text) quiet(() => bi?.post?.({ type: pendingPrompt.submitImmediately ? 'sendPrompt' : 'prefillPrompt', text }));
    onPendingPromptHandled?.();
  }, [status, pendingPrompt, onPendingPromptHandled, bi]);

  useEffect(() => {
    if (status !== 'ready' || !pendingAttribution) return;
    quiet(() => bi?.post?.({ type: 'openAttribution', attribution: pendingAttribution.attribution, entryContext: pendingAttribution.entryContext }));
    onPendingAttributionHandled?.();
  }, [status, pendingAttribution, onPendingAttributionHandled, bi]);

  return { slotRef: setSlot, status, errorMessage, retry: openEmbed };
}
