/*
 * Renders the scheduled-task page as one of three screens: a login prompt, a notice that the
 * feature is off, or the center with its tabs. The exported view calls `useScheduledTasks` and
 * passes the resulting state and actions down, so the panels read from one state and make their
 * changes through the actions. Inside the center, an error in that state replaces the counters and
 * tabs with an alert and a retry button. The editor and the run detail are drawn from the same
 * state, outside that choice.
 */
import { useState, type ComponentType } from 'react';
import { PlusIcon, RefreshCwIcon } from 'lucide-react';
import type { IpcAvailableAgent } from '../../shared/ipc/contract';
import type { ChatMessage } from '../chat/core/chat-types';
import { Alert, AlertDescription, AlertTitle } from '../kit/alert';
import { Button } from '../kit/button';
import { useBringIntoView } from '../kit/list-detail';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../kit/toolkit-tabs';
import type { CustomWorkspace, WorkspaceAutomationTemplate } from '../workspace/types';
import { RecentRuns } from './recent-runs';
import { ScheduledTaskEditor } from './scheduled-task-editor';
import { TaskDetailPanel, TaskListPanel } from './task-panels';
import { TemplateGallery, templateEntriesOf } from './template-gallery';
import { useScheduledTasks, type ScheduledTasksActions, type ScheduledTasksState } from './use-scheduled-tasks';
import { executionToMessage } from './view-format';

/** The dialog that shows one execution's run details: the chat's run-detail panel, handed in by the app. */
export type ExecutionDetailPanel = ComponentType<{
  open: boolean;
  onOpenChange: (open: boolean) => void;
  message: ChatMessage;
  /**
   * Both ids are optional. The center leaves `conversationId` out entirely when the execution has
   * none, and takes `agentId` from the selected task, not from the execution.
   */
  session?: { conversationId?: string; agentId?: string };
  title?: string;
}>;

export interface ScheduledTasksViewProps {
  hasToken: boolean;
  featureAvailable: boolean;
  workspaceName: string;
  workspaceShortName: string;
  activeWorkspace: CustomWorkspace;
  /**
   * May be empty; the center then offers the templates of `activeWorkspace` instead.
   */
  visibleWorkspaces: readonly CustomWorkspace[];
  /**
   * Leaving this out and passing null mean the same: the view turns undefined into null before the
   * hook sees it. The same holds for `pendingEditorTemplate`.
   */
  activeAgent?: IpcAvailableAgent | null;
  templates: readonly WorkspaceAutomationTemplate[];
  pendingEditorTemplate?: WorkspaceAutomationTemplate | null;
  onPendingEditorTemplateHandled: () => void;
  onRequireLogin: () => void;
  /**
   * The key names the workspace whose card was clicked, which need not be the active workspace.
   */
  onCreateFromTemplate: (template: WorkspaceAutomationTemplate, workspaceKey: string) => void;
  /**
   * Passed as a component, not as a finished element, because the center supplies the message,
   * session and close handler itself.
   */
  RunDetailPanel: ExecutionDetailPanel;
}

/**
 * These strings must match the `value` of the triggers and contents in the center. `onValueChange`
 * delivers a plain string that is cast to this type, so the compiler does not catch a trigger
 * whose value differs.
 */
type CenterTab = 'tasks' | 'templates' | 'runs';

function Kicker({ children }: { children: string }) {
  return <span className="text-xs font-medium tracking-wide text-text-muted">{children}</span>;
}

/**
 * The click handler is wrapped in an arrow function so that `onRequireLogin` is called without the
 * click event as an argument.
 */
function SignedOutScreen({ onRequireLogin }: { onRequireLogin: () => void }) {
  return (
    <section aria-label="自动任务" className="mx-auto flex max-w-[560px] flex-col items-start gap-3 px-8 py-16" data-screen="signed-out">
      <Kicker>自动任务</Kicker>
      <h2 className="text-xl font-medium text-text-strong">查看我的自动任务</h2>
      <p className="text-sm text-text-tertiary">登录后可以查看 KIVO server 中与你关联的自动任务。</p>
      <Button type="primary" onClick={() => onRequireLogin()}>
        登录
      </Button>
    </section>
  );
}

/**
 * Takes no props and offers no retry: it gives way to the center once the parent renders the view
 * with `featureAvailable` true.
 */
