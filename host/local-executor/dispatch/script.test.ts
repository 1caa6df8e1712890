/*
 * Drives `runBundledScript` calls through a local executor set up over small Python fixture
 * scripts, and checks the refusals, approvals, input requests, replies and diagnostics records
 * that come out. Where a user must answer, a test starts the dispatch without awaiting it, waits
 * for the request to arrive, answers it through the service under the matching operation id, and
 * then awaits the reply. That order is needed because the dispatch stays pending until the answer
 * comes. Each `setUp` makes its own fixture folder and service, so tests can share the fixed
 * session and run ids.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScriptRunRecordInput } from '../../../shared/diagnostics/contract.js';
import type { IpcLocalExecutorPendingScript, IpcLocalExecutorPendingScriptInputs } from '../../../shared/local-executor/approval-gate-contract.js';
import type { DelegatedLocalToolCallEvent } from '../../../shared/local-executor/contract.js';
import { createRunnerFixture, FIXTURE_SKILL_ID, type FixtureScript } from '../../script-runner/runner.fixture.js';
import type { LocalExecutorParts } from '../../main/local-executor-wiring.js';
import { startLocalExecutor, type TestLocalExecutorOptions } from '../local-executor.fixture.js';
import { provideScriptInputs } from '../script-inputs/provide.js';
import { approvalOperationKey } from '../approvals/approval-gate.js';

const cleanup: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its entries over, so the next test starts with
  // nothing to remove. `force` keeps an already missing folder from failing the hook.
  for (const dir of cleanup.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The staged name 终版.xlsx differs from the names of the files the tests pick, so an assertion can
 * tell which of the two reached a reply, a request or the audit file.
 */
const inputSpec = { argName: 'sourceDir', targetSubpath: 'review-src', items: [{ id: 'final', label: '终版考勤表', stagedAs: '终版.xlsx' }] };

/**
 * `result` writes two bytes to one output. `staged` copies its input, so it succeeds only if the
 * file really lies under the folder passed as its argument. `unreadable` opens the same input as a
 * workbook and fails on plain text. `pair` has two specs and is not run here; its call stops at
 * the input request.
 */
const SCRIPTS: Record<string, FixtureScript> = {
  result: { source: 'import os, kivo_script\nos.makedirs("outputs", exist_ok=True)\nopen("outputs/result.txt", "w").write("ab")\nkivo_script.report_artifact("outputs/result.txt")\n', argvTemplate: ['{period}'], argvTypes: { period: 'string' } },
  staged: {
    source: 'import sys, kivo_script\nopen("copy.txt", "w").write(open(sys.argv[1] + "/终版.xlsx").read())\nkivo_script.report_artifact("copy.txt")\n',
    argvTemplate: ['{sourceDir}'],
    argvTypes: { sourceDir: 'path' },
    inputs: [inputSpec],
  },
  unreadable: {
    source: 'import sys, kivo_script\nkivo_script.describe_workbook(sys.argv[1] + "/终版.xlsx")\n',
    argvTemplate: ['{sourceDir}'],
    argvTypes: { sourceDir: 'path' },
    inputs: [inputSpec],
  },
  pair: {
    source: 'pass\n',
    argvTemplate: ['{raw}', '{schedule}'],
    argvTypes: { raw: 'path', schedule: 'path' },
    inputs: [
      { argName: 'raw', targetSubpath: 'src/raw', items: [{ id: 'raw', label: '原始', stagedAs: 'raw.xlsx' }] },
      { argName: 'schedule', targetSubpath: 'src/schedule', items: [{ id: 'schedule', label: '排班', stagedAs: 'schedule.xlsx' }] },
    ],
  },
};

/**
 * `options` is spread last, so a test can replace any default, as the one passing `scriptRunner:
 * null` does. A test that replaces `onScriptRunOutcome` would leave `records` empty.
 */
