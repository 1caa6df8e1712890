/*
 * Checks the home screen at two levels: the pure functions that pick the greeting and mix the
 * cards, and the rendered grid and prompt console. Small factories supply complete records, so a
 * test spells out just the fields it depends on. The mixing tests compare card ids, because an id
 * carries the card's origin and key and the list order is part of the contract. The component
 * tests render through helpers that return mock callbacks, then look elements up by role and
 * visible Chinese text, so rewording a label breaks them just as a change in behaviour does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { IpcSkillInfo, IpcWorkspaceRecommendation } from '../../shared/ipc/backend-view-records';
import type { CustomWorkspace, WorkbenchTask } from '../workspace/types';
import { WorkbenchPromptConsole, pickerWorkspaces, type WorkbenchPromptConsoleProps } from './prompt-console';
import { RecommendationGrid, type RecommendationGridProps } from './recommendation-grid';
import { backendTasksFor, backendToTask, buildMixedItems, greetingForHour, taskToItem } from './recommendations';
import { normalizeWorkspaceView } from '../../shared/capabilities/catalog-answers';

// Unmounts what a test rendered, so role queries in the next test cannot match leftovers. Tests
// that render more than once also call cleanup in the middle for the same reason.
afterEach(cleanup);

/**
 * Builds a built-in, read-only task whose title equals its key. Because source is 'default', a
 * test that wants a user's own starter has to override it. The spread comes last, so overrides
 * win.
 */
const task = (key: string, extra: Partial<WorkbenchTask> = {}): WorkbenchTask => ({
  key,
  icon: null,
  title: key,
  description: '',
  prompt: `do ${key}`,
  category: 'all',
  meta: '',
  risk: 'read',
  handoff: 'prefill',
  source: 'default',
  ...extra,
});
/**
 * Leaves iconKey, category, meta, riskLevel and handoff as empty strings rather than undefined,
 * which is what makes the fallback test for backendToTask meaningful. It belongs to workspace 'hr'
 * unless overridden.
 */
const rec = (id: string, extra: Partial<IpcWorkspaceRecommendation> = {}): IpcWorkspaceRecommendation => ({
  id,
  workspaceKey: 'hr',
  workspaceId: 'ws-hr',
  title: id,
  description: '',
  prompt: `rec ${id}`,
  iconKey: '',
  category: '',
  meta: '',
  skillIds: [],
  riskLevel: '',
  handoff: '',
  sortOrder: 0,
  status: 'active',
  ...extra,
});
/**
 * The name doubles as shortName, so picker rows built from this show the same text twice unless an
 * agent name replaces the second. An empty key stands for no workspace selected.
 */
const workspace = (key: string, name = key, extra: Partial<CustomWorkspace> = {}): CustomWorkspace => ({
  key,
  name,
  shortName: name,
  description: '',
  unavailableCopy: '',
  iconName: '',
  accent: 'teal',
  workspaceId: `ws-${key}`,
  sortOrder: 0,
  agentIds: [],
  categoryTags: [],
  recommendationGroups: [],
  categoryLabels: [],
  recommendedTasks: [],
  automationTemplates: [],
  ...extra,
});
/**
 * Has no description, so cards built from it show the fallback text.
 */
const skill = (id: string, name = id): IpcSkillInfo => ({ id, name });
/**
 * Shared by many tests as the empty set of authorised skills, so it must never be added to.
 */
const none = new Set<string>();
const ids = (items: { id: string }[]) => items.map((item) => item.id);

