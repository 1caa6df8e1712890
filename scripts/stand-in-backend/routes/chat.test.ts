import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { iterateSseStream, type SseStreamRecord } from '../../../shared/agent-loop/chat-stream-framing.js';
import { selectAgentRun } from '../fixtures/agent-runs.js';
import { agentTokenFor } from '../agent-token.fixture.js';
import { startStandInBackend, type StandInBackend } from '../server.js';

// The chat wire details the host's own tests do not reach: resuming by
// cursor, a client that leaves and comes back, and the refusals of the
// interaction-result endpoint.

let backend: StandInBackend;
let agentToken: string;

// Tests below read runs[0] and the complete forms list as their own, which holds only because each
// one starts with a new backend.
beforeEach(async () => {
  backend = await startStandInBackend();
  agentToken = await agentTokenFor(backend);
});

afterEach(async () => {
  await backend.close();
});

/**
 * The extra headers are spread last, so a caller can add last-event-id or replace one of the
 * defaults.
 */
function headers(extra: Record<string, string> = {}): Record<string, string> {
  return { 'content-type': 'application/json', 'x-kivo-protocol': '2', authorization: `Bearer ${agentToken}`, ...extra };
}

/**
 * The promise settles once the response headers are in, while the run may still be streaming;
 * recordsOf then reads the body.
 */
function postChat(message: string, extra: Record<string, string> = {}, signal?: AbortSignal): Promise<Response> {
  return fetch(`${backend.base}/api/chat`, { method: 'POST', headers: headers(extra), body: JSON.stringify({ message }), ...(signal ? { signal } : {}) });
}

/**
 * The record that satisfies until is kept before the loop stops, so at(-1) is the awaited record.
 * Without until the stream is read to its end.
 */
async function recordsOf(response: Response, until?: (record: SseStreamRecord) => boolean): Promise<SseStreamRecord[]> {
  const records: SseStreamRecord[] = [];
  for await (const record of iterateSseStream(response)) {
    records.push(record as SseStreamRecord);
    if (until?.(record as SseStreamRecord)) break;
  }
  return records;
}

/**
 * The id is encoded because the route matches exactly one path segment and decodes it. Without a
 * token the protocol header still goes out, so a refusal can be put down to the missing bearer
 * alone.
 */
function postResult(interactionId: string, body: unknown, withToken = true): Promise<Response> {
  return fetch(`${backend.base}/api/interactions/${encodeURIComponent(interactionId)}/result`, {
    method: 'POST',
    headers: withToken ? headers() : { 'content-type': 'application/json', 'x-kivo-protocol': '2' },
    body: JSON.stringify(body),
  });
}

/**
 * stepId repeats the tool call id in the event. Each call builds a new object, so a test may alter
 * its body without touching another's.
 */
const resultBody = (toolCallId: string) => ({
  outcome: 'provided',
  toolCallId,
  result: { safeMetadata: { sessionId: 's', runId: 'r', event: { type: 'tool_result', domain: 'desktop', toolName: 'listDirectory', stepId: toolCallId, status: 'ok', result: { entries: [{ name: 'a.txt', type: 'file' }] } } } },
});