async function setUp(options: Partial<TestLocalExecutorOptions> = {}, consent = true) {
  const fixture = createRunnerFixture(SCRIPTS);
  cleanup.push(fixture.dir);
  const records: ScriptRunRecordInput[] = [];
  const service = startLocalExecutor(path.join(fixture.dir, 'settings', 'config.json.local-executor.json'), {
    bundledSkillsRootPath: path.join(fixture.resourcesRoot, 'skills'),
    scriptRunnerOptions: fixture.options,
    defaultSaveDirectory: path.join(fixture.dir, 'Documents'),
    onScriptRunOutcome: (input) => records.push(input),
    ...options,
  });
  if (consent) {
    // Enabling and consenting are separate steps, and a dispatch is refused when neither was done.
    // Passing `consent = false` leaves the catalog in that state.
    await service.catalog.setSkillEnabled({ rootId: 'kivo.builtin', skillId: FIXTURE_SKILL_ID, enabled: true });
    await service.catalog.setSkillConsent({ rootId: 'kivo.builtin', skillId: FIXTURE_SKILL_ID, consented: true });
  }
  return { fixture, service, records };
}

/** The operation id of a call of session-1 and run-1; with an attempt, that attempt's id. */
function op(stepId: string, attempt?: number): string {
  // Input requests are keyed per attempt and script approvals per call: for one step, attempt 2 of
  // the input request has the approval's key followed by "#2".
  const key = approvalOperationKey({ sessionId: 'session-1', runId: 'run-1', stepId });
  return attempt === undefined ? key : `${key}#${attempt}`;
}

/**
 * The step id follows from the script id, so `scriptCall('staged')` is answered under
 * `op('step-staged')`. A second call of the same script in one test passes its own `stepId`
 * through `extra`, which is spread last and wins.
 */
function scriptCall(scriptId: string, args: Record<string, unknown> = {}, extra: Partial<DelegatedLocalToolCallEvent> = {}): DelegatedLocalToolCallEvent {
  return {
    type: 'tool_call',
    domain: 'desktop',
    toolName: 'runBundledScript',
    args: { skillId: FIXTURE_SKILL_ID, scriptId, args },
    stepId: `step-${scriptId}`,
    sessionId: 'session-1',
    runId: 'run-1',
    ...extra,
  };
}

async function auditLines(service: LocalExecutorParts, fixtureDir: string): Promise<string[]> {
  // Waits for the ledger to go idle before reading; otherwise a line still being written could be
  // missed. A ledger file that was not created counts as no lines.
  await service.auditLedger.idle();
  const file = path.join(fixtureDir, 'settings', 'local-audit-ledger.jsonl');
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : [];
}

describe('runBundledScript refusals', () => {
  // The last column is the expected record outcome. It is undefined for '../x' because arguments
  // that fail the contract's check leave no record, while the other three rows pass that check and
  // are recorded as integrity rejections.
  it.each([
    ['arguments that fail the check', { skillId: FIXTURE_SKILL_ID, scriptId: '../x', args: {} }, 'Invalid runBundledScript arguments', undefined],
    ['a skill of another root', { skillId: 'user:test/fixture', scriptId: 'result', args: {} }, 'Script skills must come from the bundled root', 'integrity_rejected'],
    ['an unknown script', { skillId: FIXTURE_SKILL_ID, scriptId: 'nope', args: {} }, 'Bundled script is not in the manifest', 'integrity_rejected'],
    ['a missing argument', { skillId: FIXTURE_SKILL_ID, scriptId: 'result', args: {} }, 'Missing bundled script argument: period', 'integrity_rejected'],
  ])('refuses %s before any approval', async (_name, args, message, outcome) => {
    const { service, records } = await setUp();
    const onPendingScript = vi.fn();
    // The row's arguments replace those of a well-formed call, so nothing but the arguments can
    // cause the refusal.
    const reply = await service.executor.dispatchToolCall({ ...scriptCall('result'), args }, { onPendingScript });
    expect(reply.event).toMatchObject({ status: 'error', result: null, error: { code: 'SCRIPT_NOT_IN_MANIFEST', message } });
    // A refusal has to come before the user is asked anything, so the approval callback must stay
    // untouched.
    expect(onPendingScript).not.toHaveBeenCalled();
    expect(records.map((r) => r.outcome)).toEqual(outcome ? [outcome] : []);
  });

  it('refuses a skill that is not consented, and answers without a runner', async () => {
    const off = await setUp({}, false);
    expect((await off.service.executor.dispatchToolCall(scriptCall('result', { period: 'p' }))).event.error).toEqual({
      code: 'SCRIPT_NOT_IN_MANIFEST',
      message: 'Bundled script skill is not enabled and consented',
    });
    const outcomes: unknown[] = [];
    // The skill is consented here, so the call passes the catalog check and reaches the one for a
    // runner.
    const none = await setUp({ scriptRunner: null, onOutcome: (o) => outcomes.push(o) });
    const reply = await none.service.executor.dispatchToolCall(scriptCall('result', { period: 'p' }));
    expect(reply.event.error).toEqual({ code: 'SCRIPT_RUNTIME_MISSING', message: 'Bundled script runtime is not configured for this build' });
    expect(none.records).toEqual([expect.objectContaining({ outcome: 'approved_run_failed', errorCode: 'SCRIPT_RUNTIME_MISSING' })]);
    expect(outcomes).toEqual([expect.objectContaining({ primitive: 'runBundledScript', status: 'failed', errorCode: 'SCRIPT_RUNTIME_MISSING' })]);
    // The general outcome may name the primitive, the status and the code, but nothing about which
    // script was called or with what.
    expect(JSON.stringify(outcomes)).not.toMatch(/fixture|result|args/);
  });
});

