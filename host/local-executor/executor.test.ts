/*
 * Runs the local executor through the parts its wiring composes, with settings, ledger, grant and
 * index files in a temporary directory made anew for each test. A call goes into dispatchToolCall,
 * reaches a built-in or test-registered handler, may wait in the approval gate, and ends as a
 * reply; the tests then compare that reply with the audit line and with the outcome given to the
 * observer. These three can differ for one call, so they are asserted separately. Started services
 * are gathered in one shared list, because teardown has to let their writes finish before the
 * directory is removed. A few tests skip the service and check the reply cache, the call key and
 * the code-mapping helpers directly.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DelegatedLocalToolCallEvent, LocalExecutorPrimitive, LocalExecutorToolReply } from '../../shared/local-executor/contract.js';
import { LOCAL_TOOL_REPLY_NOT_REPEATABLE_MESSAGE, makeLocalToolErrorReply, makeLocalToolOkReply } from '../../shared/local-executor/contract.js';
import type { IpcLocalExecutorPendingShell, IpcLocalExecutorPendingWrite } from '../../shared/local-executor/approval-gate-contract.js';
import type { SecretProtection } from '../platform/secret-protection.js';
import { LocalExecutorApprovalGate, APPROVAL_TTL_MS } from './approvals/approval-gate.js';
import { createLocalExecutor, type LocalExecutorParts } from '../main/local-executor-wiring.js';
import { startLocalExecutor, type TestLocalExecutorOptions } from './local-executor.fixture.js';
import { COMPLETED_TOOL_CALL_CACHE_MAX_CHARS, COMPLETED_TOOL_CALL_RESULT_MAX_CHARS, SettledReplyCache, jsonCharsUpTo } from './settled-replies.js';
import { localToolCallKey, localToolInteractionId, toLocalExecutorDiagnosticErrorCode } from './call-records.js';
import type { GrantScopeSettings } from './grants/grant-scope.js';
import { scriptRunOutcomeFor, shellFailReply, type DispatchToolCallOptions } from './dispatch/context.js';
import type { LocalExecutorRecordInput } from '../../shared/diagnostics/contract.js';

/**
 * Assigned anew before each test, so it has no value while the module loads; anything built from
 * it has to be computed inside a test or a function.
 */
let dir: string;
/**
 * Every service a test starts belongs in this list. makeService adds its own; a test that calls
 * createLocalExecutor itself has to push the result, or teardown will not wait for its writes.
 */
