/*
 * Exercises the settings controller and the form hook together against a fake desktop host, with
 * the pure helpers checked directly first. The hook tests start from `mount`, which reads the
 * host's settings, renders both hooks in one component and opens the dialog. An action then reads
 * the form, saves through the host's bridge, and the saved record returns through `syncSettings`
 * into the component's state. Assertions look at the recorded saves, the toast spies and the
 * rendered result. The host, spies and run store are set up anew for each test, so a test that
 * needs other stored settings must change `host.settings` before it calls `mount`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { toast } from 'sonner';
import type { DesktopSettings, SettingsSaveInput } from '../../shared/config/types';
import { createFakeDesktopHost, storeSavesLikeTheHost, type FakeDesktopHost } from '../test-support/fake-desktop-bridge';
import { hasAnyInFlightRun, useInFlightRunsStore } from '../chat/core/in-flight-runs';
import { interruptAllInFlightRuns } from '../chat/core/run-interrupt';
import { readSettings } from './settings-service';
import { useSettingsForm } from './use-settings-form';
import { buildDraftSettings, endpointIntentForReason, settingsSavedToast, useSettingsHandlers } from './use-settings-handlers';

let host: FakeDesktopHost;
let saves: SettingsSaveInput[];
let success: ReturnType<typeof vi.spyOn>;
let failure: ReturnType<typeof vi.spyOn>;

/**
 * Gives back a signed-in copy and leaves its argument alone. The signed-in flag is what makes the
 * controller ask before an endpoint change instead of saving at once.
 */
function signIn(settings: DesktopSettings): DesktopSettings {
  return { ...settings, auth: { ...settings.auth, authenticated: true, persistence: 'vault', chatIdentity: 't:u' } };
}

beforeEach(() => {
  host = createFakeDesktopHost();
  // Developer mode has to be on in the stored settings, because `buildDraftSettings` ignores
  // edited addresses while it is off, and the endpoint tests would then save the old origin.
  host.settings = { ...host.settings, developerMode: true };
  saves = storeSavesLikeTheHost(host);
  window.kivoDesktop = host.bridge;
  // The spies sit on sonner's own toast object, while the controller imports its toast from the
  // kit. The message assertions therefore depend on the kit's toast ending in these two methods.
  success = vi.spyOn(toast, 'success').mockImplementation(() => 0);
  failure = vi.spyOn(toast, 'error').mockImplementation(() => 0);
  // The run store lives at module level, so a run registered by one test would otherwise still
  // count as in flight in the next.
  useInFlightRunsStore.setState({ runs: {} });
});

afterEach(() => {
  // Unmounting comes first, so the form hook's effect cleanup, which detaches the form from the
  // controller, runs while the spies and the bridge are still in place.
  cleanup();
  vi.restoreAllMocks();
  delete window.kivoDesktop;
});

async function mount(signedIn: boolean) {
  // Signing in has to happen before the read below: `useState` takes `initial` on the first render
  // and ignores later changes to the host.
  if (signedIn) host.settings = signIn(host.settings);
  const initial = await readSettings();
  const rendered = renderHook(() => {
    // Passing `setSettings` as `syncSettings` closes the loop. A saved record becomes the next
    // render's `settings` for both hooks, as it would in the shell.
    const [settings, setSettings] = useState(initial);
    const { state, actions } = useSettingsHandlers({ settings, syncSettings: setSettings, runs: { anyInFlight: hasAnyInFlightRun, interruptAll: interruptAllInFlightRuns } });
    // The form as the settings dialog holds it.
    const { form, developerModeDraft, showRunDetailsDraft } = useSettingsForm({ settings, open: state.settingsOpen, attach: actions.attachSettingsForm });
    // The two switch drafts come from the form hook and the rest from the controller; merging them
    // lets a test check what the dialog shows in one object.
    return { settings, form, state: { ...state, developerModeDraft, showRunDetailsDraft }, actions };
  });
  act(() => rendered.result.current.actions.openSettings());
  // Opening the dialog resets the form from the stored settings in an effect. The actions save
  // whatever the form holds, so a test must not go on while it still has its initial defaults.
  await waitFor(() => expect(rendered.result.current.form.getValues('kivoOrigin')).toBe(initial.kivoOrigin));
  return rendered;
}

