import { describe, expect, it } from 'vitest';
import {
  canonicalEndpointIdentity,
  getCompiledRuntimeDefault,
  getKivoRequestBase,
  isLoopbackHost,
  joinKivoBase,
  joinKivoUrl,
  normalizeKivoBasePath,
  normalizeKivoOrigin,
  PACKAGED_KIVO_ORIGIN,
  splitKivoBase,
  trimString,
  validateEndpointOrigin,
  validateEndpointPath,
} from './endpoint.js';

const PACKAGED_HOST = new URL(PACKAGED_KIVO_ORIGIN).hostname;

describe('trimString', () => {
  it.each([
    ['  a b \n', 2048, 'a b'],
    ['\u00a0\u2003x\u3000', 2048, 'x'],
    ['  abcdef  ', 3, 'abc'],
    [42, 2048, ''],
    [null, 2048, ''],
    [undefined, 2048, ''],
  ])('%j cut to %i gives %j', (value, max, expected) => {
    expect(trimString(value, max)).toBe(expected);
  });
});

describe('normalizeKivoOrigin', () => {
  it.each([
    [PACKAGED_KIVO_ORIGIN, PACKAGED_KIVO_ORIGIN],
    ['HTTP://LOCALHOST:8887/', 'http://localhost:8887'],
    ['https://user:pw@Example.com:443/path?q#h', 'https://example.com'],
    ['http://example.com:80', 'http://example.com'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['HTTP://例子.测试:8080/', 'http://xn--fsqu00a.xn--0zwm56d:8080'],
    [`http://localhost:8887/${'x'.repeat(2048)}`, 'http://localhost:8887'],
    ['ftp://example.com', ''],
    ['localhost:8887', ''],
    ['example.com', ''],
    ['', ''],
    [{ origin: 'http://x' }, ''],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeKivoOrigin(value)).toBe(expected);
  });
});

describe('normalizeKivoBasePath', () => {
  it.each([
    ['', ''],
    ['/', ''],
    ['?x=1', ''],
    ['/kivo-work/', '/kivo-work'],
    ['kivo-work', '/kivo-work'],
    ['  /a/b/c/?q=1#h ', '/a/b/c'],
    ['/a//b', '/a//b'],
    ['//', '/'],
    [7, ''],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeKivoBasePath(value)).toBe(expected);
  });
});

describe('splitKivoBase', () => {
  it.each([
    [`${PACKAGED_KIVO_ORIGIN}/kivo-work`, { kivoOrigin: PACKAGED_KIVO_ORIGIN, kivoBasePath: '/kivo-work' }],
    ['http://localhost:8887', { kivoOrigin: 'http://localhost:8887', kivoBasePath: '' }],
    ['http://host:3000/a/b/c', { kivoOrigin: 'http://host:3000', kivoBasePath: '/a/b/c' }],
    ['http://host/a/../b?x#y', { kivoOrigin: 'http://host', kivoBasePath: '/b' }],
    ['not-a-url', null],
    ['ftp://host/a', null],
    ['', null],
  ])('%j', (value, expected) => {
    expect(splitKivoBase(value)).toEqual(expected);
  });
});

