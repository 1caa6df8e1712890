// Speech input and in-app updates end to end: the composition root over the
// real Chromium window shell (headless), the bundled bridge scripts and the
// built UI. On Linux speech input answers unsupported; a "darwin" host runs the
// stand-in speech executable as its development helper and the real update
// framework against the stand-in release feed and an installed program's
// folder laid out for it.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../scripts/stand-in-backend/server.js';
import { installStandInSpeechHelper } from '../speech/speech-fakes.fixture.js';
import { layOutInstalledApp, type InstalledApp } from '../../scripts/stand-in-update-feed/installed-app.js';
import { startStandInUpdateFeed, type StandInUpdateFeed } from '../../scripts/stand-in-update-feed/server.js';
import type { ChromiumWindowShell } from '../platform/chromium-window-shell/shell.js';
import type { ShellPageContext } from '../platform/window-shell.js';
import type { BridgeScripts } from './bridge-scripts.js';
import type { Host, HostPlatform, HostTuning } from './composition-root.js';
import { spyOnPushes } from '../test-support/push-spy.js';
import { until as waitUntil } from '../test-support/wait-until.js';
import { REPO_ROOT } from '../test-support/repo-root.js';
import { bundleTestBridges, startHost, startTestUi, type TestUi } from '../test-support/start-host.js';


/**
 * Shared by both describe blocks: each starts its own host with a home under this folder, while
 * the UI server, the backend and the bundled bridges are started once.
 */
let root: string;
let ui: TestUi;
let backend: StandInBackend;
let bridges: BridgeScripts;

interface RunningHost {
  host: Host;
  shell: ChromiumWindowShell;
  /** Channels pushed to the main window's page, in order. */
  mainPushes: string[];
}

/** Waits until `check` holds. */
const until = async (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> => {
  // Boolean is the acceptance test, so any truthy answer from the check ends the wait.
  await waitUntil(check, Boolean, what, { timeoutMs });
};

/**
 * The caller's tuning is spread last, so it adds to the prebuilt bridges or replaces them. The
 * bridges are read when the host asks for them, which must be after the outer beforeAll has
 * bundled them.
 */
async function startRunningHost(name: string, overrides: Partial<HostPlatform>, tuning: HostTuning = {}): Promise<RunningHost> {
  const { host, shell } = await startHost({
    shell: 'chromium',
    home: path.join(root, name),
    backend,
    rendererUrl: ui.server?.origin,
    appVersion: '2.0.0',
    overrides,
    tuning: { loadBridgeScripts: async () => bridges, ...tuning },
  });
  // The spy is attached once the host has started, so pushes sent during startup are not in the
  // list. Counts taken from it are best compared with an earlier count.
  return { host, shell, mainPushes: spyOnPushes(host.windows.mainWindow!.contents) };
}

/**
 * Looked up at each call; the non-null assertion holds only while the main window is open, so not
 * after the host has quit.
 */
const mainPage = (running: RunningHost): ShellPageContext => running.host.windows.mainWindow!.contents;
/**
 * The type argument is a plain cast: nothing checks that the script's answer has that shape.
 */
const run = <T>(page: ShellPageContext, source: string) => page.executeScript(source) as Promise<T>;

async function screenshot(running: RunningHost, name: string): Promise<void> {
  const main = running.host.windows.mainWindow!;
  // The picture comes over the DevTools protocol as base64 text, which is decoded before it is
  // written.
  const { data } = await running.shell.devtoolsChannel(main)!.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
  mkdirSync(path.join(REPO_ROOT, 'test-artifacts'), { recursive: true });
  await writeFile(path.join(REPO_ROOT, 'test-artifacts', name), Buffer.from(data, 'base64'));
}

/** Subscribes a page to speech events, kept in `window.__speech`. */
const LISTEN_TO_SPEECH = 'window.__speech = []; window.kivoDesktop.speech.onEvent((event) => window.__speech.push(event)); true';
/**
 * Returns everything received since the page subscribed, across dictations, so a test looks at the
 * first or last entry or counts by type. The page must have run LISTEN_TO_SPEECH first.
 */
const speechSeen = (page: ShellPageContext) => run<{ type: string; text?: string; state?: string }[]>(page, 'window.__speech');

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kivo-e2e-speech-updates-'));
  // The temporary folder has to exist before this line, because the bridges are bundled into it;
  // the three starts don't depend on one another and run together.
  [ui, backend, bridges] = await Promise.all([startTestUi(), startStandInBackend(), bundleTestBridges(root)]);
}, 90_000);

