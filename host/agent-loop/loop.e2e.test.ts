import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcAgentLoopEvent, IpcAgentLoopServerEvent } from '../../shared/agent-loop/contract.js';
import { makeLocalToolOkReply, type DelegatedLocalToolCallEvent, type LocalExecutorToolReply } from '../../shared/local-executor/contract.js';
import { BUNDLED_SCRIPTS_HEAL_WARNING, LOCAL_EXECUTOR_HEAL_EXHAUSTED_MESSAGE } from '../../shared/local-executor/heal.js';
import { startLocalExecutor } from '../local-executor/local-executor.fixture.js';
import type { DispatchToolCallOptions } from '../local-executor/dispatch/context.js';
import { confirmWrite } from '../local-executor/approvals/write-confirmation.js';
import { buildSessionPayload } from '../local-executor/executor-readiness.js';
import { runApprovalsOf } from './run-approvals.js';
import { startAgentLoopHarness, startInput, type AgentLoopHarness, type AgentLoopHarnessOptions } from './harness.fixture.js';
import type { AgentLoopToolRouterService } from './tool-router.js';

// One agent turn end to end: the window's start command on the real command
// bus, the settings store, the backend client over loopback HTTP to the
// stand-in backend, the stream reader, the run loop and the tool router.

let harness: AgentLoopHarness | undefined;
/**
 * Undo steps that tests register as they create things. They run last in, first out: a folder's
 * removal is pushed before the wait for the service that writes into it, so the wait is over
 * before the folder goes.
 */
const cleanups: Array<() => Promise<void> | void> = [];

// The harness closes first, while the executor and its folder still exist. Setting it to undefined
// keeps a later test that fails inside `setup` from closing the same one twice, and `splice(0)`
// empties the list as it is read, so no undo step runs again.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(options: Partial<AgentLoopHarnessOptions> & { executor?: AgentLoopToolRouterService } = {}): Promise<AgentLoopHarness> {
  // The caller's options are spread last and win over the defaults. The 1 ms delays keep a
  // repeated result post, such as the one after a 404, from slowing the tests. A test that wants
  // to see the dispatched calls must pass its own executor, because the `calls` list of the
  // default one is dropped here.
  harness = await startAgentLoopHarness({ executor: options.executor ?? listingExecutor().executor, retryDelaysMs: [1, 1, 1], ...options });
  return harness;
}

/** A local executor that answers every listDirectory with two entries, as the service would (its own interaction id included). */
function listingExecutor(entries = [{ name: '考勤.xlsx', type: 'file' }, { name: '归档', type: 'directory' }]) {
  const calls: Array<{ call: DelegatedLocalToolCallEvent; opts: DispatchToolCallOptions }> = [];
  const executor: AgentLoopToolRouterService = {
    async dispatchToolCall(call, opts) {
      calls.push({ call, opts });
      return { ...makeLocalToolOkReply(call, { entries }), interactionId: 'derived-by-the-executor' };
    },
  };
  return { executor, calls };
}

function serverEvents(events: IpcAgentLoopEvent[]): IpcAgentLoopServerEvent[] {
  // Filters and unwraps in one pass: the run loop's own events give an empty array and vanish,
  // while server records come out bare and in stream order.
  return events.flatMap((event) => (event.type === 'server_event' ? [event.event] : []));
}

/** The run's loop events as short labels: server records by their type (and stage), the rest by theirs. */
function labels(events: IpcAgentLoopEvent[]): string[] {
  // A record of type `tool_progress` with the stage `local_tool_result_requested` becomes
  // `tool_progress:local_tool_result_requested`. A loop event and a server record of the same type
  // get the same label, so `tool_result` can stand for either; tests that need one kind look at
  // `event.type` or use `serverEvents`.
  return events.map((event) => {
    if (event.type !== 'server_event') return event.type;
    const record = event.event;
    return typeof record.stage === 'string' ? `${record.type}:${record.stage}` : record.type;
  });
}

/**
 * A payload with seven top-level keys. The exhaustion test depends on that number: it adds three
 * more and expects the first post to carry ten, so a key added here changes the counts expected
 * there.
 */
