/*
 * Runs the settings dialog with its real controller, form and stores against a fake desktop host,
 * and checks what is shown, what is saved and which toasts are raised. `mount` prepares the host's
 * settings, reads them back through the settings service, renders `Harness` and waits for the
 * dialog; the tests then open tabs and type. Saved inputs gather in `saves` in order, and the
 * toast functions are replaced by spies. Runs and preferences live in stores that outlast a single
 * test, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import type { DesktopSettings, SettingsSaveInput } from '../../shared/config/types';
import { hiddenWorkspaceEntries } from '../app/settings-modal-inputs';
import { hasAnyInFlightRun, selectHasAnyInFlightRun, useInFlightRunsStore } from '../chat/core/in-flight-runs';
import { interruptAllInFlightRuns } from '../chat/core/run-interrupt';
import { readSettings } from './settings-service';
import { useSettingsForm } from './use-settings-form';
import { useSettingsHandlers } from './use-settings-handlers';
import { useUpdateLifecycle } from './use-update-lifecycle';
import { createFakeDesktopHost, storeSavesLikeTheHost, type FakeDesktopHost } from '../test-support/fake-desktop-bridge';
import { restoreWorkspacePreference, setActiveEndpointIdentity, usePreferencesStore } from '../workspace/preferences-store';
import { buildAccountDiagnosticsText } from './account-diagnostics';
import { SENSITIVE_TEXT_CASES } from '../../shared/security/sensitive-text.fixture';
import type { AccountInputs } from './settings-inputs';
import { SettingsModal } from './settings-modal';

let host: FakeDesktopHost;
let saves: SettingsSaveInput[];
let success: ReturnType<typeof vi.spyOn>;
let failure: ReturnType<typeof vi.spyOn>;

/**
 * Copies the settings and the nested `auth` object, so the object passed in is left as it was.
 */
function signedIn(settings: DesktopSettings): DesktopSettings {
  return { ...settings, auth: { ...settings.auth, authenticated: true, persistence: 'vault', chatIdentity: 't:u' } };
}

beforeEach(async () => {
  host = createFakeDesktopHost();
  // Collects each save input and lets the host store it, so a test can compare `saves` with
  // `host.settings` afterwards.
  saves = storeSavesLikeTheHost(host);
  window.kivoDesktop = { ...host.bridge, versions: { runtime: '20.19.0', engine: '131.0.6778.0' } };
  // The spies do nothing but record, so toast text does not enter the document and text queries
  // match the dialog alone.
  success = vi.spyOn(toast, 'success').mockImplementation(() => 0);
  failure = vi.spyOn(toast, 'error').mockImplementation(() => 0);
  // A run left over from an earlier test would make the dialogs of the next one speak of running
  // tasks.
  useInFlightRunsStore.setState({ runs: {} });
  // Order matters: the identity moves away from `u1`, storage is cleared, and `u1` is selected
  // again when nothing of the previous test is left to read.
  await setActiveEndpointIdentity('reset');
  localStorage.clear();
  await setActiveEndpointIdentity('u1');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete window.kivoDesktop;
});

/**
 * A signed-out account with nothing loaded. It is spread first wherever it is used, so a test
 * names only the fields it cares about.
 */
const ACCOUNT: AccountInputs = {
  hasToken: false,
  configPath: '',
  developerMode: false,
  agentsCount: 0,
  skillsCount: 0,
  userRoles: [],
  hasAdminPermission: false,
  loggingOut: false,
  hasInFlightTasks: false,
  onRequireLogin: () => undefined,
  onLogout: () => undefined,
};

/**
 * Kept outside the component so that the handlers receive the same object on each render.
 */
const WINDOW_RUNS = { anyInFlight: hasAnyInFlightRun, interruptAll: interruptAllInFlightRuns };

