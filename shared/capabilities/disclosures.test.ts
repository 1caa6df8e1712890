import { describe, expect, it } from 'vitest';
import {
  buildEnterpriseConnectorDisclosure,
  buildLocalSkillDisclosure,
  buildLocalSkillDisclosureFromSummary,
  buildOnlineTenantSkillDisclosure,
  FALLBACK_GUIDE,
  isCapabilityDisclosure,
  type EnterpriseConnectorDisclosureInput,
  type LocalSkillDisclosureInput,
  type LocalSkillDisclosureSummary,
} from './disclosures.js';

const BEARER = 'Authorization: Bearer abcdefghijklmnopqrstuvwxyz';
const local = (over: Partial<LocalSkillDisclosureInput> = {}) =>
  buildLocalSkillDisclosure({ skillId: 'root:attendance', displayName: '考勤异常分析', narrowedPrimitives: ['readFile'], ...over });
const summary = (over: Partial<LocalSkillDisclosureSummary> = {}) =>
  buildLocalSkillDisclosureFromSummary({
    id: 'root:hr',
    name: 'HR 查询',
    enabled: true,
    consented: true,
    declaredPrimitives: ['readFile'],
    narrowedPrimitives: ['readFile'],
    ...over,
  });
const connector = (over: Partial<EnterpriseConnectorDisclosureInput> = {}) =>
  buildEnterpriseConnectorDisclosure({ connectorId: 'ats', displayName: 'ATS 候选人库', ...over });

describe('local-skill disclosures', () => {
  it('keeps every safe field of a consented skill', () => {
    const disclosure = local({
      guide: '分析本月考勤异常并给出建议',
      prerequisites: ['attendance.xlsx 已就绪'],
      declaredPrimitives: ['readFile', 'writeFile'],
      localEgress: ['页面图片上传'],
      riskLabel: 'confirm-required',
      consentStatus: 'consented',
    });
    expect(disclosure).toEqual({
      id: 'local-skill:root:attendance',
      source: 'local-skill',
      displayName: '考勤异常分析',
      guide: '分析本月考勤异常并给出建议',
      prerequisites: ['attendance.xlsx 已就绪'],
      narrowedPrimitives: ['readFile'],
      localEgress: ['页面图片上传'],
      riskLabel: 'confirm-required',
      consentStatus: 'consented',
      recoverable: { kind: 'ready' },
    });
    expect(isCapabilityDisclosure(disclosure)).toBe(true);
  });

  it('is never wider than what the skill declares', () => {
    expect(local({ declaredPrimitives: ['readFile'], narrowedPrimitives: ['readFile', 'writeFile'] }).narrowedPrimitives).toEqual(['readFile']);
    expect(local({ narrowedPrimitives: ['readFile', 'writeFile'] }).narrowedPrimitives).toEqual(['readFile', 'writeFile']);
    expect(local({ declaredPrimitives: ['/Users/x'], narrowedPrimitives: ['writeFile'] }).narrowedPrimitives).toEqual(['writeFile']);
  });

  it.each<[Partial<LocalSkillDisclosureInput>, object]>([
    [{ consentStatus: 'needs-consent' }, { kind: 'needs-consent', reason: '本地技能尚未获得使用授权' }],
    [{ consentStatus: 'expired' }, { kind: 'needs-consent', reason: '本地技能的使用授权已过期，请重新授权后继续' }],
    [{ consentStatus: 'declined' }, { kind: 'unknown' }],
    [{}, { kind: 'unknown' }],
    [
      { consentStatus: 'consented', missingPrerequisite: 'attendance.xlsx 不存在', actionHint: '请重新选择输入文件' },
      { kind: 'missing-prerequisite', reason: 'attendance.xlsx 不存在', actionHint: '请重新选择输入文件' },
    ],
    [{ consentStatus: 'needs-consent', missingPrerequisite: '缺少花名册' }, { kind: 'missing-prerequisite', reason: '缺少花名册' }],
    [{ consentStatus: 'consented', missingPrerequisite: '缺少 /Users/x/花名册' }, { kind: 'ready' }],
    [{ consentStatus: 'consented', missingPrerequisite: '缺少花名册', actionHint: BEARER }, { kind: 'missing-prerequisite', reason: '缺少花名册' }],
    [{ consentStatus: 'consented', missingPrerequisite: '', actionHint: '重试' }, { kind: 'ready' }],
  ])('recoverable state of %o', (over, recoverable) => {
    const disclosure = local(over);
    expect(disclosure.recoverable).toEqual(recoverable);
    expect(disclosure.consentStatus).toBe(over.consentStatus ?? 'unknown');
  });

  it('falls back on unsafe names and guides and drops unsafe prerequisites', () => {
    const disclosure = local({ displayName: '/Users/linna/skills/hr', guide: `${BEARER} C:\\data`, prerequisites: ['/tmp/a.xlsx', '花名册'] });
    expect([disclosure.displayName, disclosure.guide, disclosure.prerequisites]).toEqual(['root:attendance', FALLBACK_GUIDE, ['花名册']]);
    expect(JSON.stringify(disclosure)).not.toMatch(/\/Users\/|Bearer/);
  });
});