const LISTER_PAYLOAD = {
  version: 2,
  domain: 'desktop',
  sessionId: 'ui-session-1',
  skills: [
    {
      skillId: 'test.user:lister',
      name: '目录助手',
      rootId: 'test.user',
      relativePath: 'lister',
      skillMarkdown: '# 目录助手',
      references: [],
      declaredPrimitives: ['listDirectory', 'readFile'],
      narrowedPrimitives: ['listDirectory', 'readFile'],
      rootPolicy: { allowedPrimitives: ['listDirectory', 'readFile'] },
    },
  ],
  mode: 'enterprise',
  documents: [],
  capabilities: {
    supportedPrimitives: ['listDirectory', 'readFile'],
    features: { localFileMode: false, transientGrants: true, grantOverwrite: false, bundledScript: false, visionExtract: false, delegatedRecognize: false },
    limits: { maxDocuments: 20, maxTotalExtractedChars: 200000, maxTotalDocumentBytes: 52428800, maxWriteBytes: 1048576 },
  },
};

describe('a turn with a delegated listDirectory', () => {
  it('pushes every event to the starting window in stream order, posts the result after one 404 and finishes', async () => {
    const { executor, calls } = listingExecutor();
    const h = await setup({ executor });
    expect(await h.start(h.main, startInput('run-ls', '请列出目录里的文件'))).toEqual({ ok: true });
    const events = await h.eventsUntil(h.main, 'run-ls');

    expect(labels(events)).toEqual([
      'run_started',
      'session_bound',
      'run_bound',
      'thinking',
      'response',
      'tool_call',
      'tool_progress:local_tool_result_requested',
      'tool_result',
      // Written while the call was being settled; read only afterwards.
      'interaction_pending',
      'interaction_resumed',
      'tool_result',
      'response',
      'usage',
      'response',
      'run_finished',
    ]);
    // The outer event carries the identifiers the window chose, even though the backend has a run
    // id of its own; that one shows up inside the records and replies, as the checks below on
    // `run.runId` require.
    expect(events.every((event) => event.sessionId === 'ui-session-1' && event.runId === 'run-ls')).toBe(true);
    expect(events[0]).toEqual({ type: 'run_started', sessionId: 'ui-session-1', runId: 'run-ls', mode: 'enterprise' });

    const view = await h.inspect();
    const run = view.runs[0]!;
    const interaction = run.interactions[0]!;
    // Server records reach the window unchanged, each with its stream cursor.
    const records = serverEvents(events);
    // Cursors count from 1 without gaps, so the third record must read the backend's run id
    // followed by `:3`. A record that was dropped, doubled or moved on its way to the window
    // breaks the comparison.
    expect(records.map((record) => record.cursor)).toEqual(records.map((_, i) => `${run.runId}:${i + 1}`));

    // The call was bound to the window's session and the backend's run, and dispatched once.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.call).toEqual({
      type: 'tool_call',
      domain: 'desktop',
      toolName: 'listDirectory',
      args: { rootId: 'workspace', path: '.' },
      stepId: 'step-1',
      sessionId: 'ui-session-1',
      runId: run.runId,
      conversationId: run.conversationId,
    });
    expect(calls[0]!.opts.sessionMode).toBe('enterprise');

    // The window got the posted reply, stamped with the backend's identifiers.
    const toolResult = events.find((event) => event.type === 'tool_result');
    // The executor answered with the interaction id `derived-by-the-executor`; expecting the
    // backend's id here proves that the reply was stamped over before the window saw it.
    expect(toolResult).toMatchObject({
      reply: { sessionId: 'ui-session-1', runId: run.runId, interactionId: interaction.interactionId, toolCallId: interaction.toolCallId, event: { status: 'ok', stepId: 'step-1' } },
    });
    // The first post met the interaction before it was pending; the retry was taken.
    expect(interaction.postStatuses).toEqual([404, 202]);
    expect(interaction.received).toMatchObject({ outcome: 'provided', status: 'ok', result: { entries: [{ name: '考勤.xlsx' }, { name: '归档' }] } });
    expect(records.find((record) => record.type === 'response' && String(record.content).startsWith('目录中'))?.content).toBe('目录中共有 2 项：考勤.xlsx、归档。');

    // The other window saw nothing; the run identifier is free again.
    expect(h.chat.received).toEqual([]);
    expect(h.ipc.activeRunIds()).toEqual([]);
    expect(await h.start(h.main, startInput('run-ls', '你好'))).toEqual({ ok: true });
    // The window's list still holds the first run's events under the same identifier. Waiting for
    // a single `run_finished` would be satisfied by the old one, so the second run is over only
    // when there are two.
    await h.eventsUntil(h.main, 'run-ls', (all) => all.filter((event) => event.type === 'run_finished').length === 2);
  });

  /**
   * The real local executor over a bundled skills folder of one skill with a
   * reference, switched on by the user; the payload is the one the host builds.
   */
  async function realExecutor() {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'agent-loop-executor-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const skills = path.join(dir, 'bundled-skills', 'skills');
    mkdirSync(path.join(skills, 'attendance', 'archive', 'references'), { recursive: true });
    writeFileSync(path.join(skills, 'README.md'), '# 考勤目录\n每月 5 日前归档。\n');
    writeFileSync(path.join(skills, 'attendance', 'archive', 'SKILL.md'), '---\nname: 考勤归档\n---\n用 readFile 读取目录说明，用 readSkillFile 读取归档规则。\n');
    writeFileSync(path.join(skills, 'attendance', 'archive', 'references', '归档规则.md'), '归档前核对工号。');
    const service = startLocalExecutor(path.join(dir, 'settings', 'config.json.local-executor.json'), { bundledSkillsRootPath: skills });
    const skill = { rootId: 'kivo.builtin', skillId: 'kivo.builtin:attendance/archive' };
    // Consent is given, then the skill is enabled, and both are awaited before
    // `buildSessionPayload` runs, because the payload has to describe the skill as already
    // switched on.
    await service.catalog.setSkillConsent({ ...skill, consented: true });
    await service.catalog.setSkillEnabled({ ...skill, enabled: true });
    // Registered after the folder's removal and therefore run before it: pending audit lines and
    // grants reach the disk while their folder is still there.
    cleanups.push(async () => {
      await service.auditLedger.idle();
      await service.grantStore.flush();
    });
    const payload = await service.catalog.buildSessionPayload({ sessionId: 'ui-session-1' });
    return { dir, service, payload };
  }

  it('reads a reference of a switched-on skill with the real local executor, from the payload the host built', async () => {
    const { dir, service, payload } = await realExecutor();
    const h = await setup({ executor: service.executor });
    await h.start(h.main, startInput('run-skill', '读取技能', { enterprise: { message: '', localExecutor: payload } }));
    const events = await h.eventsUntil(h.main, 'run-skill');

    expect(events.find((event) => event.type === 'tool_result')).toMatchObject({ reply: { event: { toolName: 'readSkillFile', status: 'ok' } } });
    const run = (await h.inspect()).runs[0]!;
    expect(run.payloadAccepted).toBe(true);
    expect(run.interactions[0]!.received).toMatchObject({ status: 'ok', result: { path: '归档规则.md', content: '归档前核对工号。' } });
    expect(events.at(-1)?.type).toBe('run_finished');
    // The executor put its audit line on disk under the backend's run before the reply went out.
    await service.auditLedger.idle();
    const auditPath = path.join(dir, 'settings', 'local-audit-ledger.jsonl');
    expect(existsSync(auditPath)).toBe(true);
    expect(readFileSync(auditPath, 'utf8')).toContain('"primitive":"readSkillFile"');
  });

  it('reads a file of the bundled root with the real local executor, and its text reaches the backend', async () => {
    const { dir, service, payload } = await realExecutor();
    const h = await setup({ executor: service.executor });
    await h.start(h.main, startInput('run-read', '读取文件', { enterprise: { message: '', localExecutor: payload } }));
    const events = await h.eventsUntil(h.main, 'run-read');

    expect(events.find((event) => event.type === 'tool_result')).toMatchObject({ reply: { event: { toolName: 'readFile', status: 'ok' } } });
    const interaction = (await h.inspect()).runs[0]!.interactions[0]!;
    expect(interaction.received?.status).toBe('ok');
    // Compared as a whole string, final newline included, so text that was trimmed, cut or decoded
    // wrongly on the way to the backend would fail.
    expect((interaction.received?.result as { content?: unknown }).content).toBe('# 考勤目录\n每月 5 日前归档。\n');
    expect(events.at(-1)?.type).toBe('run_finished');
    await service.auditLedger.idle();
    expect(readFileSync(path.join(dir, 'settings', 'local-audit-ledger.jsonl'), 'utf8')).toContain('"primitive":"readFile"');
  });

  it('keeps a settlement going after the run is cancelled: the result is still posted, the window hears nothing more', async () => {
    let release!: () => void;
    // The promise callback runs synchronously, so `release` is assigned before anything can call
    // it; the `!` on its declaration tells the type checker so. Until it is called, the executor
    // hangs in the middle of the dispatch.
    const released = new Promise<void>((resolve) => (release = resolve));
    const dispatched = vi.fn();
    const executor: AgentLoopToolRouterService = {
      async dispatchToolCall(call) {
        dispatched();
        await released;
        return makeLocalToolOkReply(call, { entries: [] });
      },
    };
    const h = await setup({ executor });
    await h.start(h.main, startInput('run-wait', '[run:inline-call]'));
    // The cancel has to wait until the executor holds the call. Cancelled any earlier, the run
    // might have no settlement under way, and the test would show nothing about one that outlives
    // its run.
    await vi.waitFor(() => expect(dispatched).toHaveBeenCalledOnce(), { timeout: 10_000 });
    expect(await h.main.invoke('kivo-agent-loop:cancel', { runId: 'run-wait' })).toEqual({ ok: true });
    // Counted after the cancel was answered but before the executor is let go, so a push caused by
    // the late settlement would raise the number.
    const pushedAtCancel = h.main.received.length;
    release();
    // The post at the backend marks the end of the settlement. Only after it is the unchanged push
    // count worth comparing; checked sooner, a late push could still be on its way.
    await vi.waitFor(async () => expect((await h.inspect()).runs[0]!.interactions[0]!.postStatuses).toEqual([202]), { timeout: 10_000 });
    expect(h.main.received).toHaveLength(pushedAtCancel);
    expect(h.main.received.map((push) => (push.payload as IpcAgentLoopEvent).type)).not.toContain('run_finished');
  });
});

