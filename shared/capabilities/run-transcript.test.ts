/*
 * Holds the run transcript projections to fixed results: stored chat messages or an archived
 * record go in, and the ordered entries, the outcome and the run id are compared. The message
 * projection comes first, because the adapter tests later use its output as their reference
 * instead of spelling the timeline out again. The small builders below are shared by the message
 * and adapter tests, and each case overrides just the fields it is about. The last group also runs
 * the results through the safety check, which separates redacted from unredacted entries.
 */
import { describe, expect, it } from 'vitest';
import type { TaskArchiveRecord } from '../archives/task-archive-record.js';
import {
  isSafeArchiveProjection,
  projectAutomationRunArchiveTranscript,
  projectRunTranscript,
  projectSupportSnapshotTranscript,
  projectTaskArchiveRecord,
  projectTaskArchiveTranscript,
  projectTaskPackageTranscript,
  type RunTranscriptInputMessage,
  type TaskArchiveRecordLike,
} from './run-transcript.js';

const user: RunTranscriptInputMessage = { id: 'u-1', role: 'user', content: 'ping' };
/**
 * The override is a shallow spread placed last, so a given `runDetail` or `toolCalls` replaces the
 * whole field. Without overrides there is no streaming flag, error or end time, which makes the
 * outcome "unknown"; a case must set whatever its outcome depends on.
 */
const assistant = (over: Partial<RunTranscriptInputMessage> = {}): RunTranscriptInputMessage => ({ id: 'a-1', role: 'assistant', content: 'ok', ...over });

/**
 * Yields every entry kind except the stream outcome, which needs an error code. The non-zero
 * `endedAt` and `streaming: false` are both required for "completed": dropping the flag gives
 * "unknown", dropping the end time gives "server_completed".
 */
const example: RunTranscriptInputMessage[] = [
  user,
  assistant({
    streaming: false,
    runDetail: {
      runId: 'run-1',
      endedAt: 100,
      routingEvents: [{ id: 'routing-1', type: 'capability_route_decision' }],
      pendingInteractions: [{ interactionId: 'interaction-1', kind: 'desktop_write', status: 'approved' }],
    },
    toolCalls: [{ stepId: 'step-1', toolName: 'writeFile', domain: 'desktop', status: 'done' }],
    artifacts: [{ id: 'write:step-1', displayName: 'report.md', status: 'saved' }],
  }),
];

