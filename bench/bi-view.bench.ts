/**
 * The embedded BI view: how long a "kivo-bi:set-bounds" takes from the page's
 * call until the view's frame stands at the new rectangle, beside the bus
 * round trip of a no-input command ("kivo-bi:hide" with no view open) in the
 * same run. Measured in the main window's page, through the real host over
 * the Chromium shell (headless), the bundled bridges, the built UI and the
 * stand-in backend with its Kivo Data stand-in. Goal: p99 under one frame
 * (16.7 ms).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createHost } from '../host/main/composition-root.js';
import { bundleBridgeScripts } from '../host/main/bridge-scripts.js';
import { ChromiumWindowShell } from '../host/platform/chromium-window-shell/shell.js';
import { BufferedFileOpenRequests } from '../host/platform/os-file-open.js';
import { RecordingNotifications } from '../host/platform/os-notifications.js';
import { FakeSecretProtection } from '../host/platform/secret-protection-fake.js';
import { RecordingSystemBrowser } from '../host/platform/system-browser.js';
import { ScriptedNativeDialogs } from '../host/platform/native-dialogs.js';
import { RecordingDesktopHandoff } from '../host/platform/os-desktop.js';
import { startStandInBackend } from '../scripts/stand-in-backend/server.js';
import { buildUi, serveUi } from '../scripts/ui-server.js';
import { printFigure, printRow, summarize } from './bench-kit.js';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Each loop in the page runs 430 rounds and drops the first 30. With 400 samples kept, the p99 is
 * the 396th in ascending order, so four slower ones may lie above it.
 */
const WARM_UP = 30;
const ROUNDS = 400;
/**
 * The exact limit is 16.666… ms; the labels round it, so a p99 of 16.68 ms still counts as over.
 */
const FRAME_MS = 1000 / 60;

/**
 * Holds the bridges, the configuration and the shell's profile, so one removal at the end clears
 * them all.
 */
const root = await mkdtemp(path.join(os.tmpdir(), 'bi-view-bench-'));
/**
 * These three do not depend on one another and run together. The UI server needs the built
 * directory, and the host's environment needs the origins of both servers, so those steps have to
 * follow.
 */
const [built, backend, bridges] = await Promise.all([buildUi(), startStandInBackend(), bundleBridgeScripts(REPO_ROOT, path.join(root, 'bridges'))]);
const ui = await serveUi(built.dir);
const host = createHost(
  {
    env: {
      XDG_CONFIG_HOME: path.join(root, 'config'),
      KIVO_DEV_KIVO_ORIGIN: backend.origin,
      KIVO_DEV_KIVO_BASE_PATH: backend.basePath,
      KIVO_DEV_RENDERER_URL: ui.origin,
      KIVO_DEV_KIVO_DATA_URL: backend.kivoDataOrigin,
    },
    platform: 'linux',
    homeDir: root,
    appRoot: REPO_ROOT,
    hostCodeDir: path.join(REPO_ROOT, 'host'),
    appVersion: '0.0.0-bench',
    secretProtection: new FakeSecretProtection(),
    notifications: new RecordingNotifications(),
    systemBrowser: new RecordingSystemBrowser(),
    dialogs: new ScriptedNativeDialogs(),
    desktop: new RecordingDesktopHandoff(),
    fileOpenRequests: new BufferedFileOpenRequests(),
    log: { info: () => undefined, warn: () => undefined, error: (line) => console.error(line) },
  },
  { loadBridgeScripts: async () => bridges },
);
const shell = await ChromiumWindowShell.launch({ userDataDir: path.join(root, 'shell'), headless: true, log: () => undefined });
try {
  // The main window's page has to be loaded before it can run the script, and the token is stored
  // before the script opens the view.
  await host.ready(shell);
  await host.firstMainWindowLoad;
  await host.apiClient.persistAuthCallbackToken(backend.mintBackendToken('u-zhangwei'));
  const page = host.windows.mainWindow!.contents;
  // The script is text run in the page, so the counts are filled in here and both ends of each
  // timing use the page's clock. Hiding is timed first, while no view is open. Each rectangle
  // differs from the one before (8, 56, 640, 420, then 9, 57, 641, 421), so the frame cannot
  // already stand there. The time is taken before the call's own reply is awaited, which keeps the
  // reply out of the figure; awaiting it afterwards stops moves from overlapping. Failures come
  // back as an `error` value.
  const result = (await page.executeScript(`(async () => {
    const bi = window.kivoDesktop.bi;
    // A turn of the page's event loop, finer than a timer: the shell's placement arrives between turns.
    const channel = new MessageChannel();
    const turn = () => new Promise((resolve) => { channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
    const frame = () => document.querySelector('iframe[name^="kivo-view-"]');
    const stands = (r) => { const f = frame(); if (!f) return false; const b = f.getBoundingClientRect(); return b.x === r.x && b.y === r.y && b.width === r.width && b.height === r.height; };

    const roundTrips = [];
    for (let i = 0; i < ${WARM_UP + ROUNDS}; i += 1) {
      const start = performance.now();
      await bi.hide();
      if (i >= ${WARM_UP}) roundTrips.push(performance.now() - start);
    }

    const opened = await bi.open({ bounds: { x: 0, y: 0, width: 800, height: 500 }, theme: 'light', locale: 'zh-CN' });
    if (!opened.ok) return { error: 'open: ' + JSON.stringify(opened) };
    const deadline = performance.now() + 15000;
    while (!(frame() && getComputedStyle(frame()).visibility === 'visible')) {
      if (performance.now() > deadline) return { error: 'the view never showed' };
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    const placements = [];
    for (let i = 0; i < ${WARM_UP + ROUNDS}; i += 1) {
      const next = { x: 8 + (i % 40), y: 56 + (i % 24), width: 640 + (i % 90), height: 420 + (i % 70) };
      const start = performance.now();
      const call = bi.setBounds(next);
      while (!stands(next)) {
        if (performance.now() - start > 5000) return { error: 'the frame never stood at ' + JSON.stringify(next) };
        await turn();
      }
      const took = performance.now() - start;
      await call;
      if (i >= ${WARM_UP}) placements.push(took);
    }
    await bi.dispose();
    return { roundTrips, placements };
  })()`)) as { roundTrips?: number[]; placements?: number[]; error?: string };
  // Throws inside the try, so a failed run still goes through the shutdown below.
  if (result.error || !result.placements || !result.roundTrips) throw new Error(result.error ?? 'no samples');
  const placements = summarize(result.placements);
  printRow('no-input command round trip (kivo-bi:hide)', summarize(result.roundTrips));
  printRow('set-bounds until the frame stands there', placements);
  // The figure here is a flag, 1 or 0; the p99 itself stands in the row above.
  printFigure('set-bounds p99 within one frame (16.7 ms)', placements.p99Ms <= FRAME_MS ? 1 : 0, placements.p99Ms <= FRAME_MS ? '(yes)' : '(no)');
} finally {
  // The host quits first, while the servers it talks to are still up. The directories go last,
  // once nothing started here should still be using them.
  await host.quit();
  await Promise.all([ui.close(), backend.close()]);
  built.remove();
  await rm(root, { recursive: true, force: true });
}