describe('request base and URL joining', () => {
  it.each([
    ['http://localhost:3000/kivo-work', 'http://localhost:3000'],
    ['http://127.0.0.1:3000/kivo-work/', 'http://127.0.0.1:3000'],
    ['http://[::1]:3000/kivo-work', 'http://[::1]:3000'],
    ['http://localhost:8887/kivo-work', 'http://localhost:8887/kivo-work'],
    [`${PACKAGED_KIVO_ORIGIN}/kivo-work`, `${PACKAGED_KIVO_ORIGIN}/kivo-work`],
    ['http://localhost:3000/other', 'http://localhost:3000/other'],
    ['http://localhost:3000/kivo-work/more', 'http://localhost:3000/kivo-work/more'],
    ['http://127.example.com:3000/kivo-work', 'http://127.example.com:3000/kivo-work'],
    ['http://localhost:8887/a b', 'http://localhost:8887/a%20b'],
    ['  relative/base///  ', 'relative/base'],
  ])('request base of %j is %j', (base, expected) => {
    expect(getKivoRequestBase(base)).toBe(expected);
  });

  it.each([
    [`${PACKAGED_KIVO_ORIGIN}/kivo-work`, '/authorize', `${PACKAGED_KIVO_ORIGIN}/kivo-work/authorize`],
    ['http://localhost:3000/kivo-work', 'api/auth/exchange', 'http://localhost:3000/api/auth/exchange'],
    ['http://localhost:8887', ' //api/my/workspace-view?workspaceId=w1 ', 'http://localhost:8887/api/my/workspace-view?workspaceId=w1'],
  ])('joinKivoUrl(%j, %j)', (base, pathname, expected) => {
    expect(joinKivoUrl(base, pathname)).toBe(expected);
  });

  it('keeps a base path with a space as typed in the base and the identity', () => {
    expect(joinKivoBase('http://localhost:8887', '/a b')).toBe('http://localhost:8887/a b');
    expect(canonicalEndpointIdentity('http://localhost:8887', '/a b')).toBe('http://localhost:8887/a b');
  });

  it.each([
    ['not a url', '/x', '/x'],
    ['', '', ''],
  ])('joinKivoBase(%j, %j) lets an invalid origin contribute nothing', (origin, basePath, expected) => {
    expect(joinKivoBase(origin, basePath)).toBe(expected);
  });
});

describe('validateEndpointOrigin', () => {
  it.each([
    ['', '请输入 RidaZive 服务域名'],
    [' / ', '请输入 RidaZive 服务域名'],
    ['example.com', '请输入有效的 HTTP(S) 域名'],
    ['localhost:8887', '服务域名仅支持 HTTP(S)'],
    ['ftp://files.example.com', '服务域名仅支持 HTTP(S)'],
    ['https://user:pw@example.com', '服务域名不能包含用户名或密码'],
    ['https://example.com/kivo-work', '服务域名不能包含 Path、Query 或 Hash'],
    ['https://example.com?x=1', '服务域名不能包含 Path、Query 或 Hash'],
    ['https://example.com#top', '服务域名不能包含 Path、Query 或 Hash'],
  ])('%j is refused with %j', (value, reason) => {
    expect(validateEndpointOrigin(value)).toEqual({ valid: false, reason });
  });

  it.each([
    ['https://example.com', 'https://example.com'],
    ['  https://Example.com:443/  ', 'https://example.com'],
    ['http://example.com?', 'http://example.com'],
    ['http://example.com#', 'http://example.com'],
  ])('%j is valid as %j', (value, origin) => {
    expect(validateEndpointOrigin(value)).toEqual({ valid: true, origin });
  });
});

describe('validateEndpointPath', () => {
  it.each([
    ['', { valid: true, basePath: '' }],
    ['/', { valid: true, basePath: '' }],
    ['/kivo-work/', { valid: true, basePath: '/kivo-work' }],
    ['kivo-work', { valid: false, reason: 'Path 需以 / 开头' }],
    ['/path?query=1', { valid: false, reason: 'Path 不能包含 ? 或 #' }],
    ['/path#frag', { valid: false, reason: 'Path 不能包含 ? 或 #' }],
  ])('%j', (value, expected) => {
    expect(validateEndpointPath(value)).toEqual(expected);
  });
});

