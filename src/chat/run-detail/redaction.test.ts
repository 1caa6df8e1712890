import { describe, expect, it } from 'vitest';
import { redactAndTruncate, shouldRedactByKey, shouldRedactByValue } from './redaction';
import { SENSITIVE_TEXT_CASES } from '../../../shared/security/sensitive-text.fixture';

describe('redactAndTruncate', () => {
  it('cuts a long string to 1024 characters and says how many went', () => {
    const result = redactAndTruncate({ note: '考勤'.repeat(1000) });
    expect(result.value).toEqual({ note: `${'考勤'.repeat(512)}...(976 chars truncated)` });
    expect(result.truncations).toEqual([{ path: 'note', originalChars: 2000, keptChars: 1024 }]);
  });

  it('redacts a secret key whatever its value, and never judges array elements or the root by key', () => {
    const result = redactAndTruncate({ token: { a: 1 }, Authorization: null, list: ['token'], nested: { accessToken: 5 } });
    expect(result.value).toEqual({ token: '[REDACTED:secret-key]', Authorization: '[REDACTED:secret-key]', list: ['token'], nested: { accessToken: '[REDACTED:secret-key]' } });
    expect(result.redactions.map((entry) => entry.path)).toEqual(['token', 'Authorization', 'nested.accessToken']);
  });

  it.each([
    [' see /Users/x', 'local-path'],
    ['C:\\Users\\x', 'local-path'],
    ['("~/notes.txt")', 'local-path'],
    ['/tmp', 'local-path'],
    ['data:image/png;base64,AAAA', 'data-url'],
    ['A'.repeat(256), 'base64-like'],
    ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl', 'token-like'],
    ['/usersX', undefined],
    ['/home/x/file.txt', 'local-path'],
    ['/Usersfoo', undefined],
    ['A'.repeat(255), undefined],
    ['abc.def.ghi', undefined],
    // A server's route or Chinese folder words are no local path; a path glued to a Chinese word is.
    ['/api/v1/report/2026-11', undefined],
    ['/集团/人事部/薪酬组', undefined],
    ['HTTP 502：GET /api/v1/employees 超时，请稍后重试', undefined],
    ['拷到/run/media/linna/U盘/花名册.xlsx', 'local-path'],
    ['同步失败：账号 linna 密码 Kv2026xq 已锁定', 'token-like'],
  ])('judges %j by value as %s', (text, reason) => {
    expect(shouldRedactByValue(text)).toBe(reason);
    const result = redactAndTruncate({ value: text });
    expect(result.value).toEqual({ value: reason ? `[REDACTED:${reason}]` : text });
  });

  it('leaves strings alone with value rules off, keeping the key rules', () => {
    const result = redactAndTruncate({ path: '/Users/zhang/报表.xlsx', password: 'x' }, { treatDomainDesktop: true });
    expect(result.value).toEqual({ path: '/Users/zhang/报表.xlsx', password: '[REDACTED:secret-key]' });
  });

  it('shows a repeated object in full at its first place only', () => {
    const shared = { a: 1 };
    const cyclic: Record<string, unknown> = { name: 'c' };
    cyclic.self = cyclic;
    const result = redactAndTruncate({ first: shared, second: shared, cyclic });
    expect(result.value).toEqual({ first: { a: 1 }, second: '[REDACTED:circular]', cyclic: { name: 'c', self: '[REDACTED:circular]' } });
    expect(result.redactions).toEqual([
      { path: 'second', reason: 'circular' },
      { path: 'cyclic.self', reason: 'circular' },
    ]);
  });

  it('expands nesting down to depth 31 and cuts objects at depth 32, strings there pass', () => {
    const deep = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : [deep(levels - 1, leaf)]);
    const atDepth = (value: unknown, depth: number): unknown => (depth === 0 ? value : atDepth((value as unknown[])[0], depth - 1));
    expect(atDepth(redactAndTruncate(deep(31, { a: 1 })).value, 31)).toEqual({ a: 1 });
    const cut = redactAndTruncate(deep(32, { a: 1 }));
    expect(atDepth(cut.value, 32)).toBe('[TRUNCATED:max-depth]');
    expect(cut.truncations).toEqual([{ path: Array(32).fill('0').join('.'), originalChars: 7, keptChars: 0 }]);
    expect(atDepth(redactAndTruncate(deep(32, 'leaf')).value, 32)).toBe('leaf');
  });

  it('replaces a value whose JSON text is over the limit by a preview of that text', () => {
    const input = { rows: Array.from({ length: 50 }, (_, i) => `row-${i}`) };
    const text = JSON.stringify(input);
    const result = redactAndTruncate(input, { maxJsonBytes: 100 });
    expect(result.value).toEqual({ __truncated: true, preview: text.slice(0, 100) });
    expect(result.truncations).toEqual([{ path: '', originalChars: text.length, keptChars: 100 }]);
  });

  it('never changes its input', () => {
    const input = { token: 'a', nested: { text: 'y'.repeat(2000) } };
    const before = JSON.stringify(input);
    redactAndTruncate(input);
    expect(JSON.stringify(input)).toBe(before);
  });
});

describe('shouldRedactByKey', () => {
  it.each([
    ['accessToken', true],
    ['client_secret', true],
    ['Authorization', true],
    ['api_key', true],
    ['x-api-key', true],
    ['apiKey', true],
    ['private_key', true],
    ['cookie', true],
    ['Set-Cookie', true],
    ['cookies', true],
    ['credentials', true],
    ['backendToken', true],
    ['userPassword', true],
    ['初始密码', true],
    ['appSecret', true],
    ['corpsecret', true],
    ['ticket', true],
    ['sid', true],
    ['totalTokens', false],
    ['tokenCount', false],
    ['backendSessionId', false],
    ['keys', false],
  ])('%s is secret: %s', (key, secret) => {
    expect(shouldRedactByKey(key)).toBe(secret);
  });
});

describe('run details through the shared sensitive-text table', () => {
  it.each(SENSITIVE_TEXT_CASES)('$text', ({ text, gone }) => {
    const result = redactAndTruncate({ error: { message: text }, result: [text], [text]: 1 });
    const copied = JSON.stringify(result);
    for (const fragment of gone) expect(copied).not.toContain(fragment);
    if (gone.length === 0) expect(result.value).toEqual({ error: { message: text }, result: [text], [text]: 1 });
  });
});

describe('member names', () => {
  it('judges names by the shared key rule and renames a path used as a name, numbered, in the reported paths too', () => {
    const result = redactAndTruncate({
      工号: 'E001',
      初始密码: 'Kv2026xq',
      rows: { 'C:\\Users\\林娜\\Desktop\\花名册.xlsx': 12, '/home/linna/考勤.xlsx': { appSecret: 'ab12cd34ef56' }, 合计: 3 },
    });
    expect(result.value).toEqual({
      工号: 'E001',
      初始密码: '[REDACTED:secret-key]',
      rows: { '[REDACTED:local-path-name-1]': 12, '[REDACTED:local-path-name-2]': { appSecret: '[REDACTED:secret-key]' }, 合计: 3 },
    });
    const reported = JSON.stringify(result);
    for (const fragment of ['Kv2026xq', '林娜', 'linna', 'ab12cd34ef56']) expect(reported).not.toContain(fragment);
  });
});
