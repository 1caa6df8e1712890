/*
 * Pins the texts, order and statuses of the process rows derived from a chat message, along with
 * the duration, badge and recovery helpers beside them. Two small factories supply a streaming
 * reply and a finished tool call, and each case overrides just the fields it is about. The current
 * time is passed in as an argument, so expectations are exact without a fake clock. The expected
 * Chinese strings are the wording users read, so changing a label means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ToolCallInfo } from './chat-types';
import {
  buildLifecycleItems,
  buildProcessPreviewItems,
  buildRoutingProcessItem,
  buildToolProcessItem,
  compactLines,
  formatProcessDuration,
  getProcessSummaryTitle,
  getResultSummary,
  isRecoveredToolTerminal,
  PROCESS_ROW_CODE_LABELS,
  toolStatusBadge,
} from '../../../shared/chat/process-view';

/**
 * Base instant in milliseconds; most times below are offsets from it, so a span can be read
 * straight off the test.
 */
const START = 1_000_000;

/**
 * `extra` is spread last and only at the top level: a case that passes `runDetail` replaces the
 * default whole and must repeat `startedAt` if it needs it.
 */
function reply(extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id: 'm', role: 'assistant', content: '', timestamp: START, streaming: true, runDetail: { startedAt: START }, ...extra };
}

/**
 * The default call is done but has no `endTime`, so cases that depend on an end must set one.
 */
function call(extra: Partial<ToolCallInfo>): ToolCallInfo {
  return { stepId: 's', toolName: 'readFile', args: {}, status: 'done', startTime: START, ...extra };
}

describe('durations and the summary title', () => {
  // Minutes are the largest unit: 3,700,000 ms is 3,700 s, shown as 61m 40s and not as an hour.
  // Part seconds are cut off, so 59,999 ms stays 59s, and a negative span reads as zero.
  it.each([
    [3_700_000, '61m 40s'],
    [65_000, '1m 5s'],
    [59_999, '59s'],
    [-5, '0s'],
  ])('formatProcessDuration(%i) is %s', (ms, text) => {
    expect(formatProcessDuration(ms)).toBe(text);
  });

  it('reads the running span, else the end, else tool and reasoning times, else nothing', () => {
    // While the reply streams the span runs up to `now`: 4,200 ms after the start gives 4s.
    expect(getProcessSummaryTitle(reply(), START + 4_200)).toBe('执行中 4s');
    // Once ended, the span is `endedAt` less `startedAt`. Passing 0 as `now` shows that the clock
    // no longer counts.
    expect(getProcessSummaryTitle(reply({ streaming: false, runDetail: { startedAt: START, endedAt: START + 65_000 } }), 0)).toBe('已执行 1m 5s');
    // With no `endedAt`, the latest known activity closes the span: reasoning at 12,000 ms beats
    // the tool's end at 9,000 ms, giving 12s.
    const withTimes = reply({ streaming: false, toolCalls: [call({ endTime: START + 9_000 })], thinking: [{ id: 't', content: '', done: true, updatedAt: START + 12_000 }] });
    expect(getProcessSummaryTitle(withTimes, 0)).toBe('已执行 12s');
    // Nothing marks an end here, so the title carries no duration at all.
    expect(getProcessSummaryTitle(reply({ streaming: false }), 0)).toBe('已执行');
  });
});

