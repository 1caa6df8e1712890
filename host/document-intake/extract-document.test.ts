import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectDocumentKind, redactedSourceSummary } from './document-kinds.js';
import { extractDocumentText, readCapped } from './extract-document.js';
import { capText, defaultRuntimeLimits, TRUNCATION_MARKER, withStructuralTruncationMarker } from './limits.js';
import { fileWriter, xlsxFixture } from './__fixtures__/documents.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kivo-extract-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const file = fileWriter(() => dir);

describe('detectDocumentKind', () => {
  it.each([
    ['/tmp/README.markdown', undefined, 'md'],
    ['/tmp/report.PDF', undefined, 'pdf'],
    ['/tmp/roster.xlsx', 'text/plain', 'xlsx'],
    ['/tmp/scan', 'application/pdf', 'pdf'],
    ['/tmp/letter', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
    ['/tmp/roster', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
    ['/tmp/notes', 'text/plain; charset=utf-8', 'txt'],
    ['/tmp/table', 'text/csv', 'txt'],
    ['/tmp/scan', 'APPLICATION/PDF', 'unsupported'],
    ['/tmp/image.png', 'image/png', 'unsupported'],
    ['/tmp/image.png', 'application/pdf', 'pdf'],
    ['/tmp/.pdf', undefined, 'unsupported'],
    ['/tmp/trailing.', undefined, 'unsupported'],
    ['/tmp/archive.tar.csv', undefined, 'csv'],
  ])('%s with %s is %s', (filePath, mimeType, kind) => {
    expect(detectDocumentKind(filePath, mimeType)).toBe(kind);
  });
});

describe('truncation', () => {
  it('keeps text up to the limit and cuts above it with one marker of 38 characters', () => {
    expect(TRUNCATION_MARKER).toHaveLength(38);
    expect(capText('a'.repeat(200_000), 200_000)).toEqual({ text: 'a'.repeat(200_000), truncated: false, charCount: 200_000 });
    const cut = capText('a'.repeat(200_001), 200_000);
    expect(cut).toEqual({ text: 'a'.repeat(200_000) + TRUNCATION_MARKER, truncated: true, charCount: 200_038 });
    expect(cut.charCount).toBe(cut.text.length);
  });

  it('marks structurally cut text that fits, and never marks twice', () => {
    const small = withStructuralTruncationMarker('0123456789', 100, true);
    expect(small).toEqual({ text: `0123456789${TRUNCATION_MARKER}`, truncated: true, charCount: 48 });
    const long = withStructuralTruncationMarker('x'.repeat(120), 100, true);
    expect(long.text.split(TRUNCATION_MARKER)).toHaveLength(2);
    expect(withStructuralTruncationMarker('fits', 100, false)).toEqual({ text: 'fits', truncated: false, charCount: 4 });
  });

  it('counts UTF-16 code units: characters outside the BMP count two', () => {
    expect(capText('汉字😀', 10).charCount).toBe(4);
  });
});

describe('redactedSourceSummary', () => {
  it.each([
    ['/Users/zhang/薪资/payroll.csv', '本地文件 · pa…sv'],
    ['a.md', '本地文件'],
    ['abcde', '本地文件 · ab…de'],
  ])('%s gives %s', (name, label) => {
    expect(redactedSourceSummary(name)).toBe(label);
  });
});

describe('extractDocumentText', () => {
  it('refuses an unsupported kind without looking at the path, then missing files and folders', async () => {
    expect(await extractDocumentText({ filePath: '/nowhere/image.png', mimeType: 'image/png' })).toEqual({
      ok: false,
      code: 'INTAKE_UNSUPPORTED',
      message: 'File type is not supported for intake',
    });
    expect(await extractDocumentText({ filePath: path.join(dir, 'missing.txt') })).toEqual({ ok: false, code: 'INTAKE_UNREADABLE', message: 'File cannot be read' });
    const folder = path.join(dir, 'folder');
    await mkdir(folder, { recursive: true });
    expect(await extractDocumentText({ filePath: folder, mimeType: 'text/plain' })).toEqual({
      ok: false,
      code: 'INTAKE_UNREADABLE',
      message: 'Path is not a regular file',
    });
  });

  it('reads a text file of exactly its cap and refuses one byte more', async () => {
    const exact = path.join(dir, 'exact.txt');
    await writeFile(exact, '');
    await truncate(exact, 5_242_880);
    // Zero bytes make it binary: what matters here is that it was read.
    expect(await extractDocumentText({ filePath: exact })).toEqual({ ok: false, code: 'INTAKE_UNREADABLE', message: 'Binary content cannot be read as text' });
    await truncate(exact, 5_242_881);
    expect(await extractDocumentText({ filePath: exact })).toEqual({ ok: false, code: 'INTAKE_OVERSIZE', message: 'File exceeds the size limit for its type' });
  });

  it('refuses a workbook over a byte limit of 1 before its archive is examined', async () => {
    const workbook = await file('tiny.xlsx', xlsxFixture([{ name: 'S', rows: [['a']] }]));
    expect(await extractDocumentText({ filePath: workbook, limits: { ...defaultRuntimeLimits(), xlsxMaxBytes: 1 } })).toEqual({
      ok: false,
      code: 'INTAKE_OVERSIZE',
      message: 'File exceeds the size limit for its type',
    });
  });

  it('reads through one handle no more than cap + 1 bytes: a file grown past its cap since its status is oversize', async () => {
    const grown = await file('grown.txt', 'abcdefgh');
    // The status said 3 bytes; the file now holds 8.
    expect(await readCapped(grown, 3, 4)).toBeUndefined();
    expect(Buffer.from((await readCapped(grown, 3, 8))!).toString()).toBe('abcdefgh');
    expect(Buffer.from((await readCapped(grown, 8, 100))!).toString()).toBe('abcdefgh');
  });

  it.each([
    ['hello', Buffer.from('hello'), { ok: true, text: 'hello', truncated: false, charCount: 5 }],
    ['41 00 42', Buffer.from([0x41, 0x00, 0x42]), { ok: false, code: 'INTAKE_UNREADABLE', message: 'Binary content cannot be read as text' }],
    ['00 01 02', Buffer.from([0x00, 0x01, 0x02]), { ok: false, code: 'INTAKE_UNREADABLE', message: 'Binary content cannot be read as text' }],
    ['UTF-16 text', Buffer.from('\ufeffhi', 'utf16le'), { ok: false, code: 'INTAKE_UNREADABLE', message: 'Binary content cannot be read as text' }],
    ['a byte-order mark', Buffer.from('\ufeff表格', 'utf8'), { ok: true, text: '\ufeff表格', truncated: false, charCount: 3 }],
    ['invalid UTF-8', Buffer.from([0x61, 0xff, 0x62]), { ok: true, text: 'a\ufffdb', truncated: false, charCount: 3 }],
  ])('plain text: %s', async (_name, bytes, expected) => {
    expect(await extractDocumentText({ filePath: await file(`plain-${bytes.toString('hex')}.md`, bytes) })).toEqual(expected);
  });

  it('cuts 200,001 letters to 200,000 and the marker', async () => {
    const outcome = await extractDocumentText({ filePath: await file('long.csv', 'a'.repeat(200_001)) });
    expect(outcome).toMatchObject({ ok: true, truncated: true, charCount: 200_038 });
    expect(outcome.ok && outcome.text.endsWith(TRUNCATION_MARKER) && outcome.text.length).toBe(200_038);
    expect(outcome).not.toHaveProperty('pageCount');
  });

  it('raises when the read after the checks fails, and stops at its signal', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(extractDocumentText({ filePath: await file('aborted.txt', 'x'), signal: controller.signal })).rejects.toThrow();
  });
});