describe('a run that ends early', () => {
  // The rows cover a first frame that is no handshake, a handshake with protocol version 1, and a
  // frame whose event is named `handshake` but whose data is an error. Only the start of the
  // message is given, since it goes on to quote more of the frame.
  it.each([
    ['missing-handshake', '握手缺失', 'missing_handshake', 'SSE stream did not start with a protocol handshake. (first frame: data={"type":"session_bound"'],
    ['old-protocol', '旧协议', 'protocol_version_unsupported', 'RidaZive protocol version does not match the server. (first frame: event="handshake" data={"type":"handshake","protocolVersion":1'],
    ['protocol-refused', '协议拒绝', 'protocol_violation', '服务端不支持该桌面端协议 (first frame: event="handshake" data={"type":"error"'],
  ])('%s: a stream without a valid handshake gives the handshake error, then run_finished', async (_name, prompt, code, messageStart) => {
    const h = await setup();
    await h.start(h.main, startInput('run-hs', prompt));
    const events = await h.eventsUntil(h.main, 'run-hs');
    expect(events.map((event) => event.type)).toEqual(['run_started', 'error', 'run_finished']);
    const error = events[1] as Extract<IpcAgentLoopEvent, { type: 'error' }>;
    expect(error.code).toBe(code);
    expect(error.message.startsWith(messageStart)).toBe(true);
    // No HTTP status belongs on these errors: the fault lies in the first frame of the stream, not
    // in a refused request. The refused chat post below does carry one.
    expect(error.status).toBeUndefined();
  });

  it('a refused chat post gives the backend code, the formatted message, the status and the issues', async () => {
    const h = await setup();
    await h.start(h.main, startInput('run-403', '拒绝请求'));
    const events = await h.eventsUntil(h.main, 'run-403');
    // `slice(1)` skips `run_started`. Comparing the whole rest also rules out a second error or
    // any server record between the failure and `run_finished`.
    expect(events.slice(1)).toEqual([
      { type: 'error', sessionId: 'ui-session-1', runId: 'run-403', code: 'AGENT_FORBIDDEN', message: '当前账号无权使用该智能体（agent-payroll）', status: 403, issues: ['agent-payroll'] },
      { type: 'run_finished', sessionId: 'ui-session-1', runId: 'run-403' },
    ]);
  });

  it('a 200 answer that is no event stream (a gateway page) fails as a missing handshake, not as an empty reply', async () => {
    const h = await setup();
    await h.start(h.main, startInput('run-html', '[run:gateway-page]'));
    const events = await h.eventsUntil(h.main, 'run-html');
    expect(labels(events)).toEqual(['run_started', 'error', 'run_finished']);
    expect(events[1]).toMatchObject({ type: 'error', code: 'missing_handshake', message: expect.stringContaining('text/html') });
  });

  it('a settled call that the stream announces and requests again is posted once, and both requests are answered ok', async () => {
    const { executor, calls } = listingExecutor();
    const h = await setup({ executor });
    await h.start(h.main, startInput('run-replay', '[run:replayed-call]'));
    const events = await h.eventsUntil(h.main, 'run-replay');
    const results = events.flatMap((event) => (event.type === 'tool_result' ? [event.reply] : []));
    expect(results.map((reply) => [reply.event.stepId, reply.event.status])).toEqual([
      ['step-1', 'ok'],
      ['step-1', 'ok'],
    ]);
    expect(events.some((event) => event.type === 'error')).toBe(false);
    // The number of dispatches is left open on purpose: whether the second request runs the tool
    // again is not fixed here. What must hold is that the window gets two ok replies and the
    // backend gets one post, which the single 202 below shows.
    expect(calls.length).toBeGreaterThanOrEqual(1);
    const interaction = (await h.inspect()).runs[0]!.interactions[0]!;
    expect(interaction.postStatuses).toEqual([202]);
  });

  it('a desktop call of a tool that is no primitive is neither dispatched nor answered', async () => {
    const { executor, calls } = listingExecutor();
    const h = await setup({ executor });
    await h.start(h.main, startInput('run-unknown', '[run:unknown-tool]'));
    const events = await h.eventsUntil(h.main, 'run-unknown');
    // The unknown tool's call still reaches the window as a plain server record. The next check
    // looks at the outer event type, so it concerns only replies and errors made by the run loop
    // itself.
    expect(serverEvents(events).find((record) => record.type === 'tool_call')).toMatchObject({ toolName: 'deleteFile', domain: 'desktop' });
    expect(events.some((event) => event.type === 'tool_result' || event.type === 'error')).toBe(false);
    expect(calls).toEqual([]);
    expect(labels(events).at(-1)).toBe('run_finished');
  });

  it('a signed-out desktop gets AGENT_LOOP_FAILED with the client message', async () => {
    const h = await setup();
    // The token is removed after `setup` and before the start, so the failure comes up inside the
    // run and reaches the window as an event following `run_started`.
    await h.configStore.clearBackendToken();
    await h.start(h.main, startInput('run-out', '你好'));
    const events = await h.eventsUntil(h.main, 'run-out');
    expect(events[1]).toMatchObject({ type: 'error', code: 'AGENT_LOOP_FAILED', message: 'RidaZive 尚未登录' });
  });

  it('cancel mid-stream ends the run at once and closes the chat request', async () => {
    const h = await setup();
    await h.start(h.main, startInput('run-hold', '保持连接'));
    // Waiting for this piece of text makes sure the chat response is open and half read. A cancel
    // before the request reached the backend would leave no connection whose closing could be
    // counted.
    await h.eventsUntil(h.main, 'run-hold', (events) => serverEvents(events).some((record) => record.content === '正在处理，'));
    expect(await h.main.invoke('kivo-agent-loop:cancel', { runId: 'run-hold' })).toEqual({ ok: true });
    // Read without polling: by the time the cancel command answers, the run's identifier must
    // already be free. The backend notices the closed connection in its own time, which is why the
    // next check does poll.
    expect(h.ipc.activeRunIds()).toEqual([]);
    await vi.waitFor(async () => expect((await h.inspect()).runs[0]).toMatchObject({ phase: 'holding', clientDisconnects: 1 }), { timeout: 10_000 });
    const types = h.main.received.map((push) => (push.payload as IpcAgentLoopEvent).type);
    expect(types).not.toContain('run_finished');
    expect(types).not.toContain('error');
  });
});

