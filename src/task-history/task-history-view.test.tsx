/*
 * Renders TaskHistoryView in a DOM against a fake window.kivoDesktop and checks what the user sees
 * and which host calls are made. Each test builds records through the shared normalizers, installs
 * its bridge before rendering, and then drives the view with DOM events. The bridge must be in
 * place first because the view asks for its lists without any user action. Toast spies are shared
 * through one variable that is set anew before each test. The cases cover ordering, late and
 * malformed answers, search limits, package editing and error texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { normalizeAutomationRunArchiveRecord, type AutomationRunArchiveRecord } from '../../shared/archives/automation-run-record';
import { normalizeTaskArchiveRecord, type TaskArchiveRecord } from '../../shared/archives/task-archive-record';
import { buildTaskPackageFromTaskArchiveRecord, type TaskPackageRecord } from '../../shared/archives/task-package-record';
import { TooltipProvider } from '../kit/tooltip';
import { TaskHistoryView, type TaskHistoryViewProps } from './task-history-view';

/**
 * Built from local time parts, so it means ten o'clock in whatever zone the tests run.
 */
const AT_TEN = new Date(2026, 4, 14, 10, 0).getTime();

/**
 * The given fields are spread last and so override the defaults. The record goes through the
 * normalizer, so the view gets the shape it would produce; the non-null assertion expects the
 * fixture to be accepted.
 */
const task = (fields: Record<string, unknown>): TaskArchiveRecord => normalizeTaskArchiveRecord({ sessionId: 's-1', status: 'completed', updatedAt: AT_TEN, ...fields })!;
const run = (fields: Record<string, unknown>): AutomationRunArchiveRecord =>
  normalizeAutomationRunArchiveRecord({ scheduledTaskId: 'st-1', runId: 'r-1', status: 'completed', startedAt: AT_TEN - 60_000, ...fields })!;

/** List answers the test releases one by one, in any order. */
function deferredLists() {
  // Requests are kept in call order, so pending[0] is the first one made. Calling its resolve
  // wraps the records in a successful answer.
  const pending: { input: unknown; resolve: (records: TaskArchiveRecord[]) => void }[] = [];
  return {
    pending,
    list: vi.fn((input: unknown) => new Promise<{ ok: true; records: TaskArchiveRecord[] }>((resolve) => pending.push({ input, resolve: (records) => resolve({ ok: true, records }) }))),
  };
}

let toasts: Record<'success' | 'warning', ReturnType<typeof vi.spyOn>>;

/**
 * Builds fresh mocks on each call, so call counts start at zero in each test. Tests replace single
 * parts by spreading the result or by changing a mock before rendering.
 */
function bridge(tasks: TaskArchiveRecord[], runs: AutomationRunArchiveRecord[] = []) {
  return {
    taskArchive: { list: vi.fn(async () => ({ ok: true as const, records: tasks })), openArtifact: vi.fn(async () => ({ ok: false as const, reason: 'artifact_not_found' })), revealArtifact: vi.fn() },
    automationRunArchive: { list: vi.fn(async () => ({ ok: true as const, records: runs })) },
    taskPackages: { list: vi.fn(async () => ({ ok: true as const, packages: [] })), upsert: vi.fn() },
    reportTemplates: { upsert: vi.fn(async (record: { id: string }) => ({ ok: true as const, template: record })) },
  };
}

function props(overrides: Partial<TaskHistoryViewProps> = {}): TaskHistoryViewProps {
  return { onContinueTask: vi.fn(), onStartTaskPackage: vi.fn(), onOpenOriginalSession: vi.fn(), onShowReportTemplates: vi.fn(), ...overrides };
}

const renderView = (overrides: Partial<TaskHistoryViewProps> = {}) =>
  render(
    <TooltipProvider>
      <TaskHistoryView {...props(overrides)} />
    </TooltipProvider>,
  );
/**
 * Reads the ids in document order, so comparing the array checks the sorting as well as the
 * content.
 */
const rows = () => [...document.querySelectorAll('[data-history-item]')].map((row) => row.getAttribute('data-history-item'));
/**
 * A function rather than a constant, so each use looks the region up again after a render.
 */
