/*
 * These tests drive the development launchers' parts: child supervision, the choice of the UI
 * port, the environments handed on and the backend preflight. Supervision runs in real processes,
 * while the other groups call the functions directly and swap in fakes for ports, npm steps or
 * fetch where the real thing would be slow or unpredictable. What the functions print through the
 * shared io lands in one list, which is renewed before each test. Groups that need files work in a
 * temporary folder made before and removed after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandInBackend } from '../stand-in-backend/server.js';
import type { ToolIo } from '../cli-kit.js';
import { chatSmokePreflight } from './chat-smoke-preflight.js';
import { prepareDevLaunch } from './dev.js';
import { devHostEnv } from './dev-server.js';
import { devUiAddress, devUiWaitNotice, launchDevAppEnv } from './launch-dev-app.js';
import { chooseRendererPort, isPortFree } from './renderer-port.js';

const FIXTURE = path.join(import.meta.dirname, 'supervise-child.fixture.ts');

/** Runs the supervising launcher on `code`; with `signal`, sends it to the launcher once it supervises. */
function supervise(code: string, signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    // The fixture is TypeScript, so the new Node process needs the tsx loader. Its stdout is piped
    // because the 'supervising' line is read from it.
    const launcher = spawn(process.execPath, ['--import', 'tsx', FIXTURE, code], { stdio: ['ignore', 'pipe', 'inherit'] });
    launcher.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // A signal sent during start-up could end the process before its handling is in place, hence
      // the wait for the line and 200 ms more.
      if (signal && chunk.includes('supervising')) setTimeout(() => launcher.kill(signal), 200);
    });
    launcher.once('exit', (exitCode, exitSignal) => resolve({ code: exitCode, signal: exitSignal }));
  });
}

let lines: string[];
/**
 * The closures look up the variable at call time, so a test can assign a fresh list midway and
 * later output goes there. Both streams share the list, which keeps their relative order.
 */
const io: ToolIo = { out: (line) => lines.push(line), err: (line) => lines.push(line) };
beforeEach(() => {
  lines = [];
});

describe('child supervision', () => {
  // A child ended by SIGTERM counts as a normal stop with code 0, whereas SIGKILL shows up as the
  // launcher's own signal. The interval in the last row keeps that child alive until it is
  // stopped.
  it.each<[string, string, NodeJS.Signals | undefined, { code: number | null; signal: NodeJS.Signals | null }]>([
    ['exits 3', 'process.exit(3)', undefined, { code: 3, signal: null }],
    ['ends by SIGTERM', 'process.kill(process.pid, "SIGTERM")', undefined, { code: 0, signal: null }],
    ['ends by SIGKILL', 'process.kill(process.pid, "SIGKILL")', undefined, { code: null, signal: 'SIGKILL' }],
    ['is sent the launcher\'s SIGINT', 'setInterval(() => {}, 1000)', 'SIGINT', { code: 0, signal: null }],
  ])('a child that %s ends the launcher accordingly', async (_name, code, signal, expected) => {
    expect(await supervise(code, signal)).toEqual(expected);
  });
});

describe('the UI server port', () => {
  // Builds a probe that calls just the listed ports busy, so the table needs no real sockets.
  const taken = (...ports: number[]) => async (port: number) => !ports.includes(port);

  // An expected string stands for a rejection. The value '12.5' is no port number and falls back
  // to 8866, and 'true' does not switch the fallback on as '1' does. The last row takes 50 ports,
  // 8866 to 8915, to exhaust the search.
  it.each<[NodeJS.ProcessEnv, number[], { port: number; warning?: string } | string]>([
    [{}, [], { port: 8866 }],
    [{ VITE_KIVO_RENDERER_PORT: '8870' }, [], { port: 8870 }],
    [{ VITE_KIVO_RENDERER_PORT: '12.5' }, [], { port: 8866 }],
    [{}, [8866], 'Port 8866 is already in use. Stop the existing RidaZive dev server or set KIVO_ALLOW_RENDERER_PORT_FALLBACK=1 to use 8867.'],
    [{ KIVO_ALLOW_RENDERER_PORT_FALLBACK: 'true' }, [8866], 'Port 8866 is already in use. Stop the existing RidaZive dev server or set KIVO_ALLOW_RENDERER_PORT_FALLBACK=1 to use 8867.'],
    [{ KIVO_ALLOW_RENDERER_PORT_FALLBACK: '1' }, [8866], { port: 8867, warning: 'Port 8866 is in use; starting RidaZive renderer on 8867.' }],
    [{ KIVO_ALLOW_RENDERER_PORT_FALLBACK: '1' }, Array.from({ length: 50 }, (_, i) => 8866 + i), 'No available renderer port found near 8866'],
  ])('%j with %j taken', async (env, ports, expected) => {
    const chosen = chooseRendererPort(env, 'RidaZive', taken(...ports));
    if (typeof expected === 'string') await expect(chosen).rejects.toThrow(expected);
    else expect(await chosen).toEqual(expected);
  });

  it('probes a real listener, and refuses a port above 65535', async () => {
    const server: Server = createServer();
    // Port 0 lets the system pick a free port, so the test cannot clash with a running server.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    expect(await isPortFree(port)).toBe(false);
    // The close must be awaited, since the port is not free until the listener is gone.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(await isPortFree(port)).toBe(true);
    await expect(chooseRendererPort({ VITE_KIVO_RENDERER_PORT: '70000' }, 'RidaZive')).rejects.toThrow();
  });
});