describe('disclosures from skill summaries', () => {
  it.each<[Partial<LocalSkillDisclosureSummary>, string]>([
    [{ enabled: false, consented: true }, 'unknown'],
    [{ consented: false }, 'needs-consent'],
    [{}, 'consented'],
  ])('consent of %o', (over, consent) => {
    expect(summary(over).consentStatus).toBe(consent);
  });

  it.each<[string[], object]>([
    [['ENOENT /Users/x/skills/hr/SKILL.md', 'C:\\skills\\hr: bad front matter'], { kind: 'missing-prerequisite', reason: '本地技能扫描错误（详情仅记录在开发诊断中）' }],
    [['/Users/x/a: unreadable', 'SKILL.md is required'], { kind: 'missing-prerequisite', reason: 'SKILL.md is required' }],
    [['', 'SKILL.md is required'], { kind: 'ready' }],
    [[], { kind: 'ready' }],
  ])('errors %j', (errors, recoverable) => {
    const disclosure = summary({ errors });
    expect(disclosure.recoverable).toEqual(recoverable);
    expect(JSON.stringify(disclosure)).not.toMatch(/Users|skills/);
  });

  it.each([
    ['a heading, a blank line and a body line', '# 考勤\n\n分析考勤异常\n更多', '分析考勤异常'],
    ['a front-matter block', '---\r\nname: hr-query\r\n---\r\n正文', 'name: hr-query'],
    ['a long first line', `# t\n${'长'.repeat(130)}`, '长'.repeat(120)],
    ['an empty text', '', FALLBACK_GUIDE],
    ['an unsafe first line only', '# t\n见 /Users/x/guide\n安全的第二行', FALLBACK_GUIDE],
    ['headings only', '# a\n## b', FALLBACK_GUIDE],
  ])('guide from %s', (_name, skillMarkdown, guide) => {
    expect(summary({ skillMarkdown }).guide).toBe(guide);
  });
});

describe('tenant-skill and connector disclosures', () => {
  it('discloses a consented tenant skill with its auth requirement as egress', () => {
    const disclosure = buildOnlineTenantSkillDisclosure({ skillId: 'payroll', displayName: '薪酬核对', riskLabel: 'read-only', authStatus: 'consented', authRequirement: 'sso' });
    expect(disclosure).toMatchObject({ id: 'online-tenant-skill:payroll', source: 'online-tenant-skill', narrowedPrimitives: [], localEgress: ['sso'], recoverable: { kind: 'ready' } });
    expect(isCapabilityDisclosure(disclosure)).toBe(true);
    const pending = buildOnlineTenantSkillDisclosure({ skillId: 'payroll', displayName: '薪酬核对', authStatus: 'needs-consent' });
    expect(pending.recoverable).toEqual({ kind: 'needs-consent', reason: '租户技能尚未完成授权' });
    expect(JSON.stringify(pending)).not.toContain('本地技能');
    expect([pending.guide, pending.localEgress, pending.riskLabel]).toEqual(['由租户管理员发布的服务端技能', [], 'confirm-required']);
  });

  it.each<[EnterpriseConnectorDisclosureInput['readiness'], string, object]>([
    ['ready', 'consented', { kind: 'ready' }],
    ['missing-user-auth', 'needs-consent', { kind: 'needs-consent', reason: '需要重新完成租户授权' }],
    ['admin-setup-required', 'unknown', { kind: 'missing-prerequisite', reason: '需要租户管理员完成连接器初始配置' }],
    ['policy-denied', 'declined', { kind: 'missing-prerequisite', reason: '当前策略不允许使用该连接器' }],
    ['service-degraded', 'unknown', { kind: 'missing-prerequisite', reason: '连接器服务暂时受限，请稍后重试' }],
    ['unknown', 'unknown', { kind: 'unknown' }],
    [undefined, 'unknown', { kind: 'unknown' }],
    ['toString' as never, 'unknown', { kind: 'unknown' }],
  ])('readiness %s', (readiness, consent, recoverable) => {
    const disclosure = connector(readiness ? { readiness } : {});
    expect([disclosure.consentStatus, disclosure.recoverable]).toEqual([consent, recoverable]);
  });

  it.each<[Partial<EnterpriseConnectorDisclosureInput>, object]>([
    [{ readiness: 'policy-denied', reason: '管理员已停用', actionHint: '联系管理员' }, { kind: 'missing-prerequisite', reason: '管理员已停用', actionHint: '联系管理员' }],
    [{ readiness: 'policy-denied', reason: `令牌 ${BEARER}` }, { kind: 'missing-prerequisite', reason: '当前策略不允许使用该连接器' }],
    [{ readiness: 'admin-setup-required', reason: '' }, { kind: 'missing-prerequisite', reason: '' }],
    [{ readiness: 'missing-user-auth', reason: '请重新登录 ATS', actionHint: '打开设置' }, { kind: 'needs-consent', reason: '请重新登录 ATS' }],
    [{ readiness: 'ready', reason: '连接器可用', actionHint: '无' }, { kind: 'ready' }],
    [{ readiness: 'service-degraded', actionHint: '见 ~/logs' }, { kind: 'missing-prerequisite', reason: '连接器服务暂时受限，请稍后重试' }],
  ])('reasons and hints %o', (over, recoverable) => {
    expect(connector(over).recoverable).toEqual(recoverable);
  });

  it('falls back on an unsafe connector guide', () => {
    const disclosure = connector({ guide: `${BEARER} 配置见 /Users/admin/ats` });
    expect(disclosure.guide).toBe('由 KIVO 接入的企业系统连接器');
    expect(JSON.stringify(disclosure)).not.toMatch(/Bearer|\/Users\//);
  });
});

describe('isCapabilityDisclosure', () => {
  const good = local({ consentStatus: 'consented' });
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'local-skill:x'],
    ['another source', { ...good, source: 'plugin' }],
    ['another risk label', { ...good, riskLabel: 'safe' }],
    ['another consent status', { ...good, consentStatus: 'granted' }],
    ['another recoverable kind', { ...good, recoverable: { kind: 'retry' } }],
    ['no recoverable state', { ...good, recoverable: undefined }],
    ['lists that are not lists', { ...good, localEgress: 'sso' }],
  ])('refuses %s', (_name, value) => {
    expect(isCapabilityDisclosure(value)).toBe(false);
  });
});