describe('a refused local-executor payload', () => {
  // `extra` adds or replaces top-level keys, while `capabilities` is merged into the base ones so
  // that `supportedPrimitives` and the others stay. A `capabilities` key inside `extra` would have
  // no effect, as the merged object is written after it.
  const payloadWith = (extra: Record<string, unknown>, capabilities: Record<string, unknown> = {}) => ({
    ...LISTER_PAYLOAD,
    ...extra,
    capabilities: { ...LISTER_PAYLOAD.capabilities, ...capabilities },
  });

  it('is healed and posted again; the next run to the same endpoint leaves the refused keys out from the start', async () => {
    const warnings: string[] = [];
    const h = await setup({ warnings });
    // One refused key sits at the top level and the other inside `capabilities`, so healing has to
    // work at both depths.
    const payload = payloadWith(
      { bundledScripts: [{ scriptId: 'attendance-summary', title: '考勤汇总', description: '汇总考勤' }] },
      { executorReadiness: { 'desktop.fs': { status: 'ready' } } },
    );
    await h.start(h.main, startInput('run-heal-1', '旧版后端', { enterprise: { message: '', localExecutor: payload } }));
    const first = await h.eventsUntil(h.main, 'run-heal-1');
    expect(first.map((event) => event.type)).not.toContain('error');
    expect(warnings).toContain(BUNDLED_SCRIPTS_HEAL_WARNING);

    await h.start(h.main, startInput('run-heal-2', '旧版后端', { enterprise: { message: '', localExecutor: payload } }));
    await h.eventsUntil(h.main, 'run-heal-2');
    const posts = (await h.inspect()).chatPosts;
    // Three posts for two runs: the first run is refused with 400 and accepted on its repeat, the
    // second is accepted at once. Both refused keys therefore have to go in a single heal, and the
    // second run has to know about them although it was started with the same full payload.
    expect(posts.map((post) => post.status)).toEqual([400, 200, 200]);
    expect(posts[0]!.localExecutorKeys).toContain('bundledScripts');
    expect(posts[0]!.capabilityKeys).toContain('executorReadiness');
    for (const post of posts.slice(1)) {
      expect(post.localExecutorKeys).not.toContain('bundledScripts');
      expect(post.capabilityKeys).not.toContain('executorReadiness');
      // Healing must take out only the refused keys; dropping the whole `capabilities` object
      // would satisfy the two checks above but fail here.
      expect(post.capabilityKeys).toContain('supportedPrimitives');
    }
  });

  it('gives up after four refused posts with the exhaustion error', async () => {
    const h = await setup();
    const payload = payloadWith({ bundledScripts: [], selectedFiles: [], outputTargets: [] });
    await h.start(h.main, startInput('run-heal-x', '[run:payload-heal-exhaust]', { enterprise: { message: '', localExecutor: payload } }));
    const events = await h.eventsUntil(h.main, 'run-heal-x');
    expect(events.slice(1)).toEqual([
      { type: 'error', sessionId: 'ui-session-1', runId: 'run-heal-x', code: 'HTTP_ERROR', message: LOCAL_EXECUTOR_HEAL_EXHAUSTED_MESSAGE, status: 400 },
      { type: 'run_finished', sessionId: 'ui-session-1', runId: 'run-heal-x' },
    ]);
    const posts = (await h.inspect()).chatPosts;
    expect(posts.map((post) => post.status)).toEqual([400, 400, 400, 400]);
    // The seven base keys and the three added ones make 10; each heal removes one key, giving 9, 8
    // and 7. The fourth refusal is final even though there are still keys left that could be
    // removed.
    expect(posts.map((post) => post.localExecutorKeys?.length)).toEqual([10, 9, 8, 7]);
  });
});

