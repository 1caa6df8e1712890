/*
 * Renders the whole capability center against an in-memory bridge on window.kivoDesktop and drives
 * it as a user would, by tabs, search field and buttons. The fake keeps skill records between
 * calls, so a consent or enablement made through the view is there for the next listing. Its other
 * sources each settle differently, which lets one render cover a refused, a loaded and a pending
 * summary. Since the bridge is a global, it is set before each render and removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { IpcLocalExecutorSkillSummary } from '../../shared/ipc/local-executor-records';
import { builtinCapabilityPresets } from './builtin-presets';
import { SkillGalleryView, type SkillGalleryViewProps } from './skill-gallery-view';
import { skill } from './skill-summary.fixture';

/** The main window's local executor and archives as far as the capability center calls them. */
function fakeBridge(skills: IpcLocalExecutorSkillSummary[]) {
  // Records are copied into the map, so updates through the fake leave the objects a test passed
  // in unchanged.
  const store = new Map(skills.map((record) => [record.id, { ...record }]));
  // Stores and returns a fresh merged record instead of editing the old one. The id must be one of
  // the seeded skills.
  const update = (id: string, patch: Partial<IpcLocalExecutorSkillSummary>) => {
    const next = { ...store.get(id)!, ...patch };
    store.set(id, next);
    return next;
  };
  // Withdrawing consent also disables the skill, while granting it leaves enablement alone. The
  // diagnostics read is refused, the archive answers with an empty list, and the template list
  // stays pending forever, so that card keeps its fallback word.
  return {
    localExecutor: {
      listRoots: vi.fn(async () => []),
      listSkills: vi.fn(async () => [...store.values()]),
      setSkillEnabled: vi.fn(async ({ skillId, enabled }: { skillId: string; enabled: boolean }) => update(skillId, { enabled })),
      setSkillConsent: vi.fn(async ({ skillId, consented }: { skillId: string; consented: boolean }) => update(skillId, consented ? { consented } : { consented, enabled: false })),
    },
    diagnostics: { getOperationHistory: vi.fn(async () => ({ ok: false as const, reason: 'developer_mode_disabled' })) },
    taskArchive: { list: vi.fn(async () => ({ ok: true as const, records: [] })) },
    reportTemplates: { list: vi.fn(() => new Promise(() => undefined)) },
  };
}

/**
 * Describes a signed-in user with one online skill and one agent; overrides are spread last and
 * win. The callbacks are new mocks on each call, so counts do not leak between tests.
 */
function props(overrides: Partial<SkillGalleryViewProps> = {}): SkillGalleryViewProps {
  return {
    hasToken: true,
    loading: false,
    error: null,
    onlineSkills: [{ id: 'attendance-anomaly', name: '考勤异常分析', description: '汇总迟到、早退、缺卡记录' }],
    onlineSkillCount: 1,
    businessAgents: [{ id: 'agent-hr', clientKey: 'hr', name: 'HR 助理', description: null, hasAvatar: false }],
    onTrySkill: vi.fn(),
    onShowTaskHistory: vi.fn(),
    onShowReportTemplates: vi.fn(),
    onOpenSettings: vi.fn(),
    ...overrides,
  };
}

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Sends a primary-button mouse down, the event these tabs switch on, rather than a click.
 */
const selectTab = (name: string) => fireEvent.mouseDown(tab(name), { button: 0 });

// The default skill has neither consent nor enablement, so its card starts at '授权并启用'.
beforeEach(() => {
  window.kivoDesktop = fakeBridge([skill({ relativePath: 'attendance/attendance-rule-pack', name: '考勤规则包' })]) as never;
});
// Unmounts first, so no view is still mounted when its bridge disappears.
afterEach(() => {
  cleanup();
  delete window.kivoDesktop;
});

