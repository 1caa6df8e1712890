/*
 * Pins down which session payloads and intake documents the validators accept and which they
 * refuse, using tables of labelled cases. The builders return a well-formed baseline, and a case
 * changes a small part of it, so a wrong verdict points at that change. Payload cases pass through
 * the payload check, which in turn runs the document, skill, script and manifest checks; a second
 * table calls the document check directly. The tables are built while the suites are being
 * collected, before a test body runs, so cases must not change the shared fixtures. A last test
 * fixes the content and order of the intake error codes.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCAL_EXECUTOR_ADVERTISED_LIMITS,
  LOCAL_EXECUTOR_INTAKE_ERROR_CODES,
  isLocalExecutorIngestedDocument,
  isLocalExecutorSessionIngestionPayload,
  type LocalExecutorIngestedDocument,
  type LocalExecutorSessionIngestionPayload,
} from './session-payload.js';

/**
 * Sixty-four hex digits, the exact length the digest check wants; 63 digits are refused further
 * down.
 */
const SHA = 'a'.repeat(64);

/**
 * Overrides are spread last and replace whole members, so an `access` override has to give both
 * `read` and `overwrite` unless their absence is the point. Values are typed `unknown` and the
 * result is cast, which lets a case insert a wrong type. The validator does not compare
 * `charCount` with `text`, so a case can set `charCount` to 200000 and leave "hello" in place.
 */
function document(overrides: Partial<Record<keyof LocalExecutorIngestedDocument, unknown>> = {}): LocalExecutorIngestedDocument {
  return {
    grantId: 'grant-1',
    filename: '考勤.pdf',
    mimeType: 'application/pdf',
    sizeBytes: 2048,
    sha256: SHA,
    extractedAt: '2026-06-01T08:00:00.000Z',
    truncated: false,
    charCount: 5,
    text: 'hello',
    access: { read: true, overwrite: false },
    ...overrides,
  } as LocalExecutorIngestedDocument;
}

/**
 * The three optional lists are left out, so the bare result is the smallest accepted payload. The
 * loose override type allows names the payload does not know, such as `extra`, which the
 * closed-record cases need.
 */
function payload(overrides: Record<string, unknown> = {}): LocalExecutorSessionIngestionPayload {
  return {
    version: 2,
    domain: 'desktop',
    sessionId: 'session-1',
    skills: [],
    mode: 'enterprise',
    documents: [],
    capabilities: {
      supportedPrimitives: [],
      features: {
        localFileMode: false,
        transientGrants: false,
        grantOverwrite: false,
        bundledScript: false,
        visionExtract: false,
        delegatedRecognize: false,
      },
      limits: { ...LOCAL_EXECUTOR_ADVERTISED_LIMITS },
    },
    ...overrides,
  } as LocalExecutorSessionIngestionPayload;
}

/**
 * `maxFileBytes` sits exactly on the 1048576 cap and `skillMarkdown` is empty, so accepting this
 * skill also covers those two edges. Cases spread it into a new object instead of changing it,
 * because it is shared.
 */
const skill = {
  skillId: 'kivo.builtin:skills/attendance',
  name: '考勤整理',
  rootId: 'kivo.builtin',
  relativePath: 'skills/attendance',
  skillMarkdown: '',
  references: [{ path: 'references/guide.md', sizeBytes: 10 }],
  declaredPrimitives: ['readFile', 'runBundledScript'],
  narrowedPrimitives: ['readFile'],
  rootPolicy: { allowedPrimitives: ['readFile', 'readSkillFile', 'runBundledScript', 'delegatedRecognize'], maxFileBytes: 1048576 },
};

/**
 * The empty title is deliberate input: titles and descriptions have only an upper length, while an
 * empty `scriptId` is refused.
 */
const scriptEntry = { scriptId: 'attendance-data-prep', title: '', description: '整理考勤数据', requiredInputLabels: ['考勤原始表'] };

/**
 * The patch's return value is ignored, so a case can be a bare assignment, a `delete` or a `push`
 * written as a one-line arrow function.
 */
function withCapabilities(patch: (caps: Record<string, any>) => void): LocalExecutorSessionIngestionPayload {
  const base = payload();
  // A deep copy keeps nested writes, such as setting `caps.limits.maxDocuments` to 21, away from
  // the exported advertised limits and from other cases.
  const caps = structuredClone(base.capabilities) as Record<string, any>;
  patch(caps);
  return { ...base, capabilities: caps } as LocalExecutorSessionIngestionPayload;
}

