/*
 * Checks how a stream of run events is folded into one assistant chat message. A typical case
 * starts from a fresh streaming message, sends events through a timeline and compares the
 * resulting message, as a whole or by a few fields. The timeline remembers sequences and other
 * progress between calls, so events that belong together must go through the same instance in
 * order. A clock that advances by 10 shows which event wrote a time. The cases lead from ordering
 * and text through tool steps and stream ends to result files and routing entries.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from './chat-types';
import { buildToolLines } from './error-copy';
import { createRunTimeline, deriveToolResultStatus, finalizeStatusForStreamEnd, writeSuggestedName, type RunEvent, type RunTimelineDeps } from '../../../shared/chat/run-timeline';

/**
 * Builds a new object with new nested arrays on each call, so cases share no state. The start time
 * 1000 lies far from the small clock readings used below, so a start time overwritten by the clock
 * would be noticed.
 */
function assistant(): ChatMessage {
  return { id: 'm-1', role: 'assistant', content: '', timestamp: 1000, streaming: true, toolCalls: [], runDetail: { startedAt: 1000, agentId: null, agentName: null } };
}

/** Folds the events through one timeline whose clock reads 10, 20, 30, … */
function fold(events: RunEvent[], deps: RunTimelineDeps = {}, start = assistant()): ChatMessage {
  // The count starts anew for each fold. Expected times below follow from an event's position: the
  // third event is stamped 30 and the sixth 60. That holds only while the timeline reads the clock
  // once per event.
  let tick = 0;
  // The passed dependencies are spread last, so a case can add a gap callback or a mode flag, or
  // replace the clock itself.
  const timeline = createRunTimeline({ now: () => (tick += 10), ...deps });
  // The message returned for one event is the input of the next. If no event changes anything, the
  // caller gets the start object itself back, which identity checks below rely on.
  return events.reduce((message, event) => timeline.apply(message, event), start);
}

/**
 * The text names its own sequence, so the final content shows which events were applied and in
 * what order. Extra fields come last and can move the event to another invocation.
 */
const seq = (sequence: number, extra: Partial<RunEvent> & { type?: string } = {}): RunEvent => ({ type: 'response', content: `#${sequence}`, invocationId: 'inv-1', sequence, ...extra });
/**
 * Later settlements use the same step and run ids, which is how they meet this call. The arguments
 * hold no path, so the file name can only come from the suggested name.
 */
const writeCall: RunEvent = { type: 'tool_call', stepId: 's-w', domain: 'desktop', toolName: 'writeFile', args: { target: { suggestedName: '报表.csv' } }, runId: 'r-1' };

