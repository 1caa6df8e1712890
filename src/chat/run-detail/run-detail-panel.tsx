/*
 * Opens the run details from a message's header and decides which tabs the dialog has. The action
 * owns whether the dialog is open, the panel owns which tool is selected, and the tabs are mounted
 * just while it is open. A click in the timeline sends a step id up to the panel, which comes back
 * down as the selection for the timeline and the tool tab.
 */
import { useMemo, useState } from 'react';
import { ClipboardListIcon } from 'lucide-react';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../../kit/dialog';
import { Tabs, type TabItem } from '../../kit/tabs';
import { useChatDisplaySettings } from '../core/chat-provider';
import type { ChatMessage } from '../core/chat-types';
import { hasRunDetail, safeEndpointLabel, type RunDetailSessionContext } from './diagnostic-payload';
import { DiagnosticJsonSection, OverviewSection, TimelineSection, ToolDetailSection } from './run-detail-sections';
import { buildTimeline } from './timeline';

export interface RunDetailPanelProps {
  /**
   * Controlled by the parent: the panel asks for a change through onOpenChange and stays as it is
   * until this prop changes.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  message: ChatMessage;
  session?: RunDetailSessionContext;
  endpointLabel?: string;
  title?: string;
}

/**
 * One shared object as the default keeps the reference equal between renders. A literal in the
 * parameter list would be new each time and defeat the memo on session in the diagnostic tab.
 */
const NO_SESSION: RunDetailSessionContext = Object.freeze({});

/**
 * The run details of one assistant reply: overview, execution timeline, the
 * selected tool's arguments and result, and the redacted diagnostic JSON. The
 * selected tool survives closing and reopening; the tabs start on the
 * overview each time the dialog opens.
 */
export function RunDetailPanel({ open, onOpenChange, message, session = NO_SESSION, endpointLabel, title = '运行详情' }: RunDetailPanelProps) {
  // The first tool call present when the dialog is first opened is selected; the choice then stays.
  const [selection, setSelection] = useState<{ stepId: string | undefined } | undefined>(undefined);
  // Setting state while rendering restarts this component before its children render, so no frame
  // shows an empty selection. The wrapper object ends the loop: without tool calls it holds an
  // undefined step id but is itself defined. A call that arrives later is therefore not picked by
  // itself.
  if (open && selection === undefined) setSelection({ stepId: message.toolCalls?.[0]?.stepId });
  const selectedStepId = selection?.stepId;
  const setSelectedStepId = (stepId: string) => setSelection({ stepId });
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="flex max-h-[85vh] max-w-3xl flex-col">
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>单条 assistant 回复的执行元数据和脱敏诊断信息。</DialogDescription>
        </DialogHeader>
        {open ? (
          <RunDetailTabs message={message} session={session} endpointLabel={endpointLabel} selectedStepId={selectedStepId} onSelectTool={setSelectedStepId} />
        ) : null}
      </DialogContent>
    </Dialog>
  );
}

interface RunDetailTabsProps {
  message: ChatMessage;
  session: RunDetailSessionContext;
  endpointLabel: string | undefined;
  selectedStepId: string | undefined;
  onSelectTool: (stepId: string) => void;
}

function RunDetailTabs({ message, session, endpointLabel, selectedStepId, onSelectTool }: RunDetailTabsProps) {
  // Keyed on the message object, so an update must come as a new object; a message changed in
  // place would keep the old timeline.
  const timeline = useMemo(() => buildTimeline(message), [message]);
  // Undefined when nothing is selected or the message no longer has that step; the tool tab then
  // shows its hint.
  const selected = message.toolCalls?.find((call) => call.stepId === selectedStepId);
  const items: TabItem[] = [{ key: 'overview', label: '概览', children: <OverviewSection message={message} session={session} /> }];
  if (timeline.length > 0) {
    items.push({ key: 'timeline', label: '执行过程', children: <TimelineSection entries={timeline} selectedStepId={selectedStepId} onSelectTool={onSelectTool} /> });
  }
  if ((message.toolCalls?.length ?? 0) > 0) items.push({ key: 'tool', label: '工具', children: <ToolDetailSection call={selected} /> });
  items.push({ key: 'diagnostic', label: '诊断 JSON', children: <DiagnosticJsonSection message={message} session={session} endpointLabel={endpointLabel} /> });
  return <Tabs items={items} defaultActiveKey="overview" className="min-h-0 flex-1 overflow-y-auto" />;
}

/** The "运行详情" action in an assistant bubble's header; only with run details switched on and something to show. */
export function MessageRunDetailAction({ message }: { message: ChatMessage }) {
  // Both hooks run before the early return, since React needs the same hooks on each render. The
  // open state thus outlives a spell of rendering nothing, while the panel below is unmounted and
  // loses its selection.
  const { showRunDetails } = useChatDisplaySettings();
  const [open, setOpen] = useState(false);
  if (!showRunDetails || !hasRunDetail(message)) return null;
  return (
    <>
      <button
        type="button"
        onClick={() => setOpen(true)}
        className="inline-flex items-center gap-1 rounded-md px-1.5 py-0.5 text-xs text-muted-foreground hover:bg-muted hover:text-foreground"
      >
        <ClipboardListIcon className="size-3.5" aria-hidden="true" />
        运行详情
      </button>
      <RunDetailPanel open={open} onOpenChange={setOpen} message={message} endpointLabel={safeEndpointLabel()} />
    </>
  );
}