function UnavailableScreen() {
  return (
    <section aria-label="自动任务" className="mx-auto flex max-w-[560px] flex-col items-start gap-3 px-8 py-16" data-screen="unavailable">
      <Kicker>自动任务</Kicker>
      <h2 className="text-xl font-medium text-text-strong">自动任务暂未启用</h2>
      <p className="text-sm text-text-tertiary">当前租户没有开放自动任务接口和创建能力，因此不会展示模板或误导性空列表。</p>
      <Alert variant="warning">
        <AlertTitle>入口已降级</AlertTitle>
        <AlertDescription>请先在 KIVO server 启用 scheduled task 能力，再回到桌面端刷新。</AlertDescription>
      </Alert>
    </section>
  );
}

/**
 * The template count comes in separately because it is derived from the offered workspaces, while
 * the other three numbers are read from the task state.
 */
function Counters({ state, templateCount }: { state: ScheduledTasksState; templateCount: number }) {
  // `as const` keeps each entry a label and number pair; without it, both halves would widen to
  // string or number. The labels also serve as React keys, so they must stay distinct.
  const counters = [
    ['我的自动化', state.tasks.length],
    ['启用中', state.enabledCount],
    ['可管理', state.userOwnedCount],
    ['模板', templateCount],
  ] as const;
  return (
    <div role="group" aria-label="自动任务统计" className="grid grid-cols-4 gap-3 max-[980px]:grid-cols-2">
      {counters.map(([label, value]) => (
        <div key={label} className="flex flex-col gap-1 rounded-xl border border-border-subtle bg-surface p-4" data-counter={label}>
          <span className="text-xs text-text-muted">{label}</span>
          <strong className="text-2xl text-text-strong">{value}</strong>
        </div>
      ))}
    </div>
  );
}

/**
 * The center keeps no copy of these values: a click calls the setter, and the new tab or filter
 * comes back as a prop on the next render.
 */
interface CenterChoices {
  activeTab: CenterTab;
  setActiveTab: (tab: CenterTab) => void;
  workspaceFilter: string;
  setWorkspaceFilter: (filter: string) => void;
}