describe('the capability center', () => {
  it('signed out: 专家 first with none, the sample notice, the placeholder and a KIVO Server waiting for sign-in', async () => {
    render(<SkillGalleryView {...props({ hasToken: false, onlineSkills: [], onlineSkillCount: 0, businessAgents: [] })} />);
    expect(tab('专家').getAttribute('data-state')).toBe('active');
    expect(screen.getByText('还没有专家')).toBeTruthy();
    // Buttons carry the list size in their accessible name; the eight presets are counted even
    // without a token.
    expect(screen.getByRole('button', { name: '查看专家（共 0 个）' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '查看能力预设（共 8 个）' })).toBeTruthy();
    selectTab('本地技能');
    expect(screen.getByText('当前展示示例技能库；登录后可叠加校验租户实际启用的 Agent 和 Skill。')).toBeTruthy();
    // Local skills arrive through an asynchronous call, so the card has to be awaited.
    await waitFor(() => expect(screen.getByText('考勤规则包')).toBeTruthy());
    // The search is limited to the overview because the placeholder card carries the same word,
    // and getByText throws on more than one match.
    expect(within(screen.getByLabelText('技能域概览')).getByText('待授权')).toBeTruthy();
    expect(screen.getByText('在线租户 Skill')).toBeTruthy();
    selectTab('企业连接器');
    expect(within(screen.getByRole('group', { name: '企业连接器' })).getByText('待登录')).toBeTruthy();
  });

  it('shows a failed online load with its text and 重试, the local lists still there', async () => {
    const onRetry = vi.fn();
    render(<SkillGalleryView {...props({ error: 'Agent 列表数据格式有误，请稍后重试', onRetry, onlineSkills: [], onlineSkillCount: 0, businessAgents: [] })} />);
    const alert = document.querySelector('[data-capability-load-failed]') as HTMLElement;
    expect(alert.textContent).toContain('在线能力加载失败');
    expect(alert.textContent).toContain('Agent 列表数据格式有误，请稍后重试');
    // Scoped to the alert, so the click hits the retry button that belongs to the failed load.
    fireEvent.click(within(alert).getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // A failed online load must not take the local tabs away.
    expect(tab('本地技能')).toBeTruthy();
  });

  it('counts matches across every list, hides the count for blanks and shows no-results texts for a miss', async () => {
    render(<SkillGalleryView {...props()} />);
    const field = screen.getByPlaceholderText('搜索 Agent、本地技能、连接器或 Tool');
    fireEvent.change(field, { target: { value: '考勤' } });
    // Presets 5 and 6, the online skill, and the built-in skill once listed.
    await waitFor(() => expect(screen.getByText('4 个能力匹配当前关键词。')).toBeTruthy());
    // Three blanks normalise to the empty query: the lists are complete again and there is no
    // count to show.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(document.querySelector('[data-match-count]')).toBeNull();
    expect(screen.getByText('HR 助理')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'zzz-none' } });
    expect(screen.getByText('0 个能力匹配当前关键词。')).toBeTruthy();
    expect(screen.getByText('未找到匹配的专家')).toBeTruthy();
    expect(screen.getByText('常用入口暂无匹配项')).toBeTruthy();
    // Jumping to a list through its entry button also clears the search; otherwise 'zzz-none'
    // would hide everything in the tab just opened.
    fireEvent.click(screen.getByRole('button', { name: /^查看企业连接器/ }));
    expect((field as HTMLInputElement).value).toBe('');
    expect(tab('企业连接器').getAttribute('data-state')).toBe('active');
  });

  it('sends an online skill at once and leaves preset 5 unsent with its id; the file task and the diagnostics card read their words', async () => {
    const onTrySkill = vi.fn();
    render(<SkillGalleryView {...props({ onTrySkill })} />);
    selectTab('本地技能');
    // Looks the card up by the online id, which the gallery keeps without a 'local:' prefix.
    fireEvent.click(within(document.querySelector('[data-skill-item="attendance-anomaly"]')!).getByRole('button', { name: '立即试用' }));
    expect(onTrySkill).toHaveBeenLastCalledWith('请使用技能 考勤异常分析 帮我处理一条工作任务。');
    selectTab('能力预设');
    // The index is zero-based, so 4 is preset 5.
    const preset = builtinCapabilityPresets[4]!;
    fireEvent.click(within(document.querySelector(`[data-preset-id="${preset.id}"]`)!).getByRole('button', { name: '使用预设' }));
    // The argument list is compared in full: a preset passes options that hold the prompt back for
    // editing, whereas the online skill above was called with the prompt alone.
    expect(onTrySkill).toHaveBeenLastCalledWith(preset.promptSkeleton, { submitImmediately: false, presetId: preset.id, presetTitle: preset.title });
    fireEvent.click(within(document.querySelector('[data-local-capability="local-file-task"]')!).getByRole('button', { name: '使用文件' }));
    expect(onTrySkill).toHaveBeenLastCalledWith('请基于我稍后选择的本地文件，提炼关键内容并生成一份可复用的工作报告。');
    // The refused history read becomes 'disabled by policy', which this card words as '开发者模式'.
    await waitFor(() => expect(within(document.querySelector('[data-local-capability="runtime-diagnostics"]')!).getByText('开发者模式')).toBeTruthy());
    await waitFor(() => expect(within(document.querySelector('[data-local-capability="task-history"]')!).getByText('可用')).toBeTruthy());
    // The template list never resolves, so no summary exists and the fallback remains.
    expect(within(document.querySelector('[data-local-capability="report-templates"]')!).getByText('可复用')).toBeTruthy();
  });

  it('asks consent for a built-in skill, then stores consent and enablement, and the card turns ready', async () => {
    const onOpenSettings = vi.fn();
    render(<SkillGalleryView {...props({ onOpenSettings })} />);
    selectTab('本地技能');
    // A function rather than a stored element, because the card is looked up again after each
    // update. The prefix match works since built-in ids start with 'local:kivo.builtin:'.
    const card = () => document.querySelector('[data-skill-item^="local:kivo.builtin:"]')!;
    await waitFor(() => expect(card()).toBeTruthy());
    fireEvent.click(within(card() as HTMLElement).getByRole('button', { name: '授权并启用' }));
    // The first button only opens a confirmation; its own button appears later, hence the awaited
    // lookup, and starts the two writes.
    fireEvent.click(await screen.findByRole('button', { name: '允许并启用' }));
    await waitFor(() => expect(within(card() as HTMLElement).getByRole('button', { name: '管理' })).toBeTruthy());
    const bridge = window.kivoDesktop as unknown as ReturnType<typeof fakeBridge>;
    // The order needs its own check, because the fake would end with the same ready record either
    // way. Mock call order numbers are shared across mocks, so the smaller one ran first.
    expect(bridge.localExecutor.setSkillConsent.mock.invocationCallOrder[0]).toBeLessThan(bridge.localExecutor.setSkillEnabled.mock.invocationCallOrder[0]!);
    fireEvent.click(within(card() as HTMLElement).getByRole('button', { name: '管理' }));
    // For a ready built-in skill '管理' opens the settings instead of sending a prompt.
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });

  it('shows a failed enablement as the skill notice', async () => {
    // Consented but disabled, so the card offers '启用' and goes straight to the enablement call
    // without a confirmation.
    const bridge = fakeBridge([skill({ consented: true })]);
    // Rejects the first call only, and has to be arranged before the button is clicked.
    bridge.localExecutor.setSkillEnabled.mockRejectedValueOnce(new Error('Local skill not found'));
    window.kivoDesktop = bridge as never;
    render(<SkillGalleryView {...props()} />);
    selectTab('本地技能');
    fireEvent.click(await screen.findByRole('button', { name: '启用' }));
    // The host's English message is for records: the notice is in the view's own words.
    await waitFor(() => expect(screen.getByText('无法启用内置技能')).toBeTruthy());
    expect(screen.queryByText('Local skill not found')).toBeNull();
  });

  it('hides the connector detail while the query hides the connector and shows it again once cleared', () => {
    render(<SkillGalleryView {...props()} />);
    selectTab('企业连接器');
    fireEvent.click(screen.getByRole('button', { name: '查看 BI 数据服务 详情' }));
    expect(screen.getByRole('region', { name: '连接器详情' })).toBeTruthy();
    const field = screen.getByPlaceholderText('搜索 Agent、本地技能、连接器或 Tool');
    // 'KIVO' occurs in other connectors but in no text of the BI card, so the selected connector
    // drops out of the list and its detail goes with it.
    fireEvent.change(field, { target: { value: 'KIVO' } });
    expect(screen.queryByRole('region', { name: '连接器详情' })).toBeNull();
    fireEvent.change(field, { target: { value: '' } });
    // No second click is needed: the selection outlives the filter, and the heading proves that
    // the same connector is back.
    expect(within(screen.getByRole('region', { name: '连接器详情' })).getByRole('heading', { name: 'BI 数据服务' })).toBeTruthy();
  });
});