describe('resuming a run by its cursor', () => {
  it('replays the frames after the cursor behind a handshake of its own', async () => {
    const all = await recordsOf(await postChat('你好'));
    // The last response comes after usage: it is the closing frame, not another piece of the
    // reply.
    expect(all.map((record) => record.type)).toEqual(['session_bound', 'run_bound', 'thinking', 'thinking', 'response', 'response', 'response', 'usage', 'response']);
    const runId = all[0]!.cursor!.split(':')[0];
    // A cursor is the run id, a colon and the sequence, which starts at 1: the third record of run
    // R has sequence 3 and cursor "R:3".
    expect(all.map((record) => [record.sequence, record.cursor])).toEqual(all.map((_, i) => [i + 1, `${runId}:${i + 1}`]));
    // all[2] has sequence 3, so the replay must hold sequences 4 to 9, equal to the first delivery
    // down to their cursors.
    const resumed = await recordsOf(await postChat('你好', { 'last-event-id': all[2]!.cursor! }));
    expect(resumed).toEqual(all.slice(3));
  });

  it('ends a cut-off stream without its final frame, and keeps a lost sequence out of the replay too', async () => {
    const cut = await recordsOf(await postChat('[run:cut-off]'));
    // The stream simply ends after the third response, so a reader can tell a cut from a finished
    // run only by the missing done: true.
    expect(cut.map((record) => record.type)).toEqual(['session_bound', 'run_bound', 'response', 'response', 'response']);
    expect(cut.some((record) => record.done === true)).toBe(false);
    const gap = await recordsOf(await postChat('[run:gap-lost]'));
    expect(gap.map((record) => record.sequence)).toEqual([1, 2, 3, 5, 6, 7]);
    expect(gap.at(-1)).toMatchObject({ type: 'response', done: true });
    // gap[2] has sequence 3. The replay goes on with 5, so the lost 4 does not turn up on a resume
    // either.
    const resumed = await recordsOf(await postChat('[run:gap-lost]', { 'last-event-id': gap[2]!.cursor! }));
    expect(resumed.map((record) => record.sequence)).toEqual([5, 6, 7]);
  });

  it('refuses a cursor it does not know', async () => {
    const response = await postChat('你好', { 'last-event-id': 'run-unknown:3' });
    // An unknown cursor is a conflict and does not start a fresh run, although the message alone
    // would be enough for one.
    expect(response.status).toBe(409);
    expect(await response.json()).toMatchObject({ code: 'CURSOR_UNKNOWN' });
  });

  it('pauses a run whose client left and goes on when it comes back, a result posted meanwhile included', async () => {
    const controller = new AbortController();
    // Reading stops at the request for a local result, the point where this run waits for the
    // desktop.
    const first = await recordsOf(await postChat('[run:list-directory]', {}, controller.signal), (record) => record.stage === 'local_tool_result_requested');
    controller.abort();
    const request = first.at(-1)!;
    const detail = request.detail as { interactionId: string; toolCallId: string };
    // In this run the first post gets a 404 and the identical second one is taken, so a result has
    // to be posted twice before the run can go on.
    expect((await postResult(detail.interactionId, resultBody(detail.toolCallId))).status).toBe(404);
    expect((await postResult(detail.interactionId, resultBody(detail.toolCallId))).status).toBe(202);

    // The cursor of the request itself is sent, so the first record back is the one that followed
    // it, interaction_pending.
    const rest = await recordsOf(await postChat('[run:list-directory]', { 'last-event-id': request.cursor! }));
    expect(rest.map((record) => record.type)).toEqual(['interaction_pending', 'interaction_resumed', 'tool_result', 'response', 'usage', 'response']);
    // The one entry a.txt comes from resultBody, which shows that the result posted while no
    // client was connected reached the run.
    expect(rest[3]!.content).toBe('目录中共有 1 项：a.txt。');
    const view = (await (await fetch(`${backend.base}/__stand-in/agent-runs`, { headers: headers() })).json()) as { runs: Array<{ connectionsOpened: number; clientDisconnects: number; phase: string }> };
    // The first post and the resume make two connections on a single run; the abort is the one
    // disconnect.
    expect(view.runs[0]).toMatchObject({ connectionsOpened: 2, clientDisconnects: 1, phase: 'finished' });
  });
});

describe('the tool_result frame after a delegated call', () => {
  // Each row holds a label, the event members to post and the result expected in the frame. A
  // failure gains ok: false and its error: a null result becomes just those two members, while {
  // partial: 1 } keeps its member beside them.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a call the desktop finished', { status: 'ok', result: { entries: [] } }, { entries: [] }],
    [
      'a call the desktop failed',
      { status: 'error', result: null, error: { code: 'LOCAL_ROOT_DISABLED', message: 'Local executor root is not enabled' } },
      { ok: false, error: { code: 'LOCAL_ROOT_DISABLED', message: 'Local executor root is not enabled' } },
    ],
    ['a call the user refused', { status: 'cancelled', result: { partial: 1 }, error: { code: 'WRITE_USER_CANCELLED', message: '' } }, { partial: 1, ok: false, error: { code: 'WRITE_USER_CANCELLED', message: '' } }],
  ])('carries what the desktop posted for %s, a failure as a result that says so', async (_case, posted, expected) => {
    const controller = new AbortController();
    const first = await recordsOf(await postChat('[run:list-directory]', {}, controller.signal), (record) => record.stage === 'local_tool_result_requested');
    controller.abort();
    const request = first.at(-1)!;
    const { interactionId, toolCallId } = request.detail as { interactionId: string; toolCallId: string };
    const body = resultBody(toolCallId);
    // Overwrites the status and result of the default event and adds the error where the row has
    // one.
    Object.assign(body.result.safeMetadata.event, posted);
    // The status is not checked here because this run answers the first post with a 404; the
    // repeat below is the one that counts.
    await postResult(interactionId, body);
    expect((await postResult(interactionId, body)).status).toBe(202);
    const rest = await recordsOf(await postChat('[run:list-directory]', { 'last-event-id': request.cursor! }));
    const frame = rest.find((record) => record.type === 'tool_result')!;
    // The frame keeps the posted status, so "cancelled" stays distinct from "error" although both
    // results say ok: false.
    expect(frame).toMatchObject({ status: posted.status });
    expect(frame.result).toEqual(expected);
  });
});