/** The dialog over the real settings controller and form, with the stores the workbench uses. */
function Harness({ initial, account = {} }: { initial: DesktopSettings; account?: Partial<AccountInputs> }) {
  // The settings are state because the controller hands saved settings back through
  // `syncSettings`; the form and the account tab then show the new values, as after the sign-out
  // that comes with an endpoint move.
  const [settings, setSettings] = useState(initial);
  const { state, actions } = useSettingsHandlers({ settings, syncSettings: setSettings, runs: WINDOW_RUNS });
  // The controller and the form need each other: the form follows the controller's open state, and
  // `attach` hands the form back so that a save can read and validate it.
  const { form, developerModeDraft, showRunDetailsDraft } = useSettingsForm({ settings, open: state.settingsOpen, attach: actions.attachSettingsForm });
  const updateLifecycle = useUpdateLifecycle();
  const hasInFlightTasks = useInFlightRunsStore(selectHasAnyInFlightRun);
  const hiddenKeys = usePreferencesStore((store) => store.hiddenWorkspaceKeys);
  // Opens the dialog through the controller's own action instead of a fixed `open` prop, so
  // closing it takes the real path too.
  useEffect(() => actions.openSettings(), [actions]);
  return (
    <SettingsModal
      open={state.settingsOpen}
      onClose={actions.closeSettings}
      account={{ ...ACCOUNT, hasToken: settings.auth.authenticated, configPath: settings.configPath ?? '', hasInFlightTasks, ...account }}
      preferences={{ themePreference: 'system', onThemeChange: () => undefined, hiddenWorkspaces: hiddenWorkspaceEntries(hiddenKeys, [{ workspaceKey: 'payroll', name: '薪酬核算' }]), onRestoreWorkspace: restoreWorkspacePreference }}
      developer={{
        settingsForm: form,
        settings,
        developerMode: developerModeDraft,
        showRunDetails: showRunDetailsDraft,
        savingSettings: state.savingSettings,
        endpointSourceColor: 'blue',
        endpointSourceLabel: '用户自定义',
        onDeveloperModeChange: actions.setDeveloperMode,
        onShowRunDetailsChange: actions.setShowRunDetails,
        onLocalFileAccessChange: actions.setLocalFileAccess,
        onSaveEndpoint: actions.saveEndpoint,
        onRestoreDefaults: actions.restoreDefaults,
        onApplyLegacyOverride: actions.applyLegacyOverride,
      }}
      about={{ updateLifecycle, hasInFlightTasks, interruptRuns: interruptAllInFlightRuns }}
      endpointInterrupt={{ open: state.endpointInterruptConfirmOpen, hasInFlightTasks, onConfirm: actions.confirmEndpointInterrupt, onCancel: actions.cancelEndpointInterrupt }}
    />
  );
}

/**
 * The host's settings must be changed before `readSettings`, whose result becomes the initial
 * state. Values in `account` win over those derived from the settings, because the harness spreads
 * them last: `configPath: ''` hides whatever path the host reports.
 */
async function mount(options: { signedIn?: boolean; developerMode?: boolean; account?: Partial<AccountInputs> } = {}) {
  host.settings = { ...host.settings, developerMode: options.developerMode ?? false };
  if (options.signedIn) host.settings = signedIn(host.settings);
  const initial = await readSettings();
  render(<Harness initial={initial} account={options.account} />);
  await screen.findByRole('dialog', { name: '设置' });
}

function openTab(name: string) {
  fireEvent.click(screen.getByRole('tab', { name }));
}

/**
 * Sets the whole value in one change event, so a second call replaces the earlier text instead of
 * adding to it.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * The run does nothing when aborted; it exists to make the store report a run in flight. `act`
 * lets an open dialog redraw before the next line.
 */
const addRun = (sessionId: string) => act(() => useInFlightRunsStore.getState().register(sessionId, { streamId: `${sessionId}-stream`, abort: () => undefined }));

