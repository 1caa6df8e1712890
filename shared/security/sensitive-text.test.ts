import { describe, expect, it } from 'vitest';
import { maskPathsAndTokens } from '../archives/record-text.js';
import { normalizeTaskArchiveRecord } from '../archives/task-archive-record.js';
import { normalizeAutomationRunArchiveRecord } from '../archives/automation-run-record.js';
import { buildTaskPackageFromTaskArchiveRecord, normalizeTaskPackageRecord } from '../archives/task-package-record.js';
import { isSafeArchiveProjection, projectSupportSnapshotTranscript } from '../capabilities/run-transcript.js';
import { isUnsafeText, REDACTION_REJECT_PATTERNS, redactText, safeTextOrUndefined } from '../diagnostics/redaction.js';
import { SENSITIVE_TEXT_CASES } from './sensitive-text.fixture.js';
import { homeAsTilde, isRejectedText, isSecretKeyName, maskForRecord, maskForReply, maskForSupport, supportVerdict } from './sensitive-text.js';

const masking = [
  ['record', maskForRecord],
  ['support', maskForSupport],
  ['reply', maskForReply],
  ['archive text', maskPathsAndTokens],
  ['redactText', redactText],
] as const;

describe('every consumer of the sensitive-text policy over the one table', () => {
  it.each(SENSITIVE_TEXT_CASES)('$text', ({ text, gone, kept }) => {
    const sensitive = gone.length > 0;
    for (const [kind, mask] of masking) {
      const out = mask(text);
      for (const fragment of gone) expect(out, `${kind} keeps ${fragment}`).not.toContain(fragment);
      for (const fragment of kept) expect(out, `${kind} loses ${fragment}`).toContain(fragment);
      if (!sensitive) expect(out, kind).toBe(text);
    }
    // Whole-field reject and its exported patterns agree with the masks.
    expect(isRejectedText(text)).toBe(sensitive);
    expect(isUnsafeText(text)).toBe(sensitive);
    expect(REDACTION_REJECT_PATTERNS.some((pattern) => pattern.test(text))).toBe(sensitive);
    expect(safeTextOrUndefined(text) === undefined).toBe(sensitive);
    expect(supportVerdict(text) !== undefined).toBe(sensitive);

    // Kept records: a task's title and summary, a run's summary, a task package derived from the task and one read back.
    const task = normalizeTaskArchiveRecord({ id: 't-1', sessionId: 's-1', status: 'completed', taskTitle: text, summary: text });
    const run = normalizeAutomationRunArchiveRecord({ scheduledTaskId: 'sched', runId: 'r-1', status: 'completed', startedAt: 1, taskName: text, resultSummary: text, failureSummary: text });
    const derived = task ? buildTaskPackageFromTaskArchiveRecord(task, 1) : undefined;
    const readBack = normalizeTaskPackageRecord({ ...derived, name: text, promptSkeleton: text, inputRequirements: [text], ownerSummary: text }, () => 1);
    const transcript = projectSupportSnapshotTranscript([{ id: 'm-1', role: 'user', content: text }]);
    for (const [kind, kept] of [
      ['task archive', task],
      ['automation run', run],
      ['task package', derived],
      ['task package read back', readBack],
      ['support transcript', transcript],
    ] as const) {
      expect(kept, kind).toBeDefined();
      const json = JSON.stringify(kept);
      for (const fragment of gone) expect(json, `${kind} keeps ${fragment}`).not.toContain(fragment);
    }
    expect(isSafeArchiveProjection(transcript)).toBe(true);
    if (!sensitive) expect(task?.taskTitle).toBe(text);
    else if (text.length <= 60) for (const fragment of kept) expect(task?.taskTitle, `title loses ${fragment}`).toContain(fragment);
  });
});

describe('the policy', () => {
  it('judges member names by the key rule pairs in a text follow, ', () => {
    for (const name of ['accessToken', 'client_secret', 'x-api-key', 'Cookie', 'Authorization', '初始密码', 'password', 'passwd', 'appSecret', 'corpsecret', 'pass', 'ticket', 'sid', '登录口令']) {
      expect(isSecretKeyName(name), name).toBe(true);
    }
    for (const name of ['totalTokens', 'tokenCount', 'tokens', 'passed', 'sidebar', '工号', '密码提示语', 'sessionId']) expect(isSecretKeyName(name), name).toBe(false);
  });

  it('writes a home folder as "~" and leaves other paths', () => {
    expect(homeAsTilde('/home/linna/.config/kivo/config.json')).toBe('~/.config/kivo/config.json');
    expect(homeAsTilde('/Users/lin/Library/kivo/config.json')).toBe('~/Library/kivo/config.json');
    expect(homeAsTilde('C:\\Users\\林娜\\AppData\\kivo\\config.json')).toBe('~\\AppData\\kivo\\config.json');
    expect(homeAsTilde('/root/.config/kivo/config.json')).toBe('~/.config/kivo/config.json');
    expect(homeAsTilde('/rootfs/a')).toBe('/rootfs/a');
    expect(homeAsTilde('/etc/kivo/config.json')).toBe('/etc/kivo/config.json');
  });

  it('counts relative paths in support texts and whole-field reject only', () => {
    expect(maskForSupport('打开 ./notes/a.md')).toBe('打开 [redacted]');
    expect(isRejectedText('../x 先看')).toBe(true);
    expect(maskForRecord('打开 ./notes/a.md')).toBe('打开 ./notes/a.md');
    expect(maskForReply('../x 先看')).toBe('../x 先看');
  });

  it('refuses a credential key name alone in a whole field, and masks nothing for it', () => {
    expect(isRejectedText('backendToken in log')).toBe(true);
    expect(maskForSupport('backendToken in log')).toBe('backendToken in log');
  });

  it.each([
    ['账号 linna 密码 Kv2026xq 登录考勤系统后导出', '账号 linna [token] 登录考勤系统后导出'],
    ['新员工初始密码为Abc@2026hr，首次登录请修改', '新员工初始[token]，首次登录请修改'],
    ['账号密码：linna Zt77pq09', '账号[token]'],
    ['用户名和密码：linna，Kv2026xq 登录', '用户名和[token] 登录'],
    ['Authorization: Bearer "abc123xyz" 已过期', '[token] 已过期'],
    ['调用 sb_abcdefgh12345678- 失败', '调用 [token]- 失败'],
    ['拷到/run/media/linna/U盘/花名册.xlsx', '拷到[path]'],
    ['GET /api/v1/employees 与 POST /v1/chat 超时', 'GET /api/v1/employees 与 POST /v1/chat 超时'],
  ])('writes %j for a kept record as %j', (text, masked) => {
    expect(maskForRecord(text)).toBe(masked);
  });

  it('refuses a bearer scheme with any value whole, and masks only a token after it', () => {
    expect(isRejectedText('请求头写 Bearer 令牌')).toBe(true);
    expect(maskForSupport('请求头写 Bearer 令牌')).toBe('请求头写 Bearer 令牌');
    expect(isRejectedText('Bearer')).toBe(false);
  });

  it('masks every occurrence, and a placeholder forms no new match', () => {
    const text = '见 /home/a/x 和 /home/b/y，密码：Ab12cd34 与 Bearer abcdefgh';
    const out = maskForRecord(text);
    expect(out).toBe('见 [path] 和 [path]，[token] 与 [token]');
    expect(maskForRecord(out)).toBe(out);
    expect(isRejectedText(maskForSupport(text))).toBe(false);
  });
});
