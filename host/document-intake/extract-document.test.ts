/*
 * Pins the intake's observable results: which kind a name and MIME type give, where long text is
 * cut, how a source name is redacted, and what extraction returns for given bytes. The helper
 * tests call pure functions directly; the extraction tests go through `extractDocumentText`, with
 * bytes built in memory or taken from files in a temporary directory shared by the suite. That
 * directory exists only between `beforeAll` and `afterAll`, so files must be written inside tests.
 * Refusals are expected as returned outcomes, an aborted signal as a rejection.
 */
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectDocumentKind, redactedSourceSummary } from './document-kinds.js';
import { extractDocumentText } from './extract-document.js';
import { capText, defaultRuntimeLimits, TRUNCATION_MARKER, withStructuralTruncationMarker } from './limits.js';
import { documentJob, fileWriter, xlsxFixture } from './documents.fixture.js';
import { encodeLegacy, LEGACY_TEXTS } from './legacy-encodings.fixture.js';

let dir: string;
beforeAll(async () => {
  // `mkdtemp` adds a random suffix to the prefix, so runs at the same time do not share files.
  dir = await mkdtemp(path.join(tmpdir(), 'kivo-extract-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Takes a function rather than `dir` itself: this line runs while the tests are being collected,
 * before `beforeAll` has assigned the path.
 */
const file = fileWriter(() => dir);

describe('detectDocumentKind', () => {
  // A known extension wins over the MIME type (`roster.xlsx` sent as `text/plain` stays `xlsx`);
  // the type decides where the extension is missing or unknown, as with `image.png` sent as
  // `application/pdf`. Parameters after the semicolon are ignored, but case matters in the type
  // and not in the extension. A name that is only `.pdf`, or that ends in a dot, has no extension.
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
  it('keeps text up to the limit and cuts above it so that the text and its marker of 38 characters fit the limit', () => {
    expect(TRUNCATION_MARKER).toHaveLength(38);
    expect(capText('a'.repeat(200_000), 200_000)).toEqual({ text: 'a'.repeat(200_000), truncated: false, charCount: 200_000 });
    // One character over the limit costs 39 of the original: 200,000 − 38 leaves 199,962 letters,
    // and the marker fills the rest.
    const cut = capText('a'.repeat(200_001), 200_000);
    expect(cut).toEqual({ text: 'a'.repeat(199_962) + TRUNCATION_MARKER, truncated: true, charCount: 200_000 });
    expect(cut.charCount).toBe(cut.text.length);
  });

  it('marks structurally cut text, within the limit, and never marks twice', () => {
    // The text fits, yet the flag says something was dropped earlier, so the marker is still
    // added: 10 + 38 = 48.
    const small = withStructuralTruncationMarker('0123456789', 100, true);
    expect(small).toEqual({ text: `0123456789${TRUNCATION_MARKER}`, truncated: true, charCount: 48 });
    // 90 characters fit in 100, but not with the marker (128), so the text gives way to 100 − 38 =
    // 62.
    const tight = withStructuralTruncationMarker('x'.repeat(90), 100, true);
    expect(tight).toEqual({ text: 'x'.repeat(62) + TRUNCATION_MARKER, truncated: true, charCount: 100 });
    const long = withStructuralTruncationMarker('x'.repeat(120), 100, true);
    // Splitting into two parts proves exactly one marker, although this text is both over the
    // limit and flagged as cut.
    expect(long.text.split(TRUNCATION_MARKER)).toHaveLength(2);
    expect(long.charCount).toBe(100);
    expect(withStructuralTruncationMarker('fits', 100, false)).toEqual({ text: 'fits', truncated: false, charCount: 4 });
  });

  it('counts UTF-16 code units: characters outside the BMP count two, and a cut never leaves half of one', () => {
    expect(capText('汉字😀', 10).charCount).toBe(4);
    // The marker leaves room for 62 units. After 60 letters the emoji takes units 61 and 62 and
    // stays whole; after 61 it would straddle the cut, so it is dropped and the result is 99 units
    // long, one under the limit.
    expect(capText(`${'a'.repeat(60)}😀${'b'.repeat(40)}`, 100).text).toBe(`${'a'.repeat(60)}😀${TRUNCATION_MARKER}`);
    expect(capText(`${'a'.repeat(61)}😀${'b'.repeat(40)}`, 100).text).toBe('a'.repeat(61) + TRUNCATION_MARKER);
  });
});

describe('redactedSourceSummary', () => {
  // Directories never reach the label. A four-character name would be fully shown by its first two
  // and last two characters, so it gets the bare label; five characters are the shortest shown
  // here with a hint.
  it.each([
    ['/Users/zhang/薪资/payroll.csv', '本地文件 · pa…sv'],
    ['a.md', '本地文件'],
    ['abcde', '本地文件 · ab…de'],
  ])('%s gives %s', (name, label) => {
    expect(redactedSourceSummary(name)).toBe(label);
  });
});

describe('extractDocumentText', () => {
  it('refuses an unsupported kind whatever the bytes', async () => {
    expect(await extractDocumentText({ fileName: 'image.png', bytes: Buffer.from('x'), mimeType: 'image/png' })).toEqual({
      ok: false,
      code: 'INTAKE_UNSUPPORTED',
      message: 'File type is not supported for intake',
    });
  });

  it('reads a text file of exactly its cap and refuses one byte more', async () => {
    const exact = path.join(dir, 'exact.txt');
    await writeFile(exact, '');
    // Growing an empty file by `truncate` fills it with zero bytes, which gives the exact size
    // without building the content in memory.
    await truncate(exact, 5_242_880);
    // Zero bytes make it binary: what matters here is that it was read.
    expect(await extractDocumentText({ ...documentJob(exact) })).toEqual({ ok: false, code: 'INTAKE_UNREADABLE', message: 'Binary content cannot be read as text' });
    await truncate(exact, 5_242_881);
    expect(await extractDocumentText({ ...documentJob(exact) })).toEqual({ ok: false, code: 'INTAKE_OVERSIZE', message: 'File exceeds the size limit for its type' });
  });

  // Only `xlsxMaxBytes` is overridden, so the refusal comes from the cap of the workbook's own
  // kind, checked before the extractor is loaded.
  it('refuses a workbook over a byte limit of 1 before its archive is examined', async () => {
    const workbook = await file('tiny.xlsx', xlsxFixture([{ name: 'S', rows: [['a']] }]));
    expect(await extractDocumentText({ ...documentJob(workbook), limits: { ...defaultRuntimeLimits(), xlsxMaxBytes: 1 } })).toEqual({
      ok: false,
      code: 'INTAKE_OVERSIZE',
      message: 'File exceeds the size limit for its type',
    });
  });

  const read = (text: string) => ({ ok: true, text, truncated: false, charCount: text.length });
  const BINARY = { ok: false, code: 'INTAKE_UNREADABLE', message: 'Binary content cannot be read as text' };
  const UNSUPPORTED_ENCODING = { ok: false, code: 'INTAKE_UNSUPPORTED', message: 'Text encoding is not supported' };
  const CSV = '姓名,部门,加班时长\n张伟,人力资源部,8.5\n';
  // Drops bytes, not characters, so a multi-byte sequence can be left incomplete at the end.
  const cut = (bytes: Buffer, count: number) => bytes.subarray(0, bytes.length - count);
  const HANDBOOK = '员工手册：考勤与休假规定。\n'.repeat(30) + '第三十一条 本手册自发布之日起施行。';
  const ROSTER = '工号,姓名,部门\n' + Array.from({ length: 50 }, (_, i) => `E${1001 + i},张伟${i},人力资源部`).join('\n') + '\n';
  const GBK_ROWS = Array.from({ length: 50 }, (_, i) => `E${1001 + i},张伟${i}\n`).join('');
  const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();
  // `Array.from` walks code points, so a character outside the BMP becomes one four-byte unit
  // instead of two surrogates.
  const utf32 = (text: string, littleEndian: boolean) =>
    Buffer.concat(
      Array.from(text, (char) => {
        const unit = Buffer.alloc(4);
        if (littleEndian) unit.writeUInt32LE(char.codePointAt(0)!);
        else unit.writeUInt32BE(char.codePointAt(0)!);
        return unit;
      }),
    );
  // Damage and mixture are kept apart. A cut or stray byte in otherwise valid UTF-8 costs one
  // U+FFFD: 张伟林 is nine bytes, and seven leave two characters and a lone lead byte. A whole line
  // in a second encoding is refused, since either decoding would garble part of the text.
  it.each([
    ['hello', Buffer.from('hello'), read('hello')],
    ['41 00 42', Buffer.from([0x41, 0x00, 0x42]), BINARY],
    ['00 01 02', Buffer.from([0x00, 0x01, 0x02]), BINARY],
    ['a binary file (a PNG header) named as text', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), BINARY],
    ['UTF-8 with a byte-order mark, which stays', Buffer.from('\ufeff表格', 'utf8'), read('\ufeff表格')],
    ['UTF-8 with a mark and a malformed byte', Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62]), read('\ufeffa\ufffdb')],
    ['a GBK CSV as Chinese Excel saves it', Buffer.from('d0d5c3fb2cb2bfc3c52cbcd3b0e0cab1b3a40ad5c5ceb02cc8cbc1a6d7cad4b4b2bf2c382e350a', 'hex'), read(CSV)],
    ['GB18030 beyond GBK (four-byte sequences)', Buffer.from('9532823630', 'hex'), read('\u{20000}0')],
    ['UTF-16 LE with its mark', Buffer.from(`\ufeff${CSV}`, 'utf16le'), read(`\ufeff${CSV}`)],
    ['UTF-16 BE with its mark', utf16be(`\ufeff${CSV}`), read(`\ufeff${CSV}`)],
    ['UTF-32 LE with its mark', utf32(`\ufeff${CSV}𠀀`, true), read(`\ufeff${CSV}𠀀`)],
    ['UTF-32 BE with its mark, a unit past U+10FFFF and a cut last one', Buffer.concat([utf32('\ufeff表', false), Buffer.from('00110000', 'hex'), Buffer.from('0000', 'hex')]), read('\ufeff表\ufffd\ufffd')],
    ['neither UTF-8 nor GB18030', Buffer.from([0x61, 0xff, 0x62]), UNSUPPORTED_ENCODING],
    ['Latin-1 accents that GB18030 cannot pair', Buffer.from('caf\u00e9 \u00e0 la carte\u00ff', 'latin1'), UNSUPPORTED_ENCODING],
    ['UTF-16 LE without a mark', Buffer.from(CSV, 'utf16le'), UNSUPPORTED_ENCODING],
    ['UTF-16 BE without a mark', utf16be(CSV), UNSUPPORTED_ENCODING],
    ['rare characters that read as nothing in any legacy encoding', encodeLegacy('鑫淼犇骉', 'gb18030'), UNSUPPORTED_ENCODING],
    ...LEGACY_TEXTS.map(({ name, encoding, text }): [string, Buffer, unknown] => [`a ${name}`, encodeLegacy(text, encoding), read(text)]),
    ['UTF-8 cut inside its last character', cut(Buffer.from(HANDBOOK), 1), read(`${HANDBOOK.slice(0, -1)}\ufffd`)],
    ['the same with a byte-order mark', cut(Buffer.from(`\ufeff${HANDBOOK}`), 1), read(`\ufeff${HANDBOOK.slice(0, -1)}\ufffd`)],
    ['two characters of UTF-8 and a cut third', cut(Buffer.from('张伟林'), 2), read('张伟\ufffd')],
    ['UTF-8 with one stray byte pasted from Latin-1', Buffer.concat([Buffer.from(ROSTER.slice(0, 60)), Buffer.of(0xa9), Buffer.from(ROSTER.slice(60))]), read(`${ROSTER.slice(0, 60)}\ufffd${ROSTER.slice(60)}`)],
    ['UTF-8 holding U+FFFD itself and a stray byte', Buffer.concat([Buffer.from('\ufffd张伟'.repeat(4)), Buffer.of(0xa9)]), read(`${'\ufffd张伟'.repeat(4)}\ufffd`)],
    ['a GBK roster with a line added in UTF-8', Buffer.concat([encodeLegacy('工号,姓名\nE1001,张伟\n', 'gb18030'), Buffer.from('E1002,林娜\n')]), UNSUPPORTED_ENCODING],
    ['a long GBK roster with a line added in UTF-8', Buffer.concat([encodeLegacy(`工号,姓名\n${GBK_ROWS}`, 'gb18030'), Buffer.from('E1002,林娜\n')]), UNSUPPORTED_ENCODING],
    ['a UTF-8 roster with a line added in GBK', Buffer.concat([Buffer.from(ROSTER), encodeLegacy('E2001,林娜,人力资源部\n', 'gb18030')]), UNSUPPORTED_ENCODING],
    ['a GBK roster with a user-defined character', Buffer.concat([encodeLegacy('工号,姓名\nE1001,张伟\nE1002,', 'gb18030'), Buffer.from('aaa1', 'hex'), encodeLegacy('娜\n', 'gb18030')]), read('工号,姓名\nE1001,张伟\nE1002,\ue000娜\n')],
    ['a UTF-8 text as GB18030 decodes it, with one byte cut', cut(Buffer.from('员工手册：考勤与休假规定。'.repeat(30)), 1), read(`${'员工手册：考勤与休假规定。'.repeat(30).slice(0, -1)}\ufffd`)],
  ])('plain text: %s', async (_name, bytes, expected) => {
    // The `.csv` name sends even the PNG header to the plain-text reader, so the bytes alone
    // decide the outcome.
    expect(await extractDocumentText({ fileName: 'plain.csv', bytes })).toEqual(expected);
  });

  it('cuts 200,001 letters to 200,000 with the marker', async () => {
    const outcome = await extractDocumentText({ fileName: 'long.csv', bytes: Buffer.from('a'.repeat(200_001)) });
    expect(outcome).toMatchObject({ ok: true, truncated: true, charCount: 200_000 });
    // The chain yields the length only when the outcome succeeded and ends in the marker;
    // otherwise it yields `false`, which fails the comparison.
    expect(outcome.ok && outcome.text.endsWith(TRUNCATION_MARKER) && outcome.text.length).toBe(200_000);
    expect(outcome).not.toHaveProperty('pageCount');
  });

  it('raises when the read after the checks fails, and stops at its signal', async () => {
    // Aborted before the call: the small text file passes the kind and size checks, then
    // `throwIfAborted` rejects instead of returning a failure outcome.
    const controller = new AbortController();
    controller.abort();
    await expect(extractDocumentText({ ...documentJob(await file('aborted.txt', 'x')), signal: controller.signal })).rejects.toThrow();
  });
});
