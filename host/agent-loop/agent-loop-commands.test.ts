/*
 * Drives the agent loop's commands from window to backend and back. In-memory pages invoke
 * channels on a real command bus under the window-role policy, the registered handlers start runs
 * on a scripted backend, and whatever a test emits there returns as pushes recorded on a page.
 * Runs are consumed in background tasks, so tests emit, let the tasks settle and then look. The
 * shared variables are rebuilt before each test; the sign-in and record suites replace them again
 * with a registration that also reads a credential. Later suites cover who receives a run's pushes
 * once windows close or the account changes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentLoopMode, IpcAgentLoopEvent, IpcAgentLoopStartInput } from '../../shared/agent-loop/contract.js';
import type { DesktopSettings } from '../../shared/config/types.js';
import type { WindowRole } from '../../shared/security/window-role.js';
import { CommandBus } from '../ipc/command-bus.js';
import { MemoryPageHost, type MemoryPage } from '../ipc/memory-page-host.js';
import { createWindowRolePolicy } from '../security/channel-roles.js';
import { registerAgentLoopCommands, type AgentLoopConfigReader, type AgentLoopIpc } from './agent-loop-commands.js';
import type { AgentEvent, AgentLoopStartInput, AgentLoopUserMessage, LoopBackend } from './loop-backend.js';
import { TaskArchiveStore } from '../archives/task-archive-store.js';
import { chatIdentityFromBackendToken } from '../persist/chat-identity.js';

const APP_URL = 'app://ui/index.html';

/** A loop event without the identifiers the run stamps on it. */
type EventBody = AgentEvent extends infer E ? (E extends AgentEvent ? Omit<E, 'sessionId' | 'runId'> : never) : never;

/** One run of the scripted backend: the test pushes its events and ends it. */
class ScriptedRun {
  /**
   * Items wait here until the generator asks for them, so a test may emit before the handler has
   * begun to iterate without losing anything.
   */
  private readonly queue: Array<{ event?: AgentEvent; end?: true; failure?: unknown }> = [];
  /**
   * Resolver of the promise the generator sleeps on; undefined until the queue is first found
   * empty. It is not cleared after use, because calling a resolver a second time has no effect.
   * There is one slot, so a run supports one consumer.
   */
  private wake: (() => void) | undefined;

  constructor(readonly input: AgentLoopStartInput) {}

  emit(event: EventBody): void {
    // The run's own identifiers are spread in last, so an emitted event carries the ids of the
    // start that created it and tests need not repeat them.
    this.put({ event: { ...event, sessionId: this.input.sessionId, runId: this.input.runId } as AgentEvent });
  }
  end(): void {
    this.put({ end: true });
  }
  /**
   * Makes the event sequence itself throw, unlike an emitted error event, which is an ordinary
   * item. The failure must not be undefined, since the generator recognises a failure by that
   * field being set.
   */
  fail(failure: unknown): void {
    this.put({ failure });
  }

  private put(item: { event?: AgentEvent; end?: true; failure?: unknown }): void {
    this.queue.push(item);
    this.wake?.();
  }

  /**
   * Hands out the queue in order. An end or a failure is queued like an event, so everything
   * emitted before it is delivered first and anything put after it stays unread. After a wake the
   * loop shifts again, so one wake is enough for several items.
   */
  async *events(): AsyncGenerator<AgentEvent> {
    for (;;) {
      const item = this.queue.shift();
      if (!item) {
        // The promise executor runs synchronously, so no put can fall between the empty shift
        // above and the storing of the resolver.
        await new Promise<void>((resolve) => (this.wake = resolve));
        continue;
      }
      if (item.end) return;
      if (item.failure !== undefined) throw item.failure;
      yield item.event!;
    }
  }
}

/**
 * Keeps a run per start call, in order, so a test can reach the input the handler built and steer
 * the stream. The run is recorded when start is called, while the generator's body waits until the
 * handler iterates it.
 */
class ScriptedBackend implements LoopBackend {
  readonly runs: ScriptedRun[] = [];
  /**
   * Records the call and nothing more: the stream stays open until the test ends it. Tests use
   * this to let a cancelled run end late; the record suite replaces the behaviour.
   */
  readonly cancel = vi.fn(async (_runId: string) => undefined);
  readonly submitUserMessage = vi.fn(async (_message: AgentLoopUserMessage) => undefined);

  start(input: AgentLoopStartInput): AsyncIterable<AgentEvent> {
    const run = new ScriptedRun(input);
    this.runs.push(run);
    return run.events();
  }

  /**
   * Requires an earlier start. With no run the assertion hides an undefined, and the test fails at
   * its first use of the result.
   */
  last(): ScriptedRun {
    return this.runs.at(-1)!;
  }
}

/**
 * Fills a few fields and casts the rest away. The default identity lacks the /kivo-work path of
 * the base address, so an assertion can tell which of the two a run was given.
 */
function settings(agentLoopMode: AgentLoopMode | undefined, endpointIdentity = 'http://127.0.0.1:8887'): DesktopSettings {
  return { kivoBase: 'http://127.0.0.1:8887/kivo-work', auth: { endpointIdentity }, agentLoopMode } as DesktopSettings;
}

/**
 * The extras are spread last and can replace any default, the messages included. Two plain calls
 * share the identifier run-1, which the tests on duplicate starts rely on.
 */
function input(runId = 'run-1', mode: AgentLoopMode = 'enterprise', extra: Partial<IpcAgentLoopStartInput> = {}): IpcAgentLoopStartInput {
  return { sessionId: 'session-1', runId, mode, messages: [{ role: 'user', content: '你好' }], ...extra };
}

let host: MemoryPageHost;
let bus: CommandBus;
let backend: ScriptedBackend;
/**
 * The read function returns whatever current holds at the time of the call, so a test changes the
 * desktop settings by assigning this field, with no new registration.
 */
let reader: AgentLoopConfigReader & { current: DesktopSettings };
let ipc: AgentLoopIpc;
let failures: unknown[];
let main: MemoryPage;
let chat: MemoryPage;

function open(role: WindowRole): MemoryPage {
  return host.openPage({ url: APP_URL, role });
}

// Rebuilds host, bus, backend and pages, so active runs and received pushes do not carry over
// between tests. The policy takes its roles from the same host that opens the pages, hence the
// host comes first. Suites with a beforeEach of their own run it after this one and overwrite the
// same variables.
beforeEach(() => {
  host = new MemoryPageHost();
  bus = new CommandBus(host);
  bus.configureIpcSecurity(createWindowRolePolicy({ roles: host, isAllowedNavigation: (url) => url.startsWith('app://ui/') }));
  backend = new ScriptedBackend();
  reader = { current: settings('enterprise'), read: vi.fn(async () => reader.current) };
  failures = [];
  ipc = registerAgentLoopCommands({ bus, backend, configStore: reader, onRunTaskFailure: (error) => failures.push(error) });
  main = open('main-app');
  chat = open('chat-window');
});