describe('lifecycle rows', () => {
  it('a streaming message without a connection waits, with the longer text from 12 s and no waiting row before 3 s', () => {
    const titles = (now: number) => buildLifecycleItems(reply(), now).map((row) => [row.title, row.detail]);
    // At 2 s there are two rows; the waiting row joins them in the 5 s case below.
    expect(titles(START + 2_000).map(([title]) => title)).toEqual(['已提交请求', '正在连接运行流']);
    expect(titles(START + 5_000)).toEqual([
      ['已提交请求', '正在把任务交给 RidaZive agent'],
      ['正在连接运行流', '等待服务端建立回复通道'],
      ['等待 agent 输出', '已等待 5 秒，agent 仍在处理本轮任务'],
    ]);
    // Exactly 12 s already takes the longer text, so that limit is inclusive. Index 2 is the
    // waiting row.
    expect(titles(START + 12_000)[2]).toEqual(['等待 agent 输出', '已等待 12 秒，仍在等待服务端返回思考、工具或回答事件']);
  });

  it('a connected, bound run orders its rows at the connection time by id', () => {
    // Three rows share the connection time START + 50 and fall back to id order: run, session,
    // stream. The first-response id would sort before them, but its time, START + 90, puts it
    // last.
    const message = reply({ runDetail: { startedAt: START, streamConnectedAt: START + 50, backendSessionId: 'b', runId: 'r', firstResponseAt: START + 90 } });
    expect(buildProcessPreviewItems(message, START + 100).map((row) => row.id)).toEqual([
      'lifecycle:request',
      'lifecycle:run',
      'lifecycle:session',
      'lifecycle:stream',
      'lifecycle:first-response',
    ]);
    // The same run after streaming stops: the last row reports the received answer as done, even
    // with `now` at 0.
    expect(buildLifecycleItems({ ...message, streaming: false }, 0).at(-1)).toMatchObject({ title: '已收到回答', status: 'done' });
  });

  it('a message that neither streams nor has run details has no lifecycle rows, yet its reasoning rows', () => {
    // Neither `streaming` nor `runDetail` is set, which is why the `reply` factory is not used
    // here.
    const message: ChatMessage = { id: 'm', role: 'assistant', content: '', timestamp: START, thinking: [{ id: 't', content: 'x'.repeat(300), done: true, updatedAt: START }] };
    const rows = buildProcessPreviewItems(message, START);
    expect(rows.map((row) => row.id)).toEqual(['thinking:t']);
    // 300 characters are cut to 180, and the three dots come on top of that limit.
    expect(rows[0]!.detail).toBe(`${'x'.repeat(180)}...`);
    // Lines are kept from the end, so the newest text survives: of a, b, c and d only c and d
    // remain.
    expect(compactLines('a\n\n b \nc\nd', 2, 180)).toBe('c\nd');
  });

  it('keeps the five latest of eight rows, oldest first', () => {
    // The calls start one millisecond apart, so their order is unambiguous. The message below has
    // no run details, so no lifecycle rows compete for the five places.
    const toolCalls = Array.from({ length: 8 }, (_, i) => call({ stepId: `s${i}`, startTime: START + i, endTime: START + i }));
    const message: ChatMessage = { id: 'm', role: 'assistant', content: '', timestamp: START, toolCalls };
    expect(buildProcessPreviewItems(message, 0).map((row) => row.id)).toEqual(['tool:s3', 'tool:s4', 'tool:s5', 'tool:s6', 'tool:s7']);
  });
});

