/*
 * Runs the in-app update flow as a reducer-driven state machine wrapped in a React hook. The async
 * operations call the updater, turn its answer into events for the reducer and send a short toast
 * through the notifier; the reducer alone decides phase, version, progress and status text.
 * Download progress comes in separately, through a subscription made on mount. Failures pass
 * through shared helpers that give the user a fixed sentence and leave raw error text to the
 * console. The usual order is check, download, apply, and a failed step returns to the phase from
 * which it can be repeated.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { isUpdateOutcomeReason, type DesktopUpdateCheckResult, type DesktopUpdateDownloadResult, type DesktopUpdateProgress, type DesktopUpdateResult, type DesktopUpdateStatus } from '../../shared/update/types';
import { UPDATE_OUTCOME_COPY, updateOutcomeText } from '../../shared/update/outcome-copy';
import { getBridge } from '../platform/desktop-bridge';

export type UpdatePhase = 'idle' | 'unsupported' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'applying';

export interface UpdateLifecycleState {
  phase: UpdatePhase;
  /**
   * Empty until a check finds an update; download and apply events carry it along unchanged.
   */
  targetVersion: string;
  /**
   * Null while there is no download to report, otherwise a whole number from 0 to 100.
   */
  progress: number | null;
  statusText: string;
}

export type UpdateLifecycleEvent =
  | { type: 'unsupported' }
  | { type: 'status:provider-unavailable' }
  | { type: 'check:start' }
  | { type: 'check:no-update' }
  | { type: 'check:available'; targetVersion: string }
  | { type: 'check:error'; message: string }
  | { type: 'download:start' }
  | { type: 'download:progress'; percent: number }
  | { type: 'download:done' }
  | { type: 'download:error'; message: string }
  | { type: 'apply:start' }
  | { type: 'apply:error'; message: string };

export interface UpdateLifecycleFlags {
  checking: boolean;
  downloading: boolean;
  applying: boolean;
  available: boolean;
  downloaded: boolean;
}

/** The updater's part of the bridge as this controller uses it. */
export interface UpdateApi {
  /**
   * May answer directly or with a promise; the hook awaits it, which handles both. Every member is
   * optional, so each caller tests for a function first.
   */
  getStatus?: () => Promise<DesktopUpdateResult<DesktopUpdateStatus>> | DesktopUpdateResult<DesktopUpdateStatus>;
  check?: () => Promise<DesktopUpdateResult<DesktopUpdateCheckResult>>;
  download?: () => Promise<DesktopUpdateResult<DesktopUpdateDownloadResult>>;
  apply?: () => Promise<DesktopUpdateResult>;
  onDownloadProgress?: (listener: (payload: DesktopUpdateProgress) => void) => () => void;
}

export interface UpdateNotifier {
  success: (text: string) => void;
  warning: (text: string) => void;
}

export interface UpdateLifecycleOptions {
  getUpdateApi?: () => UpdateApi | undefined;
  notify?: UpdateNotifier;
}

export interface UpdateLifecycle {
  state: UpdateLifecycleState;
  /** Reads the updater's status: an installation that cannot update itself says so before any check. */
  readStatus: () => Promise<void>;
  check: () => Promise<void>;
  download: () => Promise<void>;
  apply: () => Promise<void>;
  flags: UpdateLifecycleFlags;
}

/**
 * Fallback sentences, used when an operation throws or its reason has no sentence of its own.
 */
const CHECK_FAILED = '更新检查失败';
const DOWNLOAD_FAILED = '更新下载失败';
const APPLY_FAILED = '应用更新失败';

/**
 * Frozen because it is shared by every hook instance. The reducer also compares against its
 * statusText to tell whether anything has happened yet.
 */
export const INITIAL_UPDATE_STATE: UpdateLifecycleState = Object.freeze({ phase: 'idle', targetVersion: '', progress: null, statusText: '未检查' });

/**
 * Pure transition function: it holds no guard on the order of events, apart from the status case,
 * so the callers decide when each one is sent. Cases that spread the state keep the version; those
 * that build a full object drop what an earlier check found.
 */
