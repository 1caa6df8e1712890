/**
 * What the user reads when the settings file cannot be written: a Chinese
 * sentence for the file system's error code, never the error's own text,
 * which is English and names the file's path. The code stays on the error for
 * the record; a refusal the store phrases itself (an invalid address, say)
 * passes unchanged.
 */
const TEXT_BY_CODE: Readonly<Record<string, string>> = {
  EROFS: '设置未保存：设置文件所在的磁盘为只读。',
  EACCES: '设置未保存：没有写入设置文件夹的权限。',
  EPERM: '设置未保存：没有写入设置文件夹的权限。',
  ENOSPC: '设置未保存：磁盘空间不足。',
  EDQUOT: '设置未保存：磁盘配额已用完。',
};

export const SETTINGS_FILE_FAILURE_TEXT = '设置未保存：设置文件无法读写。';

/** A file-system error code: E and capitals, as Node gives them. */
function fileSystemCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
}

/** The failure as the page receives it. */
export function settingsFailureForPage(error: unknown): unknown {
  const code = fileSystemCode(error);
  if (code === undefined) return error;
  return Object.assign(new Error(TEXT_BY_CODE[code] ?? SETTINGS_FILE_FAILURE_TEXT), { code });
}