function loopEvents(page: MemoryPage): IpcAgentLoopEvent[] {
  return page.received.filter((push) => push.channel === 'kivo-agent-loop:event').map((push) => push.payload as IpcAgentLoopEvent);
}

/** Lets the background tasks run until nothing more happens. */
async function settle(): Promise<void> {
  // Each turn of setImmediate lets the pending promise callbacks drain, and several turns cover
  // chains of awaits that span more than one. Writes to disk can take longer, so tests that look
  // for a stored record poll with vi.waitFor instead.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('starting a run', () => {
  // Null in the third column marks a start that is refused. An unset desktop mode behaves as
  // enterprise: it refuses a local run. An enterprise run is accepted under either desktop mode,
  // and a local run needs the desktop to be local, which then gives the session mode local_file.
  it.each<[AgentLoopMode | undefined, AgentLoopMode, 'local_file' | 'enterprise' | null]>([
    ['enterprise', 'enterprise', 'enterprise'],
    [undefined, 'enterprise', 'enterprise'],
    ['enterprise', 'local', null],
    [undefined, 'local', null],
    ['local', 'local', 'local_file'],
    ['local', 'enterprise', 'enterprise'],
  ])('desktop mode %s, run mode %s: session mode %s', async (desktopMode, runMode, sessionMode) => {
    reader.current = settings(desktopMode);
    const answer = await main.invoke('kivo-agent-loop:start', input('run-1', runMode));
    if (sessionMode === null) {
      expect(answer).toEqual({ ok: false, reason: 'invalid_request', message: 'Agent Loop mode does not match current desktop settings' });
      // A refusal must leave no trace: no run on the backend and no claimed identifier that would
      // block a corrected retry.
      expect(backend.runs).toEqual([]);
      expect(ipc.activeRunIds()).toEqual([]);
      return;
    }
    expect(answer).toEqual({ ok: true });
    const started = backend.last().input;
    // The mode comes from the request, the endpoint identity from the desktop settings; the window
    // cannot supply a provider itself.
    expect(started.provider).toEqual({ mode: runMode, endpointIdentity: 'http://127.0.0.1:8887' });
    expect(started.toolDispatchOptions?.sessionMode).toBe(sessionMode);
    expect(ipc.activeRunIds()).toEqual(['run-1']);
  });

  it('hands the backend the validated input unchanged, and the base address when the settings name no endpoint identity', async () => {
    reader.current = settings('enterprise', '');
    // The padded texts show what validation does before the backend sees the input: ' conv-1 '
    // arrives as 'conv-1' and ' 汇总 ' as '汇总', while the nested executor version passes as it is.
    const request = input('run-1', 'enterprise', { conversationId: ' conv-1 ', enterprise: { message: ' 汇总 ', workspaceId: 'ws-1', localExecutor: { version: 2 } } });
    await main.invoke('kivo-agent-loop:start', request);
    const { provider, toolDispatchOptions, ...rest } = backend.last().input;
    expect(rest).toEqual({ ...request, conversationId: 'conv-1', enterprise: { message: '汇总', workspaceId: 'ws-1', localExecutor: { version: 2 } } });
    expect(provider.endpointIdentity).toBe('http://127.0.0.1:8887/kivo-work');
    // Compares the complete list of keys, so adding or dropping a dispatch option fails here and
    // has to be done knowingly.
    expect(Object.keys(toolDispatchOptions ?? {}).sort()).toEqual(['onPendingScript', 'onPendingScriptInputs', 'onPendingShell', 'onPendingVisionConsent', 'onPendingWrite', 'sessionMode', 'settling', 'signInHeld']);
  });

  it('reads the settings through readCredential when the reader offers it', async () => {
    // The two readers disagree on purpose. The local run below is accepted under the local
    // settings of readCredential and would be refused under the enterprise settings of read, so
    // the answer itself shows which was used.
    const read = vi.fn(async () => settings('enterprise'));
    const readCredential = vi.fn(async () => ({ settings: settings('local'), backendToken: '' }));
    // A separate host and bus, because the shared bus already carries the commands registered with
    // a reader that offers no readCredential.
    const otherHost = new MemoryPageHost();
    const otherBus = new CommandBus(otherHost);
    otherBus.configureIpcSecurity(createWindowRolePolicy({ roles: otherHost, isAllowedNavigation: (url) => url.startsWith('app://ui/') }));
    registerAgentLoopCommands({ bus: otherBus, backend, configStore: { read, readCredential } });
    const page = otherHost.openPage({ url: APP_URL, role: 'main-app' });
    expect(await page.invoke('kivo-agent-loop:start', input('run-c', 'local'))).toEqual({ ok: true });
    expect(readCredential).toHaveBeenCalledOnce();
    expect(read).not.toHaveBeenCalled();
  });

  it('answers ok at once, before the run yields anything', async () => {
    expect(await main.invoke('kivo-agent-loop:start', input())).toEqual({ ok: true });
    expect(loopEvents(main)).toEqual([]);
    backend.last().emit({ type: 'run_started', mode: 'enterprise' });
    await settle();
    expect(loopEvents(main)).toEqual([{ type: 'run_started', sessionId: 'session-1', runId: 'run-1', mode: 'enterprise' }]);
  });

  it('refuses a second start of an active run, and takes the identifier again once the run has ended', async () => {
    await main.invoke('kivo-agent-loop:start', input());
    // The second start comes from another window, which shows that identifiers are claimed across
    // windows and not per page.
    expect(await chat.invoke('kivo-agent-loop:start', input())).toEqual({ ok: false, reason: 'already_running', message: 'Agent Loop run is already active' });
    expect(backend.runs).toHaveLength(1);
    backend.last().end();
    await settle();
    expect(ipc.activeRunIds()).toEqual([]);
    expect(await chat.invoke('kivo-agent-loop:start', input())).toEqual({ ok: true });
  });

  it('refuses the second of two starts that race through a slow settings read', async () => {
    // The executor assigns the resolver synchronously, so it is set before anyone can call it; the
    // exclamation mark tells the type checker so. The same pattern returns in the tests below.
    let finishRead!: () => void;
    const slow = new Promise<void>((resolve) => (finishRead = resolve));
    // Both starts are under way before any settings arrive. The identifier therefore has to be
    // claimed before the read is awaited; if it were claimed afterwards, both starts would find it
    // free and the backend would get two runs called run-1.
    reader.read = vi.fn(async () => {
      await slow;
      return reader.current;
    });
    const first = main.invoke('kivo-agent-loop:start', input());
    const second = chat.invoke('kivo-agent-loop:start', input());
    await settle();
    finishRead();
    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: false, reason: 'already_running', message: 'Agent Loop run is already active' });
    expect(backend.runs).toHaveLength(1);
  });

  it('releases the identifier of a refused start, and of a start whose settings read failed', async () => {
    // A mode mismatch is found after the identifier was claimed. Starting the same identifier
    // again right away succeeds only if the refusal gave it back.
    expect(await main.invoke('kivo-agent-loop:start', input('run-1', 'local'))).toMatchObject({ reason: 'invalid_request' });
    expect(await main.invoke('kivo-agent-loop:start', input('run-1'))).toEqual({ ok: true });

    reader.read = vi.fn(async () => {
      throw new Error('settings unreadable');
    });
    // A failed settings read rejects the call instead of answering with a reason. The list still
    // names run-1 from the start above, and run-2 must be missing from it.
    await expect(main.invoke('kivo-agent-loop:start', input('run-2'))).rejects.toThrow('settings unreadable');
    expect(ipc.activeRunIds()).toEqual(['run-1']);
  });

  it('releases the identifier and reports the failure when the event sequence itself fails', async () => {
    await main.invoke('kivo-agent-loop:start', input());
    // The stream throws instead of yielding an error event. The error goes to the failure
    // callback, the window receives no event for it, and the identifier is freed as after a normal
    // end.
    backend.last().fail(new Error('Enterprise mode requires endpointIdentity'));
    await settle();
    expect(failures).toEqual([new Error('Enterprise mode requires endpointIdentity')]);
    expect(loopEvents(main)).toEqual([]);
    expect(ipc.activeRunIds()).toEqual([]);
  });
});

