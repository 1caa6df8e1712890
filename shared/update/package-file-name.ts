/**
 * A release package's file name as the feed gives it becomes a file in the
 * packages folder and part of the address it is fetched from. Only a plain
 * name may do either: no folder separator of any platform, no `..`, no drive
 * or scheme colon, no control character, so that a name can neither reach
 * another folder nor name another host.
 */
const MAX_PACKAGE_FILE_NAME = 255;

export function isPlainPackageFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_PACKAGE_FILE_NAME) return false;
  if (name.includes('..') || name === '.') return false;
  return !/[/\\:\u0000-\u001f\u007f]/.test(name);
}
