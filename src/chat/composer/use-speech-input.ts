import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { SPEECH_SESSION_ELSEWHERE, type IpcSpeechAvailability, type IpcSpeechEvent } from '../../../shared/ipc/window-records';
import { errorText } from '../../../shared/error-text';
import { getBridge } from '../../platform/desktop-bridge';
import {
  getSpeechErrorMessage,
  INITIAL_SPEECH_RUNTIME,
  initialAvailability,
  mergeSpeechText,
  SPEECH_NOTHING_RECOGNISED,
  speechRuntimeReducer,
  type SpeechState,
} from './speech-text';

/**
 * Dictation into the composer through the host's speech helper. Every result
 * is the whole utterance so far: it replaces the dictated part while the text
 * typed before the start stays in front of it. The helper exists on macOS
 * only; elsewhere the availability says so and nothing is started. A failed
 * session tells the user once: the first failure's message stands, and what
 * follows it (the helper's exit after the error it reported) adds none.
 *
 * Two stops. The user's own (`stop`, the microphone's second press) waits in
 * "processing" for the helper's last words, which still land in the composer,
 * and returns to idle with the helper's "stopped": every word said stays.
 * Leaving a dictation (`detach`: a send, a new task, the composer or the hook
 * going away) returns the hook to idle before it asks the host, so what the
 * helper still says after its stop signal never reaches the composer: the
 * text sent, or left behind, is what the user saw. A dictation belongs to the
 * composer on screen: the hook detaches when it unmounts (the composer
 * detaches when it leaves while the hook stays).
 */

const ELAPSED_TICK_MS = 500;

export interface SpeechInputOptions {
  value: string;
  onChange(text: string): void;
  onError(message: string): void;
}

export interface SpeechController {
  availability: IpcSpeechAvailability | null;
  state: SpeechState;
  elapsedSeconds: number;
  isAvailable: boolean;
  isRecording: boolean;
  start(): Promise<void>;
  /** The user's stop: the helper's last words still come in, then "stopped" ends it. */
  stop(): Promise<void>;
  /** Leaves the dictation at once: idle now, nothing the helper says after it lands. */
  detach(): Promise<void>;
  toggle(): Promise<void>;
}

function speechBridge() {
  return getBridge()?.speech;
}