describe('the account tab', () => {
  // An empty path is written as `localStorage`, and a path under the home directory is shortened
  // to `~`. Roles appear by id here (`a, b`), while the tab itself shows their names.
  it.each([
    ['signed out with no host', {}, 'Config: localStorage\nToken: empty\nDeveloper mode: off\nAgents: 0\nSkills: 0\nRoles: none\nAdmin: no\nAuthSource: unknown\nCapability error: none'],
    [
      'signed in with two roles and a failed fetch',
      { configPath: '/home/linna/.config/kivo/config.json', hasToken: true, developerMode: true, agentsCount: 3, skillsCount: 2, userRoles: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }], hasAdminPermission: true, authSource: 'native' as const, capabilityError: '能力列表加载失败' },
      'Config: ~/.config/kivo/config.json\nToken: saved\nDeveloper mode: on\nAgents: 3\nSkills: 2\nRoles: a, b\nAdmin: yes\nAuthSource: native\nCapability error: 能力列表加载失败',
    ],
  ])('writes the diagnostics text %s', (_name, account, text) => {
    expect(buildAccountDiagnosticsText({ ...ACCOUNT, ...account })).toBe(text);
  });

  it('writes no path or credential of a backend error or of a settings file outside the home', () => {
    // A path outside the home cannot be shortened to `~`, so it is replaced as a whole. In the
    // error the address is kept up to its `?`, while the query and the log path are replaced.
    const text = buildAccountDiagnosticsText({
      ...ACCOUNT,
      configPath: '/srv/kivo-linna/config.json',
      capabilityError: '上游 https://hr.example.com/api?access_token=abcdef123456 失败，见 /home/linna/.kivo/log',
    });
    expect(text).toContain('Config: [redacted]\n');
    expect(text).toContain('Capability error: 上游 https://hr.example.com/api?[redacted] 失败，见 [redacted]');
    for (const fragment of ['linna', 'abcdef123456']) expect(text).not.toContain(fragment);
  });

  it.each(SENSITIVE_TEXT_CASES)('copies $text as a capability error through the support redaction', ({ text, gone, kept }) => {
    const line = buildAccountDiagnosticsText({ ...ACCOUNT, capabilityError: text }).split('\n').at(-1)!;
    for (const fragment of gone) expect(line).not.toContain(fragment);
    for (const fragment of kept) expect(line).toContain(fragment);
    // A case with nothing to remove has to come through word for word, so that redaction does not
    // swallow ordinary error text.
    if (gone.length === 0) expect(line).toBe(`Capability error: ${text}`);
  });

  it('shows the rows signed in before anything loaded, role names joined, and copies the text', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await mount({ signedIn: true, account: { configPath: '' } });
    const dialog = screen.getByRole('dialog', { name: '设置' });
    // With no roles, sign-in source or lists loaded, the rows show fallback texts and zero counts
    // instead of staying blank.
    for (const text of ['已登录 RidaZive 桌面端', '浏览器本地存储', '业务平台账号', '未分配角色', '普通权限', '0 Agent / 0 Skill']) expect(within(dialog).getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '复制诊断信息' }));
    await waitFor(() => expect(success).toHaveBeenCalledWith('诊断信息已复制'));
    expect(writeText.mock.calls[0]).toEqual([expect.stringMatching(/^Config: localStorage\nToken: saved\n/)]);
    // Without this the second mount would leave two settings dialogs in the document, and the
    // query by name would fail on the duplicate.
    cleanup();
    await mount({ signedIn: true, account: { userRoles: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }] } });
    expect(screen.getByText('A、B')).toBeTruthy();
  });

  it('names a local credential store it cannot read as the reason there is no sign-in, and how to repair it', async () => {
    await mount({ signedIn: false, account: { credentialUnreadable: true } });
    const dialog = screen.getByRole('dialog', { name: '设置' });
    expect(within(dialog).getByText('本机登录凭证存储无法读取（文件损坏或不属于当前系统账户）。请删除设置目录中的 config.json.credentials.json 后重新登录。')).toBeTruthy();
    expect(within(dialog).getByText('本机登录凭证无法读取')).toBeTruthy();
    expect(within(dialog).getByText('无法读取')).toBeTruthy();
    // A store that cannot be read is a different state from one with no sign-in saved, so the two
    // labels must not appear together.
    expect(within(dialog).queryByText('未保存')).toBeNull();
  });

  it('asks before signing out, with the in-flight text while a run is going', async () => {
    const onLogout = vi.fn();
    await mount({ signedIn: true, account: { onLogout } });
    // The run starts after the dialog is mounted, so the warning must come from the live store and
    // not from a value taken at render time.
    addRun('s-1');
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    const alert = await screen.findByRole('alertdialog');
    expect(alert.textContent).toContain('检测到有正在执行的任务：退出将中止任务并取消所有待确认操作，同时清除本机登录凭证。');
    // Focus starts on the cancelling button, so a stray Enter does not sign the user out.
    expect(document.activeElement?.textContent).toBe('取消');
    fireEvent.click(within(alert).getByRole('button', { name: '退出' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});

describe('developer and endpoint settings', () => {
  // In the second case the path is wrong as well, but the missing origin ends validation, so just
  // the origin message is expected.
  it.each([
    ['an origin with a path', 'http://h/x', '/kivo-work', ['服务域名不能包含 Path、Query 或 Hash']],
    ['no origin, whatever the path', '', 'api', ['请输入 RidaZive 服务域名']],
    ['a path without its slash', 'http://127.0.0.1:4011', 'api', ['Path 需以 / 开头']],
  ])('blocks the save for %s', async (_name, origin, path, messages) => {
    await mount({ developerMode: true });
    openTab('通用设置');
    type('RidaZive 服务域名', origin);
    type('RidaZive 服务 Path', path);
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    for (const message of messages) expect(await screen.findByText(message)).toBeTruthy();
    // Tests presence and absence in one line: the path message must be shown exactly when the case
    // lists it.
    expect(screen.queryByText('Path 需以 / 开头') !== null).toBe(messages.includes('Path 需以 / 开头'));
    expect(saves).toEqual([]);
    expect(success).not.toHaveBeenCalled();
  });

  it('stores the path "/" as the empty path', async () => {
    await mount({ developerMode: true });
    openTab('通用设置');
    // `/` is valid input because it starts with a slash; the save turns it into the empty string.
    // The toast shows that a changed path alone already counts as an endpoint move.
    type('RidaZive 服务 Path', '/');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]!.kivoBasePath).toBe('');
    expect(success).toHaveBeenCalledWith('服务地址已更新，请重新登录');
  });

  it('is not dirty for blanks only; an origin saved with a trailing slash stays dirty', async () => {
    await mount({ developerMode: true });
    openTab('通用设置');
    const save = screen.getByRole('button', { name: '保存' }) as HTMLButtonElement;
    // Blanks around the stored origin are ignored when it is compared with the field, so there is
    // nothing to save.
    type('RidaZive 服务域名', `  ${host.settings.kivoOrigin} `);
    expect(save.disabled).toBe(true);
    expect(screen.queryByText('有未保存的改动')).toBeNull();
    type('RidaZive 服务域名', 'http://127.0.0.1:4011/');
    expect(screen.getByText('有未保存的改动')).toBeTruthy();
    // Enter saves like the button. The host receives the origin without its trailing slash, while
    // the field keeps what was typed, so the two still differ and the form stays dirty after a
    // successful save.
    fireEvent.keyDown(screen.getByLabelText('RidaZive 服务域名'), { key: 'Enter' });
    await waitFor(() => expect(success).toHaveBeenCalledTimes(1));
    expect(saves[0]!.kivoOrigin).toBe('http://127.0.0.1:4011');
    expect(success).toHaveBeenCalledWith('服务地址已更新，请重新登录');
    expect(screen.getByText('有未保存的改动')).toBeTruthy();
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // An input method uses Enter to accept a candidate. Browsers mark such a key press with
  // `isComposing` or with keyCode 229, so each sign has to be enough alone.
  it.each<[string, Record<string, unknown>]>([
    ['its keyCode 229', { keyCode: 229 }],
    ['the composing flag', { isComposing: true }],
  ])('saves nothing on an Enter that ends an input method composition (%s), in every field', async (_form, composing) => {
    await mount({ developerMode: true });
    openTab('通用设置');
    // These values are valid, so validation would not hold the save back; the composition mark has
    // to do it.
    for (const [label, text] of [
      ['RidaZive 服务域名', 'http://127.0.0.1:4011'],
      ['RidaZive 服务 Path', '/hrkaoqin'],
      ['Kivo Data PC 端地址', 'https://data.example.com/hrkaoqin'],
    ] as const) {
      type(label, text);
      fireEvent.keyDown(screen.getByLabelText(label), { key: 'Enter', ...composing });
      // Validation and saving are asynchronous. The pause gives an unwanted save time to show up
      // before the next field is tried.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(saves).toEqual([]);
    expect(success).not.toHaveBeenCalled();
  });

  it('signed in, asks before a new origin, follows runs live and puts the stored values back on cancel', async () => {
    await mount({ signedIn: true, developerMode: true });
    openTab('通用设置');
    const stored = host.settings.kivoOrigin;
    type('RidaZive 服务域名', 'http://127.0.0.1:4011');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    const alert = await screen.findByRole('alertdialog', { name: '切换服务端点？' });
    expect(alert.textContent).toContain('切换端点将退出当前登录，随后需要重新登录。');
    expect(within(alert).getByRole('button', { name: '确认切换' })).toBeTruthy();
    // The confirmation is already open when the run starts. Its text and button must follow the
    // store in both directions, because the user decides by what is true at the moment of the
    // click.
    addRun('s-1');
    expect(alert.textContent).toContain('检测到有正在执行的任务：切换端点将退出当前登录、中止任务并取消所有待确认操作，随后需要重新登录。');
    expect(within(alert).getByRole('button', { name: '中止任务并切换' })).toBeTruthy();
    act(() => useInFlightRunsStore.getState().unregister('s-1'));
    expect(within(alert).getByRole('button', { name: '确认切换' })).toBeTruthy();
    fireEvent.click(within(alert).getByRole('button', { name: '取消' }));
    // Cancelling drops the typed origin, so a later save from another tab does not carry it along.
    await waitFor(() => expect((screen.getByLabelText('RidaZive 服务域名') as HTMLInputElement).value).toBe(stored));
    expect(saves).toEqual([]);
  });

  it('confirming interrupts the running turn before the save; signed out no confirmation is asked', async () => {
    await mount({ signedIn: true, developerMode: true });
    openTab('通用设置');
    const aborted: number[] = [];
    // `abort` notes how many saves had happened when it was called. The `[0]` expected below
    // therefore proves that the turn was stopped before the first save; stopping it afterwards
    // would give `[1]`.
    act(() => useInFlightRunsStore.getState().register('s-1', { streamId: 'x', abort: () => aborted.push(saves.length) }));
    type('RidaZive 服务域名', 'http://127.0.0.1:4011');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '中止任务并切换' }));
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(aborted).toEqual([0]);
    // The host signed the user out with the move; the next new origin saves at once.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    type('RidaZive 服务域名', 'http://127.0.0.1:4012');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(saves).toHaveLength(2));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('local file access', () => {
  it('saves the mode alone when flipped', async () => {
    await mount({ signedIn: true });
    openTab('本地文件访问');
    fireEvent.click(screen.getByRole('switch', { name: '允许 AI 访问本地文件' }));
    await waitFor(() => expect(success).toHaveBeenCalledWith('本地文件访问设置已更新'));
    expect(saves).toHaveLength(1);
    // The flip saves at once, without the save button. The input still carries the origin,
    // unchanged from the stored one, so the endpoint does not move and the toast speaks of file
    // access alone.
    expect(saves[0]).toMatchObject({ agentLoopMode: 'local', kivoOrigin: host.settings.kivoOrigin });
    expect(screen.getByText('已开启')).toBeTruthy();
  });

  it('over an invalid address saves nothing, says why and shows the stored mode again', async () => {
    await mount({ developerMode: true });
    openTab('通用设置');
    // The bad address stays in the form when the tab changes. The file access switch saves through
    // that same form, so the address blocks the mode as well.
    type('RidaZive 服务域名', 'http://h/x');
    openTab('本地文件访问');
    fireEvent.click(screen.getByRole('switch', { name: '允许 AI 访问本地文件' }));
    await waitFor(() => expect(failure).toHaveBeenCalledWith('保存设置失败', { description: '请先修正「通用设置」中的服务地址' }));
    expect(saves).toEqual([]);
    // The switch must fall back to the stored value, or it would show an access that was not
    // saved.
    expect(screen.getByRole('switch', { name: '允许 AI 访问本地文件' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('已关闭')).toBeTruthy();
    openTab('通用设置');
    // The message waits at the field itself, so the user who follows the toast to the other tab
    // finds what to correct.
    expect(screen.getByText('服务域名不能包含 Path、Query 或 Hash')).toBeTruthy();
  });
});

describe('appearance and hidden workspaces', () => {
  it('lists hidden workspaces by name or key and restores one at a time', async () => {
    const store = usePreferencesStore.getState();
    // The harness supplies a name for `payroll` only, so `gone` is listed by its key. `hr` is not
    // hidden and stays in the list throughout.
    store.seedIfEmpty(['payroll', 'gone', 'hr'].map((id, index) => ({ id, source: 'preset' as const, starters: [], sortOrder: index })));
    usePreferencesStore.getState().removeWorkspace('payroll');
    usePreferencesStore.getState().removeWorkspace('gone');
    await mount();
    openTab('通用设置');
    expect(screen.getByRole('button', { name: '恢复工作区 薪酬核算' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '恢复工作区 gone' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: '恢复工作区 gone' })).toBeNull());
    expect(usePreferencesStore.getState().hiddenWorkspaceKeys).toEqual(['payroll']);
    fireEvent.click(screen.getByRole('button', { name: '恢复工作区 薪酬核算' }));
    await waitFor(() => expect(screen.queryByText('已隐藏的工作区')).toBeNull());
    // A restored workspace goes to the end, not back to its seeded place: `hr` remained, `gone`
    // was restored first and `payroll` second.
    expect(usePreferencesStore.getState().workspaces.map((entry) => entry.id)).toEqual(['hr', 'gone', 'payroll']);
  });
});

describe('the about tab', () => {
  it('names the shell and engine versions and starts unchecked', async () => {
    await mount();
    openTab('关于&反馈');
    const dialog = screen.getByRole('dialog', { name: '设置' });
    // The two version numbers are those that `beforeEach` put on the bridge.
    for (const text of ['RidaZive Desktop Client', 'Node.js', '20.19.0', 'Chromium', '131.0.6778.0', '未检查']) expect(within(dialog).getByText(text)).toBeTruthy();
    // No check has run, so there is no update to download or install and both buttons stay
    // disabled.
    expect((screen.getByRole('button', { name: '下载' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '重启安装' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
