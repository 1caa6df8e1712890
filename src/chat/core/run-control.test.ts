/*
 * Runs the in-flight run registry, the interrupt of all runs and the background report against
 * real stores, a loopback HTTP server and a stub desktop bridge. The server, the stub bridge and
 * the abort handles made by register() append to one shared log, from which tests read the order
 * of server cancels, aborts and local cancels. Setup and teardown around each test reset the
 * stores, the client config and window.kivoDesktop, since these outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { startLoopbackServer, type LoopbackServer, type ScriptedReply } from '../../test-support/loopback-server';
import type { PageBridge } from '../../platform/desktop-bridge';
import { emitPendingQueueResync, hasAnyInFlightRun, listInFlightRuns, subscribePendingQueueResync, useInFlightRunsStore } from './in-flight-runs';
import { clearConfig, setConfig } from '../../platform/kivo-client';
import { useChatMessageStore } from './message-store';
import { backgroundActiveRun, reportBackgroundRunSettled } from './run-control';
import { interruptAllInFlightRuns, SERVER_CANCEL_WAIT_MS } from './run-interrupt';
import { clearAllChatState, useChatSessionStore } from './session-store';

let server: LoopbackServer;
let reply: (url: string) => ScriptedReply | Promise<ScriptedReply>;
let log: string[];

const runs = () => useInFlightRunsStore.getState();

/** A local-executor bridge holding one pending decision of each kind; every list and cancel is logged. */
function localExecutorBridge(failing: string[] = []): PageBridge['localExecutor'] {
  // Paired with cancelNames by index, so both arrays must keep the same order. The cancel names
  // can't be derived from the kinds, since ScriptInputs keeps its plural while the other four lose
  // theirs.
  const kinds = ['Writes', 'Scripts', 'ScriptInputs', 'Shells', 'VisionConsents'] as const;
  const cancelNames = ['cancelWrite', 'cancelScript', 'cancelScriptInputs', 'cancelShell', 'cancelVisionConsent'] as const;
  const bridge: Record<string, unknown> = {};
  kinds.forEach((kind, index) => {
    bridge[`listPending${kind}`] = async () => {
      log.push(`list:${kind}`);
      // The failing list mixes two sorts of key: a kind such as Scripts breaks that list call, an
      // id such as op-Writes breaks that cancel. Both calls log first, so a failed call still
      // shows in the log.
      if (failing.includes(kind)) throw new Error('list failed');
      return [{ operationId: `op-${kind}` }];
    };
    bridge[cancelNames[index]!] = async ({ operationId }: { operationId: string }) => {
      log.push(`cancel:${operationId}`);
      if (failing.includes(operationId)) throw new Error('cancel failed');
      return { ok: true };
    };
  });
  return bridge as PageBridge['localExecutor'];
}

/**
 * Leaving out runId gives a turn without a server run, for which the interrupt sends no cancel
 * request. Binding comes after registering because meta for an unregistered session is ignored.
 */
function register(sessionId: string, runId?: string, streamId = `st-${sessionId}`) {
  runs().register(sessionId, { streamId, abort: () => log.push(`abort:${sessionId}`) });
  if (runId) runs().bindRunMeta(sessionId, { runId, conversationId: `c-${sessionId}` });
}

beforeEach(async () => {
  log = [];
  reply = () => ({ status: 200, body: { ok: true } });
  server = await startLoopbackServer((request) => {
    log.push(`server:${request.url}`);
    return reply(request.url);
  });
  setConfig(() => 'token', server.base, true);
  clearAllChatState();
  useInFlightRunsStore.setState({ runs: {} });
  window.kivoDesktop = {
    localExecutor: localExecutorBridge(),
    notify: { show: vi.fn(async () => ({ ok: true })) },
    taskArchive: { upsert: vi.fn(async () => ({ ok: false, reason: 'refused' })) },
  } as unknown as PageBridge;
  vi.spyOn(toast, 'success').mockImplementation(() => 0);
  vi.spyOn(toast, 'error').mockImplementation(() => 0);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.kivoDesktop;
  clearConfig();
  await server.close();
});