describe('pushes', () => {
  it('go to the starting window only: loop events in order and each pending approval on its channel', async () => {
    await chat.invoke('kivo-agent-loop:start', input());
    const run = backend.last();
    // The callbacks the handler gave the backend for approvals. They bypass the event stream, and
    // each has to find the window that started the run by itself.
    const sinks = run.input.toolDispatchOptions!;
    run.emit({ type: 'run_started', mode: 'enterprise' });
    sinks.onPendingWrite?.({ operationId: 'w' } as never);
    sinks.onPendingScript?.({ operationId: 's' } as never);
    sinks.onPendingScriptInputs?.({ operationId: 'i' } as never);
    sinks.onPendingShell?.({ operationId: 'h' } as never);
    sinks.onPendingVisionConsent?.({ operationId: 'v' } as never);
    run.emit({ type: 'server_event', event: { type: 'response', content: 'hi' } });
    run.emit({ type: 'run_finished' });
    run.end();
    await settle();
    // The approvals come before run_started although that event was emitted first: a callback
    // pushes during the call, while events pass through the generator and a background task. Order
    // is kept within the event stream, not between the stream and the approvals.
    expect(chat.received.map((push) => push.channel)).toEqual([
      'kivo-local-executor:pending-write',
      'kivo-local-executor:pending-script',
      'kivo-local-executor:pending-script-inputs',
      'kivo-local-executor:pending-shell',
      'kivo-local-executor:pending-vision-consent',
      'kivo-agent-loop:event',
      'kivo-agent-loop:event',
      'kivo-agent-loop:event',
    ]);
    expect(loopEvents(chat).map((event) => event.type)).toEqual(['run_started', 'server_event', 'run_finished']);
    expect(main.received).toEqual([]);
  });

  it('to a closed window are dropped; the run goes on and keeps its identifier until it ends', async () => {
    await chat.invoke('kivo-agent-loop:start', input());
    // No hand-over follows in this test. A push towards a destroyed page must neither throw into
    // the run's task, which would show up in the failures, nor lead to a cancel on the backend.
    chat.destroy();
    const run = backend.last();
    run.emit({ type: 'run_started', mode: 'enterprise' });
    run.input.toolDispatchOptions?.onPendingWrite?.({ operationId: 'w' } as never);
    await settle();
    expect(ipc.activeRunIds()).toEqual(['run-1']);
    expect(backend.cancel).not.toHaveBeenCalled();
    run.end();
    await settle();
    expect(ipc.activeRunIds()).toEqual([]);
    expect(failures).toEqual([]);
  });

  it('of a closed window\'s runs wait for the hand-over, then reach the window that remains in order; its own runs stay', async () => {
    await chat.invoke('kivo-agent-loop:start', input('run-chat'));
    const run = backend.last();
    await main.invoke('kivo-agent-loop:start', { ...input('run-main'), sessionId: 'session-2' });
    const ownRun = backend.last();
    // Delivered while the chat window is still open, so it stays with that page and is not
    // repeated to the main window after the hand-over, as the last expectation shows.
    run.emit({ type: 'run_started', mode: 'enterprise' });
    await settle();
    chat.destroy();
    run.input.toolDispatchOptions?.onPendingWrite?.({ operationId: 'w' } as never);
    run.emit({ type: 'server_event', event: { type: 'response', content: '已保存' } });
    await settle();
    // Between the close and the hand-over nobody is told: the main window must not receive another
    // window's pushes until it has been named as their new receiver.
    expect(main.received).toEqual([]);

    ipc.handOverRuns(chat, main);
    run.emit({ type: 'server_event', event: { type: 'response', done: true } });
    run.emit({ type: 'run_finished' });
    run.end();
    ownRun.emit({ type: 'run_started', mode: 'enterprise' });
    await settle();
    // The approval and the '已保存' event were held and come out first, in the order they were
    // pushed. The other events are the rest of the handed-over run and the start of the main
    // window's own run.
    expect(main.received.map((push) => push.channel)).toEqual([
      'kivo-local-executor:pending-write',
      'kivo-agent-loop:event',
      'kivo-agent-loop:event',
      'kivo-agent-loop:event',
      'kivo-agent-loop:event',
    ]);
    // The two runs are consumed by separate tasks, so their events are compared per run and no
    // order between them is assumed.
    const ofRun = (runId: string) => loopEvents(main).filter((event) => event.runId === runId);
    expect(ofRun('run-chat').map((event) => (event.type === 'server_event' ? event.event : event.type))).toEqual([
      { type: 'response', content: '已保存' },
      { type: 'response', done: true },
      'run_finished',
    ]);
    expect(ofRun('run-main').map((event) => event.type)).toEqual(['run_started']);
    expect(loopEvents(chat).map((event) => event.type)).toEqual(['run_started']);
  });

  it('of a run that ended before the hand-over still arrive; handed over to no window, they are dropped', async () => {
    // The same steps with a receiver and without one. Each pass opens its own page, and the run is
    // over before the hand-over, so what is held must outlive the run's active identifier.
    for (const to of [main, undefined]) {
      const page = open('chat-window');
      await page.invoke('kivo-agent-loop:start', input(`run-${to ? 'kept' : 'dropped'}`));
      const run = backend.last();
      page.destroy();
      run.emit({ type: 'run_finished' });
      run.end();
      await settle();
      expect(ipc.activeRunIds()).toEqual([]);
      ipc.handOverRuns(page, to);
      // A later hand-over of the same page finds nothing left.
      ipc.handOverRuns(page, main);
    }
    // One line proves two things: the kept event was delivered once in spite of the second
    // hand-over, and the dropped one was not brought back when the main window was named later.
    expect(loopEvents(main).map((event) => `${event.runId} ${event.type}`)).toEqual(['run-kept run_finished']);
  });
});