export function useSpeechInput({ value, onChange, onError }: SpeechInputOptions): SpeechController {
  const [availability, setAvailability] = useState<IpcSpeechAvailability | null>(() => initialAvailability(Boolean(speechBridge())));
  const [runtime, dispatch] = useReducer(speechRuntimeReducer, INITIAL_SPEECH_RUNTIME);
  const baseText = useRef('');
  const latestText = useRef(value);
  const startedAt = useRef<number | null>(null);
  const hadResult = useRef(false);
  const failureShown = useRef(false);
  const state = useRef<SpeechState>('idle');
  /** Set by `stop` until the session's "stopped": a late "recording" of that session starts nothing here. */
  const stopAsked = useRef(false);
  latestText.current = value;
  state.current = runtime.state;

  useEffect(() => {
    const isAvailable = speechBridge()?.isAvailable;
    if (typeof isAvailable !== 'function') return;
    let mounted = true;
    isAvailable().then(
      (answer) => {
        if (mounted) setAvailability(answer);
      },
      (error: unknown) => {
        if (mounted) setAvailability({ available: false, platform: 'unknown', reason: errorText(error) });
      },
    );
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    const onEvent = speechBridge()?.onEvent;
    if (typeof onEvent !== 'function') return;
    const handle = (event: IpcSpeechEvent) => {
      if (event.type === 'state') {
        if (event.state === 'recording') {
          if (stopAsked.current) return;
          startedAt.current = Date.now();
          hadResult.current = false;
          state.current = 'listening';
          dispatch({ type: 'recording-started' });
        } else if (event.state === 'stopped') {
          // A session that went on in another window recognised nothing wrong here.
          const elsewhere = event.code === SPEECH_SESSION_ELSEWHERE;
          if (!elsewhere && !hadResult.current && startedAt.current !== null) onError(SPEECH_NOTHING_RECOGNISED);
          startedAt.current = null;
          stopAsked.current = false;
          state.current = 'idle';
          dispatch({ type: 'recording-stopped' });
        }
        return;
      }
      if (event.type === 'result') {
        // A helper the page has given up on may still talk; its words stay out of the composer.
        if (state.current === 'idle' || typeof event.text !== 'string') return;
        if (event.text.trim()) hadResult.current = true;
        onChange(mergeSpeechText(baseText.current, event.text));
        if (event.isFinal === true) {
          state.current = 'processing';
          dispatch({ type: 'set-state', state: 'processing' });
        }
        return;
      }
      if (event.type === 'error') {
        startedAt.current = null;
        state.current = 'idle';
        dispatch({ type: 'recording-stopped' });
        if (failureShown.current) return;
        failureShown.current = true;
        onError(getSpeechErrorMessage(event.code));
        // Not every error is followed by the helper's own stop; make sure the microphone is released.
        const stop = speechBridge()?.stop;
        if (typeof stop === 'function') void stop().catch(() => undefined);
      }
    };
    return onEvent(handle);
  }, [onChange, onError]);

  useEffect(() => {
    if (runtime.state !== 'listening') return;
    const timer = setInterval(() => {
      const since = startedAt.current;
      if (since !== null) dispatch({ type: 'set-elapsed', seconds: Math.max(0, Math.floor((Date.now() - since) / 1000)) });
    }, ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [runtime.state]);

  const start = useCallback(async () => {
    const startHelper = speechBridge()?.start;
    if (typeof startHelper !== 'function') {
      onError(getSpeechErrorMessage('unsupported_platform'));
      return;
    }
    baseText.current = latestText.current;
    hadResult.current = false;
    failureShown.current = false;
    stopAsked.current = false;
    state.current = 'starting';
    dispatch({ type: 'set-state', state: 'starting' });
    try {
      const answer = await startHelper({ locale: 'zh-CN' });
      if (answer.ok === true && answer.alreadyRunning === true && state.current === 'starting') {
        // The session another window started goes on here: its words come to this composer from now on.
        startedAt.current = Date.now();
        state.current = 'listening';
        dispatch({ type: 'recording-started' });
      } else if (answer.ok === false) {
        state.current = 'idle';
        dispatch({ type: 'recording-stopped' });
        // A start failure the helper reported as an event has already been told.
        if (!failureShown.current) onError(getSpeechErrorMessage(answer.error ?? answer.availability?.reason));
        failureShown.current = true;
      }
    } catch {
      state.current = 'idle';
      dispatch({ type: 'recording-stopped' });
      if (!failureShown.current) onError(getSpeechErrorMessage(undefined));
      failureShown.current = true;
    }
  }, [onError]);

  /** Asks the host to end the session; `leaving` returns to idle first, so nothing said after it lands. */
  const stopSession = useCallback(async (leaving: boolean) => {
    const stopHelper = speechBridge()?.stop;
    if (typeof stopHelper !== 'function' || state.current === 'idle') return;
    stopAsked.current = true;
    if (leaving) {
      state.current = 'idle';
      dispatch({ type: 'recording-stopped' });
    } else {
      // The helper's final result still comes after its stop signal; "stopped" ends the wait.
      state.current = 'processing';
      dispatch({ type: 'set-state', state: 'processing' });
    }
    try {
      await stopHelper();
    } catch {
      // The host stops the session when the page goes away; nothing is left to do here.
    }
  }, []);
  const stop = useCallback(() => stopSession(false), [stopSession]);
  const detach = useCallback(() => stopSession(true), [stopSession]);

  // The composer leaves the screen with the hook: its dictation ends with it.
  useEffect(() => () => void detach(), [detach]);

  const toggle = useCallback(() => (state.current === 'idle' ? start() : stop()), [start, stop]);

  return {
    availability,
    state: runtime.state,
    elapsedSeconds: runtime.elapsedSeconds,
    isAvailable: availability?.available === true,
    isRecording: runtime.state !== 'idle',
    start,
    stop,
    detach,
    toggle,
  };
}