export function updateReducer(state: UpdateLifecycleState, event: UpdateLifecycleEvent): UpdateLifecycleState {
  switch (event.type) {
    case 'unsupported':
      return { ...state, phase: 'unsupported', statusText: '当前环境不支持更新检查' };
    // The idle phase alone does not prove a fresh start, since a failed check and a check without
    // an update also end in idle; the unchanged status text is the second half of the test.
    case 'status:provider-unavailable':
      // Only before anything was done: an answer to a check or a download already says more.
      return state.phase === 'idle' && state.statusText === INITIAL_UPDATE_STATE.statusText ? { ...state, phase: 'unsupported', statusText: UPDATE_OUTCOME_COPY.update_provider_unavailable } : state;
    // Clears the version and progress of an earlier check, so an old version cannot linger if this
    // check fails.
    case 'check:start':
      return { phase: 'checking', targetVersion: '', progress: null, statusText: '正在检查更新…' };
    case 'check:no-update':
      return { phase: 'idle', targetVersion: '', progress: null, statusText: '当前已是最新版本' };
    case 'check:available':
      return { phase: 'available', targetVersion: event.targetVersion, progress: null, statusText: `发现新版本 ${event.targetVersion}` };
    case 'check:error':
      return { ...state, phase: 'idle', statusText: event.message };
    case 'download:start':
      return { ...state, phase: 'downloading', progress: 0, statusText: '正在下载更新…' };
    // Leaves phase and text alone, so a late event cannot move the flow to another step.
    case 'download:progress':
      return { ...state, progress: event.percent };
    case 'download:done':
      return { ...state, phase: 'downloaded', progress: 100, statusText: '更新已下载，重启后安装' };
    // Back to available so the download can be repeated. Progress keeps its last value, for
    // example 40, until the next start resets it to 0.
    case 'download:error':
      return { ...state, phase: 'available', statusText: event.message };
    // The status text from the finished download stays visible while applying.
    case 'apply:start':
      return { ...state, phase: 'applying' };
    case 'apply:error':
      return { ...state, phase: 'downloaded', statusText: event.message };
    // Returning the same object lets React skip an update for an event it does not know.
    default:
      return state;
  }
}

/** A progress payload as a whole percentage from 0 to 100; anything unreadable is 0. */
export function clampPercent(value: unknown): number {
  // Numeric strings are accepted, so '42.6' reads as 43. Blank strings and other types become NaN,
  // which the next line turns into 0.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  // Infinity is caught here as well and gives 0, not 100.
  if (!Number.isFinite(number)) return 0;
  // Adding 0.5 before flooring rounds halves up: 12.5 becomes 13. Clamping comes last, so 150
  // gives 100 and -5 gives 0.
  return Math.min(100, Math.max(0, Math.floor(number + 0.5)));
}

/**
 * Flags are derived from the phase rather than stored, so they cannot disagree with it. Several
 * can be true at once: downloaded also sets available, and applying also sets downloaded.
 */
export function updateFlags(phase: UpdatePhase): UpdateLifecycleFlags {
  return {
    checking: phase === 'checking',
    downloading: phase === 'downloading',
    applying: phase === 'applying',
    available: phase === 'available' || phase === 'downloading' || phase === 'downloaded',
    downloaded: phase === 'downloaded' || phase === 'applying',
  };
}

/** A failure as the user reads it: the toast's Chinese sentence, and the status line's with the code beside it. */
interface FailureCopy {
  toast: string;
  status: string;
}

/**
 * A failed result: the sentence for its reason code. The framework's English
 * text goes to the console only; the host's operation record keeps it too.
 */
function failureCopy(result: { reason?: unknown; error?: unknown } | undefined, fallback: string): FailureCopy {
  // The answer crosses the bridge, so its type is not relied on; a reason that is not a string
  // counts as absent.
  const reason = typeof result?.reason === 'string' ? result.reason : undefined;
  if (typeof result?.error === 'string' && result.error !== '') console.warn(`[update] ${reason ?? 'failed'}: ${result.error}`);
  const toast = updateOutcomeText(reason, fallback);
  // The code is appended only when it belongs to the known reasons. 'update_check_failed' gives
  // its sentence plus （update_check_failed）, while 'boom' gives the bare fallback in both places.
  return { toast, status: isUpdateOutcomeReason(reason) ? `${toast}（${reason}）` : toast };
}

/** An operation that threw: the operation's own sentence; the error's text to the console. */
function thrownCopy(error: unknown, fallback: string): FailureCopy {
  console.warn(`[update] ${error instanceof Error ? error.message : String(error)}`);
  return { toast: fallback, status: fallback };
}

/**
 * The cast is a compile-time claim only, which is why the hook tests each method with typeof
 * before calling it.
 */
const defaultUpdateApi = (): UpdateApi | undefined => getBridge()?.update as UpdateApi | undefined;
const SILENT: UpdateNotifier = { success: () => undefined, warning: () => undefined };

