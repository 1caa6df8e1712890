/*
 * Starts the wired executor on a real ledger file in a temporary directory and compares what the
 * operation history then holds. `writeLedger` lays down a valid chain through the store itself, a
 * test damages or keeps it, and `start` builds the executor, which launches its check without
 * awaiting it. So the file must be in its final state before `start`, and results are either
 * polled for or awaited through `verifyAuditLedger`. The directory, the history and the list of
 * started executors are shared by the helpers and renewed before each test.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationRecord } from '../../shared/diagnostics/contract.js';
import type { DelegatedLocalToolCallEvent } from '../../shared/local-executor/contract.js';
import { getOperationRecordSummary } from '../../shared/diagnostics/record-summary.js';
import { createOperationHistory, type OperationHistory } from '../diagnostics/operation-history.js';
import { auditRecord } from '../local-executor/ledgers/audit-records.fixture.js';
import { LocalAuditLedgerStore } from '../local-executor/ledgers/audit-store.js';
import { FakeSecretProtection } from '../platform/secret-protection-fake.js';
import { createLocalExecutor, type LocalExecutorParts } from './local-executor-wiring.js';

// The audit ledger as the host starts on it: the whole chain is checked once,
// and both what the check finds and a break the store repairs on its next
// append reach the operation history.

let dir: string;
let history: OperationHistory;
let services: LocalExecutorParts[];
/**
 * A function because `dir` changes with each test. The name has to match the one the wiring joins
 * to the settings file's directory, or the tests would edit a file the executor does not open.
 */
const ledgerPath = () => path.join(dir, 'local-audit-ledger.jsonl');

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'executor-wiring-'));
  history = createOperationHistory();
  services = [];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Queued ledger, grant and artifact writes must finish before the directory is removed below, or
  // they could land in a deleted folder.
  for (const service of services) await service.flush();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

async function writeLedger(records: number): Promise<string[]> {
  const store = new LocalAuditLedgerStore(ledgerPath());
  await store.appendMany(Array.from({ length: records }, (_, i) => auditRecord(i + 1)));
  return readFileSync(ledgerPath(), 'utf8').trim().split('\n');
}

function start(): LocalExecutorParts {
  const service = createLocalExecutor({
    settingsPath: path.join(dir, 'config.json'),
    homeDir: dir,
    readSettings: () => ({ kivoOrigin: 'https://kivo.example', kivoBasePath: '', agentLoopMode: 'enterprise' }),
    secretProtection: new FakeSecretProtection(),
    bundledSkillsRootPath: null,
    scriptRunnerOptions: { manifestPath: path.join(dir, 'none.json'), resourcesRoot: dir, pythonRuntimePath: dir, userDataPath: path.join(dir, 'user-data') },
    history,
  });
  services.push(service);
  return service;
}

const ledgerRecords = (): OperationRecord[] => history.list().filter((record) => record.category === 'audit_ledger');

const readCall = (step: string): DelegatedLocalToolCallEvent => ({ type: 'tool_call', domain: 'desktop', toolName: 'readFile', args: {}, stepId: step, sessionId: 's-1', runId: 'r-1' });

describe('the audit ledger at start-up', () => {
  it.each([
    ['a field of a middle record edited', (lines: string[]) => [lines[0], lines[1]!.replace('"succeeded"', '"failed"'), lines[2]], 2, 'hash_mismatch'],
    ['a middle record removed', (lines: string[]) => [lines[0], lines[2]], 2, 'broken_link'],
    ['foreign text in the middle', (lines: string[]) => [lines[0], 'not a record', lines[2]], 2, 'malformed'],
  ])('%s reaches the operation history with its line', async (_name, edit, line, fault) => {
    writeFileSync(ledgerPath(), `${edit(await writeLedger(3)).join('\n')}\n`);
    const service = start();
    await vi.waitFor(() => expect(ledgerRecords()).toHaveLength(1));
    const [record] = ledgerRecords();
    expect(record).toMatchObject({ status: 'failed', details: { event: 'verification_failed', fault, line, records: 1 } });
    expect(getOperationRecordSummary(record!)).toMatch(new RegExp(`^审计账本校验未通过（.+·第 ${line} 行）$`));
    // The ledger is reported, not rewritten: later calls still append to it.
    expect((await service.executor.dispatchToolCall(readCall('after'))).event.status).toBe('error');
    // Three lines plus the one for the call make 4; with a record removed it is 2 + 1 = 3.
    expect(readFileSync(ledgerPath(), 'utf8').trim().split('\n')).toHaveLength(4 - (fault === 'broken_link' ? 1 : 0));
  });

  it('a torn last line is reported at start, then set aside with a break record at the next append', async () => {
    const lines = await writeLedger(3);
    // The third line is cut after 40 characters and has no newline, like a write that stopped
    // halfway; two records still hold.
    writeFileSync(ledgerPath(), `${lines[0]}\n${lines[1]}\n${lines[2]!.slice(0, 40)}`);
    const service = start();
    await vi.waitFor(() => expect(ledgerRecords()).toHaveLength(1));
    await service.executor.dispatchToolCall(readCall('after-crash'));
    // Newest first: the break recorded by the append precedes the failure found at start.
    expect(ledgerRecords().map((record) => record.details)).toEqual([
      { event: 'chain_break', fault: 'torn' },
      { event: 'verification_failed', fault: 'torn', line: 3, records: 2 },
    ]);
    expect(getOperationRecordSummary(ledgerRecords()[0]!)).toBe('审计账本已另起新链（末行不完整）');
    expect(readdirSync(dir).filter((name) => name.startsWith('local-audit-ledger.jsonl.corrupt-'))).toHaveLength(1);
    expect(readFileSync(ledgerPath(), 'utf8')).toContain('"eventClass":"ledger_chain_break"');
  });

  it('an intact ledger, or none yet, reports nothing', async () => {
    const first = start();
    await first.verifyAuditLedger();
    await first.executor.dispatchToolCall(readCall('one'));
    // Makes sure the second start has a real file to check, not a missing one.
    expect(existsSync(ledgerPath())).toBe(true);
    const second = start();
    await expect(second.verifyAuditLedger()).resolves.toBe(true);
    expect(ledgerRecords()).toEqual([]);
  });
});
