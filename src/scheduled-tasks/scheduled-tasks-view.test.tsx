/*
 * Exercises the whole scheduled-tasks view the way a user does, against a test backend and an
 * in-memory run archive that are both created anew for each test. A test signs in first, so that
 * the client has a base address and a token, then renders the view and fires events at it. Results
 * are checked in four places: the screen, the backend's stored tasks and request log, the
 * archive's records and calls, and the spied toasts. Checks that nothing was sent rely on that
 * request log starting empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { normalizeAutomationRunArchiveRecord, type AutomationRunArchiveRecord } from '../../shared/archives/automation-run-record';
import { startStandInBackend, type StandInBackend } from '../../scripts/stand-in-backend/server';
import { clearConfig, clearKivoAuth, setConfig } from '../platform/kivo-client';
import { TooltipProvider } from '../kit/tooltip';
import type { CustomWorkspace, WorkspaceAutomationTemplate } from '../workspace/types';
import { RunDetailPanel } from '../chat/run-detail/run-detail-panel';
import { ScheduledTasksView, type ScheduledTasksViewProps } from './scheduled-tasks-view';

/**
 * The single template on offer in the first workspace. Tests compare against this same object, and
 * its title, cadence, tag and risk reappear in the expected card texts.
 */
const TEMPLATE: WorkspaceAutomationTemplate = { key: 'tpl-leave', title: '假期余额周报', prompt: '汇总本周假期余额变化。', cadence: '每周一', tag: '周报', risk: 'read', requiredTools: ['假期余额查询'] };

/**
 * The double cast lets a partial object pass as a workspace: only the fields set here exist, so
 * view code that reads another field gets undefined in these tests.
 */
function workspace(key: string, workspaceId: string, shortName: string, templates: WorkspaceAutomationTemplate[] = []): CustomWorkspace {
  return { key, name: `${shortName}工作区`, shortName, workspaceId, automationTemplates: templates } as unknown as CustomWorkspace;
}
const EMPLOYEE = workspace('employee-service', 'ws-employee-service', '员工服务', [TEMPLATE]);
/**
 * Has no templates, so filtering by this workspace gives the empty template list.
 */
const PAYROLL = workspace('payroll', 'ws-payroll', '薪酬');
/**
 * The default active agent; its id is what a task created in these tests is expected to carry.
 */
const AGENT = { id: 'agent-hr-assistant', clientKey: 'employee-service', name: 'HR 助理', description: null, hasAvatar: false };

/** The main window's run archive as the host keeps it: normalised, by id, newest update first, saved files openable. */
function fakeRunArchive() {
  // Keyed by record id, so filing the same run again replaces its entry and `size` counts distinct
  // runs.
  const records = new Map<string, AutomationRunArchiveRecord>();
  // Keeps the raw input of the logged calls in order. It shows what the view sent even after a
  // later upsert has replaced the stored record.
  const calls: { method: string; input: unknown }[] = [];
  // `canOpen` is worked out on the way out and not stored. It needs both the status `saved` and an
  // `artifactId`; an artifact with only one of the two cannot be opened.
  const decorate = (record: AutomationRunArchiveRecord) => ({ ...record, artifacts: record.artifacts.map((artifact) => ({ ...artifact, canOpen: artifact.status === 'saved' && Boolean(artifact.artifactId) })) });
  const api = {
    fail: undefined as Error | undefined,
    list: vi.fn(async (input: unknown) => {
      calls.push({ method: 'list', input });
      // Spreads the map's values into a new array before sorting, so the order of insertion in the
      // map is left alone.
      return { ok: true as const, records: [...records.values()].sort((a, b) => b.updatedAt - a.updatedAt).map(decorate) };
    }),
    upsert: vi.fn(async (input: unknown) => {
      // Logged before the failure check, so an upsert that is made to fail still appears in
      // `calls`.
      calls.push({ method: 'upsert', input });
      // Set by a test to make every later upsert reject; listing is unaffected.
      if (api.fail) throw api.fail;
      // Runs the input through the shared normaliser, so a record the view builds badly comes back
      // as null and is refused here instead of being stored.
      const record = normalizeAutomationRunArchiveRecord(input);
      if (!record) return { ok: false as const, reason: 'invalid_record' };
      records.set(record.id, record);
      return { ok: true as const, record: decorate(record) };
    }),
    openArtifact: vi.fn(async (input: unknown) => {
      // Opening is always refused with this reason, even for an artifact marked as openable; that
      // is how the message about a lost index is reached.
      calls.push({ method: 'openArtifact', input });
      return { ok: false as const, reason: 'artifact_not_found' };
    }),
    revealArtifact: vi.fn(async () => ({ ok: true as const })),
  };
  return { api, records, calls };
}

