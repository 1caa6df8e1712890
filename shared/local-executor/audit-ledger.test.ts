/*
 * Pins how audit ledger records are built, checked and turned into text. One complete record
 * serves as the baseline, and the table tests change it one field at a time, so a failure points
 * at that field. The tables separate two outcomes: some input makes the whole record refused,
 * while other input is repaired and the rest of the record kept.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCAL_AUDIT_LEDGER_FIELDS,
  canonicalizeLocalAuditLedgerRecord,
  createLocalAuditLedgerRecord,
  normalizeLocalAuditLedgerRecord,
} from './audit-ledger.js';

/**
 * 64 lower-case hex digits, the form in which a digest is kept; the tests below derive a padded
 * upper-case variant and a 63-digit one from it.
 */
const HASH = 'ab'.repeat(32);

/**
 * Already in normal form, so the repair table can expect this record back with only the changed
 * field differing.
 */
const valid = {
  ledgerId: 'audit:run-1:step-1',
  eventClass: 'local_tool_call',
  sessionMode: 'local_file',
  primitive: 'readFile',
  status: 'succeeded',
  errorCode: null,
  createdAt: 100,
  previousHash: null,
  recordHash: null,
};

describe('audit ledger record', () => {
  it('builds a record with its defaults, fields in order, and no path', () => {
    // Leaves out the event class, error code and both hashes, so the comparison with `valid` shows
    // their defaults: 'local_tool_call' and null. The second argument becomes `createdAt`.
    const record = createLocalAuditLedgerRecord(
      { ledgerId: 'audit:run-1:step-1', sessionMode: 'local_file', primitive: 'readFile', status: 'succeeded' },
      100,
    );
    expect(record).toEqual(valid);
    // `toEqual` ignores the order of keys, so the order is compared separately against the field
    // list.
    expect(Object.keys(record!)).toEqual([...LOCAL_AUDIT_LEDGER_FIELDS]);
    const snapshot = createLocalAuditLedgerRecord(
      {
        ledgerId: 'write_snapshot:11111111-2222-3333-4444-555555555555',
        eventClass: 'write_snapshot',
        sessionMode: 'enterprise',
        primitive: 'writeFile',
        status: 'succeeded',
      },
      5,
    );
    expect(snapshot?.eventClass).toBe('write_snapshot');
    // Compares the exact text, so a changed field order, added whitespace or a dropped null field
    // fails here even though the data would be the same.
    expect(canonicalizeLocalAuditLedgerRecord(snapshot!)).toBe(
      '{"ledgerId":"write_snapshot:11111111-2222-3333-4444-555555555555","eventClass":"write_snapshot","sessionMode":"enterprise","primitive":"writeFile","status":"succeeded","errorCode":null,"createdAt":5,"previousHash":null,"recordHash":null}',
    );
  });

  // Unknown keys are refused even when their value is null, and so is a nested object or array in
  // a known field. A wrong type is not converted either: the text '100' is no timestamp.
  it.each([
    ['an extra args key', { ...valid, args: {} }],
    ['an extra filename key', { ...valid, filename: 'a.txt' }],
    ['an extra token key', { ...valid, token: 'x' }],
    ['an unknown key with the value null', { ...valid, note: null }],
    ['a nested content key', { ...valid, errorCode: { content: 'salary' } }],
    ['a forbidden key inside an array', { ...valid, recordHash: [{ path: '/etc' }] }],
    ['an array', [valid]],
    ['a string', 'record'],
    ['null', null],
    ['an unknown event class', { ...valid, eventClass: 'upload' }],
    ['an unknown session mode', { ...valid, sessionMode: 'local' }],
    ['an unknown primitive', { ...valid, primitive: 'deleteFile' }],
    ['an unknown status', { ...valid, status: 'ok' }],
    ['a ledger id of 161 characters', { ...valid, ledgerId: 'a'.repeat(161) }],
    ['a ledger id with a space inside', { ...valid, ledgerId: 'audit run' }],
    ['a ledger id with a slash', { ...valid, ledgerId: 'audit/run' }],
    ['an empty ledger id', { ...valid, ledgerId: '  ' }],
    ['a text timestamp', { ...valid, createdAt: '100' }],
    ['an infinite timestamp', { ...valid, createdAt: Number.POSITIVE_INFINITY }],
    ['a missing timestamp', { ...valid, createdAt: undefined }],
  ])('refuses %s', (_label, value) => {
    // Refusal is signalled by returning undefined, not by throwing, so a caller has to check the
    // result before using it.
    expect(normalizeLocalAuditLedgerRecord(value)).toBeUndefined();
  });

  // An unusable error code or digest costs only that field, which becomes null. Error codes are
  // not trimmed, unlike ledger ids and digests, so one leading space is enough to lose the code.
  it.each([
    ['an error code that is a path becomes null', { errorCode: '/Users/a/report.xlsx' }, { errorCode: null }],
    ['a lower-case error code becomes null', { errorCode: 'grant_expired' }, { errorCode: null }],
    ['a padded error code becomes null (not trimmed)', { errorCode: ' GRANT_EXPIRED' }, { errorCode: null }],
    ['a safe error code is kept', { errorCode: 'GRANT_EXPIRED' }, { errorCode: 'GRANT_EXPIRED' }],
    ['a fractional timestamp is floored', { createdAt: 1.9 }, { createdAt: 1 }],
    ['a negative timestamp becomes 0', { createdAt: -5 }, { createdAt: 0 }],
    ['an upper-case digest is lower-cased', { previousHash: ` ${HASH.toUpperCase()} ` }, { previousHash: HASH }],
    ['a 63-digit digest becomes null', { recordHash: HASH.slice(1) }, { recordHash: null }],
    ['surrounding spaces of the ledger id go', { ledgerId: '  audit:1  ' }, { ledgerId: 'audit:1' }],
  ])('%s', (_label, change, expected) => {
    // Spreading `expected` over the baseline also proves that repairing one field leaves the other
    // eight untouched.
    expect(normalizeLocalAuditLedgerRecord({ ...valid, ...change })).toEqual({ ...valid, ...expected });
  });
});
