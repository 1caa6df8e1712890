/*
 * Renders the content of the run detail tabs from the message and session handed in, and keeps no
 * state of its own. A click on a timeline tool reports its step id upwards, and the matching call
 * returns as the prop of the tool section. Values reach the screen as JSON through JsonView: tool
 * arguments and results directly, the diagnostic payload after it has been built from the whole
 * message. Missing identifiers and times share one placeholder text.
 */
import { useMemo, type ReactNode } from 'react';
import { AlertTriangleIcon, BrainIcon, CopyIcon, GitBranchIcon, WrenchIcon } from 'lucide-react';
import { toast } from '../../kit/toast';
import { Alert, AlertDescription, AlertTitle } from '../../kit/alert';
import { SimpleTag } from '../../kit/badge';
import { Button } from '../../kit/button';
import { cn } from '../../kit/cn';
import { LOCAL_EXECUTOR_DOMAIN } from '../../../shared/local-executor/protocol';
import type { ChatMessage, ToolCallInfo } from '../core/chat-types';
import { toolStatusBadge } from '../../../shared/chat/process-view';
import { messageStatusBadge } from '../../../shared/chat/run-outcome';
import { getChatErrorCopy } from '../core/error-copy';
import { buildDiagnosticJson, buildDiagnosticPayload, DIAGNOSTIC_MAX_JSON_BYTES, type RunDetailSessionContext } from './diagnostic-payload';
import { JsonView } from './json-view';
import { routingSummary, routingTitle, type TimelineEntry } from './timeline';
import { copyText } from '../../platform/clipboard';

/** The four tabs of the run details: overview, timeline, selected tool and the diagnostic JSON. */

export const DOMAIN_LABELS: Readonly<Record<string, string>> = {
  hr: '人事',
  recruit: '招聘',
  recruiting: '招聘',
  vms: '外包管理',
  bi: 'BI',
  desktop: '本机',
};

/**
 * Stands for a missing identifier as well as a missing date, so both read the same in the
 * overview.
 */
const UNBOUND = '未绑定';

/** An identifier as a row shows it: whole up to 18 characters, else the first 8, "..." and the last 6. */
export function shortenId(value: string | undefined | null): string {
  // An empty string counts as missing, like null and undefined.
  if (!value) return UNBOUND;
  // A shortened identifier takes 8 + 3 + 6 = 17 characters, so from 19 on the short form really is
  // shorter than the whole.
  return value.length <= 18 ? value : `${value.slice(0, 8)}...${value.slice(-6)}`;
}

/**
 * 'hr' gives '人事 (hr)', and a domain without a label is shown as it is. The own-property check
 * keeps a domain called 'constructor' from picking up an inherited member as its label.
 */
export function domainLabel(domain: string | undefined): string {
  if (!domain) return 'unknown';
  return Object.prototype.hasOwnProperty.call(DOMAIN_LABELS, domain) ? `${DOMAIN_LABELS[domain]} (${domain})` : domain;
}

/**
 * Built once, because creating an Intl formatter costs far more than using it. No time zone is
 * set, so times appear in that of the user's machine.
 */
const DATE_TIME = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
const CLOCK = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });

/**
 * The check must come before format: Intl would print the current time for undefined and throw a
 * RangeError for NaN.
 */
function formatDateTime(ms: number | undefined): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? DATE_TIME.format(ms) : UNBOUND;
}

/**
 * The fallback has the shape of a formatted clock time, so a row with an unusable time still reads
 * like the others.
 */
function formatClock(ms: number): string {
  return Number.isFinite(ms) ? CLOCK.format(ms) : '--:--:--';
}

/**
 * copyText reports success through its result, which picks the toast.
 */
async function copyId(value: string) {
  if (await copyText(value)) toast.success('已复制 ID');
  else toast.error('复制失败');
}

function IdRow({ label, value }: { label: string; value: string | undefined | null }) {
  // Turns null and the empty string into undefined, which leaves out the title and the copy button
  // together. The button copies this whole value, not the shortened one on display; the title
  // shows it on hover.
  const full = value || undefined;
  return (
    <div className="flex items-center gap-2 text-sm" data-testid={`run-detail-id-${label}`}>
      <span className="w-24 shrink-0 text-muted-foreground">{label}</span>
      <span className="min-w-0 truncate font-mono text-xs" title={full}>
        {shortenId(full)}
      </span>
      {full ? (
        <Button variant="ghost" size="icon" className="size-6" aria-label={`复制${label}`} onClick={() => void copyId(full)}>
          <CopyIcon aria-hidden="true" />
        </Button>
      ) : null}
    </div>
  );
}

/**
 * Identifiers of the run detail win over those of the session, and || lets an empty string fall
 * through to the session too. The start time uses ?? instead, so a start of 0 would be kept, and
 * falls back to the message's own timestamp. The request id and the end time have no fallback.
 */
