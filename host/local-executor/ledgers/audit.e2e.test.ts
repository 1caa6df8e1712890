// A damaged audit ledger as the user in developer mode meets it: the real host
// in headless Chromium, signed in. A crash's torn last line is set aside at the
// next delegated call, and a record edited in the middle is found by the check
// of the whole chain the host makes at its start; both show in 设置 → 安全中心.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DelegatedLocalToolCallEvent } from '../../../shared/local-executor/contract.js';
import { until } from '../../test-support/wait-until.js';
import { startChromiumHost, type ChromiumHost } from '../../test-support/chromium-host.js';

let chromium: ChromiumHost;

beforeAll(async () => {
  chromium = await startChromiumHost('kivo-audit-ledger-e2e-');
}, 120_000);

afterAll(async () => {
  await chromium?.close();
});

const readCall = (stepId: string): DelegatedLocalToolCallEvent => ({ type: 'tool_call', domain: 'desktop', toolName: 'readFile', args: {}, stepId, sessionId: 's-1', runId: 'r-1' });

async function step(source: string, what: string): Promise<void> {
  await until(() => chromium.inMain<boolean>(source).catch(() => false), Boolean, what);
}

describe('a damaged audit ledger in the security center', () => {
  it('shows the set-aside torn line and the edited middle record, without a path', async () => {
    const { host, inMain } = chromium;
    await inMain(
      `window.kivoDesktop.config.read().then((s) => window.kivoDesktop.config.save({ kivoBase: s.kivoBase, kivoOrigin: s.kivoOrigin, kivoBasePath: s.kivoBasePath, developerMode: true }))`,
    );
    // The page reads developer mode at its start.
    await chromium.reloadSignedIn();
    const local = host.localExecutor;
    const ledger = path.join(path.dirname(host.configPath), 'local-audit-ledger.jsonl');
    for (const stepId of ['a', 'b', 'c']) await local.executor.dispatchToolCall(readCall(stepId));
    await local.auditLedger.idle();

    // A crash cut the last append short: the next call sets the file aside and opens a new chain.
    await fs.appendFile(ledger, '{"ledgerId":"cut-sho');
    await local.executor.dispatchToolCall(readCall('after-crash'));
    await local.auditLedger.idle();
    // Someone edits a record in the middle of the new chain; the host's start-up check finds it.
    const lines = (await fs.readFile(ledger, 'utf8')).trim().split('\n');
    lines[1] = lines[1]!.replace('"failed"', '"succeeded"');
    await fs.writeFile(ledger, `${lines.join('\n')}\n`);
    expect(await local.verifyAuditLedger()).toBe(false);

    await step(`(() => { const entry = document.querySelector('button.account-entry'); entry?.click(); return !!entry; })()`, 'the sidebar settings button');
    await step(`(() => { const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.trim() === '安全中心'); tab?.click(); return tab?.getAttribute('aria-selected') === 'true'; })()`, 'the security center tab');
    await step(`[...document.querySelectorAll('[aria-label="操作记录"] li')].filter((li) => li.textContent.startsWith('审计账本 · ')).length === 2`, 'both ledger records');
    const shown = await inMain<string[]>(`[...document.querySelectorAll('[aria-label="操作记录"] li')].map((li) => li.textContent)`);
    expect(shown.filter((text) => text.startsWith('审计账本 · '))).toEqual([
      expect.stringMatching(/^审计账本 · 审计账本校验未通过（记录内容被改动·第 2 行）/),
      expect.stringMatching(/^审计账本 · 审计账本已另起新链（末行不完整）/),
    ]);
    expect(shown.join('\n')).not.toContain(chromium.root);
    await inMain(`(() => { document.querySelector('[aria-label="操作记录"]').scrollIntoView({ block: 'start' }); return true; })()`);
    await chromium.screenshot('audit-ledger-security-center');
  }, 90_000);
});