afterAll(async () => {
  // Optional calls keep the cleanup from throwing over a server that was not assigned because the
  // setup failed.
  await Promise.all([ui?.close(), backend?.close()]);
  await rm(root, { recursive: true, force: true });
});

describe('on Linux', () => {
  let linux: RunningHost;
  beforeAll(async () => {
    linux = await startRunningHost('linux', {});
  }, 60_000);
  afterAll(async () => {
    await linux?.host.quit();
  });

  it('answers that speech input is unsupported, and that updates are off without a feed', async () => {
    const page = mainPage(linux);
    // The same availability object is expected twice: as the direct answer, and nested in the
    // refusal of a start.
    const unsupported = { available: false, platform: 'linux', reason: 'unsupported_platform' };
    await expect(run(page, 'window.kivoDesktop.speech.isAvailable()')).resolves.toEqual(unsupported);
    await expect(run(page, 'window.kivoDesktop.speech.start({ locale: "zh-CN" })')).resolves.toEqual({ ok: false, error: 'unsupported_platform', availability: unsupported });
    // Asking for the status succeeds even with updates off, and says so through enabled: false; it
    // is the check below that is refused with a reason.
    await expect(run(page, 'window.kivoDesktop.update.getStatus()')).resolves.toEqual({ ok: true, data: { enabled: false, isPackaged: false, currentVersion: '2.0.0', pendingRestart: null } });
    await expect(run(page, 'window.kivoDesktop.update.check()')).resolves.toEqual({ ok: false, reason: 'update_feed_not_configured' });
  });
});