describe('tool rows', () => {
  it('a pending desktop write waiting for its result, then done', () => {
    // The detail joins the label of the progress stage with the progress message, and the stage
    // shown in the title comes from a desktop `writeFile`.
    const pending = call({ domain: 'desktop', toolName: 'writeFile', status: 'pending', progress: { stage: 'local_tool_result_requested', message: '等待桌面本地工具结果', updatedAt: START + 5 } });
    expect(buildToolProcessItem(pending)).toMatchObject({
      title: '执行中 · 本地写入 · writeFile',
      detail: '服务端已请求本地执行 · 等待桌面本地工具结果',
      expandable: false,
      status: 'running',
      executionStageLabel: '本地写入',
    });
    // Settling with a result makes the row expandable, while the progress text stays as its
    // detail.
    expect(buildToolProcessItem({ ...pending, status: 'done', result: { ok: true } })).toMatchObject({ detail: '服务端已请求本地执行 · 等待桌面本地工具结果', expandable: true });
  });

  // The cases are in order of preference: a message already in Chinese is shown verbatim, an
  // English one gives way to the label of its code, and a code without a label ends in a general
  // Chinese sentence.
  it.each([
    ['the script\'s Chinese sentence as it stands', { code: 'SCRIPT_FAILED', message: '无法读取工作簿「六月 考勤 B.xlsx」（BadZipFile: File is not a zip file）' }, '无法读取工作簿「六月 考勤 B.xlsx」（BadZipFile: File is not a zip file）'],
    ['the code\'s label for an English message', { code: 'SCRIPT_TIMEOUT', message: 'Bundled script timed out' }, '脚本执行超时'],
    ['a Chinese fallback for an unlabelled code and an English message', { code: 'SCRIPT_SOMETHING_NEW', message: 'Bundled script failed' }, '本地操作未能完成'],
  ])('a failed local script tells %s', (_case, error, detail) => {
    const failed = call({ domain: 'desktop', toolName: 'runBundledScript', status: 'error', result: { ok: false, error } });
    expect(buildToolProcessItem(failed)).toMatchObject({ status: 'error', detail });
  });

  it('a server tool shows no stage; a swept call shows its stream end', () => {
    // No `domain` is set, so the title has just status and tool name; an array result is summed up
    // by its length.
    expect(buildToolProcessItem(call({ toolName: 'hr.query', result: [1, 2, 3] }))).toMatchObject({ title: '成功 · hr.query', detail: '返回 3 条记录' });
    // The raw reason also arrives as the result, and neither copy may reach the row; its label is
    // shown instead.
    expect(buildToolProcessItem(call({ status: 'cancelled', statusReason: 'stream_disconnected', result: 'stream_disconnected' }))).toMatchObject({
      title: '已取消 · readFile',
      detail: '回复传输中断，这一步没有完成',
      status: 'cancelled',
    });
    // A pending call without progress still needs a detail, so it gets a general waiting sentence.
    expect(buildToolProcessItem(call({ status: 'pending' })).detail).toBe('正在等待工具返回结果');
  });

  // The cases are generated from the label table itself, so a code added there is tested without
  // touching this list.
  it.each(Object.entries(PROCESS_ROW_CODE_LABELS))('shows the code %s as its Chinese label, never the code', (code, label) => {
    // A code can reach a row by three ways: as a progress stage, as a cancel reason repeated in
    // the result, and as a cancel reason alone.
    const rows = [
      buildToolProcessItem(call({ domain: 'desktop', toolName: 'writeFile', status: 'pending', progress: { stage: code, message: '等待本地执行结果' } })),
      buildToolProcessItem(call({ status: 'cancelled', statusReason: code, result: code })),
      buildToolProcessItem(call({ status: 'cancelled', statusReason: code })),
    ];
    for (const row of rows) {
      // `toContain` rather than equality, because the progress row may join the label with its
      // message.
      expect(row.detail).toContain(label);
      expect(`${row.title} ${row.detail}`).not.toContain(code);
    }
  });

  it('shows a progress stage it has no label for only when it is Chinese, and a repeated text once', () => {
    const pending = (stage: string, message: string) => buildToolProcessItem(call({ status: 'pending', progress: { stage, message } })).detail;
    // The unlabelled English stage is dropped and only the message is left. When stage and message
    // are the same Chinese text, as below, it is not joined to itself.
    expect(pending('uploading_chunks', '正在上传')).toBe('正在上传');
    expect(pending('正在上传', '正在上传')).toBe('正在上传');
  });

  // Several inputs fit more than one rule and so fix the precedence: `message` beats `error`, and
  // `total` 7 beats `count` 3. The person record trims the name and skips the empty post. The
  // object with six fields reports the full count but names only the first five.
  it.each([
    [undefined, ''],
    ['x'.repeat(200), `${'x'.repeat(180)}...`],
    [42, '42'],
    [{ message: '磁盘已满', error: 'e' }, '磁盘已满'],
    [{ error: { code: 'E_IO' } }, 'E_IO'],
    [{ statusText: 'Not Found' }, 'Not Found'],
    [{ name: ' 张伟 ', workNo: 'E1001', postName: '', companyName: '总部' }, '张伟 · E1001 · 总部'],
    [{ total: 7, count: 3 }, '返回 7 条记录'],
    [{ a: 1, b: 1, c: 1, d: 1, e: 1, f: 1 }, '返回 6 个字段：a、b、c、d、e'],
    [{}, ''],
  ])('getResultSummary(%j) is %j', (result, text) => {
    expect(getResultSummary(result)).toBe(text);
  });

  it('badges by status', () => {
    // Input order is output order, so the four expected badges line up with the four statuses.
    expect(['done', 'error', 'cancelled', 'pending'].map((status) => toolStatusBadge(status))).toEqual([
      { label: '完成', color: 'success' },
      { label: '失败', color: 'error' },
      { label: '取消', color: 'warning' },
      { label: '运行中', color: 'processing' },
    ]);
  });
});