let services: LocalExecutorParts[];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'executor-service-'));
  services = [];
});
// The order matters. Real timers come back first, so that nothing awaited below is left hanging on
// the faked clock of the expiry test. Then the ledger and the grant store finish their writes, and
// only after that is the directory deleted; a write still under way could otherwise meet a
// directory that is disappearing.
afterEach(async () => {
  vi.useRealTimers();
  for (const service of services) {
    await service.auditLedger.idle();
    await service.grantStore.flush();
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, since path.join on the still unassigned directory would throw at
 * load time. The settings folder is not created by the setup.
 */
const configPath = () => path.join(dir, 'settings', 'config.json.local-executor.json');
/**
 * Has to name the file the executor really appends to. auditLines takes a missing file as an empty
 * ledger, so a wrong path here would let the tests that expect no lines pass for no reason.
 */
const auditPath = () => path.join(dir, 'settings', 'local-audit-ledger.jsonl');

/**
 * The caller's options are spread last and so win over the recorder set here: a test that passes
 * its own onOutcome gets an outcomes array that stays empty.
 */
function makeService(options: TestLocalExecutorOptions = {}) {
  const outcomes: LocalExecutorRecordInput[] = [];
  const service = startLocalExecutor(configPath(), { onOutcome: (o) => outcomes.push(o), ...options });
  services.push(service);
  return { service, outcomes };
}

/**
 * Waits until the ledger is idle, because a line may still be on its way to disk when a reply is
 * in hand. A file that does not exist yet counts as no lines, while a line that is not valid JSON
 * throws and fails the test.
 */
async function auditLines(service: LocalExecutorParts): Promise<Array<Record<string, unknown>>> {
  await service.auditLedger.idle();
  if (!existsSync(auditPath())) return [];
  return readFileSync(auditPath(), 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Two calls with the same tool name and the defaults share one key, so the second is answered as a
 * repeat of the first. A test that needs a second real run passes another stepId. The extra fields
 * are spread last and can replace any default, the ids included.
 */
function callOf(toolName: LocalExecutorPrimitive, stepId = 'step-1', extra: Partial<DelegatedLocalToolCallEvent> = {}): DelegatedLocalToolCallEvent {
  return { type: 'tool_call', domain: 'desktop', toolName, args: {}, stepId, sessionId: 'session-1', runId: 'run-1', ...extra };
}

/** A stand-in shell handler that parks its call in the gate like the real one. */
function installShellStandIn(service: LocalExecutorParts, execute = vi.fn(async () => ({ command: 'ls' as const, exitCode: 0, stdout: 'a.txt\n', stderr: '', truncated: false }))) {
  // The mode is checked before the gate is asked, so a call outside Local File Mode gets its
  // refusal without a card. Otherwise the handler returns the gate's promise, which keeps the
  // dispatch pending until the card is decided, cancelled or expires; that pending time is what
  // the join test uses.
  service.executor.registerToolHandler('shell', async (_config, call, opts) => {
    if (opts.sessionMode !== 'local_file') return shellFailReply(call, 'SHELL_NOT_LOCAL_MODE', 'shell.exec is only available in Local File Mode');
    return service.approvalGate.require('shell', {
      call,
      summary: { stepId: call.stepId, sessionId: call.sessionId, runId: call.runId, toolName: 'shell', command: 'ls', args: [], cwdLabel: '授权文件所在目录：a.txt' },
      execute,
      ...(opts.onPendingShell ? { onPending: opts.onPendingShell } : {}),
    });
  });
  // Handed back so that a test can count how often the approved command really ran.
  return execute;
}

/** The factory only hands it on to the snapshot store, which these tests never reach. */
const noSecretProtection: SecretProtection = {
  isEncryptionAvailable: () => false,
  // Throws instead of returning a made-up value, as the other two functions do, so that an
  // unexpected use shows up as an error and not as a false success.
  encryptString: () => {
    throw new Error('unavailable');
  },
  createStringEncryptor: () => {
    throw new Error('unavailable');
  },
  decryptString: () => {
    throw new Error('unavailable');
  },
};

/**
 * Checks the layout of a lower-case UUID only; the version and variant digits are not looked at.
 */
const INTERACTION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('dedupe and the completed-call cache', () => {
  it('answers a repeat of a settled call with the same reply, without a second audit line or outcome', async () => {
    const { service, outcomes } = makeService();
    const first = await service.executor.dispatchToolCall(callOf('readFile'));
    // Differs from the first call in args, conversation and session mode, none of which is part of
    // the key, so it still counts as the same call. The identity check that follows shows that the
    // stored object itself comes back, not a rebuilt equal one.
    const repeat = await service.executor.dispatchToolCall({ ...callOf('readFile'), args: { other: true }, conversationId: 'c' }, { sessionMode: 'local_file' });
    expect(repeat).toBe(first);
    expect(first.interactionId).toMatch(INTERACTION_ID);
    // The id is derived from run and step and not drawn at random, which is why a later rerun of
    // the same call carries the same id.
    expect(first.interactionId).toBe(localToolInteractionId('run-1', 'step-1'));
    expect(await auditLines(service)).toHaveLength(1);
    expect(outcomes).toHaveLength(1);
  });

  it('joins a call waiting for approval: one card to the first sink, one execution, one audit line', async () => {
    const { service, outcomes } = makeService();
    const execute = installShellStandIn(service);
    const firstSink = vi.fn();
    const secondSink = vi.fn();
    const first = service.executor.dispatchToolCall(callOf('shell'), { sessionMode: 'local_file', onPendingShell: firstSink });
    // Sent while the first call is still unsettled, so there is no stored reply to answer it with;
    // it has to attach itself to the call in flight.
    const second = service.executor.dispatchToolCall(callOf('shell'), { sessionMode: 'local_file', onPendingShell: secondSink });
    await vi.waitFor(() => expect(firstSink).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // The handler ran once, with the options of the first caller. The sink of a joining caller is
    // therefore never told of the card, though that caller does receive the reply.
    expect(secondSink).not.toHaveBeenCalled();
    const card = firstSink.mock.calls[0]![0] as IpcLocalExecutorPendingShell;
    await expect(service.approvalGate.decide('shell', card.operationId, undefined)).resolves.toEqual({ status: 'ok' });
    const reply = await first;
    expect(await second).toBe(reply);
    expect(reply.event).toMatchObject({ status: 'ok', result: { stdout: 'a.txt\n' } });
    expect(execute).toHaveBeenCalledTimes(1);
    const lines = await auditLines(service);
    expect(lines).toEqual([
      {
        ledgerId: reply.interactionId,
        eventClass: 'local_tool_call',
        sessionMode: 'local_file',
        primitive: 'shell',
        status: 'succeeded',
        errorCode: null,
        createdAt: expect.any(Number),
        previousHash: '0'.repeat(64),
        recordHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
    ]);
    // The file name occurs both in the command's output and in the label on the approval card; the
    // ledger line must carry neither.
    expect(JSON.stringify(lines)).not.toContain('a.txt');
    expect(outcomes).toEqual([{ primitive: 'shell', status: 'succeeded', elapsedMs: expect.any(Number) }]);
  });

  it('forgets the oldest reply after 200 newer ones, first in first out', async () => {
    const { service } = makeService();
    const oldest = await service.executor.dispatchToolCall(callOf('readFile', 'oldest'));
    // With the oldest call these make 200 stored replies, exactly what the cache holds. The next
    // new call is number 201 and pushes out the oldest, even though that one was read a moment
    // before: age counts from storing, not from the last hit.
    for (let i = 0; i < 199; i += 1) await service.executor.dispatchToolCall(callOf('readFile', `s-${i}`));
    // Still cached: a hit does not move it.
    expect(await service.executor.dispatchToolCall(callOf('readFile', 'oldest'))).toBe(oldest);
    await service.executor.dispatchToolCall(callOf('readFile', 'pushes-out'));
    const again = await service.executor.dispatchToolCall(callOf('readFile', 'oldest'));
    expect(again).not.toBe(oldest);
    // The rerun yields a new object with equal content, its interaction id included, since that
    // depends on run and step alone. This is also why the ledger is expected to hold two lines
    // under one id: one for the first run and one for the rerun, none for the cache hit.
    expect(again).toEqual(oldest);
    const lines = await auditLines(service);
    expect(lines.filter((line) => line.ledgerId === oldest.interactionId)).toHaveLength(2);
  });

  it('keeps a reply with a large result as its outcome only, and bounds what all kept replies hold', async () => {
    const { service } = makeService();
    const calls = new Map<string, DelegatedLocalToolCallEvent>();
    // Creates the file, registers it as picked by the user for the session, and reads it through
    // the returned file id. The call is kept under its step, so that a test can send precisely the
    // same call again and reach the same key. The maxBytes of 8 MiB lets files of this size be
    // read in full.
    const pickedRead = async (name: string, bytes: number, step: string) => {
      const file = path.join(dir, name);
      writeFileSync(file, 'a'.repeat(bytes));
      const [picked] = await service.catalog.registerSelectedFiles({ sessionId: 'session-1', absolutePaths: [file] });
      calls.set(step, { ...callOf('readFile', step), args: { source: { kind: 'selected_file', fileId: picked!.fileId }, maxBytes: 8 * 1024 * 1024 } });
      return service.executor.dispatchToolCall(calls.get(step)!);
    };
    const large = await pickedRead('large.txt', COMPLETED_TOOL_CALL_RESULT_MAX_CHARS + 1, 'large');
    expect((large.event.result as { content: string }).content).toHaveLength(COMPLETED_TOOL_CALL_RESULT_MAX_CHARS + 1);
    // A large read is not kept: a repeat reads the file again, never an "ok" without its content.
    const repeat = await service.executor.dispatchToolCall(calls.get('large')!);
    expect(repeat).not.toBe(large);
    expect((repeat.event.result as { content: string }).content).toHaveLength(COMPLETED_TOOL_CALL_RESULT_MAX_CHARS + 1);
    // Replies just under the per-reply bound fill the cache's character budget; the oldest go first.
    const size = COMPLETED_TOOL_CALL_RESULT_MAX_CHARS - 1024;
    // How many such contents fit the whole budget. The first read plus this many further ones must
    // overflow it: with a budget of 10 and a size of 3, for example, three fit, and the fourth
    // brings the total to 12. The first reply is then the one to go.
    const kept = Math.floor(COMPLETED_TOOL_CALL_CACHE_MAX_CHARS / size);
    const first = await pickedRead('first.txt', size, 'first');
    for (let i = 0; i < kept; i += 1) await pickedRead(`f-${i}.txt`, size, `f-${i}`);
    const again = await service.executor.dispatchToolCall(calls.get('first')!);
    expect(again).not.toBe(first);
    expect(again.event.status).toBe('ok');
    expect(await service.executor.dispatchToolCall(calls.get(`f-${kept - 1}`)!)).toMatchObject({ event: { status: 'ok', result: { sizeBytes: size } } });
    const lines = await auditLines(service);
    expect(lines.filter((line) => line.ledgerId === large.interactionId)).toHaveLength(2);
    expect(lines.filter((line) => line.ledgerId === first.interactionId)).toHaveLength(2);
  });

  it('answers a repeat of a call kept as its outcome only as not repeatable, never as an "ok" without its result', () => {
    // Used without a service, as the rule concerns the cache alone. It differs from the large read
    // above: the readFile call simply runs again, whereas the script's key stays known and is
    // answered with an error, so that a repeat does not run the script a second time.
    const cache = new SettledReplyCache();
    const target = { sessionId: 's', runId: 'r', conversationId: 'c', toolName: 'runBundledScript' as const, stepId: 'step-9' };
    const big = { ...makeLocalToolOkReply(target, { stdoutExcerpt: 'a'.repeat(COMPLETED_TOOL_CALL_RESULT_MAX_CHARS + 1) }), interactionId: 'int-9' };
    cache.remember('script', big);
    // The ids and the call's target survive from the stored reply; status, result and error are
    // replaced. The original "ok" is dropped together with the output it stood for.
    expect(cache.get('script')).toEqual({
      sessionId: 's',
      runId: 'r',
      conversationId: 'c',
      interactionId: 'int-9',
      event: {
        type: 'tool_result',
        domain: 'desktop',
        toolName: 'runBundledScript',
        stepId: 'step-9',
        status: 'error',
        result: LOCAL_TOOL_REPLY_NOT_REPEATABLE_MESSAGE,
        error: { code: 'LOCAL_TOOL_REPLY_NOT_REPEATABLE', message: LOCAL_TOOL_REPLY_NOT_REPEATABLE_MESSAGE },
      },
    });
    const small = makeLocalToolOkReply(target, { summary: 'ok' });
    cache.remember('small', small);
    expect(cache.get('small')).toBe(small);
  });

  it.each([
    ['a text', 'x'.repeat(10)],
    ['a nested record', { a: ['bc', 1, true], d: null, 名称: '考勤' }],
    ['a listing', { entries: Array.from({ length: 50 }, (_, i) => ({ name: `f-${i}.csv`, type: 'file' })) }],
  ])('measures at least the JSON characters of %s, and stops past the limit', (_label, value) => {
    const exact = JSON.stringify(value).length;
    // The measure may count too much but not too little, as a low count would let the cache hold
    // more than its budget. For the ten-letter text the exact length is 12 with its quotes, so
    // results from 12 to 39 are accepted.
    expect(jsonCharsUpTo(value, 1_000_000)).toBeGreaterThanOrEqual(exact);
    expect(jsonCharsUpTo(value, 1_000_000)).toBeLessThan(exact * 2 + 16);
    // The complete JSON of this list has 9,004 characters. A result under 5,100 shows that
    // counting stopped soon after the first long string had passed the limit of 10, without
    // walking the thousand short entries.
    expect(jsonCharsUpTo(['y'.repeat(5_000), ...Array.from({ length: 1_000 }, () => 'z')], 10)).toBeLessThan(5_100);
  });

  it('caches nothing from a dispatch whose audit append failed; the call succeeds once the ledger is repaired', async () => {
    const { service, outcomes } = makeService();
    // A directory in the place of the ledger file makes the append fail with EISDIR. Dispatch then
    // rejects instead of returning a reply that has no audit line, and the observer still hears of
    // one failed call.
    mkdirSync(auditPath(), { recursive: true });
    await expect(service.executor.dispatchToolCall(callOf('readFile'))).rejects.toMatchObject({ code: 'EISDIR' });
    expect(outcomes).toEqual([{ primitive: 'readFile', status: 'failed', errorCode: 'LOCAL_EXECUTOR_ERROR', elapsedMs: expect.any(Number) }]);
    rmSync(auditPath(), { recursive: true });
    const reply = await service.executor.dispatchToolCall(callOf('readFile'));
    // The call has empty args, so an error event is the expected answer here. What counts is that
    // the dispatch resolves and is audited, which shows that nothing was left behind under its key
    // by the failed attempt.
    expect(reply.event.status).toBe('error');
    expect(await auditLines(service)).toHaveLength(1);
  });

  it('fails every joined repeat with the handler error and dispatches afresh next time', async () => {
    const { service, outcomes } = makeService();
    let calls = 0;
    service.executor.registerToolHandler('writeFile', async (_config, call) => {
      calls += 1;
      // Only the first run throws. Had the joined call run the handler itself, it would have been
      // the second run and succeeded, so its rejection proves that it shared the first one.
      if (calls === 1) throw new Error('handler broke');
      return makeLocalToolOkReply(call, { artifactId: 'artifact-1', displayName: 'a.csv', bytesWritten: 1, status: 'saved' });
    });
    const first = service.executor.dispatchToolCall(callOf('writeFile'));
    const joined = service.executor.dispatchToolCall(callOf('writeFile'));
    await expect(first).rejects.toThrow('handler broke');
    await expect(joined).rejects.toThrow('handler broke');
    // A handler that throws produces no reply and so no audit line, but it does produce one
    // outcome; the joined caller adds none of its own.
    expect(await auditLines(service)).toEqual([]);
    expect(outcomes).toEqual([{ primitive: 'writeFile', status: 'failed', errorCode: 'LOCAL_EXECUTOR_ERROR', elapsedMs: expect.any(Number) }]);
    await expect(service.executor.dispatchToolCall(callOf('writeFile'))).resolves.toMatchObject({ event: { status: 'ok' } });
    expect(calls).toBe(2);
  });

  it('keys calls by domain, session, run, step and tool name, so ids holding ":" never share a key', () => {
    const key = (runId: string, stepId: string, sessionId = 'session-1') => localToolCallKey(callOf('readFile', stepId, { runId, sessionId }));
    // Joined plainly with ":", both pairs would read "r:a:b". The next check does the same with
    // session and run, where both sides would read "x:y:r:s".
    expect(key('r', 'a:b')).not.toBe(key('r:a', 'b'));
    expect(key('r', 's', 'x:y')).not.toBe(key('y:r', 's', 'x'));
    expect(key('run-1', 'step-1')).toBe(key('run-1', 'step-1'));
  });

  it('runs a call whose run and step join to another settled call\'s, instead of answering that call\'s reply', async () => {
    const { service } = makeService();
    const seen: string[] = [];
    service.executor.registerToolHandler('writeFile', async (_config, call) => {
      // Uses "|" as separator so that the two calls stay distinguishable in the list; with ":"
      // both entries would look alike.
      seen.push(`${call.runId}|${call.stepId}`);
      return makeLocalToolOkReply(call, { artifactId: `artifact-${seen.length}`, displayName: 'a.csv', bytesWritten: 1, status: 'saved' });
    });
    await service.executor.dispatchToolCall(callOf('writeFile', 'a:b', { runId: 'r' }));
    const second = await service.executor.dispatchToolCall(callOf('writeFile', 'b', { runId: 'r:a' }));
    expect(seen).toEqual(['r|a:b', 'r:a|b']);
    expect(second.runId).toBe('r:a');
  });
});

describe('routing and outcomes', () => {
  it.each(['mcp', 'network', 'secret'] as const)('answers %s cancelled without running anything', async (toolName) => {
    const { service, outcomes } = makeService();
    const reply = await service.executor.dispatchToolCall(callOf(toolName));
    expect(reply.event).toEqual({
      type: 'tool_result',
      domain: 'desktop',
      toolName,
      stepId: 'step-1',
      status: 'cancelled',
      result: { cancelled: true },
      error: { code: 'LOCAL_EXECUTOR_CANCELLED', message: 'Server approval is required before this local primitive can run' },
    });
    expect(service.approvalGate.list('write')).toEqual([]);
    // The call was dispatched without options, and a missing session mode is audited as
    // "enterprise". The ledger says "cancelled" while the observer gets "failed" with the same
    // code, so a cancellation can be told from a failure in diagnostics only by its code.
    expect((await auditLines(service))[0]).toMatchObject({ status: 'cancelled', errorCode: 'LOCAL_EXECUTOR_CANCELLED', sessionMode: 'enterprise' });
    expect(outcomes[0]).toMatchObject({ status: 'failed', errorCode: 'LOCAL_EXECUTOR_CANCELLED' });
  });

  it.each([
    ['visionExtract', 'VISION_PAYLOAD_REJECTED', 'No session sandbox is available for vision extraction'],
    ['delegatedRecognize', 'RECOGNIZE_PAYLOAD_REJECTED', 'No session sandbox is available for delegated recognition'],
  ] as const)('routes %s to its egress handler, which without a session sandbox refuses before any prompt', async (toolName, code, message) => {
    const { service } = makeService();
    // Each tool gets arguments filled in for its own kind of request, so that the expected refusal
    // is the one about the missing sandbox and not one about absent fields.
    const args =
      toolName === 'visionExtract'
        ? { datasetId: 'attendance/2024-05', pageRefs: [{ relPath: 'pages/p-1.png' }] }
        : { datasetId: 'attendance/2024-05', recognizer: 'ocr', items: [{ relPath: 'a.pdf', kind: 'document' }] };
    const reply = await service.executor.dispatchToolCall(callOf(toolName, 'step-1', { args }));
    expect(reply.event).toMatchObject({ status: 'error', result: null, error: { code, message } });
    expect(service.approvals.vision.list()).toEqual([]);
    expect((await auditLines(service))[0]).toMatchObject({ primitive: toolName, status: 'failed', errorCode: code });
  });

  it('hands a handler the config snapshot, the call and the options unchanged', async () => {
    const { service } = makeService();
    const handler = vi.fn(async (_config: unknown, call: DelegatedLocalToolCallEvent) => makeLocalToolOkReply(call, {}));
    service.executor.registerToolHandler('visionExtract', handler);
    const opts: DispatchToolCallOptions = { sessionMode: 'local_file', onPendingVisionConsent: () => undefined };
    await service.executor.dispatchToolCall(callOf('visionExtract'), opts);
    // The config is the default one, as no settings file exists in the temporary directory. The
    // options are compared with the object passed in, so a callback that got lost or wrapped on
    // the way would fail the match.
    expect(handler).toHaveBeenCalledExactlyOnceWith({ version: 1, roots: [], skillState: {} }, callOf('visionExtract'), opts);
  });

  it('a declined shell call leaves a cancelled audit line with its code; without a mode shell is refused', async () => {
    const { service, outcomes } = makeService();
    installShellStandIn(service);
    const sink = vi.fn();
    const declined = service.executor.dispatchToolCall(callOf('shell', 'declined'), { sessionMode: 'local_file', onPendingShell: sink });
    // The card reaches the sink asynchronously, and its operation id is needed to cancel, so the
    // test has to wait for it first.
    await vi.waitFor(() => expect(sink).toHaveBeenCalled(), { timeout: 10_000 });
    service.approvalGate.cancel('shell', (sink.mock.calls[0]![0] as IpcLocalExecutorPendingShell).operationId);
    expect((await declined).event).toMatchObject({ status: 'cancelled', error: { code: 'SHELL_USER_CANCELLED' } });
    // Sent only after the declined call has settled, which fixes the order of the two ledger lines
    // and the two outcomes compared below.
    const refused = await service.executor.dispatchToolCall(callOf('shell', 'no-mode'));
    expect(refused.event).toMatchObject({ status: 'error', result: null, error: { code: 'SHELL_NOT_LOCAL_MODE' } });
    expect((await auditLines(service)).map((l) => [l.sessionMode, l.status, l.errorCode])).toEqual([
      ['local_file', 'cancelled', 'SHELL_USER_CANCELLED'],
      ['enterprise', 'failed', 'SHELL_NOT_LOCAL_MODE'],
    ]);
    expect(outcomes.map((o) => [o.status, o.errorCode])).toEqual([
      ['failed', 'SHELL_USER_CANCELLED'],
      ['failed', 'SHELL_NOT_LOCAL_MODE'],
    ]);
  });

  it('reports a recognition failure to diagnostics as LOCAL_EXECUTOR_ERROR while the audit keeps its code', async () => {
    const { service, outcomes } = makeService();
    // Registering a handler for a tool that already has one replaces it, which lets the test
    // choose the error code without preparing a source file.
    service.executor.registerToolHandler('delegatedRecognize', async (_config, call) =>
      makeLocalToolErrorReply(call, { code: 'RECOGNIZE_SOURCE_UNREADABLE', message: 'Source file could not be read: a.pdf' }, null),
    );
    await service.executor.dispatchToolCall(callOf('delegatedRecognize'));
    expect(outcomes[0]).toEqual({ primitive: 'delegatedRecognize', status: 'failed', errorCode: 'LOCAL_EXECUTOR_ERROR', elapsedMs: expect.any(Number) });
    expect((await auditLines(service))[0]).toMatchObject({ status: 'failed', errorCode: 'RECOGNIZE_SOURCE_UNREADABLE' });
  });

  it('measures elapsed time with the injected clock and never reports a negative one', async () => {
    const clock = { at: 5_000 };
    const { service, outcomes } = makeService({ now: () => clock.at });
    service.executor.registerToolHandler('writeFile', async (_config, call) => {
      // The clock moves only inside the handler, so the measured time is exactly this step: 1234.4
      // comes out as the whole number 1234. The second handler sets the clock back by 10,000, and
      // the negative difference is reported as 0.
      clock.at += 1234.4;
      return makeLocalToolOkReply(call, {});
    });
    await service.executor.dispatchToolCall(callOf('writeFile'));
    service.executor.registerToolHandler('shell', async (_config, call) => {
      clock.at -= 10_000;
      return makeLocalToolOkReply(call, {});
    });
    await service.executor.dispatchToolCall(callOf('shell'));
    expect(outcomes.map((o) => o.elapsedMs)).toEqual([1234, 0]);
  });

  it('an observer that throws changes neither the reply, its caching nor the audit line', async () => {
    const { service } = makeService({
      // Takes the place of the recorder in makeService. The exception must stay inside the
      // reporting step: if it reached the dispatch, the reply would be lost and the repeat below
      // would run the call again.
      onOutcome: () => {
        throw new Error('recorder down');
      },
    });
    const reply = await service.executor.dispatchToolCall(callOf('readFile'));
    expect(await service.executor.dispatchToolCall(callOf('readFile'))).toBe(reply);
    expect(await auditLines(service)).toHaveLength(1);
  });

  it.each([
    ['a tool name that is no primitive', callOf('bogus' as LocalExecutorPrimitive), {}],
    ['a session mode outside the two', callOf('readFile'), { sessionMode: 'cloud' as never }],
  ])('rejects %s: the audit record cannot be built', async (_name, call, opts) => {
    const { service, outcomes } = makeService();
    // The casts carry values past the compiler that the ledger does not accept. As no valid record
    // can be built, the caller gets a rejection and not a reply, the ledger stays empty, and the
    // observer is still told of the failure.
    await expect(service.executor.dispatchToolCall(call, opts)).rejects.toThrow('Local audit ledger record could not be normalized');
    expect(outcomes[0]).toMatchObject({ status: 'failed', errorCode: 'LOCAL_EXECUTOR_ERROR' });
    expect(await auditLines(service)).toEqual([]);
  });
});

describe('approvals through the executor', () => {
  it('a parked write that nobody answers is cancelled after 10 minutes and audited as such', async () => {
    // Has to come before the gate is created and a call is parked, so that the expiry timer is set
    // on the faked clock. Just these two functions are replaced; dates, promises and file access
    // keep working as usual, which the ledger needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service, outcomes } = makeService({ approvalGate: new LocalExecutorApprovalGate() });
    const execute = vi.fn();
    service.executor.registerToolHandler('writeFile', async (_config, call, opts) =>
      service.approvalGate.require('write', {
        call,
        summary: {
          stepId: call.stepId,
          sessionId: call.sessionId,
          runId: call.runId,
          toolName: 'writeFile',
          targetKind: 'save_dialog',
          suggestedPath: 'r.csv',
          suggestedName: 'r.csv',
          sizeBytes: 1,
          overwrite: false,
          targetExists: false,
          batchEligible: true,
        },
        execute,
        ...(opts.onPendingWrite ? { onPending: opts.onPendingWrite } : {}),
      }),
    );
    const cards: IpcLocalExecutorPendingWrite[] = [];
    const reply = service.executor.dispatchToolCall(callOf('writeFile'), { onPendingWrite: (card) => cards.push(card) });
    await vi.waitFor(() => expect(cards).toHaveLength(1), { timeout: 10_000 });
    // Moves the faked clock by the gate's full waiting time, so the card expires without a real
    // wait. The async form also lets the promises run that the expired timer sets off.
    await vi.advanceTimersByTimeAsync(APPROVAL_TTL_MS);
    expect((await reply).event).toMatchObject({ status: 'cancelled', error: { code: 'WRITE_EXPIRED' } });
    expect(execute).not.toHaveBeenCalled();
    expect((await auditLines(service))[0]).toMatchObject({ primitive: 'writeFile', status: 'cancelled', errorCode: 'WRITE_EXPIRED' });
    expect(outcomes[0]).toMatchObject({ status: 'failed', errorCode: 'WRITE_EXPIRED' });
  });
});

describe('composition', () => {
  it('puts every file in the directory of the settings file, and saves under the home directory given', async () => {
    const settingsPath = path.join(dir, 'settings', 'config.json');
    const service = createLocalExecutor({ settingsPath, homeDir: path.join(dir, 'home'), bundledSkillsRootPath: null });
    services.push(service);
    const file = path.join(dir, 'picked.txt');
    writeFileSync(file, 'x');
    // This and the next two statements give the stores something to save: a grant, a ledger line
    // and an artifact record. The flush afterwards has to be awaited before the files are looked
    // for. The workspace grant file is expected as well, although no workspace grant is minted.
    await service.grants.mintFileGrant({ sessionId: 's', absolutePath: file, displayName: 'picked.txt', allowSourceOverwrite: false });
    await service.executor.dispatchToolCall(callOf('readFile'));
    service.artifacts.remember({ artifactId: 'artifact-1', absolutePath: file, displayName: 'picked.txt', bytesWritten: 1 });
    await service.flush();
    for (const name of ['file-grants.json', 'workspace-grants.json', 'local-audit-ledger.jsonl']) expect(existsSync(path.join(dir, 'settings', name))).toBe(true);
    expect(JSON.parse(readFileSync(`${settingsPath}.local-artifacts.json`, 'utf8'))).toMatchObject({ artifacts: [{ artifactId: 'artifact-1' }] });
    expect(service.saveLocations.defaultDirectory).toBe(path.join(dir, 'home', 'Documents', 'RidaZive'));
  });

  it.each([
    ['version 2', { version: 2, artifacts: [] }, []],
    ['artifacts not a list', { version: 1, artifacts: {} }, []],
    [
      'bad entries skipped one by one',
      {
        version: 1,
        artifacts: [
          { artifactId: 'artifact-ok', absolutePath: '/tmp/a.csv', displayName: ' a.csv ', bytesWritten: 1.5, extra: true },
          { artifactId: 'no-prefix', absolutePath: '/tmp/b.csv', displayName: 'b', bytesWritten: 1 },
          { artifactId: 'artifact-rel', absolutePath: 'rel/c.csv', displayName: 'c', bytesWritten: 1 },
          { artifactId: 'artifact-blank', absolutePath: '/tmp/d.csv', displayName: '  ', bytesWritten: 1 },
          { artifactId: 'artifact-neg', absolutePath: '/tmp/e.csv', displayName: 'e', bytesWritten: -1 },
          { artifactId: 'artifact-inf', absolutePath: '/tmp/f.csv', displayName: 'f', bytesWritten: null },
          { artifactId: 'artifact-sha', absolutePath: '/tmp/g.csv', displayName: 'g', bytesWritten: 0, sha256: 7 },
          ['artifact-list'],
        ],
      },
      ['artifact-ok'],
    ],
  ])('loads the artifact index: %s', (_name, content, ids) => {
    const indexPath = path.join(dir, 'config.json.local-artifacts.json');
    // Written before the service is started, since the records are read back right after the
    // start, with no wait in between. In the long case each rejected entry breaks one rule: id
    // prefix, absolute path, non-blank name, a size that is a number and not negative, a textual
    // sha256, and being an object and not a list. The accepted one shows that a fractional size
    // and an unknown key do no harm.
    writeFileSync(indexPath, JSON.stringify(content));
    const { service } = makeService({ artifactIndexPath: indexPath });
    expect(service.artifacts.records().map((record) => record.artifactId)).toEqual(ids);
  });

  it('loads nothing from an index that is missing or not JSON', () => {
    const indexPath = path.join(dir, 'index.json');
    expect(makeService({ artifactIndexPath: indexPath }).service.artifacts.size).toBe(0);
    // Cut-off JSON must behave like a missing file: the service starts with an empty index and
    // does not throw.
    writeFileSync(indexPath, '{');
    expect(makeService({ artifactIndexPath: indexPath }).service.artifacts.size).toBe(0);
  });

  it('the wiring binds grants to the settings read on every use', async () => {
    const settingsPath = path.join(dir, 'settings', 'config.json');
    // Reassigned further down while the services keep running. They receive a function that reads
    // this variable, so a change takes effect without a restart.
    let settings: GrantScopeSettings = { kivoOrigin: 'https://kivo.example', kivoBasePath: '/kivo-work', agentLoopMode: 'enterprise' };
    const service = createLocalExecutor({ settingsPath, homeDir: dir, readSettings: () => settings, secretProtection: noSecretProtection });
    services.push(service);
    expect(await service.grants.fileGrantScopeFor()).toEqual({ endpointIdentity: 'https://kivo.example:443/kivo-work', mode: 'enterprise' });

    const file = path.join(dir, 'granted.txt');
    writeFileSync(file, 'granted text');
    const grant = await service.grants.mintFileGrant({ sessionId: 'session-1', absolutePath: file, displayName: 'granted.txt', allowSourceOverwrite: false });
    // The second service knows of the grant only through the file on disk, so the write has to be
    // complete before that service is created.
    await service.grantStore.flush();
    // Takes a new step for each read. With the same step the first successful reply would be
    // repeated from the cache, and a change of endpoint or mode would never be noticed.
    const read = (svc: LocalExecutorParts, step: string) =>
      svc.executor.dispatchToolCall({ ...callOf('readFile', step), args: { source: { kind: 'file_grant', grantId: grant.grantId } } });

    // After a restart on the same endpoint and mode the grant still reads.
    const restarted = createLocalExecutor({ settingsPath, homeDir: dir, readSettings: () => settings, secretProtection: noSecretProtection });
    services.push(restarted);
    expect((await read(restarted, 'a')).event).toMatchObject({ status: 'ok', result: { content: 'granted text' } });
    // Same running service and same grant id, but another origin. The grant is reported as not
    // found, just as if it did not exist.
    settings = { ...settings, kivoOrigin: 'https://other.example' };
    expect((await read(restarted, 'b')).event.error?.code).toBe('GRANT_NOT_FOUND');
    // The origin is set back to the one the grant was minted for, so the mode is now the only
    // difference; it is enough on its own to hide the grant.
    settings = { ...settings, kivoOrigin: 'https://kivo.example', agentLoopMode: 'local' };
    expect((await read(restarted, 'c')).event.error?.code).toBe('GRANT_NOT_FOUND');
    settings = { kivoOrigin: '', kivoBasePath: '', agentLoopMode: 'enterprise' };
    expect(await restarted.grants.fileGrantScopeFor()).toEqual({ endpointIdentity: 'unknown-endpoint', mode: 'enterprise' });
  });
});

describe('helpers for the gated handlers', () => {
  it.each([
    ['SCRIPT_USER_CANCELLED', 'cancelled'],
    ['SCRIPT_EXPIRED', 'expired'],
    ['SCRIPT_TIMEOUT', 'timeout'],
    ['SCRIPT_RESOURCE_LIMIT', 'resource_killed'],
    ['SCRIPT_NOT_IN_MANIFEST', 'integrity_rejected'],
    ['SCRIPT_INTEGRITY_MISMATCH', 'integrity_rejected'],
    ['SCRIPT_RUNTIME_MISSING', 'approved_run_failed'],
    ['SCRIPT_FAILED', 'approved_run_failed'],
  ])('scriptRunOutcomeFor(%s) is %s', (code, outcome) => {
    // The mapping is many to one: a script absent from the manifest and one with a wrong checksum
    // both count as rejected for integrity, and a missing runtime counts as a failed run like any
    // other failure.
    expect(scriptRunOutcomeFor(code)).toBe(outcome);
  });

  it.each([
    ['SHELL_USER_CANCELLED', 'cancelled'],
    ['SHELL_EXPIRED', 'cancelled'],
    ['SHELL_TIMEOUT', 'error'],
    ['SHELL_CWD_NOT_GRANTED', 'error'],
  ])('shellFailReply with %s has status %s and no result', (code, status) => {
    const reply: LocalExecutorToolReply = shellFailReply(callOf('shell', 'x', { conversationId: 'c-1' }), code, 'why');
    // The code decides the status: a refusal by the user and an expired card are both "cancelled",
    // while a command that ran out of time is an "error". Compared in full, so an additional field
    // in the reply would fail the test.
    expect(reply).toEqual({
      sessionId: 'session-1',
      runId: 'run-1',
      conversationId: 'c-1',
      event: { type: 'tool_result', domain: 'desktop', toolName: 'shell', stepId: 'x', status, result: null, error: { code, message: 'why' } },
    });
  });

  it.each([
    ['LOCAL_EXECUTOR_ERROR', 'LOCAL_EXECUTOR_ERROR'],
    ['LOCAL_EXECUTOR_CANCELLED', 'LOCAL_EXECUTOR_CANCELLED'],
    ['GRANT_STALE_SNAPSHOT', 'GRANT_STALE_SNAPSHOT'],
    ['SCRIPT_TIMEOUT', 'SCRIPT_TIMEOUT'],
    ['SHELL_FAILED', 'SHELL_FAILED'],
    ['INTAKE_OVERSIZE', 'INTAKE_OVERSIZE'],
    ['VISION_NO_MODEL', 'VISION_NO_MODEL'],
    ['RECOGNIZE_PAYLOAD_REJECTED', undefined],
    ['LOCAL_TOOL_DISPATCH_FAILED', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('diagnostics take %s as %s', (code, expected) => {
    // Undefined means that the code is not reported under its own name. As the recognition test
    // above shows, the outcome then carries LOCAL_EXECUTOR_ERROR, while the audit line keeps the
    // precise code.
    expect(toLocalExecutorDiagnosticErrorCode(code)).toBe(expected);
  });
});
