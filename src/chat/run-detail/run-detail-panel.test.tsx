/*
 * Checks the run details from two sides: the functions that build the diagnostic payload and
 * timeline, and the rendered dialog. Both work on one failed assistant reply that carries an
 * error, token usage, a thinking trace, a local and a backend tool call, a pending interaction and
 * a routing event. The payload tests compare exact objects and also search the serialised text for
 * values that must be gone. The dialog tests click through the tabs as a user would and end by
 * reading the clipboard.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatDisplaySettingsProvider } from '../core/chat-provider';
import type { ChatMessage } from '../core/chat-types';
import { buildDiagnosticJson, buildDiagnosticPayload, hasRunDetail, sanitizeToolCall } from './diagnostic-payload';
import { MessageRunDetailAction, RunDetailPanel } from './run-detail-panel';
import { shortenId } from './run-detail-sections';
import { buildTimeline, routingSummary } from './timeline';

/**
 * Long on purpose: 15 characters of header and first row plus 1200 repeated ones make 1215, over
 * the redactor's default string limit of 1024. The Chinese characters take three UTF-8 bytes each,
 * so the byte count is 3627 and a mix-up of characters and bytes would show.
 */
const WRITE_CONTENT = '工号,姓名\nE1001,张伟\n' + '行'.repeat(1200);

/**
 * Builds a new object on each call, so a test may overwrite its error or tool calls without
 * touching the others. The times are staggered between 0 and 5 seconds after the start, which
 * gives the timeline one definite order. Request id and agent id are left out of the run detail to
 * exercise the fallbacks.
 */
function failedReply(): ChatMessage {
  return {
    id: 'm-assistant-0000000001',
    role: 'assistant',
    content: '正在生成报表',
    timestamp: Date.UTC(2026, 11, 28, 1, 0, 0),
    error: { code: 'NETWORK_ERROR', message: 'fetch failed: socket hang up' },
    usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15 },
    thinking: [{ id: 't1', content: '先查询考勤', done: true, updatedAt: Date.UTC(2026, 11, 28, 1, 0, 1) }],
    toolCalls: [
      {
        stepId: 'step-1',
        domain: 'desktop',
        toolName: 'writeFile',
        args: { target: { kind: 'save_dialog', suggestedName: '考勤.csv', path: '/Users/zhang/x' }, content: WRITE_CONTENT, encoding: 'utf8' },
        result: { artifactId: 'a-1', displayName: '考勤.csv', finalPath: '/Users/zhang/Documents/考勤.csv', bytesWritten: 99 },
        status: 'done',
        startTime: Date.UTC(2026, 11, 28, 1, 0, 2),
        endTime: Date.UTC(2026, 11, 28, 1, 0, 3),
      },
      {
        stepId: 'step-2',
        domain: 'hr',
        toolName: 'hr.leave_balance.query',
        args: { employeeId: 'E1001', accessToken: 'secret-value' },
        status: 'error',
        startTime: Date.UTC(2026, 11, 28, 1, 0, 4),
      },
    ],
    runDetail: {
      backendSessionId: 'sess-abcdefghijklmnopqrstuvwxyz',
      conversationId: 'conv-12345678901234',
      runId: 'run-1',
      agentName: 'HR 助理',
      startedAt: Date.UTC(2026, 11, 28, 1, 0, 0),
      endedAt: Date.UTC(2026, 11, 28, 1, 0, 5),
      pendingInteractions: [{ interactionId: 'int-1', kind: 'confirm', status: 'pending', payload: { toolName: 'x', argsSummary: {} }, updatedAt: Date.UTC(2026, 11, 28, 1, 0, 4, 500) }],
      routingEvents: [{ id: 'r1', type: 'capability_route_decision', timestamp: Date.UTC(2026, 11, 28, 1, 0, 0, 500), payload: { type: 'capability_route_decision', primaryCapabilityId: 'leave', status: 'matched', candidates: [{ confidenceSignal: 'high' }] } }],
    },
  };
}