describe('settings drafts', () => {
  // Both extra fields need a value here: a filled data address tells an omitted change from a
  // cleared one, and a present identity makes its removal visible.
  const current = { ...createFakeDesktopHost().settings, kivoDataUrl: 'http://data.example', tokenEndpointIdentity: 'id-1' };

  it('ignores endpoint edits with developer mode off and ties run details to it', () => {
    const draft = buildDraftSettings({ kind: 'user-edited-settings', change: { developerMode: false, showRunDetails: true, kivoOrigin: 'http://other.example', kivoDataUrl: '' } }, current);
    // With developer mode off the edited origin is dropped and run details are forced to false
    // although true was asked for. The empty data address still goes through, since that field
    // does not depend on the mode.
    expect(draft).toMatchObject({ kivoOrigin: current.kivoOrigin, kivoBase: current.kivoBase, developerMode: false, showRunDetails: false, kivoDataUrl: '' });
    const on = buildDraftSettings({ kind: 'user-edited-settings', change: { developerMode: true, showRunDetails: true, kivoOrigin: 'http://other.example/', kivoBasePath: 'w/' } }, current);
    expect(on).toMatchObject({ kivoOrigin: 'http://other.example', kivoBasePath: '/w', kivoBase: 'http://other.example/w', showRunDetails: true, kivoDataUrl: 'http://data.example' });
  });

  it('drops the token endpoint identity for the legacy endpoint and maps each reason to its intent', () => {
    const legacy = buildDraftSettings({ kind: 'apply-legacy-override', change: { origin: 'http://old.example', basePath: '/kw' } }, current);
    expect(legacy).toMatchObject({ kivoBase: 'http://old.example/kw' });
    // This asks for the key itself to be gone, which a key holding undefined would not satisfy.
    expect(legacy).not.toHaveProperty('tokenEndpointIdentity');
    expect(buildDraftSettings({ kind: 'silent-update', change: { tokenEndpointIdentity: 'id-2' } }, current).tokenEndpointIdentity).toBe('id-2');
    expect(
      (['user-edited-settings', 'apply-legacy-override', 'restore-defaults', 'silent-update'] as const).map((kind) =>
        endpointIntentForReason({ kind, change: {} } as never),
      ),
    ).toEqual(['set-explicit', 'set-explicit', 'restore-default', 'keep-current']);
  });

  // The first row changes the origin and developer mode together and expects the address message,
  // which pins the order in which `settingsSavedToast` compares fields.
  it.each([
    [{ kivoOrigin: 'http://x', developerMode: false }, '服务地址已更新，请重新登录'],
    [{ developerMode: false }, '开发者模式已更新'],
    [{ showRunDetails: true }, '运行详情入口已更新'],
    [{ agentLoopMode: 'local' }, '本地文件访问设置已更新'],
    [{ kivoDataUrl: 'http://d' }, 'Kivo Data 地址已更新'],
    [{}, '设置已保存'],
  ] as [Partial<DesktopSettings>, string][])('a save changing %j toasts %s', (change, text) => {
    // Starting with developer mode on, run details off and no data address makes the value in each
    // of those rows a real difference.
    const before = { ...current, developerMode: true, showRunDetails: false, kivoDataUrl: '' };
    expect(settingsSavedToast(before, { ...before, ...change })).toBe(text);
  });
});

