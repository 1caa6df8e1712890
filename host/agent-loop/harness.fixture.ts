/**
 * The host's agent loop wired as the program wires it, against the stand-in
 * backend over loopback: the settings store on a temporary settings file
 * (with the endpoint set to the stand-in and a signed-in account), the backend
 * client over it, the run loop, and the agent-loop commands on the real
 * command bus with an in-memory page host. Shared by the end-to-end tests and
 * the agent-loop benchmark.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentLoopMode, IpcAgentLoopEvent, IpcAgentLoopStartInput } from '../../shared/agent-loop/contract.js';
import { getCompiledRuntimeDefault } from '../../shared/config/endpoint.js';
import { startStandInBackend, type StandInBackend } from '../../scripts/stand-in-backend/server.js';
import { KivoApiClient } from '../auth/kivo-api-client.js';
import { MemoryCredentialVault } from '../auth/memory-credential-vault.js';
import { ConfigStore } from '../config/store.js';
import { CommandBus } from '../ipc/command-bus.js';
import { MemoryPageHost, type MemoryPage } from '../ipc/memory-page-host.js';
import { createWindowRolePolicy } from '../security/channel-roles.js';
import { registerAgentLoopCommands, type AgentLoopIpc } from './agent-loop-commands.js';
import type { RunApprovalCanceller } from './run-approvals.js';
import { DesktopAgentLoopBackend } from './desktop-agent-loop-backend.js';
import { createEnterpriseAgentLoopStream } from './enterprise-chat-stream.js';
import { AgentLoopToolRouter, type AgentLoopToolRouterService, type SubmitLocalToolResult } from './tool-router.js';

export const APP_URL = 'app://ui/index.html';

export interface AgentLoopHarnessOptions {
  executor: AgentLoopToolRouterService;
  agentLoopMode?: AgentLoopMode;
  retryDelaysMs?: readonly number[];
  /** Wraps the result post, for a test that watches it. */
  wrapSubmit?: (submit: SubmitLocalToolResult) => SubmitLocalToolResult;
  /** The HTTP client of the backend client; default the backend client's own. */
  fetchImpl?: ConstructorParameters<typeof KivoApiClient>[0]['fetchImpl'];
  warnings?: string[];
  /** Cancels the approvals a run leaves waiting, as the program wires it. */
  approvals?: RunApprovalCanceller;
}

/** What the stand-in saw, as its inspection route reports it. */
export interface StandInRunsView {
  runs: Array<{
    runId: string;
    fixture: string;
    phase: string;
    backendSessionId: string;
    conversationId: string;
    payloadAccepted: boolean | null;
    connectionsOpened: number;
    clientDisconnects: number;
    interactions: Array<{ interactionId: string; toolCallId: string; stepId: string; toolName: string; state: string; postStatuses: number[]; received?: { outcome: string; status: unknown; result: unknown; error: unknown } }>;
  }>;
  chatPosts: Array<{ fixture: string; status: number; message: string; runId?: string; workspaceHeader?: string; localExecutorKeys?: string[]; capabilityKeys?: string[]; todoContext?: string; capabilityId?: string }>;
  forms?: Array<{ interactionId: string; runId: string; formId: string; state: string; data?: Record<string, unknown> }>;
}

export interface AgentLoopHarness {
  standIn: StandInBackend;
  configStore: ConfigStore;
  client: KivoApiClient;
  bus: CommandBus;
  pageHost: MemoryPageHost;
  backend: DesktopAgentLoopBackend;
  ipc: AgentLoopIpc;
  /** A main window page and a detached chat window page. */
  main: MemoryPage;
  chat: MemoryPage;
  /** Failures of a run's event sequence itself. */
  taskFailures: unknown[];
  start(page: MemoryPage, input: IpcAgentLoopStartInput): Promise<unknown>;
  /** Resolves with the run's events once it has pushed `run_finished` (or the predicate holds after an event). */
  eventsUntil(page: MemoryPage, runId: string, done?: (events: IpcAgentLoopEvent[], latest: IpcAgentLoopEvent | undefined) => boolean): Promise<IpcAgentLoopEvent[]>;
  inspect(): Promise<StandInRunsView>;
  close(): Promise<void>;
}

