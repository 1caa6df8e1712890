/*
 * Tests the two bucket functions on their own first, then the records that creation and
 * normalisation return. The one valid record `vision` is the base of the normaliser cases: each
 * case spreads it and changes or adds a single member, so a refusal or a changed value can only
 * come from that member. Creation runs with raw numbers and a fixed clock, which keeps its
 * expected record exact.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCAL_EGRESS_LEDGER_FIELDS,
  bucketLocalEgressCount,
  bucketLocalEgressSize,
  createLocalEgressLedgerRecord,
  normalizeLocalEgressLedgerRecord,
} from './egress-ledger.js';

/**
 * Already in normal form, so it must come back unchanged. The last table also builds its expected
 * records from it, so a value here that the normaliser would alter breaks those cases too.
 */
const vision = {
  egressClass: 'vision page image',
  consentId: 'vision-consent:abc123',
  sessionMode: 'enterprise',
  capability: 'visionExtract',
  scope: 'dataset-level',
  countBucket: '6-20',
  sizeBucket: '1MB-10MB',
  status: 'failed',
  errorCode: 'VISION_PAYLOAD_REJECTED',
  createdAt: 7,
};

describe('egress ledger record', () => {
  // Infinity is turned away before the comparisons; without that check it would fall through every
  // upper bound and read "100+".
  it.each([
    [0, '0'],
    [-3, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    [1, '1'],
    [4, '2-5'],
    [5, '2-5'],
    [12, '6-20'],
    [88, '21-100'],
    [100, '21-100'],
    [101, '100+'],
  ])('count %s is bucket %j', (count, bucket) => {
    expect(bucketLocalEgressCount(count)).toBe(bucket);
  });

  // The limits are powers of 1024, not of 1000: 5,000,000 lies between 1,048,576 and 10,485,760
  // and so reads "1MB-10MB".
  it.each([
    [0, '0B'],
    [1024, '1B-64KB'],
    [65_536, '1B-64KB'],
    [65_537, '64KB-1MB'],
    [800_000, '64KB-1MB'],
    [5_000_000, '1MB-10MB'],
    [10_485_760, '1MB-10MB'],
    [20_000_000, '10MB+'],
  ])('size %s is bucket %j', (size, bucket) => {
    expect(bucketLocalEgressSize(size)).toBe(bucket);
  });

  it('buckets raw counts and sizes so that the numbers never reach the record', () => {
    const record = createLocalEgressLedgerRecord(
      {
        egressClass: 'document extracted text',
        consentId: 'consent-123',
        sessionMode: 'local_file',
        capability: 'document-intake',
        scope: 'task-scoped',
        itemCount: 3,
        byteSize: 120_000,
        status: 'sent',
      },
      100,
    );
    expect(record).toEqual({
      egressClass: 'document extracted text',
      consentId: 'consent-123',
      sessionMode: 'local_file',
      capability: 'document-intake',
      scope: 'task-scoped',
      countBucket: '2-5',
      sizeBucket: '64KB-1MB',
      status: 'sent',
      errorCode: null,
      createdAt: 100,
    });
    // `toEqual` ignores key order, so the order of the ledger line needs its own check.
    expect(Object.keys(record!)).toEqual([...LOCAL_EGRESS_LEDGER_FIELDS]);
    expect(JSON.stringify(record)).not.toContain('120000');
  });

  // The skill id passes because its slash is not at the start and its colon follows more than one
  // letter, so it does not match a drive letter.
  it('keeps a vision failure record as given, and lets skill ids with slashes through', () => {
    expect(normalizeLocalEgressLedgerRecord(vision)).toEqual(vision);
    expect(normalizeLocalEgressLedgerRecord({ ...vision, capability: 'kivo.builtin:utility/pdf-llm-preprocess' })?.capability).toBe(
      'kivo.builtin:utility/pdf-llm-preprocess',
    );
  });

  // A bad `errorCode` alone would only become null, but a forbidden key nested inside it, even
  // within a list, refuses the whole record.
  it.each([
    ['an extra itemCount key', { ...vision, itemCount: 3 }],
    ['an extra filename key', { ...vision, filename: 'a.pdf' }],
    ['an extra prompt key', { ...vision, prompt: 'hi' }],
    ['a nested imageBytes key', { ...vision, errorCode: { imageBytes: [] } }],
    ['an accessToken inside a list', { ...vision, errorCode: [{ accessToken: 't' }] }],
    ['an absolute path as capability', { ...vision, capability: '/Users/admin/private/report.xlsx' }],
    ['a drive-letter path as capability', { ...vision, capability: 'C:\\data\\a.pdf' }],
    ['a home-relative capability', { ...vision, capability: '~/report.xlsx' }],
    ['a capability with a backslash', { ...vision, capability: 'skill\\x' }],
    ['a capability with a ".." segment', { ...vision, capability: 'skills/../secret' }],
    ['a blank capability', { ...vision, capability: ' \n\t ' }],
    ['an unknown class', { ...vision, egressClass: 'raw upload' }],
    ['an unknown scope', { ...vision, scope: 'global' }],
    ['an unknown count bucket', { ...vision, countBucket: '3' }],
    ['an unknown size bucket', { ...vision, sizeBucket: '2MB' }],
    ['an unknown status', { ...vision, status: 'ok' }],
    ['an unsafe consent id', { ...vision, consentId: 'consent id' }],
    ['a text timestamp', { ...vision, createdAt: 'now' }],
  ])('refuses %s', (_label, value) => {
    expect(normalizeLocalEgressLedgerRecord(value)).toBeUndefined();
  });

  // These inputs are repaired instead of refused. In the third case the cut at 120 leaves 119
  // letters and a blank, and the second trim leaves 119.
  it.each([
    ['white space runs collapse', { capability: '  vision\n\n  Extract ' }, { capability: 'vision Extract' }],
    ['a long capability is cut to 120 units', { capability: 'c'.repeat(200) }, { capability: 'c'.repeat(120) }],
    ['a cut that ends in a blank is trimmed again', { capability: `${'c'.repeat(119)} tail` }, { capability: 'c'.repeat(119) }],
    ['an error code that is a path becomes null', { errorCode: '/tmp/x' }, { errorCode: null }],
    ['a fractional timestamp is floored', { createdAt: 9.99 }, { createdAt: 9 }],
  ])('%s', (_label, change, expected) => {
    expect(normalizeLocalEgressLedgerRecord({ ...vision, ...change })).toEqual({ ...vision, ...expected });
  });
});
