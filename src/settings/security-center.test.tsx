/*
 * Tests the security page of the settings dialog, its operation labels and the two hooks behind
 * it, against an in-memory desktop host. A fresh host is put on `window.kivoDesktop` before each
 * test, and hooks and components find it through that global. Each bridge method logs its name to
 * `calls` before answering, so a test can assert that no request went out as well as the exact
 * order of those that did. Tests steer the answers by changing the host's catalog or making it
 * refuse, and deliver live records with `push`. Changes to the catalog have to come before the
 * render that loads it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Toaster } from 'sonner';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { zodResolver } from '@hookform/resolvers/zod';
import { useForm } from 'react-hook-form';
import type { OperationRecord } from '../../shared/diagnostics/contract';
import type { IpcLocalExecutorSkillSummary } from '../../shared/ipc/local-executor-records';
import type { PageBridge } from '../platform/desktop-bridge';
import { formatOperationRecordLabel } from './operation-labels';
import { SecurityCenterTab, transportEncryptionRow } from './security-center-tab';
import { SETTINGS_FORM_DEFAULTS } from './settings-form-fields';
import { settingsSchema, type SettingsFormInput, type SettingsFormValues } from './settings-form-schema';
import { useLocalExecutorSettings } from '../local-capabilities/use-local-executor-settings';
import { useRuntimeDiagnostics, withPushedRecord } from '../local-capabilities/use-runtime-diagnostics';

/**
 * The id and both times derive from `n`: `record(3)` has id `1003-1` and starts at 1003, so a
 * larger `n` is a newer record and the order can be read off the ids. Overrides come last and
 * replace whole fields, so a new `details` keeps nothing of the default one.
 */
function record(n: number, overrides: Partial<OperationRecord> = {}): OperationRecord {
  return { id: `${1000 + n}-1`, category: 'auth_callback', status: 'succeeded', startedAt: 1000 + n, endedAt: 1000 + n, details: { outcome: 'token_accepted', httpStatus: 200 }, ...overrides } as OperationRecord;
}

/**
 * The defaults describe a skill that is neither enabled nor consented, so switching it on has to
 * go through the consent dialog. The script tag in the markdown is there to show that it is drawn
 * as text, and the reference of 0 bytes shows that a zero size is still printed.
 */
function skill(overrides: Partial<IpcLocalExecutorSkillSummary> = {}): IpcLocalExecutorSkillSummary {
  return {
    id: 'kivo.builtin:attendance/a',
    rootId: 'kivo.builtin',
    source: 'builtin',
    name: '考勤汇总',
    relativePath: 'attendance/a',
    enabled: false,
    consented: false,
    declaredPrimitives: [],
    narrowedPrimitives: [],
    skillMarkdown: '# 考勤\n<script>alert(1)</script>',
    references: [{ path: 'a.md', sizeBytes: 0 }],
    referenceCount: 1,
    errors: [],
    ...overrides,
  };
}

/** A host catalog and history behind the bridge, counting each call. */
function fakeHost() {
  const calls: string[] = [];
  // Held in an object, so a test can assign a new `catalog.skills` and the bridge functions read
  // it on their next call.
  const catalog = { skills: [skill()] };
  const pushes = new Set<(record: OperationRecord) => void>();
  // Newest first, from `1005-1` down to `1001-1`, the order in which the page is expected to draw
  // them.
  let history: OperationRecord[] = [1, 2, 3, 4, 5].map((n) => record(n)).reverse();
  let refuse = false;
  const bridge: PageBridge = {
    localExecutor: {
      listRoots: async () => (calls.push('listRoots'), []),
      // A deep copy: the page keeps its own snapshot, and a change stored in the catalog reaches
      // it when the list is loaded again.
      listSkills: async () => (calls.push('listSkills'), structuredClone(catalog.skills)),
      setSkillEnabled: async (input) => {
        calls.push(`enabled:${input.enabled}`);
        catalog.skills = catalog.skills.map((entry) => (entry.id === input.skillId ? { ...entry, enabled: input.enabled } : entry));
        // Answers with the first skill whatever id was sent, which is enough for the one-skill
        // catalogs used in these tests.
        return catalog.skills[0]!;
      },
      setSkillConsent: async (input) => {
        calls.push(`consent:${input.consented}`);
        catalog.skills = catalog.skills.map((entry) => (entry.id === input.skillId ? { ...entry, consented: input.consented } : entry));
        return catalog.skills[0]!;
      },
    },
    diagnostics: {
      // A refusal resolves with `ok: false` and a reason rather than rejecting, so the hook must
      // tell policy from failure. `refuse` and `history` are read at call time, so flipping the
      // flag affects the next refresh of a hook that is already mounted.
      getOperationHistory: async () => (calls.push('history'), refuse ? { ok: false as const, reason: 'developer_mode_disabled' as const } : { ok: true as const, data: { records: history } }),
      getSupportSnapshot: async () => (calls.push('snapshot'), { ok: true as const, data: { text: 'snapshot' } }),
      onOperationRecorded: (callback) => {
        calls.push('subscribe');
        pushes.add(callback);
        // Each subscriber removes its own callback; a push after that reaches the remaining ones
        // only.
        return () => pushes.delete(callback);
      },
    },
  };
  return {
    bridge,
    calls,
    catalog,
    // `act` flushes the state updates the callbacks cause, so a test can check the result on its
    // next line without waiting.
    push: (entry: OperationRecord) => act(() => pushes.forEach((callback) => callback(entry))),
    setHistory: (next: OperationRecord[]) => (history = next),
    refuse: (value: boolean) => (refuse = value),
  };
}

