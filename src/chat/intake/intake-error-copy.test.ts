/*
 * Pins which Chinese title each intake refusal shows and which code a thrown error yields. Copy is
 * compared by title alone, so a changed action or retryable flag passes here. Host messages are
 * spelled out as literals, so rewording a shared message constant breaks its row.
 */
import { describe, expect, it } from 'vitest';
import { getFileOpenFailureCopy, getIntakeErrorCopy, intakeErrorCode } from './intake-error-copy';

describe('intake error copy', () => {
  // Every plain object inherits toString, so that row reads the fallback only while the lookup
  // checks own keys.
  it.each([
    [undefined, '文档读取失败'],
    ['toString', '文档读取失败'],
    ['INTAKE_NOPE', '文档读取失败'],
    ['INTAKE_ENCRYPTED', '文档已加密'],
    ['INTAKE_EXPIRED', '文档确认已超时'],
  ])('%s reads %s', (code, title) => expect(getIntakeErrorCopy(code).title).toBe(title));

  // The encoding text changes the copy only under INTAKE_UNSUPPORTED, while the changed-file text
  // overrides the row of INTAKE_UNREADABLE.
  it.each([
    ['INTAKE_UNSUPPORTED', 'Text encoding is not supported', '暂不支持该文本编码'],
    ['INTAKE_UNSUPPORTED', 'File type is not supported for intake', '暂不支持该文档格式'],
    ['INTAKE_UNREADABLE', 'Text encoding is not supported', '文档内容无法读取'],
    ['INTAKE_OVERSIZE', 'Documents ready for one turn exceed its limits', '附件内容超出单次发送上限'],
    ['INTAKE_OVERSIZE', 'File exceeds the size limit for its type', '文档超出可处理的大小'],
    ['INTAKE_UNREADABLE', 'Selected file identity changed', '所选文件已被替换或移动'],
  ])('%s with %s reads %s', (code, message, title) => expect(getIntakeErrorCopy(code, message).title).toBe(title));

  // A well-formed code property wins over the text; next comes a code named in the message, then
  // the state wordings.
  it.each([
    [Object.assign(new Error('x'), { code: 'INTAKE_EXPIRED' }), 'INTAKE_EXPIRED'],
    [new Error('Intake is no longer pending'), 'INTAKE_ALREADY_RESOLVED'],
    [new Error('Intake already sent'), 'INTAKE_ALREADY_RESOLVED'],
    [new Error('Intake expired'), 'INTAKE_EXPIRED'],
    [new Error('Expected intake phase preview_review, got ready'), 'INTAKE_STATE_ERROR'],
    [new Error('failed: INTAKE_UNREADABLE'), 'INTAKE_UNREADABLE'],
    [new Error('IPC_INVALID_PAYLOAD'), undefined],
  ])('the code of %s', (error, code) => expect(intakeErrorCode(error)).toBe(code));

  // Only "unavailable" is decided by reason, with 过期 separating expired from gone; otherwise the
  // message decides, so EIO, matching no pattern, reads the fallback.
  it.each([
    ['unsupported', 'File cannot be read (ENOENT)', '文件不存在或已被移走'],
    ['unsupported', 'File cannot be read (ENOTDIR)', '文件不存在或已被移走'],
    ['unsupported', 'File cannot be read (EACCES)', '没有读取该文件的权限'],
    ['unsupported', 'File cannot be read (EISDIR)', '所选路径不是文件'],
    ['unsupported', 'Path is not a regular file', '所选路径不是文件'],
    ['unsupported', 'Unsupported document type', '暂不支持该文档格式'],
    ['unsupported', 'Selected file identity changed', '所选文件已被替换或移动'],
    ['unsupported', 'File cannot be read (EIO)', '文档读取失败'],
    ['unavailable', 'Finder 打开的文件请求已失效', '打开请求已失效'],
    ['unavailable', 'Finder 打开的文件请求已过期', '打开请求已过期'],
    ['unavailable', undefined, '打开请求已失效'],
    [undefined, undefined, '文档读取失败'],
  ])('a handed-over document refused as %s with %s reads %s', (reason, message, title) => expect(getFileOpenFailureCopy(reason, message).title).toBe(title));
});