describe('cancel and follow-up messages', () => {
  it('cancel asks the backend, frees the identifier at once and answers ok, for any identifier', async () => {
    await main.invoke('kivo-agent-loop:start', input());
    // The run belongs to the main window and the chat window cancels it: a cancel goes by the run
    // identifier and not by the page that started the run.
    expect(await chat.invoke('kivo-agent-loop:cancel', { runId: 'run-1' })).toEqual({ ok: true });
    expect(backend.cancel).toHaveBeenCalledWith('run-1');
    // The scripted cancel leaves the stream open, so the empty list shows that the cancel itself
    // frees the identifier, without waiting for the run to end.
    expect(ipc.activeRunIds()).toEqual([]);
    expect(await main.invoke('kivo-agent-loop:cancel', { runId: 'nobody' })).toEqual({ ok: true });
  });

  it('a start right after a cancel reuses the identifier, and the cancelled run ending later does not free it', async () => {
    await main.invoke('kivo-agent-loop:start', input());
    const cancelled = backend.last();
    await main.invoke('kivo-agent-loop:cancel', { runId: 'run-1' });
    expect(await main.invoke('kivo-agent-loop:start', input())).toEqual({ ok: true });
    // The old run's stream ends while a newer run holds the same identifier. Its clean-up must
    // check that the claim is still its own; going by the name run-1 alone would free the newer
    // run, and the last start here would be accepted.
    cancelled.end();
    await settle();
    expect(ipc.activeRunIds()).toEqual(['run-1']);
    expect(await main.invoke('kivo-agent-loop:start', input())).toMatchObject({ reason: 'already_running' });
  });

  it('a cancel that comes while the start reads its settings keeps that run from starting, also beside a newer start', async () => {
    let releaseRead!: () => void;
    // Each read overwrites the shared release function, so a test that holds two reads open has to
    // save the first one's release before the second read begins.
    reader.read = vi.fn(() => new Promise<DesktopSettings>((resolve) => (releaseRead = () => resolve(reader.current))));
    const held = main.invoke('kivo-agent-loop:start', input());
    await settle();
    await main.invoke('kivo-agent-loop:cancel', { runId: 'run-1' });
    const heldRelease = releaseRead;
    const newer = main.invoke('kivo-agent-loop:start', input());
    await settle();
    // The cancelled start resumes while run-1 is active again through the newer start. Checking
    // whether the identifier is active would wrongly let it go on; it has to see that its own
    // claim was cancelled. It still answers ok, and the one run on the backend is the newer one.
    heldRelease();
    expect(await held).toEqual({ ok: true });
    releaseRead();
    expect(await newer).toEqual({ ok: true });
    await settle();
    expect(backend.runs).toHaveLength(1);
    expect(ipc.activeRunIds()).toEqual(['run-1']);
  });

  it('passes a follow-up message to the backend; the bus refuses blank content', async () => {
    expect(await main.invoke('kivo-agent-loop:submit-user-message', { sessionId: ' session-1 ', content: ' 继续 ' })).toEqual({ ok: true });
    // Both fields arrive trimmed. Content made of blanks is empty after trimming, so the call
    // below is rejected by the bus before the backend hears of it.
    expect(backend.submitUserMessage).toHaveBeenCalledWith({ sessionId: 'session-1', content: '继续' });
    await expect(main.invoke('kivo-agent-loop:submit-user-message', { sessionId: 'session-1', content: '   ' })).rejects.toThrow('IPC_INVALID_PAYLOAD');
  });
});

describe('refusals of the bus', () => {
  // The calls are wrapped in functions because the table is built when the suite is collected,
  // before beforeEach has opened any page. The rows pair malformed or overreaching payloads with
  // one code and roles that may not use the channel with another.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a blank message of a start', () => main.invoke('kivo-agent-loop:start', input('run-1', 'enterprise', { messages: [{ role: 'user', content: '  ' }] })), 'IPC_INVALID_PAYLOAD'],
    ['a provider chosen by the window', () => main.invoke('kivo-agent-loop:start', { ...input(), provider: { mode: 'enterprise', endpointIdentity: 'x' } }), 'IPC_INVALID_PAYLOAD'],
    ['dispatch options chosen by the window', () => main.invoke('kivo-agent-loop:start', { ...input(), toolDispatchOptions: { sessionMode: 'local_file' } }), 'IPC_INVALID_PAYLOAD'],
    ['a start from the embedded BI view', () => open('bi-view').invoke('kivo-agent-loop:start', input()), 'IPC_FORBIDDEN'],
    ['a cancel from a page of no role', () => open('unknown').invoke('kivo-agent-loop:cancel', { runId: 'run-1' }), 'IPC_FORBIDDEN'],
  ])('%s', async (_name, call, code) => {
    await expect(call()).rejects.toThrow(code);
    expect(backend.runs).toEqual([]);
    expect(backend.cancel).not.toHaveBeenCalled();
  });
});

describe('a start whose window closes while it reads the settings', () => {
  /** A settings read that waits for the test; returns the release. */
  function holdRead(): () => void {
    let finish!: () => void;
    const slow = new Promise<void>((resolve) => (finish = resolve));
    reader.read = vi.fn(async () => {
      await slow;
      return reader.current;
    });
    return finish;
  }

  it('follows the hand-over that came meanwhile: every push of the run reaches the window that took it', async () => {
    // The rounds share one registration but have their own pages and run identifiers, so state
    // left behind by one hand-over would show in the next as a missing or additional push.
    for (let round = 0; round < 5; round += 1) {
      const page = open('chat-window');
      const target = open('main-app');
      const finish = holdRead();
      const started = page.invoke('kivo-agent-loop:start', input(`run-${round}`));
      await settle();
      page.destroy();
      // At this moment the start is still waiting for its settings and the backend has no run. The
      // hand-over must therefore redirect the pending start too, so that the callbacks and events
      // created later go to the target.
      ipc.handOverRuns(page, target);
      finish();
      expect(await started).toEqual({ ok: true });
      const run = backend.last();
      run.emit({ type: 'run_started', mode: 'enterprise' });
      run.input.toolDispatchOptions?.onPendingWrite?.({ operationId: `w-${round}` } as never);
      run.emit({ type: 'run_finished' });
      run.end();
      await settle();
      expect(loopEvents(target).map((event) => event.type)).toEqual(['run_started', 'run_finished']);
      expect(target.received.filter((push) => push.channel === 'kivo-local-executor:pending-write')).toHaveLength(1);
    }
  });

  it('is refused before the backend is asked when no window took the closed one\'s runs', async () => {
    const finish = holdRead();
    const started = chat.invoke('kivo-agent-loop:start', input('run-lost'));
    await settle();
    chat.destroy();
    // Naming no receiver decides the fate of the pending start: once the settings arrive there is
    // no window to show the run to, so it is refused and the identifier freed. A run already on
    // the backend when its window closes is treated differently and goes on.
    ipc.handOverRuns(chat, undefined);
    finish();
    expect(await started).toMatchObject({ ok: false, reason: 'window_closed' });
    expect(backend.runs).toEqual([]);
    expect(ipc.activeRunIds()).toEqual([]);
  });
});