describe('useSettingsHandlers', () => {
  it('signed out, a changed origin saves at once with the address toast', async () => {
    const { result } = await mount(false);
    act(() => result.current.form.setValue('kivoOrigin', 'http://127.0.0.1:4020'));
    await act(() => result.current.actions.saveEndpoint());
    await waitFor(() => expect(success).toHaveBeenCalledWith('服务地址已更新，请重新登录'));
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ kivoOrigin: 'http://127.0.0.1:4020', endpointIntent: 'set-explicit' });
    expect(result.current.settings.kivoOrigin).toBe('http://127.0.0.1:4020');
  });

  it('signed in, a changed origin opens the confirmation and saves nothing; cancelling resets the form', async () => {
    const { result } = await mount(true);
    // The edit lives in the form alone until an action reads it, so the stored origin is still the
    // old one when `saveEndpoint` compares the two.
    act(() => result.current.form.setValue('kivoOrigin', 'http://127.0.0.1:4020'));
    await act(() => result.current.actions.saveEndpoint());
    expect(result.current.state.endpointInterruptConfirmOpen).toBe(true);
    expect(saves).toHaveLength(0);
    act(() => result.current.actions.cancelEndpointInterrupt());
    expect(result.current.state.endpointInterruptConfirmOpen).toBe(false);
    // Back to the stored origin: cancelling discards the edit as well as the held save, so a later
    // save cannot pick it up.
    expect(result.current.form.getValues('kivoOrigin')).toBe('http://127.0.0.1:4010');
    expect(saves).toHaveLength(0);
  });

  it('confirming with a running turn interrupts it before the save', async () => {
    const order: string[] = [];
    useInFlightRunsStore.getState().register('s1', { streamId: 'x', abort: () => order.push('abort') });
    const { result } = await mount(true);
    // The original save is kept and called by the wrapper, so the host still stores the change
    // while abort and save write to one list that shows their order.
    const save = host.bridge.config!.save!;
    host.bridge.config!.save = async (input) => {
      order.push('save');
      return save(input);
    };
    act(() => result.current.form.setValue('kivoOrigin', 'http://127.0.0.1:4020'));
    await act(() => result.current.actions.saveEndpoint());
    await act(() => result.current.actions.confirmEndpointInterrupt());
    expect(order).toEqual(['abort', 'save']);
    expect(useInFlightRunsStore.getState().runs).toEqual({});
    expect(result.current.settings.auth.authenticated).toBe(false);
    expect(success).toHaveBeenCalledWith('服务地址已更新，请重新登录');
  });

  it('signed in, the developer switch saves at once; off also turns run details off, run details on also turns developer mode on', async () => {
    const { result } = await mount(true);
    act(() => result.current.actions.setShowRunDetails(true));
    await waitFor(() => expect(success).toHaveBeenLastCalledWith('运行详情入口已更新'));
    act(() => result.current.actions.setDeveloperMode(false));
    await waitFor(() => expect(success).toHaveBeenLastCalledWith('开发者模式已更新'));
    // The second pair shows both values going off from one press. Its toast names developer mode
    // because that comparison comes before the one for run details.
    expect(saves.map((input) => [input.developerMode, input.showRunDetails])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(result.current.state).toMatchObject({ developerModeDraft: false, showRunDetailsDraft: false, endpointInterruptConfirmOpen: false });
  });

  it('an invalid endpoint field saves nothing when local file access is switched', async () => {
    const { result } = await mount(true);
    act(() => {
      result.current.form.setValue('kivoOrigin', 'not a url');
      result.current.form.setValue('agentLoopMode', 'local');
    });
    await act(() => result.current.actions.saveEndpoint());
    // The form check fails before the endpoint comparison is reached, so there is neither a save
    // nor a confirmation, even though the user is signed in and the origin differs.
    expect(saves).toHaveLength(0);
    expect(result.current.state.endpointInterruptConfirmOpen).toBe(false);
  });

  it('restores defaults at once on the default endpoint and asks first on an override', async () => {
    const { result } = await mount(true);
    expect(host.settings.endpointSource).toBe('explicit-override');
    act(() => result.current.actions.restoreDefaults());
    expect(result.current.state.endpointInterruptConfirmOpen).toBe(true);
    // Answers with a clone, so the hook's state and the host's record are separate objects. The
    // record is now signed out and on the default endpoint, which is why the second restore below
    // needs no confirmation.
    host.bridge.config!.restoreDefault = async () => {
      host.settings = { ...host.settings, endpointSource: 'runtime-default', auth: { ...host.settings.auth, authenticated: false, persistence: 'none' } };
      return structuredClone(host.settings);
    };
    await act(() => result.current.actions.confirmEndpointInterrupt());
    expect(success).toHaveBeenLastCalledWith('服务地址已恢复默认值，请重新登录');
    act(() => result.current.actions.restoreDefaults());
    await waitFor(() => expect(success).toHaveBeenLastCalledWith('已恢复默认值'));
  });

  it('signed in with an unparsable legacy origin: the confirmation first, then the error toast and no save', async () => {
    host.settings = { ...host.settings, legacyEndpoint: { origin: 'ftp:// nope', basePath: '/kw' } } as DesktopSettings;
    const { result } = await mount(true);
    act(() => result.current.actions.applyLegacyOverride());
    // The action looks only at whether a legacy origin is present. Parsing happens after the
    // confirmation, so an unreadable address still asks first.
    expect(result.current.state.endpointInterruptConfirmOpen).toBe(true);
    await act(() => result.current.actions.confirmEndpointInterrupt());
    expect(failure).toHaveBeenCalledWith('旧服务地址无法解析，请手动填入');
    expect(saves).toHaveLength(0);
  });

  it('a failed save shows its own message and clears the saving flag', async () => {
    const { result } = await mount(false);
    host.bridge.config!.save = async () => {
      throw new Error('磁盘只读');
    };
    act(() => result.current.actions.setDeveloperMode(false));
    await waitFor(() => expect(failure).toHaveBeenCalledWith('磁盘只读'));
    expect(result.current.state.savingSettings).toBe(false);
    expect(result.current.settings.developerMode).toBe(true);
    // The switch shows what is stored, not the flip that was not saved.
    expect(result.current.state.developerModeDraft).toBe(true);
  });

  it.each([
    ['the local file switch', 'setLocalFileAccess', true, '本地文件访问设置已更新', { agentLoopMode: 'local' }],
    ['the developer switch', 'setDeveloperMode', false, '开发者模式已更新', { developerMode: false }],
    ['the run-details switch', 'setShowRunDetails', true, '运行详情入口已更新', { showRunDetails: true }],
  ] as const)('%s flipped twice at once saves once, with its own toast', async (_name, action, first, said, stored) => {
    // The starting state is signed out with developer mode on, so `first` is a real change in
    // every row.
    const { result } = await mount(false);
    // Both presses land before React draws the switch disabled, as a double click's do.
    act(() => {
      // Both calls run in one `act`, with no render between them, so the disabled state cannot
      // stop the second. If it got through, it would save the opposite value.
      result.current.actions[action](first);
      result.current.actions[action](!first);
    });
    expect(result.current.state.savingSettings).toBe(true);
    await waitFor(() => expect(result.current.state.savingSettings).toBe(false));
    expect(saves).toHaveLength(1);
    // Comparing the whole call list also rules out a second toast from the dropped press.
    expect(success.mock.calls).toEqual([[said]]);
    expect(result.current.settings).toMatchObject(stored);
  });
});
