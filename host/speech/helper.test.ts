import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcSpeechEvent } from '../../shared/ipc/window-records.js';
import { spawnSpeechExecutable } from './speech-commands.js';
import {
  createSpeechHelper,
  isHelperEmittedStartFailure,
  SPEECH_LINE_TOO_LONG_MESSAGE,
  SPEECH_START_TIMEOUT_MESSAGE,
  type ResolvedSpeechAvailability,
  type SpeechHelperOptions,
  type SpeechSpawn,
} from './helper.js';
import type { SpeechRecordInput } from './records.js';
import { FakeSpeechChild, manualSpeechTimers, STAND_IN_SPEECH_HELPER } from './speech-fakes.fixture.js';

/**
 * The path is handed to the fake `spawn` and not run; it also serves to show that the public
 * availability leaves it out.
 */
const AVAILABLE: ResolvedSpeechAvailability = { available: true, platform: 'darwin', helperPath: '/opt/kivo-speech-input' };
const ZH = { locale: 'zh-CN', requiresOnDeviceRecognition: false };

function fakeSetup(overrides: Partial<SpeechHelperOptions> = {}) {
  const events: IpcSpeechEvent[] = [];
  const records: SpeechRecordInput[] = [];
  const children: FakeSpeechChild[] = [];
  // Time has two independent halves here: a timer runs out when a test fires it, and elapsed times
  // come from `clock`. Moving one does not move the other, so a test that needs both sets both.
  const timers = manualSpeechTimers();
  // Sessions start at 1000, so a recorded `elapsedMs` is the clock's value less 1000: an event at
  // 1250 is recorded with 250.
  const clock = { now: 1000 };
  const spawn = vi.fn<SpeechSpawn>((helperPath, args) => {
    const child = new FakeSpeechChild(helperPath, args);
    children.push(child);
    return child;
  });
  const helper = createSpeechHelper({
    resolveAvailability: () => AVAILABLE,
    spawn,
    emit: (event) => events.push(event),
    onOutcome: (input) => records.push(input),
    clock: () => clock.now,
    setTimeoutFn: timers.setTimeoutFn,
    clearTimeoutFn: timers.clearTimeoutFn,
    warn: () => undefined,
    ...overrides,
  });
  // `child()` is the latest child started. A test that starts twice must keep the first in a
  // variable before the second start.
  return { helper, events, records, children, timers, clock, spawn, child: () => children.at(-1)! };
}

