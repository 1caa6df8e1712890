/*
 * Tests the lookup from a failure code to its Chinese text, then the reading of a code out of a
 * call's result, then the choice of the sentence shown to the user. The code lists come from the
 * modules that define them, so a code added there is checked here without an edit. Only the
 * general codes are listed by hand.
 */
import { describe, expect, it } from 'vitest';
import { failureCodeOf, localExecutorErrorCopy, localFailureText, localToolFailureCopy } from './error-copy.js';
import { LOCAL_TOOL_PREDISPATCH_GUARD_CODES } from './protocol.js';
import { LOCAL_EXECUTOR_WRITE_ERROR_CODES } from './read-write-records.js';
import { LOCAL_EXECUTOR_SCRIPT_ERROR_CODES, LOCAL_EXECUTOR_SHELL_ERROR_CODES } from './script-shell-records.js';
import { LOCAL_EXECUTOR_INTAKE_ERROR_CODES } from './session-payload.js';
import { LOCAL_EXECUTOR_RECOGNIZE_ERROR_CODES, LOCAL_EXECUTOR_VISION_ERROR_CODES } from './vision-recognize-records.js';

/**
 * Unanchored, so one Chinese character is enough: a text that opens with "Base64" still passes.
 */
const CHINESE = /[\u4e00-\u9fff]/;

describe('the Chinese text of local failure codes', () => {
  it.each([
    ['write', LOCAL_EXECUTOR_WRITE_ERROR_CODES],
    ['script', LOCAL_EXECUTOR_SCRIPT_ERROR_CODES],
    ['shell', LOCAL_EXECUTOR_SHELL_ERROR_CODES],
    ['intake', LOCAL_EXECUTOR_INTAKE_ERROR_CODES],
    ['vision', LOCAL_EXECUTOR_VISION_ERROR_CODES],
    ['recognition', LOCAL_EXECUTOR_RECOGNIZE_ERROR_CODES],
    ['pre-dispatch guard', LOCAL_TOOL_PREDISPATCH_GUARD_CODES],
    ['general', ['LOCAL_EXECUTOR_ERROR', 'LOCAL_EXECUTOR_CANCELLED', 'LOCAL_TOOL_DISPATCH_FAILED', 'LOCAL_TOOL_RESULT_SUBMIT_FAILED', 'OPERATION_EXPIRED']],
  ])('every %s code reads in Chinese', (_family, codes) => {
    // The second argument puts the code's name in the failure report; without it a missing text
    // would not show which code of the list lacks it.
    for (const code of codes) expect(localExecutorErrorCopy(code), code).toMatch(CHINESE);
  });

  // `toString` guards the own-property check: a plain index into the table would return the
  // function inherited from `Object.prototype`.
  it.each([
    ['an unknown code', 'SOMETHING_NEW'],
    ['an inherited name', 'toString'],
    ['an empty code', ''],
    ['no text', 42],
  ])('has none for %s', (_case, code) => {
    expect(localExecutorErrorCopy(code)).toBeUndefined();
  });

  // Only a text code counts, so the number 500 yields neither code nor copy. A list is not
  // searched for failures among its items.
  it.each([
    ['a failure record', { ok: false, error: { code: 'WRITE_USER_CANCELLED', message: 'User declined the desktop write confirmation' } }, 'WRITE_USER_CANCELLED', '用户取消写入'],
    ['a record with errorCode', { errorCode: 'SHELL_TIMEOUT' }, 'SHELL_TIMEOUT', '命令执行超时'],
    ['a record with a text code', { code: 'GRANT_EXPIRED' }, 'GRANT_EXPIRED', '文件授权已过期'],
    ['an HTTP-like numeric code', { code: 500 }, undefined, undefined],
    ['a text result', 'Local executor root is not enabled', undefined, undefined],
    ['a list', [{ error: { code: 'WRITE_EXPIRED' } }], undefined, undefined],
  ])('reads the code of %s', (_case, result, code, copy) => {
    expect(failureCodeOf(result)).toBe(code);
    expect(localToolFailureCopy(result)).toBe(copy);
  });
});

describe('the sentence a user reads for a local failure', () => {
  // The order of choice is a Chinese sentence, then the system error at the head of the message,
  // then the code's text, then the fallback. The system error wins only when the code is the
  // general one or has no text: ENOSPC replaces the text of `LOCAL_EXECUTOR_ERROR`, while
  // `GRANT_STALE_SNAPSHOT` keeps its own despite ENOENT. A Chinese file name inside an English
  // message does not make it a Chinese sentence, and a Latin first word does not stop a sentence
  // from being one.
  it.each([
    ['a script\'s own Chinese reason, as it stands', 'SCRIPT_FAILED', '无法读取工作簿「六月 考勤 B.xlsx」（BadZipFile: File is not a zip file）', '无法读取工作簿「六月 考勤 B.xlsx」（BadZipFile: File is not a zip file）'],
    ['a Chinese reason opening with a quoted name', 'SCRIPT_FAILED', '「考勤.xlsx」缺少工号列', '「考勤.xlsx」缺少工号列'],
    ['a Chinese reason opening with a Latin name', 'SCRIPT_FAILED', 'Excel 文件缺少工号列', 'Excel 文件缺少工号列'],
    ['an English message naming a Chinese file: the code\'s text', 'WRITE_FILE_EXISTS', 'Target 考勤.csv already exists', '目标文件已存在'],
    ['a system error as the code', 'EROFS', 'EROFS: read-only file system', '磁盘为只读，无法写入'],
    ['the general code with a system error at the head of its message', 'LOCAL_EXECUTOR_ERROR', 'ENOSPC: no space left on device', '磁盘空间不足'],
    ['an own code before the system error of its message', 'GRANT_STALE_SNAPSHOT', 'ENOENT: no such file or directory', '文件授权快照已变更'],
    ['an unknown code with an English message', 'SOMETHING_NEW', 'Refused', '本地操作未能完成'],
    ['nothing at all', undefined, undefined, '本地操作未能完成'],
  ])('%s', (_case, code, message, text) => {
    expect(localFailureText(code, message)).toBe(text);
  });
});
