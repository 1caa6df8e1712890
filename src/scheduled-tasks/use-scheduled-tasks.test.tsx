/*
 * Runs the hook against a loopback HTTP server and a fake desktop bridge, so requests, answers and
 * archive writes pass through the real client code. The server answers from the mutable `listed`
 * array and can hold back execution answers, while the bridge puts each written record into
 * `upserts`. Tests steer the timing by swapping `server.reply` or by releasing a promise, then
 * compare the hook's state with the requests and records that were collected. All of that shared
 * state is set anew before each test, since the server itself lives for the whole suite.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { startLoopbackServer, type LoopbackServer, type ScriptedReply } from '../test-support/loopback-server';
import { clearConfig, clearKivoAuth, setConfig } from '../platform/kivo-client';
import type { CustomWorkspace } from '../workspace/types';
import type { ScheduledTask } from './scheduled-task-types';
import { useScheduledTasks, type ScheduledTasksOptions } from './use-scheduled-tasks';

const WORKSPACE = { key: 'payroll', name: '薪酬核算', shortName: '薪酬', workspaceId: 'ws-payroll', automationTemplates: [] } as unknown as CustomWorkspace;
/**
 * The default owner is the user, which the hook requires before it asks for executions, toggles or
 * deletes. `fields` is spread last, so `task('sys', { ownerType: 'system' })` overrides that
 * default.
 */
const task = (id: string, fields: Partial<ScheduledTask> = {}): ScheduledTask => ({ id, name: id, prompt: 'p', enabled: true, agentId: 'a', ownerType: 'user', pushChannels: [], cronExpr: '0 9 * * 1', ...fields });
const EXECUTION = { id: 'e1', status: 'completed', startedAt: '2026-12-01T01:00:00Z' };

let server: LoopbackServer;
let listed: ScheduledTask[];
/**
 * While a promise is set here, execution requests are received and logged but not answered. When
 * it is undefined, awaiting it passes straight through.
 */
let executionsGate: Promise<void> | undefined;
let upserts: unknown[];