/**
 * These three are replaced before each test, so helpers must read them when called and not keep a
 * copy from module load.
 */
let backend: StandInBackend;
let archive: ReturnType<typeof fakeRunArchive>;
let toasts: Record<'success' | 'error' | 'warning', ReturnType<typeof vi.spyOn>>;

// jsdom has no layout: the form switch measures itself through an observer that never reports.
class SilentResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

// Everything the view may touch is in place before a test renders it: the observer stub, the
// backend, the archive on `window`, and silenced toasts.
beforeEach(async () => {
  vi.stubGlobal('ResizeObserver', SilentResizeObserver);
  backend = await startStandInBackend();
  archive = fakeRunArchive();
  window.kivoDesktop = { automationRunArchive: archive.api } as never;
  // The replacements return 0 and show nothing, so a message is checked through the spy's calls
  // and not looked up on the screen.
  toasts = {
    success: vi.spyOn(toast, 'success').mockImplementation(() => 0),
    error: vi.spyOn(toast, 'error').mockImplementation(() => 0),
    warning: vi.spyOn(toast, 'warning').mockImplementation(() => 0),
  };
});
// Unmounts first, while the globals and the backend still exist, so that effects can clean up
// against them. The backend closes last, once the view is gone and the token and base are cleared.
afterEach(async () => {
  cleanup();
  delete window.kivoDesktop;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  clearKivoAuth();
  clearConfig();
  await backend.close();
});

/**
 * Must run before `view()`, because the first requests may leave as soon as the view mounts. The
 * token is minted for the given user, which decides whose tasks the backend answers with.
 */
function signIn(userId: string): void {
  const backendToken = backend.mintBackendToken(userId);
  setConfig(() => backendToken, backend.base);
}

/**
 * The defaults describe the normal case: signed in, feature available, first workspace active, two
 * workspaces visible. Overrides are spread last and therefore win, and the callbacks are new spies
 * on each call.
 */
function props(overrides: Partial<ScheduledTasksViewProps> = {}): ScheduledTasksViewProps {
  return {
    hasToken: true,
    featureAvailable: true,
    workspaceName: EMPLOYEE.name,
    workspaceShortName: EMPLOYEE.shortName,
    activeWorkspace: EMPLOYEE,
    visibleWorkspaces: [EMPLOYEE, PAYROLL],
    activeAgent: AGENT,
    templates: EMPLOYEE.automationTemplates,
    pendingEditorTemplate: null,
    onPendingEditorTemplateHandled: vi.fn(),
    onRequireLogin: vi.fn(),
    onCreateFromTemplate: vi.fn(),
    RunDetailPanel,
    ...overrides,
  };
}

const view = (overrides: Partial<ScheduledTasksViewProps> = {}) => {
  const given = props(overrides);
  const result = render(
    <TooltipProvider>
      <ScheduledTasksView {...given} />
    </TooltipProvider>,
  );
  // `rerender` lays the new props over the ones from the first render, not over the previous
  // rerender. A prop changed once falls back to its first value unless it is passed again.
  return { ...result, props: given, rerender: (next: Partial<ScheduledTasksViewProps>) => result.rerender(<TooltipProvider><ScheduledTasksView {...given} {...next} /></TooltipProvider>) };
};

