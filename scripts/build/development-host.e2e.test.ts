// The development run's host bundle: kept while it matches its sources,
// bundled again when it does not, and run as `npm start` runs it, against the
// built UI and the stand-in backend in real headless Chromium.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playwrightDriver } from '../../host/platform/chromium-window-shell/playwright-driver.js';
import { until } from '../../host/test-support/wait-until.js';
import { DEV_REMOTE_DEBUGGING_PORT_VARIABLE } from '../../host/main/run-host.js';
import { freePort } from '../free-port.js';
import { REPO_ROOT, developmentHostProgram, isolatedDevHostEnv, spawnHost, type HostProcess } from '../host-process.js';
import { startStandInBackend, type StandInBackend } from '../stand-in-backend/server.js';
import { buildUi, serveUi, type BuiltUi, type UiServer } from '../ui-server.js';
import { APP_ROOT } from '../app-root.js';
import { DEVELOPMENT_HOST_PROGRAM, EARLIER_BUNDLE_LIFETIME_MS, bundleDevelopmentHost, developmentHostStale, ensureDevelopmentHost } from './development-host.js';

/**
 * Older than any source file, so a bundle stamped with it counts as out of date.
 */
const LONG_AGO = new Date('2001-01-01T00:00:00Z');

describe('the development host bundle', () => {
  let dir: string;

  beforeAll(async () => {
    // The host folder inside the new temporary folder is not created here, so the first test
    // starts with no bundle at all. The tests of this block share it and run in order.
    dir = path.join(await mkdtemp(path.join(tmpdir(), 'kivo-dev-host-')), 'host');
  });

  afterAll(async () => {
    // Removes the temporary folder itself, the parent of the bundle's folder.
    await rm(path.dirname(dir), { recursive: true, force: true });
  });

  // Counts bundlings through onBundle, which is called only when the bundle is stale: 1 means it
  // was bundled by this call, 0 that it was kept.
  async function ensureCounting(): Promise<number> {
    let bundled = 0;
    const program = await ensureDevelopmentHost({ dir, onBundle: () => (bundled += 1) });
    expect(program).toBe(path.join(dir, DEVELOPMENT_HOST_PROGRAM));
    return bundled;
  }

  it('is bundled when missing and kept while nothing it was built from changed', async () => {
    expect(await ensureCounting()).toBe(1);
    // The sources' own build values: nothing baked.
    const code = (await readdir(dir)).filter((file) => file.endsWith('.mjs')).map((file) => readFileSync(path.join(dir, file), 'utf8'));
    // esbuild heads each module in unminified output with its path, so this finds the defaults
    // module's own source in the bundle.
    expect(code.some((text) => text.includes('// host/main/build-defaults.ts'))).toBe(true);
    expect(code.some((text) => text.includes('Values baked by the build.'))).toBe(false);
    // The window shell's page scripts are baked in, and their sources are inputs of the bundle.
    expect(code.some((text) => text.includes('kivo-shell-channel'))).toBe(true);
    // The page scripts are bundled apart from the host, so they reach the manifest only because
    // their inputs are merged into it.
    const manifest = JSON.parse(readFileSync(path.join(dir, 'host-inputs.json'), 'utf8')) as { inputs: string[] };
    expect(manifest.inputs).toEqual(expect.arrayContaining(['host/platform/chromium-window-shell/page-scripts/main-world-stub.ts', 'tsconfig.page-scripts.json']));
    expect(await ensureCounting()).toBe(0);
  });

  it.each([
    ['its files are older than its sources', async (files: string[]) => Promise.all(files.map((file) => utimes(path.join(dir, file), LONG_AGO, LONG_AGO)))],
    ['a chunk is missing', async (files: string[]) => rm(path.join(dir, files.find((file) => file !== DEVELOPMENT_HOST_PROGRAM && file.endsWith('.mjs'))!))],
    ['its bundling was cut short before the manifest', async () => rm(path.join(dir, 'host-inputs.json'))],
  ])('is bundled again when %s', async (_case, spoil) => {
    // Each case starts from a bundle that is up to date, so the staleness seen below comes from
    // that case's damage alone.
    await ensureDevelopmentHost({ dir });
    const files = (await readdir(dir)).filter((file) => file.endsWith('.mjs'));
    await spoil(files);
    // Checked before ensureCounting, which repairs the bundle; the check after it shows that the
    // new bundle counts as fresh.
    expect(await developmentHostStale(APP_ROOT, dir)).toBe(true);
    expect(await ensureCounting()).toBe(1);
    expect(await developmentHostStale(APP_ROOT, dir)).toBe(false);
  });

  it('removes files of earlier bundles only once they are a day old', async () => {
    // One clock reading serves both the file's age and the bundling, so the time the bundling
    // takes cannot shift the result.
    const now = Date.now();
    await writeFile(path.join(dir, 'composition-root-OLDHASH.mjs'), '// an earlier bundle');
    await writeFile(path.join(dir, 'composition-root-NEWHASH.mjs'), '// an earlier bundle, still recent');
    // One minute past the limit: an age of 86,460,000 ms against 86,400,000 ms. The other file was
    // written just now, so its age is near zero and it stays.
    const aged = new Date(now - EARLIER_BUNDLE_LIFETIME_MS - 60_000);
    await utimes(path.join(dir, 'composition-root-OLDHASH.mjs'), aged, aged);
    // Called directly, because ensureDevelopmentHost would skip a fresh bundle and with it the
    // removal of earlier files.
    await bundleDevelopmentHost(APP_ROOT, dir, now);
    const files = await readdir(dir);
    expect(files).not.toContain('composition-root-OLDHASH.mjs');
    expect(files).toContain('composition-root-NEWHASH.mjs');
    expect(files).toContain(DEVELOPMENT_HOST_PROGRAM);
  });
});