describe('routing rows', () => {
  // The first case builds its detail from capability, status and the candidate's confidence;
  // without a capability one fixed sentence stands in. For the route-only notice the next-step
  // hint wins over the visible message, "h" over "m".
  it.each([
    [{ type: 'capability_route_decision', primaryCapabilityId: 'hr', status: 'routed', candidates: [{ confidenceSignal: 'high' }] }, '已完成能力路由', '能力 hr · routed · 置信度 high'],
    [{ type: 'capability_route_decision' }, '已完成能力路由', '未选定能力'],
    [{ type: 'intent_clarification', question: '查谁的？' }, '需要确认任务意图', '查谁的？'],
    [{ type: 'route_only_notice', userVisibleMessage: 'm', nextStepHint: 'h' }, '能力暂未接通', 'h'],
    [{ type: 'chitchat_refusal', userVisibleMessage: '只办任务' }, '已拒绝非任务对话', '只办任务'],
  ])('%j', (payload, title, detail) => {
    expect(buildRoutingProcessItem({ id: 'r1', type: payload.type, timestamp: 1, payload })).toMatchObject({ id: 'routing:r1', title, detail, expandable: true });
  });

  it('an unknown entry shows its payload', () => {
    // With no known wording for the type, the payload is serialised as JSON so the entry is still
    // readable.
    expect(buildRoutingProcessItem({ id: 'r2', type: 'unknown:keepalive', timestamp: 1, payload: { type: 'keepalive' } })).toMatchObject({ title: '收到未知运行事件', detail: '{"type":"keepalive"}' });
  });
});

describe('recovered terminal calls', () => {
  // Only the end is set to 100, while the start stays at 1,000,000. A success at 150 counts as
  // later only if an error is measured from its end, so the first case would fail if the start
  // were used.
  const failed = call({ stepId: 'a', status: 'error', endTime: 100 });
  // The call itself, even marked done, is no recovery of its own. In the last case the failed call
  // has no domain, so a success that names one still matches; the test below covers two domains
  // that differ.
  it.each([
    ['a later success of the same tool', [call({ stepId: 'b', endTime: 150 })], true],
    ['an earlier success', [call({ stepId: 'b', endTime: 90 })], false],
    ['the call itself', [{ ...failed, status: 'done' as const }], false],
    ['another domain', [call({ stepId: 'b', endTime: 150, domain: 'server' })], true],
  ])('%s', (_name, others, recovered) => {
    expect(isRecoveredToolTerminal(failed, [failed, ...others])).toBe(recovered);
  });

  it('a cancellation is measured from its start; domains must agree when both are set', () => {
    // The success at 120 lies between the start 50 and the end 200, so the answer is true only
    // when the start is the reference.
    const cancelled = call({ stepId: 'a', status: 'cancelled', startTime: 50, endTime: 200 });
    expect(isRecoveredToolTerminal(cancelled, [cancelled, call({ stepId: 'b', endTime: 120 })])).toBe(true);
    const desktop = { ...failed, domain: 'desktop' };
    // The success is late enough, 150 against 100, so the differing domains alone make this false.
    expect(isRecoveredToolTerminal(desktop, [desktop, call({ stepId: 'b', endTime: 150, domain: 'server' })])).toBe(false);
  });
});
