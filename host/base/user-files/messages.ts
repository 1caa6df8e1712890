/**
 * The refusal texts of the user-file roads, in English for details and
 * records; the page words each code in Chinese.
 */

/**
 * A file the user picked is known by the real path taken when it was picked:
 * it qualifies only while that path still resolves to itself, with no link
 * swapped in for the file or for any folder above it, and what is then used is
 * what was checked (one handle for the file, one pinned handle for its folder).
 */
export const PICKED_FILE_MESSAGES = {
  notFile: 'Selected path is not a file',
  identityChanged: 'Selected file identity changed',
} as const;

/** A granted file that is no longer what its snapshot at consent says. */
export const GRANTED_FILE_MESSAGES = {
  unreadable: 'Granted file is no longer readable',
  identityChanged: 'Granted file identity changed',
  changed: 'Granted file changed since consent',
} as const;

/** The reads and writes of delegated calls inside a trusted root. */
export const ROOT_FILE_MESSAGES = {
  notFile: 'Path is not a file',
  tooLarge: 'File exceeds local executor size limit',
  binary: 'Binary files cannot be read by local executor',
  noReferences: 'Skill has no references directory',
  fileExists: 'Target file already exists and overwrite was not confirmed',
  saveTargetIsDirectory: 'Selected save target is a directory',
} as const;

/** A write to a chosen location or a granted file whose target moved under it. */
export const VERIFIED_WRITE_MESSAGES = {
  grantChanged: 'Granted file identity changed before the write',
  locationChanged: 'Save location changed before the write',
  nameTooLong: 'File name is too long for the save folder',
} as const;

export function writeSizeExceededMessage(capBytes: number): string {
  return `Write payload exceeds the ${capBytes} byte root limit`;
}