let host: ReturnType<typeof fakeHost>;

beforeEach(() => {
  host = fakeHost();
  window.kivoDesktop = host.bridge;
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups run while the bridge is still in place.
  cleanup();
  delete window.kivoDesktop;
});

/**
 * Gives the tab a real form with the schema's checks. `developerMode` is passed straight through,
 * so a click on the switch is reported to the callback but does not turn the mode on here; a test
 * picks the mode by prop.
 */
function SecurityHarness({ developerMode, onDeveloperModeChange = () => undefined, kivoBase = 'http://127.0.0.1:8887' }: { developerMode: boolean; onDeveloperModeChange?: (on: boolean) => void; kivoBase?: string }) {
  const form = useForm<SettingsFormInput, unknown, SettingsFormValues>({ defaultValues: SETTINGS_FORM_DEFAULTS, resolver: zodResolver(settingsSchema) });
  return <SecurityCenterTab settingsForm={form} developerMode={developerMode} savingSettings={false} onDeveloperModeChange={onDeveloperModeChange} hasToken configPath="" kivoBase={kivoBase} />;
}

describe('operation labels', () => {
  // A label joins category, operation and outcome. In the first case the known reason takes the
  // place of the outcome; in the second the outcome stays and the error code follows it in
  // parentheses, put into words.
  it.each([
    ['an update check with no feed', { category: 'update', status: 'failed', details: { kind: 'check', reason: 'update_feed_not_configured' } }, '更新 · 更新检查：更新源未配置'],
    ['a failed bundled script run', { category: 'local_executor', status: 'failed', details: { primitive: 'runBundledScript', status: 'failed', errorCode: 'SCRIPT_RUNTIME_MISSING' } }, '本地执行 · 运行内置脚本：失败（脚本运行时缺失）'],
  ])('labels %s', (_name, overrides, label) => {
    expect(formatOperationRecordLabel(record(0, overrides as Partial<OperationRecord>))).toBe(label);
  });
});

describe('useRuntimeDiagnostics', () => {
  it('moves a pushed record already listed to the top and keeps at most 200', () => {
    const list = [3, 2, 1].map((n) => record(n));
    // The pushed record has the id of the last entry and a new status. It must replace that entry
    // at the top, not stand beside it, so the length stays at three.
    const moved = withPushedRecord(list, { ...record(1), status: 'failed' });
    expect(moved.map((entry) => [entry.id, entry.status])).toEqual([
      ['1001-1', 'failed'],
      ['1003-1', 'succeeded'],
      ['1002-1', 'succeeded'],
    ]);
    // Ids run from `1200-1` down to `1001-1`. Pushing `1201-1` would make 201 entries, so the
    // oldest one drops off and `1002-1` becomes the last.
    const full = Array.from({ length: 200 }, (_, n) => record(200 - n));
    const next = withPushedRecord(full, record(201));
    expect(next).toHaveLength(200);
    expect(next[0]!.id).toBe('1201-1');
    expect(next.at(-1)!.id).toBe('1002-1');
  });

  it('keeps pushes current, and a refusal empties the list without an error', async () => {
    const { result, rerender } = renderHook(({ on }) => useRuntimeDiagnostics(on), { initialProps: { on: true } });
    // The first load has to finish before the pushes, so that they land on the five known records.
    await waitFor(() => expect(result.current.records).toHaveLength(5));
    host.push(record(9));
    // Record 3 is already in the loaded history, so it only moves to the top. Record 9 is new,
    // which is why the count goes from 5 to 6 and not to 7.
    host.push(record(3));
    expect(result.current.records.map((entry) => entry.id).slice(0, 3)).toEqual(['1003-1', '1009-1', '1005-1']);
    expect(result.current.records).toHaveLength(6);
    // A refusal counts as policy, not as failure: the records are cleared, `error` stays unset,
    // and the reason shows up as the diagnostic code of the capability summary.
    host.refuse(true);
    await act(() => result.current.actions.refresh());
    expect(result.current.records).toEqual([]);
    expect(result.current.error).toBeUndefined();
    expect(result.current.localCapabilitySummaries[0]).toMatchObject({ id: 'runtime-diagnostics', status: 'disabled by policy', lastSafeDiagnosticCode: 'developer_mode_disabled' });
    rerender({ on: false });
    // After the hook is switched off, a late push must not put anything back into the list.
    host.push(record(10));
    expect(result.current.records).toEqual([]);
  });
});

