/*
 * Checks the streaming, byte-level ledger verifier against a second, slower reading of the same
 * rule. Tests build real chains through the store, take them apart into lines, damage or rearrange
 * the text, and write the result to a per-test ledger file. The verdict on that file is then
 * compared with a hand-written expectation, with the reference reader's answer, or with both. The
 * reference shares the normalising and canonical-text helpers with the verifier but does its own
 * splitting, linking and hashing, so a slip in block handling or in the quick path shows up as a
 * disagreement.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  canonicalizeLocalAuditLedgerRecord,
  normalizeLocalAuditLedgerRecord,
  type LocalAuditLedgerRecord,
} from '../../../shared/local-executor/audit-ledger.js';
import { GENESIS_HASH } from './audit-chain.js';
import { LocalAuditLedgerStore } from './audit-store.js';
import { verifyLocalAuditLedgerFile, type AuditLedgerVerification } from './audit-verify.js';
import { auditRecord as record } from './audit-records.fixture.js';

/**
 * Both are set anew before each test, so the tests share no files.
 */
let dir: string;
let ledger: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivo-audit-verify-'));
  ledger = path.join(dir, 'local-audit-ledger.jsonl');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** The lines of a freshly written ledger of `records`, without their line feeds. */
async function chainLines(records: LocalAuditLedgerRecord[]): Promise<string[]> {
  // The chain is built in a file of its own, so `ledger` holds only what the test itself writes
  // there.
  const file = path.join(dir, `source-${Math.random().toString(36).slice(2)}.jsonl`);
  await new LocalAuditLedgerStore(file, { log: () => undefined }).appendMany(records);
  const text = await fs.readFile(file, 'utf8');
  await fs.rm(file);
  // Trimming the final line feed first keeps `split` from yielding an empty last element, so three
  // records give exactly three lines.
  return text.trimEnd().split('\n');
}

/**
 * The rule, read as plainly as it is stated: the whole file as text, split at
 * line feeds; every non-blank trimmed line parsed, normalised, compared with
 * its canonical text, linked and hashed; a last line without its line feed is torn.
 */
async function referenceVerdict(file: string): Promise<AuditLedgerVerification> {
  const parts = (await fs.readFile(file, 'utf8')).split('\n');
  // What follows the last line feed: an empty string when the file ends in one, otherwise the
  // unfinished line. Removing it leaves only terminated lines in `parts`.
  const pending = parts.pop() ?? '';
  let previous = GENESIS_HASH;
  let records = 0;
  for (const [index, part] of parts.entries()) {
    // String trimming also strips a byte-order mark and a no-break space, which the verifier's
    // ASCII table does not mark, so such lines test its fall-back to decoded text.
    const text = part.trim();
    // Blank lines are skipped but still counted by `index`, so a reported line number is the
    // physical one.
    if (text === '') continue;
    const fail = (reason: Extract<AuditLedgerVerification, { ok: false }>['reason']): AuditLedgerVerification => ({
      ok: false,
      records,
      line: index + 1,
      reason,
    });
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return fail('malformed');
    }
    const found = normalizeLocalAuditLedgerRecord(parsed);
    if (!found) return fail('not_a_record');
    // The order of these checks decides which reason a line with several faults gets, so it must
    // match the order in the verifier's full check.
    if (canonicalizeLocalAuditLedgerRecord(found) !== text) return fail('not_canonical');
    if (found.previousHash !== previous) return fail('broken_link');
    const hashed = canonicalizeLocalAuditLedgerRecord({ ...found, recordHash: null });
    // A record whose `recordHash` is null also ends here, because no digest string equals null.
    if (found.recordHash !== createHash('sha256').update(hashed).digest('hex')) return fail('hash_mismatch');
    previous = found.recordHash;
    records += 1;
  }
  if (pending.trim() !== '') return { ok: false, records, line: parts.length + 1, reason: 'torn' };
  // An empty file passes with 0 records and the genesis hash as its last hash.
  return { ok: true, records, lastRecordHash: previous };
}