describe('the launchers\' environments', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'kivo-dev-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('dev creates the example, then hands the server development mode and the port', async () => {
    writeFileSync(path.join(root, 'package.json'), '{"productName":"RidaZive"}');
    // Platform 'linux' keeps the macOS npm steps out on whatever machine runs the test, and the
    // fake probe makes 18900 free.
    const prepared = await prepareDevLaunch(io, { env: { VITE_KIVO_RENDERER_PORT: '18900', HOME: root }, platform: 'linux', root, isPortFree: async () => true });
    expect(prepared).toEqual({ env: { VITE_KIVO_RENDERER_PORT: '18900', HOME: root, KIVO_DEV: '1' } });
    expect(lines).toEqual(['Created missing .env.example.']);
    expect(readFileSync(path.join(root, '.env.example'), 'utf8')).toContain('VITE_KIVO_ORIGIN=http://localhost:8887');

    lines = [];
    const ran: string[] = [];
    // The comma expression records the step, then gives its status. The second step answers 4,
    // which ends the launch before a port is chosen and comes back as the launcher's status. The
    // example file already exists from the first call, so nothing is printed.
    expect(await prepareDevLaunch(io, { env: {}, platform: 'darwin', root, runStep: async (step) => (ran.push(step), step === 'prepare:dev:mac' ? 4 : 0) })).toEqual({ status: 4 });
    expect(ran).toEqual(['build:native:mac', 'prepare:dev:mac']);
    expect(lines).toEqual([]);
  });

  it('launch-dev-app says at once when no development UI server answers where the window will look, and how to start one', async () => {
    expect(devUiAddress({})).toBe('http://127.0.0.1:8866');
    // A given address wins over the port, and the spaces around it are dropped.
    expect(devUiAddress({ KIVO_RENDERER_PORT: '18901', KIVO_DEV_RENDERER_URL: ' http://127.0.0.1:5173 ' })).toBe('http://127.0.0.1:5173');
    // Answering 404 shows that any status counts as a running server.
    const server = createHttpServer((_request, response) => response.writeHead(404).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const env = { KIVO_RENDERER_PORT: String(port) };
    expect(await devUiWaitNotice(env)).toBeUndefined();
    // With the server closed the same address refuses connections, so the unchanged environment
    // now yields the notice.
    await new Promise((resolve) => server.close(resolve));
    const notice = await devUiWaitNotice(env);
    expect(notice).toContain(`No development UI server answers at http://127.0.0.1:${port}`);
    expect(notice).toContain('npm run dev');
    expect(notice).toContain('KIVO_DEV_RENDERER_URL');
  });

  it('both hand the program one development endpoint under the host\'s own names', () => {
    // The shell's two-part endpoint must vanish from both results, or the program would receive
    // two competing forms; unrelated variables pass through.
    const shell = { KIVO_DEV_KIVO_ORIGIN: 'http://shell', KIVO_DEV_KIVO_BASE_PATH: '/x', OTHER: '1' };
    expect(launchDevAppEnv(shell, 'http://localhost:3000')).toEqual({ OTHER: '1', KIVO_DEV: '1', KIVO_DEV_KIVO_BASE: 'http://localhost:3000' });
    expect(devHostEnv(shell, 8866, 'http://localhost:8887')).toEqual({
      OTHER: '1',
      KIVO_DEV: '1',
      KIVO_RENDERER_PORT: '8866',
      KIVO_DEV_RENDERER_URL: 'http://127.0.0.1:8866',
      KIVO_DEV_KIVO_BASE: 'http://localhost:8887',
    });
  });
});

