/*
 * Exercises the update commands end to end inside one process: a page in memory invokes a channel
 * on the command bus, the handler calls an updater wrapped in operation recording, and that
 * updater drives an in-memory framework. The tests look at what comes back at each end, namely the
 * answer to the page, progress pushes, records and postponed timers. The shared variables are
 * rebuilt before each test, and the helpers read them when called, so a test can change the feed
 * or the framework halfway through. Commands exist on the bus only once a test calls register. The
 * last group tests the recording helpers directly, without the bus.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopUpdater, DesktopUpdateResult } from '../../shared/update/types.js';
import type { WindowRole } from '../../shared/security/window-role.js';
import { CommandBus } from '../ipc/command-bus.js';
import { MemoryPageHost, type MemoryPage } from '../ipc/memory-page-host.js';
import { MemoryUpdateFramework } from '../platform/update-framework.js';
import { createWindowRolePolicy } from '../security/channel-roles.js';
import type { UpdateRecordInput } from '../../shared/diagnostics/contract.js';
import { createOperationHistory } from '../diagnostics/operation-history.js';
import { normalizeUpdateReason, targetVersionFromSuccess, withOperationRecording } from './operation-recording.js';
import { registerUpdateCommands } from './update-commands.js';
import { VelopackDesktopUpdater } from './velopack-updater.js';
import { createVerifiedPackages } from './verified-packages.js';

const APP_URL = 'app://ui/index.html';
/**
 * Two hex digits repeated 32 times give 64 characters, the length of a SHA-256 digest in hex. The
 * framework reports the same value for the downloaded package, so target and download agree.
 */
const SHA = '12'.repeat(32);
const TARGET = { PackageId: 'RidaZive', Version: '2.1.0', Type: 'Full', FileName: 'RidaZive-2.1.0-full.nupkg', SHA256: SHA, Size: 10 };

let dir: string;
let host: MemoryPageHost;
let bus: CommandBus;
let main: MemoryPage;
let framework: MemoryUpdateFramework;
let records: UpdateRecordInput[];
let clock: { now: number; step: number };
let feed: string;
let timers: (() => void)[];

/**
 * The arrow looks up records at call time, so it keeps writing to the current array after
 * beforeEach assigns a new one.
 */
const history = { recordUpdate: (input: UpdateRecordInput) => records.push(input) };
const open = (role: WindowRole) => host.openPage({ url: APP_URL, role });
const progressPushes = (page: MemoryPage) => page.received.filter((p) => p.channel === 'kivo-update:download-progress').map((p) => p.payload);

/**
 * Builds the real updater from the current dir and framework, so it must be called inside a test,
 * after beforeEach has filled them.
 */
function releaseUpdater(): VelopackDesktopUpdater {
  return new VelopackDesktopUpdater({
    // A getter rather than a value: a test that reassigns feed after registration changes what the
    // same updater sees on its next call.
    getFeedUrl: () => feed,
    framework,
    isPackaged: true,
    appVersion: '2.0.0',
    verifiedPackages: createVerifiedPackages(path.join(dir, 'packages.json')),
    quit: () => undefined,
    // Handlers are collected and not run, so a postponed quit shows up as an entry in timers. The
    // new array length returned by push stands in for the timer handle.
    setTimeoutFn: (handler) => timers.push(handler),
  });
}

/**
 * The default argument is evaluated on each call, so every registration without an argument gets a
 * fresh updater. Settings the updater should start with, such as the feed, can be put in place
 * before this call.
 */