describe('useLocalExecutorSettings', () => {
  it('loads nothing while off, and a failed skills call keeps both lists with its message', async () => {
    const { result, rerender } = renderHook(({ on }) => useLocalExecutorSettings(on), { initialProps: { on: false } });
    // Lets effects and resolved promises run first; otherwise the empty log could be read before a
    // request had the chance to appear in it.
    await act(async () => undefined);
    expect(host.calls).toEqual([]);
    expect(result.current.localCapabilitySummaries).toEqual([]);
    rerender({ on: true });
    await waitFor(() => expect(result.current.skills).toHaveLength(1));
    expect(result.current.localCapabilitySummaries.map((summary) => [summary.id, summary.status])).toEqual([['bundled_skill:kivo.builtin:attendance/a', 'disabled by policy']]);
    // Of the two list calls only this one fails. The skill loaded earlier must stay on screen, and
    // the error is the hook's own text instead of the thrown message.
    host.bridge.localExecutor!.listSkills = async () => {
      throw new Error('Local skill not found');
    };
    await act(() => result.current.actions.refresh());
    expect(result.current.error).toBe('本地执行器读取失败');
    expect(result.current.skills).toHaveLength(1);
    // The rerender is what lets the hook notice the missing bridge. An action then rejects, so a
    // caller cannot take the change for stored.
    delete window.kivoDesktop;
    rerender({ on: true });
    expect(result.current.available).toBe(false);
    await expect(result.current.actions.setSkillEnabled('r', 's', true)).rejects.toThrow('本地执行器 IPC 不可用');
  });
});

describe('SecurityCenterTab', () => {
  it('with the runtime off makes no host call and says where the panels are', async () => {
    render(<SecurityHarness developerMode={false} />);
    expect(screen.getByText('开启内置运行时后，可管理本地技能根目录与内置技能授权。')).toBeTruthy();
    expect(screen.getByText('运行诊断仅在内置运行时开启后可用。')).toBeTruthy();
    expect(screen.getByText('配置允许扫描的 SKILL.md 根目录')).toBeTruthy();
    expect(screen.getByText('暂无')).toBeTruthy();
    expect(screen.getByText('受限')).toBeTruthy();
    await act(async () => undefined);
    expect(host.calls).toEqual([]);
  });

  it('without the local executor shows orange "不可用" and its notice, and the switch still saves developer mode', () => {
    // The bridge itself is present but has no `localExecutor`, which differs from running without
    // any desktop host.
    window.kivoDesktop = { diagnostics: host.bridge.diagnostics };
    const saved: boolean[] = [];
    render(<SecurityHarness developerMode={false} onDeveloperModeChange={(on) => saved.push(on)} />);
    const tags = screen.getAllByText('不可用');
    expect(tags).toHaveLength(2);
    for (const tag of tags) expect(tag.className).toContain('warning');
    expect(screen.getByText('当前运行环境不支持本地执行器 IPC。')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: '内置运行时' }));
    expect(saved).toEqual([true]);
  });

  it('draws only the four newest records and shows a pushed one at the top', async () => {
    render(<SecurityHarness developerMode />);
    const list = await screen.findByRole('list', { name: '操作记录' });
    // The history holds five records, so the oldest, `1001-1`, is left out.
    expect(within(list).getAllByRole('listitem').map((item) => item.dataset.recordId)).toEqual(['1005-1', '1004-1', '1003-1', '1002-1']);
    host.push(record(7, { status: 'failed' }));
    const items = within(list).getAllByRole('listitem');
    // The pushed record takes the first place and moves `1002-1` out of the four.
    expect(items.map((item) => item.dataset.recordId)).toEqual(['1007-1', '1005-1', '1004-1', '1003-1']);
    expect(within(items[0]!).getByText('failed').className).toContain('warning');
  });

  it.each([
    ['a clipboard that refuses the write', () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')), '复制失败'],
    ['a clipboard that takes it', () => Promise.resolve(), '支持快照已复制到剪贴板'],
  ])('copying the snapshot to %s says so', async (_name, writeText, said) => {
    // Configurable, so the `finally` block can delete it again and the stub does not leak into
    // later tests, even when an assertion throws.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    try {
      // Toasts reach the document through a mounted `Toaster`, so it is rendered beside the page
      // for the text to be found.
      render(
        <>
          <Toaster />
          <SecurityHarness developerMode />
        </>,
      );
      fireEvent.click(await screen.findByRole('button', { name: '生成支持快照' }));
      // The copy button is awaited because it depends on the snapshot, which the host delivers
      // asynchronously.
      fireEvent.click(await screen.findByRole('button', { name: '复制快照' }));
      expect(await screen.findByText(said)).toBeTruthy();
    } finally {
      Reflect.deleteProperty(navigator, 'clipboard');
    }
  });

  it('follows the stored endpoint in the transport row', () => {
    // The scheme alone decides these rows: plain HTTP is marked unencrypted for a private network
    // address, and below for the loopback address too.
    expect(transportEncryptionRow('https://kivo.example/kivo-work')).toEqual({ text: '本地与云端通信使用系统网络加密通道。', tag: '已开启', color: 'green' });
    expect(transportEncryptionRow('http://10.10.8.20/kivo-work')).toEqual({ text: '当前服务地址使用 HTTP，通信未加密。', tag: '未加密', color: 'orange' });
    render(<SecurityHarness developerMode={false} kivoBase="http://127.0.0.1:8887" />);
    expect(screen.getByText('未加密').className).toContain('warning');
  });
});