describe('projectRunTranscript', () => {
  it('lays out two messages as one timeline with the run id and outcome', () => {
    // Entry order is fixed by the projection, not by the fixture's key order: `runDetail` is
    // written before the tool calls above, yet its interactions and routing events come after the
    // artifacts. The interaction's own `kind` moves to `interactionKind`, since `kind` already
    // tells the entry types apart.
    expect(projectRunTranscript(example)).toEqual({
      runId: 'run-1',
      outcome: 'completed',
      entries: [
        { kind: 'message', id: 'u-1', role: 'user', content: 'ping' },
        { kind: 'message', id: 'a-1', role: 'assistant', content: 'ok' },
        { kind: 'tool', stepId: 'step-1', toolName: 'writeFile', domain: 'desktop', status: 'done' },
        { kind: 'artifact', id: 'write:step-1', displayName: 'report.md', status: 'saved' },
        { kind: 'interaction', interactionId: 'interaction-1', interactionKind: 'desktop_write', status: 'approved' },
        { kind: 'routing', id: 'routing-1', routingType: 'capability_route_decision' },
      ],
    });
  });

  // The rows follow the order in which outcomes are decided on the last message: error code,
  // cancelled call, ended run, finished stream, waiting interaction. An end time of 0 counts as
  // not ended, so that row falls through to "server_completed". "Cancelled" with a capital matches
  // neither raw status comparison, so the ended run still counts as "completed".
  it.each<[string, RunTranscriptInputMessage[], string]>([
    ['no messages', [], 'unknown'],
    ['ended without a streaming flag', [assistant({ runDetail: { endedAt: 5 } })], 'unknown'],
    ['ended at 0, not streaming', [assistant({ streaming: false, runDetail: { endedAt: 0 } })], 'server_completed'],
    ['an error only on an earlier message', [assistant({ error: { code: 'HTTP_ERROR' } }), assistant({ id: 'a-2' })], 'unknown'],
    ['an error with a code', [assistant({ streaming: false, error: { code: 'HTTP_ERROR', message: 'upstream said no' } })], 'failed'],
    ['an error without a code', [assistant({ streaming: false, error: { message: 'x' } })], 'server_completed'],
    [
      'a cancelled call',
      [assistant({ streaming: false, runDetail: { endedAt: 9 }, toolCalls: [{ stepId: 's', toolName: 'writeFile', status: 'cancelled', statusReason: 'WRITE_EXPIRED' }] })],
      'cancelled',
    ],
    ['an ended run with a failed call', [assistant({ streaming: false, runDetail: { endedAt: 9 }, toolCalls: [{ stepId: 's', toolName: 't', status: 'error' }] })], 'failed'],
    ['an unknown status counts as neither', [assistant({ streaming: false, runDetail: { endedAt: 9 }, toolCalls: [{ stepId: 's', toolName: 't', status: 'Cancelled' }] })], 'completed'],
    ['a streaming run waiting on the user', [assistant({ streaming: true, runDetail: { pendingInteractions: [{ interactionId: 'i', kind: 'k', status: 'pending' }] } })], 'suspended'],
  ])('outcome with %s', (_name, messages, outcome) => {
    expect(projectRunTranscript(messages).outcome).toBe(outcome);
  });

  it('carries an error code as a stream outcome and never its message', () => {
    // The assistant message has no calls, artifacts or run detail, so its error entry directly
    // follows the message entry, at index 1.
    const projection = projectRunTranscript([assistant({ streaming: false, error: { code: 'HTTP_ERROR', message: '服务端 500 /Users/x' } })]);
    expect(projection.entries[1]).toEqual({ kind: 'stream-outcome', outcome: 'failed', errorCode: 'HTTP_ERROR' });
    // Searching the serialized projection catches the error text in whichever field it might leak
    // into, not just in the stream outcome.
    expect(JSON.stringify(projection)).not.toContain('服务端');
  });

  it('normalises unknown statuses and leaves out empty optional fields', () => {
    // Each list falls back to its own default: "pending" for tools and interactions, "generating"
    // for artifacts. Artifact "y" has a known status and keeps it, showing that the fallback
    // applies to unknown values alone.
    const { entries } = projectRunTranscript([
      assistant({
        toolCalls: [{ stepId: 's', toolName: 't', domain: '', status: 'wild-string', statusReason: '' }],
        artifacts: [{ id: 'x', stepId: '', displayName: '', status: 'some-future-status' }, { id: 'y', status: 'expired' }],
        runDetail: { pendingInteractions: [{ interactionId: 'i', kind: 'k', status: 'foo' }] },
      }),
    ]);
    // The slice drops the message entry, which comes first for each message.
    expect(entries.slice(1)).toEqual([
      { kind: 'tool', stepId: 's', toolName: 't', status: 'pending' },
      { kind: 'artifact', id: 'x', status: 'generating' },
      { kind: 'artifact', id: 'y', status: 'expired' },
      { kind: 'interaction', interactionId: 'i', interactionKind: 'k', status: 'pending' },
    ]);
  });

  it('takes the first run id in message order', () => {
    // The user message has no run detail and is passed over; "run-2" is then kept, and the later
    // "run-3" does not replace it.
    expect(projectRunTranscript([user, assistant({ runDetail: { runId: 'run-2' } }), assistant({ runDetail: { runId: 'run-3' } })]).runId).toBe('run-2');
    // An empty run id counts as none, and the key itself must be missing, not present with an
    // undefined value.
    expect(projectRunTranscript([assistant({ runDetail: { runId: '' } })])).not.toHaveProperty('runId');
  });
});

describe('projectTaskArchiveRecord', () => {
  // One stage has a detail and the other has none, so both ways of filling `statusReason` are
  // covered.
  const archived: TaskArchiveRecordLike = {
    id: 'archive-1',
    taskTitle: '月度考勤异常分析',
    status: 'completed',
    sourceRunId: 'run-archived',
    stages: [
      { id: 'stage-1', title: 'readFile', status: 'done' },
      { id: 'stage-2', title: 'writeFile', status: 'done', detail: '已写入' },
    ],
    artifacts: [{ id: 'artifact-1', displayName: '考勤分析.xlsx', status: 'saved' }],
  };

  it('puts the title first, then the stages and the artifacts', () => {
    expect(projectTaskArchiveRecord(archived)).toEqual({
      runId: 'run-archived',
      outcome: 'completed',
      entries: [
        { kind: 'message', id: 'archive-1', role: 'assistant', content: '月度考勤异常分析' },
        { kind: 'tool', stepId: 'stage-1', toolName: 'readFile', status: 'done' },
        { kind: 'tool', stepId: 'stage-2', toolName: 'writeFile', status: 'done', statusReason: '已写入' },
        { kind: 'artifact', id: 'artifact-1', displayName: '考勤分析.xlsx', status: 'saved' },
      ],
    });
  });

  // "toString" is inherited by plain objects, so a lookup that did not insist on own properties
  // would return a function here instead of "unknown".
  it.each([
    ['pending', 'suspended'],
    ['running', 'suspended'],
    ['completed', 'completed'],
    ['failed', 'failed'],
    ['cancelled', 'cancelled'],
    ['toString', 'unknown'],
  ])('status %s gives %s', (status, outcome) => {
    expect(projectTaskArchiveRecord({ ...archived, status: status as never }).outcome).toBe(outcome);
  });

  it('keeps archive artifact statuses and makes an unknown stage status pending', () => {
    // "paused" is no archive stage status and becomes "pending". Both artifact statuses belong to
    // the archive's vocabulary and pass unchanged, while the empty display name of "b" is dropped.
    const { entries } = projectTaskArchiveRecord({
      id: 'r',
      taskTitle: 't',
      status: 'failed',
      stages: [{ id: 's', title: 'x', status: 'paused' as never }],
      artifacts: [
        { id: 'a', displayName: 'a', status: 'waiting_for_save_confirmation' },
        { id: 'b', displayName: '', status: 'file_missing' },
      ],
    });
    expect(entries.slice(1)).toEqual([
      { kind: 'tool', stepId: 's', toolName: 'x', status: 'pending' },
      { kind: 'artifact', id: 'a', displayName: 'a', status: 'waiting_for_save_confirmation' },
      { kind: 'artifact', id: 'b', status: 'file_missing' },
    ]);
  });

  it('takes a whole archived record', () => {
    // The explicit type makes the call below a type-level check as well: if the full record
    // stopped fitting the narrower input shape, type checking would fail. With no stages or
    // artifacts, just the title entry remains.
    const record: TaskArchiveRecord = {
      id: 'r',
      sessionId: 's',
      taskTitle: 't',
      status: 'completed',
      skillIds: [],
      stages: [],
      artifacts: [],
      startedAt: 1,
      updatedAt: 1,
      source: 'chat',
    };
    expect(projectTaskArchiveRecord(record).entries).toHaveLength(1);
  });
});

