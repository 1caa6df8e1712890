/*
 * Tests which endpoint values the settings schema rejects, with which message, and how that
 * depends on developer mode. The endpoint cases go through `issues`, which flattens a parse result
 * into pairs of field and message, so one expectation fixes the fields, the wording and their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { settingsSchema } from './settings-form-schema';

/**
 * An accepted input gives an empty list, so valid and invalid cases can be compared in the same
 * way.
 */
function issues(values: Record<string, unknown>) {
  const result = settingsSchema.safeParse(values);
  return result.success ? [] : result.error.issues.map((issue) => [issue.path.join('.'), issue.message]);
}

describe('settingsSchema', () => {
  it('passes any endpoint values while developer mode is off', () => {
    expect(issues({ developerMode: false, kivoOrigin: 'not a url', kivoBasePath: 'x?y', kivoDataUrl: 'ftp://x' })).toEqual([]);
  });

  // Issues come in the order of the checks: data address, origin, path. An empty origin ends them
  // early, so a path is not judged beside it.
  it.each([
    ['an empty origin yields only the origin message', { kivoOrigin: '' }, [['kivoOrigin', '请输入 RidaZive 服务域名']]],
    ['an empty origin and a bad data address', { kivoOrigin: '', kivoDataUrl: 'ftp://bi.example.com' }, [['kivoDataUrl', '请输入有效的 http(s) 地址'], ['kivoOrigin', '请输入 RidaZive 服务域名']]],
    ['an origin with a path and a base path without "/"', { kivoOrigin: 'https://kivo.example.com/x', kivoBasePath: 'kivo-work' }, [['kivoOrigin', '服务域名不能包含 Path、Query 或 Hash'], ['kivoBasePath', 'Path 需以 / 开头']]],
    ['all three fields at once', { kivoOrigin: 'ftp://x', kivoBasePath: '/a#b', kivoDataUrl: 'nope' }, [['kivoDataUrl', '请输入有效的 http(s) 地址'], ['kivoOrigin', '服务域名仅支持 HTTP(S)'], ['kivoBasePath', 'Path 不能包含 ? 或 #']]],
    ['a valid endpoint', { kivoOrigin: 'https://kivo.example.com', kivoBasePath: '/kivo-work', kivoDataUrl: ' https://bi.example.com ' }, []],
  ])('%s', (_label, values, expected) => {
    expect(issues({ developerMode: true, ...values })).toEqual(expected);
  });

  it('fills the flags with false', () => {
    // An empty object passes because developer mode defaults to off, which skips the endpoint
    // checks.
    expect(settingsSchema.parse({})).toMatchObject({ developerMode: false, showRunDetails: false });
  });
});