describe('in-flight runs store', () => {
  it('keeps one entry per session, binds only non-empty meta and ignores an older turn that ends late', () => {
    register('s1');
    // Empty ids leave the entry without the property, and meta for a session that was never
    // registered creates no entry.
    runs().bindRunMeta('s1', { runId: '', conversationId: '' });
    runs().bindRunMeta('ghost', { runId: 'r' });
    expect(runs().runs.s1).not.toHaveProperty('runId');
    expect(runs().runs).not.toHaveProperty('ghost');
    register('s1', 'r2', 'st-new');
    // The older turn's stream id no longer matches the entry, so its late end leaves st-new in
    // place. The later call without a stream id removes the entry whatever its stream.
    runs().unregister('s1', 'st-s1');
    expect(runs().runs.s1).toMatchObject({ streamId: 'st-new', runId: 'r2', background: false });
    runs().unregister('s1');
    expect(hasAnyInFlightRun()).toBe(false);
  });

  it('resync calls the listeners subscribed when it starts, in order', () => {
    const calls: string[] = [];
    let late: (() => void) | undefined;
    // While being called, this listener adds one and removes b. Neither changes the round in
    // progress: b is still called and late is not. offB is declared further down, which works
    // because this body runs only on emit.
    const offA = subscribePendingQueueResync(() => {
      calls.push('a');
      late = subscribePendingQueueResync(() => calls.push('late'));
      offB();
    });
    const offB = subscribePendingQueueResync(() => calls.push('b'));
    emitPendingQueueResync();
    expect(calls).toEqual(['a', 'b']);
    offA();
    late?.();
  });
});

describe('interruptAllInFlightRuns', () => {
  it('cancels on the server, then aborts and removes, then cancels every local decision, then resyncs', async () => {
    register('s1', 'r-1');
    register('s2');
    useChatMessageStore.getState().setStreamingSession('s2');
    const off = subscribePendingQueueResync(() => log.push('resync'));
    await interruptAllInFlightRuns();
    off();
    const serverCalls = log.filter((entry) => entry.startsWith('server:'));
    expect(serverCalls).toEqual(['server:/api/runs/r-1/cancel']);
    const at = (entry: string) => log.indexOf(entry);
    expect(at('server:/api/runs/r-1/cancel')).toBeLessThan(at('abort:s1'));
    expect(at('abort:s2')).toBeLessThan(at('list:Writes'));
    // The order is fixed because all lists are awaited first and the cancels are then started kind
    // by kind, each logging as it starts.
    expect(log.filter((entry) => entry.startsWith('cancel:'))).toEqual(['cancel:op-Writes', 'cancel:op-Scripts', 'cancel:op-ScriptInputs', 'cancel:op-Shells', 'cancel:op-VisionConsents']);
    expect(log.at(-1)).toBe('resync');
    expect(listInFlightRuns()).toEqual([]);
    expect(useChatMessageStore.getState().streamingSessionId).toBeNull();
  });

  it.each([404, 403, 500])('goes on when the server cancel answers %i, a list or cancel fails, or an abort throws', async (status) => {
    reply = () => ({ status });
    // The Scripts list throws, so op-Scripts is never known and never cancelled; the op-Writes
    // cancel throws but was logged first. That leaves four cancel entries of five.
    window.kivoDesktop = { localExecutor: localExecutorBridge(['Scripts', 'op-Writes']) } as PageBridge;
    runs().register('s1', { streamId: 'x', abort: () => { throw new Error('abort failed'); } });
    runs().bindRunMeta('s1', { runId: 'r-1' });
    await interruptAllInFlightRuns();
    expect(hasAnyInFlightRun()).toBe(false);
    expect(log.filter((entry) => entry.startsWith('cancel:'))).toEqual(['cancel:op-Writes', 'cancel:op-ScriptInputs', 'cancel:op-Shells', 'cancel:op-VisionConsents']);
  });

  it('stops waiting for a cancel that never answers after the bound', async () => {
    let answered = false;
    let release: (reply: ScriptedReply) => void = () => undefined;
    reply = () => new Promise((resolve) => (release = resolve));
    register('s1', 'r-1');
    // Taken before the interrupt starts, so the request can't arrive unobserved.
    const arrived = server.nextRequest();
    // Must precede the interrupt, which arms its timer synchronously. Only the two timeout
    // functions are faked, so the loopback request still runs on the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = interruptAllInFlightRuns().then(() => {
      answered = true;
    });
    await arrived;
    // With a bound of 2500 the fake clock stands at 2499 here and the timer is still pending; the
    // single millisecond added further down fires it.
    await vi.advanceTimersByTimeAsync(SERVER_CANCEL_WAIT_MS - 1);
    expect(answered).toBe(false);
    expect(log).not.toContain('abort:s1');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(log).toContain('abort:s1');
    expect(hasAnyInFlightRun()).toBe(false);
    // The request was not aborted: the server still holds it until it answers.
    vi.useRealTimers();
    release({ status: 200, body: {} });
  });

  it('cancels no local decision without a local-executor bridge, but still aborts', async () => {
    window.kivoDesktop = {} as PageBridge;
    register('s1');
    await interruptAllInFlightRuns();
    expect(log).toEqual(['abort:s1']);
  });
});

