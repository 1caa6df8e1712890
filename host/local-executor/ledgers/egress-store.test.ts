/*
 * Runs the egress ledger store against a real file in a temporary directory and judges it by the
 * bytes it leaves there. Records come from `egress`, go in through `append` and are read back by
 * `lines`, so each check sees the stored JSON. The cases cover the stored form, a refused record,
 * appends that overlap, and a fragment left by a cut-off write.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOCAL_EGRESS_LEDGER_FIELDS,
  createLocalEgressLedgerRecord,
  type LocalEgressLedgerRecord,
} from '../../../shared/local-executor/egress-ledger.js';
import { LocalEgressLedgerStore } from './egress-store.js';

let dir: string;
let ledger: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivo-egress-ledger-'));
  // The `settings` folder is not made here: the first append has to create it, and the refusal
  // test relies on its absence.
  ledger = path.join(dir, 'settings', 'local-egress-ledger.jsonl');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

function egress(n: number, capability = 'visionExtract'): LocalEgressLedgerRecord {
  return createLocalEgressLedgerRecord(
    {
      egressClass: 'vision page image',
      consentId: `visionExtract:dataset-${n}`,
      sessionMode: 'enterprise',
      capability,
      scope: 'dataset-level',
      itemCount: n,
      status: 'sent',
    },
    n,
  )!;
}

async function lines(): Promise<string[]> {
  // The closing line feed leaves an empty last piece after the split, which the filter drops.
  return (await fs.readFile(ledger, 'utf8')).split('\n').filter((l) => l !== '');
}

describe('egress ledger store', () => {
  it('appends one compact line per record, fields in order, no hashes, owner-only', async () => {
    const store = new LocalEgressLedgerStore(ledger);
    await store.append(egress(1));
    await store.append(egress(12, '视觉 提取'));
    const written = await lines();
    expect(written).toHaveLength(2);
    const parsed = written.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(parsed.map((p) => Object.keys(p))).toEqual([[...LOCAL_EGRESS_LEDGER_FIELDS], [...LOCAL_EGRESS_LEDGER_FIELDS]]);
    expect(parsed.map((p) => [p.consentId, p.countBucket])).toEqual([
      ['visionExtract:dataset-1', '1'],
      ['visionExtract:dataset-12', '6-20'],
    ]);
    // Checked on the raw text, since parsing would hide a space after the colon or escaped
    // characters.
    expect(written[1]).toContain('"capability":"视觉 提取"');
    expect((await fs.stat(ledger)).mode & 0o777).toBe(0o600);
  });

  it('refuses a record that is not metadata-only and creates nothing', async () => {
    const store = new LocalEgressLedgerStore(ledger);
    // The cast gets the extra key past the compiler, so the run-time check has to catch it.
    const leaky = { ...egress(1), datasetName: 'payroll-2026' } as unknown as LocalEgressLedgerRecord;
    await expect(store.append(leaky)).rejects.toThrow(/^Local egress ledger record is not metadata-only$/);
    // The record is checked before the file is opened, so not even the parent folder appears.
    await expect(fs.stat(path.dirname(ledger))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('writes every concurrent append as a whole line', async () => {
    const store = new LocalEgressLedgerStore(ledger);
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.append(egress(i + 1))));
    const written = await lines();
    expect(written).toHaveLength(50);
    expect(new Set(written.map((l) => (JSON.parse(l) as { consentId: string }).consentId)).size).toBe(50);
  });

  it('starts a new line after a torn fragment, so the next record stays whole', async () => {
    const store = new LocalEgressLedgerStore(ledger);
    await store.append(egress(1));
    await fs.appendFile(ledger, '{"egressClass":"vision pa');
    await store.append(egress(2));
    const written = await lines();
    // Record, fragment, record make three lines. Without the separator the fragment and the second
    // record would share one, giving two lines, the last of them unparseable.
    expect(written).toHaveLength(3);
    expect(JSON.parse(written[2]!)).toEqual(egress(2));
  });
});
