/*
 * Drives the speech commands through an in-memory page host and a command bus with a role policy.
 * A page invokes a channel, the handler reaches the speech helper, the helper starts a fake child,
 * and the lines or exit a test feeds to that child come back as events on the page that owns the
 * session. Each test compares three traces: the events a page received, the signals the child got
 * and the records written. Files must be in place before the first speech command, because
 * availability is settled then. The last test swaps the fake child for a real process.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcSpeechEvent } from '../../shared/ipc/window-records.js';
import type { WindowRole } from '../../shared/security/window-role.js';
import { CommandBus } from '../ipc/command-bus.js';
import { MemoryPageHost, type MemoryPage } from '../ipc/memory-page-host.js';
import { createWindowRolePolicy } from '../security/channel-roles.js';
import { registerSpeechCommands, resolveSpeechAvailability, spawnSpeechExecutable, type SpeechCommands, type SpeechCommandsOptions } from './speech-commands.js';
import type { SpeechSpawn } from './helper.js';
import type { SpeechRecordInput } from './records.js';
import { FakeSpeechChild, manualSpeechTimers, STAND_IN_SPEECH_HELPER } from './speech-fakes.fixture.js';

const APP_URL = 'app://ui/index.html';
/**
 * The helper's own stopped event carries no `code`, so an exact comparison tells "stopped for this
 * window" from "the child has stopped".
 */
const STOPPED_ELSEWHERE: IpcSpeechEvent = { type: 'state', state: 'stopped', code: 'session_elsewhere' };

/**
 * All of these are rebuilt before each test except `speech`, which only `setup` assigns, so a test
 * outside the second group calls `setup` itself before it invokes a command.
 */
let appRoot: string;
let host: MemoryPageHost;
let bus: CommandBus;
let records: SpeechRecordInput[];
let children: FakeSpeechChild[];
let spawn: ReturnType<typeof vi.fn<SpeechSpawn>>;
let speech: SpeechCommands;
let main: MemoryPage;
let chat: MemoryPage;
let timers: ReturnType<typeof manualSpeechTimers>;

const open = (role: WindowRole) => host.openPage({ url: APP_URL, role });
/**
 * Reads everything received so far, in order. Tests set `received.length = 0` to look only at what
 * follows.
 */
const speechEvents = (page: MemoryPage) => page.received.filter((p) => p.channel === 'kivo-speech:event').map((p) => p.payload as IpcSpeechEvent);
/**
 * A function rather than a constant, since `appRoot` is a new folder for each test.
 */
const helperFile = () => path.join(appRoot, 'host', 'native', 'bin', 'kivo-speech-input');

/**
 * The script body never runs under the fake spawn; only the file's presence, kind and mode matter.
 * The mode is set by `chmodSync` because that is not reduced by the process umask.
 */
function installExecutable(mode = 0o755): void {
  mkdirSync(path.dirname(helperFile()), { recursive: true });
  writeFileSync(helperFile(), '#!/bin/sh\n');
  chmodSync(helperFile(), mode);
}

/**
 * Overrides are spread last, so a key given as `undefined` also replaces its default:
 * `helperTimings: undefined` drops the manual timers and the helper falls back to real ones.
 */
function setup(overrides: Partial<SpeechCommandsOptions> = {}): void {
  speech = registerSpeechCommands({
    bus,
    platform: 'darwin',
    isDev: true,
    appRoot,
    recordSpeech: (input) => records.push(input),
    spawn,
    log: () => undefined,
    helperTimings: { setTimeoutFn: timers.setTimeoutFn, clearTimeoutFn: timers.clearTimeoutFn },
    ...overrides,
  });
}

beforeEach(() => {
  appRoot = mkdtempSync(path.join(tmpdir(), 'kivo-speech-app-'));
  host = new MemoryPageHost();
  bus = new CommandBus(host);
  bus.configureIpcSecurity(createWindowRolePolicy({ roles: host, isAllowedNavigation: (url) => url.startsWith('app://ui/') }));
  records = [];
  children = [];
  timers = manualSpeechTimers();
  // Children are kept in start order, so `children[0]` belongs to the first successful start and a
  // refused start adds none.
  spawn = vi.fn<SpeechSpawn>((helperPath, args) => {
    const child = new FakeSpeechChild(helperPath, args);
    children.push(child);
    return child;
  });
  main = open('main-app');
  chat = open('chat-window');
});