describe('greeting', () => {
  // The hours sit on both sides of each switch: 4 and 5, 10 and 11, 12 and 13, 17 and 18. Hour 23
  // covers the end of the day.
  it.each([
    [4, '夜深了'],
    [5, '早上好'],
    [10, '早上好'],
    [11, '中午好'],
    [12, '中午好'],
    [13, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('hour %i is %s', (hour, text) => expect(greetingForHour(hour)).toBe(text));
});

describe('mixing the cards', () => {
  // One task of each sort: not pinned, pinned by its key, pinned by its meta, and pinned but
  // sharing the key rec-1 with a backend recommendation.
  const local = [task('plain'), task('x-smart-import'), task('ocr', { meta: 'AI 智能识别' }), task('rec-1', { meta: 'AI 智能识别' })];

  it('keeps only pinned built-ins, before the backend tasks, when the workspace has recommendations', () => {
    // Sorting gives rec-1 (1), then rec-2 and rec-3, which tie at 5 and keep their input order.
    // The 'pay' entry is filtered out, while the draft stays because status plays no part in the
    // selection.
    const backend = backendTasksFor([rec('rec-2', { sortOrder: 5 }), rec('rec-1', { sortOrder: 1 }), rec('other', { workspaceKey: 'pay' }), rec('rec-3', { sortOrder: 5, status: 'draft' })], 'hr');
    // Local 'plain' is missing because it is not pinned, and local 'rec-1' because the backend
    // already supplies that key.
    expect(ids(buildMixedItems([], backend, local, false, none))).toEqual(['task-default-x-smart-import', 'task-default-ocr', 'task-admin-rec-1', 'task-admin-rec-2', 'task-admin-rec-3']);
  });

  it('shows every built-in task when recommendations exist only for other workspaces', () => {
    // The filter on 'hr' leaves no backend task, and that empty list, not the raw input, is what
    // switches the mix back to the full set of built-ins.
    const items = buildMixedItems([], backendTasksFor([rec('a', { workspaceKey: 'pay' })], 'hr'), local, false, none);
    expect(ids(items)).toEqual(['task-default-plain', 'task-default-x-smart-import', 'task-default-ocr', 'task-default-rec-1']);
    expect(items[0]!.tag).toBe('推荐 · 只读');
  });

  it('shows a starter and a recommendation that share a key as two cards', () => {
    // Key clashes are resolved between built-ins and backend tasks only. A starter survives one
    // because its id has a different prefix, which also keeps the React keys distinct.
    const items = buildMixedItems([], [backendToTask(rec('k'))], [task('k', { source: 'user' })], false, none);
    expect(ids(items)).toEqual(['task-admin-k', 'task-mine-k']);
    expect(items[1]!.tag).toBe('我的常用 · 只读');
  });

  it('caps skills at six, a blank name not counting, and gating keeps only authorised skills', () => {
    // Eight skills, of which s2 has a blank name. The seven usable ones exceed the cap by one, so
    // s8 is the one left out.
    const skills = [skill('s1'), skill('s2', '  '), ...['s3', 's4', 's5', 's6', 's7', 's8'].map((id) => skill(id))];
    const cards = buildMixedItems(skills, [], [task('t')], false, none);
    expect(ids(cards)).toEqual(['task-default-t', 'skill-s1', 'skill-s3', 'skill-s4', 'skill-s5', 'skill-s6', 'skill-s7']);
    expect(cards[1]).toMatchObject({ tag: '技能', description: '该能力暂无描述。', prompt: '请使用技能 s1 帮我处理一条工作任务。' });
    // With gating on and nothing authorised, the skills disappear but the task remains, since
    // gating does not apply to tasks.
    expect(ids(buildMixedItems(skills, [], [task('t')], true, none))).toEqual(['task-default-t']);
    expect(ids(buildMixedItems(skills, [], [], true, new Set(['s4', 's5'])))).toEqual(['skill-s4', 'skill-s5']);
  });

  // A known risk uses its own label and ignores meta, as 'calculate' does with 'X'. An unknown
  // risk falls back to meta, and when that is empty too the tag is the bare provenance label
  // without a separator.
  it.each([
    ['calculate', 'X', '推荐 · 系统计算'],
    ['unlisted', 'X', '推荐 · X'],
    ['unlisted', '', '推荐'],
    ['admin_dry_run', '', '推荐 · dry-run 优先'],
  ])('risk %s with meta "%s" tags "%s"', (risk, meta, tag) => {
    expect(taskToItem(task('t', { risk: risk as WorkbenchTask['risk'], meta }), 'default').tag).toBe(tag);
  });

  it('maps a recommendation with empty fields to the defaults', () => {
    expect(backendToTask(rec('r'))).toMatchObject({ key: 'r', category: 'all', risk: 'read', handoff: 'prefill' });
    // Backend tasks carry no source. Their provenance is assigned later, when buildMixedItems
    // turns them into 'admin' cards.
    expect(backendToTask(rec('r'))).not.toHaveProperty('source');
  });
});

/**
 * Starts from an empty grid for workspace 'hr'. Props are spread after the handlers, so a test
 * passing its own handler must assert on that one and not on the returned mock.
 */
function renderGrid(props: Partial<RecommendationGridProps> = {}) {
  const handlers = { onTaskPrompt: vi.fn(), onRoutePrompt: vi.fn() };
  render(
    <RecommendationGrid
      skills={[]}
      visibleTasks={[]}
      activeWorkspace={workspace('hr')}
      permissionGatingActive={false}
      authorizedSkillIds={none}
      workspaceRecommendations={[]}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

describe('RecommendationGrid', () => {
  it('shows placeholders while loading, the error with a retry, or the empty text when it has no card', () => {
    // Loading and error are both set here, which pins the precedence: placeholders win as long as
    // there is no card to show.
    renderGrid({ loading: true, error: { message: '能力列表加载失败', onRetry: vi.fn() } });
    expect(screen.getByRole('status', { name: '推荐能力加载中' }).children).toHaveLength(4);
    cleanup();
    const onRetry = vi.fn();
    renderGrid({ error: { message: '能力列表加载失败', onRetry } });
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledOnce();
    cleanup();
    renderGrid();
    expect(screen.getByText('当前工作区暂无可用推荐')).toBeTruthy();
  });

  it('shows the server\'s recommendations after a refresh, also when some came without an id or with one id twice', () => {
    // Goes through the real normaliser, because the grid does not remove duplicates itself and
    // uses the id it receives as part of the React key.
    const view = (recommendations: unknown[]) => normalizeWorkspaceView({ workspace: { id: 'w' }, recommendations }).recommendations!;
    // A card's text content joins title, description and tag, so the checks below use toContain
    // instead of equality.
    const titles = () => within(screen.getByRole('region', { name: '推荐任务' })).getAllByRole('button').map((card) => card.textContent ?? '');
    const at = (title: string, extra: Record<string, unknown> = {}) => ({ workspaceKey: 'hr', title, prompt: title, ...extra });
    const { rerender } = render(
      <RecommendationGrid skills={[]} visibleTasks={[]} activeWorkspace={workspace('hr')} permissionGatingActive={false} authorizedSkillIds={none} workspaceRecommendations={view([at('甲·请假核对'), at('乙·加班', { id: 'rec-dup' }), at('丙·入职'), at('丁·重复', { id: 'rec-dup' }), at('己·离职')])} onTaskPrompt={vi.fn()} onRoutePrompt={vi.fn()} />,
    );
    // Five rows go in and two of them share the id rec-dup, so four cards are expected.
    expect(titles()).toHaveLength(4);
    rerender(
      <RecommendationGrid skills={[]} visibleTasks={[]} activeWorkspace={workspace('hr')} permissionGatingActive={false} authorizedSkillIds={none} workspaceRecommendations={view([at('庚·新推荐'), at('戊·调休核对', { id: 'rec-wu' })])} onTaskPrompt={vi.fn()} onRoutePrompt={vi.fn()} />,
    );
    // The second list shares no title with the first. React can leave old children behind when
    // siblings have the same key, so an exact count of two after the rerender would expose cards
    // surviving from the first list.
    const shown = titles();
    expect(shown).toHaveLength(2);
    expect(shown[0]).toContain('庚·新推荐');
    expect(shown[1]).toContain('戊·调休核对');
  });

  it('hides the error while any card exists, and routes task and skill cards', () => {
    // An error is passed together with one task and one skill. Having cards suppresses the alert,
    // and each section then holds exactly one button, which getByRole requires.
    const { onTaskPrompt, onRoutePrompt } = renderGrid({ error: { message: 'boom', onRetry: vi.fn() }, visibleTasks: [task('t')], skills: [skill('s', '简历初筛')] });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(within(screen.getByRole('region', { name: '推荐任务' })).getByRole('button'));
    expect(onTaskPrompt).toHaveBeenCalledWith(expect.objectContaining({ key: 't' }));
    fireEvent.click(within(screen.getByRole('region', { name: '通用技能' })).getByRole('button'));
    // A skill click only prefills a new session; the user still has to send it.
    expect(onRoutePrompt).toHaveBeenCalledWith('请使用技能 简历初筛 帮我处理一条工作任务。', { submitImmediately: false, newSession: true });
  });
});

/**
 * The default is the state with no workspace: an empty key, an empty list and no agent.
 */
function renderConsole(props: Partial<WorkbenchPromptConsoleProps> = {}) {
  const handlers = { onPromptChange: vi.fn(), onSubmitPrompt: vi.fn(), onSelectWorkspace: vi.fn() };
  render(
    <WorkbenchPromptConsole activeWorkspace={workspace('')} activeWorkspaceAgent={null} promptValue="" promptPlaceholder="描述任务" workspaces={[]} {...handlers} {...props} />,
  );
  return handlers;
}

describe('WorkbenchPromptConsole', () => {
  it('keeps one option per distinct non-empty key, the first kept', () => {
    // Covers both reasons to skip an entry: the empty key, and the second 'a', whose name A2 must
    // not replace A1.
    const list = [workspace('a', 'A1'), workspace(''), workspace('b'), workspace('a', 'A2')];
    expect(pickerWorkspaces(list).map((entry) => entry.name)).toEqual(['A1', 'b']);
  });

  it('sends on Enter but not while composing or with Shift, and disables send for blank text', () => {
    const { onSubmitPrompt } = renderConsole({ promptValue: '   ' });
    const box = screen.getByRole('textbox');
    expect((screen.getByRole('button', { name: '发送' }) as HTMLButtonElement).disabled).toBe(true);
    // An input method uses Enter to confirm a candidate. Browsers signal this through isComposing
    // or through key code 229, so both forms are tried separately.
    fireEvent.keyDown(box, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(box, { key: 'Enter', keyCode: 229 });
    fireEvent.keyDown(box, { key: 'Enter', shiftKey: true });
    expect(onSubmitPrompt).not.toHaveBeenCalled();
    // The prompt is still three spaces, so this shows that the blank check disables the button but
    // does not filter the Enter key.
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSubmitPrompt).toHaveBeenCalledOnce();
  });

  it('without a workspace list shows the plain label, and with a workspace shows the picker and its region', () => {
    // The slot is passed but must stay hidden, because the region beneath the prompt needs an
    // active workspace.
    renderConsole({ recommendationSlot: <p>slot</p> });
    expect(screen.getByText('RidaZive 智能助理')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /点击切换/ })).toBeNull();
    expect(screen.queryByText('slot')).toBeNull();
    cleanup();
    const hr = workspace('hr', '员工服务', { description: '人事服务', agentIds: ['agent'] });
    // The agent literal holds just the id and name this test needs, hence the cast.
    const { onSelectWorkspace } = renderConsole({ activeWorkspace: hr, workspaces: [hr, workspace('pay', '薪酬')], recommendationSlot: <p>slot</p>, activeWorkspaceAgent: { id: 'agent', name: 'HR 助理' } as never });
    const region = screen.getByRole('region', { name: '员工服务 工作区推荐' });
    expect(within(region).getByRole('heading', { level: 2 }).textContent).toBe('员工服务');
    expect(within(region).getByText('slot')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '工作区：员工服务，点击切换' }));
    const options = within(screen.getByRole('listbox', { name: '选择工作区' })).getAllByRole('option');
    // Option text is title and subtitle run together. The active row shows the agent's name as
    // subtitle, while 薪酬 repeats because its name equals its short name.
    expect(options.map((option) => [option.textContent, option.getAttribute('aria-selected')])).toEqual([
      ['RidaZive 智能助理不指定工作区', 'false'],
      ['员工服务HR 助理', 'true'],
      ['薪酬薪酬', 'false'],
    ]);
    // The first option reports an empty key, meaning no workspace, and choosing it also closes the
    // list.
    fireEvent.click(options[0]!);
    expect(onSelectWorkspace).toHaveBeenCalledWith('');
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});