/** The UI side of in-app updates: check, download with progress, apply, and one status line. */
export function useUpdateLifecycle(options: UpdateLifecycleOptions = {}): UpdateLifecycle {
  const [state, dispatch] = useReducer(updateReducer, INITIAL_UPDATE_STATE);
  const apiRef = useRef(options.getUpdateApi ?? defaultUpdateApi);
  // Refreshed on every render so that the callbacks below, memoized with empty dependency lists,
  // reach the current options without changing identity. The notifier ref works the same way.
  apiRef.current = options.getUpdateApi ?? defaultUpdateApi;
  const notifyRef = useRef(options.notify ?? SILENT);
  notifyRef.current = options.notify ?? SILENT;

  // Subscribes once, to the updater available at mount; a different getUpdateApi passed later does
  // not move the subscription. The returned unsubscribe function becomes the effect's cleanup.
  useEffect(() => {
    // The method is taken off its object and called without a receiver, so an implementation must
    // not depend on this. The same holds for getStatus below.
    const subscribe = apiRef.current()?.onDownloadProgress;
    if (typeof subscribe !== 'function') return undefined;
    return subscribe((payload) => dispatch({ type: 'download:progress', percent: clampPercent(payload?.progress) }));
  }, []);

  // Recreated on each render, yet the copy captured by the memoized callbacks stays valid because
  // it reads the notifier from the ref when called.
  const warn = (text: string) => notifyRef.current.warning(text);

  const readStatus = useCallback(async () => {
    const getStatus = apiRef.current()?.getStatus;
    if (typeof getStatus !== 'function') return;
    try {
      // Typed as unknown so that a malformed answer such as null has to pass the object test
      // before its fields are read.
      const result: unknown = await getStatus();
      if (result && typeof result === 'object' && (result as { ok?: unknown }).ok === false && (result as { reason?: unknown }).reason === 'update_provider_unavailable') {
        dispatch({ type: 'status:provider-unavailable' });
      }
    } catch (error) {
      // The status only adds a word before the first check; the check answers for itself.
      console.warn(`[update] status: ${error instanceof Error ? error.message : String(error)}`);
    }
  }, []);

  const check = useCallback(async () => {
    const api = apiRef.current();
    if (!api || typeof api.check !== 'function') {
      // Only check reports a missing updater; download and apply return silently in that case.
      dispatch({ type: 'unsupported' });
      return;
    }
    dispatch({ type: 'check:start' });
    try {
      // A null answer makes the next line throw, which lands in the catch and shows the fallback
      // sentence.
      const result = await api.check();
      if (!result.ok) {
        const copy = failureCopy(result, CHECK_FAILED);
        dispatch({ type: 'check:error', message: copy.status });
        warn(copy.toast);
        return;
      }
      // A version counts only when available is truthy. An answer that claims an update but has no
      // target yields undefined and is treated as up to date.
      const version = result.data?.available ? result.data.update?.target?.version : undefined;
      if (typeof version !== 'string') {
        dispatch({ type: 'check:no-update' });
        notifyRef.current.success('当前已是最新版本');
        return;
      }
      dispatch({ type: 'check:available', targetVersion: version });
      notifyRef.current.success(`发现新版本 ${version}`);
    } catch (error) {
      const copy = thrownCopy(error, CHECK_FAILED);
      dispatch({ type: 'check:error', message: copy.status });
      warn(copy.toast);
    }
  }, []);

  const download = useCallback(async () => {
    const api = apiRef.current();
    if (!api || typeof api.download !== 'function') return;
    dispatch({ type: 'download:start' });
    // Assigned on both failing paths, by a refused result or by a throw. Success returns early, so
    // the code after the try block runs for failures alone.
    let copy: FailureCopy;
    try {
      const result = await api.download();
      if (result.ok) {
        dispatch({ type: 'download:done' });
        notifyRef.current.success('更新已下载，重启后安装');
        return;
      }
      copy = failureCopy(result, DOWNLOAD_FAILED);
    } catch (error) {
      copy = thrownCopy(error, DOWNLOAD_FAILED);
    }
    dispatch({ type: 'download:error', message: copy.status });
    warn(copy.toast);
  }, []);

  const apply = useCallback(async () => {
    const api = apiRef.current();
    if (!api || typeof api.apply !== 'function') return;
    dispatch({ type: 'apply:start' });
    let copy: FailureCopy;
    try {
      const result = await api.apply();
      // Success sends no event: the phase remains applying.
      if (result.ok) return;
      copy = failureCopy(result, APPLY_FAILED);
    } catch (error) {
      copy = thrownCopy(error, APPLY_FAILED);
    }
    dispatch({ type: 'apply:error', message: copy.status });
    warn(copy.toast);
  }, []);

  // Depends on the phase only, so progress events during a download keep the same flags object.
  const flags = useMemo(() => updateFlags(state.phase), [state.phase]);
  // The returned object changes only with the state, while the four operations keep their identity
  // and can be used as effect dependencies.
  return useMemo(() => ({ state, readStatus, check, download, apply, flags }), [state, readStatus, check, download, apply, flags]);
}
