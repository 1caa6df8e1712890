/*
 * Drives the speech hook through a fake page bridge: a test emits helper events by hand, then
 * reads the hook's state, the text it produced and the errors it reported. `installSpeech` has to
 * run before `mount`, because the hook asks for availability and subscribes to events when it
 * mounts. An emitted result passes through the hook into the `onChange` spy, which keeps the
 * newest text for `text()`. The bridge hangs on `window`, so it is shared by the whole file and
 * removed after each test.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcSpeechAvailability, IpcSpeechEvent, IpcSpeechStartResult } from '../../../shared/ipc/window-records';
import { useSpeechInput } from './use-speech-input';

/** A page bridge whose speech helper the test drives: its answers and its events. */
function installSpeech(options: { availability?: Promise<IpcSpeechAvailability>; start?: IpcSpeechStartResult } = {}) {
  // The hook's unsubscribe function removes its listener from this set, so an event emitted after
  // an unmount reaches nobody.
  const listeners = new Set<(event: IpcSpeechEvent) => void>();
  // By default the host is willing: speech is available and a start succeeds. That answer carries
  // no `alreadyRunning`, so the hook stays in "starting" until the test emits "recording".
  const speech = {
    isAvailable: vi.fn(() => options.availability ?? Promise.resolve({ available: true, platform: 'darwin' })),
    start: vi.fn(async () => options.start ?? { ok: true }),
    stop: vi.fn(async () => ({ ok: true })),
    onEvent: vi.fn((listener: (event: IpcSpeechEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
  };
  window.kivoDesktop = { speech } as never;
  // The set is copied before the loop, so a listener that unsubscribes while handling an event
  // does not disturb the round. `act` flushes the reducer updates, which lets a test read
  // `result.current` on the next line.
  return { speech, emit: (event: IpcSpeechEvent) => act(() => [...listeners].forEach((listener) => listener(event))) };
}

function mount(initial = '') {
  let text = initial;
  // The new text is kept here and not rendered back as `value`, so the hook goes on seeing the
  // initial text. Both spies are created once per mount; a new function on each render would make
  // the hook subscribe again.
  const onChange = vi.fn((next: string) => (text = next));
  const onError = vi.fn();
  const view = renderHook(({ value }) => useSpeechInput({ value, onChange, onError }), { initialProps: { value: initial } });
  return { ...view, onChange, onError, text: () => text };
}

afterEach(() => {
  // Unmounting comes before the bridge is removed, so a hook left in the middle of a dictation can
  // still ask the fake helper to stop.
  cleanup();
  delete window.kivoDesktop;
  vi.useRealTimers();
});

describe('useSpeechInput', () => {
  it('is off without the bridge and says so on start', async () => {
    const { result, onError } = mount();
    expect(result.current.availability).toEqual({ available: false, platform: 'web', reason: 'unsupported_platform' });
    await act(() => result.current.start());
    expect(onError).toHaveBeenCalledWith('当前仅支持 macOS 语音输入');
  });

  it('is unknown until the host answers, and unavailable with the reason of a rejection', async () => {
    installSpeech({ availability: Promise.reject(new Error('helper crashed')) });
    const { result } = mount();
    // `renderHook` returns before the rejection is delivered, so these two checks see the
    // unanswered state: `null`, which counts as not available.
    expect(result.current.isAvailable).toBe(false);
    expect(result.current.availability).toBeNull();
    await waitFor(() => expect(result.current.availability).toEqual({ available: false, platform: 'unknown', reason: 'helper crashed' }));
  });

  it('dictates after the typed text, replacing the dictated part with each result', async () => {
    const { speech, emit } = installSpeech();
    // The two trailing spaces matter: a merge with words replaces them with a line break, while a
    // blank result gives the typed text back with its spaces intact.
    const { result, onChange, onError, text } = mount('会议纪要  ');
    await act(() => result.current.toggle());
    expect(speech.start).toHaveBeenCalledWith({ locale: 'zh-CN' });
    expect(result.current.state).toBe('starting');
    emit({ type: 'state', state: 'recording' });
    expect(result.current.state).toBe('listening');
    emit({ type: 'result', text: '明天开会' });
    // Each result is merged with the text from before the start, so this one replaces "明天开会" and
    // is not appended to it. `isFinal` moves the hook to "processing", not to idle, so a further
    // result is still accepted.
    emit({ type: 'result', text: '明天上午开会', isFinal: true });
    expect(text()).toBe('会议纪要\n明天上午开会');
    expect(result.current.state).toBe('processing');
    emit({ type: 'result', text: '   ' });
    expect(onChange).toHaveBeenLastCalledWith('会议纪要  ');
    // The blank result did not clear the memory of earlier words, so this stop is not reported as
    // a recording without speech.
    emit({ type: 'state', state: 'stopped' });
    expect(result.current.state).toBe('idle');
    expect(onError).not.toHaveBeenCalled();
  });

  it('reports a recording without words, and a helper error once, releasing the helper and ignoring later words', async () => {
    const { speech, emit } = installSpeech();
    const { result, onError, onChange } = mount();
    await act(() => result.current.start());
    emit({ type: 'state', state: 'recording' });
    await act(() => result.current.stop());
    expect(speech.stop).toHaveBeenCalledTimes(1);
    // The hook reports silence when "recording" was seen and no result with words followed; both
    // hold here.
    emit({ type: 'state', state: 'stopped' });
    expect(onError).toHaveBeenLastCalledWith('未识别到语音内容，请检查麦克风输入后重试');

    await act(() => result.current.start());
    emit({ type: 'state', state: 'recording' });
    emit({ type: 'error', code: 'microphone_permission_denied' });
    expect(result.current.state).toBe('idle');
    expect(onError).toHaveBeenLastCalledWith('没有麦克风权限，请在系统设置中允许 RidaZive 使用麦克风');
    // The second call comes from the hook itself, which stops the helper when it handles the
    // error. The first was the user's stop above.
    expect(speech.stop).toHaveBeenCalledTimes(2);
    // The error already cleared the recording start, so this "stopped" does not add the message
    // about silence, and the hook being idle drops the late result. The two errors counted are the
    // silent recording and the refused permission.
    emit({ type: 'state', state: 'stopped' });
    emit({ type: 'result', text: '迟到的结果' });
    expect(onError).toHaveBeenCalledTimes(2);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('tells a failed session once: the refusal stands, the helper exit after it and a start answer add nothing', async () => {
    const { emit } = installSpeech({ start: { ok: false, error: 'helper_spawn_failed' } });
    const { result, onError } = mount();
    await act(async () => {
      // The start is left unawaited so that the events arrive while its answer is pending. The
      // first error marks the failure as shown; the second error and the `ok: false` answer find
      // that mark and stay quiet.
      const starting = result.current.start();
      emit({ type: 'error', code: 'microphone_permission_denied', message: 'Microphone access was not granted.' });
      emit({ type: 'error', code: 'helper_exited', message: 'Speech input stopped unexpectedly (1).' });
      emit({ type: 'state', state: 'stopped' });
      await starting;
    });
    expect(onError.mock.calls).toEqual([['没有麦克风权限，请在系统设置中允许 RidaZive 使用麦克风']]);
    // The next session is told its own failure.
    await act(() => result.current.start());
    // This start has no events before its answer, and starting cleared the mark, so
    // `helper_spawn_failed` from the answer is what gets reported.
    expect(onError).toHaveBeenCalledTimes(2);
  });

  it('listens at once when it takes over a session another window started', async () => {
    const { emit } = installSpeech({ start: { ok: true, alreadyRunning: true } });
    const { result, text } = mount();
    await act(() => result.current.start());
    // No "recording" event is emitted here: `alreadyRunning` in the answer is enough to leave
    // "starting".
    expect(result.current.state).toBe('listening');
    emit({ type: 'result', text: '你好' });
    expect(text()).toBe('你好');
  });

  it('returns to its microphone without a word when the session goes on elsewhere', async () => {
    const { emit } = installSpeech();
    const { result, onError } = mount();
    await act(() => result.current.start());
    emit({ type: 'state', state: 'recording' });
    expect(result.current.state).toBe('listening');
    // Without the code, this same stop after a recording with no words would be reported as
    // silence.
    emit({ type: 'state', state: 'stopped', code: 'session_elsewhere' });
    expect(result.current.state).toBe('idle');
    expect(onError).not.toHaveBeenCalled();
  });

  it('returns to idle on a refused start with the refusal worded', async () => {
    // The answer has no `error`, so the message is chosen from `availability.reason`.
    installSpeech({ start: { ok: false, availability: { available: false, platform: 'darwin', reason: 'helper_missing' } } });
    const { result, onError } = mount();
    await act(() => result.current.start());
    expect(result.current.state).toBe('idle');
    expect(onError).toHaveBeenCalledWith('语音输入组件未编译，请先运行 macOS 原生构建脚本');
  });

  it('waits for the last words when the user stops: the final result after the stop signal lands, then "stopped" ends it', async () => {
    const { speech, emit } = installSpeech();
    const { result, text, onError } = mount('纪要');
    await act(() => result.current.start());
    emit({ type: 'state', state: 'recording' });
    emit({ type: 'result', text: '请把六月' });
    await act(() => result.current.toggle());
    expect(speech.stop).toHaveBeenCalledTimes(1);
    expect(result.current.state).toBe('processing');
    expect(result.current.isRecording).toBe(true);
    // A late "recording" of the session being stopped starts nothing.
    emit({ type: 'state', state: 'recording' });
    expect(result.current.state).toBe('processing');
    // The text before the dictation was fixed at the start as "纪要", so the final sentence takes
    // the place of "请把六月" and the heading stays in front.
    emit({ type: 'result', text: '请把六月考勤汇总表按部门整理好，然后发给我，谢谢！', isFinal: true });
    expect(text()).toBe('纪要\n请把六月考勤汇总表按部门整理好，然后发给我，谢谢！');
    emit({ type: 'state', state: 'stopped' });
    expect(result.current.state).toBe('idle');
    expect(onError).not.toHaveBeenCalled();
    emit({ type: 'result', text: '之后的话' });
    expect(text()).toBe('纪要\n请把六月考勤汇总表按部门整理好，然后发给我，谢谢！');
  });

  it('is idle as soon as it is detached: what the helper still says on its way out stays out of the composer', async () => {
    const { speech, emit } = installSpeech();
    let answerStop!: () => void;
    // The stop answer is held back until `answerStop` is called, which opens a gap between the
    // detach and the host's reply for the checks below.
    speech.stop.mockImplementation(() => new Promise((resolve) => (answerStop = () => resolve({ ok: true }))));
    const { result, onChange, onError } = mount('纪要');
    await act(() => result.current.start());
    emit({ type: 'state', state: 'recording' });
    emit({ type: 'result', text: '你好' });
    let stopping!: Promise<void>;
    // `void` makes the callback return nothing, so `act` does not wait for a promise that is still
    // held open. The promise is kept in `stopping` and awaited later.
    act(() => void (stopping = result.current.detach()));
    // Before the host has answered, the hook no longer listens.
    expect(result.current.state).toBe('idle');
    expect(result.current.isRecording).toBe(false);
    emit({ type: 'result', text: '你好，RidaZive', isFinal: true });
    await act(async () => {
      answerStop();
      await stopping;
    });
    emit({ type: 'state', state: 'stopped' });
    expect(onChange.mock.calls).toEqual([['纪要\n你好']]);
    expect(result.current.state).toBe('idle');
    expect(onError).not.toHaveBeenCalled();
  });

  it.each([
    ['detached', 'detach', 'idle'],
    ['stopped by the user', 'stop', 'processing'],
  ] as const)('does not listen again when the session %s while starting reports recording late', async (_case, how, waiting) => {
    const { speech, emit } = installSpeech();
    const { result, onChange } = mount();
    await act(() => result.current.start());
    await act(() => result.current[how]());
    expect(speech.stop).toHaveBeenCalledTimes(1);
    // Both ways of ending set the stop mark, and the hook ignores "recording" while it is set. The
    // state therefore stays what the stop made it: idle after a detach, "processing" after the
    // user's stop.
    emit({ type: 'state', state: 'recording' });
    expect(result.current.state).toBe(waiting);
    if (how === 'detach') {
      emit({ type: 'result', text: '迟到的结果' });
      expect(onChange).not.toHaveBeenCalled();
    }
    emit({ type: 'state', state: 'stopped' });
    expect(result.current.state).toBe('idle');
    // The next session listens again.
    await act(() => result.current.start());
    emit({ type: 'state', state: 'recording' });
    expect(result.current.state).toBe('listening');
  });

  // The last column is the number of stop calls expected. A session still starting counts as
  // active and is stopped once; one that went on elsewhere has already left the hook idle, so the
  // unmount must not end it for the other window.
  it.each<[string, (emit: (event: IpcSpeechEvent) => void) => void, number]>([
    ['while dictating', (emit) => emit({ type: 'state', state: 'recording' }), 1],
    ['while starting', () => undefined, 1],
    ['after the session went on elsewhere', (emit) => emit({ type: 'state', state: 'stopped', code: 'session_elsewhere' }), 0],
  ])('stops the dictation when it unmounts %s', async (_case, before, stops) => {
    const { speech, emit } = installSpeech();
    const { result, unmount } = mount();
    await act(() => result.current.start());
    before(emit);
    unmount();
    expect(speech.stop).toHaveBeenCalledTimes(stops);
  });

  it('counts the listening seconds', async () => {
    // Promises and `setTimeout` stay real, so awaiting the start still works. `Date` has to be
    // faked along with the interval, because the seconds are computed from the clock and not from
    // the number of ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { emit } = installSpeech();
    const { result } = mount();
    await act(() => result.current.start());
    emit({ type: 'state', state: 'recording' });
    // The 500 ms interval fires 150 times, the last time at exactly 75,000 ms, which floors to 75
    // seconds.
    await act(async () => vi.advanceTimersByTime(75_000));
    expect(result.current.elapsedSeconds).toBe(75);
  });
});