describe('the speech helper over an in-memory child', () => {
  // The error is the availability's own reason if it has one, `unavailable` if it has none, and
  // `helper_missing` when it claims to be available but names no path.
  it.each<[string, ResolvedSpeechAvailability, string]>([
    ['an unsupported platform', { available: false, platform: 'win32', reason: 'unsupported_platform' }, 'unsupported_platform'],
    ['no reason', { available: false, platform: 'darwin' }, 'unavailable'],
    ['no path', { available: true, platform: 'darwin' }, 'helper_missing'],
  ])('refuses to start with %s, starting and emitting nothing', (_name, availability, error) => {
    const s = fakeSetup({ resolveAvailability: () => availability });
    // The answer repeats the availability without its path, and has a `reason` key only where one
    // was given.
    expect(s.helper.start(ZH)).toEqual({ ok: false, error, availability: { available: availability.available, platform: availability.platform, ...(availability.reason ? { reason: availability.reason } : {}) } });
    expect(s.helper.state).toBe('idle');
    expect(s.spawn).not.toHaveBeenCalled();
    expect(s.events).toEqual([]);
    expect(s.records).toEqual([]);
    expect('helperPath' in s.helper.availability).toBe(false);
  });

  it('resolves availability once, at construction', () => {
    // The later `stop` and the read of `availability` are there to tempt the helper into asking
    // again; one call in total means it kept the first answer.
    const resolve = vi.fn(() => AVAILABLE);
    const s = fakeSetup({ resolveAvailability: resolve });
    s.helper.start(ZH);
    s.helper.stop();
    void s.helper.availability;
    expect(resolve).toHaveBeenCalledTimes(1);
  });

  it('listens at the first recording line, forwards every object line as it is and records no transcript', () => {
    const s = fakeSetup();
    expect(s.helper.start({ locale: 'en_US', requiresOnDeviceRecognition: true })).toEqual({ ok: true, state: 'starting' });
    expect(s.child().args).toEqual(['--locale', 'en_US', '--requires-on-device']);
    // The 5000 ms start limit is armed with the start and cleared by the first `recording` line,
    // as the empty list further down shows.
    expect(s.timers.armed()).toEqual([5000]);
    s.clock.now = 1250;
    s.child().line({ type: 'state', state: 'recording' });
    expect(s.helper.state).toBe('listening');
    expect(s.timers.armed()).toEqual([]);
    // The additional field has to come out unchanged: the helper passes the parsed object on
    // instead of building a new one from the fields it knows.
    s.child().line({ type: 'result', text: '你好', isFinal: true, extra: { kept: 1 } });
    s.child().line({ type: 'error', code: 'speech_permission_denied', message: '未授权' });
    s.child().line({ type: 'error', code: 'some_new_code', message: 'x' });
    s.child().line({ type: 'progress', level: 3 });
    expect(s.events).toEqual([
      { type: 'state', state: 'recording' },
      { type: 'result', text: '你好', isFinal: true, extra: { kept: 1 } },
      { type: 'error', code: 'speech_permission_denied', message: '未授权' },
      { type: 'error', code: 'some_new_code', message: 'x' },
      { type: 'progress', level: 3 },
    ]);
    // Five lines went in, three records come out. Results and unknown types leave none, and the
    // unknown error code is recorded as a failure without its code, so text the child makes up
    // does not enter the records.
    expect(s.records).toEqual([
      { eventType: 'state', state: 'recording', status: 'succeeded', elapsedMs: 250 },
      { eventType: 'error', status: 'failed', errorCode: 'speech_permission_denied', elapsedMs: 250 },
      { eventType: 'error', status: 'failed', elapsedMs: 250 },
    ]);
    // Error lines from the child are messages, not the end of the session; that comes with its
    // exit, a failed start or a time limit.
    expect(s.helper.state).toBe('listening');
  });

  it('handles a line once its line feed arrives, whatever the chunks', () => {
    const s = fakeSetup();
    s.helper.start(ZH);
    // The text before 语 takes 25 bytes, so a cut at 26 leaves one of that character's three bytes
    // in the first chunk. Decoding the chunks separately would spoil the character.
    const bytes = Buffer.from('{"type":"result","text":"语音"}\n', 'utf8');
    // Split inside the three bytes of a Chinese character.
    s.child().write(bytes.subarray(0, 26));
    expect(s.events).toEqual([]);
    s.child().write(bytes.subarray(26));
    // Blanks around an object, a carriage return before the line feed and blank lines are
    // tolerated without an error event.
    s.child().write('  {"type":"state","state":"recording"}  \r\n\n   \n');
    // All five lines are valid JSON but none is an object, arrays included. They are dropped
    // silently, unlike a line that does not parse.
    s.child().write('42\nnull\n"text"\ntrue\n[1]\n');
    // This object is complete but has no line feed, so it stays in the buffer; the exit below
    // discards it instead of forwarding it.
    s.child().write('{"type":"result","text":"unterminated"}');
    expect(s.events).toEqual([{ type: 'result', text: '语音' }, { type: 'state', state: 'recording' }]);
    s.child().exit(0);
    expect(s.events.at(-1)).toEqual({ type: 'state', state: 'stopped' });
    expect(s.events.some((e) => (e as { text?: string }).text === 'unterminated')).toBe(false);
  });

  it('reports a line that is not JSON and goes on', () => {
    const s = fakeSetup();
    s.helper.start(ZH);
    s.child().write('not-json\n');
    expect(s.events).toEqual([{ type: 'error', code: 'invalid_helper_event', message: expect.any(String) }]);
    expect(s.records).toEqual([{ eventType: 'error', status: 'failed', errorCode: 'invalid_helper_event', elapsedMs: 0 }]);
    // A bad line counts neither as a sign of recording nor as a reason to end, so the start limit
    // still decides the session.
    expect(s.helper.state).toBe('starting');
  });

  it('reports an over-long line once and skips it to its line feed', () => {
    const s = fakeSetup();
    s.helper.start(ZH);
    // Six chunks make 2,400,000 characters with no line feed. The limit of 1,048,576 is passed in
    // the third chunk, at 1,200,000, and the remaining three must not report it again.
    const chunk = 'y'.repeat(400_000);
    for (let i = 0; i < 6; i += 1) s.child().write(chunk);
    // The first part still belongs to the over-long line and is skipped with it; reading resumes
    // right after the line feed, in the middle of this chunk.
    s.child().write('tail of the long line\n{"type":"state","state":"recording"}\n');
    // One character over the limit, and this time with its line feed in the same chunk, so the
    // length has to be checked on finished lines too. The second error also shows that the skip
    // was reset.
    s.child().write(`${'z'.repeat(1_048_577)}\n{"type":"result","text":"ok"}\n`);
    expect(s.events).toEqual([
      { type: 'error', code: 'invalid_helper_event', message: SPEECH_LINE_TOO_LONG_MESSAGE },
      { type: 'state', state: 'recording' },
      { type: 'error', code: 'invalid_helper_event', message: SPEECH_LINE_TOO_LONG_MESSAGE },
      { type: 'result', text: 'ok' },
    ]);
    expect(SPEECH_LINE_TOO_LONG_MESSAGE).toBe('Speech helper output line exceeds 1048576 characters');
  });

  // Recording is a side matter: an exception from `onOutcome` must reach neither the child's
  // output handler nor the change of state.
  it('keeps forwarding when the recorder throws on every call', () => {
    const s = fakeSetup({
      onOutcome: () => {
        throw new Error('history down');
      },
    });
    s.helper.start(ZH);
    expect(() => s.child().line({ type: 'state', state: 'recording' })).not.toThrow();
    expect(s.events).toEqual([{ type: 'state', state: 'recording' }]);
    expect(s.helper.state).toBe('listening');
  });

  it('kills a child that does not start recording in time and ends the session', () => {
    const s = fakeSetup();
    s.helper.start(ZH);
    // Sets the elapsed time of the error record: 6000 less 1000 gives 5000. The timer itself is
    // fired by hand on the next line.
    s.clock.now = 6000;
    s.timers.fire(5000);
    // A child that missed its start limit gets SIGKILL straight away, without the SIGTERM and
    // grace period of an ordinary stop.
    expect(s.child().signals).toEqual(['SIGKILL']);
    // The fake child has not exited at this point, so the session ends at the time limit and does
    // not wait for the process to go.
    expect(s.events).toEqual([
      { type: 'error', code: 'helper_start_timeout', message: SPEECH_START_TIMEOUT_MESSAGE },
      { type: 'state', state: 'stopped' },
    ]);
    expect(s.records).toEqual([
      { eventType: 'error', status: 'failed', errorCode: 'helper_start_timeout', elapsedMs: 5000 },
      { eventType: 'state', state: 'stopped', status: 'succeeded' },
    ]);
    expect(s.helper.state).toBe('idle');
  });

  it('ignores every late notice of a child it has given up', () => {
    const s = fakeSetup();
    s.helper.start(ZH);
    const first = s.child();
    s.timers.fire(5000);
    // Allowed at once, although the first child has not yet reported its exit. From here on two
    // children exist, and only the second belongs to the session.
    expect(s.helper.start(ZH)).toEqual({ ok: true, state: 'starting' });
    const second = s.child();
    expect(second).not.toBe(first);
    s.events.length = 0;
    first.line({ type: 'state', state: 'recording' });
    first.fail('late error');
    first.exit(null, 'SIGKILL');
    expect(s.events).toEqual([]);
    expect(s.helper.state).toBe('starting');
    // The old child's exit must not clear the start limit that now guards the new one.
    expect(s.timers.armed()).toEqual([5000]);
    second.line({ type: 'state', state: 'recording' });
    expect(s.helper.state).toBe('listening');
  });

  it('stops with SIGTERM, then SIGKILL after the grace period, and ends without an error', () => {
    const s = fakeSetup();
    s.helper.start(ZH);
    s.child().line({ type: 'state', state: 'recording' });
    // Clears the recording event, so that the closing comparison covers just what follows the
    // stop.
    s.events.length = 0;
    expect(s.helper.stop()).toEqual({ ok: true });
    expect(s.helper.state).toBe('stopping');
    expect(s.child().signals).toEqual(['SIGTERM']);
    expect(s.timers.armed()).toEqual([2000]);
    // While a stop is under way a start is refused, not queued; the caller has to wait for the
    // stopped event.
    expect(s.helper.start(ZH)).toEqual({ ok: false, error: 'stopping_in_progress', availability: { available: true, platform: 'darwin' } });
    // A second stop succeeds but sends no further signal, and the grace period is not restarted.
    expect(s.helper.stop()).toEqual({ ok: true });
    expect(s.child().signals).toEqual(['SIGTERM']);
    // Output is still forwarded while stopping. A recognizer may give its final text only after
    // the SIGTERM, and dropping it would lose the user's last words.
    s.child().line({ type: 'result', text: '最后一句', isFinal: true });
    s.timers.fire(2000);
    expect(s.child().signals).toEqual(['SIGTERM', 'SIGKILL']);
    s.child().exit(null, 'SIGKILL');
    // An exit by SIGKILL would count as a failure in a running session; after a stop that was
    // asked for, it ends with the plain stopped event.
    expect(s.events).toEqual([{ type: 'result', text: '最后一句', isFinal: true }, { type: 'state', state: 'stopped' }]);
    expect(s.helper.state).toBe('idle');
  });

  // Code 0 ends quietly. Any other ending puts an error before the stopped event, naming the exit
  // code or, when there is none, the signal. The stopped event comes last in all three rows, so a
  // listener can rely on it.
  it.each<[string, number | null, string | null, IpcSpeechEvent[]]>([
    ['code 0', 0, null, [{ type: 'state', state: 'stopped' }]],
    ['code 1', 1, null, [{ type: 'error', code: 'helper_exited', message: 'Speech input stopped unexpectedly (1).' }, { type: 'state', state: 'stopped' }]],
    ['SIGSEGV', null, 'SIGSEGV', [{ type: 'error', code: 'helper_exited', message: 'Speech input stopped unexpectedly (SIGSEGV).' }, { type: 'state', state: 'stopped' }]],
  ])('ends an unasked exit with %s', (_name, code, signal, expected) => {
    const s = fakeSetup();
    s.helper.start(ZH);
    s.child().line({ type: 'state', state: 'recording' });
    s.events.length = 0;
    // Emptied so that the first record below is the exit's own error. With the clock at 1400 its
    // elapsed time is 400.
    s.records.length = 0;
    s.clock.now = 1400;
    s.child().exit(code, signal);
    expect(s.events).toEqual(expected);
    expect(s.helper.state).toBe('idle');
    expect(s.records.at(-1)).toEqual({ eventType: 'state', state: 'stopped', status: 'succeeded' });
    if (code !== 0) expect(s.records[0]).toEqual({ eventType: 'error', status: 'failed', errorCode: 'helper_exited', elapsedMs: 400 });
  });

  it('reports a start already running without touching it', () => {
    const s = fakeSetup();
    s.helper.start(ZH);
    // The second request asks for another language and for on-device recognition, and both are
    // ignored: the running session keeps its own settings.
    expect(s.helper.start({ locale: 'en', requiresOnDeviceRecognition: true })).toEqual({ ok: true, alreadyRunning: true, state: 'starting' });
    s.child().line({ type: 'state', state: 'recording' });
    expect(s.helper.start(ZH)).toEqual({ ok: true, alreadyRunning: true, state: 'listening' });
    expect(s.spawn).toHaveBeenCalledTimes(1);
  });

  // A stop with no session still answers with a stopped event, so a listener that believes a
  // dictation is running is put right.
  it('emits and records one stopped event for a stop with nothing running', () => {
    const s = fakeSetup();
    expect(s.helper.stop()).toEqual({ ok: true });
    expect(s.events).toEqual([{ type: 'state', state: 'stopped' }]);
    expect(s.records).toEqual([{ eventType: 'state', state: 'stopped', status: 'succeeded' }]);
  });

  // Covers a `spawn` that throws. The returned error is a code, while the reason in words goes out
  // as an event, and the session closes with the stopped event like one that had run.
  it('fails a session with the process start\'s own text, recorded once', () => {
    const s = fakeSetup({
      spawn: () => {
        throw new Error('spawn EACCES');
      },
    });
    expect(s.helper.start(ZH)).toEqual({ ok: false, error: 'helper_spawn_failed', availability: { available: true, platform: 'darwin' } });
    expect(s.events).toEqual([{ type: 'error', code: 'helper_spawn_failed', message: 'spawn EACCES' }, { type: 'state', state: 'stopped' }]);
    expect(s.records.filter((r) => r.eventType === 'error')).toEqual([{ eventType: 'error', status: 'failed', errorCode: 'helper_spawn_failed', elapsedMs: 0 }]);
    expect(s.helper.state).toBe('idle');
    // Tells the two kinds of failed start apart: this one has already been emitted as an event,
    // whereas the refusals at the top emit nothing, so a caller can avoid telling the same failure
    // twice.
    expect(isHelperEmittedStartFailure('helper_spawn_failed')).toBe(true);
    expect(isHelperEmittedStartFailure('helper_missing')).toBe(false);
  });

  it('fails a session on the child\'s error notice', () => {
    const s = fakeSetup();
    s.helper.start(ZH);
    // The other way a process start fails: `spawn` returns a child, which reports the error
    // afterwards. The events match those of the throwing case, and the start limit must be
    // cleared.
    s.child().fail('spawn ENOENT');
    expect(s.events).toEqual([{ type: 'error', code: 'helper_spawn_failed', message: 'spawn ENOENT' }, { type: 'state', state: 'stopped' }]);
    expect(s.helper.state).toBe('idle');
    expect(s.timers.armed()).toEqual([]);
  });

  it('disposes after a stop: SIGTERM only, no timer left, and no event from the exit', () => {
    const s = fakeSetup();
    s.helper.start(ZH);
    s.child().line({ type: 'state', state: 'recording' });
    s.events.length = 0;
    s.helper.stop();
    // Comes while the kill timer of the stop is armed. Disposing clears it, so no SIGKILL follows,
    // and the exit after it goes unreported.
    s.helper.dispose();
    expect(s.timers.armed()).toEqual([]);
    expect(s.child().signals).toEqual(['SIGTERM']);
    s.child().exit(0);
    expect(s.events).toEqual([]);
    expect(s.helper.state).toBe('idle');
  });
});