describe('canonicalEndpointIdentity', () => {
  it.each([
    [PACKAGED_KIVO_ORIGIN, '/kivo-work', `http://${PACKAGED_HOST}:80/kivo-work`],
    ['HTTP://LOCALHOST:8887', '', 'http://localhost:8887'],
    ['http://localhost:8887/', '/', 'http://localhost:8887'],
    ['http://localhost', '', 'http://localhost:80'],
    ['http://localhost:80', '', 'http://localhost:80'],
    ['https://example.com', '/x/', 'https://example.com:443/x'],
    ['https://example.com:443', 'x', 'https://example.com:443/x'],
    ['http://localhost:8887/ignored-path', '', 'http://localhost:8887'],
    ['http://[::1]:3000', '', 'http://[::1]:3000'],
    ['ftp://example.com', '/x', ''],
  ])('(%j, %j) is %j', (origin, basePath, expected) => {
    expect(canonicalEndpointIdentity(origin, basePath)).toBe(expected);
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['127.255.255.254', true],
    ['::1', true],
    ['[::1]', true],
    [PACKAGED_HOST, false],
    ['127.example.com', false],
    ['127.0.0.1.nip.io', false],
    ['127.0.0.256', false],
    ['128.0.0.1', false],
    ['localhost.example.com', false],
    ['', false],
  ])('%j is %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('getCompiledRuntimeDefault', () => {
  const packaged = {
    origin: PACKAGED_KIVO_ORIGIN,
    basePath: '/kivo-work',
    base: `${PACKAGED_KIVO_ORIGIN}/kivo-work`,
    canonicalIdentity: `http://${PACKAGED_HOST}:80/kivo-work`,
  };

  it.each([
    ['packaged, no values', false, {}, packaged],
    ['development, no values', true, {}, { origin: 'http://localhost:8887', basePath: '', base: 'http://localhost:8887', canonicalIdentity: 'http://localhost:8887' }],
    [
      'built origin and path win over the built base',
      false,
      { builtKivoOrigin: 'https://gw.example.com', builtKivoBasePath: '/gateway', builtKivoBase: 'http://other.example.com/elsewhere' },
      { origin: 'https://gw.example.com', basePath: '/gateway', base: 'https://gw.example.com/gateway', canonicalIdentity: 'https://gw.example.com:443/gateway' },
    ],
    [
      'a built origin alone takes the packaged base path',
      false,
      { builtKivoOrigin: 'http://10.1.1.1' },
      { origin: 'http://10.1.1.1', basePath: '/kivo-work', base: 'http://10.1.1.1/kivo-work', canonicalIdentity: 'http://10.1.1.1:80/kivo-work' },
    ],
    [
      'a built base with an empty path gives the root',
      false,
      { builtKivoBase: 'http://10.1.1.1:8080' },
      { origin: 'http://10.1.1.1:8080', basePath: '', base: 'http://10.1.1.1:8080', canonicalIdentity: 'http://10.1.1.1:8080' },
    ],
    [
      'an empty built base path counts as present',
      false,
      { builtKivoBasePath: '' },
      { ...packaged, basePath: '', base: PACKAGED_KIVO_ORIGIN, canonicalIdentity: `http://${PACKAGED_HOST}:80` },
    ],
    [
      'an invalid built origin falls through',
      false,
      { builtKivoOrigin: 'ftp://x', builtKivoBase: 'not-a-url' },
      packaged,
    ],
    [
      'development values are never read outside development',
      false,
      { devKivoOrigin: 'http://localhost:9000', devKivoBasePath: '/dev', devKivoBase: 'http://localhost:9001/d' },
      packaged,
    ],
    [
      'development origin and path in development',
      true,
      { devKivoOrigin: 'http://localhost:9000', devKivoBasePath: '/dev/' },
      { origin: 'http://localhost:9000', basePath: '/dev', base: 'http://localhost:9000/dev', canonicalIdentity: 'http://localhost:9000/dev' },
    ],
    [
      'a built value wins over a development one in development',
      true,
      { builtKivoOrigin: 'http://10.1.1.1', devKivoOrigin: 'http://localhost:9000', devKivoBase: 'http://localhost:9001/d' },
      { origin: 'http://10.1.1.1', basePath: '/d', base: 'http://10.1.1.1/d', canonicalIdentity: 'http://10.1.1.1:80/d' },
    ],
  ])('%s', (_label, isDev, env, expected) => {
    expect(getCompiledRuntimeDefault(isDev, env)).toEqual(expected);
  });
});