describe('isLocalExecutorSessionIngestionPayload', () => {
  // Several cases sit right on a limit to show that limits are inclusive. Twenty documents of
  // 10000 characters and 2621440 bytes add up to exactly 200000 characters and 52428800 bytes, so
  // the count and both totals are at their maximum together.
  it.each([
    ['the minimal enterprise payload', payload()],
    ['local file mode with one document', payload({ mode: 'local_file', documents: [document()] })],
    [
      'every optional member filled',
      payload({
        skills: [skill],
        bundledScripts: [scriptEntry],
        selectedFiles: [{ fileId: 'file-1', displayName: 'a.xlsx', mediaType: 'application/x', sizeBytes: 0, sha256: 'F'.repeat(64), role: 'input' }],
        outputTargets: [{ outputTargetId: 'o1', displayName: '结果', role: 'output' }],
        documents: [document({ bytesBase64: 'QUJD', access: { read: true, overwrite: true } })],
      }),
    ],
    [
      'a readiness map with a not-ready runner and an unknown key',
      withCapabilities((caps) => {
        // `desktop.future` is not a listed executor, yet the map passes, since only the entries
        // are checked and not the keys.
        caps.executorReadiness = {
          'desktop.runBundledScript': { status: 'not_ready', reason: 'runtime_missing' },
          'desktop.future': { status: 'ready' },
        };
      }),
    ],
    ['the advertised document-bytes ceiling of 100 MiB', withCapabilities((caps) => (caps.limits.maxTotalDocumentBytes = 104857600))],
    ['32 bundled scripts', payload({ bundledScripts: Array.from({ length: 32 }, () => scriptEntry) })],
    ['20 documents within the totals', payload({ documents: Array.from({ length: 20 }, () => document({ charCount: 10000, sizeBytes: 2621440 })) })],
    ['repeated primitives out of order', withCapabilities((caps) => (caps.supportedPrimitives = ['shell', 'readFile', 'readFile']))],
  ])('accepts %s', (_label, value) => {
    expect(isLocalExecutorSessionIngestionPayload(value)).toBe(true);
    // The payload travels as JSON, so the verdict must survive a round trip through it.
    expect(isLocalExecutorSessionIngestionPayload(JSON.parse(JSON.stringify(value)))).toBe(true);
  });

  // Deletes the key from a copy so that it is really absent, not present with the value undefined.
  // The closed-key check catches only extra members; an absent one is refused by the check of its
  // own value.
  const withoutKey = (key: string) => {
    const value: Record<string, unknown> = { ...payload() };
    delete value[key];
    return value;
  };

  // Numeric cases mostly go one past a limit and keep the other rules satisfied. The 21 documents
  // have one byte and one character each, so only their number is too high; the pair of 200000 and
  // 1 characters passes document by document and fails only on the sum.
  it.each([
    ['no documents', withoutKey('documents')],
    ['no capabilities', withoutKey('capabilities')],
    ['no skills', withoutKey('skills')],
    ['version 1', payload({ version: 1 })],
    ['version "2"', payload({ version: '2' })],
    ['mode offline', payload({ mode: 'offline' })],
    ['another domain', payload({ domain: 'server' })],
    ['a blank session', payload({ sessionId: '  ' })],
    ['an unknown top-level member', payload({ extra: true })],
    ['a null bundledScripts', payload({ bundledScripts: null })],
    ['33 bundled scripts', payload({ bundledScripts: Array.from({ length: 33 }, () => scriptEntry) })],
    ['an 81-character title', payload({ bundledScripts: [{ ...scriptEntry, title: 'x'.repeat(81) }] })],
    ['a 301-character description', payload({ bundledScripts: [{ ...scriptEntry, description: 'x'.repeat(301) }] })],
    ['9 input labels', payload({ bundledScripts: [{ ...scriptEntry, requiredInputLabels: Array(9).fill('l') }] })],
    ['an 81-character input label', payload({ bundledScripts: [{ ...scriptEntry, requiredInputLabels: ['x'.repeat(81)] }] })],
    ['an empty script id', payload({ bundledScripts: [{ ...scriptEntry, scriptId: '' }] })],
    ['a member inside a script entry', payload({ bundledScripts: [{ ...scriptEntry, path: '/opt/x.py' }] })],
    ['a member inside a skill', payload({ skills: [{ ...skill, absolutePath: '/x' }] })],
    ['a skill with a blank root', payload({ skills: [{ ...skill, rootId: ' ' }] })],
    ['a skill primitive outside the eleven', payload({ skills: [{ ...skill, narrowedPrimitives: ['exec'] }] })],
    ['a member inside a root policy', payload({ skills: [{ ...skill, rootPolicy: { ...skill.rootPolicy, trusted: true } }] })],
    ['a root policy cap over 1 MiB', payload({ skills: [{ ...skill, rootPolicy: { allowedPrimitives: [], maxFileBytes: 1048577 } }] })],
    ['a member inside a reference', payload({ skills: [{ ...skill, references: [{ path: 'a.md', sizeBytes: 1, sha256: SHA }] }] })],
    ['an absolute reference path', payload({ skills: [{ ...skill, references: [{ path: '/etc/passwd', sizeBytes: 1 }] }] })],
    ['a climbing reference path', payload({ skills: [{ ...skill, references: [{ path: 'refs/../../x', sizeBytes: 1 }] }] })],
    ['a member inside a selected file', payload({ selectedFiles: [{ fileId: 'f', displayName: 'd', sizeBytes: 1, path: '/x' }] })],
    ['a selected file with role output', payload({ selectedFiles: [{ fileId: 'f', displayName: 'd', sizeBytes: 1, role: 'output' }] })],
    ['a member inside an output target', payload({ outputTargets: [{ outputTargetId: 'o', displayName: 'd', path: '/x' }] })],
    ['a member inside a document', payload({ documents: [document({ path: '/x' } as never)] })],
    ['a member inside document access', payload({ documents: [document({ access: { read: true, overwrite: false, write: true } })] })],
    ['a member inside features', withCapabilities((caps) => (caps.features.shell = true))],
    ['a member inside limits', withCapabilities((caps) => (caps.limits.maxSkills = 1))],
    ['a missing feature', withCapabilities((caps) => delete caps.features.visionExtract)],
    ['a member of the manifest', withCapabilities((caps) => (caps.extra = {}))],
    ['a supported primitive outside the eleven', withCapabilities((caps) => caps.supportedPrimitives.push('hackTool'))],
    ['maxWriteBytes 1048577', withCapabilities((caps) => (caps.limits.maxWriteBytes = 1048577))],
    ['maxDocuments 21', withCapabilities((caps) => (caps.limits.maxDocuments = 21))],
    ['maxTotalExtractedChars 200001', withCapabilities((caps) => (caps.limits.maxTotalExtractedChars = 200001))],
    ['maxTotalDocumentBytes 104857601', withCapabilities((caps) => (caps.limits.maxTotalDocumentBytes = 104857601))],
    ['a fractional limit', withCapabilities((caps) => (caps.limits.maxDocuments = 1.5))],
    ['a readiness status of unknown', withCapabilities((caps) => (caps.executorReadiness = { 'desktop.fs': { status: 'unknown' } }))],
    ['a numeric readiness reason', withCapabilities((caps) => (caps.executorReadiness = { 'desktop.fs': { status: 'ready', reason: 1 } }))],
    ['a readiness list', withCapabilities((caps) => (caps.executorReadiness = []))],
    ['21 documents', payload({ documents: Array.from({ length: 21 }, () => document({ sizeBytes: 1, charCount: 1 })) })],
    ['document bytes adding up to 52428801', payload({ documents: [document({ sizeBytes: 52428800 }), document({ sizeBytes: 1 })] })],
    ['document characters adding up to 200001', payload({ documents: [document({ charCount: 200000 }), document({ charCount: 1 })] })],
    ['a list', [payload()]],
    ['null', null],
  ])('refuses %s', (_label, value) => {
    // The validator returns a bare false, so a case that broke two rules would keep passing if one
    // of them were lost. Change one thing per case.
    expect(isLocalExecutorSessionIngestionPayload(value)).toBe(false);
  });
});