afterEach(() => {
  rmSync(appRoot, { recursive: true, force: true });
});

describe('availability', () => {
  // Two checks and one start give three records. The start's record has to come from the command,
  // since the helper returns an unavailable result without emitting an event.
  it('answers unsupported off macOS without looking at a file, and records every check', async () => {
    setup({ platform: 'win32' });
    const answer = { available: false, platform: 'win32', reason: 'unsupported_platform' };
    await expect(main.invoke('kivo-speech:is-available')).resolves.toEqual(answer);
    await expect(chat.invoke('kivo-speech:is-available')).resolves.toEqual(answer);
    await expect(main.invoke('kivo-speech:start', { locale: 'zh-CN' })).resolves.toEqual({ ok: false, error: 'unsupported_platform', availability: answer });
    expect(records).toEqual([
      { eventType: 'availability', status: 'failed', errorCode: 'unsupported_platform' },
      { eventType: 'availability', status: 'failed', errorCode: 'unsupported_platform' },
      { eventType: 'error', status: 'failed', errorCode: 'unsupported_platform' },
    ]);
    expect(spawn).not.toHaveBeenCalled();
  });

  // `arrange` runs before `setup`, so the file state is fixed before any command looks at it. The
  // folder case matters because a folder normally has execute bits too: a permission check alone
  // would accept it, yet the answer must be `helper_missing`.
  it.each<[string, () => void, string]>([
    ['missing', () => undefined, 'helper_missing'],
    ['not executable', () => installExecutable(0o644), 'helper_not_executable'],
    ['a folder', () => mkdirSync(helperFile(), { recursive: true }), 'helper_missing'],
  ])('on macOS with the executable %s answers %s and starts nothing', async (_case, arrange, reason) => {
    arrange();
    setup();
    await expect(main.invoke('kivo-speech:is-available')).resolves.toEqual({ available: false, platform: 'darwin', reason });
    await expect(main.invoke('kivo-speech:start')).resolves.toMatchObject({ ok: false, error: reason });
    expect(records).toEqual([
      { eventType: 'availability', status: 'failed', errorCode: reason },
      { eventType: 'error', status: 'failed', errorCode: reason },
    ]);
    expect(spawn).not.toHaveBeenCalled();
  });

  // The stop command comes first on purpose. It creates the helper, which resolves availability
  // once as it is created, so the executable installed afterwards changes nothing for this
  // registration.
  it('is worked out once, at the first speech command: a later install is not seen', async () => {
    setup();
    await expect(main.invoke('kivo-speech:stop')).resolves.toEqual({ ok: true });
    installExecutable();
    await expect(main.invoke('kivo-speech:is-available')).resolves.toMatchObject({ available: false, reason: 'helper_missing' });
  });

  // Calls the resolver directly, so each call looks at the disk afresh: first only the flat file
  // exists and is chosen, then the nested one is added and wins. Without `resourcesDir` the same
  // files are not found.
  it('finds the packaged executable in the resources, nested first', () => {
    const resourcesDir = path.join(appRoot, 'resources');
    mkdirSync(path.join(resourcesDir, 'native'), { recursive: true });
    const flat = path.join(resourcesDir, 'kivo-speech-input');
    writeFileSync(flat, '');
    chmodSync(flat, 0o755);
    expect(resolveSpeechAvailability({ platform: 'darwin', isDev: false, appRoot, resourcesDir })).toEqual({ available: true, platform: 'darwin', helperPath: flat });
    const nested = path.join(resourcesDir, 'native', 'kivo-speech-input');
    writeFileSync(nested, '');
    chmodSync(nested, 0o755);
    expect(resolveSpeechAvailability({ platform: 'darwin', isDev: false, appRoot, resourcesDir }).helperPath).toBe(nested);
    expect(resolveSpeechAvailability({ platform: 'darwin', isDev: false, appRoot })).toMatchObject({ available: false, reason: 'helper_missing' });
  });
});