describe('runs a chat popped out of a live window takes along', () => {
  it('hold their pushes from the pop-out, reach the new window in order once it listens, and leave the runs the window starts later where they are', async () => {
    await main.invoke('kivo-agent-loop:start', input('run-popped'));
    const run = backend.last();
    run.emit({ type: 'server_event', event: { type: 'response', content: '第 1 段。' } });
    await settle();
    // The move begins while the main window is still open. It fixes the set of runs that go along,
    // here the one active run, and from now on their pushes are held back from both windows.
    const move = ipc.beginRunMove(main);
    expect(move.runs).toEqual([{ sessionId: 'session-1', runId: 'run-popped' }]);
    run.emit({ type: 'server_event', event: { type: 'response', content: '第 2 段。' } });
    await settle();
    // Names the receiver but does not deliver yet. A freshly opened window may not be listening,
    // so the second and third pieces stay held until runReceiverReady is called for it.
    move.complete(chat);
    run.emit({ type: 'server_event', event: { type: 'response', content: '第 3 段。' } });
    await settle();
    const pieces = (page: MemoryPage) => loopEvents(page).map((event) => (event.type === 'server_event' ? event.event.content : event.type));
    expect(pieces(main)).toEqual(['第 1 段。']);
    expect(pieces(chat)).toEqual([]);
    ipc.runReceiverReady(chat);
    run.emit({ type: 'server_event', event: { type: 'response', done: true } });
    run.emit({ type: 'run_finished' });
    run.end();
    await settle();
    // The first piece was delivered before the move and is not repeated. The two held pieces come
    // first, then the live events; the undefined entry is the closing response, which has a done
    // flag and no content.
    expect(pieces(chat)).toEqual(['第 2 段。', '第 3 段。', undefined, 'run_finished']);
    expect(pieces(main)).toEqual(['第 1 段。']);

    // A later run of the main window stays its own; a move that opens no window gives back what it held.
    await main.invoke('kivo-agent-loop:start', { ...input('run-stays'), sessionId: 'session-2' });
    const stays = backend.last();
    // The earlier run has ended, so this move takes the one run the main window has now. Its event
    // must be held although no new window exists yet.
    const none = ipc.beginRunMove(main);
    stays.emit({ type: 'server_event', event: { type: 'response', content: '留在工作台' } });
    await settle();
    expect(pieces(main)).toEqual(['第 1 段。']);
    none.complete(undefined);
    await settle();
    expect(pieces(main)).toEqual(['第 1 段。', '留在工作台']);
  });

  it('come back with what they held when the new window closes before it listens', async () => {
    await main.invoke('kivo-agent-loop:start', input('run-back'));
    const run = backend.last();
    const move = ipc.beginRunMove(main);
    move.complete(chat);
    run.emit({ type: 'server_event', event: { type: 'response', content: '第 1 段。' } });
    await settle();
    chat.destroy();
    // The new window was named but had not reported that it listens. The piece it was owed goes to
    // the main window with the hand-over, which needs no runReceiverReady call for a window that
    // was open already.
    ipc.handOverRuns(chat, main);
    await settle();
    expect(loopEvents(main).map((event) => (event.type === 'server_event' ? event.event.content : event.type))).toEqual(['第 1 段。']);
  });
});

describe('a run whose window begins to close', () => {
  /** Marks the page's window as closing, as the shell does the moment a close begins. */
  const beginClose = (page: MemoryPage) => Object.assign(page, { isClosing: () => true });

  it('holds what the run pushes from the moment the close begins; the hand-over names the run first, then delivers it', async () => {
    expect(await chat.invoke('kivo-agent-loop:start', input('run-closing'))).toEqual({ ok: true });
    beginClose(chat);
    const run = backend.last();
    run.emit({ type: 'run_started', mode: 'enterprise' });
    await settle();
    expect(loopEvents(chat)).toEqual([]);
    chat.destroy();
    const told: Array<{ runs: unknown; delivered: number }> = [];
    // The callback notes how many events the main window has when it is told of the runs. Zero
    // means the window can learn which run it is taking before that run's first held push arrives.
    ipc.handOverRuns(chat, main, (runs) => told.push({ runs, delivered: loopEvents(main).length }));
    expect(told).toEqual([{ runs: [{ sessionId: 'session-1', runId: 'run-closing' }], delivered: 0 }]);
    // Nothing is awaited after the hand-over, so held pushes have to be delivered within the call
    // itself.
    expect(loopEvents(main).map((event) => event.type)).toEqual(['run_started']);
  });

  it.each<[string, 'main' | 'none']>([
    ['the main window', 'main'],
    ['no window', 'none'],
  ])('a start that arrives once the window was handed over to %s reaches neither the backend nor a window, and no hand-over names it', async (_name, to) => {
    // Here the window is gone and handed over before the start arrives, so there was nothing to
    // pass on at that time and a claim made now would have no owner to release it.
    chat.destroy();
    const told: unknown[] = [];
    ipc.handOverRuns(chat, to === 'main' ? main : undefined, (runs) => told.push(runs));
    await expect(chat.invoke('kivo-agent-loop:start', input('run-late'))).rejects.toThrow();
    // The callback runs once even when there is nothing to take, with an empty list.
    expect(told).toEqual([[]]);
    expect(backend.runs).toEqual([]);
    expect(loopEvents(main)).toEqual([]);
    expect(ipc.activeRunIds()).toEqual([]);
  });

  it('tells the window that took a handed-over start that it never began, when it is cancelled meanwhile', async () => {
    let finish!: () => void;
    const slow = new Promise<void>((resolve) => (finish = resolve));
    reader.read = vi.fn(async () => {
      await slow;
      return reader.current;
    });
    const started = chat.invoke('kivo-agent-loop:start', input('run-cancelled'));
    await settle();
    beginClose(chat);
    chat.destroy();
    ipc.handOverRuns(chat, main);
    // The cancel comes from the window that took the start over, while the settings are still
    // being read, so no backend run exists that could report an end.
    await main.invoke('kivo-agent-loop:cancel', { runId: 'run-cancelled' });
    finish();
    expect(await started).toEqual({ ok: true });
    expect(backend.runs).toEqual([]);
    // The ok answer goes to a page that no longer exists. The window that took the run learns its
    // state through pushes, so without this error event it would go on showing a run that did not
    // begin.
    expect(loopEvents(main)).toMatchObject([{ type: 'error', sessionId: 'session-1', runId: 'run-cancelled', code: 'AGENT_LOOP_START_FAILED' }]);
  });
});