describe('pending approvals', () => {
  it('go to the window that started the run, on their own channels', async () => {
    const executor: AgentLoopToolRouterService = {
      async dispatchToolCall(call, opts): Promise<LocalExecutorToolReply> {
        // Stands in for an executor that announces a write awaiting approval before it replies.
        // The cast lets the test pass an object with only the `operationId`, the one field
        // compared at the end.
        opts.onPendingWrite?.({ operationId: 'op-1' } as never);
        return makeLocalToolOkReply(call, { artifactId: 'a1', displayName: '考勤汇总.csv', bytesWritten: 12, status: 'saved' });
      },
    };
    const h = await setup({ executor });
    // Started from `chat`, unlike the runs in the other tests, so approvals tied to the main
    // window instead of the starting one would show up in `h.main.received`.
    await h.start(h.chat, startInput('run-write', '生成报表'));
    await h.eventsUntil(h.chat, 'run-write');
    expect(h.chat.received.filter((push) => push.channel === 'kivo-local-executor:pending-write').map((push) => push.payload)).toEqual([{ operationId: 'op-1' }]);
    expect(h.main.received).toEqual([]);
  });

  it('a run stopped while its write waits cancels the write: no file, the backend hears the refusal, the window gets it withdrawn', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'loop-withdraw-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const service = startLocalExecutor(path.join(dir, 'settings', 'config.json.local-executor.json'), {
      defaultSaveDirectory: path.join(dir, 'Documents', 'RidaZive'),
      bundledSkillsRootPath: null,
    });
    cleanups.push(() => service.auditLedger.idle());
    // The run gets the approvals of the same service that executes its calls, so stopping the run
    // can reach the write that is waiting there.
    const h = await setup({ executor: service.executor, approvals: runApprovalsOf(service.approvals) });
    await h.start(h.main, startInput('run-stop', '[run:write-file]'));
    // A function rather than a stored list, because `received` grows while the test runs and each
    // poll needs a fresh look at it.
    const pushedWrites = () => h.main.received.filter((push) => push.channel === 'kivo-local-executor:pending-write').map((push) => push.payload as { operationId: string; expiresAt: string });
    await vi.waitFor(() => expect(pushedWrites()).toHaveLength(1), { timeout: 10_000 });
    const [announced] = pushedWrites();
    expect(Date.parse(announced!.expiresAt)).toBeGreaterThan(Date.now());

    const beforeCancel = Date.now();
    expect(await h.main.invoke('kivo-agent-loop:cancel', { runId: 'run-stop' })).toEqual({ ok: true });
    await vi.waitFor(() => expect(pushedWrites()).toHaveLength(2), { timeout: 10_000 });
    // A withdrawal is not a message of its own kind. The same channel carries the same
    // `operationId` a second time, now with an `expiresAt` that has been reached, whereas the
    // first push had one in the future.
    const withdrawn = pushedWrites()[1]!;
    expect(withdrawn.operationId).toBe(announced!.operationId);
    // The new expiry must fall between the moment just before the cancel and now. This tells a
    // withdrawal made by the cancel from a card that simply kept its first deadline.
    expect(Date.parse(withdrawn.expiresAt)).toBeGreaterThanOrEqual(beforeCancel);
    expect(Date.parse(withdrawn.expiresAt)).toBeLessThanOrEqual(Date.now());
    expect(service.approvals.write.list()).toEqual([]);
    // Stopping the run does not silence the settlement: the cancelled write still has to be
    // posted, so the backend's interaction gets an answer instead of staying open. The missing
    // file is checked after this, when the write's outcome is settled.
    await vi.waitFor(async () => expect((await h.inspect()).runs[0]!.interactions[0]!.received).toMatchObject({ outcome: 'cancelled', status: 'cancelled', error: { code: 'WRITE_USER_CANCELLED' } }), { timeout: 10_000 });
    expect(existsSync(path.join(dir, 'Documents', 'RidaZive', '考勤汇总.csv'))).toBe(false);
    expect(h.chat.received).toEqual([]);
  });

  it('a run that ends after its write was decided withdraws nothing', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'loop-withdraw-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const service = startLocalExecutor(path.join(dir, 'settings', 'config.json.local-executor.json'), {
      defaultSaveDirectory: path.join(dir, 'Documents', 'RidaZive'),
      bundledSkillsRootPath: null,
    });
    cleanups.push(() => service.auditLedger.idle());
    const h = await setup({ executor: service.executor, approvals: runApprovalsOf(service.approvals) });
    await h.start(h.main, startInput('run-saved', '[run:write-file]'));
    await vi.waitFor(() => expect(service.approvals.write.list()).toHaveLength(1), { timeout: 10_000 });
    const [card] = service.approvals.write.list();
    // Plays the user's approval while the run is waiting for it. The bare file name is resolved
    // against the default save directory, where the last check looks for the file.
    expect(await confirmWrite(service, { operationId: card!.operationId, finalPath: '考勤汇总.csv', overwrite: false })).toMatchObject({ status: 'ok' });
    await h.eventsUntil(h.main, 'run-saved');
    // The announcement is the only push allowed. A withdrawal at the end of the run would appear
    // as a second one for the same write, although the file has already been saved.
    expect(h.main.received.filter((push) => push.channel === 'kivo-local-executor:pending-write')).toHaveLength(1);
    expect(existsSync(path.join(dir, 'Documents', 'RidaZive', '考勤汇总.csv'))).toBe(true);
  });
});