// In the first table, each row turns the three raw lines into file text and names the verdict
// expected for it.
describe('verifying a ledger file', () => {
  it.each([
    ['line feeds', (raw: string[]) => `${raw.join('\n')}\n`, { ok: true, records: 3 }],
    ['CRLF line ends', (raw: string[]) => `${raw.join('\r\n')}\r\n`, { ok: true, records: 3 }],
    ['blank lines, spaces and tabs around lines, a byte-order mark', (raw: string[]) => `\uFEFF${raw[0]}\n\n  ${raw[1]}\t\n \u00A0\n${raw[2]}\n\n`, { ok: true, records: 3 }],
    ['the last record without its line feed', (raw: string[]) => raw.join('\n'), { ok: false, records: 2, line: 3, reason: 'torn' }],
    ['a last line cut short', (raw: string[]) => `${raw[0]}\n${raw[1]}\n${raw[2]!.slice(0, 100)}`, { ok: false, records: 2, line: 3, reason: 'torn' }],
    ['a middle line cut short', (raw: string[]) => `${raw[0]}\n${raw[1]!.slice(0, 100)}\n${raw[2]}\n`, { ok: false, records: 1, line: 2, reason: 'malformed' }],
    ['a digest in upper case', (raw: string[]) => `${raw[0]}\n${raw[1]!.replace(/"recordHash":"([0-9a-f]+)"/, (_m, h: string) => `"recordHash":"${h.toUpperCase()}"`)}\n${raw[2]}\n`, { ok: false, records: 1, line: 2, reason: 'not_canonical' }],
    ['an id spelled with an escape', (raw: string[]) => `${raw[0]}\n${raw[1]!.replace('"audit:', '"\\u0061udit:')}\n${raw[2]}\n`, { ok: false, records: 1, line: 2, reason: 'not_canonical' }],
    ['a time written with a fraction', (raw: string[]) => `${raw[0]}\n${raw[1]!.replace('"createdAt":1002', '"createdAt":1002.0')}\n${raw[2]}\n`, { ok: false, records: 1, line: 2, reason: 'not_canonical' }],
    ['an error code that is not a code', (raw: string[]) => `${raw[0]}\n${raw[1]!.replace('"errorCode":null', '"errorCode":"bad"')}\n${raw[2]}\n`, { ok: false, records: 1, line: 2, reason: 'not_canonical' }],
    ['a non-ASCII letter in an id', (raw: string[]) => `${raw[0]}\n${raw[1]!.replace('"audit:', '"audité:')}\n${raw[2]}\n`, { ok: false, records: 1, line: 2, reason: 'not_a_record' }],
    ['keys in another order', (raw: string[]) => {
      // Taking `ledgerId` out and spreading it back last changes the key order alone; the values
      // stay the same.
      const { ledgerId, ...rest } = JSON.parse(raw[1]!) as Record<string, unknown>;
      return `${raw[0]}\n${JSON.stringify({ ...rest, ledgerId })}\n${raw[2]}\n`;
    }, { ok: false, records: 1, line: 2, reason: 'not_canonical' }],
    ['a middle record without its hash', (raw: string[]) => `${raw[0]}\n${raw[1]!.replace(/"recordHash":"[0-9a-f]+"/, '"recordHash":null')}\n${raw[2]}\n`, { ok: false, records: 1, line: 2, reason: 'hash_mismatch' }],
    ['records moved', (raw: string[]) => `${raw[0]}\n${raw[2]}\n${raw[1]}\n`, { ok: false, records: 1, line: 2, reason: 'broken_link' }],
  ])('%s', async (_label, layout, verdict) => {
    const raw = await chainLines([record(1), record(2), record(3)]);
    await fs.writeFile(ledger, layout(raw));
    const found = await verifyLocalAuditLedgerFile(ledger);
    // The rows leave out `lastRecordHash`, so this is a partial match; the full comparison with
    // the reference below covers that field too.
    expect(found).toMatchObject(verdict);
    expect(found).toEqual(await referenceVerdict(ledger));
  });

  it('verifies records at the edges of the quick reading and past them', async () => {
    // The time has 16 digits, one more than the quick path reads, so that line must pass through
    // the full check. The 80-character error code and the 160-character id are exactly at their
    // limits.
    const records = [record(1, { createdAt: 1_000_000_000_000_000 }), record(2, { errorCode: `E${'X'.repeat(79)}` }), record(3, { ledgerId: 'x'.repeat(160) })];
    await fs.writeFile(ledger, `${(await chainLines(records)).join('\n')}\n`);
    const found = await verifyLocalAuditLedgerFile(ledger);
    expect(found).toMatchObject({ ok: true, records: 3 });
    expect(found).toEqual(await referenceVerdict(ledger));
  });

  it('gives the same verdict whatever the block size, with lines across blocks and a line longer than any block', async () => {
    const raw = await chainLines(Array.from({ length: 40 }, (_, i) => record(i, { errorCode: i % 3 === 0 ? 'READ_FAILED' : null })));
    // More than 10,000 bytes on one line exceed the explicit block sizes below, so the read buffer
    // has to grow by doubling. The spaces and the carriage return are trimmed and do not affect
    // the hash.
    raw[20] = `${' '.repeat(10_000)}${raw[20]}\r`;
    const intact = `${raw.join('\n')}\n`;
    const tampered = intact.replace('"createdAt":1031', '"createdAt":1032');
    for (const [text, verdict] of [
      [intact, { ok: true, records: 40 }],
      [tampered, { ok: false, records: 31, line: 32, reason: 'hash_mismatch' }],
    ] as const) {
      await fs.writeFile(ledger, text);
      const expected = await referenceVerdict(ledger);
      expect(expected).toMatchObject(verdict);
      // A block of 1 byte makes the buffer grow from its minimum, while undefined selects the
      // default size, which holds the whole file.
      for (const blockBytes of [1, 7, 64, 333, 4096, undefined]) {
        expect(await verifyLocalAuditLedgerFile(ledger, { blockBytes })).toEqual(expected);
      }
    }
  });

  /**
   * Links and hashes every line again after an edit, as a forger would: each
   * `previousHash` set to the digest before it, each `recordHash` to the hash of
   * the line with null in its place, whatever else the line holds. Only the
   * form of the lines can then give them away.
   */
  function reseal(bytes: Buffer): Buffer {
    let previous = GENESIS_HASH;
    // Latin-1 maps each byte to one character and back, so bytes that are not valid UTF-8 survive
    // the round trip unchanged.
    const lines = bytes.toString('latin1').split('\n').map((line) => {
      const linked = line.replace(/("previousHash":")[0-9a-f]{64}"/, (_m, head: string) => `${head}${previous}"`);
      // White space after the closing brace is captured apart and kept out of the hash. A line
      // that does not end in this shape gets no new digest and leaves `previous` alone, so the
      // next line links past it.
      const sealed = /^(.*"recordHash":)"[0-9a-f]{64}"\}(\s*)$/s.exec(linked);
      if (!sealed) return linked;
      const digest = createHash('sha256').update(Buffer.from(`${sealed[1]}null}`, 'latin1')).digest('hex');
      previous = digest;
      return `${sealed[1]}"${digest}"}${sealed[2]}`;
    });
    return Buffer.from(lines.join('\n'), 'latin1');
  }

  const LINE_FEED_BYTES = [0x0a];
  const STRUCTURE_BYTES = [...Buffer.from('":,{}', 'latin1')];

  it.each([
    ['an error code whose closing quote is another sign', (line: string) => line.replace('"GRANT_EXPIRED"', '"GRANT_EXPIRED!'), 'malformed'],
    ['a time with a leading zero', (line: string) => line.replace('"createdAt":1002', '"createdAt":01002'), 'malformed'],
    ['a control sign after the record', (line: string) => `${line}\x1c`, 'malformed'],
    ['a negative time', (line: string) => line.replace('"createdAt":1002', '"createdAt":-1002'), 'not_canonical'],
    ['a time beyond exact integers', (line: string) => line.replace('"createdAt":1002', '"createdAt":12345678901234567890'), 'not_canonical'],
    ['a time in exponent form', (line: string) => line.replace('"createdAt":1002', '"createdAt":1.002e3'), 'not_canonical'],
    ['an id with a space inside its quotes', (line: string) => line.replace('"ledgerId":"', '"ledgerId":" '), 'not_canonical'],
    ['a key given twice', (line: string) => line.replace('{"ledgerId":"', '{"ledgerId":"x","ledgerId":"'), 'not_canonical'],
    ['white space between tokens', (line: string) => line.replace('","status":', '", "status":'), 'not_canonical'],
    ['a status with a space', (line: string) => line.replace('"status":"succeeded"', '"status":"succeeded "'), 'not_a_record'],
    ['a status in another case', (line: string) => line.replace('"status":"succeeded"', '"status":"Succeeded"'), 'not_a_record'],
  ])('a middle line re-sealed after %s is still judged by its form', async (_label, edit, reason) => {
    const raw = await chainLines([record(1), record(2, { errorCode: 'GRANT_EXPIRED' }), record(3)]);
    const edited = edit(raw[1]!);
    // `replace` returns its input when nothing matches; without this check, a row whose pattern no
    // longer fits would test an unedited line.
    expect(edited).not.toBe(raw[1]);
    await fs.writeFile(ledger, reseal(Buffer.from(`${raw[0]}\n${edited}\n${raw[2]}\n`, 'latin1')));
    const found = await verifyLocalAuditLedgerFile(ledger);
    expect(found).toEqual({ ok: false, records: 1, line: 2, reason });
    expect(found).toEqual(await referenceVerdict(ledger));
  });

  it('agrees with the plain reading of the rule on randomly damaged and on re-sealed ledgers', async () => {
    const raw = await chainLines([record(1), record(2, { errorCode: 'GRANT_EXPIRED', eventClass: 'write_snapshot', primitive: 'writeFile' }), record(3)]);
    const intact = Buffer.from(`${raw.join('\n')}\n`, 'utf8');
    // Edits draw single bytes from this buffer, so the two non-ASCII characters mostly contribute
    // fragments of UTF-8 sequences.
    const alphabet = Buffer.from('009afAF"\\ \r\t\x1c,:{}nul-_.+eE\n\u00e9\uFEFF', 'utf8');
    // The fixed seed makes each run try the same edits, so a failure can be repeated. It must not
    // be zero, since the shifts and XORs below would then yield zero forever.
    let seed = 0x2545f491;
    const random = (below: number): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The unsigned shift comes first because the XOR results are signed, and a negative
      // remainder would be no use as an index.
      return (seed >>> 0) % below;
    };
    const reasons = { damaged: new Set<string>(), resealed: new Set<string>() };
    for (let round = 0; round < 1200; round += 1) {
      let bytes: Buffer = Buffer.from(intact);
      for (let edits = 1 + random(2); edits > 0; edits -= 1) {
        // Most edits land beside a line feed (white space, CRLF, torn lines) or beside
        // the text between values (quotes, colons, commas, braces), where a form slips.
        const near = random(3) === 0 ? LINE_FEED_BYTES : random(2) === 0 ? STRUCTURE_BYTES : undefined;
        // Positions are gathered again for each edit, since an earlier insertion or deletion
        // shifts them.
        const spots = near ? [...bytes.entries()].filter(([, b]) => near.includes(b)).map(([i]) => i) : [];
        // Picks the found byte or the one after it. After a final line feed that is one past the
        // end, where a deletion or overwrite does nothing and an insertion appends.
        const at = spots.length > 0 ? spots[random(spots.length)]! + random(2) : random(bytes.length);
        const byte = alphabet[random(alphabet.length)]!;
        const kind = random(3);
        if (kind === 0) bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + 1)]);
        else if (kind === 1) bytes = Buffer.concat([bytes.subarray(0, at), Buffer.from([byte]), bytes.subarray(at)]);
        else bytes[at] = byte;
      }
      // Odd rounds are re-sealed, so 600 rounds go to each kind.
      const resealed = round % 2 === 1;
      if (resealed) bytes = reseal(bytes);
      await fs.writeFile(ledger, bytes);
      const expected = await referenceVerdict(ledger);
      reasons[resealed ? 'resealed' : 'damaged'].add(expected.ok ? 'ok' : expected.reason);
      expect(await verifyLocalAuditLedgerFile(ledger)).toEqual(expected);
      // Blocks of 1 to 200 bytes are shorter than an intact record line, so lines are pieced
      // together across reads.
      expect(await verifyLocalAuditLedgerFile(ledger, { blockBytes: 1 + random(200) })).toEqual(expected);
    }
    // The edits reached every kind of fault, and some left the chain intact or re-sealed it whole.
    expect([...reasons.damaged].sort()).toEqual(['broken_link', 'hash_mismatch', 'malformed', 'not_a_record', 'not_canonical', 'ok', 'torn']);
    // An edit that leaves a valid canonical record, such as one id letter swapped for another,
    // becomes a sound chain once re-sealed.
    expect(reasons.resealed).toContain('ok');
    expect(reasons.resealed).toContain('not_canonical');
  });

  it('rejects a file that cannot be read', async () => {
    // A missing file must reject with the system error and not come back as a verdict; the store's
    // `verify` relies on that code to report that there is no ledger yet.
    await expect(verifyLocalAuditLedgerFile(path.join(dir, 'missing.jsonl'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
