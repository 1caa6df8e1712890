/*
 * Shows that one failure yields two texts: errorMessageOr keeps technical wording for records,
 * while viewErrorText lets only Chinese sentences reach the screen and otherwise gives the
 * caller's fallback. Each row feeds the same error to both functions.
 */
import { describe, expect, it } from 'vitest';
import { errorMessageOr, IPC_FORBIDDEN, viewErrorText } from './refusal-codes.js';

describe('the text of a failed call', () => {
  it.each([
    ['a refusal of the bus', new Error(IPC_FORBIDDEN), '当前窗口无权执行此操作。', '当前窗口无权执行此操作。'],
    ['a message written for the user', new Error('自动任务服务返回的数据格式有误'), '自动任务服务返回的数据格式有误', '自动任务服务返回的数据格式有误'],
    ['a Chinese message that names a code', new Error('保存失败：ENOSPC'), '保存失败：ENOSPC', '保存失败：ENOSPC'],
    ['a message of ours that opens with the product\'s name', new Error('RidaZive 登录换票失败，请稍后重试'), 'RidaZive 登录换票失败，请稍后重试', 'RidaZive 登录换票失败，请稍后重试'],
    ['an English message that names a Chinese file', new Error("ENOENT: no such file or directory, open '/home/u/考勤.xlsx'"), "ENOENT: no such file or directory, open '/home/u/考勤.xlsx'", '加载失败'],
    ['the browser\'s own words', new TypeError('Failed to fetch'), 'Failed to fetch', '加载失败'],
    ['a peer\'s English message', new Error('Exchange failed: 502'), 'Exchange failed: 502', '加载失败'],
    ['a bare code', new Error('INTAKE_TIMEOUT'), 'INTAKE_TIMEOUT', '加载失败'],
    ['no message', new Error(''), '加载失败', '加载失败'],
    ['a rejection with English text', 'boom', '加载失败', '加载失败'],
    ['a rejection with Chinese text', '服务暂不可用', '加载失败', '服务暂不可用'],
    ['neither', { code: 500 }, '加载失败', '加载失败'],
  ])('%s: a record keeps %j, a view shows %j', (_what, error, recorded, shown) => {
    // The two also differ on a rejection that is plain text, not an Error: the record takes the
    // fallback even for a Chinese sentence, whereas the view shows that sentence.
    expect(errorMessageOr(error, '加载失败')).toBe(recorded);
    expect(viewErrorText(error, '加载失败')).toBe(shown);
  });
});