describe('starting and stopping', () => {
  // The outer hook has already made `appRoot`, so the executable can be installed there.
  beforeEach(() => {
    installExecutable();
    setup();
  });

  // Text of acceptable type and length but unusable form falls back to `zh-CN` instead of failing:
  // `zh CN` is replaced, while `  en-US  ` is only trimmed. The last column is the exact argument
  // vector, with the on-device flag after the locale.
  it.each<[string, unknown, string[]]>([
    ['no input', undefined, ['--locale', 'zh-CN']],
    ['an empty locale', { locale: '' }, ['--locale', 'zh-CN']],
    ['a locale with a space', { locale: 'zh CN' }, ['--locale', 'zh-CN']],
    ['a locale with a dot', { locale: 'zh.CN' }, ['--locale', 'zh-CN']],
    ['a locale with a letter outside ASCII', { locale: 'zh-中' }, ['--locale', 'zh-CN']],
    ['a locale with surrounding spaces', { locale: '  en-US  ' }, ['--locale', 'en-US']],
    ['a locale of several parts', { locale: 'zh_Hans-CN-x-1' }, ['--locale', 'zh_Hans-CN-x-1']],
    ['on-device required', { requiresOnDeviceRecognition: true }, ['--locale', 'zh-CN', '--requires-on-device']],
    ['on-device not required', { locale: 'ja-JP', requiresOnDeviceRecognition: false }, ['--locale', 'ja-JP']],
  ])('starts the executable for %s', async (_case, input, args) => {
    await expect(main.invoke('kivo-speech:start', input)).resolves.toEqual({ ok: true });
    expect(spawn).toHaveBeenCalledWith(helperFile(), args);
  });

  // These break the payload's shape, so they are rejected rather than replaced by a default, and
  // nothing is recorded because no handler runs. For stop, an explicit `null` is refused although
  // leaving the input out is accepted.
  it.each<[string, string, unknown]>([
    ['a locale of 65 characters', 'kivo-speech:start', { locale: 'a'.repeat(65) }],
    ['a locale that is not text', 'kivo-speech:start', { locale: 7 }],
    ['another key', 'kivo-speech:start', { locale: 'zh-CN', engine: 'x' }],
    ['an input to the availability check', 'kivo-speech:is-available', {}],
    ['an input to stop', 'kivo-speech:stop', null],
  ])('refuses %s before the handler', async (_case, channel, input) => {
    await expect(main.invoke(channel, input)).rejects.toThrow('IPC_INVALID_PAYLOAD');
    expect(spawn).not.toHaveBeenCalled();
    expect(records).toEqual([]);
  });

  // Had the refused start made the stranger the target, the stopped event from the later stop
  // would have reached it.
  it('refuses a page of no listed role and leaves the target where it was', async () => {
    const stranger = host.openPage({ url: APP_URL });
    await expect(stranger.invoke('kivo-speech:start')).rejects.toThrow('IPC_FORBIDDEN');
    await main.invoke('kivo-speech:stop');
    // No target: the helper's stopped event reaches no one, and the stopping window hears only its own.
    expect(speechEvents(stranger)).toEqual([]);
    expect(speechEvents(main)).toEqual([STOPPED_ELSEWHERE]);
  });

  it('pushes events to the window that last asked to start; the other gets none', async () => {
    await main.invoke('kivo-speech:start', { locale: 'zh-CN' });
    children[0]!.line({ type: 'state', state: 'recording' });
    children[0]!.line({ type: 'result', text: '你好', isFinal: false });
    // The second start reuses the running child and only moves the target. The helper's `state`
    // field is not part of the answer.
    await expect(chat.invoke('kivo-speech:start', { locale: 'zh-CN' })).resolves.toEqual({ ok: true, alreadyRunning: true });
    children[0]!.line({ type: 'result', text: '你好，世界', isFinal: true });
    // The window that lost the session is told it is stopped for it, and hears nothing more of it.
    expect(speechEvents(main)).toEqual([{ type: 'state', state: 'recording' }, { type: 'result', text: '你好', isFinal: false }, STOPPED_ELSEWHERE]);
    expect(speechEvents(chat)).toEqual([{ type: 'result', text: '你好，世界', isFinal: true }]);
    expect(spawn).toHaveBeenCalledTimes(1);
    // Any listed window may stop it; one that is not the target is told it is stopped, and the target hears the helper.
    main.received.length = 0;
    await expect(main.invoke('kivo-speech:stop')).resolves.toEqual({ ok: true });
    expect(children[0]!.signals).toEqual(['SIGTERM']);
    expect(speechEvents(main)).toEqual([STOPPED_ELSEWHERE]);
    children[0]!.exit(0);
    expect(speechEvents(chat).at(-1)).toEqual({ type: 'state', state: 'stopped' });
    // Main was told twice that the session is elsewhere, but those notices are not recorded; only
    // the stopped event from the child's exit is.
    expect(records.filter((record) => record.state === 'stopped')).toHaveLength(1);
  });

  it('tells the window that showed a stopping session when another takes the target', async () => {
    await main.invoke('kivo-speech:start');
    children[0]!.line({ type: 'state', state: 'recording' });
    await main.invoke('kivo-speech:stop');
    // The start is refused, yet the target still moves to chat, so the exit below is reported to
    // chat and not to main.
    await expect(chat.invoke('kivo-speech:start')).resolves.toMatchObject({ ok: false, error: 'stopping_in_progress' });
    expect(speechEvents(main).at(-1)).toEqual(STOPPED_ELSEWHERE);
    // With nothing running, moving the target tells no one.
    children[0]!.exit(0);
    main.received.length = 0;
    await main.invoke('kivo-speech:start');
    // The last event is still the plain stopped one from the exit; a notice about the moved target
    // would have carried the `session_elsewhere` code.
    expect(speechEvents(chat).at(-1)).toEqual({ type: 'state', state: 'stopped' });
    expect(speechEvents(main)).toEqual([]);
  });

  // The window gets the precise reason, while the record holds the code `availability`. The
  // executable itself still counts as available, because the refusal is only about timing.
  it('refuses a start while a stop waits for the child, recorded as availability', async () => {
    await main.invoke('kivo-speech:start');
    children[0]!.line({ type: 'state', state: 'recording' });
    await main.invoke('kivo-speech:stop');
    records.length = 0;
    await expect(main.invoke('kivo-speech:start')).resolves.toEqual({ ok: false, error: 'stopping_in_progress', availability: { available: true, platform: 'darwin' } });
    expect(records).toEqual([{ eventType: 'error', status: 'failed', errorCode: 'availability' }]);
  });

  it('answers a process start that throws, recorded once, with the error and stopped events to the window', async () => {
    spawn.mockImplementationOnce(() => {
      throw new Error('spawn E2BIG');
    });
    await expect(chat.invoke('kivo-speech:start')).resolves.toEqual({ ok: false, error: 'helper_spawn_failed', availability: { available: true, platform: 'darwin' } });
    expect(speechEvents(chat)).toEqual([{ type: 'error', code: 'helper_spawn_failed', message: 'spawn E2BIG' }, { type: 'state', state: 'stopped' }]);
    // The helper records the error as it emits it, so a second record from the command would make
    // this list two long. `elapsedMs` is present because the start time is taken before the spawn.
    expect(records.filter((r) => r.eventType === 'error')).toEqual([{ eventType: 'error', status: 'failed', errorCode: 'helper_spawn_failed', elapsedMs: expect.any(Number) }]);
  });

  it('answers a stop with nothing running with one stopped event and record', async () => {
    await main.invoke('kivo-speech:start');
    // Exit code 0 without a stop request is a normal end: it gives a stopped event and no error,
    // and leaves the helper idle.
    children[0]!.exit(0);
    main.received.length = 0;
    records.length = 0;
    await expect(main.invoke('kivo-speech:stop')).resolves.toEqual({ ok: true });
    expect(speechEvents(main)).toEqual([{ type: 'state', state: 'stopped' }]);
    expect(records).toEqual([{ eventType: 'state', state: 'stopped', status: 'succeeded' }]);
  });

  const leavings: [string, (page: MemoryPage) => void][] = [
    ['closes', (page) => page.destroy()],
    ['loads a new document (a reload)', (page) => page.beginLoad()],
  ];

  it.each(leavings)('stops dictation when the page it belongs to %s, as the stop command does', async (_case, leave) => {
    await main.invoke('kivo-speech:start');
    children[0]!.line({ type: 'state', state: 'recording' });
    leave(main);
    // Checked without waiting, so the signal must be sent while the page is leaving.
    expect(children[0]!.signals).toEqual(['SIGTERM']);
    // The helper stays in `stopping` until the child exits; without this exit chat's start would
    // be refused with `stopping_in_progress`.
    children[0]!.exit(0);
    expect(speech.helper?.state).toBe('idle');
    expect(records.at(-1)).toEqual({ eventType: 'state', state: 'stopped', status: 'succeeded' });
    // The chat window's own start is a fresh session.
    await expect(chat.invoke('kivo-speech:start')).resolves.toEqual({ ok: true });
    expect(spawn).toHaveBeenCalledTimes(2);
  });

  it.each(leavings)('leaves dictation running when a page it no longer belongs to %s', async (_case, leave) => {
    await main.invoke('kivo-speech:start');
    children[0]!.line({ type: 'state', state: 'recording' });
    // Hands the session to chat without a second child, so main's leaving must send no signal.
    await chat.invoke('kivo-speech:start');
    leave(main);
    expect(children[0]!.signals).toEqual([]);
    expect(speech.helper?.state).toBe('listening');
    // The owner's own reload still ends it.
    chat.beginLoad();
    expect(children[0]!.signals).toEqual(['SIGTERM']);
  });

  // The first two calls must not create a helper just to stop it. With a child running, the stop
  // has to come before the dispose, because disposing drops the child without signalling it.
  it('sends only SIGTERM at quit, and creates no helper when none exists', async () => {
    speech.stopAtAllWindowsClosed();
    speech.stopAndDispose();
    expect(speech.helper).toBeUndefined();
    await main.invoke('kivo-speech:start');
    children[0]!.line({ type: 'state', state: 'recording' });
    speech.stopAndDispose();
    expect(children[0]!.signals).toEqual(['SIGTERM']);
    // Stopping arms the SIGKILL timer and disposing cancels it, so no timer outlives the teardown.
    expect(timers.armed()).toEqual([]);
  });
});