describe('run timeline: sequence de-duplication and gaps', () => {
  it('drops a repeated key, applies the same sequence of another invocation, and applies events without both fields every time', () => {
    // The second event repeats the key inv-1 with 1 and is dropped, while inv-2 with 1 is a
    // different key. The last event has a sequence but no invocation, so 5 is neither compared nor
    // reported as a gap.
    const message = fold([seq(1), seq(1), seq(1, { invocationId: 'inv-2' }), { type: 'response', content: 'x' }, { type: 'response', content: 'x', sequence: 5 }]);
    expect(message.content).toBe('#1#1xx');
  });

  it('reports the first event of an invocation with sequence 2 as a gap and leaves the message unchanged', () => {
    const onSequenceGap = vi.fn();
    // Built directly instead of through fold, because the same timeline must receive more events
    // after the gap.
    const timeline = createRunTimeline({ now: () => 5, onSequenceGap });
    const start = assistant();
    // Identity is checked, not equality: a dropped event returns the very object it was given.
    expect(timeline.apply(start, seq(2, { cursor: 'c-2' }))).toBe(start);
    // Nothing of this invocation was applied yet, so 1 is expected. The dropped event's cursor
    // travels with the report.
    expect(onSequenceGap).toHaveBeenCalledWith({ invocationId: 'inv-1', expectedSequence: 1, receivedSequence: 2, cursor: 'c-2' });
    // The dropped event is accepted once the gap is filled.
    const filled = [seq(1), seq(2)].reduce((message, event) => timeline.apply(message, event), start);
    // Sequence 2 was refused before, so it must not have been recorded as seen. Otherwise it would
    // now count as a repeat and its text would be lost.
    expect(filled.content).toBe('#1#2');
  });

  it('joining a run midway starts each invocation at its first sequence seen; later gaps, repeats and other invocations as usual', () => {
    const onSequenceGap = vi.fn();
    // Here 7 sets the start of inv-1, the second 7 is a repeat, 8 follows on, and 3 sets the start
    // of inv-2. Then 10 arrives where 9 is due, so it is reported and its text left out.
    const message = fold([seq(7), seq(7), seq(8), seq(3, { invocationId: 'inv-2' }), seq(10)], { onSequenceGap, joinsMidRun: true });
    expect(message.content).toBe('#7#8#3');
    expect(onSequenceGap).toHaveBeenCalledTimes(1);
    expect(onSequenceGap).toHaveBeenCalledWith(expect.objectContaining({ invocationId: 'inv-1', expectedSequence: 9, receivedSequence: 10 }));
  });

  it('applies a late lower sequence once and keeps the larger one, so the next event is no false gap', () => {
    const onSequenceGap = vi.fn();
    // After 1 and 2 the highest sequence is 2, and the late 0 must not lower it. If it did, 1
    // would be due next and 3 would look like a gap. The second 0 is a plain repeat.
    const message = fold([seq(1), seq(2), seq(0), seq(3), seq(0)], { onSequenceGap });
    expect(message.content).toBe('#1#2#0#3');
    expect(onSequenceGap).not.toHaveBeenCalled();
  });
});

