import { describe, expect, it } from 'vitest';
import {
  LOCAL_EXECUTOR_EGRESS_REPLY_MAX_BYTES,
  LOCAL_EXECUTOR_RECOGNIZE_ERROR_CODES,
  LOCAL_EXECUTOR_VISION_ERROR_CODES,
  base64EncodedLength,
  checkEgressReplyBudget,
  isLocalExecutorDelegatedRecognizeArgs,
  isLocalExecutorDelegatedRecognizeResult,
  isLocalExecutorRecognizeSource,
  isLocalExecutorVisionExtractArgs,
  isLocalExecutorVisionExtractResult,
  isLocalExecutorVisionImage,
  isVisionPageRef,
} from './vision-recognize-records.js';
import { LOCAL_EXECUTOR_PENDING_KINDS } from './protocol.js';

const SHA = '0123456789abcdef'.repeat(4);
const PNG_BASE64 = 'iVBORw0KGgo=';

const pageArgs = {
  datasetId: '2026-06/华东分公司',
  pageRefs: [
    { relPath: 'pages/page-001.png', page: 1, sourceRef: 'source/attendance.pdf' },
    { relPath: 'pages/page-002.png', page: 2 },
  ],
};
const image = { mediaType: 'image/png', base64Content: PNG_BASE64, sizeBytes: 2048, sha256: SHA, provenance: { relPath: 'pages/page-001.png', page: 1 } };
const source = { mediaType: 'application/pdf', base64Content: 'QUJD', sizeBytes: 3, sha256: SHA, provenance: { relPath: 'source/att.pdf', kind: 'document' } };
const recognizeArgs = { datasetId: 'ds-1', recognizer: 'ocr', items: [{ relPath: 'source/att.pdf', kind: 'document' }] };

describe('vision records', () => {
  it.each([
    ['the two-page dataset', pageArgs, true],
    ['200 pages', { ...pageArgs, pageRefs: Array(200).fill({ relPath: 'p.png' }) }, true],
    ['201 pages', { ...pageArgs, pageRefs: Array(201).fill({ relPath: 'p.png' }) }, false],
    ['no pages', { ...pageArgs, pageRefs: [] }, false],
    ['an absolute page', { ...pageArgs, pageRefs: [{ relPath: '/tmp/page.png' }] }, false],
    ['a climbing page', { ...pageArgs, pageRefs: [{ relPath: '../../etc/passwd' }] }, false],
    ['a Windows drive page', { ...pageArgs, pageRefs: [{ relPath: 'C:\\pages\\p.png' }] }, false],
    ['a blank dataset', { ...pageArgs, datasetId: ' ' }, false],
    ['a 257-character dataset', { ...pageArgs, datasetId: 'd'.repeat(257) }, false],
  ])('visionExtract args with %s: %s', (_label, value, expected) => {
    expect(isLocalExecutorVisionExtractArgs(value)).toBe(expected);
  });

  it.each([
    [{ relPath: 'p.png', page: 0 }, true],
    [{ relPath: 'p.png', page: -1 }, false],
    [{ relPath: 'p.png', page: 1.5 }, false],
    [{ relPath: 'p.png', sourceRef: '/abs.pdf' }, false],
    [{ relPath: 'p.png', sourceRef: 'src/a.pdf' }, true],
  ])('page reference %j is %s', (ref, expected) => {
    expect(isVisionPageRef(ref)).toBe(expected);
  });

  it.each([
    ['a PNG image', image, true],
    ['a JPEG media type', { ...image, mediaType: 'image/jpeg' }, false],
    ['a digest that is no hash', { ...image, sha256: 'not-a-hash' }, false],
    ['an absolute provenance', { ...image, provenance: { relPath: '/etc/hosts' } }, false],
    ['a climbing provenance', { ...image, provenance: { relPath: '../escape.png' } }, false],
    ['a zero size', { ...image, sizeBytes: 0 }, false],
    ['blank content', { ...image, base64Content: ' ' }, false],
  ])('image with %s: %s', (_label, value, expected) => {
    expect(isLocalExecutorVisionImage(value)).toBe(expected);
  });

  it.each([
    ['a granted result with one image', { visionSkipped: false, datasetId: 'ds', images: [image] }, true],
    ['a declined result', { visionSkipped: true, datasetId: 'ds', images: [] }, true],
    ['a declined result still carrying an image', { visionSkipped: true, images: [image] }, false],
    ['a blank dataset', { visionSkipped: false, datasetId: '', images: [] }, false],
    ['no skipped flag', { images: [] }, false],
  ])('result: %s', (_label, value, expected) => {
    expect(isLocalExecutorVisionExtractResult(value)).toBe(expected);
    expect(isLocalExecutorVisionExtractResult(JSON.parse(JSON.stringify(value)))).toBe(expected);
  });
});

