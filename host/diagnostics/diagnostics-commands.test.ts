/*
 * Exercises the diagnostics commands end to end over an in-memory page host: pages invoke channels
 * on a real command bus, and the tests check both the answers and what was pushed to each page.
 * Records made in the history reach the registered diagnostics through `onRecord`, which pushes
 * them to the main window when developer mode is on. The bus, history, main page and
 * developer-mode reader are module variables rebuilt before each test, and the callbacks given at
 * registration read them late, so a test can swap one halfway through. Pushes are not awaited by
 * the code that records, so tests wait before looking at them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupportSnapshotRuntimeFacts } from '../../shared/diagnostics/contract.js';
import type { WindowRole } from '../../shared/security/window-role.js';
import { CommandBus } from '../ipc/command-bus.js';
import { MemoryPageHost, type MemoryPage } from '../ipc/memory-page-host.js';
import { createWindowRolePolicy } from '../security/channel-roles.js';
import { createOperationHistory, type OperationHistory } from './operation-history.js';
import { registerDiagnosticsCommands, type DiagnosticsIpc, type ReadDeveloperMode } from './diagnostics-commands.js';
import { buildSupportSnapshotText } from './support-snapshot.js';

const APP_URL = 'app://ui/index.html';
const FACTS: SupportSnapshotRuntimeFacts = {
  appVersion: '1.0.0',
  shellVersion: '20.19.5',
  engineVersion: '140.0',
  platform: 'linux',
  endpointOrigin: 'https://kivo.example.com',
  endpointSource: 'runtime-default',
  updateFeedConfigured: false,
};

let pageHost: MemoryPageHost;
let bus: CommandBus;
let history: OperationHistory;
let main: MemoryPage | undefined;
let developerMode: ReadDeveloperMode;
let diagnostics: DiagnosticsIpc;
const list = vi.fn();
const buildSnapshot = vi.fn(buildSupportSnapshotText);
const resolveRuntimeFacts = vi.fn(async () => FACTS);

const open = (role: WindowRole) => pageHost.openPage({ url: APP_URL, role });
/**
 * Payloads of the live push channel only, in arrival order, so other traffic to the page cannot
 * upset the comparisons.
 */
const pushes = (page: MemoryPage) => page.received.filter((push) => push.channel === 'kivo-diagnostics:operation-recorded').map((push) => push.payload);

beforeEach(() => {
  // Clears the recorded calls but leaves `buildSnapshot` and `resolveRuntimeFacts` with the
  // implementations they were created with.
  vi.clearAllMocks();
  pageHost = new MemoryPageHost();
  bus = new CommandBus(pageHost);
  bus.configureIpcSecurity(createWindowRolePolicy({ roles: pageHost, isAllowedNavigation: (url) => url.startsWith('app://ui/') }));
  // `diagnostics` is assigned further down; the closure reads it only when a record is made, so
  // nothing may be recorded before registration. The fixed clock makes record ids predictable.
  history = createOperationHistory({ clock: () => 1700000000000, onRecord: (record) => void diagnostics.notifyRecord(record) });
  list.mockImplementation(() => history.list());
  developerMode = () => true;
  main = open('main-app');
  diagnostics = registerDiagnosticsCommands(bus, {
    history: { list },
    buildSnapshot,
    // Wrapped rather than passed directly, so that a test reassigning `developerMode` takes effect
    // without registering again.
    readDeveloperMode: () => developerMode(),
    resolveRuntimeFacts,
    // Evaluated at each call: an undefined `main` gives no window, while a destroyed page still
    // gives one that reports itself destroyed.
    getMainWindow: () => main && { contents: main, isDestroyed: () => main!.isDestroyed() },
  });
});