describe('the interaction-result endpoint', () => {
  let interactionId: string;
  let toolCallId: string;

  // Uses a run that takes the first post, unlike list-directory, so the status each test sees
  // comes from its own request.
  beforeEach(async () => {
    const records = await recordsOf(await postChat('[run:inline-call]'), (record) => record.stage === 'local_tool_result_requested');
    ({ interactionId, toolCallId } = records.at(-1)!.detail as { interactionId: string; toolCallId: string });
  });

  // The posts are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has set interactionId and toolCallId. Called at once, they would send
  // undefined ids.
  it.each<[string, () => Promise<Response>, number]>([
    ['an unknown interaction', () => postResult('int-nobody', resultBody('x')), 404],
    ['a body that is no result', () => postResult(interactionId, { outcome: 'maybe' }), 400],
    ['another tool call id', () => postResult(interactionId, resultBody('call-other')), 400],
    ['no bearer token', () => postResult(interactionId, resultBody(toolCallId), false), 401],
  ])('refuses %s', async (_name, post, status) => {
    expect((await post()).status).toBe(status);
  });

  it('takes a result larger than the common body bound, as the gateway takes bodies up to 10 MB', async () => {
    const body = resultBody(toolCallId);
    // The name is 2,097,152 ASCII characters at one byte each, so the body is slightly over 2 MiB
    // and still far below 10 MB.
    body.result.safeMetadata.event.result = { entries: [{ name: 'x'.repeat(2 * 1024 * 1024), type: 'file' }] };
    expect((await postResult(interactionId, body)).status).toBe(202);
  });

  // The second post is identical to the first and still gets a 409, so repeating a taken result is
  // not treated as a harmless retry.
  it('takes one result and refuses a second', async () => {
    expect((await postResult(interactionId, resultBody(toolCallId))).status).toBe(202);
    expect((await postResult(interactionId, resultBody(toolCallId))).status).toBe(409);
  });
});

describe('choosing a run', () => {
  // A number after the name becomes the count, 5 for [run:long:5], and is undefined when absent.
  // An unknown name such as nope raises no error: the rest of the message decides, here in favour
  // of server-tool.
  it.each<[string, string, number | undefined]>([
    ['请帮我列出目录', 'list-directory', undefined],
    ['[run:long:5] 随便', 'long', 5],
    ['[run:long]', 'long', undefined],
    ['[run:nope] 查询请假余额', 'server-tool', undefined],
    ['你好', 'plain', undefined],
  ])('%s runs %s', (message, name, count) => {
    const { fixture, count: chosen } = selectAgentRun(message);
    expect(fixture.name).toBe(name);
    expect(chosen).toBe(count);
  });

  // Each row lists the record types besides the two opening ones, which the test adds itself.
  it.each([
    ['plain', ['thinking', 'response', 'usage']],
    ['server-tool', ['thinking', 'tool_call', 'tool_progress', 'tool_result', 'response', 'usage']],
    ['missing-announcement', ['tool_progress', 'response']],
    ['blocked-call', ['tool_call', 'tool_progress', 'response']],
  ])('%s streams to its end without a result from the desktop', async (name, types) => {
    const records = await recordsOf(await postChat(`[run:${name}]`));
    expect(records.slice(0, 2).map((record) => record.type)).toEqual(['session_bound', 'run_bound']);
    expect(records.at(-1)).toMatchObject({ type: 'response', done: true });
    // Compared as sets, so a row fixes which types occur but neither their order nor how often
    // they repeat. The checks above cover the start and the end.
    expect(new Set(records.map((record) => record.type))).toEqual(new Set(['session_bound', 'run_bound', ...types]));
  });

  it('streams a long run of the asked length', async () => {
    const records = await recordsOf(await postChat('[run:long:50]'));
    // done === false leaves out the closing response; counting it would give 51 for the 50 asked.
    expect(records.filter((record) => record.type === 'response' && record.done === false)).toHaveLength(50);
  });
});

describe('the documents a post carries', () => {
  it('lists each document\'s name, character count and whether its bytes came, and nothing more', async () => {
    // One document comes with bytes and one without, so the reply has to show both wordings,
    // original file attached and text only.
    const documents = [
      { grantId: 'g1', filename: '考勤制度.pdf', charCount: 27, bytesBase64: 'JVBERi0=' },
      { grantId: 'g2', filename: '说明.txt', charCount: 5 },
    ];
    const response = await fetch(`${backend.base}/api/chat`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ message: '文档清单', localExecutor: { documents } }),
    });
    // The records are serialised whole, so the bytes would be found in whichever member carried
    // them. The expected sentence must arrive within one record, as nothing joins the pieces here.
    const text = JSON.stringify(await recordsOf(response));
    expect(text).toContain('收到 2 份文档：考勤制度.pdf：27 个字符，附带原文件；说明.txt：5 个字符，仅文本。');
    expect(text).not.toContain('JVBERi0=');
  });
});