function register(inner: DesktopUpdater = releaseUpdater(), recorder: { recordUpdate(input: UpdateRecordInput): unknown } = history): void {
  // The clock returns its old value and then moves on by step. A lone operation that starts at
  // 1000 therefore ends at 1075, and the next one runs from 1150 to 1225.
  registerUpdateCommands(bus, withOperationRecording(inner, recorder, { clock: () => (clock.now += clock.step) - clock.step }));
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kivo-update-ipc-'));
  host = new MemoryPageHost();
  bus = new CommandBus(host);
  // APP_URL passes this navigation check, so the refusals tested further down come from the page's
  // role or its payload and not from its address.
  bus.configureIpcSecurity(createWindowRolePolicy({ roles: host, isAllowedNavigation: (url) => url.startsWith('app://ui/') }));
  main = open('main-app');
  framework = new MemoryUpdateFramework();
  framework.downloaded = (update) => ({ ...update.TargetFullRelease!, SHA256: SHA });
  records = [];
  clock = { now: 1000, step: 75 };
  feed = 'https://updates.example.com/internal/darwin-arm64';
  timers = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the update commands', () => {
  it('registers exactly the four update commands', () => {
    // Taken before registration, because the new channels are found by difference: those listed as
    // unregistered here and no longer listed afterwards.
    const before = new Set(bus.unregisteredInvokeChannels());
    register();
    const registered = [...before].filter((channel) => !bus.unregisteredInvokeChannels().includes(channel)).sort();
    expect(registered).toEqual(['kivo-update:apply', 'kivo-update:check', 'kivo-update:download', 'kivo-update:get-status']);
  });

  it('answers status and check unchanged; only check leaves a record', async () => {
    register();
    framework.checkAnswer = { TargetFullRelease: TARGET, IsDowngrade: false };
    await expect(main.invoke('kivo-update:get-status')).resolves.toMatchObject({ ok: true, data: { currentVersion: '2.0.0', enabled: true } });
    expect(records).toEqual([]);
    await expect(main.invoke('kivo-update:check')).resolves.toMatchObject({ ok: true, data: { available: true, update: { target: { version: '2.1.0' } } } });
    expect(records).toEqual([{ kind: 'check', status: 'succeeded', targetVersion: '2.1.0', startedAt: 1000, endedAt: 1075, elapsedMs: 75 }]);
  });

  it('leaves its records in the operation history as the diagnostics show them', async () => {
    const operationHistory = createOperationHistory({ clock: () => 99 });
    register(releaseUpdater(), operationHistory);
    framework.checkAnswer = { TargetFullRelease: TARGET, IsDowngrade: false };
    await main.invoke('kivo-update:check');
    // Changed after the updater was built, so the second check of the same updater fails where the
    // first succeeded.
    feed = '';
    await main.invoke('kivo-update:check');
    // The newest record comes first. Each id begins with the operation's own end time, 1225 or
    // 1075, and not with the 99 given by the history's clock.
    expect(operationHistory.list()).toEqual([
      { id: '1225-1', category: 'update', status: 'failed', startedAt: 1150, endedAt: 1225, details: { kind: 'check', reason: 'update_feed_not_configured', elapsedMs: 75 } },
      { id: '1075-1', category: 'update', status: 'succeeded', startedAt: 1000, endedAt: 1075, details: { kind: 'check', targetVersion: '2.1.0', elapsedMs: 75 } },
    ]);
  });

  it('pushes each progress event of a download to the calling page only, after which it is recorded', async () => {
    register();
    // This page has the same role as the caller, so its empty list proves that progress goes to
    // the invoking page and not to every page of that role.
    const other = open('main-app');
    framework.checkAnswer = { TargetFullRelease: TARGET, IsDowngrade: false };
    await main.invoke('kivo-update:check');
    await expect(main.invoke('kivo-update:download')).resolves.toMatchObject({ ok: true, data: { pendingRestart: { version: '2.1.0' } } });
    expect(progressPushes(main)).toEqual([
      { progress: 50, version: '2.1.0' },
      { progress: 100, version: '2.1.0' },
    ]);
    expect(progressPushes(other)).toEqual([]);
    expect(records.map((r) => [r.kind, r.status, r.targetVersion])).toEqual([
      ['check', 'succeeded', '2.1.0'],
      ['download', 'succeeded', '2.1.0'],
    ]);
  });

  it('still answers and records a download whose page went away', async () => {
    register();
    framework.checkAnswer = { TargetFullRelease: TARGET, IsDowngrade: false };
    await main.invoke('kivo-update:check');
    // The promise executor assigns release synchronously, but the type checker cannot see that,
    // hence the definite assignment mark.
    let release!: () => void;
    framework.gate = new Promise<void>((resolve) => (release = resolve));
    const downloading = main.invoke('kivo-update:download');
    // The page may only be destroyed once the download has reached the framework; otherwise the
    // test would not cover a page lost in mid-download.
    await vi.waitFor(() => expect(framework.downloads).toHaveLength(1));
    main.destroy();
    framework.gate = undefined;
    release();
    await expect(downloading).resolves.toMatchObject({ ok: true });
    expect(progressPushes(main)).toEqual([]);
    expect(records.at(-1)).toMatchObject({ kind: 'download', status: 'succeeded' });
  });

  it('records failures with their code and never the error text', async () => {
    feed = '';
    register();
    await expect(main.invoke('kivo-update:check')).resolves.toEqual({ ok: false, reason: 'update_feed_not_configured' });
    await expect(main.invoke('kivo-update:apply')).resolves.toEqual({ ok: false, reason: 'update_feed_not_configured' });
    feed = 'https://updates.example.com/internal';
    // The number in this message is a marker: the last assertion looks for it in the serialized
    // records, which covers every field at once.
    framework.checkAnswer = new Error('feed answered 503');
    await main.invoke('kivo-update:check');
    await expect(main.invoke('kivo-update:apply')).resolves.toEqual({ ok: false, reason: 'no_downloaded_update' });
    expect(records.map(({ kind, status, reason }) => ({ kind, status, reason }))).toEqual([
      { kind: 'check', status: 'failed', reason: 'update_feed_not_configured' },
      { kind: 'apply', status: 'failed', reason: 'update_feed_not_configured' },
      { kind: 'check', status: 'failed', reason: 'update_check_failed' },
      { kind: 'apply', status: 'failed', reason: 'no_downloaded_update' },
    ]);
    expect(JSON.stringify(records)).not.toContain('503');
  });

  it('records a busy refusal as a failed check', async () => {
    register();
    let release!: () => void;
    framework.gate = new Promise<void>((resolve) => (release = resolve));
    const first = main.invoke('kivo-update:check');
    await expect(main.invoke('kivo-update:check')).resolves.toEqual({ ok: false, reason: 'update_checking' });
    release();
    await first;
    // Records follow the order of finishing, not of starting. The refused second check ends while
    // the first is still held at the gate, so it comes first.
    expect(records.map((r) => [r.kind, r.status, r.reason])).toEqual([
      ['check', 'failed', 'update_checking'],
      ['check', 'succeeded', undefined],
    ]);
  });

  it('records a successful apply before its answer, and quits only later', async () => {
    register();
    framework.checkAnswer = { TargetFullRelease: TARGET, IsDowngrade: false };
    await main.invoke('kivo-update:check');
    await main.invoke('kivo-update:download');
    await expect(main.invoke('kivo-update:apply')).resolves.toEqual({ ok: true });
    // By now the clock has served a check and a download, so only the duration is pinned: one step
    // of 75 between the two readings.
    expect(records.at(-1)).toEqual({ kind: 'apply', status: 'succeeded', startedAt: expect.any(Number), endedAt: expect.any(Number), elapsedMs: 75 });
    // The answer has arrived while the quit is still a waiting handler, which this test never
    // runs.
    expect(timers).toHaveLength(1);
  });

  it('records an apply whose result is there at once before it returns', () => {
    const inner: DesktopUpdater = {
      getStatus: () => ({ ok: true }),
      check: async () => ({ ok: true }),
      download: async () => ({ ok: true }),
      apply: () => ({ ok: true }),
    };
    const wrapped = withOperationRecording(inner, history, { clock: () => 5 });
    // There is no await here: the wrapper must hand back a plain result as it is and write the
    // record before returning. Wrapping it in a promise would break both expectations.
    expect(wrapped.apply()).toEqual({ ok: true });
    expect(records).toEqual([{ kind: 'apply', status: 'succeeded', startedAt: 5, endedAt: 5, elapsedMs: 0 }]);
  });

  it('answers a framework that cannot make a manager as provider_unavailable, and records it', async () => {
    framework.createError = new Error('no installed package');
    register();
    // The page receives the framework's message next to the code, whereas the record is checked
    // for the code.
    await expect(main.invoke('kivo-update:check')).resolves.toEqual({ ok: false, reason: 'update_provider_unavailable', error: 'no installed package' });
    expect(records).toEqual([expect.objectContaining({ kind: 'check', status: 'failed', reason: 'update_provider_unavailable' })]);
  });

  it('keeps results when the history throws', async () => {
    register(releaseUpdater(), {
      recordUpdate: () => {
        throw new Error('history full');
      },
    });
    // With no checkAnswer set, the framework reports no update, which is still a success. The
    // recorder's exception must not replace that answer.
    await expect(main.invoke('kivo-update:check')).resolves.toEqual({ ok: true, data: { available: false, update: null } });
  });

  it.each<[string, WindowRole | undefined, unknown, string]>([
    ['the chat window', 'chat-window', undefined, 'IPC_FORBIDDEN'],
    ['a page of no role', undefined, undefined, 'IPC_FORBIDDEN'],
    ['an input value', 'main-app', {}, 'IPC_INVALID_PAYLOAD'],
  ])('refuses %s before the updater, leaving no record', async (_case, role, input, refusal) => {
    register();
    const page = role ? open(role) : host.openPage({ url: APP_URL });
    // A refusal by the bus rejects the call, unlike an updater failure, which resolves with ok set
    // to false and a reason.
    await expect(page.invoke('kivo-update:check', input)).rejects.toThrow(refusal);
    expect(records).toEqual([]);
    // No feed ever reached the framework, which shows that the call was stopped before the updater
    // did any work.
    expect(framework.feeds).toEqual([]);
  });
});