describe('on macOS, with the stand-in speech executable, a release feed and an installed program', () => {
  let mac: RunningHost;
  let feed: StandInUpdateFeed;
  let app: InstalledApp;
  let speechLog: string;
  let speechMode: string;

  // Reads the log afresh at each call, so it can be polled. Each line is one JSON record: those
  // with argv mark a launch of the helper, those with signal a signal it received. Before the
  // first launch there is no file, which counts as no entries; the filter drops the empty string
  // after the last newline.
  const speechLogEntries = () =>
    existsSync(speechLog)
      ? readFileSync(speechLog, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { argv?: string[]; pid?: number; signal?: string })
      : [];

  beforeAll(async () => {
    const appRoot = path.join(root, 'mac-app-root');
    speechLog = path.join(root, 'speech.log');
    speechMode = path.join(root, 'speech-mode');
    // The helper and the feed come before the host: the helper sits in the appRoot the host is
    // given, and the feed's URL goes into its environment. The installed program is laid out as
    // 2.0.0, the version the host reports, so the feed's 2.1.0 counts as newer.
    installStandInSpeechHelper(appRoot, { modeFile: speechMode, logFile: speechLog });
    feed = await startStandInUpdateFeed({ releases: [{ version: '2.1.0', payloadBytes: 2 * 1024 * 1024, notesMarkdown: '考勤导出更快' }] });
    app = layOutInstalledApp(path.join(root, 'installed'), { version: '2.0.0' });
    mac = await startRunningHost('mac', {
      platform: 'darwin',
      appRoot,
      env: { KIVO_DEV_KIVO_ORIGIN: backend.origin, KIVO_DEV_KIVO_BASE_PATH: backend.basePath, KIVO_DEV_RENDERER_URL: ui.server!.origin, KIVO_UPDATE_URL: feed.url },
    }, { updateLocator: app.locator });
  }, 60_000);

  afterAll(async () => {
    await mac?.host.quit();
    await feed?.close();
    // The update test leaves a helper running that ignores SIGTERM, so every logged process gets
    // SIGKILL. Records without a pid are skipped, and killing a process that has already exited
    // throws, hence the catch.
    for (const { pid } of speechLogEntries()) {
      if (pid === undefined) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  });

  it('carries dictation to the page that started it, moves it to the chat window, and stops it when that window closes', async () => {
    const main = mainPage(mac);
    await run(main, LISTEN_TO_SPEECH);
    await expect(run(main, 'window.kivoDesktop.speech.isAvailable()')).resolves.toEqual({ available: true, platform: 'darwin' });
    // The locale is given with a space here, yet the helper's logged arguments below must read
    // zh-CN.
    await expect(run(main, 'window.kivoDesktop.speech.start({ locale: "zh CN" })')).resolves.toEqual({ ok: true });
    await until(async () => (await speechSeen(main)).some((event) => event.type === 'result'), 'a transcript in the main window');
    expect((await speechSeen(main))[0]).toEqual({ type: 'state', state: 'recording' });
    expect(speechLogEntries()[0]?.argv).toEqual(['--locale', 'zh-CN']);
    await screenshot(mac, 'speech-dictation-main-window.png');

    await expect(run(main, 'window.kivoDesktop.chat.openWindow({}).then((r) => r.ok)')).resolves.toBe(true);
    // The window counts as ready only once its page has its final address and has finished
    // loading; a subscription made earlier would be lost with the page it ran in.
    await until(() => {
      const chat = mac.host.windows.chatWindow;
      return chat !== undefined && chat.contents.url().endsWith('#/chat') && !chat.contents.isLoading();
    }, 'the chat window');
    const chat = mac.host.windows.chatWindow!.contents;
    await run(chat, LISTEN_TO_SPEECH);
    // The chat page subscribes before it starts, so it misses no event. Its start takes over the
    // running dictation and launches no second helper.
    await expect(run(chat, 'window.kivoDesktop.speech.start({ locale: "zh-CN" })')).resolves.toEqual({ ok: true, alreadyRunning: true });
    // The count is taken after the move was answered. Two further transcripts must then reach the
    // chat window while this number stays the same, which shows that the main page no longer
    // receives events.
    const toMainAtMove = mac.mainPushes.filter((channel) => channel === 'kivo-speech:event').length;
    await until(async () => (await speechSeen(chat)).filter((event) => event.type === 'result').length >= 2, 'transcripts in the chat window');
    expect(mac.mainPushes.filter((channel) => channel === 'kivo-speech:event').length).toBe(toMainAtMove);

    mac.host.windows.chatWindow!.close();
    await until(() => speechLogEntries().some((entry) => entry.signal === 'SIGTERM'), 'the helper to be told to stop');
    // Until the stopped helper has exited, a start answers "stopping_in_progress".
    await until(async () => (await run<{ ok: boolean; error?: string }>(main, 'window.kivoDesktop.speech.start()')).ok, 'a fresh dictation to start');
    // Exactly two launches in the log: the first dictation and this one. The chat window's start
    // and the refused retries above must not have launched a helper.
    await until(() => speechLogEntries().filter((entry) => entry.argv).length === 2, 'a fresh dictation');
    await expect(run(main, 'window.kivoDesktop.speech.stop()')).resolves.toEqual({ ok: true });
    await until(async () => (await speechSeen(main)).at(-1)?.state === 'stopped', 'the stopped event');

    // The history lists the newest record first, so at(-1) is the oldest speech record: the
    // availability question that opened this test.
    const speechRecords = mac.host.operationHistory.list().filter((record) => record.category === 'speech');
    expect(speechRecords.at(-1)).toMatchObject({ status: 'succeeded', details: { eventType: 'availability' } });
    expect(speechRecords.some((record) => record.details.eventType === 'state' && record.details.state === 'recording')).toBe(true);
    // The whole records are searched as JSON text, so none of these strings, the requested locale
    // among them, may appear in any field.
    expect(JSON.stringify(speechRecords)).not.toMatch(/你好|RidaZive|zh-CN|kivo-speech-input/);
  }, 60_000);

  // Runs on the same host after the dictation test and relies on it: the wait for a third launch
  // below counts the two made there.
  it('checks, downloads with progress to the main page only, verifies and applies an update, then quits with the speech helper told to stop once', async () => {
    const main = mainPage(mac);
    await run(main, 'window.__progress = []; window.kivoDesktop.update.onDownloadProgress((event) => window.__progress.push(event)); true');
    await expect(run(main, 'window.kivoDesktop.update.getStatus()')).resolves.toMatchObject({ ok: true, data: { enabled: true, currentVersion: '2.0.0', appId: 'RidaZive' } });
    await expect(run(main, 'window.kivoDesktop.update.check()')).resolves.toMatchObject({
      ok: true,
      data: { available: true, update: { target: { version: '2.1.0', notesMarkdown: '考勤导出更快' } } },
    });
    // A download cut short is a failure, and the retry fetches and verifies the package again.
    feed.mode = 'cut-short';
    await expect(run(main, 'window.kivoDesktop.update.download()')).resolves.toMatchObject({ ok: false, reason: 'update_download_failed' });
    // The failed download must leave nothing that could be applied.
    await expect(run(main, 'window.kivoDesktop.update.apply()')).resolves.toEqual({ ok: false, reason: 'no_downloaded_update' });
    feed.mode = 'ok';
    // Empties the list but keeps the subscription, so what follows holds the second download's
    // events only.
    await run(main, 'window.__progress = []; true');
    await expect(run(main, 'window.kivoDesktop.update.download()')).resolves.toMatchObject({ ok: true, data: { pendingRestart: { version: '2.1.0' } } });
    const progress = await run<{ progress: number; version: string }[]>(main, 'window.__progress');
    expect(progress.at(-1)).toEqual({ progress: 100, version: '2.1.0' });
    // The spy has counted since the host started, while the page's list was emptied after the
    // first download. Equal counts therefore also mean that the cut-short download pushed no
    // progress.
    expect(mac.mainPushes.filter((channel) => channel === 'kivo-update:download-progress')).toHaveLength(progress.length);
    await screenshot(mac, 'update-downloaded-main-window.png');
    const updateRecords = mac.host.operationHistory.list().filter((record) => record.category === 'update');
    // Newest first, so the list reads backwards from the good download to the check. The refused
    // apply is recorded too, failures carry no target version, and the status query leaves no
    // record.
    expect(updateRecords.map((record) => [record.status, record.details.kind, record.details.targetVersion])).toEqual([
      ['succeeded', 'download', '2.1.0'],
      ['failed', 'apply', undefined],
      ['failed', 'download', undefined],
      ['succeeded', 'check', '2.1.0'],
    ]);

    // Dictation through SIGTERM: at quit the helper is told to stop, and never killed.
    await writeFile(speechMode, 'ignore-sigterm');
    await until(async () => (await run<{ ok: boolean }>(main, 'window.kivoDesktop.speech.start()')).ok, 'the third dictation to start');
    await until(() => speechLogEntries().filter((entry) => entry.argv).length === 3, 'the third dictation');
    // The newest launch record belongs to the helper now dictating; its pid is kept to test later
    // whether it still lives.
    const dictating = speechLogEntries().filter((entry) => entry.argv).at(-1)!.pid!;
    // Earlier dictations have already logged SIGTERMs, so the quit is judged by the increase:
    // exactly one more.
    const termsBefore = speechLogEntries().filter((entry) => entry.signal === 'SIGTERM').length;

    const appliedAt = Date.now();
    await expect(run(main, 'window.kivoDesktop.update.apply()')).resolves.toEqual({ ok: true });
    // The test never calls quit here: applying the update makes the host quit by itself, after the
    // page has had its answer.
    await mac.host.quitted;
    // The newest update record is the apply (the dictation's own records may still come in after it).
    expect(mac.host.operationHistory.list().find((record) => record.category === 'update')).toMatchObject({ status: 'succeeded', details: { kind: 'apply' } });
    expect(Date.now() - appliedAt).toBeGreaterThanOrEqual(150);
    // One updater start only. The host runs inside the test process, so the pid the updater is
    // told to wait for is the test's own.
    expect(app.updaterStarts()).toEqual([['apply', '--waitPid', String(process.pid), '--package', path.join(app.packagesDir, 'RidaZive-2.1.0-full.nupkg')]]);

    await until(() => speechLogEntries().filter((entry) => entry.signal === 'SIGTERM').length === termsBefore + 1, 'SIGTERM at quit');
    // Past the stop grace period the helper is still alive: no SIGKILL followed.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // Signal 0 delivers nothing and only asks whether the process exists; it throws once the
    // process is gone.
    expect(() => process.kill(dictating, 0)).not.toThrow();
  }, 60_000);
});