describe('the backend readiness probe', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'kivo-smoke-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('passes against the stand-in with a backend token and never prints it', async () => {
    const backend = await startStandInBackend();
    try {
      const token = backend.mintBackendToken('u-linna');
      const configPath = path.join(root, 'config.json');
      // No credentialRef is written, so the token alone has to satisfy the credential check.
      writeFileSync(configPath, JSON.stringify({ endpointOverride: { origin: backend.origin, basePath: backend.basePath } }));
      // The spaces around the token exercise the trimming; sent untrimmed, it would not be the
      // minted one.
      expect(await chatSmokePreflight(io, { env: { KIVO_SMOKE_BACKEND_TOKEN: ` ${token} ` }, configPath })).toBe(0);
      expect(lines.slice(0, 2)).toEqual([`[chat-smoke] endpoint: ${backend.base}`, '[chat-smoke] endpoint source: desktop config override']);
      // The stand-in refuses a sign-in request without its callback address: reachable all the same.
      expect(lines).toContain('[chat-smoke] authorize: HTTP 400');
      expect(lines).toContain('[chat-smoke] token exchange: HTTP 200');
      expect(lines.join('\n')).not.toContain(token);

      lines = [];
      // The config file still holds its override, so the source line proves that the variable
      // outranks it.
      expect(await chatSmokePreflight(io, { env: { KIVO_SMOKE_KIVO_BASE: backend.base, KIVO_SMOKE_BACKEND_TOKEN: 'not-a-token' }, configPath })).toBe(1);
      expect(lines[1]).toBe('[chat-smoke] endpoint source: KIVO_SMOKE_KIVO_BASE');
      expect(lines).toContain('- token exchange returned HTTP 401');
    } finally {
      await backend.close();
    }
  });

  it.each<[string, number, string[], string[]]>([
    ['a 404 sign-in page with a credential reference', 404, ['[chat-smoke] authorize: HTTP 404', '[chat-smoke] token exchange skipped: the credential lives in the desktop credential vault'], []],
    ['a 503 sign-in page', 503, [], ['- authorize returned HTTP 503']],
  ])('%s', async (_name, status, outLines, failures) => {
    // Every request gets the same status, and with no token in the environment the sign-in probe
    // is the sole request.
    const fake = (async () => new Response('x', { status })) as unknown as typeof fetch;
    const configPath = path.join(root, 'config.json');
    // The credential reference prevents the missing-credential failure, leaving the sign-in status
    // to decide the result.
    writeFileSync(configPath, JSON.stringify({ credentialRef: 'vault:1', endpointOverride: { origin: 'http://o.dev', basePath: '' } }));
    const result = await chatSmokePreflight(io, { env: {}, configPath, fetch: fake });
    expect(result).toBe(failures.length > 0 ? 1 : 0);
    for (const line of [...outLines, ...failures]) expect(lines).toContain(line);
    expect(lines[0]).toBe('[chat-smoke] endpoint: http://o.dev/');
  });

  it('reports an unreachable endpoint and a missing credential together', async () => {
    // The file does not exist, so the settings are empty and the injected base is used. Nothing is
    // expected to listen on port 9, so the connection fails.
    const result = await chatSmokePreflight(io, { env: {}, configPath: path.join(root, 'none.json'), devBase: () => 'http://127.0.0.1:9' });
    expect(result).toBe(1);
    expect(lines).toContain('[chat-smoke] credential ref: missing');
    expect(lines).toContain('[chat-smoke] endpoint source: dev default');
    // The exact list proves that there are two failures, in this order. The reason after
    // 'unreachable:' comes from the runtime, so a pattern matches just the prefix.
    expect(lines.filter((line) => line.startsWith('- '))).toEqual([expect.stringMatching(/^- endpoint is unreachable: /), '- desktop credential is missing: complete the desktop sign-in before the desktop ping check']);
  });
});