export function OverviewSection({ message, session }: { message: ChatMessage; session: RunDetailSessionContext }) {
  const detail = message.runDetail;
  const badge = messageStatusBadge(message);
  // Either name goes before either id: a run detail with just an agentId still shows the session's
  // agentName if there is one.
  const agent = detail?.agentName || session.agentName || detail?.agentId || session.agentId;
  return (
    <div className="grid gap-3">
      {message.error ? (
        <Alert variant="destructive">
          <AlertTitle>{getChatErrorCopy(message.error.code).title}</AlertTitle>
          <AlertDescription>
            <div>错误码：{message.error.code}</div>
            <div className="whitespace-pre-wrap break-all">原始信息：{message.error.message}</div>
          </AlertDescription>
        </Alert>
      ) : null}
      <div className="flex items-center gap-2">
        <SimpleTag color={badge.color}>{badge.label}</SimpleTag>
        {message.usage ? <span className="text-sm text-muted-foreground">Tokens {message.usage.totalTokens}</span> : null}
      </div>
      <div className="grid gap-1">
        <IdRow label="本地消息" value={message.id} />
        <IdRow label="后端会话" value={detail?.backendSessionId || session.backendSessionId} />
        <IdRow label="Conversation" value={detail?.conversationId || session.conversationId} />
        <IdRow label="Run" value={detail?.runId || session.runId} />
        <IdRow label="Request" value={detail?.requestId} />
        <IdRow label="Agent" value={agent} />
      </div>
      <div className="grid gap-1 text-sm">
        <div>
          <span className="text-muted-foreground">开始：</span>
          {formatDateTime(detail?.startedAt ?? message.timestamp)}
        </div>
        <div>
          <span className="text-muted-foreground">结束：</span>
          {formatDateTime(detail?.endedAt)}
        </div>
      </div>
    </div>
  );
}

/**
 * The kind is tested before the step id because only tool entries carry a call; with no selection
 * a row of another kind must not count as selected.
 */
export function TimelineSection({ entries, selectedStepId, onSelectTool }: { entries: TimelineEntry[]; selectedStepId: string | undefined; onSelectTool: (stepId: string) => void }) {
  return (
    <ol className="grid gap-2" aria-label="执行时间线">
      {entries.map((entry) => (
        <li key={entry.id} className="text-sm">
          <TimelineRow entry={entry} selected={entry.kind === 'tool' && entry.call.stepId === selectedStepId} onSelectTool={onSelectTool} />
        </li>
      ))}
    </ol>
  );
}

/**
 * The kind tells TypeScript which members an entry has, so each case may read just its own. A new
 * kind of entry needs a case here to be shown.
 */
function TimelineRow({ entry, selected, onSelectTool }: { entry: TimelineEntry; selected: boolean; onSelectTool: (stepId: string) => void }) {
  const time = formatClock(entry.time);
  switch (entry.kind) {
    case 'thinking':
      return <TextRow icon={<BrainIcon className="size-4" aria-hidden="true" />} heading={`${time} · 思考`} body={entry.trace.content} />;
    // The one row that is a button: clicking it selects the call for the tool tab, and
    // aria-pressed tells assistive technology which is selected. A progress message, if not empty,
    // follows the time.
    case 'tool': {
      const badge = toolStatusBadge(entry.call.status);
      const progress = entry.call.progress?.message;
      return (
        <button
          type="button"
          onClick={() => onSelectTool(entry.call.stepId)}
          className={cn('grid w-full gap-1 rounded-md border px-2 py-1.5 text-left', selected ? 'border-primary bg-muted' : 'border-border hover:bg-muted')}
          aria-pressed={selected}
        >
          <span className="flex items-center gap-2">
            <WrenchIcon className="size-4" aria-hidden="true" />
            <span className="font-medium">{entry.call.toolName}</span>
            <SimpleTag color={badge.color}>{badge.label}</SimpleTag>
          </span>
          <span className="text-xs text-muted-foreground">
            {time}
            {progress ? ` · ${progress}` : ''}
          </span>
        </button>
      );
    }
    case 'interaction': {
      // Just 'pending' gets the processing colour; any other status, a missing one included, gets
      // the default colour and is shown as its raw text.
      const pending = entry.interaction.status === 'pending';
      return (
        <div className="flex flex-wrap items-center gap-2">
          <GitBranchIcon className="size-4 text-muted-foreground" aria-hidden="true" />
          <span className="text-muted-foreground">
            {time} · {entry.interaction.kind ?? ''}
          </span>
          <SimpleTag color={pending ? 'processing' : 'default'}>{entry.interaction.status ?? ''}</SimpleTag>
          <span className="font-mono text-xs">{entry.interaction.interactionId}</span>
        </div>
      );
    }
    case 'routing':
      return <TextRow icon={<GitBranchIcon className="size-4" aria-hidden="true" />} heading={`${time} · ${routingTitle(entry.event)}`} body={routingSummary(entry.event)} />;
    case 'error':
      return <TextRow icon={<AlertTriangleIcon className="size-4 text-destructive" aria-hidden="true" />} heading={`${time} · 错误`} body={entry.message} />;
  }
}