describe('the development run’s host program', () => {
  let built: BuiltUi;
  let ui: UiServer;
  let backend: StandInBackend;
  let home: string;
  let host: HostProcess | undefined;
  let devtools: Browser | undefined;

  beforeAll(async () => {
    // The UI build and the backend do not depend on each other; the UI server needs the built
    // folder, so it starts afterwards.
    [built, backend] = await Promise.all([buildUi(), startStandInBackend()]);
    ui = await serveUi(built.dir);
    home = await mkdtemp(path.join(tmpdir(), 'kivo-dev-host-run-'));
  });

  afterAll(async () => {
    // The browser connection goes first, and its failure is ignored because the host may already
    // have stopped. The optional calls cover a setup or test that failed before everything was
    // started.
    await devtools?.close().catch(() => undefined);
    await host?.stop();
    await Promise.all([ui?.close(), backend?.close()]);
    built?.remove();
    await rm(home, { recursive: true, force: true });
  });

  it('runs from dist/host without a TypeScript loader, opens the main window and finds the bundled skills', async () => {
    const program = await developmentHostProgram();
    // The program's path is the sole argument, so no loader option is passed to the process.
    expect(program.args).toEqual([path.join(REPO_ROOT, 'dist', 'host', DEVELOPMENT_HOST_PROGRAM)]);
    const port = await freePort();
    // The port chosen here is handed to the host through its environment, and the test connects to
    // the same port below.
    host = spawnHost({ env: { ...isolatedDevHostEnv(home, ui, backend), [DEV_REMOTE_DEBUGGING_PORT_VARIABLE]: String(port) }, program, stderr: 'ignore' });
    await expect(host.loaded).resolves.toMatchObject({ headless: true });

    devtools = await playwrightDriver().chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // A function, not a list: each poll looks at the pages open at that moment, since the main
    // page may appear after the connection is made.
    const pages = () => devtools!.contexts().flatMap((context) => context.pages());
    const main = (await until(() => pages().find((page) => page.url().startsWith(ui.origin)), Boolean, 'the main page'))!;
    // An evaluation can throw while the page is still navigating; that counts as not there yet,
    // and the polling goes on.
    await until(() => main.evaluate<boolean>('document.body.innerText.includes("登录")').catch(() => false), Boolean, 'the sign-in button');
    // The page reads its endpoint through the bridge, so this covers the path from the host's
    // run-time environment to the UI.
    expect(await main.evaluate<string>('window.kivoDesktop.config.read().then((s) => s.kivoBase)')).toBe(backend.base);
    const skills = await main.evaluate<Array<{ id: string; source: string }>>('window.kivoDesktop.localExecutor.listSkills()');
    // A built-in skill in the list shows that a host running from dist/host finds the application
    // folder's resources.
    expect(skills.filter((skill) => skill.source === 'builtin').map((skill) => skill.id)).toContain('kivo.builtin:attendance/internal-test-attendance');
    await mkdir(path.join(REPO_ROOT, 'test-artifacts'), { recursive: true });
    await main.screenshot({ path: path.join(REPO_ROOT, 'test-artifacts', 'development-host-main-window.png') });

    // A clean exit is part of the test: the host must end with code 0, and only then is its
    // instance socket expected to be gone.
    await expect(host.stop()).resolves.toBe(0);
    expect(existsSync(path.join(home, 'run', 'ridazive', 'instance.sock'))).toBe(false);
  }, 120_000);
});