function CenterScreen(props: ScheduledTasksViewProps & CenterChoices & { state: ScheduledTasksState; actions: ScheduledTasksActions }) {
  // Stacked in a narrow window the detail sits under the list: a chosen task brings it into view.
  const detail = useBringIntoView<HTMLDivElement>();
  const { state, actions, activeTab, setActiveTab, workspaceFilter, setWorkspaceFilter } = props;
  // With no visible workspaces the gallery offers just the active one. With three visible, it
  // offers exactly those three, even if the active one is not among them.
  const workspaceOptions = props.visibleWorkspaces.length > 0 ? props.visibleWorkspaces : [props.activeWorkspace];
  // Counts before the workspace filter applies: two workspaces with 3 and 2 templates show 5, even
  // while the gallery is narrowed to the first and lists 3.
  const templateCount = templateEntriesOf(workspaceOptions).length;
  // The two dialogs at the end sit outside the error branch, so a reload that fails does not by
  // itself unmount an open editor. Both are mounted with `open` fixed and leave when their state
  // is cleared; their change handlers therefore act on a close and ignore an open. The run detail
  // also needs a selected task, since the message and the agent id are built from it.
  return (
    <section aria-label="自动化中心" className="flex min-h-0 flex-1 flex-col gap-5 overflow-y-auto px-8 py-6" data-screen="center">
      <header className="flex items-start justify-between gap-4">
        <div className="flex flex-col gap-1">
          <Kicker>自动任务</Kicker>
          <h2 className="text-xl font-medium text-text-strong">自动化中心</h2>
          <p className="text-sm text-text-tertiary">集中管理定时任务、自动化模板和最近运行；系统任务只读展示。</p>
        </div>
        <div className="flex items-center gap-2">
          <Button type="primary" icon={<PlusIcon aria-hidden="true" />} onClick={actions.openCreateBlank}>
            新建自动任务
          </Button>
          <Button icon={state.loading ? undefined : <RefreshCwIcon aria-hidden="true" />} loading={state.loading} onClick={() => void actions.reload()}>
            刷新
          </Button>
        </div>
      </header>
      {state.error !== undefined ? (
        <Alert variant="destructive">
          <AlertTitle>自动任务接口不可用</AlertTitle>
          <AlertDescription className="flex flex-wrap items-center gap-2">
            <span>没有展示空态或模板，避免把接口故障误判为没有任务。错误：{state.error}</span>
            <Button size="small" icon={<RefreshCwIcon aria-hidden="true" />} onClick={() => void actions.reload()}>
              重试
            </Button>
          </AlertDescription>
        </Alert>
      ) : (
        <>
          <Counters state={state} templateCount={templateCount} />
          <Tabs value={activeTab} onValueChange={(value) => setActiveTab(value as CenterTab)} className="flex flex-col gap-4">
            <div className="flex flex-wrap items-center justify-between gap-2">
              <TabsList>
                <TabsTrigger value="tasks">我的自动化</TabsTrigger>
                <TabsTrigger value="templates">模板</TabsTrigger>
                <TabsTrigger value="runs">最近运行</TabsTrigger>
              </TabsList>
              <span className="text-xs text-text-muted">
                当前工作区：{props.workspaceShortName || props.workspaceName ? `${props.workspaceShortName} · ${props.workspaceName}` : '未选择'}
              </span>
            </div>
            <TabsContent value="tasks" className="grid grid-cols-[minmax(0,1fr)_minmax(0,1fr)] gap-4 max-[980px]:grid-cols-1">
              <TaskListPanel state={state} actions={actions} onChosen={() => detail.reveal()} />
              <TaskDetailPanel state={state} actions={actions} panelRef={detail.ref} />
            </TabsContent>
            <TabsContent value="templates">
              <TemplateGallery workspaceOptions={workspaceOptions} filter={workspaceFilter} onFilterChange={setWorkspaceFilter} onCreateFromTemplate={props.onCreateFromTemplate} />
            </TabsContent>
            <TabsContent value="runs">
              <RecentRuns runs={state.automationRuns} loading={state.archiveLoading || state.historyLoading} />
            </TabsContent>
          </Tabs>
        </>
      )}
      {state.editorMode ? (
        <ScheduledTaskEditor
          open
          mode={state.editorMode}
          onOpenChange={(open) => (open ? undefined : actions.closeEditor())}
          onSaved={actions.handleEditorSaved}
          onRunNow={actions.handleEditorRunNow}
        />
      ) : null}
      {state.detailExecution && state.selectedTask ? (
        <props.RunDetailPanel
          open
          onOpenChange={(open) => (open ? undefined : actions.closeExecutionDetail())}
          message={executionToMessage(state.detailExecution, state.selectedTask)}
          session={{ ...(state.detailExecution.conversationId ? { conversationId: state.detailExecution.conversationId } : {}), agentId: state.selectedTask.agentId }}
          title="执行详情"
        />
      ) : null}
    </section>
  );
}

/** The automation center: the user's scheduled tasks, workspace templates and recently archived runs. */
export function ScheduledTasksView(props: ScheduledTasksViewProps) {
  // The chosen tab and template filter last while the view is mounted, across its screens.
  const [activeTab, setActiveTab] = useState<CenterTab>('tasks');
  // The value 'all' shows the templates of every offered workspace; any other value is compared
  // with a workspace key in the gallery.
  const [workspaceFilter, setWorkspaceFilter] = useState('all');
  // Must stay above the early returns, because React needs the same hooks in the same order on
  // each render. It therefore runs on the signed-out and unavailable screens too, which is why it
  // receives both flags.
  const { state, actions } = useScheduledTasks({
    hasToken: props.hasToken,
    featureAvailable: props.featureAvailable,
    activeWorkspace: props.activeWorkspace,
    activeAgent: props.activeAgent ?? null,
    templates: props.templates,
    pendingEditorTemplate: props.pendingEditorTemplate ?? null,
    onPendingEditorTemplateHandled: props.onPendingEditorTemplateHandled,
  });
  // Tested before the feature flag, so a signed-out user sees the login prompt even when the
  // feature is off.
  if (!props.hasToken) return <SignedOutScreen onRequireLogin={props.onRequireLogin} />;
  if (!props.featureAvailable) return <UnavailableScreen />;
  // Mounted when both checks pass. Losing the token unmounts the center, while the hook above it
  // stays mounted.
  return <CenterScreen {...props} state={state} actions={actions} activeTab={activeTab} setActiveTab={setActiveTab} workspaceFilter={workspaceFilter} setWorkspaceFilter={setWorkspaceFilter} />;
}