describe('runs for the message cards', () => {
  // Form answers go to /respond with a decision, while results of delegated calls go to /result
  // through postResult.
  function respond(interactionId: string, body: unknown): Promise<Response> {
    return fetch(`${backend.base}/api/interactions/${encodeURIComponent(interactionId)}/respond`, { method: 'POST', headers: headers(), body: JSON.stringify(body) });
  }

  it('announces a form, refuses empty data and takes one submission', async () => {
    const records = await recordsOf(await postChat('[run:form]'));
    const pending = records.find((record) => record.type === 'interaction_pending') as Record<string, any>;
    expect(pending).toMatchObject({ kind: 'form', payload: { formSpec: { formId: 'leave-application', draftable: true } } });
    expect(pending.payload.formSpec.unsupportedFields).toHaveLength(3);
    // The stream finishes without waiting for the form, so the submissions below arrive after the
    // run has ended.
    expect(records.at(-1)).toMatchObject({ type: 'response', done: true });
    const id = pending.interactionId as string;
    // The refusal leaves the interaction open, which is why the same id can be approved right
    // after.
    const empty = await respond(id, { decision: 'approve', response: { source: 'structured_form', formId: 'leave-application', data: {} } });
    expect([empty.status, await empty.json()]).toEqual([400, { error: '表单内容不能为空', errorCode: 'form_data_required' }]);
    const sent = await respond(id, { decision: 'approve', response: { source: 'structured_form', formId: 'leave-application', data: { reason: '回家探亲', days: 2 } } });
    expect([sent.status, await sent.json()]).toEqual([200, { status: 'approved', interactionId: id }]);
    // Carries other data than the accepted submission, so the last check can tell that days stayed
    // 2 and was not replaced by 1.
    const again = await respond(id, { decision: 'approve', response: { source: 'structured_form', formId: 'leave-application', data: { days: 1 } } });
    expect(((await again.json()) as { errorCode?: string }).errorCode).toBe('interaction_already_resolved');
    const view = (await (await fetch(`${backend.base}/__stand-in/agent-runs`, { headers: headers() })).json()) as { forms: unknown[] };
    expect(view.forms).toEqual([expect.objectContaining({ interactionId: id, state: 'approved', data: { reason: '回家探亲', days: 2 } })]);
  });

  it('asks a clarification with three options and streams a Markdown reply', async () => {
    const clarify = await recordsOf(await postChat('[run:clarify]'));
    // toMatchObject also compares array length, so a fourth option would fail. Only the second
    // option is checked for a value apart from its label.
    expect(clarify.find((record) => record.type === 'intent_clarification')).toMatchObject({ options: [{ label: '年假' }, { label: '病假', value: '查询我的病假余额' }, { label: '调休' }] });
    const markdown = await recordsOf(await postChat('[run:markdown]'));
    // The reply comes in pieces that may split a line, so the pieces are joined before any
    // Markdown is looked for.
    const text = markdown.filter((record) => record.type === 'response').map((record) => (record as { content?: string }).content).join('');
    expect(text).toMatch(/^# 十二月考勤汇总\n/);
    expect(text).toContain('##### 附注');
    expect(text).toContain('<b>');
    expect(text).toContain('(http://intranet.example.com/report)');
  });
});

describe('the folder a shell run lists', () => {
  function postShell(message: string, localExecutor: unknown): Promise<Response> {
    return fetch(`${backend.base}/api/chat`, { method: 'POST', headers: headers(), body: JSON.stringify({ message, localExecutor }) });
  }

  // The rows fix an order of precedence: a grant named in the message wins over a document, and a
  // document wins over a selected file, which is used when it is the only one present.
  it.each([
    ['[run:shell-command] [grant:grant-7]', { documents: [{ grantId: 'g1', filename: 'a.pdf', charCount: 1 }] }, { kind: 'file_grant_parent', grantId: 'grant-7' }],
    ['[run:shell-command]', { documents: [{ grantId: 'g1', filename: 'a.pdf', charCount: 1 }], selectedFiles: [{ fileId: 'file-1' }] }, { kind: 'transient_grant_parent', grantId: 'g1' }],
    ['[run:shell-command]', { selectedFiles: [{ fileId: 'file-1' }] }, { kind: 'selected_file_parent', fileId: 'file-1' }],
  ])('%s with %j lists %j', async (message, localExecutor, cwd) => {
    // Stops at the first tool_call, so no result has to be posted. The folder is named by a grant
    // or file id, not by a path.
    const records = await recordsOf(await postShell(message, localExecutor), (record) => record.type === 'tool_call');
    expect(records.at(-1)).toMatchObject({ type: 'tool_call', toolName: 'shell', args: { command: 'ls', args: ['-la'], cwd } });
  });
});