// These tests change the token the fake reader returns and then report the new sign-in. Changing
// the token alone does nothing to the runs; the handlers act when followSignIn is called.
describe('the end of a sign-in', () => {
  const LIN = 'token-lin-na';
  const ZHANG = 'token-zhang-wei';
  let token: string;
  let cancelled: string[];

  beforeEach(() => {
    token = LIN;
    cancelled = [];
    host = new MemoryPageHost();
    bus = new CommandBus(host);
    bus.configureIpcSecurity(createWindowRolePolicy({ roles: host, isAllowedNavigation: (url) => url.startsWith('app://ui/') }));
    backend = new ScriptedBackend();
    // The credential is read from the token variable at the time of the call, and settings and
    // token come back together, so one read shows both as they stood at the same moment.
    reader = {
      current: settings('enterprise'),
      read: vi.fn(async () => reader.current),
      readCredential: vi.fn(async () => ({ settings: reader.current, backendToken: token })),
    };
    main = open('main-app');
    chat = open('chat-window');
    ipc = registerAgentLoopCommands({
      bus,
      backend,
      configStore: reader,
      // Records each withdrawn approval as channel and operation identifier, in the order the
      // handlers withdraw them.
      approvals: (channel, operationId) => {
        cancelled.push(`${channel} ${operationId}`);
        return true;
      },
      // A fixed clock. A withdrawal is pushed with this time as its expiry, which lets the tests
      // tell it from the announcement, whose expiry lies ten minutes later.
      now: () => Date.parse('2025-01-01T00:00:00.000Z'),
      windowPages: () => [main, chat],
    });
  });

  // Finds withdrawals by their expiry: a withdrawn approval travels on the same channel as its
  // announcement, so the channel alone does not tell them apart. The chat window received both
  // kinds, the main window the withdrawals.
  const withdrawn = (page: MemoryPage) =>
    page.received
      .filter((push) => push.channel !== 'kivo-agent-loop:event' && (push.payload as { expiresAt: string }).expiresAt === '2025-01-01T00:00:00.000Z')
      .map((push) => `${push.channel} ${(push.payload as { operationId: string }).operationId}`);

  it.each([
    ['a sign-out', ''],
    ['a refused token cleared', ''],
    ['a new token', ZHANG],
  ])('%s stops the runs, withdraws what they left waiting from every window, and keeps back what they post', async (_case, next) => {
    await chat.invoke('kivo-agent-loop:start', input('run-write'));
    const writer = backend.last();
    writer.input.toolDispatchOptions?.onPendingWrite?.({ operationId: 'w-1', expiresAt: '2025-01-01T00:10:00.000Z' } as never);
    writer.input.toolDispatchOptions?.onPendingVisionConsent?.({ operationId: 'v-1', expiresAt: '2025-01-01T00:10:00.000Z' } as never);
    // The approval is tied to the sign-in its run began under. The same question is asked again
    // after the change and must then be answered with false.
    expect(ipc.isOfSignIn('w-1', await ipc.currentSignIn())).toBe(true);
    token = next;
    // currentSignIn reads the credential afresh, so the token has to be switched before this line.
    // The sign-in passed on then differs from the one the run began under, and that difference
    // stops the run.
    await ipc.followSignIn(await ipc.currentSignIn());
    await settle();

    expect(backend.cancel).toHaveBeenCalledWith('run-write');
    expect(ipc.activeRunIds()).toEqual([]);
    expect(cancelled).toEqual(['kivo-local-executor:pending-write w-1', 'kivo-local-executor:pending-vision-consent v-1']);
    // The approvals were shown in the chat window, yet both windows are told, because the
    // withdrawal goes to the pages that windowPages lists and not just to the run's own window.
    for (const page of [main, chat]) expect(withdrawn(page)).toEqual(['kivo-local-executor:pending-write w-1', 'kivo-local-executor:pending-vision-consent v-1']);
    expect(loopEvents(chat).at(-1)).toMatchObject({ type: 'error', code: 'AGENT_LOOP_SIGN_IN_ENDED', message: '登录状态已结束，任务已停止。' });
    expect(ipc.isOfSignIn('w-1', await ipc.currentSignIn())).toBe(false);

    // What the stopped run announces later is cancelled at once and shown nowhere; its results are not posted.
    const before = main.received.length + chat.received.length;
    // The stopped run still holds its callbacks and may use them. Counting the pushes of both
    // windows before and after shows that the late announcement reaches neither, and the approval
    // is withdrawn without anyone having seen it.
    writer.input.toolDispatchOptions?.onPendingScript?.({ operationId: 's-1', expiresAt: '2025-01-01T00:10:00.000Z' } as never);
    expect(cancelled.at(-1)).toBe('kivo-local-executor:pending-script s-1');
    expect(main.received.length + chat.received.length).toBe(before);
    expect(await writer.input.toolDispatchOptions?.signInHeld?.()).toBe(false);
  });

  it('lets a tool call already decided (a file being saved) settle and reach the page before the run ends', async () => {
    await main.invoke('kivo-agent-loop:start', input('run-save'));
    const saver = backend.last();
    let finishSave!: () => void;
    const saving = new Promise<void>((resolve) => (finishSave = resolve));
    // Hands the handler a promise for work that was already decided. While it is pending, the end
    // of the sign-in does not cancel the run.
    saver.input.toolDispatchOptions?.settling?.(saving);
    token = '';
    // The change of sign-in is not held up by the save (its post may be what learnt of the change).
    await ipc.followSignIn(await ipc.currentSignIn());
    await settle();
    // The run waits for the save: not cancelled, its page not told it ended.
    expect(backend.cancel).not.toHaveBeenCalled();
    expect(loopEvents(main).some((event) => event.type === 'error')).toBe(false);
    // The save settles and its outcome comes down the run's stream, then the run ends.
    finishSave();
    await saving;
    // Emitted after the save has settled but before the run is cancelled. The stream must still be
    // read at this point; otherwise the page would be told that the task stopped and not that the
    // file was saved.
    saver.emit({ type: 'tool_result', reply: { event: { stepId: 'step-1', status: 'error', localOutcome: { status: 'ok', result: {} } } } } as never);
    // The cancel follows some time after the save settles, so the test polls for it. The order
    // checked next, tool_result before error, is the point of the wait.
    await vi.waitFor(() => expect(backend.cancel).toHaveBeenCalledWith('run-save'));
    expect(loopEvents(main).map((event) => event.type)).toEqual(['tool_result', 'error']);
    expect(loopEvents(main).at(-1)).toMatchObject({ code: 'AGENT_LOOP_SIGN_IN_ENDED', message: '登录状态已结束，任务已停止。' });
  });

  it('leaves the runs of the sign-in in force alone, and a start that read its credential across a change does not start', async () => {
    await main.invoke('kivo-agent-loop:start', input('run-kept'));
    const kept = backend.last();
    // The token has not changed, so reporting the same sign-in again must leave the run as it is.
    await ipc.followSignIn(await ipc.currentSignIn());
    expect(backend.cancel).not.toHaveBeenCalled();
    expect(await kept.input.toolDispatchOptions?.signInHeld?.()).toBe(true);

    let finish!: () => void;
    const slow = new Promise<void>((resolve) => (finish = resolve));
    reader.readCredential = vi.fn(async () => {
      // The credential is captured before the wait, so this read returns the old token although
      // the sign-in has changed by the time it resolves.
      const read = { settings: reader.current, backendToken: token };
      await slow;
      return read;
    });
    const started = main.invoke('kivo-agent-loop:start', { ...input('run-late'), sessionId: 'session-2' });
    await settle();
    token = '';
    // Replaced after the start has entered the slow read. Otherwise the currentSignIn call below
    // would wait on the same promise, which is released only afterwards.
    reader.readCredential = vi.fn(async () => ({ settings: reader.current, backendToken: token }));
    await ipc.followSignIn(await ipc.currentSignIn());
    finish();
    // The start compares the sign-in it read with the one now in force and refuses, so a run does
    // not begin under an account that has left.
    expect(await started).toMatchObject({ ok: false, reason: 'sign_in_ended' });
    expect(backend.runs.map((run) => run.input.runId)).toEqual(['run-kept']);
  });
});