describe('run timeline: text, reasoning and usage', () => {
  // Text that directly follows a tool call gets a blank line in front, even when the delta is
  // empty. Progress in between removes that need, and a delta that brings its own line feed gets
  // nothing extra. Content on a done response is not appended, as the last row shows.
  it.each([
    ['a tool_call before a response', [writeCall, { type: 'response', content: 'abc' }], '\n\nabc'],
    ['tool_progress in between', [writeCall, { type: 'tool_progress', stepId: 's-w', message: 'm' }, { type: 'response', content: 'abc' }], 'abc'],
    ['a delta that begins with a line feed after tool_result', [writeCall, { type: 'tool_result', stepId: 's-w', result: 'ok' }, { type: 'response', content: '\nabc' }], '\nabc'],
    ['an empty delta after a tool_call', [writeCall, { type: 'response' }], '\n\n'],
    ['a done response with content', [{ type: 'response', content: 'a' }, { type: 'response', content: 'tail', done: true }], 'a'],
  ] as [string, RunEvent[], string][])('%s', (_name, events, content) => {
    expect(fold(events).content).toBe(content);
  });

  it('ends streaming on a done response and sets the first response time once', () => {
    // The three events read 10, 20 and 30. The second text does not move the first response time,
    // and the end time comes from the done event.
    const message = fold([{ type: 'response', content: 'a' }, { type: 'response', content: 'b' }, { type: 'response', done: true }]);
    expect(message).toMatchObject({ streaming: false, runDetail: { firstResponseAt: 10, endedAt: 30, startedAt: 1000 } });
  });

  it('appends reasoning by trace and keeps done once true', () => {
    // Trace t1 is found again although t2 came between, and its entry keeps its place. The last
    // event says not done, yet the flag stays true while the text and the update time still
    // change.
    const message = fold([
      { type: 'thinking', id: 't1', content: 'a', done: false },
      { type: 'thinking', id: 't2', content: 'x', done: true },
      { type: 'thinking', id: 't1', content: 'b', done: true },
      { type: 'thinking', id: 't1', content: 'c', done: false },
    ]);
    expect(message.thinking).toEqual([
      { id: 't1', content: 'abc', done: true, updatedAt: 40 },
      { id: 't2', content: 'x', done: true, updatedAt: 20 },
    ]);
  });

  it('sums usage: 10/5 then 3/2 gives 13, 7 and 20', () => {
    // The third event carries no counts and must add zero, since adding undefined would turn the
    // sums into NaN.
    const message = fold([{ type: 'usage', promptTokens: 10, completionTokens: 5 }, { type: 'usage', promptTokens: 3, completionTokens: 2 }, { type: 'usage' }]);
    expect(message.usage).toEqual({ promptTokens: 13, completionTokens: 7, totalTokens: 20 });
  });

  it('records run binding, interactions and confirmations in the run detail', () => {
    // Interaction i-1 is pending from the third event and overlaid by the fourth, hence its update
    // time 40. Interaction i-2 was never pending, so its expiry alone creates an entry. The strict
    // comparison below also fails if that entry carries keys set to undefined, such as a payload.
    const message = fold([
      { type: 'session_bound', sessionId: 'bs-1', requestId: 'q-1' },
      { type: 'run_bound', runId: 'r-1', conversationId: 'c-1', requestId: 'q-1' },
      { type: 'interaction_pending', interactionId: 'i-1', kind: 'local_tool_result', payload: { stepId: 's' }, expiresAt: '2026-01-01T00:00:00Z', runId: 'r-1' },
      { type: 'interaction_resumed', interactionId: 'i-1', kind: 'local_tool_result', status: 'resolved' },
      { type: 'interaction_expired', interactionId: 'i-2', kind: 'confirmation' },
      { type: 'pending_confirmation', operationId: 'o', stepId: 's', toolName: 't', argsSummary: 'a', paramLabels: { p: 'P' }, expiresAt: 'e' },
      { type: 'agent_rebound', agentId: 'ag', agentName: '助手' },
    ]);
    // The session id of the bound event is stored under another name, as the backend session. The
    // rebound agent replaces the null id and name the message started with.
    expect(message.runDetail).toMatchObject({ backendSessionId: 'bs-1', requestId: 'q-1', runId: 'r-1', conversationId: 'c-1', agentId: 'ag', agentName: '助手' });
    // A resumed interaction overlays its own fields and keeps the pending one's payload.
    expect(message.runDetail?.pendingInteractions).toStrictEqual([
      { interactionId: 'i-1', kind: 'local_tool_result', payload: { stepId: 's' }, expiresAt: '2026-01-01T00:00:00Z', runId: 'r-1', status: 'resolved', updatedAt: 40 },
      { interactionId: 'i-2', kind: 'confirmation', status: 'expired', updatedAt: 50 },
    ]);
    // The confirmation sits on the message itself, not in the run detail, and the pending status
    // is added by the timeline, as the event has none.
    expect(message.pendingConfirmation).toMatchObject({ operationId: 'o', status: 'pending', paramLabels: { p: 'P' } });
  });
});