describe('the speech helper over the stand-in executable', () => {
  let dir: string | undefined;
  const cleanups: (() => void | Promise<void>)[] = [];
  afterEach(async () => {
    // Runs the cleanups in reverse, so the helper is stopped first, while the environment still
    // names the log file, and the variables are restored after that. The folder goes last, because
    // the child may write to its log until it ends.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  function realSetup(mode: string, timings: Partial<SpeechHelperOptions> = {}) {
    dir = mkdtempSync(path.join(tmpdir(), 'kivo-speech-'));
    const logFile = path.join(dir, 'stand-in.log');
    const events: IpcSpeechEvent[] = [];
    const records: SpeechRecordInput[] = [];
    const warnings: string[] = [];
    const previous = { mode: process.env.KIVO_SPEECH_STAND_IN, log: process.env.KIVO_SPEECH_STAND_IN_LOG };
    process.env.KIVO_SPEECH_STAND_IN = mode;
    process.env.KIVO_SPEECH_STAND_IN_LOG = logFile;
    cleanups.push(() => {
      process.env.KIVO_SPEECH_STAND_IN = previous.mode;
      process.env.KIVO_SPEECH_STAND_IN_LOG = previous.log;
      // Assigning undefined to an environment variable stores the text `undefined`, so a variable
      // that was not set before has to be deleted.
      if (previous.mode === undefined) delete process.env.KIVO_SPEECH_STAND_IN;
      if (previous.log === undefined) delete process.env.KIVO_SPEECH_STAND_IN_LOG;
    });
    const helper = createSpeechHelper({
      resolveAvailability: () => ({ available: true, platform: 'darwin', helperPath: STAND_IN_SPEECH_HELPER }),
      spawn: spawnSpeechExecutable,
      emit: (event) => events.push(event),
      onOutcome: (input) => records.push(input),
      warn: (line) => warnings.push(line),
      ...timings,
    });
    cleanups.push(async () => {
      // The child ends before its folder goes.
      helper.stop();
      // Ten seconds leave room for the 2000 ms grace period of a child that ignores SIGTERM.
      await vi.waitFor(() => expect(helper.state).toBe('idle'), { timeout: 10_000, interval: 20 });
      helper.dispose();
    });
    // Reads the file afresh at each call and throws while it does not exist; inside `waitFor` that
    // just leads to another try.
    const log = () =>
      readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { argv?: string[]; pid?: number; signal?: string });
    return { helper, events, records, warnings, log };
  }

  // `vi.waitFor` tries again for as long as its callback throws, so the expectation turns a false
  // answer into another attempt.
  const waitFor = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 20 });
  const stopped = (events: IpcSpeechEvent[]) => events.some((e) => e.type === 'state' && e.state === 'stopped');

  it('starts the executable with the locale, listens, passes the transcript on and stops it with SIGTERM', async () => {
    const s = realSetup('dictate');
    expect(s.helper.start({ locale: 'zh-CN', requiresOnDeviceRecognition: false })).toEqual({ ok: true, state: 'starting' });
    await waitFor(() => s.helper.state === 'listening');
    expect(s.events[0]).toEqual({ type: 'state', state: 'recording' });
    expect(s.log()[0]?.argv).toEqual(['--locale', 'zh-CN']);
    await waitFor(() => s.events.some((e) => e.type === 'result'));
    s.helper.stop();
    await waitFor(() => s.helper.state === 'idle');
    // A single SIGTERM and no other signal logged: the stop reached the process once. SIGKILL
    // could not show up here, since a process cannot catch it.
    expect(s.log().map((entry) => entry.signal).filter(Boolean)).toEqual(['SIGTERM']);
    expect(s.events.filter((e) => e.type === 'result').at(-1)).toEqual({ type: 'result', text: '你好，RidaZive', isFinal: true });
    expect(s.events.filter((e) => e.type === 'error')).toEqual([]);
    expect(JSON.stringify(s.records)).not.toContain('你好');
  });

  it('reports garbage, then kills a child that never records within 5000 ms', async () => {
    const s = realSetup('garbage');
    s.helper.start({ locale: 'zh-CN', requiresOnDeviceRecognition: false });
    await waitFor(() => stopped(s.events));
    expect(s.events).toEqual([
      { type: 'error', code: 'invalid_helper_event', message: expect.any(String) },
      { type: 'error', code: 'helper_start_timeout', message: 'Speech helper did not become ready in time.' },
      { type: 'state', state: 'stopped' },
    ]);
    expect(s.helper.state).toBe('idle');
    // The helper's own idle state does not prove that the process has gone, so the identifier from
    // the log is used to ask the operating system.
    const pid = s.log()[0]!.pid!;
    await waitFor(() => {
      try {
        // Signal 0 delivers nothing and only checks that the process exists; the call throws once
        // it is gone. Polling is needed because the session ends at the time limit, which may be
        // before the exit.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
  });

  it('reports an unasked exit with code 1', async () => {
    const s = realSetup('exit1');
    s.helper.start({ locale: 'zh-CN', requiresOnDeviceRecognition: false });
    await waitFor(() => stopped(s.events));
    expect(s.events).toEqual([
      { type: 'state', state: 'recording' },
      { type: 'error', code: 'helper_exited', message: 'Speech input stopped unexpectedly (1).' },
      { type: 'state', state: 'stopped' },
    ]);
  });

  it('passes the executable\'s own error on, recording its code and not its message', async () => {
    const s = realSetup('permission');
    s.helper.start({ locale: 'zh-CN', requiresOnDeviceRecognition: true });
    await waitFor(() => stopped(s.events));
    expect(s.log()[0]?.argv).toEqual(['--locale', 'zh-CN', '--requires-on-device']);
    expect(s.events[0]).toEqual({ type: 'error', code: 'speech_permission_denied', message: 'Speech recognition permission was not granted.' });
    expect(s.records[0]).toMatchObject({ eventType: 'error', status: 'failed', errorCode: 'speech_permission_denied' });
    // The event above carries the message in full; the records may hold its code but not the
    // wording.
    expect(JSON.stringify(s.records)).not.toContain('permission was not granted');
  });

  it('kills a child that ignores SIGTERM once the 2000 ms grace period is over', async () => {
    const s = realSetup('ignore-sigterm');
    s.helper.start({ locale: 'zh-CN', requiresOnDeviceRecognition: false });
    await waitFor(() => s.helper.state === 'listening');
    s.helper.stop();
    // Waits until the child has logged the signal, so the next check falls within the grace
    // period, with the signal received and the process still alive.
    await waitFor(() => s.log().some((entry) => entry.signal === 'SIGTERM'));
    expect(s.helper.state).toBe('stopping');
    await waitFor(() => s.helper.state === 'idle');
    expect(s.events.at(-1)).toEqual({ type: 'state', state: 'stopped' });
    // The forced kill is part of the stop, so it must not surface as an unexpected exit.
    expect(s.events.filter((e) => e.type === 'error')).toEqual([]);
  });

  it('skips an oversized line and reads the next one', async () => {
    const s = realSetup('oversized');
    s.helper.start({ locale: 'zh-CN', requiresOnDeviceRecognition: false });
    await waitFor(() => s.events.some((e) => e.type === 'result'));
    // Compares the opening three events only, because the child may send more before the cleanup
    // stops it.
    expect(s.events.slice(0, 3)).toEqual([
      { type: 'state', state: 'recording' },
      { type: 'error', code: 'invalid_helper_event', message: 'Speech helper output line exceeds 1048576 characters' },
      { type: 'result', text: 'after the long line', isFinal: false },
    ]);
  });

  it('logs standard error as warnings and parses none of it', async () => {
    const s = realSetup('dictate');
    s.helper.start({ locale: 'zh CN', requiresOnDeviceRecognition: false });
    await waitFor(() => stopped(s.events));
    expect(s.warnings).toEqual(['KIVO speech helper: usage: kivo-speech-input --locale <locale> [--requires-on-device]']);
    // The child ended before it ever recorded, yet this is reported as an exit, not as a start
    // timeout, and the usage text does not appear among the events.
    expect(s.events).toEqual([
      { type: 'error', code: 'helper_exited', message: 'Speech input stopped unexpectedly (64).' },
      { type: 'state', state: 'stopped' },
    ]);
  });
});