describe('recognition records', () => {
  it.each([
    ['one document item', recognizeArgs, true],
    ['a schema path', { ...recognizeArgs, schemaRelPath: 'schema/hr.json' }, true],
    ['a recognizer of vision', { ...recognizeArgs, recognizer: 'vision' }, false],
    ['no items', { ...recognizeArgs, items: [] }, false],
    ['201 items', { ...recognizeArgs, items: Array(201).fill(recognizeArgs.items[0]) }, false],
    ['an absolute item', { ...recognizeArgs, items: [{ relPath: '/etc/passwd', kind: 'document' }] }, false],
    ['an unknown kind', { ...recognizeArgs, items: [{ relPath: 'a.pdf', kind: 'table' }] }, false],
    ['an absolute schema', { ...recognizeArgs, schemaRelPath: '/etc/schema.json' }, false],
  ])('delegatedRecognize args with %s: %s', (_label, value, expected) => {
    expect(isLocalExecutorDelegatedRecognizeArgs(value)).toBe(expected);
  });

  it('accepts the PDF source only inside a result that was not skipped', () => {
    expect(isLocalExecutorRecognizeSource(source)).toBe(true);
    expect(isLocalExecutorDelegatedRecognizeResult({ recognizeSkipped: false, datasetId: 'ds-1', recognizer: 'ocr', sources: [source] })).toBe(true);
    expect(isLocalExecutorDelegatedRecognizeResult({ recognizeSkipped: true, datasetId: 'ds-1', recognizer: 'ocr', sources: [source] })).toBe(false);
    expect(isLocalExecutorDelegatedRecognizeResult({ recognizeSkipped: true, recognizer: 'multimodal', sources: [] })).toBe(true);
  });

  it.each([
    ['a blank media type', { ...source, mediaType: '' }],
    ['a provenance kind of table', { ...source, provenance: { relPath: 'a.pdf', kind: 'table' } }],
    ['an upper-case digest that is too short', { ...source, sha256: 'A'.repeat(63) }],
  ])('refuses a source with %s', (_label, value) => {
    expect(isLocalExecutorRecognizeSource(value)).toBe(false);
  });

  it.each([
    ['a numeric schema', { schema: 1 }],
    ['an unknown recognizer', { recognizer: 'vision' }],
  ])('refuses a result with %s', (_label, patch) => {
    expect(isLocalExecutorDelegatedRecognizeResult({ recognizeSkipped: false, recognizer: 'ocr', sources: [], ...patch })).toBe(false);
  });
});

describe('reply byte budget', () => {
  it.each([
    [0, 0],
    [1, 4],
    [3, 4],
    [4, 8],
    [6_750_000, 9_000_000],
  ])('base64 of %d bytes takes %d characters', (bytes, length) => {
    expect(base64EncodedLength(bytes)).toBe(length);
  });

  it('passes files whose encoded content fits exactly and fails one byte more with the primitive code', () => {
    expect(checkEgressReplyBudget('visionExtract', [6_750_000])).toEqual({ ok: true, encodedBytes: 9_000_000 });
    const vision = checkEgressReplyBudget('visionExtract', [6_750_000, 1]);
    expect(vision).toMatchObject({ ok: false, code: 'VISION_PAYLOAD_TOO_LARGE', encodedBytes: 9_000_004 });
    expect(vision.ok || vision.message).toBe('Vision reply would carry 9000004 bytes of encoded content, over the 9000000 byte reply budget');
    expect(checkEgressReplyBudget('delegatedRecognize', [6_750_000], 1)).toMatchObject({ ok: false, code: 'RECOGNIZE_PAYLOAD_TOO_LARGE' });
    expect(checkEgressReplyBudget('delegatedRecognize', [3, 3, 3], 10)).toEqual({ ok: true, encodedBytes: 22 });
  });

  it('keeps the budget inside the 10 MB gateway limit', () => {
    expect(LOCAL_EXECUTOR_EGRESS_REPLY_MAX_BYTES).toBeLessThan(10_000_000);
  });

  it('refuses results whose encoded content exceeds the budget', () => {
    const big = { ...image, base64Content: 'A'.repeat(LOCAL_EXECUTOR_EGRESS_REPLY_MAX_BYTES / 2 + 4) };
    expect(isLocalExecutorVisionExtractResult({ visionSkipped: false, images: [big] })).toBe(true);
    expect(isLocalExecutorVisionExtractResult({ visionSkipped: false, images: [big, big] })).toBe(false);
    const bigSource = { ...source, base64Content: 'A'.repeat(LOCAL_EXECUTOR_EGRESS_REPLY_MAX_BYTES) };
    expect(isLocalExecutorDelegatedRecognizeResult({ recognizeSkipped: false, recognizer: 'ocr', sources: [bigSource] })).toBe(true);
    expect(isLocalExecutorDelegatedRecognizeResult({ recognizeSkipped: false, recognizer: 'ocr', sources: [bigSource], schema: '{}' })).toBe(false);
  });
});

describe('code lists', () => {
  it('lists the vision and recognition codes, the reply-budget code last', () => {
    expect(LOCAL_EXECUTOR_VISION_ERROR_CODES).toEqual([
      'VISION_USER_DECLINED',
      'VISION_CONSENT_EXPIRED',
      'VISION_NO_MODEL',
      'VISION_PAYLOAD_REJECTED',
      'VISION_PAYLOAD_TOO_LARGE',
    ]);
    expect(LOCAL_EXECUTOR_RECOGNIZE_ERROR_CODES).toEqual([
      'RECOGNIZE_USER_DECLINED',
      'RECOGNIZE_CONSENT_EXPIRED',
      'RECOGNIZE_SOURCE_UNREADABLE',
      'RECOGNIZE_PAYLOAD_REJECTED',
      'RECOGNIZE_PAYLOAD_TOO_LARGE',
    ]);
  });

  it('holds each consent kind once among the pending kinds', () => {
    for (const kind of ['local_vision_consent', 'local_script_confirm', 'local_write_confirm']) {
      expect(LOCAL_EXECUTOR_PENDING_KINDS.filter((k) => k === kind)).toHaveLength(1);
    }
  });
});