describe('run timeline: tool steps and stream ends', () => {
  // These five events leave three steps: one done, one in error because its result says ok is
  // false, and one still pending. They take the readings 10 to 50, so an event placed right after
  // them is stamped 60.
  const calls = [
    { type: 'tool_call', stepId: 'done', toolName: 'readFile', args: {} },
    { type: 'tool_result', stepId: 'done', result: { rows: 3 } },
    { type: 'tool_call', stepId: 'err', toolName: 'readFile', args: {} },
    { type: 'tool_result', stepId: 'err', result: { ok: false } },
    { type: 'tool_call', stepId: 'pend', toolName: 'listFiles', args: {}, skillIds: ['k1', 3] },
  ] as RunEvent[];

  it('stream_aborted cancels every call not in error, drops results and marks the reply', () => {
    // An abort goes further than the other stream ends: even the finished step becomes cancelled
    // and loses its result. Only the step in error keeps its status and result.
    const message = fold([{ type: 'response', content: '好' }, ...calls, { type: 'stream_aborted' }]);
    // Testing for the key itself tells a removed result from one merely set to undefined, which
    // toEqual would treat alike.
    expect(message.toolCalls?.map((call) => [call.stepId, call.status, 'result' in call])).toEqual([
      ['done', 'cancelled', false],
      ['err', 'error', true],
      ['pend', 'cancelled', false],
    ]);
    // The mark is appended after a blank line, so text already received stays readable.
    expect(message.content).toBe('好\n\n*[已取消]*');
    expect(message.streaming).toBe(false);
  });

  it('a server cancel changes only pending calls; a disconnect marks them stream_disconnected; a failure records the error', () => {
    const cancelled = fold([...calls, { type: 'cancelled', reason: 'user' }]);
    expect(cancelled.toolCalls?.map((call) => call.status)).toEqual(['done', 'error', 'cancelled']);
    // The reason given by the server becomes the result of the pending call. It is the sixth
    // event, hence 60.
    expect(cancelled.toolCalls?.[2]).toMatchObject({ result: 'user', endTime: 60 });
    const disconnected = fold([...calls, { type: 'stream_disconnected' }]);
    // Cancel and disconnect give the same status, so the status reason is what tells them apart.
    expect(disconnected.toolCalls?.[2]).toMatchObject({ status: 'cancelled', statusReason: 'stream_disconnected', result: 'stream_disconnected' });
    const failed = fold([...calls, { type: 'stream_failed', code: 'HTTP_ERROR', message: '断开' }]);
    expect(failed.error).toEqual({ code: 'HTTP_ERROR', message: '断开' });
    expect(failed.toolCalls?.[2]).toMatchObject({ status: 'error', result: '断开' });
    expect(failed.toolCalls?.[2]).not.toHaveProperty('statusReason');
  });

  it('ends a call the backend blocked at once: nothing is left running after the reply, and a blocked write announces no file', () => {
    const blockedRead = { type: 'tool_call', stepId: 'b-1', domain: 'desktop', toolName: 'listDirectory', args: {}, blocked: true };
    // The progress event for b-1 comes after the block and must not bring the step back to life.
    // The later text and done response must not touch it either.
    const message = fold([
      blockedRead,
      { ...writeCall, stepId: 'b-2', blocked: true },
      { type: 'tool_progress', stepId: 'b-1', stage: 'local_tool_result_requested', message: '等待本地执行结果' },
      { type: 'response', content: '该操作已被企业策略拦截。' },
      { type: 'response', done: true },
    ]);
    // The end times 10 and 20 are those of the call events themselves. Had the steps waited for
    // the done response, they would read 50.
    expect(message.toolCalls?.map((call) => [call.stepId, call.status, call.endTime])).toEqual([
      ['b-1', 'cancelled', 10],
      ['b-2', 'cancelled', 20],
    ]);
    expect(message.artifacts ?? []).toEqual([]);
    // Only a desktop call carrying exactly `blocked: true` is refused.
    const notBlocked = fold([{ ...blockedRead, blocked: 'true' }, { ...blockedRead, stepId: 'b-3', domain: 'server' }]);
    // The text 'true' is not the boolean, and the second call belongs to the server domain, so
    // both wait for a result as usual.
    expect(notBlocked.toolCalls?.map((call) => call.status)).toEqual(['pending', 'pending']);
  });

  it('ends a desktop call of a tool that is no primitive at once, as refused; a server tool of that name is left to run', () => {
    const deleteFile = { type: 'tool_call', stepId: 'u-1', domain: 'desktop', toolName: 'deleteFile', args: { path: '考勤汇总.csv' } };
    // Both steps end up cancelled but by different ways. The desktop step is ended by its own call
    // event and has no status reason, while the server step stays open until the done response
    // gives it one.
    const message = fold([
      deleteFile,
      { type: 'tool_progress', stepId: 'u-1', stage: 'local_tool_result_requested', message: '等待本地执行结果' },
      { type: 'tool_call', stepId: 'u-2', domain: 'server', toolName: 'deleteFile', args: {} },
      { type: 'response', content: '桌面端不支持删除文件，已跳过这一步。' },
      { type: 'response', done: true },
    ]);
    // Refused at once; the server's step ends only with the reply, as not run.
    expect(message.toolCalls?.map((call) => [call.stepId, call.status, call.statusReason])).toEqual([
      ['u-1', 'cancelled', undefined],
      ['u-2', 'cancelled', 'not_requested'],
    ]);
    // The first event's reading: neither the progress at 20 nor the done response at 50 moves the
    // end time.
    expect(message.toolCalls?.[0]?.endTime).toBe(10);
  });

  // A disconnect counts as an interruption only if no final frame and no error came before. In the
  // gap row 2 is due, so 3 and 4 are both dropped. The done flag on 4 therefore never takes effect
  // and the closing stream leaves an error. An earlier error keeps its own code.
  it.each<[string, RunEvent[], string | undefined]>([
    ['a clean end without the final frame', [{ type: 'response', content: '第 1 段。' }, { type: 'stream_disconnected' }], 'STREAM_INTERRUPTED'],
    [
      'a final frame lost in a sequence gap',
      [
        { type: 'response', content: '第一段，', invocationId: 'i', sequence: 1 },
        { type: 'response', content: '第三段', invocationId: 'i', sequence: 3 },
        { type: 'response', done: true, invocationId: 'i', sequence: 4 },
        { type: 'stream_disconnected' },
      ],
      'STREAM_INTERRUPTED',
    ],
    ['the final frame, then the stream closes', [{ type: 'response', content: '完成。' }, { type: 'response', done: true }, { type: 'stream_disconnected' }], undefined],
    ['an error frame, then the stream closes', [{ type: 'error', code: 'AGENT_FAILED', message: 'x' }, { type: 'stream_disconnected' }], 'AGENT_FAILED'],
  ])('%s ends the reply with error %s', (_name, events, code) => {
    const message = fold(events);
    expect(message.streaming).toBe(false);
    expect(message.error?.code).toBe(code);
  });

  it('a reply that ends leaves no announced step running, whatever its tool, and its file not saved', () => {
    const message = fold([writeCall, { type: 'response', content: '已生成。' }, { type: 'response', done: true }]);
    expect(message.toolCalls?.[0]).toMatchObject({ status: 'cancelled', statusReason: 'not_requested' });
    // The file entry is keyed by the step id until an artifact id is known. Closing the step must
    // also close this entry, or the file would stay generating forever.
    expect(message.artifacts?.[0]).toMatchObject({ id: 'write:s-w', status: 'save_failed', errorMessage: '服务端未请求执行这一步，它没有运行' });
    // A step that was never run is told on the step and its file; the reply itself ended normally
    // and carries no error.
    expect(message.error).toBeUndefined();
  });

  it('keeps skill ids that are texts, replaces progress whole, and never creates a call for an unknown step', () => {
    // The two events for the step ghost name no tool and match no call, so they leave the list at
    // three entries.
    const message = fold([
      ...calls,
      { type: 'tool_progress', stepId: 'pend', message: 'a', percent: 10 },
      { type: 'tool_progress', stepId: 'pend', stage: 'scan' },
      { type: 'tool_result', stepId: 'ghost', result: 1 },
      { type: 'local_tool_error', stepId: 'ghost', message: 'x' },
    ]);
    expect(message.toolCalls).toHaveLength(3);
    // The second progress event is the seventh overall, hence 70. It has only a stage, so the
    // earlier message must be gone instead of being merged in. The number 3 among the skill ids
    // was filtered out when the call was added.
    expect(message.toolCalls?.[2]).toMatchObject({ skillIds: ['k1'], status: 'pending', progress: { stage: 'scan', updatedAt: 70 } });
    expect(message.toolCalls?.[2]?.progress?.message).toBeUndefined();
  });

  it('shows a step the backend asked for but never announced as one that did not run', () => {
    // Unlike the ghost event above, this error carries a tool name and a code, and it yields an
    // entry of its own. The done response that follows leaves that entry in error instead of
    // turning it into cancelled.
    const message = fold([{ type: 'local_tool_error', stepId: 'late', toolName: 'writeFile', code: 'LOCAL_TOOL_CALL_ANNOUNCEMENT_MISSING', message: '服务端已请求本地执行，但缺少对应 tool_call 参数' }, { type: 'response', done: true }]);
    expect(message.toolCalls).toEqual([expect.objectContaining({ stepId: 'late', toolName: 'writeFile', status: 'error' })]);
    expect(message.streaming).toBe(false);
  });

  it.each([
    [{ ok: true, error: null }, 'done'],
    [{ ok: true, error: undefined }, 'done'],
    [{ error: 0 }, 'done'],
    [{ error: '' }, 'done'],
    [{ error: false }, 'done'],
    [{ error: 'boom' }, 'error'],
    [{ success: false }, 'error'],
    [{ code: 404 }, 'error'],
    [{ status: 500 }, 'error'],
    [{ status: 200, code: 'E' }, 'done'],
    ['text', 'done'],
    [null, 'done'],
    [[1], 'done'],
  ] as [unknown, string][])('deriveToolResultStatus(%j) is %s', (result, status) => {
    // A result fails on a non-empty error, on ok or success being false, or on a numeric code or
    // status such as 404 or 500. An error of null, 0, false or empty text does not count, nor does
    // a code that is text. Plain texts, null and arrays pass as done.
    expect(deriveToolResultStatus(result)).toBe(status);
  });

  it('maps stream ends to tool statuses', () => {
    expect(finalizeStatusForStreamEnd('error')).toEqual({ status: 'error' });
    expect(finalizeStatusForStreamEnd('cancelled')).toEqual({ status: 'cancelled' });
    expect(finalizeStatusForStreamEnd('disconnected')).toEqual({ status: 'cancelled', statusReason: 'stream_disconnected' });
  });
});

