import { utf8ByteLength } from '../text-rules.js';

/**
 * A release package's file name as the feed gives it becomes a file in the
 * packages folder and part of the address it is fetched from. Only a plain
 * name may do either: no folder separator of any platform, no `..`, no drive
 * or scheme colon, no control character, so that a name can neither reach
 * another folder nor name another host; no "?" or "#", which would end the
 * address's path, so that the package is fetched as itself; and a name the
 * packages folder can hold, with room for the `.partial` file of a download
 * in progress. On Windows the name also avoids what that system refuses or
 * changes: `<>"|*`, a trailing dot or space, and the device names (CON, NUL,
 * COM1 …, with any extension).
 */

/** The longest file name, in UTF-8 bytes, the file systems the program runs on store. */
const MAX_FILE_NAME_BYTES = 255;
/** The suffix the framework gives a download in progress. */
export const PARTIAL_DOWNLOAD_SUFFIX = '.partial';
export const MAX_PACKAGE_FILE_NAME_BYTES = MAX_FILE_NAME_BYTES - PARTIAL_DOWNLOAD_SUFFIX.length;

const ANYWHERE_REFUSED = /[/\\:?#\u0000-\u001f\u007f]/;
const WINDOWS_REFUSED = /[<>"|*]/;
const WINDOWS_DEVICE = /^(CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³])$/i;

function isWindowsSafe(name: string): boolean {
  if (WINDOWS_REFUSED.test(name) || /[. ]$/.test(name)) return false;
  const stem = name.split('.')[0]!.trimEnd();
  return !WINDOWS_DEVICE.test(stem);
}

export function isPlainPackageFileName(name: unknown, platform?: string): name is string {
  if (typeof name !== 'string' || name.trim() === '' || utf8ByteLength(name) > MAX_PACKAGE_FILE_NAME_BYTES) return false;
  if (name.includes('..') || name === '.' || ANYWHERE_REFUSED.test(name)) return false;
  return platform !== 'win32' || isWindowsSafe(name);
}