describe('an approved run', () => {
  it('parks for approval, runs confined and answers with artifact identifiers instead of paths', async () => {
    const { fixture, service, records } = await setUp();
    const pending: IpcLocalExecutorPendingScript[] = [];
    // Awaiting the dispatch here would hang the test, since it settles only after the decision
    // below.
    const dispatched = service.executor.dispatchToolCall(scriptCall('result', { period: '2026-06' }), { onPendingScript: (p) => pending.push(p) });
    await vi.waitFor(() => expect(pending).toHaveLength(1), { timeout: 10_000 });
    expect(pending[0]).toMatchObject({ operationId: op('step-result'), scriptId: 'result', purpose: 'purpose of result', argsSummary: { period: '2026-06' } });
    // The label is the last component of the sandbox path, which shows the user a session folder
    // without its place on the host.
    expect(pending[0]!.sandboxLabel).toMatch(/^session-[0-9a-f]{24}$/);
    expect(await service.approvalGate.decide('script', op('step-result'), undefined)).toEqual({ status: 'ok' });
    const reply = await dispatched;
    expect(reply.event.status).toBe('ok');
    const result = reply.event.result as { artifacts: Array<{ artifactId: string }> };
    // The size is 2 because the script writes "ab".
    expect(result).toMatchObject({ summary: 'script completed', truncated: false, artifacts: [{ relPath: 'outputs/result.txt', displayName: 'result.txt', sizeBytes: 2, mediaType: 'text/plain' }] });
    expect(result.artifacts[0]!.artifactId).toMatch(/^artifact-[0-9a-f]{20}$/);
    // The identifier is the way back to the file: the index resolves it to the absolute path that
    // the reply leaves out.
    expect(readFileSync(service.artifacts.getArtifactPath(result.artifacts[0]!.artifactId)!, 'utf8')).toBe('ab');
    // Checks the whole serialized reply, so a host path in any field, including the summary or an
    // excerpt, would fail the test.
    expect(JSON.stringify(reply)).not.toContain(fixture.dir);
    expect(records).toEqual([{ outcome: 'approved_run_succeeded', skillId: FIXTURE_SKILL_ID, scriptId: 'result', elapsedMs: expect.any(Number) }]);
  });

  it('answers a declined approval cancelled with {cancelled: true}', async () => {
    const { service, records } = await setUp();
    const dispatched = service.executor.dispatchToolCall(scriptCall('result', { period: 'x' }));
    await vi.waitFor(() => expect(service.approvals.script.list()).toHaveLength(1), { timeout: 10_000 });
    // Cancelling settles the parked dispatch without running the script, and the reply carries
    // both a result and an error.
    service.approvals.script.cancel({ operationId: op('step-result') });
    expect((await dispatched).event).toMatchObject({ status: 'cancelled', result: { cancelled: true }, error: { code: 'SCRIPT_USER_CANCELLED' } });
    expect(records[0]).toMatchObject({ outcome: 'cancelled', errorCode: 'SCRIPT_USER_CANCELLED' });
  });
});