describe('the skill consent flow', () => {
  // Rendering loads the skill list, so a test that needs another skill has to set `catalog.skills`
  // before calling this. Developer mode is on, since the panel is not offered without it.
  async function openConsent() {
    render(<SecurityHarness developerMode />);
    fireEvent.click(await screen.findByRole('switch', { name: '考勤汇总 启用状态' }));
    return screen.findByRole('dialog', { name: '允许本地技能进入 Hybrid 会话' });
  }

  it('shows the SKILL.md as text and the references with their sizes; "取消" stores nothing', async () => {
    const dialog = await openConsent();
    const markdown = dialog.querySelector('[data-skill-markdown]')!;
    // The two checks belong together: the text arrives complete, and no script element was created
    // from it.
    expect(markdown.textContent).toBe('# 考勤\n<script>alert(1)</script>');
    expect(markdown.querySelector('script')).toBeNull();
    expect(within(dialog).getByText('a.md · 0 bytes')).toBeTruthy();
    // Marks the end of the calls made while loading and opening, so the slice below holds just
    // what the button caused.
    const before = host.calls.length;
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(host.calls.slice(before)).toEqual([]);
    expect(host.catalog.skills[0]).toMatchObject({ enabled: false, consented: false });
  });

  it('"允许并启用" stores consent, then enabled, loading the lists after each', async () => {
    const dialog = await openConsent();
    const before = host.calls.length;
    fireEvent.click(within(dialog).getByRole('button', { name: '允许并启用' }));
    await waitFor(() => expect(host.catalog.skills[0]).toMatchObject({ enabled: true, consented: true }));
    // Consent is stored before the skill is enabled, so the host does not hold an enabled skill
    // without consent in between. Both lists are loaded after each of the two steps, which gives
    // six calls in this order.
    await waitFor(() => expect(host.calls.slice(before)).toEqual(['consent:true', 'listRoots', 'listSkills', 'enabled:true', 'listRoots', 'listSkills']));
    // The page works on copies of the catalog, so the switch is awaited separately from the host's
    // stored state.
    await waitFor(() => expect(screen.getByRole('switch', { name: '考勤汇总 启用状态' }).getAttribute('aria-checked')).toBe('true'));
    expect(screen.getByText('consented')).toBeTruthy();
  });

  it('shows "(empty SKILL.md)" and "无 reference 文件。" for an empty skill', async () => {
    host.catalog.skills = [skill({ skillMarkdown: '', references: [], referenceCount: 0 })];
    const dialog = await openConsent();
    expect(dialog.querySelector('[data-skill-markdown]')!.textContent).toBe('(empty SKILL.md)');
    expect(within(dialog).getByText('无 reference 文件。')).toBeTruthy();
  });

  it('switches a consented skill on again without the dialog', async () => {
    // Consent was given earlier and the skill is merely off, so enabling is the one step left and
    // there is nothing to ask.
    host.catalog.skills = [skill({ consented: true })];
    render(<SecurityHarness developerMode />);
    fireEvent.click(await screen.findByRole('switch', { name: '考勤汇总 启用状态' }));
    await waitFor(() => expect(host.catalog.skills[0]!.enabled).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