beforeAll(async () => {
  server = await startLoopbackServer(() => ({ status: 200 }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  listed = [task('t1'), task('t2')];
  executionsGate = undefined;
  upserts = [];
  // The list is matched by the end of its URL, so an executions URL below it falls to the next
  // branch. A PATCH gets the 404 unless a test scripts its own reply.
  server.reply = async (request): Promise<ScriptedReply> => {
    if (request.method === 'GET' && request.url.endsWith('/api/scheduled-tasks/')) return { status: 200, body: { items: listed } };
    if (request.url.includes('/executions')) {
      await executionsGate;
      return { status: 200, body: { items: [EXECUTION] } };
    }
    if (request.method === 'DELETE') return { status: 204 };
    return { status: 404, body: { error: 'no' } };
  };
  setConfig(() => null, server.base);
  window.kivoDesktop = {
    automationRunArchive: {
      list: async () => ({ ok: true, records: [] }),
      upsert: async (record: unknown) => {
        upserts.push(record);
        return { ok: true, record };
      },
    },
  } as never;
  vi.spyOn(toast, 'success').mockImplementation(() => 0);
  vi.spyOn(toast, 'error').mockImplementation(() => 0);
});
afterEach(() => {
  // Unmounting comes first, while the bridge and the configuration the hook works with are still
  // in place.
  cleanup();
  delete window.kivoDesktop;
  vi.restoreAllMocks();
  clearKivoAuth();
  clearConfig();
});

const options = (overrides: Partial<ScheduledTasksOptions> = {}): ScheduledTasksOptions => ({
  hasToken: true,
  featureAvailable: true,
  activeWorkspace: WORKSPACE,
  activeAgent: null,
  templates: [],
  pendingEditorTemplate: null,
  onPendingEditorTemplateHandled: () => undefined,
  ...overrides,
});

describe('useScheduledTasks', () => {
  it('keeps the previous list while a failed reload is reported, and moves the selection when its task has gone', async () => {
    const { result } = renderHook(() => useScheduledTasks(options()));
    await waitFor(() => expect(result.current.state.selectedTaskId).toBe('t1'));
    // Waits until t1's completed execution has been filed. Without this, the 500 scripted next
    // could also hit the first executions request and blur what is being tested.
    await waitFor(() => expect(upserts).toHaveLength(1));

    const reply = server.reply;
    server.reply = () => ({ status: 500, body: { error: 'boom' } });
    // A failed load does not land, so the hook returns before it touches the selection and t1
    // stays selected.
    await act(() => result.current.actions.reload());
    expect(result.current.state.error).toBe('加载自动任务失败');
    expect(result.current.state.tasks.map((entry) => entry.id)).toEqual(['t1', 't2']);

    server.reply = reply;
    // The selected t1 is missing from the new answer, so the selection falls to the first listed
    // task, t2.
    listed = [task('t2')];
    await act(() => result.current.actions.reload());
    expect(result.current.state).toMatchObject({ error: undefined, selectedTaskId: 't2' });

    // Removing the last task clears the selection. With no selected task the executions are loaded
    // as an empty list, which is why `executions` is empty too.
    await act(() => result.current.actions.removeTask(result.current.state.tasks[0]!));
    expect(result.current.state).toMatchObject({ tasks: [], selectedTaskId: undefined, executions: [] });
  });

  it('files nothing and changes nothing for executions that answer after a sign-out', async () => {
    let release!: () => void;
    // The gate is set before the hook is rendered, so the very first executions request is already
    // held.
    executionsGate = new Promise((resolve) => (release = resolve));
    const { result, rerender } = renderHook((given: ScheduledTasksOptions) => useScheduledTasks(given), { initialProps: options() });
    // The sign-out must come after the request has reached the server. Otherwise the test would
    // not cover an answer that arrives late.
    await waitFor(() => expect(server.requests.some((request) => request.url.includes('/executions'))).toBe(true));
    expect(result.current.state.historyLoading).toBe(true);

    // The token's loss changes the access key from `true:true` to `false:true`, which starts the
    // lists over while the old request is still open.
    rerender(options({ hasToken: false }));
    await waitFor(() => expect(result.current.state.tasks).toEqual([]));
    release();
    // Nothing visible marks the arrival of an ignored answer, so the test gives it 50 ms before
    // checking that nothing was written.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(upserts).toEqual([]);
    expect(result.current.state.executions).toEqual([]);
  });

  it('makes no request and writes nothing for a system task or a toggle of one', async () => {
    listed = [task('sys', { ownerType: 'system' })];
    const { result } = renderHook(() => useScheduledTasks(options()));
    await waitFor(() => expect(result.current.state.selectedTaskId).toBe('sys'));
    await act(() => result.current.actions.toggleTask(result.current.state.tasks[0]!));
    await act(() => result.current.actions.removeTask(result.current.state.tasks[0]!));
    // The single GET is the task list. A system task's executions are not requested, and both
    // actions return before they reach the client.
    expect(server.requests.map((request) => request.method)).toEqual(['GET']);
    expect(upserts).toEqual([]);
  });

  it('writes no pending run for a run-now without an execution id, and lists the executions again', async () => {
    const { result } = renderHook(() => useScheduledTasks(options()));
    await waitFor(() => expect(upserts).toHaveLength(1));
    // Counted after the first filing, so the request for t1 is already included and a higher
    // number later means the executions were asked for again.
    const before = server.requests.filter((request) => request.url.includes('/executions')).length;
    act(() => result.current.actions.handleEditorRunNow(result.current.state.tasks[1]!, undefined));
    await waitFor(() => expect(server.requests.filter((request) => request.url.includes('/executions')).length).toBeGreaterThan(before));
    await waitFor(() => expect(result.current.state.selectedTaskId).toBe('t2'));
    // The check goes by trigger and not by count, because listing t2's executions may rightly file
    // its completed run.
    expect(upserts.every((record) => (record as { trigger: string }).trigger !== 'manual')).toBe(true);
  });

  it('joins a second reload to the one on its way, and a switch made meanwhile stands over its answer', async () => {
    const { result } = renderHook(() => useScheduledTasks(options()));
    await waitFor(() => expect(result.current.state.tasks).toHaveLength(2));
    const reply = server.reply;
    // The promise constructor runs its callback at once, so `release` is assigned before any later
    // line can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.reply = async (request) => {
      if (request.method === 'GET' && request.url.endsWith('/api/scheduled-tasks/')) {
        // Answered as the list stood when it was asked: t1 still enabled.
        const asked = { status: 200, body: { items: [task('t1'), task('t2')] } };
        await gate;
        return asked;
      }
      if (request.method === 'PATCH') return { status: 200, body: task('t1', { enabled: false }) };
      return reply(request);
    };
    const lists = () => server.requests.filter((request) => request.method === 'GET' && request.url.endsWith('/api/scheduled-tasks/')).length;
    const before = lists();
    let first: Promise<void> = Promise.resolve();
    // Both calls are made in the same turn, so the second finds the first still on its way.
    act(() => {
      first = result.current.actions.reload();
      void result.current.actions.reload();
    });
    // The PATCH is answered while the list is still held at the gate, so t1 is switched off before
    // the older answer arrives.
    await act(() => result.current.actions.toggleTask(result.current.state.tasks[0]!));
    expect(result.current.state.tasks[0]?.enabled).toBe(false);
    release();
    await act(() => first);
    expect(lists()).toBe(before + 1);
    // The held answer still says t1 is enabled. The result must keep the switch, giving false for
    // t1 and true for t2.
    expect(result.current.state.tasks.map((entry) => [entry.id, entry.enabled])).toEqual([
      ['t1', false],
      ['t2', true],
    ]);
  });
});
