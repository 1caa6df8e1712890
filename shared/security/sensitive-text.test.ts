import { describe, expect, it } from 'vitest';
import { maskPathsAndTokens } from '../archives/record-text.js';
import { normalizeTaskArchiveRecord } from '../archives/task-archive-record.js';
import { isUnsafeText, redactText } from '../diagnostics/redaction.js';
import { SENSITIVE_TEXT_CASES } from './sensitive-text.fixture.js';
import { hasCredential, hasLocalPath, maskSensitiveText } from './sensitive-text.js';

describe('the sensitive-text detector through the shared redactors', () => {
  it.each(SENSITIVE_TEXT_CASES)('$text loses $secret', ({ text, secret }) => {
    expect(maskSensitiveText(text, { path: '[path]', credential: '[token]' })).not.toContain(secret);
    expect(maskPathsAndTokens(text)).not.toContain(secret);
    expect(redactText(text)).not.toContain(secret);
    expect(isUnsafeText(text)).toBe(true);
    const record = normalizeTaskArchiveRecord({ id: 't-1', sessionId: 's-1', status: 'completed', taskTitle: text });
    expect(JSON.stringify(record)).not.toContain(secret);
  });

  it.each([
    '考勤异常分析 A/B 对比',
    '和/或',
    'https://kivo.example.com/api/v1',
    'see /tmpfile and /users/li',
    'tokens: 1200, totalTokens: 5',
    'Basic settings',
    '请重置 password 后再试',
  ])('leaves %j as it is', (text) => {
    expect(hasLocalPath(text)).toBe(false);
    expect(hasCredential(text)).toBe(false);
  });
});