describe('run timeline: result files', () => {
  // The step id and tool name match the write call above, so a settlement finds both the open step
  // and its announced file.
  const settle = (extra: Record<string, unknown>): RunEvent => ({ type: 'local_dispatch_settled', stepId: 's-w', toolName: 'writeFile', ...extra });

  it('a delegated write announces a generating file and its ok settlement takes it over under the artifact id', () => {
    const announced = fold([writeCall]);
    // The id is provisional, made of a prefix and the step id, because no artifact exists yet.
    expect(announced.artifacts).toEqual([{ id: 'write:s-w', stepId: 's-w', displayName: '报表.csv', status: 'generating', sourceRunId: 'r-1', updatedAt: 10 }]);
    const saved = fold([writeCall, settle({ status: 'ok', runId: 'r-1', result: { artifactId: 'a1', displayName: 'final.csv', bytesWritten: 12 } })]);
    // There is still one entry, not two: the announced one changes its id from write:s-w to a1.
    // The result's name replaces the suggested one, the bytes written become the size, and the
    // time moves to 20.
    expect(saved.artifacts).toEqual([{ id: 'a1', stepId: 's-w', displayName: 'final.csv', status: 'saved', artifactId: 'a1', sizeBytes: 12, sourceRunId: 'r-1', updatedAt: 20 }]);
    expect(saved.toolCalls?.[0]).toMatchObject({ status: 'done', endTime: 20 });
  });

  it.each([
    [{ status: 'cancelled', errorCode: 'WRITE_EXPIRED' }, 'expired', 'cancelled'],
    [{ status: 'cancelled', errorCode: 'WRITE_USER_CANCELLED' }, 'user_cancelled', 'cancelled'],
    [{ status: 'error', errorMessage: '磁盘已满' }, 'save_failed', 'error'],
  ] as [Record<string, unknown>, string, string][])('a write settled %j gives %s', (extra, artifactStatus, callStatus) => {
    const message = fold([writeCall, settle(extra)]);
    expect(message.artifacts).toHaveLength(1);
    // No artifact id came with these settlements, so the provisional id and the suggested name
    // stay.
    expect(message.artifacts?.[0]).toMatchObject({ id: 'write:s-w', displayName: '报表.csv', status: artifactStatus });
    // The two cancelled rows have no message, so this also checks that none is made up for them.
    expect(message.artifacts?.[0]?.errorMessage).toBe(extra.errorMessage);
    expect(message.toolCalls?.[0]?.status).toBe(callStatus);
  });

  it.each([
    ['its result was never delivered', 'LOCAL_TOOL_RESULT_SUBMIT_FAILED', 'Local tool result submit failed: HTTP 500', '本地执行结果未能提交给服务端'],
    ['its result was kept back as the sign-in ended', 'LOCAL_TOOL_SIGN_IN_ENDED', 'The sign-in ended before the result was sent', '登录状态已结束，本地执行结果未提交给服务端'],
  ])('a write the executor saved when %s stays saved and is no failed tool; the run\'s end says what failed', (_case, errorCode, errorMessage, note) => {
    // The outer status only says that delivery failed, while the local outcome says that the write
    // succeeded. File and step follow the local outcome, so the user is not told that an existing
    // file was lost. The stream failure afterwards must not undo that.
    const message = fold([
      writeCall,
      settle({ status: 'error', errorCode, errorMessage, runId: 'r-1', localOutcome: { status: 'ok', result: { artifactId: 'a1', displayName: '考勤汇总.csv', bytesWritten: 12 } } }),
      { type: 'stream_failed', code: 'AGENT_LOOP_SIGN_IN_ENDED', message: '登录状态已结束，任务已停止。' },
    ]);
    // The entry is saved and still carries a message, so an error message alone does not mean a
    // failed file. The English text of the settlement is replaced by the Chinese note.
    expect(message.artifacts).toEqual([
      { id: 'a1', stepId: 's-w', displayName: '考勤汇总.csv', status: 'saved', artifactId: 'a1', sizeBytes: 12, sourceRunId: 'r-1', updatedAt: 20, errorMessage: note },
    ]);
    expect(message.toolCalls?.[0]).toMatchObject({ status: 'done', result: { artifactId: 'a1' } });
    // The step counts as done, so no line about a failed tool is produced for it.
    expect(buildToolLines(message)).toEqual([]);
    expect(message.error?.code).toBe('AGENT_LOOP_SIGN_IN_ENDED');
  });

  it('names a saved write by the last segment of its final path', () => {
    // The name from the final path wins over the suggested name. The result has no artifact id, so
    // the entry keeps its provisional one.
    const message = fold([writeCall, settle({ status: 'ok', result: { finalPath: '/home/u/Documents/RidaZive/月报.xlsx' } })]);
    expect(message.artifacts?.[0]).toMatchObject({ id: 'write:s-w', displayName: '月报.xlsx', status: 'saved' });
  });

  it.each([
    [{ target: { suggestedName: ' a.csv' } }, ' a.csv'],
    [{ target: { suggestedName: '  ' }, path: 'out/b.csv' }, 'b.csv'],
    [{ path: 'dir/' }, 'dir/'],
    [{}, '生成文件'],
  ])('writeSuggestedName(%j) is %j', (args, name) => {
    // A usable suggested name is kept with its leading space, but one made only of spaces gives
    // way to the path. The path dir/ has an empty last segment, so it is shown whole, and without
    // either source a general label is used.
    expect(writeSuggestedName(args)).toBe(name);
  });

  it('a saved script yields one entry per usable output, and an ok without outputs changes nothing', () => {
    const script = (extra: Record<string, unknown>): RunEvent => ({ type: 'local_dispatch_settled', stepId: 's-p', toolName: 'runBundledScript', ...extra });
    // The empty output at index 0 gives no entry but still counts as a position. So b gets the id
    // ending in 1, counted from zero, and the unnamed third output is labelled 3, counted from
    // one.
    const saved = fold([script({ status: 'ok', result: { artifacts: [{}, { displayName: 'b' }, { artifactId: 'x', sizeBytes: 4 }] } })]);
    expect(saved.artifacts).toEqual([
      { id: 'script:s-p:1', displayName: 'b', status: 'saved', updatedAt: 10 },
      { id: 'x', artifactId: 'x', displayName: '生成文件 3', status: 'saved', sizeBytes: 4, updatedAt: 10 },
    ]);
    const start = assistant();
    // Identity again: with no outputs to add, the message is returned as it came.
    expect(fold([script({ status: 'ok', result: { artifacts: [] } })], {}, start)).toBe(start);
    // An expired script has no outputs to list, so it gives one general entry whose id has no
    // index.
    expect(fold([script({ status: 'cancelled', errorCode: 'SCRIPT_EXPIRED' })]).artifacts).toEqual([
      { id: 'script:s-p', stepId: 's-p', displayName: '生成文件', status: 'expired', updatedAt: 10 },
    ]);
  });

  it.each([
    ['the Chinese sentence as it stands', { errorCode: 'SCRIPT_FAILED', errorMessage: '无法读取工作簿「六月 考勤 B.xlsx」（BadZipFile: File is not a zip file）' }, '无法读取工作簿「六月 考勤 B.xlsx」（BadZipFile: File is not a zip file）'],
    ['the label of the code for an English message', { errorCode: 'SCRIPT_TIMEOUT', errorMessage: 'Bundled script timed out' }, '脚本执行超时'],
    ['a Chinese fallback for an unlabelled code', { errorCode: 'SCRIPT_SOMETHING_NEW', errorMessage: 'Bundled script failed' }, '本地操作未能完成'],
    ['the label of a code that came alone', { errorCode: 'SCRIPT_FAILED' }, '脚本失败'],
  ])('a failed script\'s file tells %s', (_case, extra, errorMessage) => {
    // The message shown depends on its language: Chinese text passes unchanged, while English text
    // is swapped for the label of the error code, or for a general sentence if the code has no
    // label. A code without any message also gets its label.
    const failed = fold([{ type: 'local_dispatch_settled', stepId: 's-p', toolName: 'runBundledScript', status: 'error', ...extra }]);
    expect(failed.artifacts).toEqual([{ id: 'script:s-p', stepId: 's-p', displayName: '生成文件', status: 'save_failed', updatedAt: 10, errorMessage }]);
  });
});