describe("the record of a run's task", () => {
  const LIN = 'token-lin-na';
  const ZHANG = 'token-zhang-wei';
  let token: string;
  let dir: string;
  let archive: TaskArchiveStore;

  const TASK = { messageId: 'reply-1', startedAt: 1_700_000_000_000, title: '考勤汇总', workspaceId: 'ws-1', launch: { templateId: 'tpl-1', templateTitle: '月度人事概览' } };
  // A record is written for starts that carry a task, so the tests here add one to the plain
  // input.
  const withTask = (runId: string, extra: Partial<IpcAgentLoopStartInput> = {}) => input(runId, 'enterprise', { task: TASK, ...extra });
  // Lists the records of one account by switching the current token, and leaves it switched. A
  // caller that goes on acting as another account has to set the token again.
  const bucketOf = async (backendToken: string) => {
    token = backendToken;
    return archive.list();
  };
  const frame = (event: Record<string, unknown>) => ({ type: 'server_event', event }) as EventBody;

  beforeEach(() => {
    token = LIN;
    dir = mkdtempSync(path.join(os.tmpdir(), 'run-records-'));
    // The identity is derived from the token at the time of each call, so the store's own list and
    // delete follow whoever is signed in at that moment.
    archive = new TaskArchiveStore({ archivePath: path.join(dir, 'kivo.task-archive.json'), identityProvider: () => chatIdentityFromBackendToken(token) });
    host = new MemoryPageHost();
    bus = new CommandBus(host);
    bus.configureIpcSecurity(createWindowRolePolicy({ roles: host, isAllowedNavigation: (url) => url.startsWith('app://ui/') }));
    backend = new ScriptedBackend();
    // The stand-in's cancel ends the run's stream, as the backend's does.
    backend.cancel.mockImplementation(async (runId: string) => {
      // With the streams ending on cancel, a stopped run comes to its end by itself and its record
      // can be filed. The plain mock would leave it open.
      for (const run of backend.runs) if (run.input.runId === runId) run.end();
    });
    reader = {
      current: settings('enterprise'),
      read: vi.fn(async () => reader.current),
      readCredential: vi.fn(async () => ({ settings: reader.current, backendToken: token })),
    };
    main = open('main-app');
    chat = open('chat-window');
    failures = [];
    ipc = registerAgentLoopCommands({
      bus,
      backend,
      configStore: reader,
      onRunTaskFailure: (error) => failures.push(error),
      // The identity is given by the handlers and not taken from the store's current one. That is
      // how a record can still go to the account the run began under after the token has changed.
      recordTask: (identity, record, replacing) => archive.upsertFor(identity, record, replacing),
      cancelOnBackend: async () => undefined,
    });
    // Vitest runs a function returned from beforeEach as the clean-up after the test, so the
    // temporary directory goes away with it.
    return () => rmSync(dir, { recursive: true, force: true });
  });

  /** Her run in `page`: bound, one paragraph in, still going. */
  async function herRun(page: MemoryPage, runId = 'run-1') {
    await page.invoke('kivo-agent-loop:start', withTask(runId));
    const run = backend.last();
    // The bound event tells the handlers the backend's own identifier for the run. The record is
    // named after it: run-1 in session-1 gives task:session-1:backend-run-1.
    run.emit(frame({ type: 'run_bound', runId: `backend-${runId}`, conversationId: 'conv-1', cursor: 'c1' }));
    run.emit(frame({ type: 'response', content: '第 1 段。', done: false, cursor: 'c2' }));
    return run;
  }

  // Each row gives a way for the run to end and the status its record must then have. The ending
  // receives both the run and the page, because some endings come from the stream and others from
  // the window or the sign-in.
  it.each<[string, (run: ScriptedRun, page: MemoryPage) => Promise<void>, string]>([
    ['runs to its end, whatever page showed it', async (run) => {
      run.emit(frame({ type: 'response', content: '第 40 段。', done: true, cursor: 'c3' }));
      run.end();
    }, 'completed'],
    ['is stopped (停止)', async (_run, page) => {
      await page.invoke('kivo-agent-loop:cancel', { runId: 'run-1' });
    }, 'cancelled'],
    ['ends with a sign-out in either window', async () => {
      // Sent while the token is still there, as part of a deliberate sign-out, and the record then
      // reads cancelled. The rows where the sign-in is lost without this call read failed.
      await ipc.cancelRunsOnBackend();
      token = '';
      await ipc.followSignIn(await ipc.currentSignIn());
    }, 'cancelled'],
    ['ends with a refused sign-in, 张伟 signing in after', async () => {
      token = '';
      await ipc.followSignIn(await ipc.currentSignIn());
      token = ZHANG;
      await ipc.followSignIn(await ipc.currentSignIn());
    }, 'failed'],
    ['ends with a new token of another account', async () => {
      token = ZHANG;
      await ipc.followSignIn(await ipc.currentSignIn());
    }, 'failed'],
  ])('a run that %s is filed once, under the account it began under', async (_case, ending, status) => {
    for (const page of [main, chat]) {
      backend.runs.length = 0;
      token = LIN;
      const run = await herRun(page);
      await settle();
      await ending(run, page);
      // The poll itself switches the token back to the first account, so it looks in the right
      // bucket whatever the ending left behind.
      await vi.waitFor(async () => expect(await bucketOf(LIN)).toHaveLength(1));
      const [record] = await bucketOf(LIN);
      expect(record).toMatchObject({ id: 'task:session-1:backend-run-1', status, sessionId: 'session-1', messageId: 'reply-1', taskTitle: '考勤汇总', templateId: 'tpl-1', conversationId: 'conv-1', startedAt: TASK.startedAt });
      expect(await bucketOf('')).toEqual([]);
      expect(await bucketOf(ZHANG)).toEqual([]);
      // The checks above left the token at the other account, and delete works on the current one.
      // Without the removal, the second pass, which uses the same run identifier, would find the
      // first pass's record and prove nothing.
      token = LIN;
      await archive.delete(record!.id);
    }
    expect(failures).toEqual([]);
  });

  it('at quit, a record being written reaches the disk before the quit goes on, and a run ending after it writes none', async () => {
    const ended = await herRun(main, 'run-1');
    ended.emit(frame({ type: 'response', content: '第 40 段。', done: true, cursor: 'c3' }));
    ended.end();
    const still = await herRun(chat, 'run-2');
    await settle();
    // Waits for writes in progress and closes the book. The next line reads without polling, so
    // the completed record has to be stored already when this call resolves.
    await ipc.closeRecords();
    expect((await bucketOf(LIN)).map((record) => record.status)).toEqual(['completed']);
    // This run ends after the closing. It leaves no record and must not raise a failure either.
    still.end();
    await settle();
    expect(await bucketOf(LIN)).toHaveLength(1);
    expect(failures).toEqual([]);
  });

  it('a file saved as her sign-in is refused is listed saved in her record, its step done; 张伟 sees none of it', async () => {
    const run = await herRun(main);
    run.emit(frame({ type: 'tool_call', stepId: 's-w', domain: 'desktop', toolName: 'writeFile', args: { target: { suggestedName: '考勤汇总.csv' } }, runId: 'backend-run-1' }));
    let saved!: () => void;
    // Announces the save as work in progress, so the run outlives the loss of the sign-in until
    // the file is written.
    run.input.toolDispatchOptions?.settling?.(new Promise<void>((resolve) => (saved = resolve)));
    token = '';
    await ipc.followSignIn(await ipc.currentSignIn());
    saved();
    const result = { artifactId: 'a-1', displayName: '考勤汇总.csv', bytesWritten: 12 };
    // The reply reports an error because the sign-in ended, while its localOutcome says that the
    // file was written. The record follows the local outcome: the artifact is listed as saved and
    // no stage is marked as failed, although the task as a whole is.
    run.emit({
      type: 'tool_result',
      reply: {
        sessionId: 'session-1',
        runId: 'backend-run-1',
        event: { type: 'tool_result', domain: 'desktop', toolName: 'writeFile', stepId: 's-w', status: 'error', result: null, error: { code: 'LOCAL_TOOL_SIGN_IN_ENDED', message: 'The sign-in ended' }, localOutcome: { status: 'ok', result } },
      },
    } as EventBody);
    // Another account signs in before the record is looked for. The record must still go to the
    // account that began the run, and the other buckets stay empty.
    token = ZHANG;
    await ipc.followSignIn(await ipc.currentSignIn());
    await vi.waitFor(async () => expect(await bucketOf(LIN)).toHaveLength(1));
    const [record] = await bucketOf(LIN);
    expect(record).toMatchObject({ status: 'failed', artifacts: [{ displayName: '考勤汇总.csv', status: 'saved' }] });
    expect(record!.stages.every((stage) => stage.status !== 'error')).toBe(true);
    expect(await bucketOf(ZHANG)).toEqual([]);
    expect(await bucketOf('')).toEqual([]);
  });

  it('a start refused because its sign-in ended meanwhile is filed, failed, under the sign-in it was asked under', async () => {
    // Makes the first account known as the sign-in in force before the start, so the later switch
    // to no token counts as its end.
    await ipc.followSignIn(await ipc.currentSignIn());
    let finish!: () => void;
    const slow = new Promise<void>((resolve) => (finish = resolve));
    reader.readCredential = vi.fn(async () => {
      const read = { settings: reader.current, backendToken: token };
      await slow;
      return read;
    });
    const started = main.invoke('kivo-agent-loop:start', withTask('run-late'));
    await settle();
    token = '';
    reader.readCredential = vi.fn(async () => ({ settings: reader.current, backendToken: token }));
    await ipc.followSignIn(await ipc.currentSignIn());
    finish();
    expect(await started).toMatchObject({ ok: false, reason: 'sign_in_ended' });
    // No backend run was bound, so the record takes its name from the reply's message identifier:
    // task:session-1:reply-1.
    await vi.waitFor(async () => expect(await bucketOf(LIN)).toMatchObject([{ id: 'task:session-1:reply-1', status: 'failed' }]));
    expect(await bucketOf('')).toEqual([]);
  });

  it('a reply whose first start the backend refused and whose second ran keeps one record, the run\'s', async () => {
    await main.invoke('kivo-agent-loop:start', withTask('run-a'));
    const refused = backend.last();
    // The backend refuses by an error event before any run is bound, so this first attempt is
    // filed under the message identifier, too.
    refused.emit({ type: 'error', code: 'VALIDATION_ERROR', message: 'todoContext refused', status: 400 });
    refused.end();
    await vi.waitFor(async () => expect(await bucketOf(LIN)).toMatchObject([{ id: 'task:session-1:reply-1', status: 'failed' }]));
    const again = await herRun(main, 'run-b');
    again.emit(frame({ type: 'response', content: '', done: true, cursor: 'c3' }));
    again.end();
    // Matching against a list of one also fixes its length. The second attempt is filed under its
    // backend run, and the earlier record named after the reply has to be replaced, or the same
    // reply would be listed twice.
    await vi.waitFor(async () => expect(await bucketOf(LIN)).toMatchObject([{ id: 'task:session-1:backend-run-b', status: 'completed' }]));
  });

  it('is not written for a run without its task, nor for one begun signed out', async () => {
    await main.invoke('kivo-agent-loop:start', input('run-bare'));
    backend.last().emit(frame({ type: 'run_bound', runId: 'backend-bare', conversationId: 'conv-1' }));
    backend.last().end();
    // With no token there is no account to file under, so the second run leaves no record although
    // it carries a task.
    token = '';
    await ipc.followSignIn(await ipc.currentSignIn());
    await main.invoke('kivo-agent-loop:start', withTask('run-signed-out'));
    backend.last().emit({ type: 'error', code: 'AGENT_LOOP_FAILED', message: 'RidaZive 尚未登录' });
    backend.last().end();
    // Nothing is expected to appear, so there is nothing to poll for; the background tasks get
    // their turns and the lists are then read once.
    await settle();
    expect(await bucketOf(LIN)).toEqual([]);
    expect(await bucketOf('')).toEqual([]);
  });
});