describe('background turns', () => {
  function sessionWithReply(title: string, reply: { content: string; error?: { code: string; message: string } }) {
    const id = useChatSessionStore.getState().createSession();
    useChatSessionStore.getState().renameSession(id, title);
    useChatMessageStore.getState().setMessages(id, [
      { id: 'u', role: 'user', content: '做报表', timestamp: 1 },
      { id: 'a', role: 'assistant', timestamp: 2, streaming: false, runDetail: { startedAt: 2, runId: 'run-9', endedAt: 40 }, ...reply },
    ]);
    return id;
  }

  it('moves the active turn to the background once', () => {
    // Three refusals are covered: no active session here, an active session without a registered
    // turn next, and a turn already in the background at the end.
    expect(backgroundActiveRun()).toBe(false);
    const id = sessionWithReply('月报', { content: '' });
    useChatSessionStore.getState().setActiveSession(id);
    expect(backgroundActiveRun()).toBe(false);
    register(id);
    useChatMessageStore.getState().setStreamingSession(id);
    expect(backgroundActiveRun()).toBe(true);
    expect(backgroundActiveRun()).toBe(false);
    expect(runs().runs[id]?.background).toBe(true);
    expect(useChatMessageStore.getState().streamingSessionId).toBeNull();
  });

  // The blank title trims to nothing and falls back to 后台任务, which is why that word appears twice
  // in the second toast.
  it.each([
    ['a failed turn', '月报', { content: 'x', error: { code: 'E', message: 'm' } }, 'error', '后台任务「月报」执行失败，可回到该对话查看详情', '后台任务执行失败', '月报'],
    ['a finished turn with a blank title', '  ', { content: '完成了' }, 'success', '后台任务「后台任务」已完成', '后台任务已完成', '后台任务'],
  ] as const)('reports %s with a toast and a notification', (_name, title, message, kind, text, notifyTitle, body) => {
    const id = sessionWithReply(title, message);
    reportBackgroundRunSettled(id);
    expect(toast[kind]).toHaveBeenCalledWith(text);
    expect(window.kivoDesktop?.notify?.show).toHaveBeenCalledWith({ title: notifyTitle, body });
    // The closure record is the turn's own write, not the report's.
    expect(window.kivoDesktop?.taskArchive?.upsert).not.toHaveBeenCalled();
  });

  it('a cancelled reply, or a missing session or reply, raises nothing', () => {
    // The marker is matched anywhere in the content, so the text before it and the emphasis around
    // it don't matter.
    const id = sessionWithReply('月报', { content: '好\n\n*[已取消]*' });
    reportBackgroundRunSettled(id);
    reportBackgroundRunSettled('missing');
    expect(toast.success).not.toHaveBeenCalled();
    expect(toast.error).not.toHaveBeenCalled();
    expect(window.kivoDesktop?.notify?.show).not.toHaveBeenCalled();
  });

  it('an interrupted background turn is removed before its own end, so it is never reported', async () => {
    const id = sessionWithReply('月报', { content: '部分' });
    const streamId = 'st-1';
    runs().register(id, {
      streamId,
      // The interrupt unregisters the entry synchronously right after calling abort, so when this
      // microtask runs the entry is gone and the check fails. With an await between abort and
      // removal, the report would go out.
      abort: () => {
        // The turn's own end step runs only while its entry is still there.
        queueMicrotask(() => {
          if (runs().runs[id]?.streamId === streamId) reportBackgroundRunSettled(id);
        });
      },
    });
    runs().markBackground(id);
    await interruptAllInFlightRuns();
    await Promise.resolve();
    expect(window.kivoDesktop?.taskArchive?.upsert).not.toHaveBeenCalled();
    expect(toast.success).not.toHaveBeenCalled();
    expect(window.kivoDesktop?.notify?.show).not.toHaveBeenCalled();
  });
});