describe('diagnostic payload', () => {
  it('keeps no local file content and redacts secrets, paths and keys', () => {
    // Searching the serialised payload covers nested values and member names alike, so a leak is
    // caught wherever it sits.
    const text = JSON.stringify(buildDiagnosticPayload(failedReply(), { agentId: 'agent-ctx' }, 'http://127.0.0.1:8887/kivo-work'));
    expect(text).not.toContain('E1001,张伟');
    expect(text).not.toContain('/Users/zhang');
    expect(text).not.toContain('secret-value');
    const payload = JSON.parse(text) as Record<string, any>;
    expect(payload.app).toBe('kivo-desktop');
    // The agent id comes from the session context passed in, because the run detail has none; the
    // other members come from the run detail.
    expect(payload.session).toEqual({ agentId: 'agent-ctx', backendSessionId: 'sess-abcdefghijklmnopqrstuvwxyz', conversationId: 'conv-12345678901234', runId: 'run-1', agentName: 'HR 助理' });
    // The target's path is dropped rather than replaced by a marker. The written text gives way to
    // a marker plus its size, 1215 characters and 3627 bytes, so a maintainer can still tell how
    // much was written.
    expect(payload.toolCalls[0].args).toEqual({
      encoding: 'utf8',
      target: { kind: 'save_dialog', suggestedName: '考勤.csv' },
      content: '[REDACTED:local-file-content]',
      contentChars: WRITE_CONTENT.length,
      contentBytes: new TextEncoder().encode(WRITE_CONTENT).length,
    });
    expect(payload.toolCalls[0].result).toEqual({ artifactId: 'a-1', displayName: '考勤.csv', bytesWritten: 99 });
    expect(payload.toolCalls[1].args.accessToken).toBe('[REDACTED:secret-key]');
    expect(payload.failedTools).toEqual(['hr.leave_balance.query']);
    // An interaction's payload is reduced to its member names in sorted order: toolName comes
    // first in the fixture but argsSummary comes first here.
    expect(payload.pendingInteractions).toEqual([{ interactionId: 'int-1', kind: 'confirm', status: 'pending', updatedAt: Date.UTC(2026, 11, 28, 1, 0, 4, 500), payloadKeys: ['argsSummary', 'toolName'] }]);
    expect(payload.runDetail.routingEvents).toEqual([{ id: 'r1', type: 'capability_route_decision', timestamp: Date.UTC(2026, 11, 28, 1, 0, 0, 500), payloadType: 'capability_route_decision' }]);
    // The thinking text is left out and just its length stays, 5 for the five characters of the
    // fixture.
    expect(payload.thinking).toEqual([{ id: 't1', done: true, updatedAt: Date.UTC(2026, 11, 28, 1, 0, 1), contentChars: 5 }]);
  });

  it('copies no password, share, path used as a name or escaped secret of a backend tool, and keeps its receipt number', () => {
    const reply = failedReply();
    // The doubled backslashes leave a real backslash before each quote, as when JSON text is
    // embedded in another JSON string. A pattern that expects plain quotes around the member name
    // would miss this form.
    reply.error = { code: 'UPSTREAM', message: '上游返回 401 {\\"password\\":\\"Hx7q2Lm9\\"}' };
    reply.toolCalls = [
      {
        stepId: 'step-9',
        domain: 'hr',
        toolName: 'hr.roster.compare',
        args: { source: 'smb://fileserver/人事部/花名册.xlsx', receipt: 'SK-202611050001' },
        result: { hint: '账号 linna 密码：Kivo@2026', 工号: 'E001', 初始密码: 'Kv2026xq', rows: { 'C:\\Users\\林娜\\Desktop\\花名册.xlsx': 12 } },
        status: 'done',
        startTime: Date.UTC(2026, 11, 28, 1, 0, 2),
      },
    ];
    const copied = buildDiagnosticJson(reply);
    // These pieces come from the error text, the share address, a free-text hint, a member with a
    // secret name and a path used as a member name, so each way in is covered.
    for (const gone of ['Hx7q2Lm9', 'fileserver', '人事部', 'Kivo@2026', 'Kv2026xq', '林娜']) expect(copied).not.toContain(gone);
    const payload = JSON.parse(copied) as Record<string, any>;
    // The receipt and employee numbers guard the other direction: ordinary business identifiers
    // must survive the redaction.
    expect(payload.toolCalls[0].args.receipt).toBe('SK-202611050001');
    expect(payload.toolCalls[0].result.工号).toBe('E001');
    // The path stood in the member name, so the name itself is replaced; the trailing 1 is the
    // running count of renamed members.
    expect(Object.keys(payload.toolCalls[0].result.rows)).toEqual(['[REDACTED:local-path-name-1]']);
  });

  it('summarises the arguments and results of local tools by kind', () => {
    // This call has no domain and is still summarised as a local file read, so the tool name alone
    // must be enough here.
    const read = sanitizeToolCall({ stepId: 's', toolName: 'readFile', args: { source: { kind: 'grant', grantId: 'g', path: '/x' }, maxBytes: 10 }, result: { content: 'abc', truncated: false, path: '/x' }, status: 'done', startTime: 0 });
    expect(read.args).toEqual({ source: { kind: 'grant', grantId: 'g' }, maxBytes: 10 });
    expect(read.result).toEqual({ truncated: false, content: '[REDACTED:local-file-content]', contentChars: 3, contentBytes: 3 });
    const other = sanitizeToolCall({ stepId: 's', domain: 'desktop', toolName: 'runBundledScript', args: { skillId: 'k', args: {} }, result: { error: 'failed at /Users/x' }, status: 'error', startTime: 0 });
    // The arguments of this local tool come down to sorted member names, and its error text is
    // replaced whole, since it may quote a path.
    expect(other.args).toEqual({ keys: ['args', 'skillId'] });
    expect(other.result).toEqual({ error: '[REDACTED:local-tool-error]' });
    const server = { stepId: 's', domain: 'hr', toolName: 'query', args: { q: 1 }, status: 'done' as const, startTime: 0 };
    // Identity, not equality: a backend call passes through as the same object. Its secrets are
    // dealt with at a later step, as the accessToken check on the finished payload shows.
    expect(sanitizeToolCall(server)).toBe(server);
  });

  it('orders the timeline by time, then by id, with the error at the run end', () => {
    // By offset from the start: routing at 0.5 s, thinking at 1, the tools at 2 and 4, the
    // interaction at 4.5 and the error at the run's end, 5.
    expect(buildTimeline(failedReply()).map((entry) => entry.id)).toEqual(['routing:r1', 'thinking:t1', 'tool:step-1', 'tool:step-2', 'interaction:int-1', 'error']);
    expect(routingSummary(failedReply().runDetail!.routingEvents![0]!)).toBe('leave · matched · high');
  });

  it('has run details for any assistant trace, usage alone included, and never for a user message', () => {
    const bare: ChatMessage = { id: 'a', role: 'assistant', content: 'hi', timestamp: 1 };
    expect(hasRunDetail(bare)).toBe(false);
    expect(hasRunDetail({ ...bare, usage: { promptTokens: 1, completionTokens: 1, totalTokens: 2 } })).toBe(true);
    // The error would count as a trace on an assistant message, so this proves that the role is
    // what decides.
    expect(hasRunDetail({ ...bare, role: 'user', error: { code: 'X', message: '' } })).toBe(false);
  });

  it('shortens identifiers longer than 18 characters', () => {
    expect(shortenId('a'.repeat(18))).toBe('a'.repeat(18));
    // The input has 19 characters, one over the limit: the middle five give way to the dots.
    expect(shortenId('abcdefgh12345xyz789')).toBe('abcdefgh...xyz789');
    expect(shortenId(undefined)).toBe('未绑定');
  });
});