describe('declared inputs', () => {
  it('asks for the file, stages it, lists it on the approval and asks again after the run', async () => {
    const { fixture, service } = await setUp();
    // The picked file lies in a temporary folder of its own, outside the fixture, and therefore
    // needs its own cleanup entry.
    const picked = path.join(mkdtempSync(path.join(os.tmpdir(), 'kivo-picked-')), '六月考勤-终版.xlsx');
    cleanup.push(path.dirname(picked));
    writeFileSync(picked, 'workbook bytes');
    const requests: IpcLocalExecutorPendingScriptInputs[] = [];
    const approvals: IpcLocalExecutorPendingScript[] = [];
    const opts = { sessionMode: 'local_file' as const, onPendingScriptInputs: (r: IpcLocalExecutorPendingScriptInputs) => requests.push(r), onPendingScript: (p: IpcLocalExecutorPendingScript) => approvals.push(p) };
    // The call passes '/etc' for `sourceDir`, yet the script finds the staged workbook under that
    // argument, so the run can succeed only if the passed value is replaced by the staging folder.
    const dispatched = service.executor.dispatchToolCall(scriptCall('staged', { sourceDir: '/etc' }), opts);
    await vi.waitFor(() => expect(requests).toHaveLength(1), { timeout: 10_000 });
    expect(requests[0]).toMatchObject({ operationId: op('step-staged', 1), attempt: 1, missingInputs: [{ argName: 'sourceDir', items: [{ id: 'final', stagedAs: '终版.xlsx' }] }] });
    // The request names the items but not the sandbox subfolder they are staged in.
    expect(JSON.stringify(requests[0])).not.toContain('review-src');

    // Providing a file takes two steps: registering the picked path yields a file id, and the
    // selection then refers to that id instead of a path. Both steps use the id of attempt 1.
    const files = await service.stagedSelections.register({ operationId: op('step-staged', 1), inputId: 'final', absolutePaths: [picked] });
    expect(await provideScriptInputs(service.scriptInputs, { operationId: op('step-staged', 1), selections: [{ inputId: 'final', fileIds: [files![0]!.fileId] }] })).toEqual({ status: 'ok' });
    await vi.waitFor(() => expect(approvals).toHaveLength(1), { timeout: 10_000 });
    // The approval shows the path argument as a placeholder and the input as a count and a size;
    // 'workbook bytes' is 14 bytes long.
    expect(approvals[0]).toMatchObject({ argsSummary: { sourceDir: '[path]' }, stagedInputs: [{ itemId: 'final', label: '终版考勤表', fileCount: 1, totalBytes: 14 }] });
    await service.approvalGate.decide('script', op('step-staged'), undefined);
    expect((await dispatched).event.status).toBe('ok');
    // The receipt is consumed when the approved run starts, so it is already gone once the reply
    // has arrived.
    expect(service.stagedInputReceipts.get('session-1', 'staged', 'sourceDir')).toBeUndefined();
    const lines = await auditLines(service, fixture.dir);
    expect(lines.some((line) => line.includes('"script_input_stage"') && line.includes('"succeeded"'))).toBe(true);
    // The audit file records that staging succeeded without the name of the picked file.
    expect(lines.join('\n')).not.toContain('六月考勤');

    // The receipts went with the run: the next call asks for the file again.
    const again = service.executor.dispatchToolCall(scriptCall('staged', {}, { stepId: 'step-2' }), opts);
    await vi.waitFor(() => expect(requests).toHaveLength(2), { timeout: 10_000 });
    // The new step has its own key, so its attempts start again at 1.
    service.approvals.scriptInputs.cancel({ operationId: op('step-2', 1) });
    expect((await again).event).toMatchObject({ status: 'cancelled', result: { cancelled: true }, error: { code: 'SCRIPT_USER_CANCELLED', message: 'User declined the required script inputs request' } });
  });

  it('a workbook that cannot be read fails with the runner\'s Chinese sentence, naming the file as the user picked it', async () => {
    const { service } = await setUp();
    // The spaces in the name check that the sentence quotes the picked name whole.
    const picked = path.join(mkdtempSync(path.join(os.tmpdir(), 'kivo-picked-')), '六月 考勤 B.xlsx');
    cleanup.push(path.dirname(picked));
    writeFileSync(picked, 'not a workbook');
    const requests: IpcLocalExecutorPendingScriptInputs[] = [];
    const approvals: IpcLocalExecutorPendingScript[] = [];
    const dispatched = service.executor.dispatchToolCall(scriptCall('unreadable'), { onPendingScriptInputs: (r) => requests.push(r), onPendingScript: (p) => approvals.push(p) });
    await vi.waitFor(() => expect(requests).toHaveLength(1), { timeout: 10_000 });
    const files = await service.stagedSelections.register({ operationId: op('step-unreadable', 1), inputId: 'final', absolutePaths: [picked] });
    await provideScriptInputs(service.scriptInputs, { operationId: op('step-unreadable', 1), selections: [{ inputId: 'final', fileIds: [files![0]!.fileId] }] });
    await vi.waitFor(() => expect(approvals).toHaveLength(1), { timeout: 10_000 });
    // For a script approval, `decide` resolves after the run and hands back its failure, which
    // must carry the same message as the reply.
    const outcome = await service.approvalGate.decide('script', op('step-unreadable'), undefined);
    expect(outcome).toMatchObject({ status: 'error', errorCode: 'SCRIPT_FAILED' });
    expect(outcome.errorMessage!.startsWith('无法读取工作簿「六月 考勤 B.xlsx」（')).toBe(true);
    const reply = (await dispatched).event;
    expect(reply.error).toMatchObject({ code: 'SCRIPT_FAILED', message: outcome.errorMessage });
    // The script itself saw the staged name, so this proves that the picked name took its place
    // throughout the reply.
    expect(JSON.stringify(reply)).not.toContain('终版.xlsx');
  });

  it('asks for every item of every spec when one of them is missing', async () => {
    const { service } = await setUp();
    const receipt = { itemId: 'raw', label: '原始', kind: 'file' as const, stagedAs: 'raw.xlsx', fileCount: 1, totalBytes: 1, files: [], stagedAt: '2026-05-01T08:30:00.000Z' };
    // The first item is staged with its receipt; only the second is missing.
    const sandbox = await service.scriptRunner!.ensureSandboxRoot('session-1');
    mkdirSync(path.join(sandbox, 'src', 'raw'), { recursive: true });
    writeFileSync(path.join(sandbox, 'src', 'raw', 'raw.xlsx'), 'x');
    // The receipt goes with the file on disk: together they make `raw` count as staged, which
    // leaves `schedule` as the missing item.
    service.stagedInputReceipts.put('session-1', 'pair', 'raw', [receipt]);
    const requests: IpcLocalExecutorPendingScriptInputs[] = [];
    const dispatched = service.executor.dispatchToolCall(scriptCall('pair'), { onPendingScriptInputs: (r) => requests.push(r) });
    await vi.waitFor(() => expect(requests).toHaveLength(1), { timeout: 10_000 });
    expect(requests[0]!.missingInputs.map((group) => [group.argName, group.items.map((item) => item.id)])).toEqual([
      ['raw', ['raw']],
      ['schedule', ['schedule']],
    ]);
    // Declining the request lets the pending dispatch settle, so no call is left waiting when the
    // test ends.
    service.approvals.scriptInputs.cancel({ operationId: requests[0]!.operationId });
    await dispatched;
  });

  it('asks again with the reason when staging fails', async () => {
    const { service } = await setUp();
    const requests: IpcLocalExecutorPendingScriptInputs[] = [];
    const dispatched = service.executor.dispatchToolCall(scriptCall('staged'), { onPendingScriptInputs: (r) => requests.push(r) });
    await vi.waitFor(() => expect(requests).toHaveLength(1), { timeout: 10_000 });
    // No file was registered under this id, so staging fails. The provider gets the error at once,
    // and the dispatch turns it into a second request.
    const result = await provideScriptInputs(service.scriptInputs, { operationId: op('step-staged', 1), selections: [{ inputId: 'final', fileIds: ['staged-unknown'] }] });
    expect(result).toMatchObject({ status: 'error', errorCode: 'STAGE_FAILED', failedInputIds: ['final'] });
    await vi.waitFor(() => expect(requests).toHaveLength(2), { timeout: 10_000 });
    // The second request has a new operation id ending in "#2" and repeats the reason and the
    // failed item, so the user can see what to pick again.
    expect(requests[1]).toMatchObject({ operationId: op('step-staged', 2), attempt: 2, failureReason: result.errorMessage, failedInputIds: ['final'] });
    service.approvals.scriptInputs.cancel({ operationId: op('step-staged', 2) });
    await dispatched;
  });
});