describe('with the stand-in executable', () => {
  it('carries a dictation from the start command to the starting window', async () => {
    mkdirSync(path.dirname(helperFile()), { recursive: true });
    writeFileSync(helperFile(), `#!/bin/sh\nexec "${process.execPath}" "${STAND_IN_SPEECH_HELPER}" "$@"\n`);
    chmodSync(helperFile(), 0o755);
    setup({ spawn: spawnSpeechExecutable, helperTimings: undefined });
    try {
      await expect(chat.invoke('kivo-speech:is-available')).resolves.toEqual({ available: true, platform: 'darwin' });
      await expect(chat.invoke('kivo-speech:start', { locale: 'zh-CN' })).resolves.toEqual({ ok: true });
      await vi.waitFor(() => expect(speechEvents(chat).some((e) => e.type === 'result')).toBe(true), { timeout: 10_000, interval: 20 });
      expect(speechEvents(chat)[0]).toEqual({ type: 'state', state: 'recording' });
      await chat.invoke('kivo-speech:stop');
      await vi.waitFor(() => expect(speech.helper?.state).toBe('idle'), { timeout: 10_000, interval: 20 });
      expect(speechEvents(chat).at(-1)).toEqual({ type: 'state', state: 'stopped' });
      expect(speechEvents(main)).toEqual([]);
      // Result events leave no record. Of the three state records one comes from the exit notice
      // and the other two from state lines the child prints, since each recording or stopped event
      // is recorded as it is forwarded.
      expect(records.map((r) => r.eventType)).toEqual(['availability', 'state', 'state', 'state']);
    } finally {
      // Ends a child that a failed expectation would leave running, before the temporary folder is
      // removed.
      speech.stopAndDispose();
    }
  });
});