/**
 * Filters the log of the whole test so far. To show that one step sent nothing, a test has to
 * compare the count before and after that step.
 */
const scheduledRequests = (method: string, pattern: RegExp) => backend.requests.filter((request) => request.method === method && pattern.test(request.routePath));
/**
 * Looks only at spans with a `title`, which tells the name in a list row from the same name shown
 * elsewhere. It throws while the row is absent, which is what lets `waitFor` retry it.
 */
const row = (name: string) => screen.getByText(name, { selector: 'span[title]' }).closest('li')!;
/**
 * Looked up anew on each call, and throws unless exactly one element has the role `dialog`. The
 * confirming dialog has the role `alertdialog` and is not matched.
 */
const editorDialog = () => screen.getByRole('dialog');

describe('the screens', () => {
  it('asks a signed-out user to sign in and tells a tenant without the feature, without a request', async () => {
    // Signs in although the view is told there is no token, so the missing requests are down to
    // the props and not to a client without credentials.
    signIn('u-linna');
    const { props: given, rerender } = view({ hasToken: false });
    expect(screen.getByText('查看我的自动任务')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(given.onRequireLogin).toHaveBeenCalledTimes(1);
    // `hasToken` has to be given again, since the first render's false would otherwise still
    // apply.
    rerender({ hasToken: true, featureAvailable: false });
    expect(screen.getByText('自动任务暂未启用')).toBeTruthy();
    expect(screen.getByText('请先在 KIVO server 启用 scheduled task 能力，再回到桌面端刷新。')).toBeTruthy();
    // Lets pending effects and promises settle; without it the two checks for emptiness could pass
    // before a late request had been made.
    await act(async () => undefined);
    expect(scheduledRequests('GET', /^api\/scheduled-tasks/)).toEqual([]);
    expect(archive.calls).toEqual([]);
  });

  it('shows a failed list as an alert in place of counters and tabs, and a retry brings them back', async () => {
    signIn('u-linna');
    // An HTML body offers neither a code nor an error text, so the expected message is the
    // client's fallback, which names only the status. The failure is used up by one request, so
    // the retry succeeds.
    backend.failScheduledTaskRouteOnce('GET', '', { status: 502, body: '<html>bad gateway</html>' });
    view();
    await screen.findByText('没有展示空态或模板，避免把接口故障误判为没有任务。错误：请求自动任务失败：HTTP 502');
    expect(screen.queryByRole('group', { name: '自动任务统计' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByRole('group', { name: '自动任务统计' });
  });
});

describe('the center', () => {
  // The user has four tasks. One belongs to the system, which leaves three that can be managed,
  // and the payroll task is paused, which leaves three enabled.
  it('lists the tasks, files the selected task\'s executions in the archive and keeps a system task read-only', async () => {
    signIn('u-linna');
    view();
    const counters = await screen.findByRole('group', { name: '自动任务统计' });
    await waitFor(() => expect(within(counters).getByText('我的自动化').nextSibling?.textContent).toBe('4'));
    expect(within(counters).getByText('启用中').nextSibling?.textContent).toBe('3');
    expect(within(counters).getByText('可管理').nextSibling?.textContent).toBe('3');
    expect(within(counters).getByText('模板').nextSibling?.textContent).toBe('1');

    // The first task is selected; its two executions are listed and archived under the active workspace.
    await screen.findByText('发现 4 名员工的年假将在 30 天内过期，已发送提醒。');
    await waitFor(() => expect(archive.records.size).toBe(2));
    // The record id joins the prefix, the task id and the execution id with colons. Attempt 3 is
    // the first try plus the two retries.
    expect(archive.records.get('automation-run:st-linna-leave-weekly:ex-linna-leave-2')).toMatchObject({ status: 'failed', attempt: 3, retryCount: 2, workspaceLabel: '员工服务', workspaceId: 'ws-employee-service', cadence: 'cron 0 9 * * 1' });

    const system = row('月末社保基数提醒');
    expect(within(system).getByText('系统')).toBeTruthy();
    expect((within(system).getByRole('switch') as HTMLButtonElement).disabled).toBe(true);
    expect(within(system).queryByRole('button', { name: '删除自动任务' })).toBeNull();
    // Taken before the system task is selected and compared afterwards, which shows that the
    // selection asks the backend for no executions.
    const executionLists = scheduledRequests('GET', /executions$/).length;
    // The row's unpressed button is the one that selects it; the pressed state marks the current
    // selection.
    fireEvent.click(within(system).getByRole('button', { pressed: false }));
    await screen.findByText('系统任务的执行历史暂不在用户端展示。');
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
    // Gives an unwanted request or archive write the time to happen before both counts are
    // checked.
    await act(async () => undefined);
    expect(scheduledRequests('GET', /executions$/)).toHaveLength(executionLists);
    expect(archive.records.size).toBe(2);
    expect(within(row('薪资变动监控')).getByText('每 60 分钟')).toBeTruthy();
    expect(within(row('薪资变动监控')).getByText('下次执行：未计算 · 无推送')).toBeTruthy();
  });

  it('pauses, enables and deletes a user task at the backend', async () => {
    signIn('u-linna');
    view();
    // The row is missing until the list has loaded, so the lookup is retried through `waitFor`.
    const payroll = await waitFor(() => row('薪资变动监控'));
    fireEvent.click(within(payroll).getByRole('switch'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('自动任务已启用'));
    expect(backend.scheduledTasksOf('u-linna').find((task) => task.id === 'st-linna-payroll-interval')).toMatchObject({ enabled: true });

    // The row is looked up again instead of reusing `payroll`, because the list may have been
    // rendered anew after the switch.
    fireEvent.click(within(row('薪资变动监控')).getByRole('button', { name: '删除自动任务' }));
    const confirm = await screen.findByRole('alertdialog');
    expect(within(confirm).getByText('确定删除「薪资变动监控」吗？')).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('自动任务已删除'));
    // Checked without waiting: the row has to be gone by the time the success message has been
    // seen.
    expect(screen.queryByText('薪资变动监控')).toBeNull();
    expect(backend.scheduledTasksOf('u-linna').map((task) => task.id)).not.toContain('st-linna-payroll-interval');
  });

  it('opens an execution in the run-detail panel with its failure', async () => {
    signIn('u-linna');
    view();
    const failed = await screen.findByText('假期系统接口超时，已重试 2 次仍失败。');
    fireEvent.click(within(failed.closest('li')!).getByRole('button', { name: '详情' }));
    const panel = await screen.findByRole('dialog');
    expect(within(panel).getByText('执行详情')).toBeTruthy();
    // The code may appear more than once in the panel, so this asks for at least one match;
    // `getByText` would throw on several.
    expect(within(panel).getAllByText(/SCHEDULED_TASK_EXECUTION_FAILED/).length).toBeGreaterThan(0);
    expect(within(panel).getByText('本次回复未能完成')).toBeTruthy();
  });

  it('lists archived runs with their trigger, retries and artifacts, and explains an artifact the index lost', async () => {
    signIn('u-linna');
    // Put straight into the map, past `upsert`, so it leaves no trace in `calls`. It is normalised
    // as the fake would do it, and its task is not in the backend's list, which shows that the tab
    // lists archived runs whose task is gone.
    archive.records.set(
      'automation-run:old:e1',
      normalizeAutomationRunArchiveRecord({ scheduledTaskId: 'old', runId: 'e1', taskName: '已删除的任务', status: 'completed', trigger: 'manual', startedAt: Date.now() - 1000, artifacts: [{ id: 'a1', displayName: '月报.xlsx', status: 'saved', artifactId: 'art-1' }] })!,
    );
    view();
    // `fireEvent` sends only the event it names, and the tab switches on mouse down, so a bare
    // click event would not do.
    fireEvent.mouseDown(await screen.findByRole('tab', { name: '最近运行' }));
    await screen.findByText('已删除的任务');
    await waitFor(() => expect(screen.getByText('运行归档 · 1 次失败')).toBeTruthy());
    // The seeded record has no owner, cadence or retries: the owner falls back to the current
    // user, the schedule to the unconfigured text, and the retry part is left out.
    expect(screen.getByText('当前用户 · 未配置调度 · 第 1 次')).toBeTruthy();
    expect(screen.getByText('u-linna · cron 0 9 * * 1 · 第 3 次 · 重试 2')).toBeTruthy();
    const chip = screen.getByText('月报.xlsx').closest('[data-artifact-id]')!;
    fireEvent.click(within(chip as HTMLElement).getByRole('button', { name: '打开自动化产物' }));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('当前会话中的自动化产物索引已失效，无法打开或显示。'));
    // The archive is asked with the artifact's `artifactId`, `art-1`, and not with its list id,
    // `a1`.
    expect(archive.calls.find((call) => call.method === 'openArtifact')?.input).toEqual({ recordId: 'automation-run:old:e1', artifactId: 'art-1' });
  });

  it('shows template cards with their disclosure and hands a click to the shell', async () => {
    signIn('u-linna');
    const { props: given } = view();
    fireEvent.mouseDown(await screen.findByRole('tab', { name: '模板' }));
    const card = await screen.findByText('假期余额周报');
    // The line joins cadence, tag and risk; the risk `read` is shown as the read-only label.
    expect(screen.getByText('每周一 · 周报 · 只读')).toBeTruthy();
    expect(screen.getByLabelText('假期余额周报 启动披露').textContent).toBe('自动任务模板 · 调度参数：打开编辑器确认 · Scheduled task / Automation run archive');
    fireEvent.click(card);
    // A click on a card only hands over the template and the key of its workspace; opening the
    // editor is up to the parent.
    expect(given.onCreateFromTemplate).toHaveBeenCalledWith(TEMPLATE, 'employee-service');
    fireEvent.click(screen.getByRole('button', { name: '薪酬' }));
    expect(screen.getByText('当前筛选下暂无可用模板')).toBeTruthy();
  });
});

describe('the editor', () => {
  it('keeps an advanced cron as it is when a task is edited, and the task its own agent', async () => {
    signIn('u-linna');
    // The active workspace and agent differ from the task's own on purpose. If the editor took
    // them from the view, the saved task would move to `agent-payroll` and the checks below would
    // fail.
    view({ activeWorkspace: PAYROLL, activeAgent: { ...AGENT, id: 'agent-payroll', name: '薪酬助手' } });
    fireEvent.click(await waitFor(() => within(row('工作日考勤异常日报')).getByRole('button', { pressed: false })));
    fireEvent.click(await screen.findByRole('button', { name: '编辑' }));
    const dialog = editorDialog();
    expect(within(dialog).getByText('编辑自动任务')).toBeTruthy();
    // `0 9 * * 1-5` means nine o'clock from Monday to Friday. It is treated as an advanced cron,
    // so the schedule is locked while the name can still be changed.
    expect((within(dialog).getByLabelText('调度方式') as HTMLSelectElement).disabled).toBe(true);
    expect(within(dialog).getByText('当前 cron：0 9 * * 1-5。桌面端暂不编辑高级 cron。')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('名称'), { target: { value: '工作日考勤日报' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('自动任务已保存'));
    // The expression is stored unchanged, and the task keeps its agent and workspace although the
    // attendance workspace is not among the visible ones.
    expect(backend.scheduledTasksOf('u-linna').find((task) => task.id === 'st-linna-attendance-daily')).toMatchObject({
      name: '工作日考勤日报',
      cronExpr: '0 9 * * 1-5',
      agentId: 'agent-attendance',
      workspaceId: 'ws-attendance',
      metadata: { createdFrom: 'desktop-editor', workspaceKey: 'attendance', schedulePreset: { kind: 'advanced-cron', cronExpr: '0 9 * * 1-5' } },
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Nothing changed since the save: the dialog closes without asking.
    fireEvent.click(within(editorDialog()).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('creates once, then saves the created task; run-now reports a rate limit and files a manual run', async () => {
    signIn('u-linna');
    view();
    fireEvent.click(await screen.findByRole('button', { name: '新建自动任务' }));
    const dialog = editorDialog();
    expect((within(dialog).getByRole('button', { name: '立即试跑' }) as HTMLButtonElement).disabled).toBe(true);
    // The spaces around the name are meant to be dropped: the strict comparison with the backend's
    // stored name further down finds the task only under the trimmed name.
    fireEvent.change(within(dialog).getByLabelText('名称'), { target: { value: ' 新员工入职提醒 ' } });
    fireEvent.change(within(dialog).getByLabelText('任务内容'), { target: { value: '提醒 HR 跟进本周入职员工的材料。' } });
    // The first warning has only a code, so the toast ends in that code; the second brings a
    // message, which is shown as it is. Neither turns the save into a failure.
    backend.warnNextScheduledTaskSave([{ code: 'scheduler_refresh_failed' }, { code: 'x', message: '推送渠道未配置' }]);
    fireEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('自动任务已创建'));
    expect(toasts.warning.mock.calls.map((call: unknown[]) => call[0])).toEqual(['保存成功，但调度器刷新失败：scheduler_refresh_failed', '推送渠道未配置']);
    // After the create, the same open dialog acts as an editor for the new task, so the next save
    // must be a PATCH and not a second POST.
    expect(within(editorDialog()).getByText('编辑自动任务')).toBeTruthy();
    await waitFor(() => expect(row('新员工入职提醒').querySelector('[aria-pressed="true"]')).toBeTruthy());

    fireEvent.click(within(editorDialog()).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('自动任务已保存'));
    // The pattern ends right after the slash, so it counts creates alone and would not match a
    // run-now request, whose path goes on with the task id.
    expect(scheduledRequests('POST', /^api\/scheduled-tasks\/$/)).toHaveLength(1);
    expect(scheduledRequests('PATCH', /^api\/scheduled-tasks\/st-/)).toHaveLength(1);
    const created = backend.scheduledTasksOf('u-linna').filter((task) => task.name === '新员工入职提醒');
    expect(created).toHaveLength(1);
    // The schedule was never touched, so this is the default for a new task: `0 9 * * 1`, Monday
    // at nine.
    expect(created[0]).toMatchObject({ agentId: 'agent-hr-assistant', cronExpr: '0 9 * * 1', metadata: { createdFrom: 'desktop-editor', workspaceKey: 'employee-service' } });

    // 1500 milliseconds are 1.5 seconds, shown to the user as about 2 whole seconds. The failure
    // applies to one request, so the second click goes through.
    backend.failScheduledTaskRouteOnce('POST', ':id/run-now', { status: 429, body: { code: 'rate_limited', message: '请求过于频繁', details: { retryAfterMs: 1500 } } });
    fireEvent.click(within(editorDialog()).getByRole('button', { name: '立即试跑' }));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('请求过于频繁，约 2 秒后可重试'));
    expect(within(editorDialog()).getByText('请求过于频繁，约 2 秒后可重试')).toBeTruthy();

    fireEvent.click(within(editorDialog()).getByRole('button', { name: '立即试跑' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('已触发立即试跑'));
    const id = String(created[0]!.id);
    await waitFor(() => expect([...archive.records.values()].some((record) => record.scheduledTaskId === id && record.trigger === 'manual')).toBe(true));
    // Takes the first upsert for this task from the call log. The stored record may already have
    // been replaced by a later state, while the first one must have been filed as running.
    const pending = archive.calls.find((call) => call.method === 'upsert' && (call.input as { scheduledTaskId?: string }).scheduledTaskId === id)!.input;
    expect(pending).toMatchObject({ status: 'running', trigger: 'manual', cadence: 'cron 0 9 * * 1' });
  });

  it('refuses a create without an agent, and asks before discarding changes', async () => {
    signIn('u-linna');
    // Without an active agent the editor still opens, with the unbound text in its subtitle; the
    // create is stopped at submit, before a request leaves.
    view({ activeAgent: null });
    fireEvent.click(await screen.findByRole('button', { name: '新建自动任务' }));
    const dialog = editorDialog();
    expect(within(dialog).getByText('员工服务工作区 · 未绑定 Agent')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('名称'), { target: { value: '任务' } });
    fireEvent.change(within(dialog).getByLabelText('任务内容'), { target: { value: '内容' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    await screen.findByText('当前工作区没有可用 Agent，无法创建自动任务。');
    expect(scheduledRequests('POST', /^api\/scheduled-tasks\/$/)).toEqual([]);

    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    const confirm = await screen.findByRole('alertdialog');
    expect(within(confirm).getByText('放弃未保存的修改？')).toBeTruthy();
    // One click has to close both dialogs, the question and the editor behind it.
    fireEvent.click(within(confirm).getByRole('button', { name: '放弃修改' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows field messages and sends nothing for an empty name or a short interval', async () => {
    signIn('u-linna');
    view();
    fireEvent.click(await screen.findByRole('button', { name: '新建自动任务' }));
    const dialog = editorDialog();
    fireEvent.change(within(dialog).getByLabelText('调度方式'), { target: { value: 'interval' } });
    // The interval field is mounted only after the mode has changed, hence the waiting lookup. The
    // value 10 lies below the minimum of 15.
    fireEvent.change(await within(dialog).findByLabelText('间隔分钟'), { target: { value: '10' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    await within(dialog).findByText('请输入任务名称');
    // Both field messages have to show after a single submit, so the check does not stop at the
    // first invalid field.
    expect(within(dialog).getByText('间隔不能小于 15 分钟')).toBeTruthy();
    expect(scheduledRequests('POST', /^api\/scheduled-tasks\/$/)).toEqual([]);
  });
});

describe('hand-overs and archive failures', () => {
  it('opens a handed-over template in the editor, and warns about one the workspace no longer offers', async () => {
    signIn('u-linna');
    const handled = vi.fn();
    // The key `gone` matches none of the active workspace's templates. The hand-over must still be
    // reported as handled, or the parent would keep the template pending.
    const { rerender } = view({ pendingEditorTemplate: { ...TEMPLATE, key: 'gone' }, onPendingEditorTemplateHandled: handled });
    expect(handled).toHaveBeenCalledTimes(1);
    expect(toasts.warning).toHaveBeenCalledWith('模板已不可用，请重新选择');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Plays the parent clearing the prop after being told. The count of two below shows that the
    // empty value in between is not reported as a hand-over.
    rerender({ pendingEditorTemplate: null, onPendingEditorTemplateHandled: handled });
    rerender({ pendingEditorTemplate: TEMPLATE, onPendingEditorTemplateHandled: handled });
    expect(handled).toHaveBeenCalledTimes(2);
    const dialog = await screen.findByRole('dialog');
    expect((within(dialog).getByLabelText('名称') as HTMLInputElement).value).toBe('假期余额周报');
  });

  it('empties the executions and reports it when their archiving throws', async () => {
    signIn('u-linna');
    // Set before the render, so the very first filing of an execution already fails.
    archive.api.fail = new Error('archive write failed');
    view();
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('加载执行历史失败'));
    // The backend did answer with executions; the list is emptied because filing them threw, so
    // loading and archiving succeed or fail together.
    expect(await screen.findByText('暂无执行记录')).toBeTruthy();
  });
});
