/*
 * Drives in-app updates as a state machine: commands call the desktop bridge's updater, and a pure
 * reducer turns each outcome into a phase and one status line. A command looks up the API when it
 * is called, dispatches its start event, awaits the bridge and then dispatches the result, with a
 * notification beside the outcomes it reports. Download percentages come by another path, a
 * subscription opened on mount that feeds the same reducer. Start events are dispatched before the
 * await, so the UI shows work in progress while the bridge is busy.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import type { DesktopUpdateCheckResult, DesktopUpdateDownloadResult, DesktopUpdateProgress, DesktopUpdateResult } from '../../shared/update/types';
import { getBridge } from '../chat/core/desktop-bridge';

export type UpdatePhase = 'idle' | 'unsupported' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'applying';

export interface UpdateLifecycleState {
  phase: UpdatePhase;
  /**
   * Empty until a check finds a version, and emptied again when a new check starts.
   */
  targetVersion: string;
  /**
   * Null until a download starts, then a whole number from 0 to 100.
   */
  progress: number | null;
  statusText: string;
}

export type UpdateLifecycleEvent =
  | { type: 'unsupported' }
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

/**
 * These flags overlap on purpose, so they can't be read as one exclusive choice; updateFlags holds
 * the mapping.
 */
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
   * Each member is optional and is tested with typeof before use, so a bridge offering part of the
   * updater still works.
   */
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
  check: () => Promise<void>;
  download: () => Promise<void>;
  apply: () => Promise<void>;
  flags: UpdateLifecycleFlags;
}

/**
 * Shared by every mount of the hook, hence frozen; the reducer builds new objects and does not
 * write to the old one.
 */
export const INITIAL_UPDATE_STATE: UpdateLifecycleState = Object.freeze({ phase: 'idle', targetVersion: '', progress: null, statusText: '未检查' });

export function updateReducer(state: UpdateLifecycleState, event: UpdateLifecycleEvent): UpdateLifecycleState {
  switch (event.type) {
    case 'unsupported':
      return { ...state, phase: 'unsupported', statusText: '当前环境不支持更新检查' };
    case 'check:start':
      return { phase: 'checking', targetVersion: '', progress: null, statusText: '正在检查更新…' };
    case 'check:no-update':
      return { phase: 'idle', targetVersion: '', progress: null, statusText: '当前已是最新版本' };
    case 'check:available':
      return { phase: 'available', targetVersion: event.targetVersion, progress: null, statusText: `发现新版本 ${event.targetVersion}` };
    case 'check:error':
      // Returns to idle rather than to an error phase, so the failure is visible in statusText
      // alone and another check can follow.
      return { ...state, phase: 'idle', statusText: event.message };
    case 'download:start':
      return { ...state, phase: 'downloading', progress: 0, statusText: '正在下载更新…' };
    case 'download:progress':
      // Changes the percentage alone; phase moves only with the start, done and error events.
      return { ...state, progress: event.percent };
    case 'download:done':
      return { ...state, phase: 'downloaded', progress: 100, statusText: '更新已下载，重启后安装' };
    case 'download:error':
      // Back to available with targetVersion kept, so the download can be retried without a new
      // check.
      return { ...state, phase: 'available', statusText: event.message };
    case 'apply:start':
      return { ...state, phase: 'applying' };
    case 'apply:error':
      // The downloaded update is still there after a failed apply, so the phase goes back one step
      // and not to idle.
      return { ...state, phase: 'downloaded', statusText: event.message };
    default:
      return state;
  }
}

/** A progress payload as a whole percentage from 0 to 100; anything unreadable is 0. */
export function clampPercent(value: unknown): number {
  // Numeric strings count too: "42.5" becomes 42.5, while blank strings, objects and null become
  // NaN and end as 0.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return 0;
  // Rounds halves up, then clamps: 42.5 gives 43, 140 gives 100 and -3 gives 0. Infinity was
  // already turned into 0 above.
  return Math.min(100, Math.max(0, Math.floor(number + 0.5)));
}

export function updateFlags(phase: UpdatePhase): UpdateLifecycleFlags {
  // While downloading, both downloading and available are true; while applying, applying and
  // downloaded are true but available is not.
  return {
    checking: phase === 'checking',
    downloading: phase === 'downloading',
    applying: phase === 'applying',
    available: phase === 'available' || phase === 'downloading' || phase === 'downloaded',
    downloaded: phase === 'downloaded' || phase === 'applying',
  };
}