describe('RunDetailPanel', () => {
  let success: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Spies on sonner itself, while the sections call the toast of the kit; the assertion on the
    // spy relies on that call ending up here.
    success = vi.spyOn(toast, 'success').mockImplementation(() => 0);
  });
  // Unmounting first keeps a dialog of one test from being found by the screen queries of the
  // next.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('shows the action only with run details on, and opens on the overview', async () => {
    const user = userEvent.setup({ delay: null });
    const { rerender } = render(
      <ChatDisplaySettingsProvider value={{ showRunDetails: false }}>
        <MessageRunDetailAction message={failedReply()} />
      </ChatDisplaySettingsProvider>,
    );
    expect(screen.queryByRole('button', { name: '运行详情' })).toBeNull();
    // Rerendering keeps the component mounted, so this also checks that it reacts to the setting
    // being switched on.
    rerender(
      <ChatDisplaySettingsProvider value={{ showRunDetails: true }}>
        <MessageRunDetailAction message={failedReply()} />
      </ChatDisplaySettingsProvider>,
    );
    await user.click(screen.getByRole('button', { name: '运行详情' }));
    const dialog = await screen.findByRole('dialog', { name: '运行详情' });
    // The timeline and tool tabs depend on the message; this reply has entries for both, hence all
    // four.
    expect(within(dialog).getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['概览', '执行过程', '工具', '诊断 JSON']);
    expect(within(dialog).getByText('网络连接出现问题,回复没有完成')).toBeTruthy();
    expect(within(dialog).getByText('错误码：NETWORK_ERROR')).toBeTruthy();
    expect(within(dialog).getByText('Tokens 15')).toBeTruthy();
    expect(within(dialog).getByText('sess-abc...uvwxyz').getAttribute('title')).toBe('sess-abcdefghijklmnopqrstuvwxyz');
    // Looked up inside its own row, so the text is tied to the request id, which the fixture
    // lacks.
    expect(within(within(dialog).getByTestId('run-detail-id-Request')).getByText('未绑定')).toBeTruthy();
  });

  it('shows a desktop tool raw but cut in the tool tab, and copies the redacted diagnostic JSON', async () => {
    const user = userEvent.setup({ delay: null });
    render(<RunDetailPanel open onOpenChange={() => undefined} message={failedReply()} endpointLabel="http://127.0.0.1:1/kivo-work" />);
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('tab', { name: '工具' }));
    // No tool was picked yet, so the first call is the selected one. It has no progress, which
    // makes the arguments the first JSON view.
    const args = within(dialog).getAllByTestId('json-view')[0]!.textContent!;
    // A desktop call is judged by member names alone, so its path stays readable here, unlike in
    // the diagnostic JSON.
    expect(args).toContain('/Users/zhang/x');
    expect(args).toContain('chars truncated');
    await user.click(within(dialog).getByRole('tab', { name: '执行过程' }));
    // Picking the row changes the selection held above the tabs, which is why the tool tab shows
    // the backend call afterwards.
    await user.click(within(dialog).getByRole('button', { name: /hr\.leave_balance\.query/ }));
    await user.click(within(dialog).getByRole('tab', { name: '工具' }));
    expect(within(dialog).getByText('人事 (hr)')).toBeTruthy();
    expect(within(dialog).getAllByTestId('json-view')[0]!.textContent).toContain('[REDACTED:secret-key]');
    await user.click(within(dialog).getByRole('tab', { name: '诊断 JSON' }));
    await user.click(within(dialog).getByRole('button', { name: '复制' }));
    // The user-event setup puts a clipboard stub on navigator, so this reads back what the copy
    // button wrote.
    const copied = await navigator.clipboard.readText();
    // The space after the colon shows that the copied text is indented rather than compact JSON.
    expect(copied).toContain('"app": "kivo-desktop"');
    expect(copied).toContain('[REDACTED:local-file-content]');
    expect(copied).not.toContain('E1001,张伟');
    expect(success).toHaveBeenCalledWith('诊断信息已复制');
  });
});