const detail = () => within(screen.getByRole('region', { name: '任务详情' }));

// The spies return a dummy id instead of raising real toasts. They are created again for each test
// because restoreAllMocks removes them afterwards.
beforeEach(() => {
  toasts = { success: vi.spyOn(toast, 'success').mockImplementation(() => 0), warning: vi.spyOn(toast, 'warning').mockImplementation(() => 0) };
});
afterEach(() => {
  // Unmounts first, while the bridge still exists, and only then takes the bridge away.
  cleanup();
  delete window.kivoDesktop;
  vi.restoreAllMocks();
});

describe('task history', () => {
  it('lists a task before a run of the same time and shows a run\'s attempt, retries and artifact sizes', async () => {
    // completedAt equals the run's finishedAt below, so the two entries tie and only the tie rule
    // puts the task first.
    const records = [task({ id: 't-1', taskTitle: '考勤月报', completedAt: AT_TEN })];
    const runs = [
      run({
        id: 'run-1',
        taskName: '每周巡检',
        finishedAt: AT_TEN,
        attempt: 3,
        retryCount: 2,
        artifacts: [
          { id: 'a1', displayName: '巡检.xlsx', status: 'saved', sizeBytes: 1536, mediaType: 'xlsx' },
          { id: 'a2', displayName: '空.csv', status: 'saved', sizeBytes: 0 },
        ],
      }),
    ];
    window.kivoDesktop = bridge(records, runs) as never;
    renderView();
    await waitFor(() => expect(rows()).toEqual(['task:t-1', 'automation:run-1']));
    fireEvent.click(document.querySelector('[data-history-item="automation:run-1"]')!);
    expect(detail().getByText(/第 3 次 · 重试 2/)).toBeTruthy();
    // 1536 bytes divided by 1024 gives 1.5 KB.
    expect(detail().getByText('已保存 · 1.5 KB · xlsx')).toBeTruthy();
    // A text string matches the whole element text, so this finds only the second artifact: size 0
    // and no media type must leave the bare status with no separator.
    expect(detail().getByText('已保存')).toBeTruthy();
  });

  it('keeps 继续任务 for a failed task and disables its template and package actions', async () => {
    window.kivoDesktop = bridge([task({ id: 't-2', status: 'failed', taskTitle: '失败任务' })]) as never;
    const onContinueTask = vi.fn();
    renderView({ onContinueTask });
    await waitFor(() => expect(rows()).toEqual(['task:t-2']));
    // No row is clicked here: the detail region already shows the single entry once the list has
    // loaded.
    expect((detail().getByRole('button', { name: '生成报告模板' }) as HTMLButtonElement).disabled).toBe(true);
    expect((detail().getByRole('button', { name: '保存为任务包' }) as HTMLButtonElement).disabled).toBe(true);
    expect((detail().getByRole('button', { name: '打开原对话' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(detail().getByRole('button', { name: '继续任务' }));
    // Only the start of the prompt is fixed by this check; the text after the first sentence may
    // change freely.
    expect(onContinueTask).toHaveBeenCalledWith(expect.stringMatching(/^请继续处理历史任务「失败任务」。/));
  });

  it('makes a template from a completed task, toasts and opens the templates', async () => {
    const api = bridge([task({ id: 'task:s1', taskTitle: '月报', agentLabel: '人事助理' })]);
    window.kivoDesktop = api as never;
    const onShowReportTemplates = vi.fn();
    renderView({ onShowReportTemplates });
    fireEvent.click(await screen.findByRole('button', { name: '生成报告模板' }));
    await waitFor(() => expect(onShowReportTemplates).toHaveBeenCalled());
    expect(toasts.success).toHaveBeenCalledWith('已从历史任务创建模板。');
    // The colon in "task:s1" becomes a dash inside the template id, while basedOnTaskId keeps the
    // record id untouched.
    expect(api.reportTemplates.upsert.mock.calls[0]![0]).toMatchObject({ id: 'user-task-style-task-s1', title: '月报 风格', styleTags: ['历史任务', '人事助理'], basedOnTaskId: 'task:s1' });
  });

  it('applies only the newest history answer when an older one arrives last', async () => {
    const lists = deferredLists();
    // Leaving the run archive undefined also shows that the view can list tasks without it.
    window.kivoDesktop = { ...bridge([]), taskArchive: { list: lists.list }, automationRunArchive: undefined } as never;
    renderView();
    // The first request must be out before the query changes; otherwise pending[0] would not be
    // the older one.
    await waitFor(() => expect(lists.pending).toHaveLength(1));
    fireEvent.change(screen.getByPlaceholderText('搜索任务、工作区、Agent、技能、产物'), { target: { value: '新' } });
    await waitFor(() => expect(lists.pending).toHaveLength(2));
    lists.pending[1]!.resolve([task({ id: 'new', taskTitle: '新任务' })]);
    await waitFor(() => expect(rows()).toEqual(['task:new']));
    lists.pending[0]!.resolve([task({ id: 'old', taskTitle: '旧任务' })]);
    // An absence cannot be awaited with waitFor, which would pass at once. The short pause gives
    // the stale answer time to render if it were wrongly applied.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rows()).toEqual(['task:new']);
    expect(lists.pending[1]!.input).toMatchObject({ query: '新', status: 'all', timeRange: 'all' });
  });

  it('saves a task as a package, renames it (a blank name does nothing) and archives it out of the 可用 list', async () => {
    const record = task({ id: 't-9', taskTitle: '月报', skillLabel: '考勤月报' });
    // Acts as the host's package store, so a list call after a save or an archive returns the
    // changed state.
    const stored = new Map<string, TaskPackageRecord>();
    const api = bridge([record]);
    window.kivoDesktop = {
      ...api,
      taskPackages: {
        list: vi.fn(async ({ status }: { status: string }) => ({ ok: true as const, packages: [...stored.values()].filter((p) => (status === 'archived' ? Boolean(p.archivedAt) : status === 'all' || !p.archivedAt)) })),
        upsert: vi.fn(async (input: TaskPackageRecord) => {
          stored.set(input.id, input);
          return { ok: true as const, package: input };
        }),
        archive: vi.fn(async ({ packageId, archived }: { packageId: string; archived: boolean }) => {
          const current = stored.get(packageId);
          if (!current) return { ok: false as const, reason: 'not_found' };
          // The value 5 merely has to be truthy, since the list stub above tests archivedAt with
          // Boolean and negation.
          const next = archived ? { ...current, archivedAt: 5 } : { ...current, archivedAt: undefined };
          stored.set(packageId, next);
          return { ok: true as const, package: next };
        }),
      },
    } as never;
    renderView();
    fireEvent.click(await screen.findByRole('button', { name: '保存为任务包' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('已保存为任务包。'));
    // Rebuilding the package from the same record with the shared builder yields the id under
    // which the card is found.
    const id = buildTaskPackageFromTaskArchiveRecord(record, 1).id;
    const card = () => within(document.querySelector(`[data-package-id="${id}"]`) as HTMLElement);
    expect(card().getByText('考勤月报 任务 任务包')).toBeTruthy();
    fireEvent.click(card().getByRole('button', { name: '重命名' }));
    fireEvent.change(card().getByPlaceholderText('任务包名称'), { target: { value: '   ' } });
    // Saving blanks must leave the editor open: the next step looks up the same name field without
    // pressing 重命名 again.
    fireEvent.click(card().getByRole('button', { name: '保存名称' }));
    fireEvent.change(card().getByPlaceholderText('任务包名称'), { target: { value: ' 月报流程 ' } });
    fireEvent.click(card().getByRole('button', { name: '保存名称' }));
    await waitFor(() => expect(card().getByText('月报流程')).toBeTruthy());
    expect(toasts.success).toHaveBeenCalledWith('任务包已重命名。');
    // One call comes from saving the package and one from the rename to 月报流程; a call for the blank
    // name would make three.
    expect((window.kivoDesktop as unknown as { taskPackages: { upsert: ReturnType<typeof vi.fn> } }).taskPackages.upsert).toHaveBeenCalledTimes(2);
    fireEvent.click(card().getByRole('button', { name: '归档' }));
    // The package is still in the store but now has archivedAt, so the list stub leaves it out for
    // the view's current filter.
    await waitFor(() => expect(screen.getByText('还没有任务包')).toBeTruthy());
    expect(toasts.success).toHaveBeenCalledWith('任务包已归档。');
  });

  it('refuses a search over 256 characters in Chinese without asking the host', async () => {
    const api = bridge([task({ id: 't-1', taskTitle: '考勤月报' })]);
    window.kivoDesktop = api as never;
    renderView();
    await waitFor(() => expect(rows()).toEqual(['task:t-1']));
    const history = screen.getByPlaceholderText('搜索任务、工作区、Agent、技能、产物') as HTMLInputElement;
    const packages = screen.getByPlaceholderText('搜索任务包、业务类型、能力或来源任务') as HTMLInputElement;
    expect([history.maxLength, packages.maxLength]).toEqual([256, 256]);
    // Counts are taken after the first rows have appeared, so the later comparison covers only
    // calls caused by the long searches.
    const listCalls = [api.taskArchive.list.mock.calls.length, api.taskPackages.list.mock.calls.length];
    // A value set from script is not held back by maxLength, so the view checks too.
    fireEvent.change(history, { target: { value: '考'.repeat(257) } });
    fireEvent.change(packages, { target: { value: '考'.repeat(257) } });
    // 257 characters is one over the limit. The refusal is expected both as an alert and as a
    // warning toast.
    expect((await screen.findByRole('alert')).textContent).toContain('搜索内容过长，最多 256 个字符');
    await waitFor(() => expect(toasts.warning).toHaveBeenCalledWith('搜索内容过长，最多 256 个字符'));
    expect([api.taskArchive.list.mock.calls.length, api.taskPackages.list.mock.calls.length]).toEqual(listCalls);
    // A refused search leaves the rows of the last good answer on screen.
    expect(rows()).toEqual(['task:t-1']);
    // 256 characters, and blanks around them, are still a search.
    fireEvent.change(history, { target: { value: ` ${'考'.repeat(256)} ` } });
    // The raw value has 258 characters, 256 plus two blanks, so it passes only if the length is
    // measured after trimming. Exactly one further list call is expected.
    await waitFor(() => expect(api.taskArchive.list.mock.calls.length).toBe(listCalls[0]! + 1));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('shows a refused command in Chinese, never its code', async () => {
    // The call rejects instead of answering with ok: false, which exercises the path for thrown
    // errors.
    window.kivoDesktop = { ...bridge([]), taskArchive: { list: vi.fn(async () => Promise.reject(new Error('IPC_INVALID_PAYLOAD'))) } } as never;
    renderView();
    expect((await screen.findByRole('alert')).textContent).toContain('请求内容不符合要求，请检查输入后重试。');
    expect(screen.getByRole('alert').textContent).not.toContain('IPC_');
  });

  it('saves a new package name on Enter and puts the old one back on Escape', async () => {
    const record = task({ id: 't-3', taskTitle: '入职' });
    // The name is set by hand so that the checks below do not depend on how the builder names a
    // package.
    const original = { ...buildTaskPackageFromTaskArchiveRecord(record, 1), name: '入职流程' };
    const api = bridge([record]);
    const upsert = vi.fn(async (input: TaskPackageRecord) => ({ ok: true as const, package: input }));
    // The list stub reads this variable on each call, so reassigning it later changes what a
    // reload returns.
    let listed = [original];
    window.kivoDesktop = { ...api, taskPackages: { list: vi.fn(async () => ({ ok: true as const, packages: listed })), upsert } } as never;
    renderView();
    // querySelector returns null while the card is missing, and waitFor would accept that as a
    // result. Rejecting instead makes it try again.
    const card = async () => within((await waitFor(() => document.querySelector(`[data-package-id="${original.id}"]`) ?? Promise.reject(new Error('no card')))) as HTMLElement);
    fireEvent.click((await card()).getByRole('button', { name: '重命名' }));
    const field = (await card()).getByRole('textbox', { name: '任务包名称' });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '改掉的名字' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect((await card()).queryByRole('textbox', { name: '任务包名称' })).toBeNull();
    expect((await card()).getByText('入职流程')).toBeTruthy();
    // Closing the editor removes the focused field, so focus has to go back to the button that
    // opened it.
    expect(document.activeElement).toBe((await card()).getByRole('button', { name: '重命名' }));
    expect(upsert).not.toHaveBeenCalled();

    fireEvent.click((await card()).getByRole('button', { name: '重命名' }));
    const again = (await card()).getByRole('textbox', { name: '任务包名称' }) as HTMLInputElement;
    // Reopening starts from the stored name, which shows that the text dropped by Escape was not
    // kept as a draft.
    expect(again.value).toBe('入职流程');
    fireEvent.change(again, { target: { value: '入职办理' } });
    // The comma expression first replaces the listed package and then returns the answer, so a
    // reload after the save also shows the new name.
    upsert.mockImplementation(async (input: TaskPackageRecord) => ((listed = [input]), { ok: true as const, package: input }));
    fireEvent.keyDown(again, { key: 'Enter' });
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('任务包已重命名。'));
    expect(upsert.mock.calls[0]![0]).toMatchObject({ id: original.id, name: '入职办理' });
    expect((await card()).getByText('入职办理')).toBeTruthy();
    // Saving is asynchronous, so the return of focus is awaited here, unlike after Escape.
    await waitFor(async () => expect(document.activeElement).toBe((await card()).getByRole('button', { name: '重命名' })));
  });

  // Each row is an answer without a proper ok flag. The last one is the subtle case: "yes" is
  // truthy, so only a strict comparison with true turns it down.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', '<!doctype html>'],
    ['a list', []],
    ['a success of the wrong type', { ok: 'yes', records: [] }],
  ])('shows a list answer of %s as a failed load with 重试, and 重试 loads again', async (_name, answer) => {
    const api = bridge([task({ id: 't-1', taskTitle: '考勤月报' })]);
    // Only the first call gets the malformed answer; the retry falls through to the bridge's
    // default, which returns the record.
    api.taskArchive.list.mockResolvedValueOnce(answer as never);
    window.kivoDesktop = api as never;
    renderView();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('本地记录的数据格式有误，请重试');
    fireEvent.click(within(alert).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(rows()).toEqual(['task:t-1']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('drops what is not a record, a refused record and a second one of an id; a missing list is empty; a huge list shows', async () => {
    const api = bridge([]);
    // Each record is one millisecond older than the one before, which fixes the expected order
    // with t-0 on top.
    const many = Array.from({ length: 1500 }, (_, index) => ({ id: `t-${index}`, sessionId: 's', status: 'completed', taskTitle: `任务 ${index}`, updatedAt: AT_TEN - index }));
    // Of 1505 entries, the first four are unusable and the last repeats the id of many[0], which
    // leaves 1500 rows.
    api.taskArchive.list.mockResolvedValue({ ok: true, records: [null, 'x', 7, { id: 'bad', status: 'exploded' }, ...many, { ...many[0], taskTitle: '重复' }] } as never);
    api.automationRunArchive.list.mockResolvedValue({ ok: true } as never);
    api.taskPackages.list.mockResolvedValue({ ok: true, packages: 'none' } as never);
    window.kivoDesktop = api as never;
    renderView();
    await waitFor(() => expect(rows()).toHaveLength(1500));
    expect(rows()[0]).toBe('task:t-0');
    // The first record of an id wins, so the title of the later duplicate must not appear.
    expect(screen.queryByText('重复')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the missing task archive as an error banner', async () => {
    // The bridge object exists but has no archives, so the view must check for the archive itself
    // and not just for the bridge.
    window.kivoDesktop = {} as never;
    renderView();
    expect(await screen.findByText('当前运行环境不支持任务归档 IPC。')).toBeTruthy();
  });
});
