import { describe, expect, it } from 'vitest';
import { isPlainPackageFileName, MAX_PACKAGE_FILE_NAME_BYTES } from './package-file-name.js';
import { isShowableReleaseVersion, MAX_RELEASE_VERSION_CHARS } from './release-version.js';

const ascii = (bytes: number) => `${'R'.repeat(bytes - '.nupkg'.length)}.nupkg`;
/** A name of `bytes` UTF-8 bytes made of 包 (three bytes each), padded with ASCII. */
const chinese = (bytes: number) => {
  const body = bytes - '.nupkg'.length;
  return `${'a'.repeat(body % 3)}${'包'.repeat(Math.floor(body / 3))}.nupkg`;
};

describe('a package file name', () => {
  it('leaves room in 255 bytes for the download in progress', () => {
    expect(MAX_PACKAGE_FILE_NAME_BYTES).toBe(247);
  });

  it.each<[string, string, boolean]>([
    ['247 bytes of ASCII', ascii(247), true],
    ['248 bytes of ASCII', ascii(248), false],
    ['247 bytes of 包', chinese(247), true],
    ['248 bytes of 包', chinese(248), false],
    ['90 characters of 包 (276 bytes)', `${'包'.repeat(90)}.nupkg`, false],
    ['a Chinese name', '更新包-2.1.0-full.nupkg', true],
    ['percent escapes of a climbing path', '%2e%2e%2fRidaZive-2.1.0-full.nupkg', true],
    ['a space', 'Rida Zive-2.1.0-full.nupkg', true],
    ['a query', 'Rida Zive?x=1.nupkg', false],
    ['a fragment', 'RidaZive#frag.nupkg', false],
    ['a query and a fragment', 'Rida Zive?x=1#frag.nupkg', false],
    ['a slash', 'a/b.nupkg', false],
    ['a backslash', 'a\\b.nupkg', false],
    ['a colon', 'C:kivo.nupkg', false],
    ['a climb', '..', false],
    ['a tab', 'a\tb.nupkg', false],
    ['blanks', '   ', false],
  ])('%s: %s', (_case, name, plain) => {
    for (const platform of ['linux', 'darwin', 'win32']) expect(isPlainPackageFileName(name, platform)).toBe(plain);
  });

  it.each<[string, string]>([
    ['a less-than sign', 'a<b.nupkg'],
    ['a greater-than sign', 'a>b.nupkg'],
    ['a double quote', 'a"b.nupkg'],
    ['a bar', 'a|b.nupkg'],
    ['a star', 'a*.nupkg'],
    ['a trailing dot', 'RidaZive-2.1.0-full.nupkg.'],
    ['a trailing space', 'RidaZive-2.1.0-full.nupkg '],
    ['the console', 'CON'],
    ['the null device with an extension', 'nul.nupkg'],
    ['a serial port', 'COM1.nupkg'],
    ['a printer port with a space before its extension', 'LPT9 .nupkg'],
    ['a superscript port', 'COM¹.nupkg'],
  ])('is refused on Windows, and taken elsewhere, with %s', (_case, name) => {
    expect(isPlainPackageFileName(name, 'win32')).toBe(false);
    expect(isPlainPackageFileName(name, 'linux')).toBe(true);
    expect(isPlainPackageFileName(name, 'darwin')).toBe(true);
  });

  it.each(['CONSOLE.nupkg', 'COM10.nupkg', 'NULL', 'RidaZive-CON.nupkg'])('takes %s on Windows, which is no device name', (name) => {
    expect(isPlainPackageFileName(name, 'win32')).toBe(true);
  });
});

describe('a release version', () => {
  it.each<[string, unknown, boolean]>([
    ['a plain version', '2.1.0', true],
    ['128 characters', `2.1.0-${'a'.repeat(MAX_RELEASE_VERSION_CHARS - 6)}`, true],
    ['129 characters', `2.1.0-${'a'.repeat(MAX_RELEASE_VERSION_CHARS - 5)}`, false],
    ['812 characters', `2.1.0-${'a'.repeat(806)}`, false],
    ['an empty text', '', false],
    ['no text', 2.1, false],
  ])('%s', (_case, version, showable) => {
    expect(isShowableReleaseVersion(version)).toBe(showable);
  });
});