describe('the archive adapters', () => {
  it('give equal entries and outcome under their own source', () => {
    // The order matters, because the source names expected below are matched to these adapters by
    // position.
    const adapters = [projectTaskArchiveTranscript, projectAutomationRunArchiveTranscript, projectTaskPackageTranscript, projectSupportSnapshotTranscript];
    const results = adapters.map((adapter) => adapter(example));
    expect(results.map((result) => result.source)).toEqual(['task-archive', 'automation-run-archive', 'task-package', 'support-snapshot']);
    for (const result of results) {
      const { source, ...rest } = result;
      // `toEqual` ignores key order, so the leading position of `source` needs its own assertion.
      expect(Object.keys(result)[0]).toBe('source');
      expect(rest).toEqual(projectRunTranscript(example));
    }
  });

  it('redacts only for the support snapshot, and the safety check tells the two apart', () => {
    // Two paths and two tokens are used because a replacement that stopped at the first match
    // would leave the second of each in place.
    const content = '正常的中文内容 /Users/linna/a.xlsx 与 /Users/wang/b.docx 以及 Bearer abcdefghijklmnop 和 Bearer qrstuvwxyz123456';
    const messages: RunTranscriptInputMessage[] = [
      assistant({
        content,
        toolCalls: [{ stepId: 's', toolName: 'writeFile', status: 'error', statusReason: 'EACCES C:\\Users\\x\\out.xlsx' }],
        artifacts: [{ id: 'a', displayName: '~/Desktop/报告.xlsx', status: 'save_failed' }],
      }),
    ];
    // A deep copy is needed, since a shallow one would share the nested calls and artifacts and
    // would change along with them. The final assertion compares against it to show that neither
    // adapter altered its input.
    const before = structuredClone(messages);
    const snapshot = projectSupportSnapshotTranscript(messages);
    const text = JSON.stringify(snapshot);
    // Matching the whole serialized snapshot covers the artifact's "~/" name too, not just the
    // message content.
    expect(text).not.toMatch(/\/Users\/|Bearer|~\//);
    expect(snapshot.entries[0]).toEqual({ kind: 'message', id: 'a-1', role: 'assistant', content: '正常的中文内容 [redacted] 与 [redacted] 以及 [redacted] 和 [redacted]' });
    expect(isSafeArchiveProjection(snapshot)).toBe(true);
    // The same messages through an unredacted adapter keep their content word for word, so the
    // safety check has to answer false.
    const archive = projectTaskArchiveTranscript(messages);
    expect(archive.entries[0]).toMatchObject({ content });
    expect(isSafeArchiveProjection(archive)).toBe(false);
    expect(messages).toEqual(before);
  });

  it('checks the entries only, as compact JSON', () => {
    // The path sits in the run id, which is outside the entries, so the result still passes.
    const safe = projectTaskArchiveTranscript([assistant({ content: '正常的中文内容', runDetail: { runId: '/Users/x' } })]);
    expect(isSafeArchiveProjection(safe)).toBe(true);
    // A line break inside a text is an escape in the JSON, not whitespace after "Bearer".
    expect(isSafeArchiveProjection(projectTaskArchiveTranscript([assistant({ content: 'Bearer\nabcdefghij' })]))).toBe(true);
    // A relative path is enough to be rejected; it need not be absolute or name a user folder.
    expect(isSafeArchiveProjection(projectTaskArchiveTranscript([assistant({ content: '见 ./out/a.csv' })]))).toBe(false);
  });
});
