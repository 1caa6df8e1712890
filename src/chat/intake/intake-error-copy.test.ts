import { describe, expect, it } from 'vitest';
import { getIntakeErrorCopy, intakeErrorCode } from './intake-error-copy';

describe('intake error copy', () => {
  it.each([
    [undefined, '文档读取失败'],
    ['toString', '文档读取失败'],
    ['INTAKE_NOPE', '文档读取失败'],
    ['INTAKE_ENCRYPTED', '文档已加密'],
    ['INTAKE_EXPIRED', '文档确认已超时'],
  ])('%s reads %s', (code, title) => expect(getIntakeErrorCopy(code).title).toBe(title));

  it.each([
    ['INTAKE_UNSUPPORTED', 'Text encoding is not supported', '暂不支持该文本编码'],
    ['INTAKE_UNSUPPORTED', 'File type is not supported for intake', '暂不支持该文档格式'],
    ['INTAKE_UNREADABLE', 'Text encoding is not supported', '文档内容无法读取'],
  ])('%s with %s reads %s', (code, message, title) => expect(getIntakeErrorCopy(code, message).title).toBe(title));

  it.each([
    [Object.assign(new Error('x'), { code: 'INTAKE_EXPIRED' }), 'INTAKE_EXPIRED'],
    [new Error('Intake is no longer pending'), 'INTAKE_ALREADY_RESOLVED'],
    [new Error('Intake already sent'), 'INTAKE_ALREADY_RESOLVED'],
    [new Error('Intake expired'), 'INTAKE_EXPIRED'],
    [new Error('Expected intake phase preview_review, got ready'), 'INTAKE_STATE_ERROR'],
    [new Error('failed: INTAKE_UNREADABLE'), 'INTAKE_UNREADABLE'],
    [new Error('IPC_INVALID_PAYLOAD'), undefined],
  ])('the code of %s', (error, code) => expect(intakeErrorCode(error)).toBe(code));
});