describe('what a record holds', () => {
  it.each<[unknown, string | undefined]>([
    ['update_downloading', 'update_downloading'],
    ['no_checked_update', 'no_checked_update'],
    ['network_down', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reason %j is kept as %j', (reason, expected) => {
    // Known codes pass through unchanged and anything else becomes undefined, so free text cannot
    // enter a record as a reason.
    expect(normalizeUpdateReason(reason)).toBe(expected);
  });

  it.each<[string, 'check' | 'download' | 'apply', unknown, string | undefined]>([
    ['a check that found an update', 'check', { available: true, update: { target: { version: '2.1.0' } } }, '2.1.0'],
    ['a check that found nothing', 'check', { available: false, update: null }, undefined],
    ['a download with a waiting package', 'download', { pendingRestart: { version: '2.1.1' }, update: { target: { version: '2.1.0' } } }, '2.1.1'],
    ['a download whose waiting package is null', 'download', { pendingRestart: null, update: { target: { version: '2.1.0' } } }, '2.1.0'],
    ['an apply', 'apply', { update: { target: { version: '2.1.0' } } }, undefined],
    ['no data', 'check', undefined, undefined],
  ])('target version of %s', (_case, kind, data, expected) => {
    // For a download the waiting package wins over the checked target, so 2.1.1 is kept rather
    // than 2.1.0; when it is null, the target's 2.1.0 is used. An apply yields no version even if
    // its data holds one.
    expect(targetVersionFromSuccess(kind, data)).toBe(expected);
  });

  it('records a failure outside the nine codes without a reason', async () => {
    const inner: DesktopUpdater = {
      getStatus: () => ({ ok: true }),
      check: async (): Promise<DesktopUpdateResult<never>> => ({ ok: false, reason: 'something_else' }),
      download: async () => ({ ok: true }),
      apply: () => ({ ok: true }),
    };
    await withOperationRecording(inner, history, { clock: () => 1 }).check();
    // The unknown code is dropped but the failure is still recorded. toEqual treats a missing key
    // and an undefined one alike, so this does not tell whether the reason key is present.
    expect(records).toEqual([{ kind: 'check', status: 'failed', startedAt: 1, endedAt: 1, elapsedMs: 0 }]);
  });
});