describe('isLocalExecutorIngestedDocument', () => {
  // The third column is the expected verdict. The marker case shows that `truncated` does not
  // raise the cap: 200000 + 38 = 200038 is refused. The upper-case digest is 10 × 6 + 4 = 64
  // digits long and passes, so letter case does not matter.
  it.each([
    ['an empty grant id', { grantId: '' }, false],
    ['a size of -1', { sizeBytes: -1 }, false],
    ['a digest that is not 64 hex digits', { sha256: 'g'.repeat(64) }, false],
    ['a short digest', { sha256: 'a'.repeat(63) }, false],
    ['an upper-case digest', { sha256: 'ABCDEF0123'.repeat(6) + 'ABCD' }, true],
    ['200000 characters', { charCount: 200000 }, true],
    ['200001 characters', { charCount: 200001 }, false],
    ['the 38-character truncation marker over the cap', { charCount: 200038, truncated: true }, false],
    ['access without overwrite', { access: { read: true } }, false],
    ['access read false', { access: { read: false, overwrite: false } }, false],
    ['a null text', { text: null }, false],
    ['a numeric bytesBase64', { bytesBase64: 1 }, false],
    ['a blank extraction time', { extractedAt: ' ' }, false],
  ])('%s: %s', (_label, overrides, expected) => {
    expect(isLocalExecutorIngestedDocument(document(overrides as never))).toBe(expected);
  });
});

// Array equality covers length and order, so adding, removing or moving a code fails here until
// this list is changed too.
it('lists the intake codes in their order', () => {
  expect(LOCAL_EXECUTOR_INTAKE_ERROR_CODES).toEqual([
    'INTAKE_UNSUPPORTED',
    'INTAKE_UNREADABLE',
    'INTAKE_ENCRYPTED',
    'INTAKE_OVERSIZE',
    'INTAKE_TIMEOUT',
    'INTAKE_PARSER_CRASH',
    'INTAKE_EXPIRED',
    'INTAKE_ALREADY_RESOLVED',
    'INTAKE_STATE_ERROR',
  ]);
});
