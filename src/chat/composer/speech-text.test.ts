/*
 * Exercises the dictation wording, clock, text merging and state reducer as plain function calls,
 * with no rendering or mocks. Expected messages are written out in full, so a change of wording
 * must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { formatElapsed, getSpeechErrorMessage, getSpeechTooltip, mergeSpeechText, speechRuntimeReducer } from './speech-text';

describe('speech text', () => {
  // 75 seconds is 1 whole minute and 15 left over; 7 shows the zero padding, which applies to
  // seconds and not to minutes.
  it.each([
    [7, '0:07'],
    [75, '1:15'],
    [720, '12:00'],
    [0, '0:00'],
  ])('formatElapsed(%d) is %s', (seconds, text) => expect(formatElapsed(seconds)).toBe(text));

  // A blank side adds no line break: a blank transcript returns the base, a blank base gives only
  // the trimmed transcript.
  it.each([
    ['你好  ', ' 世界', '你好\n世界'],
    ['  ', 'x', 'x'],
    ['', '  ', ''],
    ['草稿', '   ', '草稿'],
  ])('mergeSpeechText(%j, %j)', (base, transcript, merged) => expect(mergeSpeechText(base, transcript)).toBe(merged));

  // "toString" is inherited by ordinary objects, so a bare property lookup would find a function
  // instead of the fallback.
  it('words helper codes, unknown ones and inherited keys', () => {
    expect(getSpeechErrorMessage('microphone_permission_denied')).toBe('没有麦克风权限，请在系统设置中允许 RidaZive 使用麦克风');
    expect(getSpeechErrorMessage('toString')).toBe('语音输入启动失败，请稍后重试');
    expect(getSpeechErrorMessage(undefined, '语音输入不可用')).toBe('语音输入不可用');
  });

  // A null availability has no reason and gets the general text.
  it('names the microphone by availability and state', () => {
    expect(getSpeechTooltip({ isAvailable: false, availability: null, state: 'idle' })).toBe('语音输入不可用');
    expect(getSpeechTooltip({ isAvailable: false, availability: { available: false, platform: 'web', reason: 'unsupported_platform' }, state: 'idle' })).toBe('当前仅支持 macOS 语音输入');
    expect(getSpeechTooltip({ isAvailable: false, availability: { available: false, platform: 'linux', reason: 'helper_missing' }, state: 'idle' })).toBe('语音输入组件未编译，请先运行 macOS 原生构建脚本');
    // The cast is needed because the array literal widens to string.
    expect(['idle', 'starting', 'listening', 'processing'].map((state) => getSpeechTooltip({ isAvailable: true, availability: { available: true, platform: 'darwin' }, state: state as never }))).toEqual([
      '语音输入',
      '正在启动语音输入',
      '停止语音输入',
      '正在处理语音',
    ]);
  });

  // The clock survives a change to processing; only stopping resets it here.
  it('reduces the runtime', () => {
    let runtime = speechRuntimeReducer({ state: 'idle', elapsedSeconds: 0 }, { type: 'set-state', state: 'starting' });
    runtime = speechRuntimeReducer(runtime, { type: 'recording-started' });
    runtime = speechRuntimeReducer(runtime, { type: 'set-elapsed', seconds: 4 });
    expect(runtime).toEqual({ state: 'listening', elapsedSeconds: 4 });
    expect(speechRuntimeReducer(runtime, { type: 'set-state', state: 'processing' })).toEqual({ state: 'processing', elapsedSeconds: 4 });
    expect(speechRuntimeReducer(runtime, { type: 'recording-stopped' })).toEqual({ state: 'idle', elapsedSeconds: 0 });
  });
});