/**
 * `setImmediate` fires after the pending promise callbacks have run, which is enough for a push
 * whose developer-mode read needs no timer.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the diagnostics commands', () => {
  it('registers exactly the two commands', () => {
    expect(bus.unregisteredInvokeChannels().filter((channel) => channel.startsWith('kivo-diagnostics:'))).toEqual([]);
    const other = new CommandBus(new MemoryPageHost());
    const before = other.unregisteredInvokeChannels().length;
    registerDiagnosticsCommands(other, { history, buildSnapshot, readDeveloperMode: () => true, resolveRuntimeFacts, getMainWindow: () => undefined });
    // Registration removes channels from the unregistered list, so the drop between the two counts
    // is the number of commands added.
    expect(before - other.unregisteredInvokeChannels().length).toBe(2);
  });

  it('in developer mode answers the records newest first and a snapshot naming them', async () => {
    history.recordAuthCallback({ outcome: 'server_start_success' });
    history.recordAuthCallback({ outcome: 'token_accepted', httpStatus: 200 });
    const answer = (await main!.invoke('kivo-diagnostics:get-operation-history')) as { ok: true; data: { records: { id: string }[] } };
    expect(answer.ok).toBe(true);
    // Both records share one clock value, so only the suffix tells them apart: the second made,
    // `-2`, comes first.
    expect(answer.data.records.map((record) => record.id)).toEqual(['1700000000000-2', '1700000000000-1']);
    const snapshot = (await main!.invoke('kivo-diagnostics:get-support-snapshot')) as { ok: true; data: { text: string } };
    expect(snapshot.data.text).toContain('outcome=token_accepted, http=200');
    expect(snapshot.data.text).toContain('最近操作记录 (2/2):');
  });

  it.each<[string, ReadDeveloperMode]>([
    ['off', () => false],
    ['not literally true', () => 'true' as never],
    ['a read that throws', () => {
      throw new Error('unreadable settings');
    }],
    ['a read that rejects', () => Promise.reject(new Error('unreadable settings'))],
  ])('with developer mode %s refuses both, reading nothing', async (_name, read) => {
    developerMode = read;
    history.recordAuthCallback({ outcome: 'token_accepted' });
    // From here on, a call to `list` can only come from the two refused commands.
    list.mockClear();
    await expect(main!.invoke('kivo-diagnostics:get-operation-history')).resolves.toEqual({ ok: false, reason: 'developer_mode_disabled' });
    await expect(main!.invoke('kivo-diagnostics:get-support-snapshot')).resolves.toEqual({ ok: false, reason: 'developer_mode_disabled' });
    expect(list).not.toHaveBeenCalled();
    expect(buildSnapshot).not.toHaveBeenCalled();
    expect(resolveRuntimeFacts).not.toHaveBeenCalled();
    expect(pushes(main!)).toEqual([]);
  });

  it('fails the snapshot call when the runtime facts cannot be read', async () => {
    // Rejects one call only. The failure must reach the page as a rejection, not as an `ok: false`
    // answer like the developer-mode refusal.
    resolveRuntimeFacts.mockRejectedValueOnce(new Error('settings unreadable'));
    await expect(main!.invoke('kivo-diagnostics:get-support-snapshot')).rejects.toThrow('settings unreadable');
  });

  it('refuses any input, and every window but the main one', async () => {
    await expect(main!.invoke('kivo-diagnostics:get-operation-history', {})).rejects.toThrow('IPC_INVALID_PAYLOAD');
    // An explicit `null` counts as input too; the commands accept only a call with no argument.
    await expect(main!.invoke('kivo-diagnostics:get-support-snapshot', null)).rejects.toThrow('IPC_INVALID_PAYLOAD');
    const chat = open('chat-window');
    await expect(chat.invoke('kivo-diagnostics:get-operation-history')).rejects.toThrow('IPC_FORBIDDEN');
    await expect(chat.invoke('kivo-diagnostics:get-support-snapshot')).rejects.toThrow('IPC_FORBIDDEN');
  });
});

describe('the live push', () => {
  it('sends each new record once to the main window in developer mode, and none to another window', async () => {
    const chat = open('chat-window');
    const stored = history.recordLocalExecutor({ primitive: 'listDirectory', status: 'succeeded', elapsedMs: 4 });
    await settle();
    expect(pushes(main!)).toEqual([stored]);
    expect(pushes(chat)).toEqual([]);
  });

  it('sends nothing with developer mode off, and resumes as soon as it is on again', async () => {
    developerMode = () => false;
    history.recordAuthCallback({ outcome: 'token_accepted' });
    await settle();
    expect(pushes(main!)).toEqual([]);
    developerMode = async () => true;
    const later = history.recordAuthCallback({ outcome: 'callback_cleared' });
    await settle();
    // The record made while the mode was off is not sent afterwards; only `later` arrives.
    expect(pushes(main!)).toEqual([later]);
  });

  it('keeps the order of a burst of records when the developer-mode reads answer out of order', async () => {
    // Each read takes its own time, as a settings read from disk does.
    let reads = 0;
    developerMode = () => {
      // 7919 leaves remainder 5 when divided by 6, so the delays run 0, 5, 4, 3, 2, 1 ms and
      // repeat: of reads started together, the sixth would answer before the second.
      const delay = (reads++ * 7919) % 6;
      return new Promise((resolve) => setTimeout(() => resolve(true), delay));
    };
    // `elapsedMs` differs in every record, so a swapped pair would show up in the final
    // comparison.
    const made = Array.from({ length: 500 }, (_, i) =>
      history.recordLocalExecutor({ primitive: 'listDirectory', status: i % 2 ? 'succeeded' : 'failed', elapsedMs: i }),
    );
    // `settle` would return before these timers fire, so the test polls until all 500 pushes are
    // in.
    await vi.waitFor(() => expect(pushes(main!)).toHaveLength(500), { timeout: 5000 });
    expect(pushes(main!)).toEqual(made);
  });

  it('skips a destroyed or missing main window; the record stays for the next history call', async () => {
    main!.destroy();
    history.recordAuthCallback({ outcome: 'token_accepted' });
    main = undefined;
    history.recordAuthCallback({ outcome: 'token_accepted' });
    await settle();
    // A fresh page with nothing received: it gets both records by asking for the history, and
    // neither is pushed to it late.
    main = open('main-app');
    const answer = (await main.invoke('kivo-diagnostics:get-operation-history')) as { ok: true; data: { records: unknown[] } };
    expect(answer.data.records).toHaveLength(2);
    expect(pushes(main)).toEqual([]);
  });
});