describe('run timeline: routing', () => {
  const notice: RunEvent = { type: 'route_only_notice', userVisibleMessage: '该能力暂未接通', nextStepHint: '请联系管理员' };

  it('a route-only notice replaces the content and ends streaming; an equal response after it changes nothing, a second one appends', () => {
    // One timeline is kept for the whole case, because the response after the notice must be
    // judged by the instance that applied the notice.
    const timeline = createRunTimeline({ now: () => 7 });
    const afterNotice = timeline.apply(assistant(), notice);
    expect(afterNotice).toMatchObject({ content: '该能力暂未接通\n\n请联系管理员', streaming: false, runDetail: { endedAt: 7 } });
    // The entry id is built from its position, counted from one, and the payload keeps the entire
    // event.
    expect(afterNotice.routingEvents).toEqual([{ id: 'routing:1', type: 'route_only_notice', timestamp: 7, payload: notice }]);
    // The message and its run detail hold the same array, so code that replaces one must replace
    // the other too.
    expect(afterNotice.runDetail?.routingEvents).toBe(afterNotice.routingEvents);
    const same = timeline.apply(afterNotice, { type: 'response', content: afterNotice.content });
    // The response repeats the notice text exactly, so appending it would show the sentence twice.
    // The unchanged object comes back instead.
    expect(same).toBe(afterNotice);
    expect(timeline.apply(same, { type: 'response', content: '' }).content).toBe(afterNotice.content);
  });

  it('a capability decision keeps streaming and its own id; an unknown type becomes an unknown entry and nothing else', () => {
    // The decision brings its own id, while keepalive has none and is numbered 2 for its place in
    // the list, not 1 for being the first without an id. Neither stops the text that follows.
    const message = fold([{ type: 'capability_route_decision', id: 'd-1', primaryCapabilityId: 'hr' }, { type: 'keepalive' }, { type: 'response', content: 'x' }]);
    expect(message.routingEvents?.map((entry) => [entry.id, entry.type])).toEqual([
      ['d-1', 'capability_route_decision'],
      ['routing:2', 'unknown:keepalive'],
    ]);
    expect(message).toMatchObject({ content: 'x', streaming: true });
  });

  it('never modifies its input', () => {
    const start = assistant();
    // A deep copy, not a frozen object. It is taken before the fold, so an in-place change to the
    // nested tool calls or run detail would show up as a difference.
    const frozen = structuredClone(start);
    fold([writeCall, { type: 'tool_result', stepId: 's-w', result: 1 }, { type: 'stream_aborted' }, { type: 'usage', promptTokens: 1 }], {}, start);
    expect(start).toEqual(frozen);
  });
});