function failureText(result: { reason?: string; error?: string } | undefined, fallback: string): string {
  // A specific error wins over the reason, and empty strings fall through to the next choice.
  if (result?.error) return result.error;
  if (result?.reason) return result.reason;
  return fallback;
}

function thrownText(error: unknown, fallback: string): string {
  // Thrown values that are not Error objects, or that carry no message, give the fallback.
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * A function rather than a stored value, so the bridge is looked up at each use and not once at
 * module load.
 */
const defaultUpdateApi = (): UpdateApi | undefined => getBridge()?.update as UpdateApi | undefined;
const SILENT: UpdateNotifier = { success: () => undefined, warning: () => undefined };

/** The UI side of in-app updates: check, download with progress, apply, and one status line. */
export function useUpdateLifecycle(options: UpdateLifecycleOptions = {}): UpdateLifecycle {
  const [state, dispatch] = useReducer(updateReducer, INITIAL_UPDATE_STATE);
  const apiRef = useRef(options.getUpdateApi ?? defaultUpdateApi);
  // Refreshed on each render, which lets the callbacks below keep empty dependency lists and still
  // reach the latest options.
  apiRef.current = options.getUpdateApi ?? defaultUpdateApi;
  const notifyRef = useRef(options.notify ?? SILENT);
  notifyRef.current = options.notify ?? SILENT;

  useEffect(() => {
    // The function is taken off its object and called without a receiver, so an implementation
    // can't rely on this.
    const subscribe = apiRef.current()?.onDownloadProgress;
    if (typeof subscribe !== 'function') return undefined;
    // The unsubscribe function returned here becomes the effect's cleanup on unmount.
    return subscribe((payload) => dispatch({ type: 'download:progress', percent: clampPercent(payload?.progress) }));
  }, []);

  // Rebuilt on each render, yet the copy held by the memoised callbacks stays current because it
  // reads through the ref.
  const warn = (text: string) => notifyRef.current.warning(text);

  const check = useCallback(async () => {
    const api = apiRef.current();
    if (!api || typeof api.check !== 'function') {
      // A missing check marks the whole updater unsupported; download and apply just return when
      // theirs is missing.
      dispatch({ type: 'unsupported' });
      return;
    }
    dispatch({ type: 'check:start' });
    try {
      const result = await api.check();
      if (!result.ok) {
        const message = failureText(result, '更新检查失败');
        dispatch({ type: 'check:error', message });
        warn(message);
        return;
      }
      // A version is read only when the result says one is available; anything but a string then
      // counts as no update.
      const version = result.data?.available ? result.data.update?.target?.version : undefined;
      if (typeof version !== 'string') {
        dispatch({ type: 'check:no-update' });
        notifyRef.current.success('当前已是最新版本');
        return;
      }
      dispatch({ type: 'check:available', targetVersion: version });
      notifyRef.current.success(`发现新版本 ${version}`);
    } catch (error) {
      const message = thrownText(error, '更新检查失败');
      dispatch({ type: 'check:error', message });
      warn(message);
    }
  }, []);

  const download = useCallback(async () => {
    const api = apiRef.current();
    if (!api || typeof api.download !== 'function') return;
    dispatch({ type: 'download:start' });
    // Both failure paths, a result that is not ok and a thrown error, set this and share the
    // dispatch below.
    let message: string;
    try {
      const result = await api.download();
      if (result.ok) {
        dispatch({ type: 'download:done' });
        notifyRef.current.success('更新已下载，重启后安装');
        return;
      }
      message = failureText(result, '更新下载失败');
    } catch (error) {
      message = thrownText(error, '更新下载失败');
    }
    dispatch({ type: 'download:error', message });
    warn(message);
  }, []);

  const apply = useCallback(async () => {
    const api = apiRef.current();
    if (!api || typeof api.apply !== 'function') return;
    dispatch({ type: 'apply:start' });
    let message: string;
    try {
      const result = await api.apply();
      // Success dispatches nothing, so the phase stays at applying.
      if (result.ok) return;
      message = failureText(result, '应用更新失败');
    } catch (error) {
      message = thrownText(error, '应用更新失败');
    }
    dispatch({ type: 'apply:error', message });
    warn(message);
  }, []);

  const flags = useMemo(() => updateFlags(state.phase), [state.phase]);
  // Memoised so that consumers get the same object until the state changes.
  return useMemo(() => ({ state, check, download, apply, flags }), [state, check, download, apply, flags]);
}