/** A start input with one user message. */
export function startInput(runId: string, message: string, extra: Partial<IpcAgentLoopStartInput> = {}): IpcAgentLoopStartInput {
  return { sessionId: 'ui-session-1', runId, mode: 'enterprise', messages: [{ role: 'user', content: message }], ...extra };
}

/** The loop events of one run that reached a page, in arrival order. */
export function loopEventsOf(page: MemoryPage, runId?: string): IpcAgentLoopEvent[] {
  return page.received
    .filter((push) => push.channel === 'kivo-agent-loop:event')
    .map((push) => push.payload as IpcAgentLoopEvent)
    .filter((event) => runId === undefined || event.runId === runId);
}

const WAIT_LIMIT_MS = 20_000;

export async function startAgentLoopHarness(options: AgentLoopHarnessOptions): Promise<AgentLoopHarness> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'agent-loop-'));
  const standIn = await startStandInBackend();
  const configStore = new ConfigStore({
    configPath: path.join(dir, 'config.json'),
    runtimeDefault: getCompiledRuntimeDefault(false),
    isDev: false,
    credentialVault: new MemoryCredentialVault(),
    logger: { warn: (line: string) => options.warnings?.push(line) },
  });
  await configStore.write({
    kivoBase: standIn.base,
    kivoOrigin: standIn.origin,
    kivoBasePath: standIn.basePath,
    developerMode: false,
    agentLoopMode: options.agentLoopMode ?? 'enterprise',
    endpointIntent: 'set-explicit',
  });
  await configStore.persistVerifiedBackendToken(standIn.mintBackendToken());
  const client = new KivoApiClient({
    readCredential: () => configStore.readCredential(),
    writeBackendToken: (token) => configStore.persistVerifiedBackendToken(token),
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
  });

  const submit: SubmitLocalToolResult = (reply, signIn) => client.submitLocalToolResult(reply, signIn);
  const toolRouter = new AgentLoopToolRouter(options.executor, options.wrapSubmit ? options.wrapSubmit(submit) : submit, options.retryDelaysMs);
  const logger = { warn: (line: string) => options.warnings?.push(line) };
  const backend = new DesktopAgentLoopBackend({ toolRouter, streamEnterprise: createEnterpriseAgentLoopStream(client, { logger }) });
  const pageHost = new MemoryPageHost();
  const bus = new CommandBus(pageHost);
  bus.configureIpcSecurity(createWindowRolePolicy({ roles: pageHost, isAllowedNavigation: (url) => url.startsWith(APP_URL) }));
  const taskFailures: unknown[] = [];
  const ipc = registerAgentLoopCommands({
    bus,
    backend,
    configStore,
    onRunTaskFailure: (error) => taskFailures.push(error),
    ...(options.approvals ? { approvals: options.approvals } : {}),
  });
  const main = pageHost.openPage({ url: APP_URL, role: 'main-app' });
  const chat = pageHost.openPage({ url: APP_URL, role: 'chat-window' });

  return {
    standIn,
    configStore,
    client,
    bus,
    pageHost,
    backend,
    ipc,
    main,
    chat,
    taskFailures,
    start: (page, input) => page.invoke('kivo-agent-loop:start', input),
    eventsUntil(page, runId, done = (_events, latest) => latest?.type === 'run_finished') {
      return new Promise((resolve, reject) => {
        const events = loopEventsOf(page, runId);
        let finished = false;
        const stop = () => {
          finished = true;
          unsubscribe();
          clearTimeout(timer);
        };
        const check = (latest: IpcAgentLoopEvent | undefined) => {
          if (finished || !done(events, latest)) return;
          stop();
          resolve(events);
        };
        const unsubscribe = page.subscribe('kivo-agent-loop:event', (payload) => {
          const event = payload as IpcAgentLoopEvent;
          if (event.runId !== runId) return;
          events.push(event);
          check(event);
        });
        const timer = setTimeout(() => {
          stop();
          const types = events.map((event) => event.type);
          reject(new Error(`run ${runId} did not get there; ${types.length} events so far, the last ones: ${JSON.stringify(types.slice(-8))}`));
        }, WAIT_LIMIT_MS);
        check(events.at(-1));
      });
    },
    async inspect() {
      const response = await client.fetchKivoResponse('__stand-in/agent-runs');
      return (await response.json()) as StandInRunsView;
    },
    async close() {
      await standIn.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