/** A timeline row of an icon and a heading line above a text that keeps its line breaks. */
function TextRow({ icon, heading, body }: { icon: ReactNode; heading: string; body: string }) {
  return (
    <div className="grid gap-1">
      <div className="flex items-center gap-2 text-muted-foreground">
        {icon}
        {heading}
      </div>
      <div className="whitespace-pre-wrap break-all">{body}</div>
    </div>
  );
}

/**
 * Joins the parts that are present: stage 'query', percent 0 and an empty message give 'query ·
 * 0%'. The percent is compared with undefined, since a plain truth test would drop the 0 at the
 * start of a job.
 */
function progressLine(call: ToolCallInfo): string {
  const progress = call.progress;
  if (!progress) return '';
  return [progress.stage, progress.percent === undefined ? undefined : `${progress.percent}%`, progress.message].filter((part) => part !== undefined && part !== '').join(' · ');
}

export function ToolDetailSection({ call }: { call: ToolCallInfo | undefined }) {
  // Reached when no tool is selected or the selected step is not in the message; the code below
  // may then rely on a call.
  if (!call) return <p className="text-sm text-muted-foreground">在执行过程中选择一个工具查看参数、进度和结果。</p>;
  const badge = toolStatusBadge(call.status);
  // Has the arguments and the result of a local tool judged by member name alone, so paths on the
  // user's own machine stay readable. The progress detail is shown without it.
  const desktop = call.domain === LOCAL_EXECUTOR_DOMAIN;
  // Without an end time the call is shown as running. The lower bound of 0 covers a clock set back
  // in between: start 2000 and end 1990 give 0 ms, not -10.
  const duration = call.endTime === undefined ? '运行中' : `${Math.max(0, call.endTime - call.startTime)} ms`;
  // Compared with undefined so that null, false, 0 and an empty string count as results and are
  // shown. The status reason steps in when there is no result, the fixed text when both are
  // missing.
  const result = call.result !== undefined ? call.result : call.statusReason !== undefined ? call.statusReason : '暂无结果';
  return (
    <div className="grid gap-3 text-sm">
      <div className="flex flex-wrap items-center gap-2">
        <h3 className="m-0 text-base font-semibold">{call.toolName}</h3>
        <SimpleTag color={badge.color}>{badge.label}</SimpleTag>
        <SimpleTag>{domainLabel(call.domain)}</SimpleTag>
      </div>
      <div className="grid gap-1">
        <div>
          <span className="text-muted-foreground">Step </span>
          <span className="font-mono text-xs">{call.stepId}</span>
        </div>
        <div>
          <span className="text-muted-foreground">耗时 </span>
          {duration}
        </div>
      </div>
      {call.progress ? (
        <div className="grid gap-1">
          <div className="text-muted-foreground">进度</div>
          <div>{progressLine(call)}</div>
          <JsonView value={call.progress.detail} maxJsonBytes={4096} />
        </div>
      ) : null}
      <div className="grid gap-1">
        <div className="text-muted-foreground">参数</div>
        <JsonView value={call.args} maxJsonBytes={4096} treatDomainDesktop={desktop} />
      </div>
      <div className="grid gap-1">
        <div className="text-muted-foreground">结果</div>
        <JsonView value={result} maxJsonBytes={16 * 1024} treatDomainDesktop={desktop} />
      </div>
    </div>
  );
}

export function DiagnosticJsonSection({ message, session, endpointLabel }: { message: ChatMessage; session: RunDetailSessionContext; endpointLabel: string | undefined }) {
  // Rebuilt when one of the three inputs changes by reference, so the caller has to keep the
  // session object stable between renders.
  const payload = useMemo(() => buildDiagnosticPayload(message, session, endpointLabel), [message, session, endpointLabel]);
  // Builds the text anew from the same inputs as the view instead of reading what is displayed, so
  // a cut made by the view for display does not reach the clipboard. It runs on the click, sparing
  // each render that work.
  const copy = async () => {
    if (await copyText(buildDiagnosticJson(message, session, endpointLabel))) toast.success('诊断信息已复制');
    else toast.error('复制诊断信息失败');
  };
  return (
    <div className="grid gap-2">
      <div className="flex items-center justify-between gap-2">
        <p className="m-0 text-xs text-muted-foreground">已自动脱敏 token、密钥、本地文件正文和写入内容。</p>
        <Button variant="outline" size="sm" onClick={() => void copy()}>
          <CopyIcon aria-hidden="true" />
          复制
        </Button>
      </div>
      <JsonView value={payload} maxJsonBytes={DIAGNOSTIC_MAX_JSON_BYTES} />
    </div>
  );
}
